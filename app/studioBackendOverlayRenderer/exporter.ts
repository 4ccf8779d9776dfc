/*
 * Renders a cut's overlay over a base video with ffmpeg, as a whole export or as one preview
 * range. Both entry points read and check the payload, the page's ffmpeg text and the paths before
 * any process starts, then let the finished work file replace the output. An export with overlay
 * intervals is cut into frame-aligned pieces, encoded partly in parallel into a temporary work
 * folder while the audio is encoded separately, and then joined. Pieces share arrays indexed by
 * timeline position, so the order in which they finish does not matter to the join or the
 * statistics.
 */
import type { ChildProcess } from '../process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildConcatCopyArgs, buildConcatReencodeArgs, buildJoinAudioTrackArgs, checkPageFfmpegText, EncodeFormat, JoinAudioSource,
} from './commands';
import { runFfmpegProcess, spawnFfmpeg } from './ffmpegProcess';
import { statRegularFile } from '../shared/regularFile';
import { checkOutputTarget, replaceOutput } from '../shared/replaceOutput';
import type { WorkJournal } from '../shared/workJournal';
import { clamp, coerceFiniteNumberOr } from '../shared/values';
import { countFrames, formatSeconds, frameTime } from './numbers';
import { ExportPiece, planExportPieces } from './pieces';
import {
  buildBackendOverlayTimelineSegments,
  canRenderStudioOverlayBackend,
  getBackendOverlayIntervals,
  getBackendOverlayLayerPlan,
  getEnabledLayerNames,
  getStudioCompositionDuration,
  STUDIO_OVERLAY_ELEMENT_TYPES,
  WORKER_RENDERER_NAME,
} from './planning';
import { renderBaseSegment, renderHiddenOverlaySegment, renderHiddenOverlayStillPng, renderStaticOverlaySegment } from './segments';
import {
  checkOverlayExportRequest,
  checkOverlayPreviewSegmentRequest,
  OverlayExportRequest,
  PageEncodeText,
  readOverlayExportRequest,
  readOverlayPreviewSegmentRequest,
} from './requests';
import { OverlayInterval, OverlayRenderStats, ProgressCallback, ProgressRecord, StudioCut } from './types';
import { OverlayWorkerHost } from './worker';
import { writeConcatScript } from '../ffmpegCommand';

export const SEGMENTS_WORK_PREFIX = 'studio-hidden-overlay-segments-';
export const UNSUPPORTED_CUT_MESSAGE = 'Studio backend overlay renderer does not support this cut.';
export const UNSUPPORTED_PREVIEW_MESSAGE = 'Studio backend overlay renderer does not support this preview segment.';
export const NO_LAYERS_PREVIEW_MESSAGE = 'Studio backend overlay renderer found no enabled layers for this preview segment.';
export const BASE_VIDEO_NOT_A_FILE_MESSAGE = 'Studio backend overlay renderer base video is not a regular file.';
export const WATERMARK_NOT_A_FILE_MESSAGE = 'Studio backend overlay renderer watermark is not a regular file.';

export interface RenderEntryOptions {
  ffmpegPath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  /** The request as the page (or the preview) sent it; read once by the entry point. */
  payload?: unknown;
  onProgress?: ProgressCallback | null;
  /** The worker host; the module's own when absent. */
  worker: OverlayWorkerHost;
  /** Folder for the work folder (the system temp folder by default). */
  tempRoot?: string;
  /** Marks the work folder in use until the returned release is called (the clean-ups spare it). */
  holdWorkPath?: (workPath: string) => () => void;
  /** Where the work folder is recorded while it exists, so that a killed run's goes at the next start. */
  journal?: WorkJournal | null;
}

/**
 * outputPath is the path as requested, not its resolved form or the work name. The segmented
 * export fills renderRanges with all its intervals, the preview fills renderRange with its single
 * one, and the one-pass export sets neither.
 */
