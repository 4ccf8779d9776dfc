/**
 * The one runner of preview ffmpeg processes: registers each process under the
 * job key of its work, relays progress to the requesting page, reports an
 * interruption by a cancel as an error of its own, and validates outputs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { asRecord, idText } from './values';

export const STUDIO_PREVIEW_RENDER_PROGRESS = 'studio-preview-render-progress';
export const STUDIO_PREVIEW_RENDER_CANCELLED = 'STUDIO_PREVIEW_RENDER_CANCELLED';

/** The page that asked for the work, as far as the preview needs it. */
export interface StudioPreviewSender {
  isAlive(): boolean;
  push(kind: string, payload?: unknown): void;
}

export interface StudioPreviewRenderProgress {
  jobKey: string;
  percent: number;
  timemark: string;
}

export interface StudioPreviewJobFilter {
  projectId?: unknown;
  cutId?: unknown;
}

export interface StudioPreviewRunResult {
  stderr: string;
  code: 0;
}

export interface StudioPreviewRunOptions {
  jobKey: string;
  sender?: StudioPreviewSender | null;
  durationSeconds?: number;
}

export type StudioPreviewError = Error & {
  code?: string | number | null;
  signal?: NodeJS.Signals | null;
  cancelled?: boolean;
};

/** A piece of work that holds its job key from its first step to its end. */
export interface StudioPreviewJob {
  readonly jobKey: string;
  /** True once a cancel matched this job (while a step ran or between two steps). */
  readonly cancelled: boolean;
  /** Fails with the cancel error when the job was cancelled. */
  throwIfCancelled(): void;
  end(): void;
}

export function createStudioPreviewCancelError(signal: NodeJS.Signals | null = null): StudioPreviewError {
  const error: StudioPreviewError = new Error('Studio preview render cancelled.');
  error.code = STUDIO_PREVIEW_RENDER_CANCELLED;
  error.signal = signal;
  error.cancelled = true;
  return error;
}

export function isStudioPreviewCancelError(error: unknown): boolean {
  const record = asRecord(error);
  return record.cancelled === true || record.code === STUDIO_PREVIEW_RENDER_CANCELLED;
}

/**
 * The first `time=HH:MM:SS.ss` of a chunk of ffmpeg's standard error, as
 * seconds and the mark's own text; null when the chunk has none.
 */
export function parseStudioPreviewProgressTime(chunk: string): { seconds: number; timemark: string } | null {
  const match = /time=(\d+):(\d+):(\d+\.\d+)/.exec(chunk);
  if (!match) return null;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return { seconds, timemark: `${match[1]}:${match[2]}:${match[3]}` };
}

/** Whether a job key matches a cancel filter (project prefix and/or cut between colons). */
export function studioPreviewJobKeyMatches(jobKey: string, filter: StudioPreviewJobFilter | null | undefined): boolean {
  const record = asRecord(filter);
  const project = idText(record.projectId);
  const cut = idText(record.cutId);
  if (project !== null && !jobKey.startsWith(`${project}:`)) return false;
  if (cut !== null && !jobKey.includes(`:${cut}:`)) return false;
  return true;
}

export type SpawnFunction = typeof spawn;

export interface StudioPreviewJobRunnerOptions {
  ffmpegPath: string;
  ffprobePath: string;
  spawn?: SpawnFunction;
}

const PROBE_STDERR_LIMIT = 8000;

