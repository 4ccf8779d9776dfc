/**
 * Opening media named by a page: regular files only. A FIFO, a device or a socket is refused
 * without ever being opened in a way that can block: the entry is checked first, then opened
 * non-blocking, and the open descriptor is checked again, so an entry swapped in between is
 * refused too. Whole-file reads stop at the size the file had when it was opened.
 */
import fs from 'node:fs';

export const NOT_A_REGULAR_FILE_CODE = 'ERR_NOT_REGULAR_FILE';

// Opening a FIFO for reading without O_NONBLOCK waits for a writer (and holds a file-system
// worker thread meanwhile). Windows has no FIFOs of this kind and no such flag.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export interface RegularFileError extends Error {
  code: string;
}

function notRegular(message: string): RegularFileError {
  return Object.assign(new Error(message), { code: NOT_A_REGULAR_FILE_CODE });
}

/** The entry's facts when it is a regular file (links followed); fails otherwise. */
export async function statRegularFile(filePath: string, message: string): Promise<fs.Stats> {
  const stats = await fs.promises.stat(filePath);
  if (!stats.isFile()) throw notRegular(message);
  return stats;
}

export function statRegularFileSync(filePath: string, message: string): fs.Stats {
  const stats = fs.statSync(filePath);
  if (!stats.isFile()) throw notRegular(message);
  return stats;
}

/** True when a regular file is at the path (links followed); false for anything else, an unusable path and on any error. */
export function isRegularFile(filePath: string | null | undefined): filePath is string {
  if (!filePath || filePath.includes('\0')) return false;
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export interface OpenRegularFile {
  handle: fs.promises.FileHandle;
  /** The facts of the open descriptor. */
  stats: fs.Stats;
}

/** Opens a regular file for reading; the caller closes the handle. */
export async function openRegularFile(filePath: string, message: string): Promise<OpenRegularFile> {
  await statRegularFile(filePath, message);
  const handle = await fs.promises.open(filePath, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegular(message);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Reads up to `length` bytes from `position`; fewer when the file ends first. */
export async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break; // the file shrank meanwhile
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

export interface WholeReadLimit {
  /** Largest size read in one buffer. */
  maxBytes: number;
  /** The failure text for a file above it. */
  tooLarge: (size: number) => string;
  /** Called with the size once it passed, before the buffer is allocated; may throw to refuse. */
  reserve?: (size: number) => void;
}

/**
 * All bytes of a regular file as it was when opened, synchronously. A file that grows while it
 * is read is cut at its size at open.
 */
export function readRegularFileSync(filePath: string, message: string, limit: WholeReadLimit): Buffer {
  statRegularFileSync(filePath, message);
  const fd = fs.openSync(filePath, READ_FLAGS);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw notRegular(message);
    if (stats.size > limit.maxBytes) throw new Error(limit.tooLarge(stats.size));
    limit.reserve?.(stats.size);
    const buffer = Buffer.alloc(stats.size);
    let filled = 0;
    while (filled < buffer.length) {
      const bytesRead = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === buffer.length ? buffer : buffer.subarray(0, filled);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Copies a regular file to a path that the caller owns (it is truncated), reading from the
 * descriptor that passed the check.
 */
export async function copyRegularFile(source: string, target: string, message: string): Promise<void> {
  const { handle } = await openRegularFile(source, message);
  const output = await fs.promises.open(target, 'w');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
      if (bytesRead === 0) break;
      for (let written = 0; written < bytesRead; ) {
        written += (await output.write(chunk, written, bytesRead - written)).bytesWritten;
      }
      position += bytesRead;
    }
  } finally {
    await output.close().catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
}
