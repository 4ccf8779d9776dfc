/*
 * Checks the pure parts behind the concat re-encode with no media and no processes: reading and
 * writing lists, the choice between copying and encoding, the filter and argument texts, and the
 * diagnostics. Segments are built from one set of probe facts that fits a 1920x1080 target, and
 * each case changes only what it is about. The expected texts are written out in full, so a change
 * in rounding, filter order or key order shows up as a failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readConcatListPaths } from '../../app/clipProcessing/concatList';
import { concatScriptText } from '../../app/ffmpegCommand';
import {
  buildNormalizeSegmentArgs,
  canConcatSegmentsDirectly,
  normalizeVideoFilters,
  secondsToTimemark,
  zeroSegmentInfo,
  type SegmentProbeInfo,
} from '../../app/clipProcessing/concatReencodePlan';
import {
  createConcatReencodeErrorFactory,
  sanitizeDiagnosticText,
  summarizeSegments,
} from '../../app/clipProcessing/concatDiagnostics';

/**
 * The zero record comes first so that fields not named here still exist, and the case's own fields
 * come last so that they win.
 */
const segment = (fields: Partial<SegmentProbeInfo>): SegmentProbeInfo => ({
  ...zeroSegmentInfo(),
  duration: 1, width: 1920, height: 1080, videoCodec: 'h264', pixelFormat: 'yuv420p', frameRate: '30000/1001',
  hasAudio: true, audioCodec: 'aac', audioSampleRate: 48000, audioChannels: 2,
  ...fields,
});

test('concat lists: only file lines are read, quotes and escaped apostrophes undone, and written back the same way', () => {
  // The keyword may be in capitals, indented or followed by a tab, and a trailing carriage return
  // is dropped. An empty name yields no entry, and a commented line is not read.
  const list = [
    "ffconcat version 1.0",
    "FILE '/tmp/a.mp4'",
    'file\t/tmp/tab.mp4',
    'duration 5',
    "  file 'it'\\''s.mp4'  \r",
    'file "/tmp/b c.mp4"',
    "file ''",
    '# file /tmp/comment.mp4',
  ].join('\n');
  assert.deepEqual(readConcatListPaths(list), ['/tmp/a.mp4', "it's.mp4", '/tmp/b c.mp4']);
  // A quote cannot be escaped inside single quotes, so the writer closes them, adds \' and opens
  // them again. The reader undoes the same sequence in the list above.
  assert.equal(concatScriptText(["/x/it's.mp4", '/y.mp4']), "file '/x/it'\\''s.mp4'\nfile '/y.mp4'");
});

test('direct copy needs two or more segments of the target format at the target rate', () => {
  const two = [segment({}), segment({})];
  // 30000/1001 is 29.97003, only 0.00003 away from 29.97 but 0.03 away from 30, so the comparison
  // needs a tolerance between the two. Without a target rate the first segment sets it. One
  // deviating segment is enough to rule out the copy.
  const cases: Array<[string, SegmentProbeInfo[], number | null, boolean]> = [
    ['30000/1001 against 29.97', two, 29.97, true],
    ['30000/1001 against 30', two, 30, false],
    ['no target rate: compared with the first', [segment({}), segment({ frameRate: '30/1' })], null, false],
    ['no target rate, same rates', two, null, true],
    ['a single segment', [segment({})], 29.97, false],
    ['another size', [segment({}), segment({ width: 1280 })], 29.97, false],
    ['one without audio', [segment({}), segment({ hasAudio: false })], 29.97, false],
    ['another sample rate', [segment({}), segment({ audioSampleRate: 44100 })], 29.97, false],
    ['another pixel aspect', [segment({}), segment({ sampleAspectRatio: '4:3' })], 29.97, false],
  ];
  for (const [name, segments, fps, expected] of cases) {
    assert.equal(canConcatSegmentsDirectly(segments, { width: 1920, height: 1080, fps }), expected, name);
  }
});

