/*
 * Tests the worker host, which hands render jobs to a page and writes the frames it gets back to
 * the compositor's pipes. A fake page and a fake compositor stand at the two ends, so a test sends
 * each frame itself, reads the bytes that reached a pipe and decides when the compositor exits.
 * Most tests start a job, wait until the page has received its id, then make worker calls with
 * that id and await the job. Tests about time limits use a manual clock, and there pending
 * promises must be settled before the clock is moved.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { PassThrough, Writable } from 'node:stream';
import { describe, it } from 'node:test';
import type { ProcessExit } from '../../app/studioBackendOverlayRenderer/ffmpegProcess';
import { countFrames } from '../../app/studioBackendOverlayRenderer/numbers';
import { createEmptyLayerPlan } from '../../app/studioBackendOverlayRenderer/planning';
import type { BackendLayerPlan, OverlayRenderStats } from '../../app/studioBackendOverlayRenderer/types';
import { advanceUntil, createFakeWorkerEnv, FakePageBehaviour, FakeWorkerEnv, FakeWorkerWindow, manualClock, settle } from './support/fakeWorkerPage';

const W = 8;
const H = 4;
/**
 * Four bytes per RGBA pixel make 128 bytes a frame and 32 bytes a row.
 */
const FRAME = W * H * 4;

/**
 * The compositor as a job sees it: pipes by descriptor number and a promise for the exit. A test
 * reads the whole frames from `received` and settles the exit through `end`.
 */
interface FakeCompositor {
  pipes: Map<number, PassThrough>;
  received: Map<number, Buffer[]>;
  exit: Promise<ProcessExit>;
  end(info?: Partial<ProcessExit>): void;
}

/** Pipes that collect whole frames, and an exit the test decides. */
function fakeCompositor(descriptors: number[]): FakeCompositor {
  const pipes = new Map<number, PassThrough>();
  const received = new Map<number, Buffer[]>();
  for (const d of descriptors) {
    const pipe = new PassThrough();
    const frames: Buffer[] = [];
    let pending = Buffer.alloc(0);
    pipe.on('data', (chunk: Buffer) => {
      // Stream chunks need not line up with frames, so bytes are gathered first: with 200 bytes
      // pending, one frame of 128 is taken and 72 wait for the next chunk.
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= FRAME) {
        frames.push(Buffer.from(pending.subarray(0, FRAME)));
        pending = pending.subarray(FRAME);
      }
    });
    pipes.set(d, pipe);
    received.set(d, frames);
  }
  let end!: (info: ProcessExit) => void;
  // The promise runs its executor at once, so `end` is set before it is used in the returned
  // object.
  const exit = new Promise<ProcessExit>((resolve) => (end = resolve));
  // Without arguments this is a normal exit with code 0. Later calls change nothing, because a
  // promise settles once.
  return { pipes, received, exit, end: (info = {}) => end({ code: 0, signal: null, error: null, ...info }) };
}

/**
 * Starts from the empty plan and switches on the named layers, so a call without names gives a job
 * that feeds no pipe.
 */
function plan(...names: Array<keyof BackendLayerPlan>): BackendLayerPlan {
  const p = createEmptyLayerPlan();
  for (const n of names) p[n] = true;
  return p;
}

/**
 * Starts a job with descriptors numbered from 3 in the fixed layer order, not in the order given
 * to `plan`. For back and front, back gets 3 and front 4; front alone gets 3. The compositor
 * passed in must have been created with the same numbers.
 */
