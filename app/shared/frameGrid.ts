/**
 * The frame grid of a timeline at `fps` frames per second: frame n starts at
 * n / fps. Every place that turns a time into a frame (frame images, preview
 * parts and segments, playback files, overlay exports and the overlay page's
 * requests) goes through these, so they all name the same frame for one instant.
 *
 * - A timeline instant belongs to the grid frame nearest to it (halves up).
 * - A source frame is on screen from its own time until the next one, so the
 *   source frame shown at a source time is the last one that starts at or
 *   before it (the preview's video parts resample by this rule).
 */
import { toFiniteNumber } from './values';

/** Rounds to a number of decimals, halves away from zero. */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = Math.abs(value) * factor;
  // Correct for binary representation (1.0000005 stored as 1.00000049999...).
  const rounded = Math.round(scaled + Number.EPSILON * Math.max(1, scaled)) / factor;
  return value < 0 ? -rounded : rounded;
}

/** Index of the grid frame nearest to a time (halves up, 6.4999999 counts as 6.5). */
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

/**
 * Frames needed to cover a duration: max(1, ceil(duration × fps)). A product
 * that misses a whole number only by the rounding of the duration counts as
 * that whole number, so a piece of exactly N frames never gets an extra one.
 */
export function countFrames(duration: number, fps: number): number {
  const product = toFiniteNumber(duration, 0) * fps;
  return Math.max(1, Math.ceil(product - 1e-3));
}
