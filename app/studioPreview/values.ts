/**
 * Readings of request values shared by the preview modules.
 */
import { formatNumber } from '../main/shared/formatNumber';

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

/**
 * A request field read as a number: a finite JSON number stays itself, a
 * numeric text gives its value, null, false and blank text read as 0, true as
 * 1; anything else (an absent field included) is not a number (undefined).
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    const number = Number(trimmed);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** `readNumber` with a default for a value that is not a number. */
export function readNumberOr(value: unknown, fallback: number): number {
  const number = readNumber(value);
  return number === undefined ? fallback : number;
}

/** `readNumber` with a default that also replaces 0. */
export function readNumberNonZeroOr(value: unknown, fallback: number): number {
  const number = readNumber(value);
  return number === undefined || number === 0 ? fallback : number;
}

/** An id as the request gave it (text, or a number's text); null when missing or empty. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return formatNumber(value);
  return null;
}

/** A non-empty text value, else empty text. */
export function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
