// What start-up fixes once and every subsystem's wiring reads: the runtime, the paths, the tracked
// process set, window opening. It holds no subsystem: each registration returns its handle and
// its dispose, and wiring/index.ts hands those on explicitly (see lifecycle.ts for the dispose).

import type { ChildProcess } from '../process';
import path from 'node:path';
import { createLifecycleStore, type LifecycleStore } from './lifecycle';
import type { MediaToolPaths } from '../shared/toolPaths';
import type { RequestRegistry } from './registry';
import { isAppSchemeUrl } from './registry';
import type { QuitEvent, RuntimeApp, RuntimePort, RuntimeWindow, Unsubscribe, WindowOptions } from '../runtime/port';
import { createWorkJournal, workJournalDirectory, type WorkJournalHandle } from '../shared/workJournal';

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
  ffmpegCommandProcesses: Set<ChildProcess>;
  /** `<user data>/logs/export-diagnostics`. */
  logDirectory: string;
  /** The user-data folder (recovered exports go into `Recovered Exports` inside it). */
  userDataPath: string;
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
      ffmpegCommandProcesses: init.ffmpegCommandProcesses,
      logDirectory: path.join(userDataPath, 'logs', 'export-diagnostics'),
      userDataPath,
    },
    workJournal: createWorkJournal(workJournalDirectory(userDataPath)),
    lifecycle: init.lifecycle ?? createLifecycleStore(),
    getMainWindow: init.getMainWindow,
    openWindow(options: WindowOptions): RuntimeWindow {
      const window = runtime.windows.create(options);
      if (options.page.bridge) guardBridgedWindow(window);
      return window;
    },
    appPageUrl,
    onBeforeQuit: (hook) => runtime.app.onBeforeQuit(hook),
  };
}
