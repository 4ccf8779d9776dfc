/**
 * The export video probe: copies of an export's base and rendered videos in one probe folder,
 * each with the requested frame, a window of two frames either side and the asked-for sample
 * frames as numbered PNG files, described by `frame-accuracy.json`; a second request adds the
 * same window from the finished export.
 */
import fs from 'node:fs';
import path from 'node:path';
import { formatNumber } from '../shared/formatNumber';
import { asRecord, isRecord, PlainRecord, readNumber } from '../shared/values';
import { createFrameProbeFolder, diagnosticsJson, FRAME_PROBE_ROOT_DIR_NAME, frameProbeTimePart, messageOf, sanitizeFrameProbePart, writeFileReplacing } from './probeFiles';
import type { DiagnosticsSession } from './session';
import { isRegularFile } from '../shared/regularFile';

export const EXPORT_PROBE_BASE_MISSING = 'Studio video export frame probe base video is unavailable.';
export const EXPORT_PROBE_FINAL_MISSING = 'Studio video export frame probe final video is unavailable.';
export const EXPORT_PROBE_DIRECTORY_MISSING = 'Studio video export frame probe directory is unavailable.';
export const EXPORT_PROBE_FINAL_OUTPUT_MISSING = 'Studio video export final output is unavailable.';
export const EXPORT_FRAME_ACCURACY_FILE = 'frame-accuracy.json';

/**
 * The times here follow from the rounded frame: requestedTime is requestedFrame / fps, not the
 * time named in the debug record.
 */
export interface ExportProbeExtract {
  endFrame: number;
  fps: number;
  requestedFrame: number;
  requestedTime: number;
  startFrame: number;
}

/**
 * The frame number decides which picture is extracted; the time is only carried along into the
 * results.
 */
export interface ExportProbeSample {
  timelineFrame: number;
  timelineTime: number;
}

/**
 * The pattern's numbers count from 1 whatever the start frame is. For requested frame 10, files
 * 000001 to 000005 hold frames 8 to 12.
 */
export interface FrameExtract {
  exactOutputPath: string;
  framePattern: string;
  inputPath: string;
}

/**
 * Neighbours share files with other samples where frames coincide. For frame 0, '-1' points to
 * frame 0's own file.
 */
export interface ExportFrameSample extends ExportProbeSample {
  path: string | null;
  neighbors: { '-1': string | null; '1': string | null };
}

/**
 * Gives a frame index that is whole and not negative: 12.6 becomes 13, while -3 and a missing
 * value become 0.
 */
function wholeFrame(value: unknown): number {
  return Math.max(0, Math.round(readNumber(value) ?? 0));
}

/** The frame window: the requested frame and two frames either side of it (never below 0). */
export function frameWindow(requestedFrame: number): { startFrame: number; endFrame: number } {
  // The window is cut short at the start of the video: frame 1 gives 0 to 3, four frames instead
  // of five.
  return { startFrame: Math.max(0, requestedFrame - 2), endFrame: requestedFrame + 2 };
}

/** The values the probe works with, from the interface's frame-accuracy record. */
export function deriveExportProbeValues(debug: PlainRecord): { extract: ExportProbeExtract; samples: ExportProbeSample[] } {
  const fpsValue = readNumber(debug.targetFps);
  const fps = Math.max(1, fpsValue === undefined || fpsValue === 0 ? 30 : fpsValue);
  const requestedFrame = wholeFrame(debug.requestedFrame);
  const samples: ExportProbeSample[] = [];
  // Anything but an array counts as no samples. Entries without a readable frame are skipped, so
  // the result can be shorter than the input and positions need not match.
  for (const entry of Array.isArray(debug.requestedSamples) ? debug.requestedSamples : []) {
    const record = asRecord(entry);
    const frame = readNumber(record.timelineFrame);
    if (frame === undefined) continue;
    const timelineFrame = Math.max(0, Math.round(frame));
    const time = readNumber(record.timelineTime);
    // A given time is kept even if it disagrees with the frame; a missing one is derived, so frame
    // 45 at 30 fps gives 1.5.
    samples.push({ timelineFrame, timelineTime: time === undefined ? timelineFrame / fps : time });
  }
  const { startFrame, endFrame } = frameWindow(requestedFrame);
  return { extract: { endFrame, fps, requestedFrame, requestedTime: requestedFrame / fps, startFrame }, samples };
}

