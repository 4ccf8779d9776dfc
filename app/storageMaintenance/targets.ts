// What the app's storage is made of, how one path is measured, and the two confinement tests
// every deletion of the storage clean-ups passes.
//
// Status is always read without following symbolic links: a link counts as existing and nothing
// more, and its target is never visited, so a walk always ends inside the tree it started in.

import fs from 'node:fs';
import path from 'node:path';
import {
  isPathInside,
  STUDIO_CACHE_DIRECTORY_NAME,
  STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME,
  STUDIO_PREVIEW_CACHE_DIR_NAME,
  STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME,
} from '../shared/paths';

/** Names (never full paths) of the system temp folder's entries that belong to the app; letter case ignored. */
export const APP_STORAGE_TEMP_PATTERNS: readonly RegExp[] = Object.freeze([
  /^studio-preview-.*\.png$/i,
  /^studio-export-/i,
  /^studio-frame-image-/i,
  /^qx-ffmpeg-filter-/i,
  /^hls-cut-.*\.txt$/i,
  /^studio-hidden-overlay-segments-/i,
  /^concat-copy-/i,
  /^concat-reencode-/i,
  /^studio-backend-overlay-.*\.(?:rgba|png)$/i,
]);

/** The web engine's folders directly in the user-data folder that may be measured and deleted. */
export const WEB_ENGINE_CACHE_DIRECTORY_NAMES: readonly string[] = Object.freeze([
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnWebGPUCache',
  'DawnGraphiteCache',
  'VideoDecodeStats',
]);

export const APP_STORAGE_CATEGORY_IDS = [
  'studioNormalizedMedia',
  'studioSeekProxies',
  'studioPreview',
  'webEngineCache',
  'temporaryFiles',
] as const;

export type AppStorageCategoryId = (typeof APP_STORAGE_CATEGORY_IDS)[number];

/** Where the app keeps its storage: the user-data folder and the system temp folder. */
export interface StorageLocations {
  userDataPath: string;
  tempDir: string;
}

export interface StoragePathInfo {
  exists: boolean;
  bytes: number;
  files: number;
  directories: number;
}

export interface AppStorageCategory {
  id: AppStorageCategoryId;
  paths: string[];
}

export interface AppTempEntry {
  path: string;
  name: string;
  bytes: number;
  files: number;
  directories: number;
  mtimeMs: number;
  tempDir: string;
}

export interface AppStorageCategoryUsage {
  id: AppStorageCategoryId;
  bytes: number;
  files: number;
  directories: number;
}

export interface AppStorageUsage {
  totalBytes: number;
  totalFiles: number;
  totalDirectories: number;
  categories: AppStorageCategoryUsage[];
  userDataPath: string;
  tempPath: string;
}

export function emptyStoragePathInfo(): StoragePathInfo {
  return { exists: false, bytes: 0, files: 0, directories: 0 };
}

export function matchesAppStorageTempPattern(name: string): boolean {
  return APP_STORAGE_TEMP_PATTERNS.some((pattern) => pattern.test(name));
}

export function createStorageCategory(id: AppStorageCategoryId, paths: readonly string[]): AppStorageCategory {
  return { id, paths: paths.filter((entry) => typeof entry === 'string' && entry !== '') };
}

/** `<user data>/quorlix-cache/<name>` for one of the cache folders. */
export function getStudioCacheFolder(userDataPath: string, name: string): string {
  return path.join(userDataPath, STUDIO_CACHE_DIRECTORY_NAME, name);
}

/** The three cache folders of the cache root, then the six web-engine folders. */
export function getAppStorageCacheFolders(userDataPath: string): string[] {
  return [
    getStudioCacheFolder(userDataPath, STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME),
    getStudioCacheFolder(userDataPath, STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME),
    getStudioCacheFolder(userDataPath, STUDIO_PREVIEW_CACHE_DIR_NAME),
    ...WEB_ENGINE_CACHE_DIRECTORY_NAMES.map((name) => path.join(userDataPath, name)),
  ];
}

function fileSize(stats: fs.Stats): number {
  return Number.isFinite(stats.size) && stats.size > 0 ? stats.size : 0;
}

/** How long a walk holds the event loop before it lets other work run (the counts do not depend on it). */
const WALK_SLICE_MS = 8;

