/*
 * Runs the edit-media preparation against scripted collaborators, so each branch is reached
 * without a real encoder. The expected order is: use the source if it seeks well, then a cached
 * proxy, then a direct proxy of the source, and only after a failed encode a repaired copy that is
 * proxied in turn. The scripted helper supplies both the seek-proxy side and the repair steps and
 * records what was encoded, converted and reported. The tests compare the answer with those
 * records, which shows the steps that were not taken as well.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { MediaMetadata } from '../../app/ffmpegCommand';
import { prepareStudioEditVideoMedia, type EditMediaDeps, type NormalizationSteps, type StudioSeekProxyFileResult } from '../../app/mediaPreparation';
import { tempFolders } from './preparationMedia';

const folder = tempFolders();

/**
 * The two descriptions differ on purpose in where the rate stands and whether the duration can be
 * read. That shows which file a later encode took its numbers from.
 */
const HEVC: MediaMetadata = { streams: [{ codec_type: 'video', codec_name: 'hevc', avg_frame_rate: '25/1' }], format: { duration: '4' } };
const REPAIRED: MediaMetadata = { streams: [{ codec_type: 'video', codec_name: 'h264', r_frame_rate: '50/1' }], format: { duration: 'N/A' } };

// A scripted seek-proxy side and ladder: which files seek well, what each encode answers.
function scripted(dir: string, options: { suitable?: string[]; encodes?: StudioSeekProxyFileResult[]; ladderFails?: boolean; noProxyPath?: boolean }) {
  // Copied because the encode below removes entries with shift, which would otherwise empty the
  // caller's array.
  const encodes = [...(options.encodes ?? [])];
  const encoded: Array<{ input: string; fps: number; duration: number }> = [];
  const converted: string[] = [];
  const progress: unknown[] = [];
  const steps: NormalizationSteps = {
    // Follows the convention of a null for success and a text for failure. The path is recorded
    // before the outcome is decided, so a failed attempt is visible too.
    convert: async (run) => {
      converted.push(run.outputPath);
      if (options.ladderFails) return 'ladder failed';
      await fs.promises.writeFile(run.outputPath, 'x');
      return null;
    },
    probe: async () => REPAIRED,
    // With both checks answering false, the first repair that converts is accepted, which is why
    // the repair test expects the mode remux.
    hasAudioDecodingIssues: async () => false,
    hasVideoTimelineIndexIssues: async () => false,
  };
  const deps: EditMediaDeps = {
    ffprobePath: 'ffprobe',
    normalizationSteps: () => steps,
    seekProxies: {
      getStudioSeekProxyPath: (filePath) => (options.noProxyPath ? null : path.join(dir, 'cache', `${path.basename(String(filePath))}.proxy.mp4`)),
      // Compares exact strings, so a file counts as suitable only if it is asked about under its
      // normalized path.
      isStudioSeekSourceSuitable: async (filePath) => (options.suitable ?? []).includes(filePath),
      encodeStudioSeekProxyFile: async (input, proxyPath, encode) => {
        encoded.push({ input, fps: encode.fps, duration: encode.duration });
        // Progress is reported before the result is chosen, so a failing encode also leaves its 0
        // and 100 in the list.
        encode.onProgress?.({ percent: 0 });
        encode.onProgress?.({ percent: 100 });
        // Scripted answers are used up in order and every later encode succeeds. One error in the
        // list therefore means that the first encode fails and the second works.
        return encodes.shift() ?? { status: 'ready', proxyPath };
      },
    },
  };
  const run = (source: string, metadata: MediaMetadata | null = HEVC) =>
    prepareStudioEditVideoMedia(source, metadata, { onProgress: (record) => progress.push(record) }, deps);
  return { run, encoded, converted, progress };
}

