/*
 * Kills export finalizes at chosen steps of the file swap and checks that the destination can be
 * put right afterwards. Each case copies a video into a fresh folder, runs the finalize in a child
 * process, kills it at a named step and looks at what is on disk. The journal entry left behind is
 * then picked up by the start pass or by a second finalize, and in the end neither work files nor
 * journal entries may remain. Two smaller tests cover how leftovers are recognised by name and how
 * damaged or unwritable journals are tolerated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import {
  createExportFinalizer,
  handleFinalizeStudioExport,
  parseLeftover,
  recoverInterruptedExportFinalizes,
  type SwapStep,
} from '../../app/exportFinalizer';
import { beginRun } from '../../app/exportFinalizer/interruptedRuns';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getTestMedia } from '../support/testMedia';
import { copyTo, probe, sha256, tempDir } from './exportMedia';

/**
 * Started as a separate process, because a SIGKILL sent to the test's own process would end the
 * test run too.
 */
const RUNNER = path.join(__dirname, 'finalizeUntilKilled.ts');

/**
 * Journal and logs both lie under `user` inside `dir`, so besideDestination can leave them out by
 * that one name.
 */
interface Folders {
  dir: string;
  journal: string;
  logs: string;
}

/**
 * Journal and logs are only paths here; neither folder is created, which is why journalEntries has
 * to cope with a missing one.
 */
async function folders(label: string): Promise<Folders> {
  const dir = await tempDir(`interrupted-${label}`);
  return { dir, journal: path.join(dir, 'user', 'journal'), logs: path.join(dir, 'user', 'logs') };
}

/** Everything in the export folder but the destination and the user-data folder. */
function besideDestination(f: Folders, name: string): string[] {
  return fs.readdirSync(f.dir).filter((entry) => entry !== name && entry !== 'user').sort();
}

/**
 * A journal folder that does not exist counts as empty.
 */
function journalEntries(f: Folders): string[] {
  return fs.existsSync(f.journal) ? fs.readdirSync(f.journal) : [];
}

/** Runs a finalize in its own process and kills it (SIGKILL) once it reached the step. */
async function finalizeAndKillAt(f: Folders, destination: string, platform: NodeJS.Platform, killAt: SwapStep): Promise<void> {
  const options = { destination, journalDirectory: f.journal, logsDirectory: f.logs, platform, killAt };
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is collected across chunks because a step's line may arrive in pieces. The search
  // includes the line break, so a half-received line does not match.
  let output = '';
  const reached = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`at ${killAt}\n`)) resolve();
    });
    // An exit before the step fails the case with the output so far. Once `reached` has resolved,
    // the exit caused by the kill also calls reject, which then has no effect.
    child.once('exit', () => reject(new Error(`the run ended before ${killAt}: ${output}`)));
  });
  try {
    await reached;
  } finally {
    // Runs on failure as well, so no child outlives the case.
    child.kill('SIGKILL');
    // Waits only for a child that is still running. If it has already ended, its exit event is in
    // the past and waiting for another would hang. The wait also keeps the checks from reading the
    // folder while the child could still write.
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  }
}

function hasVideo(file: string): boolean {
  return probe(file).streams.some((stream) => stream.codec_type === 'video');
}

