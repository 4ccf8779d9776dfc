// The cache and temp clean-ups: two timed prunes of the temp folder (preview overlay frames, and
// every app entry), the deletion of chosen temp entries and the full cache clean-up.
//
// Every deletion here passes the confinement tests of targets.ts, and none touches a path that a
// running job still uses (`isWorkPathInUse`): such an entry is kept by the prunes and reported
// as refused by the requests.

import fs from 'node:fs';
import path from 'node:path';
import { STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME, STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME } from '../shared/paths';
import {
  AppStorageCategoryId,
  AppStorageUsage,
  getAppStorageCacheCategories,
  getAppStorageTempEntries,
  getAppStorageUsage,
  getStoragePathInfo,
  getStudioCacheFolder,
  isAppStorageCleanupTarget,
  resolveTempCleanupTarget,
  StorageLocations,
  type StoragePathInfo,
} from './targets';

export const STUDIO_PREVIEW_TEMP_FRAME_PREFIX = 'studio-preview-';
export const STUDIO_PREVIEW_TEMP_FRAME_MAX_AGE_MS = 2 * 60 * 60 * 1000;
export const STUDIO_PREVIEW_TEMP_FRAME_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const STUDIO_PREVIEW_TEMP_FRAME_CLEANUP_INTERVAL_MS = 15 * 60 * 1000;
export const APP_STORAGE_TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const APP_STORAGE_TEMP_MAX_BYTES = 1024 * 1024 * 1024;
export const APP_STORAGE_TEMP_MIN_RETAINED_AGE_MS = 2 * 60 * 60 * 1000;

export const UNSAFE_TEMP_TARGET_MESSAGE = 'Skipped unsafe temporary cleanup target.';
export const UNSAFE_CACHE_TARGET_MESSAGE = 'Skipped unsafe cleanup target.';
export const IN_USE_TARGET_MESSAGE = 'Skipped cleanup target in use by a running job.';

export interface StorageLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
}

export const CONSOLE_STORAGE_LOG: StorageLog = {
  info: (message, fields) => (fields ? console.log(message, fields) : console.log(message)),
  warn: (message, fields) => (fields ? console.warn(message, fields) : console.warn(message)),
};

/** What the full cache clean-up stops before it deletes (each optional; a missing one is skipped). */
export interface CacheJobControls {
  /** Interrupts every preview render job. */
  cancelStudioPreviewRenderJobs?: () => unknown;
  /** Fails the overlay page's pending jobs and destroys the page. */
  cleanupStudioBackendOverlayRenderer?: () => unknown;
  /** Interrupts each running proxy encode whose output lies inside one of the folders. */
  cancelVideoProxyJobsForRoots?: (roots: string[]) => unknown;
}

export interface StorageCleanupOptions {
  locations: StorageLocations;
  now?: () => number;
  log?: StorageLog;
  /** True when a running job uses the path or something below it. */
  isWorkPathInUse?: (target: string) => boolean;
  /** What the full cache clean-up stops first; read on each clean-up. */
  cacheJobs?: () => CacheJobControls;
}

export interface PreviewTempFrameCleanupResult {
  removed: number;
  removedBytes: number;
  remaining: number;
  remainingBytes: number;
}

export interface RemovedPathResult {
  path: string;
  removed: boolean;
  bytes: number;
  files: number;
  directories: number;
}

export interface AppTempCleanupResult {
  removedBytes: number;
  removedFiles: number;
  removedDirectories: number;
  results: RemovedPathResult[];
  errors: Array<{ path: string; message: string }>;
  retainedBytes?: number;
  inspected?: number;
}

export interface AppCacheCleanupResult {
  before: AppStorageUsage;
  after: AppStorageUsage;
  removedBytes: number;
  removedFiles: number;
  removedDirectories: number;
  results: Array<RemovedPathResult & { categoryId: AppStorageCategoryId }>;
  errors: Array<{ path: string; categoryId: AppStorageCategoryId; message: string }>;
}

