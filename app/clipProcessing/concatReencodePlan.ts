/**
 * The plan of a concat with re-encode: what a segment probe yields, whether the
 * segments can be joined as they are, the geometry and arguments that bring a
 * segment to the target format, and the join itself.
 */
import { formatNumber } from '../shared/formatNumber';
import { makeEvenDimension } from '../shared/dimensions';
import type { MediaMetadata } from '../ffmpegCommand';
import { getAudioStream, getVideoStream, parseAspectRatio, toNumber } from '../mediaPreparation';

export const CONCAT_AUDIO_SAMPLE_RATE = 48000;
export const CONCAT_AUDIO_CHANNELS = 2;
export const FRAME_RATE_TOLERANCE = 0.02;
export const AUDIO_VIDEO_LIMIT_SECONDS = 0.25;
/** Largest frame side accepted from a request. */
export const MAX_TARGET_DIMENSION = 16384;

export interface SegmentProbeInfo {
  duration: number;
  videoDuration?: number;
  audioDuration?: number;
  width: number;
  height: number;
  sampleAspectRatio: string;
  displayAspectRatio: string;
  videoCodec: string;
  pixelFormat: string;
  frameRate: string;
  hasAudio: boolean;
  audioCodec: string;
  audioSampleRate: number;
  audioChannels: number;
}

export interface NormalizedSegmentInfo {
  index: number;
  path: string;
  duration: number;
  videoDuration: number;
  audioDuration: number;
  width: number;
  height: number;
  sampleAspectRatio: string;
  hasAudio: boolean;
}

export interface TargetFormat {
  width: number;
  height: number;
  /** Frames per second, or null for none. */
  fps: number | null;
}

/** The record of a segment whose probe failed. */
export function zeroSegmentInfo(): SegmentProbeInfo {
  return {
    duration: 0, width: 0, height: 0, sampleAspectRatio: '1:1', displayAspectRatio: '', videoCodec: '',
    pixelFormat: '', frameRate: '', hasAudio: false, audioCodec: '', audioSampleRate: 0, audioChannels: 0,
  };
}

function positiveOrZero(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** A sample aspect ratio text; missing or unset ones are square. */
export function sampleAspectRatioText(value: unknown): string {
  const text = textOr(value).trim();
  return text === '' || text === 'N/A' || text === '0:1' || text === '0:0' ? '1:1' : text;
}

export function segmentInfoFromMetadata(metadata: MediaMetadata): SegmentProbeInfo {
  const video = getVideoStream(metadata);
  const audio = getAudioStream(metadata);
  const frameRate = textOr(video?.avg_frame_rate);
  return {
    duration: typeof metadata.format?.duration === 'number' && Number.isFinite(metadata.format.duration)
      ? metadata.format.duration
      : 0,
    videoDuration: positiveOrZero(video?.duration),
    audioDuration: positiveOrZero(audio?.duration),
    width: positiveOrZero(video?.width),
    height: positiveOrZero(video?.height),
    sampleAspectRatio: sampleAspectRatioText(video?.sample_aspect_ratio),
    displayAspectRatio: textOr(video?.display_aspect_ratio),
    videoCodec: textOr(video?.codec_name),
    pixelFormat: textOr(video?.pix_fmt),
    frameRate: frameRate !== '' && frameRate !== '0/0' ? frameRate : textOr(video?.r_frame_rate),
    hasAudio: audio !== undefined,
    audioCodec: textOr(audio?.codec_name),
    audioSampleRate: positiveOrZero(audio?.sample_rate),
    audioChannels: positiveOrZero(audio?.channels),
  };
}

/** Frames per second of a rate text (`30000/1001`) or a number; 0 when it is none. */
export function normalizeRate(value: unknown): number {
  if (typeof value === 'string' && value.includes('/')) {
    const [numerator, denominator] = value.split('/', 2).map((part) => toNumber(part));
    return Number.isFinite(numerator) && Number.isFinite(denominator) && denominator !== 0 ? numerator / denominator : 0;
  }
  const number = toNumber(value);
  return Number.isFinite(number) ? number : 0;
}

/** True when every segment already has the target format and they can be joined as they are. */
export function canConcatSegmentsDirectly(segments: readonly SegmentProbeInfo[], target: TargetFormat): boolean {
  if (segments.length <= 1) return false;
  const first = segments[0];
  const rate = target.fps ?? 0;
  const reference = rate > 0 ? rate : normalizeRate(first.frameRate);
  return segments.every((segment) =>
    segment.width === target.width
    && segment.height === target.height
    && segment.videoCodec === first.videoCodec
    && segment.pixelFormat === first.pixelFormat
    && segment.sampleAspectRatio === first.sampleAspectRatio
    && Math.abs(normalizeRate(segment.frameRate) - reference) < FRAME_RATE_TOLERANCE
    && segment.hasAudio === first.hasAudio
    && (!segment.hasAudio || (
      segment.audioCodec === first.audioCodec
      && segment.audioSampleRate === first.audioSampleRate
      && segment.audioChannels === first.audioChannels)));
}

/** The largest even whole number not above the value, else that of the fallback (at least 2). */
export function makeEven(value: number, fallback: number): number {
  return makeEvenDimension(value, fallback);
}

function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) [x, y] = [y, x % y];
  return x;
}

/** The target's display aspect as `a/b` in lowest terms. */
export function normalizedDar(width: number, height: number): string {
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) return '1/1';
  const divisor = gcd(width, height) || 1;
  return `${formatNumber(Math.round(width / divisor))}/${formatNumber(Math.round(height / divisor))}`;
}

