// Deletion of the media cached for given sources: the normalized analysis copy and the studio
// seek proxy. Each source maps to one folder, which goes only when it is a direct child of its
// cache folder under `quorlix-cache`; anything else is left alone.

import fs from 'node:fs';
import path from 'node:path';
import { fileUrlToPath } from '../mediaPreparation/mediaMetadata';
import { STUDIO_SEEK_PROXY_CACHE_FILE_NAME } from '../mediaPreparation/seekProxy';
import { isPathInside, STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME, STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME } from '../shared/paths';
import { asRecord } from '../shared/values';
import { getStoragePathInfo, getStudioCacheFolder } from './targets';

export { STUDIO_SEEK_PROXY_CACHE_FILE_NAME };
export const OUTSIDE_SEEK_PROXY_CACHE_REASON = 'outside-studio-seek-proxy-cache';

/** The path of a source's cached normalized copy (`<cache>/<key>/media.mp4`), or null when it has none. */
export type NormalizedMediaPathOf = (sourcePath: string) => Promise<string | null> | string | null;

export interface SeekProxyCleanupResult {
  removed: number;
  results: Array<{ sourceId: unknown; path: string; removed: boolean; bytes: number; files: number; directories: number }>;
  skipped: Array<{ sourceId: unknown; path: string; reason: string }>;
}

export interface SourceCacheCleanupOptions {
  userDataPath: string;
  /** Where the analysis media keeps a source's normalized copy (default: no copy is ever found). */
  getStudioNormalizedMediaPath?: NormalizedMediaPathOf | null;
  platform?: NodeJS.Platform;
}

// A path field of a request: absent or empty gives '', a text itself; anything else fails the request.
function pathField(value: unknown, name: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw new TypeError(`The source's ${name} must be a text.`);
  return value;
}

function sourceIdOf(source: Record<string, unknown>): unknown {
  return source.id ?? null;
}

export async function cleanupStudioAnalysisMediaCache(payload: unknown, options: SourceCacheCleanupOptions): Promise<{ removed: number }> {
  const request = asRecord(payload);
  let candidates: unknown[] = [];
  if (Array.isArray(request.filePaths)) {
    candidates = request.filePaths;
  } else if (Array.isArray(request.sources)) {
    candidates = request.sources.map((entry) => {
      const source = asRecord(entry);
      return [source.originalFilePath, source.sourceFilePath, source.filePath].find((value) => value !== undefined && value !== null && value !== '');
    });
  }
  const paths = [...new Set(candidates.filter((entry) => entry !== undefined && entry !== null && entry !== ''))];
  const root = path.resolve(getStudioCacheFolder(options.userDataPath, STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME));
  const cachedPathOf = options.getStudioNormalizedMediaPath;
  let removed = 0;
  if (!cachedPathOf) return { removed };
  for (const entry of paths) {
    const sourcePath = pathField(entry, 'path');
    let cached: string | null;
    try {
      cached = await cachedPathOf(sourcePath);
    } catch {
      continue;
    }
    if (typeof cached !== 'string' || cached === '' || cached.includes('\0')) continue;
    const folder = path.dirname(path.resolve(cached));
    if (path.dirname(folder) !== root || !(await getStoragePathInfo(folder)).exists) continue;
    try {
      await fs.promises.rm(folder, { recursive: true, force: true });
      removed += 1;
    } catch {
      // not counted
    }
  }
  return { removed };
}

export async function cleanupStudioSeekProxySources(payload: unknown, options: SourceCacheCleanupOptions): Promise<SeekProxyCleanupResult> {
  const request = asRecord(payload);
  const sources = Array.isArray(request.sources) ? request.sources : [];
  const root = path.resolve(getStudioCacheFolder(options.userDataPath, STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME));
  const result: SeekProxyCleanupResult = { removed: 0, results: [], skipped: [] };
  // Keyed by folder: a second source of the same folder keeps the first place and takes its id.
  const targets = new Map<string, unknown>();
  for (const entry of sources) {
    const source = asRecord(entry);
    if (!source.studioInternalCutSource) continue;
    const given = pathField(source.proxyPath, 'proxyPath') || pathField(source.proxyURL, 'proxyURL');
    const proxyPath = given === '' ? '' : fileUrlToPath(given, { platform: options.platform });
    if (proxyPath === '') continue;
    const sourceId = sourceIdOf(source);
    const resolved = proxyPath.includes('\0') ? '' : path.resolve(proxyPath);
    const folder = path.dirname(resolved);
    const relative = path.relative(root, folder);
    const safe = resolved !== ''
      && path.basename(resolved) === STUDIO_SEEK_PROXY_CACHE_FILE_NAME
      && relative !== ''
      && !relative.startsWith('..')
      && !path.isAbsolute(relative)
      && relative.split(path.sep).length === 1
      && isPathInside(resolved, root);
    if (!safe) {
      result.skipped.push({ sourceId, path: proxyPath, reason: OUTSIDE_SEEK_PROXY_CACHE_REASON });
      continue;
    }
    targets.set(folder, sourceId);
  }
  for (const [folder, sourceId] of targets) {
    const info = await getStoragePathInfo(folder);
    try {
      await fs.promises.rm(folder, { recursive: true, force: true });
    } catch (error) {
      result.skipped.push({ sourceId, path: folder, reason: error instanceof Error ? error.message : String(error) });
      continue;
    }
    result.results.push({ sourceId, path: folder, removed: info.exists, bytes: info.bytes, files: info.files, directories: info.directories });
  }
  result.removed = result.results.length;
  return result;
}