export interface BackendOverlayRenderResult {
  ok: true;
  outputPath: string;
  renderer: string;
  supportedElementTypes?: string[];
  renderStats: Record<string, unknown> | null;
  renderRanges?: OverlayInterval[];
  renderRange?: { type: 'overlay'; start: number; end: number; duration: number };
}

/** Paths handed to ffmpeg are absolute, so no name reads as an option or a protocol. */
function absolute(value: string): string {
  // With /work as the working directory, "-y.mp4" becomes "/work/-y.mp4", which ffmpeg takes as a
  // file name.
  return path.resolve(value);
}

/** The page's ffmpeg text, once it has passed the check. */
function checkedEncodeText(request: PageEncodeText): PageEncodeText {
  // A refusal throws here. The returned object holds just the two checked fields, so callers can
  // spread it over their options without carrying along anything else from the request.
  checkPageFfmpegText(request.audioFilter, request.colorOutputArgs);
  return { audioFilter: request.audioFilter, colorOutputArgs: request.colorOutputArgs };
}

/**
 * Before any ffmpeg starts: the media it will read are regular files (a FIFO or a device would
 * hold every run on it), and the output's entry is one a finished file may replace.
 */
async function checkRenderPaths(baseVideoPath: string, watermarkPath: string | null, outputPath: string): Promise<void> {
  await statRegularFile(baseVideoPath, BASE_VIDEO_NOT_A_FILE_MESSAGE);
  if (watermarkPath) await statRegularFile(watermarkPath, WATERMARK_NOT_A_FILE_MESSAGE);
  await checkOutputTarget(outputPath);
}

/** The watermark path handed to ffmpeg, or null without one. */
function watermarkOf(watermarkPath: string): string | null {
  // The emptiness test has to come before resolving, because path.resolve turns an empty text into
  // the working directory, which would then be passed on as a watermark.
  return watermarkPath ? absolute(watermarkPath) : null;
}

/** A statistics figure (the page's own fields included) as a number, 0 when it gives none. */
function statNumber(value: unknown): number {
  return coerceFiniteNumberOr(value, 0);
}

function safeProgress(onProgress: ProgressCallback | null | undefined): ProgressCallback {
  // A function comes back even when there is no listener, so the render code can report
  // unconditionally.
  return (record) => {
    if (!onProgress) return;
    try {
      onProgress(record);
    } catch {
      // a listener never breaks a render
    }
  };
}

/**
 * Chooses between two ways of rendering: a cut with overlay intervals goes to the segmented
 * export, one without them goes through a single composite pass. The checks run first in both
 * cases, so a refused request leaves no work folder and no process behind.
 */
export async function renderStudioBackendOverlayExport(options: RenderEntryOptions): Promise<BackendOverlayRenderResult> {
  const request = checkOverlayExportRequest(readOverlayExportRequest(options.payload));
  const { cut, baseVideoPath, outputPath, width, height, fps } = request;
  if (!baseVideoPath || !outputPath || !cut || !canRenderStudioOverlayBackend({ cut })) {
    throw new Error(UNSUPPORTED_CUT_MESSAGE);
  }
  // A composition of 0 seconds counts as 0.001 s, so the interval search and the frame count below
  // get a positive length.
  const duration = Math.max(getStudioCompositionDuration(cut), 0.001);
  const encodeText = checkedEncodeText(request);
  await checkRenderPaths(absolute(baseVideoPath), watermarkOf(request.watermarkPath), absolute(outputPath));
  const intervals = getBackendOverlayIntervals(cut, duration);
  if (intervals.length > 0) {
    return renderSegmentedStudioBackendOverlayExport({
      ffmpegPath: options.ffmpegPath,
      ffmpegCommandProcesses: options.ffmpegCommandProcesses,
      onProgress: options.onProgress,
      worker: options.worker,
      tempRoot: options.tempRoot,
      holdWorkPath: options.holdWorkPath,
      journal: options.journal,
      request: { ...request, cut, ...encodeText },
      duration,
      intervals,
    });
  }
  // No interval was found, so the plan covers the whole cut and a single pass does everything. A
  // null baseStart means the base is read from its beginning without a seek, and the audio filter
  // stays in the options, so this pass writes the audio too, unlike the pieces of the segmented
  // export.
  const plan = getBackendOverlayLayerPlan(cut);
  const stats = await replaceOutput(absolute(outputPath), (workPath) => renderHiddenOverlaySegment({
    ffmpegPath: options.ffmpegPath,
    ffmpegCommandProcesses: options.ffmpegCommandProcesses,
    worker: options.worker,
    baseVideoPath: absolute(baseVideoPath),
    cut,
    outputPath: workPath,
    watermarkPath: watermarkOf(request.watermarkPath),
    baseStart: null,
    overlayTimeOffset: 0,
    duration: frameTime(countFrames(duration, fps), fps),
    width,
    height,
    fps,
    ...encodeText,
    enabledLayers: plan,
    enabledLayerNames: getEnabledLayerNames(plan),
    onProgress: safeProgress(options.onProgress),
    magnifierSourceTimeMode: request.magnifierSourceTimeMode,
    magnifierReferenceWidth: request.magnifierReferenceWidth,
  }), { journal: options.journal });
  return {
    ok: true,
    outputPath,
    renderer: WORKER_RENDERER_NAME,
    supportedElementTypes: [...STUDIO_OVERLAY_ELEMENT_TYPES],
    renderStats: stats,
  };
}

