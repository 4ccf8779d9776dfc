/**
 * Frame-image export (one frame of an edited cut, with the overlays active at
 * that instant, as PNG or JPEG) and chart-image export (a rectangle of the
 * calling page as JPEG).
 */
import type { ChildProcess } from '../process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { mkdirIfNotRoot } from '../shared/paths';
import { commitOutput, outputWorkPath } from '../shared/replaceOutput';
import type { AppPathName, DialogService, RequestContext, RuntimeWindow, ShellService } from '../runtime/port';
import { canRenderStudioOverlayBackend, getStudioCompositionDuration } from '../studioBackendOverlayRenderer/planning';
import type { StudioCut } from '../studioBackendOverlayRenderer/types';
import {
  buildStudioFirstFramesArgs,
  buildExtractArgs,
  buildStudioFrameOverlayCut,
  describeActiveOverlayClips,
  getStudioActiveOverlayClipsAtTime,
  planStudioFrameImageTiming,
} from './frameImagePlan';
import type { StudioPreviewJobRunner, StudioPreviewSender } from '../studioPreview/jobRunner';
import { renderStudioPreviewPart, STUDIO_PREVIEW_COLOR_OUTPUT_ARGS, type StudioPreviewMediaInfoCache } from '../studioPreview/partEncoder';
import { collectStudioPreviewMainSegments, resolveStudioPreviewFps } from '../studioPreview/partPlanner';
import { type RenderBackendOverlayPreviewSegment } from '../studioPreview/segmentRender';
import {
  ensureStudioFrameImageExtension,
  getStudioFrameImageSaveDialogFilters,
  normalizeStudioFrameImageFormat,
  REPORT_CHART_DEFAULT_STEM,
  resolveStudioFrameImageResolution,
  sanitizeCaptureRect,
  sanitizeReportChartFileName,
  STUDIO_FRAME_IMAGE_DEFAULT_STEM,
  type StudioFrameImageFormat,
} from './stillNames';
import { asRecord, isRecord, PlainRecord, readNumber } from '../shared/values';
import { idText } from '../studioPreview/values';
import { writeConcatScript } from '../ffmpegCommand';
import type { WorkJournal } from '../shared/workJournal';

export const STUDIO_FRAME_IMAGE_WORK_PREFIX = 'studio-frame-image-';
/**
 * Debug folders outlive the export: the clean-up at its end removes the work folder and leaves
 * these.
 */
export const STUDIO_FRAME_IMAGE_DEBUG_PREFIX = 'studio-frame-image-frame-accuracy-';
/**
 * In order of preference; the save dialogs start in the first folder that can be resolved.
 */
const REPORT_CHART_DEFAULT_DIRECTORIES: readonly AppPathName[] = ['pictures', 'documents', 'desktop', 'home', 'temp'];
/** The report chart's JPEG quality; the engine encodes the capture at it. */
const REPORT_CHART_JPEG_QUALITY = 95;

/** Options that only callers inside the back end give. */
export interface StudioFrameImageOptions {
  /**
   * A path that is not blank skips the save dialog; it still gets the format's extension when
   * needed.
   */
  outputPath?: string;
  /**
   * Leaves the overlays out: the frame is then taken from the base video even when clips are
   * active.
   */
  baseOnly?: boolean;
  /**
   * Keys "-1" and "1" name the targets for the frames just before and just after the exported one.
   */
  neighborOutputPaths?: Record<string, string | undefined> | null;
  /**
   * An explicit `false` keeps the file manager closed; leaving it out means the file is shown.
   */
  revealOutput?: boolean;
}

/** The page a still-image request came from (a request's context). */
export type StudioStillRequester = Pick<RequestContext, 'isAlive' | 'push' | 'getWindow'> & Partial<Pick<RequestContext, 'page'>>;