function startJob(env: FakeWorkerEnv, compositor: FakeCompositor, layers: BackendLayerPlan, extra: { duration?: number; fps?: number; onProgress?: (r: unknown) => void } = {}) {
  const names = (['back', 'front', 'bloom', 'lightMask', 'darkMask'] as const).filter((n) => layers[n]);
  const pipeIndexes: Record<string, number> = {};
  names.forEach((n, i) => (pipeIndexes[n] = 3 + i));
  // The duration is in seconds, so tests pass frames divided by fps: 4 / 30 asks for four frames.
  // The default is one second at 30 fps.
  return env.host.writeHiddenThreeFramesToFfmpeg({
    proc: {} as ChildProcess,
    pipes: compositor.pipes as unknown as Map<number, Writable>,
    processExit: compositor.exit,
    cut: { id: 'c' },
    baseVideoPath: '/base.mp4',
    duration: extra.duration ?? 1,
    fps: extra.fps ?? 30,
    width: W,
    height: H,
    enabledLayers: layers,
    pipeIndexes,
    onProgress: extra.onProgress as never,
  });
}

/**
 * Polls on real time, so it suits environments without a manual clock. A falsy result such as 0 or
 * an empty text counts as not there yet, and the probe runs once more before the time limit is
 * looked at.
 */
