/**
 * Planning the pieces of a preview range: frame size and rate, the main track,
 * clip stretches and black gaps, which file and which source time each piece
 * shows (speed, stills, freeze frames and the seam after a freeze frame).
 * Pure functions.
 */
import { fileUrlToPath } from '../mediaPreparation';
import { asRecord, clamp, isRecord, PlainRecord, readNumber, readNumberNonZeroOr, readNumberOr, readText } from '../shared/values';

export const STUDIO_PREVIEW_SEGMENT_MAX_WIDTH = 960;
export const STUDIO_PREVIEW_SEGMENT_DEFAULT_FPS = 30;

/** Gaps of this length or less get no piece. */
const GAP_EPSILON_SECONDS = 0.0001;

export interface StudioPreviewResolution {
  width: number;
  height: number;
}

/** One stretch of a requested range: a clip piece, or a gap (`type` 'blank'). */
export interface StudioPreviewMainSegment {
  type?: 'blank';
  clip?: PlainRecord;
  start: number;
  end: number;
  duration: number;
  globalIndex?: number;
}

export interface AdjacentFreezeBoundary {
  apply: boolean;
  correctedSourceTime: number;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Preview frame size: at most 960 wide, aspect kept, both sides even (rounded upward). */
export function resolveStudioPreviewResolution(resolution: unknown): StudioPreviewResolution {
  const record = asRecord(resolution);
  const w = readNumberNonZeroOr(record.width, 1920);
  const h = readNumberNonZeroOr(record.height, 1080);
  const scale = Math.min(1, STUDIO_PREVIEW_SEGMENT_MAX_WIDTH / Math.max(w, 1));
  const side = (value: number) => {
    let result = Math.max(2, roundHalfUp(value * scale));
    if (result % 2 !== 0) result += 1;
    return result;
  };
  return { width: side(w), height: side(h) };
}

/**
 * Preview frame rate: the first candidate that is present and neither 0 nor
 * empty text, read as a number (30 when it is not one), clamped to 1..60.
 * Not rounded.
 */
export function resolveStudioPreviewFps(...candidates: unknown[]): number {
  const chosen = candidates.find((value) => value !== undefined && value !== null && value !== 0 && value !== '');
  const fps = readNumberOr(chosen, STUDIO_PREVIEW_SEGMENT_DEFAULT_FPS);
  return clamp(fps, 1, 60);
}

function compositionTracks(composition: unknown): unknown[] {
  const record = asRecord(composition);
  const scene = asRecord(record.scene);
  if (Array.isArray(scene.tracks)) return scene.tracks;
  if (Array.isArray(record.tracks)) return record.tracks;
  return [];
}

/** The main track: the first `video` track, else the first with id `main`. */
export function getStudioPreviewMainTrack(composition: unknown): PlainRecord | null {
  const tracks = compositionTracks(composition).filter(isRecord);
  return tracks.find((track) => track.type === 'video') ?? tracks.find((track) => track.id === 'main') ?? null;
}

function trackClips(track: PlainRecord | null): PlainRecord[] {
  if (!track || !Array.isArray(track.clips)) return [];
  return track.clips.filter(isRecord);
}

export function clipStart(clip: PlainRecord): number {
  return readNumberOr(clip.start, 0);
}

export function clipEnd(clip: PlainRecord): number {
  return readNumberOr(clip.end, clipStart(clip));
}

/** The pieces of the main track between two timeline times, in order. */
export function collectStudioPreviewMainSegments(options: {
  composition: unknown;
  start: unknown;
  end: unknown;
}): StudioPreviewMainSegment[] {
  const s = Math.max(0, readNumberOr(options.start, 0));
  const e = Math.max(s, readNumberNonZeroOr(options.end, s));
  const clipPieces: StudioPreviewMainSegment[] = [];
  for (const clip of trackClips(getStudioPreviewMainTrack(options.composition))) {
    const pieceStart = Math.max(s, clipStart(clip));
    const pieceEnd = Math.min(e, clipEnd(clip));
    if (!(pieceEnd > pieceStart)) continue;
    clipPieces.push({ clip, start: pieceStart, end: pieceEnd, duration: pieceEnd - pieceStart });
  }
  // Array.prototype.sort is stable: equal starts keep track order.
  clipPieces.sort((a, b) => a.start - b.start);

  const pieces: StudioPreviewMainSegment[] = [];
  let cursor = s;
  for (const piece of clipPieces) {
    if (piece.start - cursor > GAP_EPSILON_SECONDS) {
      pieces.push({ type: 'blank', start: cursor, end: piece.start, duration: piece.start - cursor });
    }
    pieces.push(piece);
    cursor = Math.max(cursor, piece.end);
  }
  if (e - cursor > GAP_EPSILON_SECONDS) {
    pieces.push({ type: 'blank', start: cursor, end: e, duration: e - cursor });
  }
  if (pieces.length === 0 && e > s) {
    pieces.push({ type: 'blank', start: s, end: e, duration: e - s });
  }
  return pieces;
}

/** Sources by id; ids compare as JSON values. */
export function getStudioPreviewSourceMap(composition: unknown): Map<string, PlainRecord> {
  const map = new Map<string, PlainRecord>();
  const sources = asRecord(composition).sources;
  if (!Array.isArray(sources)) return map;
  for (const source of sources) {
    if (!isRecord(source) || source.id === undefined) continue;
    const key = JSON.stringify(source.id);
    if (!map.has(key)) map.set(key, source);
  }
  return map;
}

function findSource(composition: unknown, sourceId: unknown): PlainRecord | null {
  if (sourceId === undefined) return null;
  return getStudioPreviewSourceMap(composition).get(JSON.stringify(sourceId)) ?? null;
}

/** Playback rate of a clip: absolute value, 1 for 0 or not a number, at least 0.0001. */
export function getStudioPreviewClipSpeed(clip: PlainRecord): number {
  const speed = Math.abs(readNumberNonZeroOr(clip.speed, 1));
  return Math.max(0.0001, speed);
}

function clipMediaStart(clip: PlainRecord): number {
  const value = clip.mediaStart === undefined || clip.mediaStart === null ? clip.sourceStart : clip.mediaStart;
  return readNumberOr(value, 0);
}

/** Source seconds shown at a timeline time. */
export function getStudioPreviewSourceTime(clip: PlainRecord, timelineTime: number): number {
  return clipMediaStart(clip) + Math.max(0, timelineTime - clipStart(clip)) * getStudioPreviewClipSpeed(clip);
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const text = readText(value);
    if (text) return text;
  }
  return '';
}

