/*
 * Runs the storage clean-ups against a real folder tree and compares both the reported numbers and
 * what is left on disk. Two prunes work by age and byte limit, one call deletes paths chosen by
 * the caller, and the full clean-up stops the cache writers, then empties the cache folders and
 * the temp entries. They share the same locations, clock, log and in-use check, which each test
 * passes in. A folder outside the app's storage, reached only through links, shows that no
 * deletion follows a link.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  APP_STORAGE_TEMP_MAX_AGE_MS,
  APP_STORAGE_TEMP_MIN_RETAINED_AGE_MS,
  createStorageCleanups,
  getAppStorageCacheFolders,
  IN_USE_TARGET_MESSAGE,
  singleFlight,
  STUDIO_PREVIEW_TEMP_FRAME_MAX_AGE_MS,
  UNSAFE_TEMP_TARGET_MESSAGE,
} from '../../app/storageMaintenance';
import { makeStorageTree, outsideIntact, recordingLog, type StorageTree } from './support';

/**
 * A fixed clock handed to the prunes. File ages are set relative to it, so a case exactly at a
 * limit does not depend on how fast the test runs.
 */
const NOW = 1_800_000_000_000;
const HOUR = 60 * 60 * 1000;

/**
 * Built afresh before each test and removed after it, so no test sees another's leftovers.
 */
let tree: StorageTree;
beforeEach(() => {
  tree = makeStorageTree();
});
afterEach(() => tree.remove());

/**
 * Keeps the order of the names given, not that of the folder, so results can be compared without
 * sorting.
 */
const present = (...names: string[]) => names.filter((name) => fs.existsSync(path.join(tree.tempDir, name)));

describe('preview-frame prune', () => {
  it('keeps frames newest first within the byte limit, deletes older than the age limit, and sees only exact-case names', async () => {
    const t = tree.tempDir;
    const frame = (name: string, bytes: number, ageMs: number) => tree.age(tree.file(path.join(t, name), bytes), NOW - ageMs);
    // With a limit of 10 bytes, a takes 6, b no longer fits and goes, and the older but smaller c
    // still fits. A frame that is too big must therefore not end the walk.
    frame('studio-preview-a.png', 6, 1000);
    frame('studio-preview-b.png', 6, 2000);
    frame('studio-preview-c.png', 3, 3000);
    // The age limit is inclusive: a frame of exactly this age stays, and one a second older goes
    // even though only bytes for b were over the limit.
    frame('studio-preview-at-limit.png', 1, STUDIO_PREVIEW_TEMP_FRAME_MAX_AGE_MS);
    frame('studio-preview-past-limit.png', 1, STUDIO_PREVIEW_TEMP_FRAME_MAX_AGE_MS + 1000);
    // These three are far past any age used here, so they survive only because the prune does not
    // see them as frames. They are missing from the remaining count too.
    frame('studio-preview-1.PNG', 1, 100 * HOUR);
    frame('studio-preview-x.jpg', 1, 100 * HOUR);
    fs.mkdirSync(path.join(t, 'studio-preview-folder.png'));
    // Aged after it was made, so that the folder looks as old as the two files and its age cannot
    // be what spares it.
    tree.age(path.join(t, 'studio-preview-folder.png'), NOW - 100 * HOUR);
    const { log, lines } = recordingLog();
    const cleanups = createStorageCleanups({ locations: tree, now: () => NOW, log });

    const result = await cleanups.cleanupStudioPreviewTempFrames({ maxTotalBytes: 10 });
    // 6 stays; 6 more would make 12; 3 makes 9; the frame at the age limit makes 10
    assert.deepEqual(result, { removed: 2, removedBytes: 7, remaining: 3, remainingBytes: 10 });
    assert.deepEqual(present('studio-preview-a.png', 'studio-preview-b.png', 'studio-preview-c.png', 'studio-preview-at-limit.png', 'studio-preview-past-limit.png'),
      ['studio-preview-a.png', 'studio-preview-c.png', 'studio-preview-at-limit.png']);
    assert.deepEqual(present('studio-preview-1.PNG', 'studio-preview-x.jpg', 'studio-preview-folder.png'),
      ['studio-preview-1.PNG', 'studio-preview-x.jpg', 'studio-preview-folder.png']);
    // One line for the whole prune, carrying the same numbers as the result.
    assert.deepEqual(lines, [{ level: 'info', message: '[studio-preview-temp] Removed temporary frames', fields: result }]);

    // The upper-case frame is a temp target all the same: the temp-entry prune takes it.
    const temp = await cleanups.cleanupAppStorageTempFiles();
    assert.ok(temp.results.some((entry) => path.basename(entry.path) === 'studio-preview-1.PNG'));
  });

  it('keeps a frame that a running job uses, and logs a failed listing', async () => {
    const used = tree.file(path.join(tree.tempDir, 'studio-preview-used.png'), 5);
    tree.age(used, NOW - 10 * HOUR);
    const { log, lines } = recordingLog();
    const cleanups = createStorageCleanups({ locations: tree, now: () => NOW, log, isWorkPathInUse: (target) => target === used });
    // A frame in use is still counted as remaining, with its 5 bytes, so the totals describe what
    // is really on disk.
    assert.deepEqual(await cleanups.cleanupStudioPreviewTempFrames(), { removed: 0, removedBytes: 0, remaining: 1, remainingBytes: 5 });
    assert.ok(fs.existsSync(used));

    // A temp folder that cannot be listed gives zeros and a warning instead of a rejection, so a
    // timed prune cannot fail because of it.
    const missing = createStorageCleanups({ locations: { ...tree, tempDir: path.join(tree.root, 'missing') }, log });
    assert.deepEqual(await missing.cleanupStudioPreviewTempFrames(), { removed: 0, removedBytes: 0, remaining: 0, remainingBytes: 0 });
    assert.equal(lines.at(-1)?.message, '[studio-preview-temp] Failed to inspect temporary frames');
    assert.equal(lines.at(-1)?.level, 'warn');
  });
});

