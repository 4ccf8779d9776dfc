// The dialog provider of the Chromium host: queued answers from the answers file and in-process,
// in order per kind, and what a dialog answers once its queue is empty.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createDialogProvider } from '../../app/runtime/chromium/dialogs';
import { readChromiumSettings } from '../../app/runtime/chromium/settings';

describe('dialog provider', () => {
  // Made while the suite is being set up, before its tests run, and shared by them. The tests
  // below write just answers.json into it, so missing.json in the same folder is sure to be
  // absent.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-dialogs-test-'));
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  test('answers come from the file, then from the in-process queue, then cancel or the default button', async () => {
    const file = path.join(folder, 'answers.json');
    // Each list is consumed from the front by its own kind of dialog, so a save between two opens
    // would not shift the open answers. The entries leave out fields on purpose: a path without
    // canceled counts as accepted, while an empty list or a missing path counts as a cancel.
    fs.writeFileSync(file, JSON.stringify({
      open: [{ filePaths: ['/media/a.mp4', '/media/b.mp4'] }, { canceled: true }, { filePaths: [] }],
      save: [{ filePath: '/exports/out.mp4' }, { canceled: false }],
      messageBox: [{ response: 1 }],
    }));
    const lines: string[] = [];
    const dialogs = createDialogProvider({ answersPath: file, desktop: false, log: (line) => lines.push(line), env: { PATH: '' } });
    // Queued before the first dialog is shown, yet it comes out fourth: the three open answers of
    // the file go first.
    dialogs.enqueue('open', { filePaths: ['/media/c.mp4'] });

    assert.deepEqual(await dialogs.showOpenDialog(null, { title: 'Abrir' }), { canceled: false, filePaths: ['/media/a.mp4', '/media/b.mp4'] });
    assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] }, 'an empty list is a cancel');
    assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: false, filePaths: ['/media/c.mp4'] });
    assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] }, 'queue empty');

    assert.deepEqual(await dialogs.showSaveDialog(null, { title: 'Salvar' }), { canceled: false, filePath: '/exports/out.mp4' });
    // The entry says canceled: false but names no path, and the missing path decides. The third
    // save gives the same result for another reason: its queue is empty.
    assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true }, 'no path is a cancel');
    assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });

    // Button 1 can only come from the queued answer here, as no defaultId is given. With the queue
    // empty, the next call takes its defaultId of 1, and the last one, without a defaultId, gets
    // button 0.
    assert.deepEqual(await dialogs.showMessageBox(null, { message: 'Continuar?', buttons: ['Sim', 'Não'] }), { response: 1 });
    assert.deepEqual(await dialogs.showMessageBox(null, { message: 'Pronto', buttons: ['A', 'B'], defaultId: 1 }), { response: 1 });
    assert.deepEqual(await dialogs.showMessageBox(null, { message: 'Pronto', buttons: ['OK'] }), { response: 0 });

    // Checking index 0 also proves that nothing was logged before the first dialog. The save line
    // is looked up anywhere, so the number of lines between them is free to change.
    assert.equal(lines[0], '[dialog] open "Abrir": /media/a.mp4, /media/b.mp4');
    assert.ok(lines.includes('[dialog] save "Salvar": /exports/out.mp4'));
  });

  test('an unreadable answers file is reported and every dialog falls back', async () => {
    const lines: string[] = [];
    const dialogs = createDialogProvider({ answersPath: path.join(folder, 'missing.json'), desktop: false, log: (line) => lines.push(line), env: { PATH: '' } });
    assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
    // Checked after a dialog was answered, so the test holds whether the file is read on creation
    // or on first use.
    assert.match(lines[0], /^\[dialog\] could not read /);
  });

  test('settings: user data default, headless rules, dialog answers and page console', () => {
    // On Linux a DISPLAY decides headless unless QUORLIX_HEADLESS is 1, which wins; win32 is not
    // headless even without DISPLAY.
    const cases: Array<{ env: NodeJS.ProcessEnv; platform: NodeJS.Platform; expect: Partial<ReturnType<typeof readChromiumSettings>> }> = [
      { env: { HOME: '/home/ana' }, platform: 'linux', expect: { headless: true, chromiumPath: '/usr/bin/chromium', pageConsole: false, dialogAnswersPath: null } },
      { env: { DISPLAY: ':99' }, platform: 'linux', expect: { headless: false } },
      { env: { DISPLAY: ':99', QUORLIX_HEADLESS: '1' }, platform: 'linux', expect: { headless: true } },
      { env: { XDG_CONFIG_HOME: '/cfg', QUORLIX_PAGE_CONSOLE: '1' }, platform: 'linux', expect: { userDataPath: '/cfg/Quorlix', pageConsole: true } },
      { env: { QUORLIX_USER_DATA_DIR: '/data/qx', QUORLIX_CHROMIUM_PATH: '/opt/chromium', QUORLIX_DIALOG_ANSWERS: '/tmp/a.json' }, platform: 'linux',
        expect: { userDataPath: '/data/qx', chromiumPath: '/opt/chromium', dialogAnswersPath: '/tmp/a.json' } },
      { env: { APPDATA: '/appdata' }, platform: 'win32', expect: { headless: false } },
    ];
    for (const entry of cases) {
      const settings = readChromiumSettings(entry.env, entry.platform);
      // Compares just the keys a case lists, so a new setting does not touch the older cases.
      for (const [key, value] of Object.entries(entry.expect)) {
        assert.equal(settings[key as keyof typeof settings], value, `${JSON.stringify(entry.env)} ${key}`);
      }
    }
    assert.equal(readChromiumSettings({}, 'linux').userDataPath, path.join(os.homedir(), '.config', 'Quorlix'));
  });
});
