/*
 * Runs real ffmpeg on generated base clips while a fake worker page supplies the overlay layers,
 * then judges the result by decoded brightness, frame counts and reported stats. A test picks the
 * page's painting or fault when it creates the environment, passes the environment's host to the
 * preview or export entry, and afterwards reads the windows and jobs recorded there. The base
 * clips and temporary folder are shared, so tests keep to their own output names. The last test
 * calls the joining step directly, without a page.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { renderStudioBackendOverlayExport, renderStudioBackendOverlayPreviewSegment } from '../../app/studioBackendOverlayRenderer';
import type { StudioCut } from '../../app/studioBackendOverlayRenderer/types';
import { createFakeWorkerEnv, LayerPainter } from './support/fakeWorkerPage';
import { BASE_H, BASE_W, baseVideo, decodeFrames, ffmpegProcessesMentioning, meanLuma, streamFacts } from './support/video';

/**
 * Filled in by the before hook, which runs after the describe bodies have registered their tests,
 * so these may be read only inside a test or a function it calls.
 */
let tempRoot: string;
let base3: string;
let base10: string;
before(async () => {
  tempRoot = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-overlay-composite-test-'));
  // Later counts rest on these lengths: at 30 frames a second, 3 seconds give 90 frames and 10
  // seconds give 300.
  [base3, base10] = await Promise.all([baseVideo(3), baseVideo(10)]);
});
after(async () => {
  await fs.promises.rm(tempRoot, { recursive: true, force: true });
});

/**
 * Builds a cut with a single overlay track from [elementId, start, end] triples in seconds. Ids
 * are not checked against the elements, which lets a test point a clip at an element that does not
 * exist.
 */
function cut(elements: Array<Record<string, unknown>>, clips: Array<[string, number, number]>, duration = 3): StudioCut {
  return {
    id: 'cut',
    duration,
    scene: {
      tracks: [{ id: 'ov', type: 'overlay', clips: clips.map(([elementId, start, end], i) => ({ id: `c${i}`, elementId, start, end })) }],
      elements,
    },
  };
}

const ffmpeg = mediaToolPaths.ffmpegPath;
const size = { width: BASE_W, height: BASE_H };

/**
 * Paints a frame-sized RGBA layer pixel by pixel. Where fill returns null the bytes stay zero,
 * which is fully transparent. Rows are stored one after another with four bytes a pixel, so pixel
 * (2, 1) starts at byte (BASE_W + 2) * 4.
 */
function fullLayer(fill: (x: number, y: number) => [number, number, number, number] | null): Uint8Array {
  const out = new Uint8Array(BASE_W * BASE_H * 4);
  for (let y = 0; y < BASE_H; y += 1) {
    for (let x = 0; x < BASE_W; x += 1) {
      const px = fill(x, y);
      if (px) out.set(px, (y * BASE_W + x) * 4);
    }
  }
  return out;
}

