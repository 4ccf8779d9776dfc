/**
 * Readings and names of the captured frame sequences (cover cards and report
 * charts): sizes, rates, frame counts, intro progress, the frames to draw,
 * frame file names and the image-sequence pattern. Pure.
 */
import { formatNumber } from '../shared/formatNumber';
import { resolveStudioStillDimension } from './stillNames';
import { asRecord, readNumber, readNumberNonZeroOr } from '../shared/values';
import { idText } from '../studioPreview/values';

export const STUDIO_COVER_CARD_INTRO_SPEED_DURATIONS: Readonly<Record<string, number>> = Object.freeze({
  slow: 2.8,
  standard: 1.8,
  fast: 1,
});

/** Frame rates and durations a page may ask for are kept within these. */
export const STUDIO_CAPTURE_MAX_FPS = 240;
export const STUDIO_CAPTURE_MAX_DURATION_SECONDS = 3600;

export interface StudioCaptureGeometry {
  width: number;
  height: number;
  fps: number;
  duration: number;
  frameCount: number;
}

/** Size (even, fallbacks 1920 by 1080), whole frame rate (default 30) and frame count of a sequence. */
export function resolveStudioCaptureGeometry(request: unknown, durationValue: unknown, defaultDuration: number): StudioCaptureGeometry {
  const record = asRecord(request);
  const width = resolveStudioStillDimension(record.width, 1920);
  const height = resolveStudioStillDimension(record.height, 1080);
  const fps = Math.min(STUDIO_CAPTURE_MAX_FPS, Math.max(1, Math.round(readNumberNonZeroOr(record.fps, 30))));
  const duration = Math.min(STUDIO_CAPTURE_MAX_DURATION_SECONDS, Math.max(0.5, readNumberNonZeroOr(durationValue, defaultDuration)));
  // 1e-9 keeps a product such as 0.7 × 30 = 21.000000000000004 at 21 frames.
  const frameCount = Math.max(1, Math.ceil(duration * fps - 1e-9));
  return { width, height, fps, duration, frameCount };
}

/** The duration of a report chart: its `duration`, else `configuredDuration`, else 8 s. */
export function reportChartDurationValue(scene: unknown): unknown {
  const record = asRecord(scene);
  const own = readNumber(record.duration);
  if (own !== undefined && own !== 0) return own;
  return record.configuredDuration;
}

/** Intro progress of a cover-card frame: 0 on frame 1, 1 from the end of the intro on. */
export function getStudioCoverCardFrameProgress(frame: number, fps: number, introAnimationSpeed: unknown): number {
  const speed = typeof introAnimationSpeed === 'string' && introAnimationSpeed in STUDIO_COVER_CARD_INTRO_SPEED_DURATIONS
    ? introAnimationSpeed
    : 'standard';
  const intro = Math.max(0.1, STUDIO_COVER_CARD_INTRO_SPEED_DURATIONS[speed]);
  return Math.min(1, (Math.max(0, frame - 1) / fps) / intro);
}

/** Progress of a report-chart frame: 0 on the first, 1 on the last (1 for a single frame). */
export function getStudioReportChartFrameProgress(frame: number, frameCount: number): number {
  return frameCount <= 1 ? 1 : (frame - 1) / (frameCount - 1);
}

/** The frames a report chart must draw, and whether the others may repeat the last drawn one. */
export function resolveStudioReportChartRenderSet(renderFrameNumbers: unknown, frameCount: number): { frames: Set<number>; reuse: boolean } {
  const frames = new Set<number>();
  if (Array.isArray(renderFrameNumbers)) {
    for (const value of renderFrameNumbers) {
      const number = readNumber(value);
      if (number === undefined || typeof value === 'boolean' || value === null || value === '') continue;
      const frame = Math.round(number);
      if (frame >= 1 && frame <= frameCount) frames.add(frame);
    }
  }
  return { frames, reuse: frames.has(1) };
}

export function padStudioCoverCardFrameNumber(frame: number): string {
  return String(frame).padStart(6, '0');
}

/** Letters, digits, "_" and "-" stay; every other character becomes "-". */
export function safeStudioCaptureId(value: unknown, fallback: string): string {
  const id = idText(value) ?? fallback;
  return id.replace(/[^A-Za-z0-9_-]/g, '-');
}

export function buildStudioCoverCardFrameName(cardId: string, jobId: string, frame: number): string {
  return `studio-cover-card-${cardId}-${jobId}-${padStudioCoverCardFrameNumber(frame)}.png`;
}

export function buildStudioReportChartFrameName(chartId: string, jobId: string, frame: number): string {
  return `studio-report-chart-${chartId}-${jobId}-${padStudioCoverCardFrameNumber(frame)}.png`;
}

/** The request's job id as text, else `<milliseconds>-<up to six base-36 digits>`. */
export function resolveStudioCaptureJobId(value: unknown, nowMs: number, random: () => number = Math.random): string {
  const given = idText(value);
  if (given !== null) return given;
  return `${formatNumber(nowMs)}-${random().toString(36).slice(2, 8)}`;
}

/** The ffmpeg image-sequence pattern of a sequence whose first frame is at `firstPath`. */
export function buildStudioFramePattern(firstPath: string): string {
  const slashed = firstPath.replace(/\\/g, '/');
  return slashed.endsWith('000001.png') ? `${slashed.slice(0, -'000001.png'.length)}%06d.png` : slashed;
}

/** A figure the page reported, as milliseconds: 0 when not a number, at least 0. */
export function pageFigure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}
