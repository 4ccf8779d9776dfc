import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPathName, SaveDialogOptions } from '../../app/runtime/port';
import {
  fileExists,
  getGeneratedFramesDir,
  getGeneratedMediaBaseDir,
  getWritableDefaultDirectory,
  invokeSaveFileDialog,
  openGraphicsSettings,
  readStudioMediaFile,
  readStudioMediaFileRange,
  resolveBundledMediaPath,
  statStudioMediaFile,
  MAX_DELIVERABLE_READ_BYTES,
  MediaReadBudget,
  MEDIA_READS_BUSY_PREFIX,
} from '../../app/main/fileServices';
import { checkIndexedDBDirectory, DEFAULT_MIN_STORAGE_BYTES } from '../../app/main/storageCheck';
import { makeSpecialEntries, specialEntryCases } from '../support/specialFiles';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-files-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A 100-byte file whose byte i is (i * 7 + 3) & 255. */
function patternFile(dir: string): { file: string; bytes: Buffer } {
  const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 7 + 3) & 255));
  const file = path.join(dir, 'clip.bin');
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

test('range reads are cut to the file', async (t) => {
  const { file, bytes } = patternFile(tempDir(t));
  const cases: Array<[string, unknown, [number, number]]> = [
    ['plain range', { start: 0, length: 10 }, [0, 10]],
    ['fractional start and length go down', { start: 10.7, length: 5.9 }, [10, 15]],
    ['numbers given as text', { start: '20', length: '4' }, [20, 24]],
    ['negative start reads from 0', { start: -5, length: 3 }, [0, 3]],
    ['unreadable start counts as 0', { start: 'abc', length: 2 }, [0, 2]],
    ['running past the end is cut', { start: 95, length: 50 }, [95, 100]],
    ['unbounded length reads to the end', { start: 97, length: Infinity }, [97, 100]],
    ['start at the size', { start: 100, length: 5 }, [100, 100]],
    ['start beyond the size', { start: 500, length: 5 }, [100, 100]],
    ['length 0', { start: 3, length: 0 }, [3, 3]],
    ['length absent', { start: 3 }, [3, 3]],
    ['negative length', { start: 3, length: -4 }, [3, 3]],
    ['no range at all', undefined, [0, 0]],
  ];
  for (const [label, range, [from, to]] of cases) {
    const got = (await readStudioMediaFileRange(file, range)).value;
    assert.ok(got instanceof Uint8Array, label);
    assert.deepEqual([...got], [...bytes.subarray(from, to)], label);
  }
  assert.deepEqual([...readStudioMediaFile(file).value], [...bytes]);
  const facts = await statStudioMediaFile(file);
  assert.equal(facts.size, 100);
  assert.equal(facts.mtimeMs, fs.statSync(file).mtimeMs);
});

test('media reads refuse blank paths, folders and missing files', async (t) => {
  const dir = tempDir(t);
  const { file } = patternFile(dir);
  for (const blank of ['', '   ', undefined, 7, null]) {
    assert.throws(() => readStudioMediaFile(blank), { message: 'Invalid media path.' });
    await assert.rejects(statStudioMediaFile(blank), { message: 'Invalid media path.' });
    await assert.rejects(readStudioMediaFileRange(blank, { start: 0, length: 1 }), { message: 'Invalid media path.' });
  }
  await assert.rejects(statStudioMediaFile(dir), { message: 'Studio media path is not a file.' });
  await assert.rejects(readStudioMediaFileRange(dir, { start: 0, length: 1 }), { message: 'Studio media path is not a file.' });
  assert.throws(() => readStudioMediaFile(dir), { message: 'Studio media path is not a file.' });
  const missing = path.join(dir, 'gone.mp4');
  assert.throws(() => readStudioMediaFile(missing), { code: 'ENOENT' });
  await assert.rejects(statStudioMediaFile(missing), { code: 'ENOENT' });
  await assert.rejects(readStudioMediaFileRange(missing, { start: 0, length: 1 }), { code: 'ENOENT' });
  // A file too big for one buffer is refused with a clear message instead of crashing.
  assert.throws(() => readStudioMediaFile(file, { maxBytes: 99 }), {
    message: 'Studio media file is too large to read at once (100 bytes); read it in ranges.',
  });
  assert.equal(readStudioMediaFile(file, { maxBytes: 100 }).value.length, 100);
});

