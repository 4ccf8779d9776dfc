/**
 * Runs an ffmpeg command that the interface composed itself: the arguments
 * are the page's, an over-long filter graph goes into a script file, progress
 * is read from the error output, and the whole output comes back.
 *
 * Page commands may not name filters that load native code or open a socket, nor the
 * options that read a graph from a file (which would hide such a filter from the check)
 * or dump attachments to files of their choosing.
 */
import path from 'node:path';
import type { ChildProcess, SpawnFunction } from '../process';
import { findDurationMarks, findTimeMark, startFfmpeg } from '../ffmpegCommand';
import { moveLargeFilterComplexToScript, removeFilterScriptFolders, type MoveFilterComplexOptions } from '../ffmpegCommand/filterScripts';
import { findRefusedCommandArgument } from '../ffmpegCommand/pageText';
import { concatEntryTarget, inputTarget, isConcatListFile, isPresentNonRegularFile, readConcatScriptNames, type InputTargetOptions } from '../ffmpegCommand/mediaInputs';
import { openRegularFile, readAt } from '../shared/regularFile';
import type { WorkJournal } from '../shared/workJournal';

export const FFMPEG_COMMAND_PROGRESS_KIND = 'ffmpeg-command-progress';

export interface FfmpegCommandProgress {
  timemark: string;
  percent?: number;
}

export interface FfmpegCommandResult {
  stdout: string;
  stderr: string;
  code: 0;
}

/** The page's command as an argument list, or null when it is neither a list nor a text. */
export function parseFfmpegCommand(command: unknown): string[] | null {
  if (Array.isArray(command)) return command.map((arg) => String(arg));
  if (typeof command === 'string') return command.split(' ').filter((piece) => piece !== '');
  return null;
}

/** Why a page command is refused, or null when it may run. */
export function findRefusedFfmpegArgument(args: readonly string[]): string | null {
  const reason = findRefusedCommandArgument(args);
  return reason === null ? null : `FFmpeg command refused: ${reason}.`;
}

// ffmpeg's options that take no value; every other option consumes the argument after it.
const FLAG_OPTIONS = new Set([
  'y', 'n', 'hide_banner', 'stdin', 'an', 'vn', 'sn', 'dn', 'shortest', 're', 'stats', 'copyts', 'start_at_zero',
  'accurate_seek', 'benchmark', 'benchmark_all', 'xerror', 'report', 'ignore_unknown', 'copy_unknown', 'debug_ts',
  'dump', 'hex', 'vstats', 'autorotate', 'autoscale', 'bitexact', 'fix_sub_duration', 'qphist', 'psnr', 'version',
  'h', 'help', 'buildconf', 'formats', 'muxers', 'demuxers', 'devices', 'codecs', 'decoders', 'encoders', 'bsfs',
  'protocols', 'filters', 'pix_fmts', 'layouts', 'sample_fmts', 'colors', 'hwaccels', 'L', 'exit_on_error', 'apad_flag',
]);

function isFlagOption(name: string): boolean {
  const base = name.split(':')[0];
  return FLAG_OPTIONS.has(base) || (base.startsWith('no') && FLAG_OPTIONS.has(base.slice(2)));
}

/** A path-like output that names a file relative to the working folder (`file:` included). */
function isRelativeOutput(output: string): boolean {
  if (output === '-' || /^pipe:\d*$/.test(output)) return false;
  const filePath = output.startsWith('file:') ? output.slice('file:'.length) : output;
  // Other protocols (`udp://…`) and Windows drive paths are not working-folder paths.
  if (filePath === output && /^[a-z][a-z0-9+.-]+:/i.test(output)) return false;
  return !path.isAbsolute(filePath) && !path.win32.isAbsolute(filePath);
}

/** An input or output of a command line, with the `-f` format given before it. */
interface CommandOperand {
  role: 'input' | 'output';
  name: string;
  format: string | null;
}

