// The composition root: what runs when the back end starts, its windows and its lifecycle.
//
// `startMain(runtime)` is the main-module load: it declares the `app` scheme, appends the engine
// switches, takes the single-instance lock, fixes the media-tool paths and the build folder,
// registers every handler (wiring/index.ts hands each subsystem the handles it needs) and the
// shell's quit hooks. What the wirings must stop goes into the lifecycle store, disposed when the
// main window closes and in the shell's before-quit hook. The ready continuation
// (`handleAppReady`) starts the periodic clean-ups, installs the scheme's file handler, opens the
// windows, creates the updater and hooks the User-Agent of outgoing requests.

import type { ChildProcess } from '../process';
import path from 'node:path';
import { finalizerJournalDirectory, recoverInterruptedExportFinalizes } from '../exportFinalizer';
import { removeSeekProxyLeftovers } from '../mediaPreparation';
import { endOrphanedChildProcesses } from '../process/childWatchdog';
import type { MessageBoxOptions, RuntimePort, RuntimeWindow, WindowOptions } from '../runtime/port';
import { createAppSchemeHandler, APP_SCHEME_PRIVILEGES } from './appScheme';
import { APP_ROOT, findProjectRoot, resolveInterfaceBuildPath } from './buildPath';
import { configureWebEngineGpuAcceleration } from './engineSwitches';
import { createLifecycleStore, type LifecycleStore } from './lifecycle';
import { interruptTrackedProcesses } from '../ffmpegCommand/trackedProcesses';
import { resolveMediaToolPaths, type MediaToolPaths } from '../shared/toolPaths';
import { APP_SCHEME, createRequestRegistry, RequestRegistry } from './registry';
import { AppServices, appPageUrl, createAppServices } from './services';
import { SPLASH_BACKGROUND, splashPageUrl } from './splash';
import { wireApp, type AppWiring, type StartupHooks, type WiredApp } from './wiring';

export const STUDIO_PREVIEW_TEMP_FRAME_CLEANUP_INTERVAL_MS = 15 * 60 * 1000;
export const MAIN_WINDOW_TITLE = 'Quorlix PRO';
export const MAIN_PAGE_ROUTE = 'criar-conta';
export const FRAME_ALIGNMENT_TEST_ROUTE = 'studio-frame-alignment-test';
export const USER_AGENT_SUFFIX = 'Quorlix-Desktop';

export const SECOND_INSTANCE_NOTICE: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'info',
  title: 'Quorlix já está aberto',
  message: 'O Quorlix já está em execução.',
  detail: 'Use a janela que já está aberta para continuar.',
  buttons: ['OK'],
});

/** Test mode is on exactly when QUORLIX_FRAME_ALIGNMENT_TEST is `1`. */
export function isFrameAlignmentTestMode(env: NodeJS.ProcessEnv): boolean {
  return env.QUORLIX_FRAME_ALIGNMENT_TEST === '1';
}

/** The outgoing headers with ` Quorlix-Desktop` after the existing User-Agent. */
export function addUserAgentSuffix(headers: Record<string, string>): Record<string, string> {
  const key = Object.keys(headers).find((name) => name.toLowerCase() === 'user-agent') ?? 'User-Agent';
  const existing = headers[key];
  return { ...headers, [key]: existing ? `${existing} ${USER_AGENT_SUFFIX}` : USER_AGENT_SUFFIX };
}

export interface MainTimers {
  /** A repeating timer; `unref` is called on the result when it has one. */
  setInterval(callback: () => void, ms: number): unknown;
  /** Runs a callback on the next turn of the event loop. */
  nextTurn(callback: () => void): void;
}

const NODE_TIMERS: MainTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  nextTurn: (callback) => {
    setImmediate(callback);
  },
};

export interface StartMainOptions {
  env?: NodeJS.ProcessEnv;
  /** Registers the handlers (default: every wiring of app/main/wiring, `wireApp`). */
  wire?: AppWiring;
  /** The back end's `app` folder (assets). */
  appRoot?: string;
  /** The folder that holds the back end (for the development and stand-in builds). */
  projectRoot?: string;
  mediaToolPaths?: Readonly<MediaToolPaths>;
  ffmpegCommandProcesses?: Set<ChildProcess>;
  interfaceTempFiles?: Set<string>;
  timers?: MainTimers;
  /** Where failures of the wired start-up hooks are reported (default: console.warn). */
  warn?: (...args: unknown[]) => void;
}

