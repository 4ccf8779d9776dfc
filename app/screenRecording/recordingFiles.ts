/**
 * The recording's own files in its temp folder: the segments `temp_live<n>.ts`, the live playlist,
 * its closed copy `temp-process-video.m3u8` and the join list `concat.txt`. Nothing else in that
 * folder (playback proxies of other videos, say) is ever read for a join or deleted, and the
 * playlists and the join list are deleted only when their content is the recording's.
 */
import fs from 'node:fs';
import path from 'node:path';
import { HLS_PLAYLIST_NAME, HLS_SEGMENT_EXTENSION, HLS_SEGMENT_PREFIX } from './captureArgs';
import { concatScriptText } from '../ffmpegCommand';

export const CONCAT_LIST_NAME = 'concat.txt';
export const PLAYLIST_COPY_NAME = 'temp-process-video.m3u8';

/** Largest playlist or join list that is read; a larger file is not one of ours. */
const MAX_LIST_BYTES = 16 * 1024 * 1024;

type PathApi = Pick<typeof path, 'join' | 'dirname' | 'basename' | 'resolve' | 'isAbsolute'>;

const SEGMENT_NAME = new RegExp(`^${HLS_SEGMENT_PREFIX}(\\d+)${HLS_SEGMENT_EXTENSION.replace('.', '\\.')}$`);

/** The number of a segment file name, or null for any other name. */
export function segmentNumber(name: string): number | null {
  const match = SEGMENT_NAME.exec(name);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

/** Segment names in numeric order (`temp_live2.ts` before `temp_live10.ts`). */
export function orderSegmentNames(names: readonly string[]): string[] {
  return names
    .map((name) => ({ name, number: segmentNumber(name) }))
    .filter((entry): entry is { name: string; number: number } => entry.number !== null)
    .sort((a, b) => a.number - b.number || (a.name < b.name ? -1 : 1))
    .map((entry) => entry.name);
}

/** The number a resumed capture starts its segments at: after the last one, or 0. */
export function nextSegmentNumber(orderedNames: readonly string[]): number {
  if (orderedNames.length === 0) return 0;
  return (segmentNumber(orderedNames[orderedNames.length - 1]) ?? -1) + 1;
}

/** The segments of a folder (regular files only), in numeric order. Fails when it cannot be listed. */
export async function listSegmentFiles(folder: string): Promise<string[]> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  return orderSegmentNames(entries.filter((entry) => entry.isFile()).map((entry) => entry.name));
}

const TS_PACKET_SIZE = 188;
/**
 * Below about 11 probe blocks (2244 bytes) ffmpeg no longer recognises an MPEG-TS file by its
 * content and reads it as MPEG-PS, which the concat demuxer cannot open; it then ends the join
 * there, without an error, and every later segment is lost. The last segment of a capture that
 * was paused right after a cut is often that small.
 */
const MIN_DETECTABLE_SEGMENT_PACKETS = 13;
const TS_NULL_PACKET = Buffer.concat([Buffer.from([0x47, 0x1f, 0xff, 0x10]), Buffer.alloc(TS_PACKET_SIZE - 4, 0xff)]);

/**
 * Makes a segment joinable: an empty one is left out (answers false); a short MPEG-TS one gets
 * null packets appended (stuffing every demuxer ignores) until ffmpeg recognises it.
 */
export async function prepareSegmentForJoin(filePath: string): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, 'r+');
  } catch (error) {
    // A segment that cannot be written to is joined as it is; one that is gone is left out.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return false;
    const minimum = MIN_DETECTABLE_SEGMENT_PACKETS * TS_PACKET_SIZE;
    if (size >= minimum || size % TS_PACKET_SIZE !== 0) return true;
    const first = Buffer.alloc(1);
    await handle.read(first, 0, 1, 0);
    if (first[0] !== TS_NULL_PACKET[0]) return true;
    const missing = (minimum - size) / TS_PACKET_SIZE;
    await handle.write(Buffer.concat(Array.from({ length: missing }, () => TS_NULL_PACKET)), 0, missing * TS_PACKET_SIZE, size);
    return true;
  } finally {
    await handle.close();
  }
}