async function waitFor<T>(probe: () => T | undefined | null | false, ms = 2000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - start > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Takes a function because the window may not exist when the wait begins; each poll looks it up
 * again. `index` counts the requests that this page has received, across jobs.
 */
async function jobIdOn(window: () => FakeWorkerWindow | undefined, index = 0): Promise<string> {
  return waitFor(() => window()?.jobsSeen[index]?.jobId);
}

/** The id of the index-th job the first page was asked to render, moving the env's clock until the page is ready. */
async function clockedJobIdOn(env: FakeWorkerEnv, index = 0): Promise<string> {
  // With a manual clock the page's 20 ms ready timer fires only when the clock moves, so a wait on
  // real time would run out. The clock goes on in 5 ms steps and gives up after 1000 ms.
  await advanceUntil(env.clock!, () => Boolean(env.windows[0]?.jobsSeen[index]), 5, 1000);
  return env.windows[0].jobsSeen[index].jobId;
}

/** Records how a promise settles, without waiting for it. */
function outcomeOf(promise: Promise<unknown>): { value: string } {
  // The returned object is changed later, when the promise settles, so it is read again after
  // `settle()`. Handling the rejection here also keeps it from being reported as unhandled while
  // the test is still moving the clock.
  const outcome = { value: 'pending' };
  promise.then(() => (outcome.value = 'resolved'), (error: Error) => (outcome.value = error.message));
  return outcome;
}

function manualEnv(extra: FakePageBehaviour = {}): FakeWorkerEnv {
  // A manual page records the job and sends nothing by itself, which leaves order, content and
  // timing of the frames to the test.
  return createFakeWorkerEnv({ manual: true, ...extra });
}

describe('worker jobs: frames, layers and statistics', () => {
  it('expands regions, reuses previous layers, counts missing ones and records the first active frame once', async () => {
    const env = manualEnv();
    const compositor = fakeCompositor([3, 4]);
    const job = startJob(env, compositor, plan('back', 'front'), { duration: 4 / 30 });
    const jobId = await jobIdOn(() => env.windows[0]);
    const page = env.windows[0];
    const region = { x: 2, y: 1, width: 2, height: 2, pixels: new Uint8Array(16).fill(200) };

    // Reuse is asked for before anything was drawn, and the back layer is absent although the job
    // uses it. Both pipes must still get a full frame, or the layers would drift apart in time.
    assert.deepEqual(await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0, layers: { front: { reusePrevious: true } }, maxAlpha: 0 }), { ok: true });
    assert.deepEqual(await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 1, layers: {}, maxAlpha: 0 }), { ok: true });
    // A region of size zero is a layer that was sent but is empty, so back is not counted as
    // missing for this frame.
    assert.deepEqual(await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 2, layers: { front: region, back: { width: 0, height: 0 } }, maxAlpha: 200 }), { ok: true });
    // Front repeats frame 2 while back gets one new pixel, which shows that the previous frame is
    // kept for each layer separately.
    assert.deepEqual(await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 3, layers: { front: { reusePrevious: true }, back: { x: 0, y: 0, width: 1, height: 1, pixels: new Uint8Array([9, 9, 9, 9]) } }, maxAlpha: 9 }), { ok: true });
    assert.deepEqual(await page.call('completeStudioOverlayRenderWorkerJob', { jobId, stats: { frameCount: 7, sendFrameMs: 3 } }), { ok: true });
    const stats: OverlayRenderStats = await job;

    const front = compositor.received.get(4)!;
    const back = compositor.received.get(3)!;
    assert.equal(front.length, 4);
    assert.equal(back.length, 4);
    assert.ok(front[0].equals(Buffer.alloc(FRAME)), 'reusePrevious on the first frame writes the empty frame');
    assert.ok(front[1].equals(Buffer.alloc(FRAME)), 'an absent layer is transparent');
    const drawn = Buffer.alloc(FRAME);
    // The four pixels are placed by row: (2, 1) is pixel 1 * 8 + 2 = 10 and starts at byte 40.
    for (const [x, y] of [[2, 1], [3, 1], [2, 2], [3, 2]]) drawn.fill(200, (y * W + x) * 4, (y * W + x) * 4 + 4);
    assert.ok(front[2].equals(drawn), 'the region lands at its place');
    assert.ok(front[3].equals(drawn), 'reusePrevious repeats the last frame');
    assert.equal(back[3][3], 9);

    // The page claims 7 frames although 4 were sent, so this value can come only from the page,
    // while `receivedFrameCount` stays the host's own count.
    assert.equal(stats.frameCount, 7, "the page's statistics win");
    assert.equal(stats.sendFrameMs, 3);
    assert.equal(stats.receivedFrameCount, 4);
    assert.equal(stats.activeFrameCount, 2);
    assert.equal(stats.maxAlpha, 200);
    assert.equal(stats.firstActiveFrameIndex, 2);
    // Frame 3 has visible pixels too, but the record must stay that of frame 2: a 2x2 block at (2,
    // 1).
    assert.deepEqual(stats.firstActiveFrameAnalysis, { pixelCount: 4, maxAlpha: 200, bounds: { x: 2, y: 1, width: 2, height: 2 } });
    // Front was reused in frames 0 and 3 and missing in frame 1. Back was missing in frames 0 and
    // 1.
    assert.equal(stats.reusedTransportLayerCount, 2);
    assert.equal(stats.missingFrontLayerCount, 1);
    assert.equal(stats.missingBackLayerCount, 2);
    // Layers the job does not use are never missing, but their counts are there once layers arrived.
    assert.deepEqual([stats.missingBloomLayerCount, stats.missingLightMaskLayerCount, stats.missingDarkMaskLayerCount], [0, 0, 0]);
    assert.deepEqual(env.host.jobIds(), []);
    // The finished job has left the list, so a late frame is answered with a reason instead of an
    // exception.
    assert.deepEqual(await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 4, layers: {} }), { ok: false, reason: 'job-not-found' });
  });

  it('counts the frames that carry a lighting mask and folds each frame\'s lighting record into the statistics', async () => {
    const env = manualEnv();
    const compositor = fakeCompositor([3, 4]);
    const job = startJob(env, compositor, plan('lightMask', 'darkMask'), { duration: 3 / 30 });
    const jobId = await jobIdOn(() => env.windows[0]);
    const page = env.windows[0];
    const pixel = { x: 0, y: 0, width: 1, height: 1, pixels: new Uint8Array([255, 255, 255, 255]) };
    // The strongest values sit in the middle frame, so keeping the first or the last record would
    // give a different result. The last frame also brings no tint colour, which must not erase the
    // earlier one.
    await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0, layers: {}, lighting: { brightness: 0.1, lightTintColor: '#ff0000', lightTintStrength: 0.2 } });
    await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 1, layers: { lightMask: pixel }, lighting: { brightness: 0.3, lightTintColor: '#00ff00', lightTintStrength: 0.6 } });
    await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 2, layers: { darkMask: pixel }, lighting: { brightness: 0.2, lightTintStrength: 0.1 } });
    await page.call('completeStudioOverlayRenderWorkerJob', { jobId });
    const stats = await job;
    // Frames 1 and 2 each carry a mask; frame 0 has a lighting record but no mask and does not
    // count.
    assert.equal(stats.lightingFrameCount, 2);
    const lighting = stats.lighting as Record<string, unknown>;
    assert.deepEqual([lighting.brightness, lighting.lightTintColor, lighting.lightTintExportStrength], [0.3, '#00ff00', 0.6]);
  });

  it('takes single-buffer frames on the front pipe and answers empty-frame without bytes', async () => {
    const env = manualEnv();
    const compositor = fakeCompositor([3]);
    const job = startJob(env, compositor, plan('front'), { duration: 1 / 30 });
    const jobId = await jobIdOn(() => env.windows[0]);
    const page = env.windows[0];
    // Neither layers nor a buffer were sent. Index 0 stays open for the real frame that follows,
    // and the first frame on the pipe is then that one.
    assert.deepEqual(await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0 }), { ok: false, reason: 'empty-frame' });
    const bytes = new Uint8Array(FRAME).fill(7);
    assert.deepEqual(await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0, frameBuffer: bytes, maxAlpha: 7 }), { ok: true });
    await page.call('completeStudioOverlayRenderWorkerJob', { jobId });
    // Every byte is 7, alpha included, so all 8 * 4 = 32 pixels count as active.
    assert.equal((await job).firstActiveFrameAnalysis?.pixelCount, W * H);
    assert.ok(compositor.received.get(3)![0].equals(Buffer.from(bytes)));
  });

  it('reports progress about once per second of video', async () => {
    const cases: Array<[number, number, number[]]> = [
      [30, 61, [0, 30, 60]],
      [1, 3, [0, 1, 2]],
    ];
    // At 30 fps, 61 frames are reported at 0, 30 and 60. At 1 fps a second is a single frame, so
    // each of the three is reported.
    for (const [fps, frames, expected] of cases) {
      const env = manualEnv();
      const compositor = fakeCompositor([3]);
      const seen: number[] = [];
      // The reported frame number counts from one; taking one off lets the expected lists hold
      // frame indexes.
      const job = startJob(env, compositor, plan('front'), { duration: frames / fps, fps, onProgress: (r) => seen.push((r as { frame: number }).frame - 1) });
      const jobId = await jobIdOn(() => env.windows[0]);
      for (let i = 0; i < frames; i += 1) await env.windows[0].call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: i, layers: {} });
      await env.windows[0].call('completeStudioOverlayRenderWorkerJob', { jobId });
      await job;
      assert.deepEqual(seen, expected, `fps ${fps}`);
    }
  });

  it('asks for exactly one frame for a still at every frame rate', () => {
    // In floating point the product can fall just short of 1, as 1/49 times 49 does. Rounding down
    // would then lose the still's only frame, so each rate from 1 to 60 is tried.
    for (let fps = 1; fps <= 60; fps += 1) assert.equal(countFrames(1 / Math.max(1, fps), fps), 1, `fps ${fps}`);
  });

  it('keeps two jobs apart', async () => {
    const env = manualEnv();
    const a = fakeCompositor([3]);
    const b = fakeCompositor([3]);
    // Told apart by their lengths: which job becomes ready first is not fixed.
    const jobA = startJob(env, a, plan('front'), { duration: 1 / 30 });
    const jobB = startJob(env, b, plan('front'), { duration: 2 / 30 });
    // Index 1 is the second request on the page, so both jobs are known to it before any frame is
    // sent.
    await jobIdOn(() => env.windows[0], 1);
    const idOf = (frames: number) => env.windows[0].jobsSeen.find((j) => Math.round(j.duration * 30) === frames)!.jobId;
    const idA = idOf(1);
    const idB = idOf(2);
    assert.equal(env.windows.length, 1, 'concurrent jobs share one window creation');
    const page = env.windows[0];
    // The frames go out with the second job first and carry different bytes, so a mix-up of jobs
    // would show on the pipes.
    await page.call('sendStudioOverlayRenderWorkerFrame', { jobId: idB, frameIndex: 0, frameBuffer: new Uint8Array(FRAME).fill(2) });
    await page.call('sendStudioOverlayRenderWorkerFrame', { jobId: idA, frameIndex: 0, frameBuffer: new Uint8Array(FRAME).fill(1) });
    await page.call('completeStudioOverlayRenderWorkerJob', { jobId: idA });
    await page.call('completeStudioOverlayRenderWorkerJob', { jobId: idB });
    await Promise.all([jobA, jobB]);
    assert.equal(a.received.get(3)![0][0], 1);
    assert.equal(b.received.get(3)![0][0], 2);
    assert.equal(a.received.get(3)!.length, 1);
  });
});

