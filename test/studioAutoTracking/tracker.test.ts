// Tracking jobs against the stand-in tracker (app/tracking/studio_auto_tracker.py) run by the
// system Python, through the bridge of the fake runtime and through the module itself.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { ffprobe } from '../../app/ffmpegCommand';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { createRequestContext } from '../../app/main/registry';
import { registerStudioAutoTrackingHandlers } from '../../app/main/wiring/studioAutoTracking';
import {
  createStudioAutoTracking,
  probeStudioTrackingSourceGeometry,
  StudioAutoTracking,
  StudioAutoTrackingOptions,
  StudioAutoTrackingProgress,
  StudioAutoTrackingSender,
} from '../../app/studioAutoTracking';
import { createTestServices } from '../support/appServices';
import type { FakePage } from '../support/fakeRuntime';
import { getTestMedia, makeTestMedia } from '../support/testMedia';

const APP_ROOT = path.resolve(__dirname, '..', '..', 'app');
const SCRIPT = path.join(APP_ROOT, 'tracking', 'studio_auto_tracker.py');
/**
 * The trackers get this short environment and not the whole one of the test run. `PATH` is needed
 * to find the interpreter by name. The interpreter setting is spread in just when it is set, so
 * that no key with an undefined value is passed on.
 */
const ENV: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  QUORLIX_FFMPEG_PATH: mediaToolPaths.ffmpegPath,
  ...(process.env.QUORLIX_PYTHON ? { QUORLIX_PYTHON: process.env.QUORLIX_PYTHON } : {}),
};
const PROGRESS = 'studio-auto-tracking-progress';
// A safety net so that a broken cancel fails the run instead of holding it; nothing is timed.
const SAFETY = { timeout: 120_000 };

/** A white 12x12 box moving right at 50 px/s over black, 160x90 at 30 fps: its left edge at 10 + 50 t, top at 39. */
function movingBoxClip(): Promise<string> {
  // The background lasts 2 s at 30 fps, which gives 60 frames. The box source has no end of its
  // own, so `shortest=1` is what stops the clip.
  return makeTestMedia('tracking-moving-box.mp4', [
    '-f', 'lavfi', '-i', "color=c=black:s=160x90:r=30:d=2[bg];color=c=white:s=12x12:r=30[box];[bg][box]overlay=x='10+50*t':y=39:shortest=1",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
  ]);
}

/**
 * Builds the module without the app around it. Overrides come last and replace whole options, so a
 * case that changes `env` has to spread `ENV` itself to keep `PATH`.
 */
function tracker(overrides: Partial<StudioAutoTrackingOptions> = {}) {
  return createStudioAutoTracking({
    env: ENV,
    platform: process.platform,
    isPackaged: false,
    resourcesPath: '/nonexistent/resources',
    appRoot: APP_ROOT,
    ffprobePath: mediaToolPaths.ffprobePath,
    log: () => undefined,
    ...overrides,
  });
}

/** A requesting page stand-in that records progress and tells when a `started` record arrives. */
function recorder() {
  const records: StudioAutoTrackingProgress[] = [];
  // A placeholder until the promise below is built. Its executor runs at once, so the real
  // resolver is in place before any record can arrive.
  let reached: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const sender: StudioAutoTrackingSender = {
    isAlive: () => true,
    push(kind, payload) {
      assert.equal(kind, PROGRESS);
      records.push(payload as StudioAutoTrackingProgress);
      // The record is stored before the promise resolves, so whoever waits on `started` finds it
      // in `records`.
      if ((payload as { type?: unknown }).type === 'started') reached();
    },
  };
  return { sender, records, started };
}

