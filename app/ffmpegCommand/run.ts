/**
 * Running ffmpeg over the child-process starter: an argument list built from a
 * plan (no shell, stdin ignored), progress records, each stderr line as it
 * arrives, and one outcome.
 */
import type { ChildProcess, ChildProcessHandle } from '../process';
import {
  moveLargeFilterComplexToScript,
  removeFilterScriptFolders,
  type FilterScriptSpill,
} from './filterScripts';
import { startFfmpeg } from './start';
import { buildFfmpegArgs, splitOptions, type FfmpegRunPlan } from './args';
import { ffmpegTimeToSeconds, parseInputDurationLine, parseProgressLine, type MediaToolProgress } from './progress';
import { LineSplitter, TextTail } from '../process/text';
import type { WorkJournal } from '../shared/workJournal';

export { LineSplitter, TextTail };

/** Default stderr kept for the error: the last 1 MiB of text. */
export const DEFAULT_STDERR_LIMIT = 1024 * 1024;

export interface FfmpegRunHandlers {
  /** The full command, once the process is spawned. */
  onStart?: (commandLine: string, args: readonly string[]) => void;
  onProgress?: (progress: MediaToolProgress) => void;
  /** Every line of ffmpeg's stderr, as it arrives. */
  onStderrLine?: (line: string) => void;
}

export interface FfmpegRunOptions extends FfmpegRunHandlers {
  ffmpegPath: string;
  /** Duration of the work in seconds, for `percent` (otherwise read from `-t` or the input's duration). */
  durationSeconds?: number;
  /** The process joins this tracked set while it runs. */
  processes?: Set<ChildProcess>;
  /** Keep all of stderr instead of a bounded tail. */
  keepFullStderr?: boolean;
  stderrLimit?: number;
  /** Where spilled filter-script folders are recorded while the run holds them. */
  journal?: WorkJournal | null;
}

/** The failure of a run: its message, the exit and ffmpeg's error output. */
export class FfmpegRunError extends Error {
  readonly stderr: string;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly killed: boolean;
  constructor(message: string, details: { stderr: string; exitCode: number | null; signal: NodeJS.Signals | null; killed: boolean; cause?: unknown }) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'FfmpegRunError';
    this.stderr = details.stderr;
    this.exitCode = details.exitCode;
    this.signal = details.signal;
    this.killed = details.killed;
  }
}

export interface FfmpegRunResult {
  /** ffmpeg's stderr (bounded unless the whole output was asked for). */
  stderr: string;
}

export interface FfmpegRunHandle {
  /** Resolves on success (the end notice); rejects with `FfmpegRunError`. */
  readonly done: Promise<FfmpegRunResult>;
  readonly args: readonly string[];
  /** The child, once spawned (null only when the spawn itself threw). */
  readonly process: ChildProcess | null;
  /** Stops the run; its outcome then is an error with `killed` set. */
  kill(signal?: NodeJS.Signals): void;
}

function optionValue(args: readonly string[], name: string): string | undefined {
  const at = args.lastIndexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : undefined;
}

/** The duration that `percent` is measured against, when the command fixes one. */
function durationFromPlan(plan: FfmpegRunPlan): number {
  const fromOutput = optionValue(splitOptions(plan.outputOptions), '-t');
  if (fromOutput !== undefined) return ffmpegTimeToSeconds(fromOutput);
  const first = plan.inputs[0];
  const fromInput = first ? optionValue(splitOptions(first.options), '-t') : undefined;
  if (fromInput !== undefined) return ffmpegTimeToSeconds(fromInput);
  return Number.NaN;
}

function lastMeaningfulLine(stderr: string): string {
  const lines = stderr.split(/\r\n|\r|\n/).map((line) => line.trim()).filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (!/^(frame|size)=/.test(lines[i])) return lines[i];
  }
  return '';
}

/**
 * Starts one ffmpeg run. A complex graph too long for a command line goes
 * through a filter script, removed when the process has ended.
 */
export function runFfmpeg(plan: FfmpegRunPlan, options: FfmpegRunOptions): FfmpegRunHandle {
  const { ffmpegPath } = options;
  const built = buildFfmpegArgs(plan);
  let durationSeconds = options.durationSeconds ?? durationFromPlan(plan);
  let durationFromInput = !(Number.isFinite(durationSeconds) && durationSeconds > 0);
  const limit = options.keepFullStderr ? Number.POSITIVE_INFINITY : options.stderrLimit ?? DEFAULT_STDERR_LIMIT;

  let spill: FilterScriptSpill = { args: built, cleanupPaths: [] };
  let child: ChildProcessHandle | null = null;
  let spillError: unknown = null;
  try {
    spill = moveLargeFilterComplexToScript(built, { ffmpegPath });
  } catch (error) {
    spillError = error;
  }
  // Recorded while the process starts; forgotten once the folders are gone.
  const journaled = options.journal && spill.cleanupPaths.length > 0
    ? Promise.all(spill.cleanupPaths.map((folder) => options.journal!.hold(folder)))
    : null;
  if (spillError === null) {
    const args = spill.args;
    child = startFfmpeg(ffmpegPath, args, {
      stderrLimit: limit,
      processes: options.processes,
      onSpawn: () => options.onStart?.([ffmpegPath, ...args].join(' '), args),
      onStderrLine: (line) => {
        if (durationFromInput) {
          const seconds = parseInputDurationLine(line);
          if (Number.isFinite(seconds) && seconds > 0) {
            durationSeconds = seconds;
            durationFromInput = false;
          }
        }
        options.onStderrLine?.(line);
        if (options.onProgress) {
          const progress = parseProgressLine(line, Number.isFinite(durationSeconds) ? durationSeconds : undefined);
          if (progress) options.onProgress(progress);
        }
      },
    });
  }

  const done = (async (): Promise<FfmpegRunResult> => {
    if (child === null) {
      throw new FfmpegRunError(spillError instanceof Error ? spillError.message : String(spillError), {
        stderr: '', exitCode: null, signal: null, killed: false, cause: spillError,
      });
    }
    const outcome = await child.done;
    await removeFilterScriptFolders(spill.cleanupPaths);
    for (const forget of (await journaled) ?? []) await forget();
    const { stderr, exitCode, signal, killed } = outcome;
    if (outcome.error) {
      throw new FfmpegRunError(outcome.error.message, { stderr, exitCode: null, signal: null, killed, cause: outcome.error });
    }
    if (exitCode === 0 && !killed) return { stderr };
    let message: string;
    if (killed || signal) message = `ffmpeg was killed with signal ${signal ?? 'SIGKILL'}`;
    else {
      const reason = lastMeaningfulLine(stderr);
      message = `ffmpeg exited with code ${exitCode}${reason ? `: ${reason}` : ''}`;
    }
    throw new FfmpegRunError(message, { stderr, exitCode, signal, killed });
  })();

  return {
    done,
    args: spill.args,
    process: child?.process ?? null,
    kill(signal: NodeJS.Signals = 'SIGKILL') {
      child?.kill(signal);
    },
  };
}
