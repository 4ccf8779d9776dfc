/*
 * Checks the record that is built from a media file's probe report. Real files go through the real
 * ffprobe first, and their expected sizes and bit rates come from a separate ffprobe call and the
 * file system, so the code is not compared with itself. Made-up reports then enter through an
 * injected `probe` to reach absent, odd and malformed values. The error cases compare whole
 * messages, because the wording tells which stage failed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { MediaMetadata } from '../../app/ffmpegCommand';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getVideoInfo, handleGetVideoInfo, probeMediaMetadata } from '../../app/mediaPreparation';
import { makeSpecialEntries, specialEntryCases } from '../support/specialFiles';
import { getTestMedia } from '../support/testMedia';

// Bit rates and sizes straight from ffprobe's command line and the file system, to compare against.
function independentFacts(filePath: string) {
  // execFileSync throws when ffprobe exits with an error, so a bad test file stops the test here
  // and not in a confusing comparison later.
  const json = JSON.parse(execFileSync(mediaToolPaths.ffprobePath, [
    '-v', 'error', '-of', 'json', '-show_entries', 'format=bit_rate:stream=codec_type,bit_rate', filePath,
  ], { encoding: 'utf8' }));
  // Takes the first stream of the type and gives null when there is none, which is what a record
  // without sound must hold as its audio bit rate. ffprobe prints bit rates as JSON strings, hence
  // the conversion.
  const streamRate = (type: string) => {
    const stream = json.streams.find((s: { codec_type: string }) => s.codec_type === type);
    return stream ? Number(stream.bit_rate) : null;
  };
  return {
    fileSize: fs.statSync(filePath).size,
    fileBitrate: Number(json.format.bit_rate),
    videoBitrate: streamRate('video'),
    audioBitrate: streamRate('audio'),
  };
}

/**
 * The defaults describe a silent clip of 3 s at 160 by 90, and each test names only the fields in
 * which its file differs. The overrides come last in the object, so they win.
 */
function videoRecord(filePath: string, overrides: Record<string, unknown>) {
  const facts = independentFacts(filePath);
  return {
    filePath,
    mediaType: 'video',
    isAudioOnly: false,
    hasAudio: false,
    width: 160,
    height: 90,
    fps: 30,
    displayAspectRatio: 16 / 9,
    duration: 3,
    videoStartTime: 0,
    formatStartTime: 0,
    timelineOffset: 0,
    audioRate: 44100,
    fileSize: facts.fileSize,
    rotation: 0,
    fileBitrate: facts.fileBitrate,
    videoBitrate: facts.videoBitrate,
    audioBitrate: facts.audioBitrate,
    videoCodec: 'h264',
    audioCodec: null,
    colorSpace: 'unknown',
    colorPrimaries: 'unknown',
    colorTransfer: 'unknown',
    colorRange: 'unknown',
    pixelFormat: 'yuv420p',
    sample_aspect_ratio: '1:1',
    display_aspect_ratio: '16:9',
    avg_frame_rate: '30/1',
    r_frame_rate: '30/1',
    ...overrides,
  };
}