describe('edit-media preparation', () => {
  it('answers the source, a skip or a refusal without an encode', async () => {
    const dir = await folder('edit-plain');
    const source = path.join(dir, 'jogo.mp4');
    const cases: Array<[Parameters<typeof scripted>[1], MediaMetadata, Record<string, unknown>]> = [
      [{}, { streams: [{ codec_type: 'audio' }], format: {} }, { status: 'error', filePath: null, proxyPath: null, error: 'Nao foi possivel encontrar streams de video no arquivo.' }],
      [{ suitable: [source] }, HEVC, { status: 'source-ready', filePath: source, proxyPath: source, metadata: HEVC, normalizationMode: 'none' }],
      [{ noProxyPath: true }, HEVC, { status: 'skipped', filePath: source, proxyPath: null, metadata: HEVC, normalizationMode: 'none' }],
    ];
    for (const [options, metadata, expected] of cases) {
      const s = scripted(dir, options);
      // The path goes in with a doubled slash and a parent step, and the answer must hold the
      // plain one. No media file is written here, so these three answers need none.
      assert.deepEqual(await s.run(`${dir}//x/../jogo.mp4`, metadata), expected);
      assert.deepEqual(s.encoded, []);
    }
  });

  it('reuses a fresh cached proxy that seeks well', async () => {
    const dir = await folder('edit-cached');
    const source = path.join(dir, 'jogo.mkv');
    const proxy = path.join(dir, 'cache', 'jogo.mkv.proxy.mp4');
    await fs.promises.writeFile(source, 'x');
    await fs.promises.mkdir(path.dirname(proxy));
    // Written after the source, so the proxy is not the older of the two.
    await fs.promises.writeFile(proxy, 'x');
    // Only the proxy is listed as suitable. The source fails its own check first, and the cache is
    // then consulted.
    const s = scripted(dir, { suitable: [proxy] });
    assert.deepEqual(await s.run(source), { status: 'ready', filePath: source, proxyPath: proxy, metadata: HEVC, normalizationMode: 'cached-proxy' });
    assert.deepEqual(s.encoded, []);
  });

  it('proxies the source directly with the source rate and duration', async () => {
    const dir = await folder('edit-direct');
    const source = path.join(dir, 'jogo.mkv');
    const s = scripted(dir, {});
    assert.deepEqual(await s.run(source), {
      status: 'ready', filePath: source, proxyPath: path.join(dir, 'cache', 'jogo.mkv.proxy.mp4'), metadata: HEVC, normalizationMode: 'direct-proxy',
    });
    // The rate 25/1 becomes the number 25 and the duration text becomes 4 before they reach the
    // encoder.
    assert.deepEqual(s.encoded, [{ input: source, fps: 25, duration: 4 }]);
    assert.deepEqual(s.progress, [{ percent: 0, phase: 'proxy' }, { percent: 100, phase: 'proxy' }]);
    assert.deepEqual(s.converted, []);
  });

  it('repairs when the direct proxy fails, proxies the copy with the defaults it lacks, and keeps the direct error when both fail', async () => {
    const dir = await folder('edit-repair');
    const source = path.join(dir, 'jogo.mkv');
    // A single error is queued, so the direct encode fails and the encode of the repaired copy
    // falls through to the default success.
    const s = scripted(dir, { encodes: [{ status: 'error', proxyPath: null, error: 'encoder said no' }] });
    const repaired = path.join(dir, 'jogo_convertido.mp4');
    assert.deepEqual(await s.run(source), {
      status: 'ready', filePath: repaired, proxyPath: path.join(dir, 'cache', 'jogo_convertido.mp4.proxy.mp4'), metadata: REPAIRED,
      normalizationMode: 'remux', originalFilePath: source,
    });
    // The copy's own rate; its duration is unreadable, so the source's stands in.
    assert.deepEqual(s.encoded, [{ input: source, fps: 25, duration: 4 }, { input: repaired, fps: 50, duration: 4 }]);
    // The order shows the whole route: the failed direct proxy, the repair, then the second proxy.
    // A dash would stand for a record without a percent.
    assert.deepEqual((s.progress as Array<Record<string, unknown>>).map((record) => `${record.phase}:${record.percent ?? '-'}`),
      ['proxy:0', 'proxy:100', 'normalization:0', 'proxy:0', 'proxy:100']);

    const failing = scripted(dir, { encodes: [{ status: 'error', proxyPath: null, error: 'encoder said no' }], ladderFails: true });
    // The caller sees the text of the first failure and not "ladder failed".
    assert.deepEqual(await failing.run(source), { status: 'error', filePath: null, proxyPath: null, error: 'encoder said no' });
  });

  it('a cancelled direct proxy ends the preparation without a repair', async () => {
    const dir = await folder('edit-cancel');
    // Same shape as the failing case above except for the status, and that alone decides: error
    // leads on to a repair, cancelled ends the work.
    const s = scripted(dir, { encodes: [{ status: 'cancelled', proxyPath: null, error: 'The seek proxy encode was cancelled' }] });
    const result = await s.run(path.join(dir, 'jogo.mkv'));
    assert.deepEqual(result, { status: 'cancelled', filePath: null, proxyPath: null, error: 'The seek proxy encode was cancelled' });
    assert.deepEqual(s.converted, []);
  });
});
