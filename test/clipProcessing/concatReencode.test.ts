/*
 * Runs the concat re-encode request from end to end and inspects the files, progress records and
 * errors it produces. A shared setup gives each test a temporary folder, a process set, a job
 * registry and a progress list, and the test passes them on as options, at times with one
 * replaced. Successful joins are probed for size, duration, frame times and sample values, either
 * after every segment was normalized or after a direct stream copy. Failures are read back through
 * the diagnostics record appended to the error message. Tests that can leave something behind also
 * check that processes, work folders and partial outputs are gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ClipJobs } from '../../app/clipProcessing/clipJobs';
import { concatScriptText } from '../../app/ffmpegCommand';
import {
  handleProcessConcatReencode,
  type ConcatReencodeOptions,
  type ConcatReencodeProgress,
} from '../../app/clipProcessing/concatReencode';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { writeFakeTool } from '../support/fakeTool';
import { assertOnFrameGrid, decodeAudioSamples, mediaTiming } from '../support/mediaTiming';
import { clipMedia, diagnosticsOf, probeFile, tempDir } from './clipMedia';

/**
 * Swallows the error log, so that expected failures do not clutter the test output.
 */
const quiet = { error: () => undefined };

/**
 * Builds fresh options for one test. The process set and the progress array are returned as well
 * as wired into the options, so that a test can look at them after the run. The caller must run
 * cleanup in a finally block.
 */
async function setup(label: string) {
  const dir = await tempDir(label);
  const processes = new Set<ChildProcess>();
  const progress: ConcatReencodeProgress[] = [];
  const options: ConcatReencodeOptions = {
    ...mediaToolPaths,
    ffmpegCommandProcesses: processes,
    userDataPath: path.join(dir, 'user-data'),
    tempDir: dir,
    // With no main file the overwrite guard has nothing to compare with; the test of that guard
    // replaces this function.
    getMainFilePath: () => null,
    jobs: new ClipJobs(),
    onProgress: (record) => progress.push(record),
    log: quiet,
  };
  return { dir, processes, progress, options, cleanup: () => fs.promises.rm(dir, { recursive: true, force: true }) };
}

/** Neither audio nor video may start late, and the audio must last as long as the video (one AAC frame of slack). */
function assertAligned(file: string): void {
  const timing = mediaTiming(file);
  assert.equal(timing.videoStart, 0, 'video starts at 0');
  assert.equal(timing.audioStart, 0, 'audio starts at 0');
  // An AAC frame holds 1024 samples, about 21 ms at 48 kHz, so 0.03 s allows one frame but not
  // two.
  assert.ok(Math.abs(timing.audioDuration - timing.videoDuration) <= 0.03, `audio ${timing.audioDuration} s against video ${timing.videoDuration} s`);
}

