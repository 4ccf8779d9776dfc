/**
 * The media import dialogs: the single-video import, the plain multi-file import (repair and a
 * background 360p proxy) and the Studio multi-file import (edit-media preparation). Each file is
 * probed, refused with a notice, repaired or prepared; progress goes to the requesting page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MediaMetadata, MediaMetadataStream, MediaToolProgress } from '../ffmpegCommand';
import type { DialogService, OpenDialogOptions, RuntimeWindow } from '../runtime/port';
import { asRecord, readText, toNumber } from '../shared/values';
import {
  getKeyframeIntervalInfo,
  hasAudioDecodingIssues,
  hasVideoTimelineIndexIssues,
  MAX_KEYFRAME_INTERVAL_SECONDS,
  shouldNormalizeAudio,
  type MediaToolOptions,
} from './healthChecks';
import {
  errorMessage,
  getAudioStream,
  getVideoStream,
  parseAspectRatio,
  parseFrameRate,
  probeMediaMetadata,
} from './mediaMetadata';
import { defaultNormalizationSteps, normalizeVideoWithFallback, type NormalizationMode, type NormalizationSteps } from './normalization';
import type { VideoProxyResult } from './proxyQueue';
import type { EditMediaProgress, StudioEditMediaResult } from './editMedia';

/**
 * These entries have no leading dot, the form a dialog filter takes. The image and audio lists
 * keep the dot because they are compared with path.extname, so a new entry must follow the form of
 * its own list.
 */
export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'mov', 'avi', 'mkv', 'webm', 'wmv', 'flv', 'm4v', 'ts', 'mts', 'm2ts', '3gp']);
export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.tiff', '.tif', '.webp', '.heic', '.ico', '.avif', '.svg']);
export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac', '.opus', '.wma', '.aiff', '.alac', '.amr']);
/**
 * Slicing off the first character turns '.png' into 'png', so all three lists reach the dialog in
 * one form.
 */
export const DEFAULT_MEDIA_DIALOG_EXTENSIONS: readonly string[] = Object.freeze([
  ...VIDEO_EXTENSIONS,
  ...IMAGE_EXTENSIONS.map((extension) => extension.slice(1)),
  ...AUDIO_EXTENSIONS.map((extension) => extension.slice(1)),
]);

export const IMAGE_NOT_SUPPORTED_MESSAGE = 'Imagens não são compatíveis. Carregue um vídeo';
export const METADATA_FAILED_MESSAGE = 'Erro ao obter metadados do vídeo. Contate o suporte.';
export const NO_VIDEO_OR_AUDIO_STREAMS_MESSAGE = 'Não foi possível encontrar streams de vídeo ou áudio no arquivo. Contate o suporte.';
export const NO_VIDEO_STREAMS_MESSAGE = 'Não foi possível encontrar streams de vídeo no arquivo. Contate o suporte.';
export const CONVERSION_FAILED_PREFIX = 'Erro ao converter o vídeo: ';
export const EDIT_PREPARATION_FAILED_PREFIX = 'Erro ao preparar a mídia para edição: ';

export interface MediaNotice {
  message: string;
  severity: 'warning' | 'error';
}

/** What a request handler hands in: where progress goes and the window dialogs are modal to. */
export interface MediaRequester {
  /**
   * Every record of an import goes out under one kind, so the payload's eventType, taskType and
   * filePath are what tell the records apart.
   */
  push(kind: string, payload?: unknown): void;
  getWindow(): RuntimeWindow | null;
}

export const CONVERT_PROGRESS_KIND = 'convert-progress';

/**
 * Tells a refusal from a result in the unions below. The filePath test matters because successful
 * records carry that field and notices do not; adding a filePath to a notice would make callers
 * take it for a file.
 */
export function isMediaNotice(value: unknown): value is MediaNotice {
  const record = asRecord(value);
  return typeof record.message === 'string' && (record.severity === 'warning' || record.severity === 'error') && !('filePath' in record);
}

const notice = (message: string, severity: MediaNotice['severity'] = 'error'): MediaNotice => ({ message, severity });

// ---------------------------------------------------------------------------
// Dialog options

