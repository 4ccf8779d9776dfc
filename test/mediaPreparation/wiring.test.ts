import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getMediaPreparation, registerMediaPreparationHandlers } from '../../app/main/wiring/mediaPreparation';
import { createTestServices } from '../support/appServices';
import { getTestMedia } from '../support/testMedia';
import { copyInto, tempFolder } from './preparationMedia';

it('routes the proxy requests of a bridged page to one queue per application', async () => {
  const { registry, services, openBridgedPage, dispose } = await createTestServices(mediaToolPaths);
  const dir = await tempFolder('wiring');
  try {
    const registered = registerMediaPreparationHandlers(registry, services);
    assert.equal(getMediaPreparation(services), registered.preparation);
    const bridge = (await openBridgedPage()).page.hostBridge;
    const source = await copyInto(await getTestMedia('video-only'), dir, 'jogo.mp4');
    assert.deepEqual({ ...(await bridge.ensureVideoProxy(source)) }, { status: 'ready', proxyPath: path.join(dir, 'temp', 'jogo.qxproxy-360p.mp4') });
    assert.deepEqual({ ...(await bridge.ensureVideoProxy(path.join(dir, 'none.mp4'))) }, { status: 'missing-source', proxyPath: null });
    assert.deepEqual({ ...(await bridge.cancelVideoProxyJobs()) }, { success: true });
    assert.equal(registered.preparation.queue.videoProxyJobs.size, 0);
  } finally {
    await getMediaPreparation(services)?.queue.disposeVideoProxyQueue();
    await dispose();
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});

