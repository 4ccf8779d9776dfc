/**
 * Deletion of files that a page names (watermark images, overlay frames):
 * only regular files strictly inside the system temp folder, one file at a
 * time, never through a link and never recursively.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPathInside } from '../main/shared/paths';

function realFolder(folder: string): string | null {
  try {
    return fs.realpathSync(folder);
  } catch {
    return null;
  }
}

/**
 * The real path of a page-named file when it lies strictly inside the temp
 * folder (its folder resolved through any links); null otherwise.
 */
export function resolveConfinedTempPath(filePath: unknown, tempDir: string = os.tmpdir()): string | null {
  if (typeof filePath !== 'string' || filePath.trim() === '') return null;
  const root = realFolder(tempDir);
  if (!root) return null;
  const resolved = path.resolve(filePath);
  const parent = realFolder(path.dirname(resolved));
  if (!parent) return null;
  const candidate = path.join(parent, path.basename(resolved));
  if (candidate === root || !isPathInside(candidate, root)) return null;
  return candidate;
}

/**
 * Deletes one page-named temp file; true when a file was removed. Never fails.
 * A deleted or already missing file leaves the set of interface temp files.
 */
export async function deleteConfinedTempFile(
  filePath: unknown,
  tempDir: string = os.tmpdir(),
  interfaceTempFiles?: Set<string> | null,
): Promise<boolean> {
  const candidate = resolveConfinedTempPath(filePath, tempDir);
  if (!candidate) return false;
  const forget = () => {
    if (!interfaceTempFiles || typeof filePath !== 'string') return;
    interfaceTempFiles.delete(filePath);
    interfaceTempFiles.delete(path.resolve(filePath));
    interfaceTempFiles.delete(candidate);
  };
  try {
    const stat = await fs.promises.lstat(candidate);
    if (!stat.isFile()) return false;
    await fs.promises.unlink(candidate);
    forget();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') forget();
    return false;
  }
}
