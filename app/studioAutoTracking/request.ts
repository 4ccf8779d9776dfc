/**
 * The request handed to the tracker: the job id, the source candidates, the page's record with
 * the fields the back end sets, and its plain-ASCII JSON text.
 */
import { fileUrlToPath, type PathFlavourOptions } from '../mediaPreparation/mediaMetadata';
import type { StudioTrackingSourceGeometry } from './geometry';

export const STUDIO_AUTO_TRACKING_JOB_ID_PREFIX = 'studio-tracking-';

export type TrackingRecord = Record<string, unknown>;

/** A plain record, or an empty one for anything else (absent, null, a list, a text). */
export function asTrackingRecord(value: unknown): TrackingRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as TrackingRecord) : {};
}

/** The payload's `jobId` as text (the empty text included), or `studio-tracking-<ms>` when it has none. */
export function resolveStudioAutoTrackingJobId(jobId: unknown, now: () => number): string {
  if (jobId === undefined || jobId === null) return `${STUDIO_AUTO_TRACKING_JOB_ID_PREFIX}${now()}`;
  return String(jobId);
}

/**
 * `sourceCandidates` (when a list), then `sourcePath`, each through `fileUrlToPath`; empty and
 * non-text values and repeats are dropped, the first occurrence keeps its place.
 */
export function collectStudioTrackingSourceCandidates(request: TrackingRecord, flavour: PathFlavourOptions = {}): string[] {
  const listed = Array.isArray(request.sourceCandidates) ? request.sourceCandidates : [];
  const candidates: string[] = [];
  for (const value of [...listed, request.sourcePath]) {
    if (typeof value !== 'string') continue;
    const local = fileUrlToPath(value, flavour);
    if (local === '' || candidates.includes(local)) continue;
    candidates.push(local);
  }
  return candidates;
}

/** The page's record with `sourcePath`, `sourceCandidates` and `sourceGeometries` set. */
export function buildStudioAutoTrackingRequest(
  pageRequest: TrackingRecord,
  candidates: readonly string[],
  geometries: readonly StudioTrackingSourceGeometry[],
): TrackingRecord {
  return {
    ...pageRequest,
    sourcePath: candidates[0] ?? '',
    sourceCandidates: [...candidates],
    sourceGeometries: [...geometries],
  };
}

/**
 * JSON text in plain ASCII: every UTF-16 code unit from U+007F up is written as `\u` and four
 * lower-case hex digits (so characters beyond U+FFFF become their surrogate pair's escapes).
 */
export function stringifyAsciiJson(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.replace(/[\u007f-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
