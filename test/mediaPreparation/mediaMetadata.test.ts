/*
 * Pins down the helpers that turn loose input, such as ffprobe fields, typed times and file URLs,
 * into numbers, ranges, paths and ffmpeg options. The pure helpers are checked with tables and
 * direct calls, and the number tables share one comparison that picks exact or tolerant matching
 * from the expected value. The helpers answer bad input differently, some with 0, some with NaN
 * and one with null, so the rows record which signal a caller has to check. The last two groups
 * leave pure values behind: they create files in the temp folder and run ffprobe on sample media.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  buildAccurateSeekOptions,
  fileUrlToPath,
  getAudioStream,
  getVideoStream,
  getVideoTimelineOffsetFromMetadata,
  isLocalMediaPath,
  normalizeClipRange,
  parseAspectRatio,
  parseFrameRate,
  parseLeadingDecimal,
  parseLeadingInteger,
  parseTimeInput,
  probeMediaMetadata,
  removeFileBestEffort,
  timemarkToSeconds,
  toNumber,
} from '../../app/mediaPreparation';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getTestMedia } from '../support/testMedia';

/**
 * Whole numbers and infinities must match exactly, while other values may differ by less than
 * 0.001. That lets a row say 29.97 for 30000/1001, which is about 29.97003. The exact branch uses
 * strict equality, which tells -0 from 0, so a reading of -0 fails a row that expects 0.
 */
function same(actual: number, expected: number, label: string): void {
  if (Number.isNaN(expected)) assert.ok(Number.isNaN(actual), `${label}: expected NaN, got ${actual}`);
  else if (Number.isInteger(expected) || !Number.isFinite(expected)) assert.equal(actual, expected, label);
  else assert.ok(Math.abs(actual - expected) < 1e-3, `${label}: ${actual} vs ${expected}`);
}

describe('number readings', () => {
  it('value conversion', () => {
    // The whole text has to be a number, so '12abc' is NaN. Blank text and null count as 0 while
    // undefined gives NaN, so a result of 0 does not prove that a zero was present.
    const cases: Array<[unknown, number]> = [
      [5, 5], [Number.NaN, Number.NaN], [' 12.5 ', 12.5], ['', 0], ['   ', 0], ['-1e3', -1000], ['Infinity', Number.POSITIVE_INFINITY],
      ['0x1A', 26], ['12abc', Number.NaN], ['N/A', Number.NaN], [null, 0], [undefined, Number.NaN], [true, 1], [false, 0],
    ];
    for (const [value, expected] of cases) same(toNumber(value), expected, JSON.stringify(value) ?? 'undefined');
  });

  it('leading decimal and whole-number readings', () => {
    same(parseLeadingDecimal('  12.5s'), 12.5, '12.5s');
    // Unlike toNumber, these readers skip leading spaces and drop whatever follows the number, and
    // the word Infinity counts as a number.
    same(parseLeadingDecimal('-Infinity!'), Number.NEGATIVE_INFINITY, '-Infinity');
    same(parseLeadingDecimal('s12'), Number.NaN, 's12');
    // The reading stops at the decimal point instead of rounding, so 1.9 gives 1 and not 2.
    same(parseLeadingInteger('1.9'), 1, '1.9');
    same(parseLeadingInteger(' -7x'), -7, '-7x');
  });
});

