// Studio seek proxies: ranges, decisions, cache folders, the encoder, the suitability test and
// the shared jobs of the proxy queue.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  buildStudioSeekProxyArgs,
  buildStudioSeekProxyCacheKey,
  createStudioSeekProxies,
  createVideoProxyQueue,
  getStudioSeekProxyPath,
  normalizeStudioSeekProxyRange,
  probeMediaMetadata,
  readStudioSeekProxyOptions,
  resolveStudioSeekProxyColorMetadata,
  shouldPreserveStudioSeekProxyFrameCadence,
  studioSeekProxyCacheVersion,
  studioSeekProxyKeyframeInterval,
  STUDIO_SEEK_PROXY_SCALE_FILTER,
  type MediaMetadata,
  type VideoProxyQueue,
} from '../../app/mediaPreparation';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { makeTestMedia } from '../support/testMedia';
import { copyInto, preparationMedia, tempFolders, videoFacts } from './preparationMedia';

const folder = tempFolders();
/**
 * Arguments for a generated test picture. Rate times seconds gives the frame count: 5 frames a
 * second for 8 s makes 40 frames.
 */
const lavfi = (size: string, rate: number, seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/**
 * Proxies built on the real ffmpeg and ffprobe, with only the behavioural check replaced: it
 * reports no issue unless a test passes its own answer. A test can also pass its own queue, to
 * watch or fill it, and its own clock.
 */
function seekProxies(userDataPath: string, options: { queue?: VideoProxyQueue; behaviorIssue?: () => Promise<boolean>; now?: () => number } = {}) {
  const queue = options.queue ?? createVideoProxyQueue({ log: () => undefined });
  const behaviorCalls: string[] = [];
  const proxies = createStudioSeekProxies({
    queue,
    ffmpegPath: mediaToolPaths.ffmpegPath,
    ffprobePath: mediaToolPaths.ffprobePath,
    userDataPath,
    behavior: {
      hasStudioSeekBehavioralIssue: async (filePath) => {
        behaviorCalls.push(filePath);
        return options.behaviorIssue ? options.behaviorIssue() : false;
      },
    },
    log: () => undefined,
    now: options.now,
  });
  return { queue, proxies, behaviorCalls };
}

/**
 * Returns bare values without keys, in the order ffprobe prints them and not the order asked for:
 * pixel format, range, matrix, then the two bt709 tags. Comparisons have to follow that printed
 * order.
 */
function colourTags(filePath: string): string[] {
  const out = execFileSync(mediaToolPaths.ffprobePath, ['-v', 'error', '-select_streams', 'v:0', '-show_entries',
    'stream=pix_fmt,color_space,color_primaries,color_transfer,color_range', '-of', 'default=nw=1:nk=1', filePath], { encoding: 'utf8' });
  return out.trim().split('\n');
}

describe('seek proxy ranges', () => {
  it('normalizes start, end and duration to 3 decimals, or null', () => {
    // Values are rounded last, so the three numbers need not add up: 2.0004 - 1.23456 = 0.76584
    // gives 0.766, although the rounded ends are 0.765 apart. A negative start is raised to 0
    // before the duration is taken, so -2 to 1 lasts 1. A null startTime gives way to start.
    const cases: Array<[unknown, unknown]> = [
      [{ start: 5, duration: 3 }, { startTime: 5, endTime: 8, duration: 3 }],
      [{ startTime: -2, endTime: 1 }, { startTime: 0, endTime: 1, duration: 1 }],
      [{ startTime: 4, endTime: 2 }, null],
      [{}, null],
      ['0-10', null],
      [null, null],
      [[1, 2], null],
      [{ start: 1.23456, end: 2.0004 }, { startTime: 1.235, endTime: 2, duration: 0.766 }],
      [{ startTime: '1.5', endTime: '3' }, { startTime: 1.5, endTime: 3, duration: 1.5 }],
      [{ startTime: null, start: 2, endTime: null, end: 4 }, { startTime: 2, endTime: 4, duration: 2 }],
      // a null end reads as 0; a bad end falls back to the duration
      [{ start: 1, end: null, duration: 5 }, null],
      [{ start: 1, end: 'x', duration: 5 }, { startTime: 1, endTime: 6, duration: 5 }],
      [{ start: 'x', end: 4 }, null],
      [{ start: 1, end: Infinity }, null],
    ];
    for (const [input, expected] of cases) assert.deepEqual(normalizeStudioSeekProxyRange(input), expected, JSON.stringify(input));
  });

  it('reads the request options, anything that is not a record as empty', () => {
    const range = { start: 1, end: 2 };
    // checkOnly is turned into a boolean, so 1 reads as true. The strict comparison also tells a
    // range key holding undefined from no key at all, so a record keeps both keys while other
    // input gives an empty object.
    const cases: Array<[unknown, unknown]> = [
      [{ range, checkOnly: true }, { range, checkOnly: true }],
      [{ checkOnly: 1 }, { range: undefined, checkOnly: true }],
      [null, {}],
      ['check', {}],
      [[{ checkOnly: true }], {}],
    ];
    for (const [input, expected] of cases) assert.deepEqual(readStudioSeekProxyOptions(input), expected, JSON.stringify(input));
  });
});

describe('seek proxy decisions and cache folders', () => {
  it('colour repair only for YUV pixels tagged GBR; frame timing kept for Matroska H.264 without a frame count', () => {
    // Pixel format and matrix are compared without regard to letter case or outer spaces. Both
    // have to match: gbrp really holds GBR and pal8 is a palette, so a gbr tag on them does not
    // ask for a repair.
    const colour: Array<[Record<string, unknown> | undefined, boolean]> = [
      [{ pix_fmt: 'yuv420p', color_space: 'gbr' }, true],
      [{ pix_fmt: ' NV12 ', color_space: 'GBR ' }, true],
      [{ pix_fmt: 'p010le', color_space: 'gbr' }, true],
      [{ pix_fmt: 'yuva444p', color_space: 'gbr' }, true],
      [{ pix_fmt: 'gbrp', color_space: 'gbr' }, false],
      [{ pix_fmt: 'pal8', color_space: 'gbr' }, false],
      [{ pix_fmt: 'yuv420p', color_space: 'bt709' }, false],
      [undefined, false],
    ];
    for (const [stream, repaired] of colour) {
      const record = resolveStudioSeekProxyColorMetadata(stream as never);
      assert.deepEqual(record, repaired ? { normalization: 'invalid-yuv-gbr', matrix: 'smpte170m', primaries: 'bt709', transfer: 'bt709', range: 'tv' } : null, JSON.stringify(stream));
    }
    const mkv = { format: { format_name: 'matroska,webm' } } as MediaMetadata;
    // A missing nb_frames and 'N/A' both mean no frame count, while '1500' is one and turns the
    // rule off. The container and the codec each have to match as well: HEVC in Matroska and H.264
    // in MP4 both answer false.
    const cadence: Array<[MediaMetadata, Record<string, unknown>, boolean]> = [
      [mkv, { codec_name: 'h264', nb_frames: 'N/A' }, true],
      [mkv, { codec_name: 'H264' }, true],
      [mkv, { codec_name: 'h264', nb_frames: '1500' }, false],
      [mkv, { codec_name: 'hevc' }, false],
      [{ format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' } } as MediaMetadata, { codec_name: 'h264', nb_frames: 'N/A' }, false],
    ];
    for (const [metadata, stream, kept] of cadence) assert.equal(shouldPreserveStudioSeekProxyFrameCadence(metadata, stream as never), kept, JSON.stringify(stream));
    // The first flag is the colour repair and the second the kept frame timing. Each pair has its
    // own version, so proxies encoded under different decisions cannot share a folder.
    assert.deepEqual([[false, false], [false, true], [true, false], [true, true]].map(([gbr, keep]) => studioSeekProxyCacheVersion(gbr, keep)),
      ['v2', 'v3-preserve-cadence', 'v7-invalid-gbr-yuv444-601', 'v7-preserve-cadence-invalid-gbr-yuv444-601']);
  });

  it('keys the folder by version, lower-case path, range and the source status', () => {
    // The key holds the normalized range, so start 1 with duration 2.5 is stored as 1 to 3.5. The
    // modification time keeps its fraction, and the path is lower-cased before JSON escapes its
    // backslashes.
    assert.equal(buildStudioSeekProxyCacheKey('C:\\Jogos\\Final.MP4', { range: { start: 1, duration: 2.5 }, normalizeInvalidGbr: true }, { size: 1234, mtimeMs: 1735555555555.25 }),
      '{"version":"v7-invalid-gbr-yuv444-601","sourcePath":"c:\\\\jogos\\\\final.mp4","rangeStart":1,"rangeEnd":3.5,"size":1234,"mtimeMs":1735555555555.25}');
    // A range that ends before it starts and a null status leave their fields out, so this key
    // equals that of a whole-file request without a status.
    assert.equal(buildStudioSeekProxyCacheKey('/a.mp4', { range: { startTime: 4, endTime: 2 } }, null), '{"version":"v2","sourcePath":"/a.mp4"}');

    const userData = '/data/Quorlix';
    // This source does not exist, so there is no size or time to put in the key and the hash can
    // be worked out from the version and path alone.
    const proxy = getStudioSeekProxyPath('/nowhere/Jogo Final.MP4', {}, userData);
    const hex = crypto.createHash('sha256').update('{"version":"v2","sourcePath":"/nowhere/jogo final.mp4"}').digest('hex');
    assert.equal(proxy, `/data/Quorlix/quorlix-cache/studio-seek-proxies/${hex}/proxy.qxstudio-seek-720p.mp4`);
    // Letter case never gives another folder; a range or a decision does.
    assert.equal(getStudioSeekProxyPath('/nowhere/../nowhere/jogo final.mp4', {}, userData), proxy);
    assert.notEqual(getStudioSeekProxyPath('/nowhere/Jogo Final.MP4', { range: { start: 0, end: 3 } }, userData), proxy);
    assert.notEqual(getStudioSeekProxyPath('/nowhere/Jogo Final.MP4', { preserveFrameCadence: true }, userData), proxy);
    // A web address or a value that is not a string has no local source to key, so the answer is
    // null and not a path.
    assert.equal(getStudioSeekProxyPath('https://x/a.mp4', {}, userData), null);
    assert.equal(getStudioSeekProxyPath(42, {}, userData), null);
  });
});

describe('seek proxy encoder', () => {
  it('key frames every 10 s of frames; the plan for plain, repaired, cadence and range encodes', () => {
    // Ten times the rate, rounded down and at least 1: 29.97 gives 299, and 0.05 gives 0.5, which
    // is raised to 1. A rate of 0, undefined or NaN is treated as 30.
    assert.deepEqual([29.97, 25, 0, undefined, Number.NaN, 0.05].map((fps) => studioSeekProxyKeyframeInterval(fps)), [299, 250, 300, 300, 300, 1]);
    // Equal -g and -keyint_min with scene-cut detection at 0 put the key frames at a fixed
    // distance, 250 frames here. The question mark in 0:a? makes sound optional, so a silent
    // source still encodes.
    const plain = buildStudioSeekProxyArgs('/in.mov', '/out.mp4', 25);
    assert.deepEqual(plain, [
      '-y', '-i', '/in.mov', '-map', '0:v:0', '-map', '0:a?', '-vf', STUDIO_SEEK_PROXY_SCALE_FILTER,
      '-c:v', 'libx264', '-preset', 'superfast', '-crf', '21', '-g', '250', '-keyint_min', '250', '-sc_threshold', '0',
      '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-c:a', 'aac', '-ar', '48000', '-ac', '2', '-b:a', '64k', '/out.mp4',
    ]);
    // The inner min(1, ...) stops enlarging. Dividing by 2, cutting and doubling again makes both
    // sides even, as yuv420p needs. The commas are escaped because a plain comma would start the
    // next filter.
    assert.equal(STUDIO_SEEK_PROXY_SCALE_FILTER,
      'scale=w=trunc(iw*min(1\\,min(1920/iw\\,1080/ih))/2)*2:h=trunc(ih*min(1\\,min(1920/iw\\,1080/ih))/2)*2');
    const colorMetadata = resolveStudioSeekProxyColorMetadata({ pix_fmt: 'yuv420p', color_space: 'gbr' } as never);
    const repaired = buildStudioSeekProxyArgs('/in.mp4', '/out.mp4', 30, { colorMetadata, preserveFrameCadence: true, range: { start: 5, duration: 3 } });
    // The seek is split in two: 3 s before the input, which is quick, then 2 s after it, which
    // decodes and drops frames up to the exact start. Together they reach 5, and -t keeps the 3 s
    // of the range.
    assert.deepEqual(repaired.slice(0, 10), ['-y', '-ss', '3', '-i', '/in.mp4', '-ss', '2', '-t', '3', '-map']);
    assert.equal(repaired[repaired.indexOf('-vf') + 1], `format=rgb24,${STUDIO_SEEK_PROXY_SCALE_FILTER},zscale=matrixin=gbr:primariesin=709:transferin=709:rangein=full:matrix=170m:primaries=709:transfer=709:range=limited,format=yuv444p`);
    const after = repaired.slice(repaired.indexOf('-vf') + 2);
    assert.deepEqual(after.slice(0, 3), ['-fps_mode', 'passthrough', '-c:v']);
    const pix = after.indexOf('-pix_fmt');
    // The colour tags written to the output match the matrix, primaries, transfer and range that
    // the filter above converts to. If they differed, a player would decode the repaired picture
    // with the wrong colours.
    assert.deepEqual(after.slice(pix, pix + 12), ['-pix_fmt', 'yuv444p', '-colorspace', 'smpte170m', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv', '-movflags', '+faststart']);
    // Relative paths are made absolute, so no name reads as an option.
    assert.equal(buildStudioSeekProxyArgs('-i.mp4', 'out.mp4', 30)[2], path.resolve('-i.mp4'));
  });

  it('fits into 1920x1080 without enlarging, and reports progress up to 100', async () => {
    const dir = await folder('sizes');
    const { proxies } = seekProxies(dir);
    // The smaller of the two ratios decides: 3840x2160 is halved, and 1280x720 would grow by 1.5
    // but is held at 1. A 9:16 picture 1080 high would be 607.5 wide, which is cut to the even
    // 606.
    const cases: Array<[string, string[], [number, number]]> = [
      ['portrait', [], [606, 1080]],
      ['uhd.mp4', [...lavfi('3840x2160', 10, 0.3), ...H264], [1920, 1080]],
      ['hd.mp4', [...lavfi('1280x720', 10, 0.3), ...H264], [1280, 720]],
    ];
    for (const [name, args, size] of cases) {
      const source = name === 'portrait' ? await preparationMedia('portrait') : await makeTestMedia(name, args);
      const percents: number[] = [];
      // The test does not create this subfolder, so the encoder has to make it before ffmpeg can
      // write there.
      const output = path.join(dir, name, 'out.mp4');
      assert.equal(await proxies.createStudioSeekProxy(source, output, 10, 1, (p) => percents.push(p.percent)), output);
      const facts = videoFacts(output);
      assert.deepEqual([facts.width, facts.height, facts.codec, facts.pixFmt], [...size, 'h264', 'yuv420p'], name);
      assert.equal(percents[percents.length - 1], 100, name);
      assert.ok(percents.every((p) => p >= 0 && p <= 100), name);
    }
    // ffmpeg's own message has to reach the caller in the rejection, and null is accepted where no
    // progress is wanted.
    await assert.rejects(proxies.createStudioSeekProxy(path.join(dir, 'missing.mp4'), path.join(dir, 'x.mp4'), 30, 1, null), /No such file/);
  });
});

describe('seek suitability', () => {
  it('needs an MP4 H.264 source with clean key frames at most 10 s apart and no behavioural issue', async () => {
    const dir = await folder('suitable');
    // A key frame distance of 1000 is far above the 40 or 60 frames of these clips, so it never
    // forces a second key frame and the first one has to serve the whole clip.
    const oneKey = (seconds: number) => makeTestMedia(`one-key-${seconds}s.mp4`, [...lavfi('160x90', 5, seconds), ...H264, '-g', '1000']);
    // The behavioural row uses the same 8 s file as the first, so only the replaced check can
    // change the answer. In the 12 s row there is no second key frame to measure to, so the
    // stretch up to the end has to count against the 10 s limit.
    const cases: Array<[string, string, boolean, boolean]> = [
      ['8 s, one IDR key frame', await oneKey(8), false, true],
      ['12 s, one key frame', await oneKey(12), false, false],
      ['behavioural issue', await oneKey(8), true, false],
      ['Matroska', await preparationMedia('matroska-h264'), false, false],
      ['GBR-tagged', await preparationMedia('gbr-tagged'), false, false],
      ['broken index', await preparationMedia('broken-index'), false, false],
      ['not media', path.join(dir, 'missing.mp4'), false, false],
    ];
    for (const [name, source, issue, suitable] of cases) {
      const { proxies } = seekProxies(dir, { behaviorIssue: async () => issue });
      assert.equal(await proxies.isStudioSeekSourceSuitable(source), suitable, name);
    }
  });
});

describe('ensuring a seek proxy', () => {
  it('a GBR-tagged source gets a repaired yuv444p proxy in its own folder, reused afterwards', async () => {
    const dir = await folder('gbr');
    const source = await copyInto(await preparationMedia('gbr-tagged'), dir, 'Cor Errada.mp4');
    const { proxies } = seekProxies(dir);
    const progress: number[] = [];
    const result = await proxies.ensureStudioSeekProxy(source, null, { onProgress: (p) => progress.push(p.percent) });
    // The test names the colour decision here, but the call above was not told of it and has to
    // find it from the file itself. Equal paths show that it did.
    const expected = proxies.getStudioSeekProxyPath(source, { normalizeInvalidGbr: true });
    assert.deepEqual(result, { status: 'ready', proxyPath: expected });
    const stat = fs.statSync(source);
    // The real size and modification time are part of the key, so a source that is edited or
    // replaced gets a new folder and its old proxy is not reused.
    const key = buildStudioSeekProxyCacheKey(source, { normalizeInvalidGbr: true }, { size: stat.size, mtimeMs: stat.mtimeMs });
    assert.ok(key.startsWith('{"version":"v7-invalid-gbr-yuv444-601","sourcePath":'));
    assert.equal(path.basename(path.dirname(expected!)), crypto.createHash('sha256').update(key).digest('hex'));
    assert.deepEqual(colourTags(expected!), ['yuv444p', 'tv', 'smpte170m', 'bt709', 'bt709']);
    assert.deepEqual([progress[0], progress[progress.length - 1]], [0, 100]);
    assert.deepEqual(fs.readdirSync(path.dirname(expected!)), ['proxy.qxstudio-seek-720p.mp4']);
    // The proxy has to pass the same test as a source, in spite of its yuv444p pixels. The
    // behavioural check is replaced here and reports no issue.
    assert.equal(await proxies.isStudioSeekSourceSuitable(expected!), true);
    // An encode would write the file anew, so an unchanged modification time shows that the second
    // request took the cached proxy.
    const mtime = fs.statSync(expected!).mtimeMs;
    assert.deepEqual(await proxies.ensureStudioSeekProxy(source, null, {}), result);
    assert.equal(fs.statSync(expected!).mtimeMs, mtime);
  });

  it('a Matroska H.264 source keeps its frame timing; a range makes a proxy of that range only', async () => {
    const dir = await folder('cadence');
    const source = await copyInto(await preparationMedia('matroska-h264'), dir, 'jogo.mkv');
    const { proxies } = seekProxies(dir);
    const kept = await proxies.ensureStudioSeekProxy(source, null, {});
    assert.deepEqual(kept, { status: 'ready', proxyPath: proxies.getStudioSeekProxyPath(source, { preserveFrameCadence: true }) });
    const ranged = await proxies.ensureStudioSeekProxy(source, null, { range: { start: 0.2, end: 0.6 } });
    assert.equal(ranged.status, 'ready');
    // The request spelled the range start and end, and this call uses startTime and endTime. Both
    // normalize to the same values and so to the same folder.
    assert.equal(ranged.proxyPath, proxies.getStudioSeekProxyPath(source, { preserveFrameCadence: true, range: { startTime: 0.2, endTime: 0.6 } }));
    // The single key frame at 0 shows that the cut starts its own timeline: times in a ranged
    // proxy count from the start of the range and not of the source.
    assert.deepEqual([videoFacts(kept.proxyPath!).keyframes.length > 0, videoFacts(ranged.proxyPath!).keyframes], [true, [0]]);
    // Frames are counted by decoding them, so the result does not rest on a count stored in the
    // container.
    const frames = (file: string) => Number(execFileSync(mediaToolPaths.ffprobePath, ['-v', 'error', '-count_frames', '-select_streams', 'v:0',
      '-show_entries', 'stream=nb_read_frames', '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' }).trim());
    // 25 frames are the whole source. The range from 0.2 to 0.6 lasts 0.4 s, which at 25 frames a
    // second is 10 frames.
    assert.deepEqual([frames(kept.proxyPath!), frames(ranged.proxyPath!)], [25, 10]);
  });

  it('answers without an encode: skipped, missing, not a regular file, source-ready, and requires-proxy for checks', async () => {
    const dir = await folder('answers');
    const { proxies, queue } = seekProxies(dir);
    // Opening a pipe for reading blocks until something writes to it, so the type has to be
    // checked before a tool opens the file, or this case would hang.
    const fifo = path.join(dir, 'pipe.mp4');
    execFileSync('mkfifo', [fifo]);
    const suitable = await copyInto(await makeTestMedia('one-key-8s.mp4', [...lavfi('160x90', 5, 8), ...H264, '-g', '1000']), dir, 'pronto.mp4');
    const mkv = await copyInto(await preparationMedia('matroska-h264'), dir, 'jogo.mkv');
    // The suitable file is answered with its own path when all of it is wanted, but the check with
    // a range still requires a proxy. A path with a NUL character, which Node's file calls refuse,
    // has to come back as a missing source and not as an exception.
    const cases: Array<[unknown, Record<string, unknown>, unknown]> = [
      ['https://example.com/a.mp4', {}, { status: 'skipped', proxyPath: null }],
      [null, {}, { status: 'skipped', proxyPath: null }],
      [path.join(dir, 'missing.mp4'), {}, { status: 'missing-source', proxyPath: null }],
      [`${dir}/x\u0000.mp4`, {}, { status: 'missing-source', proxyPath: null }],
      [fifo, {}, { status: 'error', proxyPath: null, error: 'The source is not a regular file' }],
      [dir, {}, { status: 'error', proxyPath: null, error: 'The source is not a regular file' }],
      [suitable, {}, { status: 'source-ready', proxyPath: suitable }],
      [suitable, { checkOnly: true, range: { start: 1, end: 2 } }, { status: 'requires-proxy', proxyPath: null }],
      [mkv, { checkOnly: true }, { status: 'requires-proxy', proxyPath: null }],
    ];
    for (const [filePath, options, expected] of cases) {
      assert.deepEqual(await proxies.ensureStudioSeekProxy(filePath, null, options), expected, `${String(filePath)} ${JSON.stringify(options)}`);
    }
    // A check never looks at a cached proxy: with one ready, an unsuitable source still requires one.
    assert.equal((await proxies.ensureStudioSeekProxy(mkv, null, {})).status, 'ready');
    assert.deepEqual(await proxies.ensureStudioSeekProxy(mkv, null, { checkOnly: true }), { status: 'requires-proxy', proxyPath: null });
    // Finished jobs have to leave the map, since a later request for the same proxy would
    // otherwise join a job that is over.
    assert.equal(queue.videoProxyJobs.size, 0);
  });

  it('two encodes of one proxy started in the same millisecond write work files of their own', async () => {
    const dir = await folder('same-instant');
    const queue = createVideoProxyQueue({ log: () => undefined });
    const workFiles: string[] = [];
    // The original method is bound before it is replaced, so the queue still registers each
    // process while the wrapper notes its path. In these entries proxyPath is the work file and
    // not the final proxy.
    const addActiveProcess = queue.addActiveProcess.bind(queue);
    queue.addActiveProcess = (entry) => {
      workFiles.push(entry.proxyPath);
      addActiveProcess(entry);
    };
    // With the clock held still, the time cannot tell the two work files apart, so their names
    // need another distinct part.
    const { proxies } = seekProxies(dir, { queue, now: () => 1_700_000_000_000 });
    const source = await copyInto(await preparationMedia('matroska-h264'), dir, 'jogo.mkv');
    const proxyPath = proxies.getStudioSeekProxyPath(source, { preserveFrameCadence: true })!;
    const encode = { fps: 25, duration: 2, preserveFrameCadence: true, colorMetadata: null };
    // The encoder is called directly, because ensureStudioSeekProxy would let two identical
    // requests share one job and a second work file would never appear.
    const results = await Promise.all([0, 1].map(() => proxies.encodeStudioSeekProxyFile(source, proxyPath, encode)));
    assert.equal(new Set(workFiles).size, 2, `work files: ${workFiles.join(', ')}`);
    assert.ok(workFiles.every((file) => path.basename(file).startsWith('proxy.qxstudio-seek-720p.mp4.partial-')));
    assert.deepEqual(results, [{ status: 'ready', proxyPath }, { status: 'ready', proxyPath }]);
    // Both encodes end at the same final path, so one file remains and neither leaves its work
    // file behind.
    assert.deepEqual(fs.readdirSync(path.dirname(proxyPath)), ['proxy.qxstudio-seek-720p.mp4']);
  });

  it("another job's partial-file clean-up spares a finished work file that is still being checked", async () => {
    const dir = await folder('checked-partial');
    // Declared ahead of the call that fills them, because the callback passed to that call uses
    // both. It runs only during the encode, when they are set.
    let proxies: ReturnType<typeof createStudioSeekProxies> | null = null;
    let proxyPath = '';
    const spared: boolean[] = [];
    // the check of the finished work file runs another job's clean-up first
    ({ proxies } = seekProxies(dir, {
      behaviorIssue: async () => {
        const before = fs.readdirSync(path.dirname(proxyPath)).filter((name) => name.includes('.partial-'));
        await proxies!.cleanupStudioSeekProxyPartialFiles(proxyPath);
        // Exactly one work file has to be there before the clean-up. Without the length check an
        // empty list would pass and prove nothing.
        spared.push(before.length === 1 && before.every((name) => fs.existsSync(path.join(path.dirname(proxyPath), name))));
        return false;
      },
    }));
    const source = await copyInto(await preparationMedia('matroska-h264'), dir, 'jogo.mkv');
    proxyPath = proxies.getStudioSeekProxyPath(source, { preserveFrameCadence: true })!;
    const result = await proxies.encodeStudioSeekProxyFile(source, proxyPath, { fps: 25, duration: 2, preserveFrameCadence: true, colorMetadata: null });
    // A single true also shows that the behavioural check ran once, on the finished work file,
    // before it became the proxy.
    assert.deepEqual([result, spared], [{ status: 'ready', proxyPath }, [true]]);
  });

  it('shares a queued job between identical requests; a cancel answers both and a new request queues anew', async () => {
    const dir = await folder('shared');
    const queue = createVideoProxyQueue({ log: () => undefined });
    const { proxies } = seekProxies(dir, { queue });
    const source = await copyInto(await preparationMedia('matroska-h264'), dir, 'jogo.mkv');
    // Two long jobs hold both encode slots.
    const release: Array<() => void> = [];
    // Each holder stays unfinished until its function in release is called, so anything queued
    // after them has to wait.
    const holders = [0, 1].map(() => queue.enqueueVideoProxyJob(() => new Promise<void>((resolve) => release.push(resolve))));
    // With the metadata given, an unsuitable Matroska source reaches the queue without a process.
    const metadata = await probeMediaMetadata(source, mediaToolPaths.ffprobePath);
    const first = proxies.ensureStudioSeekProxy(source, metadata, {});
    const second = proxies.ensureStudioSeekProxy(source, metadata, {});
    // One turn of the event loop lets both requests get through their asynchronous steps to the
    // queue before it is inspected.
    await new Promise((resolve) => setImmediate(resolve));
    const proxyPath = proxies.getStudioSeekProxyPath(source, { preserveFrameCadence: true })!;
    // Two requests give one key and one waiting job, so the second joined the first. The holders
    // are running and not counted as waiting.
    assert.deepEqual([[...queue.videoProxyJobs.keys()], queue.waitingJobCount()], [[proxyPath], 1]);
    queue.cancelAllVideoProxyJobs();
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual([a, b], [{ status: 'cancelled', proxyPath: null }, { status: 'cancelled', proxyPath: null }]);
    // The cancelled job has to be gone from the map by now, or the third request would join it and
    // be answered as cancelled too.
    assert.equal(queue.videoProxyJobs.size, 0);
    const third = proxies.ensureStudioSeekProxy(source, metadata, {});
    await new Promise((resolve) => setImmediate(resolve));
    // The new job is waiting again, which shows that the cancel did not free the two slots: the
    // holders go on until they are released.
    assert.deepEqual([[...queue.videoProxyJobs.keys()], queue.waitingJobCount()], [[proxyPath], 1]);
    // Releasing the holders frees the slots, and only then can the third job start. Awaiting it
    // any earlier would hang the test.
    for (const open of release) open();
    await Promise.all(holders);
    assert.deepEqual(await third, { status: 'ready', proxyPath });
  });
});
