/**
 * Playback proxies: a 360p H.264 copy of a video in a `temp` folder beside
 * it, encoded through the proxy job queue at low priority, reused while it is
 * not older than its source and still readable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffprobe, startFfmpeg } from '../ffmpegCommand';
import { mkdirIfNotRoot } from '../shared/paths';
import { errorMessage, isLocalMediaPath, removeFileQuietly, type PathFlavourOptions } from './mediaMetadata';
import { defaultProxyLog, type ActiveVideoProxyProcess, type ProxyLog, type VideoProxyQueue, type VideoProxyResult } from './proxyQueue';
import { isRegularFile } from '../shared/regularFile';

export const VIDEO_PROXY_DIRECTORY_NAME = 'temp';
export const VIDEO_PROXY_SUFFIX = '.qxproxy-360p';
export const VIDEO_PROXY_MAX_WIDTH = 640;
export const VIDEO_PROXY_MAX_HEIGHT = 360;
export const VIDEO_PROXY_VIDEO_BITRATE = '350k';
export const VIDEO_PROXY_MAX_RATE = '400k';
export const VIDEO_PROXY_BUFFER_SIZE = '1000k';
/**
 * Used for both -g and -keyint_min, so it is a count of frames, not seconds: at 30 fps a key frame
 * falls every third of a second.
 */
export const VIDEO_PROXY_KEYFRAME_INTERVAL = 10;
export const VIDEO_PROXY_AUDIO_BITRATE = '64k';

/** Smallest proxy file that can be a real encode. */
const MIN_USABLE_PROXY_BYTES = 4096;

export const GENERATED_PROXY_INVALID_MESSAGE = 'Generated proxy failed validation';
export const SOURCE_NOT_REGULAR_FILE_MESSAGE = 'The source is not a regular file';

/**
 * Frozen because it is shared; callers get a spread copy, so changing a returned result cannot
 * alter the next one.
 */
const PENDING_RESULT: Readonly<VideoProxyResult> = Object.freeze({ status: 'pending', proxyPath: null });

/**
 * The platform option selects the path rules, so Windows paths can be worked out on another
 * system.
 */
