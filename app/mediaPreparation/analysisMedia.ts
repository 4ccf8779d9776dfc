/**
 * Analysis media: every video of the analysis workspace reaches the interface as an MP4 with
 * H.264 video and fit audio, either the source itself or a normalized copy cached in the user
 * data under a key of the source's path, size and modification time. Moved sources are found
 * again through a copy the interface remembers, or relinked to a file of the same duration.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MediaMetadata, MediaMetadataStream, MediaToolProgress } from '../ffmpegCommand';
import { mkdirIfNotRoot, STUDIO_CACHE_DIRECTORY_NAME, STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME } from '../shared/paths';
import { asRecord, isRecord, readText, toNumber } from '../shared/values';
import type { DialogService } from '../runtime/port';
import {
  hasStudioAnalysisQuickAudioDecodeIssue,
  hasVideoTimelineIndexIssues,
  shouldNormalizeAudio,
  type MediaToolOptions,
} from './healthChecks';
import {
  buildOpenDialogOptions,
  CONVERT_PROGRESS_KIND,
  displayAspectRatioOf,
  showOpenDialog,
  VIDEO_EXTENSIONS,
  type MediaNotice,
  type MediaRequester,
} from './mediaImport';
import { errorMessage, getAudioStream, getVideoStream, parseFrameRate, parseLeadingDecimal, probeMediaMetadata, removeFileQuietly, sourceStatForCacheKey } from './mediaMetadata';
import {
  EVEN_DIMENSIONS_SCALE_FILTER,
  createNormalizationWorkFile,
  type LadderMode,
  type MediaNormalizationResult,
  type NormalizationMode,
  type NormalizationSteps,
} from './normalization';
import { createFfmpegErrorCollector } from '../ffmpegCommand/ffmpegErrors';

export { STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME } from '../shared/paths';
/**
 * Part of the hashed key text, so a new value moves every source to a new folder and copies made
 * under the old value are no longer found by key.
 */
export const STUDIO_NORMALIZED_MEDIA_CACHE_VERSION = 'v4';
export const STUDIO_NORMALIZED_MEDIA_CACHE_FILE_NAME = 'media.mp4';
export const STUDIO_ANALYSIS_RELINK_DURATION_TOLERANCE_SECONDS = 1;
export const STUDIO_ANALYSIS_VIDEO_EXTENSIONS = VIDEO_EXTENSIONS;

export const ANALYSIS_SOURCE_MISSING_MESSAGE = 'Arquivo original nao encontrado.';
export const ANALYSIS_NO_VIDEO_MESSAGE = 'Não foi possível encontrar streams de vídeo no arquivo.';
/**
 * Reported when the ladder ends without a usable output and no conversion gave an error text of
 * its own.
 */
export const ANALYSIS_NORMALIZATION_FAILED_MESSAGE = 'Não foi possível preparar o vídeo automaticamente.';
export const ANALYSIS_PREPARATION_FAILED_PREFIX = 'Erro ao preparar o vídeo: ';
export const ANALYSIS_RELINK_NO_VIDEO_MESSAGE = 'O arquivo selecionado nao contem video.';
const UNKNOWN_ERROR = 'erro desconhecido';
const PREPARATION_FAILED = 'Erro ao preparar o vídeo.';
/** Ticks of an analysis preparation stay below this; 100 comes with the file complete record. */
export const ANALYSIS_TICK_PERCENT_CAP = 98;

// ---------------------------------------------------------------------------
// The cache entry

const normalizedSource = (filePath: string) => path.resolve(path.normalize(filePath));

/** The key text whose SHA-256 names a source's entry: version, lower-case path, and size and time while it exists. */
export function buildStudioNormalizedMediaCacheKey(sourcePath: string, stat: { size: number; mtimeMs: number } | null): string {
  // JSON.stringify writes the properties in the order they are added, so the order here is part of
  // the key: another order gives another hash and misses the existing copies.
  const key: Record<string, unknown> = { version: STUDIO_NORMALIZED_MEDIA_CACHE_VERSION, sourcePath: sourcePath.toLowerCase() };
  // A source that has gone yields a key without size and time, which differs from the key it had
  // while it existed. Its old copy is then not found by key, only through the path the interface
  // remembers.
  if (stat) {
    key.size = stat.size;
    key.mtimeMs = stat.mtimeMs;
  }
  return JSON.stringify(key);
}

