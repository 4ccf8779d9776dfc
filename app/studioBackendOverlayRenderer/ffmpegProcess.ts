import { ChildProcess, spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { trackMediaToolProcess } from '../main/mediaTools';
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
  activeProcesses: Set<ChildProcess>;
  /** Number of extra writable pipes, on descriptors 3 up. */
  pipeCount?: number;
  /** Called with each complete standard-error line. */
  onStderrLine?: (line: string) => void;
}

export function spawnFfmpeg(options: SpawnFfmpegOptions): SpawnedFfmpeg {
  const pipeCount = options.pipeCount ?? 0;
  const stdio: Array<'ignore' | 'pipe'> = ['ignore', 'ignore', 'pipe'];
  for (let i = 0; i < pipeCount; i += 1) stdio.push('pipe');
  const proc = spawn(options.ffmpegPath, options.args, { stdio, windowsHide: true });
  trackMediaToolProcess(options.activeProcesses, proc);

  let stderr = '';
  let pending = '';
  const stderrStream = proc.stderr;
  if (stderrStream) {
    stderrStream.setEncoding('utf8');
    stderrStream.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > STDERR_LIMIT * 2) stderr = stderr.slice(-STDERR_LIMIT);
      if (options.onStderrLine) {
        pending += chunk;
        const lines = pending.split(/[\r\n]/);
        pending = lines.pop() ?? '';
        for (const line of lines) if (line) options.onStderrLine(line);
      }
    });
    stderrStream.on('error', () => undefined);
  }

  const pipes = new Map<number, Writable>();
  for (let i = 0; i < pipeCount; i += 1) {
    const stream = proc.stdio[3 + i] as Writable | null;
    if (!stream) continue;
    // A layer pipe whose reader has gone reports EPIPE here; the write that hit it fails on its own.
    stream.on('error', () => undefined);
    pipes.set(3 + i, stream);
  }

  const exit = new Promise<ProcessExit>((resolve) => {
    let settled = false;
    const settle = (value: ProcessExit) => {
      if (settled) return;
      settled = true;
      for (const pipe of pipes.values()) pipe.destroy();
      resolve(value);
    };
    proc.on('error', (error) => {
      // A start failure never emits 'close' on some platforms; a later error after a start does.
      if (proc.pid === undefined) settle({ code: null, signal: null, error });
    });
    proc.once('close', (code, signal) => settle({ code, signal, error: null }));
  });

  return {
    proc,
    exit,
    stderrText: () => (stderr.length > STDERR_LIMIT ? stderr.slice(-STDERR_LIMIT) : stderr).trim(),
    pipes,
  };
}

/** The failure of a run that ended without success. */
export function ffmpegFailure(exitInfo: ProcessExit, stderrText: string): Error {
  if (exitInfo.error) return exitInfo.error;
  if (stderrText) return new Error(stderrText);
  return new Error(`ffmpeg exited with code ${exitInfo.code ?? exitInfo.signal ?? 'unknown'}`);
}

const TIME_MARK = /time=\s*(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)/;

/** Progress record of a status line, or null for lines without a time mark. */
export function parseProgressLine(line: string, expectedDuration?: number | null): { timemark: string; percent?: number } | null {
  const match = TIME_MARK.exec(line);
  if (!match) return null;
  const timemark = `${match[1]}:${match[2]}:${match[3]}`;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  const record: { timemark: string; percent?: number } = { timemark };
  if (typeof expectedDuration === 'number' && expectedDuration > 0) record.percent = (seconds / expectedDuration) * 100;
  return record;
}

export interface RunFfmpegOptions {
  ffmpegPath: string;
  args: string[];
  activeProcesses: Set<ChildProcess>;
  expectedDuration?: number | null;
  onProgress?: ProgressCallback | null;
}

/** Runs ffmpeg to its end: {ok: true} on exit code 0, otherwise fails with its error text. */
export async function runFfmpegProcess(options: RunFfmpegOptions): Promise<{ ok: true }> {
  const onProgress = options.onProgress;
  const run = spawnFfmpeg({
    ffmpegPath: options.ffmpegPath,
    args: options.args,
    activeProcesses: options.activeProcesses,
    onStderrLine: onProgress
      ? (line) => {
          const record = parseProgressLine(line, options.expectedDuration);
          if (record) onProgress(record);
        }
      : undefined,
  });
  const exitInfo = await run.exit;
  if (!exitInfo.error && exitInfo.code === 0) return { ok: true };
  throw ffmpegFailure(exitInfo, run.stderrText());
}

/**
 * Writes bytes to a pipe: done at once when the pipe takes them within its
 * buffer, otherwise once it has drained; fails with the pipe's error, or when
 * the pipe closes first.
 */
export function writeBufferToStream(pipe: Writable | null | undefined, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!pipe || pipe.destroyed || pipe.writableEnded) {
      reject(new Error('The overlay layer pipe is closed.'));
      return;
    }
    let done = false;
    const finish = (error?: Error | null) => {
      if (done) return;
      done = true;
      pipe.off('drain', onDrain);
      pipe.off('error', onError);
      pipe.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => finish();
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error('The overlay layer pipe closed before it took the frame.'));
    pipe.on('error', onError);
    pipe.on('close', onClose);
    const accepted = pipe.write(bytes, (error) => {
      if (error) finish(error);
    });
    if (accepted) finish();
    else pipe.on('drain', onDrain);
  });
}