/**
 * The payload is left out because it has been read by now. A direct caller must have checked the
 * paths and the ffmpeg text beforehand, since the segmented export does not repeat those checks.
 */
export interface SegmentedExportOptions extends Omit<RenderEntryOptions, 'payload'> {
  /** The read export request, with its cut and its checked ffmpeg text. */
  request: OverlayExportRequest & { cut: StudioCut };
  duration: number;
  intervals: OverlayInterval[];
}

/** Base pieces encoding at once beside the page's pieces: a share of the cores, each encoder being threaded itself. */
export function baseEncodeLimit(cores = os.availableParallelism()): number {
  // 16 cores give 4 encoders and 6 give 1; with 2 cores the floor is 0, which is raised to 1.
  return Math.max(1, Math.floor(cores / 4));
}

/**
 * Runs the pieces: those that need the page one after another in order, base pieces beside them,
 * at most `baseLimit` at once. After a failure nothing new starts; it is thrown once every
 * running piece has ended, so no encoder still writes into the work folder.
 */
export async function runPieces<T extends { type: string }>(
  pieces: readonly T[],
  run: (piece: T, index: number) => Promise<void>,
  baseLimit: number,
): Promise<void> {
  // The error is wrapped in an object so that even a thrown undefined counts as a failure. The ??=
  // below keeps the first one when several running pieces fail.
  let failure: { error: unknown } | null = null;
  // Never rejects: an error is stored instead. This is what makes the Promise.all below wait for
  // every lane rather than settle at the first failure.
  const guarded = async (piece: T, index: number) => {
    if (failure) return;
    try {
      await run(piece, index);
    } catch (error) {
      failure ??= { error };
    }
  };
  // The position in the full list is fixed before the split, because run uses it to pick the
  // piece's result slot and file name.
  const indexed = pieces.map((piece, index) => ({ piece, index }));
  const page = indexed.filter((p) => p.piece.type !== 'base');
  const base = indexed.filter((p) => p.piece.type === 'base');
  const pageLane = async () => {
    for (const p of page) await guarded(p.piece, p.index);
  };
  // Each lane takes the next base piece when its last one ends. Test and shift run without an
  // await between them, so two lanes cannot take the same piece. With three pieces and two lanes,
  // the lane that finishes first takes the third. After a failure the lanes empty the queue
  // without running anything.
  const baseLane = async () => {
    while (base.length > 0) {
      const p = base.shift()!;
      await guarded(p.piece, p.index);
    }
  };
  // At least one base lane is started even for a limit of 0; without it the base pieces would be
  // skipped silently. The page lane comes on top, so up to baseLimit + 1 pieces can run at once.
  await Promise.all([pageLane(), ...Array.from({ length: Math.max(1, baseLimit) }, baseLane)]);
  // The cast is needed because TypeScript does not follow the assignment made inside the closure
  // and still takes the variable for null.
  if (failure) throw (failure as { error: unknown }).error;
}

