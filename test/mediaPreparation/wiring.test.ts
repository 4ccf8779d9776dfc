/*
 * Drives the proxy requests the way a page does: a test application opens a bridged page, the page
 * calls its `hostBridge`, and the answers, files and progress messages are compared. Registering
 * the handlers returns the object that owns the running work. Each test ends that work first, then
 * the services, and removes the folder last, since running jobs may still use both.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { registerMediaPreparationHandlers } from '../../app/main/wiring/mediaPreparation';
import { createTestServices } from '../support/appServices';
import { getTestMedia } from '../support/testMedia';
import { copyInto, preparationMedia, tempFolder } from './preparationMedia';

it('routes the proxy requests of a bridged page to one queue per application', async () => {
  const { registry, services, openBridgedPage, dispose } = await createTestServices(mediaToolPaths);
  const dir = await tempFolder('wiring');
  const registered = registerMediaPreparationHandlers(registry, services);
  try {
    const bridge = (await openBridgedPage()).page.hostBridge;
    const source = await copyInto(await getTestMedia('video-only'), dir, 'jogo.mp4');
    // Strict deep equality compares prototypes too, so the answer is spread into a plain object
    // first. The proxy lands in a `temp` folder beside the source.
    assert.deepEqual({ ...(await bridge.ensureVideoProxy(source)) }, { status: 'ready', proxyPath: path.join(dir, 'temp', 'jogo.qxproxy-360p.mp4') });
    // An absent source is an ordinary answer with its own status, not a rejected call.
    assert.deepEqual({ ...(await bridge.ensureVideoProxy(path.join(dir, 'none.mp4'))) }, { status: 'missing-source', proxyPath: null });
    assert.deepEqual({ ...(await bridge.cancelVideoProxyJobs()) }, { success: true });
    // Neither the finished nor the refused request may leave an entry in the job map.
    assert.equal(registered.preparation.queue.videoProxyJobs.size, 0);
  } finally {
    await registered.preparation.queue.disposeVideoProxyQueue();
    await dispose();
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});


it('seek proxies: a probe page that cannot run fails closed, progress goes to the requesting page, and the dispose repeats', async () => {
  const { registry, services, runtime, openBridgedPage, dispose } = await createTestServices(mediaToolPaths);
  const dir = await tempFolder('wiring-seek');
  const registered = registerMediaPreparationHandlers(registry, services);
  try {
    runtime.app.emitReady();
    const page = (await openBridgedPage()).page;
    const source = await copyInto(await preparationMedia('open-gop'), dir, 'jogo.mp4');
    // The fake page has no video element: the probe script fails, so the source needs a proxy.
    assert.deepEqual({ ...(await page.hostBridge.ensureStudioSeekProxy(source, { checkOnly: true })) }, { status: 'requires-proxy', proxyPath: null });
    // With `checkOnly` nothing is encoded, so the page has received no progress so far.
    assert.deepEqual(page.messagesOn('convert-progress'), []);
    // Options that are not an object are tolerated: the call runs as a full request and makes the
    // proxy.
    const result = { ...(await page.hostBridge.ensureStudioSeekProxy(source, 'not a record')) };
    assert.equal(result.status, 'ready');
    assert.ok(String(result.proxyPath).startsWith(path.join(services.userDataPath, 'quorlix-cache', 'studio-seek-proxies')));
    const records = page.messagesOn('convert-progress') as Array<Record<string, unknown>>;
    // Only the first and the last message are fixed; how many come between depends on the encode.
    assert.deepEqual(records[0], { percent: 0, filePath: source, range: null, taskType: 'proxy' });
    assert.deepEqual(records[records.length - 1], { eventType: 'file-complete', filePath: source, range: null, taskType: 'proxy', percent: 100 });
    // Every probe window was destroyed.
    assert.deepEqual(runtime.windows.all().filter((window) => window.page !== page), []);
    // The check for leftover windows would also pass if no probe window had been opened, so this
    // shows that one was, offscreen and without the bridge.
    assert.ok(runtime.windows.created.some((window) => window.options.offscreen === true && window.options.page.bridge === false));
  } finally {
    // The second call must finish without an error although everything has already been released.
    await registered.dispose();
    await registered.dispose();
    await dispose();
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});