describe('temp-entry prune', () => {
  it('deletes by age above 24 hours, and for the byte limit only entries older than two hours', async () => {
    const t = tree.tempDir;
    // A name with a trailing slash becomes a folder holding one file. The age is set last, because
    // writing a file into a folder renews the folder's own modification time.
    const entry = (name: string, bytes: number, ageMs: number) => {
      const target = path.join(t, name);
      if (name.endsWith('/')) {
        tree.file(path.join(target, 'part.bin'), bytes);
      } else {
        tree.file(target, bytes);
      }
      tree.age(target, NOW - ageMs);
    };
    // newest first: young ones fill the total past the limit and still stay
    entry('studio-export-young-1', 600, 1000);
    entry('studio-export-young-2', 600, 2000);
    entry('concat-copy-at-two-hours/', 10, APP_STORAGE_TEMP_MIN_RETAINED_AGE_MS);
    entry('concat-reencode-past-two-hours/', 10, APP_STORAGE_TEMP_MIN_RETAINED_AGE_MS + 1000);
    entry('studio-export-at-a-day', 1, APP_STORAGE_TEMP_MAX_AGE_MS);
    entry('hls-cut-past-a-day.txt', 1, APP_STORAGE_TEMP_MAX_AGE_MS + 1000);
    entry('temp-other-program.mp4', 1, 1000 * HOUR);
    const { log, lines } = recordingLog();
    const cleanups = createStorageCleanups({ locations: tree, now: () => NOW, log });

    // Within the byte limit only the age decides: 24 hours exactly stays.
    const byAge = await cleanups.cleanupAppStorageTempFiles();
    assert.deepEqual(byAge.results, [{ path: path.join(t, 'hls-cut-past-a-day.txt'), removed: true, bytes: 1, files: 1, directories: 0 }]);
    // 1222 bytes less the one deleted leaves 1221. inspected counts the entries looked at, the
    // deleted one included.
    assert.deepEqual([byAge.retainedBytes, byAge.inspected], [1221, 6]);

    // Over the byte limit, entries older than two hours go (two hours exactly stays); younger ones never.
    const byBytes = await cleanups.cleanupAppStorageTempFiles({ maxTotalBytes: 1000 });
    // Going by bytes, the two entries older than two hours go, which frees 10 + 1 = 11 bytes. The
    // folder counts as one directory plus the file in it.
    assert.deepEqual(byBytes.results.map((r) => path.basename(r.path)), ['concat-reencode-past-two-hours', 'studio-export-at-a-day']);
    assert.deepEqual([byBytes.removedBytes, byBytes.removedFiles, byBytes.removedDirectories], [11, 2, 1]);
    // 1210 bytes are still above the limit of 1000. The minimum age outranks the byte limit,
    // because a young entry may belong to a job that is still writing.
    assert.deepEqual([byBytes.retainedBytes, byBytes.inspected, byBytes.errors], [1210, 5, []]);
    assert.deepEqual(present('studio-export-young-1', 'studio-export-young-2', 'concat-copy-at-two-hours', 'temp-other-program.mp4'),
      ['studio-export-young-1', 'studio-export-young-2', 'concat-copy-at-two-hours', 'temp-other-program.mp4']);
    assert.deepEqual(lines.map((line) => line.fields), [
      { removedFiles: 1, removedDirectories: 0, removedBytes: 1, inspected: 6 },
      { removedFiles: 2, removedDirectories: 1, removedBytes: 11, inspected: 5 },
    ]);
    assert.ok(lines.every((line) => line.level === 'info' && line.message === '[storage-cleanup] Removed orphaned temporary files'));
  });

  // The work folder is 1000 hours old, so only the in-use check can save it. Both entries count as
  // retained: 9 + 4 = 13 bytes.
  it('with nothing to delete logs nothing and reports zeros; a running job\'s work folder is kept however old', async () => {
    const work = path.join(tree.tempDir, 'studio-hidden-overlay-segments-run');
    tree.file(path.join(work, 'segment-0000-base.mp4'), 9);
    tree.age(work, NOW - 1000 * HOUR);
    tree.age(tree.file(path.join(tree.tempDir, 'studio-export-new.mp4'), 4), NOW - 1000);
    const { log, lines } = recordingLog();
    const cleanups = createStorageCleanups({ locations: tree, now: () => NOW, log, isWorkPathInUse: (target) => target === work });
    assert.deepEqual(await cleanups.cleanupAppStorageTempFiles(), {
      removedBytes: 0, removedFiles: 0, removedDirectories: 0, results: [], errors: [], retainedBytes: 13, inspected: 2,
    });
    assert.deepEqual(lines, []);
    assert.ok(fs.existsSync(path.join(work, 'segment-0000-base.mp4')));
  });
});