export function studioNormalizedMediaCacheRoot(userDataPath: string): string {
  return path.join(userDataPath, STUDIO_CACHE_DIRECTORY_NAME, STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME);
}

/** `<user data>/quorlix-cache/studio-normalized-media/<sha256>/media.mp4`, or null for an empty path. Creates nothing. */
export function getStudioNormalizedMediaPath(filePath: unknown, userDataPath: string): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  // Resolved before hashing so that different spellings of one path share an entry:
  // `/v/a/../b.mp4` and `/v/b.mp4` both become `/v/b.mp4`.
  const source = normalizedSource(filePath);
  const hex = crypto.createHash('sha256').update(buildStudioNormalizedMediaCacheKey(source, sourceStatForCacheKey(source)), 'utf8').digest('hex');
  return path.join(studioNormalizedMediaCacheRoot(userDataPath), hex, STUDIO_NORMALIZED_MEDIA_CACHE_FILE_NAME);
}

// ---------------------------------------------------------------------------
// Compatibility and the ladder

export interface AnalysisMediaDeps {
  tools: MediaToolOptions;
  userDataPath: string;
  /** The ladder's steps for a preparation starting now (convert and probe are used). */
  normalizationSteps: () => NormalizationSteps;
  /** Milliseconds since 1970, for stale-file names (default Date.now). */
  now?: () => number;
}

/**
 * The two flags have opposite defaults: the audio decode runs only on an explicit true, the
 * timeline check unless it is explicitly false. An empty object therefore checks the timeline but
 * not the audio decode.
 */
