/*
 * Drives the preview job runner with real ffmpeg and ffprobe processes, and with small fake
 * programs where the exact output or exit matters. The pure helpers are checked first: matching
 * job keys against a cancel filter and reading a time mark. Later tests start runs under a job
 * key, cancel them and look at the runner's two job collections, which have to be empty again once
 * the runs have settled. The last group checks finished files, from the parsing of the probe's
 * text up to a remembered check that saves repeated probes. Tests that write files use a temporary
 * folder and remove it afterwards, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import {
  createStudioPreviewJobRunner,
  parseStudioPreviewProgressTime,
  STUDIO_PREVIEW_RENDER_CANCELLED,
  STUDIO_PREVIEW_RENDER_PROGRESS,
  readVideoStreamFacts,
  studioPreviewJobKeyMatches,
} from '../../app/studioPreview';
import { writeFakeTool, type FakeToolBehaviour } from '../support/fakeTool';
import { getTestMedia } from '../support/testMedia';

// ffmpeg that runs until it is interrupted (a slow real-time source into the null muxer).
const ENDLESS = ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=10', '-f', 'null', '-'];

describe('cancel filters', () => {
  it('matches a project prefix and a cut between colons', () => {
    // The keys put project and cut in different places, so a plain substring test would not do:
    // p:c10:h contains p:c1, and p2:c1:h starts with the letter p.
    const keys = ['p:c1:h', 'p:c1:playback:h', 'p:c1:h:backend', 'studio-frame-image:p:c1:1700000000000', 'p:c10:h', 'p2:c1:h', 'studio-freeze-frame:1:x'];
    // A cut is found anywhere between two colons, so c1 also hits the frame-image key and the p2
    // key but not p:c10:h. A project has to open the key, so p leaves out
    // studio-frame-image:p:c1:1700000000000. When both are given both must match, and a blank or
    // absent filter selects every key.
    const cases: [unknown, string[]][] = [
      [{ cutId: 'c1' }, ['p:c1:h', 'p:c1:playback:h', 'p:c1:h:backend', 'studio-frame-image:p:c1:1700000000000', 'p2:c1:h']],
      [{ projectId: 'p' }, ['p:c1:h', 'p:c1:playback:h', 'p:c1:h:backend', 'p:c10:h']],
      [{ projectId: 'p', cutId: 'c10' }, ['p:c10:h']],
      [{ projectId: '' }, keys],
      [undefined, keys],
    ];
    for (const [filter, expected] of cases) {
      assert.deepEqual(keys.filter((key) => studioPreviewJobKeyMatches(key, filter as never)), expected, JSON.stringify(filter));
    }
  });
});

describe('progress lines', () => {
  it('reads the first complete time mark of a chunk', () => {
    // The mark 00:01:30.50 is 1 × 60 + 30.5 = 90.5 seconds, and the later 00:02:00.00 in the same
    // chunk is ignored. N/A yields null and not 0, so a caller can tell an unknown time from the
    // start.
    assert.deepEqual(parseStudioPreviewProgressTime('frame=1 time=00:01:30.50 x time=00:02:00.00'), { seconds: 90.5, timemark: '00:01:30.50' });
    assert.equal(parseStudioPreviewProgressTime('size=N/A time=N/A bitrate=N/A'), null);
  });
});

describe('running and cancelling', () => {
  // One folder serves this whole group, so the tests in it write under different file names.
  let tempDir = '';
  before(async () => {
    tempDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-preview-runner-'));
  });
  after(async () => {
    await fs.promises.rm(tempDir, { recursive: true, force: true });
  });

  it('completes with the whole stderr and leaves no job behind', async () => {
    const runner = createStudioPreviewJobRunner(mediaToolPaths);
    const output = path.join(tempDir, 'progress.mp4');
    const result = await runner.runStudioPreviewFfmpeg(
      ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=30:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', output],
      { jobKey: 'p:c:h', durationSeconds: 2 },
    );
    assert.equal(result.code, 0);
    assert.match(result.stderr, /libx264/);
    // Both the encoder's name and a time mark have to be in the result, so reading stderr for
    // progress must not take text away from what the caller gets.
    assert.match(result.stderr, /time=00:00:0\d\.\d\d/);
    // A job left in this map would still be counted by a later cancel.
    assert.equal(runner.activeStudioPreviewRenderJobs.size, 0);
  });

  it('relays each progress line against the duration', async () => {
    // A stand-in ffmpeg that prints one progress line, then waits until the page got it, so
    // every line arrives in a chunk of its own whatever the machine's load.
    const marker = path.join(tempDir, 'progress-seen');
    // The second line has no usable time and must push nothing, which is why four lines lead to
    // three pushes below.
    const lines = ['frame=1 time=00:00:00.50 bitrate=N/A', 'frame=2 time=N/A bitrate=N/A', 'frame=3 time=00:00:01.00', 'frame=9 time=00:00:02.00 speed=1x'];
    const standIn = path.join(tempDir, 'progress-ffmpeg.js');
    // The script compares the marker file's length with the number of pushes it expects so far and
    // checks again every 5 ms. A line with time=N/A expects no new push, so the script goes
    // straight on to the next one. Lines end in a carriage return, as ffmpeg's own progress does,
    // and the 0o755 mode lets the file be spawned as a program.
    await fs.promises.writeFile(standIn, `#!${process.execPath}
const fs = require('fs');
const lines = ${JSON.stringify(lines)};
const marker = ${JSON.stringify(marker)};
let seen = 0;
const next = (i) => {
  if (i === lines.length) return;
  process.stderr.write(lines[i] + '\\r');
  const expect = lines[i].includes('time=N/A') ? seen : seen + 1;
  const wait = () => {
    const count = fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').length : 0;
    if (count >= expect) { seen = count; next(i + 1); } else setTimeout(wait, 5);
  };
  wait();
};
next(0);
`, { mode: 0o755 });
    const runner = createStudioPreviewJobRunner({ ...mediaToolPaths, ffmpegPath: standIn });
    const pushed: Array<{ kind: string; payload: { jobKey: string; percent: number; timemark: string } }> = [];
    const sender = {
      isAlive: () => true,
      push: (kind: string, payload: unknown) => {
        pushed.push({ kind, payload: payload as never });
        // One byte per push is the signal the script waits for. Without it the script would poll
        // for ever and the run would never end.
        fs.appendFileSync(marker, 'x');
      },
    };
    const result = await runner.runStudioPreviewFfmpeg([], { jobKey: 'p:c:h', sender, durationSeconds: 2 });
    assert.equal(result.code, 0);
    // The percentage is the time mark over the 2 second duration: 0.5 / 2 gives 25, 1 / 2 gives 50
    // and 2 / 2 gives 100.
    assert.deepEqual(pushed, [
      { kind: STUDIO_PREVIEW_RENDER_PROGRESS, payload: { jobKey: 'p:c:h', percent: 25, timemark: '00:00:00.50' } },
      { kind: STUDIO_PREVIEW_RENDER_PROGRESS, payload: { jobKey: 'p:c:h', percent: 50, timemark: '00:00:01.00' } },
      { kind: STUDIO_PREVIEW_RENDER_PROGRESS, payload: { jobKey: 'p:c:h', percent: 100, timemark: '00:00:02.00' } },
    ]);
  });

  it('sends nothing to a page that is gone, and fails with ffmpeg\'s text', async () => {
    const runner = createStudioPreviewJobRunner(mediaToolPaths);
    // The push itself fails the test, so the runner has to ask isAlive before it sends.
    const sender = { isAlive: () => false, push: () => assert.fail('pushed to a closed page') };
    // The error carries ffmpeg's own text as its message and the numeric exit code as its code,
    // unlike a cancel, whose code is a string constant.
    await assert.rejects(
      runner.runStudioPreviewFfmpeg(['-y', '-i', path.join(tempDir, 'missing.mp4'), path.join(tempDir, 'x.mp4')], { jobKey: 'k', sender, durationSeconds: 1 }),
      (error: Error & { code?: unknown }) => /No such file or directory/.test(error.message) && error.code === 1,
    );
    // Without a duration there is nothing to measure progress against.
    const alive = { isAlive: () => true, push: () => assert.fail('progress without a duration') };
    // This page is alive and the run succeeds, so the zero duration is the one reason for silence.
    // Dividing by it would give no meaningful percentage.
    await runner.runStudioPreviewFfmpeg(
      ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=30:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', path.join(tempDir, 'no-progress.mp4')],
      { jobKey: 'k', sender: alive, durationSeconds: 0 },
    );
  });

  it('turns an interrupt by a cancel into the cancel error and counts it once', async () => {
    const runner = createStudioPreviewJobRunner(mediaToolPaths);
    // Both keys share the cut c1 and differ in the project, so cancelling by project must tell p
    // from p2.
    const running = runner.runStudioPreviewFfmpeg(ENDLESS, { jobKey: 'p:c1:abc' });
    const other = runner.runStudioPreviewFfmpeg(ENDLESS, { jobKey: 'p2:c1:abc' });
    // The pause gives both processes time to start, so that the cancel meets running programs.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(runner.cancelStudioPreviewRenderJobs({ projectId: 'p' }), { success: true, cancelled: 1 });
    // The second call comes before the first run has been awaited, so its job may still be winding
    // down. It reports 0 because a job that is already cancelled is not counted again.
    assert.deepEqual(runner.cancelStudioPreviewRenderJobs({ projectId: 'p' }), { success: true, cancelled: 0 });
    await assert.rejects(running, (error: Error & { code?: string; cancelled?: boolean }) =>
      error.message === 'Studio preview render cancelled.' && error.code === STUDIO_PREVIEW_RENDER_CANCELLED && error.cancelled === true);
    assert.ok(runner.activeStudioPreviewRenderJobs.has('p2:c1:abc'), 'the other project keeps running');
    // Without a filter whatever is still active is cancelled. The first run has settled by now,
    // which leaves a count of 1.
    assert.deepEqual(runner.cancelStudioPreviewRenderJobs(), { success: true, cancelled: 1 });
    await assert.rejects(other, { code: STUDIO_PREVIEW_RENDER_CANCELLED });
    // Cancel marks have to go once their runs have settled, or a later render under the same key
    // would be refused from the start.
    assert.equal(runner.cancelledStudioPreviewRenderJobs.size, 0);
  });

  it('gives each job a key of its own and stops a cancelled job at its next step', async () => {
    const runner = createStudioPreviewJobRunner(mediaToolPaths);
    // Beginning a job reserves its key before any process exists, so a second job for the same
    // content gets a different key while the first is open.
    const first = runner.beginStudioPreviewJob('p:c:h');
    const second = runner.beginStudioPreviewJob('p:c:h');
    assert.notEqual(first.jobKey, second.jobKey);
    // No process is running here, so the cancel can only mark the open jobs. The mark then shows
    // on the job's own handle.
    runner.cancelStudioPreviewRenderJobs({ cutId: 'c' });
    assert.equal(first.cancelled, true);
    // With -version ffmpeg would exit successfully at once, so the rejection comes from the mark
    // on the key and not from the program.
    await assert.rejects(runner.runStudioPreviewFfmpeg(['-version'], { jobKey: first.jobKey }), { code: STUDIO_PREVIEW_RENDER_CANCELLED });
    // Ending a job releases its key and drops its cancel mark. Both are ended here, so nothing
    // stands in the way of the plain key below.
    first.end();
    second.end();
    // A later job under the freed key starts clean.
    const third = runner.beginStudioPreviewJob('p:c:h');
    assert.equal(third.jobKey, 'p:c:h');
    assert.equal(third.cancelled, false);
    third.end();
  });
});

describe('failure texts', () => {
  it('keep the run\'s and the validation\'s texts', async () => {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-preview-failures-'));
    try {
      // A null behaviour stands for a program that does not exist. Its path is the same on every
      // call, so the expected spawn message below can be built from it.
      const tool = (behaviour: FakeToolBehaviour | null) => (behaviour ? writeFakeTool(dir, behaviour) : path.join(dir, 'no-such-tool'));
      // The message is the untrimmed stderr when it holds more than white space. Otherwise it
      // names the exit code, or the signal when the process was killed and has no code. A program
      // that cannot be started keeps the ENOENT of the spawn error.
      const runs: Array<[string, FakeToolBehaviour | null, Record<string, unknown>]> = [
        ['whole stderr', { stderr: 'first\nsecond\n', exitCode: 1 }, { message: 'first\nsecond\n', code: 1, signal: null }],
        ['blank stderr', { stderr: ' \n', exitCode: 2 }, { message: 'FFmpeg exited with code 2', code: 2, signal: null }],
        ['signal', { signal: 'KILL' }, { message: 'FFmpeg exited with code SIGKILL', code: null, signal: 'SIGKILL' }],
        ['missing program', null, { code: 'ENOENT' }],
      ];
      for (const [name, behaviour, expected] of runs) {
        const runner = createStudioPreviewJobRunner({ ffmpegPath: tool(behaviour), ffprobePath: mediaToolPaths.ffprobePath });
        await assert.rejects(runner.runStudioPreviewFfmpeg([], { jobKey: 'k' }), expected, name);
        // Failed runs must leave the active map too, including the one whose process never
        // started.
        assert.equal(runner.activeStudioPreviewRenderJobs.size, 0, name);
      }
      const video = await getTestMedia('video-only');
      // The three causes share one code and one opening text. What the probe or the spawn reported
      // follows on a new line, and nothing is added when there is no such text.
      const probes: Array<[string, FakeToolBehaviour | null, string]> = [
        ['probe stderr', { stderr: 'unreadable', exitCode: 1 }, `Clip does not contain a video stream: ${video}\nunreadable`],
        ['no stream printed', { exitCode: 0 }, `Clip does not contain a video stream: ${video}`],
        ['missing probe', null, `Clip does not contain a video stream: ${video}\nspawn ${tool(null)} ENOENT`],
      ];
      for (const [name, behaviour, message] of probes) {
        const runner = createStudioPreviewJobRunner({ ffmpegPath: mediaToolPaths.ffmpegPath, ffprobePath: tool(behaviour) });
        await assert.rejects(runner.validateStudioPreviewVideoFile(video, 'Clip'), { message, code: 'STUDIO_PREVIEW_OUTPUT_NO_VIDEO_STREAM' }, name);
      }
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('output validation', () => {
  it('reads the stream facts of the validation probe', () => {
    // Without a codec_type=video line there is no stream and the result is null, even if a start
    // time was printed. With one, an unreadable start time becomes null inside the facts. The
    // blank value matters because Number('') is 0 and would pass for a real start at zero.
    const cases: [string, unknown][] = [
      ['codec_type=video\nstart_time=0.000000\n', { startTime: 0 }],
      ['codec_type=video\r\nstart_time=0.080000\r\n', { startTime: 0.08 }],
      ['codec_type=video\nstart_time=N/A\n', { startTime: null }],
      ['codec_type=video\nstart_time=\n', { startTime: null }],
      ['codec_type=video\n', { startTime: null }],
      ['start_time=0.000000\n', null],
      ['', null],
    ];
    for (const [stdout, expected] of cases) assert.deepEqual(readVideoStreamFacts(stdout), expected, JSON.stringify(stdout));
  });

  it('tells missing, empty, folder and audio-only outputs apart', async () => {
    const runner = createStudioPreviewJobRunner(mediaToolPaths);
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-preview-validate-'));
    try {
      const empty = path.join(dir, 'empty.mp4');
      await fs.promises.writeFile(empty, '');
      // A folder exists but is no usable file, so it is reported as empty. A damaged file and one
      // with sound alone both end as having no video stream.
      const cases: [string, string, string][] = [
        [path.join(dir, 'none.mp4'), 'STUDIO_PREVIEW_OUTPUT_MISSING', 'Part 3 was not created: '],
        [empty, 'STUDIO_PREVIEW_OUTPUT_EMPTY', 'Part 3 is empty: '],
        [dir, 'STUDIO_PREVIEW_OUTPUT_EMPTY', 'Part 3 is empty: '],
        [await getTestMedia('audio-only'), 'STUDIO_PREVIEW_OUTPUT_NO_VIDEO_STREAM', 'Part 3 does not contain a video stream: '],
        [await getTestMedia('broken'), 'STUDIO_PREVIEW_OUTPUT_NO_VIDEO_STREAM', 'Part 3 does not contain a video stream: '],
      ];
      for (const [filePath, code, text] of cases) {
        // Only the start of the message is compared, since the probe's own text may follow the
        // path.
        await assert.rejects(runner.validateStudioPreviewVideoFile(filePath, 'Part 3'), (error: Error & { code?: string }) =>
          error.code === code && error.message.startsWith(`${text}${filePath}`), filePath);
      }
      const video = await getTestMedia('video-only');
      // A good file resolves to the path that was passed in, and the label may be left out.
      assert.equal(await runner.validateStudioPreviewVideoFile(video), video);
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  });

  it('probes a file once per piece of work, also after a rename, and again once it changed', async () => {
    let probes = 0;
    const runner = createStudioPreviewJobRunner({
      ...mediaToolPaths,
      spawn: ((...args: Parameters<typeof spawn>) => {
        // Counts process starts and passes the call on, so the probes below are real and their
        // number shows when a remembered result was used.
        probes += 1;
        return spawn(...args);
      }) as typeof spawn,
    });
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-preview-checked-'));
    try {
      // The memory belongs to this object and is shared by its inspect and validate calls, so a
      // part checked by one need not be probed again by the other.
      const steps = runner.createStudioPreviewCheckedSteps();
      const part = path.join(dir, 'part-0000.mp4');
      const base = path.join(dir, 'base.mp4');
      await fs.promises.copyFile(await getTestMedia('video-only'), part);
      assert.deepEqual(await steps.inspectStudioPreviewVideoFile(part, 'Part 0'), { startTime: 0 });
      await fs.promises.rename(part, base);
      // The path is new but the file is the same, so the result cannot be remembered by path
      // alone. The count stays at 1.
      assert.equal(await steps.validateStudioPreviewVideoFile(base, 'Base'), base);
      assert.equal(probes, 1);
      // Other work, and the plain validation, probe for themselves.
      await runner.createStudioPreviewCheckedSteps().validateStudioPreviewVideoFile(base, 'Base');
      await runner.validateStudioPreviewVideoFile(base, 'Base');
      // One probe from the first steps, one from the new steps and one from the plain validation
      // make 3.
      assert.equal(probes, 3);
      // The path stays the same while the content loses its video. A result remembered by path
      // would wrongly accept it.
      await fs.promises.copyFile(await getTestMedia('audio-only'), base);
      await assert.rejects(steps.validateStudioPreviewVideoFile(base, 'Base'), { code: 'STUDIO_PREVIEW_OUTPUT_NO_VIDEO_STREAM' });
      await fs.promises.rm(base);
      // A remembered result must not hide that the file is gone, so existence is checked on each
      // call.
      await assert.rejects(steps.validateStudioPreviewVideoFile(base, 'Base'), { code: 'STUDIO_PREVIEW_OUTPUT_MISSING' });
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  });
});