/**
 * `-vsync 0` passes the selected frames through without duplicates to fill the gaps that select
 * leaves. The numbering of the files depends on this, since file k must hold the k-th selected
 * frame.
 */
const EXTRACT_TAIL = ['-vsync', '0', '-compression_level', '3'];

/** The two runs of one window: the frames startFrame..endFrame, then the requested frame alone. */
export function buildFrameWindowArgs(videoPath: string, folder: string, label: string, requestedFrame: number): { window: string[]; exact: string[]; extract: FrameExtract } {
  // The label keeps the files of several videos apart in one folder. In the filters, n counts
  // decoded frames from 0, and the escaped commas stay inside the expression instead of ending the
  // filter.
  const { startFrame, endFrame } = frameWindow(requestedFrame);
  const framePattern = path.join(folder, `${label}-frame-%06d.png`);
  const exactOutputPath = path.join(folder, `${label}-requested-frame.png`);
  return {
    window: ['-y', '-i', videoPath, '-vf', `select=between(n\\,${formatNumber(startFrame)}\\,${formatNumber(endFrame)})`,
      '-frames:v', formatNumber(endFrame - startFrame + 1), ...EXTRACT_TAIL, framePattern],
    exact: ['-y', '-i', videoPath, '-vf', `select=eq(n\\,${formatNumber(requestedFrame)})`, '-frames:v', '1', ...EXTRACT_TAIL, exactOutputPath],
    extract: { exactOutputPath, framePattern, inputPath: videoPath },
  };
}

/** The frames the samples need (each with its two neighbours), once each, rising. */
export function sampleFrameList(samples: readonly ExportProbeSample[]): number[] {
  // The set merges overlapping neighbours: samples 10 and 11 need only 9, 10, 11 and 12. At frame
  // 0 the clamped neighbour merges with the sample itself.
  const frames = new Set<number>();
  for (const sample of samples) {
    for (const frame of [Math.max(0, sample.timelineFrame - 1), sample.timelineFrame, sample.timelineFrame + 1]) frames.add(frame);
  }
  // ffmpeg writes frames in video order, so the list has to rise numerically for its positions to
  // match the file numbers. The default sort compares text and would put 10 before 9.
  return [...frames].sort((a, b) => a - b);
}

/** One run for every sample frame, and where each sample's files are (file k holds the k-th frame). */
export function planSampleFrames(videoPath: string, folder: string, label: string, samples: readonly ExportProbeSample[]): { args: string[] | null; samples: ExportFrameSample[] } {
  const frames = sampleFrameList(samples);
  // Without frames the select expression would be empty, so null tells the caller to skip the run.
  if (frames.length === 0) return { args: null, samples: [] };
  const fileOf = (frame: number): string | null => {
    // File numbers start at 1 and are padded to match `%06d`: in the list 9, 10, 11, 12, frame 11
    // is in file 000003. The path is planned, not checked; a frame past the end of the video
    // leaves no file.
    const index = frames.indexOf(frame);
    return index < 0 ? null : path.join(folder, `${label}-sample-${String(index + 1).padStart(6, '0')}.png`);
  };
  // The sum is non-zero exactly on a listed frame, which is what select keeps.
  const expression = frames.map((frame) => `eq(n\\,${formatNumber(frame)})`).join('+');
  return {
    args: ['-y', '-i', videoPath, '-vf', `select=${expression}`, '-frames:v', formatNumber(frames.length), ...EXTRACT_TAIL,
      path.join(folder, `${label}-sample-%06d.png`)],
    samples: samples.map((sample) => ({
      ...sample,
      path: fileOf(sample.timelineFrame),
      neighbors: { '-1': fileOf(Math.max(0, sample.timelineFrame - 1)), '1': fileOf(sample.timelineFrame + 1) },
    })),
  };
}


/**
 * Blank text and other types become empty text. Spaces around a real path are kept, since trimming
 * is only part of the test.
 */
function normalizedText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? path.normalize(value) : '';
}

