/**
 * Studio seek proxies: for each source, either the source itself seeks frame-accurately in the
 * editor (`source-ready`), or a cached MP4 (H.264, at most 1920x1080, a key frame every 10 s of
 * frames, stereo AAC) is made in the user-data cache, optionally for a time range only.
 * Encodes run in the application's proxy job queue; identical requests share one job.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startFfmpeg, type MediaMetadata, type MediaMetadataStream } from '../ffmpegCommand';
import { mkdirIfNotRoot, STUDIO_CACHE_DIRECTORY_NAME, STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME } from '../shared/paths';
import { createWorkFile } from '../shared/workNames';
import { getKeyframeIntervalInfo, hasVideoTimelineIndexIssues, type KeyframeIntervalInfo } from './healthChecks';
import {
  buildAccurateSeekOptions,
  errorMessage,
  getVideoStream,
  isLocalMediaPath,
  parseFrameRate,
  probeMediaMetadata,
  removeFileQuietly,
  sourceStatForCacheKey,
  toNumber,
} from './mediaMetadata';
import { SOURCE_NOT_REGULAR_FILE_MESSAGE, VIDEO_PROXY_AUDIO_BITRATE, isVideoProxyFresh } from './playbackProxy';
import { defaultProxyLog, type ActiveVideoProxyProcess, type ProxyLog, type VideoProxyQueue, type VideoProxyResult } from './proxyQueue';
import { isRegularFile } from '../shared/regularFile';

export { STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME } from '../shared/paths';
/**
 * The suffix is only part of the file name; the picture size comes from the two maximum constants
 * below, and changing this text would leave proxies already in the cache unfound.
 */
export const STUDIO_SEEK_PROXY_SUFFIX = '.qxstudio-seek-720p';
export const STUDIO_SEEK_PROXY_CACHE_FILE_NAME = `proxy${STUDIO_SEEK_PROXY_SUFFIX}.mp4`;
export const STUDIO_SEEK_PROXY_MAX_WIDTH = 1920;
export const STUDIO_SEEK_PROXY_MAX_HEIGHT = 1080;
export const STUDIO_SEEK_PROXY_CRF = '21';
/**
 * This figure is used twice: the encoder derives its key-frame distance from it, and the
 * suitability test uses it as the widest spacing a file may have. Raising it only for the encoder
 * would make fresh proxies fail their own check.
 */
export const STUDIO_SEEK_PROXY_KEYFRAME_INTERVAL_SECONDS = 10;
/**
 * Slack for time stamps that do not fall exactly on 10 s: the suitability test accepts a spacing
 * of up to 10.002 s.
 */
export const STUDIO_SEEK_PROXY_KEYFRAME_INTERVAL_EPSILON_SECONDS = 0.002;
/**
 * The version is part of the hashed cache key, while the encoder arguments are not. When the
 * arguments of one of the four variants change, its version has to change too, or files made with
 * the old arguments keep being reused.
 */
export const STUDIO_SEEK_PROXY_CACHE_VERSION = 'v2';
export const STUDIO_SEEK_PROXY_PRESERVE_CADENCE_CACHE_VERSION = 'v3-preserve-cadence';
export const STUDIO_SEEK_PROXY_INVALID_GBR_CACHE_VERSION = 'v7-invalid-gbr-yuv444-601';
export const STUDIO_SEEK_PROXY_PRESERVE_CADENCE_INVALID_GBR_CACHE_VERSION = 'v7-preserve-cadence-invalid-gbr-yuv444-601';
export const GENERATED_STUDIO_SEEK_PROXY_INVALID_MESSAGE = 'Generated Studio seek proxy failed validation';

/**
 * Seconds, each rounded to three decimals. `duration` is rounded from the exact difference and not
 * recomputed from the two rounded ends.
 */
export interface StudioSeekProxyRange {
  startTime: number;
  endTime: number;
  duration: number;
}

/**
 * Each field has a single permitted value because there is just one repair. The values match the
 * target side of the GBR repair filter and the colour tags in the encoder arguments, so the three
 * places must change together.
 */
