/*
 * Tests replacing an output file in one step: the writer fills a work file beside the target, and
 * the target changes only by a rename once the writer is done. The first test covers the names of
 * the work files and the reading of the target path. The others run replacements in a temporary
 * folder with writers that fail, write nothing, succeed or meddle with the target. After them they
 * check the target, what links lead to, and that no work file stays behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  OUTPUT_PATH_NOT_A_FILE, OUTPUT_PATH_NOT_ABSOLUTE, outputWorkPath, readOutputPath, replaceOutput,
} from '../../app/shared/replaceOutput';
import { makeSpecialEntries } from '../support/specialFiles';

/**
 * Registers the removal together with the creation, so the folder goes away even when an assertion
 * fails halfway.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-replace-output-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('work names sit beside the target, keep its extension, never repeat and fit a file name', () => {
  const dir = '/exports/jogo';
  // The work name puts a dot in front, so `.oculto.mov` begins with two. The last name has 200
  // letters of two bytes each, 400 bytes, so its stem must be cut; the pattern allows nothing but
  // whole `á` there, so the cut may not split a letter.
  const cases: Array<[string, RegExp]> = [
    ['final.mp4', /^\.final\.qx-output-[0-9a-f-]{36}\.mp4$/],
    ['sem extensão', /^\.sem extensão\.qx-output-[0-9a-f-]{36}$/],
    ['.oculto.mov', /^\.\.oculto\.qx-output-[0-9a-f-]{36}\.mov$/],
    [`${'á'.repeat(200)}.mp4`, /^\.á+\.qx-output-[0-9a-f-]{36}\.mp4$/],
  ];
  for (const [name, form] of cases) {
    const work = outputWorkPath(path.join(dir, name));
    assert.equal(path.dirname(work), dir, name);
    assert.match(path.basename(work), form, name);
    // Counted in bytes, not characters, because common file systems limit a name to 255 bytes.
    assert.ok(Buffer.byteLength(path.basename(work)) <= 255, name);
  }
  assert.notEqual(outputWorkPath('/x/a.mp4'), outputWorkPath('/x/a.mp4'));
  for (const bad of ['', 'rel/out.mp4', '/a\0b.mp4', 42, null]) assert.throws(() => readOutputPath(bad), { message: OUTPUT_PATH_NOT_ABSOLUTE }, String(bad));
  assert.equal(readOutputPath('/x/../y/./out.mp4'), '/y/out.mp4');
});

test('the target changes only when the writer finished; a failure leaves it and no work file', async (t) => {
  const dir = tempDir(t);
  const target = path.join(dir, 'export.mp4');
  fs.writeFileSync(target, 'the old export');
  const seen: string[] = [];
  // The error of the writer has to reach the caller unchanged, and the half-written work file must
  // be gone by then.
  await assert.rejects(replaceOutput(target, async (work) => {
    seen.push(work);
    fs.writeFileSync(work, 'half');
    throw new Error('encoder died');
  }), { message: 'encoder died' });
  assert.equal(fs.readFileSync(target, 'utf8'), 'the old export');
  assert.deepEqual(fs.readdirSync(dir), ['export.mp4']);
  // An empty result does not replace it either, when the caller says so.
  await assert.rejects(replaceOutput(target, async (work) => fs.writeFileSync(work, ''), { emptyMessage: 'nothing written' }), { message: 'nothing written' });
  // A writer that creates no file at all counts as empty too, the same as the zero-byte file
  // above.
  await assert.rejects(replaceOutput(target, async () => undefined, { emptyMessage: 'nothing written' }), { message: 'nothing written' });
  assert.equal(fs.readFileSync(target, 'utf8'), 'the old export');

  // Whatever the writer returns is passed on, but only after the rename.
  assert.equal(await replaceOutput(target, async (work) => {
    assert.equal(fs.readFileSync(target, 'utf8'), 'the old export', 'untouched while the writer works');
    fs.writeFileSync(work, 'the new export');
    return 'done';
  }), 'done');
  assert.equal(fs.readFileSync(target, 'utf8'), 'the new export');
  assert.deepEqual(fs.readdirSync(dir), ['export.mp4']);
  // The work file must share the folder of the target, since a rename cannot cross from one file
  // system to another.
  assert.equal(path.dirname(seen[0]), dir);
});

test('a link at the target is replaced, never written through; entries a file must not replace are refused before any work', async (t) => {
  const dir = tempDir(t);
  const elsewhere = path.join(dir, 'elsewhere.txt');
  fs.writeFileSync(elsewhere, 'not to be touched');
  const link = path.join(dir, 'link.mp4');
  fs.symlinkSync(elsewhere, link);
  // The rename takes the place of the link itself, so the file it pointed to keeps its text.
  await replaceOutput(link, async (work) => fs.writeFileSync(work, 'video'));
  assert.equal(fs.lstatSync(link).isFile(), true);
  assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'not to be touched');

  const special = await makeSpecialEntries(dir);
  t.after(() => special.close());
  const folder = path.join(dir, 'folder');
  fs.mkdirSync(folder);
  for (const target of [special.fifo, special.socket, '/dev/null', folder]) {
    // Shows whether the writer ran at all. The refusal must come first, as the writer may be a
    // long encoding run.
    let called = false;
    await assert.rejects(replaceOutput(target, async () => {
      called = true;
    }), { message: OUTPUT_PATH_NOT_A_FILE }, target);
    assert.equal(called, false, target);
  }
  // An entry swapped in while the writer worked is refused at the rename.
  const swapped = path.join(dir, 'swapped.mp4');
  // Nothing exists at `swapped` when the replacement starts, so the first look passes. The folder
  // made by the writer can only be caught by the look after it.
  await assert.rejects(replaceOutput(swapped, async (work) => {
    fs.writeFileSync(work, 'video');
    fs.mkdirSync(swapped);
  }), { message: OUTPUT_PATH_NOT_A_FILE });
  assert.equal(fs.statSync(swapped).isDirectory(), true);
  assert.equal(fs.statSync('/dev/null').isCharacterDevice(), true);
  await assert.rejects(replaceOutput('relative.mp4', async () => undefined), { message: OUTPUT_PATH_NOT_ABSOLUTE });
  assert.deepEqual(fs.readdirSync(dir).filter((name) => name.includes('.qx-output-')), []);
});
