/** Renames with retry, the swap through a backup, and the diagnostic report file. */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { backupPath, diagnosticReportFileName } from './args';

export const REPLACE_FILE_RETRY_ATTEMPTS = 5;
export const REPLACE_FILE_RETRY_DELAY_MS = 2000;

const RETRYABLE_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface RenameOptions {
  platform?: NodeJS.Platform;
  delayMs?: number;
  rename?: (from: string, to: string) => Promise<void>;
}

export function errorCode(error: unknown): string | undefined {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export function isDestinationRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && RETRYABLE_RENAME_CODES.has(code);
}

/** A rename; on Windows a refused one (file held open) is tried again, 5 attempts 2 s apart. */
export async function renameFileWithRetry(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const rename = options.rename ?? ((a: string, b: string) => fs.promises.rename(a, b));
  const retries = (options.platform ?? process.platform) === 'win32';
  const delayMs = options.delayMs ?? REPLACE_FILE_RETRY_DELAY_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (!retries || attempt >= REPLACE_FILE_RETRY_ATTEMPTS || !isDestinationRefusal(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
}

/** The points between the steps of a swap, in order; a test hook may stop a swap at any of them. */
export type SwapStep = 'candidate-ready' | 'destination-backed-up' | 'candidate-in-place' | 'backup-removed';

export interface ReplaceOptions extends RenameOptions {
  /** Names the Windows backup after the run (a fresh id when absent). */
  runId?: string;
  /** Called after each step and awaited (tests stop a swap here as a kill would). */
  onStep?: (step: SwapStep) => void | Promise<void>;
}

const HOLD_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Opens the file a rename is about to replace, so that its content is not freed inside the
 * rename: when nothing holds it, the rename itself releases every block of the old file, most
 * of a second for an export of a gigabyte. Only a regular file is held (no symlink is
 * followed, and a FIFO is opened without waiting and let go); null when there is none.
 */
async function holdReplacedFile(destination: string): Promise<fs.promises.FileHandle | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(destination, HOLD_FLAGS);
  } catch {
    return null;
  }
  const regular = await handle.stat().then((stats) => stats.isFile(), () => false);
  if (regular) return handle;
  await handle.close().catch(() => undefined);
  return null;
}

/**
 * Swaps a finished file over the destination. Where the system renames over an existing file in
 * one step (everything but Windows), that one rename is the swap: the destination always holds
 * either its old or its new content. On Windows, where a file held open refuses that, the
 * destination moves to a backup, the file takes its name, and the backup goes; when the second
 * rename fails the backup is moved back. A run cut short between those steps is put right by
 * the next run on the destination, or the next start.
 */
export async function replaceFile(source: string, destination: string, options: ReplaceOptions = {}): Promise<void> {
  const step = async (name: SwapStep) => {
    await options.onStep?.(name);
  };
  await step('candidate-ready');
  if ((options.platform ?? process.platform) !== 'win32') {
    const previous = await holdReplacedFile(destination);
    try {
      await renameFileWithRetry(source, destination, options);
    } finally {
      // Released without waiting: the old content is freed after the swap is done.
      void previous?.close().catch(() => undefined);
    }
    await step('candidate-in-place');
    return;
  }
  const backup = backupPath(destination, options.runId ?? randomUUID());
  await renameFileWithRetry(destination, backup, options);
  await step('destination-backed-up');
  try {
    await renameFileWithRetry(source, destination, options);
  } catch (error) {
    await renameFileWithRetry(backup, destination, options).catch(() => undefined);
    throw error;
  }
  await step('candidate-in-place');
  await fs.promises.rm(backup, { force: true }).catch(() => undefined);
  await step('backup-removed');
}

/** Writes one report as two-space JSON into the logs folder; completes with its path. */
export async function writeDiagnosticReport(
  logsDirectory: string,
  destination: string,
  report: unknown,
  now: Date = new Date(),
): Promise<string> {
  await fs.promises.mkdir(logsDirectory, { recursive: true });
  const reportPath = path.join(logsDirectory, diagnosticReportFileName(destination, now));
  await fs.promises.writeFile(reportPath, `${JSON.stringify(report, nonFiniteAsNull, 2)}\n`, 'utf8');
  return reportPath;
}

function nonFiniteAsNull(_key: string, value: unknown): unknown {
  return typeof value === 'number' && !Number.isFinite(value) ? null : value;
}
