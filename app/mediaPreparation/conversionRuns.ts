/**
 * The repair conversions that import and analysis preparations start: their ffmpeg processes are
 * kept in one set so that the wiring can stop them, and a stop also refuses the further
 * strategies of the ladders it interrupted (they end with an error instead of falling back).
 */
import type { ChildProcess } from '../process';
import { convertVideoWithStrategy, defaultNormalizationSteps, type NormalizationSteps } from './normalization';
import type { MediaToolOptions } from './healthChecks';
import { createRepairedCopyNames, type RepairedCopyNames } from './repairedCopyNames';
import fs from 'node:fs';
import type { WorkJournal } from '../shared/workJournal';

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
  tools: MediaToolOptions & { journal?: WorkJournal | null },
  repairedCopies: RepairedCopyNames = createRepairedCopyNames(),
): ConversionRuns {
  const processes = new Set<ChildProcess>();
  let generation = 0;
  // Work files beside the sources, journaled from their conversion until they are gone (renamed
  // into place or removed), so that a killed run's half-written copy goes at the next start.
  const journaled = new Map<string, () => Promise<void>>();

  async function forgetGoneWorkFiles(): Promise<void> {
    for (const [workPath, forget] of [...journaled]) {
      if (await fs.promises.lstat(workPath).then(() => true, () => false)) continue;
      journaled.delete(workPath);
      await forget();
    }
  }

  async function journal(workPath: string): Promise<void> {
    await forgetGoneWorkFiles();
    if (!tools.journal || journaled.has(workPath)) return;
    journaled.set(workPath, await tools.journal.hold(workPath));
  }

  function steps(): NormalizationSteps {
    const started = generation;
    return {
      ...defaultNormalizationSteps(tools),
      repairedCopyPath: (sourcePath) => repairedCopies.claim(sourcePath),
      convert: async (options) => {
        if (started !== generation) return CONVERSION_STOPPED_MESSAGE;
        await journal(options.outputPath);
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
    await forgetGoneWorkFiles();
  }

  return { steps, processes, dispose };
}
