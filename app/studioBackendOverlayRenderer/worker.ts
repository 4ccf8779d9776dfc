/*
 * Renders overlay frames in a hidden window and feeds them to the pipes of a compositor process. A
 * render job makes sure the shared window exists, waits for its page to become ready, registers
 * itself in a map and then pushes a request to the page. The page answers through the registered
 * handlers with frames, a completion or a failure, each matched to its job by id and by sending
 * page. Completion, failure, process exit and window loss can all settle a job; whichever removes
 * it from the map first decides the outcome.
 */
import crypto from 'node:crypto';
import type { ChildProcess } from '../process';
import type { Writable } from 'node:stream';
import type { RequestContext, RuntimePage, RuntimeWindow, WindowOptions } from '../runtime/port';
import { ProcessExit } from './ffmpegProcess';
import { LayerLane } from './layerLane';
import { mergeLightingMeta } from './lighting';
import { coerceFiniteNumberOr, coerceNumber, toFiniteNumber } from '../shared/values';
import { countFrames } from './numbers';
import { getEnabledLayerNames, WORKER_RENDERER_NAME } from './planning';
import { getAlphaBounds, OverlayLayerSizeError, toByteView } from './roiLayer';
import { BackendLayerPlan, LAYER_NAMES, LayerName, OverlayRenderStats, ProgressCallback, StudioCut } from './types';

export const OVERLAY_WORKER_ROUTE = 'studio-overlay-render-worker';
export const WORKER_REQUEST_KIND = 'studio-overlay-render-worker-request';
export const WORKER_DISPOSE_KIND = 'studio-overlay-render-worker-dispose';
export const WORKER_READY_GLOBAL = '__studioOverlayRenderWorkerReady';

/**
 * With a poll every 50 ms this allows about 200 attempts at most, fewer when the page is slow to
 * answer.
 */
export const WORKER_READY_TIMEOUT_MS = 10_000;
export const WORKER_READY_POLL_MS = 50;
/**
 * When the compositor ends right after taking the last frame, the page's
 * completion may still be on its way; it gets this long to arrive.
 */
export const WORKER_COMPLETION_GRACE_MS = 5_000;

export const MESSAGES = {
  notReady: 'Studio overlay render worker did not become ready.',
  windowDestroyed: 'Studio overlay render worker window was destroyed.',
  workerFailed: 'Studio overlay render worker failed.',
  closed: 'Studio backend overlay renderer was closed.',
  windowClosed: 'Studio overlay render worker window was closed.',
  pageReloaded: 'Studio overlay render worker page was reloaded.',
  pageGone: 'Studio overlay render worker page stopped',
  compositorEnded: 'Studio overlay compositor ended before the worker page completed the job.',
  noFrontPipe: 'Studio overlay render job has no front layer for a single-buffer frame.',
};

/**
 * Refusals that come back as a reply instead of an exception. The reason job-not-found also covers
 * a message from a page that is not the current worker page.
 */
export type WorkerReply = { ok: true } | { ok: false; reason: 'job-not-found' | 'empty-frame' };

/** What the worker host needs of the application. */
export interface OverlayWorkerHostDeps {
  /** Opens a window (bridged pages stay on the app scheme). */
  openWindow(options: WindowOptions): RuntimeWindow;
  /** URL of the worker page (the build's index.html at the worker route). */
  pageUrl: string;
  /** Registers a request handler by bridge function name. */
  registerHandler(name: string, handler: (context: RequestContext, payload?: unknown) => unknown): void;
  /** Pushes a one-way message to a page; defaults to `page.send(kind, payload)`. */
  push?(page: RuntimePage, kind: string, payload?: unknown): void;
  readyTimeoutMs?: number;
  readyPollMs?: number;
  completionGraceMs?: number;
  /** Time and timers of the readiness wait and the completion grace (default: the system's). */
  clock?: OverlayWorkerClock;
}

export interface OverlayWorkerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The handle is opaque in the interface, so a replacement clock can use handles of its own; only
 * this implementation casts it back to a Node timer.
 */
