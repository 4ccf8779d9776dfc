/*
 * Turns a cut into a plan for compositing: which stretches of time carry overlays, which layers
 * each stretch needs, and whether a stretch holds a callout that stands still between its fades.
 * Overlay clips are first merged into intervals, the intervals are then laid out as alternating
 * base and overlay segments, and each overlay segment is looked up again for its layer plan and
 * callout window. One element table decides both what counts as supported and which layers are
 * switched on. The cut is only read, and nothing is remembered between calls.
 */
import { clamp, toFiniteNumber } from '../shared/values';
import { formatSeconds } from './numbers';
import { readOverlayCapabilityRequest } from './requests';
import {
  BackendLayerPlan,
  LAYER_NAMES,
  LayerName,
  OverlayInterval,
  OverlayTimelineSegment,
  StaticCalloutWindow,
  StudioClip,
  StudioCut,
  StudioOverlayElement,
  StudioTrack,
} from './types';

export const DEFAULT_FPS = 30;
export const WORKER_RENDERER_NAME = 'hidden-three-rgba';

/** The element types the back end can composite, with the layers each one needs. */
const ELEMENT_LAYERS: ReadonlyArray<[string, readonly LayerName[]]> = [
  ['threeEllipse', ['back', 'front', 'bloom']],
  ['threeLine', ['front']],
  ['threeArea', ['back', 'front', 'bloom']],
  ['threeEllipseArea', ['back', 'front', 'bloom']],
  ['threeVision', ['front']],
  ['threeArrow', ['front', 'bloom', 'lightMask', 'darkMask']],
  ['threeCallout', ['front']],
  ['threeText', ['front', 'bloom', 'lightMask', 'darkMask']],
  ['threeIcon', ['front', 'bloom', 'lightMask', 'darkMask']],
  ['threeImage', ['front']],
  ['threeLightCone', ['front', 'bloom', 'lightMask', 'darkMask']],
  ['magnifier', ['front']],
  ['spotlight', ['lightMask', 'darkMask']],
];

/**
 * Derived from the table so that the reported types and the layer lookup below cannot drift apart.
 */
export const STUDIO_OVERLAY_ELEMENT_TYPES: readonly string[] = Object.freeze(ELEMENT_LAYERS.map(([type]) => type));
const LAYERS_BY_TYPE = new Map<string, readonly LayerName[]>(ELEMENT_LAYERS);

/**
 * Slack in seconds when boundaries are compared: overlay intervals at most this far apart are
 * merged, and a gap this small gets no base segment. planExportPieces closes such gaps by starting
 * each segment at the previous one's last frame.
 */
const SMALL_GAP = 0.0001;

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function tracksOf(cut: StudioCut | null | undefined): StudioTrack[] {
  return listOf<StudioTrack>(cut?.scene?.tracks).filter((track) => track && typeof track === 'object');
}

function elementsOf(cut: StudioCut | null | undefined): StudioOverlayElement[] {
  return listOf<StudioOverlayElement>(cut?.scene?.elements).filter((el) => el && typeof el === 'object');
}

function overlayClips(cut: StudioCut | null | undefined): StudioClip[] {
  const clips: StudioClip[] = [];
  for (const track of tracksOf(cut)) {
    if (track.type !== 'overlay') continue;
    for (const clip of listOf<StudioClip>(track.clips)) {
      if (clip && typeof clip === 'object') clips.push(clip);
    }
  }
  return clips;
}

/**
 * Ids are compared as text, so 7 and "7" name the same element and a numeric 0 is kept as "0".
 * Undefined, null and empty text give null, which makes callers pass over the clip.
 */
function elementIdOf(clip: StudioClip): string | null {
  const id = clip.elementId;
  if (id === undefined || id === null) return null;
  const text = String(id);
  return text === '' ? null : text;
}

export function createEmptyLayerPlan(): BackendLayerPlan {
  return { back: false, front: false, bloom: false, lightMask: false, darkMask: false };
}

export function isSupportedBackendElement(element: StudioOverlayElement | null | undefined): boolean {
  return !!element && typeof element.type === 'string' && LAYERS_BY_TYPE.has(element.type);
}