/**
 * Plans the pieces, starts the audio encode, runs the pieces, joins them with the audio and sums
 * up the statistics. All intermediate files live in one work folder, which the finally block
 * removes on success and on failure alike.
 */
export async function renderSegmentedStudioBackendOverlayExport(options: SegmentedExportOptions): Promise<BackendOverlayRenderResult> {
  const { request, duration, intervals } = options;
  const { cut, outputPath, width, height, fps, magnifierSourceTimeMode } = request;
  const baseVideoPath = absolute(request.baseVideoPath);
  const watermarkPath = watermarkOf(request.watermarkPath);
  const encodeText = { audioFilter: request.audioFilter, colorOutputArgs: request.colorOutputArgs };
  // Pieces carry video only; the base's audio is encoded once over the whole composition, beside the pieces.
  const format: EncodeFormat = { width, height, fps, ...encodeText, audioFilter: null };
  const report = safeProgress(options.onProgress);
  const common = { ffmpegPath: options.ffmpegPath, ffmpegCommandProcesses: options.ffmpegCommandProcesses };
  const totalFrames = countFrames(duration, fps);
  const compositionSeconds = Math.max(duration, 0.001);

  const tempRoot = path.resolve(options.tempRoot ?? os.tmpdir());
  const workDir = await fs.promises.mkdtemp(path.join(tempRoot, SEGMENTS_WORK_PREFIX));
  const release = options.holdWorkPath?.(workDir);
  const forgetWork = options.journal ? await options.journal.hold(workDir) : null;
  try {
    const pieces = planExportPieces(cut, intervals, duration, fps);
    // Counts timeline segments for the statistics only; the pieces that are rendered come from the
    // separate plan above.
    const segmentCount = buildBackendOverlayTimelineSegments(intervals, duration).length;
    // Pieces are written in timeline order on the page's side (overlay and static pieces, one
    // after another) while base pieces, which need no page, encode beside them.
    const rows: Array<Record<string, unknown> | undefined> = new Array(pieces.length);
    // Filled by piece index, not by order of completion, so the join reads the files in timeline
    // order even when a later base piece ends first.
    const segmentPaths: Array<string | undefined> = new Array(pieces.length);
    // Seconds done of each piece; progress is their sum, so pieces running at once never send it back.
    const doneSeconds: number[] = pieces.map(() => 0);
    let reported = 0;
    // For a 10 s composition with 2 s done of one piece and 2 s of another, the sum is 4 s and the
    // result 40. The highest value so far is kept, so a piece whose own percentage drops cannot
    // lower the total, and 100 is the ceiling.
    const progressPercent = () => {
      const done = doneSeconds.reduce((total, seconds) => total + seconds, 0);
      reported = Math.max(reported, Math.min(100, (done / compositionSeconds) * 100));
      return reported;
    };

    // endFrame is exclusive: at 25 fps, frames 50 to 125 are 75 frames running from 2 s to 5 s.
    // The first three values go into statistics and progress, while seekStart and length are the
    // ones handed to the renderers.
    const pieceSeconds = (piece: ExportPiece) => ({
      start: formatSeconds(piece.startFrame / fps),
      end: formatSeconds(piece.endFrame / fps),
      duration: formatSeconds((piece.endFrame - piece.startFrame) / fps),
      // Seek points and lengths on the command line never reach past a grid frame.
      seekStart: frameTime(piece.startFrame, fps),
      length: frameTime(piece.endFrame - piece.startFrame, fps),
    });
    const piecePath = (index: number, label: string) =>
      path.join(workDir, `segment-${String(index).padStart(4, '0')}-${label}.mp4`);
    // Half of a 4 s piece puts 2 s into that piece's slot, replacing its earlier value. The phase
    // and percent of the incoming record are overwritten, so listeners see the percentage of the
    // whole export; its other fields pass through.
    const progressFor = (index: number, phase: string, length: number): ProgressCallback => (record: ProgressRecord) => {
      const local = clamp(statNumber(record.percent), 0, 100);
      doneSeconds[index] = (local / 100) * length;
      // The last piece may end past the cut (whole frames): its share is bounded like the steps'.
      report({ ...record, phase, percent: progressPercent() });
    };
    // Credits the full length, as the last progress record of a piece may have stopped short of
    // 100.
    const segmentComplete = (index: number, length: number) => {
      doneSeconds[index] = length;
      report({ phase: 'segment-complete', percent: progressPercent() });
    };

    // Renders one piece by its type. The path and the statistics row are stored only after the
    // renderer has succeeded, and an error passes to runPieces, which keeps the join from being
    // reached.
    const runPiece = async (piece: ExportPiece, index: number): Promise<void> => {
      const t = pieceSeconds(piece);
      const startedAt = Date.now();
      const outputFile = piecePath(index, piece.type);
      if (piece.type === 'base') {
        await renderBaseSegment({
          ...common,
          ...format,
          baseVideoPath,
          outputPath: outputFile,
          watermarkPath,
          start: t.seekStart,
          duration: t.length,
          onProgress: progressFor(index, 'base', t.duration),
        });
        segmentPaths[index] = outputFile;
        rows[index] = {
          renderer: WORKER_RENDERER_NAME,
          segmentIndex: piece.segmentIndex,
          segmentType: 'base',
          segmentStart: t.start,
          segmentEnd: t.end,
          segmentDuration: t.duration,
          frameCount: piece.endFrame - piece.startFrame,
          segmentTotalMs: Date.now() - startedAt,
        };
        segmentComplete(index, t.duration);
        return;
      }
      // A plan already attached to the piece wins; otherwise the layers are worked out for the
      // piece's own time range rather than for the whole cut.
      const plan = piece.plan ?? getBackendOverlayLayerPlan(cut, { start: t.start, end: t.end });
      const enabledLayerNames = getEnabledLayerNames(plan);
      if (piece.type === 'overlay-callout-static') {
        // A static callout is drawn once, at this frame, and the picture is then laid over every
        // frame of the piece. Without a chosen frame, the first one is drawn.
        const stillFrame = piece.stillFrame ?? piece.startFrame;
        const pngPath = path.join(workDir, `callout-static-${String(piece.segmentIndex).padStart(4, '0')}.png`);
        const stillStarted = Date.now();
        const stillStats = await renderHiddenOverlayStillPng({
          ...common,
          worker: options.worker,
          baseVideoPath,
          cut,
          outputPath: pngPath,
          time: formatSeconds(stillFrame / fps),
          fps,
          width,
          height,
          magnifierSourceTimeMode,
          magnifierReferenceWidth: request.magnifierReferenceWidth,
        });
        const overlayStillMs = Date.now() - stillStarted;
        const staticStarted = Date.now();
        await renderStaticOverlaySegment({
          ...common,
          ...format,
          baseVideoPath,
          overlayPngPath: pngPath,
          outputPath: outputFile,
          watermarkPath,
          baseStart: t.seekStart,
          duration: t.length,
          onProgress: progressFor(index, 'overlay-callout-static', t.duration),
        });
        segmentPaths[index] = outputFile;
        const frames = piece.endFrame - piece.startFrame;
        // frameCount is what the piece lasts and receivedFrameCount what was drawn: 75 frames of
        // video still count one received frame. segmentTotalMs starts after the still was made,
        // whose time is kept apart in overlayStillMs.
        rows[index] = {
          renderer: WORKER_RENDERER_NAME,
          segmentIndex: piece.segmentIndex,
          segmentType: 'overlay-callout-static',
          parentSegmentType: 'overlay',
          staticCallout: true,
          segmentStart: t.start,
          segmentEnd: t.end,
          segmentDuration: t.duration,
          frameCount: frames,
          activeFrameCount: frames,
          drawnPixelSampleCount: 1,
          receivedFrameCount: 1,
          maxAlpha: statNumber(stillStats.maxAlpha),
          pipeWriteMs: statNumber(stillStats.pipeWriteMs),
          sendFrameMs: statNumber(stillStats.sendFrameMs),
          readPixelsMs: statNumber(stillStats.readPixelsMs),
          lightingMs: statNumber(stillStats.lightingMs),
          segmentTotalMs: Date.now() - staticStarted,
          overlayStillMs,
          enabledLayerNames: ['front'],
        };
        segmentComplete(index, t.duration);
        return;
      }
      // The seek into the base and the overlay's time offset are the same value, which keeps the
      // drawn layers in step with the picture beneath them.
      const stats: OverlayRenderStats = await renderHiddenOverlaySegment({
        ...common,
        ...format,
        worker: options.worker,
        baseVideoPath,
        cut,
        outputPath: outputFile,
        watermarkPath,
        baseStart: t.seekStart,
        overlayTimeOffset: t.seekStart,
        duration: t.length,
        enabledLayers: plan,
        enabledLayerNames,
        onProgress: progressFor(index, piece.type, t.duration),
        magnifierSourceTimeMode,
        magnifierReferenceWidth: request.magnifierReferenceWidth,
      });
      segmentPaths[index] = outputFile;
      // The renderer's figures are spread first, so the piece's own fields win over any of the
      // same name.
      rows[index] = {
        ...stats,
        segmentIndex: piece.segmentIndex,
        segmentType: piece.type,
        parentSegmentType: 'overlay',
        segmentStart: t.start,
        segmentEnd: t.end,
        segmentDuration: t.duration,
        segmentTotalMs: Date.now() - startedAt,
        enabledLayerNames,
      };
      segmentComplete(index, t.duration);
    };

    // The length comes from the total frame count, not from the raw duration, so the audio is
    // measured on the same frame grid as the pieces.
    const joinAudio: JoinAudioSource = {
      path: baseVideoPath,
      start: frameTime(pieces[0]?.startFrame ?? 0, fps),
      duration: frameTime(totalFrames, fps),
      audioFilter: encodeText.audioFilter,
    };
    const audioTrack = startJoinAudioTrack({ ...common, audio: joinAudio, outputPath: path.join(workDir, 'audio.m4a') });
    try {
      await runPieces(pieces, runPiece, baseEncodeLimit());
    } catch (error) {
      // The audio encoder must have ended before the error leaves this block, because the finally
      // block then deletes the folder it writes into.
      audioTrack.stop();
      await audioTrack.done;
      throw error;
    }

    const concatStarted = Date.now();
    const encodedAudio = await audioTrack.done;
    // The join writes under a work name; the user's file is replaced only by a finished join.
    const concat = await replaceOutput(absolute(outputPath), (workPath) => concatSegmentFiles({
      ...common,
      segmentPaths: segmentPaths.filter((p): p is string => p !== undefined),
      outputPath: workPath,
      tempDir: workDir,
      fps,
      colorOutputArgs: encodeText.colorOutputArgs,
      audio: { ...joinAudio, encodedPath: encodedAudio },
    }), { journal: options.journal });
    const concatMs = Date.now() - concatStarted;
    report({ phase: 'completed', percent: 100 });

    const writtenRows = rows.filter((r): r is Record<string, unknown> => r !== undefined);
    // Matches both "overlay" and "overlay-callout-static". Base rows stay out of the sums, so
    // frameCount in the result covers overlay pieces only and compositionFrameCount gives the full
    // length.
    const overlayRows = writtenRows.filter((r) => String(r.segmentType).startsWith('overlay'));
    const sum = (field: string) => overlayRows.reduce((total, r) => total + statNumber(r[field]), 0);
    let firstActiveFrameIndex = -1;
    if (overlayRows.length > 0) {
      // Rows are in timeline order, so this finds the earliest piece that reports an active frame.
      // If none does, the first overlay row stands in, with its own start as the frame. A piece
      // starting at 2 s with local index 5 at 25 fps gives 2.2 s, hence frame 55. Without overlay
      // rows the result stays -1.
      const row = overlayRows.find((r) => typeof r.firstActiveFrameIndex === 'number' && r.firstActiveFrameIndex >= 0) ?? overlayRows[0];
      const time = statNumber(row.segmentStart) + Math.max(0, statNumber(row.firstActiveFrameIndex)) / fps;
      firstActiveFrameIndex = Math.round(time * fps);
    }
    const renderStats = {
      frameCount: sum('frameCount'),
      activeFrameCount: sum('activeFrameCount'),
      drawnPixelSampleCount: sum('drawnPixelSampleCount'),
      receivedFrameCount: sum('receivedFrameCount'),
      pipeWriteMs: sum('pipeWriteMs'),
      sendFrameMs: sum('sendFrameMs'),
      readPixelsMs: sum('readPixelsMs'),
      lightingMs: sum('lightingMs'),
      maxAlpha: overlayRows.reduce((max, r) => Math.max(max, statNumber(r.maxAlpha)), 0),
      renderer: WORKER_RENDERER_NAME,
      segmentedOverlay: true,
      compositionFrameCount: totalFrames,
      renderRangeCount: intervals.length,
      timelineSegmentCount: segmentCount,
      overlaySegmentCount: overlayRows.length,
      baseSegmentCount: writtenRows.length - overlayRows.length,
      concatMs,
      concatMode: concat.mode,
      concatFallbackFrom: concat.mode === 'reencode' ? concat.fallbackFrom : null,
      concatFallbackReason: concat.mode === 'reencode' ? concat.fallbackReason : null,
      segmentStats: writtenRows,
      firstActiveFrameIndex,
    };
    return {
      ok: true,
      outputPath,
      renderer: WORKER_RENDERER_NAME,
      supportedElementTypes: [...STUDIO_OVERLAY_ELEMENT_TYPES],
      renderStats,
      renderRanges: intervals,
    };
  } finally {
    // The folder goes first, then its hold and its journal entry, so it stays protected and
    // recorded while it is being deleted. A failed deletion is ignored and does not hide the
    // render's result or error.
    await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    release?.();
    await forgetWork?.();
  }
}

