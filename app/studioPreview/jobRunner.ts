/**
 * The one runner of preview ffmpeg processes: registers each process under the
 * job key of its work, relays progress to the requesting page, reports an
 * interruption by a cancel as an error of its own, and validates outputs.
 */
import type { ChildProcess, SpawnFunction } from '../process';
import fs from 'node:fs';
import { findTimeMark, startFfmpeg, startFfprobe } from '../ffmpegCommand';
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
  return findTimeMark(chunk, { fractionRequired: true });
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

export interface StudioPreviewJobRunnerOptions {
  ffmpegPath: string;
  ffprobePath: string;
  /** Starts the processes (tests count them); default `child_process.spawn`. */
  spawn?: SpawnFunction;
}

const PROBE_OUTPUT_LIMIT = 8000;

/** What the validation probe tells about a file's first video stream. */
export interface StudioPreviewVideoFacts {
  /** Seconds at which the stream starts; null when ffprobe gives none. */
  startTime: number | null;
}

/** The validation probe's `key=value` lines; null when they name no video stream. */
export function readVideoStreamFacts(stdout: string): StudioPreviewVideoFacts | null {
  const fields = new Map<string, string>();
  for (const line of stdout.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at > 0) fields.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  if (!fields.get('codec_type')) return null;
  const startText = fields.get('start_time');
  const start = startText ? Number(startText) : Number.NaN;
  return { startTime: Number.isFinite(start) ? start : null };
}

/** Steps of one piece of work: runs, and validations that remember the files that passed. */
export interface StudioPreviewCheckedSteps {
  runStudioPreviewFfmpeg(args: readonly string[], runOptions: StudioPreviewRunOptions): Promise<StudioPreviewRunResult>;
  validateStudioPreviewVideoFile(filePath: string, label?: string): Promise<string>;
  inspectStudioPreviewVideoFile(filePath: string, label: string): Promise<StudioPreviewVideoFacts>;
}

export function createStudioPreviewJobRunner(options: StudioPreviewJobRunnerOptions) {
  const spawnProcess = options.spawn;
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
    const relay = (chunk: string): void => {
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
    };
    const run = startFfmpeg(options.ffmpegPath, args, {
      stderrLimit: Number.POSITIVE_INFINITY,
      spawn: spawnProcess,
      onStderrData: relay,
    });
    const child = run.process;
    if (!child) return Promise.reject(run.startError);
    activeStudioPreviewRenderJobs.set(jobKey, child);
    return run.done.then(({ exitCode: code, signal, error, stderr }) => {
      if (activeStudioPreviewRenderJobs.get(jobKey) === child) activeStudioPreviewRenderJobs.delete(jobKey);
      if (error) {
        cancelledStudioPreviewRenderJobs.delete(jobKey);
        throw error;
      }
      if (cancelledStudioPreviewRenderJobs.has(jobKey) && cancelledProcesses.has(child)) {
        cancelledStudioPreviewRenderJobs.delete(jobKey);
        cancelledProcesses.delete(child);
        throw createStudioPreviewCancelError(signal);
      }
      if (code === 0) return { stderr, code: 0 as const };
      const failure: StudioPreviewError = new Error(
        stderr.trim() !== '' ? stderr : `FFmpeg exited with code ${code ?? signal}`,
      );
      failure.code = code;
      failure.signal = signal;
      throw failure;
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

  async function probeFirstVideoStream(filePath: string): Promise<{ ok: boolean; stdout: string; stderr: string }> {
    const { exitCode, error, stdout, stderr } = await startFfprobe(options.ffprobePath, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_type,start_time', '-of', 'default=nw=1', filePath], {
      stdout: 'capture',
      stdoutLimit: PROBE_OUTPUT_LIMIT,
      stderrLimit: PROBE_OUTPUT_LIMIT,
      spawn: spawnProcess,
    }).done;
    if (error) return { ok: false, stdout, stderr: stderr || error.message };
    return { ok: exitCode === 0, stdout, stderr };
  }

  /**
   * Checks that a file holds a video stream and tells when that stream starts. With `known`,
   * a file that already passed (the same file by device, inode, size and modification time,
   * also under a new name after a rename) is not probed again.
   */
  async function inspectVideoFile(
    filePath: string,
    label: string,
    known?: Map<string, StudioPreviewVideoFacts>,
  ): Promise<StudioPreviewVideoFacts> {
    let stat: fs.BigIntStats;
    try {
      stat = await fs.promises.stat(filePath, { bigint: true });
    } catch {
      throw validationError('STUDIO_PREVIEW_OUTPUT_MISSING', `${label} was not created: ${filePath}`);
    }
    if (!stat.isFile() || stat.size === 0n) {
      throw validationError('STUDIO_PREVIEW_OUTPUT_EMPTY', `${label} is empty: ${filePath}`);
    }
    const identity = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;
    const remembered = known?.get(identity);
    if (remembered) return remembered;
    const probe = await probeFirstVideoStream(filePath);
    const facts = readVideoStreamFacts(probe.stdout);
    if (!probe.ok || !facts) {
      const details = probe.stderr.trim() !== '' ? `\n${probe.stderr}` : '';
      throw validationError('STUDIO_PREVIEW_OUTPUT_NO_VIDEO_STREAM', `${label} does not contain a video stream: ${filePath}${details}`);
    }
    known?.set(identity, facts);
    return facts;
  }

  /** Completes with the path when it holds a video stream; fails with a validation error. */
  async function validateStudioPreviewVideoFile(filePath: string, label = 'Studio preview video'): Promise<string> {
    await inspectVideoFile(filePath, label);
    return filePath;
  }

  /**
   * The runner's steps for one piece of work whose validations remember each file that passed,
   * so a file checked once (a part that becomes the base, a base that is the final segment) is
   * not probed again.
   */
  function createStudioPreviewCheckedSteps(): StudioPreviewCheckedSteps {
    const known = new Map<string, StudioPreviewVideoFacts>();
    return {
      runStudioPreviewFfmpeg,
      validateStudioPreviewVideoFile: async (filePath, label = 'Studio preview video') => {
        await inspectVideoFile(filePath, label, known);
        return filePath;
      },
      inspectStudioPreviewVideoFile: (filePath, label) => inspectVideoFile(filePath, label, known),
    };
  }

  return {
    activeStudioPreviewRenderJobs,
    cancelledStudioPreviewRenderJobs,
    beginStudioPreviewJob,
    runStudioPreviewFfmpeg,
    cancelStudioPreviewRenderJobs,
    waitForStudioPreviewJobs,
    validateStudioPreviewVideoFile,
    createStudioPreviewCheckedSteps,
  };
}

export type StudioPreviewJobRunner = ReturnType<typeof createStudioPreviewJobRunner>;
