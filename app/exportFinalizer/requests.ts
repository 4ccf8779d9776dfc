/** The finalize and strip-audio requests: payload reading, the guard, and progress to the requesting page. */
import fs from 'node:fs';
import path from 'node:path';
import type { ExportFinalizer, FinalizeExportResult, StripExportAudioResult } from './finalizer';

export const FINALIZE_PROGRESS_KIND = 'studio-export-finalize-progress';
export const STRIP_AUDIO_PROGRESS_KIND = 'studio-export-strip-audio-progress';

/** What the handlers need of the request context. */
export interface ProgressTarget {
  isAlive(): boolean;
  push(kind: string, payload?: unknown): void;
}

type Payload = Record<string, unknown> | null | undefined;

/** A number, with 0 and anything that is not a number becoming the fallback. */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : fallback;
}

function existingPath(value: unknown): string {
  const normalized = typeof value === 'string' && value !== '' ? path.normalize(value) : '';
  if (normalized === '') return '';
  try {
    fs.statSync(normalized);
    return normalized;
  } catch {
    return '';
  }
}

function pushWhileAlive(context: ProgressTarget | null | undefined, kind: string) {
  return (progress: unknown) => {
    if (context && context.isAlive()) context.push(kind, progress);
  };
}

export async function handleFinalizeStudioExport(
  finalizer: ExportFinalizer,
  context: ProgressTarget | null | undefined,
  payload: Payload,
): Promise<FinalizeExportResult> {
  const request = payload ?? {};
  const outputFilePath = existingPath(request.outputFilePath);
  if (outputFilePath === '') throw new Error('The exported video could not be found for final validation.');
  return finalizer.finalizeExport({
    outputFilePath,
    expectedDuration: numberOr(request.expectedDuration, 0),
    fps: numberOr(request.fps, 30),
    sourceFilePaths: Array.isArray(request.sourceFilePaths) ? request.sourceFilePaths : [],
    sourceDurations: Array.isArray(request.sourceDurations) ? request.sourceDurations : [],
    onProgress: pushWhileAlive(context, FINALIZE_PROGRESS_KIND),
  });
}

export async function handleStripStudioExportAudio(
  finalizer: ExportFinalizer,
  context: ProgressTarget | null | undefined,
  payload: Payload,
): Promise<StripExportAudioResult> {
  const request = payload ?? {};
  const outputFilePath = existingPath(request.outputFilePath);
  if (outputFilePath === '') throw new Error('The exported video could not be found to remove audio.');
  return finalizer.stripAudio({
    outputFilePath,
    expectedDuration: numberOr(request.expectedDuration, 0),
    onProgress: pushWhileAlive(context, STRIP_AUDIO_PROGRESS_KIND),
  });
}
