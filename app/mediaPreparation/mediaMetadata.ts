/**
 * The probe report of a media file and the small value helpers that read
 * rates, ratios, time marks, time inputs, clip ranges, seeks and file URLs.
 * Apart from the probe and the removal they never fail: each bad input has a
 * fixed edge result (0, NaN, null or empty text).
 */
import fs from 'node:fs';
import path from 'node:path';
import { ffprobe, type MediaMetadata, type MediaMetadataStream } from '../ffmpegCommand';
import { formatNumber } from '../shared/formatNumber';
import { parseLeadingDecimal, parseLeadingInteger, toNumber } from '../shared/values';

export { parseLeadingDecimal, parseLeadingInteger, toFiniteNumberOr, toNumber } from '../shared/values';
export type {
  MediaMetadata,
  MediaMetadataFormat,
  MediaMetadataSideData,
  MediaMetadataStream,
} from '../ffmpegCommand';

/** Seconds decoded before the wanted start in an accurate seek. */
export const FAST_SEEK_PREROLL_SECONDS = 2;

// ---------------------------------------------------------------------------
// Streams

function streamsOf(metadata: unknown): MediaMetadataStream[] {
  const streams = (metadata as { streams?: unknown } | null | undefined)?.streams;
  return Array.isArray(streams) ? (streams as MediaMetadataStream[]) : [];
}

/** The first stream whose `codec_type` is "video". */
export function getVideoStream(metadata: unknown): MediaMetadataStream | undefined {
  return streamsOf(metadata).find((stream) => stream?.codec_type === 'video');
}

/** The first stream whose `codec_type` is "audio". */
export function getAudioStream(metadata: unknown): MediaMetadataStream | undefined {
  return streamsOf(metadata).find((stream) => stream?.codec_type === 'audio');
}

// ---------------------------------------------------------------------------
// Probe

export const MEDIA_NOT_A_REGULAR_FILE = 'The media path is not a regular file.';

/**
 * Probes a file into `MediaMetadata`; fails with ffprobe's reason. Never cached. Only regular
 * files are probed: ffprobe would wait on a FIFO for a writer and read a device without end.
 */
export async function probeMediaMetadata(filePath: string, ffprobePath: string): Promise<MediaMetadata> {
  // A missing file is left to ffprobe, whose reason is the one reported.
  const entry = await fs.promises.stat(filePath).catch(() => null);
  if (entry && !entry.isFile()) throw new Error(MEDIA_NOT_A_REGULAR_FILE);
  return ffprobe(filePath, { ffprobePath });
}

// ---------------------------------------------------------------------------
// Rates, ratios and times

/** Frames per second of a `N/M` rate text; 0 when invalid. */
export function parseFrameRate(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const match = /^(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(value);
  if (!match) return 0;
  const denominator = Number(match[2]);
  return denominator === 0 ? 0 : Number(match[1]) / denominator;
}

/** Width-to-height ratio of a `W:H` text (anything after it ignored); 0 when invalid. */
export function parseAspectRatio(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const match = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)/.exec(value);
  if (!match) return 0;
  const denominator = Number(match[2]);
  return denominator === 0 ? 0 : Number(match[1]) / denominator;
}

/** Seconds of an ffmpeg time mark `HH:MM:SS.ss`; 0 when invalid. */
export function timemarkToSeconds(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const parts = value.split(':');
  if (parts.length !== 3) return 0;
  const hours = parseLeadingInteger(parts[0]);
  const minutes = parseLeadingInteger(parts[1]);
  const seconds = parseLeadingDecimal(parts[2]);
  if (Number.isNaN(hours) || Number.isNaN(minutes) || Number.isNaN(seconds)) return 0;
  return hours * 3600 + minutes * 60 + seconds;
}

/** Seconds of a number or a time text (`90`, `1:30`, `1:02:03`); NaN when unreadable. */
export function parseTimeInput(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  if (!value.includes(':')) return parseLeadingDecimal(value);
  const parts = value.split(':').map(parseLeadingDecimal).filter((part) => !Number.isNaN(part));
  if (parts.length === 3) return parts[0] * 3600 + parts[1] * 60 + parts[2];
  if (parts.length === 2) return parts[0] * 60 + parts[1];
  if (parts.length === 1) return parts[0];
  return Number.NaN;
}

export interface ClipRange {
  startSec: number;
  endSec: number;
  durationSec: number;
}

/** A clip range from two time inputs, or null when either is unreadable. */
export function normalizeClipRange(startTime: unknown, endTime: unknown): ClipRange | null {
  const start = parseTimeInput(startTime);
  const end = parseTimeInput(endTime);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  const startSec = Math.max(0, start);
  const endSec = Math.max(startSec, end);
  return { startSec, endSec, durationSec: Math.max(0, endSec - startSec) };
}

