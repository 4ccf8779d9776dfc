/*
 * Checks how ffmpeg's DirectShow listings become lists of devices and formats. The two parsers
 * first run on sample text, then the same samples pass through a whole recorder whose ffmpeg is a
 * script that prints them on stderr and exits with a chosen code. That code matters because ffmpeg
 * normally ends a listing with code 1, having opened no input. On other failures `getSources`
 * answers an empty list, while `getDeviceFormats` rejects.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  createScreenRecorder,
  parseDshowDeviceFormats,
  parseDshowVideoDevices,
  type ScreenRecorder,
} from '../../app/screenRecording';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { FakeDialogs } from '../support/fakeRuntime';
import { makeStandInFolder, RECORD_ARGS, type StandInFolder } from './support/standIn';

// What ffmpeg's dshow input prints for `-list_devices true` on a machine with a webcam, a
// capture card whose name has blanks and brackets, and a microphone.
const DEVICE_LISTING = [
  "[dshow @ 000001e4f6a0c2c0] \"Integrated Webcam\" (video)\r",
  "[dshow @ 000001e4f6a0c2c0]   Alternative name \"@device_pnp_\\\\?\\usb#vid_0bda&pid_58f4&mi_00#6&2a1f&0&0000#{65e8773d-8f56-11d0-a3b9-00a0c9223196}\\global\"\r",
  "[dshow @ 000001e4f6a0c2c0] \"Game Capture [HD60 S] (USB 3.0)\" (video)\r",
  "[dshow @ 000001e4f6a0c2c0]   Alternative name \"@device_pnp_\\\\?\\usb#vid_0fd9&pid_004f\"\r",
  "[dshow @ 000001e4f6a0c2c0] \"Microfone (Realtek(R) Audio)\" (audio)\r",
  "[dshow @ 000001e4f6a0c2c0]   Alternative name \"@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{5A1C}\"\r",
  'dummy: Immediate exit requested\r',
  '',
].join('\n');

// `-list_options true` of a webcam: two compressed formats, then uncompressed ones.
const FORMAT_LISTING = [
  '[dshow @ 0000022c] DirectShow video device options (from video devices)',
  '[dshow @ 0000022c]  Pin "Capture" (alternative pin name "0")',
  '[dshow @ 0000022c]   vcodec=mjpeg  min s=1280x720 fps=30 max s=1280x720 fps=30',
  '[dshow @ 0000022c]   vcodec=mjpeg  min s=1280x720 fps=30 max s=1280x720 fps=30 (tv, bt470bg/bt709/unknown, topleft)',
  '[dshow @ 0000022c]   vcodec=h264  min s=640x480 fps=30 max s=640x480 fps=60',
  '[dshow @ 0000022c]   vcodec=mjpeg  min s=320x240 fps=29.97 max s=320x240 fps=30',
  '[dshow @ 0000022c]   vcodec=mjpeg  min s=1920x1080 fps=5 max s=1920x1080 fps=59.94',
  '[dshow @ 0000022c]   pixel_format=yuyv422  min s=800x600 fps=15 max s=800x600 fps=15',
  'video=Integrated Webcam: Immediate exit requested',
].join('\r\n');

/**
 * These entries carry `pixel_format=` where compressed ones carry `vcodec=`, so their sizes and
 * rates must not show up in the result.
 */
const UNCOMPRESSED_ONLY = [
  '[dshow @ 0000022c]  Pin "Capture" (alternative pin name "0")',
  '[dshow @ 0000022c]   pixel_format=yuyv422  min s=640x480 fps=30 max s=640x480 fps=30',
  '[dshow @ 0000022c]   pixel_format=nv12  min s=1280x720 fps=10 max s=1280x720 fps=10',
].join('\n');

describe('dshow listings', () => {
  it('lists video devices whole, without their alternative names or audio devices', () => {
    // A name is everything between the quotes, brackets and parentheses included, because ffmpeg
    // needs it in full after `video=`. The id is the same name behind `dshow:`.
    assert.deepEqual(parseDshowVideoDevices(DEVICE_LISTING), [
      { id: 'dshow:Integrated Webcam', name: 'Integrated Webcam', type: 'device' },
      { id: 'dshow:Game Capture [HD60 S] (USB 3.0)', name: 'Game Capture [HD60 S] (USB 3.0)', type: 'device' },
    ]);
    // An ffmpeg without the dshow input prints no device line, which gives an empty list and no
    // exception.
    assert.deepEqual(parseDshowVideoDevices('[in#0 @ 0x55] Unknown input format: dshow\n'), []);
  });

  it('reads sizes and whole rates of compressed formats, each once in first-seen order', () => {
    // 1280x720 is listed twice and kept once. Both ends of a rate range count, so 640x480 adds 60,
    // and 1920x1080 adds 5 and then 59 for its 59.94. The 320x240 entry, whose minimum is 29.97,
    // adds neither a size nor a rate.
    assert.deepEqual(parseDshowDeviceFormats(FORMAT_LISTING), {
      resolutions: ['1280x720', '640x480', '1920x1080'],
      fps: [30, 60, 5, 59],
    });
    assert.deepEqual(parseDshowDeviceFormats(UNCOMPRESSED_ONLY), { resolutions: [], fps: [] });
  });
});

