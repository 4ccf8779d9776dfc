/*
 * Checks the export finalizer by running it on copies of small media fixtures and looking at the
 * resulting file, the diagnostic report, the progress records and the folder. The tests follow an
 * export through its possible ends: a remux that validates, a re-encode when it does not, a copy
 * in the recovery folder when the swap is refused, or an error that leaves the destination as it
 * was. Tests that run a finalizer build it from `setup`, which gives each its own folder and
 * process set, and delete that folder in `finally`. The last parts cover the rename and swap
 * helpers, the name and argument builders, and the refusal of unsuitable destinations.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  createExportFinalizer,
  handleFinalizeStudioExport,
  handleStripStudioExportAudio,
  isFinalizableDestination,
  NOT_A_VIDEO_DESTINATION_MESSAGE,
  renameFileWithRetry,
  replaceFile,
  type ExportFinalizerCollaborators,
  type FinalizeExportProgress,
} from '../../app/exportFinalizer';
import { concatListEntries, diagnosticReportFileName, finalizeWorkFiles, joinedSourcesDuration, reencodeArgs } from '../../app/exportFinalizer/args';
import { concatScriptText } from '../../app/ffmpegCommand';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { copyStudioExportToRecovery, STUDIO_EXPORT_RECOVERY_DIRECTORY_NAME } from '../../app/studioExportRecovery';
import { assertOnFrameGrid } from '../support/mediaTiming';
import { getTestMedia } from '../support/testMedia';
import {
  copyTo,
  exportMedia,
  isConstantFrameRate,
  probe,
  sha256,
  tempDir,
  topLevelBoxes,
} from './exportMedia';

/**
 * `processes` is the same Set object that the collaborators carry, so a test can watch which runs
 * the finalizer tracks.
 */
interface Setup {
  dir: string;
  logs: string;
  userData: string;
  processes: Set<ChildProcess>;
  collaborators: ExportFinalizerCollaborators;
}

/**
 * The user data folder lies inside the export folder, so one removal clears both; `leftovers`
 * skips `user` for that reason.
 */
async function setup(label: string): Promise<Setup> {
  const dir = await tempDir(`finalize-${label}`);
  const logs = path.join(dir, 'user', 'logs', 'export-diagnostics');
  const userData = path.join(dir, 'user');
  const processes = new Set<ChildProcess>();
  return {
    dir,
    logs,
    userData,
    processes,
    collaborators: {
      ...mediaToolPaths,
      ffmpegCommandProcesses: processes,
      logsDirectory: logs,
      // Recovery uses the real copy routine with this test's user data folder; tests that need
      // another outcome override this callback.
      recoverOutputFile: ({ sourceFilePath, requestedOutputPath }) =>
        copyStudioExportToRecovery({ userDataPath: userData, sourceFilePath, requestedOutputPath }),
    },
  };
}

/**
 * Records pushes even when `alive` is false. An empty list therefore proves that the caller asked
 * `isAlive` first, not that the page dropped anything.
 */
function fakePage(alive = true) {
  const pushes: Array<[string, FinalizeExportProgress]> = [];
  return {
    pushes,
    isAlive: () => alive,
    push: (kind: string, payload?: unknown) => {
      pushes.push([kind, payload as FinalizeExportProgress]);
    },
  };
}

/** Files of the export folder other than the destination: work files and backups must be gone. */
function leftovers(dir: string, destinationName: string): string[] {
  // `user` holds reports and recovered files, and `src` holds inputs placed there by a test, so
  // neither counts as a leftover.
  return fs.readdirSync(dir).filter((name) => name !== destinationName && name !== 'user' && name !== 'src');
}

function readReport(reportPath: string | null | undefined): Record<string, unknown> {
  // A null path fails here with a readable message, and the assertion narrows the type for the
  // read below.
  assert.ok(reportPath, 'a report path');
  return JSON.parse(fs.readFileSync(reportPath, 'utf8')) as Record<string, unknown>;
}

/** Video and audio start at 0, frame n is shown at n / fps, and the audio lasts as long as the video within one AAC frame. */
function assertStartsAtZeroWithAlignedAudio(file: string, fps: number, frames: number): void {
  const timing = assertOnFrameGrid(file, fps, frames);
  assert.equal(timing.audioStart, 0, `${file}: audio starts at ${timing.audioStart}`);
  // An AAC frame is 1024 samples, so at 48000 Hz the two lengths may differ by about 21 ms.
  assert.ok(Math.abs(timing.audioDuration - timing.videoDuration) <= 1024 / 48000, `audio ${timing.audioDuration} s, video ${timing.videoDuration} s`);
}