export interface StudioFrameImageDeps {
  runner: Pick<StudioPreviewJobRunner, 'beginStudioPreviewJob' | 'runStudioPreviewFfmpeg' | 'validateStudioPreviewVideoFile' | 'createStudioPreviewCheckedSteps'>;
  mediaInfo: StudioPreviewMediaInfoCache;
  ffmpegPath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  /**
   * May be null; an export then fails just when there are overlays to draw.
   */
  renderBackendOverlayPreviewSegment: RenderBackendOverlayPreviewSegment | null;
  dialogs: Pick<DialogService, 'showSaveDialog'>;
  shell: Pick<ShellService, 'showItemInFolder'>;
  getPath(name: AppPathName): string;
  getMainWindow(): RuntimeWindow | null;
  tempDir?: string;
  /** Where the work folder is recorded while it exists, so that a killed run's goes at the next start. */
  journal?: WorkJournal | null;
  warn?: (...args: unknown[]) => void;
  log?: (...args: unknown[]) => void;
}

/**
 * Also narrows the type for the code after it. A context that throws when asked counts as gone.
 */
function isAlive(requester: StudioStillRequester | null | undefined): requester is StudioStillRequester {
  try {
    return !!requester && requester.isAlive();
  } catch {
    return false;
  }
}

/**
 * A NUL character cannot be part of a file path, so it is refused here with a clear message
 * instead of failing later in a file call.
 */
function isUsablePath(value: string): boolean {
  return value !== '' && !value.includes('\0');
}

/**
 * Missing, unreadable and non-file paths all give 0, so callers can treat "not there" and "holds
 * no bytes" as one case.
 */
