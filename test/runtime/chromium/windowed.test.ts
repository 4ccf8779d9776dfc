// With a display (a virtual X server here, no window manager): every window is an engine window of
// its own, a hidden one is kept off-screen and still renders and captures, and showing it brings it
// on screen. The real start-up shows its splash until the main window is ready, and the maximized
// main window fills the screen. Skipped where Xvfb is not installed.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startMain, type MainApp } from '../../../app/main';
import { createAppSchemeHandler } from '../../../app/main/appScheme';
import { createRequestRegistry } from '../../../app/main/registry';
import { splashPageUrl } from '../../../app/main/splash';
import type { PageLoadFailure, RuntimeWindow, WindowOptions } from '../../../app/runtime/port';
import { startTestRuntime, waitFor, type TestRuntime } from './harness';

const XVFB = '/usr/bin/Xvfb';
const ROOT = path.resolve(__dirname, '..', '..', '..');
const INTERFACE = path.join(ROOT, 'interface');
/**
 * Sets the size of the virtual screen and is also what the maximized window is measured against,
 * so the two cannot drift apart.
 */
const SCREEN = { width: 1280, height: 800 };

interface Bounds {
  id: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Asks the engine, not the runtime, where a window is: from the page's target to the engine window
 * id, then to its bounds. The session is detached because callers poll this, and each call opens a
 * new one.
 */
async function windowBounds(t: TestRuntime, window: RuntimeWindow): Promise<Bounds> {
  const page = t.runtime.enginePage(window);
  assert.ok(page);
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Omit<Bounds, 'id'> };
  await session.detach();
  return { id: windowId, left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
}

// With Xvfb present the expression is false and the suite runs; otherwise it is the text given as
// the reason for skipping.
describe('with a display', { skip: !fs.existsSync(XVFB) && 'Xvfb is not installed' }, () => {
  let xvfb: ChildProcess;
  let display = '';

  before(async () => {
    // With -displayfd the server picks a free display number itself and writes it to descriptor 3,
    // which is the fourth stdio entry, a pipe. This avoids clashing with a display already in use.
    xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    xvfb.on('error', () => undefined);
    display = await new Promise<string>((resolve, reject) => {
      const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
      pipe.on('error', reject);
      // The number arrives with a line end, so a chunk of "99\n" becomes ":99", the form DISPLAY
      // needs. It also signals that the server is ready, so the engines are started only after it.
      pipe.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    });
  });

  after(() => {
    if (xvfb?.pid && xvfb.exitCode === null && xvfb.signalCode === null) process.kill(xvfb.pid, 'SIGTERM');
  });

  describe('windows', () => {
    let t: TestRuntime;

    before(async () => {
      t = await startTestRuntime({ env: { ...process.env, DISPLAY: display }, settings: { headless: false } });
      const registry = createRequestRegistry();
      t.runtime.port.requests.serve(registry.dispatch);
      t.runtime.port.app.handleScheme('app', createAppSchemeHandler(INTERFACE));
      await t.runtime.start();
    });

    after(async () => {
      await t?.close();
    });

    test('a hidden window is its own engine window, off-screen, and still renders and captures', async () => {
      const shown = t.runtime.port.windows.create({ width: 500, height: 300, page: { bridge: true } });
      await shown.page.loadURL('app://index.html#/criar-conta');
      // backgroundThrottling: false is what the timer measurement below depends on; the
      // transparent background and small size do not affect it.
      const hidden = t.runtime.port.windows.create({
        width: 200, height: 100, show: false, transparent: true, backgroundColor: '#00000000', page: { bridge: true, backgroundThrottling: false },
      });
      await hidden.page.loadURL('app://index.html#/studio-report-chart-render-worker');
      // A window's placement is queued behind its first load, so wait for it rather than read it once.
      const a = await waitFor(async () => {
        const bounds = await windowBounds(t, shown);
        return bounds.left >= 0 && bounds.top >= 0 ? bounds : null;
      }, 'the shown window on screen');
      // Both coordinates must be far negative, which tells a window parked off-screen from one
      // that merely overlaps the edge.
      const b = await waitFor(async () => {
        const bounds = await windowBounds(t, hidden);
        return bounds.left < -1000 && bounds.top < -1000 ? bounds : null;
      }, 'the hidden window off-screen');
      // Different ids prove two engine windows. Two tabs of one window would share an id and could
      // not be placed apart.
      assert.notEqual(a.id, b.id);
      assert.equal(hidden.isVisible(), false);
      await waitFor(() => hidden.page.evaluate('Boolean(window.__studioReportChartRenderWorkerReady)', { userGesture: true }), 'the hidden page to be ready');
      // Twenty ticks of 5 ms take about 100 ms when nothing holds the timers back, so the limit of
      // 10 s leaves wide room on both sides.
      const elapsed = (await hidden.page.evaluate(`new Promise((resolve) => { let n = 0; const start = performance.now();
        const timer = setInterval(() => { n += 1; if (n === 20) { clearInterval(timer); resolve(performance.now() - start); } }, 5); })`)) as number;
      // A throttled page runs its timers at most once a second (20 ticks: 19 s or more); a loaded
      // machine may slow them, but not to that.
      assert.ok(elapsed < 10_000, `timers of a hidden page are not throttled (${elapsed} ms for 20 ticks of 5 ms)`);
      // Captured before show() is called, so the image comes from a window that is still
      // off-screen.
      const image = await hidden.page.capture({ x: 0, y: 0, width: 200, height: 100 });
      assert.deepEqual(image.getSize(), { width: 200, height: 100 });

      hidden.show();
      // Visibility is checked in two places: the engine must have moved the window back on screen,
      // and then the runtime must report it as visible.
      await waitFor(async () => (await windowBounds(t, hidden)).left >= 0, 'the shown window on screen');
      assert.equal(hidden.isVisible(), true);
      assert.equal(await shown.page.evaluate('hostBridge.isDesktopHost'), true);
      shown.destroy();
      hidden.destroy();
    });
  });

  describe('the real start-up', () => {
    let t: TestRuntime;
    let mainApp: MainApp;
    let main: RuntimeWindow;
    // What one window went through during start-up. Both times come from performance.now() in this
    // process and can be compared; 0 means it has not happened yet.
    interface Opened {
      options: WindowOptions;
      window: RuntimeWindow;
      urls: string[];
      loads: number;
      failures: PageLoadFailure[];
      rejections: string[];
      loadedAt: number;
      closedAt: number;
    }
    const created: Opened[] = [];

    before(async () => {
      t = await startTestRuntime({ env: { ...process.env, DISPLAY: display }, settings: { headless: false } });
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
      delete env.QUORLIX_INTERFACE_BUILD;
      delete env.QUORLIX_FRAME_ALIGNMENT_TEST;
      // Record every window that start-up opens: what it loads, how each load ended, when it closed.
      const windows = t.runtime.port.windows as { create(options: WindowOptions): RuntimeWindow };
      // bind keeps the original receiver. The replacement is installed before startMain runs, so
      // even the first window, the splash, is recorded.
      const create = windows.create.bind(windows);
      windows.create = (options: WindowOptions) => {
        const window = create(options);
        const entry: Opened = { options, window, urls: [], loads: 0, failures: [], rejections: [], closedAt: 0, loadedAt: 0 };
        window.page.onDidFinishLoad(() => {
          entry.loads += 1;
          // ||= keeps the time of the first finished load; later loads only raise the count.
          entry.loadedAt ||= performance.now();
        });
        window.page.onDidFailLoad((failure) => entry.failures.push(failure));
        window.onClosed(() => {
          entry.closedAt = performance.now();
        });
        const loadURL = window.page.loadURL.bind(window.page);
        // Replaced on this one page object. The error is noted and thrown again, so start-up sees
        // the same rejection it would see without the recording.
        window.page.loadURL = (url: string) => {
          entry.urls.push(url);
          return loadURL(url).catch((error: unknown) => {
            entry.rejections.push(String((error as Error)?.message ?? error));
            throw error;
          });
        };
        created.push(entry);
        return window;
      };
      // startMain runs before the engine is started and returns at once; the windows appear later,
      // which is why the following lines wait for them.
      mainApp = startMain(t.runtime.port, { env, projectRoot: ROOT });
      assert.equal(mainApp.gotSingleInstanceLock, true);
      await t.runtime.start();
      main = await waitFor(() => mainApp.getMainWindow(), 'the main window');
      await waitFor(() => main.isVisible(), 'the main window to be shown', 20000);
      await waitFor(() => mainApp.getSplashWindow() === null, 'start-up to let the splash go');
      // Until a recorded window has loaded the splash URL, find gives undefined, which counts as
      // not ready, so the wait continues. The tests below then work on a finished record.
      await waitFor(() => created.find((entry) => entry.urls.includes(splashPageUrl()))?.window.isDestroyed(), 'the splash to close');
    });

    after(async () => {
      await t?.close();
    });

    test('the splash loads without a load failure and closes once the main window has loaded', () => {
      const splash = created.find((entry) => entry.urls.includes(splashPageUrl()));
      const mainEntry = created.find((entry) => entry.window === main);
      assert.ok(splash && mainEntry);
      assert.deepEqual(splash.rejections, []);
      assert.deepEqual(splash.failures, []);
      assert.equal(splash.loads, 1, 'the splash page loaded');
      assert.equal(splash.window.isDestroyed(), true);
      // If the main page had never finished loading, its loadedAt would be 0 and this would fail,
      // as the splash is already known to have loaded at a later time than 0.
      assert.ok(splash.loadedAt <= mainEntry.loadedAt, 'the splash was on screen before the main page finished');
      assert.ok(splash.closedAt >= mainEntry.loadedAt, 'the splash closed only once the main page had loaded');
      assert.deepEqual(mainEntry.failures, []);
    });

    // With the 1280x800 screen, a window at 0,0 passes from 1279x799 upwards.
    test('the maximized main window fills the screen and its page follows the window size', async () => {
      // The engine keeps a window that is not maximized by a window manager a pixel short of the screen.
      const fills = (read: Bounds) => read.left === 0 && read.top === 0 && read.width >= SCREEN.width - 1 && read.height >= SCREEN.height - 1;
      const bounds = await waitFor(async () => {
        const read = await windowBounds(t, main);
        // On a timeout the bounds are read once more instead of failing here, so the assertion
        // below can report the actual numbers.
        return fills(read) ? read : null;
      }, 'the main window to fill the screen', 3000).catch(async () => windowBounds(t, main));
      assert.ok(fills(bounds), `the main window fills the ${SCREEN.width}x${SCREEN.height} screen (${JSON.stringify(bounds)})`);
      const page = t.runtime.enginePage(main);
      assert.ok(page);
      const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      assert.equal(inner.width, bounds.width, 'the page is as wide as the window');
      // The height must lie between 601 and 799: less than the screen because the engine's own bar
      // takes some of it, but not so little that the page failed to follow the resize.
      assert.ok(inner.height > SCREEN.height - 200 && inner.height < SCREEN.height, `the page fills the window below the engine's bar (${inner.height})`);
      // the window's content size is read back from its page once the resize has settled
      await waitFor(() => main.getContentSize().width === inner.width, 'the content size to follow', 3000).catch(() => undefined);
      // The wait above swallows its timeout, so a size that never caught up fails here, where both
      // values are printed.
      assert.deepEqual(main.getContentSize(), { width: inner.width, height: inner.height });
    });
  });
});
