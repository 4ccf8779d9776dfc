/**
 * The capture configuration of a recording request and the ffmpeg argument lists built from it:
 * input (gdigrab or dshow on Windows, x11grab on an X display elsewhere), the codec probe of that
 * input, the encoder choice and the live HLS output. Pure functions.
 */
import path from 'node:path';
import { formatNumber } from '../shared/formatNumber';

export const HLS_SEGMENT_PREFIX = 'temp_live';
export const HLS_SEGMENT_EXTENSION = '.ts';
export const HLS_PLAYLIST_NAME = 'temp_live.m3u8';
export const RECORDING_TEMP_FOLDER_NAME = 'temp';
export const EVEN_DIMENSIONS_SCALE_FILTER = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';
export const DEFAULT_CAPTURE_WIDTH = 1920;
export const DEFAULT_CAPTURE_HEIGHT = 1080;
export const DEFAULT_CAPTURE_FRAMERATE = 30;
export const DEFAULT_CAPTURE_PRESET = 'ultrafast';

// Physical ranges for page-given numbers; anything outside counts as absent.
const MAX_CAPTURE_DIMENSION = 16384;
const MAX_CAPTURE_OFFSET = 65535;
const MAX_CAPTURE_FRAMERATE = 1000;

/** What the capture runs on: the system's capture facility and, for X11, the display. */
export interface CapturePlatform {
  platform: NodeJS.Platform;
  /** The X display recorded where there is no gdigrab (the `DISPLAY` of the back end). */
  display?: string;
}

export function currentCapturePlatform(env: NodeJS.ProcessEnv = process.env): CapturePlatform {
  return { platform: process.platform, display: env.DISPLAY };
}

export interface CaptureConfig {
  inputFormat: string;
  inputSource: string;
  offsetX: number;
  offsetY: number;
  screenWidth: number;
  screenHeight: number;
  framerate: number;
}

type PathApi = Pick<typeof path, 'join'>;

function field(record: unknown, name: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

function positiveOr(value: unknown, max: number, fallback: number, whole: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max) return fallback;
  const read = whole ? Math.floor(value) : value;
  return read > 0 ? read : fallback;
}

function offsetOf(value: unknown, allowNegative: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_CAPTURE_OFFSET) return 0;
  const whole = Math.trunc(value);
  return !allowNegative && whole < 0 ? 0 : whole;
}

/**
 * The configuration of a capture: a window (by title) or a DirectShow device (by name), anything
 * else the desktop. Without gdigrab the desktop and a window are the bounds' rectangle of the X
 * display.
 */
export function getCaptureConfig(
  sourceType: unknown,
  sourceName: unknown,
  screenBounds: unknown,
  resolution: unknown,
  framerate: unknown,
  platform: CapturePlatform = currentCapturePlatform(),
): CaptureConfig {
  const name = typeof sourceName === 'string' ? sourceName : '';
  const windows = platform.platform === 'win32';
  const rate = positiveOr(framerate, MAX_CAPTURE_FRAMERATE, DEFAULT_CAPTURE_FRAMERATE, false);
  const sizeSource = sourceType === 'device' ? resolution : screenBounds;
  const config: CaptureConfig = {
    inputFormat: 'gdigrab',
    inputSource: 'desktop',
    offsetX: offsetOf(field(screenBounds, 'x'), windows),
    offsetY: offsetOf(field(screenBounds, 'y'), windows),
    screenWidth: positiveOr(field(sizeSource, 'width'), MAX_CAPTURE_DIMENSION, DEFAULT_CAPTURE_WIDTH, true),
    screenHeight: positiveOr(field(sizeSource, 'height'), MAX_CAPTURE_DIMENSION, DEFAULT_CAPTURE_HEIGHT, true),
    framerate: rate,
  };
  if (sourceType === 'device') {
    config.inputFormat = 'dshow';
    config.inputSource = `video=${name}`;
  } else if (!windows) {
    config.inputFormat = 'x11grab';
    config.inputSource = `${platform.display || ':0'}+${config.offsetX},${config.offsetY}`;
  } else if (sourceType === 'window') {
    config.inputSource = `title=${name}`;
  }
  return config;
}

function sizeText(config: CaptureConfig): string {
  return `${formatNumber(config.screenWidth)}x${formatNumber(config.screenHeight)}`;
}

/** Size (and, for gdigrab, offset) options of the input; x11grab carries its offset in the source. */
function geometryArgs(config: CaptureConfig): string[] {
  if (config.inputFormat === 'gdigrab') {
    return [
      '-offset_x', formatNumber(config.offsetX),
      '-offset_y', formatNumber(config.offsetY),
      '-video_size', sizeText(config),
    ];
  }
  return ['-video_size', sizeText(config)];
}

export function buildCaptureInputArgs(config: CaptureConfig): string[] {
  return [
    '-f', config.inputFormat,
    '-framerate', formatNumber(config.framerate),
    ...geometryArgs(config),
    '-i', config.inputSource,
  ];
}

/** ffprobe arguments that print the codec name of the input's first video stream. */
export function buildCodecProbeArgs(config: CaptureConfig): string[] {
  return [
    '-v', 'error',
    '-select_streams', 'v:0',
    '-show_entries', 'stream=codec_name',
    '-of', 'default=nw=1:nk=1',
    '-f', config.inputFormat,
    ...geometryArgs(config),
    '-i', config.inputSource,
  ];
}

/** H.264 input is stored as delivered; anything else is encoded with libx264. */
export function buildEncoderArgs(codecName: string, preset: unknown): string[] {
  if (codecName === 'h264') return ['-c:v', 'copy'];
  const speed = typeof preset === 'string' && preset !== '' ? preset : DEFAULT_CAPTURE_PRESET;
  return [
    '-vf', EVEN_DIMENSIONS_SCALE_FILTER,
    '-c:v', 'libx264',
    '-preset', speed,
    '-tune', 'zerolatency',
    '-g', '60',
    '-pix_fmt', 'yuv420p',
    '-profile:v', 'high',
  ];
}

/** The live HLS output in the temp folder; a resume numbers its segments on from `startNumber`. */
export function buildHlsOutputArgs(tempFolder: string, startNumber?: number, pathApi: PathApi = path): string[] {
  return [
    '-hls_time', '5',
    '-hls_list_size', '0',
    '-hls_flags', 'append_list',
    ...(startNumber === undefined ? [] : ['-start_number', formatNumber(startNumber)]),
    '-hls_segment_filename', pathApi.join(tempFolder, `${HLS_SEGMENT_PREFIX}%d${HLS_SEGMENT_EXTENSION}`),
    '-f', 'hls',
    pathApi.join(tempFolder, HLS_PLAYLIST_NAME),
  ];
}

export function buildCaptureArgs(
  config: CaptureConfig,
  codecName: string,
  preset: unknown,
  tempFolder: string,
  startNumber?: number,
  pathApi: PathApi = path,
): string[] {
  return [
    ...buildCaptureInputArgs(config),
    ...buildEncoderArgs(codecName, preset),
    ...buildHlsOutputArgs(tempFolder, startNumber, pathApi),
  ];
}