function toLocalPath(value: string): string {
  return value ? fileUrlToPath(value) : '';
}

/** Local path of a clip's own media; empty text when there is none. */
export function resolveStudioPreviewClipSource(clip: PlainRecord, composition: unknown): string {
  const source = findSource(composition, clip.sourceId) ?? {};
  return toLocalPath(firstNonEmpty(clip.src, clip.filePath, clip.fileURL, source.filePath, source.fileURL));
}

/** Local path of the video behind a clip's freeze frame; empty text when there is none. */
export function resolveStudioPreviewFreezeFrameSource(clip: PlainRecord, composition: unknown): string {
  if (!isRecord(clip.freezeFrame)) return '';
  const freeze = clip.freezeFrame;
  const sourceId = freeze.sourceId !== undefined && freeze.sourceId !== null && freeze.sourceId !== ''
    ? freeze.sourceId
    : clip.sourceId;
  const source = findSource(composition, sourceId) ?? {};
  return toLocalPath(firstNonEmpty(source.filePath, source.fileURL, freeze.sourcePath, freeze.filePath, freeze.fileURL));
}

/** Exact time of the frozen frame from its microsecond timestamp; undefined when it has none. */
export function getStudioFreezeFrameTimestampTime(freezeFrame: unknown): number | undefined {
  const micros = readNumber(asRecord(freezeFrame).sourceTimestampUs);
  return micros === undefined ? undefined : Math.max(0, micros / 1_000_000);
}

/** Time of the frozen frame: the timestamp, else `sourceTime` (or `originalSourceTime`). */
export function getStudioFreezeFrameSourceTime(freezeFrame: unknown): number | undefined {
  const exact = getStudioFreezeFrameTimestampTime(freezeFrame);
  if (exact !== undefined) return exact;
  const record = asRecord(freezeFrame);
  const seconds = readNumber(record.sourceTime === undefined || record.sourceTime === null
    ? record.originalSourceTime
    : record.sourceTime);
  return seconds === undefined ? undefined : Math.max(0, seconds);
}

