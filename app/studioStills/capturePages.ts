/**
 * Cover-card and report-chart frames drawn by hidden pages of the interface:
 * one page per kind, made on first use and kept; each frame is drawn by the
 * page's render entry, captured, encoded as PNG and written into the temp
 * folder; report-chart frames that repeat the last drawn one become links.
 */
import { performance } from 'node:perf_hooks';
import type { RuntimeWindow, WindowOptions } from '../runtime/port';
import {
  buildStudioCoverCardFrameName,
  buildStudioFramePattern,
  buildStudioReportChartFrameName,
  getStudioCoverCardFrameProgress,
  getStudioReportChartFrameProgress,
  pageFigure,
  reportChartDurationValue,
  resolveStudioCaptureGeometry,
  resolveStudioCaptureJobId,
  resolveStudioReportChartRenderSet,
  safeStudioCaptureId,
  StudioCaptureGeometry,
} from './capturePlan';
import type { StudioPreviewSender } from '../studioPreview/jobRunner';
import type { StudioTempFrames } from './tempFrames';
import { asRecord, isRecord, PlainRecord } from '../shared/values';

/**
 * Limit for one readiness wait, not for the life of a page: each render waits anew, and a page
 * whose flag is already true passes on its first poll.
 */
export const STUDIO_CAPTURE_READY_TIMEOUT_MS = 10_000;
/**
 * Pause between two polls; with the defaults, a page that never sets its flag is asked at most
 * about 10000 / 50 = 200 times before the wait fails.
 */
export const STUDIO_CAPTURE_READY_POLL_MS = 50;
export const STUDIO_CAPTURE_RENDERER_NAME = 'desktop-capture-page';
export const STUDIO_COVER_CARD_RENDER_PROGRESS = 'studio-cover-card-render-progress';
export const STUDIO_REPORT_CHART_RENDER_PROGRESS = 'studio-report-chart-render-progress';

/**
 * What differs between the two kinds of page. `createCapturePage` and `drawFrame` read these
 * values instead of branching on the kind.
 */
export interface StudioCapturePageKind {
  /** How failures name a frame of this kind. */
  label: string;
  route: string;
  backgroundColor: string;
  /**
   * Name of the `window` property that tells readiness. It is spliced unquoted into a script, so
   * it has to be a valid property name.
   */
  readyFlag: string;
  /**
   * Name of the `window` function that draws a frame. It gets the frame record as its one
   * argument, and its result becomes the `answer` of `drawFrame`.
   */
  renderEntry: string;
  loadFailurePrefix: string;
  /**
   * Thrown when the page is gone, and also for a render that was still queued when a clean-up ran.
   */
  destroyedText: string;
  notReadyText: string;
}

export const STUDIO_COVER_CARD_PAGE: Readonly<StudioCapturePageKind> = Object.freeze({
  label: 'Cover card',
  route: 'studio-cover-card-render-worker',
  backgroundColor: '#020617',
  readyFlag: '__studioCoverCardRenderWorkerReady',
  renderEntry: '__studioCoverCardRenderWorkerRenderFrame',
  loadFailurePrefix: 'Cover card worker failed to load',
  destroyedText: 'Studio cover card render worker window was destroyed.',
  notReadyText: 'Studio cover card render worker did not become ready.',
});

export const STUDIO_REPORT_CHART_PAGE: Readonly<StudioCapturePageKind> = Object.freeze({
  label: 'Report chart',
  route: 'studio-report-chart-render-worker',
  backgroundColor: '#000308',
  readyFlag: '__studioReportChartRenderWorkerReady',
  renderEntry: '__studioReportChartRenderWorkerRenderFrame',
  loadFailurePrefix: 'Report chart worker failed to load',
  destroyedText: 'Studio report chart render worker window was destroyed.',
  notReadyText: 'Studio report chart render worker did not become ready.',
});