test('an anamorphic and a portrait 1080p segment are normalized into 1920x1080 and joined', async () => {
  const { dir, processes, progress, options, cleanup } = await setup('concat-reencode-fit');
  try {
    // Neither source has the target's shape in square pixels, so a stream copy is ruled out and
    // both segments must be encoded.
    const segments = [await clipMedia.anamorphic1080(), await clipMedia.portrait1080()];
    const destination = path.join(dir, 'out', 'joined.mp4');
    // the work folder is held for the clean-ups at every progress record, and released at the end
    const held = new Set<string>();
    const heldAtProgress: boolean[] = [];
    const result = await handleProcessConcatReencode({
      concatContent: concatScriptText(segments), outputFileName: destination, fps: 30, resolution: { width: 1920, height: 1080 },
    }, {
      ...options,
      // Holding returns the matching release function. The set must therefore be non-empty during
      // the run and empty at its end; a release that was forgotten would show in the size check
      // below.
      holdWorkPath: (workPath) => {
        held.add(workPath);
        return () => held.delete(workPath);
      },
      onProgress: (record) => {
        options.onProgress?.(record);
        // Looks for a held folder that also exists on disk at that moment. A hold taken too late
        // or released too early would record false.
        heldAtProgress.push([...held].some((folder) => path.basename(folder).startsWith('concat-reencode-') && fs.existsSync(folder)));
      },
    });
    // The length check guards against a run without progress, for which every() would pass by
    // itself.
    assert.ok(heldAtProgress.length > 0 && heldAtProgress.every(Boolean));
    assert.equal(held.size, 0);
    assert.ok(typeof result === 'object');
    assert.equal(result.concatMode, 'normalize-copy');
    assert.equal(result.message, `Videos concatenated and re-encoded successfully at ${destination}`);
    assert.equal(result.outputFilePath, destination);
    assert.equal(result.normalizedSegments.length, 2);

    const facts = probeFile(destination);
    const videoStream = facts.streams.find((s) => s.codec_type === 'video');
    // The pixel ratio of 1:1 matters as much as the size: without it, players would stretch the
    // picture of the anamorphic source a second time.
    assert.deepEqual([videoStream?.width, videoStream?.height, videoStream?.sample_aspect_ratio, videoStream?.display_aspect_ratio], [1920, 1080, '1:1', '16:9']);
    // Two segments of one second should give 2 s. The slack is one video frame at 30 fps plus 0.03
    // s for audio, about 0.063 s in all.
    assert.ok(Math.abs(facts.duration - 2) <= 1 / 30 + 0.03, `duration ${facts.duration}`);
    // 2 s at 30 fps are 60 frames, and each one must sit on the grid, across the join as well.
    assertOnFrameGrid(destination, 30, 60);
    assertAligned(destination);

    assert.equal(progress[0].phase, 'normalizing');
    assert.ok(progress.every((p) => ['normalizing', 'finalizing', 'completed'].includes(p.phase)));
    // Percent covers the whole job and not one segment, so it must not drop when the second encode
    // begins.
    assert.ok(progress.every((p, i) => i === 0 || p.percent >= progress[i - 1].percent), 'percent never goes back');
    // The time mark is taken from the record itself, so it is not judged here. The remaining
    // fields must match exactly, and at the end segmentIndex equals the number of segments.
    assert.deepEqual({ ...progress.at(-1) }, { percent: 100, segmentIndex: 2, totalSegments: 2, phase: 'completed', timemark: progress.at(-1)?.timemark });
    assert.equal(processes.size, 0);
    assert.deepEqual((await fs.promises.readdir(dir)).filter((name) => name.startsWith('concat-reencode-')), [], 'work folder removed');
    assert.deepEqual(await fs.promises.readdir(path.dirname(destination)), ['joined.mp4'], 'no work file left beside the destination');
  } finally {
    await cleanup();
  }
});

