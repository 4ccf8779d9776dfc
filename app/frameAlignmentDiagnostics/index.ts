/**
 * Frame-alignment diagnostics: frame comparison by PSNR with temporal neighbours, the studio and
 * export-video frame probes, and the hidden test mode's configuration, comparison and exit.
 */
import type { ChildProcess } from '../process';
import type { PlainRecord } from '../shared/values';
import { createExportVideoProbe } from './exportVideoProbe';
import { createDiagnosticsProcesses } from './session';
import { createStudioFrameProbe } from './studioFrameProbe';
import { createFrameAlignmentTestMode } from './testMode';

export * from './comparison';
export * from './exportFrameSpec';
export * from './exportVideoProbe';
export * from './probeFiles';
export * from './psnr';
export * from './session';
export * from './studioFrameProbe';
export * from './testMode';

export interface FrameAlignmentDiagnosticsOptions {
  ffmpegPath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  /** The temp folder that the runtime reports (probe and report folders go below it). */
  tempDir(): string;
  testMode: boolean;
  env: NodeJS.ProcessEnv;
  appRoot: string;
  exit(code: number): void;
  runStudioAutoTracking?: (payload: PlainRecord, sender: unknown) => Promise<unknown>;
  cancelStudioAutoTracking?: (jobId: string) => unknown;
  exportStudioFrameImage?: (requester: unknown, request: PlainRecord, options: PlainRecord) => Promise<unknown>;
  cancelFrameImageRenders?: (cutId: string) => void;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  log?: (...args: unknown[]) => void;
}

export function createFrameAlignmentDiagnostics(options: FrameAlignmentDiagnosticsOptions) {
  const processes = createDiagnosticsProcesses(options);
  const common = { tempDir: options.tempDir, session: processes.session, now: options.now, log: options.log };
  const studioProbe = createStudioFrameProbe({ ...common, ...options, session: processes.session });
  const exportProbe = createExportVideoProbe(common);
  const testMode = createFrameAlignmentTestMode({ ...common, testMode: options.testMode, env: options.env, appRoot: options.appRoot, exit: options.exit, setTimeout: options.setTimeout });

  /**
   * Stops what the diagnostics run: kills their ffmpeg runs (extractions and measurements),
   * cancels the tracker jobs and composition renders of running probes, and makes running
   * probes start nothing more. Safe to repeat; resolves once their processes have ended.
   */
  async function disposeFrameAlignmentDiagnostics(): Promise<void> {
    processes.stopAll();
    await processes.settled();
  }

  return { ...studioProbe, ...exportProbe, ...testMode, disposeFrameAlignmentDiagnostics, runningProcessCount: processes.runningCount };
}

export type FrameAlignmentDiagnostics = ReturnType<typeof createFrameAlignmentDiagnostics>;