describe('rates, ratios and time marks', () => {
  it('parseFrameRate', () => {
    // Text must be exactly numerator/denominator: a bare '25', a minus sign, an outer space or an
    // exponent gives 0. A zero denominator also gives 0 rather than Infinity or NaN, so callers
    // can test one value for "no usable rate".
    const cases: Array<[unknown, number]> = [
      ['30000/1001', 29.97], ['30/1', 30], ['2.5/0.5', 5], ['25/0', 0], ['0/0', 0], ['25', 0], ['-30/1', 0],
      [' 30/1', 0], ['30/1 ', 0], ['3e1/1', 0], [25, 0], [null, 0],
    ];
    for (const [value, expected] of cases) same(parseFrameRate(value), expected, String(value));
  });

  it('parseAspectRatio', () => {
    // Looser than parseFrameRate about what follows the ratio: '4:3abc' still gives 1.333. A zero
    // on either side gives 0, as does a slash in place of the colon.
    const cases: Array<[unknown, number]> = [
      ['16:9', 1.778], ['4:3 ', 1.333], ['4:3abc', 1.333], ['N/A', 0], ['0:1', 0], ['16:0', 0], ['16/9', 0], [1.5, 0],
    ];
    for (const [value, expected] of cases) same(parseAspectRatio(value), expected, String(value));
  });

  it('timemarkToSeconds', () => {
    // All three fields are required: 1 * 3600 + 2 * 60 + 3.5 = 3723.5, but '02:03' gives 0.
    // parseTimeInput differs here, since it accepts minutes and seconds alone.
    const cases: Array<[unknown, number]> = [
      ['01:02:03.5', 3723.5], ['00:00:01.50', 1.5], ['02:03', 0], ['N/A', 0], [12, 0], ['aa:00:01', 0],
    ];
    for (const [value, expected] of cases) same(timemarkToSeconds(value), expected, String(value));
  });

  it('parseTimeInput', () => {
    // Unreadable input gives NaN here, because 0 is a valid time. In '1:x:30' the unreadable part
    // drops out and leaves 1:30, or 90; counting it as zero hours-style would give 3630. Numbers
    // pass through unclamped, so -3 stays -3.
    const cases: Array<[unknown, number]> = [
      [90, 90], [-3, -3], [Number.NaN, Number.NaN], ['1:30', 90], ['1:02:03', 3723], ['1:x:30', 90], ['1:2:3:4', Number.NaN],
      ['x:y', Number.NaN], ['12.5', 12.5], ['-5', -5], ['abc', Number.NaN], ['', Number.NaN], [null, Number.NaN], [undefined, Number.NaN],
    ];
    for (const [value, expected] of cases) same(parseTimeInput(value), expected, String(value));
  });

  it('normalizeClipRange', () => {
    // An end before the start is raised to the start, which yields an empty range instead of a
    // negative duration.
    assert.deepEqual(normalizeClipRange(10, 5), { startSec: 10, endSec: 10, durationSec: 0 });
    // The start is clamped to 0 before the duration is measured, so the result is 3 seconds and
    // not 8.
    assert.deepEqual(normalizeClipRange(-5, 3), { startSec: 0, endSec: 3, durationSec: 3 });
    assert.deepEqual(normalizeClipRange('0:10', '1:00'), { startSec: 10, endSec: 60, durationSec: 50 });
    assert.equal(normalizeClipRange('abc', 3), null);
    assert.equal(normalizeClipRange(0, Number.POSITIVE_INFINITY), null);
  });
});

describe('buildAccurateSeekOptions', () => {
  // A start above 0 is split in two: the input seek lands up to 2 seconds early and the output
  // seek covers the rest, so 10.5 becomes 8.5 plus 2. At 1.25 the input seek stops at 0 and the
  // output seek carries the full 1.25. A duration of 0 or less drops seeking altogether. The last
  // row demands plain digits, where String() would print 1e+21 and 1e-7.
  const cases: Array<[unknown, unknown, string[], string[]]> = [
    [10.5, 3, ['-ss', '8.5'], ['-ss', '2', '-t', '3']],
    [1.25, 3, ['-ss', '0'], ['-ss', '1.25', '-t', '3']],
    [0, 3, [], ['-ss', '0', '-t', '3']],
    [5, 0, [], ['-t', '0']],
    [5, -1, [], ['-t', '0']],
    [Number.NaN, 3, [], ['-ss', '0', '-t', '3']],
    [-4, 3, [], ['-ss', '0', '-t', '3']],
    [1.5, 1.5 - 1.4, ['-ss', '0'], ['-ss', '1.5', '-t', '0.10000000000000009']],
    [1e21, 1e-7, ['-ss', '1000000000000000000000'], ['-ss', '2', '-t', '0.0000001']],
  ];
  for (const [start, duration, inputOptions, outputOptions] of cases) {
    it(`start ${String(start)} for ${String(duration)}`, () => {
      assert.deepEqual(buildAccurateSeekOptions(start, duration), { inputOptions, outputOptions });
    });
  }
});

describe('getVideoTimelineOffsetFromMetadata', () => {
  it('measures the video start behind the container start', () => {
    // The offset is the video start minus the container start, held at 0 or above: 1.2 - 0.2 gives
    // 1, while 0.5 - 1 gives 0. A missing video stream, 'N/A' or a malformed streams field reads
    // as a start of 0.
    const cases: Array<[unknown, { videoStartTime: number; formatStartTime: number; timelineOffset: number }]> = [
      [{ streams: [{ codec_type: 'video', start_time: 0.5 }], format: { start_time: 1 } }, { videoStartTime: 0.5, formatStartTime: 1, timelineOffset: 0 }],
      [{ streams: [{ codec_type: 'audio', start_time: 0 }, { codec_type: 'video', start_time: '1.2' }], format: { start_time: 0.2 } },
        { videoStartTime: 1.2, formatStartTime: 0.2, timelineOffset: 1 }],
      [{ streams: [{ codec_type: 'audio', start_time: 0.3 }], format: { start_time: 0.3 } }, { videoStartTime: 0, formatStartTime: 0.3, timelineOffset: 0 }],
      [{ streams: [{ codec_type: 'video', start_time: 'N/A' }], format: { start_time: 'N/A' } }, { videoStartTime: 0, formatStartTime: 0, timelineOffset: 0 }],
      [undefined, { videoStartTime: 0, formatStartTime: 0, timelineOffset: 0 }],
      [{ streams: 'bad' }, { videoStartTime: 0, formatStartTime: 0, timelineOffset: 0 }],
    ];
    for (const [metadata, expected] of cases) {
      const actual = getVideoTimelineOffsetFromMetadata(metadata);
      assert.equal(actual.videoStartTime, expected.videoStartTime);
      assert.equal(actual.formatStartTime, expected.formatStartTime);
      assert.ok(Math.abs(actual.timelineOffset - expected.timelineOffset) < 1e-9);
    }
  });
});

