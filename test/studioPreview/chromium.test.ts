// A back-end overlay preview segment asked by a page in real headless Chromium: the overlay
// renderer opens its worker window on the stand-in interface's worker route, which draws the
// layers; the preview joins its base and commits the segment.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { registerStudioBackendOverlayRendererHandlers } from '../../app/main/wiring/studioBackendOverlayRenderer';
import type { RuntimeWindow } from '../../app/runtime/port';
import type { TestRuntime } from '../runtime/chromium/harness';
import { startPreviewOnChromium } from './chromiumSupport';
import { overlayComposition, probeVideo, sampleYuv } from './support';

describe('back-end overlay preview in Chromium', () => {
  let t: TestRuntime;
  let main: RuntimeWindow;
  let overlay: ReturnType<typeof registerStudioBackendOverlayRendererHandlers> | undefined;

  before(async () => {
    ({ t, overlay, main } = await startPreviewOnChromium());
  });

  after(async () => {
    await overlay?.dispose();
    await t?.close();
  });

  it('renders the segment with the layers the stand-in worker page draws', async () => {
    const composition = await overlayComposition();
    const request = { projectId: 'proj', cutId: 'cut1', segmentId: 'preview-cache-2', start: 1, end: 2, composition };
    const answer = (await main.page.evaluate(`(async () => {
      const progress = [];
      const stop = hostBridge.onStudioPreviewRenderProgress((record) => progress.push(record));
      const result = await hostBridge.renderStudioPreviewSegmentBackendOverlay(${JSON.stringify(request)});
      stop();
      return { result, phases: progress.map((record) => record.phase || null) };
    })()`)) as { result: Record<string, unknown>; phases: (string | null)[] };
    const { result } = answer;
    assert.deepEqual([result.status, result.rendererVersion, result.renderer], ['ready', 7, 'hidden-three-rgba-preview']);
    assert.ok(answer.phases.includes('overlay.backend-preview'), 'the overlay stage reported to the page');
    const outputPath = String(result.outputPath);
    const facts = await probeVideo(outputPath);
    assert.deepEqual([facts.width, facts.height, facts.frames, facts.color_space], [960, 540, 30, 'bt709']);
    // The stand-in page's red front box: 36 px at y 60, x = 4 + 14 per composition frame.
    for (const local of [0, 10]) {
      const frame = 30 + local;
      const [, , v] = await sampleYuv(outputPath, (local + 0.5) / 30, 4 + (frame % 64) * 14 + 18, 78);
      assert.ok(v > 200, `frame ${frame}: red box (V ${v})`);
    }
  });
});