test('a sound export finalizes by remux: no issues, faststart, report, nothing left behind', async () => {
  const s = await setup('sound');
  try {
    const destination = await copyTo(await exportMedia.sound10s(), s.dir, 'Final cut (2).mp4');
    const page = fakePage();
    let trackedDuringRun = 0;
    const context = {
      isAlive: page.isAlive,
      // Each push samples the process set while a run is in progress. The maximum is kept because
      // the set is empty again by the time the result arrives.
      push: (kind: string, payload?: unknown) => {
        trackedDuringRun = Math.max(trackedDuringRun, s.processes.size);
        page.push(kind, payload);
      },
    };
    const finalizer = createExportFinalizer(s.collaborators);
    const result = await handleFinalizeStudioExport(finalizer, context, {
      outputFilePath: destination, expectedDuration: 10, fps: 30,
    });

    assert.equal(result.success, true);
    assert.equal(result.strategy, 'remux');
    assert.equal(result.recovered, undefined);
    assert.deepEqual(result.validation.issues, []);
    assert.equal(result.validation.valid, true);
    const boxes = topLevelBoxes(destination);
    // With `moov` ahead of `mdat` a player has the index before the media data. The first
    // condition is needed because a missing `moov` gives -1, which would also be less than the
    // position of `mdat`.
    assert.ok(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'), boxes.join(','));
    assert.deepEqual(leftovers(s.dir, 'Final cut (2).mp4'), []);
    // 10 s at 30 fps makes 300 frames.
    assertStartsAtZeroWithAlignedAudio(destination, 30, 300);
    assert.equal(s.processes.size, 0);
    assert.equal(trackedDuringRun, 1, 'the ffmpeg run is tracked while it reports progress');

    const report = readReport(result.reportPath);
    assert.equal(path.dirname(result.reportPath!), s.logs);
    // The stem `Final cut (2)` becomes `Final-cut-2-`, and the dash before the time stamp gives
    // the double dash.
    assert.match(path.basename(result.reportPath!), /^Final-cut-2--\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    // The comparison covers key order as well as presence. A successful run without recovery has
    // neither a `failure` nor a `recovered` key.
    assert.deepEqual(Object.keys(report), [
      'version', 'outputFilePath', 'expectedDuration', 'fps', 'recoverySourceCount', 'startedAt', 'strategy', 'attempts', 'completedAt',
    ]);
    assert.equal(report.strategy, 'remux');
    assert.equal(report.outputFilePath, destination);
    const attempts = report.attempts as Array<{ strategy: string; completed?: boolean; result?: { valid: boolean } }>;
    // The validation entry comes before the remux entry, so the remux is recorded as completed
    // only after its output has been checked.
    assert.deepEqual(attempts.map((a) => a.strategy), ['validation-after-remux', 'remux']);
    assert.equal(attempts[0].result?.valid, true);
    assert.equal(attempts[1].completed, true);

    const kinds = new Set(page.pushes.map(([kind]) => kind));
    assert.deepEqual([...kinds], ['studio-export-finalize-progress']);
    // Keeps a phase only where it differs from the one before, so remuxing, remuxing, validating
    // becomes remuxing, validating. At index 0 the previous value is undefined and the first phase
    // stays.
    const phases = page.pushes.map(([, p]) => p.phase).filter((phase, i, all) => phase !== all[i - 1]);
    assert.deepEqual(phases, ['remuxing', 'validating', 'completed']);
    assert.deepEqual(page.pushes.at(-1)?.[1], { phase: 'completed', percent: 100 });
    // The expected duration of 10 s gives the run something to measure against, so percentages
    // past the middle must show up during remuxing.
    assert.ok(page.pushes.some(([, p]) => p.phase === 'remuxing' && p.percent > 50 && p.percent <= 100));
  } finally {
    await fs.promises.rm(s.dir, { recursive: true, force: true });
  }
});

// Each subtest damages the export in a different way and expects the same strategy,
// `reencode-fallback`, with a valid result at the original path.
test('broken exports are re-encoded into valid constant-frame-rate files', async (t) => {
  await t.test('a timestamp gap, with the page gone (no pushes)', async () => {
    const s = await setup('gap');
    try {
      const destination = await copyTo(await exportMedia.timestampGap(), s.dir, 'gap.mp4');
      // The page reports itself as gone: the work has to finish all the same, with no record
      // pushed.
      const page = fakePage(false);
      const result = await handleFinalizeStudioExport(createExportFinalizer(s.collaborators), page, {
        outputFilePath: destination, fps: 30,
      });
      assert.equal(result.strategy, 'reencode-fallback');
      assert.equal(result.validation.valid, true);
      assert.ok(isConstantFrameRate(destination, 30));
      assert.equal(page.pushes.length, 0);
      assert.deepEqual(leftovers(s.dir, 'gap.mp4'), []);
      const attempts = readReport(result.reportPath).attempts as Array<{ strategy: string; result?: { issues: Array<{ code: string }> } }>;
      assert.deepEqual(attempts.map((a) => a.strategy), ['validation-after-remux', 'remux', 'reencode-fallback']);
      // No expected duration was given, so the gap between time stamps is the single issue and is
      // enough by itself to bring on the re-encode.
      assert.deepEqual(attempts[0].result?.issues.map((i) => i.code), ['VIDEO_TIMESTAMP_GAP']);
    } finally {
      await fs.promises.rm(s.dir, { recursive: true, force: true });
    }
  });

  await t.test('audio longer than the video is cut to it', async () => {
    const s = await setup('audio-longer');
    try {
      const destination = await copyTo(await exportMedia.audioLonger(), s.dir, 'long audio.mp4');
      // The fixture has 3 s of video and 6 s of audio; the expected duration matches the video, so
      // the audio is the part that must shrink.
      const result = await createExportFinalizer(s.collaborators).finalizeExport({ outputFilePath: destination, expectedDuration: 3, fps: 30 });
      assert.equal(result.strategy, 'reencode-fallback');
      assert.deepEqual(result.validation.issues, []);
      assert.ok(isConstantFrameRate(destination, 30));
      const facts = probe(destination);
      const audio = facts.streams.find((stream) => stream.codec_type === 'audio');
      assert.ok(audio && Math.abs(Number(audio.duration) - 3) < 0.1, `audio duration ${audio?.duration}`);
      assert.equal(result.validation.metadata.colorSpace, 'bt709');
    } finally {
      await fs.promises.rm(s.dir, { recursive: true, force: true });
    }
  });

  await t.test('a missing middle source: the others are joined, the report counts them', async () => {
    const s = await setup('sources');
    try {
      // This fixture cannot be remuxed, as the failed first attempt below shows, so the result has
      // to be built from the source clips.
      const destination = await copyTo(await getTestMedia('broken'), s.dir, 'joined.mp4');
      // The middle path is never created. The two clips that exist last 2 s each, which gives the
      // 4 s expected below.
      const sources = [
        await exportMedia.clip2s('testsrc2'),
        path.join(s.dir, 'src', 'missing.mp4'),
        await exportMedia.clip2s('smptebars'),
      ];
      // `sourceDurations` runs parallel to `sourceFilePaths`, so the missing file keeps its entry
      // and the third duration still belongs to the third clip.
      const result = await createExportFinalizer(s.collaborators).finalizeExport({
        outputFilePath: destination, expectedDuration: 4, fps: 30, sourceFilePaths: sources, sourceDurations: [2, 2, 2],
      });
      assert.equal(result.strategy, 'reencode-fallback');
      assert.equal(result.validation.valid, true);
      assert.ok(Math.abs(result.validation.packets.lastPacketEnd - 4) < 0.1);
      assert.ok(isConstantFrameRate(destination, 30));
      assert.deepEqual(leftovers(s.dir, 'joined.mp4'), [], 'concat list and candidates are removed');
      const report = readReport(result.reportPath);
      assert.equal(report.recoverySourceCount, 2);
      const attempts = report.attempts as Array<{ strategy: string; completed?: boolean; result?: { issues: Array<{ code: string }> } }>;
      // Here the failed remux is recorded first and the validation second, the reverse of the
      // order after a successful remux.
      assert.deepEqual(attempts.map((a) => a.strategy), ['remux', 'validation-after-remux', 'reencode-fallback']);
      assert.equal(attempts[0].completed, false);
      assert.deepEqual(attempts[1].result?.issues.map((i) => i.code), ['VALIDATION_FAILED']);
    } finally {
      await fs.promises.rm(s.dir, { recursive: true, force: true });
    }
  });

  await t.test('joined sources without an expected duration keep every source, not only the first', async () => {
    const s = await setup('sources-no-duration');
    try {
      const destination = await copyTo(await getTestMedia('broken'), s.dir, 'joined.mp4');
      const sources = [await exportMedia.clip2s('testsrc2'), await exportMedia.clip2s('smptebars')];
      // With no expected duration, the length has to come from the sources: 2 + 2 = 4 s. Taking it
      // from the first clip alone would end the video at 2 s.
      const result = await createExportFinalizer(s.collaborators).finalizeExport({
        outputFilePath: destination, fps: 30, sourceFilePaths: sources, sourceDurations: [2, 2],
      });
      assert.equal(result.strategy, 'reencode-fallback');
      assert.equal(result.validation.valid, true);
      assert.ok(Math.abs(result.validation.packets.lastPacketEnd - 4) < 0.1, `video ends at ${result.validation.packets.lastPacketEnd}`);
      assert.ok(Math.abs(result.validation.metadata.audioDuration - 4) < 0.2, `audio lasts ${result.validation.metadata.audioDuration}`);
      // 4 s at 30 fps makes 120 frames across both clips.
      assertStartsAtZeroWithAlignedAudio(destination, 30, 120);
    } finally {
      await fs.promises.rm(s.dir, { recursive: true, force: true });
    }
  });
});

// Both strategies run here and both candidates fail validation, so the run must reject, keep the
// destination's bytes and still leave a report.
test('an invalid re-encode never replaces the destination', async () => {
  const s = await setup('invalid');
  try {
    const destination = await copyTo(await getTestMedia('av'), s.dir, 'short.mp4');
    // The hash is taken before the run because the destination is the file that must come through
    // unchanged.
    const original = sha256(destination);
    // 20 s expected of a 3 s file: neither the remux nor the re-encode can satisfy it.
    await assert.rejects(
      createExportFinalizer(s.collaborators).finalizeExport({ outputFilePath: destination, expectedDuration: 20, fps: 30 }),
      (error: Error & { reportPath?: string; validation?: { valid: boolean; issues: Array<{ code: string }> } }) => {
        assert.equal(error.message, 'The exported video failed timeline validation after recovery.');
        assert.equal(error.validation?.valid, false);
        assert.ok(error.validation?.issues.some((issue) => issue.code === 'VIDEO_ENDS_EARLY'));
        const report = readReport(error.reportPath);
        // A null strategy in the report means that no attempt was accepted; the error carries the
        // path of that report.
        assert.equal(report.strategy, null);
        assert.equal((report.failure as { message: string }).message, error.message);
        // `assert.rejects` accepts the error only when this callback returns true.
        return true;
      },
    );
    assert.equal(sha256(destination), original);
    assert.deepEqual(leftovers(s.dir, 'short.mp4'), []);
    assert.equal(s.processes.size, 0);
  } finally {
    await fs.promises.rm(s.dir, { recursive: true, force: true });
  }
});

/**
 * Finds out by trial whether the immutable attribute really blocks a rename in this folder. It
 * needs root, and `getuid` does not exist on Windows, so both are checked before anything is
 * written.
 */
function canMakeImmutable(probePath: string): boolean {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return false;
  fs.writeFileSync(probePath, 'x');
  const set = spawnSync('chattr', ['+i', probePath], { stdio: 'ignore' });
  if (set.status !== 0) {
    fs.rmSync(probePath, { force: true });
    return false;
  }
  // A `chattr` that exits with 0 is not taken as proof; only a rename that throws counts as
  // refused.
  let refused = false;
  try {
    fs.renameSync(probePath, `${probePath}.moved`);
    // If the first rename goes through, the file is moved back so that the cleanup below finds it
    // under its own name.
    fs.renameSync(`${probePath}.moved`, probePath);
  } catch {
    refused = true;
  }
  // The attribute has to be cleared first, since an immutable file cannot be deleted even by root.
  spawnSync('chattr', ['-i', probePath], { stdio: 'ignore' });
  fs.rmSync(probePath, { force: true });
  return refused;
}

test('a destination that refuses the swap: the validated file goes to Recovered Exports', async (t) => {
  const s = await setup('refused');
  try {
    // The early return still passes through the outer `finally`, so a skipped run removes its
    // folder too.
    if (!canMakeImmutable(path.join(s.dir, 'probe.bin'))) {
      t.skip('needs root and a file system with the immutable attribute');
      return;
    }
    const destination = await copyTo(await getTestMedia('av'), s.dir, 'locked.mp4');
    const original = sha256(destination);
    // From here on a rename over the destination fails, although the work files beside it can
    // still be created and deleted.
    spawnSync('chattr', ['+i', destination], { stdio: 'ignore' });
    try {
      const finalizer = createExportFinalizer(s.collaborators);
      const result = await finalizer.finalizeExport({ outputFilePath: destination, expectedDuration: 3, fps: 30 });
      assert.equal(result.recovered, true);
      assert.equal(result.destinationFailureReason, 'access_denied');
      assert.equal(result.strategy, 'remux');
      assert.equal(path.dirname(result.outputFilePath!), path.join(s.userData, STUDIO_EXPORT_RECOVERY_DIRECTORY_NAME));
      assert.match(path.basename(result.outputFilePath!), /^locked-recuperado-\d{8}-\d{6}\.mp4$/);
      // The recovered copy is validated again at its new path, so a damaged or cut copy would not
      // pass.
      assert.equal((await finalizer.validateExport({ filePath: result.outputFilePath!, expectedDuration: 3 })).valid, true);
      assert.equal(sha256(destination), original);
      const report = readReport(result.reportPath);
      assert.equal(report.recovered, true);
      assert.equal(report.recoveredOutputPath, result.outputFilePath);
      // The recovery adds a third entry after the remux: the validation of the copied file.
      assert.deepEqual((report.attempts as Array<{ strategy: string }>).map((a) => a.strategy),
        ['validation-after-remux', 'remux', 'remux-recovery-validation']);
    } finally {
      // This inner `finally` must run before the outer one, because the folder cannot be removed
      // while it holds an immutable file.
      spawnSync('chattr', ['-i', destination], { stdio: 'ignore' });
    }
    assert.deepEqual(leftovers(s.dir, 'locked.mp4'), []);
  } finally {
    await fs.promises.rm(s.dir, { recursive: true, force: true });
  }
});

// The swap is replaced by one that always throws, so these refusals need neither root nor a
// special file system.
test('refusals reported by the swap: busy, recovery failure, no recovery callback', async () => {
  const s = await setup('swap');
  try {
    const source = await getTestMedia('av');
    // Builds a swap that rejects with the given code, the property by which the finalizer tells
    // one refusal from another.
    const refuse = (code: string) => async () => {
      throw Object.assign(new Error(`${code}: refused, rename`), { code });
    };

    const busyDestination = await copyTo(source, s.dir, 'busy.mp4');
    const phases: string[] = [];
    const busy = await createExportFinalizer({ ...s.collaborators, replaceExportFile: refuse('EBUSY') })
      .finalizeExport({
        outputFilePath: busyDestination,
        fps: 30,
        onProgress: (p) => {
          // Adds a phase only when it changes, so many records of one phase give one entry.
          if (phases.at(-1) !== p.phase) phases.push(p.phase);
        },
      });
    assert.equal(busy.destinationFailureReason, 'resource_busy');
    assert.ok(fs.existsSync(busy.outputFilePath!));
    assert.deepEqual(phases, ['remuxing', 'validating', 'validating-recovery', 'completed']);

    // This error has no code of its own, so the code checked below must have been added by the
    // finalizer, which keeps the message.
    const copyFailure = Object.assign(new Error('disk full'), {});
    await assert.rejects(
      createExportFinalizer({
        ...s.collaborators,
        replaceExportFile: refuse('EPERM'),
        // Both the swap and the recovery fail here. The error then has to report the recovery
        // failure and carry the swap's refusal as `destinationError`.
        recoverOutputFile: async () => {
          throw copyFailure;
        },
      }).finalizeExport({ outputFilePath: busyDestination, fps: 30 }),
      (error: Error & { code?: string; destinationError?: { code?: string }; reportPath?: string }) => {
        assert.equal(error.message, 'disk full');
        assert.equal(error.code, 'STUDIO_EXPORT_RECOVERY_FAILED');
        assert.equal(error.destinationError?.code, 'EPERM');
        assert.ok(readReport(error.reportPath).failure);
        return true;
      },
    );

    // Without a recovery callback the re-encode is tried, and its refused swap fails the run.
    await assert.rejects(
      createExportFinalizer({ ...s.collaborators, recoverOutputFile: null, replaceExportFile: refuse('EACCES') })
        .finalizeExport({ outputFilePath: busyDestination, fps: 30 }),
      { code: 'EACCES' },
    );
    // The same destination serves all three runs, since no swap ever replaced it; none of them may
    // leave a work file.
    assert.deepEqual(leftovers(s.dir, 'busy.mp4'), []);
  } finally {
    await fs.promises.rm(s.dir, { recursive: true, force: true });
  }
});

test('a report that cannot be written does not fail a finished export; no expected duration, no run percentages', async () => {
  const s = await setup('no-report');
  try {
    const destination = await copyTo(await getTestMedia('av'), s.dir, 'ok.mp4');
    const blocker = path.join(s.dir, 'not-a-folder');
    // A plain file stands where a parent folder would be needed, so the log folder cannot be
    // created, not even by root.
    fs.writeFileSync(blocker, '');
    // A Set drops repeats, leaving only the distinct percentages: 0 and the final 100.
    const percents = new Set<number>();
    const result = await createExportFinalizer({ ...s.collaborators, logsDirectory: path.join(blocker, 'logs') })
      .finalizeExport({ outputFilePath: destination, fps: 30, onProgress: (p) => percents.add(p.percent) });
    assert.equal(result.strategy, 'remux');
    assert.equal(result.reportPath, null);
    // Without an expected duration the runs report no percentages of their own.
    assert.deepEqual([...percents].sort((a, b) => a - b), [0, 100]);
  } finally {
    await fs.promises.rm(s.dir, { recursive: true, force: true });
  }
});

// Audio is removed from the file at its own path, and the guards cover a missing file and a
// missing payload.
test('strip audio: in place, with its own progress kind; guards', async () => {
  const s = await setup('strip');
  try {
    const destination = await copyTo(await getTestMedia('av'), s.dir, 'with audio.mp4');
    const finalizer = createExportFinalizer(s.collaborators);
    const page = fakePage();
    const result = await handleStripStudioExportAudio(finalizer, page, { outputFilePath: destination, expectedDuration: 3 });
    assert.deepEqual(result, { success: true, outputFilePath: destination });
    assert.deepEqual(probe(destination).streams.map((stream) => stream.codec_type), ['video']);
    assert.deepEqual(leftovers(s.dir, 'with audio.mp4'), []);
    // `every` also holds for an empty list; the next check proves that records were pushed.
    assert.ok(page.pushes.every(([kind]) => kind === 'studio-export-strip-audio-progress'));
    assert.deepEqual(page.pushes.at(-1)?.[1], { phase: 'completed', percent: 100 });

    const missing = path.join(s.dir, 'nothing.mp4');
    await assert.rejects(handleStripStudioExportAudio(finalizer, page, { outputFilePath: missing }),
      { message: 'The exported video could not be found to remove audio.' });
    // An undefined payload gives the same message as a missing file, not a type error.
    await assert.rejects(handleFinalizeStudioExport(finalizer, page, undefined),
      { message: 'The exported video could not be found for final validation.' });
    await assert.rejects(handleFinalizeStudioExport(finalizer, page, { outputFilePath: missing }),
      { message: 'The exported video could not be found for final validation.' });
  } finally {
    await fs.promises.rm(s.dir, { recursive: true, force: true });
  }
});

test('renames retry only on Windows, only for refusals, five attempts in all', async () => {
  // Each row gives the platform, the codes thrown by successive calls, the expected number of
  // calls and the final code, or null for success. In the first row calls 1 and 2 throw and call 3
  // finds no code left, so the count is 3. The second row offers six failures, but the run stops
  // after 5.
  const cases: Array<[NodeJS.Platform, string[], number, string | null]> = [
    ['win32', ['EBUSY', 'EPERM'], 3, null],
    ['win32', ['EACCES', 'EACCES', 'EACCES', 'EACCES', 'EACCES', 'EACCES'], 5, 'EACCES'],
    ['win32', ['ENOENT'], 1, 'ENOENT'],
    ['linux', ['EBUSY'], 1, 'EBUSY'],
  ];
  for (const [platform, failures, calls, failure] of cases) {
    let count = 0;
    const rename = async () => {
      const code = failures[count];
      // Counted before the throw, so failed attempts are included in the total.
      count += 1;
      if (code) throw Object.assign(new Error(code), { code });
    };
    // A delay of 1 ms keeps the retries from slowing the test.
    const run = renameFileWithRetry('a', 'b', { platform, delayMs: 1, rename });
    if (failure) await assert.rejects(run, { code: failure });
    else await run;
    assert.equal(count, calls, `${platform} ${failures.join(',')}`);
  }

  // The swap puts the backup back when the finished file cannot take its place.
  const dir = await tempDir('swap');
  try {
    const destination = path.join(dir, 'out.mp4');
    fs.writeFileSync(destination, 'users file');
    // The candidate does not exist, so moving it into place fails with ENOENT after the user's
    // file is at risk; the checks below want its content back and no backup beside it.
    await assert.rejects(replaceFile(path.join(dir, 'missing.mp4'), destination), { code: 'ENOENT' });
    assert.equal(fs.readFileSync(destination, 'utf8'), 'users file');
    assert.deepEqual(fs.readdirSync(dir), ['out.mp4']);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});

// The one-rename swap opens what it replaces (so the old content is freed after the swap):
// whatever stands there, the swap neither waits on it nor follows it.
test('the one-rename swap replaces a file, nothing, a symlink or a FIFO at the destination', {
  skip: process.platform === 'win32',
  timeout: 60_000,
}, async () => {
  const dir = await tempDir('swap-kinds');
  try {
    const target = path.join(dir, 'target.mp4');
    fs.writeFileSync(target, 'link target');
    // Each entry puts something different at the destination before the swap; for `nothing` the
    // path stays free.
    const kinds: Array<[string, (destination: string) => void]> = [
      ['regular file', (destination) => fs.writeFileSync(destination, 'old content')],
      ['nothing', () => undefined],
      ['symlink', (destination) => fs.symlinkSync(target, destination)],
      ['FIFO', (destination) => spawnSync('mkfifo', [destination])],
    ];
    for (const [kind, make] of kinds) {
      const destination = path.join(dir, `out-${kind.replace(' ', '-')}.mp4`);
      const candidate = path.join(dir, `candidate-${kind.replace(' ', '-')}.mp4`);
      make(destination);
      fs.writeFileSync(candidate, `new ${kind}`);
      // Naming the platform selects the one-rename swap whatever non-Windows system runs the test.
      await replaceFile(candidate, destination, { platform: 'linux' });
      // `lstat` looks at the entry itself. With `stat`, a symlink left in place would pass as the
      // regular file it points to.
      assert.ok(fs.lstatSync(destination).isFile(), kind);
      assert.equal(fs.readFileSync(destination, 'utf8'), `new ${kind}`, kind);
      assert.equal(fs.existsSync(candidate), false, kind);
    }
    // The rename must replace the link and not write through it, so the link's target keeps its
    // text.
    assert.equal(fs.readFileSync(target, 'utf8'), 'link target');
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});

test('work names, report names, concat list and re-encode arguments', () => {
  // Work files sit in the destination's own folder, where a rename stays on one file system. They
  // start with a dot, carry the unique part `U` and keep the destination's extension.
  const work = finalizeWorkFiles(path.join('/exports', 'Final.mov'), 'U');
  assert.deepEqual(work, {
    remux: path.join('/exports', '.Final.qx-finalize-U-remux.mov'),
    reencode: path.join('/exports', '.Final.qx-finalize-U-reencode.mov'),
    concatList: path.join('/exports', '.Final.qx-finalize-U-sources.txt'),
  });
  // A name without an extension falls back to `.mp4`.
  assert.equal(finalizeWorkFiles('/exports/raw', 'U').remux, path.join('/exports', '.raw.qx-finalize-U-remux.mp4'));
  // Months count from 0, so 11 is December; using UTC makes the expected name independent of the
  // local time zone.
  const at = new Date(Date.UTC(2026, 11, 25, 15, 25, 10, 123));
  assert.equal(diagnosticReportFileName('C:/Exports/Final cut (2).mp4', at), 'Final-cut-2--2026-12-25T15-25-10-123Z.json');
  // The stem `()` shrinks to a single dash, and the separator adds the second. An empty path has
  // no stem, so the next case falls back to `export`.
  assert.equal(diagnosticReportFileName('/x/().mp4', at), '--2026-12-25T15-25-10-123Z.json');
  assert.equal(diagnosticReportFileName('', at), 'export-2026-12-25T15-25-10-123Z.json');

  // A quote in a path is closed, escaped and reopened. A duration of 0 gets no line, and 1e-7 is
  // written out in decimals instead of with an exponent.
  assert.equal(
    concatScriptText(concatListEntries([{ path: "/m/it's.mp4", duration: 2.5 }, { path: '/m/b.mp4', duration: 0 }, { path: '/m/c.mp4', duration: 1e-7 }])),
    "file '/m/it'\\''s.mp4'\nduration 2.5\nfile '/m/b.mp4'\nfile '/m/c.mp4'\nduration 0.0000001",
  );

  // Probed durations fill in for sources whose own duration is not usable.
  const probed = new Map([['/m/b.mp4', 3], ['/m/c.mp4', 0]]);
  // A null or NaN duration is looked up, so the first row gives 2.5 + 3 = 5.5, and the second 2.5
  // + 3 + 1 = 6.5 with a repeated path counted twice. If one source stays unknown, as with a
  // probed 0 or a path that is not in the map, the whole sum is 0 and not a partial total.
  const joined: Array<[Array<{ path: string; duration: number | null }>, number]> = [
    [[{ path: '/m/a.mp4', duration: 2.5 }, { path: '/m/b.mp4', duration: null }], 5.5],
    [[{ path: '/m/a.mp4', duration: 2.5 }, { path: '/m/b.mp4', duration: Number.NaN }, { path: '/m/a.mp4', duration: 1 }], 6.5],
    [[{ path: '/m/a.mp4', duration: 2.5 }, { path: '/m/c.mp4', duration: null }], 0],
    [[{ path: '/m/a.mp4', duration: 2.5 }, { path: '/m/unknown.mp4', duration: -1 }], 0],
  ];
  for (const [sources, expected] of joined) assert.equal(joinedSourcesDuration(sources, probed), expected, JSON.stringify(sources));

  const withAudio = reencodeArgs({ inputArgs: ['-i', '/m/a.mp4'], fps: 29.97, duration: 12.5, hasAudio: true, candidate: '/o/c.mp4' });
  assert.deepEqual(withAudio.slice(0, 12), [
    '-y', '-fflags', '+genpts', '-i', '/m/a.mp4', '-map', '0:v:0', '-map', '0:a:0',
    '-vf', 'setpts=PTS-STARTPTS,fps=29.97,format=yuv420p', '-af',
  ]);
  // `apad` adds silence without end, so `atrim` has to cut it at 12.5 s. Together they make the
  // audio exactly as long as asked, whether the input is shorter or longer.
  assert.equal(withAudio[12], 'aresample=async=1:first_pts=0,apad,atrim=duration=12.5,asetpts=PTS-STARTPTS');
  assert.deepEqual(withAudio.slice(13, 15), ['-t', '12.5']);
  const noDuration = reencodeArgs({ inputArgs: ['-i', '/m/a.mp4'], fps: 30, duration: 0, hasAudio: true, candidate: '/o/c.mp4' });
  // With no duration there is no `atrim` to stop the padding, so `-shortest` must end the output
  // with the video.
  assert.ok(noDuration.includes('-shortest') && !noDuration.includes('-t'));
  assert.ok(!noDuration.join(' ').includes('atrim'));
  const videoOnly = reencodeArgs({ inputArgs: ['-i', '/m/a.mp4'], fps: 30, duration: 0, hasAudio: false, candidate: '/o/c.mp4' });
  // Without an audio stream, audio filters and codec options would have nothing to apply to, so
  // they are left out altogether.
  assert.ok(!videoOnly.includes('-af') && !videoOnly.includes('-c:a') && !videoOnly.includes('-shortest'));
  assert.equal(videoOnly.at(-1), '/o/c.mp4');
});

test('a destination that is not one of the exporter\'s containers is refused and left untouched', async () => {
  const s = await setup('not-video');
  try {
    const finalizer = createExportFinalizer(s.collaborators);
    // The source goes into `src`, which `leftovers` ignores.
    fs.mkdirSync(path.join(s.dir, 'src'));
    const source = await copyTo(await getTestMedia('av'), path.join(s.dir, 'src'), 'source.mp4');
    const refused = { message: NOT_A_VIDEO_DESTINATION_MESSAGE };
    // The last extension decides, so `clip.mp4.txt` is refused. `.mp4` counts as a bare name that
    // begins with a dot, and so has no extension at all.
    for (const name of ['notes.txt', 'NOTES.TXT', 'clip', 'clip.mp4.txt', '.mp4', 'image.png']) {
      const destination = path.join(s.dir, name);
      fs.writeFileSync(destination, `keep ${name}`);
      // The source is usable and the other values are valid, which leaves the destination's name
      // as the reason for the refusal.
      const payload = { outputFilePath: destination, sourceFilePaths: [source], expectedDuration: 3, fps: 30 };
      await assert.rejects(handleFinalizeStudioExport(finalizer, fakePage(), payload), refused, name);
      await assert.rejects(handleStripStudioExportAudio(finalizer, fakePage(), payload), refused, name);
      assert.equal(fs.readFileSync(destination, 'utf8'), `keep ${name}`, name);
      // Files set aside in earlier rounds start with `keep-` and are filtered out; anything else
      // would be a work file of this round.
      assert.deepEqual(leftovers(s.dir, name).filter((entry) => !entry.startsWith('keep-')), [], name);
      // Moves the file out of the way for the next round. A leading dot becomes an underscore, so
      // `.mp4` is kept as `keep-_mp4`.
      fs.renameSync(destination, path.join(s.dir, `keep-${name.replace(/^\./, '_')}`));
    }
    assert.ok(!fs.existsSync(s.logs), 'no report for a refused destination');
    // The extension is compared without regard to case.
    for (const name of ['a.mp4', 'B.MOV', 'c.M4v', 'd.mkv', 'e.WebM']) assert.ok(isFinalizableDestination(name), name);

    // A FIFO named as the destination is not read either.
    if (process.platform !== 'win32') {
      // The `.mp4` name passes the container check, so the refusal has to come from the kind of
      // file. Reading it would wait for a writer that never comes.
      const fifo = path.join(s.dir, 'pipe.mp4');
      spawnSync('mkfifo', [fifo]);
      await assert.rejects(handleFinalizeStudioExport(finalizer, fakePage(), { outputFilePath: fifo, sourceFilePaths: [source] }),
        { message: 'The exported video could not be found for final validation.' });
    }
  } finally {
    await fs.promises.rm(s.dir, { recursive: true, force: true });
  }
});
