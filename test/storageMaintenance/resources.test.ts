/*
 * Covers the clean-up that stops an app run's work and the check that tells whether a path is
 * still needed by a job. The clean-up calls the subsystems in a fixed order, interrupts the
 * tracked processes on the way, and then deletes leftover files. Only paths the run itself
 * recorded are candidates, and of these only regular files with leftover names directly in the
 * temp folder, plus the loaded image. The check looks at process arguments and held paths.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { argumentNamesPath, CLEANUP_COMPLETE, createResourceCleanup, createWorkPathGuard } from '../../app/storageMaintenance';
import { makeStorageTree, type StorageTree } from './support';

let tree: StorageTree;
beforeEach(() => {
  tree = makeStorageTree();
});
afterEach(() => tree.remove());

describe('resource clean-up', () => {
  it('stops the work in order, then deletes only the leftover members of this run; three runs in a row end the same', async () => {
    const calls: string[] = [];
    // A real process that would run forever, so its end proves that the clean-up signalled it.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('spawn', resolve));
    // Listening starts before the clean-up, or the close event could be missed.
    const closed = new Promise((resolve) => child.once('close', (_code, signal) => resolve(signal)));
    const processes = new Set<ChildProcess>([child]);
    const tracking = new Map([['job-1', {}], ['job-2', {}]]);

    const t = tree.tempDir;
    const member = (name: string) => tree.file(path.join(t, name));
    // The last path never existed. It must still leave the set without an error, because being
    // gone is the wanted outcome.
    const deleted = [member('temp-clip.mp4'), member('overlay-1.png'), path.join(t, 'temp-already-gone.mp4')];
    // All of these are in the set, yet they fail the rule through letter case, extension, prefix
    // or place. They stay on disk and in the set without being logged.
    const kept = [
      member('Overlay-1.png'), member('TEMP-clip.mp4'), member('overlay-1.jpg'), member('studio-export-x.mp4'),
      tree.file(path.join(t, 'sub', 'temp-nested.mp4')), tree.file(path.join(tree.outside, 'temp-outside.mp4')),
    ];
    const folderMember = path.join(t, 'temp-folder');
    fs.mkdirSync(folderMember);
    // a member replaced by a link since it was written: neither the link nor its target goes
    const linkMember = tree.link(path.join(tree.outside, 'keep.bin'), path.join(t, 'temp-now-a-link.mp4'));
    // The name fits the rule but is not in the set, so the file may belong to somebody else and
    // stays.
    const otherProgram = member('temp-other-program.mp4');
    // loaded.png does not have a leftover name. It is deleted because getTempImagePath returns it.
    const image = member('loaded.png');
    const files = new Set<string>([...deleted, ...kept, folderMember, linkMember, image]);
    const errors: string[] = [];

    const cleanupResources = createResourceCleanup({
      tempDir: t,
      ffmpegCommandProcesses: processes,
      interfaceTempFiles: files,
      logError: (line) => errors.push(line),
      targets: () => ({
        // One renderer rejects and another throws. Neither may keep the later steps from running.
        cleanupStudioBackendOverlayRenderer: () => {
          calls.push('overlay');
          return Promise.reject(new Error('page gone'));
        },
        cleanupStudioCoverCardRenderer: () => calls.push('cover-card'),
        cleanupStudioReportChartRenderer: () => {
          calls.push('report-chart');
          throw new Error('already destroyed');
        },
        // The size of the set is written into the call, which shows that the processes are dealt
        // with after capture is interrupted and before the preview jobs are cancelled.
        interruptCapture: () => calls.push(`capture (tracked processes: ${processes.size})`),
        cancelStudioPreviewRenderJobs: () => calls.push(`preview (tracked processes: ${processes.size})`),
        runningTrackingJobIds: () => tracking.keys(),
        cancelStudioAutoTracking: (jobId) => {
          calls.push(`tracking ${jobId}`);
          // a job that ends during the clean-up is just not found
          tracking.delete('job-2');
          return { cancelled: jobId === 'job-1' };
        },
        getTempImagePath: () => image,
      }),
    });

    // The answer comes back synchronously, and the files are checked without waiting. Only the end
    // of the child process is awaited.
    assert.equal(cleanupResources(), CLEANUP_COMPLETE);
    assert.deepEqual(calls, [
      'overlay', 'cover-card', 'report-chart', 'capture (tracked processes: 1)', 'preview (tracked processes: 0)', 'tracking job-1', 'tracking job-2',
    ]);
    assert.equal(await closed, 'SIGINT');
    for (const file of deleted) assert.equal(fs.existsSync(file), false, file);
    for (const file of [...kept, folderMember, otherProgram]) assert.ok(fs.existsSync(file), file);
    assert.ok(fs.lstatSync(linkMember).isSymbolicLink());
    assert.ok(fs.existsSync(path.join(tree.outside, 'keep.bin')));
    assert.equal(fs.existsSync(image), false);
    // Deleted and missing files leave the set, while refused ones stay in it.
    assert.deepEqual([...files].sort(), [...kept, folderMember, linkMember].sort());
    assert.deepEqual(errors, ['Failed to remove temp file temp-folder: not a regular file', 'Failed to remove temp file temp-now-a-link.mp4: not a regular file']);

    // Emptied in place, because the callbacks above push to this same array. job-1 was never taken
    // out of the map, so both further runs cancel it again.
    calls.length = 0;
    assert.equal(cleanupResources(), CLEANUP_COMPLETE);
    assert.equal(cleanupResources(), CLEANUP_COMPLETE);
    assert.deepEqual(calls.filter((call) => call.startsWith('tracking')), ['tracking job-1', 'tracking job-1']);
    assert.deepEqual([...files].sort(), [...kept, folderMember, linkMember].sort());
  });

  it('with no subsystem wired only answers', () => {
    // Every target and the error log are optional, as early in a start when no subsystem exists
    // yet.
    const cleanupResources = createResourceCleanup({
      tempDir: tree.tempDir, ffmpegCommandProcesses: new Set(), interfaceTempFiles: new Set(), targets: () => ({}),
    });
    for (let run = 0; run < 3; run += 1) assert.equal(cleanupResources(), CLEANUP_COMPLETE);
  });
});

describe('paths in use by running jobs', () => {
  it('an argument names a path when the path stands in it between delimiters, itself or as a folder above', () => {
    // Delimiters decide: the path counts after file:, a bar or a quote and before a slash, but not
    // when the name goes on, as in Ab2 or Ab.mp4, or when other text stands right before it.
    const work = '/tmp/studio-hidden-overlay-segments-Ab';
    const cases: Array<[string, boolean]> = [
      [work, true],
      [`${work}/segment-0001-base.mp4`, true],
      [`file:${work}/list.txt`, true],
      [`concat:/tmp/a.ts|${work}/b.ts`, true],
      [`movie='${work}/x.png'`, true],
      [`${work}2/segment.mp4`, false],
      [`${work}.mp4`, false],
      [`/other${work}/x`, false],
      ['-y', false],
    ];
    for (const [argument, expected] of cases) assert.equal(argumentNamesPath(argument, work), expected, argument);
  });

  it('counts only processes that still run, and paths that jobs hold', () => {
    const work = path.join(tree.tempDir, 'concat-reencode-x');
    // Just the fields the guard reads. The argument names a file inside work, which puts the
    // folder itself in use.
    const running = { spawnargs: ['ffmpeg', '-i', path.join(work, 'list.txt')], exitCode: null, signalCode: null, killed: false };
    const ended = { ...running, exitCode: 0 };
    // A process that was sent a signal no longer counts, even though it has no exit code yet.
    const signalled = { ...running, killed: true };
    const held: string[] = [];
    const inUse = (processes: object[]) => createWorkPathGuard(() => processes, () => held);
    assert.equal(inUse([running])(work), true);
    assert.equal(inUse([ended, signalled])(work), false);
    held.push(path.join(work, 'piece.mp4'));
    assert.equal(inUse([])(work), true);
    assert.equal(inUse([])(`${work}-other`), false);
    // Holding piece.mp4 protects every folder above it, since deleting one of them would take the
    // held file along.
    assert.equal(inUse([])(tree.tempDir), true, 'a folder above a held path is in use');
  });
});
