// The stand-in worker page file itself, run in the fake runtime's bridged pages (real bridge,
// real registry, real ffmpeg); the Chromium end-to-end tests run it in the real engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { pushToPage } from '../../app/main/registry';
import { createOverlayWorkerHost, OverlayWorkerHost } from '../../app/studioBackendOverlayRenderer/worker';
import { renderStudioBackendOverlayExport } from '../../app/studioBackendOverlayRenderer';
import type { StudioCut } from '../../app/studioBackendOverlayRenderer/types';
import { createTestServices, TestServices } from '../support/appServices';
import { CANVAS_SHIM } from './support/canvasShim';
import { BOX_SIZE, BOX_Y, boxX } from './support/fakeWorkerPage';
import { BASE_H, BASE_W, baseVideo, decodeFrames, redCentroidX, streamFacts } from './support/video';

const PAGE_FILE = path.resolve(__dirname, '..', '..', 'interface', 'routes', 'studio-overlay-render-worker.js');

/**
 * The tests share one host and one set of services and run in order, so a test that spoils the
 * host's page state has to restore it before the next one starts.
 */
let t: TestServices;
let host: OverlayWorkerHost;
let tempRoot: string;
let starter: NodeJS.Timeout;
before(async () => {
  t = await createTestServices({ ffmpegPath: mediaToolPaths.ffmpegPath });
  tempRoot = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-overlay-page-test-'));
  // The host opens windows, registers handlers and pushes through the same test services whose
  // windows the poll below walks, which is how its pages get their script. The ready timeout is
  // only 400 ms, so a page that never reports ready fails a test quickly, yet it leaves many 2 ms
  // ticks to start a page that does.
  host = createOverlayWorkerHost({
    openWindow: (options) => t.services.openWindow(options),
    pageUrl: t.services.appPageUrl('studio-overlay-render-worker'),
    registerHandler: (name, handler) => t.registry.handle(name, handler),
    push: (page, kind, payload) => pushToPage(page, kind, payload),
    readyTimeoutMs: 400,
  });
  // Runs the page file in every worker page once it has loaded (as the router would).
  const code = CANVAS_SHIM + fs.readFileSync(PAGE_FILE, 'utf8');
  // Keyed by page context rather than by window, and marked before the script runs, so no context
  // gets the page script twice however many ticks see it.
  const started = new WeakSet<object>();
  starter = setInterval(() => {
    for (const window of t.runtime.windows.created) {
      const context = window.page.context;
      // A window whose address has not reached the worker route is passed over, not marked, so a
      // later tick can still start it.
      if (window.isDestroyed() || started.has(context) || !window.page.getURL().endsWith('#/studio-overlay-render-worker')) continue;
      started.add(context);
      window.page.runScript(code);
    }
  }, 2);
});
after(async () => {
  // Polling stops first so no script is started in a page during teardown. The host goes before
  // the services it was built on.
  clearInterval(starter);
  await host.cleanupStudioBackendOverlayRenderer();
  await fs.promises.rm(tempRoot, { recursive: true, force: true });
  await t.dispose();
});

function cut(type: string, start: number, end: number, test?: Record<string, unknown>): StudioCut {
  return {
    id: 'c',
    duration: 3,
    qxWorkerTest: test,
    scene: { tracks: [{ type: 'overlay', clips: [{ id: 'k', elementId: 'e', start, end }] }], elements: [{ id: 'e', type }] },
  } as StudioCut;
}

/**
 * Every export lasts 3 s at 30 fps, 90 frames in all. It uses the services' own process set, so a
 * test can check after a failure that no ffmpeg process is still registered there.
 */
async function exportCut(c: StudioCut, name: string) {
  const outputPath = path.join(tempRoot, name);
  const result = await renderStudioBackendOverlayExport({
    ffmpegPath: mediaToolPaths.ffmpegPath,
    ffmpegCommandProcesses: t.services.ffmpegCommandProcesses,
    worker: host,
    tempRoot,
    payload: { baseVideoPath: await baseVideo(3), outputPath, cut: c, fps: 30, resolution: { width: BASE_W, height: BASE_H } },
  });
  return { result, outputPath };
}

describe('stand-in worker page', () => {
  it('draws the box at the place that encodes each frame, only while the clip is on screen', async () => {
    const { outputPath, result } = await exportCut(cut('threeEllipse', 1, 2), 'page.mp4');
    assert.equal(streamFacts(outputPath).frames, 90);
    const frames = await decodeFrames(outputPath, BASE_W, BASE_H);
    for (let i = 0; i < frames.length; i += 1) {
      const x = redCentroidX(frames[i], BASE_W, BOX_Y, BOX_Y + BOX_SIZE);
      // At 30 fps a clip from 1 s to 2 s covers frames 30 to 59. The centre is the left edge plus
      // (size - 1) / 2 because pixel columns are counted from zero: a box 16 wide would centre 7.5
      // past its edge. The 1.5 pixel tolerance leaves room for lossy encoding.
      if (i < 30 || i >= 60) assert.equal(x, null, `frame ${i}`);
      else assert.ok(x !== null && Math.abs(x - (boxX(i) + (BOX_SIZE - 1) / 2)) < 1.5, `frame ${i}: ${x}`);
    }
    // Index 1 is the overlay stretch, since plain base video comes before the clip. Its one second
    // accounts for the 30 received frames.
    const overlayRow = (result.renderStats as { segmentStats: Array<Record<string, unknown>> }).segmentStats[1];
    assert.deepEqual(overlayRow.enabledLayerNames, ['back', 'front', 'bloom']);
    assert.equal(overlayRow.receivedFrameCount, 30);
    assert.equal(typeof overlayRow.readPixelsMs, 'number', "the page's statistics are merged");
  });

  it('fails at the frame it is told to, with its message', async () => {
    await assert.rejects(exportCut(cut('threeLine', 0, 1, { failAtFrame: 10, failMessage: 'Stand-in failure at frame 10' }), 'fail.mp4'), {
      message: 'Stand-in failure at frame 10',
    });
    assert.equal(t.services.ffmpegCommandProcesses.size, 0);
  });

  it('sends a malformed frame when told, which fails the job', async () => {
    await assert.rejects(exportCut(cut('threeLine', 0, 1, { malformedAtFrame: 3 }), 'malformed.mp4'), /wrong size/);
    assert.equal(t.services.ffmpegCommandProcesses.size, 0);
  });

  it('withdraws its readiness when told, so the next job is not started', async () => {
    await exportCut(cut('threeLine', 0, 1, { withdrawReady: true }), 'first.mp4');
    // The cut carries no directive, so this failure comes from the state the first export left
    // behind in the shared host.
    await assert.rejects(exportCut(cut('threeLine', 0, 1), 'second.mp4'), { message: 'Studio overlay render worker did not become ready.' });
    assert.equal(t.services.ffmpegCommandProcesses.size, 0);
    // After the clean-up a fresh page is ready again.
    await host.cleanupStudioBackendOverlayRenderer();
    const { outputPath } = await exportCut(cut('threeLine', 0, 1), 'third.mp4');
    assert.equal(streamFacts(outputPath).frames, 90);
  });
});