function processGone(pid: number | undefined): boolean {
  // Checked first, because a missing pid would make `process.kill` throw an error of another kind
  // and the answer would wrongly read as "still running".
  assert.ok(pid, 'the tracker had a process id');
  try {
    // Signal 0 delivers nothing and just tests whether the process exists.
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // ESRCH means there is no such process. Any other error, such as a refused permission, counts
    // as still there, so the check cannot pass by accident.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** A fresh application with the tracking handlers and one bridged page; disposed afterwards. */
async function withTrackingPage(body: (page: FakePage, tracking: StudioAutoTracking) => Promise<void>): Promise<void> {
  const t = await createTestServices({ env: ENV, ffprobePath: mediaToolPaths.ffprobePath });
  const wired = registerStudioAutoTrackingHandlers(t.registry, t.services, { log: () => undefined });
  try {
    await body((await t.openBridgedPage()).page, wired.tracking);
  } finally {
    // The tracking handlers go before the services they were registered with, and both go even
    // when the body throws, so a failed check leaves no tracker running behind it.
    await wired.dispose();
    await t.dispose();
  }
}

describe('tracking through the bridge', () => {
  it('follows a moving box, with monotone progress pushed to the requesting page', SAFETY, async () => {
    const clip = await movingBoxClip();
    await withTrackingPage(async (page) => {
      // The first candidate and `sourcePath` name one file, once as a URL and once as a path, and
      // the second candidate does not exist. The start point (40, 44) lies on the box: at 0.5 s
      // its left edge is at 10 + 25 = 35, its centre at 40.5.
      const result = await page.bridgeCall('startStudioAutoTracking', {
        jobId: 'box-1',
        request: {
          sourceCandidates: [pathToFileURL(clip).href, '/nonexistent/other.mp4'],
          sourcePath: clip,
          startTime: 0.5,
          endTime: 1.5,
          fps: 10,
          targets: [{ id: 'player', x: 40, y: 44 }],
        },
      });
      assert.equal(result.type, 'result');
      assert.equal(result.status, 'completed');
      assert.equal(result.jobId, 'box-1');
      // The answer names the plain path even though the first candidate was sent as a URL.
      assert.equal(result.sourcePath, clip);
      assert.deepEqual([result.frameWidth, result.frameHeight], [160, 90]);
      const points = result.targets[0].points as Array<{ time: number; x: number; y: number; lost: boolean }>;
      // One second at 10 fps gives 10 points, so the end of the range does not add an eleventh.
      assert.equal(points.length, 10);
      for (const point of points) {
        // The box covers 12 pixels, from its left edge to the left edge + 11, so its centre lies
        // 5.5 further on. At 1 s that is 10 + 50 + 5.5 = 65.5. Vertically it covers rows 39 to 50,
        // hence the 44.5 below.
        const centre = 10 + 50 * point.time + 5.5;
        assert.ok(Math.abs(point.x - centre) <= 2, `x ${point.x} at ${point.time} s, box centre ${centre}`);
        assert.ok(Math.abs(point.y - 44.5) <= 2, `y ${point.y} at ${point.time} s`);
        assert.equal(point.lost, false);
      }

      const progress = page.messagesOn(PROGRESS) as Array<{ type: string; jobId: string; percent?: number }>;
      assert.equal(progress[0].type, 'started');
      assert.ok(progress.every((record) => record.jobId === 'box-1'));
      const percents = progress.filter((record) => record.type === 'progress').map((record) => record.percent as number);
      assert.ok(percents.length > 0);
      // The sort works on a copy, since sorting in place would compare the list with itself. The
      // numeric comparator matters as well: as text, 100 would come before 50. Repeated values are
      // allowed.
      assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'progress never goes back');
      assert.equal(percents.at(-1), 100);
    });
  });

  it('stops a hung tracker on cancel: true then false, the start answers cancelled, no process left', SAFETY, async () => {
    await withTrackingPage(async (page, tracking) => {
      const seen = recorder();
      // Here the recorder listens on the page's side of the bridge, so `started` resolves after
      // the record has made the whole way to the page.
      page.hostBridge.onStudioAutoTrackingProgress((record: unknown) => seen.sender.push(PROGRESS, record));
      // Not awaited yet: the hung tracker gives no answer until the cancel below.
      const running = page.bridgeCall('startStudioAutoTracking', { jobId: 'hung', request: { standInScenario: 'hang' } });
      // Waiting for `started` ensures that the process runs and that the cancel does not hit a job
      // still being prepared.
      await seen.started;
      // The pid is read before the cancel, because the job's entry is gone afterwards.
      const pid = tracking.activeStudioAutoTrackingJobs.get('hung')?.handle.process?.pid;
      assert.deepEqual(await page.bridgeCall('cancelStudioAutoTracking', 'hung'), { cancelled: true });
      // The second cancel comes before the start call has been awaited: a job counts as cancelled
      // from the first request on, not from the end of its process.
      assert.deepEqual(await page.bridgeCall('cancelStudioAutoTracking', 'hung'), { cancelled: false });
      assert.deepEqual(await running, { status: 'cancelled', jobId: 'hung' });
      // Checked right after the start call answered, with no extra wait, so the answer must not
      // come before the process has ended.
      assert.ok(processGone(pid));
      assert.equal(tracking.activeStudioAutoTrackingJobs.size, 0);
      // Ids that are not text, including an object that merely contains the right id, answer
      // `false` and raise no error across the bridge.
      for (const id of [undefined, null, 42, { id: 'hung' }]) {
        assert.deepEqual(await page.bridgeCall('cancelStudioAutoTracking', id), { cancelled: false });
      }
    });
  });

  it('puts a progress line for a page that has gone into the failure text', SAFETY, async () => {
    await withTrackingPage(async (page, tracking) => {
      // The context has to be taken while the page still lives. The run then goes to the module
      // directly, as a destroyed page can make no bridge call.
      const context = createRequestContext(page);
      page.getWindow()?.destroy();
      await assert.rejects(tracking.runStudioAutoTracking({ jobId: 'gone', request: { standInScenario: 'no-final' } }, context), (error: Error) => {
        // The spaces after the colons show that the tracker's line is kept as written and not
        // serialised again. The `m` flag lets it start at any line, since other failure text may
        // come before it.
        assert.match(error.message, /^\{"type": "progress", "percent": 10\}\n/m);
        assert.match(error.message, /this is not json\n/);
        return true;
      });
    });
  });

  it('treats a payload or request of the wrong type as empty', SAFETY, async () => {
    await withTrackingPage(async (page) => {
      // Each payload ends up without any source, so the tracker itself answers
      // `source-unavailable`. An array counts as the wrong type for a request, though it is an
      // object in JavaScript.
      const payloads = [null, 'text', { request: [1, 2] }, { jobId: { a: 1 }, request: 'x' }];
      const results = await Promise.all(payloads.map((payload) => page.bridgeCall('startStudioAutoTracking', payload)));
      for (const [index, result] of results.entries()) {
        assert.deepEqual([result.status, result.code, result.attemptedSources], ['error', 'source-unavailable', []], JSON.stringify(payloads[index]));
      }
      // Fields are judged one by one: the text `request` is dropped, while the object given as
      // `jobId` is still turned into text.
      assert.equal(results[3].jobId, '[object Object]');
    });
  });
});

describe('the tracker protocol', () => {
  it('hands over an empty request and a title as \\u escapes; a missing payload reaches the tracker too', SAFETY, async () => {
    const logged: unknown[][] = [];
    const tracking = tracker({ log: (...args) => logged.push(args) });
    // The three runs share one module and overlap, which works because their job ids differ. The
    // echo scenario returns the request text as the tracker received it.
    const [empty, titled, missing] = await Promise.all([
      tracking.runStudioAutoTracking({ jobId: 'empty', request: { standInScenario: 'echo' } }),
      tracking.runStudioAutoTracking({ jobId: 'titled', request: { standInScenario: 'echo', title: 'Seleção ç ã \u007f' } }),
      tracking.runStudioAutoTracking(undefined),
    ]);
    // The three source fields are filled in with empty values even though the page sent none of
    // them.
    assert.deepEqual(JSON.parse(empty.requestText as string), { standInScenario: 'echo', sourcePath: '', sourceCandidates: [], sourceGeometries: [] });
    const text = titled.requestText as string;
    assert.ok(text.includes('"title":"Sele\\u00e7\\u00e3o \\u00e7 \\u00e3 \\u007f"'), text);
    assert.ok(/^[\x20-\x7e]*$/.test(text), 'plain ASCII');
    assert.match(String(missing.jobId), /^studio-tracking-\d+$/);
    assert.deepEqual([missing.status, missing.code, missing.attemptedSources], ['error', 'source-unavailable', []]);
    // The one log entry comes from the run without a payload; the two echo runs report no failure.
    assert.deepEqual(logged, [['[studio-auto-tracking]', 'source-unavailable', 'No source could be read.', []]]);
  });

  it('survives split lines, final messages in either order, a closed stdin and an end without a final message', SAFETY, async () => {
    const tracking = tracker();
    const split = recorder();
    // Each row holds the job id, the request and the expected answer without the id, which is
    // added when comparing. In the third row 'failed' is the tracker's own status, kept in place
    // of the default 'error'.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['split-lines', { standInScenario: 'split-lines' }, { type: 'result', status: 'split' }],
      ['error-then-result', { standInScenario: 'error-then-result' }, { type: 'result', status: 'completed' }],
      ['result-then-error', { standInScenario: 'result-then-error' },
        { status: 'failed', type: 'error', code: 'late-failure', message: 'failed after the result' }],
      // Larger than a pipe's buffer, and the tracker closes stdin before reading: the write gets EPIPE.
      ['close-stdin', { standInScenario: 'close-stdin', padding: 'x'.repeat(4 * 1024 * 1024) }, { type: 'result', status: 'stdin-closed' }],
    ];
    // One run has a page to report to. The others pass `null`, so a run without a requesting page
    // must work as well. The results come back in the order of the cases, whichever tracker ends
    // first.
    const results = await Promise.all(cases.map(([jobId, request]) =>
      tracking.runStudioAutoTracking({ jobId, request }, jobId === 'split-lines' ? split.sender : null)));
    for (const [index, [jobId, , expected]] of cases.entries()) assert.deepEqual(results[index], { ...expected, jobId }, jobId);
    assert.deepEqual(split.records, [{ type: 'started', jobId: 'split-lines' }, { type: 'progress', percent: 50, jobId: 'split-lines' }]);

    const delivered = recorder();
    // Without a final message the run rejects, with standard error and the unreadable line as its
    // text. The same scenario with a destroyed page also puts the progress line there; here it was
    // delivered, so it must be missing.
    await assert.rejects(tracking.runStudioAutoTracking({ jobId: 'no-final', request: { standInScenario: 'no-final' } }, delivered.sender), (error: Error) => {
      assert.match(error.message, /stand-in tracker gave up\n/);
      assert.match(error.message, /this is not json\n/);
      assert.doesNotMatch(error.message, /progress/, 'a delivered progress line is no failure');
      return true;
    });
    assert.deepEqual(delivered.records, [{ type: 'progress', percent: 10, jobId: 'no-final' }]);
    assert.equal(tracking.activeStudioAutoTrackingJobs.size, 0);
  });

  it('answers cancelled after the tracker wrote its result; a replaced job leaves the entry of the one that replaced it', SAFETY, async (test) => {
    const tracking = tracker();
    // A failed check must not leave a hung tracker holding the test file open.
    test.after(() => tracking.disposeStudioAutoTracking());
    const first = recorder();
    const done = tracking.runStudioAutoTracking({ jobId: 'late', request: { standInScenario: 'result-then-hang' } }, first.sender);
    await first.started; // the result line came before this one
    assert.deepEqual(tracking.cancelStudioAutoTracking('late'), { cancelled: true });
    assert.deepEqual(tracking.cancelStudioAutoTracking('late'), { cancelled: false });
    // The result had already been read when the cancel came, and the cancel still decides the
    // answer.
    assert.deepEqual(await done, { status: 'cancelled', jobId: 'late' });

    const older = recorder();
    const olderRun = tracking.runStudioAutoTracking({ jobId: 'same', request: { standInScenario: 'hang' } }, older.sender);
    await older.started;
    // Keeps hold of the older job, because the next run under the same id takes over its entry in
    // the map.
    const olderJob = tracking.activeStudioAutoTrackingJobs.get('same');
    const newer = recorder();
    const newerRun = tracking.runStudioAutoTracking({ jobId: 'same', request: { standInScenario: 'hang' } }, newer.sender);
    await newer.started;
    // Killed through its own handle: a cancel by id would reach the newer job. As no cancel was
    // asked for, the older run rejects and does not answer `cancelled`.
    olderJob?.handle.kill();
    // Ended by a signal, the tracker has no exit code.
    await assert.rejects(olderRun, { message: 'Studio auto tracking exited with code null' });
    // When the older job ends, it may remove the entry just when the entry is still its own. If it
    // removed it by id alone, the newer job could no longer be cancelled or disposed of.
    assert.notEqual(tracking.activeStudioAutoTrackingJobs.get('same'), undefined, 'the newer job keeps its entry');
    assert.deepEqual(tracking.cancelStudioAutoTracking('same'), { cancelled: true });
    assert.deepEqual(await newerRun, { status: 'cancelled', jobId: 'same' });
  });

  it('dispose kills a tracker that ignores the interrupt, stops jobs still probing, and is safe to repeat', SAFETY, async () => {
    const kills: Array<() => void> = [];
    const tracking = tracker({ timers: { setTimeout: (callback) => kills.push(callback), clearTimeout: () => undefined } });
    const stubborn = recorder();
    const stubbornRun = tracking.runStudioAutoTracking({ jobId: 'stubborn', request: { standInScenario: 'hang-ignore-interrupt' } }, stubborn.sender);
    await stubborn.started;
    const pid = tracking.activeStudioAutoTrackingJobs.get('stubborn')?.handle.process?.pid;

    // Replaced once the probe is asked for. Until then the call would do nothing.
    let releaseProbe: () => void = () => undefined;
    const probing = createStudioAutoTracking({
      ffprobePath: mediaToolPaths.ffprobePath,
      env: { ...ENV, QUORLIX_PYTHON: '/nonexistent/python3' }, // a start would answer python-unavailable
      platform: process.platform,
      isPackaged: false,
      resourcesPath: '/nonexistent',
      appRoot: APP_ROOT,
      // The probe stays open until it is released, which holds the job in the phase before any
      // process exists.
      probeGeometry: () => new Promise((resolve) => {
        releaseProbe = () => resolve(null);
      }),
    });
    const probingRun = probing.runStudioAutoTracking({ jobId: 'probing', request: { sourcePath: '/m/a.mp4' } });

    // Not awaited here, because it cannot finish before the kill is fired by hand further down.
    const disposed = tracking.disposeStudioAutoTracking();
    // This finishes while the probe is still open, so disposal does not wait for probes. It marks
    // the job, and the job notices when its probe returns.
    await probing.disposeStudioAutoTracking();
    releaseProbe();
    // An attempted launch would have answered `python-unavailable`, so `cancelled` proves that no
    // tracker was started after the disposal.
    assert.deepEqual(await probingRun, { status: 'cancelled', jobId: 'probing' });

    assert.equal(kills.length, 1, 'a kill is armed behind the interrupt');
    kills[0]();
    await disposed;
    assert.deepEqual(await stubbornRun, { status: 'cancelled', jobId: 'stubborn' });
    assert.ok(processGone(pid));
    // A second disposal with no jobs left must settle and not wait for a process that has already
    // ended.
    await tracking.disposeStudioAutoTracking();
    assert.equal(tracking.activeStudioAutoTrackingJobs.size, 0);
  });
});

