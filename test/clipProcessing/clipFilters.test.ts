/*
 * Checks the filter text, ffmpeg options, playlist ranges and rotation values used for clips. Only
 * the caption test runs ffmpeg: it draws one frame with the filter under test and one with a
 * reference, then compares the PNG bytes. The other tests pass in literals and compare the
 * returned strings, sizes and lists, so they need no media. The caption test works in its own
 * temporary folder and removes it even when it fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  captionFilter,
  escapeFfmpegText,
  imageClipOutputOptions,
  imageClipSize,
  readFontSize,
  readRatio,
  readDrawTextFontOptions,
  watermarkGraph,
} from '../../app/clipProcessing/clipFilters';
import { readPlaylistSegments, selectRangeSegments } from '../../app/clipProcessing/hlsRange';
import { closePlaylistText, readMainVideoRotation } from '../../app/clipProcessing/clipOperations';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { tempDir } from './clipMedia';

/** Renders one 480x90 frame of a drawtext filter over black as PNG bytes. */
function renderFrame(filter: string, out: string): Buffer {
  // The -y flag lets each caption overwrite the last one's image. The single frame is at time 0,
  // before the caption's fade begins.
  const run = spawnSync(mediaToolPaths.ffmpegPath, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=480x90:d=1', '-vf', filter, '-frames:v', '1', '-f', 'image2', '-c:v', 'png', out,
  ], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return fs.readFileSync(out);
}