describe('device listing requests', () => {
  let standIns: StandInFolder;
  before(async () => {
    standIns = await makeStandInFolder();
  });
  after(() => standIns.remove());

  /** A recorder whose ffmpeg prints `stderr` and exits with `code`. */
  function recorderPrinting(stderr: string, code: number): ScreenRecorder {
    // The random part keeps two recorders with the same exit code from overwriting each other's
    // script and text.
    const name = `ffmpeg-${code}-${Math.random().toString(36).slice(2)}`;
    const fixture = path.join(standIns.dir, `${name}.txt`);
    // The listings hold quotes and backslashes that the shell could alter inside a script, so they
    // are printed from a file.
    fs.writeFileSync(fixture, stderr);
    const ffmpegPath = standIns.script(name, `${RECORD_ARGS}\ncat '${fixture}' >&2\nexit ${code}`);
    // No capture platform is passed, yet the tests below expect dshow arguments, so listing does
    // not depend on the system they run on.
    return createScreenRecorder({ ffmpegPath, ffprobePath: ffmpegPath, dialogs: new FakeDialogs(), getDefaultDirectory: () => null });
  }

  it('answers the listing of a run that ends with code 1, and an empty list for any other end', async () => {
    assert.deepEqual((await recorderPrinting(DEVICE_LISTING, 1).getSources()).map((source) => source.name), [
      'Integrated Webcam', 'Game Capture [HD60 S] (USB 3.0)',
    ]);
    // The record is shared by the tests of this suite, so the last entry is the run just made.
    assert.deepEqual(standIns.recordedArgs().at(-1), ['-f', 'dshow', '-list_devices', 'true', '-i', 'dummy']);
    // The text is the same as above and only the code differs, so the exit code alone empties the
    // list.
    assert.deepEqual(await recorderPrinting(DEVICE_LISTING, 2).getSources(), []);
    const missing = createScreenRecorder({
      ffmpegPath: path.join(standIns.dir, 'no-such-ffmpeg'), ffprobePath: 'ffprobe', dialogs: new FakeDialogs(), getDefaultDirectory: () => null,
    });
    assert.deepEqual(await missing.getSources(), []);
    // The program that cannot be spawned gave an empty list of sources just above, but asking for
    // formats passes the failure on to the caller.
    await assert.rejects(missing.getDeviceFormats('Cam'), /^Error: Erro ao listar formatos do dispositivo: Error: spawn .*ENOENT/);
  });

  it("reads a device's formats, and fails in Portuguese when ffmpeg ends another way", async () => {
    const recorder = recorderPrinting(FORMAT_LISTING, 1);
    assert.deepEqual((await recorder.getDeviceFormats('Integrated Webcam')).resolutions, ['1280x720', '640x480', '1920x1080']);
    // The name stays one argument with its blank and without quotes, since no shell splits it.
    assert.deepEqual(standIns.recordedArgs().at(-1), ['-f', 'dshow', '-list_options', 'true', '-i', 'video=Integrated Webcam']);
    // Ending with code 0 and no output is not a failure; it gives two empty lists.
    assert.deepEqual(await recorderPrinting('', 0).getDeviceFormats('Nothing'), { resolutions: [], fps: [] });
    // The listing itself is complete, but code 3 makes the call reject. The inner error is turned
    // into text, which is why 'Error:' stands inside the message.
    await assert.rejects(recorderPrinting(FORMAT_LISTING, 3).getDeviceFormats('Cam'), {
      message: 'Erro ao listar formatos do dispositivo: Error: ffmpeg exited with code 3',
    });
  });

  it('answers empty lists where ffmpeg has no DirectShow input', async () => {
    // Uses the ffmpeg from `mediaToolPaths` instead of a script, so the run ends the way that
    // program ends it. The expected empty lists depend on it having no DirectShow input; with one,
    // connected devices could appear.
    const { ffmpegPath, ffprobePath } = mediaToolPaths;
    const recorder = createScreenRecorder({ ffmpegPath, ffprobePath, dialogs: new FakeDialogs(), getDefaultDirectory: () => null });
    assert.deepEqual(await recorder.getSources(), []);
    assert.deepEqual(await recorder.getDeviceFormats('Integrated Webcam'), { resolutions: [], fps: [] });
  });
});
