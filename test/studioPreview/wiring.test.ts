// The preview requests through the real bridge and registry of the fake runtime; back-end
// overlay segments go through the overlay renderer and the stand-in worker page file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { registerStudioBackendOverlayRendererHandlers } from '../../app/main/wiring/studioBackendOverlayRenderer';
import { registerStudioPreviewHandlers } from '../../app/main/wiring/studioPreview';
import { createTestServices } from '../support/appServices';
import { CANVAS_SHIM } from '../studioBackendOverlayRenderer/support/canvasShim';
import { listNames, overlayComposition, probeVideo, sampleYuv } from './support';

const PAGE_FILE = path.resolve(__dirname, '..', '..', 'interface', 'routes', 'studio-overlay-render-worker.js');

// Strict assertions run against one set of services, so the order of the bridge calls matters: the
// cache status near the end depends on the segments rendered, or refused, before it.
describe('studio preview wiring', () => {
  it('renders segments for a page, with progress to it, and a back-end overlay segment through the worker page', async () => {
    const t = await createTestServices({ ffmpegPath: mediaToolPaths.ffmpegPath, ffprobePath: mediaToolPaths.ffprobePath });
    // Runs the stand-in page file in every worker page once it has loaded (as the router would).
    const code = CANVAS_SHIM + fs.readFileSync(PAGE_FILE, 'utf8');
    // Remembers page contexts that already got the script, so a later tick doesn't run it twice in
    // the same context; a window showing a new context object would be served again.
    const started = new WeakSet<object>();
    // The overlay window appears while a bridge call is still pending, so the test can't inject
    // the script in sequence. The poll has to be running before the back-end request is made, and
    // the finally block has to clear it or the timer keeps ticking over disposed services.
    const starter = setInterval(() => {
      for (const window of t.runtime.windows.created) {
        const context = window.page.context;
        if (window.isDestroyed() || started.has(context) || !window.page.getURL().endsWith('#/studio-overlay-render-worker')) continue;
        started.add(context);
        window.page.runScript(code);
      }
    }, 2);
    const overlay = registerStudioBackendOverlayRendererHandlers(t.registry, t.services);
    try {
      // The overlay handlers are registered first because their renderer is handed over here; the
      // back-end segment call depends on it.
      const { preview } = registerStudioPreviewHandlers(t.registry, t.services, { renderer: overlay.renderer });
      const page = await t.openBridgedPage('criar-conta');
      const composition = await overlayComposition();
      // Times are composition seconds. The overlay clip covers [1, 2], so 0 to 1 and 0 to 0.5 hold
      // no overlay, while 1 to 2 is covered by it throughout.
      const request = (segmentId: string, start: number, end: number) => ({ projectId: 'proj', cutId: 'cut1', segmentId, start, end, composition });

      const plain = await page.page.bridgeCall('renderStudioPreviewSegment', request('preview-cache-1', 0, 1));
      assert.equal(plain.status, 'ready');
      const progress = page.page.messagesOn('studio-preview-render-progress') as Array<{ jobKey: string; percent: number }>;
      // The length check is needed because `every` is true for an empty list, which would let a
      // render without progress pass.
      assert.ok(progress.length > 0 && progress.every((record) => record.jobKey === `proj:cut1:${plain.hash}`));

      const backend = await page.page.bridgeCall('renderStudioPreviewSegmentBackendOverlay', request('preview-cache-2', 1, 2));
      assert.deepEqual([backend.status, backend.rendererVersion, backend.renderer], ['ready', 7, 'hidden-three-rgba-preview']);
      const facts = await probeVideo(backend.outputPath);
      // One second at 30 fps gives 30 frames, and the 1920x1080 scene comes out at half size,
      // 960x540.
      assert.deepEqual([facts.width, facts.height, facts.frames, facts.color_space, facts.color_range], [960, 540, 30, 'bt709', 'tv']);
      // The stand-in page's red front box: 36 px at y 60, x = 4 + 14 per composition frame.
      for (const local of [0, 10]) {
        // The segment starts at composition second 1, so its local frame 0 is composition frame 30
        // and local frame 10 is frame 40.
        const frame = 30 + local;
        // Samples the centre of the box: for frame 30, x = 4 + 30 * 14 + 18 = 442, and for frame
        // 40 it is 582; y = 60 + 18 = 78. The box moves 14 px a frame and reaches 18 px either
        // side of its centre, so landing one frame off would still hit red.
        const [, , v] = await sampleYuv(backend.outputPath, (local + 0.5) / 30, 4 + (frame % 64) * 14 + 18, 78);
        assert.ok(v > 200, `frame ${frame}: red box (V ${v})`);
      }
      // The box has moved on: frame 30's place holds the base picture at frame 40.
      assert.ok((await sampleYuv(backend.outputPath, 10.5 / 30, 4 + 30 * 14 + 18, 78))[2] < 180);
      const manifest = JSON.parse(fs.readFileSync(path.join(path.dirname(backend.outputPath), 'preview-cache-2.json'), 'utf8'));
      assert.equal(manifest.backendRenderer, 'hidden-three-rgba');
      assert.equal(typeof manifest.renderStats, 'object');
      // Back-end jobs carry the suffix `:backend` in their key, which keeps these records apart
      // from those of the plain segment on the same channel.
      const backendProgress = (page.page.messagesOn('studio-preview-render-progress') as Array<{ jobKey: string; phase?: string; frame?: number }>)
        .filter((record) => record.jobKey === `proj:cut1:${backend.hash}:backend`);
      // The parts and the base report as runner records, the overlay stage with its phase.
      const stage = backendProgress.filter((record) => record.phase !== undefined);
      assert.ok(stage.length > 0 && stage.every((record) => record.phase === 'overlay.backend-preview'));
      // More records than the overlay stage accounts for means that some came without a phase.
      assert.ok(backendProgress.length > stage.length);

      // A stretch without overlays is refused by the renderer after the base was made; nothing stays.
      await assert.rejects(
        page.page.bridgeCall('renderStudioPreviewSegmentBackendOverlay', request('preview-cache-3', 0, 0.5)),
        { message: 'Studio backend overlay renderer found no enabled layers for this preview segment.' },
      );
      const cacheDir = path.dirname(backend.outputPath);
      // Filtered by prefix because the finished files of preview-cache-2 rightly stay in the same
      // folder.
      assert.deepEqual(listNames(cacheDir).filter((name) => name.startsWith('preview-cache-3')), []);

      const status = await page.page.bridgeCall('getStudioPreviewCacheStatus', { segments: [request('preview-cache-1', 0, 1), request('preview-cache-3', 0, 0.5)] });
      // Answers come in request order: the first segment was rendered above, and the refused one
      // still counts as pending because its attempt left no result.
      assert.deepEqual(status.map((entry: { status: string }) => entry.status), ['ready', 'pending']);
      // Zero is expected because each render above was awaited to its end, leaving nothing to
      // cancel.
      assert.deepEqual(await page.page.bridgeCall('cancelStudioPreviewRenderJobs'), { success: true, cancelled: 0 });
      assert.deepEqual(await page.page.bridgeCall('cleanupStudioPreviewOverlayFrames'), { ok: true });
      assert.equal((await page.page.bridgeCall('getStudioPreviewPlaybackStatus')).reason, 'missing-segments');
      assert.equal(preview.activeStudioPreviewRenderJobs.size, 0);
    } finally {
      // The poll stops first, since it reads the windows of `t`; the overlay renderer goes before
      // the services it was registered on.
      clearInterval(starter);
      await overlay.dispose();
      await t.dispose();
    }
  });
});