describe('single flight of the timed prunes', () => {
  // singleFlight hands every caller the promise of the pending run, so a timer that ticks during a
  // slow prune does not start a second one beside it.
  it('calls during one pending run share it; the next call after it ends starts a new one; a failure completes with nothing', async () => {
    let runs = 0;
    // Starts as a no-op and is replaced when a run creates its promise, which lets the test decide
    // when that run ends.
    let finish: (value: string) => void = () => undefined;
    const errors: unknown[] = [];
    const schedule = singleFlight(() => {
      runs += 1;
      return new Promise<string>((resolve) => {
        finish = resolve;
      });
    }, (error) => errors.push(error));
    const first = schedule();
    // Gives the run time to start. Calling finish before that would hit the no-op, and first would
    // never settle.
    await new Promise((resolve) => setImmediate(resolve));
    // two ticks while the run is still in flight
    assert.equal(schedule(), first);
    assert.equal(schedule(), first);
    finish('done');
    assert.equal(await first, 'done');
    assert.equal(runs, 1);

    // The failure goes to the error callback and the promise resolves to undefined, so a timer
    // that ignores the result causes no unhandled rejection.
    const failing = singleFlight(() => Promise.reject(new Error('no temp folder')), (error) => errors.push(error));
    assert.equal(await failing(), undefined);
    assert.deepEqual(errors.map((error) => (error as Error).message), ['no temp folder']);
    // first has settled by now, so this call must get a new promise and raise runs to 2.
    const second = schedule();
    assert.notEqual(second, first);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runs, 2);
    finish('again');
    assert.equal(await second, 'again');
  });
});