/**
 * Encodes the composition's audio beside the pieces, so that the join only copies streams. Ends
 * with the track's path, or null when there is no track (a base without audio, a failed or
 * stopped encode): the join then encodes the audio itself, as it would without this, and meets
 * any failure of it there.
 */
export function startJoinAudioTrack(options: {
  ffmpegPath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  audio: JoinAudioSource;
  outputPath: string;
}): { done: Promise<string | null>; stop(): void } {
  let run: ReturnType<typeof spawnFfmpeg>;
  try {
    run = spawnFfmpeg({ ffmpegPath: options.ffmpegPath, args: buildJoinAudioTrackArgs(options.audio, options.outputPath), ffmpegCommandProcesses: options.ffmpegCommandProcesses });
  } catch {
    // A start that throws yields the same shape as a running encode, so the caller can await and
    // stop it without a special case.
    return { done: Promise.resolve(null), stop: () => undefined };
  }
  let stopped = false;
  // A clean exit code alone is not enough: the file must also exist and hold data before the join
  // is told to copy from it.
  const done = run.exit.then(async (exit) => {
    if (stopped || exit.error || exit.code !== 0) return null;
    const stats = await fs.promises.stat(options.outputPath).catch(() => null);
    return stats && stats.isFile() && stats.size > 0 ? options.outputPath : null;
  });
  return {
    done,
    stop: () => {
      stopped = true;
      run.proc.kill('SIGKILL');
    },
  };
}

