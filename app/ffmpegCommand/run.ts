/**
 * Running ffmpeg: spawn with an argument list (no shell, stdin ignored),
 * progress records, each stderr line as it arrives, and one outcome.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { moveLargeFilterComplexToScript, removeFilterScriptFolders } from '../main/shared/filterScripts';
import { buildFfmpegArgs, splitOptions, type FfmpegRunPlan } from './args';
import { LineSplitter, TextTail } from './text';

export { LineSplitter, TextTail };
import {
  ffmpegTimeToSeconds,
  parseInputDurationLine,
  parseProgressLine,
  type MediaToolProgress,
} from './progress';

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
  /** Keep all of stderr instead of a bounded tail. */
  keepFullStderr?: boolean;
  stderrLimit?: number;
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
  const knownDuration = Number.isFinite(durationSeconds) && durationSeconds > 0;
  const limit = options.keepFullStderr ? Number.POSITIVE_INFINITY : options.stderrLimit ?? DEFAULT_STDERR_LIMIT;

  let child: ChildProcess | null = null;
  let killed = false;
  let spill: { args: string[]; cleanupPaths: string[] } = { args: built, cleanupPaths: [] };

  const done = new Promise<FfmpegRunResult>((resolve, reject) => {
    let settled = false;
    const stderrTail = new TextTail(limit);
    const finish = (error: FfmpegRunError | null) => {
      if (settled) return;
      settled = true;
      void removeFilterScriptFolders(spill.cleanupPaths).finally(() => {
        if (error) reject(error);
        else resolve({ stderr: stderrTail.toString() });
      });
    };
    try {
      spill = moveLargeFilterComplexToScript(built, { ffmpegPath });
      child = spawn(ffmpegPath, spill.args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (error) {
      finish(new FfmpegRunError(error instanceof Error ? error.message : String(error), {
        stderr: '', exitCode: null, signal: null, killed: false, cause: error,
      }));
      return;
    }
    const proc = child;
    let durationFromInput = !knownDuration;
    const splitter = new LineSplitter((line) => {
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
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      stderrTail.append(chunk);
      splitter.push(chunk);
    });
    proc.stderr?.on('error', () => undefined);
    proc.on('error', (error) => {
      finish(new FfmpegRunError(error.message, {
        stderr: stderrTail.toString(), exitCode: null, signal: null, killed, cause: error,
      }));
    });
    proc.on('spawn', () => {
      options.onStart?.([ffmpegPath, ...spill.args].join(' '), spill.args);
    });
    proc.on('close', (code, signal) => {
      splitter.end();
      const stderr = stderrTail.toString();
      if (code === 0 && !killed) {
        finish(null);
        return;
      }
      let message: string;
      if (killed || signal) message = `ffmpeg was killed with signal ${signal ?? 'SIGKILL'}`;
      else {
        const reason = lastMeaningfulLine(stderr);
        message = `ffmpeg exited with code ${code}${reason ? `: ${reason}` : ''}`;
      }
      finish(new FfmpegRunError(message, { stderr, exitCode: code, signal, killed }));
    });
  });

  return {
    done,
    get args() {
      return spill.args;
    },
    get process() {
      return child;
    },
    kill(signal: NodeJS.Signals = 'SIGKILL') {
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      killed = true;
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    },
  };
}
