/**
 * Starting a child process: argument list, no shell, each stream with an error listener,
 * optional write pipes on descriptors 3 and up, a bounded stderr tail (or all of it),
 * line callbacks, membership of a tracked-process set, and one outcome that never rejects.
 *
 * Every ffmpeg, ffprobe and helper-program start of the back end goes through here. Each child
 * runs in a process group of its own that the child watchdog ends if the back end dies
 * (childWatchdog.ts), except the one kind of child that must outlive it (`outlivesBackEnd`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { guardedSpawnOptions, outlivingSpawnOptions, watchChildProcess } from './childWatchdog';
import { LineSplitter, TextTail } from './text';

/** The system's process start (a stand-in can be given for tests). */
export type SpawnFunction = typeof spawn;

/** Default stderr kept: the last 1 MiB of text. */
export const DEFAULT_CHILD_STDERR_LIMIT = 1024 * 1024;

export interface ChildProcessOptions {
  program: string;
  args: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** `ignore` (default) or `pipe` (the handle's `stdin`, with EPIPE absorbed). */
  stdin?: 'ignore' | 'pipe';
  /** `ignore` (default), `pipe` (the raw stream on the handle) or `capture` (collected into the outcome). */
  stdout?: 'ignore' | 'pipe' | 'capture';
  /** Most stdout text kept with `capture` (its start); default unbounded. */
  stdoutLimit?: number;
  /** Number of extra write pipes, on descriptors 3 and up. */
  extraPipes?: number;
  /** Stderr text kept, as a tail; `Infinity` keeps all of it. Default 1 MiB. */
  stderrLimit?: number;
  /**
   * `pipe` (default) or `ignore`: a helper that starts long-lived programs of its own (a system
   * opener, say) must not hand them our pipe, or the run would end only when they do.
   */
  stderr?: 'pipe' | 'ignore';
  /** The child does not keep the back end's event loop running (default false). */
  unref?: boolean;
  /** Hide the console window on Windows (default true; some runs must show it). */
  windowsHide?: boolean;
  /** Starts the process (default: `child_process.spawn`). */
  spawn?: SpawnFunction;
  /** The process joins this set once spawned and leaves it when it closes (or never started). */
  processes?: Set<ChildProcess>;
  /** Each stdout line (with `pipe` or `capture`), split at `\n`, `\r\n` or `\r`. */
  onStdoutLine?: (line: string) => void;
  /** Each stderr line, as it arrives. */
  onStderrLine?: (line: string) => void;
  /** Raw stderr text, as it arrives. */
  onStderrData?: (chunk: string) => void;
  /** Once the process is running. */
  onSpawn?: (child: ChildProcess) => void;
  /**
   * For the one kind of child that must keep running when the back end ends (the update
   * installer): detached (a session of its own; on Windows outside the back end's kill-on-close
   * job), every standard stream ignored, no run marker, not listed with the watchdog, unref'd.
   * Such a child has no pipes, line callbacks or tracked set; asking for one is a start error.
   */
  outlivesBackEnd?: boolean;
}

export interface ChildProcessOutcome {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** The process could not be started (or failed before it ended), with the system's error. */
  error: Error | null;
  /** True when `kill` was called before the end. */
  killed: boolean;
  /** Captured stdout (empty unless `stdout: 'capture'`). */
  stdout: string;
  /** The kept stderr text. */
  stderr: string;
}

export interface ChildProcessHandle {
  /** Settles once, when the process has closed or could not start; never rejects. */
  readonly done: Promise<ChildProcessOutcome>;
  /** The child; null when the spawn itself threw. */
  readonly process: ChildProcess | null;
  /** What the spawn itself threw (bad arguments, say); the outcome carries it as well. */
  readonly startError: Error | null;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  /** Write pipes by descriptor (3 up). */
  readonly pipes: ReadonlyMap<number, Writable>;
  /** The stderr text kept so far. */
  stderrText(): string;
  /** Ends the process (SIGKILL by default); a process already ended is left alone. */
  kill(signal?: NodeJS.Signals): void;
}

/** Adds a just-spawned child to a process set; it leaves the set when it closes or fails to start. */
export function trackMediaToolProcess<T extends ChildProcess>(set: Set<ChildProcess>, child: T): T {
  set.add(child);
  child.once('close', () => {
    set.delete(child);
  });
  // An error after the start (a failed kill, say) leaves a running process: it stays tracked
  // until it closes. Only a process that never started leaves on its error.
  child.on('error', () => {
    if (child.pid === undefined) set.delete(child);
  });
  return child;
}

/** A child that outlives the back end takes nothing that would tie it to the back end. */
function outlivingOptionsFit(options: ChildProcessOptions): boolean {
  return (
    (options.stdin ?? 'ignore') === 'ignore' &&
    (options.stdout ?? 'ignore') === 'ignore' &&
    (options.extraPipes ?? 0) === 0 &&
    !options.processes &&
    !options.onStdoutLine &&
    !options.onStderrLine &&
    !options.onStderrData
  );
}

export function startChildProcess(options: ChildProcessOptions): ChildProcessHandle {
  const stderrTail = new TextTail(options.stderrLimit ?? DEFAULT_CHILD_STDERR_LIMIT);
  const stdoutMode = options.stdout ?? 'ignore';
  const stdoutLimit = options.stdoutLimit ?? Number.POSITIVE_INFINITY;
  let stdoutText = '';
  let child: ChildProcess | null = null;
  let killed = false;
  const pipes = new Map<number, Writable>();

  let settle: (outcome: ChildProcessOutcome) => void = () => undefined;
  const done = new Promise<ChildProcessOutcome>((resolve) => {
    let settled = false;
    settle = (outcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
  });
  const outcome = (exitCode: number | null, signal: NodeJS.Signals | null, error: Error | null): ChildProcessOutcome => ({
    exitCode, signal, error, killed, stdout: stdoutText, stderr: stderrTail.toString(),
  });

  const outlives = options.outlivesBackEnd === true;
  if (outlives && !outlivingOptionsFit(options)) {
    const startError = new TypeError('A child that outlives the back end has no pipes, line callbacks or tracked set');
    settle(outcome(null, null, startError));
    return handle(null, startError);
  }
  const stdio: Array<'ignore' | 'pipe'> = outlives
    ? ['ignore', 'ignore', 'ignore']
    : [options.stdin === 'pipe' ? 'pipe' : 'ignore', stdoutMode === 'ignore' ? 'ignore' : 'pipe', options.stderr === 'ignore' ? 'ignore' : 'pipe'];
  for (let i = 0; i < (options.extraPipes ?? 0); i += 1) stdio.push('pipe');

  const spawnProcess = options.spawn ?? spawn;
  try {
    child = spawnProcess(options.program, [...options.args], {
      stdio,
      cwd: options.cwd,
      // Its own process group and our run marker, so that it never outlives the back end;
      // or, for the one child that must, detached and unmarked.
      ...(outlives ? outlivingSpawnOptions(options.env) : guardedSpawnOptions(options.env)),
      windowsHide: options.windowsHide ?? true,
    });
  } catch (error) {
    const startError = error instanceof Error ? error : new Error(String(error));
    settle(outcome(null, null, startError));
    return handle(null, startError);
  }
  const proc = child;
  if (outlives) proc.unref();
  else {
    watchChildProcess(proc);
    if (options.unref) proc.unref();
  }
  if (options.processes) trackMediaToolProcess(options.processes, proc);

  proc.stdin?.on('error', () => undefined);
  for (let fd = 3; fd < stdio.length; fd += 1) {
    const stream = proc.stdio[fd] as Writable | null | undefined;
    if (stream) {
      stream.on('error', () => undefined);
      pipes.set(fd, stream);
    }
  }

  const stderrLines = options.onStderrLine ? new LineSplitter(options.onStderrLine) : null;
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (chunk: string) => {
    stderrTail.append(chunk);
    options.onStderrData?.(chunk);
    stderrLines?.push(chunk);
  });
  proc.stderr?.on('error', () => undefined);

  const stdoutLines = options.onStdoutLine ? new LineSplitter(options.onStdoutLine) : null;
  if (proc.stdout) {
    proc.stdout.on('error', () => undefined);
    if (stdoutMode === 'capture' || stdoutLines) {
      proc.stdout.setEncoding('utf8');
      proc.stdout.on('data', (chunk: string) => {
        if (stdoutMode === 'capture' && stdoutText.length < stdoutLimit) {
          stdoutText += chunk.slice(0, stdoutLimit - stdoutText.length);
        }
        stdoutLines?.push(chunk);
      });
    }
  }

  let spawned = false;
  proc.on('spawn', () => {
    spawned = true;
    options.onSpawn?.(proc);
  });
  proc.on('error', (error) => {
    // Only a process that never started ends here; later errors (a failed kill) wait for `close`.
    if (!spawned || proc.pid === undefined) settle(outcome(null, null, error));
  });
  proc.on('close', (code, signal) => {
    stderrLines?.end();
    stdoutLines?.end();
    settle(outcome(code, signal, null));
  });

  return handle(proc);

  function handle(target: ChildProcess | null, startError: Error | null = null): ChildProcessHandle {
    return {
      done,
      process: target,
      startError,
      stdin: target?.stdin ?? null,
      stdout: stdoutMode === 'pipe' ? target?.stdout ?? null : null,
      pipes,
      stderrText: () => stderrTail.toString(),
      kill(signal: NodeJS.Signals = 'SIGKILL') {
        if (!target || target.exitCode !== null || target.signalCode !== null) return;
        killed = true;
        try {
          target.kill(signal);
        } catch {
          // already gone
        }
      },
    };
  }
}