export interface ExportVideoProbeDeps {
  tempDir(): string;
  session(): DiagnosticsSession;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

/**
 * The two returned functions share no state in memory. The second finds the first one's work
 * through `debugDir` and the JSON record stored there, so it also works after a restart.
 */
export function createExportVideoProbe(deps: ExportVideoProbeDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));

  // The runs go one after the other, and a failure of the first keeps the second from starting.
  async function extractFrameWindow(session: DiagnosticsSession, videoPath: string, folder: string, label: string, requestedFrame: number): Promise<FrameExtract> {
    const plan = buildFrameWindowArgs(videoPath, folder, label, requestedFrame);
    await session.runFfmpeg(plan.window);
    await session.runFfmpeg(plan.exact);
    return plan.extract;
  }

  /** The samples' frames and their neighbours in one run (none without samples), and where each sample's files are. */
  async function extractRequestedSampleFrames(
    session: DiagnosticsSession,
    videoPath: string,
    folder: string,
    label: string,
    samples: readonly ExportProbeSample[],
  ): Promise<ExportFrameSample[]> {
    const plan = planSampleFrames(videoPath, folder, label, samples);
    if (plan.args) await session.runFfmpeg(plan.args);
    return plan.samples;
  }

  // Missing inputs and failed copies reject the call, while a failed extraction is only recorded,
  // so the caller still gets a folder and a summary.
  async function writeStudioVideoExportFrameProbe(payload: unknown): Promise<PlainRecord> {
    const request = asRecord(payload);
    const originalBase = normalizedText(request.baseVideoPath);
    // The rendered segment wins over the final video when both are given.
    const originalFinal = normalizedText(request.renderedSegmentPath) || normalizedText(request.finalVideoPath);
    // Only regular files: a pipe or device would hold the copy forever.
    if (!isRegularFile(originalBase)) throw new Error(EXPORT_PROBE_BASE_MISSING);
    if (!isRegularFile(originalFinal)) throw new Error(EXPORT_PROBE_FINAL_MISSING);
    const debug = isRecord(request.debugFrameAccuracy) ? request.debugFrameAccuracy : {};
    // The session begins before the folder and the copies are made. A stop during copying
    // therefore makes the first extraction throw, and that message ends up in `extractError`.
    const session = deps.session();

    const debugDir = await createFrameProbeFolder(deps.tempDir(), [
      sanitizeFrameProbePart(debug.projectId ?? request.projectId, 'project'),
      sanitizeFrameProbePart(debug.cutId ?? request.cutId, 'cut'),
      'video-export',
      frameProbeTimePart(debug.requestedTime),
    ], now);
    const { extract, samples } = deriveExportProbeValues(debug);

    const baseVideoPath = path.join(debugDir, 'base.mp4');
    const finalVideoPath = path.join(debugDir, 'final.mp4');
    await fs.promises.copyFile(originalBase, baseVideoPath);
    await fs.promises.copyFile(originalFinal, finalVideoPath);
    const summaryPath = path.join(debugDir, EXPORT_FRAME_ACCURACY_FILE);
    // The debug record is spread first so that the values derived here win over keys of the same
    // name.
    const summary: PlainRecord = {
      ...debug,
      baseVideoPath,
      debugDir,
      extract,
      finalVideoPath,
      originalBaseVideoPath: originalBase,
      originalFinalVideoPath: originalFinal,
      summaryPath,
    };

    // Declared outside the try so the result can return the samples that were finished; a list not
    // reached stays empty.
    let baseSamples: ExportFrameSample[] = [];
    let finalSamples: ExportFrameSample[] = [];
    try {
      // Each value is stored as soon as its step ends. If the final window fails, the summary
      // keeps baseExtract, while finalExtract and both sample lists are missing.
      summary.baseExtract = await extractFrameWindow(session, baseVideoPath, debugDir, 'base', extract.requestedFrame);
      summary.finalExtract = await extractFrameWindow(session, finalVideoPath, debugDir, 'final', extract.requestedFrame);
      summary.baseSamples = baseSamples = await extractRequestedSampleFrames(session, baseVideoPath, debugDir, 'base', samples);
      summary.finalSamples = finalSamples = await extractRequestedSampleFrames(session, finalVideoPath, debugDir, 'final', samples);
    } catch (error) {
      summary.extractError = messageOf(error);
    }

    await writeFileReplacing(summaryPath, diagnosticsJson(summary));
    log('[studio-frame-accuracy] Export video pipeline', {
      cutId: debug.cutId ?? request.cutId ?? null,
      debugDir,
      requestedFrame: debug.requestedFrame ?? null,
      sampleCount: samples.length,
      summaryPath,
    });
    const result: PlainRecord = { baseSamples, debugDir, extract, finalSamples };
    // Copies these keys only when the debug record has them, so the result tells an absent value
    // from a null one.
    for (const key of ['requestedFrame', 'requestedTime', 'targetFps'] as const) {
      if (key in debug) result[key] = debug[key];
    }
    result.summaryPath = summaryPath;
    return result;
  }

  // Reads the stored record, adds the finished export's values and writes it back, keeping the
  // other keys. A repeated call overwrites the earlier exported-final files.
  async function updateStudioVideoExportFrameProbeFinalOutput(payload: unknown): Promise<PlainRecord> {
    const request = asRecord(payload);
    const debugDir = normalizedText(request.debugDir);
    const finalOutput = normalizedText(request.finalOutputPath);
    // Only folders that a write made: the probe root's own children.
    const root = path.join(deps.tempDir(), FRAME_PROBE_ROOT_DIR_NAME);
    if (!isProbeFolder(root, debugDir)) throw new Error(EXPORT_PROBE_DIRECTORY_MISSING);
    if (!isRegularFile(finalOutput)) throw new Error(EXPORT_PROBE_FINAL_OUTPUT_MISSING);
    const folder = path.resolve(debugDir);
    const session = deps.session();

    const summaryPath = path.join(folder, EXPORT_FRAME_ACCURACY_FILE);
    let stored: PlainRecord = {};
    let text: string | null = null;
    try {
      text = await fs.promises.readFile(summaryPath, 'utf8');
    } catch (error) {
      // A missing record is fine and starts an empty one. Other read errors, and text that is not
      // JSON, reject the call before anything is copied.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) stored = asRecord(JSON.parse(text));

    // Takes the first value that is not zero, so a stored 0 gives way to a later candidate: 0 in
    // the extract and 12 in the request gives 12. If none qualifies, find returns undefined and
    // wholeFrame makes it 0.
    const requestedFrame = wholeFrame(
      [asRecord(stored.extract).requestedFrame, stored.requestedFrame, request.requestedFrame]
        .find((value) => (readNumber(value) ?? 0) !== 0),
    );
    const exportedFinalOutputPath = path.join(folder, 'exported-final-output.mp4');
    await fs.promises.copyFile(finalOutput, exportedFinalOutputPath);
    try {
      stored.exportedFinalExtract = await extractFrameWindow(session, exportedFinalOutputPath, folder, 'exported-final', requestedFrame);
      // The extract and its error exclude each other. Each branch deletes the other's key, which
      // an earlier call may have left in the record.
      delete stored.exportedFinalExtractError;
    } catch (error) {
      stored.exportedFinalExtractError = messageOf(error);
      delete stored.exportedFinalExtract;
    }
    stored.exportedFinalOutputPath = exportedFinalOutputPath;
    stored.originalExportedFinalOutputPath = finalOutput;
    await writeFileReplacing(summaryPath, diagnosticsJson(stored));
    log('[studio-frame-accuracy] Export video final output', {
      debugDir: folder,
      requestedFramePath: path.join(folder, 'exported-final-requested-frame.png'),
      finalOutputPath: finalOutput,
      requestedFrame,
      summaryPath,
    });
    return stored;
  }

  return { writeStudioVideoExportFrameProbe, updateStudioVideoExportFrameProbeFinalOutput };
}

/** An existing folder directly inside the probe root (links resolved on both sides). */
function isProbeFolder(root: string, folder: string): boolean {
  // Empty text would otherwise resolve to the working directory.
  if (folder === '' || folder.includes('\0')) return false;
  try {
    // realpathSync throws for a path that does not exist, and the catch turns that into false.
    const realFolder = fs.realpathSync(folder);
    if (!fs.statSync(realFolder).isDirectory()) return false;
    // Comparing the parent admits direct children only: `root/a` passes, but the root itself and
    // `root/a/b` do not.
    return path.dirname(realFolder) === fs.realpathSync(root);
  } catch {
    return false;
  }
}
