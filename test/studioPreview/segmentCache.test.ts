/*
 * Tests how a preview segment is named, keyed, rendered, committed to its cache folder and
 * cancelled. The first two groups call plain functions that name, hash and build arguments; the
 * others run real encodes and then measure pixels, frame counts and colour tags of the result.
 * Most of these cases create a preview, request a segment, and compare the answer with the files
 * and the manifest left on disk. Requests within a case build on one another, because an earlier
 * one fills the cache that a later one hits or replaces. Temporary folders and previews are
 * released in finally blocks, so a failed check does not leak them.
 */
import type { spawn } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { assertOnFrameGrid } from '../support/mediaTiming';
import {
  buildStudioPreviewOverlayCompositeArgs,
  createHash,
  readStudioOverlayLighting,
  renderStudioPreviewPart,
  sanitizeCachePathPart,
  writeJsonFileAtomic,
} from '../../app/studioPreview';
import { fixtures, listNames, makeTempDir, makeTestPreview, overlayComposition, probeVideo, recordingSender, sampleYuv } from './support';
import { numberedBase, numberedFrames } from '../studioStills/stillsSupport';

describe('cache names and keys', () => {
  it('turns ids into one safe path component', () => {
    // The two dot names and the empty, zero and null values take the fallback, since a dot name
    // would point at the folder itself or its parent. Other text is trimmed, and characters such
    // as the space and slash become underscores. The emoji is two UTF-16 units, which is why it
    // turns into two underscores. Long ids are cut at 120 characters.
    const cases: [unknown, string][] = [
      ['..', 'project'],
      ['.', 'project'],
      ['', 'project'],
      [0, 'project'],
      [null, 'project'],
      ['  jogo 1/2  ', 'jogo_1_2'],
      ['gol\u{1F600}', 'gol__'],
      [42, '42'],
      ['x'.repeat(200), 'x'.repeat(120)],
    ];
    for (const [value, expected] of cases) assert.equal(sanitizeCachePathPart(value, 'project'), expected, String(value));
    // Without a fallback argument the name is default.
    assert.equal(sanitizeCachePathPart(undefined), 'default');
  });

  it('hashes text as itself and other values as compact JSON', () => {
    // The expected side passes the JSON text as a string. The comparison works because strings are
    // hashed unchanged; if they were serialized first, quotes would be added and the hashes would
    // differ.
    const sha = (text: string) => createHash(text);
    // The rules of JSON.stringify show through: undefined inside an array becomes null, and the
    // keys keep their insertion order, b before a.
    assert.equal(createHash({ b: 1, a: [2, undefined] }), sha('{"b":1,"a":[2,null]}'));
    // A property that is undefined is dropped, so setting it to undefined or leaving it out gives
    // the same key.
    assert.equal(createHash({ a: 1, skip: undefined }), sha('{"a":1}'));
    // These values all hash like an empty object, so a key cannot tell 0 or false from a missing
    // value.
    for (const empty of [undefined, null, false, 0]) assert.equal(createHash(empty), sha('{}'));
    assert.match(createHash('k'), /^[0-9a-f]{64}$/);
  });
});

describe('overlay frames', () => {
  // %06d is the numbering of an ffmpeg image sequence: frame 1 is 000001. No such files exist
  // here, and none are needed, because the cases below build arguments without running them.
  const pattern = (name: string) => path.join(os.tmpdir(), `studio-preview-${name}-%06d.png`);
  const bundle = { frameCount: 3, backPattern: pattern('b'), overlayPattern: pattern('f'), bloomPattern: pattern('g') };

  it('reads lighting values with their own defaults, limits and four decimals', () => {
    assert.deepEqual(readStudioOverlayLighting(undefined), {
      brightness: 0.11, contrast: 1.18, saturation: 1.22, lightHueShift: 0, darkBrightness: -0.16, darkContrast: 1.08, darkSaturation: 1.2,
    });
    // Values out of range are moved to the nearest limit: brightness -1 becomes 0, contrast 0.5
    // becomes 1, a hue shift of 90 becomes 60 and dark contrast -3 becomes 0. Numeric text is
    // accepted and rounded, so '-0.123456' reads as -0.1235.
    const read = readStudioOverlayLighting({ brightness: -1, contrast: 0.5, lightHueShift: 90, darkBrightness: '-0.123456', darkContrast: -3 });
    assert.deepEqual([read.brightness, read.contrast, read.lightHueShift, read.darkBrightness, read.darkContrast], [0, 1, 60, -0.1235, 0]);
  });

  it('places the watermark after the masks only when the lighting stage runs', () => {
    const common = { baseVideoPath: '/w/base.mp4', resolution: { width: 960, height: 540 }, fps: 30, watermarkPath: '/tmp/wm.png', outputPath: '/w/out.mp4' };
    // A light mask without its dark partner does not switch the lighting stage on.
    const lightOnly = buildStudioPreviewOverlayCompositeArgs({ ...common, bundle: { ...bundle, lightingMaskPattern: pattern('l') } });
    const graphOf = (args: string[]) => args[args.indexOf('-filter_complex') + 1];
    // The base video, three overlay layers and the watermark make five inputs; the lone mask is
    // not opened. Inputs count from 0, so the watermark is number 4.
    assert.equal(lightOnly.filter((arg) => arg === '-i').length, 5);
    assert.match(graphOf(lightOnly), /\[4:v\]scale=960:540,format=rgba\[watermark\]/);
    assert.doesNotMatch(graphOf(lightOnly), /alphamerge/);
    // With both masks there are seven inputs and the watermark moves to number 6. A wrong index
    // here would scale a mask in place of the watermark. The bundle's fps of 0 is unusable, and
    // the graph has to take 30 from the request.
    const lit = buildStudioPreviewOverlayCompositeArgs({ ...common, bundle: { ...bundle, fps: 0, lightingMaskPattern: pattern('l'), lightingDarkPattern: pattern('d') } });
    assert.equal(lit.filter((arg) => arg === '-i').length, 7);
    assert.equal(graphOf(lit).split(';').length, 13 + 5 + 3);
    assert.match(graphOf(lit), /\[6:v\]scale=960:540,format=rgba\[watermark\]/);
    assert.match(graphOf(lit), /^\[0:v\][^;]*fps=30,setpts=PTS-STARTPTS,format=rgba\[base0\]/);
    // ffmpeg applies input options to the next -i, so these have to stand before it. The start
    // number 1 agrees with sequences whose first frame is 000001, and the rate is again the
    // request's 30, not the bundle's 0.
    assert.deepEqual(lit.slice(lit.indexOf('-framerate'), lit.indexOf('-framerate') + 7), ['-framerate', '30', '-thread_queue_size', '64', '-start_number', '1', '-i']);
  });
});