test('normalizing fits each segment into the target with black padding, square pixels and the target aspect', () => {
  const target = { width: 1920, height: 1080, fps: 30 };
  // Anamorphic: 1440 x 4/3 is 1920 square pixels, which fills the target without padding.
  // Portrait: 1080 x 1080 / 1920 is 607.5, lowered to the even 606, and the bars are (1920 - 606)
  // / 2 = 657 wide. A failed probe has no size to work with, so the target's own is used and the
  // division by zero is avoided.
  const cases: Array<[string, Partial<SegmentProbeInfo>, string]> = [
    ['anamorphic 4:3 pixels', { width: 1440, height: 1080, sampleAspectRatio: '4:3' },
      'scale=1920:1080,pad=1920:1080:0:0:color=black,setsar=1/1,setdar=16/9,setpts=PTS-STARTPTS,fps=30'],
    ['portrait', { width: 1080, height: 1920 },
      'scale=606:1080,pad=1920:1080:657:0:color=black,setsar=1/1,setdar=16/9,setpts=PTS-STARTPTS,fps=30'],
    ['failed probe: the target size', zeroSegmentInfo(),
      'scale=1920:1080,pad=1920:1080:0:0:color=black,setsar=1/1,setdar=16/9,setpts=PTS-STARTPTS,fps=30'],
  ];
  for (const [name, fields, expected] of cases) assert.equal(normalizeVideoFilters(segment(fields), target), expected, name);
  // Without a target rate no fps filter is added, and the segment keeps its own timing.
  assert.doesNotMatch(normalizeVideoFilters(segment({}), { ...target, fps: null }), /fps=/);
  // Index 3 follows scale, pad and setsar. The aspect is reduced from the target size: 1440:1080
  // becomes 4/3.
  assert.equal(normalizeVideoFilters(segment({}), { width: 1440, height: 1080, fps: 29.97 }).split(',')[3], 'setdar=4/3');

  const silent = buildNormalizeSegmentArgs(segment({ hasAudio: false, videoDuration: 2.5 }), '/in.mp4', '/out.mp4', target);
  assert.deepEqual(silent.slice(0, 11), ['-y', '-i', '/in.mp4', '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000', '-shortest', '-map', '0:v:0', '-map']);
  // The generated silence has no end of its own, so the length must be limited. The video's 2.5 s
  // is used, not the container's 1 s.
  assert.equal(silent[silent.indexOf('-t') + 1], '2.5');
  const sound = buildNormalizeSegmentArgs(segment({ videoDuration: 0, duration: 3 }), '/in.mp4', '/out.mp4', target);
  // A video duration of 0 means that it is unknown, and the container's 3 s takes its place.
  assert.equal(sound[sound.indexOf('-af') + 1], 'atrim=duration=3,asetpts=PTS-STARTPTS');
});

test('diagnostic texts lose the user folder and quoted paths; time marks do not carry', () => {
  // The user folder is replaced only up to the user's name, so the rest of the path stays
  // readable. A quoted absolute path is replaced whole, whether it has a drive letter, a leading
  // slash or a network share, and the quotes stay.
  const cases: Array<[string, string]> = [
    ['Error opening C:\\Users\\editor\\Videos\\a.mp4', 'Error opening %USERPROFILE%\\Videos\\a.mp4'],
    ["Impossible to open file 'D:\\clips\\a.mp4'", "Impossible to open file '<path>'"],
    ['file "/home/x/b.mp4"', 'file "<path>"'],
    ["input '\\\\server\\share\\a.mp4' failed", "input '<path>' failed"],
    ['output "E:\\out\\b.mp4"', 'output "<path>"'],
  ];
  for (const [input, expected] of cases) assert.equal(sanitizeDiagnosticText(input), expected);
  assert.equal(sanitizeDiagnosticText(undefined), '');
  // 59.999 is rounded to two decimals after the minutes are split off, hence 60.00 seconds and no
  // extra minute. 3723.5 is 3600 + 2 x 60 + 3.5. Negative values and NaN become zero.
  assert.deepEqual([59.999, 3723.5, -4, Number.NaN].map(secondsToTimemark), ['00:00:60.00', '01:02:03.50', '00:00:00.00', '00:00:00.00']);
});

test('the error record puts the target first, keeps key places, and lists at most 12 segments', () => {
  const createError = createConcatReencodeErrorFactory({ targetFps: 30, targetResolution: { width: 1920, height: 1080 } });
  const { summaries, truncated } = summarizeSegments(Array.from({ length: 15 }, () => segment({})));
  // The call passes its own targetFps of 25 over the factory's 30. The new value wins, but the key
  // keeps the place it was first given, which the key list below confirms.
  const error = createError('ffmpeg exited with code 1', {
    phase: 'normalizing', label: 'segment-2', totalSegments: 15, targetFps: 25, sourceSegments: summaries, sourceSegmentsTruncated: truncated,
  });
  const marker = '__QX_EXPORT_DIAGNOSTICS__=';
  assert.ok(error.message.startsWith(`ffmpeg exited with code 1 ${marker}{"feature"`));
  // Everything after the marker must be valid JSON, so nothing may be appended to the message
  // behind it.
  const record = JSON.parse(error.message.slice(error.message.indexOf(marker) + marker.length));
  assert.deepEqual(Object.keys(record), [
    'feature', 'function', 'targetFps', 'targetResolution', 'phase', 'label', 'totalSegments', 'sourceSegments', 'sourceSegmentsTruncated',
  ]);
  assert.equal(record.targetFps, 25);
  assert.equal(record.sourceSegments.length, 12);
  // The index counts from 0, unlike the segment number in labels, so the twelfth and last summary
  // has 11.
  assert.equal(record.sourceSegments[11].index, 11);
  assert.equal(record.sourceSegmentsTruncated, true);
  assert.deepEqual(Object.keys(record.sourceSegments[0]), [
    'index', 'duration', 'videoDuration', 'audioDuration', 'width', 'height', 'sampleAspectRatio', 'displayAspectRatio',
    'videoCodec', 'pixelFormat', 'frameRate', 'hasAudio', 'audioCodec', 'audioSampleRate', 'audioChannels',
  ]);
});