function pathApiFor(options: PathFlavourOptions): typeof path.posix {
  return (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
}

/** `<folder>/temp/<base name>.qxproxy-360p.mp4`, or null for a path that is not local. */
export function getVideoProxyPath(filePath: unknown, options: PathFlavourOptions = {}): string | null {
  if (!isLocalMediaPath(filePath)) return null;
  const api = pathApiFor(options);
  const normalized = api.normalize(filePath as string);
  // The extension is dropped from the proxy's name: /v/clip.mov gives
  // /v/temp/clip.qxproxy-360p.mp4, and so does /v/clip.mkv. The '.mp4' fallback only gives
  // basename a suffix to strip when there is no extension.
  const extension = api.extname(normalized) || '.mp4';
  const base = api.basename(normalized, extension);
  return api.join(api.dirname(normalized), VIDEO_PROXY_DIRECTORY_NAME, `${base}${VIDEO_PROXY_SUFFIX}.mp4`);
}

/** True when both files exist and the proxy was written no earlier than its source. */
export function isVideoProxyFresh(originalPath: unknown, proxyPath: unknown, log: ProxyLog = defaultProxyLog): boolean {
  if (typeof originalPath !== 'string' || typeof proxyPath !== 'string' || !originalPath || !proxyPath) return false;
  // A missing file is an ordinary "not fresh" and is not logged; the catch below covers a file
  // that vanishes or becomes unreadable after this check.
  if (!fs.existsSync(originalPath) || !fs.existsSync(proxyPath)) return false;
  try {
    // Equal times count as fresh.
    return fs.statSync(proxyPath).mtimeMs >= fs.statSync(originalPath).mtimeMs;
  } catch (error) {
    log('[proxy] Failed to compare file timestamps', { originalPath, proxyPath, error: errorMessage(error) });
    return false;
  }
}

/**
 * The smaller ratio wins, so both sides fit the box. The comma is escaped because ffmpeg would
 * otherwise read it as the start of the next filter in the chain.
 */
const SCALE_FACTOR = `min(${VIDEO_PROXY_MAX_WIDTH}/iw\\,${VIDEO_PROXY_MAX_HEIGHT}/ih)`;
/**
 * Halving, truncating and doubling keeps both sides even, which yuv420p needs. A 1080x1920 source
 * has the factor min(0.593, 0.1875) = 0.1875, so its width of 202.5 becomes 202 and its height
 * 360. The factor is not capped at 1: 320x180 is enlarged to 640x360.
 */
export const VIDEO_PROXY_SCALE_FILTER = `scale=w=trunc(iw*${SCALE_FACTOR}/2)*2:h=trunc(ih*${SCALE_FACTOR}/2)*2`;

/** The encoder's arguments: the picture fitted into 640x360, a key frame every 10 frames, one thread. */
export function buildVideoProxyArgs(sourcePath: string, proxyPath: string): string[] {
  const gop = String(VIDEO_PROXY_KEYFRAME_INTERVAL);
  // The question mark in 0:a? lets a video without sound through. Equal -g and -keyint_min with
  // -sc_threshold 0 keep key frames evenly spaced, since scene cuts add none. -y lets the encoder
  // replace a stale proxy without asking.
  return [
    '-y', '-i', path.resolve(sourcePath), '-map', '0:v:0', '-map', '0:a?', '-vf', VIDEO_PROXY_SCALE_FILTER,
    '-c:v', 'libx264', '-preset', 'superfast', '-b:v', VIDEO_PROXY_VIDEO_BITRATE, '-maxrate', VIDEO_PROXY_MAX_RATE,
    '-bufsize', VIDEO_PROXY_BUFFER_SIZE, '-g', gop, '-keyint_min', gop, '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
    '-movflags', '+faststart', '-c:a', 'aac', '-b:a', VIDEO_PROXY_AUDIO_BITRATE, '-ac', '2', '-threads', '1',
    path.resolve(proxyPath),
  ];
}

export interface PlaybackProxyOptions {
  queue: VideoProxyQueue;
  ffmpegPath: string;
  ffprobePath: string;
  log?: ProxyLog;
}

export interface EnsureVideoProxyOptions {
  /**
   * Only an explicit false returns early with a pending result; leaving it out waits for the job.
   */
  waitForCompletion?: boolean;
}

export interface PlaybackProxies {
  isVideoProxyUsable(proxyPath: unknown): Promise<boolean>;
  createVideoProxy(filePath: string, proxyPath: string): Promise<string>;
  ensureVideoProxy(filePath: unknown, options?: EnsureVideoProxyOptions): Promise<VideoProxyResult>;
}

interface ProxyWriter {
  key: string;
  completion: Promise<VideoProxyResult>;
}

export function createPlaybackProxies(options: PlaybackProxyOptions): PlaybackProxies {
  const { queue } = options;
  const log = options.log ?? defaultProxyLog;
  // Both paths are read from the options object at each use, so a later change to that object
  // applies to the next run.
  const ffmpegPath = () => options.ffmpegPath;
  const ffprobePath = () => options.ffprobePath;
  // The job writing each proxy file, so that two sources sharing one proxy name (final.mp4 and
  // final.mkv) never encode into it at once, and a request never judges a file still being written.
  const writers = new Map<string, ProxyWriter>();

  // The cheap checks come first and ffprobe runs last. A failure at any stage is answered with
  // false, not a rejection. A file of 4095 bytes is refused without a probe.
  async function isVideoProxyUsable(proxyPath: unknown): Promise<boolean> {
    if (typeof proxyPath !== 'string' || proxyPath === '' || !fs.existsSync(proxyPath)) return false;
    try {
      const stat = fs.statSync(proxyPath);
      if (!stat.isFile() || stat.size < MIN_USABLE_PROXY_BYTES) {
        log('[proxy] Proxy file is too small or invalid', { proxyPath, size: stat.size });
        return false;
      }
    } catch (error) {
      log('[proxy] Failed to stat proxy file', { proxyPath, error: errorMessage(error) });
      return false;
    }
    try {
      const metadata = await ffprobe(proxyPath, { ffprobePath: ffprobePath() });
      if (!metadata.streams.some((stream) => stream?.codec_type === 'video')) {
        log('[proxy] Proxy file has no video stream', { proxyPath });
        return false;
      }
    } catch (error) {
      log('[proxy] Proxy ffprobe validation failed', { proxyPath, error: errorMessage(error) });
      return false;
    }
    return true;
  }

  // Runs one encode at once, without taking a queue slot itself; encodeTask is what runs inside
  // the queue. On failure it throws and may leave a partial file, which encodeTask removes.
  async function createVideoProxy(filePath: string, proxyPath: string): Promise<string> {
    await mkdirIfNotRoot(path.dirname(proxyPath));
    log('[proxy] Starting proxy generation', { filePath, proxyPath });
    const proc = startFfmpeg(ffmpegPath(), buildVideoProxyArgs(filePath, proxyPath), {
      stderrLimit: Number.POSITIVE_INFINITY,
      windowsHide: true,
    });
    const entry: ActiveVideoProxyProcess = { proc, filePath, proxyPath };
    // Registered with no await after the start, so a cancel can already find this encoder; a queue
    // being disposed stops it on arrival.
    queue.addActiveProcess(entry);
    const pid = proc.process?.pid;
    // There is no pid when the process failed to start. A refused priority change is only logged,
    // and the encode goes on.
    if (pid !== undefined) {
      try {
        os.setPriority(pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
      } catch (error) {
        log('[proxy] Failed to lower proxy process priority', { filePath, proxyPath, error: errorMessage(error) });
      }
    }
    const outcome = await proc.done;
    // The entry leaves the live set before any of the outcomes below returns or throws.
    queue.removeActiveProcess(entry);
    if (outcome.error) {
      log('[proxy] FFmpeg process error', { filePath, proxyPath, error: outcome.error.message });
      throw outcome.error;
    }
    if (outcome.exitCode === 0 && fs.existsSync(proxyPath)) {
      log('[proxy] Proxy generation finished', { filePath, proxyPath });
      return proxyPath;
    }
    const message = outcome.stderr || `ffmpeg exited with code ${outcome.exitCode}`;
    log('[proxy] Proxy generation failed', { filePath, proxyPath, code: outcome.exitCode, error: message });
    throw new Error(message);
  }

  // Turns failures into an error result, so requests sharing the job receive a status. An encoder
  // interrupted by a cancel that exits with a failure also ends as 'error'; 'cancelled' comes from
  // the queue, for jobs that had not started.
  async function encodeTask(filePath: string, proxyPath: string): Promise<VideoProxyResult> {
    const proxyFolder = path.dirname(proxyPath);
    // Must be read before createVideoProxy, which creates the folder.
    const folderExisted = fs.existsSync(proxyFolder);
    try {
      await createVideoProxy(filePath, proxyPath);
    } catch (error) {
      await removeFileQuietly(proxyPath);
      // A failed first proxy leaves no empty `temp` folder beside the user's file (only an empty one goes).
      if (!folderExisted) await fs.promises.rmdir(proxyFolder).catch(() => undefined);
      return { status: 'error', proxyPath: null, error: errorMessage(error) };
    }
    if (!(await isVideoProxyUsable(proxyPath))) {
      await removeFileQuietly(proxyPath);
      return { status: 'error', proxyPath: null, error: GENERATED_PROXY_INVALID_MESSAGE };
    }
    return { status: 'ready', proxyPath };
  }

  function startJob(source: string, proxyPath: string): Promise<VideoProxyResult> {
    const existing = queue.videoProxyJobs.get(source);
    if (existing) {
      log('[proxy] Proxy job already running', { filePath: source, proxyPath });
      return existing as Promise<VideoProxyResult>;
    }
    // The task may start inside this call, but the writer is recorded before control returns to
    // the event loop, so no other request sees the gap.
    const completion = queue.runSharedVideoProxyJob(source, () => encodeTask(source, proxyPath)) as Promise<VideoProxyResult>;
    const writer: ProxyWriter = { key: source, completion };
    writers.set(proxyPath, writer);
    const release = () => {
      // A job cancelled while waiting loses its key at once, so a newer job may have registered
      // for this file before this release runs; the identity check keeps that newer entry.
      if (writers.get(proxyPath) === writer) writers.delete(proxyPath);
    };
    // Passing release for both outcomes also handles a rejection, so this side chain raises no
    // unhandled one.
    completion.then(release, release);
    return completion;
  }

  // From the source check on. A job of another source writing the same proxy file is waited for,
  // then the proxy is judged again; a job of this source is shared before its file is judged.
  async function ensureFrom(source: string, proxyPath: string, wait: boolean): Promise<VideoProxyResult> {
    // Each wait restarts from the source check, because the files and the writers may have changed
    // meanwhile.
    for (;;) {
      if (!fs.existsSync(source)) {
        log('[proxy] Source file not found, skipping', { filePath: source });
        return { status: 'missing-source', proxyPath: null };
      }
      if (!isRegularFile(source)) return { status: 'error', proxyPath: null, error: SOURCE_NOT_REGULAR_FILE_MESSAGE };
      // A proxy serves as its own proxy, so no proxy of a proxy is made.
      if (source === proxyPath || source.endsWith(`${VIDEO_PROXY_SUFFIX}.mp4`)) return { status: 'skipped', proxyPath: source };
      const writer = writers.get(proxyPath);
      if (writer && writer.key !== source) {
        if (!wait) {
          // The request carries on in the background as a waiting one, while this caller gets
          // pending at once.
          void ensureFrom(source, proxyPath, true);
          return { ...PENDING_RESULT };
        }
        // The other job's result does not matter here. Its release was attached first, so its
        // writer entry is gone when this resumes.
        await writer.completion.catch(() => undefined);
        continue;
      }
      // When this source already has a writer, the file is left alone and startJob returns the
      // running job.
      if (!writer && isVideoProxyFresh(source, proxyPath, log)) {
        if (await isVideoProxyUsable(proxyPath)) {
          log('[proxy] Reusing existing proxy', { filePath: source, proxyPath });
          return { status: 'ready', proxyPath };
        }
        // The probe took a while: a job may have started on this file meanwhile.
        if (writers.has(proxyPath)) continue;
        try {
          await fs.promises.rm(proxyPath, { force: true });
          log('[proxy] Removed invalid proxy before regeneration', { proxyPath });
        } catch (error) {
          // Not fatal, since the encoder overwrites the file anyway.
          log('[proxy] Failed to remove invalid proxy', { proxyPath, error: errorMessage(error) });
        }
        // The removal also yielded, so the check is repeated; nothing is awaited between it and
        // startJob.
        if (writers.has(proxyPath)) continue;
      }
      const completion = startJob(source, proxyPath);
      return wait ? completion : { ...PENDING_RESULT };
    }
  }

  function ensureVideoProxy(filePath: unknown, ensureOptions: EnsureVideoProxyOptions = {}): Promise<VideoProxyResult> {
    if (!isLocalMediaPath(filePath)) return Promise.resolve({ status: 'skipped', proxyPath: null });
    // Resolved first so that relative and absolute spellings of one file share a job key.
    const source = path.resolve(filePath as string);
    const proxyPath = getVideoProxyPath(source);
    if (!proxyPath) return Promise.resolve({ status: 'skipped', proxyPath: null });
    return ensureFrom(source, proxyPath, ensureOptions.waitForCompletion !== false);
  }

  return { isVideoProxyUsable, createVideoProxy, ensureVideoProxy };
}