/** The cleaned extension list of a page's dialog options: text, trimmed, one leading dot off, lower case, no empties. */
export function cleanDialogExtensions(extensions: unknown): string[] {
  // Anything but an array counts as no list, and the multi-file import then uses its defaults. For
  // example ' .MP4 ' becomes 'mp4' and '.' is dropped as empty.
  if (!Array.isArray(extensions)) return [];
  return extensions
    .map((entry) => String(entry).trim().replace(/^\./, '').toLowerCase())
    .filter((entry) => entry !== '');
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The open dialog's options: a title, a confirm label when given, one filter, one or many files. */
export function buildOpenDialogOptions(input: {
  options: unknown;
  defaultTitle: string;
  filterNameField: 'videoFilterName' | 'mediaFilterName';
  defaultFilterName: string;
  extensions: string[];
  multiple: boolean;
}): OpenDialogOptions {
  // The options come from a page as an unknown value, so each field is checked for non-empty text
  // before it replaces a default.
  const options = asRecord(input.options);
  const dialog: OpenDialogOptions = {
    title: nonEmptyText(options.title) ?? input.defaultTitle,
    properties: input.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    filters: [{ name: nonEmptyText(options[input.filterNameField]) ?? input.defaultFilterName, extensions: input.extensions }],
  };
  // The key is left out when no label was given, so the platform's own button text applies.
  const label = nonEmptyText(options.buttonLabel);
  if (label) dialog.buttonLabel = label;
  return dialog;
}

/** The chosen paths, or null when the dialog was cancelled or nothing was chosen. */
export async function showOpenDialog(dialogs: DialogService, requester: MediaRequester, options: OpenDialogOptions): Promise<string[] | null> {
  const result = await dialogs.showOpenDialog(requester.getWindow(), options);
  // Entries that are not text or are empty are dropped before the count, so callers can rely on at
  // least one usable path whenever the answer is not null.
  const paths = Array.isArray(result?.filePaths) ? result.filePaths.filter((entry) => typeof entry === 'string' && entry !== '') : [];
  if (result?.canceled || paths.length === 0) return null;
  return paths;
}

/**
 * The lower-casing makes 'A.PNG' match '.png'. A name without an extension gives an empty string,
 * which is in neither list.
 */
const lowerExtension = (filePath: string) => path.extname(filePath).toLowerCase();
export const isImagePath = (filePath: string) => IMAGE_EXTENSIONS.includes(lowerExtension(filePath));
export const isAudioPath = (filePath: string) => AUDIO_EXTENSIONS.includes(lowerExtension(filePath));

// ---------------------------------------------------------------------------
// Record fields

/** The rotation of a video stream: its `rotate` tag, its `rotation`, the first side data's, else 0. */
export function streamRotation(stream: MediaMetadataStream | null | undefined): number {
  const candidates = [stream?.tags?.rotate, stream?.rotation, stream?.side_data_list?.[0]?.rotation];
  // Only undefined and null are passed over, so an explicit rotation of 0 in the tag wins over a
  // later candidate.
  const present = candidates.find((value) => value !== undefined && value !== null);
  return present === undefined ? 0 : toNumber(present);
}

/**
 * The display aspect ratio: the stream's own, else width over height (height over width at a
 * quarter turn). `requireSize` leaves it null unless width and height are both non-zero.
 */
export function displayAspectRatioOf(stream: MediaMetadataStream | null | undefined, requireSize: boolean): number | null {
  // A parsed ratio of 0 means that the stream states none, and only then is the ratio worked out
  // from the size.
  const own = parseAspectRatio(stream?.display_aspect_ratio);
  if (own !== 0) return own;
  const width = toNumber(stream?.width);
  const height = toNumber(stream?.height);
  if (requireSize && !(width && height)) return null;
  // The absolute value and the remainder treat 90, -90 and 270 alike. A 1920 by 1080 stream at -90
  // gives 1080 / 1920 = 0.5625, while at 180 it keeps 1920 / 1080.
  const quarterTurn = Math.abs(streamRotation(stream)) % 180 === 90;
  return quarterTurn ? height / width : width / height;
}

/** Seconds of `format.duration` by value conversion; 0 when that gives 0 or NaN. */
export function formatDurationOf(metadata: MediaMetadata | null | undefined): number {
  const duration = toNumber(metadata?.format?.duration);
  return Number.isNaN(duration) ? 0 : duration;
}

/**
 * A file that cannot be read gives null, so a failed size lookup does not fail the whole import
 * record.
 */
function fileSizeOrNull(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return null;
  }
}

/**
 * Undefined means that there is no stream or no stated rate, and callers then leave audioRate out
 * of the record. A rate given as text is converted to a number.
 */
