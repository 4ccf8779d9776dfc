/**
 * Runs an ffmpeg command that the interface composed itself: the arguments
 * are the page's, an over-long filter graph goes into a script file, progress
 * is read from the error output, and the whole output comes back.
 *
 * Page commands may not name filters that load native code or open a socket, nor the
 * options that read a graph from a file (which would hide such a filter from the check)
 * or dump attachments to files of their choosing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  mediaToolPaths,
  moveLargeFilterComplexToScript,
  removeFilterScriptFolders,
  trackMediaToolProcess,
  type MoveFilterComplexOptions,
} from '../main/mediaTools';
import { findRefusedCommandArgument } from '../ffmpegCommand/pageText';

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

const DURATION_MARK = /Duration: (\d+):(\d+):(\d+\.\d+)/;
const DURATION_MARKS = new RegExp(DURATION_MARK.source, 'g');
const TIME_MARK = /time=(\d+):(\d+):(\d+\.\d+)/;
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
    let duration: RegExpMatchArray | null = null;
    for (const match of text.matchAll(DURATION_MARKS)) {
      if ((match.index ?? 0) + match[0].length > this.carriedLine.length) {
        duration = match;
        break;
      }
    }
    const lineEnd = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
    this.carriedLine = text.slice(lineEnd + 1).slice(-CARRIED_LINE_CHARS);
    if (duration) {
      this.totalSeconds = Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]);
    }
    const time = TIME_MARK.exec(piece);
    if (!time) return null;
    const current = Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]);
    const record: FfmpegCommandProgress = { timemark: `${time[1]}:${time[2]}:${time[3]}` };
    if (this.totalSeconds > 0) record.percent = (current / this.totalSeconds) * 100;
    return record;
  }
}

export interface RunFfmpegCommandOptions {
  ffmpegPath?: string;
  processes?: Set<ChildProcess>;
  onProgress?: (progress: FfmpegCommandProgress) => void;
  /** Passed to the filter-script spill (threshold, temp folder). */
  spill?: MoveFilterComplexOptions;
}

export async function runFfmpegCommand(
  command: unknown,
  options: RunFfmpegCommandOptions = {},
): Promise<FfmpegCommandResult> {
  const args = parseFfmpegCommand(command);
  if (args === null) throw new Error('Invalid FFmpeg command');
  const refusal = findRefusedFfmpegArgument(args);
  if (refusal) throw new Error(refusal);

  const ffmpegPath = options.ffmpegPath ?? mediaToolPaths.ffmpegPath;
  const spill = moveLargeFilterComplexToScript(args, { ffmpegPath, ...options.spill });
  const cleanup = () => removeFilterScriptFolders(spill.cleanupPaths);

  let child: ChildProcess;
  try {
    child = spawn(ffmpegPath, spill.args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    await cleanup();
    throw error;
  }
  if (options.processes) trackMediaToolProcess(options.processes, child);

  return new Promise<FfmpegCommandResult>((resolve, reject) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    const reader = new FfmpegCommandProgressReader();
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => {
      stdout += piece;
    });
    child.stderr!.on('data', (piece: string) => {
      stderr += piece;
      const record = reader.read(piece);
      if (record && options.onProgress) options.onProgress(record);
    });
    child.stdout!.on('error', () => undefined);
    child.stderr!.on('error', () => undefined);
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      void cleanup().then(() => reject(error));
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      void cleanup().then(() => {
        if (code === 0) resolve({ stdout, stderr, code: 0 });
        else reject(new Error(stderr !== '' ? stderr : `FFmpeg exited with code ${code === null ? 'null' : code}`));
      });
    });
  });
}

/** What the request handler needs of the requesting page. */
export interface CommandProgressTarget {
  isAlive(): boolean;
  push(kind: string, payload?: unknown): void;
}

export function handleRunFfmpegCommand(
  context: CommandProgressTarget | null | undefined,
  command: unknown,
  options: Omit<RunFfmpegCommandOptions, 'onProgress'> = {},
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