describe('deleting chosen temp entries', () => {
  it('deletes each matching direct child once, refuses the rest, and removes a link without entering it', async () => {
    const t = tree.tempDir;
    const work = path.join(t, 'concat-copy-ab12');
    tree.file(path.join(work, 'part.mp4'), 8);
    const exported = tree.file(path.join(t, 'studio-export-1.mp4'), 3);
    const linkToFolder = tree.link(tree.outside, path.join(t, 'studio-export-link'));
    const linkInside = tree.link(tree.outside, path.join(work, 'outside-link'));
    const used = tree.file(path.join(t, 'qx-ffmpeg-filter-used', 'graph.txt'), 1);
    const cleanups = createStorageCleanups({ locations: tree, isWorkPathInUse: (target) => target === path.dirname(used) });

    // A repeated path and null leave no row of their own. A matching path that no longer exists
    // gives a row with removed false, while a nested path, one outside the temp folder and one in
    // use are reported as errors.
    const result = await cleanups.cleanupAppTempPaths([
      work, exported, exported, '', null, linkToFolder,
      path.join(t, 'studio-export-gone.mp4'),
      path.join(work, 'part.mp4'),
      path.join(tree.outside, 'keep.bin'),
      path.dirname(used),
    ]);
    assert.deepEqual(result.results, [
      { path: work, removed: true, bytes: 8, files: 1, directories: 1 },
      { path: exported, removed: true, bytes: 3, files: 1, directories: 0 },
      { path: linkToFolder, removed: true, bytes: 0, files: 0, directories: 0 },
      { path: path.join(t, 'studio-export-gone.mp4'), removed: false, bytes: 0, files: 0, directories: 0 },
    ]);
    assert.deepEqual(result.errors, [
      { path: path.join(work, 'part.mp4'), message: UNSAFE_TEMP_TARGET_MESSAGE },
      { path: path.join(tree.outside, 'keep.bin'), message: UNSAFE_TEMP_TARGET_MESSAGE },
      { path: path.dirname(used), message: IN_USE_TARGET_MESSAGE },
    ]);
    // 8 + 3 bytes from two files. The removed link adds neither bytes nor a file.
    assert.deepEqual([result.removedBytes, result.removedFiles, result.removedDirectories], [11, 2, 1]);
    assert.equal(fs.existsSync(linkInside), false);
    assert.ok(outsideIntact(tree));
    assert.ok(fs.existsSync(used));
    // A value that is not a list counts as an empty request instead of failing.
    assert.deepEqual(await cleanups.cleanupAppTempPaths('not a list'), { removedBytes: 0, removedFiles: 0, removedDirectories: 0, results: [], errors: [] });
  });

  it('removes exactly the path it tested: never through a link below the temp folder, a link as a link', async () => {
    const t = tree.tempDir;
    // Textually, planted/sub/.. is planted itself, but the file system goes through the link first
    // and ends up elsewhere. Paths like this are refused, since the path that was tested and the
    // path that is deleted could differ.
    const planted = tree.link(tree.outside, path.join(t, 'studio-export-planted'));
    const linkedFile = tree.link(path.join(tree.outside, 'keep.bin'), path.join(t, 'studio-export-file.mp4'));
    const work = path.join(t, 'concat-copy-real');
    tree.file(path.join(work, 'part.mp4'), 8);
    tree.link(tree.outside, path.join(work, 'link'));
    // a link above the temp folder whose `..` leads somewhere that holds a folder of the same name
    const elsewhere = path.join(tree.root, 'elsewhere');
    const precious = tree.file(path.join(elsewhere, 'tmp', 'studio-export-y', 'precious.bin'), 5);
    fs.mkdirSync(path.join(elsewhere, 'deep'));
    tree.link(path.join(elsewhere, 'deep'), path.join(tree.root, 'uplink'));
    const refused = { refused: true };
    const removed = (bytes: number, files: number, directories: number) => ({ removed: true, bytes, files, directories });
    // [case, path given, outcome]; refusals first, so that every one is tried while the links stand
    const table: Array<[string, string, object]> = [
      ['/sub/.. after a link', `${planted}/sub/..`, refused],
      ['/ after a link', `${planted}/`, refused],
      ['/./ after a link', `${planted}/./`, refused],
      ['// after a link', `${planted}//`, refused],
      ['a link inside a real work folder', `${work}/link/..`, refused],
      ['.. after a link above the temp folder', `${tree.root}/uplink/../tmp/studio-export-y`, refused],
      ['a link to a file', linkedFile, removed(0, 0, 0)],
      ['a link to a folder', planted, removed(0, 0, 0)],
      ['a real work folder', work, removed(8, 1, 1)],
    ];
    const cleanups = createStorageCleanups({ locations: tree });
    const result = await cleanups.cleanupAppTempPaths(table.map(([, entry]) => entry));
    // Rows are found by the exact text that was passed in, so results and errors must give the
    // path back as received, not normalised.
    for (const [label, entry, outcome] of table) {
      const found = result.results.find((element) => element.path === entry);
      const error = result.errors.find((element) => element.path === entry);
      if ('refused' in outcome) {
        assert.deepEqual([found, error?.message], [undefined, UNSAFE_TEMP_TARGET_MESSAGE], label);
      } else {
        // If there is no row, found is undefined and the comparison fails under the label of the
        // case.
        assert.deepEqual(found && { removed: found.removed, bytes: found.bytes, files: found.files, directories: found.directories }, outcome, label);
        // existsSync follows links and reports false for one whose target is gone, so lstat also
        // checks that the link itself has disappeared.
        assert.equal(fs.existsSync(entry) || fs.lstatSync(entry, { throwIfNoEntry: false }) !== undefined, false, `${label}: gone`);
      }
    }
    assert.ok(outsideIntact(tree), "the user's folder is whole");
    assert.deepEqual(fs.readdirSync(tree.outside), ['keep.bin']);
    assert.ok(fs.existsSync(precious));
  });

  it('two requests for one entry at once: only one reports it removed', async () => {
    const cleanups = createStorageCleanups({ locations: tree });
    // Tried with a link and with a folder, since the two are deleted in different ways and either
    // could be counted twice.
    for (const entry of [tree.link(tree.outside, path.join(tree.tempDir, 'studio-export-twice')), tree.file(path.join(tree.tempDir, 'concat-copy-twice', 'a.mp4'), 4)]) {
      const target = entry.endsWith('a.mp4') ? path.dirname(entry) : entry;
      const both = await Promise.all([cleanups.cleanupAppTempPaths([target]), cleanups.cleanupAppTempPaths([target])]);
      assert.deepEqual(both.map((result) => result.results[0].removed).sort(), [false, true], target);
      // The link counts nothing for either request. The folder counts 2, its file and itself, and
      // only for the request that removed it.
      assert.deepEqual(both.map((result) => result.removedFiles + result.removedDirectories).sort(), [0, target === entry ? 0 : 2]);
    }
    assert.ok(outsideIntact(tree));
  });

  it('fails at an entry that is not a text; the entries before it stay deleted', async () => {
    const first = tree.file(path.join(tree.tempDir, 'studio-export-first.mp4'), 1);
    const later = tree.file(path.join(tree.tempDir, 'studio-export-later.mp4'), 1);
    const cleanups = createStorageCleanups({ locations: tree });
    // Entries are handled one after the other, not checked up front: the first is already deleted
    // when the object is reached, and the one behind it is never tried.
    await assert.rejects(cleanups.cleanupAppTempPaths([first, { path: later }, later]), TypeError);
    assert.equal(fs.existsSync(first), false);
    assert.equal(fs.existsSync(later), true);
  });
});

