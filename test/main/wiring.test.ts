import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createRequestRegistry } from '../../app/main/registry';
import { appPageUrl, createAppServices } from '../../app/main/services';
import { registerMediaPreparationHandlers } from '../../app/main/wiring/mediaPreparation';
import { VIDEO_INFO_FILE_NOT_FOUND } from '../../app/mediaPreparation';
import { createFakeRuntime, FakeWindow } from '../support/fakeRuntime';
import { getTestMedia } from '../support/testMedia';

describe('media preparation wiring', () => {
  it('answers getVideoInfo from a bridged page', async () => {
    const runtime = createFakeRuntime();
    const registry = createRequestRegistry();
    const services = createAppServices({
      runtime,
      registry,
      env: {},
      buildPath: '/build',
      appRoot: '/app',
      studioFrameAlignmentTestMode: false,
      mediaToolPaths: { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' },
      ffmpegCommandProcesses: new Set(),
      interfaceTempFiles: new Set(),
      getMainWindow: () => null,
    });
    registerMediaPreparationHandlers(registry, services);
    runtime.requests.serve(registry.dispatch);
    const window = services.openWindow({ width: 10, height: 10, show: false, page: { bridge: true } }) as FakeWindow;
    await window.page.loadURL(appPageUrl('criar-conta'));

    const info = (await window.page.hostBridge.getVideoInfo(await getTestMedia('av'))) as Record<string, unknown>;
    assert.equal(info.width, 160);
    assert.equal(info.height, 90);
    await assert.rejects(window.page.hostBridge.getVideoInfo('/no/such/file.mp4'), { message: VIDEO_INFO_FILE_NOT_FOUND });
  });
});
