/**
 * Still images kept on disk: the project cover (from the page's JPEG or one
 * frame grabbed from a video), generated frames the page made, and freeze
 * frames extracted exactly from a source video.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runFfmpeg, type FfmpegRunHandle, type MediaMetadata } from '../ffmpegCommand';
import { formatNumber } from '../shared/formatNumber';
import { STUDIO_CACHE_DIRECTORY_NAME, STUDIO_COVERS_CACHE_DIRECTORY_NAME } from '../shared/paths';
import { fileUrlToPath, probeMediaMetadata } from '../mediaPreparation';
import { commitStillFile, stillWorkPath } from './frameImage';
import type { StudioPreviewJobRunner, StudioPreviewSender } from '../studioPreview/jobRunner';
import { sanitizeCachePathPart } from '../studioPreview/cacheFiles';
import {
  buildFreezeFrameFileName,
  buildGeneratedFrameFileName,
  decodeImageDataUrl,
  firstText,
  GENERATED_FRAME_DATA_URL_TYPES,
  reportedDimension,
  STUDIO_COVER_DATA_URL_TYPES,
} from './stillNames';
import { asRecord, PlainRecord, readNumber, readNumberOr } from '../shared/values';
import { isRegularFile } from '../shared/regularFile';

/**
 * Everything the factory needs from outside. Cover captures run ffmpeg directly with `ffmpegPath`,
 * while freeze frames go through `runner`.
 */
export interface StudioStillImagesOptions {
  userDataPath: string;
  ffmpegPath: string;
  ffprobePath: string;
  runner: Pick<StudioPreviewJobRunner, 'beginStudioPreviewJob' | 'runStudioPreviewFfmpeg'>;
  /** `<user data>/generated-media/frames`, created when missing. */
  getGeneratedFramesDir(): string;
  /**
   * Replaces the default ffprobe reading, which is the one use of `ffprobePath` here.
   */
  probe?: (filePath: string) => Promise<MediaMetadata>;
}


/**
 * The running captures and the last stamp live in this closure, so `stopCoverCaptures` reaches
 * only captures started through the same returned object.
 */