test('two segments of the target format at 30000/1001 are joined by copy, aligned from 0', async () => {
  const { dir, progress, options, cleanup } = await setup('concat-reencode-copy');
  try {
    const segments = [await clipMedia.ntsc(1), await clipMedia.ntsc(2)];
    const destination = path.join(dir, 'out', 'copy.mp4');
    fs.mkdirSync(path.dirname(destination));
    // A file already stands at the destination, so the first join must replace it. The second part
    // of the test then relies on that join being the previous file.
    const old = 'the previous export';
    await fs.promises.writeFile(destination, old);
    // The requested 29.97 is a rounded form of 30000/1001, which is 29.97003. The two must count
    // as the same rate, or this request would be re-encoded.
    const result = await handleProcessConcatReencode({
      concatContent: concatScriptText(segments), outputFileName: destination, fps: 29.97, resolution: { width: 160, height: 90 },
    }, options);
    assert.ok(typeof result === 'object' && result.concatMode === 'copy');
    assert.equal(result.directCopy, true);
    assert.equal(result.message, `Videos concatenated with stream copy successfully at ${destination}`);
    // A direct copy to the requested place does not report outputFilePath; callers know the path
    // from their own request. In a recovery the path is new, so there the field is present.
    assert.equal('outputFilePath' in result, false);
    assert.equal(result.sourceSegments.length, 2);
    assert.equal(progress[0].phase, 'copying');
    // Copying neither drops nor repeats frames, so the expected number is the sum of those in the
    // sources.
    const frames = mediaTiming(segments[0]).framePts.length + mediaTiming(segments[1]).framePts.length;
    assertOnFrameGrid(destination, 30000 / 1001, frames);
    assertAligned(destination);

    // A destination folder that refuses writes: the join goes into the recovery folder, the old file stays.
    const locked = path.dirname(destination);
    // The immutable flag stops the creation and renaming of entries even for root, for whom plain
    // permission bits would not be enough. It needs a file system that supports it and the right
    // to set it, hence the check of the exit status.
    assert.equal(spawnSync('chattr', ['+i', locked]).status, 0, 'chattr +i');
    try {
      const before = fs.readFileSync(destination);
      const recovered = await handleProcessConcatReencode({
        concatContent: concatScriptText(segments), outputFileName: destination, fps: 29.97, resolution: { width: 160, height: 90 },
      }, options);
      assert.ok(typeof recovered === 'object' && 'recovered' in recovered);
      // Comparing the key list pins the order of the fields and also shows that nothing else is
      // returned.
      assert.deepEqual(Object.keys(recovered), ['message', 'outputFilePath', 'concatMode', 'directCopy', 'recovered', 'destinationFailureReason', 'sourceSegments']);
      assert.equal(recovered.message, `Videos recovered with stream copy successfully at ${recovered.outputFilePath}`);
      assert.equal(path.dirname(recovered.outputFilePath), path.join(options.userDataPath, 'Recovered Exports'));
      assertOnFrameGrid(recovered.outputFilePath, 30000 / 1001, frames);
      // A byte comparison proves that the refused write did not touch the earlier export. The last
      // progress record still says completed, because a recovery counts as success.
      assert.ok(fs.readFileSync(destination).equals(before));
      assert.equal(progress.at(-1)?.phase, 'completed');
    } finally {
      // The flag has to be cleared even when an assertion fails, otherwise the cleanup could not
      // delete the folder.
      spawnSync('chattr', ['-i', locked]);
    }
  } finally {
    await cleanup();
  }
});

test('a segment without audio gets silent stereo 48 kHz; one with other audio is brought to it', async () => {
  const { dir, options, cleanup } = await setup('concat-reencode-silent');
  try {
    const destination = path.join(dir, 'mixed.mp4');
    const result = await handleProcessConcatReencode({
      concatContent: concatScriptText([await clipMedia.silent(), await clipMedia.sound()]),
      outputFileName: destination, fps: '', resolution: { width: 160, height: 90 },
    }, options);
    assert.ok(typeof result === 'object' && result.concatMode === 'normalize-copy');
    // These are the facts after normalizing: the first source has no audio stream, yet its
    // normalized copy has one. Without it the two files would not have matching streams to join.
    assert.deepEqual(result.normalizedSegments.map((s) => s.hasAudio), [true, true]);
    const audio = probeFile(destination).streams.find((s) => s.codec_type === 'audio');
    assert.deepEqual([audio?.sample_rate, audio?.channels], ['48000', 2]);
    const samples = decodeAudioSamples(destination);
    // Samples 40000 to 52000 are left out of both ranges, so the transition at the join is not
    // judged.
    const firstHalf = samples.subarray(0, 40000);
    const secondHalf = samples.subarray(52000, 90000);
    // AAC is lossy, so decoded silence need not be exactly zero. The limit of 8 lies far below the
    // 1000 that counts as sound.
    assert.ok(firstHalf.every((v) => Math.abs(v) < 8), 'the first segment is silent');
    assert.ok(secondHalf.some((v) => Math.abs(v) > 1000), 'the second keeps its sound');
    assertAligned(destination);
  } finally {
    await cleanup();
  }
});

