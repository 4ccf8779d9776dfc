// Storage and resource maintenance of one application: storage accounting, the cache and temp
// clean-ups with their two timed prunes, per-source cache deletion and the resource clean-up.

import type { ChildProcess } from '../process';
import { createStorageCleanups, type CacheJobControls, type StorageCleanups, type StorageLog } from './cleanups';
import { createResourceCleanup, type ResourceCleanupTargets } from './resources';
import {
  cleanupStudioAnalysisMediaCache,
  cleanupStudioSeekProxySources,
  type NormalizedMediaPathOf,
  type SeekProxyCleanupResult,
} from './sourceCaches';
import { getAppStorageUsage, type AppStorageUsage, type StorageLocations } from './targets';

export * from './targets';
export * from './cleanups';
export * from './sourceCaches';
export * from './resources';
export * from './workPaths';

export interface StorageMaintenanceOptions extends StorageLocations {
  ffmpegCommandProcesses: Set<ChildProcess>;
  interfaceTempFiles: Set<string>;
  now?: () => number;
  log?: StorageLog;
  logError?: (line: string) => void;
  platform?: NodeJS.Platform;
  /** True when a running job uses the path or something below it (those entries are never deleted). */
  isWorkPathInUse?: (target: string) => boolean;
  /** What the full cache clean-up stops first; read on each clean-up. */
  cacheJobs?: () => CacheJobControls;
  /** What the resource clean-up stops; read on each run. */
  resourceTargets?: () => ResourceCleanupTargets;
  /** Where the analysis media keeps a source's normalized copy; read on each request. */
  getStudioNormalizedMediaPath?: () => NormalizedMediaPathOf | null;
}

export interface StorageMaintenance extends StorageCleanups {
  getAppStorageUsage(): Promise<AppStorageUsage>;
  cleanupStudioAnalysisMediaCache(payload: unknown): Promise<{ removed: number }>;
  cleanupStudioSeekProxySources(payload: unknown): Promise<SeekProxyCleanupResult>;
  /** Stops the running work and deletes the interface's leftovers of this run; returns "Cleanup complete". */
  cleanupResources(): string;
}

export function createStorageMaintenance(options: StorageMaintenanceOptions): StorageMaintenance {
  const locations: StorageLocations = { userDataPath: options.userDataPath, tempDir: options.tempDir };
  const cleanups = createStorageCleanups({
    locations,
    now: options.now,
    log: options.log,
    isWorkPathInUse: options.isWorkPathInUse,
    cacheJobs: options.cacheJobs,
  });
  const sourceOptions = () => ({
    userDataPath: options.userDataPath,
    platform: options.platform,
    getStudioNormalizedMediaPath: options.getStudioNormalizedMediaPath?.() ?? null,
  });
  const cleanupResources = createResourceCleanup({
    tempDir: options.tempDir,
    ffmpegCommandProcesses: options.ffmpegCommandProcesses,
    interfaceTempFiles: options.interfaceTempFiles,
    targets: options.resourceTargets ?? (() => ({})),
    logError: options.logError,
  });
  return {
    ...cleanups,
    getAppStorageUsage: () => getAppStorageUsage(locations),
    cleanupStudioAnalysisMediaCache: (payload) => cleanupStudioAnalysisMediaCache(payload, sourceOptions()),
    cleanupStudioSeekProxySources: (payload) => cleanupStudioSeekProxySources(payload, sourceOptions()),
    cleanupResources,
  };
}