export interface StudioCapturePagesOptions {
  /** Opens a bridged window (the application's `openWindow`). */
  openWindow(options: WindowOptions): RuntimeWindow;
  /** The `app` URL of the interface build's index.html at a hash route. */
  pageUrl(route: string): string;
  tempFrames: Pick<StudioTempFrames, 'writeTempImage' | 'reuseStudioPreviewOverlayFrame'>;
  readyTimeoutMs?: number;
  readyPollMs?: number;
  /**
   * Clock for the reported durations; just differences of its readings are used, so its zero point
   * does not matter. The readiness wait runs on `Date.now` instead and ignores this clock.
   */
  now?: () => number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => {
  setTimeout(resolve, ms);
});

/**
 * A handle that throws when asked counts as destroyed, so callers have one case to handle instead
 * of two.
 */
function isGone(window: RuntimeWindow): boolean {
  try {
    return window.isDestroyed();
  } catch {
    return true;
  }
}

/** One kind's page: its window, its creation, and the renders queued on it. */
function createCapturePage(kind: StudioCapturePageKind, options: StudioCapturePagesOptions, now: () => number) {
  // `??` keeps an explicit 0: with a timeout of 0 the polling loop is never entered and the wait
  // fails at once with `notReadyText`.
  const readyTimeoutMs = options.readyTimeoutMs ?? STUDIO_CAPTURE_READY_TIMEOUT_MS;
  const readyPollMs = options.readyPollMs ?? STUDIO_CAPTURE_READY_POLL_MS;
  // `window` is set as soon as the window opens, so a clean-up can destroy a page that is still
  // loading; `creation` settles when the load ends and is what later calls wait for. The two are
  // set and cleared together.
  let window: RuntimeWindow | null = null;
  let creation: Promise<RuntimeWindow> | null = null;
  // Renders of one kind take turns: they would otherwise draw into the same page.
  let turn: Promise<void> = Promise.resolve();
  // Bumped by every clean-up, so renders queued before it do not make a new page afterwards.
  let generation = 0;

  // The identity check matters when the close event of an old page arrives after a new page was
  // made: without it, the late event would drop the new one.
  function forget(closed: RuntimeWindow): void {
    if (window !== closed) return;
    window = null;
    creation = null;
  }

  // Runs without an `await` up to the storing of `creation`, so a second caller finds the pending
  // creation and waits for it instead of opening another window.
  function create(width: number, height: number): Promise<RuntimeWindow> {
    const made = options.openWindow({
      width,
      height,
      useContentSize: true,
      show: false,
      frame: false,
      // opaque: wherever the page paints nothing, the capture shows the kind's colour
      backgroundColor: kind.backgroundColor,
      page: { bridge: true, backgroundThrottling: false, webSecurity: false, zoomFactor: 1 },
    });
    window = made;
    made.onClosed(() => forget(made));
    made.page.setZoomFactor(1);
    creation = (async () => {
      try {
        await made.page.loadURL(options.pageUrl(kind.route));
      } catch (error) {
        const failure = error as { errorCode?: unknown; errorDescription?: unknown };
        // A load error that carries a code is reworded with the kind's prefix: code -6 with
        // description ERR_FILE_NOT_FOUND ends in ": -6 ERR_FILE_NOT_FOUND". Without a description,
        // `trimEnd` removes the space left over.
        if (failure && failure.errorCode !== undefined) {
          throw new Error(`${kind.loadFailurePrefix}: ${String(failure.errorCode)} ${String(failure.errorDescription ?? '')}`.trimEnd());
        }
        throw error;
      }
      // Resolves once the page is loaded, which does not yet mean that it can draw; `waitForReady`
      // covers the rest.
      return made;
    })();
    // A failed creation stays stored: later renders fail with it until a clean-up.
    creation.catch(() => undefined);
    return creation;
  }

  // A kept page serves requests of different sizes, so its content area is compared with the
  // wanted size and changed just when they differ.
  function fitContentSize(page: RuntimeWindow, width: number, height: number): void {
    const size = page.getContentSize();
    if (size.width !== width || size.height !== height) page.setContentSize(width, height, false);
  }

  // Waits for a creation under way or done, and fits the kept page to the new size. A page
  // destroyed since then is forgotten and replaced. A stored creation that failed rejects here, so
  // no second window is opened for it.
  async function ensure(width: number, height: number): Promise<RuntimeWindow> {
    if (creation) {
      const existing = await creation;
      if (!isGone(existing)) {
        fitContentSize(existing, width, height);
        return existing;
      }
      forget(existing);
    }
    return create(width, height);
  }

  async function waitForReady(page: RuntimeWindow): Promise<void> {
    const started = Date.now();
    while (Date.now() - started < readyTimeoutMs) {
      // Tested before each poll, so a destroyed page fails straight away instead of using up the
      // whole timeout.
      if (isGone(page)) throw new Error(kind.destroyedText);
      let ready = false;
      try {
        // The inner `Boolean` turns the flag into a plain true or false inside the page, so
        // whatever object it may hold need not cross to this process. A script that throws counts
        // as not ready and is tried again.
        ready = Boolean(await page.page.evaluate(`Boolean(window.${kind.readyFlag})`, { userGesture: true }));
      } catch {
        ready = false;
      }
      if (ready) return;
      await sleep(readyPollMs);
    }
    throw new Error(kind.notReadyText);
  }

  /**
   * Runs one render on a ready page, after any render of this kind still running. The render
   * gets the time its turn came, before the page was made ready.
   */
  async function withPage<T>(width: number, height: number, render: (page: RuntimeWindow, startedAt: number) => Promise<T>): Promise<T> {
    // Read before the wait, so that the comparison after it can tell whether a clean-up ran in
    // between.
    const queuedIn = generation;
    const previous = turn;
    let release!: () => void;
    // Each call takes the promise of the call before it and leaves its own for the next, all
    // before the first `await`, so renders run in call order: with A, B and C queued, B waits for
    // A and C waits for B.
    turn = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      // Without this test, a render queued behind a cleaned-up one would open a new page that
      // nobody asked to keep.
      if (queuedIn !== generation) throw new Error(kind.destroyedText);
      const startedAt = now();
      const page = await ensure(width, height);
      fitContentSize(page, width, height);
      // Set again for each render: a zoom other than 1 would lay the page out at another scale
      // than the rectangle to be captured.
      page.page.setZoomFactor(1);
      await waitForReady(page);
      return await render(page, startedAt);
    } finally {
      // Runs on failure too; otherwise one failed render would block the later ones of its kind
      // for good. Turns resolve and do not reject, so an error reaches its own caller but not the
      // next in line.
      release();
    }
  }

  /** Destroys the page if alive and forgets it; safe to repeat. */
  function cleanup(): void {
    // The counter goes up even when there is no page, since renders may be queued before the first
    // one is made. The fields are cleared before `destroy`, so the close event finds nothing to
    // forget. A render in progress then fails with `destroyedText`.
    generation += 1;
    const current = window;
    window = null;
    creation = null;
    if (!current) return;
    try {
      if (!current.isDestroyed()) current.destroy();
    } catch {
      // already gone
    }
  }

  // `withPage` is the one entry that takes a turn; `ensure` and `waitForReady` act on the page at
  // once when called directly.
  return { kind, ensure, waitForReady, withPage, cleanup, isGone };
}

