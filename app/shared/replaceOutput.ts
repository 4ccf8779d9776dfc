/**
 * Writing a file the user chose (an export, a joined recording, a clip, a still): the writer
 * works on a work name beside the target, and only a finished work file is renamed onto it. A
 * failed, refused or killed run leaves whatever was at the target as it was; the work file goes
 * with the failure. The rename replaces the entry itself, so a link at the target is replaced and
 * its own target is never written through.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WorkJournal } from './workJournal';

/** What every work name carries between the target's name and its extension. */
export const OUTPUT_WORK_MARK = '.qx-output-';

export const OUTPUT_PATH_NOT_ABSOLUTE = 'The output path must be an absolute path.';
export const OUTPUT_PATH_NOT_A_FILE = 'The output path names something that is not a regular file.';

// Room for the dot, the mark, the UUID and the extension within the usual 255-byte name limit.
const MAX_WORK_BASE_BYTES = 120;

/** An output path a request named: absolute and without NUL (normalized); fails otherwise. */
export function readOutputPath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0') || !path.isAbsolute(value)) {
    throw new Error(OUTPUT_PATH_NOT_ABSOLUTE);
  }
  return path.resolve(value);
}

function clipBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let clipped = '';
  for (const char of text) {
    if (Buffer.byteLength(clipped + char) > maxBytes) break;
    clipped += char;
  }
  return clipped;
}

/**
 * A work name beside the target that no other run can take: `.<name>.qx-output-<UUID><ext>`. It
 * keeps the target's extension, by which ffmpeg picks its muxer.
 */
export function outputWorkPath(target: string): string {
  const extension = path.extname(target);
  const name = clipBytes(path.basename(target, extension), MAX_WORK_BASE_BYTES);
  return path.join(path.dirname(target), `.${name}${OUTPUT_WORK_MARK}${randomUUID()}${clipBytes(extension, 32)}`);
}

/**
 * Fails when the target's entry is something a rename must not replace: a folder, FIFO, socket
 * or device (a link, whatever it points to, is replaced as a link). A missing target is fine.
 */
export async function checkOutputTarget(target: string): Promise<void> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!stats.isFile() && !stats.isSymbolicLink()) throw new Error(OUTPUT_PATH_NOT_A_FILE);
}

export interface CommitOutputOptions {
  /** When set, an empty (or missing) work file fails with this text instead of replacing the target. */
  emptyMessage?: string;
}

export interface ReplaceOutputOptions extends CommitOutputOptions {
  /** Where the work file is recorded while it exists, so that a killed run's goes at the next start. */
  journal?: WorkJournal | null;
}

/** Renames a finished work file onto its target; the work file is gone afterwards either way. */
export async function commitOutput(workPath: string, target: string, options: CommitOutputOptions = {}): Promise<void> {
  try {
    if (options.emptyMessage !== undefined) {
      const stats = await fs.promises.lstat(workPath).catch(() => null);
      if (!stats || !stats.isFile() || stats.size === 0) throw new Error(options.emptyMessage);
    }
    await checkOutputTarget(target);
    await fs.promises.rename(workPath, target);
  } finally {
    await removeWorkFile(workPath);
  }
}

export async function removeWorkFile(workPath: string): Promise<void> {
  await fs.promises.rm(workPath, { force: true }).catch(() => undefined);
}

/**
 * Runs `write` against a work name beside `target` (absolute) and renames the result into place
 * only when it succeeded. The target is checked before the work starts and again before the
 * rename.
 */
export async function replaceOutput<T>(
  target: string,
  write: (workPath: string) => Promise<T>,
  options: ReplaceOutputOptions = {},
): Promise<T> {
  if (!path.isAbsolute(target) || target.includes('\0')) throw new Error(OUTPUT_PATH_NOT_ABSOLUTE);
  await checkOutputTarget(target);
  const workPath = outputWorkPath(target);
  const forget = options.journal ? await options.journal.hold(workPath) : null;
  try {
    const result = await write(workPath);
    await commitOutput(workPath, target, options);
    return result;
  } finally {
    await removeWorkFile(workPath);
    await forget?.();
  }
}