export interface MainApp {
  readonly runtime: RuntimePort;
  readonly services: AppServices;
  readonly registry: RequestRegistry;
  /** What closing the main window and quitting dispose (the resource clean-up). */
  readonly lifecycle: LifecycleStore;
  /** What the wiring returned: start-up's hooks and each subsystem's handle. */
  readonly wired: WiredApp;
  readonly gotSingleInstanceLock: boolean;
  readonly buildPath: string;
  readonly studioFrameAlignmentTestMode: boolean;
  getMainWindow(): RuntimeWindow | null;
  getSplashWindow(): RuntimeWindow | null;
  isSingleInstanceWarningOpen(): boolean;
  handleAppReady(): void;
  createWindow(): void;
  handleSecondInstance(): void;
}

export function startMain(runtime: RuntimePort, options: StartMainOptions = {}): MainApp {
  const env = options.env ?? process.env;
  const timers = options.timers ?? NODE_TIMERS;
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  const appRoot = options.appRoot ?? APP_ROOT;
  const { app } = runtime;
  const registry = createRequestRegistry();

  // The hooks exist once the handlers are wired (step 9); nothing calls one before.
  let wired: WiredApp | null = null;
  const lifecycle = createLifecycleStore({ onError: (error) => warn('[main] clean-up failed:', error) });
  function runHook(name: Exclude<keyof StartupHooks, 'createAppUpdater'>, quiet = false): void {
    const hook = wired?.hooks[name];
    if (!hook) return;
    const report = (error: unknown) => {
      if (!quiet) warn(`[main] ${name} failed:`, error);
    };
    try {
      const result = hook();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, report);
      }
    } catch (error) {
      report(error);
    }
  }

  // 1. The privileged scheme, before ready.
  app.registerPrivilegedScheme(APP_SCHEME, APP_SCHEME_PRIVILEGES);
  // 2. Engine switches.
  configureWebEngineGpuAcceleration(app);
  // 3. Module state; changed GPU information drops the diagnostics cache.
  let mainWindow: RuntimeWindow | null = null;
  let splashWindow: RuntimeWindow | null = null;
  let singleInstanceWarningOpen = false;
  app.onGpuInfoUpdate(() => runHook('onGpuInfoChanged'));
  // 4. Single instance.
  const gotSingleInstanceLock = app.requestSingleInstanceLock();
  if (!gotSingleInstanceLock) app.quit();
  else app.onSecondInstance(() => handleSecondInstance());
  // Child processes that a crashed earlier run left behind end now.
  if (gotSingleInstanceLock) {
    const ended = endOrphanedChildProcesses();
    if (ended.length > 0) warn(`[main] ended ${ended.length} child processes left by an earlier run: ${ended.join(', ')}`);
  }
  // 5. Media-tool paths, fixed once here; every job gets them from the services.
  const mediaToolPaths = options.mediaToolPaths ?? Object.freeze(resolveMediaToolPaths({ env }));
  // 6. Build folder and test mode.
  const buildPath = resolveInterfaceBuildPath({
    env,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    projectRoot: options.projectRoot ?? findProjectRoot(appRoot),
  });
  const studioFrameAlignmentTestMode = isFrameAlignmentTestMode(env);
  // 7. The process set and the export finalizer's settings (the finalizer's wiring creates it).
  const ffmpegCommandProcesses = options.ffmpegCommandProcesses ?? new Set<ChildProcess>();
  const appServices: AppServices = createAppServices({
    runtime,
    registry,
    env,
    buildPath,
    appRoot,
    studioFrameAlignmentTestMode,
    mediaToolPaths,
    ffmpegCommandProcesses,
    interfaceTempFiles: options.interfaceTempFiles ?? new Set<string>(),
    lifecycle,
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
  });
  // The root of the store, disposed last: every tracked media-tool process still running.
  lifecycle.add(() => interruptTrackedProcesses(ffmpegCommandProcesses));
  // 8. The ready continuation, only in the instance holding the lock.
  if (gotSingleInstanceLock) app.onReady(() => handleAppReady());
  // Exports that a crashed run left mid-swap are put right (it never fails).
  if (gotSingleInstanceLock) void recoverInterruptedExportFinalizes(finalizerJournalDirectory(appServices.userDataPath), warn);
  // So is the work of jobs a killed run left behind (repaired copies, seek proxies, export pieces).
  if (gotSingleInstanceLock) {
    void appServices.workJournal.sweep(warn);
    void removeSeekProxyLeftovers(appServices.userDataPath).catch((error: unknown) => warn('[proxy] Could not remove partial seek proxies:', error));
  }
  // 9. Handlers (in every instance), the shell's quit hook, the all-windows-closed hook.
  const wiredApp = (options.wire ?? wireApp)(registry, appServices, lifecycle);
  wired = wiredApp;
  runtime.requests.serve(registry.dispatch);
  app.onBeforeQuit(() => {
    lifecycle.dispose('quit');
    runHook('closeAllDatabases');
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });

  const icon = path.join(appRoot, 'assets', 'logo192.ico');

  function handleAppReady(): void {
    runHook('scheduleStudioPreviewTempFrameCleanup');
    runHook('scheduleAppStorageTempCleanup');
    const timer = timers.setInterval(() => {
      runHook('scheduleStudioPreviewTempFrameCleanup');
      runHook('scheduleAppStorageTempCleanup');
    }, STUDIO_PREVIEW_TEMP_FRAME_CLEANUP_INTERVAL_MS);
    (timer as { unref?: () => void } | null)?.unref?.();
    if (app.platform === 'darwin') app.setDockIcon?.(path.join(appRoot, 'assets', 'logo512.png'));
    app.handleScheme(APP_SCHEME, createAppSchemeHandler(buildPath));
    createWindow();
    const createAppUpdater = wired?.hooks.createAppUpdater;
    if (createAppUpdater) {
      try {
        createAppUpdater({ app, registry, getMainWindow: appServices.getMainWindow });
      } catch (error) {
        warn('[main] the updater could not be created:', error);
      }
    }
    runtime.network.setRequestHeaderHook((details) => addUserAgentSuffix(details.requestHeaders));
  }

  function load(window: RuntimeWindow, url: string): void {
    window.page.loadURL(url).catch((error: unknown) => warn('[main] page load failed:', url, error));
  }

  function createWindow(): void {
    if (app.isInstallerSetupEvent?.()) app.quit();

    const bridgedPage = { bridge: true, backgroundThrottling: false, webSecurity: false };
    if (studioFrameAlignmentTestMode) {
      const testWindow = appServices.openWindow({ width: 1280, height: 720, show: false, page: bridgedPage });
      mainWindow = testWindow;
      testWindow.onClosed(() => {
        if (mainWindow === testWindow) mainWindow = null;
      });
      load(testWindow, appPageUrl(FRAME_ALIGNMENT_TEST_ROUTE));
      return;
    }

    const splashOptions: WindowOptions = {
      width: 800,
      height: 600,
      frame: false,
      alwaysOnTop: true,
      transparent: false,
      backgroundColor: SPLASH_BACKGROUND,
      icon,
      page: { bridge: false, backgroundThrottling: false },
    };
    const splash = appServices.openWindow(splashOptions);
    splashWindow = splash;
    splash.onClosed(() => {
      if (splashWindow === splash) splashWindow = null;
    });
    load(splash, splashPageUrl());
    splash.maximize();

    const main = appServices.openWindow({
      width: 800,
      height: 600,
      show: false,
      backgroundColor: SPLASH_BACKGROUND,
      icon,
      title: MAIN_WINDOW_TITLE,
      page: bridgedPage,
    });
    mainWindow = main;
    load(main, appPageUrl(MAIN_PAGE_ROUTE));
    main.setTitle(MAIN_WINDOW_TITLE);

    main.onReadyToShow(() => {
      if (splashWindow && !splashWindow.isDestroyed()) splashWindow.close();
      splashWindow = null;
      if (main.isDestroyed()) return;
      main.setMenuBarVisibility(false);
      main.maximize();
      main.show();
      // the warm-up only fills the cache; its failure is ignored
      timers.nextTurn(() => runHook('warmGpuDiagnostics', true));
    });
    main.onClosed(() => {
      if (mainWindow === main) mainWindow = null;
      lifecycle.dispose('window-closed');
      if (app.platform !== 'darwin') app.quit();
    });
  }

  function handleSecondInstance(): void {
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
    if (singleInstanceWarningOpen) return;
    singleInstanceWarningOpen = true;
    Promise.resolve()
      .then(() => runtime.dialogs.showMessageBox(window, { ...SECOND_INSTANCE_NOTICE, buttons: [...(SECOND_INSTANCE_NOTICE.buttons ?? [])] }))
      .catch((error: unknown) => warn('[main] second-launch notice failed:', error))
      .finally(() => {
        singleInstanceWarningOpen = false;
      });
  }

  return {
    runtime,
    services: appServices,
    registry,
    lifecycle,
    wired: wiredApp,
    gotSingleInstanceLock,
    buildPath,
    studioFrameAlignmentTestMode,
    getMainWindow: appServices.getMainWindow,
    getSplashWindow: () => splashWindow,
    isSingleInstanceWarningOpen: () => singleInstanceWarningOpen,
    handleAppReady,
    createWindow,
    handleSecondInstance,
  };
}