describe('rendering a segment', () => {
  // The timeline is the HD clip from 0 to 1 s, nothing until 1.5 s, the PAL clip until 2.5 s and
  // the still until 3 s. The PAL clip has no path of its own: its sourceId has to be looked up in
  // sources, where the file is given as a URL.
  const cutComposition = async () => ({
    projectId: 'p1',
    cutId: 'c1',
    scene: {
      resolution: { width: 1920, height: 1080 },
      fps: 30,
      tracks: [{
        id: 'main',
        type: 'video',
        clips: [
          { id: 'hd', start: 0, end: 1, filePath: await fixtures.hd() },
          { id: 'pal', start: 1.5, end: 2.5, sourceId: 'pal' },
          { id: 'still', type: 'image', start: 2.5, end: 3, filePath: await fixtures.blueStill() },
        ],
      }],
    },
    sources: [{ id: 'pal', fileURL: `file://${await fixtures.palRed()}` }],
  });

  it('renders a cut with a gap, non-square pixels and a still into one BT.709 segment, then answers from the cache', async () => {
    const { preview, spawnCount, cleanup } = await makeTestPreview();
    try {
      const composition = await cutComposition();
      const sender = recordingSender();
      const request = { projectId: 'p1', cutId: 'c1', segmentId: 'preview-cache-1', start: 0, end: 3, composition };
      const result = await preview.renderStudioPreviewSegment(request, sender);
      assert.equal(result.status, 'ready');
      assert.equal(result.cacheHit, false);
      // The request names no size, and the 1920x1080 scene comes out at 960x540. The pixel
      // positions sampled below are in this smaller frame.
      assert.deepEqual(result.resolution, { width: 960, height: 540 });
      const outputPath = String(result.outputPath);
      assert.equal(path.basename(outputPath), 'preview-cache-1.mp4');
      // The path is the same for every version of a segment, so the hash in the query is what
      // makes the URL change when the content does.
      assert.equal(result.fileURL, `file://${outputPath}?v=${String(result.hash).slice(0, 12)}`);
      assert.ok(sender.pushes.length > 0, 'progress reached the page');

      const facts = await probeVideo(outputPath);
      assert.deepEqual([facts.width, facts.height, facts.pix_fmt], [960, 540, 'yuv420p']);
      assert.deepEqual([facts.color_space, facts.color_primaries, facts.color_transfer, facts.color_range], ['bt709', 'bt709', 'bt709', 'tv']);
      // Four parts are joined here, so the total may be one frame off 90; the grid check below
      // then uses the count that was measured.
      assert.ok(Math.abs(facts.frames - 90) <= 1, `frames ${facts.frames}`);
      assert.ok(Math.abs(facts.duration - 3) < 0.1, `duration ${facts.duration}`);
      assertOnFrameGrid(outputPath, 30, facts.frames);

      // The 1080p clip fills the frame; the gap is black.
      const [hdEdgeY] = await sampleYuv(outputPath, 0.5, 4, 270);
      assert.ok(hdEdgeY > 20, `1080p clip at the left edge: Y ${hdEdgeY}`);
      // 1.25 s is the middle of the gap. The limit of 17 allows one step of encoding error above
      // black.
      assert.ok((await sampleYuv(outputPath, 1.25, 480, 270))[0] <= 17, 'gap is black');
      // 720x576 at 16:15 shows as 768x576: 720x540 centred, pillarboxed 120 px each side.
      const palRed = await fixtures.palRed();
      // The same red has about Y 81 in BT.601 and Y 63 in BT.709. Checking the source first proves
      // that the output value comes from a real conversion and not from a file that held 63 all
      // along.
      const [sourceRedY] = await sampleYuv(palRed, 0.5, 360, 288);
      assert.ok(Math.abs(sourceRedY - 81) <= 2, `source red is BT.601 (Y ${sourceRedY})`);
      const [redY, , redV] = await sampleYuv(outputPath, 2, 480, 270);
      assert.ok(Math.abs(redY - 63) <= 2 && redV > 220, `red converted to BT.709: Y ${redY}, V ${redV}`);
      // The picture takes x 120 to 839, so 100 and 860 lie just inside the two pillars, and 124
      // just inside the picture. Had the pixels been treated as square, the picture would be
      // narrower and 124 would be black.
      assert.ok((await sampleYuv(outputPath, 2, 100, 270))[0] <= 17, 'left pillar');
      assert.ok((await sampleYuv(outputPath, 2, 860, 270))[0] <= 17, 'right pillar');
      assert.ok((await sampleYuv(outputPath, 2, 124, 270))[2] > 220, 'picture starts at 120');
      // The 400x400 still becomes 540x540, centred.
      assert.ok((await sampleYuv(outputPath, 2.8, 200, 270))[0] <= 17, 'still pillar');
      assert.ok((await sampleYuv(outputPath, 2.8, 480, 270))[1] > 200, 'still is blue');

      const manifest = JSON.parse(fs.readFileSync(path.join(path.dirname(outputPath), 'preview-cache-1.json'), 'utf8'));
      assert.deepEqual(Object.keys(manifest), ['projectId', 'cutId', 'segmentId', 'hash', 'start', 'end', 'rendererVersion', 'createdAt', 'resolution', 'fps', 'parts']);
      // The gap is a part of its own, with type blank and no clip id, so the parts cover the range
      // without a hole.
      assert.deepEqual(manifest.parts.map((part: { type: string; clipId: string | null }) => `${part.type}:${part.clipId}`), ['video:hd', 'blank:null', 'video:pal', 'image:still']);
      // The work folder and temporary outputs are gone once the segment is committed.
      assert.deepEqual(listNames(path.dirname(outputPath)), ['preview-cache-1.json', 'preview-cache-1.mp4']);

      const spawnedBefore = spawnCount();
      const again = await preview.renderStudioPreviewSegment(request, sender);
      assert.equal(spawnCount(), spawnedBefore, 'no process for a cache hit');
      assert.deepEqual([again.status, again.cacheHit, again.outputPath, again.hash], ['ready', true, outputPath, result.hash]);
      // The back-end variant with the same key is ready too.
      const backend = await preview.renderStudioPreviewSegmentWithBackendOverlay(request, sender);
      // The hit rests on the file the ordinary render wrote: both variants look in the same cache,
      // and this one adds its own renderer name and version to the answer.
      assert.deepEqual([backend.status, backend.cacheHit, backend.rendererVersion, backend.renderer], ['ready', true, 7, 'hidden-three-rgba-preview']);
      assert.equal(spawnCount(), spawnedBefore);
    } finally {
      await cleanup();
    }
  });

  it('tone-maps PQ and HLG sources and reads a SMPTE 240M source correctly', async () => {
    const { preview, spawnedArgs, cleanup } = await makeTestPreview();
    try {
      const filters: Record<string, string> = {};
      for (const [name, source] of [['pq', await fixtures.hdr('smpte2084')], ['hlg', await fixtures.hdr('arib-std-b67')], ['s240', await fixtures.smpte240m()]]) {
        // All three sources go through one preview, so the position in the shared argument list
        // separates the processes of this source from those before it.
        const before = spawnedArgs.length;
        const composition = { scene: { fps: 30, tracks: [{ type: 'video', clips: [{ id: name, start: 0, end: 1, filePath: source }] }] } };
        const result = await preview.renderStudioPreviewSegment({ segmentId: name, start: 0, end: 1, composition });
        assert.equal(result.status, 'ready', name);
        const facts = await probeVideo(String(result.outputPath));
        assert.deepEqual([facts.color_transfer, facts.color_range, facts.frames], ['bt709', 'tv', 30], name);
        // testsrc2's picture is not black: a misread matrix or a failed tone map would show.
        const [y] = await sampleYuv(String(result.outputPath), 0.5, 40, 60);
        assert.ok(y > 30, `${name}: Y ${y}`);
        // The encode of the single part is recognised by its output name, and the argument after
        // -vf is its filter chain.
        const part = spawnedArgs.slice(before).find((args) => args.some((arg) => arg.endsWith('part-0000.mp4')));
        filters[name] = part ? part[part.indexOf('-vf') + 1] : '';
      }
      // The order inside the chain matters: ffmpeg's tonemap filter works on linear light, so the
      // transfer curve has to be undone before it and the BT.709 conversion has to come after it.
      assert.match(filters.pq, /transferin=smpte2084:.*transfer=linear:.*tonemap=tonemap=hable:desat=2,zscale=matrix=709/);
      assert.match(filters.hlg, /transferin=arib-std-b67:.*tonemap=tonemap=hable/);
      // A standard-range source needs its matrix and primaries named on input but has no
      // highlights to compress, hence no tonemap in its chain.
      assert.match(filters.s240, /^setpts=[^,]*,fps=30:start_time=0:round=up,zscale=matrixin=7:primariesin=240m:transferin=709:/);
      assert.doesNotMatch(filters.s240, /tonemap/);
    } finally {
      await cleanup();
    }
  });

  it('makes a single part the segment, with the frames and tags of a joined one, also off the source\'s grid', async () => {
    const { preview, spawnedArgs, cleanup } = await makeTestPreview();
    try {
      const source = await fixtures.small();
      // At 12.5 fps a 30 fps source cut at 0.2 s is off both grids, and its part still starts at 0.
      const cases: [number, number, number][] = [[30, 0.5, 2.5], [12.5, 0.2, 1], [30, 0, 1.5]];
      for (const [index, [fps, start, end]] of cases.entries()) {
        const name = `${fps} fps [${start}, ${end}]`;
        const before = spawnedArgs.length;
        const composition = { scene: { fps, tracks: [{ type: 'video', clips: [{ id: 'v', start: 0, end: 3, filePath: source }] }] } };
        // The index in the id gives each case its own segment, since they all share one cache
        // folder.
        const result = await preview.renderStudioPreviewSegment({ segmentId: `single-${index}`, start, end, composition, resolution: { width: 160, height: 90 } });
        assert.equal(result.status, 'ready', name);
        const outputPath = String(result.outputPath);
        const facts = await probeVideo(outputPath);
        assert.deepEqual([facts.width, facts.height, facts.pix_fmt, facts.color_space, facts.color_primaries, facts.color_transfer, facts.color_range],
          [160, 90, 'yuv420p', 'bt709', 'bt709', 'bt709', 'tv'], name);
        // Off the source's grid or not, the segment has every frame of its range and starts at 0 on its grid.
        assertOnFrameGrid(outputPath, fps, Math.round((end - start) * fps));
        const runs = spawnedArgs.slice(before);
        // With one part there is nothing to join, so no concat process may appear.
        assert.equal(runs.some((args) => args.includes('concat')), false, name);
        // The finished file is probed once. As the part itself becomes the segment, a second probe
        // would examine the same video again.
        assert.equal(runs.filter((args) => args.includes('stream=codec_type,start_time')).length, 1, `${name}: validation probes`);
        const manifest = JSON.parse(fs.readFileSync(outputPath.replace(/\.mp4$/, '.json'), 'utf8'));
        assert.deepEqual(manifest.parts, [{ type: 'video', clipId: 'v', start, end }], name);
        assert.deepEqual(listNames(path.dirname(outputPath)).filter((entry) => entry.startsWith(`single-${index}`)),
          [`single-${index}.json`, `single-${index}.mp4`], name);
      }
    } finally {
      await cleanup();
    }
  });

  it('gives each frame of a part the source frame on screen at its time, off either grid and at any speed', async () => {
    const { preview, cleanup } = await makeTestPreview();
    const workDir = await makeTempDir('qx-preview-parts-');
    try {
      // A source whose frames can be told apart by number, so the check can name the exact source
      // frame behind each output frame and not just count them.
      const source = await numberedBase();
      // fps, piece [start, end), clip speed and media start (the clip starts at 0)
      const cases: Array<[number, number, number, number, number]> = [
        [12.5, 0.2, 1, 1, 0],
        [30, 0, 1, 2, 0.25],
        [30, 0, 1, 0.5, 0.25],
        [25, 0, 0.5, 2, 0.25],
        [24, 0, 1.2, 0.5, 0.25],
        [60, 0.5, 1, 1, 0],
        [29.97, 3.1, 3.5, 1, 0],
        [30, 2.5 / 30, 0.5, 0.5, 0],
      ];
      for (const [index, [fps, start, end, speed, mediaStart]] of cases.entries()) {
        const name = `${fps} fps [${start}, ${end}) × ${speed} from ${mediaStart}`;
        const clip = { id: 'v', start: 0, end: 8, speed, mediaStart, filePath: source };
        // The part renderer is called directly with a hand-made piece, past the cache, the locks
        // and the splitting of a timeline.
        const segment = { clip, start, end, duration: end - start, globalIndex: 0 };
        const partPath = await renderStudioPreviewPart(
          { runner: preview.runner, mediaInfo: preview.mediaInfo },
          { segment, index, segments: [segment], workDir, resolution: { width: 160, height: 90 }, fps, jobKey: 'p:c:parts', composition: {} },
        );
        // Output frame i is on screen at start + i / fps; speed and media start turn that into a
        // source time, and the floor picks the 30 fps frame showing then. For 12.5 fps from 0.2 s
        // this gives 6, 8 and 10, from 6, 8.4 and 10.8. At double speed from 0.25 s it gives 7 and
        // 9, from 7.5 and 9.5. The 1e-6 keeps a product that should be whole from dropping to the
        // frame before.
        const expected = Array.from({ length: Math.round((end - start) * fps) }, (_, i) => Math.floor((mediaStart + (start + i / fps) * speed) * 30 + 1e-6));
        assert.deepEqual(await numberedFrames(partPath), expected, name);
      }
    } finally {
      await fs.promises.rm(workDir, { recursive: true, force: true });
      await cleanup();
    }
  });

  it('shows the frozen frame of its video, else the still itself', async () => {
    const { preview, cleanup } = await makeTestPreview();
    const workDir = await makeTempDir('qx-preview-freeze-');
    try {
      const [ramp, still] = [await fixtures.ramp(), await fixtures.blueStill()];
      // Luma of the part's first and last frame: 16 + 2n for frame n of the ramp; the blue still has V near 110.
      const cases: [string, Record<string, unknown>, [number, number]][] = [
        ['timestamp wins over seconds', { sourcePath: ramp, sourceTimestampUs: 1_500_000, sourceTime: 9 }, [16 + 2 * 45, 128]],
        ['original time when there is no source time', { sourcePath: ramp, originalSourceTime: 0.5 }, [16 + 2 * 15, 128]],
        ['missing video: the still', { sourcePath: path.join(workDir, 'gone.mp4'), sourceTime: 1 }, [41, 110]],
      ];
      for (const [index, [name, freezeFrame, [luma, v]]] of cases.entries()) {
        // The clip carries both its still and the reference to a frozen frame, so the result shows
        // which of the two was used.
        const clip = { id: 'f', type: 'image', start: 0, end: 0.5, filePath: still, freezeFrame };
        const segment = { clip, start: 0, end: 0.5, duration: 0.5, globalIndex: 0 };
        const partPath = await renderStudioPreviewPart(
          { runner: preview.runner, mediaInfo: preview.mediaInfo },
          { segment, index, segments: [segment], workDir, resolution: { width: 160, height: 90 }, fps: 30, jobKey: 'p:c:freeze', composition: {} },
        );
        // Two moments are compared because the ramp gets brighter by 2 with every frame. If the
        // video were playing, the second sample would be more than 20 above the first, far beyond
        // the tolerance of 3.
        for (const time of [0, 0.45]) {
          const [y, , sampleV] = await sampleYuv(partPath, time, 80, 44);
          assert.ok(Math.abs(y - luma) <= 3 && Math.abs(sampleV - v) <= 4, `${name} at ${time}: Y ${y}, V ${sampleV}`);
        }
      }
      // With the video and the still both missing there is nothing left to show, and the error
      // names the still, the last one tried.
      const neither = { id: 'f', type: 'image', start: 0, end: 0.5, filePath: path.join(workDir, 'gone.png'), freezeFrame: { sourcePath: path.join(workDir, 'gone.mp4'), sourceTime: 1 } };
      const piece = { clip: neither, start: 0, end: 0.5, duration: 0.5, globalIndex: 0 };
      await assert.rejects(renderStudioPreviewPart(
        { runner: preview.runner, mediaInfo: preview.mediaInfo },
        { segment: piece, index: 3, segments: [piece], workDir, resolution: { width: 160, height: 90 }, fps: 30, jobKey: 'p:c:freeze', composition: {} },
      ), { message: `Studio preview source not found: ${path.join(workDir, 'gone.png')}` });
    } finally {
      await fs.promises.rm(workDir, { recursive: true, force: true });
      await cleanup();
    }
  });

  it('refuses range bounds before 0 or past a day before anything is encoded', async () => {
    // a start of ffmpeg fails at once, so a missing check fails the case instead of encoding days of black
    const refused = (() => {
      throw new Error('nothing may be encoded');
    }) as unknown as typeof spawn;
    const { preview, cleanup } = await makeTestPreview({ spawn: refused });
    try {
      // Two ends far beyond a day, a start before 0, and a range of one second that lies wholly
      // past the day. The last one shows that the position is limited and not merely the length.
      for (const [start, end] of [[0, 1e6], [0, 1e308], [-1, 1], [86_401, 86_402]]) {
        // The async wrapper turns an error thrown directly by the call into a rejection, so the
        // check holds either way. Matching the message keeps the error of the refused process from
        // passing as the range error.
        await assert.rejects(async () => preview.renderStudioPreviewSegment({ projectId: 'p', segmentId: 'far', start, end, composition: {} }), /outside 0 to 86400 seconds/, `${start}-${end}`);
      }
    } finally {
      await cleanup();
    }
  });

  it('answers an invalid range and a segment in flight without rendering', async () => {
    const { preview, spawnCount, cleanup } = await makeTestPreview();
    try {
      // Shorter than one frame at 60 fps (1/60 s is about 0.0167 s).
      const invalid = await preview.renderStudioPreviewSegment({ projectId: 'p', segmentId: 's', start: 1, end: 1.01, fps: 60 });
      assert.deepEqual([invalid.status, invalid.reason, invalid.cacheHit, invalid.start, invalid.end], ['cancelled', 'invalid-segment-range', false, 1, 1.01]);
      // Text that is no number and a missing end both read as 0, which again makes an empty range;
      // a missing project comes back as null.
      const notNumbers = await preview.renderStudioPreviewSegment({ start: 'x' });
      assert.deepEqual([notNumbers.start, notNumbers.end, notNumbers.projectId], [0, 0, null]);
      assert.equal(spawnCount(), 0);

      const request = { projectId: 'p', cutId: 'c', segmentId: 's', start: 0, end: 1 };
      // Left running so that the second, identical request meets it in flight.
      const first = preview.renderStudioPreviewSegment(request);
      const second = await preview.renderStudioPreviewSegment(request);
      assert.equal(second.status, 'rendering');
      // One call asks about three segments and the answers keep their order. The empty entry is
      // answered as pending and does not make the call fail.
      const status = preview.handleGetStudioPreviewCacheStatus({ segments: [request, { ...request, segmentId: 'other' }, {}] });
      assert.deepEqual(status.map((entry) => entry.status), ['rendering', 'pending', 'pending']);
      const done = await first;
      // The second request was given the path and URL while the file was still being made, and
      // both hold once it is done, so the hash in the URL is fixed before the render starts.
      assert.equal(second.outputPath, done.outputPath);
      assert.equal(second.fileURL, done.fileURL);
      // Ready entries carry their path, while a pending one has null.
      const after = preview.handleGetStudioPreviewCacheStatus({ segments: [request, { segmentId: 'other' }] });
      assert.deepEqual(after.map((entry) => [entry.segmentId, entry.status, entry.outputPath === null]), [['s', 'ready', false], ['other', 'pending', true]]);
    } finally {
      await cleanup();
    }
  });

  it('deletes only the files of the older naming scheme of the segment it renders', async () => {
    const { preview, userDataPath, cleanup } = await makeTestPreview();
    try {
      const composition = await overlayComposition();
      const cacheDir = path.join(userDataPath, 'quorlix-cache', 'studio-preview', 'proj', 'cut1');
      fs.mkdirSync(cacheDir, { recursive: true });
      // The first two names are this segment's id, a hyphen, more text and a video or JSON ending,
      // matched without regard to case. The others differ in one respect each, such as another
      // ending, a longer number as in preview-cache-10, or text before the id, and have to stay.
      const names = [
        'preview-cache-1-0123.mp4', 'PREVIEW-CACHE-1-old.JSON', // older scheme of this segment: deleted
        'preview-cache-1-notes.txt', 'preview-cache-10.mp4', 'preview-cache-10-0123.mp4', 'preview-cache-10.json', 'preview-cache-1x.mp4',
        'xpreview-cache-1-0123.mp4', 'playback-current.0123456789ab.mp4',
      ];
      for (const name of names) fs.writeFileSync(path.join(cacheDir, name), 'x');
      const result = await preview.renderStudioPreviewSegment({ projectId: 'proj', cutId: 'cut1', segmentId: 'preview-cache-1', start: 0, end: 0.5, composition });
      assert.equal(result.status, 'ready');
      // slice(2) drops the two names that had to go; the new video and manifest are added to the
      // rest.
      assert.deepEqual(listNames(cacheDir), [...names.slice(2), 'preview-cache-1.json', 'preview-cache-1.mp4'].sort());
    } finally {
      await cleanup();
    }
  });

  it('gives the back-end renderer the composition\'s cut with the request\'s ids and the range of the base', async () => {
    // Collects what the back-end renderer is given, so that the cases can inspect it after the
    // render.
    const payloads: Array<Record<string, unknown>> = [];
    const { preview, cleanup } = await makeTestPreview({
      renderBackendOverlayPreviewSegment: async (call: { payload: Record<string, unknown> }) => {
        payloads.push(call.payload);
        // Copying the base to the requested output leaves a genuine video there, so the steps
        // after the renderer have a usable file to work with.
        await fs.promises.copyFile(String(call.payload.baseVideoPath), String(call.payload.outputPath));
        return { ok: true, renderer: 'stand-in', renderStats: { frames: 15 } };
      },
    } as never);
    try {
      const base = await overlayComposition();
      // Each row holds request ids, composition fields and the cut expected from them. The id
      // comes from the request, then the composition, then the cut, then null; the sourceId from
      // the composition, then the cut. A duration of 5 is kept, while text, a missing value and a
      // 1 that ends before the range does all become 1.5, the end of the requested range. Other
      // fields of the cut, such as note, pass through.
      const cases: Array<[Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
        [{ cutId: 'request-cut' }, { cutId: 'comp-cut', sourceId: 'src-7', duration: 5, cut: { id: 'own', sourceId: 'cut-src', note: 1 } },
          { id: 'request-cut', sourceId: 'src-7', duration: 5, note: 1 }],
        [{}, { cutId: 'comp-cut', duration: 'long', cut: { id: 'own', sourceId: 'cut-src' } }, { id: 'comp-cut', sourceId: 'cut-src', duration: 1.5 }],
        [{}, { cutId: undefined, duration: undefined, cut: { id: 'own' } }, { id: 'own', sourceId: null, duration: 1.5 }],
        [{}, { cutId: undefined, duration: 1, cut: undefined }, { id: null, sourceId: null, duration: 1.5 }],
      ];
      for (const [requestIds, compositionFields, expectedCut] of cases) {
        // The row's fields are spread last, so an explicit undefined overrides a value the base
        // may bring along.
        const composition = { ...base, ...compositionFields };
        const result = await preview.renderStudioPreviewSegmentWithBackendOverlay(
          { projectId: 'proj', segmentId: 'preview-cache-4', start: 1, end: 1.5, composition, ...requestIds },
          null,
        );
        assert.equal(result.status, 'ready', JSON.stringify(compositionFields));
        const payload = payloads.at(-1)!;
        const cut = payload.cut as Record<string, unknown>;
        assert.deepEqual(cut, { ...expectedCut, scene: base.scene });
        // Start and duration here describe the requested piece, 1 to 1.5 s, and not the cut, whose
        // duration can be longer.
        assert.deepEqual([payload.start, payload.duration, payload.fps, payload.audioFilter], [1, 0.5, 30, 'aresample=async=1']);
        assert.equal(path.basename(String(payload.baseVideoPath)), 'base.mp4');
        // The renderer writes to a temporary name that contains 12 hash digits, so the segment's
        // finished file is not touched while it works.
        assert.match(path.basename(String(payload.outputPath)), /^preview-cache-4\.[0-9a-f]{12}\.tmp\.mp4$/);
      }
    } finally {
      await cleanup();
    }
  });

  it('keeps the older version of a segment until a re-render commits', async () => {
    const { preview, cleanup } = await makeTestPreview();
    try {
      const base = { projectId: 'p', cutId: 'c', segmentId: 'preview-cache-7', start: 0, end: 0.5 };
      // The caller's cacheKey decides whether the cached file still fits; changing it from k1 to
      // k2 stands for changed content.
      const first = await preview.renderStudioPreviewSegment({ ...base, cacheKey: 'k1' });
      const manifestPath = path.join(path.dirname(String(first.outputPath)), 'preview-cache-7.json');
      const manifestBefore = fs.readFileSync(manifestPath, 'utf8');
      // The clip has no path, so the render for k2 fails after the version for k1 has been stored.
      const broken = { ...base, cacheKey: 'k2', composition: { tracks: [{ type: 'video', clips: [{ start: 0, end: 1 }] }] } };
      await assert.rejects(preview.renderStudioPreviewSegment(broken), { message: 'Studio preview source not found: (empty)' });
      // Compared as text, so even a rewritten createdAt would be noticed.
      assert.equal(fs.readFileSync(manifestPath, 'utf8'), manifestBefore);
      assert.deepEqual(listNames(path.dirname(manifestPath)), ['preview-cache-7.json', 'preview-cache-7.mp4']);
      assert.equal(preview.handleGetStudioPreviewCacheStatus({ ...base, cacheKey: 'k1' })[0].status, 'ready');
      const second = await preview.renderStudioPreviewSegment({ ...base, cacheKey: 'k2' });
      // The new version takes over the same path. A segment has one file, whatever its key.
      assert.deepEqual([second.status, second.cacheHit, second.outputPath], ['ready', false, first.outputPath]);
      // The manifest now holds k2, so the old key no longer matches, although a file is there.
      assert.equal(preview.handleGetStudioPreviewCacheStatus({ ...base, cacheKey: 'k1' })[0].status, 'pending');
    } finally {
      await cleanup();
    }
  });

  it('never lets the old key claim the new file when a re-render dies before its manifest', async () => {
    // The new file is in place, then the manifest write fails (once the switch is on).
    let diskFull = false;
    const { preview, cleanup } = await makeTestPreview({
      writeManifest: async (filePath, value) => {
        // Off for the first render, which has to commit normally; while it is on, every manifest
        // write fails.
        if (diskFull) throw new Error('disk full');
        await writeJsonFileAtomic(filePath, value);
      },
    });
    try {
      const base = { projectId: 'p', cutId: 'c', segmentId: 'preview-cache-8', start: 0, end: 0.5 };
      assert.equal((await preview.renderStudioPreviewSegment({ ...base, cacheKey: 'k1' })).status, 'ready');
      diskFull = true;
      await assert.rejects(preview.renderStudioPreviewSegment({ ...base, cacheKey: 'k2' }), { message: 'disk full' });
      diskFull = false;
      const statuses = preview.handleGetStudioPreviewCacheStatus({ segments: [{ ...base, cacheKey: 'k1' }, { ...base, cacheKey: 'k2' }] });
      // k1 has to be pending as well. The file in place may already be the video for k2, and an
      // old manifest beside it would pass that video off as the one for k1.
      assert.deepEqual(statuses.map((entry) => entry.status), ['pending', 'pending']);
      // The failure leaves nothing that blocks the segment: the next request renders it again and
      // does not trust the file it finds.
      const again = await preview.renderStudioPreviewSegment({ ...base, cacheKey: 'k1' });
      assert.deepEqual([again.status, again.cacheHit], ['ready', false]);
    } finally {
      await cleanup();
    }
  });

  it('deletes a watermark inside the temp folder after the render, and only there', async () => {
    // The same set is handed to the preview, so the case can see that a deleted file is also taken
    // off it.
    const interfaceTempFiles = new Set<string>();
    // The preview's temp folder and a sibling outside it, wherever the checkout lives.
    const tempDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-preview-temp-'));
    const { preview, cleanup } = await makeTestPreview({ interfaceTempFiles, tempDir });
    const outside = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-preview-outside-'));
    try {
      const still = await fixtures.blueStill();
      const inside = path.join(tempDir, `temp-preview-watermark-${process.pid}.png`);
      const elsewhere = path.join(outside, 'watermark.png');
      await fs.promises.copyFile(still, inside);
      await fs.promises.copyFile(still, elsewhere);
      interfaceTempFiles.add(inside);
      // A link inside the temp folder to a file elsewhere is not a regular file: left alone.
      const link = path.join(tempDir, `temp-preview-link-${process.pid}.png`);
      // force lets this pass when no such link exists, and clears one that would make symlink
      // fail.
      await fs.promises.rm(link, { force: true });
      await fs.promises.symlink(elsewhere, link);
      try {
        const withInside = await preview.renderStudioPreviewSegment({ segmentId: 'w1', start: 0, end: 0.5, watermarkPath: inside });
        assert.equal(withInside.status, 'ready');
        assert.equal(fs.existsSync(inside), false);
        assert.equal(interfaceTempFiles.has(inside), false);
        const [y] = await sampleYuv(String(withInside.outputPath), 0.2, 480, 270);
        assert.ok(y < 60, 'watermark drawn over the black gap');

        // A cache hit leaves the watermark in place.
        await fs.promises.copyFile(still, inside);
        const hit = await preview.renderStudioPreviewSegment({ segmentId: 'w1', start: 0, end: 0.5, watermarkPath: inside });
        assert.equal(hit.cacheHit, true);
        assert.equal(fs.existsSync(inside), true);

        const withOutside = await preview.renderStudioPreviewSegment({ segmentId: 'w2', start: 0, end: 0.5, watermarkPath: elsewhere });
        assert.equal(withOutside.status, 'ready');
        // Both outcomes become a string, so an unexpected success would show up as 'resolved' in
        // the comparison below. The failing render also tries the deletion on its way out, with a
        // link as the watermark.
        const failed = await preview.renderStudioPreviewSegment({ segmentId: 'w3', start: 0, end: 0.5, watermarkPath: link, composition: { tracks: [{ type: 'video', clips: [{ start: 0, end: 1, filePath: '/missing.mp4' }] }] } })
          .then(() => 'resolved', (error: Error) => error.message);
        assert.equal(failed, 'Studio preview source not found: /missing.mp4');
        assert.equal(fs.existsSync(elsewhere), true);
        // lstat looks at the link itself. The check before it covers the file the link points to,
        // so neither of them was removed.
        assert.equal(fs.lstatSync(link).isSymbolicLink(), true);
      } finally {
        await fs.promises.rm(link, { force: true });
        await fs.promises.rm(inside, { force: true });
      }
    } finally {
      await fs.promises.rm(outside, { recursive: true, force: true });
      await fs.promises.rm(tempDir, { recursive: true, force: true });
      await cleanup();
    }
  });

  it('ignores an empty bundle and deletes its files only when the render fails', async () => {
    const { preview, cleanup } = await makeTestPreview();
    const framesDir = await makeTempDir('qx-preview-empty-bundle-');
    try {
      const frame = path.join(framesDir, 'studio-preview-e-000001.png');
      // The bundle is marked empty although a matching frame exists on disk, and two of its
      // patterns are not usable paths. Rendering still succeeds, so the layers are not read.
      const bundle = { empty: true, frameCount: 1, backPattern: path.join(framesDir, 'studio-preview-e-%06d.png'), overlayPattern: 'x', bloomPattern: 'y' };
      fs.writeFileSync(frame, 'png');
      assert.equal((await preview.renderStudioPreviewSegment({ segmentId: 'e1', start: 0, end: 0.5, overlayFrames: bundle })).status, 'ready');
      assert.equal(fs.existsSync(frame), true);
      const missing = { tracks: [{ type: 'video', clips: [{ start: 0, end: 1, filePath: path.join(framesDir, 'none.mp4') }] }] };
      await assert.rejects(preview.renderStudioPreviewSegment({ segmentId: 'e2', start: 0, end: 0.5, overlayFrames: bundle, composition: missing }));
      // After the failure the frame is gone, unlike after the successful render above. The empty
      // mark keeps the bundle out of the picture but not out of the clean-up.
      assert.equal(fs.existsSync(frame), false);
    } finally {
      await fs.promises.rm(framesDir, { recursive: true, force: true });
      await cleanup();
    }
  });

  it('deletes the numbered frames that exist, whatever frame count the page sends, and nothing outside the temp folder', async () => {
    // the preview's temp folder is a folder of the test's own, so a sibling of it lies outside
    const root = await makeTempDir('qx-preview-bundle-count-');
    const tempDir = path.join(root, 'temp');
    const framesDir = path.join(tempDir, 'frames');
    const outside = path.join(root, 'outside');
    for (const folder of [framesDir, outside]) fs.mkdirSync(folder, { recursive: true });
    const { preview, cleanup } = await makeTestPreview({ tempDir });
    try {
      // A name counts as a frame if its number is what %06d would print: 000001 and the
      // seven-digit 1000000 do, while 0000001 and a bare 1 do not. Frame 0 is no frame either, as
      // numbering starts at 1. The last name is one past 86,400 × 240 = 20,736,000.
      const names = [
        'studio-preview-b-000000.png', 'studio-preview-b-000001.png', 'studio-preview-b-000002.png', 'studio-preview-b-000004.png',
        'studio-preview-b-1000000.png', 'studio-preview-b-0000001.png', 'studio-preview-b-1.png', 'studio-preview-b-000003.png.bak',
        'studio-preview-g-000002.png', 'extra.json',
        // past the most frames a cut can hold (a day at 240 frames per second)
        'studio-preview-b-20736001.png',
      ];
      const write = () => {
        for (const name of names) fs.writeFileSync(path.join(framesDir, name), 'png');
        fs.writeFileSync(path.join(outside, 'studio-preview-o-000001.png'), 'png');
      };
      // The overlay pattern points outside the temp folder on purpose. The extra files hold one
      // real path and two entries that have to be skipped.
      const bundleOf = (frameCount: unknown) => ({
        frameCount,
        backPattern: path.join(framesDir, 'studio-preview-b-%06d.png'),
        bloomPattern: path.join(framesDir, 'studio-preview-g-%06d.png'),
        overlayPattern: path.join(outside, 'studio-preview-o-%06d.png'),
        extraFiles: [path.join(framesDir, 'extra.json'), '', 3],
      });
      // Names that stay whatever count is sent.
      const untouched = ['studio-preview-b-000000.png', 'studio-preview-b-0000001.png', 'studio-preview-b-1.png', 'studio-preview-b-000003.png.bak', 'studio-preview-b-20736001.png'];
      // frame count sent, names left in the frames folder
      const cases: Array<[unknown, string[]]> = [
        [3, [...untouched, 'studio-preview-b-000004.png', 'studio-preview-b-1000000.png']],
        [1e308, untouched],
        [Number.MAX_VALUE, untouched],
        ['1e6', untouched],
        [0, names.filter((name) => name !== 'extra.json')],
        [-5, names.filter((name) => name !== 'extra.json')],
      ];
      for (const [frameCount, left] of cases) {
        write();
        await preview.cleanupStudioPreviewOverlayFrames(bundleOf(frameCount));
        assert.deepEqual(fs.readdirSync(framesDir).sort(), [...left].sort(), String(frameCount));
        assert.equal(fs.existsSync(path.join(outside, 'studio-preview-o-000001.png')), true, 'nothing outside the temp folder goes');
        // Empties the folder, so that what the next case finds there was written by its own call
        // to write.
        for (const name of fs.readdirSync(framesDir)) fs.rmSync(path.join(framesDir, name));
      }
      // A failed render deletes the same bundle on its way out.
      write();
      const missing = { tracks: [{ type: 'video', clips: [{ start: 0, end: 1, filePath: path.join(framesDir, 'none.mp4') }] }] };
      await assert.rejects(preview.renderStudioPreviewSegment({ segmentId: 'n1', start: 0, end: 0.5, overlayFrames: bundleOf(1e308), composition: missing }));
      assert.deepEqual(fs.readdirSync(framesDir).sort(), [...untouched].sort());
    } finally {
      await fs.promises.rm(root, { recursive: true, force: true });
      await cleanup();
    }
  });

  it('composites overlay frames with the lighting stage and deletes the bundle', async () => {
    const { preview, cleanup } = await makeTestPreview();
    const framesDir = await makeTempDir('qx-preview-frames-');
    try {
      // Loaded here as a value, because the import at the top brings in a type and nothing that
      // can be run.
      const { execFileSync } = await import('node:child_process');
      // Writes one layer as numbered PNG files, 0.5 s × 30 = 15 of them, in one colour with the
      // same alpha everywhere, and returns the pattern that the bundle needs.
      const layer = (name: string, color: string, alpha: number) => {
        execFileSync('ffmpeg', [
          '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:size=320x180:rate=30:duration=0.5`,
          '-vf', `format=rgba,colorchannelmixer=aa=${alpha}`, path.join(framesDir, `studio-preview-${name}-%06d.png`),
        ]);
        return path.join(framesDir, `studio-preview-${name}-%06d.png`);
      };
      // The count of 15 matches both the files written and the requested half second. The front
      // layer is fully transparent, so it cannot hide the red one behind it.
      const overlayFrames = {
        frameCount: 15,
        backPattern: layer('back', 'red', 0.5),
        overlayPattern: layer('front', 'black', 0),
        bloomPattern: layer('bloom', 'black', 1),
        lightingMaskPattern: layer('light', 'white', 0.5),
        lightingDarkPattern: layer('dark', 'black', 0.5),
      };
      const result = await preview.renderStudioPreviewSegment({ segmentId: 'ov', start: 0, end: 0.5, overlayFrames });
      assert.equal(result.status, 'ready');
      const facts = await probeVideo(String(result.outputPath));
      // The layers are 320x180 and the segment is 960x540, so they are scaled up to the frame.
      assert.deepEqual([facts.width, facts.height, facts.frames], [960, 540, 15]);
      const [, , v] = await sampleYuv(String(result.outputPath), 0.2, 480, 270);
      // Neutral V is 128, which is what a black base has; red raises it.
      assert.ok(v > 140, `the half-transparent red back layer shows (V ${v})`);
      // A successful render has used up the bundle and deletes all five layers, 75 files in total.
      assert.deepEqual(listNames(framesDir), []);
    } finally {
      await fs.promises.rm(framesDir, { recursive: true, force: true });
      await cleanup();
    }
  });
});

