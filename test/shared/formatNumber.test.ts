/*
 * Pins how numbers become text: plain decimals without an exponent that read back as the same
 * number, with an error for non-finite input in one function and a caller-chosen fallback in the
 * other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatNumber, formatNumberOr } from '../../app/shared/formatNumber';

test('formatNumber writes the shortest plain decimal', () => {
  const cases: Array<[number, string]> = [
    [30, '30'],
    [12.5, '12.5'],
    [29.97002997002997, '29.97002997002997'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-9, '-0.0000000025'],
    [1e21, '1000000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
  ];
  for (const [value, expected] of cases) {
    const text = formatNumber(value);
    assert.equal(text, expected, `for ${value}`);
    // assert.equal is strict here and tells -0 from 0. The text '0' reads back as 0, so the -0
    // case needs the expected value turned into 0.
    assert.equal(Number(text), value === 0 ? 0 : value, `reads back for ${value}`);
  }
});

test('formatNumber refuses non-finite values; formatNumberOr falls back', () => {
  assert.throws(() => formatNumber(Number.NaN), RangeError);
  assert.throws(() => formatNumber(Infinity), RangeError);
  assert.equal(formatNumberOr(Infinity, '0'), '0');
  // Text is not converted even when it looks like a number: '12' gives the fallback, not '12'.
  assert.equal(formatNumberOr('12', '0'), '0');
  assert.equal(formatNumberOr(2.5, '0'), '2.5');
});