export type ConcatOutcome = { mode: 'copy' } | { mode: 'reencode'; fallbackFrom: 'copy'; fallbackReason: string };

/**
 * Joins the pieces by copying their streams and, if ffmpeg fails at that, joins them again with a
 * full encode. The outcome tells which way worked and why the copy did not; a failure of the
 * second attempt reaches the caller.
 */
export async function concatSegmentFiles(options: {
  ffmpegPath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  segmentPaths: string[];
  outputPath: string;
  tempDir: string;
  fps: number;
  colorOutputArgs: string[];
  /** Audio encoded once for the joined file; without it every stream of the pieces is joined as it is. */
  audio?: JoinAudioSource | null;
}): Promise<ConcatOutcome> {
  const listPath = path.join(options.tempDir, 'segments.txt');
  // The order of this list is the order of the joined video. Absolute paths are written because
  // ffmpeg's concat reader resolves relative ones against the list's own folder.
  await writeConcatScript(listPath, options.segmentPaths.map((p) => path.resolve(p)));
  const common = { ffmpegPath: options.ffmpegPath, ffmpegCommandProcesses: options.ffmpegCommandProcesses };
  try {
    await runFfmpegProcess({ ...common, args: buildConcatCopyArgs(listPath, options.outputPath, options.audio) });
    return { mode: 'copy' };
  } catch (copyError) {
    // Clears whatever the failed copy left before the second attempt. That attempt reads the audio
    // from the base video again and does not use the separately encoded track.
    await fs.promises.rm(options.outputPath, { force: true }).catch(() => undefined);
    await runFfmpegProcess({
      ...common,
      args: buildConcatReencodeArgs(listPath, options.outputPath, options.fps, options.colorOutputArgs, options.audio),
    });
    return { mode: 'reencode', fallbackFrom: 'copy', fallbackReason: (copyError as Error).message };
  }
}

