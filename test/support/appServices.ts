// AppServices over the fake runtime, for tests of a subsystem's wiring.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createRequestRegistry, RequestRegistry } from '../../app/main/registry';
import { AppServices, appPageUrl, createAppServices } from '../../app/main/services';
import type { RuntimeWindow, WindowOptions } from '../../app/runtime/port';
import { createFakeRuntime, FakeRuntime, FakeRuntimeOptions, FakeWindow } from './fakeRuntime';

/**
 * Builds the back end's services over a fake runtime, so handlers can be tested with scripted
 * pages and a real folder on disk. `createTestServices` makes the folder, the runtime and the
 * registry, creates the services from them, and then connects the registry to the runtime's
 * requests. A test registers its handlers, opens a page that calls them through the bridge, and
 * ends with `dispose`.
 */
export interface TestServicesOptions extends FakeRuntimeOptions {
  env?: NodeJS.ProcessEnv;
  buildPath?: string;
  appRoot?: string;
  studioFrameAlignmentTestMode?: boolean;
  ffmpegPath?: string;
  ffprobePath?: string;
}

export interface TestServices {
  runtime: FakeRuntime;
  registry: RequestRegistry;
  services: AppServices;
  /** The user-data folder (a fresh temp folder). */
  userDataPath: string;
  /** Sets what `services.getMainWindow()` answers. */
  setMainWindow(window: RuntimeWindow | null): void;
  /** Opens a bridged window through `services.openWindow` and loads `app://index.html#/<route>`. */
  openBridgedPage(route?: string, options?: Partial<WindowOptions>): Promise<FakeWindow>;
  /** Removes the temp folders. */
  dispose(): Promise<void>;
}

/**
 * A registry served by a fake runtime, with services whose user-data folder is a fresh temp
 * folder. Register the handlers under test with `register…Handlers(registry, services)`.
 */
export async function createTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const userDataPath = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-test-user-data-'));
  // Paths given in the options are spread last, so they win over these defaults.
  const runtime = createFakeRuntime({
    ...options,
    paths: { temp: os.tmpdir(), home: os.homedir(), userData: userDataPath, ...options.paths },
  });
  const registry = createRequestRegistry();
  let mainWindow: RuntimeWindow | null = null;
  // Each media tool is taken from the option, then the environment variable, then the bare command
  // name. `env` defaults to an empty record, not to the variables of the test process.
  const services = createAppServices({
    runtime,
    registry,
    env: options.env ?? {},
    buildPath: options.buildPath ?? path.resolve(__dirname, '..', '..', 'interface'),
    appRoot: options.appRoot ?? path.resolve(__dirname, '..', '..', 'app'),
    studioFrameAlignmentTestMode: options.studioFrameAlignmentTestMode ?? false,
    mediaToolPaths: {
      ffmpegPath: options.ffmpegPath ?? process.env.QUORLIX_FFMPEG_PATH ?? 'ffmpeg',
      ffprobePath: options.ffprobePath ?? process.env.QUORLIX_FFPROBE_PATH ?? 'ffprobe',
    },
    ffmpegCommandProcesses: new Set<ChildProcess>(),
    interfaceTempFiles: new Set<string>(),
    // The window is checked at each call, so a destroyed main window reads as null without the
    // test resetting it.
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
  });
  // Until a dispatcher is served, the fake runtime rejects every page request.
  runtime.requests.serve(registry.dispatch);
  return {
    runtime,
    registry,
    services,
    userDataPath,
    setMainWindow: (window) => {
      mainWindow = window;
    },
    // `page` is merged separately because the outer spread would replace it whole; an override of
    // another page setting thus keeps the bridge on.
    async openBridgedPage(route = 'criar-conta', windowOptions: Partial<WindowOptions> = {}) {
      const window = services.openWindow({
        width: 800,
        height: 600,
        show: false,
        ...windowOptions,
        page: { bridge: true, ...windowOptions.page },
      }) as FakeWindow;
      await window.page.loadURL(appPageUrl(route));
      return window;
    },
    async dispose() {
      await fs.promises.rm(userDataPath, { recursive: true, force: true });
    },
  };
}