describe('a tracker that cannot be run', () => {
  let resources: string;
  before(async () => {
    resources = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-tracking-resources-'));
    const runtimeDir = path.join(resources, 'tracking-runtime');
    await fs.promises.mkdir(runtimeDir);
    // The `exec` makes the shell turn into Python and not start it as a child, so the process that
    // was launched is the tracker itself. The mode is needed because the launch runs this file
    // directly.
    await fs.promises.writeFile(path.join(runtimeDir, 'studio-auto-tracker'), `#!/bin/sh\nexec python3 '${SCRIPT}'\n`, { mode: 0o755 });
    await fs.promises.mkdir(path.join(resources, 'broken', 'tracking-runtime'), { recursive: true });
    // This file exists and is executable, so it passes the pre-check; its missing interpreter
    // shows up when it is launched.
    await fs.promises.writeFile(path.join(resources, 'broken', 'tracking-runtime', 'studio-auto-tracker'), '#!/nonexistent/interpreter\n', { mode: 0o755 });
  });
  after(() => fs.promises.rm(resources, { recursive: true, force: true }));

  it('answers runtime-unavailable with the code of what is missing, and runs the packaged program when present', SAFETY, async () => {
    const echo = { jobId: 'j', request: { standInScenario: 'echo' } };
    // All three are refused by the pre-check, so the answers carry a code and no message. The last
    // one names the running Node program, which does exist, and is still refused for want of the
    // script.
    const cases: Array<[string, Partial<StudioAutoTrackingOptions>, Record<string, unknown>]> = [
      ['packaged, no program', { isPackaged: true, resourcesPath: path.join(resources, 'none') }, { status: 'runtime-unavailable', code: 'runtimeUnavailable', jobId: 'j' }],
      ['packaged, a program only on the search path', { isPackaged: true, resourcesPath: resources, env: { ...ENV, QUORLIX_TRACKER_EXECUTABLE: 'python3' } },
        { status: 'runtime-unavailable', code: 'runtimeUnavailable', jobId: 'j' }],
      ['development, no script, another program named', { appRoot: resources, env: { ...ENV, QUORLIX_TRACKER_EXECUTABLE: process.execPath } },
        { status: 'runtime-unavailable', code: 'tracker-script-missing', jobId: 'j' }],
    ];
    for (const [label, overrides, expected] of cases) assert.deepEqual(await tracker(overrides).runStudioAutoTracking(echo), expected, label);

    // The script is there, so the pre-check passes and the failure comes from the launch itself.
    // It is turned into an answer with the system's message and does not reject.
    const noPython = await tracker({ env: { ...ENV, QUORLIX_PYTHON: '/nonexistent/python3' } }).runStudioAutoTracking(echo);
    assert.deepEqual([noPython.status, noPython.code, noPython.jobId], ['runtime-unavailable', 'python-unavailable', 'j']);
    assert.match(String(noPython.message), /ENOENT/);
    // Here ENOENT refers to the interpreter named in the first line of the file, not to the file.
    // A packaged run reports the failed launch as `runtimeUnavailable`, where an unpackaged one
    // says `python-unavailable`.
    const noInterpreter = await tracker({ isPackaged: true, resourcesPath: path.join(resources, 'broken') }).runStudioAutoTracking(echo);
    assert.deepEqual([noInterpreter.status, noInterpreter.code], ['runtime-unavailable', 'runtimeUnavailable']);
    assert.match(String(noInterpreter.message), /ENOENT/);

    const packaged = await tracker({ isPackaged: true, resourcesPath: resources }).runStudioAutoTracking(echo);
    assert.deepEqual([packaged.status, packaged.jobId], ['echo', 'j']);
  });
});

