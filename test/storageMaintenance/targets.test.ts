/*
 * Covers how storage is measured, which paths count as clean-up targets, and how usage is summed
 * up by category. Each describe block makes one tree and shares it among its tests, so files
 * written by an earlier test are still there for a later one. That matters for the exact totals in
 * the usage block: entries added to the temp folder before that test would change them. Expected
 * numbers follow from the file sizes and folders each test creates.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  getAppStorageCacheFolders,
  getAppStorageTempEntries,
  getAppStorageTempTargets,
  getAppStorageUsage,
  getStoragePathInfo,
  isAppStorageCleanupTarget,
  isAppStorageTempTarget,
} from '../../app/storageMaintenance';
import { makeStorageTree, outsideIntact, type StorageTree } from './support';

describe('measuring a path', () => {
  let tree: StorageTree;
  before(() => {
    tree = makeStorageTree();
  });
  after(() => tree.remove());

  it('counts files, bytes and folders; links and special files count as present only, and their targets are never visited', async () => {
    const folder = path.join(tree.root, 'measured');
    tree.file(path.join(folder, 'a.bin'), 10);
    tree.file(path.join(folder, 'sub', 'b.bin'), 5);
    fs.mkdirSync(path.join(folder, 'sub', 'empty'));
    tree.link(tree.outside, path.join(folder, 'to-folder'));
    // The target is 100 bytes long, so following this link would show up in the byte count.
    tree.link(path.join(tree.outside, 'keep.bin'), path.join(folder, 'to-file'));
    // Opening a pipe for reading waits until a writer appears, so a walk that opened its entries
    // would hang here rather than miscount.
    tree.fifo(path.join(folder, 'pipe'));
    tree.fifo(path.join(tree.root, 'lone-pipe'));
    fs.mkdirSync(path.join(tree.root, 'empty'));

    // The tree adds up to 10 + 5 = 15 bytes in 2 files, and 3 directories: the measured folder
    // itself, sub and sub/empty. Both links and the pipe add nothing. Node's fs functions refuse a
    // path holding NUL with an argument error, not a "not found" one, yet the answer must be the
    // same as for a missing path.
    const cases: Array<[string, string, object]> = [
      ['a tree', folder, { exists: true, bytes: 15, files: 2, directories: 3 }],
      ['a tree named with a trailing separator', `${folder}${path.sep}`, { exists: true, bytes: 15, files: 2, directories: 3 }],
      ['an empty folder', path.join(tree.root, 'empty'), { exists: true, bytes: 0, files: 0, directories: 1 }],
      ['a missing path', path.join(tree.root, 'missing'), { exists: false, bytes: 0, files: 0, directories: 0 }],
      ['an empty path', '', { exists: false, bytes: 0, files: 0, directories: 0 }],
      ['a link to a folder', path.join(folder, 'to-folder'), { exists: true, bytes: 0, files: 0, directories: 0 }],
      ['a link to a file', path.join(folder, 'to-file'), { exists: true, bytes: 0, files: 0, directories: 0 }],
      ['a pipe', path.join(tree.root, 'lone-pipe'), { exists: true, bytes: 0, files: 0, directories: 0 }],
      ['a path with NUL', `${folder}\0x`, { exists: false, bytes: 0, files: 0, directories: 0 }],
    ];
    for (const [what, target, expected] of cases) {
      assert.deepEqual(await getStoragePathInfo(target), expected, what);
    }
  });

  it('hands the event loop back whenever a slice of status reads used up its time, and counts the same', async () => {
    const folder = path.join(tree.root, 'many');
    // Sizes run from 1 to 40 bytes, 820 in all, spread over d0 to d3; with the parent folder that
    // makes 5 directories.
    for (let index = 0; index < 40; index += 1) tree.file(path.join(folder, `d${index % 4}`, `f${index}.bin`), index + 1);
    let clock = 0;
    let yields = 0;
    let othersRan = 0;
    // The clock moves by one each time it is read, so elapsed time depends on the number of
    // readings and not on the speed of the machine.
    const pacing = {
      now: () => (clock += 1),
      sliceMs: 3,
      yieldToLoop: async () => {
        yields += 1;
        // The counter is noted before the wait and compared after it, so a hand-back that let no
        // other queued work run fails the test.
        const before = othersRan;
        await new Promise((resolve) => setImmediate(resolve));
        assert.ok(othersRan > before, 'work queued behind the walk ran while it waited');
      },
    };
    let ticking = true;
    // Queues itself again on every turn, standing for other work in the process. Clearing the flag
    // after the walk ends the chain; otherwise the event loop would never run empty.
    const tick = () => {
      othersRan += 1;
      if (ticking) setImmediate(tick);
    };
    // Queued before the walk starts, so a tick is already waiting when the first hand-back comes.
    setImmediate(tick);
    const info = await getStoragePathInfo(folder, pacing);
    ticking = false;
    assert.deepEqual(info, { exists: true, bytes: (40 * 41) / 2, files: 40, directories: 5 });
    // each read advances the clock once: a slice holds about three reads
    assert.ok(yields >= 10, `handed back ${yields} times for 40 reads`);
  });
});

describe('temp targets and clean-up targets', () => {
  let tree: StorageTree;
  before(() => {
    tree = makeStorageTree();
  });
  after(() => tree.remove());

  it('the temp-target test takes only matching direct children of the temp folder, compared as text', () => {
    const t = tree.tempDir;
    // None of these paths is created, so the verdict rests on the text alone. Rows with an empty
    // label continue the one above and are named by their path when they fail. Note the two rules
    // on letter case: it is ignored in the entry's name but counts in the folder. Dots are
    // resolved before comparing, so the "./" row passes, while the dot-dot row ends up beside the
    // temp folder and is refused.
    const cases: Array<[string, string, boolean]> = [
      ['each pattern', path.join(t, 'studio-preview-12.png'), true],
      ['', path.join(t, 'studio-export-clip.mp4'), true],
      ['', path.join(t, 'studio-frame-image-Ab12'), true],
      ['', path.join(t, 'qx-ffmpeg-filter-x'), true],
      ['', path.join(t, 'hls-cut-17.txt'), true],
      ['', path.join(t, 'studio-hidden-overlay-segments-Q1'), true],
      ['', path.join(t, 'concat-copy-ab12'), true],
      ['', path.join(t, 'concat-reencode-ab12'), true],
      ['', path.join(t, 'studio-backend-overlay-3.rgba'), true],
      ['', path.join(t, 'studio-backend-overlay-3.png'), true],
      ['letter case of the name does not matter', path.join(t, 'STUDIO-EXPORT-1.MP4'), true],
      ['a dot component', `${t}/./studio-export-1.mp4`, true],
      ['a preview frame that is no PNG', path.join(t, 'studio-preview-3.jpg'), false],
      ['a playlist cut', path.join(t, 'hls-cut-17.m3u8'), false],
      ['an overlay dump without its extension', path.join(t, 'studio-backend-overlay-x'), false],
      ['a name of no pattern', path.join(t, 'temp-clip.mp4'), false],
      ['a path inside a matching work folder', path.join(t, 'concat-copy-ab12', 'part.mp4'), false],
      ['the temp folder in other letter case', path.join(t.toUpperCase(), 'studio-export-1.mp4'), false],
      ['a sibling folder with a shared prefix', path.join(`${t}2`, 'studio-export-1.mp4'), false],
      ['a dot-dot path that leaves the folder', path.join(t, 'x', '..', '..', 'studio-export-1.mp4'), false],
      ['the temp folder itself', t, false],
      ['an empty path', '', false],
      ['a path with NUL', path.join(t, 'studio-export-\0.mp4'), false],
    ];
    for (const [what, target, expected] of cases) {
      assert.equal(isAppStorageTempTarget(target, t), expected, what || target);
    }
    // A value that is not a text is answered with false, not with an exception.
    assert.equal(isAppStorageTempTarget(42, t), false, 'not a text');
  });

  it('the clean-up-target test takes exactly the nine cache folders, for any category but the temp one', () => {
    const u = tree.userDataPath;
    const nine = getAppStorageCacheFolders(u);
    // The order is part of the check, because sourceCaches.test.ts picks its two cache roots from
    // this list by position.
    assert.deepEqual(nine.map((folder) => path.relative(u, folder)), [
      'quorlix-cache/studio-normalized-media', 'quorlix-cache/studio-seek-proxies', 'quorlix-cache/studio-preview',
      'Cache', 'Code Cache', 'GPUCache', 'DawnWebGPUCache', 'DawnGraphiteCache', 'VideoDecodeStats',
    ]);
    for (const folder of nine) {
      // The category need not belong to the folder, and even an unknown one is accepted; only
      // temporaryFiles switches to the temp-entry rule.
      for (const categoryId of ['studioNormalizedMedia', 'webEngineCache', 'anything']) {
        assert.equal(isAppStorageCleanupTarget(folder, categoryId, tree), true, `${folder} as ${categoryId}`);
      }
      assert.equal(isAppStorageCleanupTarget(folder, 'temporaryFiles', tree), false, `${folder} as a temp entry`);
      // The match is exact, not by containment: a path inside a cache folder is no target of its
      // own.
      assert.equal(isAppStorageCleanupTarget(path.join(folder, 'below'), 'studioPreview', tree), false, `below ${folder}`);
    }
    // These are near misses. The user-data folder and quorlix-cache hold the caches but also other
    // data, such as studio-covers; "user-data2" shares only a prefix; and "cache" differs from
    // "Cache" in letter case alone.
    const refused = [
      u,
      path.join(u, 'quorlix-cache'),
      path.join(u, 'quorlix-cache', 'studio-covers'),
      path.join(u, 'sqlite-databases'),
      path.join(`${u}2`, 'Cache'),
      path.join(u, 'cache'),
      '',
    ];
    for (const target of refused) {
      for (const categoryId of ['studioNormalizedMedia', 'studioSeekProxies', 'studioPreview', 'webEngineCache', 'temporaryFiles']) {
        assert.equal(isAppStorageCleanupTarget(target, categoryId, tree), false, `${target} as ${categoryId}`);
      }
    }
    assert.equal(isAppStorageCleanupTarget(path.join(tree.tempDir, 'studio-export-1'), 'temporaryFiles', tree), true);
    // The same path was just accepted as temporaryFiles, so for temp entries the category decides.
    assert.equal(isAppStorageCleanupTarget(path.join(tree.tempDir, 'studio-export-1'), 'studioPreview', tree), false);
  });
});

describe('storage usage', () => {
  let tree: StorageTree;
  before(() => {
    tree = makeStorageTree();
  });
  after(() => tree.remove());

  it('reports the five categories in order, zeros for missing folders, and never follows a link in the temp folder', async () => {
    const u = tree.userDataPath;
    const t = tree.tempDir;
    tree.file(path.join(u, 'quorlix-cache', 'studio-seek-proxies', 'k1', 'proxy.qxstudio-seek-720p.mp4'), 40);
    // Present but empty, so it reports 1 directory, whereas the missing normalized-media folder
    // reports 0.
    fs.mkdirSync(path.join(u, 'quorlix-cache', 'studio-preview'), { recursive: true });
    // The covers and the other program's temp file belong to no category; their sizes, 1000 and
    // 500, would stand out in the totals if they were counted.
    tree.file(path.join(u, 'quorlix-cache', 'studio-covers', 'p', 'cover.jpg'), 1000);
    tree.file(path.join(u, 'GPUCache', 'data_0'), 8);
    tree.file(path.join(u, 'Code Cache', 'js', 'index'), 2);
    tree.file(path.join(t, 'studio-export-a.mp4'), 3);
    tree.file(path.join(t, 'concat-copy-x', 'part.mp4'), 4);
    tree.file(path.join(t, 'temp-other-program.mp4'), 500);
    tree.link(tree.outside, path.join(t, 'studio-export-link'));
    tree.link(path.join(tree.outside, 'keep.bin'), path.join(t, 'studio-frame-image-link'));

    const usage = await getAppStorageUsage(tree);
    // The seek-proxy row counts the cache folder and k1. The web engine row adds up GPUCache, Code
    // Cache and js with 8 + 2 bytes. The temp row has 3 + 4 bytes and only the work folder as a
    // directory, as the temp folder itself is not counted.
    assert.deepEqual(usage.categories, [
      { id: 'studioNormalizedMedia', bytes: 0, files: 0, directories: 0 },
      { id: 'studioSeekProxies', bytes: 40, files: 1, directories: 2 },
      { id: 'studioPreview', bytes: 0, files: 0, directories: 1 },
      { id: 'webEngineCache', bytes: 10, files: 2, directories: 3 },
      { id: 'temporaryFiles', bytes: 7, files: 2, directories: 1 },
    ]);
    // Sums over the rows: 40 + 10 + 7 = 57 bytes, 1 + 2 + 2 = 5 files, and 2 + 1 + 3 + 1 = 7
    // directories.
    assert.deepEqual([usage.totalBytes, usage.totalFiles, usage.totalDirectories], [57, 5, 7]);
    assert.equal(usage.userDataPath, u);
    assert.equal(usage.tempPath, t);
    // Links whose names match are listed as targets even though they add nothing to the usage. The
    // names are sorted so that the order of the directory listing does not matter.
    assert.deepEqual((await getAppStorageTempTargets(t)).map((entry) => path.basename(entry)).sort(), [
      'concat-copy-x', 'studio-export-a.mp4', 'studio-export-link', 'studio-frame-image-link',
    ]);
    assert.ok(outsideIntact(tree));
  });

  it('gives each temp entry its own modification time (a folder its own, not its newest file\'s)', async () => {
    const t = tree.tempDir;
    const folder = path.join(t, 'studio-frame-image-aged');
    tree.file(path.join(folder, 'frame.png'), 6);
    // Must come after the file is written, because creating an entry in a folder sets the folder's
    // own modification time anew.
    tree.age(folder, 1_600_000_000_000);
    // The time is set on the link itself, so the outside folder keeps its own.
    tree.age(tree.link(tree.outside, path.join(t, 'studio-export-aged-link')), 1_500_000_000_000);
    const entries = await getAppStorageTempEntries(t);
    // Looked up by name, since the entries of the previous test are still in the shared temp
    // folder.
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    assert.deepEqual(byName.get('studio-frame-image-aged'), {
      path: folder, name: 'studio-frame-image-aged', bytes: 6, files: 1, directories: 1, mtimeMs: 1_600_000_000_000, tempDir: t,
    });
    assert.equal(byName.get('studio-export-aged-link')?.mtimeMs, 1_500_000_000_000);
    assert.deepEqual(await getAppStorageTempEntries(path.join(t, 'missing')), []);
  });
});
