/**
 * The older editor's clip operations on one main video: loading it (a file, or
 * the live playlist of a recording, closed at the segments written so far),
 * caption clips with or without the watermark, still-image clips, the overlay
 * burn, the stream-copy join with recovery, and the concat with re-encode.
 *
 * Clip files go into the system temp folder under names the interface chose,
 * confined to that folder and written through a work name. Every run can be
 * stopped through `disposeClipProcessing`.
 */
import type { ChildProcess } from '../process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffprobe, runFfmpeg, type FfmpegRunPlan, type MediaMetadata, type MediaToolProgress } from '../ffmpegCommand';
import { formatNumber } from '../shared/formatNumber';
import { buildFfmpegErrorDetails, createFfmpegErrorCollector } from '../ffmpegCommand/ffmpegErrors';
import { createPageTempFiles, INTERFACE_LEFTOVER_NAMES } from '../shared/pageTempFiles';
import { mkdirIfNotRoot } from '../shared/paths';
import { buildAccurateSeekOptions, getVideoStream, normalizeClipRange, parseLeadingInteger } from '../mediaPreparation';
import { PLAYLIST_COPY_NAME } from '../screenRecording';
import { createStudioExportRecoveryPath, isStudioExportDestinationAccessError, type StudioExportRecoveryResult } from '../studioExportRecovery';
import { ClipJobs } from './clipJobs';
import {
  captionClipFilters,
  captionClipOutputOptions,
  imageClipOutputOptions,
  imageClipSize,
  overlayBurnGraph,
  readFontSize,
  readFps,
  readPositiveNumber,
  readRatio,
  sampleAspectFilterValue,
  readDrawTextFontOptions,
  watermarkGraph,
} from './clipFilters';
import { handleProcessConcatReencode, CONCAT_REENCODE_PROGRESS_KIND, type ConcatReencodeResult } from './concatReencode';
import { JOIN_INPUT_OPTIONS, joinOutputOptions } from './concatReencodePlan';
import { checkConcatEntries } from './concatList';
import { concatEntryTarget, readConcatScriptNames } from '../ffmpegCommand/mediaInputs';
import type { WorkJournal } from '../shared/workJournal';
import { createHlsConcatForRange, MAX_PLAYLIST_BYTES, splitLines } from './hlsRange';
import { removeQuietly, SAME_PATH_AS_MAIN_VIDEO } from './outputFiles';
import { readOutputPath, replaceOutput } from '../shared/replaceOutput';

/**
 * Each value is the `kind` that the handlers pass to a `ProgressSink`, so a page can tell the
 * operations apart. The re-encode kind is imported rather than spelled again, which keeps both
 * modules on one string.
 */
export const CLIP_PROGRESS_KINDS = {
  processVideo: 'video-progress',
  processVideoWatermark: 'watermark-progress',
  processImage: 'image-progress',
  processVideoOverlay: 'overlay-progress',
  processConcat: 'concat-progress',
  processConcatReencode: CONCAT_REENCODE_PROGRESS_KIND,
} as const;

/**
 * `mkdtemp` appends random characters to this prefix, so two joins running at once get separate
 * work folders.
 */
export const CONCAT_COPY_WORK_PREFIX = 'concat-copy-';

/** Where progress records of one request go (the requesting page). */
export type ProgressSink = (kind: string, record: unknown) => void;

/** The requesting page of a clip request, as far as the handlers need it: its progress. */
export interface ClipRequester {
  push: ProgressSink;
}

export interface ClipProcessingOptions {
  ffmpegPath: string;
  ffprobePath: string;
  /** Tracked media-tool processes (the concat with re-encode's runs join it). */
  ffmpegCommandProcesses: Set<ChildProcess>;
  /**
   * The caller's own Set, handed on as the members of the page temp files. Membership decides what
   * the clean-ups here may delete.
   */
  interfaceTempFiles: Set<string>;
  userDataPath: string;
  tempDir?: string;
  /** Where long-running work folders are recorded while they exist. */
  journal?: WorkJournal | null;
  /** `watermark.png` in the application's resources. */
  watermarkPath: string;
  /** Writes page bytes under a name confined to the temp folder; completes with the full path. */
  writeTempImage: (bytes: Uint8Array, name: unknown) => Promise<string>;
  /**
   * `env` and `fileExists` are used once, at creation, for the caption font lookup. They default
   * to the process environment and the real file system.
   */
  env?: NodeJS.ProcessEnv;
  fileExists?: (filePath: string) => boolean;
  log?: Pick<Console, 'error'>;
}