function sampleRateOf(stream: MediaMetadataStream | undefined): number | undefined {
  if (!stream || stream.sample_rate === undefined) return undefined;
  return typeof stream.sample_rate === 'number' ? stream.sample_rate : toNumber(stream.sample_rate);
}

export interface OpenedVideoInfo {
  filePath: string;
  width: number;
  height: number;
  fps: number;
  displayAspectRatio: number;
  audioRate?: number;
  fileSize: number;
  normalizationMode: NormalizationMode;
}

/**
 * The files carry a type field and a notice does not, so a refused file still takes its place in
 * the answer's list.
 */
export type ImportedMediaFile =
  | { filePath: string; type: 'image' }
  | { filePath: string; type: 'audio'; duration: number }
  | MediaNotice
  | ImportedVideoFile;

/**
 * filePath is the file to use from now on, which may be a repaired copy; originalFilePath stays
 * the one the user chose.
 */
export interface ImportedVideoFile {
  filePath: string;
  originalFilePath: string;
  type: 'video';
  duration: number;
  width: number | null;
  height: number | null;
  fps: number;
  displayAspectRatio: number | null;
  audioRate?: number;
  fileSize: number | null;
  converted: boolean;
  normalizationMode: NormalizationMode;
  proxyPath: string | null;
  proxyStatus: 'ready' | null;
}

/**
 * These modes leave the chosen file in use, with or without a proxy beside it. Every other mode
 * marks the record as converted, so a new mode that makes no copy has to be added here.
 */
const UNCONVERTED_MODES: readonly NormalizationMode[] = ['none', 'direct-proxy', 'cached-proxy'];

export function buildImportedVideoFile(input: {
  filePath: string;
  originalFilePath: string;
  /** The report of the file in use (repaired copy or preparation); may lack streams. */
  metadata: MediaMetadata | null | undefined;
  /** The chosen file's report. */
  sourceMetadata: MediaMetadata;
  normalizationMode: NormalizationMode;
  proxy: { status: string; proxyPath: string | null } | null;
}): ImportedVideoFile {
  const sourceVideo = getVideoStream(input.sourceMetadata);
  // A report without streams (a preparation that kept none) lets the chosen file's stand in.
  const report = input.metadata?.streams?.length ? input.metadata : input.sourceMetadata;
  const video = getVideoStream(report);
  const audio = getAudioStream(report);
  // A duration of 0 counts as unknown, so the chosen file's duration replaces it.
  const duration = formatDurationOf(input.metadata) || formatDurationOf(input.sourceMetadata);
  // Here r_frame_rate comes before the average, and the chosen file's rate is the last resort.
  // Each step is taken when the one before parses to 0 or NaN.
  const fps = parseFrameRate(video?.r_frame_rate) || parseFrameRate(video?.avg_frame_rate) || parseFrameRate(sourceVideo?.r_frame_rate);
  // A proxy path is passed on only with a status that says it can be played now. For
  // 'source-ready' that path is the source itself, and any other status leaves both proxy fields
  // null.
  const usableProxy = input.proxy && (input.proxy.status === 'ready' || input.proxy.status === 'source-ready') && input.proxy.proxyPath
    ? input.proxy.proxyPath
    : null;
  const record: ImportedVideoFile = {
    filePath: input.filePath,
    originalFilePath: input.originalFilePath,
    type: 'video',
    duration,
    width: video?.width ?? sourceVideo?.width ?? null,
    height: video?.height ?? sourceVideo?.height ?? null,
    fps,
    displayAspectRatio: displayAspectRatioOf(video, true),
    fileSize: fileSizeOrNull(input.filePath),
    converted: !UNCONVERTED_MODES.includes(input.normalizationMode),
    normalizationMode: input.normalizationMode,
    proxyPath: usableProxy,
    proxyStatus: usableProxy ? 'ready' : null,
  };
  // Added afterwards so that the key is missing, not undefined, when the rate is unknown.
  const audioRate = sampleRateOf(audio);
  if (audioRate !== undefined) record.audioRate = audioRate;
  return record;
}

// ---------------------------------------------------------------------------
// The import rule and the repair

export interface ImportRuleFindings {
  extension: string;
  videoCodec: string;
  /**
   * Null means that the spacing could not be measured, and it does not count as a reason to
   * convert.
   */
  maxKeyframeSpacing: number | null;
  audioUnfit: boolean;
  audioDecodeIssue: boolean;
  timelineIssue: boolean;
}

