/**
 * The one number formatter for everything written into ffmpeg arguments,
 * filter text, file names and JSON: the shortest decimal text that reads back
 * as the same value, never in exponent form and never padded with zeros.
 */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`Cannot write a non-finite number: ${value}`);
  }
  if (Object.is(value, -0)) return '0';
  const shortest = String(value);
  if (!/e/i.test(shortest)) return shortest;
  return expandExponent(shortest);
}

/** `formatNumber` for a value that may be missing or non-finite: the fallback text then. */
export function formatNumberOr(value: unknown, fallback: string): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatNumber(value) : fallback;
}

// Rewrites "d.ddde±x" (JavaScript's shortest round-trip digits) as plain decimals.
function expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) throw new RangeError(`Unexpected number text: ${text}`);
  const [, sign, intPart, fracPart = '', expText] = match;
  const digits = intPart + fracPart;
  const pointAt = intPart.length + Number(expText);
  let out: string;
  if (pointAt <= 0) {
    out = `0.${'0'.repeat(-pointAt)}${digits}`;
  } else if (pointAt >= digits.length) {
    out = digits + '0'.repeat(pointAt - digits.length);
  } else {
    out = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  }
  out = out.replace(/^0+(?=\d)/, '');
  if (out.includes('.')) out = out.replace(/0+$/, '').replace(/\.$/, '');
  return sign + out;
}