describe('cancelling a project', () => {
  it('answers cancelled, leaves no work files and spares a project whose id begins the same', async () => {
    let cancelRequested = false;
    const { preview, userDataPath, cleanup } = await makeTestPreview();
    try {
      // Long black segments: enough frames to be caught mid-encode.
      const request = (projectId: string) => ({ projectId, cutId: 'c', segmentId: 'preview-cache-1', start: 0, end: 20, resolution: { width: 1920, height: 1080 } });
      // The cancel is sent from inside a progress message, which guarantees that the render is
      // running at that moment. The colon in the prefix keeps out keys of proj2, and the flag
      // makes sure it is sent once.
      const sender = recordingSender((_kind, payload) => {
        if (cancelRequested || !String((payload as { jobKey: string }).jobKey).startsWith('proj:')) return;
        cancelRequested = true;
        // A count of 1 although two renders are running: proj2 starts with the same letters but is
        // not matched.
        assert.equal(preview.cancelStudioPreviewRenderJobs({ projectId: 'proj' }).cancelled, 1);
      });
      // Both run side by side, so the cancel has a chance to hit the wrong one.
      const [mine, other] = await Promise.all([
        preview.renderStudioPreviewSegment(request('proj'), sender),
        preview.renderStudioPreviewSegment(request('proj2'), recordingSender()),
      ]);
      assert.ok(cancelRequested);
      // No reason is given, which sets this apart from the cancelled answer to an invalid range.
      assert.deepEqual([mine.status, mine.reason, mine.outputPath], ['cancelled', undefined, undefined]);
      assert.equal(other.status, 'ready');
      const root = path.join(userDataPath, 'quorlix-cache', 'studio-preview');
      assert.deepEqual(listNames(path.join(root, 'proj', 'c')), []);
      assert.deepEqual(listNames(path.join(root, 'proj2', 'c')), ['preview-cache-1.json', 'preview-cache-1.mp4']);
      // Neither the cancelled render nor the finished one may leave a lock, or its segment would
      // seem to be rendering for good.
      assert.equal(preview.activeStudioPreviewRenderLocks.size, 0);
    } finally {
      await cleanup();
    }
  });

  it('deletes the project cache after its renders ended, by the id its job keys hold', async () => {
    const { preview, userDataPath, cleanup } = await makeTestPreview();
    try {
      const root = path.join(userDataPath, 'quorlix-cache', 'studio-preview');
      const request = (projectId: string) => ({ projectId, cutId: 'c', segmentId: 'preview-cache-1', start: 0, end: 20, resolution: { width: 1920, height: 1080 } });
      let deletion: Promise<{ removed: boolean }> | null = null;
      const sender = recordingSender(() => {
        // ??= starts the deletion with the first progress message and ignores the later ones. The
        // id is passed as the page knows it, with a space, while the folder name has an
        // underscore, so it has to be converted before it can match the running job.
        deletion ??= preview.cleanupStudioProjectPreviewCache({ projectId: 'jogo 1' });
      });
      const [mine, other] = await Promise.all([
        preview.renderStudioPreviewSegment(request('jogo 1'), sender),
        preview.renderStudioPreviewSegment(request('jogo 10'), recordingSender()),
      ]);
      assert.ok(deletion);
      // The deletion was requested in the middle of a render but has to wait for it to end;
      // otherwise the encoder could still write into the folder being removed.
      assert.deepEqual(await deletion, { removed: true });
      assert.equal(mine.status, 'cancelled');
      assert.equal(other.status, 'ready');
      // jogo_10 begins with jogo_1, so matching by prefix would have deleted it too.
      assert.deepEqual(listNames(root), ['jogo_10']);
      // Ids without a usable name must not fall back to a default folder or reach the parent
      // folder; the answer is that nothing was removed.
      for (const projectId of [undefined, '', '..']) {
        assert.deepEqual(await preview.cleanupStudioProjectPreviewCache({ projectId }), { removed: false });
      }
      assert.deepEqual(listNames(root), ['jogo_10']);
      // A project with no cache folder is an ordinary case and not an error.
      assert.deepEqual(await preview.cleanupStudioProjectPreviewCache({ projectId: 'never-rendered' }), { removed: false });
    } finally {
      await cleanup();
    }
  });
});
