/**
 * The video information request: one probe of a named file, answered as one
 * flat record. Its failures are Portuguese texts.
 */
import fs from 'node:fs';
import type { MediaMetadata, MediaMetadataStream } from '../ffmpegCommand';
import { hasNulByte } from '../shared/pageInput';
import {
  getAudioStream,
  getVideoStream,
  getVideoTimelineOffsetFromMetadata,
  parseAspectRatio,
  parseFrameRate,
  probeMediaMetadata,
  toFiniteNumberOr,
  toNumber,
} from './mediaMetadata';

/**
 * Callers get these texts as the messages of rejected promises. The two names ending in PREFIX are
 * incomplete on their own: errorText output is joined straight on, so their trailing space
 * matters.
 */
export const VIDEO_INFO_FILE_NOT_FOUND = 'Erro: Arquivo não encontrado.';
export const VIDEO_INFO_NOT_A_FILE = 'Erro: O caminho não é um arquivo comum.';
export const VIDEO_INFO_INVALID_PATH = 'Erro: Caminho de arquivo inválido (contém um byte nulo).';
export const VIDEO_INFO_PROBE_FAILED_PREFIX = 'Erro ao obter metadados do arquivo: ';
export const VIDEO_INFO_NO_STREAMS = 'Não foi possível encontrar streams de vídeo ou áudio no arquivo.';
export const VIDEO_INFO_PROCESSING_FAILED_PREFIX = 'Erro ao processar metadados: ';

/**
 * Fills audioRate when the stream gives no usable sample rate, and also for a video without audio,
 * so the rate is no sign that sound exists; hasAudio is.
 */
const DEFAULT_AUDIO_RATE = 44100;

export interface VideoInfoVideoRecord {
  filePath: string;
  mediaType: 'video';
  isAudioOnly: false;
  hasAudio: boolean;
  width: number | null;
  height: number | null;
  /**
   * Taken from r_frame_rate, not avg_frame_rate; both source texts are also passed on unparsed
   * below.
   */
  fps: number;
  displayAspectRatio: number;
  /**
   * Container duration only, null when unreadable; the audio record falls back further and ends at
   * 0.
   */
  duration: number | null;
  videoStartTime: number;
  formatStartTime: number;
  timelineOffset: number;
  audioRate: number;
  fileSize: number;
  rotation: number;
  fileBitrate: number | null;
  videoBitrate: number | null;
  audioBitrate: number | null;
  videoCodec: string | null;
  audioCodec: string | null;
  colorSpace: string | null;
  colorPrimaries: string | null;
  colorTransfer: string | null;
  colorRange: string | null;
  pixelFormat: string | null;
  sample_aspect_ratio: string | null;
  display_aspect_ratio: string | null;
  avg_frame_rate: string | null;
  r_frame_rate: string | null;
}

/**
 * The start times, the timeline offset and the raw ratio and frame-rate texts are absent here
 * rather than null, so narrow on mediaType or isAudioOnly before reading them.
 */
export interface VideoInfoAudioRecord {
  filePath: string;
  mediaType: 'audio';
  isAudioOnly: true;
  hasAudio: true;
  width: null;
  height: null;
  fps: null;
  displayAspectRatio: null;
  rotation: 0;
  duration: number;
  audioRate: number;
  audioBitrate: number | null;
  audioCodec: string | null;
  fileSize: number;
  fileBitrate: number | null;
  videoBitrate: null;
  videoCodec: null;
  colorSpace: null;
  colorPrimaries: null;
  colorTransfer: null;
  pixelFormat: null;
  colorRange: null;
}

export type VideoInfoRecord = VideoInfoVideoRecord | VideoInfoAudioRecord;

/**
 * Turning an empty string into null as well lets callers chain alternatives with ??, as
 * colorTransfer does with color_transfer and then color_trc.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Rotation in degrees: the first present of the `rotate` tag, the stream's
 * `rotation`, and the first side-data entry with a readable `rotation`; else 0.
 */
