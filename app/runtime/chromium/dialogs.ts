// Dialogs of the Chromium host.
//
// Answers come, in this order, from:
// 1. queued answers: the JSON file named by QUORLIX_DIALOG_ANSWERS, read at the first dialog,
//    plus answers queued in-process with `enqueue`. The file's form:
//      {
//        "open":       [ {"filePaths": ["/media/a.mp4", "/media/b.mp4"]}, {"canceled": true} ],
//        "save":       [ {"filePath": "/exports/out.mp4"}, {"canceled": true} ],
//        "messageBox": [ {"response": 0} ]
//      }
//    Each dialog takes the first unused answer of its kind. An open answer without `filePaths`,
//    or with an empty list, is a cancelled dialog; so is a save answer without `filePath`.
// 2. a desktop dialog (zenity or kdialog) when a display is present and one of them is on PATH;
// 3. otherwise: open and save dialogs are cancelled, a message box answers its default button.
// Every dialog is logged as a `[dialog]` line, so a headless run shows what it was asked.

import fs from 'node:fs';
import path from 'node:path';
import { startChildProcess } from '../../process';
import type {
  DialogService,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  RuntimeWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from '../port';

export type DialogKind = 'open' | 'save' | 'messageBox';

/**
 * Entries leave each list from the front, one per dialog. Every field is optional because entries
 * read from the file are checked only for being objects; each show method checks the fields it
 * needs when it takes an entry.
 */
export interface QueuedAnswers {
  open: Array<{ canceled?: boolean; filePaths?: string[] }>;
  save: Array<{ canceled?: boolean; filePath?: string }>;
  messageBox: Array<{ response?: number }>;
}

export interface DialogProviderOptions {
  /**
   * With null no file is read, and the queue holds only what `enqueue` adds.
   */
  answersPath: string | null;
  /** True when desktop dialogs may be shown (a display is present). */
  desktop: boolean;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/**
 * Tying `answer` to `kind` through `K` makes the compiler reject, say, a save answer queued for an
 * open dialog.
 */
export interface DialogProvider extends DialogService {
  enqueue<K extends DialogKind>(kind: K, answer: QueuedAnswers[K][number]): void;
}

/**
 * Returns the first executable match in PATH order, or null. `accessSync` throws for a missing or
 * non-executable candidate, so the catch simply moves on to the next folder.
 */
function onPath(program: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would turn the candidate into a bare relative name, looked up in the
    // working folder, so it is skipped.
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

/**
 * Throws when the file cannot be read or parsed; the provider catches that and logs it. A kind
 * that is missing or not an array becomes an empty list, and entries that are not objects are
 * dropped: `{"open": [null, "x", {"canceled": true}]}` yields one open answer and no others.
 */
export function readAnswersFile(filePath: string): QueuedAnswers {
  const parsed = JSON.parse(fs.readFileSync(filePath, 'utf8')) as Partial<Record<DialogKind, unknown>>;
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === 'object') as T[]) : []);
  return { open: list(parsed.open), save: list(parsed.save), messageBox: list(parsed.messageBox) };
}

/**
 * Folds every outcome into an exit code and the captured output. A program that could not start,
 * or that ended without an exit code, gives -1, which callers handle like a dismissed dialog.
 */
async function runDialogProgram(program: string, args: string[]): Promise<{ code: number; stdout: string }> {
  const outcome = await startChildProcess({ program, args, stdout: 'capture', stdoutLimit: 1 << 20, stderrLimit: 4096 }).done;
  if (outcome.error) return { code: -1, stdout: '' };
  return { code: outcome.exitCode ?? -1, stdout: outcome.stdout };
}

/** File filters and the accept-button label of a zenity file selection. */
function zenityFileOptions(dialog: { filters?: FileFilter[]; buttonLabel?: string }): string[] {
  const args: string[] = [];
  for (const filter of dialog.filters ?? []) {
    // A filter named Videos with extensions mp4 and mov becomes `Videos | *.mp4 *.mov`.
    args.push(`--file-filter=${filter.name} | ${filterPatterns(filter).join(' ')}`);
  }
  if (dialog.buttonLabel) args.push(`--ok-label=${dialog.buttonLabel}`);
  return args;
}