/** The clock and the hand-back of a walk; tests inject both. */
export interface WalkPacing {
  now: () => number;
  yieldToLoop: () => Promise<void>;
  sliceMs: number;
}

const defaultPacing: WalkPacing = {
  now: () => performance.now(),
  yieldToLoop: () => new Promise((resolve) => setImmediate(resolve)),
  sliceMs: WALK_SLICE_MS,
};

function listFolder(folder: string): Promise<fs.Dirent[] | null> {
  return fs.promises.readdir(folder, { withFileTypes: true }).catch(() => null);
}

// Adds the measure of everything below `top` into `into`. Folders are listed in the thread pool,
// the next one while the entries of this one are read; those entries' status is read
// synchronously (a status read is a few microseconds, far less than a trip through the thread
// pool), handing the loop back whenever a slice of reads has held it for `sliceMs`.
async function measureFolderEntries(top: string, into: StoragePathInfo, pacing: WalkPacing): Promise<void> {
  const folders = [path.join(top)];
  const listings = new Map<string, Promise<fs.Dirent[] | null>>();
  const listingOf = (folder: string) => {
    const started = listings.get(folder) ?? listFolder(folder);
    listings.delete(folder);
    return started;
  };
  while (folders.length > 0) {
    const folder = folders.pop()!;
    const entries = await listingOf(folder);
    if (entries === null) continue; // the folder counts itself only
    const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
    const files: string[] = [];
    for (const entry of entries) {
      // a link counts nothing and is never entered; devices, pipes and sockets count nothing
      if (entry.isSymbolicLink() || entry.isBlockDevice() || entry.isCharacterDevice() || entry.isFIFO() || entry.isSocket()) continue;
      if (entry.isDirectory()) {
        into.directories += 1;
        folders.push(prefix + entry.name);
      } else {
        // a file, or an entry whose kind the listing did not give
        files.push(prefix + entry.name);
      }
    }
    const next = folders.at(-1);
    if (next !== undefined && !listings.has(next)) listings.set(next, listFolder(next));
    let sliceStart = pacing.now();
    for (const full of files) {
      if (pacing.now() - sliceStart >= pacing.sliceMs) {
        await pacing.yieldToLoop();
        sliceStart = pacing.now();
      }
      let stats: fs.Stats | undefined;
      try {
        stats = fs.lstatSync(full, { throwIfNoEntry: false });
      } catch {
        stats = undefined; // no access
      }
      if (stats === undefined) continue; // gone since the listing
      if (stats.isFile()) {
        into.bytes += fileSize(stats);
        into.files += 1;
      } else if (stats.isDirectory()) {
        into.directories += 1;
        folders.push(full);
      }
    }
  }
}

/** The measure of one path, without following links; never fails (an unreadable path is absent). */
export async function getStoragePathInfo(target: string, pacing: WalkPacing = defaultPacing): Promise<StoragePathInfo> {
  const info = emptyStoragePathInfo();
  if (typeof target !== 'string' || target === '' || target.includes('\0')) return info;
  let stats: fs.Stats;
  try {
    stats = await fs.promises.lstat(target);
  } catch {
    return info;
  }
  info.exists = true;
  if (stats.isSymbolicLink()) return info;
  if (stats.isFile()) {
    info.bytes = fileSize(stats);
    info.files = 1;
    return info;
  }
  if (!stats.isDirectory()) return info;
  info.directories = 1;
  await measureFolderEntries(target, info, pacing);
  return info;
}

/** Full paths of the temp folder's entries (of any kind) whose names match a pattern, in listing order. */
export async function getAppStorageTempTargets(tempDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(tempDir);
  } catch {
    return [];
  }
  return names.filter(matchesAppStorageTempPattern).map((name) => path.join(tempDir, name));
}

/** The temp targets with their measures and own modification times; one gone in between is left out. */
export async function getAppStorageTempEntries(tempDir: string): Promise<AppTempEntry[]> {
  const entries: AppTempEntry[] = [];
  for (const target of await getAppStorageTempTargets(tempDir)) {
    let stats: fs.Stats;
    try {
      stats = await fs.promises.lstat(target);
    } catch {
      continue;
    }
    const info = await getStoragePathInfo(target);
    if (!info.exists) continue;
    entries.push({
      path: target,
      name: path.basename(target),
      bytes: info.bytes,
      files: info.files,
      directories: info.directories,
      mtimeMs: Number.isFinite(stats.mtimeMs) ? stats.mtimeMs : 0,
      tempDir,
    });
  }
  return entries;
}