describe('lighting through the layer pipes', () => {
  it("darkens where the dark mask is and brightens where the light mask is, leaving the rest", async () => {
    // Dark mask over the left half; a white light mask over a box in the right half.
    const dark = fullLayer((x) => (x < BASE_W / 2 ? [0, 0, 0, 255] : null));
    // A layer may also be a box smaller than the frame, with its own position. This one is opaque
    // white, 80*80*4 = 25600 bytes, covering x 200 to 279 and y 40 to 119.
    const lightBox = { x: 200, y: 40, width: 80, height: 80, pixels: new Uint8Array(80 * 80 * 4).fill(255) };
    const paint: LayerPainter = (layer) => (layer === 'darkMask' ? dark : layer === 'lightMask' ? lightBox : undefined);
    const env = createFakeWorkerEnv({ paint });
    const outputPath = path.join(tempRoot, 'spot.mp4');
    const result = await renderStudioBackendOverlayPreviewSegment({
      ffmpegPath: ffmpeg,
      ffmpegCommandProcesses: new Set(),
      worker: env.host,
      payload: {
        baseVideoPath: base3, outputPath, start: 0, duration: 1, fps: 30, resolution: size,
        cut: cut([{ id: 's', type: 'spotlight', variant: 'spot' }], [['s', 0, 3]]),
      },
    });
    // Compares the full set of keys, so adding a field to the preview result fails here; sorting
    // makes their order irrelevant.
    assert.deepEqual(Object.keys(result).sort(), ['ok', 'outputPath', 'renderRange', 'renderStats', 'renderer']);
    // A spotlight asks the page for the two masks only; the lighting itself is done by ffmpeg.
    assert.deepEqual(env.windows[0].jobsSeen[0].enabledLayers, { back: false, front: false, bloom: false, lightMask: true, darkMask: true });
    // The render starts at 0, so frame i of the output and frame i of the base show the same
    // moment and can be compared directly.
    const [out, ref] = await Promise.all([decodeFrames(outputPath, BASE_W, BASE_H), decodeFrames(base3, BASE_W, BASE_H)]);
    assert.equal(out.length, 30);
    // First, middle and last of the 30 frames, so a mask that arrives late or stops early is
    // noticed.
    for (const i of [0, 15, 29]) {
      const region = (f: Buffer, r: [number, number, number, number]) => meanLuma(f, BASE_W, ...r);
      const left: [number, number, number, number] = [10, 10, 150, 170];
      // The measured areas keep clear of mask edges, where scaling and compression blur the
      // change: the lit area spans x 210 to 270 inside a box from 200 to 280, and the plain area
      // starts at y 140, below the box's end at 120.
      const lit: [number, number, number, number] = [210, 50, 270, 110];
      const plain: [number, number, number, number] = [200, 140, 310, 175];
      // The output has been through lossy encoding again, so brightness is compared with margins.
      // The unmasked area may drift by less than 2.5, while the masked ones must move by more than
      // 4 and 8.
      assert.ok(region(out[i], left) < region(ref[i], left) - 4, `frame ${i}: dark region not darker`);
      assert.ok(region(out[i], lit) > region(ref[i], lit) + 8, `frame ${i}: lit region not brighter`);
      assert.ok(Math.abs(region(out[i], plain) - region(ref[i], plain)) < 2.5, `frame ${i}: unmasked region changed`);
    }
    await env.host.cleanupStudioBackendOverlayRenderer();
  });
});

