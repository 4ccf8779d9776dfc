/*
 * Checks the export video probe from its pure planning functions up to real ffmpeg runs. Planning
 * turns a debug record into a frame rate, a window of frames and a sample list, then into ffmpeg
 * arguments with predictable output names. The real runs copy the base and rendered videos into a
 * probe folder, extract PNGs there and write a JSON summary, which a later update call reads back
 * to add the finished export. Extracted pictures are identified by the frame number read from the
 * PNG, so an off-by-one in seeking or file naming shows up directly. The suites share one
 * temporary folder, while the diagnostics objects are created anew, so the update depends on what
 * is on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  buildFrameWindowArgs,
  createFrameAlignmentDiagnostics,
  deriveExportProbeValues,
  EXPORT_PROBE_BASE_MISSING,
  EXPORT_PROBE_DIRECTORY_MISSING,
  EXPORT_PROBE_FINAL_MISSING,
  EXPORT_PROBE_FINAL_OUTPUT_MISSING,
  planSampleFrames,
} from '../../app/frameAlignmentDiagnostics';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { makeTestMedia } from '../support/testMedia';
import { numberedBase, pngFrameIndex } from './support';

type Record_ = Record<string, any>;

describe('export video probe plan', () => {
  it('derives the window and samples (table)', () => {
    // The window reaches two frames to either side and is cut off at 0: frame 1 gives 0 to 3, not
    // -1 to 3. Text is read as a number and rounded, so '24.6' becomes 25, the window 23 to 27,
    // and the time 25 / 25 = 1. A rate of 0 falls back to 30, while 0.25 is raised to 1.
    const cases: Array<[Record_, Record_]> = [
      [{}, { fps: 30, requestedFrame: 0, startFrame: 0, endFrame: 2, requestedTime: 0 }],
      [{ requestedFrame: 1, targetFps: 0 }, { fps: 30, startFrame: 0, endFrame: 3 }],
      [{ requestedFrame: '24.6', targetFps: 25 }, { fps: 25, requestedFrame: 25, startFrame: 23, endFrame: 27, requestedTime: 1 }],
      [{ requestedFrame: -4, targetFps: 0.25 }, { fps: 1, requestedFrame: 0 }],
    ];
    for (const [debug, expected] of cases) {
      const { extract } = deriveExportProbeValues(debug);
      for (const [key, value] of Object.entries(expected)) assert.equal((extract as unknown as Record_)[key], value, `${JSON.stringify(debug)} ${key}`);
    }
    // A missing time is computed from the rounded frame: 4.4 becomes 4, and 4 / 10 gives 0.4, not
    // 0.44. A given time is kept even where it disagrees with the frame, as 0.75 does for frame 7
    // at 10 fps. Entries without a numeric frame are dropped.
    const { samples } = deriveExportProbeValues({ targetFps: 10, requestedSamples: [{ timelineFrame: 4.4 }, { timelineFrame: 'x' }, { timelineFrame: 7, timelineTime: 0.75 }, 5] });
    assert.deepEqual(samples, [{ timelineFrame: 4, timelineTime: 0.4 }, { timelineFrame: 7, timelineTime: 0.75 }]);
  });

  it('selects each window and sample frame once, with one backslash before each comma', () => {
    // The comma inside between() or eq() needs its backslash, because a bare comma would end the
    // filter in ffmpeg's filter graph. With -vsync 0 the selected frames are passed on as they
    // are, with no duplicates filling the time gaps between them.
    const plan = buildFrameWindowArgs('/d/base.mp4', '/d', 'base', 0);
    assert.deepEqual(plan.window, ['-y', '-i', '/d/base.mp4', '-vf', 'select=between(n\\,0\\,2)', '-frames:v', '3', '-vsync', '0', '-compression_level', '3', '/d/base-frame-%06d.png']);
    assert.deepEqual(plan.exact, ['-y', '-i', '/d/base.mp4', '-vf', 'select=eq(n\\,0)', '-frames:v', '1', '-vsync', '0', '-compression_level', '3', '/d/base-requested-frame.png']);

    // Samples 10, 11 and 0 with their neighbours need frames 0, 1, 9, 10, 11 and 12, six in all
    // after merging. ffmpeg numbers its output from 1 in stream order, so a file number is the
    // rank in that sorted list: frame 10 is file 4 and frame 0 is file 1, whatever order the
    // samples were requested in.
    const samples = planSampleFrames('/d/final.mp4', '/d', 'final', [{ timelineFrame: 10, timelineTime: 1 }, { timelineFrame: 11, timelineTime: 1.1 }, { timelineFrame: 0, timelineTime: 0 }]);
    assert.deepEqual(samples.args!.slice(3, 7), ['-vf', 'select=eq(n\\,0)+eq(n\\,1)+eq(n\\,9)+eq(n\\,10)+eq(n\\,11)+eq(n\\,12)', '-frames:v', '6']);
    const file = (n: number) => `/d/final-sample-00000${n}.png`;
    assert.deepEqual(samples.samples.map((sample) => [sample.path, sample.neighbors['-1'], sample.neighbors['1']]), [
      [file(4), file(3), file(5)],
      [file(5), file(4), file(6)],
      // frame max(0, −1) is frame 0 itself
      [file(1), file(1), file(2)],
    ]);
    // With nothing to select there is no argument list at all, which tells the caller to skip the
    // ffmpeg run.
    assert.deepEqual(planSampleFrames('/v', '/d', 'base', []), { args: null, samples: [] });
  });
});

describe('export video probe (real ffmpeg on the numbered base)', () => {
  let tempDir: string;
  let base: string;
  let rendered: string;
  const logs: unknown[][] = [];
  before(async () => {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-export-probe-'));
    base = await numberedBase();
    // a rendered video in another container, 1 s long (30 frames)
    rendered = await makeTestMedia('numbered-rendered.mkv', ['-i', base, '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0']);
  });
  after(() => fs.rmSync(tempDir, { recursive: true, force: true }));

  // A new object per call over the same tempDir and logs, so nothing held in memory can carry over
  // from a write to a later update.
  const probes = () => createFrameAlignmentDiagnostics({
    ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), tempDir: () => tempDir, testMode: false, env: {}, appRoot: '/x',
    exit: () => undefined, log: (...args) => logs.push(args),
  });

  it('copies both videos, extracts the windows, requested frames and samples, and describes them', async () => {
    // The baseVideoPath here is a decoy: the summary must replace it with the path of the copied
    // base video. Frame 12 at 30 fps agrees with the requested time of 0.4.
    const debug = { projectId: 'proj', cutId: 'cut 9', requestedTime: 0.4, requestedFrame: 12, targetFps: 30, baseVideoPath: 'page value', requestedSamples: [{ timelineFrame: 20 }, { timelineFrame: 29 }] };
    const result = await probes().writeStudioVideoExportFrameProbe({ baseVideoPath: base, renderedSegmentPath: rendered, debugFrameAccuracy: debug }) as Record_;
    assert.match(path.basename(result.debugDir), /^proj-cut-9-video-export-0\.400-\d+$/);
    assert.equal(path.dirname(result.debugDir), path.join(tempDir, 'quorlix-frame-probes'));
    assert.deepEqual(Object.keys(result), ['baseSamples', 'debugDir', 'extract', 'finalSamples', 'requestedFrame', 'requestedTime', 'targetFps', 'summaryPath']);
    const dir = result.debugDir;
    for (const label of ['base', 'final']) {
      // Frame 12 has the window 10 to 14, written as files 1 to 5, so file n must show frame n + 9
      // in both videos.
      assert.deepEqual([1, 2, 3, 4, 5].map((n) => pngFrameIndex(path.join(dir, `${label}-frame-00000${n}.png`))), [10, 11, 12, 13, 14], label);
      assert.equal(pngFrameIndex(path.join(dir, `${label}-requested-frame.png`)), 12);
    }
    assert.deepEqual(result.baseSamples.map((sample: Record_) => pngFrameIndex(sample.path)), [20, 29]);
    // the rendered video ends at frame 29: its last assigned sample file (frame 30) was never written
    assert.equal(fs.existsSync(result.finalSamples[1].neighbors['1']), false);
    assert.equal(fs.existsSync(result.baseSamples[1].neighbors['1']), true);

    const summary = JSON.parse(fs.readFileSync(result.summaryPath, 'utf8'));
    assert.deepEqual(Object.keys(summary), ['projectId', 'cutId', 'requestedTime', 'requestedFrame', 'targetFps', 'baseVideoPath', 'requestedSamples',
      'debugDir', 'extract', 'finalVideoPath', 'originalBaseVideoPath', 'originalFinalVideoPath', 'summaryPath', 'baseExtract', 'finalExtract', 'baseSamples', 'finalSamples']);
    assert.equal(summary.baseVideoPath, path.join(dir, 'base.mp4'));
    assert.equal(summary.originalFinalVideoPath, rendered);
    assert.deepEqual(summary.finalExtract, { exactOutputPath: path.join(dir, 'final-requested-frame.png'), framePattern: path.join(dir, 'final-frame-%06d.png'), inputPath: path.join(dir, 'final.mp4') });
    assert.ok(logs.some((entry) => entry[0] === '[studio-frame-accuracy] Export video pipeline'));

    // the finished export: its window from the same folder
    const updated = await probes().updateStudioVideoExportFrameProbeFinalOutput({ debugDir: dir, finalOutputPath: rendered, requestedFrame: 3 }) as Record_;
    // The stored frame 12 wins over the 3 in the update request, which keeps the exported picture
    // comparable with the base and final ones.
    assert.equal(pngFrameIndex(path.join(dir, 'exported-final-requested-frame.png')), 12);
    assert.deepEqual(Object.keys(updated).slice(-3), ['exportedFinalExtract', 'exportedFinalOutputPath', 'originalExportedFinalOutputPath']);
    assert.deepEqual(JSON.parse(fs.readFileSync(result.summaryPath, 'utf8')).exportedFinalExtract, updated.exportedFinalExtract);
  });

  it('two export probes started at the same instant keep their own copies', async () => {
    const sameInstant = createFrameAlignmentDiagnostics({
      ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), tempDir: () => tempDir, testMode: false, env: {}, appRoot: '/x',
      exit: () => undefined, log: () => undefined, now: () => 1_700_000_000_000,
    });
    const debug = { projectId: 'same', cutId: 'cut', requestedTime: 0, requestedFrame: 0 };
    // Both probes start before either has finished, with the same ids and the same clock value.
    // The two inputs differ in content, so a shared folder would show as one base.mp4 overwriting
    // the other.
    const [a, b] = await Promise.all([base, rendered].map((video) =>
      sameInstant.writeStudioVideoExportFrameProbe({ baseVideoPath: video, renderedSegmentPath: video, debugFrameAccuracy: debug }) as Promise<Record_>));
    assert.notEqual(a.debugDir, b.debugDir);
    assert.deepEqual(fs.readFileSync(path.join(a.debugDir, 'base.mp4')), fs.readFileSync(base));
    assert.deepEqual(fs.readFileSync(path.join(b.debugDir, 'base.mp4')), fs.readFileSync(rendered));
  });

  it('records a failed extraction and still writes the summary; a debug record without targetFps reports none', async () => {
    const notVideo = path.join(tempDir, 'not-video.mp4');
    fs.writeFileSync(notVideo, 'plain text');
    // The ids come from the request itself when there is no debug record, and the missing cut id
    // becomes "cut". The final video is given as finalVideoPath here instead of
    // renderedSegmentPath.
    const result = await probes().writeStudioVideoExportFrameProbe({ baseVideoPath: notVideo, finalVideoPath: base, projectId: 'req-project' }) as Record_;
    assert.match(path.basename(result.debugDir), /^req-project-cut-video-export-0\.000-/);
    // The rate of 30 used for extraction is a default, so it appears in extract but is not
    // reported as a targetFps of the request.
    assert.deepEqual([result.baseSamples, result.finalSamples, 'targetFps' in result, result.extract.fps], [[], [], false, 30]);
    const summary = JSON.parse(fs.readFileSync(result.summaryPath, 'utf8'));
    assert.equal(typeof summary.extractError, 'string');
    // The final video is readable, yet its extract is left out too: one failed extraction leaves
    // both descriptions out of the summary.
    assert.ok(!('baseExtract' in summary) && !('finalExtract' in summary));
  });

  it('refuses missing inputs before writing anything, and folders outside the probe root', async () => {
    // A named pipe exists as a path but is no regular file, and opening one for reading can block
    // until a writer appears. It has to be refused before a copy is tried.
    const fifo = path.join(tempDir, 'pipe');
    (await import('node:child_process')).execFileSync('mkfifo', [fifo]);
    // The base is checked first, so an empty request reports the missing base although both videos
    // are absent.
    const cases: Array<[Record_, string]> = [
      [{}, EXPORT_PROBE_BASE_MISSING],
      [{ baseVideoPath: '/no/such.mp4', renderedSegmentPath: base }, EXPORT_PROBE_BASE_MISSING],
      [{ baseVideoPath: base }, EXPORT_PROBE_FINAL_MISSING],
      [{ baseVideoPath: base, renderedSegmentPath: fifo }, EXPORT_PROBE_FINAL_MISSING],
      [{ baseVideoPath: base, renderedSegmentPath: tempDir }, EXPORT_PROBE_FINAL_MISSING],
    ];
    for (const [payload, message] of cases) await assert.rejects(probes().writeStudioVideoExportFrameProbe(payload), { message }, JSON.stringify(payload));

    const root = path.join(tempDir, 'quorlix-frame-probes');
    fs.mkdirSync(root, { recursive: true });
    // Existing is not enough for a debugDir: tempDir lies outside the probe root, and the root
    // itself is refused as well. The finalOutputPath is valid in these rows, so the folder alone
    // causes the failure.
    const updates: Array<[Record_, string]> = [
      [{ debugDir: tempDir, finalOutputPath: base }, EXPORT_PROBE_DIRECTORY_MISSING],
      [{ debugDir: root, finalOutputPath: base }, EXPORT_PROBE_DIRECTORY_MISSING],
      [{ debugDir: path.join(root, 'a', '..', '..'), finalOutputPath: base }, EXPORT_PROBE_DIRECTORY_MISSING],
      [{ debugDir: path.join(root, 'missing'), finalOutputPath: base }, EXPORT_PROBE_DIRECTORY_MISSING],
      [{ finalOutputPath: base }, EXPORT_PROBE_DIRECTORY_MISSING],
    ];
    const probeDir = path.join(root, 'made-by-hand');
    fs.mkdirSync(probeDir, { recursive: true });
    // This folder passes the directory check without holding a record, so the error moves on to
    // the missing output file.
    updates.push([{ debugDir: probeDir, finalOutputPath: '/no/such.mp4' }, EXPORT_PROBE_FINAL_OUTPUT_MISSING]);
    for (const [payload, message] of updates) await assert.rejects(probes().updateStudioVideoExportFrameProbeFinalOutput(payload), { message }, JSON.stringify(payload));
    assert.equal(fs.existsSync(path.join(tempDir, 'exported-final-output.mp4')), false);
  });

  it('updates a folder without a record with the request\'s frame, and fails on a record that is not JSON', async () => {
    const root = path.join(tempDir, 'quorlix-frame-probes');
    const fresh = path.join(root, 'fresh');
    fs.mkdirSync(fresh, { recursive: true });
    const record = await probes().updateStudioVideoExportFrameProbeFinalOutput({ debugDir: fresh, finalOutputPath: base, requestedFrame: 40 }) as Record_;
    assert.deepEqual(Object.keys(record), ['exportedFinalExtract', 'exportedFinalOutputPath', 'originalExportedFinalOutputPath']);
    // With no record the request's frame 40 is used, giving the window 38 to 42 in files 1 to 5.
    // Subtracting 37 turns a frame into its file number: 38 is file 1, 40 is file 3 and 42 is file
    // 5.
    assert.deepEqual([38, 40, 42].map((frame) => pngFrameIndex(path.join(fresh, `exported-final-frame-00000${frame - 37}.png`))), [38, 40, 42]);

    // a stored frame number of 0 gives way to the request's
    fs.writeFileSync(path.join(fresh, 'frame-accuracy.json'), JSON.stringify({ extract: { requestedFrame: 0 }, requestedFrame: 0 }));
    await probes().updateStudioVideoExportFrameProbeFinalOutput({ debugDir: fresh, finalOutputPath: base, requestedFrame: 7 });
    // The earlier update left frame 40 under this same name, so reading 7 also shows that the file
    // was overwritten.
    assert.equal(pngFrameIndex(path.join(fresh, 'exported-final-requested-frame.png')), 7);

    fs.writeFileSync(path.join(fresh, 'frame-accuracy.json'), '{ not json');
    // The parse error reaches the caller instead of the damaged record being treated as absent,
    // which is how the folder without a record was handled above.
    await assert.rejects(probes().updateStudioVideoExportFrameProbeFinalOutput({ debugDir: fresh, finalOutputPath: base }), SyntaxError);
  });
});
