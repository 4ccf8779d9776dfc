/**
 * Readers of values that arrive from pages, probe reports and ffmpeg output. Each reader turns
 * any value into a result of one type and never fails; the callers then fall back to their own
 * defaults. The number readers part ways on purpose, and are named by what they accept:
 *
 * | input             | toNumber | readNumber | toFiniteNumber | finiteNumberOr | coerceNumber |
 * |-------------------|----------|------------|----------------|----------------|--------------|
 * | '0x10'            | 16       | 16         | 16             | fallback       | 16           |
 * | '0b1', '0o7'      | NaN      | 1, 7       | 1, 7           | fallback       | 1, 7         |
 * | '', '  ', null    | 0        | 0          | 0              | fallback       | 0            |
 * | true, false       | 1, 0     | 1, 0       | 1, 0           | fallback       | 1, 0         |
 * | Infinity          | Infinity | none       | fallback       | fallback       | Infinity     |
 * | 10n               | NaN      | none       | 10             | fallback       | 10           |
 * | [5]               | NaN      | none       | fallback       | fallback       | 5            |
 * | absent            | NaN      | none       | fallback       | fallback       | NaN          |
 */

export type PlainRecord = Record<string, unknown>;

/** An object that is not null and not a list. */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty one. */
export function asRecord(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Text, else empty text. */
export function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------------------------
// Value conversion: probe reports and the media requests that read values the same way

const NUMBER_TEXT = /^[+-]?((\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?|Infinity)$/;
const HEX_TEXT = /^0[xX][0-9a-fA-F]+$/;

/**
 * Value conversion: a number stays itself; text is trimmed (empty gives 0) and read as one
 * decimal number, an infinity or 0x hexadecimal, else NaN; null gives 0, an absent value NaN,
 * true 1 and false 0; anything else NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (NUMBER_TEXT.test(text) || HEX_TEXT.test(text)) return Number(text);
    return Number.NaN;
  }
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return Number.NaN;
}

/** The value conversion when it gives a finite number, else the fallback. */
export function toFiniteNumberOr<T>(value: unknown, fallback: T): number | T {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : fallback;
}

/** Leading decimal reading: the longest decimal (or infinity) prefix after leading blanks; NaN without one. */
export function parseLeadingDecimal(value: unknown): number {
  return Number.parseFloat(String(value));
}

/** Leading whole-number reading: an optional sign and decimal digits after leading blanks; NaN without one. */
export function parseLeadingInteger(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

// ---------------------------------------------------------------------------------------------
// Request numbers: a JSON number, or any text that JavaScript reads as one number

/**
 * A request field read as a number: a finite number stays itself; text is trimmed (blank gives
 * 0) and read as JavaScript reads a numeric text (decimal, 0x, 0b or 0o); null and false give 0,
 * true 1; anything else, an absent field and a non-finite result are not a number (undefined).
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

/** `readNumberOr` that also takes a BigInt's value (the overlay renderer's reading). */
export function toFiniteNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'bigint') return finiteNumberOr(Number(value), fallback);
  return readNumberOr(value, fallback);
}

// ---------------------------------------------------------------------------------------------
// JSON numbers only, and JavaScript's own conversion

/** A finite JSON number, else the fallback (text is never read). */
export function finiteNumberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * JavaScript's Number() of any value, without ever throwing: besides what `readNumber` takes,
 * infinities stay, a BigInt gives its value and a list of one number gives that number.
 */
export function coerceNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN; // a symbol, or an object whose conversion throws
  }
}

/** `coerceNumber` with NaN as 0 (infinities stay). */
export function coerceNumberOrZero(value: unknown): number {
  const number = coerceNumber(value);
  return Number.isNaN(number) ? 0 : number;
}

/** `coerceNumber` when it gives a finite number, else the fallback. */
export function coerceFiniteNumberOr<T>(value: unknown, fallback: T): number | T {
  return finiteNumberOr(coerceNumber(value), fallback);
}
