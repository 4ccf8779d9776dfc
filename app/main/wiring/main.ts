// Request handlers of app/main's own services: local databases, system diagnostics, file and
// dialog services and the storage check. The returned handle gives start-up what it calls on quit
// (close the databases) and around the GPU diagnostics (warm-up, cache drop).

import path from 'node:path';
import { createDatabaseService, type DatabaseService, type PackagedLayout } from '../databases';
import * as files from '../fileServices';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import { checkIndexedDBDirectory } from '../storageCheck';
import {
  collectGpuDiagnostics,
  createGpuDiagnosticsCache,
  handleGetSystemMemoryInfo,
  type DiagnosticsSource,
  type GpuDiagnosticsCache,
} from '../systemDiagnostics';

/**
 * The two services that outlive a single request. Start-up's hooks use them too: one closes the
 * databases on quit, the others warm or clear the diagnostics cache.
 */
export interface ShellServices {
  databases: DatabaseService;
  gpuDiagnostics: GpuDiagnosticsCache;
}

/**
 * Returns null for an unpackaged run, so the database service can tell the two cases apart. A
 * packaged run gets the resources folder and the installation folder.
 */
function packagedLayoutOf(services: AppServices): PackagedLayout | null {
  const { app } = services.runtime;
  if (!app.isPackaged) return null;
  let appPath = app.resourcesPath;
  try {
    // The installation folder: the one that holds the executable.
    appPath = path.dirname(app.getPath('exe'));
  } catch {
    // If the executable's path can't be had, the parent of the resources folder is used instead:
    // '/opt/app/resources' gives '/opt/app', the same folder as dirname of an executable at
    // '/opt/app/app'.
    appPath = path.dirname(app.resourcesPath);
  }
  return { resourcesPath: app.resourcesPath, appPath };
}

/** The shell's stateful services for one application instance. */
export function createShellServices(services: AppServices): ShellServices {
  const { runtime } = services;
  // Bundles the app and the engine once; the cache's collector closes over this object and reads
  // from it at each collection.
  const diagnosticsSource: DiagnosticsSource = { app: runtime.app, engine: runtime.engine };
  return {
    databases: createDatabaseService({
      userDataPath: services.userDataPath,
      packagedLayout: packagedLayoutOf(services),
    }),
    gpuDiagnostics: createGpuDiagnosticsCache(() => collectGpuDiagnostics(diagnosticsSource)),
  };
}

/**
 * Creates the shell services once and registers every handler against that instance. The caller
 * gets the same instance back, so closing all databases on quit reaches those that pages opened
 * through the sqlite requests.
 */
export function registerMainHandlers(registry: RequestRegistry, services: AppServices): ShellServices {
  const shell = createShellServices(services);
  const { runtime, userDataPath, buildPath } = services;
  const { app } = runtime;
  const { databases, gpuDiagnostics } = shell;

  registry.handle('getAppVersion', () => files.getAppVersion(app));
  registry.handle('getAppLocaleInfo', () => files.getAppLocaleInfo(app));
  registry.handle('getSystemMemoryInfo', () =>
    handleGetSystemMemoryInfo({ app, engine: runtime.engine }),
  );
  // Goes through the cache that start-up warms after the first paint and drops when the GPU
  // information changes, so this request doesn't collect directly.
  registry.handle('getGpuDiagnostics', () => gpuDiagnostics.getCachedGpuDiagnostics());
  registry.handle('openGraphicsSettings', () => files.openGraphicsSettings(services.platform, runtime.shell));
  // Page arguments are typed unknown here and in the handlers below; they are passed on as they
  // came, so checking them is the callee's job.
  registry.handle('checkIndexedDBDirectory', (_context, minBytes: unknown) =>
    checkIndexedDBDirectory(minBytes, { userDataPath }),
  );
  registry.handle('invokeSaveFileDialog', (_context, options: unknown) =>
    files.invokeSaveFileDialog({ app, dialogs: runtime.dialogs }, options),
  );
  registry.handle('fileExists', (_context, filePath: unknown) => files.fileExists(filePath));
  registry.handle('getTempPath', () => files.getTempPath());
  registry.handle('getGeneratedFramesDir', () => files.getGeneratedFramesDir(userDataPath));
  registry.handle('openFileFolder', (_context, filePath: unknown) => files.openFileFolder(runtime.shell, filePath));
  // One budget for every media read in flight, whichever page asked.
  const mediaReads = new files.MediaReadBudget();
  // Whole-file and range reads must receive this same budget object; a new one per request would
  // limit nothing across requests. The stat request takes no budget.
  registry.handle('readStudioMediaFile', (_context, filePath: unknown) => files.readStudioMediaFile(filePath, { budget: mediaReads }));
  registry.handle('statStudioMediaFile', (_context, filePath: unknown) => files.statStudioMediaFile(filePath));
  registry.handle('readStudioMediaFileRange', (_context, filePath: unknown, range: unknown) =>
    files.readStudioMediaFileRange(filePath, range, { budget: mediaReads }),
  );
  // The asset path is resolved with the build folder, not the user data folder used by the
  // generated frames request.
  registry.handle('resolveBundledMediaPath', (_context, assetPath: unknown) =>
    files.resolveBundledMediaPath(buildPath, assetPath),
  );

  // In all six sqlite requests the first argument picks the database. They share one service, so a
  // database opened by one page is known to requests from another.
  registry.handle('sqlite.open', (_context, nameOrPath: unknown, options: unknown) => databases.open(nameOrPath, options));
  registry.handle('sqlite.close', (_context, nameOrPath: unknown) => databases.close(nameOrPath));
  registry.handle('sqlite.run', (_context, nameOrPath: unknown, sql: unknown, parameters: unknown) =>
    databases.run(nameOrPath, sql, parameters),
  );
  registry.handle('sqlite.get', (_context, nameOrPath: unknown, sql: unknown, parameters: unknown) =>
    databases.get(nameOrPath, sql, parameters),
  );
  registry.handle('sqlite.all', (_context, nameOrPath: unknown, sql: unknown, parameters: unknown) =>
    databases.all(nameOrPath, sql, parameters),
  );
  // Takes SQL text only; unlike run, get and all, it has no parameters to bind.
  registry.handle('sqlite.exec', (_context, nameOrPath: unknown, sql: unknown) => databases.exec(nameOrPath, sql));

  // Returned so that start-up holds the very objects the handlers above use.
  return shell;
}
