// Work names no other job can take: jobs that start in the same millisecond get their own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { claimWorkName, createWorkFile, createWorkFolder } from '../../app/shared/workNames';

describe('work names', () => {
  let dir: string;
  // One folder serves all the tests here, so each test uses its own name prefix to keep clear of
  // the others' files.
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-work-names-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // A frozen clock makes every claim start from the same stamp, which forces the clashes under
  // test.
  const now = () => 1700000000123;

  it('gives five jobs started at the same instant five work files and five work folders', async () => {
    // The unique part goes before the extension, so a name that needs a suffix still ends in .mp4,
    // as tools that choose a format by extension expect.
    const files = await Promise.all(Array.from({ length: 5 }, () => createWorkFile((unique) => path.join(dir, `p.mp4.partial-7-${unique}.mp4`), { now })));
    assert.equal(new Set(files).size, 5);
    assert.ok(files.includes(path.join(dir, 'p.mp4.partial-7-1700000000123.mp4')), 'one keeps the usual form');
    assert.ok(files.every((file) => file.endsWith('.mp4') && fs.statSync(file).isFile()));
    const folders = await Promise.all(Array.from({ length: 5 }, () => createWorkFolder((unique) => path.join(dir, `probe-${unique}`), { now })));
    assert.equal(new Set(folders).size, 5);
    assert.ok(folders.every((folder) => fs.statSync(folder).isDirectory()));
  });

  it('never takes a name that already exists, a link included, and leaves it untouched', async () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    // The plain stamp is taken by a link and the stamp with -1 by a file, so the third try, -2, is
    // the first free name. Creating through the link would have touched outside.txt.
    fs.symlinkSync(outside, path.join(dir, 'w-1700000000123'));
    fs.writeFileSync(path.join(dir, 'w-1700000000123-1'), 'leftover');
    const claimed = await createWorkFile((unique) => path.join(dir, `w-${unique}`), { now });
    assert.equal(claimed, path.join(dir, 'w-1700000000123-2'));
    assert.equal(fs.readFileSync(outside, 'utf8'), 'keep');
    assert.equal(fs.readFileSync(path.join(dir, 'w-1700000000123-1'), 'utf8'), 'leftover');
  });

  it('passes on failures other than a clash, and gives up after its attempts', async () => {
    // Only EEXIST means that another name is worth trying. A missing folder would fail for every
    // name, so ENOENT reaches the caller.
    await assert.rejects(createWorkFile((unique) => path.join(dir, 'missing-folder', unique), { now }), { code: 'ENOENT' });
    // A claim that always clashes must end in an error after three tries instead of looping
    // forever.
    await assert.rejects(claimWorkName(() => path.join(dir, 'always'), async () => {
      throw Object.assign(new Error('taken'), { code: 'EEXIST' });
    }, { now, attempts: 3 }), /No free work name after 3 attempts/);
  });
});