describe('getVideoInfo on real media', () => {
  it('video with audio', async () => {
    const file = await getTestMedia('av');
    assert.deepEqual(await getVideoInfo(file, mediaToolPaths), videoRecord(file, { hasAudio: true, audioRate: 48000, audioCodec: 'aac' }));
  });

  it('video only', async () => {
    const file = await getTestMedia('video-only');
    const info = await getVideoInfo(file, mediaToolPaths);
    assert.deepEqual(info, videoRecord(file, {}));
    // 44100 is a fallback given although the file has no audio stream, so `audioRate` does not
    // tell whether there is sound; `hasAudio` does.
    assert.equal(info.audioRate, 44100);
  });

  it('rotated by side data', async () => {
    const file = await getTestMedia('rotated');
    // Only the rotation differs. Width and height stay as stored, and the ratio stays 16 / 9
    // because the report states a display ratio; the sides are swapped only where that is absent,
    // as in the portrait case further down.
    assert.deepEqual(await getVideoInfo(file, mediaToolPaths), videoRecord(file, { rotation: 90 }));
  });

  it('non-square pixels keep the display ratio', async () => {
    const file = await getTestMedia('anamorphic');
    // 120 stored columns with 4:3 pixels are shown as 160, and 160 by 90 is again 16:9. The width
    // in the record is the stored 120, so dividing width by height would give the wrong shape.
    assert.deepEqual(await getVideoInfo(file, mediaToolPaths), videoRecord(file, { width: 120, duration: 2, sample_aspect_ratio: '4:3' }));
  });

  it('audio only', async () => {
    const file = await getTestMedia('audio-only');
    const facts = independentFacts(file);
    // Strict deep equality also fails on extra keys, so an audio record must not carry
    // `timelineOffset`, the start times or the raw ratio fields of a video record. The rotation is
    // 0 here, while the other picture fields are null.
    assert.deepEqual(await getVideoInfo(file, mediaToolPaths), {
      filePath: file,
      mediaType: 'audio',
      isAudioOnly: true,
      hasAudio: true,
      width: null,
      height: null,
      fps: null,
      displayAspectRatio: null,
      rotation: 0,
      duration: 3,
      audioRate: 48000,
      audioBitrate: facts.audioBitrate,
      audioCodec: 'aac',
      fileSize: facts.fileSize,
      fileBitrate: facts.fileBitrate,
      videoBitrate: null,
      videoCodec: null,
      colorSpace: null,
      colorPrimaries: null,
      colorTransfer: null,
      pixelFormat: null,
      colorRange: null,
    });
  });

  it('fails with the Portuguese messages', async () => {
    const broken = await getTestMedia('broken');
    // The path is typed unknown because an empty string and undefined are passed as well; both are
    // answered like a file that does not exist. For the broken file the message also carries the
    // path and ffprobe's own reason.
    const cases: Array<[unknown, string]> = [
      [await getTestMedia('subtitle-only'), 'Não foi possível encontrar streams de vídeo ou áudio no arquivo.'],
      [path.join(os.tmpdir(), `qx-no-such-file-${process.pid}.mp4`), 'Erro: Arquivo não encontrado.'],
      ['', 'Erro: Arquivo não encontrado.'],
      [undefined, 'Erro: Arquivo não encontrado.'],
      [broken, `Erro ao obter metadados do arquivo: ${broken}: Invalid data found when processing input`],
    ];
    for (const [filePath, message] of cases) {
      await assert.rejects(handleGetVideoInfo({}, filePath, mediaToolPaths), { message }, String(filePath));
    }
  });
});

