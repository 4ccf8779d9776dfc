/**
 * The running work of the diagnostics: every ffmpeg run they start (probe extractions and PSNR
 * measurements), the tracker jobs and composition renders of running probes. `stopAll` kills and
 * cancels all of it, and work begun before a stop starts nothing more.
 */
import type { ChildProcess, ChildProcessHandle } from '../process';
import { runFrameProbeFfmpeg } from './probeFiles';
import { runPsnrComparison } from './psnr';

export const FRAME_ALIGNMENT_STOPPED_MESSAGE = 'Frame alignment diagnostics were stopped.';

export interface DiagnosticsSession {
  runFfmpeg(args: readonly string[]): Promise<true>;
  measurePsnr(firstPath: string, secondPath: string): Promise<number>;
  /** Runs a step that a stop cancels through `cancel` (a tracker job, a render). */
  runCancellable<T>(cancel: () => void, step: () => Promise<T>): Promise<T>;
  throwIfStopped(): void;
}

export interface DiagnosticsProcessesOptions {
  ffmpegPath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
}

export function createDiagnosticsProcesses(options: DiagnosticsProcessesOptions) {
  const handles = new Set<ChildProcessHandle>();
  const cancels = new Set<() => void>();
  let generation = 0;

  function track(handle: ChildProcessHandle): void {
    handles.add(handle);
    void handle.done.then(() => handles.delete(handle));
  }

  function session(): DiagnosticsSession {
    const started = generation;
    const throwIfStopped = () => {
      if (generation !== started) throw new Error(FRAME_ALIGNMENT_STOPPED_MESSAGE);
    };
    return {
      throwIfStopped,
      async runFfmpeg(args) {
        throwIfStopped();
        return runFrameProbeFfmpeg(args, { ffmpegPath: options.ffmpegPath, ffmpegCommandProcesses: options.ffmpegCommandProcesses, onStart: track });
      },
      async measurePsnr(firstPath, secondPath) {
        throwIfStopped();
        return runPsnrComparison(firstPath, secondPath, { ffmpegPath: options.ffmpegPath, onStart: track });
      },
      async runCancellable(cancel, step) {
        throwIfStopped();
        cancels.add(cancel);
        try {
          return await step();
        } finally {
          cancels.delete(cancel);
        }
      },
    };
  }

  /** Kills every run, cancels every cancellable step and ends the sessions begun so far. Safe to repeat. */
  function stopAll(): void {
    generation += 1;
    for (const cancel of [...cancels]) {
      cancels.delete(cancel);
      try {
        cancel();
      } catch {
        // already over
      }
    }
    for (const handle of [...handles]) handle.kill();
  }

  /** Resolves once every run started so far has ended. */
  async function settled(): Promise<void> {
    await Promise.all([...handles].map((handle) => handle.done));
  }

  return { session, stopAll, settled, runningCount: () => handles.size };
}

export type DiagnosticsProcesses = ReturnType<typeof createDiagnosticsProcesses>;