describe('worker jobs: failures', () => {
  it('fails the job on a frame of the wrong size', async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['single buffer one row short', { frameBuffer: new Uint8Array(FRAME - W * 4) }],
      ['region bytes short', { layers: { front: { x: 0, y: 0, width: 2, height: 2, pixels: new Uint8Array(12) } } }],
      ['region outside the frame', { layers: { front: { x: 7, y: 0, width: 2, height: 1, pixels: new Uint8Array(8) } } }],
      ['full-frame bytes of the wrong length', { layers: { front: new Uint8Array(FRAME + 4) } }],
    ];
    // A frame needs 128 bytes, and the first case has 96. A 2x2 region needs 16 bytes and gets 12.
    // At x 7 a width of 2 ends at 9, past the frame's 8 columns. The last case is 4 bytes too
    // long.
    for (const [name, frame] of cases) {
      const env = manualEnv();
      const compositor = fakeCompositor([3]);
      const job = startJob(env, compositor, plan('front'));
      const jobId = await jobIdOn(() => env.windows[0]);
      // The error has to reach both sides: the page's request is rejected and so is the job.
      await assert.rejects(env.windows[0].call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0, ...frame }), /wrong size/, name);
      await assert.rejects(job, /Studio overlay render worker sent a layer of the wrong size/, name);
      assert.equal(compositor.pipes.get(3)!.destroyed, true, `${name}: pipes closed`);
      assert.deepEqual(env.host.jobIds(), []);
    }
  });

  it('fails with the page message, or the default one', async () => {
    for (const [message, expected] of [['Canvas lost', 'Canvas lost'], [undefined, 'Studio overlay render worker failed.']] as const) {
      const env = manualEnv();
      const job = startJob(env, fakeCompositor([3]), plan('front'));
      const jobId = await jobIdOn(() => env.windows[0]);
      // Reporting a failure is itself a successful request; the error appears on the job's
      // promise.
      assert.deepEqual(await env.windows[0].call('failStudioOverlayRenderWorkerJob', { jobId, message }), { ok: true });
      await assert.rejects(job, { message: expected });
    }
  });

  it('fails when the compositor ends before the page completed the job', async () => {
    const env = manualEnv();
    const compositor = fakeCompositor([3]);
    const job = startJob(env, compositor, plan('front'), { duration: 2 / 30 });
    const jobId = await jobIdOn(() => env.windows[0]);
    await env.windows[0].call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0, layers: {} });
    // The exit code is 0, but one of the two frames has not arrived, so a normal exit alone must
    // not complete the job.
    compositor.end({ code: 0 });
    await assert.rejects(job, { message: 'Studio overlay compositor ended before the worker page completed the job.' });
  });

  it('waits for the completion briefly when the compositor ends right after the last frame', async () => {
    const clock = manualClock();
    const env = createFakeWorkerEnv({ manual: true }, { completionGraceMs: 100, clock });
    const compositor = fakeCompositor([3]);
    const job = startJob(env, compositor, plan('front'), { duration: 1 / 30 });
    const jobId = await clockedJobIdOn(env);
    await env.windows[0].call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0, layers: {} });
    compositor.end({ code: 0 });
    // The host has to take note of the exit before the clock moves. Without this step its 100 ms
    // would start after the 99 were already spent.
    await settle();
    clock.advance(99);
    await settle();
    // The completion comes 1 ms before the grace ends and must still count.
    await env.windows[0].call('completeStudioOverlayRenderWorkerJob', { jobId });
    assert.equal((await job).receivedFrameCount, 1);

    const late = fakeCompositor([3]);
    const lateJob = startJob(env, late, plan('front'), { duration: 1 / 30 });
    // The outcome is watched from the start, because the test has to see that the job is still
    // pending at 99 ms.
    const lateOutcome = outcomeOf(lateJob);
    const lateId = await clockedJobIdOn(env, 1);
    await env.windows[0].call('sendStudioOverlayRenderWorkerFrame', { jobId: lateId, frameIndex: 0, layers: {} });
    late.end({ code: 0 });
    await settle();
    clock.advance(99);
    await settle();
    assert.equal(lateOutcome.value, 'pending', 'the grace has not run out');
    // This is the hundredth millisecond since the exit, which ends the grace.
    clock.advance(1);
    await settle();
    assert.match(lateOutcome.value, /compositor ended before/);
  });

  it('lets a page that feeds no pipe finish after its compositor ended, while its frames keep coming', async () => {
    // A stretch whose only element is missing composites the base alone: ffmpeg does not wait for the page.
    const clock = manualClock();
    const env = createFakeWorkerEnv({ manual: true }, { completionGraceMs: 100, clock });
    // The plan has no layers, so there are no descriptors and no write can hold the page back.
    const compositor = fakeCompositor([]);
    const job = startJob(env, compositor, plan(), { duration: 3 / 30 });
    const jobId = await clockedJobIdOn(env);
    const page = env.windows[0];
    await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0, layers: {} });
    compositor.end({ code: 0 });
    await settle();
    // Each frame comes 70 ms after the last: more than the grace in all, less than it between two.
    for (const frameIndex of [1, 2]) {
      // Frame 1 arrives 70 ms after the exit and frame 2 at 140 ms. A grace counted once from the
      // exit would end at 100, so each frame has to start it again.
      clock.advance(70);
      await settle();
      assert.deepEqual(await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex, layers: {} }), { ok: true });
    }
    await page.call('completeStudioOverlayRenderWorkerJob', { jobId });
    assert.equal((await job).receivedFrameCount, 3);

    // A page that stops answering still fails the job once the grace has passed.
    const stalled = fakeCompositor([]);
    const stalledJob = startJob(env, stalled, plan(), { duration: 3 / 30 });
    const stalledOutcome = outcomeOf(stalledJob);
    const stalledId = await clockedJobIdOn(env, 1);
    await page.call('sendStudioOverlayRenderWorkerFrame', { jobId: stalledId, frameIndex: 0, layers: {} });
    stalled.end({ code: 0 });
    await settle();
    // No frame came after the exit, so the full 100 ms pass in one go.
    clock.advance(100);
    await settle();
    assert.match(stalledOutcome.value, /compositor ended before/);
  });

  it('fails the frame request with the pipe error when the encoder has gone, keeping the job', async () => {
    const env = manualEnv();
    const compositor = fakeCompositor([3]);
    const job = startJob(env, compositor, plan('front'));
    // The clean-up at the end rejects this job and nothing awaits it, so the empty handler keeps
    // the rejection from failing the run.
    job.catch(() => undefined);
    const jobId = await jobIdOn(() => env.windows[0]);
    compositor.pipes.get(3)!.destroy();
    await assert.rejects(env.windows[0].call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0, layers: {} }), /pipe/);
    // The compositor's exit is still pending here, and the failed write alone must not remove the
    // job.
    assert.deepEqual(env.host.jobIds(), [jobId]);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('fails jobs whose window closes or whose page process dies; the next job opens a new window', async () => {
    for (const [how, expected] of [['close', /window was closed/], ['crash', /page stopped \(crashed\)/]] as const) {
      const env = manualEnv();
      const job = startJob(env, fakeCompositor([3]), plan('front'));
      await jobIdOn(() => env.windows[0]);
      // Closing destroys the fake window, while a crash leaves the window object alive and reports
      // that the page process has gone. In both cases the host must give up the window and open
      // another.
      if (how === 'close') env.windows[0].close();
      else env.windows[0].crash();
      await assert.rejects(job, expected);
      const next = startJob(env, fakeCompositor([3]), plan('front'));
      next.catch(() => undefined);
      await jobIdOn(() => env.windows[1]);
      assert.equal(env.windows.length, 2);
      await env.host.cleanupStudioBackendOverlayRenderer();
    }
  });

  it('fails the jobs of a page that reloaded itself, and takes the next job on the same window', async () => {
    const env = manualEnv();
    const job = startJob(env, fakeCompositor([3]), plan('front'));
    await jobIdOn(() => env.windows[0]);
    // Reloading fires the load listeners a second time and clears the ready flag for 20 ms, so the
    // host has to wait for readiness again before it sends the next job.
    env.windows[0].reload();
    await assert.rejects(job, { message: 'Studio overlay render worker page was reloaded.' });
    assert.deepEqual(env.host.jobIds(), []);
    const next = startJob(env, fakeCompositor([3]), plan('front'), { duration: 1 / 30 });
    // It is the same window, so the new job is the second entry in its list of requests.
    const jobId = await jobIdOn(() => env.windows[0], 1);
    assert.deepEqual(await env.windows[0].call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0, layers: {} }), { ok: true });
    assert.deepEqual(await env.windows[0].call('completeStudioOverlayRenderWorkerJob', { jobId }), { ok: true });
    assert.equal((await next).receivedFrameCount, 1);
    assert.equal(env.windows.length, 1);
  });

  it('fails a job whose window is destroyed before its page became ready', async () => {
    // The limit of a minute is far longer than this test should take, so the destroyed window has
    // to be what ends the job.
    const env = createFakeWorkerEnv({ neverReady: true }, { readyTimeoutMs: 60_000 });
    const job = startJob(env, fakeCompositor([3]), plan('front'));
    // An unready page is sent no job, so the test waits for the window and not for a job id.
    await waitFor(() => env.windows[0]);
    env.windows[0].destroy();
    await assert.rejects(job, { message: 'Studio overlay render worker window was destroyed.' });
    assert.deepEqual(env.host.jobIds(), []);
  });

  it('does not wait forever for a page that never becomes ready', async () => {
    const cases: Array<[string, FakePageBehaviour]> = [
      ['a page that never sets its flag', { neverReady: true }],
      // Nor a page whose script never answers the readiness question.
      ['a page whose script hangs', { hungScript: true }],
    ];
    for (const [label, behaviour] of cases) {
      const clock = manualClock();
      const env = createFakeWorkerEnv(behaviour, { readyTimeoutMs: 150, clock });
      const outcome = outcomeOf(startJob(env, fakeCompositor([3]), plan('front')));
      await advanceUntil(clock, () => outcome.value !== 'pending', 5, 1000);
      assert.equal(outcome.value, 'Studio overlay render worker did not become ready.', label);
      // Time moves in steps of 5 ms, so the failure may be seen up to one step after the limit of
      // 150.
      assert.ok(clock.now() >= 150 && clock.now() <= 155, `${label}: gave up at ${clock.now()} ms`);
      assert.deepEqual(env.host.jobIds(), [], label);
    }
  });

  it('repeats a load failure for every job until the clean-up', async () => {
    const env = createFakeWorkerEnv({ loadError: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } });
    const expected = { message: 'Overlay worker failed to load: -6 ERR_FILE_NOT_FOUND' };
    await assert.rejects(startJob(env, fakeCompositor([3]), plan('front')), expected);
    // The second job must fail with the same message without opening another window, which the
    // count below confirms.
    await assert.rejects(startJob(env, fakeCompositor([3]), plan('front')), expected);
    assert.equal(env.windows.length, 1);
    await env.host.cleanupStudioBackendOverlayRenderer();
    assert.equal(env.windows[0].destroyed, true);
    // A window takes its behaviour when it is opened, so this applies to the next one and leaves
    // the failed one as it was.
    env.behaviour = {};
    const job = startJob(env, fakeCompositor([3]), plan('front'), { duration: 1 / 30 });
    job.catch(() => undefined);
    await jobIdOn(() => env.windows[1]);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('rejects running jobs on clean-up, disposes the page first, and answers later requests job-not-found', async () => {
    const env = manualEnv();
    const compositor = fakeCompositor([3]);
    const job = startJob(env, compositor, plan('front'));
    const jobId = await jobIdOn(() => env.windows[0]);
    const page = env.windows[0];
    await env.host.cleanupStudioBackendOverlayRenderer();
    await assert.rejects(job, { message: 'Studio backend overlay renderer was closed.' });
    // The fake page drops messages once it is destroyed, so finding this one last proves that it
    // was sent before the window went away.
    assert.equal(page.sent[page.sent.length - 1].kind, 'studio-overlay-render-worker-dispose');
    assert.equal(page.destroyed, true);
    assert.equal(compositor.pipes.get(3)!.destroyed, true);
    assert.deepEqual(await page.call('sendStudioOverlayRenderWorkerFrame', { jobId, frameIndex: 0, layers: {} }), { ok: false, reason: 'job-not-found' });
    // A repeated clean-up has no job or window left and must still resolve.
    await env.host.cleanupStudioBackendOverlayRenderer();
  });
});