export function createStudioStillImages(options: StudioStillImagesOptions) {
  const probe = options.probe ?? ((filePath: string) => probeMediaMetadata(filePath, options.ffprobePath));
  // Cover captures are not in any process set; they are stopped by `stopCoverCaptures`.
  const coverCaptures = new Set<FfmpegRunHandle>();
  let lastStampMs = 0;

  /** Milliseconds now, never the same twice in this process (two temp names never meet). */
  function uniqueStampMs(): number {
    // Two calls in millisecond 1000 give 1000 and 1001. If the clock steps back, the stamp still
    // goes up by one.
    lastStampMs = Math.max(Date.now(), lastStampMs + 1);
    return lastStampMs;
  }

  // Not a pure lookup: it creates the project's cover folder and hands out a new temp name on each
  // call. Call it once per save and keep the result.
  function getStudioCoverPaths(projectId: unknown): { coverDir: string; coverPath: string; tempPath: string } {
    const coverDir = path.join(
      path.resolve(options.userDataPath),
      STUDIO_CACHE_DIRECTORY_NAME,
      STUDIO_COVERS_CACHE_DIRECTORY_NAME,
      sanitizeCachePathPart(projectId, 'project'),
    );
    fs.mkdirSync(coverDir, { recursive: true });
    // The temp name still ends in `.jpg`, as in `cover.1000.tmp.jpg`, because ffmpeg picks the
    // output format from the extension.
    return { coverDir, coverPath: path.join(coverDir, 'cover.jpg'), tempPath: path.join(coverDir, `cover.${uniqueStampMs()}.tmp.jpg`) };
  }

  // The image is decoded before any path is asked for, so a rejected payload leaves no folder
  // behind. The width and height returned are the page's own figures, not measured from the bytes.
  async function saveStudioCoverImage(payload: unknown): Promise<PlainRecord> {
    const request = asRecord(payload);
    const image = decodeImageDataUrl(request.dataUrl, STUDIO_COVER_DATA_URL_TYPES);
    if (!image) throw new Error('Invalid Studio cover image payload.');
    const { coverPath, tempPath } = getStudioCoverPaths(request.projectId);
    // The `wx` flag makes the write fail if the temp file already exists, instead of overwriting
    // it.
    await fs.promises.writeFile(tempPath, image.bytes, { flag: 'wx' });
    await commitStillFile(tempPath, coverPath, 'Invalid Studio cover image payload.');
    return {
      filePath: coverPath,
      fileURL: pathToFileURL(coverPath).href,
      width: reportedDimension(request.width),
      height: reportedDimension(request.height),
      sourceId: request.sourceId ?? null,
      currentTime: readNumberOr(request.currentTime, 0),
    };
  }

  async function captureStudioCoverImage(payload: unknown): Promise<PlainRecord> {
    const request = asRecord(payload);
    // A missing path or one with a NUL character becomes an empty string and is caught by the next
    // check. Without this, `path.resolve('')` would give the working directory.
    const sourcePath = typeof request.filePath === 'string' && request.filePath !== '' && !request.filePath.includes('\0')
      ? path.resolve(request.filePath)
      : '';
    if (!sourcePath || !isRegularFile(sourcePath)) throw new Error('Studio cover source file not found.');
    const time = Math.max(0, readNumberOr(request.currentTime, 0));
    const { coverPath, tempPath } = getStudioCoverPaths(request.projectId);
    // `-ss` is given as an option of the input, so ffmpeg seeks in the source before decoding
    // rather than decoding everything up to the instant.
    const run = runFfmpeg(
      { inputs: [{ path: sourcePath, options: ['-ss', formatNumber(time)] }], outputOptions: ['-frames:v', '1', '-q:v', '2'], output: tempPath },
      { ffmpegPath: options.ffmpegPath },
    );
    // Registered before the first await, so a stop request can already reach this run. The
    // `finally` below takes it out again on success and failure alike.
    coverCaptures.add(run);
    try {
      await run.done;
    } catch (error) {
      // A failed removal is swallowed so that the caller gets the ffmpeg error, not the clean-up
      // error.
      await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      coverCaptures.delete(run);
    }
    // A time past the end of the video gives no frame: nothing is saved then.
    await commitStillFile(tempPath, coverPath, 'Studio cover frame was not captured.');
    // `currentTime` is the clamped time really used: a request for -2 reports 0.
    return { filePath: coverPath, fileURL: pathToFileURL(coverPath).href, sourceId: request.sourceId ?? null, currentTime: time };
  }

  async function saveGeneratedFrameImage(payload: unknown): Promise<PlainRecord> {
    const request = asRecord(payload);
    const image = decodeImageDataUrl(request.dataUrl, GENERATED_FRAME_DATA_URL_TYPES);
    if (!image) throw new Error('Invalid generated frame image payload.');
    const extension = image.type === 'png' ? 'png' : 'jpg';
    // With a PNG, "My Frame" becomes `my-frame.png` and "shot.jpg" becomes `shot.jpg.png`. The
    // time matters only when no usable name was sent.
    const filePath = path.join(options.getGeneratedFramesDir(), buildGeneratedFrameFileName(request.fileName, extension, Date.now()));
    const workPath = stillWorkPath(filePath);
    await fs.promises.writeFile(workPath, image.bytes, { flag: 'wx' });
    await commitStillFile(workPath, filePath, 'Invalid generated frame image payload.');
    return { filePath, fileURL: pathToFileURL(filePath).href, width: reportedDimension(request.width), height: reportedDimension(request.height) };
  }

  async function generateStudioFreezeFrameImage(payload: unknown, sender?: StudioPreviewSender | null): Promise<PlainRecord> {
    const request = asRecord(payload);
    const given = firstText(request, ['sourcePath', 'filePath', 'fileURL']);
    const local = given === '' ? '' : String(fileUrlToPath(given));
    const sourcePath = local !== '' && !local.includes('\0') ? path.resolve(local) : '';
    if (!sourcePath || !isRegularFile(sourcePath)) throw new Error('Studio freeze frame source not found.');
    // Only an absent or null `sourceTime` falls back to `originalSourceTime`. A `sourceTime` of 0
    // is a real instant and is kept.
    const timeValue = request.sourceTime === undefined || request.sourceTime === null ? request.originalSourceTime : request.sourceTime;
    const sourceTime = Math.max(0, readNumberOr(timeValue, 0));
    const stamp = Date.now();
    const outputPath = path.join(options.getGeneratedFramesDir(), buildFreezeFrameFileName(request.fileName, stamp));
    // The random part keeps job keys apart when two requests share the same millisecond.
    const job = options.runner.beginStudioPreviewJob(`studio-freeze-frame:${stamp}:${Math.random().toString(36).slice(2)}`);
    const workPath = stillWorkPath(outputPath);
    try {
      // The seek after the input: decoded from the start, exact to the frame.
      await options.runner.runStudioPreviewFfmpeg(
        ['-y', '-i', sourcePath, '-ss', formatNumber(sourceTime), '-frames:v', '1', '-q:v', '2', workPath],
        { jobKey: job.jobKey, sender, durationSeconds: 1 },
      );
      await commitStillFile(workPath, outputPath, 'Studio freeze frame image was not generated.');
    } finally {
      // The job is ended whether extraction succeeds or throws.
      job.end();
      // `force` makes an already absent work file no error.
      await fs.promises.rm(workPath, { force: true }).catch(() => undefined);
    }
    // The request's figures are the starting point, and each side is replaced on its own by the
    // probed one. The image is already in place here, so a failed probe does not fail the request.
    let width = reportedDimension(request.width);
    let height = reportedDimension(request.height);
    try {
      const metadata = await probe(outputPath);
      const streams = Array.isArray(metadata?.streams) ? metadata.streams : [];
      // Prefers the first video stream, else takes the first stream of any kind.
      const stream = streams.find((entry) => entry?.codec_type === 'video') ?? streams[0];
      const probedWidth = readNumber(stream?.width);
      const probedHeight = readNumber(stream?.height);
      // An unreadable or zero width leaves the request's value standing.
      if (probedWidth) width = probedWidth;
      if (probedHeight) height = probedHeight;
    } catch {
      // the request's figures stand
    }
    return { filePath: outputPath, fileURL: pathToFileURL(outputPath).href, width, height, sourcePath, sourceTime };
  }

  /** Stops every cover capture still running; safe to repeat. */
  function stopCoverCaptures(): void {
    // Loops over a copy, so runs leaving the set cannot disturb the loop. A capture's own later
    // `delete` on the cleared set does nothing.
    for (const run of [...coverCaptures]) run.kill();
    coverCaptures.clear();
  }

  return {
    getStudioCoverPaths,
    saveStudioCoverImage,
    captureStudioCoverImage,
    saveGeneratedFrameImage,
    generateStudioFreezeFrameImage,
    stopCoverCaptures,
  };
}

/**
 * Derived from the factory's return value, so a method added to that object appears here without a
 * second declaration.
 */
export type StudioStillImages = ReturnType<typeof createStudioStillImages>;
