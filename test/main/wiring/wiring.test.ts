/*
 * Checks which request handlers exist at which moment. The first suite registers the media
 * preparation handlers by hand and calls them from a bridged page. The second starts the main
 * module on a fake runtime, compares the registered names with the shared request table, and then
 * calls a function that nobody has registered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startMain } from '../../../app/main';
import { REQUEST_FUNCTIONS } from '../../../app/shared/channelTable';
import { registerMediaPreparationHandlers } from '../../../app/main/wiring/mediaPreparation';
import { VIDEO_INFO_FILE_NOT_FOUND } from '../../../app/mediaPreparation';
import { createTestServices } from '../../support/appServices';
import { createFakeRuntime } from '../../support/fakeRuntime';
import { getTestMedia } from '../../support/testMedia';

describe('media preparation wiring', () => {
  it('answers getVideoInfo from a bridged page', async () => {
    const { registry, services, openBridgedPage, dispose } = await createTestServices();
    try {
      registerMediaPreparationHandlers(registry, services);
      const window = await openBridgedPage();
      const info = (await window.page.hostBridge.getVideoInfo(await getTestMedia('av'))) as Record<string, unknown>;
      assert.equal(info.width, 160);
      assert.equal(info.height, 90);
      await assert.rejects(window.page.hostBridge.getVideoInfo('/no/such/file.mp4'), { message: VIDEO_INFO_FILE_NOT_FOUND });
    } finally {
      await dispose();
    }
  });
});

describe('every wiring', () => {
  it('registers at load only handlers of the main module, and the others fail until registered', async () => {
    const { runtime, userDataPath, dispose } = await createTestServices();
    try {
      // A fresh runtime that shares only the folders of the first, so the handlers found on it
      // come from startMain alone.
      const fresh = createFakeRuntime({ paths: { userData: userDataPath, temp: runtime.app.getPath('temp'), home: runtime.app.getPath('home') } });
      const main = startMain(fresh, { env: {}, ffmpegCommandProcesses: new Set(), interfaceTempFiles: new Set(), warn: () => undefined });
      // Read before the ready event, so only what is registered at load is counted.
      const names = main.registry.registeredNames();
      // every request function of the main module's table, and no other
      assert.deepEqual([...names].sort(), REQUEST_FUNCTIONS.filter((spec) => spec.registeredBy === 'main').map((spec) => spec.name).sort());
      fresh.app.emitReady();
      // The second window created once the runtime is ready.
      const mainWindow = fresh.windows.created[1];
      await Promise.resolve();
      // The call must reject rather than stay pending, with an error that names the function.
      await assert.rejects(mainWindow.page.hostBridge.sendStudioOverlayRenderWorkerFrame({}), /sendStudioOverlayRenderWorkerFrame/);
    } finally {
      await dispose();
    }
  });
});
