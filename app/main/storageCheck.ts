// Checks that the user-data folder (where the web engine keeps the interface's page storage) is
// writable and has room. Synchronous; never fails: problems are reported in `error`.

import fs from 'node:fs';
import path from 'node:path';

/** Default minimum free space: 5000 MiB. */
export const DEFAULT_MIN_STORAGE_BYTES = 5000 * 1024 * 1024;

export interface StorageDirectoryCheck {
  path: string;
  writable: boolean;
  freeBytes: number;
  hasMinimumSpace: boolean;
  error: string | null;
}

export interface StorageCheckDeps {
  userDataPath: string;
  /** Volume figures of a path (default `fs.statfsSync`). */
  statfs?: (dirPath: string) => { bavail: number | bigint; bsize: number | bigint };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function checkIndexedDBDirectory(minBytes: unknown, deps: StorageCheckDeps): StorageDirectoryCheck {
  const dir = deps.userDataPath;
  const result: StorageDirectoryCheck = { path: dir, writable: false, freeBytes: 0, hasMinimumSpace: false, error: null };
  try {
    const resolved = path.resolve(dir);
    if (resolved !== path.parse(resolved).root) fs.mkdirSync(resolved, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (error) {
    result.error = `No write access: ${messageOf(error)}`;
    return result;
  }
  result.writable = true;
  try {
    const statfs = deps.statfs ?? ((p: string) => fs.statfsSync(p));
    const figures = statfs(dir);
    const freeBytes = Number(figures.bavail) * Number(figures.bsize);
    if (!Number.isFinite(freeBytes)) throw new Error('the volume reported no usable figures');
    const minimum = typeof minBytes === 'number' && !Number.isNaN(minBytes) ? minBytes : DEFAULT_MIN_STORAGE_BYTES;
    result.freeBytes = freeBytes;
    result.hasMinimumSpace = freeBytes >= minimum;
  } catch (error) {
    result.error = `Failed to determine free space: ${messageOf(error)}`;
  }
  return result;
}