/**
 * The inputs (`-i <name>`) and outputs (arguments that are neither options nor option values) of
 * a command, in order.
 */
function commandOperands(args: readonly string[]): CommandOperand[] {
  const operands: CommandOperand[] = [];
  let format: string | null = null;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg.length > 1 && arg.startsWith('-')) {
      const option = arg.slice(1);
      if ((option === 'i' || option === 'f') && i + 1 < args.length) {
        if (option === 'f') format = args[i + 1];
        else {
          operands.push({ role: 'input', name: args[i + 1], format });
          format = null;
        }
        i += 1;
      } else if (!isFlagOption(option)) {
        i += 1;
      }
      continue;
    }
    operands.push({ role: 'output', name: arg, format });
    format = null;
  }
  return operands;
}

/** The first output of a page command that is a relative path, or null. */
export function findRelativeOutput(args: readonly string[]): string | null {
  const output = commandOperands(args).find((operand) => operand.role === 'output' && isRelativeOutput(operand.name));
  return output ? output.name : null;
}

/** Largest concat list of a page command that is read for its check. */
export const MAX_CHECKED_CONCAT_LIST_BYTES = 16 * 1024 * 1024;

async function readConcatListText(listPath: string): Promise<string | null> {
  const { handle, stats } = await openRegularFile(listPath, 'not a regular file').catch(() => ({ handle: null, stats: null }));
  if (!handle || !stats) return null; // missing: ffmpeg fails on it
  try {
    if (stats.size > MAX_CHECKED_CONCAT_LIST_BYTES) throw new Error(`FFmpeg command refused: the concat list ${listPath} is too large.`);
    return (await readAt(handle, 0, stats.size)).toString('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Why the inputs of a page command are refused, or null. Media reads take regular files only:
 * every input that ffmpeg opens as a local file (a path or `file:`) and that exists must be one,
 * and so must every local entry of a list read with `-f concat`. Graphs (`-f lavfi`) and other
 * protocols (pipes, network inputs) are not files and pass.
 */
export async function findNonRegularInput(args: readonly string[], options: InputTargetOptions = {}): Promise<string | null> {
  for (const operand of commandOperands(args)) {
    if (operand.role !== 'input' || operand.format === 'lavfi') continue;
    const target = inputTarget(operand.name, options);
    if (target.kind !== 'file') continue;
    if (await isPresentNonRegularFile(target.path)) return `the input ${operand.name} is not a regular file`;
    // A list is read with `-f concat`, or when ffmpeg's probe takes the file for one.
    if (operand.format !== 'concat' && (operand.format !== null || !(await isConcatListFile(target.path)))) continue;
    const list = await readConcatListText(target.path);
    if (list === null) continue;
    for (const name of readConcatScriptNames(list)) {
      const entry = concatEntryTarget(name, path.dirname(target.path), options);
      if (entry.kind !== 'file') continue;
      if (await isPresentNonRegularFile(entry.path)) return `the concat list ${operand.name} names ${name}, which is not a regular file`;
      if (await isConcatListFile(entry.path)) return `the concat list ${operand.name} names ${name}, a concat list of its own`;
    }
  }
  return null;
}

/** Enough of an unfinished line to hold a whole `Duration: HH:MM:SS.ss` mark. */
const CARRIED_LINE_CHARS = 64;

/** Reads progress out of ffmpeg's error output, piece by piece, keeping the last duration seen. */
export class FfmpegCommandProgressReader {
  private totalSeconds = 0;
  /** The unfinished last line of the pieces so far (ffmpeg writes `Duration: ` and its value separately). */
  private carriedLine = '';

  /** The progress record for one piece of error output, or null when it holds no time mark. */
  read(piece: string): FfmpegCommandProgress | null {
    const text = this.carriedLine + piece;
    // The first duration mark that this piece completes: one inside it, or one begun in the line before.
    const duration = findDurationMarks(text).find((mark) => mark.end > this.carriedLine.length);
    const lineEnd = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
    this.carriedLine = text.slice(lineEnd + 1).slice(-CARRIED_LINE_CHARS);
    if (duration) this.totalSeconds = duration.seconds;
    const time = findTimeMark(piece, { fractionRequired: true });
    if (!time) return null;
    const record: FfmpegCommandProgress = { timemark: time.timemark };
    if (this.totalSeconds > 0) record.percent = (time.seconds / this.totalSeconds) * 100;
    return record;
  }
}

export interface RunFfmpegCommandOptions {
  ffmpegPath: string;
  ffmpegCommandProcesses?: Set<ChildProcess>;
  onProgress?: (progress: FfmpegCommandProgress) => void;
  /** Starts the process (default: `child_process.spawn`). */
  spawn?: SpawnFunction;
  /** Passed to the filter-script spill (threshold, temp folder). */
  spill?: Omit<MoveFilterComplexOptions, 'ffmpegPath'>;
  /** Where spilled filter-script folders are recorded while the run holds them. */
  journal?: WorkJournal | null;
}

export async function runFfmpegCommand(
  command: unknown,
  options: RunFfmpegCommandOptions,
): Promise<FfmpegCommandResult> {
  const args = parseFfmpegCommand(command);
  if (args === null) throw new Error('Invalid FFmpeg command');
  const refusal = findRefusedFfmpegArgument(args);
  if (refusal) throw new Error(refusal);
  // A relative output would land in the back end's own working folder.
  const relativeOutput = findRelativeOutput(args);
  if (relativeOutput !== null) throw new Error(`FFmpeg command refused: the output ${relativeOutput} is not an absolute path.`);
  const nonRegularInput = await findNonRegularInput(args);
  if (nonRegularInput !== null) throw new Error(`FFmpeg command refused: ${nonRegularInput}.`);

  const { ffmpegPath } = options;
  const spill = moveLargeFilterComplexToScript(args, { ...options.spill, ffmpegPath });
  const journal = options.journal;
  const forgets = journal ? await Promise.all(spill.cleanupPaths.map((folder) => journal.hold(folder))) : [];
  const cleanup = async () => {
    await removeFilterScriptFolders(spill.cleanupPaths);
    for (const forget of forgets) await forget();
  };

  const reader = new FfmpegCommandProgressReader();
  const outcome = await startFfmpeg(ffmpegPath, spill.args, {
    stdout: 'capture',
    stderrLimit: Number.POSITIVE_INFINITY,
    // The interface's own commands start without asking to hide a console window.
    windowsHide: false,
    spawn: options.spawn,
    processes: options.ffmpegCommandProcesses,
    onStderrData: (piece) => {
      const record = reader.read(piece);
      if (record && options.onProgress) options.onProgress(record);
    },
  }).done;
  await cleanup();
  if (outcome.error) throw outcome.error;
  if (outcome.exitCode === 0) return { stdout: outcome.stdout, stderr: outcome.stderr, code: 0 };
  const { stderr, exitCode } = outcome;
  throw new Error(stderr !== '' ? stderr : `FFmpeg exited with code ${exitCode === null ? 'null' : exitCode}`);
}

/** What the request handler needs of the requesting page. */
export interface CommandProgressTarget {
  isAlive(): boolean;
  push(kind: string, payload?: unknown): void;
}

export function handleRunFfmpegCommand(
  context: CommandProgressTarget | null | undefined,
  command: unknown,
  options: Omit<RunFfmpegCommandOptions, 'onProgress'>,
): Promise<FfmpegCommandResult> {
  return runFfmpegCommand(command, {
    ...options,
    onProgress: (progress) => {
      if (context && context.isAlive()) context.push(FFMPEG_COMMAND_PROGRESS_KIND, progress);
    },
  });
}

/** Removes each path with everything below it, ignoring every failure. */
export function cleanupTemporaryPaths(paths: readonly string[]): Promise<void> {
  return removeFilterScriptFolders(paths);
}
