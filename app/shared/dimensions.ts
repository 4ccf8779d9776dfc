/** Pixel sizes for encoders that need even dimensions. */

function largestEvenNotAbove(value: number): number {
  return Math.floor(value / 2) * 2;
}

/** An even whole number of pixels, at least 2. */
export function makeEvenDimension(value: unknown, fallback: unknown = 2): number {
  const fallbackNumber = Number(fallback);
  let evenFallback = Number.isFinite(fallbackNumber) && fallbackNumber > 0
    ? largestEvenNotAbove(fallbackNumber)
    : 2;
  if (evenFallback < 2) evenFallback = 2;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return evenFallback;
  const even = largestEvenNotAbove(number);
  return even >= 2 ? even : evenFallback;
}