// Reading a FIFO that nobody writes to blocks, so the time limit turns a wrongly started probe
// into a failure and not an endless wait.
describe('probing takes regular files only', { skip: process.platform === 'win32', timeout: 60_000 }, () => {
  it('a FIFO, a socket or a device is refused without starting ffprobe', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-video-info-special-'));
    const entries = await makeSpecialEntries(dir);
    try {
      for (const [label, entry] of specialEntryCases(entries)) {
        await assert.rejects(handleGetVideoInfo({}, entry, mediaToolPaths), { message: 'Erro: O caminho não é um arquivo comum.' }, label);
        // The probe function makes the same check for itself, with an English message, so callers
        // that bypass the handler are covered too.
        await assert.rejects(probeMediaMetadata(entry, mediaToolPaths.ffprobePath), { message: 'The media path is not a regular file.' }, label);
      }
    } finally {
      // The entries are closed before their folder is deleted, also when an assertion above has
      // failed.
      await entries.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('getVideoInfo record rules', () => {
  let file = '';
  // The file only has to exist, because its presence is checked before the probe is asked; its
  // content plays no part, as the report comes from the test. The path is fetched once and shared
  // by the cases.
  const withReport = async (report: unknown) => {
    if (!file) file = await getTestMedia('broken');
    return getVideoInfo(file, { probe: async () => report as MediaMetadata });
  };

  it('a missing file never reaches the probe', async () => {
    // If the probe were called, its failure would lead to another message than the one expected
    // here.
    await assert.rejects(
      getVideoInfo(path.join(os.tmpdir(), `qx-absent-${process.pid}`), { probe: async () => assert.fail('probed') }),
      { message: 'Erro: Arquivo não encontrado.' },
    );
  });

  it('portrait video without a display ratio answers height over width', async () => {
    const info = await withReport({
      streams: [{ codec_type: 'video', width: 1920, height: 1080, display_aspect_ratio: 'N/A', side_data_list: [{ side_data_type: 'x' }, { rotation: -90 }] }],
      format: {},
    });
    // The first side data entry has no rotation and is passed over; the second one counts, with
    // its sign kept.
    assert.equal(info.rotation, -90);
    // A quarter turn swaps the sides: 1080 / 1920 is 0.5625, not 1.777.
    assert.equal(info.displayAspectRatio, 1080 / 1920);
  });

  it('reads the rotate tag before the side data, and a 270 turn as a quarter turn', async () => {
    const info = await withReport({
      streams: [{ codec_type: 'video', width: 100, height: 50, tags: { rotate: '270' }, side_data_list: [{ rotation: 90 }] }],
      format: {},
    });
    // The tag holds the text 270 and wins over the 90 of the side data. It becomes a number but is
    // not folded to -90, and the ratio is 50 / 100.
    assert.equal(info.rotation, 270);
    assert.equal(info.displayAspectRatio, 0.5);
  });

  it('missing values give null, 0 or the fallback', async () => {
    const info = await withReport({
      streams: [{ codec_type: 'video', height: 90, display_aspect_ratio: 'N/A', r_frame_rate: '0/0', codec_name: '', bit_rate: 'N/A' },
        { codec_type: 'audio', sample_rate: 'N/A' }],
      format: { duration: 'N/A', bit_rate: 'N/A', start_time: 'N/A' },
    });
    assert.equal(info.mediaType, 'video');
    // Narrows the union type so that the video fields can be read; the assertion before it has
    // already failed for another type.
    if (info.mediaType !== 'video') return;
    // Without a width the ratio is 0, and a rate of 0/0 gives 0 frames per second and not NaN. An
    // empty codec name becomes null, while the raw `display_aspect_ratio` is passed on as the text
    // N/A.
    assert.deepEqual(
      [info.width, info.height, info.displayAspectRatio, info.fps, info.duration, info.fileBitrate, info.videoBitrate,
        info.audioBitrate, info.audioRate, info.videoCodec, info.audioCodec, info.display_aspect_ratio, info.avg_frame_rate],
      [null, 90, 0, 0, null, null, null, null, 44100, null, null, 'N/A', null],
    );
  });

  it('reads color_trc where color_transfer is missing', async () => {
    const info = await withReport({ streams: [{ codec_type: 'video', color_trc: 'bt709' }], format: {} });
    assert.equal(info.colorTransfer, 'bt709');
  });

  it('audio duration falls back to the stream, then to 0', async () => {
    // N/A in the format counts as no value, so the 4.5 of the stream is used.
    const fromStream = await withReport({ streams: [{ codec_type: 'audio', duration: 4.5 }], format: { duration: 'N/A' } });
    const none = await withReport({ streams: [{ codec_type: 'audio', codec_name: 'mp3' }], format: {} });
    assert.equal(fromStream.duration, 4.5);
    assert.equal(none.duration, 0);
    assert.equal(none.fps, null);
    assert.equal(none.rotation, 0);
  });

  it('a data-only report, a failed probe without a message and a malformed report fail with their messages', async () => {
    await assert.rejects(withReport({ streams: [{ codec_type: 'data' }], format: {} }),
      { message: 'Não foi possível encontrar streams de vídeo ou áudio no arquivo.' });
    // A report of null is treated as one without streams.
    await assert.rejects(withReport(null), { message: 'Não foi possível encontrar streams de vídeo ou áudio no arquivo.' });
    // The probe throws a bare string, not an Error, and its text must still reach the message.
    await assert.rejects(
      getVideoInfo(await getTestMedia('broken'), { probe: async () => { throw 'probe exploded'; } }),
      { message: 'Erro ao obter metadados do arquivo: probe exploded' },
    );
    // The getter throws only when the width is read, after the probe has succeeded, so the message
    // speaks of processing the metadata and not of obtaining them.
    const malformed = { codec_type: 'video', get width(): number { throw new Error('bad width'); } };
    await assert.rejects(withReport({ streams: [malformed], format: {} }), { message: 'Erro ao processar metadados: bad width' });
  });
});
