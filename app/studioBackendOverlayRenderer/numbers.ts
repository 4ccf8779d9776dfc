import { formatNumber } from '../shared/formatNumber';
import { roundTo } from '../shared/frameGrid';
import { toFiniteNumber } from '../shared/values';

export { countFrames, frameIndexAt, frameTime, roundTo } from '../shared/frameGrid';

/**
 * Number helpers of the overlay renderer. Every time and size that reaches an
 * ffmpeg command line of the renderer passes through them.
 */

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