test('a normalized segment whose audio outlasts its video fails with the mismatch and the diagnostics so far', async () => {
  const { dir, processes, options, cleanup } = await setup('concat-reencode-mismatch');
  try {
    const destination = path.join(dir, 'bad.mp4');
    // Turns the outcome into a value: the error on failure, null on success. The assertion after
    // it then fails clearly if the request unexpectedly succeeds.
    const error = await handleProcessConcatReencode({
      concatContent: concatScriptText([await clipMedia.sound(), await clipMedia.audioLonger()]),
      outputFileName: destination, fps: 30, resolution: { width: 160, height: 90 },
    }, options).then(() => null, (e: Error) => e);
    assert.ok(error);
    assert.match(error.message, /^Error concatenating and re-encoding videos: Normalized segment 2 has mismatched audio and video durations\. __QX_EXPORT_DIAGNOSTICS__=\{/);
    // The message carries its facts as JSON behind a marker, and the helper gives them back as an
    // object.
    const record = diagnosticsOf(error.message);
    assert.equal(record.function, 'process-concat-reencode');
    assert.deepEqual(record.targetResolution, { width: 160, height: 90 });
    assert.equal(record.totalSegments, 2);
    // Only the first segment, one second long, was finished. The record therefore lists one
    // normalized segment against two sources.
    assert.equal(record.completedDuration, 1);
    assert.equal((record.normalizedSegments as unknown[]).length, 1);
    assert.equal((record.sourceSegments as unknown[]).length, 2);
    assert.equal(record.directCopyFallbackReason, null);
    // A phase is recorded when an ffmpeg run fails. Here the encode itself succeeded and the
    // durations were found to differ afterwards.
    assert.equal('phase' in record, false, 'no ffmpeg run failed');
    assert.equal(fs.existsSync(destination), false);
    assert.equal(processes.size, 0);
  } finally {
    await cleanup();
  }
});

test('request errors, the main-video guard, and an ffmpeg failure with its run in the record', async () => {
  const { dir, options, cleanup } = await setup('concat-reencode-errors');
  try {
    const destination = path.join(dir, 'x.mp4');
    // Each case below changes a single field of this request. Its segment does not exist, which
    // the last case needs to make ffmpeg fail.
    const base = { concatContent: "file '/none.mp4'", outputFileName: destination, fps: 30, resolution: { width: 160, height: 90 } };
    // The size must be given in real numbers: the text '160' is not converted, and NaN is refused
    // although its type is number.
    for (const resolution of [undefined, { width: '160', height: 90 }, { width: Number.NaN, height: 90 }, { width: 160 }]) {
      await assert.rejects(handleProcessConcatReencode({ ...base, resolution }, options), /^Error: Resolution with width and height must be provided\.$/);
    }
    await assert.rejects(handleProcessConcatReencode({ ...base, concatContent: 'duration 3' }, options), /No segments were found in the concat content\./);
    await assert.rejects(handleProcessConcatReencode({ ...base, outputFileName: 'relative.mp4' }, options), /absolute path/);
    const main = await clipMedia.sound();
    // This guard answers with a text instead of rejecting. A caller must therefore check the type
    // of the result before reading fields, as the other tests do with typeof.
    assert.equal(
      await handleProcessConcatReencode({ ...base, outputFileName: main }, { ...options, getMainFilePath: () => main }),
      'Error: Output file path is the same as input file path. Cannot overwrite the main video.',
    );

    const error = await handleProcessConcatReencode(base, options).then(() => null, (e: Error) => e);
    assert.ok(error);
    assert.match(error.message, /^Error concatenating and re-encoding videos: ffmpeg exited with code \d+ __QX_EXPORT_DIAGNOSTICS__=/);
    const record = diagnosticsOf(error.message);
    // The order of the keys is part of what is checked: target first, then the failed run, then
    // durations and segment lists.
    assert.deepEqual(Object.keys(record), [
      'feature', 'function', 'targetFps', 'targetResolution', 'phase', 'label', 'segmentIndex', 'totalSegments', 'exitCode', 'stderrTail',
      'totalDuration', 'completedDuration', 'directCopyFallbackReason', 'sourceSegments', 'sourceSegmentsTruncated',
      'normalizedSegments', 'normalizedSegmentsTruncated',
    ]);
    assert.equal(record.phase, 'normalizing');
    assert.equal(record.label, 'segment-1');
    // Counted from 1, like the number in the label.
    assert.equal(record.segmentIndex, 1);
    assert.equal(typeof record.exitCode, 'number');
    assert.match(String(record.stderrTail), /none\.mp4/);
    assert.equal(record.totalDuration, 1, 'a failed probe counts as one second');
  } finally {
    await cleanup();
  }
});

test('segments are local regular files: file: names are their paths, a FIFO behind one and other protocols never reach a tool', async () => {
  const { dir, options, cleanup } = await setup('concat-reencode-entries');
  try {
    const segments = [await clipMedia.ntsc(1), await clipMedia.ntsc(2)];
    const destination = path.join(dir, 'joined.mp4');
    const request = { outputFileName: destination, fps: 29.97, resolution: { width: 160, height: 90 } };
    // Both entries carry the file: prefix, and the join is still a direct copy, so the prefix was
    // removed before the segments were probed and written to the list.
    const joined = await handleProcessConcatReencode({ ...request, concatContent: segments.map((segment) => `file 'file:${segment}'`).join('\n') }, options);
    assert.equal(typeof joined === 'object' && joined.concatMode, 'copy');
    assert.ok(Math.abs(mediaTiming(destination).videoDuration - 2) < 0.1);

    // A tool that starts fails at once: a missing check fails the test instead of holding it on the FIFO.
    const standIn = writeFakeTool(dir, { stderr: 'stand-in tool started', exitCode: 1 });
    // Both tools are replaced, because a segment is probed before it is encoded and the probe
    // could hang on the FIFO just as well.
    const guarded = { ...options, ffmpegPath: standIn, ffprobePath: standIn };
    const fifo = path.join(dir, 'pipe.mp4');
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    const nested = path.join(dir, 'nested.txt');
    // The header marks this as a list, although the entry that names it looks like any media file.
    fs.writeFileSync(nested, 'ffconcat version 1.0\nfile pipe.mp4\n');
    // The first case shows that the whole list is checked: its first segment is fine and the
    // message names the second, counting from 1. cache: is refused although a local path follows
    // it.
    const cases: Array<[string, string]> = [
      [`file '${segments[0]}'\nfile 'file:${fifo}'`, 'Segment 2 is not a regular file.'],
      [`file 'cache:${fifo}'`, 'Segment 1 is not a local file.'],
      ["file 'http://127.0.0.1:9/a.mp4'", 'Segment 1 is not a local file.'],
      [`file '${nested}'`, 'Segment 1 is a concat list, not a media file.'],
    ];
    for (const [concatContent, message] of cases) {
      // These messages come without the usual prefix and diagnostics, so the exact match also
      // shows that the request ended before any run.
      await assert.rejects(handleProcessConcatReencode({ ...request, concatContent }, guarded), { message }, concatContent);
    }
  } finally {
    await cleanup();
  }
});

test('stopping the runs mid-join fails the request with the run in the record and leaves no files', async () => {
  const { dir, processes, options, cleanup } = await setup('concat-reencode-stop');
  try {
    const destination = path.join(dir, 'out', 'stopped.mp4');
    let stopping: Promise<void> | null = null;
    const error = await handleProcessConcatReencode({
      concatContent: concatScriptText([await clipMedia.anamorphic1080(), await clipMedia.portrait1080()]),
      outputFileName: destination, fps: 30, resolution: { width: 1920, height: 1080 },
    }, {
      ...options,
      // The first encode is registered right after its opening record: stop everything then.
      onProgress: () => {
        // The ??= lets only the first record trigger the stop. setImmediate puts it off until the
        // current code has finished, by which time the encode is registered; stopping at once
        // would miss it. Resolving with the promise of stopAll makes the await below wait for the
        // stop itself.
        stopping ??= new Promise((resolve) => setImmediate(() => resolve(options.jobs.stopAll())));
      },
    }).then(() => null, (e: Error) => e);
    // The checks on processes and files make sense only after the stop has finished.
    await stopping;
    assert.ok(error);
    // The code is matched loosely, because a run ended by a signal may have no numeric one.
    assert.match(error.message, /^Error concatenating and re-encoding videos: ffmpeg exited with code \S+ __QX_EXPORT_DIAGNOSTICS__=/);
    assert.equal(diagnosticsOf(error.message).label, 'segment-1');
    assert.equal(processes.size, 0);
    assert.equal(fs.existsSync(destination), false);
    assert.deepEqual((await fs.promises.readdir(dir)).filter((name) => name.startsWith('concat-reencode-')), []);
  } finally {
    await cleanup();
  }
});
