/**
 * The import normalization ladder: a repaired copy `<name>_convertido.mp4`
 * beside the source, made by the cheapest of three ffmpeg strategies whose
 * output passes the health checks again.
 */
import type { ChildProcess } from '../process';
import fs from 'node:fs';
import path from 'node:path';
import { runFfmpeg, type MediaMetadata, type MediaMetadataStream, type MediaToolProgress } from '../ffmpegCommand';
import { formatNumber } from '../shared/formatNumber';
import { buildFfmpegErrorDetails, createFfmpegErrorCollector, type FfmpegErrorCollector } from '../ffmpegCommand/ffmpegErrors';
import { createWorkFile, type WorkNameOptions } from '../shared/workNames';
import {
  hasAudioDecodingIssues,
  hasVideoTimelineIndexIssues,
  type MediaToolOptions,
} from './healthChecks';
import {
  errorMessage,
  getAudioStream,
  parseFrameRate,
  parseLeadingDecimal,
  probeMediaMetadata,
  removeFileQuietly,
  timemarkToSeconds,
} from './mediaMetadata';

/** How the media handed to the interface was obtained. */
export type NormalizationMode =
  | 'none'
  | 'remux'
  | 'audio-only'
  | 'full-transcode'
  | 'direct-proxy'
  | 'cached-proxy'
  | 'cached';

export type LadderMode = 'remux' | 'audio-only' | 'full-transcode';

export type MediaNormalizationResult =
  | { filePath: string; metadata: MediaMetadata; normalizationMode: LadderMode }
  | { error: string };

export const EVEN_DIMENSIONS_SCALE_FILTER = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';
export const NORMALIZED_OUTPUT_SUFFIX = '_convertido.mp4';
export const NORMALIZATION_FAILED_MESSAGE = 'Não foi possível normalizar o vídeo automaticamente.';

const DEFAULT_FRAME_RATE = 25;

export interface ConvertVideoOptions {
  inputPath: string;
  outputPath: string;
  outputOptions: readonly string[];
  originalDurationSeconds?: number;
  onProgress?: (progress: MediaToolProgress) => void;
  errorCollector?: FfmpegErrorCollector;
  ffmpegPath: string;
  /** The run's process joins this set while it runs. */
  processes?: Set<ChildProcess>;
}

/**
 * The wrapper's record with `percent` as the ladder reports it: the wrapper's own when it has
 * one, else the time mark against the source duration (capped at 100), else absent.
 */
export function withConversionPercent(progress: MediaToolProgress, originalDurationSeconds: number | undefined): MediaToolProgress {
  const out: MediaToolProgress = { ...progress };
  if (typeof progress.percent === 'number' && Number.isFinite(progress.percent)) return out;
  delete out.percent;
  if (typeof originalDurationSeconds === 'number' && originalDurationSeconds > 0) {
    out.percent = Math.min(100, (timemarkToSeconds(progress.timemark) / originalDurationSeconds) * 100);
  }
  return out;
}

/** One ffmpeg run; completes with null on success or with the failure text. Never fails. */
export async function convertVideoWithStrategy(options: ConvertVideoOptions): Promise<string | null> {
  const collector = options.errorCollector;
  const run = runFfmpeg(
    { inputs: [{ path: options.inputPath }], outputOptions: options.outputOptions, output: options.outputPath },
    {
      ffmpegPath: options.ffmpegPath,
      processes: options.processes,
      onStderrLine: (line) => collector?.add(line),
      onProgress: options.onProgress
        ? (progress) => options.onProgress?.(withConversionPercent(progress, options.originalDurationSeconds))
        : undefined,
    },
  );
  try {
    await run.done;
    return null;
  } catch (error) {
    collector?.absorb((error as { stderr?: unknown }).stderr);
    return buildFfmpegErrorDetails(error, collector);
  }
}

// ---------------------------------------------------------------------------
// Planning