export function createStudioPreviewJobRunner(options: StudioPreviewJobRunnerOptions) {
  const spawnProcess = options.spawn ?? spawn;
  const activeStudioPreviewRenderJobs = new Map<string, ChildProcess>();
  const cancelledStudioPreviewRenderJobs = new Set<string>();
  // The processes that a cancel interrupted (a key alone could name a later step).
  const cancelledProcesses = new WeakSet<ChildProcess>();
  // Job keys held by pieces of work for their whole life, so that no two jobs
  // share a key and a cancel also reaches a job between two of its steps.
  const claimedJobs = new Map<string, { cancelled: boolean; done: Promise<void>; resolveDone: () => void }>();

  /** Starts a piece of work under a job key of its own (a suffix is added when the key is taken). */
  function beginStudioPreviewJob(baseKey: string): StudioPreviewJob {
    let jobKey = baseKey;
    for (let n = 2; claimedJobs.has(jobKey); n += 1) jobKey = `${baseKey}:${n}`;
    let resolveDone!: () => void;
    const done = new Promise<void>((resolve) => {
      resolveDone = resolve;
    });
    const claim = { cancelled: false, done, resolveDone };
    claimedJobs.set(jobKey, claim);
    let ended = false;
    return {
      jobKey,
      get cancelled() {
        return claim.cancelled;
      },
      throwIfCancelled() {
        if (claim.cancelled) throw createStudioPreviewCancelError();
      },
      end() {
        if (ended) return;
        ended = true;
        if (claimedJobs.get(jobKey) === claim) claimedJobs.delete(jobKey);
        claim.resolveDone();
      },
    };
  }

  function runStudioPreviewFfmpeg(args: readonly string[], runOptions: StudioPreviewRunOptions): Promise<StudioPreviewRunResult> {
    const { jobKey, sender } = runOptions;
    const duration = typeof runOptions.durationSeconds === 'number' && Number.isFinite(runOptions.durationSeconds)
      ? runOptions.durationSeconds
      : 0;
    if (claimedJobs.get(jobKey)?.cancelled) return Promise.reject(createStudioPreviewCancelError());
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnProcess(options.ffmpegPath, [...args], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false });
      } catch (error) {
        reject(error);
        return;
      }
      activeStudioPreviewRenderJobs.set(jobKey, child);
      const stderrChunks: string[] = [];
      let settled = false;
      const unregister = () => {
        if (activeStudioPreviewRenderJobs.get(jobKey) === child) activeStudioPreviewRenderJobs.delete(jobKey);
      };
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        stderrChunks.push(chunk);
        if (!(duration > 0) || !sender) return;
        const progress = parseStudioPreviewProgressTime(chunk);
        if (!progress) return;
        try {
          if (!sender.isAlive()) return;
          const record: StudioPreviewRenderProgress = {
            jobKey,
            percent: Math.min(100, Math.max(0, (progress.seconds / duration) * 100)),
            timemark: progress.timemark,
          };
          sender.push(STUDIO_PREVIEW_RENDER_PROGRESS, record);
        } catch {
          // a page that went away never fails the step
        }
      });
      child.stderr?.on('error', () => undefined);
      child.on('error', (error) => {
        unregister();
        if (settled) return;
        settled = true;
        cancelledStudioPreviewRenderJobs.delete(jobKey);
        reject(error);
      });
      child.on('close', (code, signal) => {
        unregister();
        if (settled) return;
        settled = true;
        if (cancelledStudioPreviewRenderJobs.has(jobKey) && cancelledProcesses.has(child)) {
          cancelledStudioPreviewRenderJobs.delete(jobKey);
          cancelledProcesses.delete(child);
          reject(createStudioPreviewCancelError(signal));
          return;
        }
        if (code === 0) {
          resolve({ stderr: stderrChunks.join(''), code: 0 });
          return;
        }
        const stderr = stderrChunks.join('');
        const error: StudioPreviewError = new Error(
          stderr.trim() !== '' ? stderr : `FFmpeg exited with code ${code ?? signal}`,
        );
        error.code = code;
        error.signal = signal;
        reject(error);
      });
    });
  }

  function cancelStudioPreviewRenderJobs(filter?: StudioPreviewJobFilter | null): { success: true; cancelled: number } {
    let cancelled = 0;
    for (const [jobKey, claim] of claimedJobs) {
      if (studioPreviewJobKeyMatches(jobKey, filter)) claim.cancelled = true;
    }
    for (const [jobKey, child] of [...activeStudioPreviewRenderJobs]) {
      if (!studioPreviewJobKeyMatches(jobKey, filter)) continue;
      activeStudioPreviewRenderJobs.delete(jobKey);
      if (cancelledProcesses.has(child) || child.killed) continue;
      cancelledStudioPreviewRenderJobs.add(jobKey);
      cancelledProcesses.add(child);
      let sent = false;
      try {
        sent = child.kill('SIGINT');
      } catch {
        sent = false;
      }
      if (sent) {
        cancelled += 1;
      } else {
        cancelledStudioPreviewRenderJobs.delete(jobKey);
        cancelledProcesses.delete(child);
      }
    }
    return { success: true, cancelled };
  }

  /** Resolves when every claimed job that matches the filter has ended (or the time is up). */
  async function waitForStudioPreviewJobs(filter: StudioPreviewJobFilter | null | undefined, timeoutMs = 15_000): Promise<void> {
    const pending = [...claimedJobs].filter(([jobKey]) => studioPreviewJobKeyMatches(jobKey, filter)).map(([, claim]) => claim.done);
    if (pending.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(pending),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
        timer.unref?.();
      }),
    ]);
    if (timer) clearTimeout(timer);
  }

  function validationError(code: string, message: string): StudioPreviewError {
    const error: StudioPreviewError = new Error(message);
    error.code = code;
    return error;
  }

  function probeFirstVideoStream(filePath: string): Promise<{ ok: boolean; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawnProcess(
          options.ffprobePath,
          ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_type', '-of', 'default=nw=1:nk=1', filePath],
          { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false },
        );
      } catch (error) {
        resolve({ ok: false, stdout: '', stderr: (error as Error).message });
        return;
      }
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout = (stdout + chunk).slice(-PROBE_STDERR_LIMIT);
      });
      child.stderr?.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-PROBE_STDERR_LIMIT);
      });
      child.stdout?.on('error', () => undefined);
      child.stderr?.on('error', () => undefined);
      let settled = false;
      child.on('error', (error) => {
        if (settled) return;
        settled = true;
        resolve({ ok: false, stdout, stderr: stderr || error.message });
      });
      child.on('close', (code) => {
        if (settled) return;
        settled = true;
        resolve({ ok: code === 0, stdout, stderr });
      });
    });
  }

  /** Completes with the path when it holds a video stream; fails with a validation error. */
  async function validateStudioPreviewVideoFile(filePath: string, label = 'Studio preview video'): Promise<string> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(filePath);
    } catch {
      throw validationError('STUDIO_PREVIEW_OUTPUT_MISSING', `${label} was not created: ${filePath}`);
    }
    if (!stat.isFile() || stat.size === 0) {
      throw validationError('STUDIO_PREVIEW_OUTPUT_EMPTY', `${label} is empty: ${filePath}`);
    }
    const probe = await probeFirstVideoStream(filePath);
    if (!probe.ok || probe.stdout.trim() === '') {
      const details = probe.stderr.trim() !== '' ? `\n${probe.stderr}` : '';
      throw validationError('STUDIO_PREVIEW_OUTPUT_NO_VIDEO_STREAM', `${label} does not contain a video stream: ${filePath}${details}`);
    }
    return filePath;
  }

  return {
    activeStudioPreviewRenderJobs,
    cancelledStudioPreviewRenderJobs,
    beginStudioPreviewJob,
    runStudioPreviewFfmpeg,
    cancelStudioPreviewRenderJobs,
    waitForStudioPreviewJobs,
    validateStudioPreviewVideoFile,
  };
}

export type StudioPreviewJobRunner = ReturnType<typeof createStudioPreviewJobRunner>;
