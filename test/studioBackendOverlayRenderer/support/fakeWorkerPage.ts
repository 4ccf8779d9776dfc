// An in-process stand-in for the overlay worker page: a fake window and page that answer the
// render requests from Node, drawing each enabled layer as RGBA so that tests can check time
// and place of every frame.

import type { RequestContext, RuntimePage, RuntimeWindow, WindowOptions } from '../../../app/runtime/port';
import { createOverlayWorkerHost, OverlayWorkerClock, OverlayWorkerHost, OverlayWorkerHostDeps } from '../../../app/studioBackendOverlayRenderer/worker';

export interface WorkerRequest {
  jobId: string;
  duration: number;
  timeOffset: number;
  fps: number;
  width: number;
  height: number;
  enabledLayers: Record<string, boolean>;
  [key: string]: unknown;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** Draws one layer of one frame: a region, a full frame, `{reusePrevious: true}` or nothing. */
export type LayerPainter = (layer: string, compositionFrame: number, request: WorkerRequest, frameIndex: number) => unknown;

export interface FakePageBehaviour {
  paint?: LayerPainter;
  /** Fails the job at this frame index with `failMessage`. */
  failAtFrame?: number;
  failMessage?: string;
  neverReady?: boolean;
  /** The page's script engine is stuck: an evaluation never answers. */
  hungScript?: boolean;
  /** At this frame index, sends a layer one pixel row short. */
  malformedAtFrame?: number;
  /** Stops answering (neither completes nor fails) after this many frames. */
  stallAfterFrames?: number;
  /** Takes render requests without answering them: the test drives the page itself. */
  manual?: boolean;
  loadError?: { errorCode: number; errorDescription: string };
}

/** The box layer: an opaque 12x12 red box whose x encodes the composition frame (4 px per frame). */
export function boxX(compositionFrame: number): number {
  return 4 + (compositionFrame % 64) * 4;
}
export const BOX_SIZE = 12;
export const BOX_Y = 20;

export function boxRegion(compositionFrame: number, rgba: [number, number, number, number] = [255, 0, 0, 255]): Region {
  const pixels = new Uint8Array(BOX_SIZE * BOX_SIZE * 4);
  for (let i = 0; i < BOX_SIZE * BOX_SIZE; i += 1) pixels.set(rgba, i * 4);
  return { x: boxX(compositionFrame), y: BOX_Y, width: BOX_SIZE, height: BOX_SIZE, pixels };
}

export const paintBoxOnFront: LayerPainter = (layer, compositionFrame) => (layer === 'front' ? boxRegion(compositionFrame) : undefined);

interface FakeHandlers {
  [name: string]: (context: RequestContext, payload?: unknown) => unknown;
}

let nextPageId = 1000;

export class FakeWorkerWindow {
  readonly id = nextPageId++;
  readonly page: RuntimePage;
  destroyed = false;
  readonly sent: Array<{ kind: string; payload: unknown }> = [];
  private closedListeners: Array<() => void> = [];
  private goneListeners: Array<(d: { reason: string; exitCode: number }) => void> = [];
  private loadListeners: Array<() => void> = [];
  ready = false;
  loadedUrl = '';
  readonly jobsSeen: WorkerRequest[] = [];

  constructor(readonly env: FakeWorkerEnv, readonly options: WindowOptions, private readonly behaviour: FakePageBehaviour) {
    const self = this;
    this.page = {
      id: this.id,
      bridged: true,
      isDestroyed: () => self.destroyed,
      getWindow: () => (self.destroyed ? null : (self as unknown as RuntimeWindow)),
      getURL: () => self.loadedUrl,
      async loadURL(url: string) {
        if (self.behaviour.loadError) throw Object.assign(new Error('load failed'), { ...self.behaviour.loadError, url });
        self.loadedUrl = url;
        self.loaded();
      },
      onDidFinishLoad(listener: () => void) {
        self.loadListeners.push(listener);
        return () => undefined;
      },
      async evaluate(script: string) {
        if (self.destroyed) throw new Error('page gone');
        if (self.behaviour.hungScript) return new Promise(() => undefined);
        if (script.includes('__studioOverlayRenderWorkerReady')) return self.ready;
        return undefined;
      },
      send(kind: string, payload?: unknown) {
        if (self.destroyed) return;
        self.sent.push({ kind, payload });
        if (kind === 'studio-overlay-render-worker-request') void self.render(payload as WorkerRequest);
      },
      onRenderProcessGone(listener: (d: { reason: string; exitCode: number }) => void) {
        self.goneListeners.push(listener);
        return () => undefined;
      },
    } as unknown as RuntimePage;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): () => void {
    this.closedListeners.push(listener);
    return () => undefined;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }

  close(): void {
    this.destroy();
  }

  private loaded(): void {
    this.ready = false;
    for (const l of this.loadListeners) l();
    if (!this.behaviour.neverReady) (this.env.clock ?? SYSTEM_TIMERS).setTimeout(() => (this.ready = true), 20);
  }