const SYSTEM_CLOCK: OverlayWorkerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface WorkerJobOptions {
  proc: ChildProcess;
  /** Pipes of `proc` by descriptor. */
  pipes: Map<number, Writable>;
  /** Settles when `proc` has ended. */
  processExit: Promise<ProcessExit>;
  cut: StudioCut;
  baseVideoPath: string;
  duration: number;
  timeOffset?: number;
  fps: number;
  width: number;
  height: number;
  onProgress?: ProgressCallback | null;
  enabledLayers: BackendLayerPlan;
  enabledLayerNames?: LayerName[];
  /**
   * Descriptor number per layer, used as the key into pipes. An enabled layer without an entry
   * gets no stream.
   */
  pipeIndexes: Partial<Record<LayerName, number>>;
  magnifierSourceTimeMode?: string;
  magnifierReferenceWidth?: number;
  disableOverlayAnimations?: boolean;
}

interface OverlayWorkerJob {
  id: string;
  window: RuntimeWindow;
  proc: ChildProcess;
  /**
   * Holds one entry per enabled layer even when its pipe is undefined, so a size of 0 means that
   * no layer is enabled.
   */
  streams: Map<LayerName, Writable | undefined>;
  enabledLayers: BackendLayerPlan;
  enabledLayerNames: LayerName[];
  width: number;
  height: number;
  fps: number;
  frameCount: number;
  stats: OverlayRenderStats;
  /** Per enabled layer: its frames and its pipe. */
  lanes: Map<LayerName, LayerLane>;
  /**
   * Keeps the alpha analysis to one frame per job.
   */
  firstActiveRecorded: boolean;
  onProgress: ProgressCallback | null;
  resolve(stats: OverlayRenderStats): void;
  reject(error: Error): void;
  /**
   * Set only while a cleanly ended compositor waits for the page's completion; null otherwise.
   */
  graceTimer: unknown;
}

export interface OverlayWorkerHost {
  ensureOverlayWorkerWindow(): Promise<RuntimeWindow>;
  waitForOverlayWorkerReady(window: RuntimeWindow): Promise<void>;
  writeHiddenThreeFramesToFfmpeg(options: WorkerJobOptions): Promise<OverlayRenderStats>;
  cleanupStudioBackendOverlayRenderer(): Promise<void>;
  /** Ids of the registered jobs. */
  jobIds(): string[];
  /** The live worker window, or null. */
  currentWindow(): RuntimeWindow | null;
}

/**
 * A missing window and one whose check throws both count as destroyed, so callers need no guard of
 * their own.
 */
function isDestroyed(window: RuntimeWindow | null | undefined): boolean {
  if (!window) return true;
  try {
    return window.isDestroyed();
  } catch {
    return true;
  }
}

/**
 * Joins the time in milliseconds with 64 random bits in base 36 (at most 13 characters), so jobs
 * started in the same millisecond still get different ids.
 */
export function makeWorkerJobId(): string {
  const random = crypto.randomBytes(8).readBigUInt64BE().toString(36);
  return `studio-overlay-worker-${Date.now()}-${random}`;
}

/**
 * The optional counters are left out on purpose and appear with their first use; the code that
 * raises them starts from 0.
 */
function initialStats(frameCount: number): OverlayRenderStats {
  return {
    frameCount,
    activeFrameCount: 0,
    drawnPixelSampleCount: 0,
    maxAlpha: 0,
    receivedFrameCount: 0,
    pipeWriteMs: 0,
    maxPipeWriteMs: 0,
    firstActiveFrameIndex: -1,
    firstActiveFrameAnalysis: null,
    renderer: WORKER_RENDERER_NAME,
  };
}

const MISSING_COUNT_FIELD: Record<LayerName, string> = {
  back: 'missingBackLayerCount',
  front: 'missingFrontLayerCount',
  bloom: 'missingBloomLayerCount',
  lightMask: 'missingLightMaskLayerCount',
  darkMask: 'missingDarkMaskLayerCount',
};

