/*
 * Exercises the recovery of a finished export into a folder under the user data directory when its
 * requested destination cannot be used. The checks go from the pure parts, which build names and
 * classify failures, to reserving a name on disk, copying into it and the request handler that
 * joins these steps. Each test that touches the disk works in its own temporary directory and
 * removes it in a finally block. A fixed time is passed wherever exact file names are compared,
 * because the stamp only resolves to seconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  copyStudioExportToRecovery,
  createStudioExportRecoveryPath,
  formatRecoveryStamp,
  handleRecoverStudioExportFile,
  isStudioExportDestinationAccessError,
  recoveryNameParts,
  sanitizeRecoveryFilePart,
  STUDIO_EXPORT_RECOVERY_DIRECTORY_NAME,
} from '../../app/studioExportRecovery';
import { statStudioMediaFile } from '../../app/main/fileServices';
import { makeSpecialEntries, specialEntryCases } from '../support/specialFiles';

/**
 * The caller owns the directory and must remove it.
 */
async function tempDir(): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-recovery-test-'));
}

// 5 March 2026 09:07:03 local time
const MARCH_5 = new Date(2026, 2, 5, 9, 7, 3);

// An absent or overlong extension gives .mp4, though the overlong one is still cut from the base;
// an accepted one keeps its case. Forbidden characters turn into dashes, trailing dots and spaces
// go, and a base with nothing left becomes Video. A leading-dot name such as .hidden counts as all
// base, with no extension.
test('recovery names: base, extension and stamp', () => {
  const cases: Array<[string, string, string]> = [
    [path.join('videos', 'Final.mov'), 'Final', '.mov'],
    [path.join('videos', 'Final'), 'Final', '.mp4'],
    ['clip.verylongextension', 'clip', '.mp4'],
    ['Clip.MKV', 'Clip', '.MKV'],
    ['a:b?c.mp4', 'a-b-c', '.mp4'],
    ['name. .mp4', 'name', '.mp4'],
    [' . .mp4', 'Video', '.mp4'],
    ['', 'Video', '.mp4'],
    ['.hidden', '.hidden', '.mp4'],
  ];
  for (const [requested, base, extension] of cases) {
    assert.deepEqual(recoveryNameParts(requested), { base, extension }, `for ${JSON.stringify(requested)}`);
  }
  // Control characters (tabs included) become dashes before white space is collapsed.
  assert.equal(sanitizeRecoveryFilePart('a\u0001b\t\tc  \u00a0 d'), 'a-b--c d');
  // Five forbidden characters give five dashes: runs of dashes are not collapsed, unlike runs of
  // white space.
  assert.equal(sanitizeRecoveryFilePart('x<>"|*y'), 'x-----y');
  // Months count from zero in Date, so month 2 prints as 03, and every part is zero-padded. The
  // date is built from local parts, so the result holds in any time zone.
  assert.equal(formatRecoveryStamp(MARCH_5), '20260305-090703');
  assert.equal(formatRecoveryStamp(new Date(2026, 11, 31, 23, 59, 9)), '20261231-235909');
});

test('destination-access test reads code, message, diagnostics and the text form', () => {
  // One matching source is enough: the error's own code, its message, the code or stderr tail in
  // its diagnostics, or a plain string in any letter case. A missing file is not an access
  // problem, and null or undefined must give false rather than throw.
  const cases: Array<[unknown, boolean]> = [
    [Object.assign(new Error('rename failed'), { code: 'EPERM' }), true],
    [new Error('EBUSY: resource busy or locked, rename'), true],
    [Object.assign(new Error('FFmpeg exited with code 1.'), { diagnostics: { stderrTail: 'out.mp4: Permission denied' } }), true],
    [Object.assign(new Error('failed'), { diagnostics: { code: 'EACCES' } }), true],
    ['ACCESS DENIED', true],
    ['The process cannot access the file because it is being used by another process.', true],
    [new Error('ENOENT: no such file or directory, open out.mp4'), false],
    [Object.assign(new Error('FFmpeg exited with code 1.'), { diagnostics: { stderrTail: 'Invalid data found' } }), false],
    [null, false],
    [undefined, false],
  ];
  for (const [failure, expected] of cases) {
    assert.equal(isStudioExportDestinationAccessError(failure), expected, `for ${String(failure)}`);
  }
});