function slashPath(value: string): string {
  return value.replace(/\\/g, '/');
}

/** The piece before a piece: by its whole-number `globalIndex`, else by `index` − 1. */
export function getStudioPreviewPreviousSegment(
  segment: StudioPreviewMainSegment,
  index: number,
  segments: readonly StudioPreviewMainSegment[],
): StudioPreviewMainSegment | null {
  const position = Number.isInteger(segment.globalIndex) ? (segment.globalIndex as number) - 1 : index - 1;
  return position >= 0 && position < segments.length ? segments[position] : null;
}

/**
 * The seam after a captured freeze frame: a video piece that directly follows
 * a freeze frame of the same video starts at the frozen frame's exact time
 * when that lies close to its nominal source time.
 */
export function resolveStudioAdjacentFreezeBoundary(options: {
  composition: unknown;
  currentClip: PlainRecord;
  currentSegmentStart: number;
  currentSourcePath: string;
  fps: unknown;
  nominalSourceTime: number;
  previousSegment: StudioPreviewMainSegment | null | undefined;
}): AdjacentFreezeBoundary | null {
  const { composition, currentClip } = options;
  const currentStart = clipStart(currentClip);

  let previousClip: PlainRecord | null = null;
  let previousEnd: number | undefined;
  const previousSegment = options.previousSegment;
  if (previousSegment && previousSegment.type !== 'blank' && previousSegment.clip) {
    previousClip = previousSegment.clip;
    previousEnd = readNumber(previousSegment.end);
  } else {
    const candidates = trackClips(getStudioPreviewMainTrack(composition))
      .filter((clip) => clip !== currentClip)
      .map((clip, order) => ({ clip, order, end: readNumberOr(clip.end, 0) }))
      .sort((a, b) => b.end - a.end || a.order - b.order);
    const found = candidates.find((candidate) => candidate.end <= currentStart + 0.000001);
    if (found) {
      previousClip = found.clip;
      previousEnd = readNumber(found.clip.end);
    }
  }
  if (!previousClip || previousEnd === undefined) return null;

  const f = Math.max(1, readNumberNonZeroOr(options.fps, 30));
  if (Math.abs(previousEnd - currentStart) > 0.5 / f) return null;
  if (previousClip.type !== 'image') return null;
  const freeze = asRecord(previousClip.freezeFrame);
  if (!isRecord(previousClip.freezeFrame) || !freeze.visualCapture) return null;
  if (currentClip.type === 'image') return null;

  const freezeTime = getStudioFreezeFrameTimestampTime(freeze);
  if (freezeTime === undefined) return null;

  const freezeSourceId = freeze.sourceId;
  const currentSourceId = currentClip.sourceId;
  const idsMatch = freezeSourceId !== undefined && freezeSourceId !== null && freezeSourceId !== ''
    && currentSourceId !== undefined && currentSourceId !== null && currentSourceId !== ''
    && String(freezeSourceId) === String(currentSourceId);
  const freezePath = resolveStudioPreviewFreezeFrameSource(previousClip, composition);
  const pathsMatch = freezePath !== '' && options.currentSourcePath !== ''
    && slashPath(freezePath) === slashPath(options.currentSourcePath);
  if (!idsMatch && !pathsMatch) return null;

  const corrected = freezeTime
    + Math.max(0, options.currentSegmentStart - currentStart) * getStudioPreviewClipSpeed(currentClip);
  const g = Math.max(1, readNumberNonZeroOr(freeze.sourceFps, f));
  const tolerance = Math.max(0.1, 2 / g);
  return { apply: Math.abs(corrected - options.nominalSourceTime) <= tolerance, correctedSourceTime: corrected };
}

/** Frames of a part of a given length at a frame rate (the frames that start before its end). */
export function studioPreviewFrameCount(durationSeconds: number, fps: number): number {
  return Math.max(1, Math.ceil(durationSeconds * fps - 1e-6));
}