test('media reads: one larger than a page can receive is refused before it is read, and reads in flight share one budget', async (t) => {
  const dir = tempDir(t);
  const { file } = patternFile(dir);
  // A sparse file just above what the bridge can deliver: refused without allocating it.
  const huge = path.join(dir, 'huge.mp4');
  fs.closeSync(fs.openSync(huge, 'w'));
  fs.truncateSync(huge, MAX_DELIVERABLE_READ_BYTES + 1);
  const tooLarge = { message: `Studio media file is too large to read at once (${MAX_DELIVERABLE_READ_BYTES + 1} bytes); read it in ranges.` };
  assert.throws(() => readStudioMediaFile(huge), tooLarge);
  await assert.rejects(readStudioMediaFileRange(huge, { start: 0, length: Infinity }), tooLarge);
  assert.equal((await readStudioMediaFileRange(huge, { start: MAX_DELIVERABLE_READ_BYTES - 3, length: 4 })).value.length, 4);

  // A read's share stays taken until its answer gives it back (once it has gone out).
  const budget = new MediaReadBudget(250);
  const whole = readStudioMediaFile(file, { budget });
  const range = await readStudioMediaFileRange(file, { start: 0, length: 90 }, { budget });
  assert.deepEqual([whole.value.length, range.value.length, budget.held], [100, 90, 190]);
  const busy = { message: `${MEDIA_READS_BUSY_PREFIX} 190 bytes; 100 more do not fit. Read again later or in smaller ranges.` };
  assert.throws(() => readStudioMediaFile(file, { budget }), busy);
  await assert.rejects(readStudioMediaFileRange(file, { start: 0, length: 100 }, { budget }), busy);
  assert.equal(budget.held, 190, 'a refused read takes nothing');
  whole.release();
  whole.release();
  assert.equal(budget.held, 90, 'a share is given back once');
  range.release();
  assert.equal(budget.held, 0);
  assert.equal((await readStudioMediaFileRange(file, { start: 5, length: 0 }, { budget })).value.length, 0);
  await assert.rejects(readStudioMediaFileRange(path.join(dir, 'gone.mp4'), { start: 0, length: 100 }, { budget }), { code: 'ENOENT' });
  assert.equal(budget.held, 0, 'a failed read holds nothing');
});

