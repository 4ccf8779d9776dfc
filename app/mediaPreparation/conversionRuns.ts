/**
 * The repair conversions that import and analysis preparations start: their ffmpeg processes are
 * kept in one set so that the wiring can stop them, and a stop also refuses the further
 * strategies of the ladders it interrupted (they end with an error instead of falling back).
 */
import type { ChildProcess } from 'node:child_process';
import { convertVideoWithStrategy, defaultNormalizationSteps, type NormalizationSteps } from './normalization';
import type { MediaToolOptions } from './healthChecks';
import { createRepairedCopyNames, type RepairedCopyNames } from './repairedCopyNames';

export const CONVERSION_STOPPED_MESSAGE = 'The conversion was stopped';

export interface ConversionRuns {
  /** The ladder's steps for a preparation starting now. */
  steps(): NormalizationSteps;
  /** The conversions now running. */
  readonly processes: ReadonlySet<ChildProcess>;
  /** Kills every running conversion and ends the ladders they belong to. Safe to repeat. */
  dispose(): Promise<void>;
}

export function createConversionRuns(
  tools: MediaToolOptions,
  repairedCopies: RepairedCopyNames = createRepairedCopyNames(),
): ConversionRuns {
  const processes = new Set<ChildProcess>();
  let generation = 0;

  function steps(): NormalizationSteps {
    const started = generation;
    return {
      ...defaultNormalizationSteps(tools),
      repairedCopyPath: (sourcePath) => repairedCopies.claim(sourcePath),
      convert: async (options) => {
        if (started !== generation) return CONVERSION_STOPPED_MESSAGE;
        const failure = await convertVideoWithStrategy({ ...options, ffmpegPath: tools.ffmpegPath, processes });
        return started !== generation ? CONVERSION_STOPPED_MESSAGE : failure;
      },
    };
  }

  async function dispose(): Promise<void> {
    generation += 1;
    const running = [...processes];
    await Promise.all(running.map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      child.once('close', () => resolve());
      child.kill('SIGKILL');
    })));
  }

  return { steps, processes, dispose };
}
