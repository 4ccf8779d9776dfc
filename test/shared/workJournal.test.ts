/*
 * Checks a journal that records the paths of work in progress, so that a later start can remove
 * what a killed run left behind. A path is noted with hold, forgotten through the function that
 * hold returns, and otherwise left for sweep, which deletes it only if its name is a known
 * leftover name. withJournaledWork ties hold and forget to the length of one job. The tests work
 * on real files, because links, half-written entries and an unusable journal folder are the cases
 * that matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createWorkJournal, isKnownLeftoverName, withJournaledWork } from '../../app/shared/workJournal';

/**
 * The removal is registered with the test at once, so the folder also goes when an assertion
 * fails.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-work-journal-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('names the sweep may remove', () => {
  // Near misses matter most: an export name passes only with its leading dot and a UUID, and a
  // partial needs digits after its marker, so partial-4242 passes and partial-x does not.
  const cases: Array<[string, boolean]> = [
    ['studio-hidden-overlay-segments-AbC123', true],
    ['concat-reencode-x9', true],
    ['jogo_convertido.mp4.partial-4242-1767500000000.mp4', true],
    ['proxy.qxstudio-seek-720p.mp4.partial-4242-1767500000000-3.mp4', true],
    ['.export.qx-output-0f8e2d3c-1b2a-4c5d-8e9f-a0b1c2d3e4f5.mp4', true],
    ['.sem extensão.qx-output-0f8e2d3c-1b2a-4c5d-8e9f-a0b1c2d3e4f5', true],
    ['export.qx-output-0f8e2d3c-1b2a-4c5d-8e9f-a0b1c2d3e4f5.mp4', false],
    ['.export.qx-output-not-a-uuid.mp4', false],
    ['jogo.mp4', false],
    ['jogo_convertido.mp4', false],
    ['concat-copy-x', true],
    ['hls-cut-1767500000000.txt', true],
    ['hls-cut-1767500000000-2.txt', true],
    ['hls-cut-1767500000000.mp4', false],
    ['studio-frame-image-Ab12', true],
    ['qx-ffmpeg-filter-Ab12', true],
    ['concat.txt', false],
    ['jogo.mp4.partial-x-1.mp4', false],
  ];
  for (const [name, expected] of cases) assert.equal(isKnownLeftoverName(name), expected, name);
});

test('the next start removes the work of runs that ended without removing it, and only that', async (t) => {
  const dir = tempDir(t);
  const journalDir = path.join(dir, 'user-data', 'work-in-progress');
  const media = path.join(dir, 'media');
  fs.mkdirSync(media);
  const source = path.join(media, 'jogo.mov');
  fs.writeFileSync(source, 'the source');
  const partial = path.join(media, 'jogo_convertido.mp4.partial-99999-1767500000000.mp4');
  fs.writeFileSync(partial, 'half a copy');
  const pieces = path.join(dir, 'studio-hidden-overlay-segments-k1ll3d');
  fs.mkdirSync(pieces);
  fs.writeFileSync(path.join(pieces, 'segment-0000-base.mp4'), 'piece');
  // A work-folder name that is a link to a folder elsewhere: the link goes, the folder stays.
  const elsewhere = path.join(dir, 'elsewhere');
  fs.mkdirSync(elsewhere);
  fs.writeFileSync(path.join(elsewhere, 'keep.txt'), 'keep');
  const linked = path.join(dir, 'concat-reencode-link');
  fs.symlinkSync(elsewhere, linked);

  // The killed run: entries written, never forgotten.
  const killed = createWorkJournal(journalDir);
  // Five entries, but only three may be deleted: source has an ordinary media name, and the last
  // path never existed. hold also has to create the journal folder, since the torn entry below is
  // written straight into it.
  for (const workPath of [partial, pieces, linked, source, path.join(dir, 'concat-reencode-gone')]) await killed.hold(workPath);
  // An entry that is not one (cut short while written).
  fs.writeFileSync(path.join(journalDir, 'torn.json'), '{"version":1,"workPa');

  // The next start: a run of its own is going on meanwhile.
  const next = createWorkJournal(journalDir);
  const running = path.join(dir, 'studio-hidden-overlay-segments-running');
  fs.mkdirSync(running);
  // The folder has a known leftover name, so only this live hold keeps the sweep below from taking
  // it.
  const forgetRunning = await next.hold(running);
  const removed = await next.sweep(() => assert.fail('no warning expected'));

  assert.deepEqual(removed.sort(), [linked, partial, pieces].sort());
  assert.equal(fs.readFileSync(source, 'utf8'), 'the source', 'a named path that is no work entry is left alone');
  assert.equal(fs.readFileSync(path.join(elsewhere, 'keep.txt'), 'utf8'), 'keep');
  assert.equal(fs.existsSync(running), true, 'a running job keeps its work');
  // The five entries of the killed run and the torn one are gone, including those whose path was
  // not deleted, so a later sweep does not meet them again.
  assert.equal(fs.readdirSync(journalDir).length, 1, 'only the running job stays in the journal');
  await forgetRunning();
  assert.deepEqual(fs.readdirSync(journalDir), []);
  assert.deepEqual(await next.sweep(), []);
});

test('a job holds its entry while it runs, also when it fails, and a journal that cannot be written never stops it', async (t) => {
  const dir = tempDir(t);
  const journalDir = path.join(dir, 'journal');
  const journal = createWorkJournal(journalDir);
  const work = path.join(dir, 'concat-reencode-job');
  const during = await withJournaledWork(journal, work, async () => fs.readdirSync(journalDir).length);
  assert.equal(during, 1);
  // The job's own error must come through unchanged, and its entry must be gone afterwards.
  await assert.rejects(withJournaledWork(journal, work, async () => {
    throw new Error('job failed');
  }), { message: 'job failed' });
  assert.deepEqual(fs.readdirSync(journalDir), []);

  // A plain file at the journal path makes every write of an entry fail. The job still returns its
  // result, and the failure shows up as one warning.
  const blocked = path.join(dir, 'not-a-folder');
  fs.writeFileSync(blocked, 'a file where the journal folder would go');
  const warn = t.mock.method(console, 'warn', () => undefined);
  assert.equal(await withJournaledWork(createWorkJournal(blocked), work, async () => 'done'), 'done');
  assert.equal(warn.mock.callCount(), 1);
});
