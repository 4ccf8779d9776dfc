// End to end in the real engine: the app started on the Chromium host, the stand-in worker page
// drawing on canvases, requests made by the main page through its hostBridge.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { MainApp } from '../../app/main';
import type { RuntimeWindow } from '../../app/runtime/port';
import { startBackEndOnChromium, waitFor, type TestRuntime } from '../runtime/chromium/harness';
import { BOX_SIZE, BOX_Y, boxX } from './support/fakeWorkerPage';
import {
  BASE_H, BASE_W, baseVideo, decodeFrames, ffmpegProcessesMentioning, meanLuma, psnr, redCentroidX, streamFacts,
} from './support/video';

const chromiumAvailable = fs.existsSync(process.env.QUORLIX_CHROMIUM_PATH ?? '/usr/bin/chromium');

let t: TestRuntime;
let app: MainApp;
let tempDir: string;
let outDir: string;
let base10: string;
let base3: string;
let baseFrames: Buffer[];
/**
 * Handed to the app at start, so the tests can look into the same set the app uses for its running
 * commands; an empty set means none is left.
 */
const processes = new Set<ChildProcess>();
const previousTmp = process.env.TMPDIR;

before(async () => {
  // These hooks stand outside the skipped `describe`, so they need their own check for the engine.
  if (!chromiumAvailable) return;
  [base10, base3] = await Promise.all([baseVideo(10), baseVideo(3)]);
  // Decoded once and kept as the reference for the frames that no overlay may touch.
  baseFrames = await decodeFrames(base10, BASE_W, BASE_H);
  // The renderer's work folders go into the system temp folder: a fresh one for this file.
  tempDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-overlay-chromium-tmp-'));
  outDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-overlay-chromium-out-'));
  // Set after both folders were made, so they lie in the ordinary temp folder, and before the app
  // starts, so that its work folders land in `tempDir`.
  process.env.TMPDIR = tempDir;
  ({ t, app } = await startBackEndOnChromium({ ffmpegCommandProcesses: processes }));
});

after(async () => {
  if (!chromiumAvailable) return;
  // Assigning `undefined` to an environment variable would store the text "undefined", so an unset
  // value has to be deleted.
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  // The app is closed before its folders are removed. The `?.` covers a start that failed before
  // `t` was set.
  await t?.close();
  await fs.promises.rm(tempDir, { recursive: true, force: true });
  await fs.promises.rm(outDir, { recursive: true, force: true });
});

/**
 * Times are in seconds. The main video fills the cut and one overlay clip covers [start, end].
 * `extra` is spread before `scene`, so it can add test switches but cannot replace the scene.
 */
function cut(type: string, start: number, end: number, duration: number, extra: Record<string, unknown> = {}) {
  return {
    id: 'cut',
    duration,
    ...extra,
    scene: {
      tracks: [
        { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: duration }] },
        { id: 'ov', type: 'overlay', clips: [{ id: 'c', elementId: 'e', start, end }] },
      ],
      elements: [{ id: 'e', type }],
    },
  };
}

interface PageOutcome {
  ok: boolean;
  result?: Record<string, unknown>;
  message?: string;
  progress: Array<{ phase?: string; percent?: number }>;
}

/** Asks for an export from the main page, collecting the progress it receives. */
function exportFromPage(payload: Record<string, unknown>): Promise<PageOutcome> {
  const script = `(async () => {
    const progress = [];
    const off = hostBridge.onStudioBackendOverlayExportProgress((p) => progress.push(p));
    try {
      const result = await hostBridge.renderStudioBackendOverlayExport(${JSON.stringify(payload)});
      return { ok: true, result, progress };
    } catch (error) {
      return { ok: false, message: error.message, progress };
    } finally { off(); }
  })()`;
  return app.getMainWindow()!.page.evaluate(script) as Promise<PageOutcome>;
}

function workerWindows(): RuntimeWindow[] {
  // Destroyed windows are dropped first, so that no URL is asked of a page that is gone.
  return t.runtime.port.windows.all().filter((w) => !w.isDestroyed() && w.page.getURL().includes('#/studio-overlay-render-worker'));
}

function leftovers(): string[] {
  return fs.readdirSync(tempDir).filter((n) => n.startsWith('studio-hidden-overlay-segments-'));
}

const size = { width: BASE_W, height: BASE_H };