/** The five categories, always in the same order; the temp targets are listed anew. */
export async function getAppStorageCacheCategories(locations: StorageLocations): Promise<AppStorageCategory[]> {
  const { userDataPath } = locations;
  return [
    createStorageCategory('studioNormalizedMedia', [getStudioCacheFolder(userDataPath, STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME)]),
    createStorageCategory('studioSeekProxies', [getStudioCacheFolder(userDataPath, STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME)]),
    createStorageCategory('studioPreview', [getStudioCacheFolder(userDataPath, STUDIO_PREVIEW_CACHE_DIR_NAME)]),
    createStorageCategory('webEngineCache', WEB_ENGINE_CACHE_DIRECTORY_NAMES.map((name) => path.join(userDataPath, name))),
    createStorageCategory('temporaryFiles', await getAppStorageTempTargets(locations.tempDir)),
  ];
}

/** What each category takes on disk, and the totals; never fails. */
export async function getAppStorageUsage(locations: StorageLocations): Promise<AppStorageUsage> {
  const usage: AppStorageUsage = {
    totalBytes: 0,
    totalFiles: 0,
    totalDirectories: 0,
    categories: [],
    userDataPath: locations.userDataPath,
    tempPath: locations.tempDir,
  };
  for (const category of await getAppStorageCacheCategories(locations)) {
    const sum: AppStorageCategoryUsage = { id: category.id, bytes: 0, files: 0, directories: 0 };
    for (const entry of category.paths) {
      const info = await getStoragePathInfo(entry);
      sum.bytes += info.bytes;
      sum.files += info.files;
      sum.directories += info.directories;
    }
    usage.categories.push(sum);
    usage.totalBytes += sum.bytes;
    usage.totalFiles += sum.files;
    usage.totalDirectories += sum.directories;
  }
  return usage;
}

function absolute(target: unknown): string | null {
  if (typeof target !== 'string' || target === '' || target.includes('\0')) return null;
  return path.resolve(target);
}

/** True only for a direct child of the temp folder (compared as text) whose name matches a pattern. */
export function isAppStorageTempTarget(target: unknown, tempDir: string): boolean {
  const resolved = absolute(target);
  const folder = absolute(tempDir);
  if (resolved === null || folder === null) return false;
  return path.dirname(resolved) === folder && matchesAppStorageTempPattern(path.basename(resolved));
}

function isLink(target: string): boolean | null {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return null;
  }
}

/**
 * The temp target that a clean-up measures and removes for a path it was given:
 * the path made absolute and normalized, once that passes the temp-target test.
 * Null when it does not, and when the path as written reaches its target
 * through a link below the temp folder (`<link>/sub/..`, `<link>/`, `<link>/.`):
 * the system would resolve such a path through the link. A target that is
 * itself a link is its own target (it is removed as a link).
 */
export function resolveTempCleanupTarget(target: unknown, tempDir: string): string | null {
  const resolved = absolute(target);
  const folder = absolute(tempDir);
  if (resolved === null || folder === null || !isAppStorageTempTarget(resolved, folder)) return null;
  const text = target as string;
  const written = path.isAbsolute(text) ? text : `${process.cwd()}${path.sep}${text}`;
  const prefix = folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
  if (!written.startsWith(prefix)) return null;
  const parts = written.slice(prefix.length).split(path.sep === '\\' ? /[\\/]+/ : /\/+/);
  let walked = folder;
  for (const part of parts.slice(0, -1)) {
    walked = `${walked}${path.sep}${part}`;
    const link = isLink(walked);
    if (link === null) break;
    if (link) return null;
  }
  return resolved;
}

/** True for a temp target (category `temporaryFiles`) or for exactly one of the nine cache folders. */
export function isAppStorageCleanupTarget(target: unknown, categoryId: unknown, locations: StorageLocations): boolean {
  const resolved = absolute(target);
  if (resolved === null) return false;
  if (categoryId === 'temporaryFiles') return isAppStorageTempTarget(resolved, locations.tempDir);
  const userData = absolute(locations.userDataPath);
  if (userData === null) return false;
  return getAppStorageCacheFolders(userData).includes(resolved) && isPathInside(resolved, userData);
}