/** True when any finding demands a repaired copy. */
export function needsImportConversion(findings: ImportRuleFindings): boolean {
  // The file stays as it is only when every test passes. 'clip.MP4' with h264 and a largest gap of
  // exactly 9 seconds needs no conversion; a gap of 9.5 seconds, or the same streams in an .mkv,
  // does.
  return findings.extension.toLowerCase() !== '.mp4'
    || findings.videoCodec.toLowerCase() !== 'h264'
    || (findings.maxKeyframeSpacing !== null && findings.maxKeyframeSpacing > MAX_KEYFRAME_INTERVAL_SECONDS)
    || findings.audioUnfit
    || findings.audioDecodeIssue
    || findings.timelineIssue;
}

/** Runs the checks of the import rule in their order. */
export async function checkImportRule(filePath: string, metadata: MediaMetadata, tools: MediaToolOptions): Promise<boolean> {
  const video = getVideoStream(metadata);
  const audio = getAudioStream(metadata);
  // The checks that start a tool run one after another, and an early finding does not skip the
  // later ones; the verdict is formed from all of them at the end.
  const keyframes = await getKeyframeIntervalInfo(filePath, tools);
  const audioUnfit = shouldNormalizeAudio(audio);
  // Without an audio stream there is nothing to decode, so the audio windows are not run.
  // shouldNormalizeAudio also gives false then, and a silent video is not converted on account of
  // audio.
  const audioDecodeIssue = audio ? await hasAudioDecodingIssues(filePath, tools) : false;
  const timelineIssue = await hasVideoTimelineIndexIssues(filePath, tools);
  return needsImportConversion({
    extension: path.extname(filePath),
    videoCodec: readText(video?.codec_name),
    maxKeyframeSpacing: keyframes ? keyframes.maxSpacing : null,
    audioUnfit,
    audioDecodeIssue,
    timelineIssue,
  });
}

export interface MediaImportDeps {
  dialogs: DialogService;
  tools: MediaToolOptions;
  /** The ladder's steps for a repair starting now (the real runs by default). */
  normalizationSteps?: () => NormalizationSteps;
  /** The plain import's background 360p proxy (`waitForCompletion` false). */
  ensureVideoProxy?: (filePath: string) => Promise<VideoProxyResult>;
  /** The Studio import's edit-media preparation. */
  prepareStudioEditVideoMedia?: (
    filePath: string,
    metadata: MediaMetadata | null,
    options: { onProgress?: (progress: EditMediaProgress) => void },
  ) => Promise<StudioEditMediaResult>;
}

/**
 * The success side has no severity and the notice side no filePath, which is what isMediaNotice
 * uses to separate them.
 */
type Repaired = { filePath: string; metadata: MediaMetadata; normalizationMode: NormalizationMode } | MediaNotice;

/** The ladder for a file that needs conversion, with its start, tick and end records. */
export async function repairForImport(
  chosenPath: string,
  metadata: MediaMetadata,
  requester: MediaRequester,
  deps: MediaImportDeps,
): Promise<Repaired> {
  // Sent before the ladder starts, so the page can show the conversion before the first tick
  // arrives.
  requester.push(CONVERT_PROGRESS_KIND, { filePath: chosenPath, taskType: 'conversion', percent: 0 });
  const result = await normalizeVideoWithFallback(
    {
      filePath: chosenPath,
      videoStream: getVideoStream(metadata),
      audioStream: getAudioStream(metadata),
      metadata,
      onProgress: (progress: MediaToolProgress) => {
        // The path and task type come after the spread so that they win over equal keys in the
        // progress record. The path is the chosen one, since the page does not know the repaired
        // copy yet.
        requester.push(CONVERT_PROGRESS_KIND, { ...progress, filePath: chosenPath, taskType: 'conversion' });
      },
    },
    deps.normalizationSteps?.() ?? defaultNormalizationSteps(deps.tools),
  );
  // A failed ladder returns before the 100 percent record, so that record stands for a finished
  // copy.
  if ('error' in result) return notice(`${CONVERSION_FAILED_PREFIX}${result.error}`);
  requester.push(CONVERT_PROGRESS_KIND, { filePath: chosenPath, taskType: 'conversion', percent: 100 });
  return result;
}

// ---------------------------------------------------------------------------
// invokeOpenFileDialog

export type OpenFileAnswer = { canceled: true } | MediaNotice | OpenedVideoInfo;

