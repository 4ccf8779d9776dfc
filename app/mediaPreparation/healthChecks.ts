/**
 * Health checks of an imported video: key-frame spacing, audio that does not
 * decode cleanly, broken container indexes and unfit audio codecs. None of
 * them fails: a check that cannot run reports no finding, except that a known
 * error text in a failed run still counts as one.
 */
import { toFfmpegPath, type MediaMetadataStream, startFfmpeg, startFfprobe } from '../ffmpegCommand';
import { formatNumber } from '../shared/formatNumber';
import { errorMessage, parseLeadingDecimal, parseLeadingInteger } from './mediaMetadata';

/** The largest key-frame gap that the import accepts without conversion. */
export const MAX_KEYFRAME_INTERVAL_SECONDS = 9;

export const AUDIO_COMPATIBLE_CODECS: readonly string[] = Object.freeze(['aac', 'mp3', 'opus', 'vorbis']);

export const AUDIO_DECODE_ERROR_PATTERNS: readonly RegExp[] = Object.freeze([
  /Error while decoding stream/i,
  /Invalid data found when processing input/i,
  /Failed to send audio packet for decoding/i,
  /Channel element .* is not allocated/i,
  /decode.*error/i,
]);

export const VIDEO_TIMELINE_ERROR_PATTERNS: readonly RegExp[] = Object.freeze([
  /Missing key frame while searching for timestamp/i,
  /Cannot find an index entry before timestamp/i,
]);

/** Window of the quick analysis check: the first 10 seconds. */
const QUICK_AUDIO_WINDOW_SECONDS = 10;

export interface KeyframeIntervalInfo {
  keyframes: number;
  maxSpacing: number;
  timestamps: number[];
}

export interface AudioProbeWindow {
  offset: number;
  windowDuration: number;
}

/** Where the tools are; the application's paths unless a caller gives others. */
export interface MediaToolOptions {
  ffmpegPath: string;
  ffprobePath: string;
  /** Warnings of the checks (console.warn by default). */
  warn?: (message: string) => void;
}

// ---------------------------------------------------------------------------
// Tool runs

interface ToolRun {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Why the run failed (empty when it succeeded). */
  reason: string;
}

async function runTool(start: typeof startFfmpeg | typeof startFfprobe, program: string, args: readonly string[]): Promise<ToolRun> {
  const handle = start(program, args, { stdout: 'capture' });
  const outcome = await handle.done;
  const ok = outcome.error === null && outcome.exitCode === 0;
  let reason = '';
  if (outcome.error) reason = outcome.error.message;
  else if (!ok) {
    const lines = outcome.stderr.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
    reason = lines[lines.length - 1] ?? `exited with code ${outcome.exitCode ?? outcome.signal}`;
  }
  return { ok, stdout: outcome.stdout, stderr: outcome.stderr, reason };
}

function ffprobePathOf(options: MediaToolOptions): string {
  return options.ffprobePath;
}

function ffmpegPathOf(options: MediaToolOptions): string {
  return options.ffmpegPath;
}

function warnOf(options: MediaToolOptions): (message: string) => void {
  return options.warn ?? ((message) => console.warn(message));
}

// ---------------------------------------------------------------------------
// Key frames

export function buildKeyframeProbeArgs(filePath: string): string[] {
  return [
    '-v', 'error', '-read_intervals', '0%+60', '-select_streams', 'v:0', '-skip_frame', 'nokey',
    '-show_frames', '-show_entries', 'frame=pkt_pts_time,best_effort_timestamp_time', '-of', 'json',
    toFfmpegPath(filePath),
  ];
}

/** The key-frame record of ffprobe's frame report; null without frames. Throws on text that is not JSON. */
export function parseKeyframeProbeOutput(stdout: string): KeyframeIntervalInfo | null {
  const report = stdout.trim() === '' ? {} : JSON.parse(stdout);
  const frames = (report as { frames?: unknown } | null)?.frames;
  if (!Array.isArray(frames) || frames.length === 0) return null;
  const timestamps = frames
    .map((frame) => {
      const record = (frame ?? {}) as Record<string, unknown>;
      return parseLeadingDecimal(record.best_effort_timestamp_time ?? record.pkt_pts_time);
    })
    .filter((value) => Number.isFinite(value))
    .sort((a, b) => a - b);
  let maxSpacing = 0;
  for (let i = 1; i < timestamps.length; i += 1) maxSpacing = Math.max(maxSpacing, timestamps[i] - timestamps[i - 1]);
  return { keyframes: timestamps.length, maxSpacing, timestamps };
}

/** Key frames of the first 60 seconds of the video stream, or null. */
export async function getKeyframeIntervalInfo(filePath: string, options: MediaToolOptions): Promise<KeyframeIntervalInfo | null> {
  try {
    const run = await runTool(startFfprobe, ffprobePathOf(options), buildKeyframeProbeArgs(filePath));
    if (!run.ok) throw new Error(run.reason);
    return parseKeyframeProbeOutput(run.stdout);
  } catch (error) {
    warnOf(options)(`Failed to analyze keyframes: ${errorMessage(error)}`);
    return null;
  }
}

// ---------------------------------------------------------------------------
// Timeline and index

export function findTimelineIssue(stderr: string): RegExp | null {
  return VIDEO_TIMELINE_ERROR_PATTERNS.find((pattern) => pattern.test(stderr)) ?? null;
}