export interface NormalizationStrategy {
  mode: LadderMode;
  outputOptions: string[];
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Frames between key frames of a full transcode: two seconds of video. */
export function normalizationKeyframeInterval(videoStream: MediaMetadataStream | null | undefined): number {
  const rate = parseFrameRate(videoStream?.r_frame_rate) || DEFAULT_FRAME_RATE;
  return Math.max(1, roundHalfUp(rate * 2));
}

/** The strategies to try, cheapest first. */
export function planNormalizationStrategies(input: {
  hasAudio: boolean;
  audioHasDecodeIssues: boolean;
  keyframeInterval: number;
}): NormalizationStrategy[] {
  const k = formatNumber(input.keyframeInterval);
  const strategies: NormalizationStrategy[] = [];
  if (!input.audioHasDecodeIssues) {
    strategies.push({ mode: 'remux', outputOptions: ['-c:v', 'copy', '-c:a', 'copy', '-movflags', 'faststart'] });
  }
  if (input.hasAudio) {
    strategies.push({
      mode: 'audio-only',
      outputOptions: ['-c:v', 'copy', '-c:a', 'aac', '-ar', '48000', '-ac', '2', '-movflags', 'faststart'],
    });
  }
  strategies.push({
    mode: 'full-transcode',
    outputOptions: [
      '-vf', EVEN_DIMENSIONS_SCALE_FILTER, '-c:v', 'libx264', '-c:a', 'aac', '-ar', '48000', '-ac', '2',
      '-movflags', 'faststart', '-g', k, '-keyint_min', k, '-sc_threshold', '0',
    ],
  });
  return strategies;
}

/** `<folder>/<name without its last extension>_convertido.mp4`. */
export function getNormalizedOutputPath(filePath: string): string {
  const resolved = path.resolve(filePath);
  const base = path.basename(resolved, path.extname(resolved));
  return path.join(path.dirname(resolved), `${base}${NORMALIZED_OUTPUT_SUFFIX}`);
}

/** Claims a work file beside the output (`<output>.partial-<pid>-<ms>.mp4`) that no other run holds. */
export function createNormalizationWorkFile(outputPath: string, options: WorkNameOptions = {}): Promise<string> {
  return createWorkFile((unique) => `${outputPath}.partial-${process.pid}-${unique}.mp4`, options);
}

// ---------------------------------------------------------------------------
// The ladder

export interface NormalizeVideoInput {
  filePath: string;
  videoStream?: MediaMetadataStream | null;
  audioStream?: MediaMetadataStream | null;
  metadata?: MediaMetadata | null;
  onProgress?: (progress: MediaToolProgress) => void;
}

/** What the ladder runs; tests replace single steps. */
export interface NormalizationSteps {
  convert: (options: Omit<ConvertVideoOptions, 'ffmpegPath'>) => Promise<string | null>;
  probe: (filePath: string) => Promise<MediaMetadata>;
  hasAudioDecodingIssues: (filePath: string) => Promise<boolean>;
  hasVideoTimelineIndexIssues: (filePath: string) => Promise<boolean>;
  /** Where a source's repaired copy goes (default: `<name>_convertido.mp4` beside it). */
  repairedCopyPath?: (sourcePath: string) => Promise<string>;
}

export function defaultNormalizationSteps(tools: MediaToolOptions): NormalizationSteps {
  return {
    convert: (options) => convertVideoWithStrategy({ ...options, ffmpegPath: tools.ffmpegPath }),
    probe: (filePath) => probeMediaMetadata(filePath, tools.ffprobePath),
    hasAudioDecodingIssues: (filePath) => hasAudioDecodingIssues(filePath, tools),
    hasVideoTimelineIndexIssues: (filePath) => hasVideoTimelineIndexIssues(filePath, tools),
  };
}

// Ladders writing one output name (two imports of one source) run one after another, so that each
// result names the file it made until the next ladder for that name starts.
const outputLocks = new Map<string, Promise<unknown>>();

async function withOutputLock<T>(outputPath: string, work: () => Promise<T>): Promise<T> {
  const previous = outputLocks.get(outputPath) ?? Promise.resolve();
  const current = previous.then(work, work);
  const tail = current.catch(() => undefined);
  outputLocks.set(outputPath, tail);
  try {
    return await current;
  } finally {
    if (outputLocks.get(outputPath) === tail) outputLocks.delete(outputPath);
  }
}

/**
 * Runs the ladder `remux` → `audio-only` → `full-transcode` for a source whose probe report the
 * caller holds. Fails only when the probe of an output that converted without error fails.
 */
export function normalizeVideoWithFallback(
  input: NormalizeVideoInput,
  steps: NormalizationSteps,
): Promise<MediaNormalizationResult> {
  const sourcePath = path.resolve(input.filePath);
  const named = steps.repairedCopyPath ? steps.repairedCopyPath(sourcePath) : Promise.resolve(getNormalizedOutputPath(sourcePath));
  return named.then((outputPath) => withOutputLock(outputPath, () => runLadder(input, sourcePath, outputPath, steps)));
}

async function runLadder(
  input: NormalizeVideoInput,
  sourcePath: string,
  outputPath: string,
  steps: NormalizationSteps,
): Promise<MediaNormalizationResult> {
  const duration = parseLeadingDecimal(input.metadata?.format?.duration);
  const originalDurationSeconds = Number.isFinite(duration) ? duration : 0;
  const hasAudio = Boolean(input.audioStream);
  const audioHasDecodeIssues = hasAudio ? await steps.hasAudioDecodingIssues(sourcePath) : false;
  const strategies = planNormalizationStrategies({
    hasAudio,
    audioHasDecodeIssues,
    keyframeInterval: normalizationKeyframeInterval(input.videoStream),
  });

  let lastError: string | null = null;
  for (const strategy of strategies) {
    const workPath = await createNormalizationWorkFile(outputPath);
    const failure = await steps.convert({
      inputPath: sourcePath,
      outputPath: workPath,
      outputOptions: strategy.outputOptions,
      originalDurationSeconds,
      onProgress: input.onProgress,
      errorCollector: createFfmpegErrorCollector(),
    });
    if (failure !== null) {
      lastError = failure;
      await removeFileQuietly(workPath);
      continue;
    }
    let metadata: MediaMetadata;
    let passes: boolean;
    try {
      metadata = await steps.probe(workPath);
      const audioIssue = getAudioStream(metadata) ? await steps.hasAudioDecodingIssues(workPath) : false;
      const timelineIssue = await steps.hasVideoTimelineIndexIssues(workPath);
      passes = !audioIssue && !timelineIssue;
    } catch (error) {
      await removeFileQuietly(workPath);
      throw error;
    }
    if (!passes) {
      await removeFileQuietly(workPath);
      continue;
    }
    try {
      // The rename replaces an earlier copy in one step; a failure leaves it as it was.
      await fs.promises.rename(workPath, outputPath);
    } catch (error) {
      await removeFileQuietly(workPath);
      return { error: errorMessage(error) };
    }
    return { filePath: outputPath, metadata, normalizationMode: strategy.mode };
  }
  return { error: lastError ?? NORMALIZATION_FAILED_MESSAGE };
}