describe('preview entry', () => {
  const line = [{ id: 'l', type: 'threeLine' }];
  it('renders one frame for a duration of 0 and reports the range as asked', async () => {
    const env = createFakeWorkerEnv();
    const outputPath = path.join(tempRoot, 'one.mp4');
    const result = await renderStudioBackendOverlayPreviewSegment({
      ffmpegPath: ffmpeg,
      ffmpegCommandProcesses: new Set(),
      worker: env.host,
      payload: { baseVideoPath: base3, outputPath, start: 1.5, duration: 0, cut: cut(line, [['l', 0, 3]]), resolution: size },
    });
    // A zero duration is raised to 0.001, giving 1.5 + 0.001 = 1.501. That is far less than one
    // frame at 30 a second, yet exactly one frame must come out.
    assert.deepEqual(result.renderRange, { type: 'overlay', start: 1.5, end: 1.501, duration: 0.001 });
    assert.equal(streamFacts(outputPath).frames, 1);
    assert.equal((result.renderStats as { receivedFrameCount: number }).receivedFrameCount, 1);
    // The page counts from the start of the stretch, so it needs the offset to draw the overlay as
    // it looks at 1.5 seconds.
    assert.equal(env.windows[0].jobsSeen[0].timeOffset, 1.5);
    // The page is told whether to hold animations still (frame images ask for it).
    assert.equal(env.windows[0].jobsSeen[0].disableOverlayAnimations, false);
    await renderStudioBackendOverlayPreviewSegment({
      ffmpegPath: ffmpeg,
      ffmpegCommandProcesses: new Set(),
      worker: env.host,
      payload: { baseVideoPath: base3, outputPath, start: 1.5, duration: 0, cut: cut(line, [['l', 0, 3]]), resolution: size, disableOverlayAnimations: true },
    });
    // The second job is recorded on the first window, which shows that a later render on the same
    // host reuses it.
    assert.equal(env.windows[0].jobsSeen[1].disableOverlayAnimations, true);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('refuses a stretch without overlay clips and an unsupported cut', async () => {
    const env = createFakeWorkerEnv();
    const call = (payload: Record<string, unknown>) =>
      renderStudioBackendOverlayPreviewSegment({ ffmpegPath: ffmpeg, ffmpegCommandProcesses: new Set(), worker: env.host, payload });
    const outputPath = path.join(tempRoot, 'none.mp4');
    // The clip ends at 1 and the stretch runs from 2.5 to 3, so nothing overlaps and there is no
    // layer to draw.
    await assert.rejects(call({ baseVideoPath: base3, outputPath, start: 2.5, duration: 0.5, cut: cut(line, [['l', 0, 1]]) }), {
      message: 'Studio backend overlay renderer found no enabled layers for this preview segment.',
    });
    // This scene has neither tracks nor elements, and it gets a different message from a supported
    // cut that is merely empty at that moment.
    await assert.rejects(call({ baseVideoPath: base3, outputPath, cut: { scene: {} } }), {
      message: 'Studio backend overlay renderer does not support this preview segment.',
    });
    // Both refusals must come before the page is needed, so no window may have been opened.
    assert.equal(env.windows.length, 0);
  });
});

describe('faults during a composite', () => {
  const line = [{ id: 'l', type: 'threeLine' }];
  // A function, so base3 is read when a test runs. No fps is given, and the 60 frames expected
  // later for 2 seconds show that 30 is the default.
  const payload = (outputPath: string) => ({ baseVideoPath: base3, outputPath, start: 0, duration: 2, cut: cut(line, [['l', 0, 3]]), resolution: size });

  it('fails a page that never becomes ready and leaves no ffmpeg running', async () => {
    // The ready timeout is cut to 300 ms so that the failure comes quickly.
    const env = createFakeWorkerEnv({ neverReady: true }, { readyTimeoutMs: 300 });
    const processes = new Set<ChildProcess>();
    const outputPath = path.join(tempRoot, 'never-ready.mp4');
    await assert.rejects(
      renderStudioBackendOverlayPreviewSegment({ ffmpegPath: ffmpeg, ffmpegCommandProcesses: processes, worker: env.host, payload: payload(outputPath) }),
      { message: 'Studio overlay render worker did not become ready.' },
    );
    assert.equal(processes.size, 0);
    // Looks for running processes by output path as well, because an empty set would not reveal a
    // child that was dropped from it while still alive.
    assert.deepEqual(ffmpegProcessesMentioning(outputPath), []);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('fails a render on clean-up, and the next render opens a new window', async () => {
    // Stalling after 5 of 60 frames keeps the render open, so the clean-up below is sure to hit it
    // midway.
    const env = createFakeWorkerEnv({ stallAfterFrames: 5 });
    const processes = new Set<ChildProcess>();
    const outputPath = path.join(tempRoot, 'closed.mp4');
    const render = renderStudioBackendOverlayPreviewSegment({ ffmpegPath: ffmpeg, ffmpegCommandProcesses: processes, worker: env.host, payload: payload(outputPath) });
    // The expectation is attached before the clean-up that causes the failure. Attached later, the
    // promise could reject with no handler, which Node reports as an unhandled rejection.
    const rejected = assert.rejects(render, { message: 'Studio backend overlay renderer was closed.' });
    // Waits up to 400 * 5 ms = 2 seconds for the page to receive its job, and the pause after it
    // gives the first frames time to flow. Cleaning up sooner would test a render that had barely
    // begun.
    for (let i = 0; i < 400 && env.windows[0]?.jobsSeen.length !== 1; i += 1) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 100));
    await env.host.cleanupStudioBackendOverlayRenderer();
    await rejected;
    assert.equal(processes.size, 0);
    assert.equal(env.windows[0].destroyed, true);

    // Clears the stall but keeps the same host, which must recover by itself: the window count
    // rises to 2 because the first was destroyed.
    env.behaviour = {};
    const again = path.join(tempRoot, 'again.mp4');
    await renderStudioBackendOverlayPreviewSegment({ ffmpegPath: ffmpeg, ffmpegCommandProcesses: processes, worker: env.host, payload: payload(again) });
    assert.equal(env.windows.length, 2);
    assert.equal(streamFacts(again).frames, 60);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('fails the export on a frame of the wrong size and cleans up', async () => {
    const env = createFakeWorkerEnv({ malformedAtFrame: 5 });
    const processes = new Set<ChildProcess>();
    const outputPath = path.join(tempRoot, 'malformed.mp4');
    // The clip covers 1 to 2 of 3 seconds, so the export works in segments, and the bad frame
    // arrives while segment files are in use.
    await assert.rejects(
      renderStudioBackendOverlayExport({
        ffmpegPath: ffmpeg, ffmpegCommandProcesses: processes, worker: env.host, tempRoot,
        payload: { baseVideoPath: base3, outputPath, cut: cut(line, [['l', 1, 2]]), resolution: size },
      }),
      /Studio overlay render worker sent a layer of the wrong size/,
    );
    assert.equal(processes.size, 0);
    assert.equal(fs.existsSync(outputPath), false);
    // Filters by folder prefix because the shared temporary folder also holds other tests' files.
    assert.deepEqual(fs.readdirSync(tempRoot).filter((n) => n.startsWith('studio-hidden-overlay-segments-')), []);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });
});

describe('export paths', () => {
  it('renders the whole composition when every overlay clip lies after the end', async () => {
    const env = createFakeWorkerEnv();
    const outputPath = path.join(tempRoot, 'whole.mp4');
    const result = await renderStudioBackendOverlayExport({
      ffmpegPath: ffmpeg, ffmpegCommandProcesses: new Set(), worker: env.host, tempRoot,
      payload: { baseVideoPath: base3, outputPath, cut: cut([{ id: 'l', type: 'threeLine' }], [['l', 5, 6]]), resolution: size },
    });
    // The clip at 5 to 6 seconds lies beyond the 3 second end, so there are no segments to list.
    // The absent renderRanges marks the whole-composition route, and the page then supplies all 90
    // frames.
    assert.equal('renderRanges' in result, false);
    assert.equal(streamFacts(outputPath).frames, 90);
    assert.equal((result.renderStats as { receivedFrameCount: number }).receivedFrameCount, 90);
  });

  it('composites a segment whose element is missing without layer inputs, asking the page anyway', async () => {
    const env = createFakeWorkerEnv();
    const outputPath = path.join(tempRoot, 'missing-element.mp4');
    const result = await renderStudioBackendOverlayExport({
      ffmpegPath: ffmpeg, ffmpegCommandProcesses: new Set(), worker: env.host, tempRoot,
      payload: { baseVideoPath: base10, outputPath, cut: cut([{ id: 'l', type: 'threeLine' }], [['gone', 2, 3], ['l', 6, 7]], 10), resolution: size },
    });
    const rows = (result.renderStats as { segmentStats: Array<Record<string, unknown>> }).segmentStats;
    // Clips at 2 to 3 and 6 to 7 cut the 10 seconds into five segments. Base rows have no layer
    // list and show as null, while the clip with the missing element has an empty list, so the two
    // cases stay distinct.
    assert.deepEqual(rows.map((r) => [r.segmentType, r.enabledLayerNames ?? null]), [
      ['base', null], ['overlay', []], ['base', null], ['overlay', ['front']], ['base', null],
    ]);
    // Both overlay segments reach the page, including the one with no layers enabled.
    assert.equal(env.windows[0].jobsSeen.length, 2);
    // The segments add up without gaps or repeats: 60 + 30 + 90 + 30 + 90 = 300 frames.
    assert.equal(streamFacts(outputPath).frames, 300);
  });
});

describe('join', () => {
  it('re-encodes when the stream copy fails, keeping the copy error', async () => {
    const { concatSegmentFiles } = await import('../../app/studioBackendOverlayRenderer/exporter');
    const { makeTestMedia } = await import('../support/testMedia');
    // PCM audio cannot be copied into MP4, so the copy fails and the join re-encodes to AAC.
    const piece = await makeTestMedia('overlay-pcm-piece.mov', [
      '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=30:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-shortest',
    ]);
    // The join writes its list file into this folder, so it gets one of its own.
    const workDir = await fs.promises.mkdtemp(path.join(tempRoot, 'join-'));
    const outputPath = path.join(workDir, 'joined.mp4');
    const outcome = await concatSegmentFiles({
      ffmpegPath: ffmpeg, ffmpegCommandProcesses: new Set(), segmentPaths: [piece, piece], outputPath, tempDir: workDir, fps: 30, colorOutputArgs: [],
    });
    assert.equal(outcome.mode, 'reencode');
    // Testing the mode first narrows the type, which makes the fallback fields readable. The
    // reason must not be empty, so the copy failure stays visible after the join has succeeded.
    assert.ok(outcome.mode === 'reencode' && outcome.fallbackFrom === 'copy' && outcome.fallbackReason.length > 0);
    const facts = streamFacts(outputPath);
    // The same one-second piece is joined twice, so 30 + 30 = 60 frames, and aac proves that the
    // sound was encoded again.
    assert.deepEqual([facts.audioCodec, facts.frames], ['aac', 60]);
    // One quoted line for each piece in playing order, with repeats kept and no newline at the
    // end.
    assert.equal(fs.readFileSync(path.join(workDir, 'segments.txt'), 'utf8'), `file '${piece}'\nfile '${piece}'`);
  });
});