test('allocation reserves names: same second gets -2, no -1, and stops after 1000', async () => {
  const userData = await tempDir();
  try {
    const requested = path.join('somewhere', 'Final.mov');
    const first = await createStudioExportRecoveryPath({ userDataPath: userData, requestedOutputPath: requested, now: MARCH_5 });
    const second = await createStudioExportRecoveryPath({ userDataPath: userData, requestedOutputPath: requested, now: MARCH_5 });
    const folder = path.join(userData, STUDIO_EXPORT_RECOVERY_DIRECTORY_NAME);
    assert.equal(first, path.join(folder, 'Final-recuperado-20260305-090703.mov'));
    assert.equal(second, path.join(folder, 'Final-recuperado-20260305-090703-2.mov'));
    // Both names are held from the moment they are handed out.
    assert.ok(fs.existsSync(first) && fs.existsSync(second));

    // The two reserved names plus suffixes 3 to 1000 make 1000 taken names, so the next request
    // has to give up instead of trying 1001. Empty files suffice because a name counts as taken
    // once it exists.
    for (let n = 3; n <= 1000; n += 1) {
      fs.writeFileSync(path.join(folder, `Final-recuperado-20260305-090703-${n}.mov`), '');
    }
    await assert.rejects(
      createStudioExportRecoveryPath({ userDataPath: userData, requestedOutputPath: requested, now: MARCH_5 }),
      { message: 'Could not allocate a unique recovered export file name.' },
    );
    assert.equal(fs.existsSync(path.join(folder, 'Final-recuperado-20260305-090703-1001.mov')), false);
  } finally {
    await fs.promises.rm(userData, { recursive: true, force: true });
  }
});

test('two recoveries in the same second get distinct copies', async () => {
  const userData = await tempDir();
  try {
    const sourceA = path.join(userData, 'a.mp4');
    const sourceB = path.join(userData, 'b.mp4');
    fs.writeFileSync(sourceA, 'first render');
    fs.writeFileSync(sourceB, 'second render');
    const requested = path.join(userData, 'out', 'Cut.mp4');
    // Both calls start before either finishes, so they compete for the same unsuffixed name. Which
    // one wins is not fixed, hence the sorted comparison; the -2 name sorts first because a dash
    // comes before a dot. Reading each copy back proves that neither overwrote the other.
    const [copyA, copyB] = await Promise.all([
      copyStudioExportToRecovery({ userDataPath: userData, sourceFilePath: sourceA, requestedOutputPath: requested, now: MARCH_5 }),
      copyStudioExportToRecovery({ userDataPath: userData, sourceFilePath: sourceB, requestedOutputPath: requested, now: MARCH_5 }),
    ]);
    assert.notEqual(copyA, copyB);
    assert.deepEqual(
      [path.basename(copyA), path.basename(copyB)].sort(),
      ['Cut-recuperado-20260305-090703-2.mp4', 'Cut-recuperado-20260305-090703.mp4'],
    );
    assert.equal(fs.readFileSync(copyA, 'utf8'), 'first render');
    assert.equal(fs.readFileSync(copyB, 'utf8'), 'second render');
  } finally {
    await fs.promises.rm(userData, { recursive: true, force: true });
  }
});

