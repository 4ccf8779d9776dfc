/** A preview segment request as it enters: its cache key, its fields, and the checks of page input. */
import { formatNumber } from '../shared/formatNumber';
import { checkNestedPagePaths, checkOptionalPageNumber, checkPageNumber, checkPagePath, DURATION_RANGE, FRAME_SIDE_RANGE } from '../shared/pageInput';
import { asRecord, PlainRecord, readNumber, readNumberOr, readText } from '../shared/values';
import { createHash, sanitizeCachePathPart } from './cacheFiles';
import { resolveStudioPreviewFps, resolveStudioPreviewResolution, type StudioPreviewResolution } from './partPlanner';
import { idText } from './values';

/** A segment id made of its range, `12.5-15`, for entries that name none. */
export function segmentIdFromRange(request: PlainRecord): string {
  const start = readNumberOr(request.start, 0);
  const end = readNumberOr(request.end, 0);
  return `${formatNumber(start)}-${formatNumber(end)}`;
}

function isMissingKey(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** What names a segment in the cache: its folder ids, its file id and the hash of its cache key. */
export interface StudioPreviewSegmentKey {
  projectId: string;
  cutId: string;
  segmentId: string;
  hash: string;
}

/**
 * The key of a segment request or a playback entry. The default cache key holds the range and
 * the composition as the page sent them, so the same request always finds the same files.
 */
export function readStudioPreviewSegmentKey(requestValue: unknown): StudioPreviewSegmentKey {
  const request = asRecord(requestValue);
  const composition = asRecord(request.composition);
  const segmentId = sanitizeCachePathPart(idText(request.segmentId) ?? segmentIdFromRange(request), 'segment');
  const cacheKey = isMissingKey(request.cacheKey)
    ? { segmentId, start: request.start, end: request.end, composition: request.composition }
    : request.cacheKey;
  return {
    projectId: idText(request.projectId) ?? idText(composition.projectId) ?? 'project',
    cutId: idText(request.cutId) ?? idText(composition.cutId) ?? 'cut',
    segmentId,
    hash: createHash(cacheKey),
  };
}

/** A segment render request, read once where it enters. */
export interface StudioPreviewSegmentRequest {
  key: StudioPreviewSegmentKey;
  /** The ids as the request gave them, null when missing. */
  ids: { projectId: string | null; cutId: string | null; segmentId: string | null };
  /** The composition as sent (its fields are read by the part planner). */
  composition: PlainRecord;
  /** The range; undefined where a bound is not a number. */
  start: number | undefined;
  end: number | undefined;
  resolution: StudioPreviewResolution;
  fps: number;
  /** A page-named watermark image, empty text without one. */
  watermarkPath: string;
  /** The page's overlay frame bundle as sent. */
  overlayFrames: unknown;
}

export function readStudioPreviewSegmentRequest(payload: unknown): StudioPreviewSegmentRequest {
  const request = asRecord(payload);
  const composition = asRecord(request.composition);
  const scene = asRecord(composition.scene);
  const resolutionSource = [request.resolution, scene.resolution, composition.resolution]
    .find((value) => value !== undefined && value !== null);
  return {
    key: readStudioPreviewSegmentKey(request),
    ids: { projectId: idText(request.projectId), cutId: idText(request.cutId), segmentId: idText(request.segmentId) },
    composition,
    start: readNumber(request.start),
    end: readNumber(request.end),
    resolution: resolveStudioPreviewResolution(resolutionSource),
    fps: resolveStudioPreviewFps(request.fps, scene.fps, composition.fps),
    watermarkPath: readText(request.watermarkPath),
    overlayFrames: request.overlayFrames,
  };
}

/** Paths without NUL bytes, a range on a timeline of at most a day, and a frame size the encoder takes. */
export function checkStudioPreviewSegmentRequest(request: StudioPreviewSegmentRequest): StudioPreviewSegmentRequest {
  checkPagePath(request.watermarkPath, 'watermarkPath');
  // a bound that is not a number is the invalid-range answer; a number past a day would be encoded as black
  checkOptionalPageNumber(request.start, DURATION_RANGE, 'start');
  checkOptionalPageNumber(request.end, DURATION_RANGE, 'end');
  checkNestedPagePaths(request.composition, 'composition');
  checkNestedPagePaths(request.overlayFrames, 'overlayFrames');
  checkPageNumber(request.resolution.width, FRAME_SIDE_RANGE, 'resolution.width');
  checkPageNumber(request.resolution.height, FRAME_SIDE_RANGE, 'resolution.height');
  return request;
}
