// The stand-in worker page sets its ready flag in the same turn as it subscribes to render
// requests, so the back end may send a request before the page's bridge connection is open.
// Here the connection is held back until the request waits for it: the frame image and the
// export still complete, with every frame where it belongs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createRequestContext } from '../../app/main/registry';
import { registerOverlayRendererHandlers } from '../../app/main/wiring/overlayRenderer';
import { registerStudioStillsHandlers } from '../../app/main/wiring/studioStills';
import type { RuntimeWindow } from '../../app/runtime/port';
import type { StudioStills } from '../../app/studioPreview/stills';
import { waitFor, type TestRuntime } from '../runtime/chromium/harness';
import { startPreviewOnChromium } from '../studioPreview/chromiumSupport';
import { makeTempDir } from '../studioPreview/support';
import { baseFrameIndex, firstRedX, numberedBase, readPng } from '../studioPreview/stillsSupport';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { BOX_SIZE, BOX_Y, boxX } from './support/fakeWorkerPage';
import { BASE_H, BASE_W, baseVideo, decodeFrames, redCentroidX, streamFacts } from './support/video';

const chromiumAvailable = fs.existsSync(process.env.QUORLIX_CHROMIUM_PATH ?? '/usr/bin/chromium');

describe('worker page whose connection opens after its ready flag', { skip: !chromiumAvailable && 'no Chromium' }, () => {
  let t: TestRuntime;
  let main: RuntimeWindow;
  let stills: StudioStills;
  let overlay: ReturnType<typeof registerOverlayRendererHandlers>;
  let outDir: string;
  let privateTemp: string;
  const interfaceTempFiles = new Set<string>();

  before(async () => {
    outDir = await makeTempDir('qx-worker-connect-');
    privateTemp = await makeTempDir('qx-worker-connect-temp-');
    ({ t, overlay, main } = await startPreviewOnChromium({
      interfaceTempFiles,
      register: (registry, services) => {
        stills = registerStudioStillsHandlers(registry, services, { tempDir: privateTemp }).stills;
      },
    }));
  });

  after(async () => {
    stills?.disposeStudioStills();
    await overlay?.dispose();
    await t?.close();
    if (outDir) await fs.promises.rm(outDir, { recursive: true, force: true });
    if (privateTemp) await fs.promises.rm(privateTemp, { recursive: true, force: true });
    for (const file of interfaceTempFiles) await fs.promises.rm(file, { force: true });
  });

  const isWorker = (window: RuntimeWindow) => window.page.getURL().includes('#/studio-overlay-render-worker');

  /**
   * Runs `job` on a new worker window whose bridge connection is held back until the render
   * request waits for it, then lets the connection open.
   */
  async function withHeldConnect<T>(job: () => Promise<T>): Promise<T> {
    await overlay.renderer.cleanupStudioBackendOverlayRenderer();
    const release = t.runtime.holdBridgeConnects(isWorker);
    try {
      const running = job();
      running.catch(() => undefined);
      const worker = await waitFor(() => overlay.renderer.workerHost.currentWindow(), 'the worker window');
      await waitFor(() => t.runtime.waitingPushes(worker) === 1, 'the render request to wait for the connection');
      assert.equal(t.runtime.bridgeConnected(worker), false);
      assert.equal(await worker.page.evaluate('globalThis.__studioOverlayRenderWorkerReady'), true);
      release();
      return await running;
    } finally {
      release();
    }
  }

  it('a frame image shows its frame with its overlay', async () => {
    const base = await numberedBase();
    const scene = {
      resolution: { width: 320, height: 180 },
      fps: 30,
      tracks: [
        { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 8, filePath: base }] },
        { id: 'ov', type: 'overlay', clips: [{ id: 'k', elementId: 'e', start: 4, end: 6 }] },
      ],
      elements: [{ id: 'e', type: 'threeEllipse' }],
    };
    const composition = { projectId: 'proj', cutId: 'cut1', cut: { id: 'cut1', duration: 8, scene }, scene };
    const outputPath = path.join(outDir, 'at-5.png');
    const result = await withHeldConnect(() =>
      stills.exportStudioFrameImage(createRequestContext(main.page), { composition, time: 5 }, { outputPath, revealOutput: false }),
    );
    assert.equal(result.ok, true);
    const image = readPng(outputPath);
    assert.equal(baseFrameIndex(image), 150);
    // The stand-in page's red box at 320x180: 12 px high from y 20, x = 4 + 4 × (frame mod 64).
    const x = firstRedX(image, 26);
    assert.ok(Math.abs(x - (4 + (150 % 64) * 4)) <= 1, `box at ${x}`);
  });

  it('a segmented export has every frame, the box on the overlay frames only', async () => {
    const baseVideoPath = await baseVideo(3);
    const outputPath = path.join(outDir, 'export.mp4');
    const cut = {
      id: 'cut',
      duration: 3,
      scene: {
        tracks: [
          { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 3 }] },
          { id: 'ov', type: 'overlay', clips: [{ id: 'c', elementId: 'e', start: 1, end: 2 }] },
        ],
        elements: [{ id: 'e', type: 'threeLine' }],
      },
    };
    await withHeldConnect(() =>
      overlay.renderer.renderExport({
        ffmpegPath: mediaToolPaths.ffmpegPath,
        activeProcesses: new Set(),
        payload: { baseVideoPath, outputPath, cut, fps: 30, resolution: { width: BASE_W, height: BASE_H } },
      }),
    );
    assert.equal(streamFacts(outputPath).frames, 90);
    const frames = await decodeFrames(outputPath, BASE_W, BASE_H);
    for (let i = 0; i < frames.length; i += 1) {
      const x = redCentroidX(frames[i], BASE_W, BOX_Y, BOX_Y + BOX_SIZE);
      if (i >= 30 && i < 60) assert.ok(x !== null && Math.abs(x - (boxX(i) + (BOX_SIZE - 1) / 2)) < 1.5, `frame ${i}: box at ${x}`);
      else assert.equal(x, null, `frame ${i}`);
    }
  });
});
