// The runtime port over the Chromium engine.

import type {
  AppPathName,
  EngineInfoService,
  NetworkService,
  PartitionService,
  QuitEvent,
  RequestChannels,
  RequestDispatcher,
  RuntimeApp,
  RuntimePort,
  SchemeFileHandler,
  SchemePrivileges,
  SecondInstanceNotice,
  Unsubscribe,
  WindowFactory,
  WindowOptions,
} from '../port';
import { createDesktopClipboard, createDesktopShell } from './desktopShell';
import { launchedSwitches } from './engineLaunch';
import type { ChromiumEngine } from './engine';
import { appPath, preferredLanguages, systemMemoryInfo } from './systemInfo';

/**
 * Most members read the engine when they are called, so a locale or ready state that changes later
 * is seen; `resourcesPath` is read once, while this object is built.
 */
function buildApp(engine: ChromiumEngine): RuntimeApp {
  return {
    platform: process.platform,
    arch: process.arch,
    isPackaged: false,
    resourcesPath: engine.resourcesPath,
    getPath: (name: AppPathName) => appPath(name, engine.settings.userDataPath),
    getVersion: () => engine.version,
    getLocale: () => engine.locale,
    getPreferredSystemLanguages: () => preferredLanguages(engine.env, engine.locale),
    appendSwitch(name: string, value?: string): void {
      // Without a value the entry has no `value` key at all, which marks a bare switch; an empty
      // string given as the value is kept as a value.
      engine.switches.push(value === undefined ? { name } : { name, value: String(value) });
    },
    getSwitchValue(name: string): string {
      // The search runs from the end, so the later of two entries with one name wins: `x=1`
      // followed by `x=2` gives `2`.
      const entry = launchedSwitches(engine.switches).reverse().find((item) => item.name === name);
      // An absent switch and a bare one both give an empty string; `hasSwitch` tells them apart.
      return entry?.value ?? '';
    },
    hasSwitch: (name: string) => launchedSwitches(engine.switches).some((item) => item.name === name),
    registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
      // Declarations are accepted only until the engine is ready; a later call throws instead of
      // being ignored.
      if (engine.isReady) throw new Error('Schemes must be declared before the runtime is ready.');
      engine.privileged.set(scheme, privileges);
    },
    handleScheme(scheme: string, handler: SchemeFileHandler): void {
      if (scheme !== 'app') throw new Error(`This runtime serves only the app scheme, not ${scheme}.`);
      engine.setSchemeHandler(handler);
    },
    requestSingleInstanceLock(): boolean {
      // The lock answers synchronously from what its `prepare` step found, so that step must have
      // finished. On a refusal the arguments and working folder given here are what the holder is
      // told; asking again while holding the lock gives true.
      const granted = engine.lock.request({ argv: process.argv.slice(), workingDirectory: process.cwd() });
      // A refusal is only logged and returned here; acting on the false result is left to the
      // caller.
      if (!granted) engine.log(`[chromium] another instance holds ${engine.settings.userDataPath}; this launch ends`);
      return granted;
    },
    onSecondInstance(listener: (notice: SecondInstanceNotice) => void): Unsubscribe {
      // The lock stores this wrapper and not `listener` itself, so the returned function is the
      // way to unsubscribe.
      return engine.lock.onSecondInstance((notice) => {
        engine.log('[chromium] a second launch was refused');
        listener(notice);
      });
    },
    isReady: () => engine.isReady,
    // A listener added once the engine is ready is neither stored nor called, and gets an
    // unsubscribe that does nothing. Callers should check `isReady` first.
    onReady: (listener: () => void): Unsubscribe => (engine.isReady ? () => undefined : engine.onReady.add(listener)),
    onBeforeQuit: (listener: (event: QuitEvent) => void) => engine.onBeforeQuit.add(listener),
    onWindowAllClosed: (listener: () => void) => engine.onAllClosed.add(listener),
    onGpuInfoUpdate: (listener: () => void) => engine.onGpuInfoUpdate.add(listener),
    quit: () => engine.requestQuit(),
    exit: (code: number) => engine.exitNow(code),
  };
}

/**
 * The dialogs, the shell and the clipboard take their engine values now, so `engine.settings` must
 * already be filled in; the arrow functions look theirs up on each call.
 */
export function buildRuntimePort(engine: ChromiumEngine): RuntimePort {
  const windows: WindowFactory = {
    create: (options: WindowOptions) => engine.createWindow(options),
    all: () => engine.allWindows(),
  };
  const requests: RequestChannels = {
    serve: (dispatcher: RequestDispatcher) => engine.messages.serve(dispatcher),
  };
  const partitions: PartitionService = {
    clearStorageData: (partition) => engine.partitions.clearStorageData(partition),
    clearCache: (partition) => engine.partitions.clearCache(partition),
    setPermissionRequestHandler: (partition, handler) => engine.partitions.setPermissionRequestHandler(partition, handler),
  };
  const network: NetworkService = {
    setRequestHeaderHook(hook): void {
      // There is one hook slot, so a second call replaces the first hook.
      engine.headerHook = hook;
    },
  };
  const engineInfo: EngineInfoService = {
    getGpuFeatureStatus: () => engine.gpu.lastFeatureStatus(),
    getGpuInfo: (kind) => engine.gpu.info(kind),
    getSystemMemoryInfo: () => systemMemoryInfo(),
  };
  return {
    app: buildApp(engine),
    windows,
    requests,
    dialogs: engine.dialogs,
    shell: createDesktopShell(engine.settings.headless, engine.log, engine.env),
    clipboard: createDesktopClipboard(engine.settings.headless),
    partitions,
    network,
    engine: engineInfo,
  };
}