/**
 * Single-file import: choose, refuse images, probe, repair when the rule asks for it, then
 * describe the file in use. Refusals come back as notices, while a failed size lookup at the end
 * rejects.
 */
export async function handleOpenFile(requester: MediaRequester, options: unknown, deps: MediaImportDeps): Promise<OpenFileAnswer> {
  const chosen = await showOpenDialog(deps.dialogs, requester, buildOpenDialogOptions({
    options,
    defaultTitle: 'Carregar Arquivo',
    filterNameField: 'videoFilterName',
    defaultFilterName: 'Videos',
    extensions: ['*'],
    multiple: false,
  }));
  if (!chosen) return { canceled: true };
  const chosenPath = chosen[0];
  // Judged by extension before the probe, since the dialog's '*' filter lets any file through.
  if (isImagePath(chosenPath)) return notice(IMAGE_NOT_SUPPORTED_MESSAGE, 'warning');
  let metadata: MediaMetadata;
  // Whatever makes the probe fail, the user gets the same notice and the request does not reject.
  try {
    metadata = await probeMediaMetadata(path.resolve(chosenPath), deps.tools.ffprobePath);
  } catch {
    return notice(METADATA_FAILED_MESSAGE);
  }
  if (!getVideoStream(metadata)) return notice(NO_VIDEO_OR_AUDIO_STREAMS_MESSAGE);
  let filePath = chosenPath;
  let normalizationMode: NormalizationMode = 'none';
  if (await checkImportRule(chosenPath, metadata, deps.tools)) {
    const repaired = await repairForImport(chosenPath, metadata, requester, deps);
    if (isMediaNotice(repaired)) return repaired;
    // Path, report and mode are replaced together, so the size, rate and ratio below are read from
    // the repaired copy and not from the chosen file.
    ({ filePath, metadata, normalizationMode } = repaired);
  }
  // The chosen file has a video stream by now, but a repaired copy's report is not checked again;
  // the empty object keeps the reads below from throwing.
  const video = getVideoStream(metadata) ?? {};
  const audio = getAudioStream(metadata);
  const info: OpenedVideoInfo = {
    filePath,
    width: video.width as number,
    height: video.height as number,
    fps: parseFrameRate(video.r_frame_rate),
    displayAspectRatio: displayAspectRatioOf(video, false) as number,
    fileSize: (await fs.promises.stat(filePath)).size,
    normalizationMode,
  };
  const audioRate = sampleRateOf(audio);
  if (audioRate !== undefined) info.audioRate = audioRate;
  return info;
}

// ---------------------------------------------------------------------------
// handleOpenMediaFiles

export interface OpenMediaFilesOptions {
  generateProxy?: boolean;
  generateStudioSeekProxy?: boolean;
  dialogOptions?: unknown;
}

/** The pushed percent of an edit-media preparation record: normalization to 85, proxy from 85 to 99. */
export function studioImportPercent(phase: unknown, percent: unknown): number {
  // Examples: normalization at 50 gives 42.5 and at 100 gives 85; proxy at 50 gives 92 and at 100
  // gives 99. The last percent is left for the file-complete record. A percent that is not a
  // number counts as 0, which for a proxy still shows 85.
  const raw = typeof percent === 'number' ? percent : 0;
  return phase === 'normalization' ? Math.min(85, raw * 0.85) : Math.min(99, 85 + raw * 0.14);
}

