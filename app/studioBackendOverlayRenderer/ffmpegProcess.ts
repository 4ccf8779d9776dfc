import type { ChildProcess } from '../process';
import type { Writable } from 'node:stream';
import { startFfmpeg, timeMarkProgress } from '../ffmpegCommand';
import { ProgressCallback } from './types';

/** How much of ffmpeg's standard error a run keeps: all of it, since a failure reports it whole. */
const STDERR_LIMIT = Number.POSITIVE_INFINITY;

export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the process could not be started. */
  error: Error | null;
}

export interface SpawnedFfmpeg {
  proc: ChildProcess;
  /** Settles once, when the process has ended or failed to start; never rejects. */
  exit: Promise<ProcessExit>;
  stderrText(): string;
  /** Writable pipes by descriptor (3 up). */
  pipes: Map<number, Writable>;
}

export interface SpawnFfmpegOptions {
  ffmpegPath: string;
  args: string[];
  ffmpegCommandProcesses: Set<ChildProcess>;
  /** Number of extra writable pipes, on descriptors 3 up. */
  pipeCount?: number;
  /** Called with each complete standard-error line. */
  onStderrLine?: (line: string) => void;
}

export function spawnFfmpeg(options: SpawnFfmpegOptions): SpawnedFfmpeg {
  const run = startFfmpeg(options.ffmpegPath, options.args, {
    extraPipes: options.pipeCount ?? 0,
    stderrLimit: STDERR_LIMIT,
    processes: options.ffmpegCommandProcesses,
    onStderrLine: options.onStderrLine,
  });
  if (run.startError || !run.process) throw run.startError ?? new Error('ffmpeg could not be started');
  // A layer pipe whose reader has gone reports EPIPE on its own write; the pipes close with the process.
  const pipes = new Map(run.pipes);
  const exit = run.done.then((outcome): ProcessExit => {
    for (const pipe of pipes.values()) pipe.destroy();
    return { code: outcome.exitCode, signal: outcome.signal, error: outcome.error };
  });
  return { proc: run.process, exit, stderrText: () => run.stderrText().trim(), pipes };
}

/** The failure of a run that ended without success. */
export function ffmpegFailure(exitInfo: ProcessExit, stderrText: string): Error {
  if (exitInfo.error) return exitInfo.error;
  if (stderrText) return new Error(stderrText);
  return new Error(`ffmpeg exited with code ${exitInfo.code ?? exitInfo.signal ?? 'unknown'}`);
}

export interface RunFfmpegOptions {
  ffmpegPath: string;
  args: string[];
  ffmpegCommandProcesses: Set<ChildProcess>;
  expectedDuration?: number | null;
  onProgress?: ProgressCallback | null;
}

/** Runs ffmpeg to its end: {ok: true} on exit code 0, otherwise fails with its error text. */
export async function runFfmpegProcess(options: RunFfmpegOptions): Promise<{ ok: true }> {
  const onProgress = options.onProgress;
  const run = spawnFfmpeg({
    ffmpegPath: options.ffmpegPath,
    args: options.args,
    ffmpegCommandProcesses: options.ffmpegCommandProcesses,
    onStderrLine: onProgress
      ? (line) => {
          const record = timeMarkProgress(line, options.expectedDuration);
          if (record) onProgress({ ...record });
        }
      : undefined,
  });
  const exitInfo = await run.exit;
  if (!exitInfo.error && exitInfo.code === 0) return { ok: true };
  throw ffmpegFailure(exitInfo, run.stderrText());
}