/** The concat demuxer's list of the segments, one `file '<path>'` line each, no final line feed. */
export function buildConcatList(folder: string, orderedNames: readonly string[], pathApi: PathApi = path): string {
  return concatScriptText(orderedNames.map((name) => pathApi.join(folder, name)));
}

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The sum of a playlist's `#EXTINF:` durations. */
export function playlistTotalDuration(text: string): number {
  let total = 0;
  for (const line of text.split('\n')) {
    const clean = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (!clean.startsWith('#EXTINF:')) continue;
    const match = LEADING_DECIMAL.exec(clean.slice('#EXTINF:'.length));
    if (match) total += Number(match[1]);
  }
  return total;
}

function sameFolder(a: string, b: string, pathApi: PathApi): boolean {
  return pathApi.resolve(a) === pathApi.resolve(b);
}

/** A path or bare name that names a segment of this folder. */
function isOwnSegmentReference(reference: string, folder: string, pathApi: PathApi): boolean {
  if (segmentNumber(reference) !== null) return true;
  if (!pathApi.isAbsolute(reference)) return false;
  return segmentNumber(pathApi.basename(reference)) !== null && sameFolder(pathApi.dirname(reference), folder, pathApi);
}

/** True for an empty text or an HLS playlist that lists only this folder's segments. */
export function isRecordingPlaylistText(text: string, folder: string, pathApi: PathApi = path): boolean {
  const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  if (lines.length === 0) return true;
  if (lines[0] !== '#EXTM3U') return false;
  return lines.slice(1).every((line) => line.startsWith('#') || isOwnSegmentReference(line, folder, pathApi));
}

/** True for an empty text or a join list of this folder's segments. */
export function isRecordingConcatList(text: string, folder: string, pathApi: PathApi = path): boolean {
  if (text === '') return true;
  return text.split('\n').every((line) => {
    const match = /^file '((?:[^']|'\\'')*)'$/.exec(line);
    if (!match) return false;
    const filePath = match[1].replace(/'\\''/g, "'");
    return pathApi.isAbsolute(filePath)
      && segmentNumber(pathApi.basename(filePath)) !== null
      && sameFolder(pathApi.dirname(filePath), folder, pathApi);
  });
}

async function readSmallText(filePath: string, size: number): Promise<string | null> {
  if (size > MAX_LIST_BYTES) return null;
  return fs.promises.readFile(filePath, 'utf8');
}

/** Whether a regular file of the temp folder is one of the recording's own. */
async function isOwnFile(folder: string, entry: fs.Dirent): Promise<boolean> {
  if (!entry.isFile()) return false;
  if (segmentNumber(entry.name) !== null) return true;
  const isPlaylist = entry.name === HLS_PLAYLIST_NAME || entry.name === PLAYLIST_COPY_NAME;
  if (!isPlaylist && entry.name !== CONCAT_LIST_NAME) return false;
  const filePath = path.join(folder, entry.name);
  const stats = await fs.promises.lstat(filePath);
  if (!stats.isFile()) return false;
  const text = await readSmallText(filePath, stats.size);
  if (text === null) return false;
  return isPlaylist ? isRecordingPlaylistText(text, folder) : isRecordingConcatList(text, folder);
}

export interface DeleteRecordingFilesOptions {
  /** Fail on the first file that cannot be read or deleted (otherwise it is left in place). */
  strict: boolean;
  /** A path never deleted (the joined output). */
  keep?: string;
}

/** Deletes the recording's own files in the folder; answers the names deleted. */
export async function deleteRecordingFiles(folder: string, options: DeleteRecordingFilesOptions): Promise<string[]> {
  const keep = options.keep ? path.resolve(options.keep) : null;
  const deleted: string[] = [];
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  for (const entry of entries) {
    const filePath = path.join(folder, entry.name);
    if (keep !== null && path.resolve(filePath) === keep) continue;
    try {
      if (!(await isOwnFile(folder, entry))) continue;
      await fs.promises.unlink(filePath);
      deleted.push(entry.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      if (options.strict) throw error;
    }
  }
  return deleted;
}
