import { countFrames, formatSeconds, frameIndexAt } from './numbers';
import { buildBackendOverlayTimelineSegments, getBackendOverlayLayerPlan, getStaticCalloutWindow } from './planning';
import { BackendLayerPlan, OverlayInterval, StudioCut } from './types';

export type PieceType =
  | 'base'
  | 'overlay'
  | 'overlay-callout-entry'
  | 'overlay-callout-static'
  | 'overlay-callout-exit';

/**
 * One file of a segmented export. Pieces are cut on the output frame grid: a
 * piece covers the frames [startFrame, endFrame) of the composition, so the
 * pieces add up to the composition's frame count and no frame is shown twice
 * or shifted at a join, even where a boundary (a fade end at 2.65 s, say) falls
 * between two frames.
 */
export interface ExportPiece {
  type: PieceType;
  /** Position of the parent timeline segment. */
  segmentIndex: number;
  parentSegmentType: 'base' | 'overlay';
  startFrame: number;
  endFrame: number;
  /** Layer plan of the parent overlay segment (empty for base pieces). */
  plan: BackendLayerPlan | null;
  /** For the static callout piece: the frame its still is drawn at. */
  stillFrame?: number;
}

export function planExportPieces(
  cut: StudioCut,
  intervals: readonly OverlayInterval[],
  duration: number,
  fps: number,
): ExportPiece[] {
  const totalFrames = countFrames(duration, fps);
  const toFrame = (time: number) => {
    if (formatSeconds(time) >= formatSeconds(duration)) return totalFrames;
    return Math.min(totalFrames, frameIndexAt(time, fps));
  };
  // An overlay stretch keeps every frame whose time lies before its end: 4.01 s ends after frame 120.
  const overlayEndFrame = (time: number) => Math.min(totalFrames, Math.max(0, countFrames(time, fps)));
  const pieces: ExportPiece[] = [];
  const segments = buildBackendOverlayTimelineSegments(intervals, duration);
  // Each segment starts where the previous one ended and the last one ends the composition, so a
  // gap too small for a piece of its own never drops a frame.
  let previousEnd = 0;
  segments.forEach((segment, segmentIndex) => {
    const a = previousEnd;
    const end = segmentIndex === segments.length - 1
      ? totalFrames
      : segment.type === 'overlay' ? overlayEndFrame(segment.end) : toFrame(segment.end);
    const b = Math.max(a, end);
    previousEnd = b;
    const push = (type: PieceType, startFrame: number, endFrame: number, plan: BackendLayerPlan | null, extra = {}) => {
      if (endFrame > startFrame) {
        pieces.push({ type, segmentIndex, parentSegmentType: segment.type, startFrame, endFrame, plan, ...extra });
      }
    };
    if (segment.type === 'base') {
      push('base', a, b, null);
      return;
    }
    const plan = getBackendOverlayLayerPlan(cut, segment);
    const window = getStaticCalloutWindow(cut, segment);
    if (!window) {
      push('overlay', a, b, plan);
      return;
    }
    const staticStart = Math.max(a, Math.min(b, toFrame(window.staticStart)));
    const staticEnd = Math.max(staticStart, Math.min(b, toFrame(window.staticEnd)));
    push('overlay-callout-entry', a, staticStart, plan);
    push('overlay-callout-static', staticStart, staticEnd, plan, { stillFrame: Math.min(staticEnd, staticStart + 1) });
    push('overlay-callout-exit', staticEnd, b, plan);
  });
  return pieces;
}
