/*
 * Compares how five parts of the program read the same loosely typed value as a number, and pins
 * where they differ. One table holds the input and the five expected answers, and one test runs
 * each row through all five readings. Three are plain functions and one is the start of a range
 * read. The fifth is seen indirectly: the finalizer is made to fail, and the frame rate is taken
 * from the report it leaves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createExportFinalizer, handleFinalizeStudioExport } from '../../app/exportFinalizer';
import { normalizeMediaRange } from '../../app/main/fileServices';
import { readNumber, toFiniteNumber, toNumber } from '../../app/shared/values';

const MISSING_TOOL = path.join(os.tmpdir(), 'no-such-media-tool');
const NONE = 'none';
const NAN = 'NaN';
const REFUSED = 'refused';
/**
 * Answers that are not ordinary numbers are spelled as words, so the table and the failure
 * messages show at once whether a reading gave nothing, NaN or a refusal.
 */
type Answer = number | typeof NONE | typeof NAN | typeof REFUSED;

function answer(value: number | undefined): Answer {
  if (value === undefined) return NONE;
  return Number.isNaN(value) ? NAN : value;
}

/** The frame rate that the finalizer records for a request (its run fails: no ffmpeg), or its refusal. */
async function finalizeFps(fps: unknown, logsDirectory: string, outputFilePath: string): Promise<number | typeof REFUSED> {
  const finalizer = createExportFinalizer({ ffmpegPath: MISSING_TOOL, ffprobePath: MISSING_TOOL, logsDirectory });
  // Both handlers go into one `then`, so the second does not catch the failure raised by the
  // first. With a separate `catch`, an unexpected success would be mistaken for the expected
  // error.
  const failure = await handleFinalizeStudioExport(finalizer, null, { outputFilePath, fps }).then(
    () => assert.fail('the finalizer ran without ffmpeg'),
    (error: { reportPath?: string; message: string }) => error,
  );
  // A refused frame rate stops the request before there is a report to read, so this has to be
  // tested first.
  if (failure.message.startsWith('Invalid fps:')) return REFUSED;
  return JSON.parse(fs.readFileSync(failure.reportPath as string, 'utf8')).fps;
}

// Each reading's answer for the inputs where the readings part ways:
//   value conversion (probe reports, video information), a request field read as a number
//   (preview requests: `none` is "not a number"), the renderer's `toFiniteNumber` (fallback 7),
//   a range read's start (file size 100) and the finalizer's frame rate (default 30, refused
//   outside 1 to 240).
const CASES: Array<[string, unknown, Answer, Answer, Answer, Answer, Answer]> = [
  ['number', 12.5, 12.5, 12.5, 12.5, 12, 12.5],
  ['zero', 0, 0, 0, 0, 0, 30],
  ['negative', -5, -5, -5, -5, 0, REFUSED],
  ['NaN', Number.NaN, NAN, NONE, 7, 0, 30],
  ['infinity', Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, NONE, 7, 100, 30],
  ['padded text', ' 12 ', 12, 12, 12, 12, 30],
  ['empty text', '', 0, 0, 0, 0, 30],
  ['blank text', '  ', 0, 0, 0, 0, 30],
  ['hexadecimal text', '0x10', 16, 16, 16, 16, 30],
  ['binary text', '0b1', NAN, 1, 1, 1, 30],
  ['octal text', '0o7', NAN, 7, 7, 7, 30],
  ['exponent text', '1e3', 1000, 1000, 1000, 100, 30],
  ['text with a unit', '12.5s', NAN, NONE, 7, 0, 30],
  ['infinity text', 'Infinity', Number.POSITIVE_INFINITY, NONE, 7, 100, 30],
  ['null', null, 0, 0, 0, 0, 30],
  ['absent', undefined, NAN, NONE, 7, 0, 30],
  ['true', true, 1, 1, 1, 1, 30],
  ['false', false, 0, 0, 0, 0, 30],
  ['BigInt', 10n, NAN, NONE, 10, 10, 30],
  ['list of one number', [5], NAN, NONE, 7, 5, 30],
  ['record', {}, NAN, NONE, 7, 0, 30],
];

describe('number readings of request and probe values', () => {
  it('each reading answers its own way where they differ', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'value-readings-'));
    const exported = path.join(dir, 'export.mp4');
    fs.writeFileSync(exported, 'not a video');
    try {
      // The rows show the differences: '0b1' is NaN for the value conversion but 1 for the request
      // number, and 10n is 10 for the renderer but not a number for the request.
      for (const [label, value, conversion, request, renderer, rangeStart, fps] of CASES) {
        assert.equal(answer(toNumber(value)), conversion, `value conversion of ${label}`);
        assert.equal(answer(readNumber(value)), request, `request number of ${label}`);
        assert.equal(answer(toFiniteNumber(value, 7)), renderer, `toFiniteNumber of ${label}`);
        // The start is cut to a whole number and held between 0 and the file size of 100: 12.5
        // gives 12, -5 gives 0, and '1e3' gives 100.
        assert.equal(normalizeMediaRange({ start: value, length: 1 }, 100).start, rangeStart, `range start of ${label}`);
        // Only real numbers count here, so the text ' 12 ' gives the default 30. So does 0, while
        // -5 is refused.
        assert.equal(await finalizeFps(value, dir, exported), fps, `finalizer frame rate of ${label}`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
