// The application's state object, handed to every subsystem's wiring.
//
// `app/main` makes one AppServices at start-up; wiring files read what they need from it and
// fill the attach points (`hooks`) that start-up calls. What a wiring must stop on close and quit
// it returns as its dispose function (see lifecycle.ts).

import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { StudioBackendOverlayRenderer } from '../studioBackendOverlayRenderer';
import type { StudioPreview } from '../studioPreview';
import { createLifecycleStore, type LifecycleStore } from './lifecycle';
import type { MediaToolPaths } from './shared/toolPaths';
import type { RequestRegistry } from './registry';
import { isAppSchemeUrl } from './registry';
import type { QuitEvent, RuntimeApp, RuntimePort, RuntimeWindow, Unsubscribe, WindowOptions } from '../runtime/port';
import { createWorkJournal, workJournalDirectory, type WorkJournalHandle } from './shared/workJournal';

/** What the ready continuation gives the updater factory. */
export interface AppUpdaterFactoryOptions {
  app: RuntimeApp;
  registry: RequestRegistry;
  getMainWindow: () => RuntimeWindow | null;
}

/** What the export finalizer is created with. */
export interface ExportFinalizerSettings {
  ffmpegPath: string;
  ffprobePath: string;
  processes: Set<ChildProcess>;
  /** `<user data>/logs/export-diagnostics`. */
  logDirectory: string;
  /** The user-data folder (recovered exports go into `Recovered Exports` inside it). */
  userDataPath: string;
}

/**
 * Attach points that start-up calls. Each does nothing until the subsystem that owns it sets it
 * from its wiring (for example `services.hooks.closeAllDatabases = closeAllDatabases`). Start-up
 * reads the slot when it calls it, so setting it at any time before then is enough.
 */
export interface AppHooks {
  /** Closes every open database; in the shell's before-quit hook, after the clean-up. */
  closeAllDatabases: () => unknown;
  /** Collects the GPU diagnostics once after the main window's first paint; failures are ignored. */
  warmGpuDiagnostics: () => unknown;
  /** The runtime reported changed GPU information (drops the GPU diagnostics cache). */
  onGpuInfoChanged: () => unknown;
  /** The two periodic temp prunes, started on ready and then on every tick of the 15-minute timer. */
  scheduleStudioPreviewTempFrameCleanup: () => unknown;
  scheduleAppStorageTempCleanup: () => unknown;
  /** Creates the updater in the ready continuation, after the windows (registers its handlers and quit hook). */
  createAppUpdater: ((options: AppUpdaterFactoryOptions) => unknown) | null;
}

export interface AppServices {
  readonly runtime: RuntimePort;
  readonly registry: RequestRegistry;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;

  /** The user-data folder, as the runtime reports it. */
  readonly userDataPath: string;
  /** The folder of the interface build served by the `app` scheme. */
  readonly buildPath: string;
  /** The back end's `app` folder (holds `assets`, `tracking`). */
  readonly appRoot: string;
  /** True exactly when QUORLIX_FRAME_ALIGNMENT_TEST is `1`. */
  readonly studioFrameAlignmentTestMode: boolean;

  readonly mediaToolPaths: Readonly<MediaToolPaths>;
  readonly ffmpegCommandProcesses: Set<ChildProcess>;
  readonly interfaceTempFiles: Set<string>;
  readonly exportFinalizerSettings: ExportFinalizerSettings;
  /** The journal of work files and folders of running jobs, swept at the start of the lock holder. */
  readonly workJournal: WorkJournalHandle;
  /** The export finalizer, once its wiring has created it. */
  exportFinalizer: unknown;
  /** The back-end overlay renderer, once its wiring has created it (the preview renders through it). */
  overlayRenderer: StudioBackendOverlayRenderer | null;
  /** The studio preview, once its wiring has created it (the still images run through its job runner). */
  studioPreview: StudioPreview | null;
  /**
   * The store that closing the main window and quitting dispose. Wirings return their dispose
   * function rather than adding to it; a request that runs the clean-up disposes it.
   */
  readonly lifecycle: LifecycleStore;