/**
 * Renders a single time range of the cut in one composite pass, without pieces or a join.
 */
export async function renderStudioBackendOverlayPreviewSegment(options: RenderEntryOptions): Promise<BackendOverlayRenderResult> {
  const request = checkOverlayPreviewSegmentRequest(readOverlayPreviewSegmentRequest(options.payload));
  const { cut, baseVideoPath, outputPath, width, height, fps, start, duration } = request;
  if (!baseVideoPath || !outputPath || !cut || !canRenderStudioOverlayBackend({ cut })) {
    throw new Error(UNSUPPORTED_PREVIEW_MESSAGE);
  }
  const renderRange = { type: 'overlay' as const, start, end: start + duration, duration };
  const plan = getBackendOverlayLayerPlan(cut, renderRange);
  const enabledLayerNames = getEnabledLayerNames(plan);
  // A range in which no layer is enabled is an error here, whereas the export can pass such
  // stretches through as base pieces.
  if (enabledLayerNames.length === 0) throw new Error(NO_LAYERS_PREVIEW_MESSAGE);
  const encodeText = checkedEncodeText(request);
  await checkRenderPaths(absolute(baseVideoPath), watermarkOf(request.watermarkPath), absolute(outputPath));
  // The base is read from its own beginning while the overlay clock starts at the requested time:
  // for a range starting at 12 s, the first base frame gets the layers of second 12. The base file
  // is thus expected to begin where the range begins.
  const stats = await replaceOutput(absolute(outputPath), (workPath) => renderHiddenOverlaySegment({
    ffmpegPath: options.ffmpegPath,
    ffmpegCommandProcesses: options.ffmpegCommandProcesses,
    worker: options.worker,
    baseVideoPath: absolute(baseVideoPath),
    cut,
    outputPath: workPath,
    watermarkPath: watermarkOf(request.watermarkPath),
    baseStart: 0,
    overlayTimeOffset: start,
    // Whole frames: the page draws exactly the frames the encoder keeps.
    duration: frameTime(countFrames(duration, fps), fps),
    width,
    height,
    fps,
    ...encodeText,
    enabledLayers: plan,
    enabledLayerNames,
    onProgress: options.onProgress ? safeProgress(options.onProgress) : null,
    disableOverlayAnimations: request.disableOverlayAnimations,
  }));
  return { ok: true, outputPath, renderer: WORKER_RENDERER_NAME, renderStats: stats, renderRange };
}

