/*
 * Checks the probes that decide whether a media file needs repair, in two layers. The pure parts,
 * such as window placement, argument building, error matching and key-frame parsing, are compared
 * with tables of inputs. The checks that run the real ffmpeg and ffprobe then get files made with
 * one particular fault. For the damaged and missing files the checks are expected to resolve with
 * a plain value, so several tests also read the warnings to see why that value came back.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  audioProbeWindowSeconds,
  buildAudioProbeArgs,
  buildAudioProbeOffsets,
  findAudioDecodeError,
  getKeyframeIntervalInfo,
  getMediaDurationSeconds,
  hasAudioDecodingIssues,
  hasAudioProbeError,
  hasStudioAnalysisQuickAudioDecodeIssue,
  hasVideoTimelineIndexIssues,
  parseKeyframeProbeOutput,
  shouldNormalizeAudio,
} from '../../app/mediaPreparation';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getTestMedia } from '../support/testMedia';
import { preparationMedia } from './preparationMedia';

/**
 * Real tool paths with the warnings dropped, for cases where only the returned value matters.
 */
const quiet = { ...mediaToolPaths, warn: () => undefined };

describe('audio windows', () => {
  it('spreads the window starts over the file, more of them on long files', () => {
    // In these lists the starts are quarters of the duration plus one 30 s before the end: 100
    // gives 0, 25, 50 and 75, and also 70. For 40 the extra start is 10, which is a quarter
    // already and appears once. Longer files get a finer division as well: 1801 adds the thirds
    // 600 and 1201, 3600 adds fifths from 720, and 7200 has eighths from 900.
    const cases: Array<[number, number[]]> = [
      [Number.NaN, [0]],
      [0, [0]],
      [20, [0, 5, 10, 15]],
      [40, [0, 10, 20, 30]],
      [100, [0, 25, 50, 70, 75]],
      [1800, [0, 450, 900, 1350, 1770]],
      [1801, [0, 450, 600, 901, 1201, 1351, 1771]],
      [3600, [0, 720, 900, 1440, 1800, 2160, 2700, 2880, 3570]],
      [7200, [0, 900, 1800, 2700, 3600, 4500, 5400, 6300, 7170]],
    ];
    for (const [duration, offsets] of cases) assert.deepEqual(buildAudioProbeOffsets(duration), offsets, String(duration));
    // A very long file must not raise the number of decoder runs without limit; 12 windows is the
    // ceiling.
    assert.ok(buildAudioProbeOffsets(100000).length <= 12);
  });

  it('windows are 1 % of the duration within 15 to 30 s, 30 s when the duration is unknown', () => {
    // Rounding goes to the nearest second: 1650 gives 16.5 and so 17, while 2940 gives 29.4 and so
    // 29. For 40 the result 0.4 is raised to 15, and for 7200 the result 72 is cut to 30.
    const cases: Array<[number, number]> = [[0, 30], [Number.NaN, 30], [40, 15], [1500, 15], [1650, 17], [2940, 29], [2950, 30], [7200, 30]];
    for (const [duration, seconds] of cases) assert.equal(audioProbeWindowSeconds(duration), seconds, String(duration));
  });

  it('seeks and limits as input options, only the first audio stream, into no output', () => {
    // The place before -i is what makes -ss and -t apply to reading the input. The question mark
    // in the map lets ffmpeg accept a file without audio. In the next case an offset of 0 and a
    // window of NaN each drop their option entirely.
    assert.deepEqual(buildAudioProbeArgs('/m/a.mp4', { offset: 12.5, windowDuration: 15 }),
      ['-v', 'error', '-ss', '12.50', '-t', '15', '-i', '/m/a.mp4', '-map', '0:a:0?', '-f', 'null', '-']);
    assert.deepEqual(buildAudioProbeArgs('/m/a.mp4', { offset: 0, windowDuration: Number.NaN }),
      ['-v', 'error', '-i', '/m/a.mp4', '-map', '0:a:0?', '-f', 'null', '-']);
    // A relative name is made absolute, so that it cannot read as an option.
    assert.equal(buildAudioProbeArgs('-x.mp4', { offset: 0, windowDuration: 10 })[5], path.resolve('-x.mp4'));
  });

  it('knows the decode error texts and nothing else', () => {
    // The function returns the matching pattern itself, so the test compares its source text. The
    // next line uses a lower-case "channel" to show that case is ignored.
    assert.equal(findAudioDecodeError('x: Invalid data found when processing input')?.source, 'Invalid data found when processing input');
    assert.equal(findAudioDecodeError('[aac] channel element 1.0 is not allocated')?.source, 'Channel element .* is not allocated');
    assert.equal(findAudioDecodeError('/a.mp4: No such file or directory'), null);
    assert.equal(findAudioDecodeError(''), null);
  });
});

