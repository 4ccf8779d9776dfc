/**
 * Tracking jobs: one tracker process per job, fed one JSON request on stdin, its JSON lines
 * relayed as progress and its last final message returned; cancel interrupts it.
 */
import { ffprobe } from '../ffmpegCommand';
import { startChildProcess, type ChildProcessHandle } from '../process';
import { probeStudioTrackingSourceGeometry, type StudioTrackingSourceGeometry } from './geometry';
import {
  checkStudioAutoTrackingRuntime,
  getStudioAutoTrackingLaunchCommand,
  getStudioAutoTrackingScriptPath,
  missingProgramCode,
  type StudioAutoTrackingLaunchCommand,
  type StudioAutoTrackingLaunchSettings,
} from './launch';
import { StudioAutoTrackingOutput, type StudioAutoTrackingResult } from './messages';
import {
  asTrackingRecord,
  buildStudioAutoTrackingRequest,
  collectStudioTrackingSourceCandidates,
  resolveStudioAutoTrackingJobId,
  stringifyAsciiJson,
} from './request';

export const STUDIO_AUTO_TRACKING_PROGRESS = 'studio-auto-tracking-progress';

/** How long an interrupted tracker may take to end before it is killed. */
export const STUDIO_AUTO_TRACKING_KILL_GRACE_MS = 5000;

/** The requesting page, as far as tracking needs it. */
export interface StudioAutoTrackingSender {
  /** False once the page is gone: its progress can no longer be delivered. */
  isAlive(): boolean;
  push(kind: string, payload?: unknown): void;
}

/** Delivers one progress record; a page that has gone fails the delivery (the line joins the failure text). */
function deliverProgress(sender: StudioAutoTrackingSender | null | undefined, progress: unknown): void {
  if (!sender) return;
  if (!sender.isAlive()) throw new Error('The requesting page is gone.');
  sender.push(STUDIO_AUTO_TRACKING_PROGRESS, progress);
}

export interface StudioAutoTrackingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StudioAutoTrackingOptions extends StudioAutoTrackingLaunchSettings {
  /** The ffprobe program for the candidates' geometry (default: the media-tool path). */
  ffprobePath: string;
  /** Probes one candidate (default: `probeStudioTrackingSourceGeometry` with ffprobe). */
  probeGeometry?: (sourcePath: string) => Promise<StudioTrackingSourceGeometry | null>;
  /** File existence for the pre-check. */
  exists?: (filePath: string) => boolean;
  now?: () => number;
  log?: (...args: unknown[]) => void;
  /** The kill that follows an interrupt the tracker does not honour (default: unref'd Node timers). */
  timers?: StudioAutoTrackingTimers;
  killGraceMs?: number;
}

export interface ActiveStudioAutoTrackingJob {
  jobId: string;
  handle: ChildProcessHandle;
  cancelled: boolean;
  killTimer: unknown;
}

export interface StudioAutoTracking {
  readonly activeStudioAutoTrackingJobs: ReadonlyMap<string, ActiveStudioAutoTrackingJob>;
  runStudioAutoTracking(payload: unknown, sender?: StudioAutoTrackingSender | null): Promise<StudioAutoTrackingResult>;
  cancelStudioAutoTracking(jobId: unknown): { cancelled: boolean };
  /**
   * Cancels every job, also those still probing their sources (they end as cancelled without
   * starting), and resolves once every tracker process has ended. Safe to repeat.
   */
  disposeStudioAutoTracking(): Promise<void>;
  getStudioAutoTrackingLaunchCommand(): StudioAutoTrackingLaunchCommand;
  getStudioAutoTrackingScriptPath(): string;
}