test('a caption with filter and expansion characters is drawn exactly as typed, apostrophes and commas as spaces', async () => {
  const dir = await tempDir('caption');
  try {
    // Pairs of the caption as typed and the text expected in the picture; they differ only in the
    // first, where the apostrophe and the comma become spaces.
    const captions: Array<[string, string]> = [
      ["it's 1,5: 50% \\ ok; [x]", "it s 1 5: 50% \\ ok; [x]"],
      ["a:fontsize=80:text=b", 'a:fontsize=80:text=b'],
      ["x[out];[in]drawbox", 'x[out];[in]drawbox'],
      ['%{localtime} \\% %%', '%{localtime} \\% %%'],
    ];
    for (const [caption, drawn] of captions) {
      const literal = path.join(dir, 'literal.txt');
      fs.writeFileSync(literal, drawn);
      const ours = captionFilter(caption, 24, {});
      // The reference draws the expected text from a file with expansion off: no parser ever sees it.
      const reference = ours.replace(`text=${escapeFfmpegText(caption)}:`, `textfile=${literal}:expansion=none:`);
      // Both filters share font, size, position and shadow, so any difference in bytes comes from
      // how the caption text was parsed.
      assert.ok(renderFrame(ours, path.join(dir, 'a.png')).equals(renderFrame(reference, path.join(dir, 'b.png'))), caption);
    }
    // A caption that is not a string is drawn as empty text rather than as 42.
    assert.equal(captionFilter(42, 24, {}).split(':')[0], 'drawtext=text=');

    // A font file whose path holds a colon, given as the option-level value (as the Windows font is).
    const fontDir = path.join(dir, 'C:fonts');
    fs.mkdirSync(fontDir);
    fs.copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', path.join(fontDir, 'f.ttf'));
    // No picture is compared; the exit status checked in renderFrame is the test. Unescaped, the
    // colon would end the fontfile value at C and the rest would be read as another option.
    renderFrame(captionFilter('x', 24, { fontfile: `${fontDir.replace(':', '\\:')}/f.ttf` }), path.join(dir, 'c.png'));
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});

test('caption options, the Windows font, watermark height and the values read from a page', () => {
  // The fade worked through: alpha is 1 up to 5 s, 1-0.25/0.5 = 0.5 at 5.25 s and 0 at 5.5 s.
  assert.equal(captionFilter('Gol', 36, {}),
    "drawtext=text=Gol:fontsize=36:fontcolor=white:x=(w-text_w)/2:y=h-50-text_h:shadowcolor=black:shadowx=2:shadowy=2:alpha='if(gte(t,5), 1-(t-5)/0.5, 1)'");
  // The file check is passed in, so the Windows path can be tested on any system. Without WINDIR
  // the C:\Windows folder is tried.
  const fontOptions = readDrawTextFontOptions({}, (file) => file === 'C:\\Windows\\Fonts\\arial.ttf');
  assert.deepEqual(fontOptions, { fontfile: 'C\\:/Windows/Fonts/arial.ttf' });
  assert.deepEqual(readDrawTextFontOptions({ WINDIR: 'D:\\Win' }, () => false), {});
  // In a graph the option-level escape is escaped once more, so the option parser gets it back.
  assert.ok(captionFilter('a', 10, fontOptions).startsWith('drawtext=fontfile=C\\\\:/Windows/Fonts/arial.ttf:text=a:'));

  assert.match(watermarkGraph('a', 36, {}, '1/1'), /\[1:v\]scale=w=-1:h=48\[scaled\]/);
  assert.match(watermarkGraph('a', 40, {}, '1/1'), /\[1:v\]scale=w=-1:h=54\[scaled\]/);
  // The closing scale rounds both sides down to even numbers: 1081 becomes trunc(540.5)*2 = 1080.
  assert.match(watermarkGraph('a', 10, {}, '4/3'), /\[overlayed\]setsar=4\/3\[sarred\];\[sarred\]scale=w=trunc\(iw\/2\)\*2:h=trunc\(ih\/2\)\*2\[output\]$/);

  // The result is placed in a filter graph, so trailing text such as :fontsize=3 must give null,
  // or it would add an option there.
  const ratios: Array<[unknown, string | null]> = [
    ['16:9', '16/9'], ['4/3', '4/3'], [' 1.5 ', '1.5'], [1.7778, '1.7778'], ['16:9:fontsize=3', null], ['0:1', null],
    ['1e3', null], [Number.NaN, null], [null, null], ['-1', null],
  ];
  for (const [value, expected] of ratios) assert.equal(readRatio(value), expected, String(value));
  assert.deepEqual([36, '40', 'x', Number.POSITIVE_INFINITY, -3].map(readFontSize), [36, 40, 16, 16, 16]);
});

test('still-image clips: sides swapped only for a quarter turn, made even, aspect and audio options', () => {
  assert.deepEqual(imageClipSize(1081, 720, 0), { width: 1080, height: 720 });
  assert.deepEqual(imageClipSize(1920, 1080, 90), { width: 1080, height: 1920 });
  assert.deepEqual(imageClipSize(1920, 1080, -90), { width: 1920, height: 1080 });
  // Sides that cannot be read fall back to 2 rather than 0, which keeps the size even and usable.
  assert.deepEqual(imageClipSize('x', null, 270), { width: 2, height: 2 });
  const plain = imageClipOutputOptions({ width: 160, height: 90, fps: 30, duration: 2, aspectRatio: null, audioRate: 48000 });
  assert.equal(plain[1], '[0:v]scale=160:90,setsar=1,setpts=PTS-STARTPTS[video];[1:a]adelay=delays=0|0[audio]');
  assert.deepEqual(plain.slice(-2), ['-ar', '48000']);
  const shaped = imageClipOutputOptions({ width: 160, height: 90, fps: null, duration: 2.5, aspectRatio: '16/9', audioRate: null });
  assert.match(shaped[1], /setsar=1,setdar=16\/9,/);
  // A null rate leaves its flag out altogether.
  assert.equal(shaped.includes('-r'), false);
  assert.equal(shaped[shaped.indexOf('-t') + 1], '2.5');
});

test('playlist ranges select the overlapping segments with the offset into the first', () => {
  // Covers a tag between the duration and the name, carriage returns, an absolute address with an
  // upper-case scheme, which is not joined to the folder, and a last duration without a name,
  // which adds no segment.
  const playlist = [
    '#EXTM3U', '#EXT-X-TARGETDURATION:5',
    '#EXTINF:5.000000,', 'temp_live0.ts',
    '#EXTINF:5,', '#EXT-X-DISCONTINUITY', 'temp_live1.ts',
    '#EXTINF:5.0,\r', 'temp_live2.ts\r',
    '#EXTINF:5,', 'HTTPS://cdn/x/temp_live3.ts',
    '#EXTINF:5,',
  ].join('\n');
  const segments = readPlaylistSegments(playlist, '/rec/temp/temp_live.m3u8');
  assert.deepEqual(segments.map((s) => [s.file, s.start, s.end]), [
    ['/rec/temp/temp_live0.ts', 0, 5], ['/rec/temp/temp_live1.ts', 5, 10], ['/rec/temp/temp_live2.ts', 10, 15], ['HTTPS://cdn/x/temp_live3.ts', 15, 20],
  ]);
  // Each row holds start, end, picked indexes, offset and duration. For 12 to 18 the segments
  // 10-15 and 15-20 overlap, so the offset is 12-10 = 2 and the duration 6. Segments that merely
  // touch an end of the range stay out, as 0 to 10 shows.
  const cases: Array<[number, number, number[], number, number]> = [
    [12, 18, [2, 3], 2, 6],
    [0, 10, [0, 1], 0, 10],
    [5, 5.5, [1], 0, 0.5],
    [3, 5, [0], 3, 2],
  ];
  for (const [start, end, picked, offset, duration] of cases) {
    const range = selectRangeSegments(segments, start, end);
    assert.deepEqual(range.segments.map((s) => segments.indexOf(s)), picked, `${start}-${end}`);
    assert.deepEqual([range.offset, range.duration], [offset, duration]);
  }
  assert.throws(() => selectRangeSegments(segments, 20, 30), /No segments found for the specified range/);

  // The text already ends in a line break and another is put before the end tag, hence the blank
  // line. An end tag that is present, even with spaces around it, is not added twice.
  assert.equal(closePlaylistText('#EXTM3U\r\n#EXTINF:5,\r\na.ts\r\n'), '#EXTM3U\n#EXTINF:5,\na.ts\n\n#EXT-X-ENDLIST');
  assert.equal(closePlaylistText('#EXTM3U\r\n #EXT-X-ENDLIST \r\n'), '#EXTM3U\n #EXT-X-ENDLIST \n');
});

test('main video rotation: the rotate tag first, else the first side-data rotation', () => {
  const rotation = (stream: Record<string, unknown>) => readMainVideoRotation({ streams: [{ codec_type: 'video', ...stream }], format: {} });
  assert.equal(rotation({ tags: { rotate: '90' } }), 90);
  // A rotate tag that is no number still counts as present: the result is 0 and the side data is
  // not consulted.
  assert.equal(rotation({ tags: { rotate: 'x' }, side_data_list: [{ rotation: 90 }] }), 0);
  assert.equal(rotation({ side_data_list: [{ side_data_type: 'x' }, { rotation: -90 }] }), -90);
  // Side data must hold a real number, whereas the tag is read from text.
  assert.equal(rotation({ side_data_list: [{ rotation: '90' }] }), 0);
  assert.equal(readMainVideoRotation({ streams: [], format: {} }), 0);
});