export function readStreamRotation(stream: MediaMetadataStream | undefined): number {
  if (!stream) return 0;
  const candidates: unknown[] = [stream.tags?.rotate, stream.rotation];
  // Entries without a finite rotation are skipped, since the side-data list can hold entries of
  // other kinds.
  const sideData = Array.isArray(stream.side_data_list)
    ? stream.side_data_list.find((entry) => Number.isFinite(toNumber(entry?.rotation)))
    : undefined;
  candidates.push(sideData?.rotation);
  // Only undefined and null are passed over, so a rotation of 0 counts as present: a rotate tag of
  // 0 wins over side data that says -90.
  const present = candidates.find((value) => value !== undefined && value !== null);
  return present === undefined ? 0 : toNumber(present);
}

/** A rotation whose absolute value modulo 180 is 90. */
export function isQuarterTurn(rotation: number): boolean {
  // The absolute value is needed because % keeps the sign in JavaScript: -90 gives 90 and 270
  // gives 90, both quarter turns, while 180 and 0 give 0.
  return Math.abs(rotation) % 180 === 90;
}

/** The record of a probed file, or null when it has neither video nor audio. */
export function buildVideoInfoRecord(filePath: string, metadata: MediaMetadata, fileSize: number): VideoInfoRecord | null {
  // With a missing or non-object format, the reads below find undefined and take their fallbacks
  // instead of throwing.
  const format = (metadata?.format && typeof metadata.format === 'object' ? metadata.format : {}) as Record<string, unknown>;
  const video = getVideoStream(metadata);
  const audio = getAudioStream(metadata);
  if (!video && !audio) return null;

  if (!video) {
    // The cast holds because the check above has already returned when both streams are missing.
    const audioStream = audio as MediaMetadataStream;
    return {
      filePath,
      mediaType: 'audio',
      isAudioOnly: true,
      hasAudio: true,
      width: null,
      height: null,
      fps: null,
      displayAspectRatio: null,
      rotation: 0,
      duration: toFiniteNumberOr(format.duration, null) ?? toFiniteNumberOr(audioStream.duration, 0),
      audioRate: toFiniteNumberOr(audioStream.sample_rate, DEFAULT_AUDIO_RATE),
      audioBitrate: toFiniteNumberOr(audioStream.bit_rate, null),
      audioCodec: textOrNull(audioStream.codec_name),
      fileSize,
      fileBitrate: toFiniteNumberOr(format.bit_rate, null),
      videoBitrate: null,
      videoCodec: null,
      colorSpace: null,
      colorPrimaries: null,
      colorTransfer: null,
      pixelFormat: null,
      colorRange: null,
    };
  }

  const width = toFiniteNumberOr(video.width, null);
  const height = toFiniteNumberOr(video.height, null);
  const rotation = readStreamRotation(video);
  let displayAspectRatio = parseAspectRatio(video.display_aspect_ratio);
  // Computed from the frame size only when the parsed ratio is 0. A null or zero side skips this,
  // which avoids dividing by zero and leaves the ratio at 0. For 1920x1080 the result is about
  // 1.778, or 0.5625 with a rotation of -90.
  if (displayAspectRatio === 0 && width && height) {
    displayAspectRatio = isQuarterTurn(rotation) ? height / width : width / height;
  }
  const offset = getVideoTimelineOffsetFromMetadata(metadata);
  return {
    filePath,
    mediaType: 'video',
    isAudioOnly: false,
    hasAudio: Boolean(audio),
    width,
    height,
    fps: parseFrameRate(video.r_frame_rate),
    displayAspectRatio,
    duration: toFiniteNumberOr(format.duration, null),
    videoStartTime: offset.videoStartTime,
    formatStartTime: offset.formatStartTime,
    timelineOffset: offset.timelineOffset,
    audioRate: toFiniteNumberOr(audio?.sample_rate, DEFAULT_AUDIO_RATE),
    fileSize,
    rotation,
    fileBitrate: toFiniteNumberOr(format.bit_rate, null),
    videoBitrate: toFiniteNumberOr(video.bit_rate, null),
    audioBitrate: audio ? toFiniteNumberOr(audio.bit_rate, null) : null,
    videoCodec: textOrNull(video.codec_name),
    audioCodec: textOrNull(audio?.codec_name),
    colorSpace: textOrNull(video.color_space),
    colorPrimaries: textOrNull(video.color_primaries),
    colorTransfer: textOrNull(video.color_transfer) ?? textOrNull(video.color_trc),
    colorRange: textOrNull(video.color_range),
    pixelFormat: textOrNull(video.pix_fmt),
    sample_aspect_ratio: textOrNull(video.sample_aspect_ratio),
    display_aspect_ratio: textOrNull(video.display_aspect_ratio),
    avg_frame_rate: textOrNull(video.avg_frame_rate),
    r_frame_rate: textOrNull(video.r_frame_rate),
  };
}

