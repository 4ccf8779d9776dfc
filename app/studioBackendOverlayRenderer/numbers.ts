import { formatNumber } from '../main/shared/formatNumber';
import { toFiniteNumber } from '../main/shared/values';

/**
 * Number helpers of the overlay renderer. Every time and size that reaches an
 * ffmpeg command line of the renderer passes through them.
 */

/** Rounds to a number of decimals, halves away from zero. */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = Math.abs(value) * factor;
  // Correct for binary representation (1.0000005 stored as 1.00000049999...).
  const rounded = Math.round(scaled + Number.EPSILON * Math.max(1, scaled)) / factor;
  return value < 0 ? -rounded : rounded;
}

/** Seconds as written on command lines and in planning records: at least 0, 6 decimals. */
export function formatSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : toFiniteNumber(value, 0);
  if (!Number.isFinite(n)) return 0;
  const rounded = roundTo(Math.max(0, n), 6);
  return rounded === 0 ? 0 : rounded;
}

/** Whole frames per second, 1 to 60 (30 when missing). */
export function normalizeFps(value: unknown): number {
  return Math.max(1, Math.min(60, Math.floor(toFiniteNumber(value, 30) + 0.5)));
}

/** The nearest even number of pixels, at least 2. */
export function normalizeEvenSize(value: unknown, fallback: number): number {
  return Math.max(2, Math.floor(toFiniteNumber(value, fallback) / 2 + 0.5) * 2);
}

/** Shortest decimal text for command lines and filter text. */
export function numberText(value: number): string {
  return formatNumber(Object.is(value, -0) ? 0 : value);
}

/** Text of a time on a command line. */
export function secondsText(value: unknown): string {
  return numberText(formatSeconds(value));
}

/**
 * Frames needed to cover a duration: max(1, ceil(duration × fps)). A product
 * that misses a whole number only by the 6-decimal rounding of the duration
 * counts as that whole number, so a piece of exactly N frames never asks the
 * page for an extra one.
 */
export function countFrames(duration: number, fps: number): number {
  const product = toFiniteNumber(duration, 0) * fps;
  return Math.max(1, Math.ceil(product - 1e-3));
}

/** Index of the frame-grid point nearest to a time (halves up). */
export function frameIndexAt(time: number, fps: number): number {
  return Math.floor(roundTo(toFiniteNumber(time, 0) * fps, 6) + 0.5);
}

/**
 * The time of a grid frame, rounded down to the microsecond, so that a seek to
 * it never lands after the frame and a length between two grid times never
 * reaches the next frame.
 */
export function frameTime(index: number, fps: number): number {
  const micro = Math.floor((index * 1e6) / fps + 1e-6);
  return micro / 1e6;
}