export interface SegmentGeometry {
  scaledWidth: number;
  scaledHeight: number;
  padLeft: number;
  padTop: number;
}

const positiveFinite = (value: number) => Number.isFinite(value) && value > 0;

/** Fit of a segment into the target size, with black padding around it. */
export function segmentGeometry(segment: Pick<SegmentProbeInfo, 'width' | 'height' | 'sampleAspectRatio'>, targetWidth: number, targetHeight: number): SegmentGeometry {
  let pixelAspect = parseAspectRatio(segment.sampleAspectRatio || '1:1');
  if (!(pixelAspect > 0)) pixelAspect = 1;
  const sourceWidth = segment.width || targetWidth;
  const sourceHeight = segment.height || targetHeight;
  let displayWidth = sourceWidth * pixelAspect;
  let displayHeight = sourceHeight;
  if (!positiveFinite(displayWidth)) displayWidth = targetWidth;
  if (!positiveFinite(displayHeight)) displayHeight = targetHeight;
  let scale = Math.min(targetWidth / displayWidth, targetHeight / displayHeight);
  if (!positiveFinite(scale)) scale = 1;
  const scaledWidth = Math.min(targetWidth, makeEven(displayWidth * scale, targetWidth));
  const scaledHeight = Math.min(targetHeight, makeEven(displayHeight * scale, targetHeight));
  return {
    scaledWidth,
    scaledHeight,
    padLeft: Math.max(0, Math.floor((targetWidth - scaledWidth) / 2)),
    padTop: Math.max(0, Math.floor((targetHeight - scaledHeight) / 2)),
  };
}

/** The video filter chain that brings a segment to the target format. */
export function normalizeVideoFilters(segment: SegmentProbeInfo, target: TargetFormat): string {
  const g = segmentGeometry(segment, target.width, target.height);
  const filters = [
    `scale=${g.scaledWidth}:${g.scaledHeight}`,
    `pad=${formatNumber(target.width)}:${formatNumber(target.height)}:${g.padLeft}:${g.padTop}:color=black`,
    'setsar=1/1',
    `setdar=${normalizedDar(target.width, target.height)}`,
    'setpts=PTS-STARTPTS',
  ];
  if (target.fps !== null) filters.push(`fps=${formatNumber(target.fps)}`);
  return filters.join(',');
}

/** The length a normalized segment is cut to: its video length, else its container length. */
export function segmentVideoLength(segment: Pick<SegmentProbeInfo, 'videoDuration' | 'duration'>): number {
  return segment.videoDuration || segment.duration || 0;
}

const ENCODE_OPTIONS = [
  '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
  '-c:a', 'aac', '-ar', String(CONCAT_AUDIO_SAMPLE_RATE), '-ac', String(CONCAT_AUDIO_CHANNELS), '-b:a', '192k',
];

/** Arguments of the encode of one segment (absolute paths). */
export function buildNormalizeSegmentArgs(segment: SegmentProbeInfo, inputPath: string, outputPath: string, target: TargetFormat): string[] {
  const videoFilters = normalizeVideoFilters(segment, target);
  const length = formatNumber(segmentVideoLength(segment));
  if (segment.hasAudio) {
    return [
      '-y', '-i', inputPath, '-vf', videoFilters, '-af', `atrim=duration=${length},asetpts=PTS-STARTPTS`,
      '-t', length, '-shortest', ...ENCODE_OPTIONS, outputPath,
    ];
  }
  return [
    '-y', '-i', inputPath, '-f', 'lavfi', '-i', `anullsrc=channel_layout=stereo:sample_rate=${CONCAT_AUDIO_SAMPLE_RATE}`,
    '-shortest', '-map', '0:v:0', '-map', '1:a:0', '-vf', videoFilters, '-t', length, ...ENCODE_OPTIONS, outputPath,
  ];
}

/** Input options of a join: the concat demuxer, with the timestamps the list gives. */
export const JOIN_INPUT_OPTIONS: readonly string[] = ['-copyts', '-f', 'concat', '-safe', '0'];

/**
 * Output options of a join. The video is copied. Audio is decoded across the
 * seams and encoded once, placed by its timestamps: a copy would keep each
 * piece's encoder priming and leave small gaps and overlaps at every seam.
 * With the list's timestamps kept, the joined video starts at 0 as the pieces do.
 */
export function joinOutputOptions(extra: readonly string[] = []): string[] {
  return [
    '-map', '0:v?', '-map', '0:a?', '-c:v', 'copy',
    '-af', 'aresample=async=1:min_hard_comp=0.001:first_pts=0', '-c:a', 'aac', '-b:a', '192k',
    ...extra,
  ];
}

/** Arguments of a join of the files of a concat list. */
export function buildJoinArgs(listPath: string, outputPath: string, options: { faststart?: boolean } = {}): string[] {
  return ['-y', ...JOIN_INPUT_OPTIONS, '-i', listPath, ...joinOutputOptions(options.faststart ? ['-movflags', '+faststart'] : []), outputPath];
}

// ---------------------------------------------------------------------------------------------
// Time marks

/** Seconds of the first `H:MM:SS.ss` mark in a text; 0 without one. */
export function parseTimeToSeconds(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const match = /(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : 0;
}

/** `HH:MM:SS.ss`; the seconds are rounded without carrying into the minutes. */
export function secondsToTimemark(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const hours = Math.floor(value / 3600);
  const minutes = Math.floor((value - hours * 3600) / 60);
  const rest = value - hours * 3600 - minutes * 60;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:${rest.toFixed(2).padStart(5, '0')}`;
}