function filterPatterns(filter: FileFilter): string[] {
  // The wildcard extension stays a bare `*`, since `*.*` would leave out files without a dot in
  // their name.
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

/** kdialog takes its filters as one argument, a line per filter: `*.mp4 *.mov|Videos`. */
function kdialogFilterArgument(filters: FileFilter[] | undefined): string[] {
  if (!filters || filters.length === 0) return [];
  return [filters.map((filter) => `${filterPatterns(filter).join(' ')}|${filter.name}`).join('\n')];
}

/** The index a dismissed message box answers. */
function messageBoxCancelIndex(box: MessageBoxOptions): number {
  const count = box.buttons?.length ?? 0;
  // A cancel id counts only when it points at a button. `Math.max(count, 1)` lets 0 pass for a box
  // without a button list, which still has its one built-in button. With three buttons and a
  // cancel id of 5, the id is ignored and the answer is 1.
  if (box.cancelId !== undefined && box.cancelId >= 0 && box.cancelId < Math.max(count, 1)) return box.cancelId;
  return count > 1 ? 1 : 0;
}

/**
 * A zenity message box with every button: the first is the OK button, the cancel button (the
 * cancel id, else the second) is zenity's cancel, and the rest are extra buttons, which zenity
 * names on its output. Closing the box answers the cancel index.
 */
export function zenityMessageArgs(box: MessageBoxOptions, text: string): { args: string[]; answer: (code: number, stdout: string) => number } {
  const buttons = box.buttons ?? [];
  if (buttons.length <= 1) {
    const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
    const args = [kind, `--text=${text}`, '--no-markup'];
    if (box.title) args.push(`--title=${box.title}`);
    if (buttons[0]) args.push(`--ok-label=${buttons[0]}`);
    // With a single button there is nothing to tell apart, so the exit code is not looked at.
    return { args, answer: () => 0 };
  }
  // Index 0 is already the OK button, so when the cancel index is 0 zenity's cancel button has to
  // carry the second label instead.
  const cancelIndex = messageBoxCancelIndex(box) === 0 ? 1 : messageBoxCancelIndex(box);
  const args = ['--question', `--text=${text}`, '--no-markup'];
  if (box.title) args.push(`--title=${box.title}`);
  if (box.type === 'error' || box.type === 'warning') args.push(`--icon-name=dialog-${box.type}`);
  args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[cancelIndex]}`);
  // Keeps the original indexes of the extra buttons, because zenity reports a pressed one by its
  // label and the caller expects an index.
  const extras: number[] = [];
  buttons.forEach((label, index) => {
    if (index !== 0 && index !== cancelIndex) {
      extras.push(index);
      args.push(`--extra-button=${label}`);
    }
  });
  return {
    args,
    answer: (code, stdout) => {
      if (code === 0) return 0;
      // Only the final line break is removed, so a label with spaces at its ends still matches.
      const pressed = stdout.replace(/\r?\n$/, '');
      const extra = extras.find((index) => buttons[index] === pressed);
      // The cancel button and the extra buttons both exit with 1; only the printed label separates
      // them. For Save, Discard, Keep with cancel id 2, code 0 answers 0, code 1 with `Discard`
      // answers 1, code 1 without output answers 2, and so does -1.
      if (code === 1 && extra !== undefined) return extra;
      return code === 1 ? cancelIndex : messageBoxCancelIndex(box);
    },
  };
}

export function createDialogProvider(options: DialogProviderOptions): DialogProvider {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  // Stays null until the first dialog or `enqueue`; after that the same lists are used for the
  // provider's lifetime.
  let queue: QueuedAnswers | null = null;
  const answers = (): QueuedAnswers => {
    if (!queue) {
      // Set before the file is read, so a failed read leaves empty lists and is logged once rather
      // than tried again at each dialog.
      queue = { open: [], save: [], messageBox: [] };
      if (options.answersPath) {
        try {
          const fromFile = readAnswersFile(options.answersPath);
          queue.open.push(...fromFile.open);
          queue.save.push(...fromFile.save);
          queue.messageBox.push(...fromFile.messageBox);
        } catch (error) {
          log(`[dialog] could not read ${options.answersPath}: ${(error as Error).message}`);
        }
      }
    }
    return queue;
  };
  // The programs are looked up once, when the provider is made. zenity is preferred, and kdialog
  // is searched for only when zenity was not found.
  const zenity = options.desktop ? onPath('zenity', env) : null;
  const kdialog = options.desktop && !zenity ? onPath('kdialog', env) : null;

  // Null means that no dialog program is available, which lets the caller apply its default; a
  // dialog the user dismissed returns a cancelled result instead.
  async function desktopOpen(dialog: OpenDialogOptions): Promise<OpenDialogResult | null> {
    const properties = dialog.properties ?? [];
    const multiple = properties.includes('multiSelections');
    const directory = properties.includes('openDirectory');
    if (zenity) {
      // zenity joins several paths with `|` by default, a character file names may contain, so a
      // newline is asked for.
      const args = ['--file-selection', '--separator=\n'];
      if (dialog.title) args.push(`--title=${dialog.title}`);
      if (multiple) args.push('--multiple');
      if (directory) args.push('--directory');
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      args.push(...zenityFileOptions(dialog));
      const run = await runDialogProgram(zenity, args);
      // Output of `/a.mp4`, `/b.mp4` and a closing newline splits into three pieces; the filter
      // drops the empty last one.
      const filePaths = run.code === 0 ? run.stdout.split('\n').filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    }
    if (kdialog) {
      // The start folder is a positional argument that comes before the filters, so `.` fills its
      // place when no default path is given.
      const args = [directory ? '--getexistingdirectory' : '--getopenfilename', dialog.defaultPath ?? '.'];
      if (!directory) args.push(...kdialogFilterArgument(dialog.filters));
      // `--separate-output` prints one path per line, which the split below relies on.
      if (multiple && !directory) args.push('--multiple', '--separate-output');
      if (dialog.title) args.push('--title', dialog.title);
      const run = await runDialogProgram(kdialog, args);
      const filePaths = run.code === 0 ? run.stdout.split('\n').filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    }
    return null;
  }

  async function desktopSave(dialog: SaveDialogOptions): Promise<SaveDialogResult | null> {
    if (zenity) {
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (dialog.title) args.push(`--title=${dialog.title}`);
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      args.push(...zenityFileOptions(dialog));
      const run = await runDialogProgram(zenity, args);
      // A failed or dismissed run gives an empty path, which the next line turns into a cancelled
      // result.
      const filePath = run.code === 0 ? run.stdout.split('\n')[0] : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    }
    if (kdialog) {
      const args = ['--getsavefilename', dialog.defaultPath ?? '.', ...kdialogFilterArgument(dialog.filters)];
      if (dialog.title) args.push('--title', dialog.title);
      const run = await runDialogProgram(kdialog, args);
      const filePath = run.code === 0 ? run.stdout.split('\n')[0] : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    }
    return null;
  }

  async function desktopMessage(box: MessageBoxOptions): Promise<MessageBoxResult | null> {
    const buttons = box.buttons ?? [];
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    // Used for kdialog only; the zenity plan works out its own answer for a dismissed box.
    const dismissed = messageBoxCancelIndex(box);
    if (zenity) {
      const plan = zenityMessageArgs(box, text);
      const run = await runDialogProgram(zenity, plan.args);
      return { response: plan.answer(run.code, run.stdout) };
    }
    if (kdialog) {
      let args: string[];
      let answer: (code: number, stdout: string) => number;
      if (buttons.length <= 1) {
        args = [box.type === 'error' ? '--error' : box.type === 'warning' ? '--sorry' : '--msgbox', text];
        answer = () => 0;
      } else if (buttons.length === 2) {
        args = ['--yesno', text, '--yes-label', buttons[0], '--no-label', buttons[1]];
        // kdialog exits with 0 for yes and 1 for no, which are also the button indexes. Other
        // codes, -1 included, answer the dismissed index.
        answer = (code) => (code === 0 ? 0 : code === 1 ? 1 : dismissed);
      } else {
        // A menu names every button; its tag is the button's index.
        args = ['--menu', text, ...buttons.flatMap((label, index) => [String(index), label])];
        if (box.defaultId !== undefined && buttons[box.defaultId] !== undefined) args.push('--default', String(box.defaultId));
        answer = (code, stdout) => {
          const index = Number.parseInt(stdout.trim(), 10);
          // The chosen tag is printed on the output: `2` with code 0 answers the third button.
          // Empty output parses to NaN and falls back to the dismissed index.
          return code === 0 && Number.isInteger(index) && index >= 0 && index < buttons.length ? index : dismissed;
        };
      }
      if (box.title) args.push('--title', box.title);
      const run = await runDialogProgram(kdialog, args);
      return { response: answer(run.code, run.stdout) };
    }
    return null;
  }

  return {
    enqueue(kind, answer) {
      // `answers()` loads the file first, so the file's entries stay ahead of those added here.
      (answers()[kind] as unknown[]).push(answer);
    },
    async showOpenDialog(_parent: RuntimeWindow | null, dialog: OpenDialogOptions): Promise<OpenDialogResult> {
      // The entry is taken before the first await, so dialogs asked for at the same time get their
      // answers in call order.
      const queued = answers().open.shift();
      let result: OpenDialogResult;
      if (queued) {
        const filePaths = Array.isArray(queued.filePaths) ? queued.filePaths.map(String) : [];
        // `canceled` wins even when paths are given.
        result = queued.canceled === true || filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
      } else {
        result = (await desktopOpen(dialog)) ?? { canceled: true, filePaths: [] };
      }
      log(`[dialog] open "${dialog.title ?? ''}": ${result.canceled ? 'cancelled' : result.filePaths.join(', ')}`);
      return result;
    },
    async showSaveDialog(_parent: RuntimeWindow | null, dialog: SaveDialogOptions): Promise<SaveDialogResult> {
      const queued = answers().save.shift();
      let result: SaveDialogResult;
      if (queued) {
        result = queued.canceled === true || typeof queued.filePath !== 'string' || queued.filePath === ''
          ? { canceled: true }
          : { canceled: false, filePath: queued.filePath };
      } else {
        result = (await desktopSave(dialog)) ?? { canceled: true };
      }
      log(`[dialog] save "${dialog.title ?? ''}": ${result.canceled ? 'cancelled' : result.filePath}`);
      return result;
    },
    async showMessageBox(_parent: RuntimeWindow | null, box: MessageBoxOptions): Promise<MessageBoxResult> {
      const queued = answers().messageBox.shift();
      let result: MessageBoxResult;
      // An entry without an integer `response` is used up all the same, and the box then goes to
      // the desktop or to the default button.
      if (queued && Number.isInteger(queued.response)) result = { response: queued.response as number };
      else result = (await desktopMessage(box)) ?? { response: box.defaultId ?? 0 };
      log(`[dialog] message box "${box.title ?? ''}": ${box.message} -> ${result.response}`);
      return result;
    },
  };
}