/** Ids of the elements shown by overlay clips that overlap [start, end). */
export function getOverlayElementIdsForRange(cut: StudioCut, start = 0, end = Number.POSITIVE_INFINITY): Set<string> {
  const ids = new Set<string>();
  for (const clip of overlayClips(cut)) {
    const id = elementIdOf(clip);
    if (!id) continue;
    const clipStart = toFiniteNumber(clip.start, 0);
    const clipEnd = toFiniteNumber(clip.end, clipStart);
    // Both comparisons are strict, so clips that only touch the range stay out: a clip from 2 to 4
    // s is not part of a range that starts at 4 or ends at 2.
    if (clipStart < end && clipEnd > start) ids.add(id);
  }
  return ids;
}

/** A stretch of composition time in seconds. */
export interface TimeRange {
  start: number;
  end: number;
}

/** Supported elements shown in the range (the whole composition without one), in `elements` order. */
export function getOverlayElementsForRange(cut: StudioCut, range?: TimeRange | null): StudioOverlayElement[] {
  const ids = range ? getOverlayElementIdsForRange(cut, range.start, range.end) : getOverlayElementIdsForRange(cut);
  return elementsOf(cut).filter((el) => el.id != null && ids.has(String(el.id)) && isSupportedBackendElement(el));
}

/**
 * Switches layers on and never off, so calling it for several elements on one plan gives their
 * union: threeVision plus spotlight yields front, lightMask and darkMask. A type outside the table
 * gets front alone.
 */
export function enableBackendLayersForElement(plan: BackendLayerPlan, element: StudioOverlayElement): void {
  const layers = (typeof element?.type === 'string' && LAYERS_BY_TYPE.get(element.type)) || ['front'];
  for (const layer of layers) plan[layer] = true;
}

export function getBackendOverlayLayerPlan(cut: StudioCut, range?: TimeRange | null): BackendLayerPlan {
  const plan = createEmptyLayerPlan();
  for (const element of getOverlayElementsForRange(cut, range)) enableBackendLayersForElement(plan, element);
  return plan;
}

/**
 * The order is that of LAYER_NAMES, whatever order the layers were enabled in; a missing plan
 * gives an empty list.
 */
export function getEnabledLayerNames(plan: BackendLayerPlan | null | undefined): LayerName[] {
  return LAYER_NAMES.filter((name) => !!plan?.[name]);
}

/**
 * A positive duration on the cut wins over its clips. Otherwise the latest clip end on tracks of
 * every type counts, not just overlay tracks. The floor of 0.001 s keeps the result above zero for
 * an empty cut.
 */
export function getStudioCompositionDuration(cut: StudioCut | null | undefined): number {
  const own = toFiniteNumber(cut?.duration, 0);
  if (own > 0) return Math.max(own, 0.001);
  let last = 0;
  for (const track of tracksOf(cut)) {
    for (const clip of listOf<StudioClip>(track.clips)) {
      if (clip && typeof clip === 'object') last = Math.max(last, toFiniteNumber(clip.end, 0));
    }
  }
  return Math.max(last, 0.001);
}

/**
 * Clips are clamped to the composition and joined where they overlap or touch. With a duration of
 * 10 s, clips at 1–3, 2–5 and 8–12 give the intervals 1–5 and 8–10.
 */
export function getBackendOverlayIntervals(cut: StudioCut, duration: number): OverlayInterval[] {
  const total = Math.max(0, duration);
  const raw: Array<{ start: number; end: number }> = [];
  for (const clip of overlayClips(cut)) {
    if (!elementIdOf(clip)) continue;
    const clipStart = toFiniteNumber(clip.start, 0);
    const start = clamp(clipStart, 0, total);
    const end = clamp(toFiniteNumber(clip.end, clipStart), 0, total);
    if (end > start) raw.push({ start, end });
  }
  // The merge below looks only at the last interval, which is enough only when starts ascend.
  raw.sort((a, b) => a.start - b.start);
  const merged: Array<{ start: number; end: number }> = [];
  for (const interval of raw) {
    const last = merged[merged.length - 1];
    // The larger end is kept because a clip may lie inside the one before: 1–6 followed by 2–3
    // stays 1–6.
    if (last && interval.start <= last.end + SMALL_GAP) last.end = Math.max(last.end, interval.end);
    else merged.push({ ...interval });
  }
  return merged.map(({ start, end }) => ({
    start: formatSeconds(start),
    end: formatSeconds(end),
    duration: formatSeconds(end - start),
  }));
}

/**
 * Expects sorted intervals without overlaps, as getBackendOverlayIntervals returns them. Intervals
 * 1–5 and 8–10 over 12 s give base 0–1, overlay 1–5, base 5–8, overlay 8–10 and base 10–12;
 * without intervals the whole duration is one base segment.
 */
