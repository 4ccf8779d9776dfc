// Capture pages over the fake runtime: the window they ask for, the user-gesture calls, resizing
// of a scaled capture, a load failure kept until the clean-up, readiness, one render at a time,
// and the dispose that tears it all down.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decodePng } from '../../app/runtime/chromium/capturedImage';
import { registerStudioPreviewHandlers } from '../../app/main/wiring/studioPreview';
import { registerStudioStillsHandlers } from '../../app/main/wiring/studioStills';
import { createStudioCapturePages } from '../../app/studioStills/capturePages';
import type { StudioStills } from '../../app/studioStills/stills';
import { createStudioTempFrames } from '../../app/studioStills/tempFrames';
import { createTestServices, type TestServices } from '../support/appServices';
import { FakeImage } from '../support/fakeImage';
import type { FakePage, FakeWindow } from '../support/fakeRuntime';
import { makeTempDir } from '../studioPreview/support';
import { NO_OVERLAY_RENDERER } from '../support/wiringParts';

// The tests share one runtime, one `stills` and the `calls` list, and they build on each other:
// the first expects no worker window to exist yet, and the second takes the first one in the list.
// Tests that need fresh pages dispose `stills` before they start, and those that read `calls`
// afresh empty it first.
describe('capture pages', () => {
  let t: TestServices;
  let stills: StudioStills;
  let tempDir: string;
  /** Render-entry calls, in order, as the page received them. */
  const calls: Array<{ entry: string; record: Record<string, unknown>; userGesture: boolean }> = [];

  // A page that is ready, records each render call and is captured at twice the size.
  function scriptPage(page: FakePage, options: { ready?: boolean; hold?: Promise<void> } = {}): void {
    page.evaluator = async (script, evalOptions) => {
      // The readiness poll and the render call arrive through the same evaluator; the `Boolean(`
      // prefix tells them apart. With `ready: false` the page goes on answering no, which drives
      // the timeout test.
      if (script.startsWith('Boolean(')) return options.ready !== false;
      // Splits a call such as `window.entry({"a":1})` into the entry name and its JSON argument.
      // The greedy group runs to the last bracket, so brackets inside the JSON do no harm, and the
      // `s` flag lets it span line breaks.
      const match = /^window\.(\w+)\((.*)\)$/s.exec(script);
      if (!match) throw new Error(`unexpected script ${script}`);
      // Recorded before the hold is awaited, so a test can see that a render has reached the page
      // while it is still blocked there.
      calls.push({ entry: match[1], record: JSON.parse(match[2]), userGesture: evalOptions.userGesture === true });
      if (options.hold) await options.hold;
      // One usable number and two unusable values, a string and a negative; the chart render
      // further down expects the latter two to be reported as 0.
      return { metrics: { totalMs: 2, fontsWaitMs: 'x', paintWaitMs: -1 } };
    };
    // A request for 64x36 is captured as 128x72, so a saved file of the right size proves that the
    // image was scaled down.
    page.capturer = (rect) => new FakeImage((rect?.width ?? 0) * 2, (rect?.height ?? 0) * 2, [10, 20, 30, 255]);
  }

  /** Scripts every window made from now on (see `scriptPage`); gives the undo. */
  function scriptNewPages(options: { ready?: boolean; hold?: Promise<void> } = {}): () => void {
    // Bound because the method is called detached from its object below. The undo puts back
    // whatever was installed at this moment, so nested uses must be undone in reverse order.
    const original = t.runtime.windows.create.bind(t.runtime.windows);
    t.runtime.windows.create = (windowOptions) => {
      const window = original(windowOptions);
      // The page gets its evaluator and capturer before the caller sees the window, so no script
      // can reach it unprepared. Windows that already exist keep their old behaviour, which is why
      // some tests dispose first.
      scriptPage(window.page, options);
      return window;
    };
    return () => {
      t.runtime.windows.create = original;
    };
  }

  /** A promise the test releases. */
  function gate(): { hold: Promise<void>; release: () => void } {
    let release!: () => void;
    // The Promise constructor runs its callback at once, so `release` is set by the time it is
    // returned, which is what the `!` on its declaration relies on.
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { hold, release };
  }

  /** Capture pages of their own over the application's windows, torn down after the test. */
  function ownCapturePages(test: { after(fn: () => void): void }, now?: () => number) {
    // Separate from the shared `stills`, so a test can set its own clock and reach the named
    // ensure and wait functions. The windows still come from the same runtime and therefore show
    // up in `workerWindows` too.
    const pages = createStudioCapturePages({
      openWindow: (options) => t.services.openWindow(options),
      pageUrl: (route) => t.services.appPageUrl(route),
      tempFrames: createStudioTempFrames({ tempDir }),
      readyPollMs: 5,
      now,
    });
    test.after(() => {
      pages.cleanupStudioCoverCardRenderer();
      pages.cleanupStudioReportChartRenderer();
    });
    return pages;
  }

  // Recognises worker pages by their first load; a window that has loaded nothing yet falls back
  // to an empty string and doesn't match. Destroyed windows aren't filtered out, so tests that
  // care about live ones check `isDestroyed` themselves.
  const workerWindows = () => t.runtime.windows.created.filter((window) => window.options.page.bridge && /render-worker/.test(window.page.loads[0] ?? ''));

  before(async () => {
    tempDir = await makeTempDir('qx-capture-pages-');
    t = await createTestServices();
    const { preview } = registerStudioPreviewHandlers(t.registry, t.services, { renderer: NO_OVERLAY_RENDERER });
    // The short timeout and poll keep the not-ready test to a fraction of a second.
    stills = registerStudioStillsHandlers(t.registry, t.services, { preview, renderer: NO_OVERLAY_RENDERER }, { tempDir, readyTimeoutMs: 200, readyPollMs: 5 }).stills;
  });

  after(async () => {
    // The capture pages live in windows of `t`, so they are torn down before the services are.
    stills.disposeStudioStills();
    await t.dispose();
    await fs.promises.rm(tempDir, { recursive: true, force: true });
  });

  it('refuses a request without its record before any page is made', async () => {
    await assert.rejects(stills.renderStudioCoverCardFrames({}), { message: 'Cover card is required.' });
    // A scene that is present but is a string is refused with the same text as a missing one.
    await assert.rejects(stills.renderStudioReportChartFrames({ scene: 'x' }), { message: 'Report chart scene is required.' });
    assert.equal(workerWindows().length, 0);
  });

  it('draws every frame in a hidden page with a user gesture, resized to the requested size', async (test) => {
    // `scriptNewPages()` runs right here; what `test.after` receives is the undo it returns.
    test.after(scriptNewPages());
    const pushes: unknown[] = [];
    const sender = { isAlive: () => true, push: (_kind: string, payload: unknown) => pushes.push(payload), getWindow: () => null };
    const result = await stills.renderStudioCoverCardFrames({ coverCard: { id: 'c', duration: 0.2 }, width: 64, height: 36, fps: 10, jobId: 'j' }, sender);
    // 0.2 s at 10 fps would be two frames, yet five are expected, the number that half a second
    // gives.
    assert.equal(result.frameCount, 5);
    const [window] = workerWindows() as FakeWindow[];
    assert.deepEqual(
      [window.options.show, window.options.frame, window.options.useContentSize],
      [false, false, true],
    );
    assert.deepEqual([window.options.page.backgroundThrottling, window.options.page.webSecurity, window.page.zoomFactor], [false, false, 1]);
    assert.deepEqual(window.page.loads, ['app://index.html#/studio-cover-card-render-worker']);
    assert.ok(window.page.evaluations.every((evaluation) => evaluation.userGesture), 'every call runs as a user gesture');
    // Frame ids count from 1, while progress starts at 0 and grows by one frame time over 1.8: the
    // third frame is at 2 / 10 = 0.2 s, so 0.2 / 1.8. The comparison is exact, so a differently
    // rounded calculation would fail.
    assert.deepEqual(calls.map((call) => [call.entry, call.record.frameId, call.record.progress]), [
      ['__studioCoverCardRenderWorkerRenderFrame', 'j-1', 0],
      ['__studioCoverCardRenderWorkerRenderFrame', 'j-2', 0.1 / 1.8],
      ['__studioCoverCardRenderWorkerRenderFrame', 'j-3', 0.2 / 1.8],
      ['__studioCoverCardRenderWorkerRenderFrame', 'j-4', 0.3 / 1.8],
      ['__studioCoverCardRenderWorkerRenderFrame', 'j-5', 0.4 / 1.8],
    ]);
    // Comparing key lists pins the order of the properties as well as their names; the chart
    // record below has a different order.
    assert.deepEqual(Object.keys(calls[0].record), ['coverCard', 'frameId', 'height', 'progress', 'width']);
    const first = path.join(tempDir, 'studio-cover-card-c-j-000001.png');
    // The pattern takes the same number as the file names, padded to six digits: frame 1 is
    // 000001.
    assert.equal(result.framePattern, path.join(tempDir, 'studio-cover-card-c-j-%06d.png'));
    const image = decodePng(fs.readFileSync(first));
    assert.deepEqual([image.width, image.height], [64, 36]);
    assert.deepEqual(pushes.at(-1), { completed: 5, jobId: 'j', percent: 100, phase: 'rendering', total: 5 });
    assert.ok(t.services.interfaceTempFiles.has(first));

    // the page is kept and follows the size of the next request
    calls.length = 0;
    const chart = await stills.renderStudioReportChartFrames({ scene: { id: 'g', duration: 0.5 }, fps: 1, width: 32, height: 18 });
    // Half a second at 1 fps is less than a frame, but one frame is still drawn. Its progress is
    // expected to be 1, where the first of several cover card frames had 0.
    assert.equal(chart.frameCount, 1);
    assert.deepEqual(calls.map((call) => [Object.keys(call.record), call.record.progress]), [[['scene', 'frameId', 'height', 'progress', 'width'], 1]]);
    const metrics = chart.metrics as Record<string, number>;
    assert.deepEqual([metrics.workerReportedTotalMs, metrics.workerFontsWaitMs, metrics.workerPaintWaitMs], [2, 0, 0]);
    // A third size, so both checks below mean something: no second cover card window was made, and
    // the window from the first render now has the new content size.
    await stills.renderStudioCoverCardFrames({ coverCard: { duration: 0.5 }, width: 80, height: 40, fps: 2, jobId: 'k' });
    assert.equal(workerWindows().filter((w) => /cover-card/.test(w.page.loads[0])).length, 1);
    assert.deepEqual(window.getContentSize(), { width: 80, height: 40 });
  });

  it('measures a render from its own turn, not from the wait behind another render of its kind', async (test) => {
    // A hand-set clock makes the durations exact; it moves only where the test assigns it.
    let clock = 0;
    const { hold, release } = gate();
    test.after(scriptNewPages({ hold }));
    const pages = ownCapturePages(test, () => clock);
    const kinds = [
      (jobId: string) => pages.renderStudioCoverCardFrames({ coverCard: { duration: 0.5 }, fps: 2, width: 16, height: 8, jobId }),
      (jobId: string) => pages.renderStudioReportChartFrames({ scene: { duration: 0.5 }, fps: 2, width: 16, height: 8, jobId }),
    ];
    for (const render of kinds) {
      calls.length = 0;
      clock = 0;
      const first = render('first');
      const second = render('second');
      // Gives the event loop a turn at a time until the first render call has reached the page;
      // setting the clock earlier could move it before that render had started.
      while (calls.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      clock = 1000; // the first render's frame took a second; the second render waited all along
      release();
      const [a, b] = await Promise.all([first, second]);
      // The first render runs from 0 to 1000. The second gets its turn at 1000 and ends at 1000,
      // so it reports 0; measured from its request it would have reported 1000 as well.
      assert.deepEqual([(a.metrics as Record<string, number>).totalMs, (b.metrics as Record<string, number>).totalMs], [1000, 0]);
    }
  });

  it('has a named pair per kind that makes the page ready', async (test) => {
    test.after(scriptNewPages());
    const pages = ownCapturePages(test);
    const cases = [
      [pages.ensureStudioCoverCardWorkerWindow, pages.waitForStudioCoverCardWorkerReady, 'studio-cover-card-render-worker', 'Studio cover card render worker window was destroyed.'],
      [pages.ensureStudioReportChartWorkerWindow, pages.waitForStudioReportChartWorkerReady, 'studio-report-chart-render-worker', 'Studio report chart render worker window was destroyed.'],
    ] as const;
    for (const [ensure, waitForReady, route, destroyed] of cases) {
      const page = (await ensure(40, 20)) as FakeWindow;
      assert.deepEqual(page.page.loads, [`app://index.html#/${route}`]);
      // Asking again with another size gives back the same window object, resized, and doesn't
      // open a second one.
      assert.equal(await ensure(60, 30), page, 'the page is kept');
      assert.deepEqual(page.getContentSize(), { width: 60, height: 30 });
      await waitForReady(page);
      page.destroy();
      // A page destroyed after it was ready must make the wait reject with the text of its kind,
      // not poll on until the timeout.
      await assert.rejects(waitForReady(page), { message: destroyed });
      assert.notEqual(await ensure(60, 30), page, 'a destroyed page is replaced');
    }
  });

  it('keeps a load failure until the clean-up, then makes a new page', async () => {
    // Drops the chart page kept from an earlier test; it had already loaded, so the failure set up
    // next would not touch it. It also shows that `stills` can be used again after a dispose.
    stills.disposeStudioStills();
    // Matches the chart route alone, so the cover card tests that follow can still load their
    // page.
    t.runtime.failLoadsOf(/studio-report-chart-render-worker/, -6, 'ERR_FILE_NOT_FOUND');
    const request = { scene: { duration: 0.5 }, fps: 2 };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await assert.rejects(stills.renderStudioReportChartFrames(request), { message: 'Report chart worker failed to load: -6 ERR_FILE_NOT_FOUND' });
    }
    const chartWindows = () => workerWindows().filter((w) => /report-chart/.test(w.page.loads[0]));
    // Counted after both failed attempts and including windows of earlier tests, so only the
    // difference of one below carries meaning.
    const made = chartWindows().length;
    stills.cleanupStudioReportChartRenderer();
    await assert.rejects(stills.renderStudioReportChartFrames(request), /failed to load/);
    assert.equal(chartWindows().length, made + 1, 'the clean-up let the next render make a new page');
  });

  it('fails with the not-ready text when the page never says it is ready', async () => {
    // Without this the render could reuse a kept page whose evaluator still says it is ready.
    stills.disposeStudioStills();
    const restore = scriptNewPages({ ready: false });
    try {
      await assert.rejects(stills.renderStudioCoverCardFrames({ coverCard: {} }), { message: 'Studio cover card render worker did not become ready.' });
    } finally {
      restore();
    }
  });

  it('renders one at a time per kind; the dispose destroys the page under a render and stops the queued one', async () => {
    stills.disposeStudioStills();
    const { hold, release } = gate();
    const restore = scriptNewPages({ hold });
    try {
      calls.length = 0;
      const first = stills.renderStudioCoverCardFrames({ coverCard: { duration: 0.5 }, fps: 2, width: 16, height: 8, jobId: 'a' });
      // Queued behind the first render of the same kind. Each has a single frame, 0.5 s at 2 fps,
      // so one recorded call means that one render has begun.
      const second = stills.renderStudioCoverCardFrames({ coverCard: { duration: 0.5 }, fps: 2, width: 16, height: 8, jobId: 'b' });
      while (calls.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      assert.deepEqual(calls.map((call) => call.record.frameId), ['a-1'], 'the second render waits for the first');
      // Taken before the dispose, because the same filter afterwards would no longer find the
      // windows whose destruction is to be checked.
      const live = workerWindows().filter((w) => !w.isDestroyed());
      stills.disposeStudioStills();
      // The second call checks that disposing twice does no harm.
      stills.disposeStudioStills();
      // Released after the dispose, so the page's answer comes back to a render whose window is
      // already gone.
      release();
      const destroyed = 'Studio cover card render worker window was destroyed.';
      await assert.rejects(first, { message: destroyed });
      // The queued render hadn't reached a page yet, but it must fail with the same text and not
      // open a new window when its turn comes.
      await assert.rejects(second, { message: destroyed });
      assert.ok(live.every((w) => w.isDestroyed()));
      assert.equal(workerWindows().filter((w) => !w.isDestroyed()).length, 0, 'no page is left or made after the dispose');
    } finally {
      restore();
    }
  });
});
