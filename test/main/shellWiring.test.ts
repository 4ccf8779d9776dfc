// The shell services as pages reach them: through the registry of a started main module on the
// fake runtime, with the quit hook, the GPU warm-up and the GPU-change event of start-up.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startMain, type MainTimers } from '../../app/main';
import { registerExternalLinkOpenerHandlers } from '../../app/main/wiring/externalLinkOpener';
import { registerMainHandlers, type ShellServices } from '../../app/main/wiring/main';
import { createFakeRuntime, type FakeRuntimeOptions, type FakeWindow } from '../support/fakeRuntime';

/**
 * Starts a main module in a temp folder of its own and hands back its parts. `runtimeOptions` is
 * spread last, so passing `paths` there replaces the whole set, not single entries. The interval
 * never fires here and next-turn callbacks only collect in `turns`, which leaves their timing to
 * the test.
 */
async function started(t: { after(fn: () => void): void }, runtimeOptions: FakeRuntimeOptions = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-shell-wiring-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const userData = path.join(root, 'user-data');
  const runtime = createFakeRuntime({
    paths: { userData, videos: path.join(root, 'Videos'), temp: os.tmpdir(), home: root },
    ...runtimeOptions,
  });
  const turns: Array<() => void> = [];
  const timers: MainTimers = { setInterval: () => ({ unref: () => undefined }), nextTurn: (callback) => turns.push(callback) };
  let shell: ShellServices | null = null;
  const main = startMain(runtime, {
    env: {},
    // `startMain` calls this while it loads, which is how `shell` gets its value before `started`
    // returns. The same services object feeds the hooks, so a quit or a GPU change acts on the
    // very databases and diagnostics the pages use.
    wire: (registry, services) => {
      const wired = registerMainHandlers(registry, services);
      shell = wired;
      registerExternalLinkOpenerHandlers(registry, services);
      return {
        handles: {},
        hooks: {
          closeAllDatabases: () => wired.databases.closeAllDatabases(),
          warmGpuDiagnostics: () => wired.gpuDiagnostics.warmUp(),
          onGpuInfoChanged: () => wired.gpuDiagnostics.clear(),
        },
      };
    },
    projectRoot: path.join(root, 'project'),
    mediaToolPaths: { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' },
    ffmpegCommandProcesses: new Set(),
    interfaceTempFiles: new Set(),
    timers,
    warn: () => undefined,
  });
  // The windows exist only after the ready event; asking for the main window earlier would give
  // null.
  runtime.app.emitReady();
  const mainWindow = main.getMainWindow() as FakeWindow;
  await new Promise((resolve) => setImmediate(resolve)); // the main page finishes loading
  t.after(() => shell!.databases.closeAllDatabases());
  return { root, userData, runtime, main, mainWindow, page: mainWindow.page, turns, shell: shell! };
}

test('every shell request function is registered', async (t) => {
  const { main } = await started(t);
  // Compares the full sorted list, so adding, renaming or dropping a request function needs a
  // matching change here.
  assert.deepEqual(main.registry.registeredNames().sort(), [
    'checkIndexedDBDirectory', 'fileExists', 'getAppLocaleInfo', 'getAppVersion', 'getGeneratedFramesDir',
    'getGpuDiagnostics', 'getSystemMemoryInfo', 'getTempPath', 'invokeSaveFileDialog', 'openExternal',
    'openFileFolder', 'openGraphicsSettings', 'readStudioMediaFile', 'readStudioMediaFileRange',
    'resolveBundledMediaPath', 'sqlite.all', 'sqlite.close', 'sqlite.exec', 'sqlite.get', 'sqlite.open',
    'sqlite.run', 'statStudioMediaFile',
  ]);
});

test('databases through the bridge; the quit closes them with the data intact', async (t) => {
  const { page, runtime, userData, shell } = await started(t);
  // A database name is relative to `sqlite-databases` in the user-data folder, and subfolders in
  // the name are kept. The `../../` name further down climbs out of that folder and is refused.
  assert.deepEqual(await page.request('sqlite.open', 'club/matches.db'), { path: path.join(userData, 'sqlite-databases', 'club', 'matches.db') });
  assert.equal(await page.request('sqlite.exec', 'club/matches.db', 'CREATE TABLE m (id INTEGER PRIMARY KEY, home TEXT, goals INTEGER)'), true);
  assert.deepEqual(await page.request('sqlite.run', 'club/matches.db', 'INSERT INTO m (home, goals) VALUES (?, ?)', ['Azul', 3]), { changes: 1, lastInsertRowid: 1 });
  // Parameters come in two shapes: an array fills the `?` marks in order, as in the insert above,
  // and an object fills named ones such as `:min`.
  assert.deepEqual(await page.request('sqlite.all', 'club/matches.db', 'SELECT home, goals FROM m WHERE goals >= :min', { min: 1 }), [{ home: 'Azul', goals: 3 }]);
  await assert.rejects(page.request('sqlite.open', '../../escape.db'), { message: 'Invalid database path' });
  await assert.rejects(page.request('sqlite.get', 'club/matches.db', '   '), { message: 'Invalid SQL statement' });
  // Adds a database without a file, so the quit also has to close an entry that has nothing on
  // disk.
  await page.request('sqlite.open', ':memory:');

  runtime.app.quit();
  // Checked straight after `quit()` with no await, so closing has to be synchronous; work left for
  // a later turn might not finish before the process ends.
  assert.equal(shell.databases.sqliteDatabases.size, 0);
  const file = path.join(userData, 'sqlite-databases', 'club', 'matches.db');
  assert.equal(fs.existsSync(`${file}-journal`), false);
  // A separate read-only connection reads the file, so the rows come from disk and not from
  // anything the closed connection still held.
  const check = new Database(file, { readonly: true });
  try {
    assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(check.prepare('SELECT home, goals FROM m').all(), [{ home: 'Azul', goals: 3 }]);
  } finally {
    check.close();
  }
});

test('GPU diagnostics: warmed after the first paint, shared, dropped on GPU change', async (t) => {
  // Replaced each time the `basic` information is asked for. Until the test calls it the
  // collection stays pending, which is what lets several requests overlap.
  let release: () => void = () => undefined;
  const { page, runtime, mainWindow, turns } = await started(t, {
    engine: {
      gpuFeatureStatus: { gpu_compositing: 'enabled' },
      gpuInfo: (kind) =>
        kind === 'basic'
          ? new Promise((resolve) => { release = () => resolve({ gpuDevice: [{ active: true, vendorId: 1 }] }); })
          : Promise.resolve({}),
    },
  });
  assert.deepEqual(runtime.engine.gpuInfoCalls, []);
  mainWindow.emitReadyToShow();
  assert.equal(turns.length, 1, 'the warm-up waits for the next turn');
  turns.shift()!();
  // Six requests arrive while the warm-up is still collecting. All seven share one run, so the
  // engine sees one `basic` and one `complete` call instead of fourteen.
  const calls = Array.from({ length: 6 }, () => page.request('getGpuDiagnostics'));
  await new Promise((resolve) => setImmediate(resolve));
  release();
  const reports = (await Promise.all(calls)) as Array<{ collectedAt: string; summary: { deviceCount: number } }>;
  assert.deepEqual(runtime.engine.gpuInfoCalls, ['basic', 'complete'], 'one collection for the warm-up and every caller');
  assert.ok(reports.every((report) => report.collectedAt === reports[0].collectedAt));
  assert.equal(reports[0].summary.deviceCount, 1);

  // Lets the clock move on by a few milliseconds, so that a new report cannot carry the same
  // `collectedAt` as the old one.
  await new Promise((resolve) => setTimeout(resolve, 3));
  runtime.app.emitGpuInfoUpdate();
  const next = page.request('getGpuDiagnostics');
  // The request has to reach the engine first; only then does `release` belong to the new
  // collection. Called too early it would resolve the old promise again and `next` would hang.
  await new Promise((resolve) => setImmediate(resolve));
  release();
  const fresh = (await next) as { collectedAt: string };
  // Two calls from the first collection plus two from the one after the GPU change.
  assert.equal(runtime.engine.gpuInfoCalls.length, 4);
  assert.notEqual(fresh.collectedAt, reports[0].collectedAt);
});

test('external links: link windows on private partitions, no file links to the system', async (t) => {
  const { page, runtime, mainWindow } = await started(t, { locale: 'pt-BR' });
  // With the system opener failing, an https link falls back to a window inside the app. The
  // attempt is still recorded in `openedUrls`.
  runtime.shell.openExternalFailure = () => new Error('no browser');
  const url = 'https://example.com/ajuda';
  assert.equal(await page.request('openExternal', url), `Opened ${url} in Quorlix.`);
  const linkWindow = runtime.windows.created.at(-1)!;
  const partition = linkWindow.options.page.partition!;
  // The prefix is followed by 36 hexadecimal digits and dashes, so each link window can have
  // storage of its own.
  assert.match(partition, /^qx-external-[0-9a-f-]{36}$/);
  assert.equal(linkWindow.page.bridged, false);
  assert.equal(runtime.partitions.requestPermission(partition, 'media', url), false);
  linkWindow.close();
  await new Promise((resolve) => setImmediate(resolve));
  // Closing the window clears storage and cache of exactly its own partition. The wait before this
  // is needed because the clearing may finish after `close()` returns.
  assert.deepEqual([runtime.partitions.storageCleared, runtime.partitions.cacheCleared], [[partition], [partition]]);

  runtime.dialogs.queueMessageBox({ response: 0 });
  assert.equal(await page.request('openExternal', 'file:///etc/passwd'), 'External link could not be opened.');
  // Still just the https address from before: the `file:` link was refused before it reached the
  // system opener.
  assert.deepEqual(runtime.shell.openedUrls, [url]);
  const dialog = runtime.dialogs.callsOf('message').at(-1)!;
  assert.equal(dialog.parent, mainWindow, 'the requesting page’s window is the parent');
  assert.equal((dialog.options as { message: string }).message, 'Nao foi possivel abrir o link.');
  // The queued answer 0 picks the dialog button that copies the link, so the refused address ends
  // up on the clipboard.
  assert.equal(runtime.clipboard.text, 'file:///etc/passwd');
  await assert.rejects(page.request('openExternal', '  '), { message: 'Invalid external URL.' });
});

test('file services through the bridge', async (t) => {
  const { page, runtime, root, userData } = await started(t, { version: '2.3.4', locale: 'es-AR', preferredLanguages: ['es-AR', 'en'] });
  const media = path.join(root, 'clip.bin');
  // Each byte equals its own offset, so a result shows directly which part of the file was read.
  fs.writeFileSync(media, Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));

  assert.equal(await page.request('getAppVersion'), '2.3.4');
  assert.deepEqual(await page.request('getAppLocaleInfo'), { locale: 'es-AR', preferredLanguages: ['es-AR', 'en'] });
  assert.equal(await page.request('getTempPath'), os.tmpdir());
  assert.equal(await page.request('getGeneratedFramesDir'), path.join(userData, 'generated-media', 'frames'));
  assert.equal(await page.request('fileExists', root), true);
  assert.equal(await page.request('openGraphicsSettings'), false);
  assert.deepEqual(await page.request('openFileFolder', media), { opened: true });
  assert.deepEqual(runtime.shell.revealed, [media]);

  const bytes = (await page.request('readStudioMediaFileRange', media, { start: 8, length: 5 })) as Uint8Array;
  // The range asks for offsets 8 to 12 but the file ends at 9, so the read is cut to two bytes and
  // neither fails nor pads.
  assert.deepEqual([...bytes], [8, 9]);
  assert.deepEqual([...((await page.request('readStudioMediaFileRange', media)) as Uint8Array)], [], 'absent range is empty');
  assert.deepEqual([...((await page.request('readStudioMediaFile', media)) as Uint8Array)], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.equal(((await page.request('statStudioMediaFile', media)) as { size: number }).size, 10);
  await assert.rejects(page.request('statStudioMediaFile', root), { message: 'Studio media path is not a file.' });
  await assert.rejects(page.request('readStudioMediaFile', ' '), { message: 'Invalid media path.' });
  await assert.rejects(page.request('resolveBundledMediaPath', '../../etc/passwd'), { message: 'Invalid bundled media path' });

  // The answer is queued before the request because the fake dialog has no user to wait for. The
  // bare name `jogo.mp4` is expected to be placed in the videos folder, as the recorded options
  // show.
  runtime.dialogs.queueSave({ canceled: false, filePath: path.join(root, 'Videos', 'jogo.mp4') });
  assert.deepEqual(await page.request('invokeSaveFileDialog', { defaultPath: 'jogo.mp4' }), { filePath: path.join(root, 'Videos', 'jogo.mp4') });
  assert.deepEqual(runtime.dialogs.callsOf('save')[0], {
    kind: 'save',
    parent: null,
    options: { title: 'Salvar Arquivo', filters: [{ name: 'Videos', extensions: ['mp4'] }], defaultPath: path.join(root, 'Videos', 'jogo.mp4') },
  });
  assert.equal(await page.request('invokeSaveFileDialog', {}), null, 'cancelled');

  // No path is passed in: the report is about the user-data folder of this run.
  const check = (await page.request('checkIndexedDBDirectory', 0)) as { path: string; writable: boolean; hasMinimumSpace: boolean; error: null };
  assert.deepEqual([check.path, check.writable, check.hasMinimumSpace, check.error], [userData, true, true, null]);
});
