// Pages of the Chromium host: navigation and pop-up filters, load failures, a page that is gone,
// local files, and loading the build's index.html as a file.

import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAppSchemeHandler } from '../../../app/main/appScheme';
import { createRequestRegistry } from '../../../app/main/registry';
import { guardBridgedWindow } from '../../../app/main/services';
import type { PageLoadError, PageLoadFailure, RuntimeWindow } from '../../../app/runtime/port';
import { getTestMedia } from '../../support/testMedia';
import { delay, startTestRuntime, waitFor, type TestRuntime } from './harness';

const INTERFACE = path.resolve(__dirname, '..', '..', '..', 'interface');
/**
 * Compared exactly with getURL() in several tests, so the hash must stay equal to the one the
 * loadFile test passes in.
 */
const ROUTE = 'app://index.html#/studio-frame-alignment-test';

describe('pages of the Chromium host', () => {
  let t: TestRuntime;
  let foreign: http.Server;
  let foreignOrigin = '';
  // Counted over the whole suite. The first test asserts that it is still 0, so that test has to
  // run before the ones that load pages from the foreign origin on purpose.
  let foreignHits = 0;
  // The spread is shallow: a caller that passes page replaces the whole default page object.
  // open({ page: { bridge: false } }) therefore also drops webSecurity: false, and the local-file
  // test relies on that for its second window.
  const open = (options: Partial<Parameters<TestRuntime['runtime']['port']['windows']['create']>[0]> = {}): RuntimeWindow =>
    t.runtime.port.windows.create({ width: 320, height: 180, show: false, page: { bridge: true, webSecurity: false }, ...options });

  before(async () => {
    t = await startTestRuntime();
    const registry = createRequestRegistry();
    registry.handle('getAppVersion', () => 'test');
    // The request dispatcher and the app scheme are both registered before the engine is started
    // at the end of this hook, so the first page loaded by a test already finds them.
    t.runtime.port.requests.serve(registry.dispatch);
    t.runtime.port.app.handleScheme('app', createAppSchemeHandler(INTERFACE));
    foreign = http.createServer((_request, response) => {
      foreignHits += 1;
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><body>elsewhere</body>');
    });
    // Port 0 lets the system pick a free port, so the origin can only be put together once the
    // server is listening.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
    await t.runtime.start();
  });

  after(async () => {
    // Both are optional because before() may have failed ahead of either assignment, and the
    // cleanup must not hide that first error.
    foreign?.close();
    await t?.close();
  });

  test('a guarded bridged window stays on the app scheme and opens no pop-up', async () => {
    const window = open();
    guardBridgedWindow(window);
    await window.page.loadURL(ROUTE);
    const windowsBefore = t.runtime.port.windows.all().length;
    // The marker lives on the document's global object, so it disappears if the document is
    // replaced. The final true gives evaluate a plain value to return.
    await window.page.evaluate(`window.__marker = 1; location.href = ${JSON.stringify(`${foreignOrigin}/away`)}; true`);
    // A refused navigation gives no event to wait for here, so the test allows a fixed time in
    // which a wrongly permitted one would show itself.
    await delay(400);
    assert.equal(window.page.getURL(), ROUTE);
    assert.equal(await window.page.evaluate('window.__marker'), 1, 'the document was not replaced');
    assert.equal(foreignHits, 0, 'the refused navigation never reached the other origin');

    let created = 0;
    // Counts windows made for either call below: one to the foreign origin, and one to about:blank
    // with noopener, where the opener gets no handle back.
    window.page.onPopupCreated(() => {
      created += 1;
    });
    await window.page.evaluate(`window.open(${JSON.stringify(`${foreignOrigin}/popup`)}, '_blank'); window.open('about:blank', 'x', 'noopener'); true`);
    await delay(500);
    assert.equal(created, 0);
    assert.equal(t.runtime.port.windows.all().length, windowsBefore);
    // A hash change inside the app is still allowed.
    await window.page.evaluate(`location.hash = '#/criar-conta'; true`);
    // The filter must tell a route change within the document from a navigation away. Refusing
    // both would pass the checks above but break the app's own hash routing.
    await waitFor(() => window.page.getURL() === 'app://index.html#/criar-conta', 'the hash route');
    window.destroy();
  });

  test('an allowed pop-up becomes a window of the runtime', async () => {
    const window = open({ page: { bridge: false } });
    // The handler's answer carries the options for the new window, so the opener decides its size
    // and that it gets no bridge.
    window.page.setPopupHandler(() => ({ action: 'allow', options: { width: 200, height: 100, page: { bridge: false } } }));
    await window.page.loadURL(ROUTE);
    const popups: RuntimeWindow[] = [];
    window.page.onPopupCreated((popup) => popups.push(popup));
    await window.page.evaluate(`window.open(${JSON.stringify(`${foreignOrigin}/allowed`)}); true`);
    // waitFor hands back the first truthy value, so this gives the pop-up itself as soon as the
    // callback has pushed it.
    const popup = await waitFor(() => popups[0], 'the pop-up window');
    assert.ok(t.runtime.port.windows.all().includes(popup));
    // The window can exist before its page has moved to the requested address, so the URL is
    // polled rather than read once.
    await waitFor(() => popup.page.getURL().endsWith('/allowed'), 'the pop-up page');
    popup.destroy();
    window.destroy();
  });

  test('a missing app file or an unreachable URL rejects the load and reports the failure', async () => {
    const window = open();
    const failures: PageLoadFailure[] = [];
    window.page.onDidFailLoad((failure) => failures.push(failure));
    await assert.rejects(window.page.loadURL('app://index.html/missing.html'), (error: PageLoadError) => error.errorCode === -6 && error.errorDescription === 'ERR_FILE_NOT_FOUND');
    // A path that climbs out of the interface folder must end with the same code as a file that
    // does not exist.
    await assert.rejects(window.page.loadURL('app://../../etc/passwd'), (error: PageLoadError) => error.errorCode === -6);
    // Binds a port and closes it again before resolving, which yields a port number that was just
    // free and has no listener, so the load fails without depending on a fixed number.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = http.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    await assert.rejects(window.page.loadURL(`http://127.0.0.1:${closedPort}/`), (error: PageLoadError) => error.errorCode === -102);
    // Each failed load both rejects its own promise and raises one event. The exact list, in load
    // order, would expose an event that is missing, doubled or out of order.
    assert.deepEqual(failures.map((failure) => failure.errorCode), [-6, -6, -102]);
    assert.ok(failures.every((failure) => failure.isMainFrame));
    window.destroy();
  });

  test('a page whose process is gone is reported, and closing ends the window once', async () => {
    const window = open();
    await window.page.loadURL(ROUTE);
    const gone: string[] = [];
    window.page.onRenderProcessGone((details) => gone.push(details.reason));
    let closed = 0;
    window.onClosed(() => {
      closed += 1;
    });
    const engine = t.runtime.enginePage(window);
    assert.ok(engine);
    const session = await engine.context().newCDPSession(engine);
    // Not awaited, because the process that should answer is the one being ended. The catch keeps
    // a rejected reply from becoming an unhandled rejection that fails the run.
    void session.send('Page.crash').catch(() => undefined);
    await waitFor(() => gone.length > 0, 'the render-process-gone event');
    assert.deepEqual(gone, ['crashed']);
    window.destroy();
    // The second call checks that destroying a destroyed window does nothing: closed must stay at
    // 1 and no error may be thrown.
    window.destroy();
    await waitFor(() => closed > 0, 'the window to close');
    assert.equal(closed, 1);
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.page.isDestroyed(), true);
  });

  test('pages with web security off read local files by file URL; other pages cannot', async () => {
    const clip = await getTestMedia('av');
    const fileUrl = new URL(`file://${clip}`).href;
    // The promise settles with the first outcome: the frame size and rounded seconds, 'refused' on
    // a media error, or 'timeout' after 8 s. Keeping the last two apart means a load that merely
    // hangs cannot pass as a refusal.
    const probe = `new Promise((resolve) => { const video = document.createElement('video'); video.muted = true;
      video.onloadedmetadata = () => resolve([video.videoWidth, video.videoHeight, Math.round(video.duration)]);
      video.onerror = () => resolve('refused'); video.src = ${JSON.stringify(fileUrl)}; setTimeout(() => resolve('timeout'), 8000); })`;
    const open1 = open();
    await open1.page.loadURL('data:text/html,<body>probe</body>');
    assert.deepEqual(await open1.page.evaluate(probe, { userGesture: true }), [160, 90, 3]);
    // This page object leaves webSecurity unset, so the same probe must now end in the error
    // branch.
    const secure = open({ page: { bridge: false } });
    await secure.page.loadURL(ROUTE);
    assert.equal(await secure.page.evaluate(probe), 'refused');
    open1.destroy();
    secure.destroy();
  });

  test('the build index.html loaded as a file is served on the app scheme, with the bridge', async () => {
    const window = open();
    // The hash is given without its # sign; '/studio-frame-alignment-test' becomes the
    // '#/studio-frame-alignment-test' part of ROUTE.
    await window.page.loadFile(path.join(INTERFACE, 'index.html'), { hash: '/studio-frame-alignment-test' });
    assert.equal(window.page.getURL(), ROUTE);
    // 'test' is the answer of the handler registered in before(), so this proves a full trip from
    // page through bridge and dispatcher and back, not just that the bridge object exists.
    assert.equal(await window.page.evaluate('hostBridge.getAppVersion()'), 'test');
    window.destroy();
  });

  test('page console lines are forwarded as [page] lines; engine figures are read from the engine', async () => {
    const window = open();
    await window.page.loadURL(ROUTE);
    await window.page.evaluate(`console.log('olá do console', 42); true`);
    // The arguments are joined by a space and the number is turned into text, giving one line for
    // one console call.
    await waitFor(() => t.lines.includes('[page] olá do console 42'), 'the forwarded console line');
    window.destroy();

    const { engine } = t.runtime.port;
    // The engine figures are optional members of the port, hence the ?. calls. On this adapter
    // they must exist: an undefined result would throw at the next property read.
    const basic = (await engine.getGpuInfo?.('basic')) as { gpuDevice: unknown[]; auxAttributes: unknown };
    assert.ok(Array.isArray(basic.gpuDevice) && typeof basic.auxAttributes === 'object');
    const complete = (await engine.getGpuInfo?.('complete')) as { featureStatus: Record<string, string> };
    assert.ok(Object.keys(complete.featureStatus).length > 0);
    assert.deepEqual(engine.getGpuFeatureStatus?.(), complete.featureStatus);
    const memory = engine.getSystemMemoryInfo?.();
    assert.ok(memory && memory.total > 0 && memory.free > 0 && memory.free <= memory.total);
  });

  test('a private partition denies the permissions its handler refuses', async () => {
    // Set under the partition's name before a window uses that partition. The name here and in the
    // window options must match for the handler to apply.
    t.runtime.port.partitions.setPermissionRequestHandler('qx-external-perm', (permission) => permission === 'clipboard-write');
    const link = open({ page: { bridge: false, partition: 'qx-external-perm' } });
    await link.page.loadURL(`${foreignOrigin}/`);
    const states = await link.page.evaluate(`Promise.all(['geolocation', 'notifications', 'camera', 'clipboard-write'].map((name) =>
      navigator.permissions.query({ name }).then((status) => status.state, () => 'unknown')))`);
    // The three refused permissions read as denied without a prompt. The one the handler accepts
    // reads 'prompt', not 'granted', and a query that rejects would appear as 'unknown' and fail
    // the comparison.
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'prompt']);
    link.destroy();
  });
});