/** True when ffprobe warns of a missing key frame or index entry. */
export async function hasVideoTimelineIndexIssues(filePath: string, options: MediaToolOptions): Promise<boolean> {
  const run = await runTool(startFfprobe, ffprobePathOf(options), ['-v', 'warning', '-show_streams', '-show_format', toFfmpegPath(filePath)]);
  if (!findTimelineIssue(run.stderr)) return false;
  warnOf(options)(`Video timeline/index issue detected for ${filePath}: ${run.stderr}`);
  return true;
}

// ---------------------------------------------------------------------------
// Duration

/** The container duration read from ffprobe's bare output; 0 when there is none. */
export function parseDurationOutput(stdout: string): number {
  const value = parseLeadingDecimal(stdout.trim());
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The container duration in seconds, 0 when ffprobe gives none. */
export async function getMediaDurationSeconds(filePath: string, options: MediaToolOptions): Promise<number> {
  const run = await runTool(startFfprobe, ffprobePathOf(options), [
    '-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', toFfmpegPath(filePath),
  ]);
  if (!run.ok) {
    warnOf(options)(`Failed to probe media duration for ${filePath}: ${run.reason}`);
    return 0;
  }
  return parseDurationOutput(run.stdout);
}

// ---------------------------------------------------------------------------
// Audio decoding

// Rounds to a whole number, halves up.
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Where the audio windows start: spread over the file, more of them on long files. */
export function buildAudioProbeOffsets(durationSeconds: number): number[] {
  if (!Number.isFinite(durationSeconds) || !(durationSeconds > 0)) return [0];
  const candidates = [0, durationSeconds / 4, durationSeconds / 2, (durationSeconds * 3) / 4, Math.max(0, durationSeconds - 30)];
  if (durationSeconds > 1800) {
    const extra = Math.min(7, Math.floor(durationSeconds / 900));
    for (let i = 1; i <= extra; i += 1) candidates.push((durationSeconds * i) / (extra + 1));
  }
  const offsets = new Set(candidates.map((value) => Math.max(0, roundHalfUp(value))));
  return [...offsets].sort((a, b) => a - b);
}

/** The window length: 1 % of the duration within 15 to 30 s; 30 s for an unknown duration. */
export function audioProbeWindowSeconds(durationSeconds: number): number {
  if (!Number.isFinite(durationSeconds) || !(durationSeconds > 0)) return 30;
  return Math.min(30, Math.max(15, roundHalfUp(durationSeconds / 100)));
}

/** The decode of one audio window into no output; the seek and the length are input options. */
export function buildAudioProbeArgs(filePath: string, window: AudioProbeWindow): string[] {
  const args = ['-v', 'error'];
  if (Number.isFinite(window.offset) && window.offset > 0) args.push('-ss', window.offset.toFixed(2));
  if (Number.isFinite(window.windowDuration) && window.windowDuration > 0) {
    args.push('-t', formatNumber(window.windowDuration));
  }
  args.push('-i', toFfmpegPath(filePath), '-map', '0:a:0?', '-f', 'null', '-');
  return args;
}

/** The first known decode-error pattern that matches ffmpeg's error output, in list order. */
export function findAudioDecodeError(stderr: string): RegExp | null {
  return AUDIO_DECODE_ERROR_PATTERNS.find((pattern) => pattern.test(stderr)) ?? null;
}

/** Decodes one audio window; true when the error output matches a known pattern. */
export async function hasAudioProbeError(
  filePath: string,
  window: AudioProbeWindow,
  options: MediaToolOptions,
): Promise<boolean> {
  const run = await runTool(startFfmpeg, ffmpegPathOf(options), buildAudioProbeArgs(filePath, window));
  const pattern = findAudioDecodeError(run.stderr);
  if (!pattern) return false;
  const at = Number.isFinite(window.offset) ? `${window.offset.toFixed(2)}s` : 'unknown';
  warnOf(options)(`Audio stream decode issue detected for ${filePath} at ${at}. Pattern: ${pattern.source}`);
  return true;
}

/** Samples audio windows over the whole file, one after another; stops at the first finding. */
export async function hasAudioDecodingIssues(filePath: string, options: MediaToolOptions): Promise<boolean> {
  const duration = await getMediaDurationSeconds(filePath, options);
  const windowDuration = audioProbeWindowSeconds(duration);
  for (const offset of buildAudioProbeOffsets(duration)) {
    if (await hasAudioProbeError(filePath, { offset, windowDuration }, options)) return true;
  }
  return false;
}

/** One window over the first 10 seconds; false without an audio stream. */
export async function hasStudioAnalysisQuickAudioDecodeIssue(
  filePath: string,
  audioStream: MediaMetadataStream | null | undefined,
  options: MediaToolOptions,
): Promise<boolean> {
  if (!audioStream) return false;
  return hasAudioProbeError(filePath, { offset: 0, windowDuration: QUICK_AUDIO_WINDOW_SECONDS }, options);
}

/** True when an audio stream exists and its codec or sample rate is unfit for playback. */
export function shouldNormalizeAudio(audioStream: MediaMetadataStream | null | undefined): boolean {
  if (!audioStream) return false;
  const codec = typeof audioStream.codec_name === 'string' ? audioStream.codec_name.toLowerCase() : '';
  if (!AUDIO_COMPATIBLE_CODECS.includes(codec)) return true;
  const sampleRate = parseLeadingInteger(audioStream.sample_rate);
  return Number.isNaN(sampleRate) || !(sampleRate > 0);
}
