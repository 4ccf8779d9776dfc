// The back end's start-up on the Chromium host with the stand-in interface: windows, bridge,
// video information, the User-Agent hook, the operator page driven by a browser driver, and the
// quit that follows the main window's closing.
//
// The operator page's screenshot is written to a temp folder; with QUORLIX_UPDATE_SCREENSHOTS=1 it
// replaces docs/operator-page.png, and the run then uses paths of no particular machine: a fixed
// folder in the temp folder, made afresh, holding the user data and the video.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startMain, type MainApp } from '../../../app/main';
import { splashPageUrl } from '../../../app/main/splash';
import type { AppRequestInfo } from '../../../app/runtime/chromium/appServer';
import type { RuntimeWindow, WindowOptions } from '../../../app/runtime/port';
import { getTestMedia } from '../../support/testMedia';
import { startTestRuntime, waitFor, type TestRuntime } from './harness';

/**
 * Three levels above this folder. Both the projectRoot handed to start-up and the docs path of the
 * screenshot hang on it, so moving the test to another depth breaks both.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');
/**
 * Exactly '1' switches this on; a value such as 'true' leaves an ordinary run.
 */
const UPDATING_SCREENSHOTS = process.env.QUORLIX_UPDATE_SCREENSHOTS === '1';
/**
 * In a screenshot run this folder is deleted with all its contents before and after the tests, so
 * nothing worth keeping may live under it.
 */
const NEUTRAL_FOLDER = path.join(os.tmpdir(), 'quorlix-operador');