/**
 * Field values stay `unknown`, so the compiler makes each handler pass them through a reader or a
 * type check before use.
 */
type ClipRequest = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty request. Their fields then read as undefined and
 * meet the usual fallbacks or errors; a missing font size, for example, becomes 16.
 */
function asRequest(payload: unknown): ClipRequest {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as ClipRequest) : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The rotation of a main video: its `rotate` tag as a whole number, else its first side-data rotation. */
export function readMainVideoRotation(metadata: MediaMetadata): number {
  const video = getVideoStream(metadata);
  if (!video) return 0;
  const tag = video.tags?.rotate;
  // A `rotate` tag that is present settles the matter: if it does not parse as a number the result
  // is 0, and the side data is not consulted.
  if (tag !== undefined) {
    const value = parseLeadingInteger(tag);
    return Number.isFinite(value) ? value : 0;
  }
  if (Array.isArray(video.side_data_list)) {
    // The first entry that has a `rotation` key decides. If its value is not a finite number,
    // later entries are not tried and the result is 0.
    const entry = video.side_data_list.find((item) => item && typeof item === 'object' && 'rotation' in item);
    if (entry && typeof entry.rotation === 'number' && Number.isFinite(entry.rotation)) return entry.rotation;
  }
  return 0;
}

/** A playlist closed at the segments it lists: `#EXT-X-ENDLIST` appended unless it has one. */
export function closePlaylistText(text: string): string {
  const lines = splitLines(text);
  // An end tag on any line counts, even with spaces around it, so a finished playlist does not get
  // a second one. Without the tag ffmpeg treats the playlist as live and waits for further
  // segments.
  if (!lines.some((line) => line.trim() === '#EXT-X-ENDLIST')) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

/**
 * Matches the `overlay-%d.png` frames that the overlay burn reads, so that they can be deleted
 * once burned in.
 */
const OVERLAY_FRAME_NAME = /^overlay-.*\.png$/;

/**
 * Builds the operations around one shared closure state: the main video, its rotation and the
 * current still image. `loadVideo` has to succeed before the caption clips and the overlay burn
 * can run. Every ffmpeg run started through `runClip` joins `jobs`, which is how the dispose
 * reaches it.
 */
export function createClipProcessing(options: ClipProcessingOptions) {
  const tempDir = path.resolve(options.tempDir ?? os.tmpdir());
  const { interfaceTempFiles } = options;
  const log = options.log ?? console;
  const jobs = new ClipJobs();
  // Looked up once here, so a font added to the machine later is not noticed until the operations
  // are created again.
  const drawTextFontOptions = readDrawTextFontOptions(options.env ?? process.env, options.fileExists ?? ((file) => fs.existsSync(file)));
  const defaultImagePath = path.join(tempDir, 'image.png');
  const pageTempFiles = createPageTempFiles({ tempDir, members: interfaceTempFiles });

  // Null until a load succeeds. A load that fails returns before the assignment, so the previously
  // loaded video stays current.
  let mainFilePath: string | null = null;
  let mainFileRotation = 0;
  // The image the next `processImage` will use. `loadImage` replaces it and the dispose sets it
  // back to the default path.
  let tempImagePath = defaultImagePath;

  // Work files and folders of running operations in the temp folder, so that no clean-up removes them under a run.
  const heldWorkPaths = new Set<string>();
  // Returns the matching release function. Deleting from a Set twice does no harm, so calling the
  // release again is fine.
  function holdWorkPath(workPath: string): () => void {
    heldWorkPaths.add(workPath);
    return () => heldWorkPaths.delete(workPath);
  }

  /** Records a work entry in the journal while it is in use; the returned function forgets it. */
  async function holdInJournal(workPath: string): Promise<() => Promise<void>> {
    // Without a journal the caller still gets an async function, so it can await the release
    // without asking whether a journal exists.
    return options.journal ? options.journal.hold(workPath) : async () => undefined;
  }

  // Both sides are resolved first, so a relative and an absolute spelling of one path compare
  // equal. Before the first load the answer is false.
  const isMainVideo = (target: string) => mainFilePath !== null && path.resolve(mainFilePath) === path.resolve(target);

  /** Deletes the members of the temp-file set that lie directly in the temp folder and match a name. */
  function deleteInterfaceTempFiles(pattern: RegExp, strict: boolean): void {
    const failed = pageTempFiles.removeMembers(pattern).find((failure) => failure.error !== undefined);
    // A strict caller gets the first recorded error thrown, after `removeMembers` has returned.
    // Other callers carry on regardless of what could not be removed.
    if (strict && failed) throw failed.error;
  }

  async function withMainFileLock<T>(operation: (mainFile: string) => Promise<T>): Promise<T> {
    // The path is copied once, so the operation keeps its video even if another one is loaded
    // while it runs.
    const mainFile = mainFilePath;
    if (mainFile === null) throw new Error('Main file not loaded');
    let handle: fs.promises.FileHandle;
    try {
      // The lock is a plain read handle. Opening it shows before any work starts that the file can
      // still be read, and it stays open until the operation settles, while ffprobe and ffmpeg
      // open the same path themselves.
      handle = await fs.promises.open(mainFile, 'r');
    } catch (error) {
      log.error(`Failed to lock main file: ${messageOf(error)}`);
      throw error;
    }
    try {
      return await operation(mainFile);
    } finally {
      // A failed close is swallowed, because an error thrown in `finally` would replace the
      // operation's own result or error.
      await handle.close().catch(() => undefined);
    }
  }

  /** One run through the command wrapper, stoppable by the dispose; failures carry the ffmpeg lines. */
  async function runClip(plan: FfmpegRunPlan, onProgress: (progress: MediaToolProgress) => void, failurePrefix: string): Promise<void> {
    const collector = createFfmpegErrorCollector();
    const handle = runFfmpeg(plan, { ffmpegPath: options.ffmpegPath, journal: options.journal, onProgress, onStderrLine: (line) => collector.add(line) });
    // Registered directly after the start, with no await between, so a `stopAll` cannot run before
    // the new process is in the set.
    jobs.track({ stop: () => handle.kill('SIGKILL'), ended: handle.done });
    try {
      await handle.done;
    } catch (error) {
      // Also takes in any stderr text attached to the error itself, besides the lines collected
      // while running, before the details are built.
      collector.absorb((error as { stderr?: unknown }).stderr);
      // The original error is kept as `cause`. `processConcat` looks there to recognise a
      // destination it was refused access to, so dropping it would disable the recovery path for
      // wrapped errors.
      throw new Error(`${failurePrefix}${buildFfmpegErrorDetails(error, collector)}`, { cause: error });
    }
  }

  async function loadVideo(filePath: unknown): Promise<string | undefined> {
    // Here and below, an unusable file is reported as undefined rather than by an exception.
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return undefined;
    const source = path.resolve(filePath);
    try {
      await fs.promises.access(source, fs.constants.R_OK);
      if (!(await fs.promises.stat(source)).isFile()) return undefined;
    } catch {
      return undefined;
    }
    let mainFile = source;
    if (path.extname(source).toLowerCase() === '.m3u8') {
      try {
        // The size is checked before reading, so an oversized file is turned away without being
        // loaded into memory.
        if ((await fs.promises.stat(source)).size > MAX_PLAYLIST_BYTES) return undefined;
        const closed = closePlaylistText(await fs.promises.readFile(source, 'utf8'));
        // The closed copy goes beside the original because relative segment names in a playlist
        // resolve against the playlist's own folder. The original, which a recording may still be
        // extending, is left untouched.
        mainFile = path.join(path.dirname(source), PLAYLIST_COPY_NAME);
        // The `wx` flag makes the write fail if something already exists under the work name,
        // instead of writing into it.
        await replaceOutput(mainFile, (workPath) => fs.promises.writeFile(workPath, closed, { encoding: 'utf8', flag: 'wx' }));
      } catch {
        return undefined;
      }
    }
    mainFilePath = mainFile;
    // Reset before the probe is awaited, so a request arriving meanwhile does not combine the new
    // file with the rotation of the old one.
    mainFileRotation = 0;
    try {
      // Rotation is optional information: if the probe fails, the video still counts as loaded,
      // with rotation 0.
      mainFileRotation = readMainVideoRotation(await ffprobe(mainFile, { ffprobePath: options.ffprobePath }));
    } catch {
      mainFileRotation = 0;
    }
    deleteInterfaceTempFiles(INTERFACE_LEFTOVER_NAMES, false);
    // The message repeats the path as the page gave it. For a playlist, `getMainFilePath` returns
    // the closed copy instead.
    return `Main Video path defined at ${filePath}`;
  }

  async function loadImage(bytes: unknown, outputFileName: unknown): Promise<string> {
    if (!(bytes instanceof Uint8Array)) throw new Error('Image bytes are missing.');
    const written = await options.writeTempImage(bytes, outputFileName);
    pageTempFiles.remember(written);
    // Switched only after the write has completed, so a failed write leaves the earlier image in
    // use. The line before makes the file a member, which is what lets the dispose delete it.
    tempImagePath = written;
    return `Image loaded successfully at ${written}`;
  }

  /** A clip output under a page-chosen name in the temp folder. */
  function clipOutput(name: unknown): Promise<string> {
    return pageTempFiles.confineForWriting(name);
  }

  /** The caption clips: the range, its input, the sample aspect ratio, then the run. */
  async function renderCaptionClip(payload: unknown, watermark: boolean, push: ProgressSink): Promise<string> {
    const request = asRequest(payload);
    // Declared outside the locked operation so that the `finally` below can reach it, whichever
    // return or throw ends the work.
    const releases: Array<() => unknown> = [];
    return withMainFileLock(async (mainFile) => {
      const output = await clipOutput(request.outputFileName);
      if (isMainVideo(output)) return SAME_PATH_AS_MAIN_VIDEO;
      const range = normalizeClipRange(request.startTime, request.endTime);
      // Written as a negated comparison so that a NaN duration is refused along with zero and
      // negative ones.
      if (range === null || !(range.durationSec > 0)) return 'Error: Invalid clip range.';
      // An unusable size becomes 16. The size also sets the watermark height: a font size of 30
      // gives 30 * 4 / 3 = 40 pixels.
      const fontSize = readFontSize(request.fontSize);
      const outputOptions = captionClipOutputOptions(readFps(request.fps));
      let input: FfmpegRunPlan['inputs'][number];
      let leadingOutputOptions: string[];
      if (path.extname(mainFile).toLowerCase() === '.m3u8') {
        let cut;
        try {
          // A playlist is not sought directly. The requested range is turned into a concat list in
          // the temp folder, held and journaled while ffmpeg reads it.
          cut = await createHlsConcatForRange(mainFile, range.startSec, range.endSec, tempDir);
          releases.push(holdWorkPath(cut.concatPath), await holdInJournal(cut.concatPath));
        } catch (error) {
          return `Error preparing HLS segments: ${messageOf(error)}`;
        }
        // `-safe 0` lets the concat demuxer accept absolute paths, which it otherwise rejects.
        input = { path: cut.concatPath, options: ['-f', 'concat', '-safe', '0'] };
        // These go after the input, so `-ss` counts from the start of the concat list and not from
        // the start of the recording.
        leadingOutputOptions = ['-ss', formatNumber(cut.offset), '-t', formatNumber(cut.duration)];
      } else {
        // The seek comes in two parts: one goes before the input, the other leads the output
        // options. Both must be passed on together or the clip starts in the wrong place.
        const seek = buildAccurateSeekOptions(range.startSec, range.durationSec);
        input = { path: mainFile, options: seek.inputOptions };
        leadingOutputOptions = seek.outputOptions;
      }
      let sampleAspect: string;
      try {
        // The main file is probed, not the concat list. A probe failure or a missing video stream
        // ends the request with an error text as its result, not a rejection.
        const video = getVideoStream(await ffprobe(mainFile, { ffprobePath: options.ffprobePath }));
        if (!video) throw new Error('Unable to find video stream');
        sampleAspect = sampleAspectFilterValue(video.sample_aspect_ratio);
      } catch (error) {
        return `Error obtaining video metadata: ${messageOf(error)}`;
      }
      pageTempFiles.remember(output);
      const kind = watermark ? CLIP_PROGRESS_KINDS.processVideoWatermark : CLIP_PROGRESS_KINDS.processVideo;
      // The watermark needs a second input, hence a complex graph whose `[output]` label is
      // mapped. The plain caption has one input and uses a simple filter chain.
      await pageTempFiles.writeThroughWorkName(output, (workPath) => runClip(watermark
        ? {
          inputs: [input, { path: options.watermarkPath }],
          complexFilter: watermarkGraph(request.overlayText, fontSize, drawTextFontOptions, sampleAspect),
          map: ['[output]'],
          outputOptions: [...leadingOutputOptions, ...outputOptions],
          output: workPath,
        }
        : {
          inputs: [input],
          videoFilters: captionClipFilters(request.overlayText, fontSize, drawTextFontOptions, sampleAspect),
          outputOptions: [...leadingOutputOptions, ...outputOptions],
          output: workPath,
        }, (progress) => push(kind, progress), 'Error processing video: '));
      return `Video processed successfully at ${output}`;
    }).finally(async () => {
      // Runs after success, early returns and failures alike, in the order the releases were
      // added: first the in-memory hold, then the journal entry.
      for (const release of releases) await release();
    });
  }

  async function processImage(payload: unknown, push: ProgressSink): Promise<string> {
    const request = asRequest(payload);
    const output = await clipOutput(request.outputFileName);
    pageTempFiles.remember(output);
    // With a main video rotated by 90 or 270, a requested 1920 x 1080 becomes 1080 x 1920.
    const size = imageClipSize(request.width, request.height, mainFileRotation);
    // In seconds, above 0 and at most 86400, one day. The looped image and the silent sound source
    // both run without end, so this value is what stops the clip.
    const duration = readPositiveNumber(request.duration, 24 * 3600);
    if (duration === null) throw new Error('Error processing image: Invalid duration.');
    // Separates "not given" from "not usable": an empty string renders without a display aspect,
    // "16:9" becomes 16/9, and "wide" is an error.
    const hasAspect = request.aspectRatio !== undefined && request.aspectRatio !== null && request.aspectRatio !== '';
    const aspectRatio = hasAspect ? readRatio(request.aspectRatio) : null;
    if (hasAspect && aspectRatio === null) throw new Error('Error processing image: Invalid aspect ratio.');
    const audioRate = readPositiveNumber(request.audioRate, 384000);
    // Copied once, so that an image loaded during the awaits below does not change which file this
    // run checks and reads.
    const image = tempImagePath;
    // The default still image lies in the shared temp folder: read it only as a regular file.
    const imageStats = await fs.promises.stat(image).catch(() => null);
    // A missing file passes this test, and the failure then comes from the ffmpeg run.
    if (imageStats && !imageStats.isFile()) throw new Error('Error processing image: The still image is not a regular file.');
    await pageTempFiles.writeThroughWorkName(output, (workPath) => runClip({
      inputs: [
        { path: image, options: ['-loop', '1'] },
        { source: 'anullsrc=cl=stereo', options: ['-f', 'lavfi'] },
      ],
      outputOptions: imageClipOutputOptions({
        ...size, fps: readFps(request.fps), duration, aspectRatio, audioRate: audioRate === null ? null : Math.round(audioRate),
      }),
      output: workPath,
    }, (progress) => push(CLIP_PROGRESS_KINDS.processImage, progress), 'Error processing image: '));
    return `Image processed successfully into video at ${output}`;
  }

  async function processVideoOverlay(payload: unknown, push: ProgressSink): Promise<string> {
    const request = asRequest(payload);
    return withMainFileLock(async (mainFile) => {
      const output = readOutputPath(request.outputFileName);
      await mkdirIfNotRoot(path.dirname(output));
      const video = getVideoStream(await ffprobe(mainFile, { ffprobePath: options.ffprobePath }));
      if (!video) throw new Error('Unable to find video stream');
      // ffmpeg applies the stored rotation when it decodes, so the overlay frames are scaled to
      // the turned size, with sides swapped for 90 or 270.
      const size = imageClipSize(video.width, video.height, mainFileRotation);
      if (isMainVideo(output)) return SAME_PATH_AS_MAIN_VIDEO;
      const fps = readFps(request.fps);
      // The same rate is given twice: as `-framerate` it times the numbered PNG frames, as `-r` it
      // sets the output. Without one, ffmpeg reads the image sequence at its default of 25.
      await replaceOutput(output, (workPath) => runClip({
        inputs: [
          { path: mainFile },
          { path: path.join(tempDir, 'overlay-%d.png'), options: fps !== null ? ['-framerate', fps] : [] },
        ],
        outputOptions: [
          '-filter_complex', overlayBurnGraph(size.width, size.height, sampleAspectFilterValue(video.sample_aspect_ratio)),
          ...(fps !== null ? ['-r', fps] : []),
          '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-ac', '2', '-pix_fmt', 'yuv420p',
        ],
        output: workPath,
      }, (progress) => push(CLIP_PROGRESS_KINDS.processVideoOverlay, progress), 'Error creating video: '));
      try {
        // Deleted only after a successful burn, and strictly, because left-over frames with higher
        // numbers would run on into the next, shorter overlay. The video is already in place if
        // this fails, yet the request rejects.
        deleteInterfaceTempFiles(OVERLAY_FRAME_NAME, true);
      } catch (error) {
        throw new Error(`Error cleaning up temporary images: ${messageOf(error)}`);
      }
      return `Video created successfully at ${output}`;
    });
  }

  async function processConcat(payload: unknown, push: ProgressSink): Promise<string | ({ message: string } & StudioExportRecoveryResult)> {
    const request = asRequest(payload);
    const output = readOutputPath(request.outputFileName);
    await mkdirIfNotRoot(path.dirname(output));
    const workDir = await fs.promises.mkdtemp(path.join(tempDir, CONCAT_COPY_WORK_PREFIX));
    const release = holdWorkPath(workDir);
    const forgetWork = await holdInJournal(workDir);
    try {
      const listPath = path.join(workDir, 'concat.txt');
      const concatContent = typeof request.concatContent === 'string' ? request.concatContent : '';
      await fs.promises.writeFile(listPath, concatContent, 'utf8');
      // Tested inside the `try`, so that this early return also removes the work folder.
      if (isMainVideo(output)) return SAME_PATH_AS_MAIN_VIDEO;
      // ffmpeg reads the page's list as sent: each entry is checked as the file ffmpeg will open.
      const entries = readConcatScriptNames(concatContent).map((name) => concatEntryTarget(name, workDir));
      await checkConcatEntries(entries).catch((error: Error) => {
        throw new Error(`Error concatenating videos: ${error.message}`);
      });
      const aspect = request.aspectRatio === undefined || request.aspectRatio === null || request.aspectRatio === ''
        ? null
        : readRatio(request.aspectRatio);
      // "16:9" is passed to ffmpeg as `-aspect 16/9`; text that is no ratio stops the join before
      // ffmpeg starts.
      if (request.aspectRatio && aspect === null) throw new Error('Error concatenating videos: Invalid aspect ratio.');
      // Kept as a function of its target, because the same join may run twice: first for the
      // requested destination, then for the recovery path.
      const join = (target: string) => runClip({
        inputs: [{ path: listPath, options: [...JOIN_INPUT_OPTIONS] }],
        outputOptions: joinOutputOptions(aspect !== null ? ['-aspect', aspect] : []),
        output: target,
      }, (progress) => push(CLIP_PROGRESS_KINDS.processConcat, progress), 'Error concatenating videos: ');
      try {
        await replaceOutput(output, join, { journal: options.journal });
        return `Videos concatenated successfully at ${output}`;
      } catch (error) {
        // The access failure can be the error itself, raised while the output is put in place, or
        // the cause inside the error that `runClip` wraps. Other failures are rethrown without a
        // second attempt.
        if (!isStudioExportDestinationAccessError(error) && !isStudioExportDestinationAccessError((error as Error).cause)) throw error;
        const recoveryPath = await createStudioExportRecoveryPath({ userDataPath: options.userDataPath, requestedOutputPath: output });
        try {
          // Writes straight to the recovery path, so a partial file could remain there after a
          // failure; the catch removes it before reporting both errors.
          await join(recoveryPath);
        } catch (recoveryError) {
          await removeQuietly(recoveryPath);
          throw new Error(`Studio export destination and recovery output both failed. Original: ${messageOf(error)}. Recovery: ${messageOf(recoveryError)}`);
        }
        // An object instead of the usual string tells the caller that the video lies somewhere
        // other than requested.
        return { message: `Videos concatenated successfully at ${recoveryPath}`, outputFilePath: recoveryPath, recovered: true, destinationFailureReason: 'access_denied' };
      }
    } finally {
      // The folder goes first, while it is still held, so other clean-ups leave it alone until
      // then. The journal entry goes last, so a process that dies in between still leaves a record
      // of the folder.
      await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
      release();
      await forgetWork();
    }
  }

  function processConcatReencode(payload: unknown, push: ProgressSink): Promise<ConcatReencodeResult | string> {
    // Shares `jobs` and `holdWorkPath` with the other module, so its runs can be stopped by the
    // same dispose and its work paths are listed with the rest.
    return handleProcessConcatReencode(payload, {
      ffmpegPath: options.ffmpegPath,
      ffprobePath: options.ffprobePath,
      ffmpegCommandProcesses: options.ffmpegCommandProcesses,
      userDataPath: options.userDataPath,
      tempDir,
      journal: options.journal,
      getMainFilePath: () => mainFilePath,
      jobs,
      holdWorkPath,
      onProgress: (progress) => push(CLIP_PROGRESS_KINDS.processConcatReencode, progress),
      log,
    });
  }

  /**
   * Stops every run of these operations and removes the loaded still image
   * (when the back end wrote it); resolves once the runs have ended. Safe to repeat.
   */
  async function disposeClipProcessing(): Promise<void> {
    // The path is taken and reset before the await, so a repeated call finds the default path, and
    // an image loaded during the wait is not the one removed.
    const image = tempImagePath;
    tempImagePath = defaultImagePath;
    // Awaited before the deletion because a running still-image clip may still be reading the
    // file.
    await jobs.stopAll();
    if (pageTempFiles.isMember(image)) {
      try {
        pageTempFiles.removeFile(image);
      } catch (error) {
        log.error(`Failed to remove ${image}: ${messageOf(error)}`);
      }
    }
  }

  // The request handlers: each request's progress goes to the page that sent it.
  const handleLoadVideo = (_requester: ClipRequester, filePath: unknown) => loadVideo(filePath);
  // `push` is handed over as a bare function, detached from its requester, so it must not depend
  // on `this`.
  const handleProcessVideo = (requester: ClipRequester, payload: unknown) => renderCaptionClip(payload, false, requester.push);
  const handleProcessVideoWatermark = (requester: ClipRequester, payload: unknown) => renderCaptionClip(payload, true, requester.push);
  const handleProcessImage = (requester: ClipRequester, payload: unknown) => processImage(payload, requester.push);
  const handleProcessVideoOverlay = (requester: ClipRequester, payload: unknown) => processVideoOverlay(payload, requester.push);
  const handleProcessConcat = (requester: ClipRequester, payload: unknown) => processConcat(payload, requester.push);

  return {
    tempDir,
    handleLoadVideo,
    handleProcessVideo,
    handleProcessVideoWatermark,
    handleProcessImage,
    handleProcessVideoOverlay,
    handleProcessConcat,
    loadVideo,
    loadImage,
    processVideo: (payload: unknown, push: ProgressSink) => renderCaptionClip(payload, false, push),
    processVideoWatermark: (payload: unknown, push: ProgressSink) => renderCaptionClip(payload, true, push),
    processImage,
    processVideoOverlay,
    processConcat,
    processConcatReencode,
    withMainFileLock,
    disposeClipProcessing,
    // Functions rather than plain properties, because these variables change after creation and a
    // property would keep the value it had then.
    getMainFilePath: () => mainFilePath,
    getMainFileRotation: () => mainFileRotation,
    getTempImagePath: () => tempImagePath,
    runningJobs: () => jobs.size,
    /** Work files and folders in the temp folder that running operations still use. */
    runningWorkPaths: (): Iterable<string> => heldWorkPaths.values(),
  };
}

/**
 * Derived from the factory's return value, so adding or removing an operation there changes this
 * type with it.
 */
export type ClipProcessing = ReturnType<typeof createClipProcessing>;
