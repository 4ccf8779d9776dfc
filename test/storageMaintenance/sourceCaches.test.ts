/*
 * Exercises the two clean-ups that take a list of sources, one for seek-proxy folders and one for
 * analysis-media folders. Before each test a fresh storage tree is made and both cache roots are
 * derived from it. A test then writes files, runs a clean-up on a payload, and compares the answer
 * with what is left on disk. The tree's outside folder acts as a witness that a deletion did not
 * reach beyond the caches.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  cleanupStudioAnalysisMediaCache,
  cleanupStudioSeekProxySources,
  getAppStorageCacheFolders,
  OUTSIDE_SEEK_PROXY_CACHE_REASON,
  STUDIO_SEEK_PROXY_CACHE_FILE_NAME,
} from '../../app/storageMaintenance';
import { makeStorageTree, outsideIntact, type StorageTree } from './support';

let tree: StorageTree;
let normalizedRoot: string;
let seekRoot: string;
beforeEach(() => {
  tree = makeStorageTree();
  // Taken by position, so this relies on the list starting with the normalized-media folder and
  // then the seek-proxy folder, an order that targets.test.ts pins.
  [normalizedRoot, seekRoot] = getAppStorageCacheFolders(tree.userDataPath);
});
afterEach(() => tree.remove());

describe('seek proxies of given sources', () => {
  it('deletes each proxy folder that is a direct child of the seek-proxy cache, and skips the rest', async () => {
    // Each proxy gets a key folder of its own with one file of 10 bytes, which is why a deleted
    // folder reports 10 bytes, 1 file and 1 directory.
    const proxy = (key: string) => tree.file(path.join(seekRoot, key, STUDIO_SEEK_PROXY_CACHE_FILE_NAME), 10);
    const byUrl = proxy('k-url');
    const shared = proxy('k-shared');
    const notFlagged = proxy('k-plain');
    const deep = tree.file(path.join(seekRoot, 'k-deep', 'sub', STUDIO_SEEK_PROXY_CACHE_FILE_NAME), 1);
    const otherName = tree.file(path.join(seekRoot, 'k-name', 'media.mp4'), 1);
    const besideSource = tree.file(path.join(tree.outside, STUDIO_SEEK_PROXY_CACHE_FILE_NAME), 1);
    // The folder of this file is the cache root itself, so deleting "the proxy's folder" here
    // would take every other proxy along.
    const atRoot = tree.file(path.join(seekRoot, STUDIO_SEEK_PROXY_CACHE_FILE_NAME), 1);
    // path.join resolves the dots at once, so the path handed over already lies in studio-preview,
    // a sibling of the seek-proxy cache.
    const climbing = path.join(seekRoot, 'k-url', '..', '..', 'studio-preview', STUDIO_SEEK_PROXY_CACHE_FILE_NAME);
    const flagged = { studioInternalCutSource: true };

    const result = await cleanupStudioSeekProxySources({
      sources: [
        { ...flagged, id: 'url', proxyURL: pathToFileURL(byUrl).href },
        { ...flagged, id: 'first', proxyPath: shared },
        { id: 'plain', proxyPath: notFlagged },
        { ...flagged, id: 'deep', proxyPath: deep },
        { ...flagged, id: 'name', proxyPath: otherName },
        { ...flagged, id: 'beside', proxyPath: besideSource },
        { ...flagged, id: 'root', proxyPath: atRoot },
        { ...flagged, id: 'climb', proxyPath: climbing },
        { ...flagged, id: 'gone', proxyPath: path.join(seekRoot, 'k-gone', STUDIO_SEEK_PROXY_CACHE_FILE_NAME) },
        { ...flagged, id: 'none' },
        { ...flagged, id: 'second', proxyPath: shared },
      ],
    }, { userDataPath: tree.userDataPath });

    // Two sources share one folder, which is handled once: it keeps the place of the first mention
    // but carries the id of the last, 'second'. The unflagged source and the one without a proxy
    // appear in neither list.
    assert.deepEqual(result.results, [
      { sourceId: 'url', path: path.dirname(byUrl), removed: true, bytes: 10, files: 1, directories: 1 },
      { sourceId: 'second', path: path.dirname(shared), removed: true, bytes: 10, files: 1, directories: 1 },
      { sourceId: 'gone', path: path.join(seekRoot, 'k-gone'), removed: false, bytes: 0, files: 0, directories: 0 },
    ]);
    // Equals the number of results, the missing folder included: url, second and gone make 3,
    // although only two folders were on disk.
    assert.equal(result.removed, 3);
    assert.deepEqual(result.skipped, [
      { sourceId: 'deep', path: deep, reason: OUTSIDE_SEEK_PROXY_CACHE_REASON },
      { sourceId: 'name', path: otherName, reason: OUTSIDE_SEEK_PROXY_CACHE_REASON },
      { sourceId: 'beside', path: besideSource, reason: OUTSIDE_SEEK_PROXY_CACHE_REASON },
      { sourceId: 'root', path: atRoot, reason: OUTSIDE_SEEK_PROXY_CACHE_REASON },
      { sourceId: 'climb', path: climbing, reason: OUTSIDE_SEEK_PROXY_CACHE_REASON },
    ]);
    for (const file of [notFlagged, deep, otherName, besideSource, atRoot]) assert.ok(fs.existsSync(file), file);
    assert.ok(outsideIntact(tree));
  });

  it('reads anything but a list of sources as none, and fails on a proxy path that is not a text', async () => {
    for (const payload of [undefined, null, {}, { sources: 'x' }]) {
      assert.deepEqual(await cleanupStudioSeekProxySources(payload, { userDataPath: tree.userDataPath }), { removed: 0, results: [], skipped: [] });
    }
    // The flag is set so that the path is looked at, since unflagged sources are passed over. A
    // number then rejects the whole call instead of landing in skipped.
    await assert.rejects(cleanupStudioSeekProxySources({ sources: [{ studioInternalCutSource: true, proxyPath: 7 }] }, { userDataPath: tree.userDataPath }), TypeError);
  });

  it('a proxy folder that is a link is removed as a link, its target untouched', async () => {
    const link = tree.link(tree.outside, path.join(seekRoot, 'k-link'));
    const result = await cleanupStudioSeekProxySources({
      sources: [{ studioInternalCutSource: true, id: 'l', proxyPath: path.join(link, STUDIO_SEEK_PROXY_CACHE_FILE_NAME) }],
    }, { userDataPath: tree.userDataPath });
    // The zeros show that the link was not followed while measuring: the target holds a file of
    // 100 bytes, which would have been counted.
    assert.deepEqual(result.results, [{ sourceId: 'l', path: link, removed: true, bytes: 0, files: 0, directories: 0 }]);
    // existsSync follows links and the target still exists, so false here means that the link
    // itself is gone.
    assert.equal(fs.existsSync(link), false);
    assert.ok(outsideIntact(tree));
  });
});

describe('analysis media of given sources', () => {
  // A stand-in for the analysis media's cache path: one key folder per source name.
  const cachedPathOf = (sourcePath: string) => path.join(normalizedRoot, path.basename(sourcePath), 'media.mp4');
  // A function, because the tree is only made in beforeEach, after this describe body has run.
  const options = () => ({ userDataPath: tree.userDataPath, getStudioNormalizedMediaPath: cachedPathOf });

  it('deletes each source\'s cache folder once, and nothing for a folder that is missing or not a direct child', async () => {
    tree.file(cachedPathOf('/videos/a.mp4'), 5);
    tree.file(cachedPathOf('/videos/b.mp4'), 5);
    const stray = tree.file(path.join(tree.outside, 'media.mp4'), 1);
    const run = (payload: unknown, cached = cachedPathOf) =>
      cleanupStudioAnalysisMediaCache(payload, { ...options(), getStudioNormalizedMediaPath: cached });

    // A filePaths list wins over sources even when it is empty, so a.mp4 keeps its folder.
    assert.deepEqual(await run({ filePaths: [], sources: [{ filePath: '/videos/a.mp4' }] }), { removed: 0 });
    assert.ok(fs.existsSync(cachedPathOf('/videos/a.mp4')));
    // Four entries give one deletion: the repeat, the empty text and the source without a folder
    // add nothing.
    assert.deepEqual(await run({ filePaths: ['/videos/a.mp4', '/videos/a.mp4', '', '/videos/missing.mp4'] }), { removed: 1 });
    // The first field that is not empty decides. The folder of a.mp4 went in the previous step, so
    // a count of 1 can only come from b.mp4.
    assert.deepEqual(await run({ sources: [{ originalFilePath: '', sourceFilePath: '/videos/b.mp4', filePath: '/videos/a.mp4' }] }), { removed: 1 });
    assert.deepEqual(await run({ filePaths: ['/x'] }, () => stray), { removed: 0 });
    // Here the folder of the cached file is the cache root, which must survive; the last assertion
    // of this test checks that.
    assert.deepEqual(await run({ filePaths: ['/x'] }, () => path.join(normalizedRoot, 'media.mp4')), { removed: 0 });
    assert.deepEqual(await run(undefined), { removed: 0 });
    assert.ok(fs.existsSync(stray));
    assert.ok(fs.existsSync(normalizedRoot));
  });

  it('fails at a path that is not a text; folders deleted before it stay deleted', async () => {
    tree.file(cachedPathOf('/videos/a.mp4'), 1);
    tree.file(cachedPathOf('/videos/b.mp4'), 1);
    // The list is worked through in order with no check up front: a.mp4 is deleted, 3 throws, and
    // b.mp4 is not reached.
    await assert.rejects(cleanupStudioAnalysisMediaCache({ filePaths: ['/videos/a.mp4', 3, '/videos/b.mp4'] }, options()), TypeError);
    assert.equal(fs.existsSync(cachedPathOf('/videos/a.mp4')), false);
    assert.equal(fs.existsSync(cachedPathOf('/videos/b.mp4')), true);
  });
});