describe('key-frame report', () => {
  it('reads the time stamps, sorted, and the largest gap', () => {
    const frames = (list: unknown[]) => JSON.stringify({ frames: list });
    // No frame list, or an empty one, means no report at all, while frames without a usable time
    // give a report of zeros. In the last case the times 10, 0 and 2 are sorted first, so the
    // largest gap is 10 - 2 = 8; the 0 comes from the second field name.
    const cases: Array<[string, unknown]> = [
      ['', null],
      ['{}', null],
      [frames([]), null],
      [frames([{}, { best_effort_timestamp_time: 'N/A' }]), { keyframes: 0, maxSpacing: 0, timestamps: [] }],
      [frames([{ best_effort_timestamp_time: '3.5' }]), { keyframes: 1, maxSpacing: 0, timestamps: [3.5] }],
      [frames([{ best_effort_timestamp_time: '10' }, { pkt_pts_time: '0' }, { best_effort_timestamp_time: '2' }]),
        { keyframes: 3, maxSpacing: 8, timestamps: [0, 2, 10] }],
    ];
    for (const [stdout, expected] of cases) assert.deepEqual(parseKeyframeProbeOutput(stdout), expected, stdout);
    assert.throws(() => parseKeyframeProbeOutput('not json'));
  });

  it('finds key frames 12 s apart, and answers null for a file it cannot read', async () => {
    assert.deepEqual(await getKeyframeIntervalInfo(await preparationMedia('keyframes-12s'), quiet),
      { keyframes: 3, maxSpacing: 12, timestamps: [0, 12, 24] });
    const warnings: string[] = [];
    // An unreadable file resolves to null and leaves a warning, so callers have to handle null but
    // need no catch for it.
    assert.equal(await getKeyframeIntervalInfo(await getTestMedia('broken'), { ...mediaToolPaths, warn: (w) => warnings.push(w) }), null);
    assert.match(warnings[0], /^Failed to analyze keyframes: /);
  });
});

describe('checks on crafted files', () => {
  it('finds audio that does not decode, and passes clean audio', async () => {
    const warnings: string[] = [];
    const corrupt = await preparationMedia('corrupt-audio');
    assert.equal(await hasAudioDecodingIssues(corrupt, { ...mediaToolPaths, warn: (w) => warnings.push(w) }), true);
    // The pattern is anchored at the start of the joined text, so the very first warning must
    // already be the finding, made in the window at 0 s.
    assert.match(warnings.join('\n'), /^Audio stream decode issue detected for .* at 0\.00s\. Pattern: /);
    assert.equal(await hasStudioAnalysisQuickAudioDecodeIssue(corrupt, { codec_type: 'audio' }, quiet), true);
    // The same corrupt file without an audio stream description gives false, so the quick check
    // depends on what the caller passes in.
    assert.equal(await hasStudioAnalysisQuickAudioDecodeIssue(corrupt, undefined, quiet), false);
    assert.equal(await hasAudioDecodingIssues(await getTestMedia('av'), quiet), false);
    assert.equal(await hasAudioDecodingIssues(await preparationMedia('pcm-mov'), quiet), false);
  });

  it('counts a failed run with a known text as a finding, and an unrelated failure or no audio as none', async () => {
    const window = { offset: 0, windowDuration: 10 };
    // This file cannot be opened at all, yet its error text is one of the known ones and so it
    // counts. The missing file also fails, but with a text that is not on the list.
    assert.equal(await hasAudioProbeError(await getTestMedia('broken'), window, quiet), true);
    assert.equal(await hasAudioProbeError(path.join(os.tmpdir(), 'qx-media-prep-none', 'missing.mp4'), window, quiet), false);
    assert.equal(await hasAudioProbeError(await getTestMedia('video-only'), window, quiet), false);
  });

  it('finds an index without the key frame its edit list starts at', async () => {
    const warnings: string[] = [];
    assert.equal(await hasVideoTimelineIndexIssues(await preparationMedia('broken-index'), { ...mediaToolPaths, warn: (w) => warnings.push(w) }), true);
    // The s flag lets the dots run across line breaks, because the quoted tool output may span
    // several lines.
    assert.match(warnings[0], /^Video timeline\/index issue detected for .*broken-index.*: .*Missing key frame while searching for timestamp/s);
    assert.equal(await hasVideoTimelineIndexIssues(await getTestMedia('av'), quiet), false);
    // A file that cannot be read is no index finding here, although the audio check above does
    // report the same file.
    assert.equal(await hasVideoTimelineIndexIssues(await getTestMedia('broken'), quiet), false);
  });

  it('reads the container duration, 0 when there is none', async () => {
    assert.equal(await getMediaDurationSeconds(await getTestMedia('av'), quiet), 3);
    // 0 means that no duration is known, either because the raw stream carries none or because the
    // probe failed. Only the failure is tested for a warning.
    assert.equal(await getMediaDurationSeconds(await preparationMedia('raw-h264'), quiet), 0);
    const warnings: string[] = [];
    assert.equal(await getMediaDurationSeconds(await getTestMedia('broken'), { ...mediaToolPaths, warn: (w) => warnings.push(w) }), 0);
    assert.match(warnings[0], /^Failed to probe media duration for /);
  });
});

describe('shouldNormalizeAudio', () => {
  it('accepts the four codecs with a sample rate, and nothing else', () => {
    // A missing stream needs no work, but a stream with an unusable rate does, whether the rate is
    // 0, absent or text that is not a number. Codec names match in either case, and a numeric
    // string is a valid rate.
    const cases: Array<[Record<string, unknown> | undefined, boolean]> = [
      [undefined, false],
      [{ codec_name: 'AAC', sample_rate: 48000 }, false],
      [{ codec_name: 'opus', sample_rate: '48000' }, false],
      [{ codec_name: 'pcm_s16le', sample_rate: 48000 }, true],
      [{ codec_name: 'aac', sample_rate: 0 }, true],
      [{ codec_name: 'aac', sample_rate: 'N/A' }, true],
      [{ codec_name: 'aac' }, true],
      [{ sample_rate: 48000 }, true],
    ];
    for (const [stream, expected] of cases) assert.equal(shouldNormalizeAudio(stream), expected, JSON.stringify(stream));
  });
});
