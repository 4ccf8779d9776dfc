/**
 * What both frame probes share: the probe root in the temp folder, folder-name parts, images
 * written from data URLs, SHA-256 digests and the tracked ffmpeg run.
 */
import type { ChildProcess, ChildProcessHandle, ChildProcessOutcome } from '../process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { formatNumber } from '../shared/formatNumber';
import { startFfmpeg } from '../ffmpegCommand';
import { createWorkFolder } from '../shared/workNames';
import { isRegularFile } from '../shared/regularFile';

export const FRAME_PROBE_ROOT_DIR_NAME = 'quorlix-frame-probes';
export const INVALID_FRAME_PROBE_IMAGE_MESSAGE = 'Invalid frame probe image payload.';

const DATA_URL_IMAGE = /^data:image\/(png|jpeg|jpg);base64,([A-Za-z0-9+/=]+)$/i;

/** A folder-name part: runs of other characters than [A-Za-z0-9._-] become one "-", cut to 80. */
export function sanitizeFrameProbePart(value: unknown, fallback = 'probe'): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value)
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return text === '' ? fallback : text;
}

/** `<temp>/quorlix-frame-probes`, created on demand. */
export async function getFrameProbeRootDir(tempDir: string): Promise<string> {
  const root = path.join(tempDir, FRAME_PROBE_ROOT_DIR_NAME);
  await fs.promises.mkdir(root, { recursive: true });
  return root;
}

/**
 * Creates a probe's own folder `<root>/<parts…>-<ms>` exclusively; a folder of that name that
 * another probe holds is never shared: the next free name (`<ms>-1`, …) is taken instead.
 */
export async function createFrameProbeFolder(tempDir: string, parts: readonly string[], now: () => number): Promise<string> {
  const root = await getFrameProbeRootDir(tempDir);
  const prefix = parts.join('-');
  return createWorkFolder((unique) => path.join(root, `${prefix}-${unique}`), { now });
}

/** A time as a folder-name part: exactly three decimals (12.5 gives 12.500). */
export function frameProbeTimePart(value: unknown): string {
  const number = Number(value ?? 0);
  if (!Number.isFinite(number)) return 'time';
  // toFixed turns to exponent form from 1e21 on; such a time is a whole number anyway
  const text = Math.abs(number) < 1e21 ? number.toFixed(3) : `${formatNumber(number)}.000`;
  return sanitizeFrameProbePart(text, 'time');
}

/** Decodes a PNG or JPEG data URL and writes its bytes, as they are, to the path. */
export async function writeDataUrlImage(dataUrl: unknown, filePath: string): Promise<void> {
  const match = typeof dataUrl === 'string' ? DATA_URL_IMAGE.exec(dataUrl) : null;
  if (!match) throw new Error(INVALID_FRAME_PROBE_IMAGE_MESSAGE);
  await fs.promises.writeFile(filePath, Buffer.from(match[2], 'base64'));
}


/** Lower-case hexadecimal SHA-256 of the whole file, or null when there is no such file. */
export async function hashFileSha256(filePath: string | null | undefined): Promise<string | null> {
  if (!isRegularFile(filePath)) return null;
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The path when it names a regular file, else null. */
export function existingFile(filePath: string): string | null {
  return isRegularFile(filePath) ? filePath : null;
}

/** JSON as the diagnostics write it: two-space indent, a non-finite number as null. */
export function diagnosticsJson(value: unknown): string {
  return `${JSON.stringify(value, (_key, item) => (typeof item === 'number' && !Number.isFinite(item) ? null : item), 2)}\n`;
}

/** Writes a file under a work name in its folder, then renames it into place. */
export async function writeFileReplacing(filePath: string, text: string): Promise<void> {
  const work = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.partial`);
  try {
    await fs.promises.writeFile(work, text, 'utf8');
    await fs.promises.rename(work, filePath);
  } finally {
    await fs.promises.rm(work, { force: true }).catch(() => undefined);
  }
}

export interface FrameProbeFfmpegOptions {
  ffmpegPath: string;
  /** The tracked media-tool processes; the run is a member from start to end. */
  ffmpegCommandProcesses: Set<ChildProcess>;
  onStart?: (handle: ChildProcessHandle) => void;
}

/** A failure's message text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error of an ffmpeg run that did not succeed: the failed start's, else its error output, else its exit. */
export function ffmpegOutcomeError(outcome: ChildProcessOutcome): Error {
  if (outcome.error) return outcome.error;
  return new Error(outcome.stderr.trim() || `ffmpeg exited with code ${outcome.exitCode ?? outcome.signal}`);
}

/** One ffmpeg run of a probe; fails with ffmpeg's error output. */
export async function runFrameProbeFfmpeg(args: readonly string[], options: FrameProbeFfmpegOptions): Promise<true> {
  const handle = startFfmpeg(options.ffmpegPath, args, { processes: options.ffmpegCommandProcesses });
  options.onStart?.(handle);
  const outcome = await handle.done;
  if (!outcome.error && outcome.exitCode === 0) return true;
  throw ffmpegOutcomeError(outcome);
}