async function fileSize(filePath: string): Promise<number> {
  try {
    const stat = await fs.promises.stat(filePath);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** A work name beside the target that keeps its extension (ffmpeg picks the encoder by it). */
export const stillWorkPath = outputWorkPath;

/** Renames a finished work file into place once it holds bytes; fails with `emptyMessage` otherwise. */
export function commitStillFile(workPath: string, target: string, emptyMessage: string): Promise<void> {
  return commitOutput(workPath, target, { emptyMessage });
}

/**
 * The exports share the job runner, the dialogs and the set of held work folders. Each frame-image
 * export has its own job and work folder.
 */
export function createStudioFrameImageExporter(deps: StudioFrameImageDeps) {
  const tempDir = deps.tempDir ?? os.tmpdir();
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  // Work folders of running exports, from their creation until they are removed (the clean-ups spare them).
  const heldWorkPaths = new Set<string>();

  /** The first of pictures, documents, desktop, home and temp that the runtime names. */
  function getReportChartImageDefaultDirectory(): string | null {
    // A name that throws is logged and the next one tried, so one folder that cannot be resolved
    // does not stop an export.
    for (const name of REPORT_CHART_DEFAULT_DIRECTORIES) {
      try {
        const folder = deps.getPath(name);
        if (typeof folder === 'string' && folder !== '') return folder;
      } catch (error) {
        warn(`[studio:chart-image-export] Failed to resolve ${name} path`, (error as Error)?.message ?? String(error));
      }
    }
    return null;
  }

  // Without any folder the dialog is offered a bare name such as `chart.jpg`.
  function defaultPath(stem: string, extension: string): string {
    const folder = getReportChartImageDefaultDirectory();
    return folder ? path.join(folder, `${stem}.${extension}`) : `${stem}.${extension}`;
  }

  // The dialog belongs to the window that asked; the main window stands in when there is none or
  // the lookup throws. The result may still be null.
  function dialogParent(requester: StudioStillRequester): RuntimeWindow | null {
    try {
      return requester.getWindow() ?? deps.getMainWindow();
    } catch {
      return deps.getMainWindow();
    }
  }

  // The request's length comes before the cut's. Zero or an unreadable value moves on to the next
  // source, while a negative number ends the search and counts as 0.
  function readDuration(request: PlainRecord, cut: PlainRecord, scene: PlainRecord): number {
    for (const value of [request.duration, cut.duration]) {
      const number = readNumber(value);
      if (number !== undefined && number !== 0) return Math.max(0, number);
    }
    // Neither names a length: the end of the cut's last clip is its length.
    const contentEnd = getStudioCompositionDuration({ scene } as unknown as StudioCut);
    // A content end of a millisecond or less is treated as an empty cut.
    return contentEnd > 0.001 ? contentEnd : 0;
  }

  // Renders just a short stretch of the cut around the wanted instant, draws the overlays on it
  // and takes one frame out. The target is settled first, then the parts are encoded into a base
  // video, the active overlays are rendered over it into a second video, and the frame is
  // extracted from whichever of the two came last. A cancelled dialog is an answer with `ok:
  // false`; other failures reject.
  async function exportStudioFrameImage(
    requester: StudioStillRequester | null | undefined,
    payload: unknown,
    options: StudioFrameImageOptions = {},
  ): Promise<PlainRecord> {
    if (!isAlive(requester)) throw new Error('Studio frame image source window is unavailable.');
    const request = asRecord(payload);
    const composition = asRecord(request.composition);
    const cut = asRecord(composition.cut);
    // The composition's own scene wins over the one inside the cut. The chosen scene is put into
    // both places further down, so later steps cannot see two different ones.
    const scene = isRecord(composition.scene) ? composition.scene : asRecord(cut.scene);
    const resolution = resolveStudioFrameImageResolution(request.resolution ?? scene.resolution);
    const fps = resolveStudioPreviewFps(request.fps, scene.fps);
    // A missing or unreadable time means the start of the cut, and so does a negative one.
    const time = Math.max(0, readNumber(request.time) ?? 0);
    const duration = readDuration(request, cut, scene);
    // Gives the stretch to render and the position of the wanted frame inside it. Frames are
    // counted from the start of the stretch: a stretch starting at frame 88 with an offset of 2
    // yields timeline frame 90.
    const timing = planStudioFrameImageTiming({ fps, time, duration });
    const format = normalizeStudioFrameImageFormat(request.format);

    // Where the image goes.
    let chosenPath = typeof options.outputPath === 'string' ? options.outputPath.trim() : '';
    if (chosenPath === '') {
      // `||` passes over empty texts, so the name comes from the request, then the cut's title,
      // then the default stem.
      const stem = sanitizeReportChartFileName(
        (typeof request.fileName === 'string' && request.fileName) || (typeof cut.title === 'string' && cut.title) || STUDIO_FRAME_IMAGE_DEFAULT_STEM,
        STUDIO_FRAME_IMAGE_DEFAULT_STEM,
      );
      const answer = await deps.dialogs.showSaveDialog(dialogParent(requester), {
        title: typeof request.dialogTitle === 'string' && request.dialogTitle ? request.dialogTitle : 'Export image',
        defaultPath: defaultPath(stem, format),
        buttonLabel: typeof request.buttonLabel === 'string' && request.buttonLabel ? request.buttonLabel : 'Save image',
        filters: getStudioFrameImageSaveDialogFilters(request, format),
      });
      // The job and the work folder are made after this point, so a cancelled dialog leaves
      // nothing to undo.
      if (answer.canceled || !answer.filePath) return { ok: false, cancelled: true };
      chosenPath = answer.filePath;
    }
    if (!isUsablePath(chosenPath)) throw new Error('Studio frame image output path is not usable.');
    const outputPath = path.resolve(ensureStudioFrameImageExtension(chosenPath, format));
    // Done before any encoding, so a folder that cannot be made fails the export early.
    await mkdirIfNotRoot(path.dirname(outputPath));

    const projectId = idText(request.projectId) ?? 'project';
    const cutId = idText(request.cutId) ?? idText(cut.id);
    // The time in the key sets apart exports of the same cut that start at different milliseconds.
    const job = deps.runner.beginStudioPreviewJob(`studio-frame-image:${projectId}:${cutId ?? 'cut'}:${Date.now()}`);
    const { jobKey } = job;
    const sender: StudioPreviewSender = requester;
    // Declared outside the `try` so that the `finally` block can tell how far the set-up got.
    let workDir: string | null = null;
    let forgetWork: (() => Promise<void>) | null = null;
    try {
      workDir = await fs.promises.mkdtemp(path.join(tempDir, STUDIO_FRAME_IMAGE_WORK_PREFIX));
      // Registered right after creation, before the next `await`, so a clean-up that asks for the
      // running work folders already finds this one.
      heldWorkPaths.add(workDir);
      forgetWork = deps.journal ? await deps.journal.hold(workDir) : null;
      // Only a real `true` turns debugging on; a text such as "true" does not.
      const debugDir = request.debugFrameAccuracy === true
        ? await fs.promises.mkdtemp(path.join(tempDir, STUDIO_FRAME_IMAGE_DEBUG_PREFIX))
        : null;
      // The cut is made at least as long as the stretch: with a duration of 0 and a stretch ending
      // at 0.1 s, it counts as 0.1 s long.
      const renderCut: PlainRecord = { ...cut, id: cutId ?? null, scene, duration: Math.max(duration, timing.renderEnd) };
      const renderComposition = { ...composition, cut: renderCut, scene };

      const frameDuration = timing.frameDuration;
      // Filled in as the export goes on. It is returned as `frameAccuracy` with or without
      // debugging, and a debug run also writes it to disk.
      const diagnostics: PlainRecord = {
        requestedTime: time,
        requestedTimelineFrame: finiteNumberOrNull(request.timelineFrame),
        fps,
        frameDuration,
        frameTime: timing.frameTime,
        frameTimeFrame: timing.frameIndex,
        renderStart: timing.renderStart,
        renderStartFrame: timing.renderStartFrame,
        renderEnd: timing.renderEnd,
        renderEndFrame: timing.renderEndFrame,
        renderDuration: timing.renderDuration,
        extractOffset: timing.extractOffset,
        extractOffsetFrame: timing.extractOffsetFrame,
        expectedTimelineFrameFromExtract: timing.renderStartFrame + timing.extractOffsetFrame,
        compositionDuration: duration,
      };

      // The base stretch, through the preview's part pipeline. Every file is probed once: a
      // part that becomes the base keeps what its first validation found.
      const checked = deps.runner.createStudioPreviewCheckedSteps();
      // The two checks come from the same `checked` object, so that they share what was found;
      // taking one of them from the runner itself would break that.
      const steps = {
        runStudioPreviewFfmpeg: deps.runner.runStudioPreviewFfmpeg,
        validateStudioPreviewVideoFile: checked.validateStudioPreviewVideoFile,
        inspectStudioPreviewVideoFile: checked.inspectStudioPreviewVideoFile,
      };
      const pieces = collectStudioPreviewMainSegments({ composition: renderComposition, start: timing.renderStart, end: timing.renderEnd })
        .map((piece, globalIndex) => ({ ...piece, globalIndex }));
      if (pieces.length === 0) throw new Error('Studio frame image produced no base segment.');
      const partPaths: string[] = [];
      // Parts are encoded one after another, so `partPaths` stays in the order of the pieces,
      // which the join below relies on. A cancel is noticed between two parts.
      for (let index = 0; index < pieces.length; index += 1) {
        job.throwIfCancelled();
        partPaths.push(await renderStudioPreviewPart(
          { runner: steps, mediaInfo: deps.mediaInfo },
          { segment: pieces[index], index, segments: pieces, workDir, resolution, fps, jobKey, sender, composition: renderComposition },
        ));
      }
      const basePath = path.join(workDir, 'base.mp4');
      job.throwIfCancelled();
      // One part that starts at 0 already is the stretch, on its frame grid: a join would only
      // encode the same frames again (and lose a little more of each).
      if (partPaths.length === 1 && (await steps.inspectStudioPreviewVideoFile(partPaths[0], 'Studio frame image base')).startTime === 0) {
        // From here on the part exists under the base name alone; its old path is no longer valid.
        await fs.promises.rename(partPaths[0], basePath);
      } else {
        // The concat reader of ffmpeg refuses absolute paths by default, and the parts lie in an
        // absolute work folder; `-safe 0` in the call below lifts that.
        const concatPath = path.join(workDir, 'concat.txt');
        await writeConcatScript(concatPath, partPaths);
        await steps.runStudioPreviewFfmpeg(
          ['-y', '-f', 'concat', '-safe', '0', '-i', concatPath, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p',
            ...STUDIO_PREVIEW_COLOR_OUTPUT_ARGS, '-movflags', '+faststart', basePath],
          { jobKey, sender, durationSeconds: timing.renderDuration },
        );
      }
      // Checks the base whichever way it came about, before overlays or the extraction build on
      // it.
      await steps.validateStudioPreviewVideoFile(basePath, 'Studio frame image base');
      // Copies a video and its first frames into the debug folder. Without debugging it returns
      // undefined, so the diagnostics get no paths to files that do not exist. The run is
      // announced as three frames long, 0.1 s at 30 frames a second.
      const debugFrames = async (videoPath: string, name: string) => {
        if (!debugDir) return;
        await fs.promises.copyFile(videoPath, path.join(debugDir, `${name}.mp4`));
        const pattern = path.join(debugDir, `${name}-frame-%03d.png`);
        await deps.runner.runStudioPreviewFfmpeg(buildStudioFirstFramesArgs(videoPath, pattern), { jobKey, sender, durationSeconds: 3 * frameDuration });
        return { videoPath: path.join(debugDir, `${name}.mp4`), pattern };
      };
      const baseDebug = await debugFrames(basePath, 'base');
      if (baseDebug) Object.assign(diagnostics, { baseVideoPath: baseDebug.videoPath, baseFramePattern: baseDebug.pattern });

      // The overlays on screen at the instant's frame (by its grid time, as an export decides them).
      const activeClips = getStudioActiveOverlayClipsAtTime(renderCut, timing.frameGridTime);
      diagnostics.activeOverlayClipCount = activeClips.length;
      diagnostics.activeOverlayClips = describeActiveOverlayClips(activeClips);
      // Switched to the overlay result when there is one. Both videos start at the same instant,
      // so the frame offset holds for either.
      let extractSourcePath = basePath;
      if (options.baseOnly !== true && activeClips.length > 0) {
        job.throwIfCancelled();
        const frameCut = buildStudioFrameOverlayCut(renderCut, activeClips);
        // A frame the renderer cannot draw fails the export instead of giving an image that lacks
        // its overlays.
        if (!canRenderStudioOverlayBackend({ cut: frameCut as unknown as StudioCut })) {
          throw new Error('Studio backend overlay renderer does not support this frame.');
        }
        const render = deps.renderBackendOverlayPreviewSegment;
        if (!render) throw new Error('Studio backend overlay renderer is not available.');
        const finalPath = path.join(workDir, 'final.mp4');
        // Start, duration, rate and size match the base video, which keeps its frames and those of
        // the result in step. `anull` passes the sound through unchanged.
        const result = asRecord(await render({
          ffmpegPath: deps.ffmpegPath,
          ffmpegCommandProcesses: deps.ffmpegCommandProcesses,
          payload: {
            baseVideoPath: basePath,
            cut: frameCut,
            outputPath: finalPath,
            start: timing.renderStart,
            duration: timing.renderDuration,
            fps,
            resolution,
            audioFilter: 'anull',
            colorOutputArgs: [...STUDIO_PREVIEW_COLOR_OUTPUT_ARGS],
            disableOverlayAnimations: true,
          },
        }));
        // The renderer is not given the job key, so a cancel that came during its work is acted on
        // here.
        job.throwIfCancelled();
        diagnostics.overlayRenderStats = describeOverlayStats(result);
        await steps.validateStudioPreviewVideoFile(finalPath, 'Studio frame image final');
        const finalDebug = await debugFrames(finalPath, 'final');
        if (finalDebug) Object.assign(diagnostics, { finalVideoPath: finalDebug.videoPath, finalFramePattern: finalDebug.pattern });
        extractSourcePath = finalPath;
      }

      // The one frame, written beside the output under a work name and renamed into place.
      const workOutput = stillWorkPath(outputPath);
      // The frame is chosen by its index in the video and not by a time in seconds, so rounding of
      // times cannot pick its neighbour.
      const extractArgs = buildExtractArgs(extractSourcePath, timing.extractOffsetFrame, format, workOutput);
      diagnostics.extractSourcePath = extractSourcePath;
      diagnostics.extractArgs = extractArgs;
      if (debugDir) diagnostics.debugDir = debugDir;
      try {
        await deps.runner.runStudioPreviewFfmpeg(extractArgs, { jobKey, sender, durationSeconds: frameDuration });
      } finally {
        // an interrupted run leaves no work file behind
        if ((await fileSize(workOutput)) === 0) await fs.promises.rm(workOutput, { force: true }).catch(() => undefined);
      }
      await commitStillFile(workOutput, outputPath, 'Studio frame image was not written.');

      // Runs once the main image is in place; a neighbour that cannot be written does not fail the
      // export.
      await extractNeighbours(extractSourcePath, timing.extractOffsetFrame, options.neighborOutputPaths, { jobKey, sender, frameDuration });

      if (debugDir) {
        if ((await fileSize(outputPath)) > 0) {
          const debugOutputPath = path.join(debugDir, `exported-output.${format}`);
          await fs.promises.copyFile(outputPath, debugOutputPath);
          diagnostics.debugOutputPath = debugOutputPath;
        }
        const debugSummaryPath = path.join(debugDir, 'frame-accuracy.json');
        // Entered before the file is written, so the summary contains its own path.
        diagnostics.debugSummaryPath = debugSummaryPath;
        await fs.promises.writeFile(debugSummaryPath, `${JSON.stringify(diagnostics, null, 2)}\n`, 'utf8');
        log('[studio-frame-accuracy] Export frame image pipeline', diagnostics);
      }
      if (options.revealOutput !== false) {
        try {
          deps.shell.showItemInFolder(outputPath);
        } catch {
          // revealing is a courtesy
        }
      }
      // `time` is the time of the exported frame, which may differ from the requested one; the
      // request is kept in the diagnostics as `requestedTime`.
      return {
        ok: true,
        cancelled: false,
        outputPath,
        filePath: outputPath,
        fileURL: pathToFileURL(outputPath).href,
        format,
        width: resolution.width,
        height: resolution.height,
        time: timing.frameTime,
        frameAccuracy: diagnostics,
      };
    } finally {
      // Runs after success, failure and cancel alike. The folder is removed before its journal
      // entry is dropped, so a process killed in between still leaves the entry for the next
      // start. A failed removal is ignored, as it must not replace the export's own result or
      // error.
      job.end();
      if (workDir) {
        await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
        heldWorkPaths.delete(workDir);
        await forgetWork?.();
      }
    }
  }

  async function extractNeighbours(
    sourcePath: string,
    index: number,
    neighbours: StudioFrameImageOptions['neighborOutputPaths'],
    run: { jobKey: string; sender: StudioPreviewSender; frameDuration: number },
  ): Promise<void> {
    const record = asRecord(neighbours);
    for (const offset of [-1, 1]) {
      const target = record[String(offset)];
      // Skips a side that was not asked for. For a frame at index 0 the previous one would be at
      // -1, outside the video, so it is skipped too.
      if (typeof target !== 'string' || target.trim() === '' || target.includes('\0') || index + offset < 0) continue;
      try {
        const neighbourPath = path.resolve(target);
        await mkdirIfNotRoot(path.dirname(neighbourPath));
        // Neighbours are PNG even when the main image is JPEG, and are written straight to their
        // target without a work name.
        await deps.runner.runStudioPreviewFfmpeg(
          buildExtractArgs(sourcePath, index + offset, 'png', neighbourPath),
          { jobKey: run.jobKey, sender: run.sender, durationSeconds: run.frameDuration },
        );
      } catch {
        // a frame at the edge of the stretch may have no neighbour
      }
    }
  }

  // Captures the calling page as it stands on screen, so it needs neither ffmpeg nor a job. The
  // rectangle is read before the dialog opens, but the picture is taken after it closes and shows
  // the page as it is then.
  async function exportStudioReportChartImage(requester: StudioStillRequester | null | undefined, payload: unknown): Promise<PlainRecord> {
    // `page` is optional on a requester, and a context without one cannot be captured.
    const page = requester?.page;
    if (!isAlive(requester) || !page || page.isDestroyed()) throw new Error('Janela de origem indisponivel para capturar o grafico.');
    const request = asRecord(payload);
    const rect = sanitizeCaptureRect(request.rect);
    const stem = sanitizeReportChartFileName(
      (typeof request.fileName === 'string' && request.fileName) || (typeof request.title === 'string' && request.title) || '',
      REPORT_CHART_DEFAULT_STEM,
    );
    const answer = await deps.dialogs.showSaveDialog(dialogParent(requester), {
      title: typeof request.dialogTitle === 'string' && request.dialogTitle ? request.dialogTitle : 'Exportar imagem',
      defaultPath: defaultPath(stem, 'jpg'),
      filters: [{ name: 'JPEG Image', extensions: ['jpg', 'jpeg'] }],
    });
    if (answer.canceled || !answer.filePath) return { ok: false, cancelled: true };
    if (!isUsablePath(answer.filePath)) throw new Error('Report chart output path is not usable.');
    const filePath = path.resolve(answer.filePath);
    await mkdirIfNotRoot(path.dirname(filePath));
    // The user may have closed the window while the dialog was open, so the earlier test no longer
    // holds.
    if (page.isDestroyed()) throw new Error('Janela de origem indisponivel para capturar o grafico.');
    const image = await page.capture(rect, { stayAwake: true, jpegQuality: REPORT_CHART_JPEG_QUALITY });
    if (image.isEmpty()) throw new Error('Nao foi possivel capturar a imagem do grafico.');
    const jpeg = await image.toJPEG(REPORT_CHART_JPEG_QUALITY);
    if (jpeg.byteLength === 0) throw new Error('Nao foi possivel capturar a imagem do grafico.');
    const workPath = stillWorkPath(filePath);
    // `wx` fails when the work name already exists, so a file that happens to be there is not
    // overwritten.
    await fs.promises.writeFile(workPath, jpeg, { flag: 'wx' });
    await commitStillFile(workPath, filePath, 'Nao foi possivel capturar a imagem do grafico.');
    try {
      deps.shell.showItemInFolder(filePath);
    } catch {
      // revealing is a courtesy
    }
    return { ok: true, filePath, fileName: path.basename(filePath) };
  }

  return {
    exportStudioFrameImage,
    exportStudioReportChartImage,
    getReportChartImageDefaultDirectory,
    /** The work folders of running frame-image exports. */
    runningFrameImageWorkPaths: (): Iterable<string> => heldWorkPaths.values(),
  };
}

/** A number, or a text that reads as one; null for anything else. */
function finiteNumberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The blank test is needed because `Number(' ')` is 0: without it, an empty field would be
  // reported as frame 0. The text "12" gives 12.
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/**
 * Stricter than `finiteNumberOrNull`: a text such as "12" is not converted and gives the fallback.
 */
function numberOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The renderer's statistics as the diagnostics keep them; null when it gave none. */
function describeOverlayStats(result: PlainRecord): PlainRecord | null {
  // Counts that are missing become null and sample lists become empty, so the result has the same
  // fields whatever the renderer left out.
  if (!isRecord(result.renderStats)) return null;
  const stats = result.renderStats;
  return {
    renderer: result.renderer ?? null,
    frameCount: numberOr(stats.frameCount, null),
    activeFrameCount: numberOr(stats.activeFrameCount, null),
    firstActiveFrameIndex: numberOr(stats.firstActiveFrameIndex, null),
    magnifierFrameSamples: Array.isArray(stats.magnifierFrameSamples) ? stats.magnifierFrameSamples : [],
    magnifierGeometrySamples: Array.isArray(stats.magnifierGeometrySamples) ? stats.magnifierGeometrySamples : [],
  };
}

export type StudioFrameImageExporter = ReturnType<typeof createStudioFrameImageExporter>;
export type { StudioFrameImageFormat };