type CapturePage = ReturnType<typeof createCapturePage>;

/**
 * Milliseconds summed over the drawn frames of one sequence. `drawFrame` adds to the object it is
 * given; reused frames add nothing.
 */
interface FrameTimings {
  workerRenderMs: number;
  captureMs: number;
  pngEncodeMs: number;
  saveMs: number;
}

/**
 * Each kind has its own page and its own queue, so a cover card and a report chart can be rendered
 * at the same time, while two sequences of one kind follow each other.
 */
export function createStudioCapturePages(options: StudioCapturePagesOptions) {
  const now = options.now ?? (() => performance.now());
  const coverCardPage = createCapturePage(STUDIO_COVER_CARD_PAGE, options, now);
  const reportChartPage = createCapturePage(STUDIO_REPORT_CHART_PAGE, options, now);

  /** The cover-card page at the requested inner size, made on first use and kept. */
  function ensureStudioCoverCardWorkerWindow(width: number, height: number): Promise<RuntimeWindow> {
    return coverCardPage.ensure(width, height);
  }

  /** The report-chart page at the requested inner size, made on first use and kept. */
  function ensureStudioReportChartWorkerWindow(width: number, height: number): Promise<RuntimeWindow> {
    return reportChartPage.ensure(width, height);
  }

  /** Polls the cover-card page's readiness flag until it is true, the page is gone or the time is up. */
  function waitForStudioCoverCardWorkerReady(page: RuntimeWindow): Promise<void> {
    return coverCardPage.waitForReady(page);
  }

  /** Polls the report-chart page's readiness flag until it is true, the page is gone or the time is up. */
  function waitForStudioReportChartWorkerReady(page: RuntimeWindow): Promise<void> {
    return reportChartPage.waitForReady(page);
  }

  function sendProgress(sender: StudioPreviewSender | null | undefined, channel: string, jobId: string, completed: number, total: number): void {
    try {
      if (!sender || !sender.isAlive()) return;
      // Frame 1 of 3 gives round(33.3) = 33 percent. `total` is at least 1, because the geometry
      // never has fewer than one frame.
      sender.push(channel, { completed, jobId, percent: Math.round((completed / total) * 100), phase: 'rendering', total });
    } catch {
      // a page that went away never fails the render
    }
  }

  /** Draws one frame, captures it and writes it; completes with the written path and the page's answer. */
  async function drawFrame(
    capturePage: CapturePage,
    page: RuntimeWindow,
    record: PlainRecord,
    geometry: StudioCaptureGeometry,
    fileName: string,
    timings: FrameTimings,
  ): Promise<{ filePath: string; answer: unknown }> {
    const { kind } = capturePage;
    if (capturePage.isGone(page)) throw new Error(kind.destroyedText);
    try {
      let at = now();
      // The record travels as JSON text inside the script, so a field that is undefined is left
      // out and the page gets a copy, not a shared object.
      const answer = await page.page.evaluate(`window.${kind.renderEntry}(${JSON.stringify(record)})`, { userGesture: true });
      timings.workerRenderMs += now() - at;

      at = now();
      let image = await page.page.capture({ x: 0, y: 0, width: geometry.width, height: geometry.height }, { stayAwake: true, stayHidden: true });
      timings.captureMs += now() - at;
      if (image.isEmpty()) throw new Error(`${kind.label} frame capture was empty.`);

      at = now();
      const size = image.getSize();
      // A capture may come back in another pixel size than asked for. If 1920 by 1080 arrives as
      // 3840 by 2160, it is scaled down here, so the PNGs of a sequence share the size reported
      // for it.
      if (size.width !== geometry.width || size.height !== geometry.height) {
        image = image.resize({ width: geometry.width, height: geometry.height, quality: 'best' });
      }
      const png = image.toPNG();
      timings.pngEncodeMs += now() - at;

      at = now();
      const filePath = await options.tempFrames.writeTempImage(png, fileName);
      timings.saveMs += now() - at;
      // Backslashes become slashes, so `C:\tmp\a.png` is reported as `C:/tmp/a.png`.
      return { filePath: filePath.replace(/\\/g, '/'), answer };
    } catch (error) {
      // A page destroyed under a call fails the render with the destroyed text, not the engine's.
      if (capturePage.isGone(page)) throw new Error(kind.destroyedText);
      throw error;
    }
  }

  // The pattern comes from the first path alone: a name ending in `-000001.png` gives `-%06d.png`.
  // That fits the other frames because both loops number them from 1 without gaps. Both callers
  // refuse an empty list first, so `paths[0]` exists.
  function sequence(geometry: StudioCaptureGeometry, paths: readonly string[], metrics: PlainRecord): PlainRecord {
    return {
      frameCount: geometry.frameCount,
      framePattern: buildStudioFramePattern(paths[0]),
      fps: geometry.fps,
      height: geometry.height,
      metrics,
      width: geometry.width,
    };
  }

  async function renderStudioCoverCardFrames(payload: unknown, sender?: StudioPreviewSender | null): Promise<PlainRecord> {
    const request = asRecord(payload);
    if (!isRecord(request.coverCard)) throw new Error('Cover card is required.');
    const card = request.coverCard;
    // A card without a usable duration gets 3 s, which at the default 30 frames a second makes 90
    // frames.
    const geometry = resolveStudioCaptureGeometry(request, card.duration, 3);
    // Fixed once for the sequence: the id is part of each file name, frame id and progress
    // message, so it must not change between frames.
    const jobId = resolveStudioCaptureJobId(request.jobId, Date.now());
    const cardId = safeStudioCaptureId(card.id, 'cover');
    const timings: FrameTimings = { workerRenderMs: 0, captureMs: 0, pngEncodeMs: 0, saveMs: 0 };
    let firstFrameMs = 0;
    let started = 0;
    const paths = await coverCardPage.withPage(geometry.width, geometry.height, async (page, startedAt) => {
      started = startedAt;
      const written: string[] = [];
      for (let frame = 1; frame <= geometry.frameCount; frame += 1) {
        const frameStarted = now();
        // The whole card goes along with each frame. Progress for frame 28 at 30 frames a second
        // with the standard intro is 27 / 30 / 1.8 = 0.5; once the intro is over it stays at 1.
        const record = {
          coverCard: card,
          frameId: `${jobId}-${frame}`,
          height: geometry.height,
          progress: getStudioCoverCardFrameProgress(frame, geometry.fps, card.introAnimationSpeed),
          width: geometry.width,
        };
        const { filePath } = await drawFrame(coverCardPage, page, record, geometry, buildStudioCoverCardFrameName(cardId, jobId, frame), timings);
        written.push(filePath);
        // Covers drawing, capture, encoding and saving of frame 1, but not the making of the page
        // or the wait for its readiness.
        if (frame === 1) firstFrameMs = now() - frameStarted;
        sendProgress(sender, STUDIO_COVER_CARD_RENDER_PROGRESS, jobId, frame, geometry.frameCount);
      }
      return written;
    });
    if (paths.length === 0) throw new Error('Cover card frames were not saved.');
    return sequence(geometry, paths, {
      frameCount: geometry.frameCount,
      width: geometry.width,
      height: geometry.height,
      fps: geometry.fps,
      totalMs: now() - started,
      ...timings,
      firstFrameMs,
      renderer: STUDIO_CAPTURE_RENDERER_NAME,
    });
  }

  async function renderStudioReportChartFrames(payload: unknown, sender?: StudioPreviewSender | null): Promise<PlainRecord> {
    const request = asRecord(payload);
    if (!isRecord(request.scene)) throw new Error('Report chart scene is required.');
    const scene = request.scene;
    const geometry = resolveStudioCaptureGeometry(request, reportChartDurationValue(scene), 8);
    // With frames 1 and 10 requested out of 20, those two are drawn, 2 to 9 repeat frame 1 and 11
    // to 20 repeat frame 10. When frame 1 is not requested, reuse is off and each frame is drawn.
    const renderSet = resolveStudioReportChartRenderSet(request.renderFrameNumbers, geometry.frameCount);
    const jobId = resolveStudioCaptureJobId(request.jobId, Date.now());
    const chartId = safeStudioCaptureId(scene.id, 'chart');
    const timings: FrameTimings = { workerRenderMs: 0, captureMs: 0, pngEncodeMs: 0, saveMs: 0 };
    // Times the page measured itself and sent back with its answers; `timings` holds what was
    // measured from this side.
    const reported = { totalMs: 0, fontsWaitMs: 0, paintWaitMs: 0 };
    let firstFrameMs = 0;
    let renderedFrameCount = 0;
    let reusedFrameCount = 0;
    let reuseMs = 0;
    let started = 0;
    const paths = await reportChartPage.withPage(geometry.width, geometry.height, async (page, startedAt) => {
      started = startedAt;
      const written: string[] = [];
      let lastRendered: string | null = null;
      for (let frame = 1; frame <= geometry.frameCount; frame += 1) {
        // A reused frame does not touch the page, so without this test a sequence could go on
        // after its page was destroyed.
        if (reportChartPage.isGone(page)) throw new Error(STUDIO_REPORT_CHART_PAGE.destroyedText);
        const frameStarted = now();
        const fileName = buildStudioReportChartFrameName(chartId, jobId, frame);
        if (renderSet.reuse && !renderSet.frames.has(frame) && lastRendered !== null) {
          const reuse = await options.tempFrames.reuseStudioPreviewOverlayFrame(lastRendered, fileName);
          if (!reuse.ok) throw new Error('Studio report chart frame could not be reused.');
          // Kept apart from the drawing times so that it can be taken out of the average below.
          reuseMs += now() - frameStarted;
          reusedFrameCount += 1;
          written.push(reuse.path.replace(/\\/g, '/'));
        } else {
          // The scene is sent with frame 1 alone; later records carry just id, size and progress.
          // Frame 1 is sure to be drawn, since nothing has been rendered before it, and the queue
          // keeps another chart from drawing in between.
          const record: PlainRecord = {
            ...(frame === 1 ? { scene } : {}),
            frameId: `${jobId}-${frame}`,
            height: geometry.height,
            progress: getStudioReportChartFrameProgress(frame, geometry.frameCount),
            width: geometry.width,
          };
          const { filePath, answer } = await drawFrame(reportChartPage, page, record, geometry, fileName, timings);
          const figures = asRecord(asRecord(answer).metrics);
          reported.totalMs += pageFigure(figures.totalMs);
          reported.fontsWaitMs += pageFigure(figures.fontsWaitMs);
          reported.paintWaitMs += pageFigure(figures.paintWaitMs);
          renderedFrameCount += 1;
          // Reused frames do not change this, so a repeat refers to a drawn frame and not to
          // another repeat.
          lastRendered = filePath;
          written.push(filePath);
        }
        if (frame === 1) firstFrameMs = now() - frameStarted;
        sendProgress(sender, STUDIO_REPORT_CHART_RENDER_PROGRESS, jobId, frame, geometry.frameCount);
      }
      return written;
    });
    if (paths.length === 0) throw new Error('Report chart frames were not saved.');
    // Read once, so that the total and the average agree: 1000 ms in total with 100 ms of reuse
    // and 3 drawn frames gives (1000 - 100) / 3 = 300 ms a frame.
    const totalMs = now() - started;
    return sequence(geometry, paths, {
      frameCount: geometry.frameCount,
      width: geometry.width,
      height: geometry.height,
      fps: geometry.fps,
      totalMs,
      workerRenderMs: timings.workerRenderMs,
      workerReportedTotalMs: reported.totalMs,
      workerFontsWaitMs: reported.fontsWaitMs,
      workerPaintWaitMs: reported.paintWaitMs,
      captureMs: timings.captureMs,
      pngEncodeMs: timings.pngEncodeMs,
      saveMs: timings.saveMs,
      firstFrameMs,
      renderedFrameCount,
      reusedFrameCount,
      reuseMs,
      renderer: STUDIO_CAPTURE_RENDERER_NAME,
      averageFrameMs: renderedFrameCount > 0 ? (totalMs - reuseMs) / renderedFrameCount : 0,
    });
  }

  return {
    ensureStudioCoverCardWorkerWindow,
    ensureStudioReportChartWorkerWindow,
    waitForStudioCoverCardWorkerReady,
    waitForStudioReportChartWorkerReady,
    renderStudioCoverCardFrames,
    renderStudioReportChartFrames,
    // Each clean-up touches its own kind alone. It also clears a stored failed load, so the next
    // render starts with a new page.
    cleanupStudioCoverCardRenderer: () => coverCardPage.cleanup(),
    cleanupStudioReportChartRenderer: () => reportChartPage.cleanup(),
  };
}

export type StudioCapturePages = ReturnType<typeof createStudioCapturePages>;