describe('overlay export through the Chromium host', { skip: !chromiumAvailable && 'no Chromium' }, () => {
  // At 30 fps the clip covers frames 2 * 30 = 60 up to, but not including, 4 * 30 = 120.
  it('a line on [2, 4] of a 10 s cut: 300 frames, the box on 60-119 only, progress to completed', async () => {
    const outputPath = path.join(outDir, 'line.mp4');
    const outcome = await exportFromPage({ baseVideoPath: base10, outputPath, cut: cut('threeLine', 2, 4, 10), fps: 30, resolution: size });
    assert.equal(outcome.ok, true, outcome.message);
    const facts = streamFacts(outputPath);
    assert.deepEqual([facts.videoCodec, facts.pixFmt, facts.audioCodec, facts.frames], ['h264', 'yuv420p', 'aac', 300]);
    const frames = await decodeFrames(outputPath, BASE_W, BASE_H);
    for (let i = 0; i < frames.length; i += 1) {
      // Searches just the rows the box can occupy. Null means that no red was found there, so the
      // overlay is absent from this frame.
      const x = redCentroidX(frames[i], BASE_W, BOX_Y, BOX_Y + BOX_SIZE);
      if (i >= 60 && i < 120) {
        // `boxX(i)` is the left edge and half of `BOX_SIZE - 1` leads to the centre. It is called
        // with the frame number of the cut, so a segment that restarted its count at 0 would put
        // the box in the wrong place.
        assert.ok(x !== null && Math.abs(x - (boxX(i) + (BOX_SIZE - 1) / 2)) < 1.5, `frame ${i}: box at ${x}`);
      } else {
        assert.equal(x, null, `frame ${i}`);
        // The output may have been encoded again, so frames outside the overlay are compared by
        // likeness and not byte for byte.
        assert.ok(psnr(frames[i], baseFrames[i]) > 30, `frame ${i} differs from the base`);
      }
    }
    const percents = outcome.progress.map((p) => p.percent as number);
    for (let i = 1; i < percents.length; i += 1) assert.ok(percents[i] >= percents[i - 1], `progress went back at ${i}`);
    assert.deepEqual(outcome.progress[outcome.progress.length - 1], { phase: 'completed', percent: 100 });
    assert.deepEqual(leftovers(), []);
    // The worker window outlives the job and stays available for the next one.
    assert.equal(workerWindows().length, 1);
  });

  it('a callout on [2, 7] with default fades goes the static path with every frame in place', async () => {
    const outputPath = path.join(outDir, 'callout.mp4');
    const outcome = await exportFromPage({ baseVideoPath: base10, outputPath, cut: cut('threeCallout', 2, 7, 10), resolution: size });
    assert.equal(outcome.ok, true, outcome.message);
    // The callout is split in three: entry and exit are drawn frame by frame, while the middle
    // part repeats one still picture.
    const rows = (outcome.result!.renderStats as { segmentStats: Array<{ segmentType: string }> }).segmentStats;
    assert.deepEqual(rows.map((r) => r.segmentType), ['base', 'overlay-callout-entry', 'overlay-callout-static', 'overlay-callout-exit', 'base']);
    assert.equal(streamFacts(outputPath).frames, 300);
    const frames = await decodeFrames(outputPath, BASE_W, BASE_H);
    for (let i = 0; i < 300; i += 1) {
      const x = redCentroidX(frames[i], BASE_W, BOX_Y, BOX_Y + BOX_SIZE);
      // 2 * 30 = 60 and 7 * 30 = 210, the end being excluded.
      if (i < 60 || i >= 210) {
        assert.equal(x, null, `frame ${i}`);
        continue;
      }
      // Frames 60 to 79 are the entry and 191 to 209 the exit, each with its own box position. The
      // 111 frames from 80 to 190 all show the picture drawn for frame 81, so the box stands still
      // there.
      const source = i >= 80 && i < 191 ? 81 : i;
      assert.ok(x !== null && Math.abs(x - (boxX(source) + (BOX_SIZE - 1) / 2)) < 1.5, `frame ${i}: box at ${x}`);
    }
    assert.deepEqual(leftovers(), []);
  });

  it("a spotlight's masks darken and brighten the right regions", async () => {
    const outputPath = path.join(outDir, 'spot.mp4');
    // `cut` supplies the id and the duration; its scene is replaced by one without a main video
    // track and with a clip that has no id.
    const outcome = await exportFromPage({
      baseVideoPath: base3, outputPath, resolution: size,
      cut: { ...cut('spotlight', 0, 3, 3), scene: { tracks: [{ type: 'overlay', clips: [{ elementId: 's', start: 0, end: 3 }] }], elements: [{ id: 's', type: 'spotlight', variant: 'spot' }] } },
    });
    assert.equal(outcome.ok, true, outcome.message);
    const [out, ref] = await Promise.all([decodeFrames(outputPath, BASE_W, BASE_H), decodeFrames(base3, BASE_W, BASE_H)]);
    // The stand-in page: dark mask over the left half, light mask over x 200-280, y 40-119.
    for (const i of [0, 45, 89]) {
      const luma = (f: Buffer, r: [number, number, number, number]) => meanLuma(f, BASE_W, ...r);
      // The three rectangles stay clear of the mask edges, so blur from the encoding at a border
      // does not shift the averages. The third lies outside both masks and must keep its
      // brightness.
      const left: [number, number, number, number] = [10, 10, 150, 170];
      const lit: [number, number, number, number] = [210, 50, 270, 110];
      const plain: [number, number, number, number] = [200, 140, 310, 175];
      assert.ok(luma(out[i], left) < luma(ref[i], left) - 4, `frame ${i}: dark region`);
      assert.ok(luma(out[i], lit) > luma(ref[i], lit) + 8, `frame ${i}: lit region`);
      assert.ok(Math.abs(luma(out[i], plain) - luma(ref[i], plain)) < 2.5, `frame ${i}: unmasked region`);
    }
  });

  it('every layer sent as a whole-frame region gives the very frames of tight regions', async () => {
    // An ellipse and an arrow on [0.5, 1.5] of a 2 s cut: all five layers, masks included.
    const both = (qxWorkerTest: Record<string, unknown>) => ({
      id: 'cut', duration: 2, qxWorkerTest,
      scene: {
        tracks: [
          { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 2 }] },
          { id: 'ov', type: 'overlay', clips: [{ id: 'c1', elementId: 'e1', start: 0.5, end: 1.5 }, { id: 'c2', elementId: 'e2', start: 0.5, end: 1.5 }] },
        ],
        elements: [{ id: 'e1', type: 'threeEllipse' }, { id: 'e2', type: 'threeArrow' }],
      },
    });
    const outputs = { tight: path.join(outDir, 'tight.mp4'), whole: path.join(outDir, 'whole.mp4') };
    // Both runs differ in `fullFrameLayers` alone, so any difference in the frames comes from the
    // size of the regions sent.
    for (const [form, outputPath] of Object.entries(outputs)) {
      const outcome = await exportFromPage({ baseVideoPath: base3, outputPath, resolution: size, cut: both({ fullFrameLayers: form === 'whole' }) });
      assert.equal(outcome.ok, true, `${form}: ${outcome.message}`);
    }
    const [tight, whole] = await Promise.all([decodeFrames(outputs.tight, BASE_W, BASE_H), decodeFrames(outputs.whole, BASE_W, BASE_H)]);
    // The cut lasts 2 s and the base 3 s: 60 frames show that the cut's duration sets the length.
    assert.equal(tight.length, 60);
    assert.equal(whole.length, tight.length);
    for (let i = 0; i < tight.length; i += 1) {
      // Compared byte for byte, unlike the checks against the base: both outputs take the same way
      // through the encoder, so equal pictures must give equal frames.
      assert.ok(whole[i].equals(tight[i]), `frame ${i} differs`);
      // Guards against two equally empty outputs: the box has to be there from frame 0.5 * 30 = 15
      // up to 1.5 * 30 = 45, the end excluded.
      assert.equal(redCentroidX(tight[i], BASE_W, BOX_Y, BOX_Y + BOX_SIZE) !== null, i >= 15 && i < 45, `frame ${i}: box`);
    }
  });

  it('a page failing at frame 10 rejects with its message, leaving no process, output or work folder', async () => {
    const outputPath = path.join(outDir, 'fail.mp4');
    const outcome = await exportFromPage({
      baseVideoPath: base10, outputPath, resolution: size,
      cut: cut('threeLine', 2, 4, 10, { qxWorkerTest: { failAtFrame: 10, failMessage: 'Stand-in worker gave up at frame 10' } }),
    });
    // The page's own message reaches the caller unchanged, through the worker, the renderer and
    // the bridge.
    assert.deepEqual([outcome.ok, outcome.message], [false, 'Stand-in worker gave up at frame 10']);
    assert.equal(processes.size, 0);
    // The set above shows what the app knows of; this looks for ffmpeg processes that mention the
    // work folder, and so finds one the app has lost track of.
    assert.deepEqual(ffmpegProcessesMentioning(tempDir), []);
    assert.equal(fs.existsSync(outputPath), false);
    assert.deepEqual(leftovers(), []);
  });

  it('a frame of the wrong size fails the job', async () => {
    const outcome = await exportFromPage({
      baseVideoPath: base3, outputPath: path.join(outDir, 'malformed.mp4'), resolution: size,
      cut: cut('threeLine', 0, 1, 3, { qxWorkerTest: { malformedAtFrame: 4 } }),
    });
    assert.equal(outcome.ok, false);
    // A layer of the wrong size has to stop the job with a clear message, as raw pixels of another
    // length would shift whatever is read after them.
    assert.match(outcome.message ?? '', /Studio overlay render worker sent a layer of the wrong size/);
    assert.equal(processes.size, 0);
    assert.deepEqual(leftovers(), []);
  });

  it('the clean-up during a render fails it, and the next render opens a new window', async () => {
    // The page holds the job at frame 30, so the clean-up comes while the render runs.
    const pending = exportFromPage({
      baseVideoPath: base10, outputPath: path.join(outDir, 'closed.mp4'), cut: cut('threeLine', 0, 9, 10, { qxWorkerTest: { holdAtFrame: 30 } }), resolution: size,
    });
    const held = await waitFor(() => workerWindows()[0], 'the worker window');
    // The page reports the frame it stopped at. Waiting for the window alone would let the
    // clean-up come before the job had drawn anything.
    await waitFor(async () => (await held.page.evaluate('globalThis.__qxOverlayWorkerHeldAt')) === 30, 'the page to hold the job');
    // Makes sure there is a running process to end; without one the later check for an empty set
    // would prove nothing.
    assert.ok(processes.size > 0, 'the composite runs');
    await app.wired.handles.overlay!.renderer.cleanupStudioBackendOverlayRenderer();
    const outcome = await pending;
    assert.deepEqual([outcome.ok, outcome.message], [false, 'Studio backend overlay renderer was closed.']);
    // Polled, because the render may reject a moment before its processes have been removed from
    // the set.
    await waitFor(() => processes.size === 0, 'the composite to end');
    assert.equal(held.isDestroyed(), true);
    assert.equal(fs.existsSync(path.join(outDir, 'closed.mp4')), false);
    assert.deepEqual(leftovers(), []);

    const again = path.join(outDir, 'again.mp4');
    const next = await exportFromPage({ baseVideoPath: base3, outputPath: again, cut: cut('threeLine', 1, 2, 3), resolution: size });
    assert.equal(next.ok, true, next.message);
    assert.equal(streamFacts(again).frames, 90);
    const [window] = workerWindows();
    // Compared by identity: the old window is destroyed, so the renderer must let go of it and
    // open another.
    assert.ok(window && window !== held, 'a new worker window');
  });

  it('a page that never becomes ready fails the render', async () => {
    // The first job tells the stand-in page to withdraw its readiness afterwards.
    const first = await exportFromPage({ baseVideoPath: base3, outputPath: path.join(outDir, 'ready-1.mp4'), cut: cut('threeLine', 1, 2, 3, { qxWorkerTest: { withdrawReady: true } }), resolution: size });
    // This job has to succeed. Its page is kept for the next render, and that is how the withdrawn
    // readiness reaches the second job.
    assert.equal(first.ok, true, first.message);
    const started = Date.now();
    const second = await exportFromPage({ baseVideoPath: base3, outputPath: path.join(outDir, 'ready-2.mp4'), cut: cut('threeLine', 1, 2, 3), resolution: size });
    assert.deepEqual([second.ok, second.message], [false, 'Studio overlay render worker did not become ready.']);
    // The wait for readiness runs in real time, so this test takes ten seconds or more. An earlier
    // failure would mean the renderer gave up without giving the page its full time.
    assert.ok(Date.now() - started >= 10_000);
    assert.equal(processes.size, 0);
    assert.deepEqual(leftovers(), []);
  });
});