test('fileExists answers true for files and folders, false otherwise', (t) => {
  const dir = tempDir(t);
  const { file } = patternFile(dir);
  const cases: Array<[unknown, boolean]> = [
    [file, true],
    [dir, true],
    [path.join(dir, 'nope'), false],
    ['', false],
    [42, false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(fileExists(value), expected, String(value));
  assert.equal(getGeneratedMediaBaseDir(path.join(dir, 'media-only')), path.join(dir, 'media-only', 'generated-media'));
  assert.deepEqual(fs.readdirSync(path.join(dir, 'media-only', 'generated-media')), []);
  const frames = getGeneratedFramesDir(path.join(dir, 'ud'));
  assert.equal(frames, path.join(dir, 'ud', 'generated-media', 'frames'));
  assert.ok(fs.statSync(frames).isDirectory());
  assert.equal(getGeneratedFramesDir(path.join(dir, 'ud')), frames, 'an existing folder is no error');
});

test('bundled media resolves only inside the build folder', (t) => {
  const root = tempDir(t);
  const build = path.join(root, 'build');
  fs.mkdirSync(path.join(build, 'media'), { recursive: true });
  fs.writeFileSync(path.join(build, 'media', 'intro.mp4'), 'x');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'x');
  const intro = path.join(build, 'media', 'intro.mp4');
  for (const given of ['media/intro.mp4', '/media/intro.mp4', '  //media/intro.mp4 ', '\\\\media/intro.mp4', 'media/./x/../intro.mp4', '\\media\\intro.mp4']) {
    assert.equal(resolveBundledMediaPath(build, given), intro, given);
  }
  for (const bad of ['../secret.txt', 'media/../../secret.txt', '/../secret.txt', '..\\secret.txt', 'media\\..\\..\\secret.txt', '   ', '', 5, null]) {
    assert.throws(() => resolveBundledMediaPath(build, bad), { message: 'Invalid bundled media path' }, String(bad));
  }
  assert.throws(() => resolveBundledMediaPath(build, ' media/none.mp4 '), {
    message: 'Bundled media not found:  media/none.mp4 ',
  });
});

function fakePaths(table: Partial<Record<AppPathName, string | Error>>) {
  return {
    getPath(name: AppPathName): string {
      const value = table[name];
      if (value instanceof Error) throw value;
      if (value === undefined) throw new Error(`no ${name} folder`);
      return value;
    },
  };
}

function fakeDialogs(answer: { canceled: boolean; filePath?: string }) {
  const calls: Array<{ parent: unknown; options: SaveDialogOptions }> = [];
  return {
    calls,
    async showSaveDialog(parent: unknown, options: SaveDialogOptions) {
      calls.push({ parent, options });
      return answer;
    },
  };
}

test('save dialog: default folder, defaults and filters', async () => {
  const warnings: unknown[][] = [];
  const warn = (...args: unknown[]) => warnings.push(args);
  const videos = path.resolve('/home/user/Videos');
  const app = fakePaths({ videos, documents: path.resolve('/home/user/Documents') });

  const dialogs = fakeDialogs({ canceled: false, filePath: '/chosen/out.mp4' });
  assert.deepEqual(await invokeSaveFileDialog({ app, dialogs, warn }, { defaultPath: ' match.mp4 ' }), { filePath: '/chosen/out.mp4' });
  assert.deepEqual(dialogs.calls[0], {
    parent: null,
    options: { title: 'Salvar Arquivo', filters: [{ name: 'Videos', extensions: ['mp4'] }], defaultPath: path.join(videos, 'match.mp4') },
  });

  const absolute = path.resolve('/data/final.mp4');
  await invokeSaveFileDialog({ app, dialogs, warn }, { defaultPath: absolute, title: 'Exportar', buttonLabel: 'Salvar', videoFilterName: 'Vídeos' });
  assert.deepEqual(dialogs.calls[1].options, {
    title: 'Exportar',
    filters: [{ name: 'Vídeos', extensions: ['mp4'] }],
    buttonLabel: 'Salvar',
    defaultPath: absolute,
  });

  await invokeSaveFileDialog({ app, dialogs, warn }, { defaultPath: '   ' });
  await invokeSaveFileDialog({ app, dialogs, warn });
  for (const call of dialogs.calls.slice(2)) assert.equal('defaultPath' in call.options, false);
  assert.equal(warnings.length, 0);

  // Videos lookup fails: warned, documents used. Nothing at all: the bare name alone.
  const partial = fakePaths({ videos: new Error('no videos'), documents: path.resolve('/docs') });
  await invokeSaveFileDialog({ app: partial, dialogs, warn }, { defaultPath: 'a.mp4' });
  assert.equal(dialogs.calls[4].options.defaultPath, path.join(path.resolve('/docs'), 'a.mp4'));
  assert.equal(warnings.length, 1);
  assert.match(String(warnings[0][0]), /videos/);
  await invokeSaveFileDialog({ app: fakePaths({}), dialogs, warn }, { defaultPath: 'a.mp4' });
  assert.equal(dialogs.calls[5].options.defaultPath, 'a.mp4');

  assert.equal(await invokeSaveFileDialog({ app, dialogs: fakeDialogs({ canceled: true }), warn }, {}), null);
});

test('getWritableDefaultDirectory takes the first usable folder', (t) => {
  const root = tempDir(t);
  const blocker = path.join(root, 'plain-file');
  fs.writeFileSync(blocker, 'x');
  const desktop = path.join(root, 'new', 'Desktop');
  const warnings: string[] = [];
  const warn = (...args: unknown[]) => warnings.push(args.map(String).join(' '));
  const app = fakePaths({ videos: path.join(blocker, 'Videos'), documents: '', desktop, home: root });
  assert.equal(getWritableDefaultDirectory(app, undefined, 'recording', warn), desktop);
  assert.ok(fs.statSync(desktop).isDirectory(), 'created with its parents');
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /^\[recording\] Folder videos/);
  assert.equal(getWritableDefaultDirectory(fakePaths({ videos: path.join(blocker, 'x') }), ['videos'], 'recording', warn), null);
});