describe('fileUrlToPath', () => {
  // The platform is passed in, so Windows and Linux results can be checked on one host. Text
  // without a lowercase file: scheme comes back unchanged, null and undefined become '', and the
  // number 42 stays a number. A decodable URL loses its host on Linux, but the malformed one below
  // keeps it as the first folder.
  const cases: Array<[unknown, 'win32' | 'linux', unknown]> = [
    ['file:///C:/Videos/jogo%201.mp4', 'win32', 'C:\\Videos\\jogo 1.mp4'],
    ['file://C:/Videos/a.mp4', 'win32', 'C:\\Videos\\a.mp4'],
    ['file:///home/u/jogo%201.mp4?x=1#t', 'linux', '/home/u/jogo 1.mp4'],
    ['file:///home/u/../v/a.mp4', 'linux', '/home/v/a.mp4'],
    ['file://server/share/a.mp4', 'linux', '/share/a.mp4'],
    // Malformed escapes: cut after the scheme, not decoded, still absolute.
    ['file:///C:/Videos/100%.mp4', 'win32', 'C:\\Videos\\100%.mp4'],
    ['file:///home/u/100%zz.mp4', 'linux', '/home/u/100%zz.mp4'],
    ['file://host/a%E0%A4%A.mp4', 'linux', '/host/a%E0%A4%A.mp4'],
    ['file:///Users/a%zz', 'win32', '\\Users\\a%zz'],
    ['C:\\Videos\\a.mp4', 'win32', 'C:\\Videos\\a.mp4'],
    ['FILE:///C:/a.mp4', 'win32', 'FILE:///C:/a.mp4'],
    ['https://example.com/a.mp4', 'linux', 'https://example.com/a.mp4'],
    [null, 'linux', ''],
    [undefined, 'linux', ''],
    ['', 'linux', ''],
    [42, 'linux', 42],
  ];
  for (const [value, platform, expected] of cases) {
    it(`${String(value)} on ${platform}`, () => {
      assert.equal(fileUrlToPath(value, { platform }), expected);
    });
  }
});

describe('isLocalMediaPath', () => {
  it('tells local files from web and data addresses', () => {
    const cases: Array<[unknown, boolean]> = [
      ['/home/u/a.mp4', true], ['C:\\Videos\\a.mp4', true], ['file:///a.mp4', true], ['   ', false], ['', false],
      ['HTTPS://example.com/a.mp4', false], ['http://x', false], ['data:video/mp4;base64,AAAA', false],
      [' http://x', true], [null, false], [5, false],
    ];
    for (const [value, expected] of cases) assert.equal(isLocalMediaPath(value), expected, String(value));
  });
});

describe('removeFileBestEffort', () => {
  it('removes a file, ignores a missing one and leaves a folder alone', async () => {
    const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-remove-test-'));
    try {
      const file = path.join(work, 'a.txt');
      const folder = path.join(work, 'folder');
      await fs.promises.writeFile(file, 'x');
      await fs.promises.mkdir(folder);
      assert.equal(removeFileBestEffort(file), undefined);
      removeFileBestEffort(path.join(work, 'missing.txt'));
      removeFileBestEffort(folder);
      removeFileBestEffort('');
      // The helper returns undefined, so there is no promise to wait on. Polling up to 50 times at
      // 10 ms allows about half a second for the file to disappear.
      for (let i = 0; i < 50 && fs.existsSync(file); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(fs.existsSync(file), false);
      assert.ok(fs.statSync(folder).isDirectory());
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true });
    }
  });
});

describe('probeMediaMetadata', () => {
  it('probes real media and follows the stream rule', async () => {
    const metadata = await probeMediaMetadata(await getTestMedia('av'), mediaToolPaths.ffprobePath);
    assert.equal(getVideoStream(metadata)?.codec_name, 'h264');
    // Strict equality demands the number 48000; the text '48000' would fail.
    assert.equal(getAudioStream(metadata)?.sample_rate, 48000);
    assert.equal(getVideoStream(await probeMediaMetadata(await getTestMedia('audio-only'), mediaToolPaths.ffprobePath)), undefined);
  });

  it('fails with the probe reason', async () => {
    // The process id keeps the name apart from those of parallel runs, and no file is created
    // under it.
    const missing = path.join(os.tmpdir(), `qx-missing-${process.pid}.mp4`);
    await assert.rejects(probeMediaMetadata(missing, mediaToolPaths.ffprobePath), { message: `${missing}: No such file or directory` });
  });
});
