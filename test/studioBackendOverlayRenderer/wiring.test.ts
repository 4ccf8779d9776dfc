/*
 * Drives an overlay export through the registered handlers, from a page's bridge call to a real
 * video file written by ffmpeg. The requesting page starts the render, the renderer opens a worker
 * page, and the test runs a small drawing script in that page, which sends frames back through the
 * same bridge. The script can be started only after the worker window exists, so the render call
 * stays pending in between. The end of the test checks where progress went and what disposal did
 * to the worker.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { registerStudioBackendOverlayRendererHandlers } from '../../app/main/wiring/studioBackendOverlayRenderer';
import { createTestServices } from '../support/appServices';
import type { FakeWindow } from '../support/fakeRuntime';
import { BASE_H, BASE_W, baseVideo, streamFacts } from './support/video';

// Page code run inside the fake worker page, through its real hostBridge: a box on the front
// layer, region-packed, one frame after the other.
const WORKER_PAGE_CODE = String.raw`
(function () {
  var bridge = globalThis.hostBridge;
  bridge.onStudioOverlayRenderWorkerRequest(async function (request) {
    var frameCount = Math.max(1, Math.ceil(request.duration * request.fps - 1e-3));
    var pixels = new Uint8Array(12 * 12 * 4);
    for (var p = 0; p < 144; p += 1) pixels.set([255, 0, 0, 255], p * 4);
    for (var i = 0; i < frameCount; i += 1) {
      var f = Math.round((request.timeOffset + i / request.fps) * request.fps);
      var layers = {};
      if (request.enabledLayers.front) layers.front = { x: 4 + (f % 64) * 4, y: 20, width: 12, height: 12, pixels: pixels };
      var reply = await bridge.sendStudioOverlayRenderWorkerFrame({ jobId: request.jobId, frameIndex: i, layers: layers, maxAlpha: 255 });
      if (!reply.ok) return;
    }
    await bridge.completeStudioOverlayRenderWorkerJob({ jobId: request.jobId, stats: { pageFrames: frameCount } });
  });
  globalThis.__studioOverlayRenderWorkerReady = true;
})();
`;

describe('overlay renderer wiring', () => {
  it('answers the capability and renders an export requested by a page, pushing progress to it', async () => {
    const t = await createTestServices({ ffmpegPath: mediaToolPaths.ffmpegPath });
    const outDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-overlay-wiring-'));
    const wired = registerStudioBackendOverlayRendererHandlers(t.registry, t.services);
    try {
      // Registering the renderer must not yet register the frame request; that is left until a
      // worker page is needed.
      assert.equal(t.registry.isRegistered('sendStudioOverlayRenderWorkerFrame'), false, 'worker requests wait for the worker page');
      const main = await t.openBridgedPage('criar-conta');
      // The cut lasts 3 seconds and its one overlay clip covers seconds 1 to 2, which leaves a
      // stretch without overlay on both sides.
      const cut = {
        id: 'c',
        duration: 3,
        scene: { tracks: [{ type: 'overlay', clips: [{ id: 'k', elementId: 'l', start: 1, end: 2 }] }], elements: [{ id: 'l', type: 'threeLine' }] },
      };
      const capability = await main.page.bridgeCall('canRenderStudioBackendOverlayExport', { cut });
      assert.equal(capability.supported, true);
      assert.equal(capability.renderer, 'hidden-three-rgba');
      // A call without a payload has to be answered as unsupported instead of being rejected.
      assert.equal((await main.page.bridgeCall('canRenderStudioBackendOverlayExport')).supported, false);

      // Before the worker page exists its requests fail.
      await assert.rejects(main.page.bridgeCall('sendStudioOverlayRenderWorkerFrame', {}), /sendStudioOverlayRenderWorkerFrame/);

      // Start the worker page's own code once the renderer has loaded it.
      const windowsBefore = t.runtime.windows.created.length;
      const outputPath = path.join(outDir, 'export.mp4');
      // The promise is kept and not awaited here: the render needs frames from the worker page,
      // whose script is started further down, so awaiting now would block both.
      const render = main.page.bridgeCall('renderStudioBackendOverlayExport', {
        baseVideoPath: await baseVideo(3), outputPath, cut, fps: 30, resolution: { width: BASE_W, height: BASE_H },
      });
      let worker: FakeWindow | undefined;
      // Up to 400 tries with 5 ms pauses give the renderer about two seconds to open its window.
      // The search starts behind the windows that existed before, so the requesting page cannot
      // match.
      for (let i = 0; i < 400 && !worker; i += 1) {
        worker = t.runtime.windows.created.slice(windowsBefore).find((w) => w.page.getURL().endsWith('#/studio-overlay-render-worker'));
        if (!worker) await new Promise((r) => setTimeout(r, 5));
      }
      assert.ok(worker, 'the renderer opened its worker page');
      // The script adds its request listener before it sets the ready flag, so a request sent once
      // the flag is seen finds a listener.
      worker.page.runScript(WORKER_PAGE_CODE);
      const result = await render;

      // Three seconds at 30 fps make 90 frames, so the stretches without overlay must be in the
      // output as well.
      assert.equal(streamFacts(outputPath).frames, 90);
      // Index 1 is the middle stretch. One second at 30 fps is 30 frames, and the number travels
      // back in the statistics that the page sends on completion.
      assert.equal(result.renderStats.segmentStats[1].pageFrames, 30);
      const progress = main.page.messagesOn('studio-backend-overlay-export-progress') as Array<{ phase: string; percent: number }>;
      assert.deepEqual(progress[progress.length - 1], { phase: 'completed', percent: 100 });
      assert.equal(worker.page.messagesOn('studio-backend-overlay-export-progress').length, 0);

      // The worker requests answer only the worker page.
      assert.deepEqual(await main.page.bridgeCall('notifyStudioOverlayRenderWorkerReady'), { ok: false, reason: 'job-not-found' });
      assert.deepEqual(await worker.page.bridgeCall('notifyStudioOverlayRenderWorkerReady'), { ok: true });

      // Disposing here lets the next checks see its effect. The call in the finally block then
      // repeats it, so a second disposal must do no harm; it also covers a test that failed
      // earlier.
      await wired.dispose();
      assert.equal(worker.isDestroyed(), true);
      assert.equal(worker.page.messagesOn('studio-overlay-render-worker-dispose').length, 1);
    } finally {
      await wired.dispose();
      await fs.promises.rm(outDir, { recursive: true, force: true });
      await t.dispose();
    }
  });
});