test('recoverStudioExportFile: guards, copy, and no placeholder left by a failed copy', async () => {
  const userData = await tempDir();
  try {
    const source = path.join(userData, 'render.mp4');
    fs.writeFileSync(source, 'rendered bytes');
    const missing = { message: 'The rendered export could not be found for recovery.' };
    // A missing request and a path to nothing give the same error. The empty destination is tried
    // with a source that exists, so that only the destination can be at fault.
    await assert.rejects(handleRecoverStudioExportFile(userData, undefined), missing);
    await assert.rejects(handleRecoverStudioExportFile(userData, { sourceFilePath: path.join(userData, 'nope.mp4') }), missing);
    await assert.rejects(
      handleRecoverStudioExportFile(userData, { sourceFilePath: source, requestedOutputPath: '' }),
      { message: 'The requested export destination is invalid.' },
    );

    // Only the file name of the requested path survives; its folder is replaced by the recovery
    // folder. No time is passed here, so the stamp is matched by its digit pattern.
    const result = await handleRecoverStudioExportFile(userData, {
      sourceFilePath: source,
      requestedOutputPath: path.join('D:', 'Exports', 'Jogo final.mp4'),
    });
    assert.deepEqual(Object.keys(result).sort(), ['destinationFailureReason', 'outputFilePath', 'recovered']);
    assert.equal(result.recovered, true);
    assert.equal(result.destinationFailureReason, 'access_denied');
    assert.equal(path.dirname(result.outputFilePath), path.join(userData, STUDIO_EXPORT_RECOVERY_DIRECTORY_NAME));
    assert.match(path.basename(result.outputFilePath), /^Jogo final-recuperado-\d{8}-\d{6}\.mp4$/);
    assert.equal(fs.readFileSync(result.outputFilePath, 'utf8'), 'rendered bytes');

    // A folder as the source: the copy fails with the file system's error and leaves no empty file.
    const before = fs.readdirSync(path.join(userData, STUDIO_EXPORT_RECOVERY_DIRECTORY_NAME));
    await assert.rejects(
      handleRecoverStudioExportFile(userData, { sourceFilePath: userData, requestedOutputPath: 'x.mp4' }),
      (error: NodeJS.ErrnoException) => typeof error.code === 'string',
    );
    assert.deepEqual(fs.readdirSync(path.join(userData, STUDIO_EXPORT_RECOVERY_DIRECTORY_NAME)), before);
  } finally {
    await fs.promises.rm(userData, { recursive: true, force: true });
  }
});

// Opening a FIFO for reading normally blocks until something opens it for writing. Node runs file
// calls on a small thread pool, four threads by default, so a few blocked opens could stall every
// other file request in the process.
test('recovery copies regular files only; FIFO sources at once never stop other file requests', {
  skip: process.platform === 'win32',
  timeout: 60_000, // a copy that blocks shows as this test timing out
}, async () => {
  const userData = await tempDir();
  const entries = await makeSpecialEntries(userData);
  try {
    const source = path.join(userData, 'render.mp4');
    fs.writeFileSync(source, 'rendered bytes');
    const recoveryFolder = path.join(userData, STUDIO_EXPORT_RECOVERY_DIRECTORY_NAME);
    const recover = (sourceFilePath: string) =>
      handleRecoverStudioExportFile(userData, { sourceFilePath, requestedOutputPath: '/exports/Final.mp4' });
    for (const [label, entry] of specialEntryCases(entries)) {
      await assert.rejects(recover(entry), { message: 'The rendered export is not a regular file.' }, label);
    }
    // More FIFO recoveries than the file system has worker threads, then plain requests beside them.
    const hostile = Array.from({ length: 8 }, () => recover(entries.fifo));
    // The eight FIFO recoveries were started first, so they are already under way when the valid
    // copy and the stat are requested. allSettled is needed because those eight are expected to
    // reject, and Promise.all would stop at the first rejection.
    const [copied, facts, ...refused] = await Promise.allSettled([
      recover(source),
      statStudioMediaFile(source),
      ...hostile,
    ]);
    assert.equal(copied.status, 'fulfilled');
    assert.equal(fs.readFileSync((copied as PromiseFulfilledResult<{ outputFilePath: string }>).value.outputFilePath, 'utf8'), 'rendered bytes');
    assert.equal(facts.status, 'fulfilled');
    assert.ok(refused.every((outcome) => outcome.status === 'rejected'));
    // Refused sources leave no reserved names behind.
    assert.equal(fs.readdirSync(recoveryFolder).length, 1);
  } finally {
    // The special entries are closed before the directory that holds them is deleted.
    await entries.close();
    await fs.promises.rm(userData, { recursive: true, force: true });
  }
});