async function importOneFile(
  chosenPath: string,
  studio: boolean,
  generateProxy: boolean,
  requester: MediaRequester,
  deps: MediaImportDeps,
): Promise<ImportedMediaFile> {
  // Images need no probe, so they are answered before ffprobe is started.
  if (isImagePath(chosenPath)) return { filePath: chosenPath, type: 'image' };
  let sourceMetadata: MediaMetadata;
  try {
    sourceMetadata = await probeMediaMetadata(path.resolve(chosenPath), deps.tools.ffprobePath);
  } catch {
    return notice(METADATA_FAILED_MESSAGE);
  }
  // This has to come after the probe, which supplies the duration, and before the video check,
  // which would refuse a plain audio file.
  if (isAudioPath(chosenPath)) return { filePath: chosenPath, type: 'audio', duration: formatDurationOf(sourceMetadata) };
  if (!getVideoStream(sourceMetadata)) return notice(NO_VIDEO_STREAMS_MESSAGE);

  if (studio) {
    // This throws instead of returning a notice, so the whole request fails once the other files
    // have ended.
    if (!deps.prepareStudioEditVideoMedia) throw new Error('Edit-media preparation is not available.');
    const prepared = await deps.prepareStudioEditVideoMedia(chosenPath, sourceMetadata, {
      onProgress: (progress) => {
        requester.push(CONVERT_PROGRESS_KIND, {
          ...progress,
          percent: studioImportPercent(progress.phase, progress.percent),
          filePath: chosenPath,
          taskType: 'proxy',
        });
      },
    });
    // 'skipped' passes because the file can still be used without a proxy. That leaves 'error' and
    // 'cancelled', which become a notice with the error text, if there is one.
    if (prepared.status !== 'ready' && prepared.status !== 'source-ready' && prepared.status !== 'skipped') {
      return notice(`${EDIT_PREPARATION_FAILED_PREFIX}${prepared.error ?? ''}`);
    }
    return buildImportedVideoFile({
      filePath: prepared.filePath ?? chosenPath,
      originalFilePath: chosenPath,
      metadata: prepared.metadata,
      sourceMetadata,
      normalizationMode: prepared.normalizationMode ?? 'none',
      proxy: { status: prepared.status, proxyPath: prepared.proxyPath },
    });
  }

  let filePath = chosenPath;
  let metadata = sourceMetadata;
  let normalizationMode: NormalizationMode = 'none';
  if (await checkImportRule(chosenPath, sourceMetadata, deps.tools)) {
    const repaired = await repairForImport(chosenPath, sourceMetadata, requester, deps);
    if (isMediaNotice(repaired)) return repaired;
    ({ filePath, metadata, normalizationMode } = repaired);
  }
  // The proxy is requested for the file in use, so after a repair it belongs to the copy. The wait
  // lasts until ensureVideoProxy answers; an answer without a ready proxy leaves the record's
  // proxy fields null.
  const proxy = generateProxy && deps.ensureVideoProxy ? await deps.ensureVideoProxy(filePath) : null;
  return buildImportedVideoFile({ filePath, originalFilePath: chosenPath, metadata, sourceMetadata, normalizationMode, proxy });
}

/**
 * Works on all chosen files at once and answers in the order of choice. Refused files appear as
 * notices in the list, and a thrown error fails the request as a whole.
 */
export async function handleOpenMediaFiles(
  requester: MediaRequester,
  options: OpenMediaFilesOptions,
  deps: MediaImportDeps,
): Promise<ImportedMediaFile[]> {
  const generateProxy = options.generateProxy ?? true;
  const studio = options.generateStudioSeekProxy ?? false;
  const cleaned = cleanDialogExtensions(asRecord(options.dialogOptions).extensions);
  const chosen = await showOpenDialog(deps.dialogs, requester, buildOpenDialogOptions({
    options: options.dialogOptions,
    defaultTitle: 'Selecionar Arquivos de Mídia',
    filterNameField: 'mediaFilterName',
    defaultFilterName: 'Mídia',
    extensions: cleaned.length > 0 ? cleaned : [...DEFAULT_MEDIA_DIALOG_EXTENSIONS],
    multiple: true,
  }));
  // A cancelled dialog gives an empty list, and no progress record is sent.
  if (!chosen) return [];
  // Sent before any work starts, so the page knows the full list of files before records for
  // single ones arrive.
  requester.push(CONVERT_PROGRESS_KIND, { eventType: 'queue-start', filePaths: chosen });
  const taskType = studio ? 'proxy' : 'conversion';
  // The map starts every file without waiting for the one before, so progress records of different
  // files can interleave and must be matched by filePath.
  const works = chosen.map(async (chosenPath) => {
    try {
      return await importOneFile(chosenPath, studio, generateProxy, requester, deps);
    } finally {
      // In the finally block, so the page gets an end record for every file, also for one that was
      // refused or whose work threw.
      requester.push(CONVERT_PROGRESS_KIND, { eventType: 'file-complete', filePath: chosenPath, taskType, percent: 100 });
    }
  });
  // Every file's work runs to its end; the first failure then fails the request.
  const settled = await Promise.allSettled(works);
  const failed = settled.find((entry): entry is PromiseRejectedResult => entry.status === 'rejected');
  // With several failures only the first in the order of choice is reported. An Error is rethrown
  // as it is, and any other value is wrapped so that the caller receives an Error.
  if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(errorMessage(failed.reason));
  // The cast holds because a rejected entry has already thrown above.
  return settled.map((entry) => (entry as PromiseFulfilledResult<ImportedMediaFile>).value);
}