export interface StorageCleanups {
  cleanupStudioPreviewTempFrames(options?: { maxAgeMs?: number; maxTotalBytes?: number }): Promise<PreviewTempFrameCleanupResult>;
  cleanupAppStorageTempFiles(options?: { maxAgeMs?: number; maxTotalBytes?: number; minRetainedAgeMs?: number }): Promise<AppTempCleanupResult>;
  cleanupAppTempPaths(paths: unknown): Promise<AppTempCleanupResult>;
  cleanupAppCache(): Promise<AppCacheCleanupResult>;
  /** The preview-frame prune in flight, or a new one; completes with nothing when it failed. Never fails. */
  scheduleStudioPreviewTempFrameCleanup(): Promise<PreviewTempFrameCleanupResult | undefined>;
  /** The temp-entry prune in flight, or a new one; completes with nothing when it failed. Never fails. */
  scheduleAppStorageTempCleanup(): Promise<AppTempCleanupResult | undefined>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

/** Deletes a path with everything below it; a link is removed as a link, a missing path is no error. */
async function removeTree(target: string): Promise<void> {
  await fs.promises.rm(target, { recursive: true, force: true });
}

/**
 * One run of `task` at a time: a call while a run is in flight gets that run; otherwise a new run
 * starts. A failed run is reported to `onError` and completes with nothing; the slot empties when
 * the run ends either way.
 */
export function singleFlight<T>(task: () => Promise<T>, onError: (error: unknown) => void): () => Promise<T | undefined> {
  let active: Promise<T | undefined> | null = null;
  return () => {
    if (active) return active;
    const run: Promise<T | undefined> = Promise.resolve()
      .then(task)
      .catch((error: unknown) => {
        onError(error);
        return undefined;
      })
      .finally(() => {
        if (active === run) active = null;
      });
    active = run;
    return run;
  };
}

export function createStorageCleanups(options: StorageCleanupOptions): StorageCleanups {
  const { locations } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? CONSOLE_STORAGE_LOG;
  const inUse = (target: string): boolean => {
    try {
      return options.isWorkPathInUse?.(path.resolve(target)) ?? false;
    } catch {
      return true;
    }
  };

  // Deletions in flight by path: a second deletion of one path waits for the first and then
  // measures what is left, so only one of them reports it removed.
  const removing = new Map<string, Promise<unknown>>();

  /** Measures a path, then deletes it with everything below it; the measure is of what was deleted. */
  async function measureAndRemove(target: string): Promise<StoragePathInfo> {
    while (removing.has(target)) await removing.get(target)!.catch(() => undefined);
    const run = (async () => {
      const info = await getStoragePathInfo(target);
      await removeTree(target);
      return info;
    })();
    removing.set(target, run);
    try {
      return await run;
    } finally {
      removing.delete(target);
    }
  }

  async function cleanupStudioPreviewTempFrames(
    prune: { maxAgeMs?: number; maxTotalBytes?: number } = {},
  ): Promise<PreviewTempFrameCleanupResult> {
    const maxAgeMs = limit(prune.maxAgeMs, STUDIO_PREVIEW_TEMP_FRAME_MAX_AGE_MS);
    const maxTotalBytes = limit(prune.maxTotalBytes, STUDIO_PREVIEW_TEMP_FRAME_MAX_BYTES);
    const current = now();
    const { tempDir } = locations;
    let listing: fs.Dirent[];
    try {
      listing = await fs.promises.readdir(tempDir, { withFileTypes: true });
    } catch (error) {
      log.warn('[studio-preview-temp] Failed to inspect temporary frames', { tempDir, error: errorMessage(error) });
      return { removed: 0, removedBytes: 0, remaining: 0, remainingBytes: 0 };
    }
    const frames: Array<{ path: string; size: number; mtimeMs: number }> = [];
    for (const entry of listing) {
      if (!entry.isFile() || !entry.name.startsWith(STUDIO_PREVIEW_TEMP_FRAME_PREFIX) || !entry.name.endsWith('.png')) continue;
      const framePath = path.join(tempDir, entry.name);
      try {
        const stats = await fs.promises.lstat(framePath);
        if (!stats.isFile()) continue;
        frames.push({ path: framePath, size: stats.size || 0, mtimeMs: stats.mtimeMs || 0 });
      } catch {
        // gone since the listing
      }
    }
    frames.sort((a, b) => b.mtimeMs - a.mtimeMs);

    let kept = 0;
    let removed = 0;
    let removedBytes = 0;
    for (const frame of frames) {
      const fits = current - frame.mtimeMs <= maxAgeMs && kept + frame.size <= maxTotalBytes;
      if (fits || inUse(frame.path)) {
        kept += frame.size;
        continue;
      }
      try {
        await fs.promises.unlink(frame.path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          kept += frame.size;
          continue;
        }
      }
      removed += 1;
      removedBytes += frame.size;
    }
    const result = { removed, removedBytes, remaining: frames.length - removed, remainingBytes: kept };
    if (removed > 0) log.info('[studio-preview-temp] Removed temporary frames', { ...result });
    return result;
  }

  // Deletes chosen temp entries one after another, each only when it is a temp target not in use.
  async function deleteTempTargets(paths: readonly unknown[]): Promise<AppTempCleanupResult> {
    const result: AppTempCleanupResult = { removedBytes: 0, removedFiles: 0, removedDirectories: 0, results: [], errors: [] };
    const seen = new Set<unknown>();
    for (const entry of paths) {
      if (!entry || seen.has(entry)) continue;
      seen.add(entry);
      if (typeof entry !== 'string') throw new TypeError('Temporary cleanup targets must be texts.');
      // what is tested here is exactly what is measured and removed below
      const target = resolveTempCleanupTarget(entry, locations.tempDir);
      if (target === null) {
        result.errors.push({ path: entry, message: UNSAFE_TEMP_TARGET_MESSAGE });
        continue;
      }
      if (inUse(target)) {
        result.errors.push({ path: entry, message: IN_USE_TARGET_MESSAGE });
        continue;
      }
      let info: StoragePathInfo;
      try {
        info = await measureAndRemove(target);
      } catch (error) {
        result.errors.push({ path: entry, message: errorMessage(error) });
        continue;
      }
      result.removedBytes += info.bytes;
      result.removedFiles += info.files;
      result.removedDirectories += info.directories;
      result.results.push({ path: entry, removed: info.exists, bytes: info.bytes, files: info.files, directories: info.directories });
    }
    return result;
  }

  async function cleanupAppStorageTempFiles(
    prune: { maxAgeMs?: number; maxTotalBytes?: number; minRetainedAgeMs?: number } = {},
  ): Promise<AppTempCleanupResult> {
    const maxAgeMs = limit(prune.maxAgeMs, APP_STORAGE_TEMP_MAX_AGE_MS);
    const maxTotalBytes = limit(prune.maxTotalBytes, APP_STORAGE_TEMP_MAX_BYTES);
    const minRetainedAgeMs = limit(prune.minRetainedAgeMs, APP_STORAGE_TEMP_MIN_RETAINED_AGE_MS);
    const current = now();
    const entries = (await getAppStorageTempEntries(locations.tempDir)).sort((a, b) => b.mtimeMs - a.mtimeMs);
    let retainedBytes = 0;
    const chosen: typeof entries = [];
    for (const entry of entries) {
      const age = current - entry.mtimeMs;
      const expired = age > maxAgeMs || (retainedBytes + entry.bytes > maxTotalBytes && age > minRetainedAgeMs);
      if (expired && !inUse(entry.path)) chosen.push(entry);
      else retainedBytes += entry.bytes;
    }
    const inspected = entries.length;
    if (chosen.length === 0) {
      return { removedBytes: 0, removedFiles: 0, removedDirectories: 0, results: [], errors: [], retainedBytes, inspected };
    }
    const deleted = await deleteTempTargets(chosen.map((entry) => entry.path));
    if (deleted.removedFiles + deleted.removedDirectories > 0) {
      log.info('[storage-cleanup] Removed orphaned temporary files', {
        removedFiles: deleted.removedFiles,
        removedDirectories: deleted.removedDirectories,
        removedBytes: deleted.removedBytes,
        inspected,
      });
    }
    return { ...deleted, retainedBytes, inspected };
  }

  async function cleanupAppCache(): Promise<AppCacheCleanupResult> {
    const jobs = options.cacheJobs?.() ?? {};
    const stop = async (step: (() => unknown) | undefined) => {
      try {
        await step?.();
      } catch {
        // a job that cannot be stopped does not stop the clean-up
      }
    };
    await stop(jobs.cancelStudioPreviewRenderJobs);
    await stop(jobs.cleanupStudioBackendOverlayRenderer);
    const before = await getAppStorageUsage(locations);
    const categories = await getAppStorageCacheCategories(locations);
    const { userDataPath } = locations;
    await stop(() => jobs.cancelVideoProxyJobsForRoots?.([
      getStudioCacheFolder(userDataPath, STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME),
      getStudioCacheFolder(userDataPath, STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME),
    ]));

    const result: Omit<AppCacheCleanupResult, 'after'> = {
      before, removedBytes: 0, removedFiles: 0, removedDirectories: 0, results: [], errors: [],
    };
    for (const category of categories) {
      for (const given of category.paths) {
        const categoryId = category.id;
        // tested, measured and removed as the same absolute, normalized path
        const target = path.resolve(given);
        if (!isAppStorageCleanupTarget(target, categoryId, locations)) {
          result.errors.push({ path: target, categoryId, message: UNSAFE_CACHE_TARGET_MESSAGE });
          continue;
        }
        if (inUse(target)) {
          result.errors.push({ path: target, categoryId, message: IN_USE_TARGET_MESSAGE });
          continue;
        }
        let info: StoragePathInfo;
        try {
          info = await measureAndRemove(target);
        } catch (error) {
          result.errors.push({ path: target, categoryId, message: errorMessage(error) });
          continue;
        }
        result.removedBytes += info.bytes;
        result.removedFiles += info.files;
        result.removedDirectories += info.directories;
        result.results.push({ path: target, categoryId, removed: info.exists, bytes: info.bytes, files: info.files, directories: info.directories });
      }
    }
    return { ...result, after: await getAppStorageUsage(locations) };
  }

  const scheduleStudioPreviewTempFrameCleanup = singleFlight(() => cleanupStudioPreviewTempFrames(), () => undefined);
  const scheduleAppStorageTempCleanup = singleFlight(() => cleanupAppStorageTempFiles(), (error) => {
    log.warn('[storage-cleanup] Failed to clean orphaned temporary files', { error: errorMessage(error) });
  });

  return {
    cleanupStudioPreviewTempFrames,
    cleanupAppStorageTempFiles,
    cleanupAppTempPaths: (paths: unknown) => deleteTempTargets(Array.isArray(paths) ? paths : []),
    cleanupAppCache,
    scheduleStudioPreviewTempFrameCleanup,
    scheduleAppStorageTempCleanup,
  };
}