/**
 * Error objects come first, then anything else with a non-empty string message, then String(). An
 * Error with an empty message therefore reads "Error", so the prefix is never left with nothing
 * after it.
 */
function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * A marker that lets the last catch in getVideoInfo tell missing streams from other failures; it
 * is turned into a plain Error there and does not reach callers.
 */
class NoStreamsError extends Error {}

/** The entry at the path, or null when there is none. */
async function entryAt(filePath: string): Promise<fs.Stats | null> {
  // stat follows symbolic links, so a link to a regular file is accepted. Any failure, including
  // denied access, becomes null and is reported as not found.
  try {
    return await fs.promises.stat(filePath);
  } catch {
    return null;
  }
}

/** The ffprobe program to probe with, or a probe of its own. */
export type VideoInfoDependencies =
  | { ffprobePath: string }
  | { probe: (filePath: string) => Promise<MediaMetadata> };

/** Describes the media file at `filePath`; fails with a Portuguese message. */
export async function getVideoInfo(filePath: unknown, deps: VideoInfoDependencies): Promise<VideoInfoRecord> {
  // Must run before entryAt: stat rejects a path with a null byte, and that would come out as "not
  // found".
  if (typeof filePath === 'string' && hasNulByte(filePath)) throw new Error(VIDEO_INFO_INVALID_PATH);
  const entry = typeof filePath === 'string' && filePath !== '' ? await entryAt(filePath) : null;
  // Repeating the typeof test narrows filePath to a string for the rest of the function.
  if (typeof filePath !== 'string' || entry === null) throw new Error(VIDEO_INFO_FILE_NOT_FOUND);
  // A FIFO or a device would hold ffprobe without end.
  if (!entry.isFile()) throw new Error(VIDEO_INFO_NOT_A_FILE);
  let metadata: MediaMetadata;
  try {
    // The await has to stay inside the try, or a rejected probe would escape without its prefix.
    metadata = await ('probe' in deps ? deps.probe(filePath) : probeMediaMetadata(filePath, deps.ffprobePath));
  } catch (error) {
    throw new Error(VIDEO_INFO_PROBE_FAILED_PREFIX + errorText(error));
  }
  try {
    if (!getVideoStream(metadata) && !getAudioStream(metadata)) throw new NoStreamsError();
    // Read again after the probe, so the size is the later one; a file deleted meanwhile fails
    // with the processing prefix.
    const { size } = await fs.promises.stat(filePath);
    const record = buildVideoInfoRecord(filePath, metadata, size);
    if (!record) throw new NoStreamsError();
    return record;
  } catch (error) {
    // Has to precede the general case, which would otherwise wrap the marker in the processing
    // prefix.
    if (error instanceof NoStreamsError) throw new Error(VIDEO_INFO_NO_STREAMS);
    throw new Error(VIDEO_INFO_PROCESSING_FAILED_PREFIX + errorText(error));
  }
}

/** Channel handler: `getVideoInfo(filePath)` for the requesting page. */
export function handleGetVideoInfo(_context: unknown, filePath: unknown, deps: VideoInfoDependencies): Promise<VideoInfoRecord> {
  return getVideoInfo(filePath, deps);
}
