/*
 * Pins the argument lists meant for ffmpeg and ffprobe without starting either program. Raw
 * request values go through `getCaptureConfig`, which settles them into one config, and the
 * builders turn that config into input, probe or full recording arguments. Whole arrays are
 * compared because ffmpeg applies options to the next input or output named after them, so order
 * matters as much as content. The platform is passed in, so the Windows and X11 forms are checked
 * on whatever system runs the tests.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  buildCaptureArgs,
  buildCaptureInputArgs,
  buildCodecProbeArgs,
  buildEncoderArgs,
  getCaptureConfig,
  type CapturePlatform,
} from '../../app/screenRecording';

const WINDOWS: CapturePlatform = { platform: 'win32' };
const LINUX: CapturePlatform = { platform: 'linux', display: ':42' };

describe('capture input arguments', () => {
  // `request` is `unknown[]` because values of a wrong type or range must be settled too. Fields
  // fall back one by one: width 0 with height 600 gives 1920x600 and keeps the offset 5,7. A NaN
  // x, a string y, a negative width and a height of 1e9 give 0, 0 and 1920x1080, and a rate of 0
  // or infinity gives 30.
  const cases: Array<{ name: string; platform: CapturePlatform; request: unknown[]; args: string[] }> = [
    {
      name: 'desktop without bounds (type absent)',
      platform: WINDOWS,
      request: [undefined, 'ignored', undefined, undefined, undefined],
      args: ['-f', 'gdigrab', '-framerate', '30', '-offset_x', '0', '-offset_y', '0', '-video_size', '1920x1080', '-i', 'desktop'],
    },
    {
      name: '"screen" with a zero-width rectangle counts as no bounds',
      platform: WINDOWS,
      request: ['screen', '', { x: 5, y: 7, width: 0, height: 600 }, undefined, 0],
      args: ['-f', 'gdigrab', '-framerate', '30', '-offset_x', '5', '-offset_y', '7', '-video_size', '1920x600', '-i', 'desktop'],
    },
    {
      name: 'window: title plus the bounds (a left monitor has negative offsets)',
      platform: WINDOWS,
      request: ['window', 'Jogo [ao vivo] - Navegador', { x: -1280, y: 40, width: 1280, height: 720 }, { width: 640, height: 480 }, 25],
      args: ['-f', 'gdigrab', '-framerate', '25', '-offset_x', '-1280', '-offset_y', '40', '-video_size', '1280x720', '-i', 'title=Jogo [ao vivo] - Navegador'],
    },
    {
      name: 'device: only the size asked of it',
      platform: WINDOWS,
      request: ['device', 'USB Video (2)', { x: 10, y: 10, width: 800, height: 600 }, { width: 1280, height: 720 }, 29.97],
      args: ['-f', 'dshow', '-framerate', '29.97', '-video_size', '1280x720', '-i', 'video=USB Video (2)'],
    },
    {
      name: 'page values that are no physical size fall back to the defaults',
      platform: WINDOWS,
      request: ['desktop', '', { x: Number.NaN, y: '3', width: -640, height: 1e9 }, undefined, Number.POSITIVE_INFINITY],
      args: ['-f', 'gdigrab', '-framerate', '30', '-offset_x', '0', '-offset_y', '0', '-video_size', '1920x1080', '-i', 'desktop'],
    },
    {
      name: 'desktop on X11: the rectangle of the display',
      platform: LINUX,
      request: ['screen', '', { x: 100, y: 50, width: 321, height: 240 }, undefined, 15],
      args: ['-f', 'x11grab', '-framerate', '15', '-video_size', '321x240', '-i', ':42+100,50'],
    },
    {
      name: 'window on X11: its bounds on the display, never a negative offset',
      platform: LINUX,
      request: ['window', 'Jogo', { x: -20, y: 8, width: 640, height: 360 }, undefined, undefined],
      args: ['-f', 'x11grab', '-framerate', '30', '-video_size', '640x360', '-i', ':42+0,8'],
    },
  ];
  for (const { name, platform, request, args } of cases) {
    it(name, () => {
      // Windows and screens take their size from `bounds` even when a resolution is given; a
      // device takes it from `resolution` and gets no offsets. gdigrab keeps an x of -1280, while
      // on X11 an x of -20 becomes 0.
      const [type, sourceName, bounds, resolution, rate] = request;
      assert.deepEqual(buildCaptureInputArgs(getCaptureConfig(type, sourceName, bounds, resolution, rate, platform)), args);
    });
  }

  it('the codec probe asks the same input without a frame rate', () => {
    // The rate of 60 is given so that its absence below shows the probe builder leaving it out,
    // while offsets and size stay.
    const config = getCaptureConfig('window', 'Jogo', { x: 1, y: 2, width: 300, height: 200 }, undefined, 60, WINDOWS);
    assert.deepEqual(buildCodecProbeArgs(config), [
      '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'default=nw=1:nk=1',
      '-f', 'gdigrab', '-offset_x', '1', '-offset_y', '2', '-video_size', '300x200', '-i', 'title=Jogo',
    ]);
  });
});

describe('capture encoder and output arguments', () => {
  // 4:2:0 video needs an even width and height, so the scale filter rounds both down: 321x240 is
  // encoded as 320x240.
  const reencode = (preset: string) => [
    '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-c:v', 'libx264', '-preset', preset, '-tune', 'zerolatency',
    '-g', '60', '-pix_fmt', 'yuv420p', '-profile:v', 'high',
  ];
  // A source that is already h264 is copied, and an empty codec name is treated like any codec
  // that needs encoding. A preset that is empty or not a string becomes ultrafast.
  const cases: Array<[string, unknown, string[]]> = [
    ['h264', undefined, ['-c:v', 'copy']],
    ['mjpeg', undefined, reencode('ultrafast')],
    ['', '', reencode('ultrafast')],
    ['rawvideo', 'veryfast', reencode('veryfast')],
    ['rawvideo', 7, reencode('ultrafast')],
  ];
  for (const [codec, preset, args] of cases) {
    it(`codec "${codec}", preset ${JSON.stringify(preset)}`, () => assert.deepEqual(buildEncoderArgs(codec, preset), args));
  }

  it('a Windows device recording, then its resume numbering on', () => {
    const config = getCaptureConfig('device', 'Cam', undefined, { width: 640, height: 480 }, 30, WINDOWS);
    // The blank and the apostrophe must come through unquoted and unescaped, since each argument
    // is one array element.
    const folder = "D:\\Jogo d'Ouro\\temp";
    // `startNumber` is spliced in as an option pair, or as nothing for a fresh recording. List
    // size 0 keeps all segments in the playlist, and `append_list` continues one that already
    // exists.
    const hls = (startNumber: string[]) => [
      '-hls_time', '5', '-hls_list_size', '0', '-hls_flags', 'append_list', ...startNumber,
      '-hls_segment_filename', "D:\\Jogo d'Ouro\\temp\\temp_live%d.ts", '-f', 'hls', "D:\\Jogo d'Ouro\\temp\\temp_live.m3u8",
    ];
    const input = ['-f', 'dshow', '-framerate', '30', '-video_size', '640x480', '-i', 'video=Cam'];
    // `path.win32` makes the joined paths use backslashes even when the tests run on another
    // system.
    assert.deepEqual(buildCaptureArgs(config, 'h264', undefined, folder, undefined, path.win32), [...input, '-c:v', 'copy', ...hls([])]);
    assert.deepEqual(
      buildCaptureArgs(config, 'h264', undefined, folder, 13, path.win32),
      [...input, '-c:v', 'copy', ...hls(['-start_number', '13'])],
    );
  });
});