/**
 * Order in which a layer is picked for the analysis of the first active frame. It differs from
 * LAYER_NAMES, as front is tried before back.
 */
const REPRESENTATIVE_ORDER: readonly LayerName[] = ['front', 'back', 'bloom', 'lightMask', 'darkMask'];

export function createOverlayWorkerHost(deps: OverlayWorkerHostDeps): OverlayWorkerHost {
  const readyTimeoutMs = deps.readyTimeoutMs ?? WORKER_READY_TIMEOUT_MS;
  const readyPollMs = deps.readyPollMs ?? WORKER_READY_POLL_MS;
  const completionGraceMs = deps.completionGraceMs ?? WORKER_COMPLETION_GRACE_MS;
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const sleep = (ms: number) => new Promise<void>((resolve) => {
    clock.setTimeout(resolve, ms);
  });
  // Delivery is not confirmed: a lost message raises no error here, and the job then has to be
  // ended by a window event, the process exit or cleanup.
  const push = (page: RuntimePage, kind: string, payload?: unknown) => {
    try {
      if (deps.push) deps.push(page, kind, payload);
      else if (!page.isDestroyed()) page.send(kind, payload);
    } catch {
      // a page that went away drops the message
    }
  };

  const overlayWorkerJobs = new Map<string, OverlayWorkerJob>();
  let overlayWorkerWindowPromise: Promise<RuntimeWindow> | null = null;
  let overlayWorkerWindow: RuntimeWindow | null = null;
  let overlayWorkerIpcRegistered = false;

  // This is the gate for settling a job: only the caller that gets true may resolve or reject it.
  // It also cancels the grace timer, so a finished job leaves no timer behind.
  function removeJob(job: OverlayWorkerJob): boolean {
    if (overlayWorkerJobs.get(job.id) !== job) return false;
    overlayWorkerJobs.delete(job.id);
    if (job.graceTimer) clock.clearTimeout(job.graceTimer);
    job.graceTimer = null;
    return true;
  }

  // Uses destroy(), which drops data still buffered, because the output of a failed job is
  // worthless. A completed job uses end() instead, which lets buffered frames go out first.
  function closeJobPipes(job: OverlayWorkerJob): void {
    for (const stream of job.streams.values()) {
      try {
        stream?.destroy();
      } catch {
        // already gone
      }
    }
  }

  // Removes the job before touching its pipes, so anything set off by their closing finds the job
  // settled. Returns false when it had already been settled, which makes repeated calls harmless.
  function failJob(job: OverlayWorkerJob, error: Error): boolean {
    if (!removeJob(job)) return false;
    closeJobPipes(job);
    try {
      job.reject(error);
    } catch {
      // ignored
    }
    return true;
  }

  function failJobsOfWindow(window: RuntimeWindow, error: Error): void {
    // Iterates over a copy because failJob deletes from the map.
    for (const job of [...overlayWorkerJobs.values()]) if (job.window === window) failJob(job, error);
  }

  // Clears the shared state only if this window is still the current one; a late close event of an
  // old window must not drop its successor.
  function forgetWindow(window: RuntimeWindow): void {
    if (overlayWorkerWindow === window) {
      overlayWorkerWindow = null;
      overlayWorkerWindowPromise = null;
    }
  }

  // Accepts a sender by object identity or by page id, and refuses it once the current window is
  // gone or the lookup throws.
  function isCurrentWorkerPage(context: RequestContext | null | undefined): boolean {
    const window = overlayWorkerWindow;
    if (!window || isDestroyed(window) || !context?.page) return false;
    try {
      return context.page === window.page || context.page.id === window.page.id;
    } catch {
      return false;
    }
  }

  // Checks the sender twice: it must be the current worker page and also the page of the window
  // this job was started in. A job id alone is not enough to reach a job.
  function jobFor(context: RequestContext, payload: unknown): OverlayWorkerJob | null {
    if (!isCurrentWorkerPage(context)) return null;
    const jobId = payload && typeof payload === 'object' ? (payload as { jobId?: unknown }).jobId : undefined;
    if (typeof jobId !== 'string') return null;
    const job = overlayWorkerJobs.get(jobId);
    if (!job) return null;
    return job.window.page === context.page || job.window.page.id === context.page.id ? job : null;
  }

  function lane(job: OverlayWorkerJob, name: LayerName): LayerLane {
    const found = job.lanes.get(name);
    if (!found) throw new Error(`No layer pipe for ${name}.`);
    return found;
  }

  // A layer marked reusePrevious carries no pixels and takes the lane's previous frame, which
  // spares sending unchanged data. Anything else, undefined included, goes to frameFor.
  function expandWorkerLayerForJob(job: OverlayWorkerJob, layerName: LayerName, layer: unknown): Buffer {
    if (layer && typeof layer === 'object' && (layer as { reusePrevious?: unknown }).reusePrevious === true) {
      job.stats.reusedTransportLayerCount = (job.stats.reusedTransportLayerCount ?? 0) + 1;
      return lane(job, layerName).previous();
    }
    return lane(job, layerName).frameFor(layer);
  }

  // Yields a buffer for each enabled layer, also for those the page left out, so all pipes advance
  // by one frame together.
  function buildLayerBuffersForJob(job: OverlayWorkerJob, layers: Record<string, unknown>): Map<LayerName, Buffer> {
    const buffers = new Map<LayerName, Buffer>();
    for (const name of job.enabledLayerNames) buffers.set(name, expandWorkerLayerForJob(job, name, layers[name]));
    return buffers;
  }

  // Takes one frame, either as a map of layers or as a single buffer for the front layer. It
  // builds and checks the buffers, updates the statistics, queues the writes and replies once they
  // have settled.
  async function handleFrame(context: RequestContext, payload: unknown): Promise<WorkerReply> {
    const job = jobFor(context, payload);
    if (!job) return { ok: false, reason: 'job-not-found' };
    // The cast holds because jobFor has already established that the payload is an object.
    const frame = payload as {
      frameIndex?: unknown;
      layers?: unknown;
      frameBuffer?: unknown;
      maxAlpha?: unknown;
      lighting?: unknown;
    };
    // A byte array is an object too, so it is excluded here; otherwise its numeric indexes would
    // be taken for layer names.
    const layers = frame.layers && typeof frame.layers === 'object' && !toByteView(frame.layers)
      ? (frame.layers as Record<string, unknown>)
      : null;

    // Everything up to the pipe writes runs without a pause, so frames reach each pipe in the
    // order their requests arrived.
    let buffers: Map<LayerName, Buffer> | null = null;
    let single: Buffer | null = null;
    try {
      if (layers) {
        buffers = buildLayerBuffersForJob(job, layers);
      } else {
        single = toByteView(frame.frameBuffer);
        // An empty single frame is refused without failing the job, and neither the statistics nor
        // the pipes are touched.
        if (!single || single.length === 0) return { ok: false, reason: 'empty-frame' };
        // Four bytes per pixel: a 1920 by 1080 frame must be exactly 8,294,400 bytes long.
        const expected = job.width * job.height * 4;
        if (single.length !== expected) {
          throw new OverlayLayerSizeError(`Expected ${expected} bytes, got ${single.length}.`);
        }
      }
    } catch (error) {
      // A frame of the wrong size would shift every later frame of the layer: the job fails.
      failJob(job, error as Error);
      throw error;
    }

    let representative: Buffer | null = single;
    if (buffers) {
      // Takes the first enabled layer the page really sent. If front is undefined and back is
      // present, back is analysed; if none was sent, representative stays null.
      for (const name of REPRESENTATIVE_ORDER) {
        if (job.enabledLayers[name] && layers && layers[name] !== undefined && buffers.has(name)) {
          representative = buffers.get(name) ?? null;
          break;
        }
      }
    }

    const stats = job.stats;
    const frameIndex = coerceFiniteNumberOr(frame.frameIndex, 0);
    const maxAlpha = coerceNumber(frame.maxAlpha ?? 0);
    // A fully transparent frame skips this block but is still written to the pipes and counted as
    // received.
    if (maxAlpha > 0) {
      stats.activeFrameCount += 1;
      stats.drawnPixelSampleCount += 1;
      stats.maxAlpha = Math.max(stats.maxAlpha, maxAlpha);
      if (!job.firstActiveRecorded) {
        job.firstActiveRecorded = true;
        // A frame index that is not a number is recorded as 0, so that -1 keeps meaning that no
        // active frame was seen.
        stats.firstActiveFrameIndex = typeof frame.frameIndex === 'number' ? frameIndex : 0;
        stats.firstActiveFrameAnalysis = getAlphaBounds(representative ?? toByteView(frame.frameBuffer), job.width, job.height);
      }
    }

    const started = performance.now();
    const writes: Promise<void>[] = [];
    if (buffers && layers) {
      for (const name of LAYER_NAMES) {
        const field = MISSING_COUNT_FIELD[name];
        // Adds 0 for layers that are disabled or present, so after the first layered frame all
        // these counters exist, even where nothing was missing.
        stats[field] = toFiniteNumber(stats[field], 0) + (job.enabledLayers[name] && layers[name] === undefined ? 1 : 0);
      }
      if (layers.lightMask !== undefined || layers.darkMask !== undefined) {
        stats.lightingFrameCount = (stats.lightingFrameCount ?? 0) + 1;
      }
      if (frame.lighting && typeof frame.lighting === 'object') {
        stats.lighting = (mergeLightingMeta(stats.lighting as never, frame.lighting as never) ?? undefined) as never;
      }
      // The writes are started in one go without awaiting each in turn, so a slow pipe does not
      // hold back the start of the others.
      for (const name of job.enabledLayerNames) {
        writes.push(lane(job, name).send(buffers.get(name) as Buffer));
      }
    } else if (single) {
      const front = job.lanes.get('front');
      if (!job.enabledLayers.front || !front) throw new Error(MESSAGES.noFrontPipe);
      writes.push(front.send(single));
    }
    // Waits for every write, even if one fails early, so the page gets no answer while another
    // layer of this frame is still being written.
    const settled = await Promise.allSettled(writes);
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;

    const elapsed = performance.now() - started;
    // Frames handled at the same time each add their full waiting time, so the sum can exceed the
    // time that really passed.
    stats.pipeWriteMs += elapsed;
    stats.maxPipeWriteMs = Math.max(stats.maxPipeWriteMs, elapsed);
    stats.receivedFrameCount += 1;
    // The job may have been settled during the writes, hence the second look in the map. Arming
    // again makes the grace period count from the latest frame.
    if (job.graceTimer && overlayWorkerJobs.get(job.id) === job) armCompletionGrace(job);
    // Reports about once per second of video: at 30 fps on frames 0, 30, 60 and so on. Frame 30 of
    // 300 is reported as frame 31 with about 10.3 percent. The lower limit of 1 avoids a remainder
    // by zero for rates below 1.
    if (frameIndex % Math.max(1, Math.floor(job.fps)) === 0 && job.onProgress) {
      try {
        job.onProgress({ frame: frameIndex + 1, frameCount: job.frameCount, percent: ((frameIndex + 1) / job.frameCount) * 100 });
      } catch {
        // a progress listener never breaks a render
      }
    }
    return { ok: true };
  }

  // Merges the statistics, with the page's value winning where both sides have the same field. The
  // job is removed before its pipes end, so the process exit that follows no longer concerns it.
  function handleComplete(context: RequestContext, payload: unknown): WorkerReply {
    const job = jobFor(context, payload);
    if (!job) return { ok: false, reason: 'job-not-found' };
    const pageStats = (payload as { stats?: unknown }).stats;
    const stats: OverlayRenderStats = {
      ...job.stats,
      ...(pageStats && typeof pageStats === 'object' && !Array.isArray(pageStats) ? (pageStats as object) : {}),
    };
    removeJob(job);
    for (const stream of job.streams.values()) {
      try {
        // Ending the pipe flushes what is buffered and then tells the compositor that this layer
        // has no more frames.
        stream?.end();
      } catch {
        // the compositor has gone; its exit decides
      }
    }
    job.resolve(stats);
    return { ok: true };
  }

  // An absent, empty or non-string message is replaced by the general failure text, so the caller
  // always gets an error with a message.
  function handleFail(context: RequestContext, payload: unknown): WorkerReply {
    const job = jobFor(context, payload);
    if (!job) return { ok: false, reason: 'job-not-found' };
    const message = (payload as { message?: unknown }).message;
    failJob(job, new Error(typeof message === 'string' && message ? message : MESSAGES.workerFailed));
    return { ok: true };
  }

  // Handlers are registered once per host and outlive the window; they look up the current window
  // on each call, so a new window needs no new registration.
  function registerOverlayWorkerIpc(): void {
    if (overlayWorkerIpcRegistered) return;
    overlayWorkerIpcRegistered = true;
    // Only acknowledges the page. Readiness itself is found by polling in
    // waitForOverlayWorkerReady, so this message changes no state.
    deps.registerHandler('notifyStudioOverlayRenderWorkerReady', (context) =>
      isCurrentWorkerPage(context) ? { ok: true } : { ok: false, reason: 'job-not-found' },
    );
    deps.registerHandler('sendStudioOverlayRenderWorkerFrame', (context, payload) => handleFrame(context, payload));
    deps.registerHandler('completeStudioOverlayRenderWorkerJob', (context, payload) => handleComplete(context, payload));
    deps.registerHandler('failStudioOverlayRenderWorkerJob', (context, payload) => handleFail(context, payload));
  }

  // Sets the current window before loading starts, so messages the page sends while it is still
  // loading are recognised. It has no await of its own, so the shared promise is in place before
  // another caller can run.
  function createWindow(): Promise<RuntimeWindow> {
    const window = deps.openWindow({
      width: 320,
      height: 180,
      show: false,
      transparent: true,
      backgroundColor: '#00000000',
      frame: false,
      page: { bridge: true, backgroundThrottling: false, webSecurity: false },
    });
    overlayWorkerWindow = window;
    window.onClosed(() => {
      failJobsOfWindow(window, new Error(MESSAGES.windowClosed));
      forgetWindow(window);
    });
    // A render request goes to the document the page shows; once the page has loaded another
    // one (it reloaded itself), the requests sent before can never be answered.
    let loads = 0;
    // The first load is the expected one and fails nothing; from the second on, jobs still waiting
    // on this window are rejected.
    window.page.onDidFinishLoad(() => {
      loads += 1;
      if (loads > 1) failJobsOfWindow(window, new Error(MESSAGES.pageReloaded));
    });
    // Jobs fail here with the reason of the crash before the window is destroyed; the close event
    // that may follow then finds none left.
    window.page.onRenderProcessGone((details) => {
      failJobsOfWindow(window, new Error(`${MESSAGES.pageGone} (${details?.reason ?? 'gone'}).`));
      forgetWindow(window);
      try {
        window.destroy();
      } catch {
        // already gone
      }
    });
    const creation = (async () => {
      try {
        await window.page.loadURL(deps.pageUrl);
      } catch (error) {
        const failure = error as { errorCode?: unknown; errorDescription?: unknown; message?: string };
        // Load errors that carry a code become one readable line; trimEnd removes the trailing
        // space when there is no description. Other errors pass through unchanged.
        if (failure && failure.errorCode !== undefined) {
          throw new Error(`Overlay worker failed to load: ${String(failure.errorCode)} ${String(failure.errorDescription ?? '')}`.trimEnd());
        }
        throw error;
      }
      return window;
    })();
    overlayWorkerWindowPromise = creation;
    // Marks a rejection as handled in case nobody is waiting on the promise; callers that await
    // creation still receive the error.
    creation.catch(() => undefined);
    return creation;
  }

  async function ensureOverlayWorkerWindow(): Promise<RuntimeWindow> {
    registerOverlayWorkerIpc();
    // Concurrent jobs share one creation; a destroyed window leads to a new one.
    while (overlayWorkerWindowPromise) {
      const pending: Promise<RuntimeWindow> = overlayWorkerWindowPromise;
      const window = await pending;
      if (!isDestroyed(window)) return window;
      // Another caller may have started a new creation during the await, so the shared promise is
      // cleared only if it is still the one examined. The loop then looks again before opening a
      // window.
      if (overlayWorkerWindowPromise === pending) {
        overlayWorkerWindowPromise = null;
        if (overlayWorkerWindow === window) overlayWorkerWindow = null;
      }
    }
    return createWindow();
  }

  // Polls a global flag in the page until it is true, the window is gone or the time is up.
  // Loading alone is not enough, because the page's script sets the flag itself.
  async function waitForOverlayWorkerReady(window: RuntimeWindow): Promise<void> {
    const started = clock.now();
    while (clock.now() - started < readyTimeoutMs) {
      if (isDestroyed(window)) throw new Error(MESSAGES.windowDestroyed);
      let ready = false;
      // A page whose script is stuck never answers; its evaluation counts as not ready once the time is up.
      let timer: unknown = null;
      const timeLeft = new Promise<boolean>((resolve) => {
        // Limits a single evaluation to what is left of the whole wait: with a limit of 10,000 ms
        // and 4,000 ms gone, it gets 6,000 ms.
        timer = clock.setTimeout(() => resolve(false), Math.max(0, readyTimeoutMs - (clock.now() - started)));
      });
      try {
        // A rejected evaluation counts as not ready, so an error during page start leads to
        // another poll instead of ending the wait.
        const answer = window.page.evaluate(`Boolean(globalThis.${WORKER_READY_GLOBAL})`).then(Boolean, () => false);
        ready = await Promise.race([answer, timeLeft]);
      } catch {
        ready = false;
      } finally {
        // Without this, each poll would leave a timer running until the end of the full wait.
        if (timer) clock.clearTimeout(timer);
      }
      if (ready) return;
      await sleep(readyPollMs);
    }
    throw new Error(MESSAGES.notReady);
  }

  // Replaces a running timer, so a job has at most one. If the completion arrives in time,
  // removeJob cancels it.
  function armCompletionGrace(job: OverlayWorkerJob): void {
    if (job.graceTimer) clock.clearTimeout(job.graceTimer);
    job.graceTimer = clock.setTimeout(() => failJob(job, new Error(MESSAGES.compositorEnded)), completionGraceMs);
  }

  // Ties the job to the life of the compositor. An error, a non-zero exit code or an exit with
  // frames outstanding rejects it at once; a clean exit after the last frame starts the grace
  // period.
  function watchProcess(job: OverlayWorkerJob, processExit: Promise<ProcessExit>): void {
    void processExit.then((exitInfo) => {
      // The usual case after a completed job: it has left the map, and the exit is no longer of
      // interest here.
      if (overlayWorkerJobs.get(job.id) !== job) return;
      const cleanExit = !exitInfo.error && exitInfo.code === 0;
      // Every frame went in, or the compositor reads no layer at all and so never waited for the
      // page: the completion may still be on its way (each further frame extends the wait).
      if (cleanExit && (job.stats.receivedFrameCount >= job.frameCount || job.streams.size === 0)) {
        armCompletionGrace(job);
        return;
      }
      failJob(job, new Error(MESSAGES.compositorEnded));
    });
  }

  // Runs one job from start to finish. Failures to open or ready the window reject before a job is
  // registered, so in those cases the caller's pipes are left untouched.
  async function writeHiddenThreeFramesToFfmpeg(options: WorkerJobOptions): Promise<OverlayRenderStats> {
    const fps = options.fps;
    const frameCount = countFrames(options.duration, fps);
    const window = await ensureOverlayWorkerWindow();
    await waitForOverlayWorkerReady(window);

    const enabledLayerNames = options.enabledLayerNames ?? getEnabledLayerNames(options.enabledLayers);
    const streams = new Map<LayerName, Writable | undefined>();
    for (const name of enabledLayerNames) {
      const descriptor = options.pipeIndexes[name];
      streams.set(name, descriptor === undefined ? undefined : options.pipes.get(descriptor));
    }
    const id = makeWorkerJobId();
    // The one transparent frame of the job, shared by its layers and never written into.
    const emptyFrame = Buffer.alloc(options.width * options.height * 4);
    let resolve!: (stats: OverlayRenderStats) => void;
    let reject!: (error: Error) => void;
    // The functions are taken out of the promise because it is settled later by the handlers, the
    // process watch or cleanup.
    const done = new Promise<OverlayRenderStats>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // The layer flags are copied, so a change the caller makes later cannot alter a running job.
    const job: OverlayWorkerJob = {
      id,
      window,
      proc: options.proc,
      streams,
      enabledLayers: { ...options.enabledLayers },
      enabledLayerNames,
      width: options.width,
      height: options.height,
      fps,
      frameCount,
      stats: initialStats(frameCount),
      lanes: new Map(enabledLayerNames.map((name) => [name, new LayerLane(streams.get(name), options.width, options.height, emptyFrame)])),
      firstActiveRecorded: false,
      onProgress: options.onProgress ?? null,
      resolve,
      reject,
      graceTimer: null,
    };
    // Must come before the push, since the page's first frame is refused if the job is not yet in
    // the map.
    overlayWorkerJobs.set(id, job);
    // Even when the process has already ended, the reaction runs only after the current code, so
    // the request below is still pushed first.
    watchProcess(job, options.processExit);
    // Optional settings are filled in here, so the page gets a definite value for each: for
    // example an offset of 0 and the output width as the magnifier reference.
    push(window.page, WORKER_REQUEST_KIND, {
      jobId: id,
      cut: options.cut,
      baseVideoPath: options.baseVideoPath,
      duration: options.duration,
      timeOffset: options.timeOffset ?? 0,
      fps,
      width: options.width,
      height: options.height,
      enabledLayers: { ...options.enabledLayers },
      magnifierSourceTimeMode: options.magnifierSourceTimeMode ?? 'local',
      magnifierReferenceWidth: options.magnifierReferenceWidth ?? options.width,
      disableOverlayAnimations: options.disableOverlayAnimations ?? false,
    });
    return done;
  }

  // Jobs are failed before the window is destroyed, so callers see the renderer-closed error and
  // not the window-closed one. The host stays usable: the next job opens a new window.
  async function cleanupStudioBackendOverlayRenderer(): Promise<void> {
    const error = new Error(MESSAGES.closed);
    for (const job of [...overlayWorkerJobs.values()]) {
      try {
        failJob(job, error);
      } catch {
        // ignored
      }
    }
    overlayWorkerJobs.clear();
    const dispose = (window: RuntimeWindow | null) => {
      if (!window || isDestroyed(window)) return;
      try {
        push(window.page, WORKER_DISPOSE_KIND);
      } catch {
        // ignored
      }
      try {
        window.destroy();
      } catch {
        // ignored
      }
    };
    const live = overlayWorkerWindow;
    overlayWorkerWindow = null;
    dispose(live);
    // A creation may still be loading, so its promise is awaited and the resulting window disposed
    // of too. Usually it is the window destroyed above, and dispose then returns at once.
    const creation = overlayWorkerWindowPromise;
    overlayWorkerWindowPromise = null;
    if (creation) {
      try {
        dispose(await creation);
      } catch {
        // a failed creation is forgotten
      }
    }
  }

  return {
    ensureOverlayWorkerWindow,
    waitForOverlayWorkerReady,
    writeHiddenThreeFramesToFfmpeg,
    cleanupStudioBackendOverlayRenderer,
    // Returns a fresh array, so changing it does not affect the registered jobs.
    jobIds: () => [...overlayWorkerJobs.keys()],
    currentWindow: () => (overlayWorkerWindow && !isDestroyed(overlayWorkerWindow) ? overlayWorkerWindow : null),
  };
}
