/** Folder helpers and the names of the cache folders in the user-data folder. */
import fs from 'node:fs';
import path from 'node:path';

// Cache folders (children of the cache root, itself a child of user data)
export const STUDIO_CACHE_DIRECTORY_NAME = 'quorlix-cache';
export const STUDIO_PREVIEW_CACHE_DIR_NAME = 'studio-preview';
export const STUDIO_COVERS_CACHE_DIRECTORY_NAME = 'studio-covers';
export const STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME = 'studio-normalized-media';
export const STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME = 'studio-seek-proxies';

/** Creates a folder with its parents; nothing for a file-system root. */
export async function mkdirIfNotRoot(dirPath: string): Promise<void> {
  const resolved = path.resolve(dirPath);
  if (resolved === path.parse(resolved).root) return;
  await fs.promises.mkdir(resolved, { recursive: true });
}

type PathApi = typeof path.posix;

// Normalized, without a trailing separator (except for a root), so `/a/` and `/a` compare equal.
function normalizeFolderPath(value: string, pathApi: PathApi): string {
  const normalized = pathApi.normalize(value);
  const root = pathApi.parse(normalized).root;
  let end = normalized.length;
  while (end > root.length && (normalized[end - 1] === pathApi.sep || normalized[end - 1] === '/')) end -= 1;
  return normalized.slice(0, end);
}

/** True when the target lies inside the parent folder or is that folder. */
export function isPathInside(
  targetPath: string | null | undefined,
  parentPath: string | null | undefined,
  pathApi: PathApi = path,
): boolean {
  if (!targetPath || !parentPath) return false;
  const target = normalizeFolderPath(targetPath, pathApi);
  const parent = normalizeFolderPath(parentPath, pathApi);
  if (target === parent) return true;
  const relative = pathApi.relative(parent, target);
  // Only a `..` part leads outside: `..frame.png` is a name inside the folder.
  const leaves = relative === '..' || relative.startsWith(`..${pathApi.sep}`) || relative.startsWith('../');
  return relative !== '' && !leaves && !pathApi.isAbsolute(relative);
}
