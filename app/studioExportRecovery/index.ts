/**
 * Recovery of exports whose destination refuses the write: the access-failure
 * test, the `Recovered Exports` folder and its file names, the copy into it,
 * and the request that makes that copy on demand. No state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkPagePath } from '../shared/pageInput';
import { copyRegularFile } from '../shared/regularFile';
import { asRecord, readText } from '../shared/values';

export const STUDIO_EXPORT_RECOVERY_DIRECTORY_NAME = 'Recovered Exports';

export const DESTINATION_ACCESS_ERROR_PATTERN =
  /(?:permission denied|access is denied|access denied|operation not permitted|resource busy|being used by another process|eacces|eperm|ebusy)/i;

const RECOVERY_NAME_ATTEMPTS = 1000;
const NOT_A_REGULAR_SOURCE = 'The rendered export is not a regular file.';
const MAX_RECOVERY_EXTENSION_LENGTH = 10;
const DEFAULT_RECOVERY_EXTENSION = '.mp4';

/** How an export operation says that its file went into `Recovered Exports`. */
export interface StudioExportRecoveryResult {
  outputFilePath: string;
  recovered: true;
  destinationFailureReason: 'access_denied' | 'resource_busy';
}

/** The recovery request as read from its payload: normalized paths, empty text where missing. */
export interface RecoverExportFileRequest {
  sourceFilePath: string;
  requestedOutputPath: string;
}

function normalizedPath(value: unknown): string {
  const text = readText(value);
  return text === '' ? '' : path.normalize(text);
}

export function readRecoverExportFileRequest(payload: unknown): RecoverExportFileRequest {
  const request = asRecord(payload);
  return {
    sourceFilePath: checkPagePath(normalizedPath(request.sourceFilePath), 'sourceFilePath'),
    requestedOutputPath: checkPagePath(normalizedPath(request.requestedOutputPath), 'requestedOutputPath'),
  };
}

function candidateText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value);
}

/** True when a failure (an error with fields, or a plain text) came from the destination refusing access. */
export function isStudioExportDestinationAccessError(error: unknown): boolean {
  const record = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : null;
  const diagnostics = record && record.diagnostics !== null && typeof record.diagnostics === 'object'
    ? (record.diagnostics as Record<string, unknown>)
    : null;
  const candidates = [
    record?.code,
    record?.message,
    diagnostics?.stderrTail,
    diagnostics?.code,
    error,
  ];
  return candidates.some((candidate) => DESTINATION_ACCESS_ERROR_PATTERN.test(candidateText(candidate)));
}

/** Makes a name part safe for every file system the app runs on. */
export function sanitizeRecoveryFilePart(value: string): string {
  const cleaned = value
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-')
    .replace(/[. ]+$/, '')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned === '' ? 'Video' : cleaned;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** `YYYYMMDD-HHMMSS` in local time. */
export function formatRecoveryStamp(now: Date): string {
  return `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}-`
    + `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`;
}

/** Base name and extension of the recovery file for a requested destination. */
export function recoveryNameParts(requestedOutputPath: string): { base: string; extension: string } {
  const fileName = requestedOutputPath ? path.basename(requestedOutputPath) : 'Video';
  const requestedExtension = path.extname(fileName);
  const extension = requestedExtension !== '' && requestedExtension.length <= MAX_RECOVERY_EXTENSION_LENGTH
    ? requestedExtension
    : DEFAULT_RECOVERY_EXTENSION;
  const withoutExtension = requestedExtension !== '' && fileName.endsWith(requestedExtension)
    ? fileName.slice(0, fileName.length - requestedExtension.length)
    : fileName;
  return { base: sanitizeRecoveryFilePart(withoutExtension), extension };
}

export interface RecoveryPathRequest {
  userDataPath: string;
  requestedOutputPath: string;
  now?: Date;
}

/**
 * Reserves a free name in the recovery folder and returns its full path. The
 * name is taken with an exclusive create, so two recoveries running at the
 * same time never get the same file; the reserved file is empty and the caller
 * writes (overwrites) it.
 */
export async function createStudioExportRecoveryPath(request: RecoveryPathRequest): Promise<string> {
  const folder = path.join(request.userDataPath, STUDIO_EXPORT_RECOVERY_DIRECTORY_NAME);
  await fs.promises.mkdir(folder, { recursive: true });
  const { base, extension } = recoveryNameParts(request.requestedOutputPath ?? '');
  const stamp = formatRecoveryStamp(request.now ?? new Date());
  for (let n = 1; n <= RECOVERY_NAME_ATTEMPTS; n += 1) {
    const suffix = n === 1 ? '' : `-${n}`;
    const candidate = path.join(folder, `${base}-recuperado-${stamp}${suffix}${extension}`);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(candidate, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await handle.close();
    return candidate;
  }
  throw new Error('Could not allocate a unique recovered export file name.');
}

export interface RecoveryCopyRequest {
  userDataPath: string;
  sourceFilePath: string;
  requestedOutputPath: string;
  now?: Date;
}

/** Copies a finished export into the recovery folder under a freshly reserved name; returns the copy's path. */
export async function copyStudioExportToRecovery(request: RecoveryCopyRequest): Promise<string> {
  const target = await createStudioExportRecoveryPath({
    userDataPath: request.userDataPath,
    requestedOutputPath: request.requestedOutputPath,
    now: request.now,
  });
  try {
    // The reserved file is ours: copying over it cannot overwrite anyone else's file. The
    // source is read only as a regular file, so a FIFO or a device never holds the copy.
    await copyRegularFile(request.sourceFilePath, target, NOT_A_REGULAR_SOURCE);
  } catch (error) {
    await fs.promises.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}


/** The request that copies an already rendered export into the recovery folder. */
export async function handleRecoverStudioExportFile(
  userDataPath: string,
  payload: unknown,
): Promise<StudioExportRecoveryResult> {
  const { sourceFilePath: source, requestedOutputPath: requested } = readRecoverExportFileRequest(payload);
  if (source === '' || !fs.existsSync(source)) {
    throw new Error('The rendered export could not be found for recovery.');
  }
  if (requested === '') throw new Error('The requested export destination is invalid.');
  const outputFilePath = await copyStudioExportToRecovery({
    userDataPath,
    sourceFilePath: source,
    requestedOutputPath: requested,
  });
  return { outputFilePath, recovered: true, destinationFailureReason: 'access_denied' };
}