export interface AccurateSeekOptions {
  inputOptions: string[];
  outputOptions: string[];
}

/** A fast seek to at most 2 s before the start, then an exact decode of the rest. */
export function buildAccurateSeekOptions(startSec: unknown, durationSec: unknown): AccurateSeekOptions {
  const start = typeof startSec === 'number' && Number.isFinite(startSec) ? Math.max(0, startSec) : 0;
  const duration = typeof durationSec === 'number' && Number.isFinite(durationSec) ? Math.max(0, durationSec) : 0;
  if (!(duration > 0)) return { inputOptions: [], outputOptions: ['-t', '0'] };
  const preroll = Math.min(start, FAST_SEEK_PREROLL_SECONDS);
  if (preroll === 0) {
    return { inputOptions: [], outputOptions: ['-ss', formatNumber(start), '-t', formatNumber(duration)] };
  }
  return {
    inputOptions: ['-ss', formatNumber(Math.max(0, start - preroll))],
    outputOptions: ['-ss', formatNumber(preroll), '-t', formatNumber(duration)],
  };
}

export interface VideoTimelineOffset {
  videoStartTime: number;
  formatStartTime: number;
  timelineOffset: number;
}

/** How far the first video frame lies behind the container's start (never negative). */
export function getVideoTimelineOffsetFromMetadata(metadata: unknown): VideoTimelineOffset {
  const video = getVideoStream(metadata) ?? {};
  const videoStart = toNumber(video.start_time);
  const rawFormatStart = toNumber((metadata as { format?: { start_time?: unknown } } | null | undefined)?.format?.start_time);
  const formatStart = Number.isFinite(rawFormatStart) ? rawFormatStart : 0;
  if (!Number.isFinite(videoStart)) {
    return { videoStartTime: 0, formatStartTime: formatStart, timelineOffset: 0 };
  }
  return {
    videoStartTime: videoStart,
    formatStartTime: formatStart,
    timelineOffset: Math.max(0, videoStart - formatStart),
  };
}

// ---------------------------------------------------------------------------
// Paths

export interface PathFlavourOptions {
  /** Path rules to apply; the running system's by default. */
  platform?: NodeJS.Platform;
}

/**
 * The local path of a `file://` URL; other values unchanged, a missing or
 * empty value gives empty text. A URL that cannot be parsed or decoded is
 * cut after its scheme without decoding, and its path stays absolute.
 */
export function fileUrlToPath(value: string | null | undefined, options?: PathFlavourOptions): string;
export function fileUrlToPath(value: unknown, options?: PathFlavourOptions): unknown;
export function fileUrlToPath(value: unknown, options: PathFlavourOptions = {}): unknown {
  if (value == null || value === '') return '';
  if (typeof value !== 'string' || !value.startsWith('file://')) return value;
  const windows = (options.platform ?? process.platform) === 'win32';
  const separator = windows ? path.win32.sep : path.posix.sep;
  try {
    let pathname = decodeURIComponent(new URL(value).pathname);
    if (/^\/[A-Za-z]:/.test(pathname)) pathname = pathname.slice(1);
    return pathname.split('/').join(separator);
  } catch {
    let rest = value.replace(/^file:\/\/\//i, '');
    if (rest === value) rest = value.replace(/^file:\/\//i, '');
    let local = rest.split('/').join(separator);
    // Keep the path absolute: a drive path on Windows, a rooted path otherwise.
    if (!(windows && /^[A-Za-z]:/.test(local)) && !local.startsWith(separator)) local = separator + local;
    return local;
  }
}

/** True for text naming a local file rather than a web or data address. */
export function isLocalMediaPath(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  return !/^(https?:|data:)/i.test(value);
}

/** The size and modification time that cache keys hold, or null when the file cannot be examined. */
export function sourceStatForCacheKey(filePath: string): { size: number; mtimeMs: number } | null {
  try {
    const status = fs.statSync(filePath);
    return { size: status.size, mtimeMs: status.mtimeMs };
  } catch {
    return null;
  }
}

/** Starts removing one file and returns at once; never reports anything. */
export function removeFileBestEffort(filePath: unknown): void {
  if (typeof filePath !== 'string' || filePath === '') return;
  fs.promises.rm(filePath, { force: true }).catch(() => undefined);
}

/** Removes one file and waits for it; a missing file or a failure is ignored. */
export async function removeFileQuietly(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
}

/** The message of a failure: an error's message, else its text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}