describe('source geometry of real files', () => {
  it('probes size, rotation and pixel aspect, and gives nothing for unreadable, missing or special files', SAFETY, async () => {
    const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-tracking-geometry-'));
    try {
      const fifo = path.join(folder, 'pipe.mp4');
      // Opening a named pipe for reading blocks until someone writes to it, so a probe that simply
      // opened the path would hang. The expected answer is null, as for a missing file.
      execFileSync('mkfifo', [fifo]);
      const probe = (filePath: string) => ffprobe(filePath, { ffprobePath: mediaToolPaths.ffprobePath });
      const [rotated, anamorphic, broken, audio] = await Promise.all(
        (['rotated', 'anamorphic', 'broken', 'audio-only'] as const).map((kind) => getTestMedia(kind)),
      );
      const geometries = await Promise.all([rotated, anamorphic, broken, audio, fifo, path.join(folder, 'missing.mp4')]
        .map((candidate) => probeStudioTrackingSourceGeometry(candidate, probe)));
      // The coded size stays 160x90 although the picture is turned by a quarter; the rotation is
      // reported beside it. Its sign is left out of the check.
      assert.deepEqual(
        [geometries[0]?.codedWidth, geometries[0]?.codedHeight, Math.abs(geometries[0]?.rotation ?? 0), geometries[0]?.sourcePath],
        [160, 90, 90, rotated],
      );
      // 120 coded pixels with a 4:3 pixel aspect fill the width of 160 square ones.
      assert.deepEqual([geometries[1]?.codedWidth, geometries[1]?.sampleAspectRatio], [120, 4 / 3]);
      // The remaining four are, in order, the broken file, the one with audio alone, the pipe and
      // the missing path.
      assert.deepEqual(geometries.slice(2), [null, null, null, null]);
    } finally {
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
  });
});