test('graphics settings open only on Windows', async () => {
  const opened: string[] = [];
  const shell = { async openExternal(url: string) { opened.push(url); } };
  assert.equal(await openGraphicsSettings('linux', shell), false);
  assert.equal(await openGraphicsSettings('darwin', shell), false);
  assert.deepEqual(opened, []);
  assert.equal(await openGraphicsSettings('win32', shell), true);
  assert.deepEqual(opened, ['ms-settings:display-advancedgraphics']);
  await assert.rejects(openGraphicsSettings('win32', { openExternal: async () => { throw new Error('no handler'); } }), /no handler/);
});

test('storage check reports fields and errors', (t) => {
  const root = tempDir(t);
  const userData = path.join(root, 'user-data');
  const real = checkIndexedDBDirectory(0, { userDataPath: userData });
  assert.equal(real.path, userData);
  assert.equal(real.writable, true);
  assert.ok(real.freeBytes > 0);
  assert.equal(real.hasMinimumSpace, true);
  assert.equal(real.error, null);
  assert.ok(fs.statSync(userData).isDirectory(), 'created when missing');
  assert.equal(checkIndexedDBDirectory(Number.MAX_SAFE_INTEGER, { userDataPath: userData }).hasMinimumSpace, false);

  const exactly = (bytes: number) => () => ({ bavail: bytes / 4096, bsize: 4096 });
  assert.equal(DEFAULT_MIN_STORAGE_BYTES, 5000 * 1024 * 1024);
  assert.equal(checkIndexedDBDirectory(undefined, { userDataPath: userData, statfs: exactly(DEFAULT_MIN_STORAGE_BYTES) }).hasMinimumSpace, true);
  const short = checkIndexedDBDirectory(undefined, { userDataPath: userData, statfs: exactly(DEFAULT_MIN_STORAGE_BYTES - 4096) });
  assert.deepEqual(short, { path: userData, writable: true, freeBytes: DEFAULT_MIN_STORAGE_BYTES - 4096, hasMinimumSpace: false, error: null });

  const noSpace = checkIndexedDBDirectory(0, { userDataPath: userData, statfs: () => { throw new Error('statfs failed'); } });
  assert.deepEqual(noSpace, { path: userData, writable: true, freeBytes: 0, hasMinimumSpace: false, error: 'Failed to determine free space: statfs failed' });

  const blocker = path.join(root, 'file');
  fs.writeFileSync(blocker, 'x');
  const unwritable = checkIndexedDBDirectory(0, { userDataPath: path.join(blocker, 'ud') });
  assert.equal(unwritable.writable, false);
  assert.equal(unwritable.freeBytes, 0);
  assert.equal(unwritable.hasMinimumSpace, false);
  assert.match(String(unwritable.error), /^No write access: ENOTDIR/);
});

test('media reads take regular files only and answer at once, however many come together', {
  skip: process.platform === 'win32',
  timeout: 60_000, // a read that blocks shows as this test timing out
}, async (t) => {
  const dir = tempDir(t);
  const { file, bytes } = patternFile(dir);
  const entries = await makeSpecialEntries(dir);
  t.after(() => entries.close());
  const notAFile = { message: 'Studio media path is not a file.' };
  for (const [label, entry] of specialEntryCases(entries)) {
    assert.throws(() => readStudioMediaFile(entry), notAFile, label);
    await assert.rejects(statStudioMediaFile(entry), notAFile, label);
    await assert.rejects(readStudioMediaFileRange(entry, { start: 0, length: 16 }), notAFile, label);
  }
  // More hostile reads at once than the file system has worker threads, beside a plain one.
  const hostile = specialEntryCases(entries).flatMap(([, entry]) =>
    Array.from({ length: 4 }, () => readStudioMediaFileRange(entry, { start: 0, length: 1 })));
  const [served, ...refused] = await Promise.allSettled([readStudioMediaFileRange(file, { start: 2, length: 3 }), ...hostile]);
  assert.equal(served.status, 'fulfilled');
  assert.deepEqual([...(served as PromiseFulfilledResult<{ value: Uint8Array }>).value.value], [...bytes.subarray(2, 5)]);
  assert.ok(refused.every((outcome) => outcome.status === 'rejected'));
});