export interface StudioSeekProxyColorMetadata {
  normalization: 'invalid-yuv-gbr';
  matrix: 'smpte170m';
  primaries: 'bt709';
  transfer: 'bt709';
  range: 'tv';
}

/**
 * These are the choices that alter the encoded result, and so they go into the cache key: two
 * requests that differ in one of them must not share a file.
 */
export interface StudioSeekProxyDecisions {
  range?: unknown;
  preserveFrameCadence?: boolean;
  normalizeInvalidGbr?: boolean;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A range of seconds from `startTime`/`start` and `endTime`/`end` or `duration`; null when there is none. */
export function normalizeStudioSeekProxyRange(range: unknown): StudioSeekProxyRange | null {
  if (!isRecord(range)) return null;
  // A missing start means the beginning of the file. Negative starts are raised to 0 before a
  // duration is added, so start -2 with duration 5 gives 0 to 5, not 0 to 3.
  const startInput = range.startTime ?? range.start ?? 0;
  const start = Math.max(0, toNumber(startInput));
  const endInput = range.endTime ?? range.end;
  const endNumber = toNumber(endInput);
  let end: number;
  // A finite end wins over `duration`, which is read only without one. For start 12.3456 and
  // duration 5 the end is 17.3456, and the result is 12.346 to 17.346 with duration 5.
  if (Number.isFinite(endNumber)) end = endNumber;
  else {
    const duration = toNumber(range.duration);
    end = Number.isFinite(duration) ? start + duration : start;
  }
  // An end before the start is pulled up to the start, which makes the length 0 and so gives null
  // below instead of a negative range.
  end = Math.max(start, end);
  const duration = end - start;
  // Catches NaN and infinite inputs as well as empty ranges; null then means the whole file to the
  // callers.
  if (!Number.isFinite(start) || !Number.isFinite(end) || !(duration > 0)) return null;
  return { startTime: round3(start), endTime: round3(end), duration: round3(duration) };
}

const lowerTrim = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** The colour repair of a YUV stream tagged with the GBR matrix, or null. */
export function resolveStudioSeekProxyColorMetadata(videoStream: MediaMetadataStream | null | undefined): StudioSeekProxyColorMetadata | null {
  const pixelFormat = lowerTrim(videoStream?.pix_fmt);
  const colorSpace = lowerTrim(videoStream?.color_space);
  // Matches planar and semi-planar YUV names such as yuv420p, nv12 and p010le. Real RGB formats
  // such as gbrp do not match, because the GBR matrix is a correct tag for them.
  const yuv = /^(yuv|yuva|nv)/.test(pixelFormat) || /^p[01]\d/.test(pixelFormat);
  if (!yuv || colorSpace !== 'gbr') return null;
  return { normalization: 'invalid-yuv-gbr', matrix: 'smpte170m', primaries: 'bt709', transfer: 'bt709', range: 'tv' };
}

/** True for a Matroska H.264 source without a frame count: its proxy keeps the source's frame timing. */
export function shouldPreserveStudioSeekProxyFrameCadence(metadata: MediaMetadata | null | undefined, videoStream: MediaMetadataStream | null | undefined): boolean {
  // A missing format, stream or field becomes an empty string or a non-positive count, so absent
  // metadata gives false through the format and codec tests rather than an exception.
  const formatName = lowerTrim((metadata as { format?: { format_name?: unknown } } | null | undefined)?.format?.format_name);
  const codec = lowerTrim(videoStream?.codec_name);
  const frames = toNumber(videoStream?.nb_frames);
  return formatName.includes('matroska') && codec === 'h264' && !(Number.isFinite(frames) && frames > 0);
}

export function studioSeekProxyCacheVersion(normalizeInvalidGbr: boolean, preserveFrameCadence: boolean): string {
  // The two flags are independent, which gives four versions; for example, a repaired stream that
  // also keeps its cadence gets the fourth one and never meets a file of the plain `v2` kind.
  if (normalizeInvalidGbr) {
    return preserveFrameCadence ? STUDIO_SEEK_PROXY_PRESERVE_CADENCE_INVALID_GBR_CACHE_VERSION : STUDIO_SEEK_PROXY_INVALID_GBR_CACHE_VERSION;
  }
  return preserveFrameCadence ? STUDIO_SEEK_PROXY_PRESERVE_CADENCE_CACHE_VERSION : STUDIO_SEEK_PROXY_CACHE_VERSION;
}

/** The key text whose SHA-256 names a proxy's cache folder. */
export function buildStudioSeekProxyCacheKey(
  sourcePath: string,
  decisions: StudioSeekProxyDecisions,
  stat: { size: number; mtimeMs: number } | null,
): string {
  // The hash covers the JSON text, and JSON follows the order in which the properties are added.
  // Reordering the assignments below would therefore move every proxy to a new folder.
  const key: Record<string, unknown> = {
    version: studioSeekProxyCacheVersion(decisions.normalizeInvalidGbr === true, decisions.preserveFrameCadence === true),
    sourcePath: sourcePath.toLowerCase(),
  };
  const range = normalizeStudioSeekProxyRange(decisions.range);
  // Whole-file requests carry no range properties at all, so their key differs from that of any
  // range. The range is normalized here, so `start`/`duration` and `startTime`/`endTime` spellings
  // of the same span give the same key.
  if (range) {
    key.rangeStart = range.startTime;
    key.rangeEnd = range.endTime;
  }
  // Size and modification time tie the key to one state of the source: an edited file under the
  // same path leads to a new folder. Without a stat the key rests on path, version and range
  // alone.
  if (stat) {
    key.size = stat.size;
    key.mtimeMs = stat.mtimeMs;
  }
  return JSON.stringify(key);
}

export function studioSeekProxyCacheRoot(userDataPath: string): string {
  return path.join(userDataPath, STUDIO_CACHE_DIRECTORY_NAME, STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME);
}

/** `<user data>/quorlix-cache/studio-seek-proxies/<sha256>/proxy.qxstudio-seek-720p.mp4`, or null for a path that is not local. */
export function getStudioSeekProxyPath(filePath: unknown, decisions: StudioSeekProxyDecisions, userDataPath: string): string | null {
  if (!isLocalMediaPath(filePath)) return null;
  // Resolving first gives a relative and an absolute spelling of the same path the same key.
  const source = path.resolve(filePath as string);
  const stat = sourceStatForCacheKey(source);
  const hex = crypto.createHash('sha256').update(buildStudioSeekProxyCacheKey(source, decisions, stat), 'utf8').digest('hex');
  return path.join(studioSeekProxyCacheRoot(userDataPath), hex, STUDIO_SEEK_PROXY_CACHE_FILE_NAME);
}

/** Frames between key frames: 10 s of the frame rate (30 when it is unknown), at least 1. */
export function studioSeekProxyKeyframeInterval(fps: unknown): number {
  // Zero, NaN and non-numbers fall back to 30; a negative rate gets through here but ends at the
  // minimum of 1.
  const rate = typeof fps === 'number' && Number.isFinite(fps) && fps !== 0 ? fps : 30;
  // Rounding down keeps the spacing within the 10 s limit: 30 fps gives 300 frames, and 23.976 fps
  // gives 239 frames, about 9.97 s.
  return Math.max(1, Math.floor(rate * STUDIO_SEEK_PROXY_KEYFRAME_INTERVAL_SECONDS));
}

/**
 * The scale factor is the tighter of the width and height ratios, capped at 1 so that small
 * pictures are not enlarged. 3840x2160 gives 0.5, and 1280x720 would give 1.5 but stays at 1. The
 * commas are escaped because a bare comma ends a filter in an ffmpeg filter chain.
 */
const FIT = `min(1\\,min(${STUDIO_SEEK_PROXY_MAX_WIDTH}/iw\\,${STUDIO_SEEK_PROXY_MAX_HEIGHT}/ih))`;
/**
 * Halving, truncating and doubling makes both sides even, which 4:2:0 H.264 needs. A 1080x1920
 * portrait picture has the factor 0.5625: the width 607.5 becomes 606 and the height 1080.
 */
export const STUDIO_SEEK_PROXY_SCALE_FILTER = `scale=w=trunc(iw*${FIT}/2)*2:h=trunc(ih*${FIT}/2)*2`;
/**
 * The picture goes through RGB and is scaled there; zscale then converts from full-range GBR to
 * limited-range 170m, and the last step fixes yuv444p, the same pixel format the encoder is given
 * for a repair.
 */
export const STUDIO_SEEK_PROXY_GBR_REPAIR_FILTER = `format=rgb24,${STUDIO_SEEK_PROXY_SCALE_FILTER},`
  + 'zscale=matrixin=gbr:primariesin=709:transferin=709:rangein=full:matrix=170m:primaries=709:transfer=709:range=limited,format=yuv444p';

export interface StudioSeekProxyEncode {
  range?: unknown;
  preserveFrameCadence?: boolean;
  colorMetadata?: StudioSeekProxyColorMetadata | null;
}

/** The encoder's arguments. */
export function buildStudioSeekProxyArgs(sourcePath: string, outputPath: string, fps: unknown, encode: StudioSeekProxyEncode = {}): string[] {
  // Normalizing again lets callers pass either a raw range input or an already normalized range.
  const range = normalizeStudioSeekProxyRange(encode.range);
  const repair = encode.colorMetadata?.normalization === 'invalid-yuv-gbr';
  const seek = range ? buildAccurateSeekOptions(range.startTime, range.duration) : { inputOptions: [], outputOptions: [] };
  // The same number serves as largest and smallest key-frame distance, and the scene-cut threshold
  // of 0 stops extra key frames, so the spacing stays regular.
  const gop = String(studioSeekProxyKeyframeInterval(fps));
  // The order matters to ffmpeg: options before `-i` apply to the input, later ones to the output.
  // `-y` lets the encoder overwrite a work file that already exists, and the `?` in the audio map
  // lets a source without sound pass.
  return [
    '-y', ...seek.inputOptions, '-i', path.resolve(sourcePath), ...seek.outputOptions,
    '-map', '0:v:0', '-map', '0:a?',
    '-vf', repair ? STUDIO_SEEK_PROXY_GBR_REPAIR_FILTER : STUDIO_SEEK_PROXY_SCALE_FILTER,
    ...(encode.preserveFrameCadence ? ['-fps_mode', 'passthrough'] : []),
    '-c:v', 'libx264', '-preset', 'superfast', '-crf', STUDIO_SEEK_PROXY_CRF, '-g', gop, '-keyint_min', gop, '-sc_threshold', '0',
    '-pix_fmt', repair ? 'yuv444p' : 'yuv420p',
    ...(repair ? ['-colorspace', 'smpte170m', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'] : []),
    '-movflags', '+faststart',
    '-c:a', 'aac', '-ar', '48000', '-ac', '2', '-b:a', VIDEO_PROXY_AUDIO_BITRATE,
    path.resolve(outputPath),
  ];
}

/**
 * Only this one method and the key-frame time stamps are asked for, so the factory does not depend
 * on how the behavioural check reaches its answer.
 */
export interface SeekSuitabilityCheck {
  hasStudioSeekBehavioralIssue(filePath: string, keyframeInfo: Pick<KeyframeIntervalInfo, 'timestamps'> | null | undefined): Promise<boolean>;
}

/** What the seek-proxy factory is given. */
export interface StudioSeekProxiesOptions {
  queue: VideoProxyQueue;
  ffmpegPath: string;
  ffprobePath: string;
  userDataPath: string;
  /** The behavioural seek check (the last step of the suitability test). */
  behavior: SeekSuitabilityCheck;
  log?: ProxyLog;
  /** Milliseconds since 1970, for partial-file names (default Date.now). */
  now?: () => number;
}

/** The options of the seek-proxy request of the interface. */
export interface StudioSeekProxyOptions {
  /** A range input (`startTime`/`start`, `endTime`/`end` or `duration`). */
  range?: unknown;
  /**
   * Asks for the decision without an encode. The answer `requires-proxy` is given before the cache
   * is looked at, so it does not tell whether a finished proxy already exists.
   */
  checkOnly?: boolean;
}

/** The request's options; anything that is not a record counts as empty. */
export function readStudioSeekProxyOptions(value: unknown): StudioSeekProxyOptions {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  // Only these two fields are copied, so a progress callback or any other property in the input is
  // dropped; `checkOnly` accepts any truthy value.
  return { range: record.range, checkOnly: Boolean(record.checkOnly) };
}

export interface EnsureStudioSeekProxyOptions extends StudioSeekProxyOptions {
  onProgress?: ((progress: { percent: number }) => void) | null;
}

export interface StudioSeekProxyFileEncode extends StudioSeekProxyEncode {
  /**
   * `fps` sets the key-frame distance, not the output frame rate. `duration` only scales the
   * progress, and a range's own length takes its place.
   */
  fps: number;
  duration: number;
  onProgress?: ((progress: { percent: number }) => void) | null;
}

export type StudioSeekProxyFileResult = VideoProxyResult & { status: 'ready' | 'error' | 'cancelled' };

export const STUDIO_SEEK_PROXY_CANCELLED_MESSAGE = 'The seek proxy encode was cancelled';

export interface StudioSeekProxies {
  getStudioSeekProxyPath(filePath: unknown, decisions?: StudioSeekProxyDecisions): string | null;
  cleanupStudioSeekProxyPartialFiles(proxyPath: string): Promise<void>;
  createStudioSeekProxy(
    filePath: string,
    outputPath: string,
    fps: number,
    duration: number,
    onProgress: ((progress: { percent: number }) => void) | null | undefined,
    encode?: StudioSeekProxyEncode,
  ): Promise<string>;
  /**
   * Encodes a proxy through a work file beside `proxyPath`, checks it and renames it into place;
   * `cancelled` when the queue interrupted the encoder. Runs outside the queue's job list.
   */
  encodeStudioSeekProxyFile(source: string, proxyPath: string, encode: StudioSeekProxyFileEncode): Promise<StudioSeekProxyFileResult>;
  isStudioSeekSourceSuitable(filePath: string, metadata?: MediaMetadata | null): Promise<boolean>;
  ensureStudioSeekProxy(filePath: unknown, metadata: MediaMetadata | null | undefined, options?: EnsureStudioSeekProxyOptions): Promise<VideoProxyResult>;
}

/**
 * All methods returned here share the queue, the tool paths and the set of held work files.
 * Cleanup can only spare work files known to the same queue or set, so encodes for one cache
 * should go through one instance.
 */
export function createStudioSeekProxies(options: StudioSeekProxiesOptions): StudioSeekProxies {
  const { queue } = options;
  const log = options.log ?? defaultProxyLog;
  const now = options.now ?? Date.now;
  const tools = { ffmpegPath: options.ffmpegPath, ffprobePath: options.ffprobePath, warn: (message: string) => log(message) };
  // Work files claimed by encodes of this back end, from their creation until they are renamed or removed.
  const heldWorkFiles = new Set<string>();

  async function cleanupStudioSeekProxyPartialFiles(proxyPath: string): Promise<void> {
    const folder = path.dirname(proxyPath);
    // The process id comes after this prefix, so leftovers of earlier runs match as well as those
    // of this process.
    const prefix = `${path.basename(proxyPath)}.partial-`;
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch (error) {
      // A folder that does not exist yet has nothing to clean, which is the normal case for a
      // first encode. Other read errors go to the caller, where they end the encode with an
      // `error` status.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    // An active entry made by `createStudioSeekProxy` names the file being written, that is the
    // partial file and not the final proxy. The comparison below is between full paths, so
    // `proxyPath` has to be absolute.
    const writing = new Set([...queue.activeVideoProxyProcesses].map((entry) => path.resolve(entry.proxyPath)));
    // The queue knows a work file only while its encoder runs; the held set also covers the
    // moments before the start and the validation afterwards.
    for (const held of heldWorkFiles) writing.add(held);
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const file = path.join(folder, name);
      if (writing.has(file)) continue;
      await removeFileQuietly(file);
    }
  }

  // Writes straight to `outputPath`, without validating or renaming. `encodeStudioSeekProxyFile`
  // adds those steps and removes the file when this method throws.
  async function createStudioSeekProxy(
    filePath: string,
    outputPath: string,
    fps: number,
    duration: number,
    onProgress: ((progress: { percent: number }) => void) | null | undefined,
    encode: StudioSeekProxyEncode = {},
  ): Promise<string> {
    await mkdirIfNotRoot(path.dirname(path.resolve(outputPath)));
    const range = normalizeStudioSeekProxyRange(encode.range);
    // ffmpeg's time marks are measured against the length of the output: with a 20 s range, a mark
    // at 5 s reports 25 percent, however long the source is.
    const outputDuration = range ? range.duration : duration;
    const report = (percent: number) => {
      try {
        onProgress?.({ percent });
      } catch {
        // a progress listener never fails the encode
      }
    };
    const proc = startFfmpeg(options.ffmpegPath, buildStudioSeekProxyArgs(filePath, outputPath, fps, encode), {
      stderrLimit: Number.POSITIVE_INFINITY,
      windowsHide: true,
      timeMarkRule: { pick: 'last' },
      onTimeMark: ({ seconds }) => {
        // With an unknown length of 0 there are no intermediate reports, only the final 100. The
        // cap at 100 covers a last mark slightly past the expected end.
        if (outputDuration > 0) report(Math.min(100, (seconds / outputDuration) * 100));
      },
    });
    const entry: ActiveVideoProxyProcess = { proc, filePath, proxyPath: path.resolve(outputPath) };
    // Registering before the wait lets the queue find and interrupt the encoder while it runs.
    queue.addActiveProcess(entry);
    const outcome = await proc.done;
    queue.removeActiveProcess(entry);
    // Tested before the error and exit code, because a stopped encoder can also look like a failed
    // one. The `cancelled` property is what the caller reads to tell the two apart.
    if (queue.wasInterrupted(entry)) throw Object.assign(new Error(STUDIO_SEEK_PROXY_CANCELLED_MESSAGE), { cancelled: true });
    if (outcome.error) throw outcome.error;
    // Exit code 0 alone does not count; the output must also exist.
    if (outcome.exitCode === 0 && fs.existsSync(outputPath)) {
      report(100);
      return outputPath;
    }
    // The whole of stderr is available for the message because the process was started without a
    // limit on it.
    throw new Error(outcome.stderr || `ffmpeg exited with code ${outcome.exitCode}`);
  }

  // Serves three kinds of file: the source, a freshly encoded work file and a cached proxy. The
  // tests run from metadata to index, key frames and behaviour, and the first failure ends them.
  // An exception in any step counts as unsuitable.
  async function isStudioSeekSourceSuitable(filePath: string, metadata?: MediaMetadata | null): Promise<boolean> {
    try {
      const report = metadata ?? (await probeMediaMetadata(filePath, options.ffprobePath));
      const video = getVideoStream(report);
      if (!video) return false;
      // A repaired proxy passes here because it is tagged smpte170m instead of gbr.
      if (resolveStudioSeekProxyColorMetadata(video) !== null) return false;
      // The test looks at the file name as well as the codec, which is why work files must keep an
      // `.mp4` ending.
      if (path.extname(filePath).toLowerCase() !== '.mp4' || lowerTrim(video.codec_name) !== 'h264') return false;
      if (await hasVideoTimelineIndexIssues(filePath, tools)) return false;
      const keyframes = await getKeyframeIntervalInfo(filePath, tools);
      const limit = STUDIO_SEEK_PROXY_KEYFRAME_INTERVAL_SECONDS + STUDIO_SEEK_PROXY_KEYFRAME_INTERVAL_EPSILON_SECONDS;
      const formatDuration = toNumber(report.format?.duration);
      const streamDuration = toNumber(video.duration);
      const duration = Number.isFinite(formatDuration) ? formatDuration : Number.isFinite(streamDuration) ? streamDuration : 0;
      // A file that fits into one interval may have a single key frame: an 8 s clip needs 1, a 60
      // s file needs 2. An unknown duration counts as 0 and so needs 2.
      const minimum = duration > 0 && duration <= limit ? 1 : 2;
      // No key-frame information is treated like a bad spacing.
      if (!keyframes || keyframes.keyframes < minimum || keyframes.maxSpacing > limit) return false;
      return !(await options.behavior.hasStudioSeekBehavioralIssue(filePath, keyframes));
    } catch {
      return false;
    }
  }

  async function encodeStudioSeekProxyFile(source: string, proxyPath: string, encode: StudioSeekProxyFileEncode): Promise<StudioSeekProxyFileResult> {
    let partial: string | null = null;
    try {
      // Runs before the folder is made and before this encode has a work file, so it only meets
      // leftovers from other encodes.
      await cleanupStudioSeekProxyPartialFiles(proxyPath);
      await mkdirIfNotRoot(path.dirname(proxyPath));
      // The work file lies in the proxy's own folder, so the later rename stays on one file system
      // and readers do not see a half-written proxy under the final name.
      partial = await createWorkFile((unique) => `${proxyPath}.partial-${process.pid}-${unique}.mp4`, { now });
      // Held from here until the `finally` block, so that a cleanup for the same proxy does not
      // delete it.
      heldWorkFiles.add(path.resolve(partial));
      encode.onProgress?.({ percent: 0 });
      await createStudioSeekProxy(source, partial, encode.fps, encode.duration, encode.onProgress, encode);
      // No metadata is passed, so the new file is probed itself; the source's metadata would
      // describe the wrong file.
      if (!(await isStudioSeekSourceSuitable(partial))) {
        await removeFileQuietly(partial);
        return { status: 'error', proxyPath: null, error: GENERATED_STUDIO_SEEK_PROXY_INVALID_MESSAGE };
      }
      // Clears an outdated proxy out of the way; `force` makes a missing file no error.
      await fs.promises.rm(proxyPath, { force: true });
      await fs.promises.rename(partial, proxyPath);
      return { status: 'ready', proxyPath };
    } catch (error) {
      // `partial` is still null when cleanup or folder creation failed, and then there is nothing
      // to remove.
      if (partial) await removeFileQuietly(partial);
      if ((error as { cancelled?: unknown }).cancelled === true) return { status: 'cancelled', proxyPath: null, error: errorMessage(error) };
      return { status: 'error', proxyPath: null, error: errorMessage(error) };
    } finally {
      // Runs on success, failure and cancellation alike; a name left in the set would keep cleanup
      // away from that file for the life of this instance.
      if (partial) heldWorkFiles.delete(path.resolve(partial));
    }
  }

  function encodeJob(
    source: string,
    proxyPath: string,
    metadata: MediaMetadata,
    range: StudioSeekProxyRange | null,
    decisions: { preserveFrameCadence: boolean; colorMetadata: StudioSeekProxyColorMetadata | null },
    onProgress: EnsureStudioSeekProxyOptions['onProgress'],
  ): Promise<VideoProxyResult> {
    const video = getVideoStream(metadata);
    // `||` rather than `??` lets a rate of 0 or NaN fall through, first to `r_frame_rate` and then
    // to 30.
    const fps = parseFrameRate(video?.avg_frame_rate) || parseFrameRate(video?.r_frame_rate) || 30;
    const formatDuration = toNumber(metadata.format?.duration);
    const duration = range ? range.duration : Number.isFinite(formatDuration) ? formatDuration : 0;
    return encodeStudioSeekProxyFile(source, proxyPath, { fps, duration, range, ...decisions, onProgress });
  }

  async function ensureStudioSeekProxy(
    filePath: unknown,
    givenMetadata: MediaMetadata | null | undefined,
    ensureOptions: EnsureStudioSeekProxyOptions = {},
  ): Promise<VideoProxyResult> {
    // Outcomes are reported as a status rather than thrown: `skipped` for a path that is not
    // local, `missing-source` for one that does not exist.
    if (!isLocalMediaPath(filePath)) return { status: 'skipped', proxyPath: null };
    const source = path.resolve(filePath as string);
    if (!fs.existsSync(source)) return { status: 'missing-source', proxyPath: null };
    // A FIFO or a device would hang the probes and the encoder.
    if (!isRegularFile(source)) return { status: 'error', proxyPath: null, error: SOURCE_NOT_REGULAR_FILE_MESSAGE };
    const range = normalizeStudioSeekProxyRange(ensureOptions.range);
    let metadata: MediaMetadata | null = givenMetadata ?? null;
    // A request for a range skips this test and always needs a proxy, even if the whole source
    // would seek well, because the source is not cut to the range.
    if (!range) {
      // A failed probe is not reported yet; the suitability test then probes by itself and answers
      // false if that fails too.
      if (!metadata) metadata = await probeMediaMetadata(source, options.ffprobePath).catch(() => null);
      if (await isStudioSeekSourceSuitable(source, metadata)) return { status: 'source-ready', proxyPath: source };
    }
    // For a range this is reached without any probing.
    if (ensureOptions.checkOnly) return { status: 'requires-proxy', proxyPath: null };
    // The last attempt, and the one whose error reaches the caller: without metadata neither the
    // colour repair nor the cadence can be decided.
    if (!metadata) {
      try {
        metadata = await probeMediaMetadata(source, options.ffprobePath);
      } catch (error) {
        return { status: 'error', proxyPath: null, error: errorMessage(error) };
      }
    }
    const video = getVideoStream(metadata);
    const preserveFrameCadence = shouldPreserveStudioSeekProxyFrameCadence(metadata, video);
    const colorMetadata = resolveStudioSeekProxyColorMetadata(video);
    // Both decisions have to be made before the path is built, since they select the version
    // inside the hashed key.
    const proxyPath = getStudioSeekProxyPath(source, { range, preserveFrameCadence, normalizeInvalidGbr: colorMetadata !== null }, options.userDataPath);
    if (!proxyPath) return { status: 'skipped', proxyPath: null };
    // A cached file is reused only if no job is working on that path, it is fresh against the
    // source and it still passes the suitability test. While a job runs, the file may be about to
    // be replaced, so the request goes to the queue instead.
    if (!queue.videoProxyJobs.has(proxyPath) && isVideoProxyFresh(source, proxyPath, log) && (await isStudioSeekSourceSuitable(proxyPath))) {
      return { status: 'ready', proxyPath };
    }
    // A constant keeps the non-null type inside the callback below, which TypeScript does not do
    // for the reassigned `metadata`.
    const known = metadata;
    // The proxy path is the job's identity, so it must already reflect the range and both
    // decisions; otherwise different encodes would be merged into one.
    const result = await queue.runSharedVideoProxyJob(proxyPath, () =>
      encodeJob(source, proxyPath, known, range, { preserveFrameCadence, colorMetadata }, ensureOptions.onProgress));
    return result as VideoProxyResult;
  }

  return {
    // Without decisions this gives the path of a plain whole-file proxy, which differs from the
    // one used for a source that needs the colour repair or keeps its cadence.
    getStudioSeekProxyPath: (filePath, decisions = {}) => getStudioSeekProxyPath(filePath, decisions, options.userDataPath),
    cleanupStudioSeekProxyPartialFiles,
    createStudioSeekProxy,
    encodeStudioSeekProxyFile,
    isStudioSeekSourceSuitable,
    ensureStudioSeekProxy,
  };
}

