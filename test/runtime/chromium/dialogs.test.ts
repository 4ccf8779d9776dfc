// The dialog provider of the Chromium host: queued answers from the answers file and in-process,
// in order per kind, and what a dialog answers once its queue is empty.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createDialogProvider } from '../../../app/runtime/chromium/dialogs';
import type { MessageBoxOptions } from '../../../app/runtime/port';
import { readChromiumSettings } from '../../../app/runtime/chromium/settings';

describe('dialog provider', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-dialogs-test-'));
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  test('answers come from the file, then from the in-process queue, then cancel or the default button', async () => {
    const file = path.join(folder, 'answers.json');
    // Each kind has its own queue, taken from the front: three answers for open, two for save and
    // one for message boxes. Using up one kind leaves the others as they were.
    fs.writeFileSync(file, JSON.stringify({
      open: [{ filePaths: ['/media/a.mp4', '/media/b.mp4'] }, { canceled: true }, { filePaths: [] }],
      save: [{ filePath: '/exports/out.mp4' }, { canceled: false }],
      messageBox: [{ response: 1 }],
    }));
    const lines: string[] = [];
    const dialogs = createDialogProvider({ answersPath: file, desktop: false, log: (line) => lines.push(line), env: { PATH: '' } });
    // This is queued before any dialog is shown, yet it comes out as the fourth open answer, after
    // the three from the file.
    dialogs.enqueue('open', { filePaths: ['/media/c.mp4'] });

    assert.deepEqual(await dialogs.showOpenDialog(null, { title: 'Abrir' }), { canceled: false, filePaths: ['/media/a.mp4', '/media/b.mp4'] });
    assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] }, 'an empty list is a cancel');
    assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: false, filePaths: ['/media/c.mp4'] });
    assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] }, 'queue empty');

    assert.deepEqual(await dialogs.showSaveDialog(null, { title: 'Salvar' }), { canceled: false, filePath: '/exports/out.mp4' });
    // The queued answer says `canceled: false` but names no file, and the missing path wins. The
    // result has no `filePath` key at all.
    assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true }, 'no path is a cancel');
    assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });

    assert.deepEqual(await dialogs.showMessageBox(null, { message: 'Continuar?', buttons: ['Sim', 'Não'] }), { response: 1 });
    // The single message box answer was used up by the call above, so the response 1 here comes
    // from `defaultId`. The next call has no `defaultId` and gets index 0.
    assert.deepEqual(await dialogs.showMessageBox(null, { message: 'Pronto', buttons: ['A', 'B'], defaultId: 1 }), { response: 1 });
    assert.deepEqual(await dialogs.showMessageBox(null, { message: 'Pronto', buttons: ['OK'] }), { response: 0 });

    // Several paths are joined with a comma and a space, after the kind and the quoted title.
    assert.equal(lines[0], '[dialog] open "Abrir": /media/a.mp4, /media/b.mp4');
    assert.ok(lines.includes('[dialog] save "Salvar": /exports/out.mp4'));
  });

  test('an unreadable answers file is reported and every dialog falls back', async () => {
    const lines: string[] = [];
    const dialogs = createDialogProvider({ answersPath: path.join(folder, 'missing.json'), desktop: false, log: (line) => lines.push(line), env: { PATH: '' } });
    assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
    // The read failure is the first line logged, ahead of anything the dialog itself writes, and
    // it does not make the dialog call reject.
    assert.match(lines[0], /^\[dialog\] could not read /);
  });

  /**
   * A stand-in desktop dialog program on PATH: it records its arguments and answers with the
   * next scripted exit code and output.
   */
  function standInDialogs(program: 'zenity' | 'kdialog', replies: Array<{ code: number; stdout?: string }>) {
    const bin = fs.mkdtempSync(path.join(folder, `${program}-`));
    // Every dialog starts the program as a new process, so the remaining replies are kept in a
    // file and written back after each run.
    fs.writeFileSync(path.join(bin, 'replies.json'), JSON.stringify(replies));
    // The first line names the running Node binary by full path, because PATH holds only this
    // folder. Once the replies are used up the script exits with 1. It sets `process.exitCode`
    // instead of calling `process.exit`, so that its output is written in full before it ends.
    fs.writeFileSync(path.join(bin, program), `#!${process.execPath}
const fs = require('fs'); const path = require('path');
const dir = ${JSON.stringify(bin)};
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify(process.argv.slice(2)) + '\\n');
const replies = JSON.parse(fs.readFileSync(path.join(dir, 'replies.json'), 'utf8'));
const reply = replies.shift() || { code: 1 };
fs.writeFileSync(path.join(dir, 'replies.json'), JSON.stringify(replies));
process.stdout.write(reply.stdout || '');
process.exitCode = reply.code;
`, { mode: 0o755 });
    const dialogs = createDialogProvider({ answersPath: null, desktop: true, log: () => undefined, env: { PATH: bin } });
    // The log is read afresh on each call, one JSON list per line in the order the dialogs were
    // shown. It must be called after at least one dialog, since the file does not exist before
    // that.
    const calls = (): string[][] => fs.readFileSync(path.join(bin, 'calls.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    return { dialogs, calls };
  }

  // The extension `*` covers the special case: it has to become the pattern `*`, where `mp4`
  // becomes `*.mp4`.
  const videoFilters = [{ name: 'Vídeos', extensions: ['mp4', 'mov'] }, { name: 'Todos', extensions: ['*'] }];

  test('zenity: the save dialog gets its filters and button label, the open dialog too', async () => {
    // The replies are used in call order: a save that succeeds, a save that is cancelled with exit
    // code 1, then an open dialog that prints one path per line.
    const { dialogs, calls } = standInDialogs('zenity', [{ code: 0, stdout: '/exports/final.mp4\n' }, { code: 1 }, { code: 0, stdout: '/media/a.mp4\n/media/b.mp4\n' }]);
    assert.deepEqual(
      await dialogs.showSaveDialog(null, { title: 'Exportar', defaultPath: '/exports/jogo.mp4', buttonLabel: 'Exportar vídeo', filters: videoFilters }),
      { canceled: false, filePath: '/exports/final.mp4' },
    );
    assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });
    assert.deepEqual(
      await dialogs.showOpenDialog(null, { buttonLabel: 'Importar', filters: videoFilters, properties: ['openFile', 'multiSelections'] }),
      { canceled: false, filePaths: ['/media/a.mp4', '/media/b.mp4'] },
    );
    // The gap skips the arguments of the cancelled save.
    const [save, , open] = calls();
    // The whole list is compared, so the order of the arguments counts here. For the open dialog
    // below only the presence of three of them is checked.
    assert.deepEqual(save, [
      '--file-selection', '--save', '--confirm-overwrite', '--title=Exportar', '--filename=/exports/jogo.mp4',
      '--file-filter=Vídeos | *.mp4 *.mov', '--file-filter=Todos | *', '--ok-label=Exportar vídeo',
    ]);
    assert.ok(open.includes('--multiple') && open.includes('--file-filter=Vídeos | *.mp4 *.mov') && open.includes('--ok-label=Importar'));
  });

  test('zenity: a message box shows every button and answers the index of the one pressed', async () => {
    // `cancelId` 1 makes `Depois` the cancel button and the first button, `Agora`, the OK button.
    // `Ao fechar` is left over and becomes an extra button.
    const box: MessageBoxOptions = { type: 'warning', title: 'Atualização', message: 'Instalar agora?', buttons: ['Agora', 'Depois', 'Ao fechar'], cancelId: 1 };
    const replies = [
      { code: 0 }, // the OK button
      { code: 1, stdout: 'Ao fechar\n' }, // an extra button
      { code: 1 }, // the cancel button, or the box closed
      { code: 5 }, // timed out or failed: the cancel id
    ];
    const { dialogs, calls } = standInDialogs('zenity', replies);
    const answers: number[] = [];
    // The dialogs are shown one after another, because each run takes the next reply from the
    // shared file and overlapping runs could take the same one.
    for (let i = 0; i < replies.length; i += 1) answers.push((await dialogs.showMessageBox(null, box)).response);
    // Exit code 0 gives index 0. Exit code 1 with `Ao fechar` printed is looked up by label and
    // gives 2. Exit code 1 with no output and exit code 5 both give `cancelId`, 1.
    assert.deepEqual(answers, [0, 2, 1, 1]);
    assert.deepEqual(calls()[0], [
      '--question', '--text=Instalar agora?', '--no-markup', '--title=Atualização', '--icon-name=dialog-warning',
      '--ok-label=Agora', '--cancel-label=Depois', '--extra-button=Ao fechar',
    ]);

    // Each row holds the options, the program's reply, the expected index and the arguments that
    // must be present. With `cancelId` 3, `Cancelar` moves to the cancel button while the answer
    // still counts in the caller's order: printing `Não` gives 1. A single button has no other
    // index to give, so even exit code 1 answers 0.
    const cases: Array<[MessageBoxOptions, { code: number; stdout?: string }, number, string[]]> = [
      [{ message: 'A', buttons: ['Sim', 'Não', 'Talvez', 'Cancelar'], cancelId: 3 }, { code: 1 }, 3, ['--ok-label=Sim', '--cancel-label=Cancelar', '--extra-button=Não', '--extra-button=Talvez']],
      [{ message: 'A', buttons: ['Sim', 'Não', 'Talvez', 'Cancelar'], cancelId: 3 }, { code: 1, stdout: 'Não\n' }, 1, []],
      [{ type: 'error', message: 'Falhou', buttons: ['OK'] }, { code: 1 }, 0, ['--error', '--ok-label=OK']],
    ];
    for (const [options, reply, expected, argsIncluded] of cases) {
      const stand = standInDialogs('zenity', [reply]);
      assert.equal((await stand.dialogs.showMessageBox(null, options)).response, expected, JSON.stringify([options, reply]));
      for (const arg of argsIncluded) assert.ok(stand.calls()[0].includes(arg), `${arg} in ${stand.calls()[0].join(' ')}`);
    }
  });

  test('kdialog: filters as one argument, two buttons as yes/no, more as a menu of indexes', async () => {
    // In order: the save path, the second button of the yes/no box (exit code 1), the menu entry
    // 2, and a menu closed without a choice.
    const { dialogs, calls } = standInDialogs('kdialog', [{ code: 0, stdout: '/exports/x.mp4\n' }, { code: 1 }, { code: 0, stdout: '2\n' }, { code: 1 }]);
    await dialogs.showSaveDialog(null, { defaultPath: '/exports', filters: videoFilters });
    assert.equal((await dialogs.showMessageBox(null, { message: 'Sair?', buttons: ['Sim', 'Não'] })).response, 1);
    const three = { message: 'Quando?', buttons: ['Agora', 'Depois', 'Ao fechar'], cancelId: 1 };
    // The menu prints the tag of the chosen entry. The tags are the button indexes, so `2` is
    // already the answer and no label has to be looked up.
    assert.equal((await dialogs.showMessageBox(null, three)).response, 2);
    assert.equal((await dialogs.showMessageBox(null, three)).response, 1, 'closed: the cancel id');
    const [save, yesno, menu] = calls();
    // Each filter is written as its patterns, a bar and its name, and a line break separates one
    // filter from the next. The start folder comes before them as a plain argument.
    assert.deepEqual(save, ['--getsavefilename', '/exports', '*.mp4 *.mov|Vídeos\n*|Todos']);
    assert.deepEqual(yesno, ['--yesno', 'Sair?', '--yes-label', 'Sim', '--no-label', 'Não']);
    assert.deepEqual(menu, ['--menu', 'Quando?', '0', 'Agora', '1', 'Depois', '2', 'Ao fechar']);
  });

  test('settings: user data default, headless rules, dialog answers and page console', () => {
    // Only the keys listed under `expect` are compared, so a row says nothing about the other
    // settings. Together the rows show that Linux is headless without `DISPLAY`, that
    // `QUORLIX_HEADLESS` set to 1 wins over a display, and that Windows is not headless although
    // `DISPLAY` is missing.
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
      for (const [key, value] of Object.entries(entry.expect)) {
        assert.equal(settings[key as keyof typeof settings], value, `${JSON.stringify(entry.env)} ${key}`);
      }
    }
    // With neither `HOME` nor `XDG_CONFIG_HOME` in the given environment, the home folder comes
    // from the operating system.
    assert.equal(readChromiumSettings({}, 'linux').userDataPath, path.join(os.homedir(), '.config', 'Quorlix'));
  });
});