// The tests share one runtime and one main window and run in the order written. The last one
// closes that window and ends the runtime, so a new test has to go before it.
describe('the back end started on Chromium', () => {
  let t: TestRuntime;
  let mainApp: MainApp;
  let main: RuntimeWindow;
  // Grows for the whole suite through onAppRequest. A test that wants its own requests notes the
  // length first and searches from there.
  const requests: AppRequestInfo[] = [];
  // An entry outlives its window, so the splash can still be found by its URL after it has been
  // destroyed.
  const created: Array<{ options: WindowOptions; window: RuntimeWindow; urls: string[] }> = [];
  let clip = '';

  before(async () => {
    clip = await getTestMedia('av');
    let settings = {};
    if (UPDATING_SCREENSHOTS) {
      // Clears what an interrupted run may have left; with force, a missing folder is no error.
      fs.rmSync(NEUTRAL_FOLDER, { recursive: true, force: true });
      fs.mkdirSync(path.join(NEUTRAL_FOLDER, 'Videos'), { recursive: true });
      const neutralClip = path.join(NEUTRAL_FOLDER, 'Videos', 'partida.mp4');
      fs.copyFileSync(clip, neutralClip);
      clip = neutralClip;
      settings = { userDataPath: path.join(NEUTRAL_FOLDER, 'Quorlix') };
    }
    t = await startTestRuntime({ onAppRequest: (info) => requests.push(info), settings });
    // Start-up gets a copy, so the two deletions below hide these variables from it without
    // changing the test process's own environment.
    const env = { ...process.env };
    delete env.QUORLIX_INTERFACE_BUILD;
    delete env.QUORLIX_FRAME_ALIGNMENT_TEST;
    // Record every window that start-up opens, with what it loads.
    const windows = t.runtime.port.windows as { create(options: WindowOptions): RuntimeWindow };
    // Bound to its owner, because the wrapper calls it as a plain function. The replacement has to
    // be in place before startMain, or windows opened by start-up would go unrecorded.
    const create = windows.create.bind(windows);
    windows.create = (options: WindowOptions) => {
      const window = create(options);
      const entry = { options, window, urls: [] as string[] };
      const loadURL = window.page.loadURL.bind(window.page);
      window.page.loadURL = (url: string) => {
        // Noted before the load begins, so a load that fails is recorded too.
        entry.urls.push(url);
        return loadURL(url);
      };
      created.push(entry);
      return window;
    };
    // The port goes to startMain before the runtime starts, and the main window is waited for
    // after that start.
    mainApp = startMain(t.runtime.port, { env, projectRoot: ROOT });
    assert.equal(mainApp.gotSingleInstanceLock, true);
    await t.runtime.start();
    main = await waitFor(() => mainApp.getMainWindow(), 'the main window');
    await waitFor(() => main.isVisible(), 'the main window to be shown', 20000);
    // The version field differs from "…" once the page has filled it in. An evaluation that fails
    // while the page is still loading counts as "not yet", so polling goes on instead of failing
    // the setup.
    await waitFor(() => main.page.evaluate('document.querySelector("[data-field=version]")?.textContent !== "…"').catch(() => false), 'the operator page');
  });

  after(async () => {
    // If setup failed before the runtime existed, t is unset and there is nothing to close.
    // Closing comes before the folder is removed, since a screenshot run keeps its user data in
    // there.
    await t?.close();
    if (UPDATING_SCREENSHOTS) fs.rmSync(NEUTRAL_FOLDER, { recursive: true, force: true });
  });

  test('the main window shows the operator page with the bridge; the splash is gone and had none', async () => {
    assert.equal(main.page.getURL(), 'app://index.html#/criar-conta');
    assert.equal(await main.page.evaluate('hostBridge.isDesktopHost'), true);
    assert.equal(await main.page.evaluate('document.title'), 'Quorlix PRO');
    assert.deepEqual(main.getContentSize(), { width: 1920, height: 1080 }, 'maximized');
    assert.equal(mainApp.getSplashWindow(), null);
    // Looked up by URL, because getSplashWindow() no longer returns the window at this point.
    const splashEntry = created.find((entry) => entry.urls.some((url) => url === splashPageUrl()));
    assert.ok(splashEntry, 'start-up opened the splash');
    assert.equal(splashEntry.options.page.bridge, false);
    assert.equal(splashEntry.window.isDestroyed(), true, 'the splash closed when the main window was ready');
    assert.equal(created.find((entry) => entry.window === main)?.options.page.bridge, true);

    // The splash of start-up is already destroyed, so a second one is opened to look inside the
    // page.
    const splash = t.runtime.port.windows.create({ width: 800, height: 600, frame: false, backgroundColor: '#121212', page: { bridge: false } });
    await splash.page.loadURL(splashPageUrl());
    assert.equal(await splash.page.evaluate('typeof hostBridge'), 'undefined');
    // An animation's duration is 0s unless a style sets it, so '1s' shows that the splash's styles
    // were applied.
    assert.equal(await splash.page.evaluate('getComputedStyle(document.querySelector(".spinner")).animationDuration'), '1s');
    splash.destroy();
  });

  test('a page of the stand-in interface gets the video information of generated media', async () => {
    // JSON.stringify turns the path into a quoted script literal, which keeps Windows backslashes
    // intact.
    const info = (await main.page.evaluate(`hostBridge.getVideoInfo(${JSON.stringify(clip)})`)) as Record<string, unknown>;
    assert.equal(info.filePath, clip);
    assert.equal(info.mediaType, 'video');
    assert.equal(info.width, 160);
    assert.equal(info.height, 90);
    assert.equal(info.fps, 30);
    assert.equal(info.hasAudio, true);
    // Encoded media seldom lasts exactly the nominal time: 3.05 seconds passes, 3.2 does not.
    assert.ok(Math.abs((info.duration as number) - 3) < 0.1);
    // Both outcomes become a plain value, so an unexpected success shows up as 'found' in the
    // comparison below.
    const missing = await main.page.evaluate(`hostBridge.getVideoInfo('/nowhere/clip.mp4').then(() => 'found', (e) => e.message)`);
    assert.equal(missing, 'Erro: Arquivo não encontrado.');
  });

  test('the GPU report names as applied only the switches the engine was started with', async () => {
    const report = (await main.page.evaluate('hostBridge.getGpuDiagnostics()')) as { appliedSwitches: Array<{ name: string; hasSwitch: boolean; currentValue: string | null }> };
    // Reshaped to name → [present, value], so a switch without a value reads [true, null] and an
    // absent one [false, null].
    const applied = Object.fromEntries(report.appliedSwitches.map((entry) => [entry.name, [entry.hasSwitch, entry.currentValue]]));
    assert.deepEqual(applied['use-angle'], process.platform === 'win32' ? [true, 'd3d11'] : [false, null]);
    assert.deepEqual(applied['ignore-gpu-blocklist'], [true, null]);
  });

  test('requests of the app pages carry the User-Agent suffix; those of a private partition do not', async () => {
    const mainRequests = requests.filter((info) => info.status === 200);
    // Without this the loop below could pass on an empty list.
    assert.ok(mainRequests.some((info) => info.url.startsWith('app://routes/criar-conta.js')));
    for (const info of mainRequests) assert.match(String(info.headers['user-agent']), / Quorlix-Desktop$/, info.url);

    // Marks where the link window's requests begin; inside this test the name hides the imported
    // hook.
    const before = requests.length;
    const link = t.runtime.port.windows.create({ width: 400, height: 300, page: { bridge: false, partition: 'qx-external-test' } });
    await link.page.loadURL(`${t.runtime.origin}/index.html?from=link`);
    const linkRequest = await waitFor(() => requests.slice(before).find((info) => info.url.includes('from=link')), 'the link window request');
    assert.doesNotMatch(String(linkRequest.headers['user-agent']), /Quorlix-Desktop/);
    link.destroy();
  });

  test('the operator page, clicked through with the browser driver, shows the video information', async () => {
    const driver = t.runtime.enginePage(main);
    assert.ok(driver);
    await driver.fill('[data-testid=video-path]', clip);
    await driver.click('[data-testid=video-read]');
    // The fields are read after the result appears, since reading the file takes time after the
    // click.
    await driver.waitForSelector('[data-testid=video-result] [data-field=resolution]');
    assert.equal(await driver.textContent('[data-testid=video-result] [data-field=resolution]'), '160 × 90');
    assert.equal(await driver.textContent('[data-testid=video-result] [data-field=fps]'), '30');
    assert.match(String(await driver.textContent('[data-testid=video-result] [data-field=audio]')), /aac/);
    assert.equal(await driver.textContent('[data-testid=video-status]'), 'Informações lidas.');
    assert.equal(await driver.textContent('[data-field=version]'), t.runtime.port.app.getVersion());

    // An ordinary run writes into the temporary user data and leaves the documentation image
    // alone.
    const target = UPDATING_SCREENSHOTS
      ? path.join(ROOT, 'docs', 'operator-page.png')
      : path.join(t.userDataPath, 'operator-page.png');
    // A fixed viewport keeps the picture's width independent of the maximized window.
    await driver.setViewportSize({ width: 1100, height: 760 });
    await driver.screenshot({ path: target, fullPage: true });
    assert.ok(fs.statSync(target).size > 10000);

    await driver.fill('[data-testid=video-path]', '/nowhere/clip.mp4');
    // Enter takes the keyboard route, where the first reading used the button.
    await driver.press('[data-testid=video-path]', 'Enter');
    // The status still holds the text of the successful reading, so the error class is awaited
    // before the text is compared.
    await driver.waitForFunction(() => document.querySelector('[data-testid=video-status]')?.classList.contains('error'));
    assert.equal(await driver.textContent('[data-testid=video-status]'), 'Erro: Arquivo não encontrado.');
  });

  test('closing the main window runs the quit sequence and ends the runtime', async () => {
    let hooks = 0;
    // Registered before the close, or the quit could run past it.
    t.runtime.port.app.onBeforeQuit(() => {
      hooks += 1;
    });
    main.close();
    // Waiting for the end first means the two checks below see the state after quitting. At least
    // one hook call is required, not exactly one.
    assert.equal(await t.runtime.ended, 0);
    assert.ok(hooks >= 1);
    assert.equal(mainApp.getMainWindow(), null);
  });
});
