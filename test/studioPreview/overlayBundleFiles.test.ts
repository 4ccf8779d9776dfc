/*
 * Checks how an overlay bundle's files are listed from its frame count, its path patterns and its
 * extra files. A small folder tree on disk is walked with a callback that allows or refuses a
 * folder and another that receives the files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { bundleFrameCount, forEachOverlayBundleFile } from '../../app/studioPreview/overlayBundleFiles';

test('frame counts are whole numbers up to what a cut can hold', () => {
  // Fractions are cut off, so 3.9 gives 3, and numeric text is accepted. Negative, missing and
  // non-finite values give 0, whereas the finite 1e308 is held at the upper limit.
  const cases: Array<[unknown, number]> = [[3.9, 3], [-2, 0], ['12', 12], [Number.NaN, 0], [Infinity, 0], [1e308, 20_736_000], [undefined, 0]];
  for (const [frameCount, expected] of cases) assert.equal(bundleFrameCount({ frameCount }), expected, String(frameCount));
});

test('walks only the folders it is allowed to, a frame number in a folder name included', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bundle-walk-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Frame 9 lies beyond the frame count of 2 used below, so it must stay unvisited although it
  // matches the pattern.
  for (const frame of ['000001', '000002', '000009']) {
    fs.mkdirSync(path.join(dir, `take-${frame}`));
    fs.writeFileSync(path.join(dir, `take-${frame}`, 'layer.png'), 'png');
  }
  const walked: string[] = [];
  const visited: string[] = [];
  const bundle = { frameCount: 2, backPattern: path.join(dir, 'take-%06d', 'layer.png'), bloomPattern: path.join(dir, 'no-mark.png'), extraFiles: ['/elsewhere/x.json'] };
  await forEachOverlayBundleFile(bundle, (folder) => {
    walked.push(folder);
    return true;
  }, async (file) => {
    visited.push(file);
  });
  // The question is asked once, for the folder above the numbered part, and not for take-000001 or
  // the folder of the extra file.
  assert.deepEqual(walked, [dir]);
  // Both sides are sorted because the order of visits is not part of the check. The path without a
  // frame mark is passed on although no such file was written.
  assert.deepEqual(visited.sort(), [path.join(dir, 'no-mark.png'), path.join(dir, 'take-000001', 'layer.png'), path.join(dir, 'take-000002', 'layer.png'), '/elsewhere/x.json'].sort());

  visited.length = 0;
  await forEachOverlayBundleFile({ ...bundle, bloomPattern: '' }, () => false, async (file) => {
    visited.push(file);
  });
  assert.deepEqual(visited, ['/elsewhere/x.json'], 'a refused folder is not walked');
});
