/**
 * Checks of the paths and numbers that pages send, applied where a handler has read its payload
 * into a typed record. Each check fails with a clear English message naming the field; the value
 * readers of `values.ts` stay the ones that turn page values into numbers and text.
 *
 * - A path with a NUL byte is refused everywhere: the system would cut the name at the NUL (so
 *   another file is opened), or refuse it deep inside a run.
 * - A path the back end writes to must be absolute: a relative one would land in the back end's
 *   working folder.
 * - Durations, frame rates and frame sizes must lie in physical ranges: an fps of 100000 or a
 *   width of a million pixels only makes an encode that never ends or a buffer that cannot fit.
 */
import path from 'node:path';

export const PAGE_INPUT_ERROR_CODE = 'ERR_INVALID_PAGE_INPUT';

export interface PageNumberRange {
  min: number;
  max: number;
  unit: string;
}

/** Frames per second of any export, preview or probe. */
export const FPS_RANGE: PageNumberRange = { min: 1, max: 240, unit: 'frames per second' };
/** A duration or a time on a timeline: up to a day. */
export const DURATION_RANGE: PageNumberRange = { min: 0, max: 86_400, unit: 'seconds' };
/** One side of a frame, as large as the encoders take. */
export const FRAME_SIDE_RANGE: PageNumberRange = { min: 1, max: 16_384, unit: 'pixels' };
/** The most frames a cut can hold: the longest duration at the highest rate. */
export const MAX_CUT_FRAMES = DURATION_RANGE.max * FPS_RANGE.max;

export interface PageInputError extends Error {
  code: typeof PAGE_INPUT_ERROR_CODE;
}

function refuse(message: string): PageInputError {
  return Object.assign(new Error(message), { code: PAGE_INPUT_ERROR_CODE as typeof PAGE_INPUT_ERROR_CODE });
}

export function hasNulByte(text: string): boolean {
  return text.includes('\u0000');
}

/** A path (or empty text) from a page: refused when it holds a NUL byte. */
export function checkPagePath(value: string, field: string): string {
  if (hasNulByte(value)) throw refuse(`Invalid ${field}: the path contains a NUL byte.`);
  return value;
}

/** Every path of a list, as `checkPagePath`. */
export function checkPagePaths(values: readonly string[], field: string): string[] {
  return values.map((value) => checkPagePath(value, field));
}

// Field names under which records of a page (compositions, clips, frame bundles) carry paths.
const PATH_FIELD = /path|src|url|file|dir/i;
const NESTED_PATH_DEPTH = 16;

/**
 * Every text under a path-named field of a record sent by a page (lists and records are
 * searched down to a fixed depth), as `checkPagePath`. `field` names the record in the message.
 */
export function checkNestedPagePaths(value: unknown, field: string): void {
  const visit = (node: unknown, name: string, depth: number, underPathField: boolean): void => {
    if (typeof node === 'string') {
      if (underPathField) checkPagePath(node, name);
      return;
    }
    if (depth >= NESTED_PATH_DEPTH || node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      node.forEach((item, index) => visit(item, `${name}[${index}]`, depth + 1, underPathField));
      return;
    }
    for (const [key, item] of Object.entries(node)) visit(item, `${name}.${key}`, depth + 1, PATH_FIELD.test(key));
  };
  visit(value, field, 0, false);
}

/**
 * A path the back end writes to: no NUL byte, and absolute when given (empty text passes, for
 * the caller's own missing-path answer).
 */
export function checkOutputPath(value: string, field: string): string {
  checkPagePath(value, field);
  if (value !== '' && !path.isAbsolute(value)) {
    throw refuse(`Invalid ${field}: an output path must be absolute (got "${value}").`);
  }
  return value;
}

/** A number from a page within its physical range. */
export function checkPageNumber(value: number, range: PageNumberRange, field: string): number {
  if (!(value >= range.min && value <= range.max)) {
    throw refuse(
      `Invalid ${field}: ${String(value)} is outside ${range.min} to ${range.max} ${range.unit}.`,
    );
  }
  return value;
}

/** `checkPageNumber` for a number that may be missing (null or undefined pass). */
export function checkOptionalPageNumber<T extends number | null | undefined>(
  value: T,
  range: PageNumberRange,
  field: string,
): T {
  if (value !== null && value !== undefined) checkPageNumber(value, range, field);
  return value;
}
