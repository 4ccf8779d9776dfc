/**
 * Where clip operations write: destinations the user chose (absolute paths,
 * written under a work name and renamed into place) and clip files under names
 * the interface chose (confined to the system temp folder, regular files only).
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../main/shared/paths';
import { readOutputPath, replaceOutput } from '../main/shared/replaceOutput';

export { readOutputPath };

export const SAME_PATH_AS_MAIN_VIDEO = 'Error: Output file path is the same as input file path. Cannot overwrite the main video.';

export async function removeQuietly(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
}

export class TempNameError extends Error {
  constructor(name: string) {
    super(`Temp file name is not allowed: ${name}`);
    this.name = 'TempNameError';
  }
}

function realPathOrNull(filePath: string): string | null {
  try {
    return fs.realpathSync(filePath);
  } catch {
    return null;
  }
}

/**
 * The temp-folder path of a name the interface chose, once it is known to lie
 * strictly inside the temp folder through real folders (its folder is created
 * there) and to hold nothing but a regular file. Throws `TempNameError` otherwise.
 */
export async function confineTempOutput(tempDir: string, name: unknown): Promise<string> {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const root = path.resolve(tempDir);
  const target = path.resolve(root, text);
  if (text === '' || text.includes('\0') || target === root || !isPathInside(target, root)) throw new TempNameError(text);
  const realRoot = realPathOrNull(root);
  let existing = path.dirname(target);
  while (existing !== root && !fs.existsSync(existing)) existing = path.dirname(existing);
  const realExisting = realPathOrNull(existing);
  if (!realRoot || !realExisting || !isPathInside(realExisting, realRoot)) throw new TempNameError(text);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const realParent = realPathOrNull(path.dirname(target));
  if (!realParent || !isPathInside(realParent, realRoot)) throw new TempNameError(text);
  try {
    if (!(await fs.promises.lstat(target)).isFile()) throw new TempNameError(text);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return target;
}

/** Runs a writer against a work name beside the target, then renames it into place (never through a link). */
export const writeThroughWorkName = replaceOutput;
