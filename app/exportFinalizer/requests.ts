/** The finalize and strip-audio requests: payload reading, the guard, and progress to the requesting page. */
import path from 'node:path';
import {
  checkOptionalPageNumber,
  checkOutputPath,
  checkPageNumber,
  checkPagePaths,
  DURATION_RANGE,
  FPS_RANGE,
} from '../shared/pageInput';
import { isRegularFile } from '../shared/regularFile';
import { asRecord, finiteNumberOr, readText } from '../shared/values';
import { isFinalizableDestination } from './args';
import { cleanUpInterruptedRuns } from './interruptedRuns';
import type { ExportFinalizer, FinalizeExportResult, StripExportAudioResult } from './finalizer';

export const FINALIZE_PROGRESS_KIND = 'studio-export-finalize-progress';
export const STRIP_AUDIO_PROGRESS_KIND = 'studio-export-strip-audio-progress';

/** What the handlers need of the request context. */
export interface ProgressTarget {
  isAlive(): boolean;
  push(kind: string, payload?: unknown): void;
}

/** A finalize request as read from its payload; numbers are JSON numbers, text is never read as one. */
export interface FinalizeExportRequest {
  outputFilePath: string;
  /** Seconds; 0 when not given. */
  expectedDuration: number;
  /** Frames per second; 30 when not given or 0. */
  fps: number;
  /** The source paths in order, empty text where an entry is no text. */
  sourceFilePaths: string[];
  /** The duration of the source at the same place, null where none above 0 is given. */
  sourceDurations: Array<number | null>;
}

export interface StripExportAudioRequest {
  outputFilePath: string;
  expectedDuration: number;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function positiveOrNull(value: unknown): number | null {
  const number = finiteNumberOr(value, 0);
  return number > 0 ? number : null;
}

export function readFinalizeExportRequest(payload: unknown): FinalizeExportRequest {
  const request = asRecord(payload);
  return {
    outputFilePath: readText(request.outputFilePath),
    expectedDuration: finiteNumberOr(request.expectedDuration, 0),
    fps: finiteNumberOr(request.fps, 0) || 30,
    sourceFilePaths: listOf(request.sourceFilePaths).map(readText),
    sourceDurations: listOf(request.sourceDurations).map(positiveOrNull),
  };
}

/** Paths without NUL bytes, an absolute destination, and numbers in their physical ranges. */
export function checkFinalizeExportRequest(request: FinalizeExportRequest): FinalizeExportRequest {
  checkOutputPath(request.outputFilePath, 'outputFilePath');
  checkPagePaths(request.sourceFilePaths, 'sourceFilePaths');
  checkPageNumber(request.expectedDuration, DURATION_RANGE, 'expectedDuration');
  checkPageNumber(request.fps, FPS_RANGE, 'fps');
  for (const duration of request.sourceDurations) checkOptionalPageNumber(duration, DURATION_RANGE, 'sourceDurations');
  return request;
}

export function checkStripExportAudioRequest(request: StripExportAudioRequest): StripExportAudioRequest {
  checkOutputPath(request.outputFilePath, 'outputFilePath');
  checkPageNumber(request.expectedDuration, DURATION_RANGE, 'expectedDuration');
  return request;
}

export function readStripExportAudioRequest(payload: unknown): StripExportAudioRequest {
  const request = asRecord(payload);
  return {
    outputFilePath: readText(request.outputFilePath),
    expectedDuration: finiteNumberOr(request.expectedDuration, 0),
  };
}

/**
 * The normalized path when a regular file is there, else empty text. A destination that an
 * interrupted run left missing is first restored from its backup.
 */
async function existingPath(value: string): Promise<string> {
  const normalized = value !== '' ? path.normalize(value) : '';
  if (normalized === '') return '';
  if (isFinalizableDestination(normalized)) await cleanUpInterruptedRuns(path.resolve(normalized));
  return isRegularFile(normalized) ? normalized : '';
}

function pushWhileAlive(context: ProgressTarget | null | undefined, kind: string) {
  return (progress: unknown) => {
    if (context && context.isAlive()) context.push(kind, progress);
  };
}

export async function handleFinalizeStudioExport(
  finalizer: ExportFinalizer,
  context: ProgressTarget | null | undefined,
  payload: unknown,
): Promise<FinalizeExportResult> {
  const request = checkFinalizeExportRequest(readFinalizeExportRequest(payload));
  const outputFilePath = await existingPath(request.outputFilePath);
  if (outputFilePath === '') throw new Error('The exported video could not be found for final validation.');
  return finalizer.finalizeExport({
    ...request,
    outputFilePath,
    onProgress: pushWhileAlive(context, FINALIZE_PROGRESS_KIND),
  });
}

export async function handleStripStudioExportAudio(
  finalizer: ExportFinalizer,
  context: ProgressTarget | null | undefined,
  payload: unknown,
): Promise<StripExportAudioResult> {
  const request = checkStripExportAudioRequest(readStripExportAudioRequest(payload));
  const outputFilePath = await existingPath(request.outputFilePath);
  if (outputFilePath === '') throw new Error('The exported video could not be found to remove audio.');
  return finalizer.stripAudio({
    ...request,
    outputFilePath,
    onProgress: pushWhileAlive(context, STRIP_AUDIO_PROGRESS_KIND),
  });
}