  /** The page reloads itself: a new document, ready again a moment later. */
  reload(): void {
    this.loaded();
  }

  crash(reason = 'crashed'): void {
    for (const l of this.goneListeners) l({ reason, exitCode: 1 });
  }

  /** Calls a worker request as this page. */
  call(name: string, payload?: unknown): Promise<unknown> {
    const context = {
      page: this.page,
      url: this.loadedUrl,
      isAlive: () => !this.destroyed,
      getWindow: () => null,
      push: () => undefined,
    } as RequestContext;
    const handler = this.env.handlers[name];
    if (!handler) return Promise.reject(new Error(`No handler is registered for ${name}.`));
    return Promise.resolve().then(() => handler(context, payload));
  }

  private async render(request: WorkerRequest): Promise<void> {
    this.jobsSeen.push(request);
    const b = this.behaviour;
    if (b.manual) return;
    const paint = b.paint ?? paintBoxOnFront;
    const frameCount = Math.max(1, Math.ceil(request.duration * request.fps - 1e-3));
    const names = ['back', 'front', 'bloom', 'lightMask', 'darkMask'].filter((n) => request.enabledLayers[n]);
    try {
      for (let i = 0; i < frameCount; i += 1) {
        if (b.failAtFrame === i) {
          await this.call('failStudioOverlayRenderWorkerJob', { jobId: request.jobId, message: b.failMessage ?? 'page failed' });
          return;
        }
        if (b.stallAfterFrames === i) return;
        const compositionFrame = Math.round((request.timeOffset + i / request.fps) * request.fps);
        const layers: Record<string, unknown> = {};
        let maxAlpha = 0;
        for (const name of names) {
          let layer = paint(name, compositionFrame, request, i);
          if (b.malformedAtFrame === i && layer && typeof layer === 'object' && 'pixels' in (layer as Region)) {
            const r = layer as Region;
            layer = { ...r, pixels: r.pixels.subarray(0, r.pixels.length - r.width * 4) };
          }
          if (layer !== undefined) layers[name] = layer;
          const px = (layer as Region | undefined)?.pixels ?? (layer instanceof Uint8Array ? layer : undefined);
          if (px) for (let p = 3; p < px.length; p += 4) if (px[p] > maxAlpha) maxAlpha = px[p];
        }
        const reply = (await this.call('sendStudioOverlayRenderWorkerFrame', {
          jobId: request.jobId,
          frameIndex: i,
          layers,
          maxAlpha,
        })) as { ok: boolean };
        if (!reply.ok) return;
      }
      await this.call('completeStudioOverlayRenderWorkerJob', { jobId: request.jobId, stats: { sendFrameMs: 1 } });
    } catch {
      // the job failed on the back end's side (wrong size, pipe gone)
    }
  }
}

const SYSTEM_TIMERS = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms) };

/** A clock whose time moves only when the test moves it. */
export interface ManualClock extends OverlayWorkerClock {
  /** Moves the time on by `ms`, running each timer that falls due, in time order. */
  advance(ms: number): void;
}

export function manualClock(): ManualClock {
  let time = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => time,
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.set(id, { at: time + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        time = due[1].at;
        due[1].callback();
      }
      time = end;
    },
  };
}

/** Lets every promise continuation that is ready run (the fake page answers in continuations). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves the clock on in steps of `stepMs`, letting continuations run after each, until `done()`
 * holds; fails once `limitMs` of clock time have passed without it.
 */
export async function advanceUntil(clock: ManualClock, done: () => boolean, stepMs: number, limitMs: number): Promise<void> {
  const start = clock.now();
  await settle();
  while (!done()) {
    if (clock.now() - start >= limitMs) throw new Error(`not done after ${limitMs} ms of clock time`);
    clock.advance(stepMs);
    await settle();
  }
}

export interface FakeWorkerEnv {
  host: OverlayWorkerHost;
  /** The clock given to the host, when the test drives time. */
  clock?: ManualClock;
  handlers: FakeHandlers;
  windows: FakeWorkerWindow[];
  /** Behaviour of the next windows opened. */
  behaviour: FakePageBehaviour;
}

export function createFakeWorkerEnv(
  behaviour: FakePageBehaviour = {},
  overrides: Partial<OverlayWorkerHostDeps> & { clock?: ManualClock } = {},
): FakeWorkerEnv {
  const env: FakeWorkerEnv = { handlers: {}, windows: [], behaviour, clock: overrides.clock, host: undefined as unknown as OverlayWorkerHost };
  env.host = createOverlayWorkerHost({
    openWindow: (options) => {
      const window = new FakeWorkerWindow(env, options, env.behaviour);
      env.windows.push(window);
      return window as unknown as RuntimeWindow;
    },
    pageUrl: 'app://index.html#/studio-overlay-render-worker',
    registerHandler: (name, handler) => {
      if (env.handlers[name]) throw new Error(`A handler of ${name} is already registered`);
      env.handlers[name] = handler;
    },
    readyPollMs: 5,
    ...overrides,
  });
  return env;
}
