/**
 * Where clip operations write destinations the user chose: absolute paths,
 * written under a work name and renamed into place. Clip files under names the
 * interface chose follow the page-named temp file rule (main/shared/pageTempFiles).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SAME_PATH_AS_MAIN_VIDEO = 'Error: Output file path is the same as input file path. Cannot overwrite the main video.';

/** A destination path from a request: absolute, normalized, without NUL. */
export function readOutputPath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0') || !path.isAbsolute(value)) {
    throw new Error('The output file path must be an absolute path.');
  }
  return path.resolve(value);
}

/** A work name beside a target, with the target's extension (ffmpeg picks the format by it). */
export function joinWorkPath(target: string): string {
  const extension = path.extname(target);
  const base = path.basename(target, extension);
  return path.join(path.dirname(target), `.${base}.qx-${process.pid}-${crypto.randomBytes(6).toString('hex')}${extension}`);
}

/** Moves a finished work file onto its target. */
export async function placeJoinedFile(workPath: string, target: string): Promise<void> {
  await fs.promises.rename(workPath, target);
}

export async function removeQuietly(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
}

/** Runs a writer against a work name beside the target, then renames it into place (never through a link). */
export async function writeThroughWorkName<T>(target: string, write: (workPath: string) => Promise<T>): Promise<T> {
  const workPath = joinWorkPath(target);
  try {
    const result = await write(workPath);
    await placeJoinedFile(workPath, target);
    return result;
  } finally {
    await removeQuietly(workPath);
  }
}