describe('worker requests', () => {
  it('registers the four requests once and answers only the current worker page', async () => {
    const env = manualEnv();
    const job = startJob(env, fakeCompositor([3]), plan('front'));
    job.catch(() => undefined);
    const jobId = await jobIdOn(() => env.windows[0]);
    assert.deepEqual(Object.keys(env.handlers).sort(), [
      'completeStudioOverlayRenderWorkerJob',
      'failStudioOverlayRenderWorkerJob',
      'notifyStudioOverlayRenderWorkerReady',
      'sendStudioOverlayRenderWorkerFrame',
    ]);
    // This page shares the handlers but was built by the test, so the host never opened it.
    const stranger = new FakeWorkerWindow(env, { width: 1, height: 1, page: { bridge: true } }, {});
    for (const name of ['notifyStudioOverlayRenderWorkerReady', 'sendStudioOverlayRenderWorkerFrame', 'completeStudioOverlayRenderWorkerJob', 'failStudioOverlayRenderWorkerJob']) {
      // The job id is real and the buffer has the right size, so the refusal can come only from
      // the page that is calling.
      assert.deepEqual(await stranger.call(name, { jobId, frameIndex: 0, frameBuffer: new Uint8Array(FRAME) }), { ok: false, reason: 'job-not-found' }, name);
    }
    assert.deepEqual(env.host.jobIds(), [jobId], 'the job is untouched');
    assert.deepEqual(await env.windows[0].call('notifyStudioOverlayRenderWorkerReady'), { ok: true });
    // A second job does not register again (the fake registrar throws on a repeat).
    const second = startJob(env, fakeCompositor([3]), plan('front'));
    second.catch(() => undefined);
    await jobIdOn(() => env.windows[0], 1);
    const options = env.windows[0].options;
    // The window keeps its own 320x180 size although the job renders 8x4, so the two sizes are
    // independent.
    assert.deepEqual(
      [options.width, options.height, options.show, options.transparent, options.backgroundColor, options.page.bridge, options.page.backgroundThrottling, options.page.webSecurity],
      [320, 180, false, true, '#00000000', true, false, false],
    );
    await env.host.cleanupStudioBackendOverlayRenderer();
  });
});