export function buildBackendOverlayTimelineSegments(
  intervals: readonly OverlayInterval[],
  duration: number,
): OverlayTimelineSegment[] {
  const segments: OverlayTimelineSegment[] = [];
  const add = (type: 'base' | 'overlay', start: number, end: number) => {
    const segment = { type, start: formatSeconds(start), end: formatSeconds(end), duration: formatSeconds(end - start) };
    // Tested after rounding to 6 decimals, so a stretch that rounds to nothing is dropped.
    if (segment.duration > 0) segments.push(segment);
  };
  let cursor = 0;
  for (const { start, end } of intervals) {
    if (start > cursor + SMALL_GAP) add('base', cursor, start);
    add('overlay', start, end);
    cursor = Math.max(cursor, end);
  }
  if (duration > cursor + SMALL_GAP) add('base', cursor, duration);
  return segments;
}

/**
 * Fade durations are given in milliseconds. A missing fade, or one without a usable duration,
 * counts as 650 ms; only an explicit enabled: false removes it.
 */
function fadeSeconds(fade: unknown): number {
  if (!fade || typeof fade !== 'object') return 0.65;
  const record = fade as { enabled?: unknown; duration?: unknown };
  if (record.enabled === false) return 0;
  return Math.max(0, toFiniteNumber(record.duration, 650) / 1000);
}

/**
 * Finds the part of a segment that one still can cover: exactly one supported element, a callout
 * with at most one keyframe, between its fades. A segment from 0 to 5 s with default fades gives
 * 0.65 to 4.35, so 3.7 s. Null tells planExportPieces to keep the segment as one overlay piece.
 */
export function getStaticCalloutWindow(cut: StudioCut, segment: TimeRange): StaticCalloutWindow | null {
  const elements = getOverlayElementsForRange(cut, segment);
  if (elements.length !== 1 || elements[0].type !== 'threeCallout') return null;
  const element = elements[0];
  if (Array.isArray(element.keyframes) && element.keyframes.length > 1) return null;
  const { start, end } = segment;
  const length = Math.max(0, end - start);
  const staticStart = Math.min(end, start + fadeSeconds(element.fadeIn));
  // Fades longer than the segment would cross; the clamps collapse the window to zero length
  // instead, and the check below then refuses it.
  const staticEnd = Math.max(staticStart, end - fadeSeconds(element.fadeOut));
  // Compared after rounding so that 3 s and 1 s exactly pass despite binary fractions.
  if (formatSeconds(length) < 3 || formatSeconds(staticEnd - staticStart) < 1) return null;
  return {
    staticStart: formatSeconds(staticStart),
    staticEnd: formatSeconds(staticEnd),
    staticDuration: formatSeconds(staticEnd - staticStart),
  };
}

/**
 * Support is all or nothing: a single shown element of an unsupported type refuses the whole cut,
 * whereas getOverlayElementsForRange just leaves it out. Elements that no overlay clip refers to
 * have no say.
 */
export function canRenderStudioOverlayBackend(payload: { cut?: StudioCut | null } | null | undefined): boolean {
  const cut = payload?.cut;
  if (!cut || typeof cut !== 'object') return false;
  const ids = new Set<string>();
  for (const clip of overlayClips(cut)) {
    const id = elementIdOf(clip);
    if (id) ids.add(id);
  }
  const active = elementsOf(cut).filter((el) => el.id != null && ids.has(String(el.id)));
  // The length check is needed because every() is true for an empty list, and a cut without shown
  // elements has to answer false.
  return active.length > 0 && active.every((el) => isSupportedBackendElement(el));
}

export interface BackendOverlayCapability {
  ok: true;
  supported: boolean;
  renderer: string;
  supportedElementTypes: string[];
}

/**
 * An exception while reading or judging the payload becomes supported: false, so the caller gets
 * an answer of the same shape either way.
 */
export function handleCanRenderStudioBackendOverlayExport(payload?: unknown): BackendOverlayCapability {
  let supported = false;
  try {
    supported = canRenderStudioOverlayBackend(readOverlayCapabilityRequest(payload));
  } catch {
    supported = false;
  }
  return {
    ok: true,
    supported,
    renderer: WORKER_RENDERER_NAME,
    supportedElementTypes: [...STUDIO_OVERLAY_ELEMENT_TYPES],
  };
}