export interface CompatibilityChecks {
  checkAudioDecode?: boolean;
  checkTimeline?: boolean;
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/**
 * Tests run from cheap to costly: existence, probe, container and codecs, then the two checks that
 * run media tools on the file. A failed probe counts as not compatible, while a rejection from one
 * of the later checks passes to the caller.
 */
export async function isStudioAnalysisMediaCompatible(
  filePath: string,
  metadata: MediaMetadata | null | undefined,
  checks: CompatibilityChecks,
  tools: MediaToolOptions,
): Promise<boolean> {
  if (!filePath || !fs.existsSync(filePath)) return false;
  let report: MediaMetadata;
  try {
    // Metadata given by the caller is taken as it is, so it must describe this very file; the
    // probe runs only without it.
    report = metadata ?? (await probeMediaMetadata(filePath, tools.ffprobePath));
  } catch {
    return false;
  }
  const video = getVideoStream(report);
  if (!video) return false;
  // Both conditions must hold, so H.264 in a `.mov` fails. The ladder's output goes through the
  // same test, which means its work file needs a name ending in `.mp4`.
  if (path.extname(filePath).toLowerCase() !== '.mp4' || lower(video.codec_name) !== 'h264') return false;
  const audio = getAudioStream(report);
  if (shouldNormalizeAudio(audio)) return false;
  if (checks.checkAudioDecode === true && (await hasStudioAnalysisQuickAudioDecodeIssue(filePath, audio, tools))) return false;
  if (checks.checkTimeline !== false && (await hasVideoTimelineIndexIssues(filePath, tools))) return false;
  return true;
}

/**
 * AAC at 48 kHz in two channels, shared by each strategy that keeps audio, so their outputs have
 * the same audio format.
 */
const AAC_STEREO = ['-c:a', 'aac', '-ar', '48000', '-ac', '2'];

export function getAnalysisTranscodeOptions(hasAudio: boolean): string[] {
  // The scale filter comes before libx264 because that encoder refuses odd sizes for 4:2:0 video.
  // `faststart` moves the index to the front of the file, so a player can begin without reading to
  // the end.
  return ['-vf', EVEN_DIMENSIONS_SCALE_FILTER, '-c:v', 'libx264', ...(hasAudio ? AAC_STEREO : ['-an']), '-movflags', 'faststart'];
}

export interface AnalysisStrategy {
  mode: LadderMode;
  outputOptions: string[];
}

/** The strategies to try, cheapest first. */
export function planAnalysisStrategies(input: { isH264: boolean; hasAudio: boolean; quickAudioIssue: boolean; audioFit: boolean }): AnalysisStrategy[] {
  const strategies: AnalysisStrategy[] = [];
  // Examples: H.264 with fit audio gives remux, audio-only, full-transcode; H.264 with audio that
  // fails the quick decode gives audio-only, full-transcode; silent H.264 that passes the audio
  // tests gives remux, full-transcode; any other codec gives full-transcode alone.
  if (input.isH264 && !input.quickAudioIssue && input.audioFit) {
    strategies.push({
      mode: 'remux',
      outputOptions: ['-c:v', 'copy', ...(input.hasAudio ? AAC_STEREO : ['-an']), '-movflags', 'faststart'],
    });
  }
  if (input.isH264 && input.hasAudio) {
    strategies.push({ mode: 'audio-only', outputOptions: ['-c:v', 'copy', ...AAC_STEREO, '-movflags', 'faststart'] });
  }
  // Added without a condition, so the list is never empty and the strategy that re-encodes the
  // video comes last.
  strategies.push({ mode: 'full-transcode', outputOptions: getAnalysisTranscodeOptions(input.hasAudio) });
  return strategies;
}

/**
 * `outputFilePath` belongs to the ladder while it runs: whatever is there is deleted before each
 * attempt. A missing audio stream makes the strategies drop audio with `-an`.
 */
export interface AnalysisLadderInput {
  filePath: string;
  videoStream?: MediaMetadataStream | null;
  audioStream?: MediaMetadataStream | null;
  metadata?: MediaMetadata | null;
  outputFilePath: string;
  onProgress?: (progress: MediaToolProgress) => void;
}

/**
 * Tries the planned strategies in turn and returns the first output that converts and passes the
 * compatibility test. A failed conversion is a value here, not an exception, and on failure the
 * caller has to remove what is left at the output path.
 */
export async function normalizeStudioAnalysisMediaWithFallback(input: AnalysisLadderInput, deps: AnalysisMediaDeps): Promise<MediaNormalizationResult> {
  const steps = deps.normalizationSteps();
  // An absent or unreadable duration becomes 0 for the conversion step, so NaN does not reach it.
  const duration = parseLeadingDecimal(input.metadata?.format?.duration);
  const hasAudio = Boolean(input.audioStream);
  const quickAudioIssue = await hasStudioAnalysisQuickAudioDecodeIssue(input.filePath, input.audioStream, deps.tools);
  const strategies = planAnalysisStrategies({
    isH264: lower(input.videoStream?.codec_name) === 'h264',
    hasAudio,
    quickAudioIssue,
    audioFit: !shouldNormalizeAudio(input.audioStream),
  });
  let lastError: string | null = null;
  for (const strategy of strategies) {
    // Clears the previous attempt's output, so the test below cannot accept a file that an earlier
    // strategy left behind.
    await removeFileQuietly(input.outputFilePath);
    const failure = await steps.convert({
      inputPath: input.filePath,
      outputPath: input.outputFilePath,
      outputOptions: strategy.outputOptions,
      originalDurationSeconds: Number.isFinite(duration) ? duration : 0,
      onProgress: input.onProgress,
      errorCollector: createFfmpegErrorCollector(),
    });
    // `convert` answers null for success and an error text otherwise. The text is kept and the
    // next strategy gets its turn.
    if (failure !== null) {
      lastError = failure;
      continue;
    }
    const metadata = await steps.probe(input.outputFilePath);
    // Here the decode and timeline checks are off, so the output is judged by its existence,
    // extension, video codec and audio format. An output that fails leaves `lastError` as it was,
    // and the loop goes on to the next strategy.
    if (await isStudioAnalysisMediaCompatible(input.outputFilePath, metadata, { checkAudioDecode: false, checkTimeline: false }, deps.tools)) {
      return { filePath: input.outputFilePath, metadata, normalizationMode: strategy.mode };
    }
  }
  return { error: lastError ?? ANALYSIS_NORMALIZATION_FAILED_MESSAGE };
}

// ---------------------------------------------------------------------------
// Requests and results

export interface StudioAnalysisMediaRequest {
  filePath: string;
  cacheFilePath: string;
  /**
   * NaN when the request is a bare path; results turn a value that is not finite into null.
   */
  expectedDuration: number;
  sourceId: unknown;
  sourceName: string;
}

export function normalizeStudioAnalysisMediaRequest(payload: unknown): StudioAnalysisMediaRequest {
  // A bare string is accepted as the path alone, with no remembered copy and no expected duration.
  if (typeof payload === 'string') return { filePath: payload, cacheFilePath: '', expectedDuration: Number.NaN, sourceId: null, sourceName: '' };
  const record = asRecord(payload);
  // `filePath` wins and `originalFilePath` serves only when it is empty, so a record that carries
  // just the original path can be sent back as a request.
  return {
    filePath: readText(record.filePath) || readText(record.originalFilePath),
    cacheFilePath: readText(record.cacheFilePath),
    expectedDuration: toNumber(record.expectedDuration),
    sourceId: record.sourceId ?? null,
    sourceName: readText(record.sourceName),
  };
}

/** True when the durations differ by at most 1 s, or when either is not a positive number. */
export function isDurationCloseEnough(expectedDuration: unknown, actualDuration: unknown): boolean {
  const expected = toNumber(expectedDuration);
  const actual = toNumber(actualDuration);
  // An unknown duration cannot contradict the other one, so it lets the file pass instead of
  // blocking a relink.
  if (!(Number.isFinite(expected) && expected > 0) || !(Number.isFinite(actual) && actual > 0)) return true;
  // The limit itself is included: 60 s against 61 s passes, 60 s against 61.5 s does not.
  return Math.abs(expected - actual) <= STUDIO_ANALYSIS_RELINK_DURATION_TOLERANCE_SECONDS;
}

/**
 * `source-ready` means the source itself is played, `ready` that `filePath` is a normalized copy.
 * `missing-source` carries the request's id, name and expected duration back, the details a later
 * relink request takes.
 */
export type StudioAnalysisMediaResult =
  | { status: 'ready' | 'source-ready'; filePath: string; originalFilePath: string; metadata: MediaMetadata; normalizationMode: NormalizationMode }
  | { status: 'missing-source'; filePath: null; originalFilePath: string; expectedDuration: number | null; sourceId: unknown; sourceName: string; error: string }
  | { status: 'error'; filePath: null; error: string };

export interface EnsureAnalysisMediaOptions {
  onProgress?: ((progress: MediaToolProgress | { percent: number }) => void) | null;
  expectedDuration?: unknown;
  sourceId?: unknown;
  sourceName?: unknown;
  /**
   * The copy the interface remembers. It is consulted only when the source no longer exists and
   * the entry found by key is not usable.
   */
  cacheFilePath?: unknown;
}

const failed = (error: string): StudioAnalysisMediaResult => ({ status: 'error', filePath: null, error });

/**
 * Returns the copy's metadata, or null when it is absent, unfit or fails to probe. Because errors
 * become null as well, a damaged entry counts as no entry and is rebuilt if the source still
 * exists. The costlier decode and timeline checks are skipped, as they are for a fresh output.
 */
async function compatibleCopy(filePath: string | null, deps: AnalysisMediaDeps): Promise<MediaMetadata | null> {
  try {
    if (!filePath || !fs.existsSync(filePath)) return null;
    if (!(await isStudioAnalysisMediaCompatible(filePath, null, { checkAudioDecode: false, checkTimeline: false }, deps.tools))) return null;
    return await probeMediaMetadata(filePath, deps.tools.ffprobePath);
  } catch {
    return null;
  }
}

/**
 * Looks for a result in a fixed order: the entry under the source's key, the remembered copy if
 * the source is gone, the source itself if it is compatible, and last a new conversion. Expected
 * failures come back as `missing-source` or `error` results, but some steps can still reject, so
 * callers need to handle both.
 */
export async function ensureStudioAnalysisMedia(
  filePath: unknown,
  metadata: MediaMetadata | null | undefined,
  options: EnsureAnalysisMediaOptions,
  deps: AnalysisMediaDeps,
): Promise<StudioAnalysisMediaResult> {
  const report = (progress: MediaToolProgress | { percent: number }) => {
    try {
      options.onProgress?.(progress);
    } catch {
      // a progress listener never fails the preparation
    }
  };
  const source = typeof filePath === 'string' && filePath !== '' ? normalizedSource(filePath) : '';
  const remembered = typeof options.cacheFilePath === 'string' && options.cacheFilePath !== '' ? normalizedSource(options.cacheFilePath) : '';
  const expected = toNumber(options.expectedDuration);
  const missing = (): StudioAnalysisMediaResult => ({
    status: 'missing-source',
    filePath: null,
    originalFilePath: source,
    expectedDuration: Number.isFinite(expected) ? expected : null,
    sourceId: options.sourceId ?? null,
    sourceName: readText(options.sourceName) || (source ? path.basename(source) : ''),
    error: ANALYSIS_SOURCE_MISSING_MESSAGE,
  });
  if (!source) return missing();

  // `source` is not empty at this point, the only case in which the path function returns null, so
  // the assertion holds.
  const cachePath = getStudioNormalizedMediaPath(source, deps.userDataPath)!;
  const cached = await compatibleCopy(cachePath, deps);
  if (cached) return { status: 'ready', filePath: cachePath, originalFilePath: source, metadata: cached, normalizationMode: 'cached' };
  const sourceExists = fs.existsSync(source);
  // Tried only for a missing source. If the source exists but has changed, its new size or time
  // gives a new key, and an older remembered copy must not stand in for it.
  if (!sourceExists && remembered) {
    const copy = await compatibleCopy(remembered, deps);
    if (copy) return { status: 'ready', filePath: remembered, originalFilePath: source, metadata: copy, normalizationMode: 'cached' };
  }
  if (!sourceExists) return missing();

  let sourceMetadata: MediaMetadata;
  try {
    sourceMetadata = metadata ?? (await probeMediaMetadata(source, deps.tools.ffprobePath));
  } catch (error) {
    return failed(errorMessage(error));
  }
  if (!getVideoStream(sourceMetadata)) return failed(ANALYSIS_NO_VIDEO_MESSAGE);
  // The source would reach the interface unchanged, so both tool checks run on it, unlike on
  // cached copies. A file with the right codecs but a faulty timeline index goes on to the
  // conversion.
  if (await isStudioAnalysisMediaCompatible(source, sourceMetadata, { checkAudioDecode: true, checkTimeline: true }, deps.tools)) {
    return { status: 'source-ready', filePath: source, originalFilePath: source, metadata: sourceMetadata, normalizationMode: 'none' };
  }

  // The conversion writes to a work file and takes the entry's name only by the rename at the end,
  // so an interrupted run leaves no half-written `media.mp4` to be found later.
  await mkdirIfNotRoot(path.dirname(cachePath));
  const workPath = await createNormalizationWorkFile(cachePath);
  // Sent only when a conversion is about to start; cached copies and compatible sources return
  // before it.
  report({ percent: 0 });
  let ladder: MediaNormalizationResult;
  try {
    ladder = await normalizeStudioAnalysisMediaWithFallback({
      filePath: source,
      videoStream: getVideoStream(sourceMetadata),
      audioStream: getAudioStream(sourceMetadata),
      metadata: sourceMetadata,
      outputFilePath: workPath,
      onProgress: report,
    }, deps);
  } catch (error) {
    // An unexpected throw still removes the work file, then travels on to the caller, whereas a
    // ladder that merely ran out of strategies becomes an `error` result below.
    await removeFileQuietly(workPath);
    throw error;
  }
  if ('error' in ladder) {
    await removeFileQuietly(workPath);
    return failed(ladder.error);
  }
  try {
    // A file found here is normally one that the lookup above rejected. It is moved aside before
    // it is deleted, which frees the entry's name for the new copy; process id and time keep the
    // stale name distinct.
    if (fs.existsSync(cachePath)) {
      const stale = `${cachePath}.stale-${process.pid}-${(deps.now ?? Date.now)()}.mp4`;
      await fs.promises.rename(cachePath, stale);
      await removeFileQuietly(stale);
    }
    await fs.promises.rename(workPath, cachePath);
  } catch (error) {
    await removeFileQuietly(workPath);
    return failed(errorMessage(error));
  }
  // Read from the file under its final name. This probe stands outside the try block, so its
  // failure rejects instead of giving an `error` result.
  const fresh = await probeMediaMetadata(cachePath, deps.tools.ffprobePath);
  return { status: 'ready', filePath: cachePath, originalFilePath: source, metadata: fresh, normalizationMode: ladder.normalizationMode };
}

export interface StudioAnalysisMediaResponse {
  filePath: string;
  fileURL: string;
  originalFilePath: string;
  width: number | null;
  height: number | null;
  /**
   * Not nullable like its neighbours: 30 is used when neither frame rate of the stream can be
   * read.
   */
  fps: number;
  displayAspectRatio: number | null;
  audioRate: number | null;
  fileSize: number | null;
  duration: number | null;
  colorSpace: string | null;
  colorPrimaries: string | null;
  colorTransfer: string | null;
  pixelFormat: string | null;
  colorRange: string | null;
  normalized: boolean;
  normalizationMode: NormalizationMode;
}

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Zero counts as unknown, so a width or height of 0 is reported as null.
 */
const sizeOrNull = (value: unknown) => (typeof value === 'number' && value !== 0 ? value : null);

/**
 * Flattens a usable result into the fields the page reads. A value that cannot be read becomes
 * null, and the size is taken from the file actually played, which may be the copy and not the
 * original.
 */
export function buildStudioAnalysisMediaResponse(result: StudioAnalysisMediaResult & { status: 'ready' | 'source-ready' }): StudioAnalysisMediaResponse {
  const metadata = (result.metadata ?? { streams: [], format: {} }) as MediaMetadata;
  const video = getVideoStream(metadata);
  const audio = getAudioStream(metadata);
  let fileSize: number | null = null;
  try {
    // The file may have disappeared since it was probed; the response then goes out with a null
    // size instead of failing.
    fileSize = fs.statSync(result.filePath).size;
  } catch {
    fileSize = null;
  }
  const duration = toNumber(metadata.format?.duration);
  const audioRate = audio && audio.sample_rate !== undefined ? toNumber(audio.sample_rate) : null;
  // For the frame rate `r_frame_rate` is tried first and `avg_frame_rate` next, each passed over
  // when it parses to 0 or NaN. A duration of 0 or NaN becomes null in the same way.
  return {
    filePath: result.filePath,
    fileURL: pathToFileURL(result.filePath).href,
    originalFilePath: result.originalFilePath || result.filePath,
    width: sizeOrNull(video?.width),
    height: sizeOrNull(video?.height),
    fps: parseFrameRate(video?.r_frame_rate) || parseFrameRate(video?.avg_frame_rate) || 30,
    displayAspectRatio: video ? displayAspectRatioOf(video, true) : null,
    audioRate,
    fileSize,
    duration: duration && !Number.isNaN(duration) ? duration : null,
    colorSpace: textOrNull(video?.color_space),
    colorPrimaries: textOrNull(video?.color_primaries),
    colorTransfer: textOrNull(video?.color_transfer) ?? textOrNull(video?.color_trc),
    pixelFormat: textOrNull(video?.pix_fmt),
    colorRange: textOrNull(video?.color_range),
    normalized: result.status === 'ready',
    normalizationMode: result.normalizationMode || 'none',
  };
}

// ---------------------------------------------------------------------------
// The dialogs and requests

export interface AnalysisRequestDeps extends AnalysisMediaDeps {
  dialogs: DialogService;
}

const isUsable = (result: StudioAnalysisMediaResult): result is StudioAnalysisMediaResult & { status: 'ready' | 'source-ready' } =>
  (result.status === 'ready' || result.status === 'source-ready') && Boolean(result.filePath);

/** Ticks of a preparation for the page: the path it asked about, and never 100 before the end. */
function cappedTicks(requester: MediaRequester, filePath: string) {
  return (progress: MediaToolProgress | { percent: number }) => {
    // `filePath` follows the spread and so replaces any path in the tool's own progress, which
    // keeps the tick tied to the file the page asked about.
    const record: Record<string, unknown> = { ...progress, filePath, taskType: 'conversion' };
    // With the cap of 98, a tick of 99.6 goes out as 98 and one of 40 stays 40. A tick without a
    // numeric percent is passed on without one.
    if (typeof progress.percent === 'number') record.percent = Math.min(ANALYSIS_TICK_PERCENT_CAP, progress.percent);
    requester.push(CONVERT_PROGRESS_KIND, record);
  };
}

/**
 * Marks the end of the work on a file, not its success: it is also sent after results that turn
 * out to be errors.
 */
const fileComplete = (requester: MediaRequester, filePath: string) =>
  requester.push(CONVERT_PROGRESS_KIND, { eventType: 'file-complete', filePath, taskType: 'conversion', percent: 100 });

const queueStart = (requester: MediaRequester, filePaths: string[]) =>
  requester.push(CONVERT_PROGRESS_KIND, { eventType: 'queue-start', filePaths });

function preparationNotice(result: StudioAnalysisMediaResult): MediaNotice {
  const error = 'error' in result && result.error ? result.error : UNKNOWN_ERROR;
  return { message: `${ANALYSIS_PREPARATION_FAILED_PREFIX}${error}`, severity: 'error' };
}

function analysisDialog(options: unknown, defaultTitle: string, multiple: boolean) {
  return buildOpenDialogOptions({
    options,
    defaultTitle,
    filterNameField: 'videoFilterName',
    defaultFilterName: 'Videos',
    extensions: [...STUDIO_ANALYSIS_VIDEO_EXTENSIONS],
    multiple,
  });
}

/**
 * Prepares one file of a batch and answers with either the response or a notice that names the
 * file. If the preparation throws, the completion record is not sent here; the batch loop catches
 * the error and sends it.
 */
export async function prepareStudioAnalysisMediaForBatchImport(
  requester: MediaRequester,
  chosenPath: string,
  deps: AnalysisMediaDeps,
): Promise<StudioAnalysisMediaResponse | (MediaNotice & { filePath: string })> {
  requester.push(CONVERT_PROGRESS_KIND, { filePath: chosenPath, taskType: 'conversion', percent: 0 });
  const result = await ensureStudioAnalysisMedia(chosenPath, null, { onProgress: cappedTicks(requester, chosenPath) }, deps);
  fileComplete(requester, chosenPath);
  if (!isUsable(result)) return { filePath: chosenPath, ...preparationNotice(result) };
  return buildStudioAnalysisMediaResponse(result);
}

export async function handleOpenStudioAnalysisFile(
  requester: MediaRequester,
  options: unknown,
  deps: AnalysisRequestDeps,
): Promise<{ canceled: true } | MediaNotice | StudioAnalysisMediaResponse> {
  const chosen = await showOpenDialog(deps.dialogs, requester, analysisDialog(options, 'Carregar arquivo de análise', false));
  if (!chosen) return { canceled: true };
  const chosenPath = chosen[0];
  // Sent after the dialog has closed with a choice, so a cancelled dialog starts no queue on the
  // page.
  queueStart(requester, [chosenPath]);
  const result = await ensureStudioAnalysisMedia(chosenPath, null, { onProgress: cappedTicks(requester, chosenPath) }, deps);
  fileComplete(requester, chosenPath);
  return isUsable(result) ? buildStudioAnalysisMediaResponse(result) : preparationNotice(result);
}

export async function handleOpenStudioAnalysisFiles(
  requester: MediaRequester,
  options: unknown,
  deps: AnalysisRequestDeps,
): Promise<{ canceled: boolean; files: Array<StudioAnalysisMediaResponse | (MediaNotice & { filePath: string })> }> {
  const chosen = await showOpenDialog(deps.dialogs, requester, analysisDialog(options, 'Carregar arquivos de análise', true));
  if (!chosen) return { canceled: true, files: [] };
  queueStart(requester, chosen);
  const files: Array<StudioAnalysisMediaResponse | (MediaNotice & { filePath: string })> = [];
  // One after another: a dialog runs at most one ladder at a time.
  for (const chosenPath of chosen) {
    // The try block sits inside the loop so that one file's failure becomes its own entry and the
    // rest are still prepared. `files` keeps the order of the selection, with one entry per chosen
    // path.
    try {
      files.push(await prepareStudioAnalysisMediaForBatchImport(requester, chosenPath, deps));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : PREPARATION_FAILED;
      files.push({ filePath: chosenPath, message, severity: 'error' });
      // The throw skipped the completion record in the preparation, so it is sent here; otherwise
      // the page would wait for this file's end.
      fileComplete(requester, chosenPath);
    }
  }
  return { canceled: false, files };
}

export type StudioAnalysisRelinkResult =
  | { canceled: true; status: 'canceled' }
  | { status: 'error'; severity: 'error'; message: string }
  | { status: 'duration-mismatch'; severity: 'error'; expectedDuration: number | null; actualDuration: number | null }
  | (StudioAnalysisMediaResult & { relinked?: true });

/**
 * Lets the user pick a replacement and checks it for video and duration before any preparation
 * starts. A wrong file is thus refused without a conversion, and without a queue record on the
 * page.
 */
export async function handleRelinkStudioAnalysisMedia(
  requester: MediaRequester,
  payload: unknown,
  deps: AnalysisRequestDeps,
): Promise<StudioAnalysisRelinkResult | Record<string, unknown>> {
  const request = normalizeStudioAnalysisMediaRequest(payload);
  const dialogOptions = isRecord(payload) ? payload.dialogOptions : undefined;
  const chosen = await showOpenDialog(deps.dialogs, requester, analysisDialog(dialogOptions, 'Localizar arquivo original', false));
  if (!chosen) return { canceled: true, status: 'canceled' };
  const chosenPath = chosen[0];
  let metadata: MediaMetadata;
  try {
    metadata = await probeMediaMetadata(path.resolve(chosenPath), deps.tools.ffprobePath);
  } catch (error) {
    return { status: 'error', severity: 'error', message: errorMessage(error) };
  }
  if (!getVideoStream(metadata)) return { status: 'error', severity: 'error', message: ANALYSIS_RELINK_NO_VIDEO_MESSAGE };
  const actual = toNumber(metadata.format?.duration);
  // A duration of 0 or NaN becomes null, which the comparison below treats as unknown and lets
  // pass. With 120 s expected, a 125 s file is refused, but one without a readable duration is
  // accepted.
  const actualDuration = actual && !Number.isNaN(actual) ? actual : null;
  if (!isDurationCloseEnough(request.expectedDuration, actualDuration)) {
    return {
      status: 'duration-mismatch',
      severity: 'error',
      expectedDuration: Number.isFinite(request.expectedDuration) ? request.expectedDuration : null,
      actualDuration,
    };
  }
  queueStart(requester, [chosenPath]);
  // The metadata probed above is handed on, which saves a second probe of the source. The chosen
  // path becomes the result's `originalFilePath`, replacing the one the request named.
  const result = await ensureStudioAnalysisMedia(chosenPath, metadata, {
    onProgress: cappedTicks(requester, chosenPath),
    expectedDuration: request.expectedDuration,
    sourceId: request.sourceId,
    sourceName: request.sourceName,
    cacheFilePath: request.cacheFilePath,
  }, deps);
  fileComplete(requester, chosenPath);
  // The response is spread second, so its fields win where names coincide, while `status` and
  // `metadata` remain from the result. `relinked` is set only on a usable outcome.
  return isUsable(result) ? { ...result, ...buildStudioAnalysisMediaResponse(result), relinked: true } : result;
}

/**
 * Prepares a source the page already knows, without a dialog or a queue record. A bare path or a
 * record is accepted, and an empty path ends as `missing-source`.
 */
export async function handleEnsureStudioAnalysisMedia(
  requester: MediaRequester,
  payload: unknown,
  deps: AnalysisMediaDeps,
): Promise<StudioAnalysisMediaResult | Record<string, unknown>> {
  const request = normalizeStudioAnalysisMediaRequest(payload);
  const result = await ensureStudioAnalysisMedia(request.filePath, null, {
    onProgress: cappedTicks(requester, request.filePath),
    expectedDuration: request.expectedDuration,
    sourceId: request.sourceId,
    sourceName: request.sourceName,
    cacheFilePath: request.cacheFilePath,
  }, deps);
  // For a missing source no work was done, so no completion is announced; the returned status
  // alone tells the page.
  if (result.status !== 'missing-source') fileComplete(requester, request.filePath);
  return isUsable(result) ? { ...result, ...buildStudioAnalysisMediaResponse(result) } : result;
}
