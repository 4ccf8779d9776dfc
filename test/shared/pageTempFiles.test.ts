// Page-named temp files: one table of names for writing and deleting, and the work-name write.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createPageTempFiles, PageTempNameError } from '../../app/shared/pageTempFiles';

// The tests share one folder tree and run in order, so files left by one are still there for the
// next. Each test starts with its own service, and those that look at membership with their own
// set, so no memory of written files carries over.
describe('page-named temp files', () => {
  let root: string;
  let tempDir: string;
  let outside: string;
  // A function, because `outside` gets its value only in the `before` hook, after this line has
  // run.
  const victim = () => path.join(outside, 'victim.png');

  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-page-temp-'));
    tempDir = path.join(root, 'tmp');
    outside = path.join(root, 'outside');
    fs.mkdirSync(tempDir);
    fs.mkdirSync(outside);
    fs.writeFileSync(victim(), 'keep');
    // By its text `escape/evil.png` lies inside the temp folder, but the link leads to `outside`.
    // Comparing path text alone cannot notice this; the folders have to be resolved on disk.
    fs.symlinkSync(outside, path.join(tempDir, 'escape'));
    fs.mkdirSync(path.join(tempDir, 'real'));
    // The same trap one level down: `real` is an ordinary folder, so checking only the first part
    // of the name would miss the link.
    fs.symlinkSync(outside, path.join(tempDir, 'real', 'escape'));
    fs.symlinkSync(victim(), path.join(tempDir, 'linked.png'));
    // Node has no call that makes a FIFO, hence the system program. Opening a FIFO for writing can
    // wait for a reader that never comes, so such an entry must be refused before it is opened.
    execFileSync('mkfifo', [path.join(tempDir, 'pipe.png')]);
    fs.mkdirSync(path.join(tempDir, 'folder.png'));
  });

  after(() => fs.rmSync(root, { recursive: true, force: true }));

  // [case, name relative to the temp folder, allowed]
  const cases: Array<[string, string, boolean]> = [
    ['plain name', 'studio-preview-1.png', true],
    ['name in a new sub-folder', 'studio-preview-a/000001.png', true],
    ['name starting with two dots', '..frame-1.png', true],
    ['two dots inside a sub-folder name', 'sub/..x.png', true],
    ['.. out of the temp folder', '../outside/evil.png', false],
    ['.. after a sub-folder', 'sub/../../outside/evil.png', false],
    ['the temp folder itself', '.', false],
    ['empty name', '', false],
    ['name with NUL', 'a\0b.png', false],
    ['through a linked folder', 'escape/evil.png', false],
    ['new folder through a linked folder', 'escape/new/evil.png', false],
    ['through a link inside a real folder', 'real/escape/evil.png', false],
    ['a linked file', 'linked.png', false],
    ['a FIFO', 'pipe.png', false],
    ['a folder', 'folder.png', false],
  ];

  it('writes only confined names, through a work name, and remembers them', async () => {
    // The set is created here and handed in, so the test can read what the service remembers.
    const members = new Set<string>();
    const files = createPageTempFiles({ tempDir, members });
    for (const [label, name, allowed] of cases) {
      // Stays null unless confining, writing and remembering all succeed, so the comparison with
      // `allowed` below covers the whole sequence, whichever step refuses.
      let written: string | null = null;
      try {
        const target = await files.confineForWriting(name);
        await files.writeThroughWorkName(target, (workPath) => fs.promises.writeFile(workPath, label));
        // Remembered only after the write has finished; a refused or failed name must not enter
        // the set that later deletions go by.
        files.remember(target);
        written = target;
      } catch (error) {
        // A refusal must be this error class. A plain system error, such as one from opening a
        // folder as a file, would mean that the name got past the check.
        assert.ok(error instanceof PageTempNameError, `${label}: ${String(error)}`);
      }
      assert.equal(written !== null, allowed, label);
      // Reads the file at the name as it was asked for, so a write that landed under some other
      // name would fail here.
      if (written) assert.equal(fs.readFileSync(path.join(tempDir, name), 'utf8'), label, label);
    }
    // Covers folders too: `escape/new/evil.png` must be refused before its missing parent `new` is
    // created on the far side of the link.
    assert.deepEqual(fs.readdirSync(outside), ['victim.png'], 'nothing written or created outside');
    assert.equal(fs.readFileSync(victim(), 'utf8'), 'keep');
    assert.equal(fs.lstatSync(path.join(tempDir, 'linked.png')).isSymbolicLink(), true);
    assert.equal(fs.lstatSync(path.join(tempDir, 'pipe.png')).isFIFO(), true);
    // The four allowed names are all different, so the set must hold four entries.
    assert.equal(members.size, cases.filter(([, , allowed]) => allowed).length);
    const leftovers = fs.readdirSync(tempDir, { recursive: true }).map(String).filter((name) => name.includes('.qx-'));
    assert.deepEqual(leftovers, [], 'no work file is left');
  });

  it('deletes only confined regular files and forgets them', () => {
    const members = new Set<string>();
    const files = createPageTempFiles({ tempDir, members });
    fs.writeFileSync(path.join(tempDir, '..frame-2.png'), 'x');
    const table: Array<[string, string, string]> = [
      ['name starting with two dots', path.join(tempDir, '..frame-2.png'), 'removed'],
      ['already gone', path.join(tempDir, 'gone.png'), 'missing'],
      ['.. out of the temp folder', path.join(tempDir, '..', 'outside', 'victim.png'), 'refused'],
      ['through a linked folder', path.join(tempDir, 'escape', 'victim.png'), 'refused'],
      ['through a link inside a real folder', path.join(tempDir, 'real', 'escape', 'victim.png'), 'refused'],
      ['a linked file', path.join(tempDir, 'linked.png'), 'refused'],
      ['a FIFO', path.join(tempDir, 'pipe.png'), 'refused'],
      ['a folder', path.join(tempDir, 'folder.png'), 'refused'],
      ['the temp folder itself', tempDir, 'refused'],
      ['a relative name', 'victim.png', 'refused'],
      ['a name with NUL', path.join(tempDir, 'a\0b.png'), 'refused'],
    ];
    // Every target becomes a member first, even those outside the temp folder. A refusal below
    // therefore comes from the path or the kind of entry, not from missing membership.
    for (const [, target] of table) members.add(target);
    for (const [label, target, expected] of table) {
      assert.equal(files.removeFile(target), expected, label);
      // A file that is already gone is forgotten just like a removed one, since nothing is left to
      // delete. A refused path stays a member, because its entry was not removed.
      assert.equal(members.has(target), expected === 'refused', `${label}: membership`);
    }
    assert.equal(fs.readFileSync(victim(), 'utf8'), 'keep');
    assert.equal(fs.lstatSync(path.join(tempDir, 'linked.png')).isSymbolicLink(), true);
    assert.equal(fs.lstatSync(path.join(tempDir, 'pipe.png')).isFIFO(), true);
  });

  it('removes matching members directly in the temp folder and reports the ones that stay', () => {
    // Each entry below tests one condition for removal: being a member, lying directly in the temp
    // folder, matching the pattern, or being a regular file. Only `temp-clip.mp4` meets all four.
    const members = new Set<string>();
    const files = createPageTempFiles({ tempDir, members });
    const own = path.join(tempDir, 'temp-clip.mp4');
    const deeper = path.join(tempDir, 'real', 'temp-deep.mp4');
    fs.writeFileSync(own, 'x');
    fs.writeFileSync(deeper, 'x');
    fs.writeFileSync(path.join(tempDir, 'temp-foreign.mp4'), 'x');
    fs.symlinkSync(victim(), path.join(tempDir, 'temp-link.mp4'));
    for (const member of [own, deeper, path.join(tempDir, 'temp-link.mp4'), path.join(tempDir, 'overlay-1.png')]) members.add(member);
    const failures = files.removeMembers(/^temp-/);
    // Only the link is reported: it was chosen for removal and then refused. The deeper file and
    // `overlay-1.png` were never chosen, so they are not failures, though they stay members.
    assert.deepEqual(failures, [{ member: path.join(tempDir, 'temp-link.mp4') }]);
    assert.equal(fs.existsSync(own), false);
    assert.equal(fs.existsSync(deeper), true, 'a member below a sub-folder is not a direct child');
    assert.equal(fs.existsSync(path.join(tempDir, 'temp-foreign.mp4')), true, 'a file this run did not write stays');
    // Both sides are sorted because the order within the set is not part of the rule.
    assert.deepEqual([...members].sort(), [path.join(tempDir, 'overlay-1.png'), deeper, path.join(tempDir, 'temp-link.mp4')].sort());
    assert.equal(fs.readFileSync(victim(), 'utf8'), 'keep');
  });

  it('replaces a link planted at the target after the check instead of writing through it', async () => {
    const files = createPageTempFiles({ tempDir });
    const target = await files.confineForWriting('planted.png');
    await files.writeThroughWorkName(target, async (workPath) => {
      // The name was free when it was confined, and the link appears only now, while the writer
      // runs. Writing straight to `target` would change the victim; renaming the work file over it
      // replaces the link itself.
      fs.symlinkSync(victim(), target);
      await fs.promises.writeFile(workPath, 'new');
    });
    // lstat does not follow links, so this is true only if the entry itself has become a regular
    // file.
    assert.equal(fs.lstatSync(target).isFile(), true);
    assert.equal(fs.readFileSync(target, 'utf8'), 'new');
    assert.equal(fs.readFileSync(victim(), 'utf8'), 'keep');
  });

  it('links a reused frame through a work name (a copy when linking is refused)', async () => {
    const files = createPageTempFiles({ tempDir });
    const source = path.join(tempDir, 'studio-preview-src.png');
    fs.writeFileSync(source, 'frame');
    const target = await files.confineForWriting('studio-preview-again.png');
    // The target already exists, and a hard link cannot be made over an existing name. The link is
    // made under a work name first and then renamed into place.
    fs.writeFileSync(target, 'old');
    await files.linkThroughWorkName(source, target);
    // Equal inode numbers show a hard link: both names lead to the same file, and no second copy
    // of the frame was made.
    assert.equal(fs.statSync(target).ino, fs.statSync(source).ino);
  });
});