const NODE_TIMERS: StudioAutoTrackingTimers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createStudioAutoTracking(options: StudioAutoTrackingOptions): StudioAutoTracking {
  const settings: StudioAutoTrackingLaunchSettings = {
    env: options.env,
    platform: options.platform,
    isPackaged: options.isPackaged,
    resourcesPath: options.resourcesPath,
    appRoot: options.appRoot,
  };
  const { ffprobePath } = options;
  const probeGeometry = options.probeGeometry
    ?? ((sourcePath: string) => probeStudioTrackingSourceGeometry(sourcePath, (filePath) => ffprobe(filePath, { ffprobePath })));
  const now = options.now ?? Date.now;
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const timers = options.timers ?? NODE_TIMERS;
  const killGraceMs = options.killGraceMs ?? STUDIO_AUTO_TRACKING_KILL_GRACE_MS;

  const jobs = new Map<string, ActiveStudioAutoTrackingJob>();
  /** Runs still probing their sources; a dispose marks them so they never start. */
  const preparing = new Set<{ cancelled: boolean }>();
  /** Every job until its process has ended (also after a cancel or a later job took it off the map). */
  const running = new Set<ActiveStudioAutoTrackingJob>();

  function interrupt(job: ActiveStudioAutoTrackingJob): void {
    job.cancelled = true;
    job.handle.kill('SIGINT');
    if (job.killTimer === null) job.killTimer = timers.setTimeout(() => job.handle.kill('SIGKILL'), killGraceMs);
  }

  async function runStudioAutoTracking(payload: unknown, sender?: StudioAutoTrackingSender | null): Promise<StudioAutoTrackingResult> {
    const record = asTrackingRecord(payload);
    const jobId = resolveStudioAutoTrackingJobId(record.jobId, now);
    const launch = getStudioAutoTrackingLaunchCommand(settings);
    const unavailable = checkStudioAutoTrackingRuntime(settings, launch, options.exists);
    if (unavailable) return { status: 'runtime-unavailable', code: unavailable, jobId };

    const pageRequest = asTrackingRecord(record.request);
    const candidates = collectStudioTrackingSourceCandidates(pageRequest, { platform: settings.platform });
    const preparation = { cancelled: false };
    preparing.add(preparation);
    let geometries: StudioTrackingSourceGeometry[];
    try {
      const probed = await Promise.all(candidates.map((candidate) => probeGeometry(candidate).catch(() => null)));
      geometries = probed.filter((geometry): geometry is StudioTrackingSourceGeometry => geometry !== null);
    } finally {
      preparing.delete(preparation);
    }
    if (preparation.cancelled) return { status: 'cancelled', jobId };
    const requestText = stringifyAsciiJson(buildStudioAutoTrackingRequest(pageRequest, candidates, geometries));

    const output = new StudioAutoTrackingOutput({
      jobId,
      onProgress: (progress) => deliverProgress(sender, progress),
      log,
    });
    const handle = startChildProcess({
      program: launch.command,
      args: launch.args,
      env: { ...settings.env, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' },
      stdin: 'pipe',
      stdout: 'pipe',
      stderrLimit: 64 * 1024,
      onStderrData: (chunk) => output.addFailureText(chunk),
      windowsHide: true,
    });
    const job: ActiveStudioAutoTrackingJob = { jobId, handle, cancelled: false, killTimer: null };
    jobs.set(jobId, job);
    running.add(job);
    handle.stdout?.setEncoding('utf8');
    handle.stdout?.on('data', (chunk: string) => output.push(chunk));
    handle.stdin?.end(requestText, 'ascii');

    const outcome = await handle.done;
    running.delete(job);
    if (job.killTimer !== null) timers.clearTimeout(job.killTimer);
    output.end();
    // A later job under the same id may hold the entry by now: leave it alone.
    if (jobs.get(jobId) === job) jobs.delete(jobId);

    if (job.cancelled) return { status: 'cancelled', jobId };
    if (outcome.error) {
      if ((outcome.error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { status: 'runtime-unavailable', code: missingProgramCode(settings), jobId, message: outcome.error.message };
      }
      throw outcome.error;
    }
    if (output.finalResult) return output.finalResult;
    const failure = output.failureText();
    if (failure.trim() !== '') throw new Error(failure);
    // A tracker ended by a signal has no exit code.
    throw new Error(`Studio auto tracking exited with code ${outcome.exitCode}`);
  }

  function cancelStudioAutoTracking(jobId: unknown): { cancelled: boolean } {
    const id = String(jobId ?? '');
    const job = jobs.get(id);
    if (!job) return { cancelled: false };
    interrupt(job);
    jobs.delete(id);
    return { cancelled: true };
  }

  async function disposeStudioAutoTracking(): Promise<void> {
    for (const preparation of preparing) preparation.cancelled = true;
    const ending = [...running];
    for (const job of ending) {
      if (!job.cancelled) interrupt(job);
      if (jobs.get(job.jobId) === job) jobs.delete(job.jobId);
    }
    await Promise.all(ending.map((job) => job.handle.done));
  }

  return {
    activeStudioAutoTrackingJobs: jobs,
    runStudioAutoTracking,
    cancelStudioAutoTracking,
    disposeStudioAutoTracking,
    getStudioAutoTrackingLaunchCommand: () => getStudioAutoTrackingLaunchCommand(settings),
    getStudioAutoTrackingScriptPath: () => getStudioAutoTrackingScriptPath(settings),
  };
}
