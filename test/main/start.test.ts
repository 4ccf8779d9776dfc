/*
 * Drives the whole life of the main module on a fake runtime: loading, the ready event, the
 * windows, a second launch and the quit. `start` builds the runtime and returns it with the
 * module, and each test then emits runtime events by hand and compares what was logged. Runtime
 * steps and wiring hooks write to one shared log, so order across the two can be checked.
 * Intervals and next-turn callbacks are stored and run only when a test says so. A test that looks
 * at a later phase notes the log length first and compares only what follows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  FRAME_ALIGNMENT_TEST_ROUTE,
  MainApp,
  MainTimers,
  SECOND_INSTANCE_NOTICE,
  STUDIO_PREVIEW_TEMP_FRAME_CLEANUP_INTERVAL_MS,
  startMain,
  StartMainOptions,
} from '../../app/main';
import type { AppWiring } from '../../app/main/wiring';
import type { AppUpdaterFactoryOptions } from '../../app/main/services';
import { registerScreenRecordingHandlers } from '../../app/main/wiring/screenRecording';
import type { QuitEvent } from '../../app/runtime/port';
import { createFakeRuntime, FakeRuntime, FakeRuntimeOptions, FakeWindow } from '../support/fakeRuntime';

interface Started {
  runtime: FakeRuntime;
  main: MainApp;
  log: string[];
  timers: { intervals: Array<{ ms: number; callback: () => void; unrefed: boolean }>; turns: Array<() => void> };
  runTurns(): void;
}

/** Starts the main module on a fake runtime; attach points write into the runtime's log. */
function start(runtimeOptions: FakeRuntimeOptions = {}, options: StartMainOptions & { wiring?: (log: string[]) => AppWiring } = {}): Started {
  const runtime = createFakeRuntime({ paths: { userData: '/fake/user-data' }, ...runtimeOptions });
  // The runtime's own array, not a copy; that is why hook entries and runtime entries appear in
  // true order.
  const log = runtime.app.log;
  const timers: Started['timers'] = { intervals: [], turns: [] };
  const fakeTimers: MainTimers = {
    setInterval(callback, ms) {
      const entry = { ms, callback, unrefed: false };
      timers.intervals.push(entry);
      // Records that the timer was released, so a test can see that it would not hold the process
      // open.
      return { unref: () => (entry.unrefed = true) };
    },
    nextTurn(callback) {
      timers.turns.push(callback);
    },
  };
  // A test may supply its own wiring, built around the shared log. Otherwise this default logs
  // each hook under a fixed name, and those names are what the expected sequences below consist
  // of.
  const wiring: AppWiring =
    options.wiring?.(log) ??
    ((registry, services, lifecycle) => {
      log.push('wiring');
      registry.handle('getAppVersion', () => services.runtime.app.getVersion());
      lifecycle.add(() => log.push('cleanup'));
      return {
        handles: {},
        hooks: {
          closeAllDatabases: () => log.push('databases-closed'),
          scheduleStudioPreviewTempFrameCleanup: () => log.push('prune-preview-frames'),
          scheduleAppStorageTempCleanup: () => log.push('prune-app-temp'),
          warmGpuDiagnostics: () => log.push('gpu-warm-up'),
          createAppUpdater: () => log.push('create-updater'),
        },
      };
    });
  // `options` is spread last, so `env` or `warn` given by a test replaces the default here.
  const main = startMain(runtime, {
    env: {},
    wire: wiring,
    projectRoot: '/fake/project',
    mediaToolPaths: { ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe' },
    ffmpegCommandProcesses: new Set(),
    interfaceTempFiles: new Set(),
    timers: fakeTimers,
    warn: () => undefined,
    ...options,
  });
  // The length is read again on each pass, so a callback queued by another callback runs in the
  // same call.
  const runTurns = () => {
    while (timers.turns.length) timers.turns.shift()!();
  };
  return { runtime, main, log, timers, runTurns };
}

/**
 * Windows in order of creation: in a normal start index 0 is the splash and index 1 the main
 * window, while in test mode index 0 is the only one.
 */
const windowsOf = (runtime: FakeRuntime) => runtime.windows.created;

describe('main-module load', () => {
  it('runs its steps in order, before the runtime is ready', () => {
    const { runtime, log } = start();
    // An exact list, so moving a step fails here. The scheme and the switches come before the
    // ready listener because they must be settled before the runtime is ready, and the handlers
    // are wired before requests are served.
    assert.deepEqual(log, [
      'register-scheme:app',
      'append-switch:force_high_performance_gpu',
      'append-switch:ignore-gpu-blocklist',
      'append-switch:enable-gpu-rasterization',
      'append-switch:enable-zero-copy',
      'append-switch:enable-accelerated-video-decode',
      'append-switch:use-angle',
      'listen:gpu-info-update',
      'request-lock',
      'listen:second-instance',
      'listen:ready',
      'wiring',
      'serve-requests',
      'listen:before-quit',
      'listen:window-all-closed',
    ]);
    assert.deepEqual(runtime.app.privilegedSchemes, [
      { scheme: 'app', privileges: { secure: true, standard: true, supportFetchAPI: true }, beforeReady: true },
    ]);
    assert.equal(runtime.app.getSwitchValue('use-angle'), 'd3d11');
    // The first five switches are plain flags without a value; only `use-angle` carries one.
    assert.deepEqual(runtime.app.switches.slice(0, 5).map((entry) => entry.value), [undefined, undefined, undefined, undefined, undefined]);
    assert.equal(windowsOf(runtime).length, 0);
  });

  it('in a refused instance registers the handlers, quits, and never opens a window', async () => {
    const { runtime, main, log } = start({ lockGranted: false });
    assert.equal(main.gotSingleInstanceLock, false);
    // The quit is requested before the wiring runs, yet the wiring still happens, so the registry
    // is filled in a refused instance too. What keeps it without windows is that it never listens
    // for ready, which the emit further down confirms.
    assert.ok(log.indexOf('quit-requested') < log.indexOf('wiring'));
    assert.ok(!log.includes('listen:ready') && !log.includes('listen:second-instance'));
    assert.deepEqual(main.registry.registeredNames(), ['getAppVersion']);
    runtime.app.emitReady();
    assert.equal(windowsOf(runtime).length, 0);
    assert.equal(runtime.app.schemeHandlers.size, 0);
  });

  it('hands the GPU-information event to the diagnostics attach point', () => {
    const { runtime, log } = start({}, {
      wiring: (log) => () => ({ handles: {}, hooks: { onGpuInfoChanged: () => log.push('gpu-cache-dropped') } }),
    });
    // Sent without a ready event before it, so the hook has to be connected from load on.
    runtime.app.emitGpuInfoUpdate();
    assert.equal(log.filter((entry) => entry === 'gpu-cache-dropped').length, 1);
  });
});

describe('ready continuation', () => {
  it('prunes, starts the 15-minute timer, installs the scheme, opens the windows, creates the updater, hooks the User-Agent', () => {
    // macOS is chosen because the dock icon step exists only there.
    const { runtime, log, timers } = start({ platform: 'darwin' });
    const loadEnd = log.length;
    runtime.app.emitReady();
    // Left-over files are pruned before any window opens, and the `app` scheme is handled before
    // the first window loads from it. The updater comes after both windows.
    assert.deepEqual(log.slice(loadEnd), [
      'ready',
      'prune-preview-frames',
      'prune-app-temp',
      'set-dock-icon',
      'handle-scheme:app',
      `create-window:${windowsOf(runtime)[0].id}`,
      `create-window:${windowsOf(runtime)[1].id}`,
      'create-updater',
      'set-request-header-hook',
    ]);
    assert.match(runtime.app.dockIcon ?? '', /assets[\\/]logo512\.png$/);

    assert.equal(timers.intervals.length, 1);
    assert.equal(timers.intervals[0].ms, STUDIO_PREVIEW_TEMP_FRAME_CLEANUP_INTERVAL_MS);
    // 15 minutes × 60 seconds × 1000 gives 900,000 milliseconds.
    assert.equal(STUDIO_PREVIEW_TEMP_FRAME_CLEANUP_INTERVAL_MS, 900_000);
    assert.equal(timers.intervals[0].unrefed, true);
    const tickStart = log.length;
    // Fired by hand in place of waiting; one tick repeats both prunings from start-up.
    timers.intervals[0].callback();
    assert.deepEqual(log.slice(tickStart), ['prune-preview-frames', 'prune-app-temp']);
  });

  it('sets no dock icon elsewhere, and a failing attach point does not stop start-up', async () => {
    const warnings: string[] = [];
    const { runtime, runTurns } = start({}, {
      warn: (...args: unknown[]) => warnings.push(String(args[0])),
      // Covers both ways a hook can fail, a throw during the call and a rejected promise. Handling
      // only the throw would leave the rejections unhandled.
      wiring: () => () => ({
        handles: {},
        hooks: {
          warmGpuDiagnostics: () => Promise.reject(new Error('no GPU')),
          scheduleStudioPreviewTempFrameCleanup: () => {
            throw new Error('prune failed');
          },
          scheduleAppStorageTempCleanup: () => Promise.reject(new Error('async prune failed')),
          createAppUpdater: () => {
            throw new Error('updater failed');
          },
        },
      }),
    });
    runtime.app.emitReady();
    assert.equal(runtime.app.dockIcon, null);
    assert.equal(windowsOf(runtime).length, 2);
    assert.ok(runtime.app.log.includes('set-request-header-hook'));
    // The warm-up is tied to the first paint and the turn after it, so without these two steps its
    // rejection would never take place.
    windowsOf(runtime)[1].emitReadyToShow();
    runTurns();
    await new Promise((resolve) => setImmediate(resolve));
    // Sorted because a thrown error and a rejection are reported at different moments. The GPU
    // rejection is absent from the list: it is swallowed without a warning.
    assert.deepEqual(warnings.sort(), [
      '[main] scheduleAppStorageTempCleanup failed:',
      '[main] scheduleStudioPreviewTempFrameCleanup failed:',
      '[main] the updater could not be created:',
    ]);
  });

  it('adds Quorlix-Desktop to the User-Agent of default-storage requests only', () => {
    const { runtime } = start();
    runtime.app.emitReady();
    const headers = runtime.network.sendRequest('https://cdn.example/x.js', { 'User-Agent': 'Mozilla/5.0 Chrome/120', Accept: '*/*' });
    assert.equal(headers['User-Agent'], 'Mozilla/5.0 Chrome/120 Quorlix-Desktop');
    assert.equal(headers.Accept, '*/*');
    const lower = runtime.network.sendRequest('https://x', { 'user-agent': 'UA' });
    // The header is changed under the spelling it came with. Adding a second `User-Agent` key
    // beside the lower-case one would fail this comparison.
    assert.deepEqual(lower, { 'user-agent': 'UA Quorlix-Desktop' });
    // The third argument names a partition, so this request comes from a link window's storage and
    // its header stays as it was.
    const linkWindow = runtime.network.sendRequest('https://x', { 'User-Agent': 'UA' }, 'qx-external-1');
    assert.equal(linkWindow['User-Agent'], 'UA');
  });
});

describe('windows', () => {
  it('shows the splash, then the main window on its first paint, then warms the GPU report once', async () => {
    const { runtime, main, log, runTurns } = start();
    runtime.app.emitReady();
    const [splash, mainWindow] = windowsOf(runtime);
    assert.deepEqual(
      {
        size: [splash.options.width, splash.options.height],
        frame: splash.options.frame,
        alwaysOnTop: splash.options.alwaysOnTop,
        background: splash.options.backgroundColor,
        bridge: splash.options.page.bridge,
        throttling: splash.options.page.backgroundThrottling,
        visible: splash.isVisible(),
        maximized: splash.maximized,
      },
      { size: [800, 600], frame: false, alwaysOnTop: true, background: '#121212', bridge: false, throttling: false, visible: true, maximized: true },
    );
    assert.match(splash.page.loads[0], /^data:text\/html/);
    assert.match(decodeURIComponent(splash.page.loads[0]), /animation: spin 1s linear infinite/);

    assert.equal(main.getMainWindow(), mainWindow);
    // The window exists and loads while hidden; the splash covers the wait until the first paint.
    assert.equal(mainWindow.isVisible(), false);
    assert.equal(mainWindow.title, 'Quorlix PRO');
    assert.deepEqual(mainWindow.options.page, { bridge: true, backgroundThrottling: false, webSecurity: false });
    assert.deepEqual(mainWindow.page.loads, ['app://index.html#/criar-conta']);
    // Gives the page load a chance to finish, since the bridge is read right after this.
    await Promise.resolve();
    assert.equal(mainWindow.page.hostBridge.isDesktopHost, true);
    assert.equal(splash.page.hostBridge, undefined);
    // Goes the full way from the page's bridge through the registry to the handler of the default
    // wiring.
    assert.equal(await mainWindow.page.hostBridge.getAppVersion(), '1.0.0');

    mainWindow.emitReadyToShow();
    assert.equal(splash.isDestroyed(), true);
    assert.equal(main.getSplashWindow(), null);
    assert.equal(mainWindow.menuBarVisible, false);
    assert.equal(mainWindow.maximized, true);
    assert.equal(mainWindow.isVisible(), true);
    assert.ok(!log.includes('gpu-warm-up'), 'the warm-up waits for the next turn');
    runTurns();
    // A second paint event must not queue another warm-up, so the count stays at one after both
    // runs of the turns.
    mainWindow.emitReadyToShow();
    runTurns();
    assert.equal(log.filter((entry) => entry === 'gpu-warm-up').length, 1);
  });

  // Only the exact text `1` selects the mode. ` 1` shows that the value is not trimmed, and `true`
  // that other affirmative words do not count.
  const modes: Array<[string | undefined, boolean]> = [
    ['1', true],
    ['true', false],
    ['0', false],
    [' 1', false],
    [undefined, false],
  ];
  for (const [value, testMode] of modes) {
    it(`QUORLIX_FRAME_ALIGNMENT_TEST=${String(value)} ${testMode ? 'selects' : 'does not select'} test mode`, () => {
      const env = value === undefined ? {} : { QUORLIX_FRAME_ALIGNMENT_TEST: value };
      const { runtime, main } = start({}, { env });
      assert.equal(main.studioFrameAlignmentTestMode, testMode);
      runtime.app.emitReady();
      const created = windowsOf(runtime);
      if (testMode) {
        // No splash in this mode: the single hidden window is what `getMainWindow` returns, and it
        // still gets the bridge and the updater.
        assert.equal(created.length, 1);
        const [testWindow] = created;
        assert.equal(main.getMainWindow(), testWindow);
        assert.deepEqual([testWindow.options.width, testWindow.options.height], [1280, 720]);
        assert.equal(testWindow.isVisible(), false);
        assert.equal(testWindow.title, '');
        assert.deepEqual(testWindow.page.loads, [`app://index.html#/${FRAME_ALIGNMENT_TEST_ROUTE}`]);
        assert.equal(testWindow.options.page.bridge, true);
        assert.ok(runtime.app.log.includes('create-updater'));
      } else {
        assert.equal(created.length, 2);
        assert.deepEqual(created[1].page.loads, ['app://index.html#/criar-conta']);
      }
    });
  }

  for (const platform of ['linux', 'darwin'] as const) {
    it(`closing the test window only forgets it (${platform})`, () => {
      const { runtime, main, log } = start({ platform }, { env: { QUORLIX_FRAME_ALIGNMENT_TEST: '1' } });
      runtime.app.emitReady();
      const before = log.length;
      windowsOf(runtime)[0].close();
      assert.equal(main.getMainWindow(), null);
      const after = log.slice(before);
      // no clean-up of its own; only the all-windows-closed hook quits, and not on macOS
      assert.equal(after[0], platform === 'darwin' ? undefined : 'quit-requested');
      // On Linux the one clean-up comes from the quit that follows; macOS requests no quit, so
      // there is none at all.
      assert.equal(after.filter((entry) => entry === 'quit-requested').length, platform === 'darwin' ? 0 : 1);
      assert.equal(after.filter((entry) => entry === 'cleanup').length, platform === 'darwin' ? 0 : 1);
    });
  }

  it('an installer set-up event requests the quit and still creates the windows', () => {
    const { runtime, log } = start({ installerSetupEvent: true });
    runtime.app.emitReady();
    // The request alone does not stop start-up, so the windows are created after it.
    assert.ok(log.indexOf('quit-requested') < log.indexOf(`create-window:${windowsOf(runtime)[0].id}`));
    assert.equal(windowsOf(runtime).length, 2);
  });
});

describe('second launch', () => {
  it('restores and focuses the main window, and shows the notice once while it is open', async () => {
    const { runtime, main } = start();
    runtime.app.emitReady();
    const mainWindow = windowsOf(runtime)[1];
    // Receives the resolver of the queued answer, which lets the test decide how long the notice
    // stays open.
    let closeNotice: (value: { response: number }) => void = () => undefined;
    runtime.dialogs.queueMessageBox(new Promise((resolve) => (closeNotice = resolve)));

    mainWindow.minimize();
    runtime.app.emitSecondInstance();
    await Promise.resolve();
    assert.equal(mainWindow.isMinimized(), false);
    assert.equal(mainWindow.focusCount, 1);
    assert.equal(main.isSingleInstanceWarningOpen(), true);
    const notices = runtime.dialogs.callsOf('message');
    assert.equal(notices.length, 1);
    assert.equal(notices[0].parent, mainWindow);
    assert.deepEqual(notices[0].options, { ...SECOND_INSTANCE_NOTICE });
    assert.deepEqual(
      [notices[0].options.type, (notices[0].options as { title: string }).title, (notices[0].options as { message: string }).message],
      ['info', 'Quorlix já está aberto', 'O Quorlix já está em execução.'],
    );

    runtime.app.emitSecondInstance();
    await Promise.resolve();
    // The window is focused again on each launch, but the open notice blocks a second one: two
    // focuses, one dialog.
    assert.equal(mainWindow.focusCount, 2);
    assert.equal(runtime.dialogs.callsOf('message').length, 1);

    closeNotice({ response: 0 });
    // The flag is cleared in a continuation of the dialog promise, so it has to be read a turn
    // later.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(main.isSingleInstanceWarningOpen(), false);
    runtime.app.emitSecondInstance();
    await Promise.resolve();
    assert.equal(runtime.dialogs.callsOf('message').length, 2);
  });

  it('clears the flag when the notice fails, and does nothing once the main window is gone (macOS)', async () => {
    const { runtime, main } = start({ platform: 'darwin' });
    runtime.app.emitReady();
    const mainWindow = windowsOf(runtime)[1];
    runtime.dialogs.queueMessageBox(Promise.reject(new Error('no display')));
    runtime.app.emitSecondInstance();
    await new Promise((resolve) => setImmediate(resolve));
    // If a failed dialog left the flag set, no later launch could show the notice again.
    assert.equal(main.isSingleInstanceWarningOpen(), false);

    mainWindow.close();
    runtime.app.emitSecondInstance();
    await Promise.resolve();
    // The one call is the failed notice from before; with the main window closed the launch adds
    // nothing, although on macOS the app still runs.
    assert.equal(runtime.dialogs.callsOf('message').length, 1);
    assert.equal(runtime.app.quitted, false);
  });
});

describe('quit sequence', () => {
  it('closing the main window cleans up, then runs the quit hooks in order; the updater holds the first quit back', async () => {
    const { runtime, log } = start({}, {
      wiring: (log) => (_registry, _services, lifecycle) => {
        log.push('wiring');
        lifecycle.add(() => log.push('cleanup'));
        const closeAllDatabases = () => log.push('databases-closed');
        // an updater-style hook: holds back quits until its one check has run, then quits again
        const createAppUpdater = ({ app }: AppUpdaterFactoryOptions) => {
          // `checked` lets quits pass once the check is done. `checking` stops a quit that arrives
          // during the check from starting a second timer, so `updater-checked` is logged once.
          let checked = false;
          let checking = false;
          app.onBeforeQuit((event: QuitEvent) => {
            if (checked) {
              log.push('updater-lets-through');
              return;
            }
            // Holds this quit back; the `app.quit()` in the timer starts a new one, which finds
            // `checked` set.
            event.preventDefault();
            log.push('updater-holds');
            if (checking) return;
            checking = true;
            setTimeout(() => {
              log.push('updater-checked');
              checked = true;
              app.quit();
            }, 5);
          });
        };
        return { handles: {}, hooks: { closeAllDatabases, createAppUpdater } };
      },
    });
    runtime.app.emitReady();
    const mainWindow = windowsOf(runtime)[1];
    // The first paint destroys the splash, which makes the main window the last one open when it
    // closes.
    mainWindow.emitReadyToShow();
    const closedAt = log.length;
    mainWindow.close();
    await runtime.app.whenEnded();

    // The beginning and the end of the sequence are compared exactly. How often the updater holds
    // in between is left open, apart from the single check.
    const sequence = log.slice(closedAt).filter((entry) => !entry.startsWith('create-window'));
    // the window's own clean-up, then the first quit: shell hook (clean-up, databases), then the updater
    assert.deepEqual(sequence.slice(0, 5), ['cleanup', 'quit-requested', 'before-quit', 'cleanup', 'databases-closed']);
    assert.equal(sequence[5], 'updater-holds');
    // the repeated quit after the check runs the shell hook once more, and the updater lets it through
    const checkedAt = sequence.indexOf('updater-checked');
    assert.deepEqual(sequence.slice(checkedAt), [
      'updater-checked',
      'quit-requested',
      'before-quit',
      'cleanup',
      'databases-closed',
      'updater-lets-through',
      'quit',
    ]);
    assert.equal(sequence.filter((entry) => entry === 'updater-checked').length, 1);
    assert.equal(runtime.app.quitted, true);
  });

  for (const platform of ['linux', 'darwin'] as const) {
    it(`closing the main window lets a recording join finish; quitting ends it (${platform})`, async () => {
      const { runtime, log } = start({ platform }, {
        wiring: (log) => (registry, services, lifecycle) => {
          // The real recording wiring is used, with two recorder methods replaced so that they
          // only log. `wired.dispose`, added to the lifecycle below, therefore shows which of them
          // a window close and a quit reach.
          const wired = registerScreenRecordingHandlers(registry, services);
          // what the recorder is asked to stop, in place of a real capture and join
          wired.recorder.interruptCapture = () => log.push('interrupt-capture');
          wired.recorder.disposeScreenRecording = async () => {
            log.push('end-recorder-work');
          };
          lifecycle.add(wired.dispose);
          return { handles: { recording: wired }, hooks: {} };
        },
      });
      runtime.app.emitReady();
      const mainWindow = windowsOf(runtime)[1];
      mainWindow.emitReadyToShow();
      const closedAt = log.length;
      mainWindow.close();
      const onClose = log.slice(closedAt);
      assert.equal(onClose[0], 'interrupt-capture');
      // macOS stays alive after the close, so this is where the difference shows: capture is
      // interrupted while the join is left alone. The quit then has to be requested by hand.
      if (platform === 'darwin') {
        assert.deepEqual(onClose.filter((entry) => entry === 'end-recorder-work'), [], 'the join goes on while the app runs');
        runtime.app.quit();
      }
      await runtime.app.whenEnded();
      const afterQuit = log.slice(log.indexOf('before-quit'));
      assert.ok(afterQuit.includes('end-recorder-work'), 'quitting ends the join');
    });
  }

  it('a quit requested while the main window is open runs the shell hook, then closes the window', () => {
    const { runtime, main, log } = start();
    runtime.app.emitReady();
    windowsOf(runtime)[1].emitReadyToShow();
    const before = log.length;
    runtime.app.quit();
    // The first clean-up belongs to the shell's quit hook and the second to the window that closes
    // after it. Callbacks added to the lifecycle therefore have to stand being run twice in one
    // quit, while the databases are closed once here.
    assert.deepEqual(log.slice(before), ['quit-requested', 'before-quit', 'cleanup', 'databases-closed', 'cleanup', 'quit-requested', 'quit']);
    assert.equal(main.getMainWindow(), null);
    assert.equal(runtime.app.quitted, true);
  });

  it('on macOS closing the main window cleans up without quitting', () => {
    const { runtime, main, log } = start({ platform: 'darwin' });
    runtime.app.emitReady();
    const mainWindow = windowsOf(runtime)[1] as FakeWindow;
    mainWindow.emitReadyToShow();
    const before = log.length;
    mainWindow.close();
    // The databases stay open, because closing them belongs to the quit and the app goes on
    // running.
    assert.deepEqual(log.slice(before), ['cleanup']);
    assert.equal(main.getMainWindow(), null);
  });
});