  /** The main window (the test window in frame-alignment test mode), or null. */
  getMainWindow(): RuntimeWindow | null;
  /**
   * Opens a window. A window whose page gets the bridge (`page.bridge: true`) refuses every
   * navigation off the `app` scheme and every pop-up; load such pages at `appPageUrl(route)` so
   * that their requests are answered.
   */
  openWindow(options: WindowOptions): RuntimeWindow;
  /** `app://index.html#/<route>`: the build's index.html at a hash route (route without `#` or leading `/`). */
  appPageUrl(route: string): string;
  /** Adds a before-quit hook; hooks run in the order they were added. */
  onBeforeQuit(hook: (event: QuitEvent) => void): Unsubscribe;

  readonly hooks: AppHooks;
}

export function appPageUrl(route: string): string {
  const clean = String(route ?? '').replace(/^#/, '').replace(/^\/+/, '');
  return `app://index.html#/${clean}`;
}

/** Makes the pages of a bridged window stay on the `app` scheme and open no pop-ups. */
export function guardBridgedWindow(window: RuntimeWindow): void {
  window.page.addNavigationFilter((url) => isAppSchemeUrl(url));
  window.page.setPopupHandler(() => ({ action: 'deny' }));
}

export function createDefaultHooks(): AppHooks {
  const nothing = (): void => undefined;
  return {
    closeAllDatabases: nothing,
    warmGpuDiagnostics: nothing,
    onGpuInfoChanged: nothing,
    scheduleStudioPreviewTempFrameCleanup: nothing,
    scheduleAppStorageTempCleanup: nothing,
    createAppUpdater: null,
  };
}

export interface AppServicesInit {
  runtime: RuntimePort;
  registry: RequestRegistry;
  env: NodeJS.ProcessEnv;
  buildPath: string;
  appRoot: string;
  studioFrameAlignmentTestMode: boolean;
  mediaToolPaths: Readonly<MediaToolPaths>;
  ffmpegCommandProcesses: Set<ChildProcess>;
  interfaceTempFiles: Set<string>;
  getMainWindow: () => RuntimeWindow | null;
  /** Default: a new store. */
  lifecycle?: LifecycleStore;
}

export function createAppServices(init: AppServicesInit): AppServices {
  const { runtime } = init;
  const userDataPath = runtime.app.getPath('userData');
  return {
    runtime,
    registry: init.registry,
    env: init.env,
    platform: runtime.app.platform,
    userDataPath,
    buildPath: init.buildPath,
    appRoot: init.appRoot,
    studioFrameAlignmentTestMode: init.studioFrameAlignmentTestMode,
    mediaToolPaths: init.mediaToolPaths,
    ffmpegCommandProcesses: init.ffmpegCommandProcesses,
    interfaceTempFiles: init.interfaceTempFiles,
    exportFinalizerSettings: {
      ffmpegPath: init.mediaToolPaths.ffmpegPath,
      ffprobePath: init.mediaToolPaths.ffprobePath,
      processes: init.ffmpegCommandProcesses,
      logDirectory: path.join(userDataPath, 'logs', 'export-diagnostics'),
      userDataPath,
    },
    workJournal: createWorkJournal(workJournalDirectory(userDataPath)),
    exportFinalizer: null,
    overlayRenderer: null,
    studioPreview: null,
    lifecycle: init.lifecycle ?? createLifecycleStore(),
    getMainWindow: init.getMainWindow,
    openWindow(options: WindowOptions): RuntimeWindow {
      const window = runtime.windows.create(options);
      if (options.page.bridge) guardBridgedWindow(window);
      return window;
    },
    appPageUrl,
    onBeforeQuit: (hook) => runtime.app.onBeforeQuit(hook),
    hooks: createDefaultHooks(),
  };
}