test('a finalize killed between the swap\'s steps: the destination survives, and the next start or finalize puts it right', async (t) => {
  const source = await getTestMedia('av');
  // platform, step of the kill, what the destination holds right after, who puts it right
  const cases: Array<[NodeJS.Platform, SwapStep, 'original' | 'new' | 'missing', 'start' | 'finalize']> = [
    ['linux', 'candidate-ready', 'original', 'start'],
    ['linux', 'candidate-in-place', 'new', 'finalize'],
    ['win32', 'candidate-ready', 'original', 'finalize'],
    ['win32', 'destination-backed-up', 'missing', 'start'],
    ['win32', 'destination-backed-up', 'missing', 'finalize'],
    ['win32', 'candidate-in-place', 'new', 'start'],
    ['win32', 'backup-removed', 'new', 'finalize'],
  ];
  for (const [platform, killAt, afterKill, repair] of cases) {
    await t.test(`${platform}, killed at ${killAt}, put right by the ${repair}`, async () => {
      const f = await folders(`${platform}-${killAt}`);
      try {
        const name = 'Jogo final.mp4';
        const destination = await copyTo(source, f.dir, name);
        const original = sha256(destination);
        await finalizeAndKillAt(f, destination, platform, killAt);

        assert.equal(journalEntries(f).length, 1, 'the run is in the journal');
        const leftBehind = besideDestination(f, name);
        // An empty list passes too, so this demands no leftovers; it only demands that those
        // present are recognised as belonging to this destination.
        assert.ok(leftBehind.every((entry) => parseLeftover(destination, entry)), leftBehind.join(', '));
        // The hash the start pass must end with. It is the original's unless the new file was
        // already in place; then the hash is taken right after the kill, as the new file's bytes
        // are not known beforehand.
        let expected = original;
        if (afterKill === 'missing') {
          assert.ok(!fs.existsSync(destination));
        } else {
          assert.ok(hasVideo(destination), 'the destination is a playable video');
          if (afterKill === 'original') assert.equal(sha256(destination), original);
          else expected = sha256(destination);
        }

        // The start pass must bring back or keep exact bytes, and reports a restore source only
        // when the destination was missing. The finalize branch is held to a valid result instead
        // of a hash. In its 'missing' row it is called for a file that is not there, so the backup
        // has to be restored before the work begins.
        if (repair === 'start') {
          const outcomes = await recoverInterruptedExportFinalizes(f.journal);
          assert.equal(outcomes.length, 1);
          assert.equal(outcomes[0].restoredFrom !== null, afterKill === 'missing');
          assert.equal(sha256(destination), expected);
        } else {
          const finalizer = createExportFinalizer({ ...mediaToolPaths, logsDirectory: f.logs, journalDirectory: f.journal, platform });
          const result = await handleFinalizeStudioExport(finalizer, null, { outputFilePath: destination, expectedDuration: 3, fps: 30 });
          assert.equal(result.validation.valid, true);
        }
        assert.ok(hasVideo(destination));
        assert.deepEqual(besideDestination(f, name), [], 'no work file or backup is left');
        assert.deepEqual(journalEntries(f), []);
      } finally {
        await fs.promises.rm(f.dir, { recursive: true, force: true });
      }
    });
  }
});

test('leftovers are told apart from other files beside the destination', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const destination = path.join(path.sep, 'exports', 'Final (2).mp4');
  // The null rows each miss by one detail: the destination itself, another file's backup, an extra
  // ending, a different extension, an id that is no UUID, and (22) in place of (2). A looser match
  // would claim files that belong to something else.
  const cases: Array<[string, 'backup' | 'work' | null]> = [
    [`Final (2).mp4.qx-backup-${id}`, 'backup'],
    [`.Final (2).qx-finalize-${id}-remux.mp4`, 'work'],
    [`.Final (2).qx-finalize-${id}-reencode.mp4`, 'work'],
    [`.Final (2).qx-finalize-${id}-sources.txt`, 'work'],
    [`.Final (2).qx-no-audio-${id}.mp4`, 'work'],
    ['Final (2).mp4', null],
    [`Other.mp4.qx-backup-${id}`, null],
    [`Final (2).mp4.qx-backup-${id}.txt`, null],
    [`.Final (2).qx-finalize-${id}-remux.mov`, null],
    [`.Final (2).qx-finalize-not-an-id-remux.mp4`, null],
    [`.Final (22).qx-finalize-${id}-remux.mp4`, null],
  ];
  for (const [entry, kind] of cases) assert.equal(parseLeftover(destination, entry)?.kind ?? null, kind, entry);
});

test('the start pass leaves unreadable journal entries no trace; neither it nor a run fails on the journal', async () => {
  const f = await folders('journal');
  try {
    fs.mkdirSync(f.journal, { recursive: true });
    // One entry is JSON cut off in the middle of a string, the other is valid JSON with a relative
    // destination. Both must give no outcome and be deleted from the journal.
    fs.writeFileSync(path.join(f.journal, 'torn.json'), '{"destination": "/exp');
    fs.writeFileSync(path.join(f.journal, 'relative.json'), JSON.stringify({ destination: 'x.mp4' }));
    assert.deepEqual(await recoverInterruptedExportFinalizes(f.journal), []);
    assert.deepEqual(journalEntries(f), []);
    assert.deepEqual(await recoverInterruptedExportFinalizes(path.join(f.dir, 'none')), []);
    // A journal that cannot be written does not stop a run.
    const notAFolder = path.join(f.dir, 'plain-file');
    fs.writeFileSync(notAFolder, '');
    // The journal path runs through a plain file, so the folder cannot be created. beginRun must
    // still resolve to a callable end function, and calling that must not fail either.
    const endRun = await beginRun('0f8fad5b-d9cb-469f-a165-70867728950e', path.join(f.dir, 'a.mp4'), path.join(notAFolder, 'journal'));
    await endRun();
  } finally {
    await fs.promises.rm(f.dir, { recursive: true, force: true });
  }
});
