/*
 * Checks the studio frame probe, which gathers the editor's picture, the tracker's frame and the
 * exported frame for one moment and compares them. The first suites cover the pure parts: folder
 * names, the export frame spec, ffmpeg arguments per sampling mode and the shaping of tracker
 * results. The last suite runs whole probes on a video whose pictures carry their frame number,
 * with the tracker and the composition export replaced by small functions passed as overrides. A
 * probe writes its images and summary.json into its own folder and returns the same summary in
 * memory. Failing steps become entries in errors or warnings while the later steps still run, so
 * the tests read the summary instead of expecting a rejection.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  buildExportProbeArgs,
  createFrameAlignmentDiagnostics,
  describeTrackingResult,
  describeTrackingTrace,
  exportProbeGeometryFilter,
  frameProbeTimePart,
  resolveExportFrameSpec,
  sanitizeFrameProbePart,
} from '../../app/frameAlignmentDiagnostics';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { lumaImages, numberedBase, pngDataUrl, pngFrameIndex } from './support';

type Probe = Record<string, any>;

describe('probe folder names', () => {
  it('sanitizes each part and writes the time with three decimals', () => {
    // A run of other characters becomes one dash, so the two accented letters in the fifth row
    // give a single one. Dots and underscores stay, even doubled, and dashes at the ends are
    // trimmed. Where nothing remains the part is "probe", so a folder name never has an empty
    // part. Length stops at 80 characters.
    const cases: Array<[unknown, string]> = [
      ['p1', 'p1'], ['c 1', 'c-1'], ['  a//b..c__d  ', 'a-b..c__d'], ['---x---', 'x'], ['ação', 'a-o'], ['', 'probe'], [null, 'probe'],
      ['***', 'probe'], [12, '12'], ['x'.repeat(90), 'x'.repeat(80)],
    ];
    for (const [value, expected] of cases) assert.equal(sanitizeFrameProbePart(value), expected, String(value));
    // A missing time counts as 0, while text that is no number gives the word "time". The sign is
    // lost, so -2 and 2 produce the same part.
    assert.deepEqual([frameProbeTimePart(12.5), frameProbeTimePart(undefined), frameProbeTimePart(1 / 3), frameProbeTimePart('x'), frameProbeTimePart(-2)], ['12.500', '0.000', '0.333', 'time', '2.000']);
    // never in exponent form
    assert.equal(frameProbeTimePart(1e21), `1${'0'.repeat(21)}.000`);
  });
});

describe('export frame spec and extraction arguments', () => {
  const G = (w: number, h: number) => exportProbeGeometryFilter(w, h);

  it('derives the values of the export frame (table)', () => {
    // Defaults build on each other: sceneFps 25 supplies both rates, and a source time of 2 then
    // gives timeline frame 2 * 25 = 50. Odd sizes go down to even ones, 641 by 361 to 640 by 360.
    // Negative times become 0, unusable rates 30, and a rate below 1 becomes 1. A composition
    // overrides the requested sampling mode, but renderComposition stays null unless it has a cut
    // or a scene.
    const cases: Array<{ request: Record<string, unknown>; expect: Record<string, unknown> }> = [
      { request: {}, expect: { sourcePath: '', sourceKind: 'video', sourceTime: 0, width: 1920, height: 1080, samplingMode: 'seek', targetFps: 30, sourceFps: 30, outputFrameRounding: 'near', timelineFrame: 0 } },
      { request: { sceneFps: 25, exportFrame: { sourcePath: 'file:///media/a%20b.mp4', sourceTime: 2, width: 641, height: 361, outputFrameRounding: 'inf' } },
        expect: { sourcePath: '/media/a b.mp4', targetFps: 25, sourceFps: 25, width: 640, height: 360, outputFrameRounding: 'inf', timelineFrame: 50, expectedSourceFrame: 50 } },
      { request: { sceneFps: 0, exportFrame: { sourceTime: -3, targetFps: 'x', sourceFps: 24, samplingMode: 'accurate-seek', timelineFrame: 7.6 } },
        expect: { sourceTime: 0, targetFps: 30, sourceFps: 24, samplingMode: 'accurate-seek', timelineFrame: 8 } },
      { request: { exportFrame: { samplingMode: 'timeline-frame', composition: { projectId: 'p' } } }, expect: { samplingMode: 'composition-render', renderComposition: null } },
      { request: { exportFrame: { composition: { scene: {} }, sourceKind: 'image', targetFps: 0.5 } }, expect: { samplingMode: 'composition-render', sourceKind: 'image', targetFps: 1 } },
    ];
    for (const { request, expect } of cases) {
      const spec = resolveExportFrameSpec(request) as unknown as Record<string, unknown>;
      // Only the listed keys are compared, so a row states just the values it is about.
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(spec[key], value, `${JSON.stringify(request)}: ${key}`);
    }
  });

  it('builds the arguments of each sampling mode', () => {
    const spec = (exportFrame: Record<string, unknown>) => resolveExportFrameSpec({ exportFrame: { sourcePath: '/m/a.mp4', width: 160, height: 90, targetFps: 30, ...exportFrame } });
    const geometry = G(160, 90);
    // The first scale applies the sample aspect ratio to get square pixels with an even width:
    // 1440 at 4/3 becomes 1920. The picture is then fitted into the target size and centred on
    // black, so sources of another shape are padded rather than stretched.
    assert.equal(geometry, 'scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=160:90:force_original_aspect_ratio=decrease,pad=160:90:(ow-iw)/2:(oh-ih)/2:black,setsar=1');
    // Accurate seeking starts one source frame early and trims the rest: at 25 fps, time 1 seeks
    // to 1 - 0.04 = 0.96 and trims 0.04. At 0.01 the early start would be negative, so it seeks to
    // 0 and trims the full 0.01. Timeline-frame mode ignores the time passed in, since it counts
    // frames after the fps filter, and an image has nothing to seek in. The tiny time matters
    // because JavaScript prints 1e-7 in exponent form by default.
    const cases: Array<[string, Record<string, unknown>, number, string[]]> = [
      ['seek', {}, 1.5, ['-y', '-ss', '1.5', '-i', '/m/a.mp4', '-frames:v', '1', '-vf', geometry, '/o.png']],
      ['accurate-seek at 0: no seek, no trim', { samplingMode: 'accurate-seek' }, 0, ['-y', '-i', '/m/a.mp4', '-frames:v', '1', '-vf', geometry, '/o.png']],
      ['accurate-seek at 0.01', { samplingMode: 'accurate-seek', sourceFps: 30 }, 0.01,
        ['-y', '-ss', '0', '-i', '/m/a.mp4', '-frames:v', '1', '-vf', `setpts=PTS-STARTPTS,trim=start=0.01,setpts=PTS-STARTPTS,${geometry}`, '/o.png']],
      ['accurate-seek at 1', { samplingMode: 'accurate-seek', sourceFps: 25 }, 1,
        ['-y', '-ss', '0.96', '-i', '/m/a.mp4', '-frames:v', '1', '-vf', `setpts=PTS-STARTPTS,trim=start=0.04,setpts=PTS-STARTPTS,${geometry}`, '/o.png']],
      ['timeline-frame', { samplingMode: 'timeline-frame', timelineFrame: 12, outputFrameRounding: 'inf', targetFps: 29.97 }, 9,
        ['-y', '-i', '/m/a.mp4', '-frames:v', '1', '-vf', `setpts=PTS-STARTPTS,${geometry},fps=29.97:round=inf,select=eq(n\\,12)`, '-vsync', '0', '/o.png']],
      ['image', { sourceKind: 'image', samplingMode: 'accurate-seek' }, 3, ['-y', '-i', '/m/a.mp4', '-frames:v', '1', '-vf', geometry, '-update', '1', '/o.png']],
      ['tiny time, never in exponent form', {}, 1e-7, ['-y', '-ss', '0.0000001', '-i', '/m/a.mp4', '-frames:v', '1', '-vf', geometry, '/o.png']],
    ];
    for (const [name, exportFrame, time, expected] of cases) assert.deepEqual(buildExportProbeArgs(spec(exportFrame), time, '/o.png'), expected, name);
  });

  it('keeps tracker values of 0 as frame numbers in the tracking frame, as null in the trace', () => {
    const tracker = { status: 'ok', sourceStart: 0, rotation: 0, timelineOffset: 0, sourceStartFrame: 0, sourceFps: 25, decoderSeekTime: 2, resolvedFrameSequenceCount: 'x' };
    const frame = describeTrackingResult(tracker, 30)!;
    // The three measured values read 0 as absent, but a frame number of 0 is the real first frame
    // and must survive. The legacy seek frame is 2 * 25 = 50, using the tracker's own rate rather
    // than the 30 passed in. A count that is no number becomes 0.
    assert.deepEqual([frame.sourceStart, frame.rotation, frame.timelineOffset, frame.sourceStartFrame, frame.expectedSourceFrame, frame.decoderSeekFrameLegacy, frame.resolvedFrameSequenceCount, frame.targets],
      [null, null, null, 0, 0, 50, 0, []]);
    // Without a sourceFps in the result, the rate passed as second argument is used: 2 * 24 = 48.
    assert.equal(describeTrackingResult({ sourceStart: 2 }, 24)!.expectedSourceFrame, 48);
    const trace = describeTrackingTrace(tracker, null, null, null);
    // The same tracker object gives null for frame 0 here, unlike above, so the two descriptions
    // cannot be swapped for one another.
    assert.deepEqual([trace.sourceStartFrame, trace.request, trace.samples], [null, null, []]);
  });
});

describe('studio frame probe (real ffmpeg on the numbered base)', () => {
  let tempDir: string;
  let base: string;
  let frame15Url: string;
  let images: Awaited<ReturnType<typeof lumaImages>>;
  before(async () => {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-frame-probe-'));
    base = await numberedBase();
    images = await lumaImages();
    // The editor's picture is cut out by a direct ffmpeg call that selects by frame index. The
    // reference for frame 15 therefore does not depend on the seeking code it is used to judge.
    frame15Url = pngDataUrl(await (async () => {
      const out = path.join(tempDir, 'frame15.png');
      const { execFileSync } = await import('node:child_process');
      execFileSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-y', '-i', base, '-vf', 'select=eq(n\\,15)', '-frames:v', '1', '-vsync', '0', out]);
      return out;
    })());
  });
  after(() => fs.rmSync(tempDir, { recursive: true, force: true }));

  // The clock starts at the same value for each object and moves on by one per reading, so
  // successive readings within one object differ. Overrides are spread last and replace these
  // defaults, including the clock.
  function diagnostics(overrides: Record<string, unknown> = {}) {
    let clock = 1_700_000_000_000;
    return createFrameAlignmentDiagnostics({
      ffmpegPath: mediaToolPaths.ffmpegPath,
      ffmpegCommandProcesses: new Set(),
      tempDir: () => tempDir,
      testMode: false,
      env: {},
      appRoot: '/nowhere',
      exit: () => undefined,
      now: () => (clock += 1),
      ...overrides,
    });
  }

  // Time 0.5 at 30 fps is frame 15, matching the picture in frame15Url.
  const editorAt15 = () => ({ dataUrl: frame15Url, width: 160, height: 90, currentTime: 0.5 });

  it('writes the editor, export and neighbour images with the summary; the tracking pairs are unavailable', async () => {
    const result = await diagnostics().createStudioFrameProbe({
      projectId: 'p1', cutId: 'c 1', timelineTime: 0.5, sceneFps: 30,
      displayedFrame: { dataUrl: frame15Url },
      mainTrackFrame: editorAt15(),
      exportFrame: { sourcePath: base, sourceTime: 0.5, width: 160, height: 90 },
    }, null) as Probe;
    assert.equal(result.ok, true);
    assert.match(path.basename(result.outputDir), /^p1-c-1-0\.500-\d+$/);
    const files = fs.readdirSync(result.outputDir).sort();
    // Only supplied frames leave a file: there is no visible or tracking image here, and the
    // export brings its two neighbours along.
    assert.deepEqual(files, ['export-frame-minus-1.png', 'export-frame-plus-1.png', 'export-frame.png', 'studio-displayed.jpg', 'studio-main-track.jpg', 'summary.json']);
    // a PNG data URL keeps its PNG bytes under the .jpg name
    assert.deepEqual(fs.readFileSync(path.join(result.outputDir, 'studio-displayed.jpg')).subarray(1, 4).toString(), 'PNG');
    assert.deepEqual(['export-frame.png', 'export-frame-minus-1.png', 'export-frame-plus-1.png'].map((name) => pngFrameIndex(path.join(result.outputDir, name))), [15, 14, 16]);

    const summary = JSON.parse(fs.readFileSync(result.summaryPath, 'utf8'));
    assert.deepEqual(Object.keys(summary), ['version', 'createdAt', 'projectId', 'cutId', 'timelineTime', 'sceneFps', 'currentFrame', 'playbackContext', 'frameAccuracy', 'clip', 'source',
      'displayedFrame', 'mainTrackFrame', 'visibleFrame', 'trackingFrame', 'trackingTrace', 'exportFrame', 'warnings', 'errors', 'alignment']);
    assert.equal(summary.version, 'webcodecs-frame-accuracy-1');
    assert.equal(summary.visibleFrame.path, null);
    assert.match(summary.mainTrackFrame.sha256, /^[0-9a-f]{64}$/);
    // The neighbours lie one frame of 1/30 s to either side of the source time. Exact comparison
    // works because JSON keeps the full value of a double.
    assert.deepEqual(summary.exportFrame.temporalNeighbors.map((n: Probe) => [n.deltaFrames, n.sourceTime]), [[-1, 0.5 - 1 / 30], [1, 0.5 + 1 / 30]]);
    assert.equal(summary.exportFrame.ffmpegArgs[2], '0.5');
    const editExport = summary.alignment.comparisons['edit-export'];
    assert.deepEqual([editExport.status, editExport.temporal.status, editExport.temporal.bestDeltaFrames], ['aligned', 'aligned', 0]);
    assert.equal(summary.alignment.comparisons['edit-tracking'].status, 'unavailable');
    // One aligned pair is not enough for an overall verdict; with the tracking pairs unavailable
    // the whole alignment stays inconclusive.
    assert.equal(summary.alignment.status, 'inconclusive');
    // the result keeps the infinite PSNR, the file writes null
    const requested = (candidates: Probe[]) => candidates.find((candidate) => candidate.deltaFrames === 0)!;
    // Identical pictures have no squared error, so their PSNR is infinite. JSON has no notation
    // for infinity and JSON.stringify writes null, so a reader of the file must take null for the
    // candidate at delta 0 as a perfect match here.
    assert.equal(requested(result.summary.alignment.comparisons['edit-export'].temporal.candidates).averagePsnr, Number.POSITIVE_INFINITY);
    assert.equal(requested(summary.alignment.comparisons['edit-export'].temporal.candidates).averagePsnr, null);
  });

  it('five probes started at the same instant each get a folder of their own', async () => {
    const probes = diagnostics({ now: () => 1_700_000_000_000 });
    // The payloads are plain text rather than pictures. That is enough because the bytes are
    // stored and hashed as given, and it makes each hash point to exactly one probe.
    const bytes = [0, 1, 2, 3, 4].map((n) => Buffer.from(`editor image ${n}`));
    const results = await Promise.all(bytes.map((image) => probes.createStudioFrameProbe({
      projectId: 'p1', cutId: 'same', timelineTime: 1,
      displayedFrame: { dataUrl: `data:image/png;base64,${image.toString('base64')}` },
    }, null) as Promise<Probe>));
    assert.equal(new Set(results.map((result) => result.outputDir)).size, 5);
    // The fixed clock gives all five the same base name; the optional number at the end is what
    // keeps the folders apart.
    assert.ok(results.every((result) => /^p1-same-1\.000-1700000000000(-\d+)?$/.test(path.basename(result.outputDir))), results.map((r) => r.outputDir).join());
    for (const [index, result] of results.entries()) {
      const own = crypto.createHash('sha256').update(bytes[index]).digest('hex');
      // Separate folders alone would not rule out mixed contents, so the hash is checked in the
      // returned summary and again in the file on disk.
      assert.equal(result.summary.displayedFrame.sha256, own, `probe ${index}`);
      assert.equal(JSON.parse(fs.readFileSync(result.summaryPath, 'utf8')).displayedFrame.sha256, own, `probe ${index} on disk`);
    }
  });

  it('finds an export taken one frame late: diverged, and the true frame one earlier', async () => {
    // The editor shows frame 15 while the export is taken at 16 / 30, frame 16. Its neighbours are
    // frames 15 and 17, so the best match is the one at delta -1.
    const result = await diagnostics().createStudioFrameProbe({
      timelineTime: 0.5, mainTrackFrame: editorAt15(),
      exportFrame: { sourcePath: base, sourceTime: 16 / 30, samplingMode: 'accurate-seek', width: 160, height: 90 },
    }, null) as Probe;
    const editExport = result.summary.alignment.comparisons['edit-export'];
    assert.deepEqual([editExport.status, editExport.temporal.bestDeltaFrames, result.summary.alignment.status], ['diverged', -1, 'diverged']);
  });

  it('follows the export ladder: a pre-rendered file wins, a composition without cut or scene is extracted, timeline-frame has no neighbours', async () => {
    let renders = 0;
    const probes = diagnostics({ exportStudioFrameImage: async () => { renders += 1; return { ok: true }; } });
    // The composition has a cut and could be rendered, so a render count of 0 shows that the
    // existing file takes precedence. The spaces around the path must be trimmed for it to be
    // found, and the neighbour whose file does not exist is left out rather than reported as an
    // error.
    const preRendered = await probes.createStudioFrameProbe({
      exportFrame: { preRenderedPath: ` ${images.frame10} `, preRenderedNeighborPaths: { '1': images.frame11, '-1': '/no/such.png' }, composition: { cut: {} } },
    }, null) as Probe;
    assert.equal(renders, 0);
    assert.equal(preRendered.summary.exportFrame.ffmpegArgs, null);
    // No time was sampled for a ready-made file, so the neighbour's source time is null and not a
    // computed guess.
    assert.deepEqual(preRendered.summary.exportFrame.temporalNeighbors.map((n: Probe) => [n.deltaFrames, n.sourceTime]), [[1, null]]);
    assert.equal(preRendered.summary.exportFrame.sha256, crypto.createHash('sha256').update(fs.readFileSync(images.frame10)).digest('hex'));

    const bare = await probes.createStudioFrameProbe({ exportFrame: { composition: { projectId: 'p' }, sourcePath: base, sourceTime: 0, width: 160, height: 90 } }, null) as Probe;
    // The label still says composition-render, although the arguments below are those of a plain
    // seek in the source file. Code reading the summary has to look at ffmpegArgs to see how the
    // frame was made.
    assert.equal(bare.summary.exportFrame.samplingMode, 'composition-render');
    assert.deepEqual(bare.summary.exportFrame.ffmpegArgs.slice(0, 3), ['-y', '-ss', '0']);
    // the neighbour before source time 0 is taken at 0
    assert.deepEqual(bare.summary.exportFrame.temporalNeighbors.map((n: Probe) => n.sourceTime), [0, 1 / 30]);

    const timeline = await probes.createStudioFrameProbe({ exportFrame: { sourcePath: base, samplingMode: 'timeline-frame', timelineFrame: 40, width: 160, height: 90 } }, null) as Probe;
    assert.deepEqual(timeline.summary.exportFrame.temporalNeighbors, []);
    assert.equal(pngFrameIndex(timeline.summary.exportFrame.path), 40);
    assert.equal(renders, 0);
  });

  it('hands a composition to the frame-image export with its probe options', async () => {
    const calls: Probe[] = [];
    const page = { name: 'page' };
    const probes = diagnostics({
      exportStudioFrameImage: async (requester: unknown, request: Probe, options: Probe) => {
        calls.push({ requester, request, options });
        fs.copyFileSync(images.frame10, options.outputPath);
        fs.copyFileSync(images.frame11, options.neighborOutputPaths['1']);
        return { ok: true };
      },
    });
    const result = await probes.createStudioFrameProbe({
      projectId: 'p', cutId: 'c', timelineTime: '2.5', frameAccuracy: { timelineFrame: 75 },
      exportFrame: { composition: { cut: { id: 'c' } }, targetFps: 30, width: 320, height: 180, duration: 9, sourceTime: 7 },
    }, page) as Probe;
    assert.equal(calls.length, 1);
    assert.equal(calls[0].requester, page);
    // The time comes from timelineTime, turned from text into 2.5, and not from the export's
    // sourceTime of 7. The composition is blanked on both sides because strict comparison also
    // counts a key whose value is undefined.
    assert.deepEqual({ ...calls[0].request, composition: undefined }, {
      composition: undefined, projectId: 'p', cutId: 'c', time: 2.5, timelineFrame: 75, duration: 9, fps: 30, resolution: { width: 320, height: 180 }, format: 'png',
    });
    assert.deepEqual(Object.keys(calls[0].options), ['baseOnly', 'outputPath', 'revealOutput', 'neighborOutputPaths']);
    assert.deepEqual([calls[0].options.baseOnly, calls[0].options.revealOutput], [true, false]);
    // No ffmpeg command was built by the probe, so a fixed marker takes the place of the
    // arguments.
    assert.deepEqual(result.summary.exportFrame.ffmpegArgs, ['studio-composition-render']);
    assert.deepEqual(result.summary.exportFrame.temporalNeighbors.map((n: Probe) => n.deltaFrames), [1]);
    assert.equal(result.ok, true);

    const failing = diagnostics({ exportStudioFrameImage: async () => ({ ok: false }) });
    const empty = await failing.createStudioFrameProbe({ exportFrame: { composition: { scene: {} } } }, null) as Probe;
    // What counts is the image on disk: the exporter answers without throwing, and the missing
    // file is what becomes the error.
    assert.deepEqual(empty.summary.errors, [{ frame: 'export-frame', message: 'Composition render finished without creating export-frame.png.' }]);
    assert.equal(empty.ok, false);
  });

  it('records failures as errors and warnings and goes on', async () => {
    const trackerCalls: Probe[] = [];
    const probes = diagnostics({
      runStudioAutoTracking: async (payload: Probe) => {
        trackerCalls.push(payload);
        // Only the trace run carries debugSamples, so the tracking frame succeeds and the trace
        // fails within the same probe.
        if (payload.request.debugSamples) throw new Error('Studio auto tracking exited with code 2');
        return { status: 'runtime-unavailable', code: 'tracker-script-missing', sourceStartFrame: 0 };
      },
    });
    // Several faults are put into one request to show that none of them stops the rest: an image
    // type that is refused, a visible clip other than the requested one, and an export source that
    // does not exist.
    const result = await probes.createStudioFrameProbe({
      mainTrackFrame: { dataUrl: 'data:image/gif;base64,R0lG' },
      visibleFrame: { dataUrl: frame15Url, videoFrame: { playbackMapping: { primaryClipId: 'clip-b' } } },
      clip: { id: 'clip-a' },
      trackingRequest: { sourcePath: base, startTime: 1, resolvedFrameSequence: [1, 2] },
      trackingTraceRequest: { sourcePath: base },
      exportFrame: { sourcePath: '/no/such/source.mp4' },
    }, null) as Probe;
    // The tracker runs twice, first for the single frame and then for the trace. The different job
    // id prefixes keep the two apart when jobs are cancelled by id.
    assert.deepEqual(trackerCalls.map((call) => [/^studio-frame-probe-(trace-)?\d+$/.test(call.jobId), call.request.debugFrameOnly, call.request.debugSamples]),
      [[true, true, undefined], [true, undefined, true]]);
    assert.equal(path.basename(trackerCalls[0].request.debugFrameOutputPath), 'tracking-frame.png');
    assert.equal(path.basename(trackerCalls[1].request.debugFinalAnnotationOutputPath), 'tracking-trace-annotated.png');
    // Errors stand in the order of the steps. The tracking frame is absent because
    // "runtime-unavailable" came back as a normal result; only the thrown error of the trace is
    // recorded here.
    assert.deepEqual(result.summary.errors, [
      { frame: 'studio-main-track', message: 'Invalid frame probe image payload.' },
      { frame: 'tracking-trace', message: 'Studio auto tracking exited with code 2' },
      { frame: 'export-frame', message: 'Export source path is unavailable.' },
    ]);
    // Differing clips give a warning and not an error, since both pictures can still be valid by
    // themselves.
    assert.deepEqual(result.summary.warnings, [{
      code: 'visible-export-clip-mismatch', message: 'The frame probe export clip differs from the clip currently drawn by Studio preview.', probeClipId: 'clip-a', visiblePrimaryClipId: 'clip-b',
    }]);
    assert.deepEqual([result.summary.mainTrackFrame.path, result.summary.mainTrackFrame.sha256], [null, null]);
    // The request is summarised by the length of its frame sequence, here 2 for [1, 2], instead of
    // repeating the list.
    assert.deepEqual([result.summary.trackingFrame.result.status, result.summary.trackingFrame.result.sourceStartFrame, result.summary.trackingFrame.request.resolvedFrameSequenceCount],
      ['runtime-unavailable', 0, 2]);
    assert.equal(result.summary.trackingTrace, null);
    assert.equal(result.ok, false);
  });
});