describe('full cache clean-up', () => {
  it('stops the cache writers first, deletes the nine folders and the temp entries, and touches nothing else', async () => {
    const u = tree.userDataPath;
    const t = tree.tempDir;
    // The first three folders are the app's own caches and the other six belong to the web engine,
    // as the last test of this group spells out.
    const [normalized, seek, preview] = getAppStorageCacheFolders(u);
    tree.file(path.join(normalized, 'k', 'media.mp4'), 20);
    tree.file(path.join(seek, 'k', 'proxy.qxstudio-seek-720p.mp4'), 30);
    // This cache folder holds nothing but a link, so it is removed with 0 bytes while the link's
    // target stays whole.
    tree.link(tree.outside, path.join(preview, 'p', 'link-out'));
    tree.file(path.join(u, 'Cache', 'Cache_Data', 'f'), 5);
    // Neighbours of the deleted folders and temp entries: covers, a stray file in the cache root,
    // databases, recovered exports and temp names that are not matched.
    const kept = [
      tree.file(path.join(u, 'quorlix-cache', 'studio-covers', 'p', 'cover.jpg'), 7),
      tree.file(path.join(u, 'quorlix-cache', 'other.bin'), 1),
      tree.file(path.join(u, 'sqlite-databases', 'a.db'), 1),
      tree.file(path.join(u, 'Recovered Exports', 'x.mp4'), 1),
      tree.file(path.join(t, 'temp-other-program.mp4'), 1),
      tree.file(path.join(t, 'quorlix-frame-probes', 'summary.json'), 1),
    ];
    tree.file(path.join(t, 'studio-export-x.mp4'), 2);
    const running = tree.file(path.join(t, 'studio-frame-image-running', 'frame.png'), 1);
    const calls: string[] = [];
    const cleanups = createStorageCleanups({
      locations: tree,
      isWorkPathInUse: (target) => target === path.dirname(running),
      cacheJobs: () => ({
        cancelStudioPreviewRenderJobs: () => calls.push('preview'),
        cleanupStudioBackendOverlayRenderer: async () => {
          calls.push('overlay');
        },
        // Only the normalized-media and seek-proxy folders are passed as roots. An encode still
        // writing there could put files back after the deletion, so it is interrupted first.
        cancelVideoProxyJobsForRoots: (roots) => {
          calls.push(`proxies:${roots.map((root) => path.relative(u, root)).join(',')}`);
          // the folders are all still there when the encodes are interrupted
          assert.ok(fs.existsSync(seek));
        },
      }),
    });

    const result = await cleanups.cleanupAppCache();
    assert.deepEqual(calls, ['preview', 'overlay', 'proxies:quorlix-cache/studio-normalized-media,quorlix-cache/studio-seek-proxies']);
    // 20 + 30 + 5 bytes in the cache folders and 2 + 1 in the temp entries make 58. The running
    // job's file is part of that total although it will stay.
    assert.equal(result.before.totalBytes, 58);
    assert.deepEqual(result.results.filter((r) => r.removed).map((r) => [r.categoryId, path.relative(tree.root, r.path), r.bytes]), [
      ['studioNormalizedMedia', 'user-data/quorlix-cache/studio-normalized-media', 20],
      ['studioSeekProxies', 'user-data/quorlix-cache/studio-seek-proxies', 30],
      ['studioPreview', 'user-data/quorlix-cache/studio-preview', 0],
      ['webEngineCache', 'user-data/Cache', 5],
      ['temporaryFiles', 'tmp/studio-export-x.mp4', 2],
    ]);
    assert.deepEqual(result.errors, [{ path: path.dirname(running), categoryId: 'temporaryFiles', message: IN_USE_TARGET_MESSAGE }]);
    // 58 less the running job's one byte gives 57 removed, from four files. That one file is all
    // that the second measurement finds.
    assert.deepEqual([result.removedBytes, result.removedFiles, result.after.totalBytes, result.after.totalFiles], [57, 4, 1, 1]);
    for (const file of [...kept, running]) assert.ok(fs.existsSync(file), file);
    assert.ok(outsideIntact(tree));
  });

  it('with nothing there reports each of the nine folders as not removed, and no errors', async () => {
    // Only locations is passed: the log, the clock, the in-use check and the cache jobs can all be
    // left out.
    const result = await createStorageCleanups({ locations: tree }).cleanupAppCache();
    assert.deepEqual(result.results.map((r) => r.path), getAppStorageCacheFolders(tree.userDataPath));
    assert.ok(result.results.every((r) => !r.removed && r.bytes === 0 && r.files === 0 && r.directories === 0));
    assert.deepEqual(result.errors, []);
    assert.deepEqual(result.results.map((r) => r.categoryId), [
      'studioNormalizedMedia', 'studioSeekProxies', 'studioPreview', ...Array(6).fill('webEngineCache'),
    ]);
  });
});
