/*
 * Runs whole overlay exports with a real ffmpeg and a fake worker page, then decodes the results
 * to see that each frame, sound sample and leftover file is as expected. The page draws a red box
 * whose position depends on the composition frame, so a lost or shifted frame shows as a box in
 * the wrong place. The suites share one temporary root, one 10 s base video and its decoded
 * frames, all made before the first test. Each test makes its own page environment. The last suite
 * drives the piece scheduler alone, with runs that end when the test says so.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { writeJoinStandIn } from '../support/fakeTool';
import { killBackEndDuringJoin } from '../support/killedRun';
import { makeTestMedia } from '../support/testMedia';
import { renderStudioBackendOverlayExport, renderStudioBackendOverlayPreviewSegment } from '../../app/studioBackendOverlayRenderer';
import { makeSpecialEntries, specialEntryCases } from '../support/specialFiles';
import { createWorkJournal } from '../../app/shared/workJournal';
import { runPieces } from '../../app/studioBackendOverlayRenderer/exporter';
import type { StudioCut } from '../../app/studioBackendOverlayRenderer/types';
import { BOX_SIZE, BOX_Y, boxX, createFakeWorkerEnv } from './support/fakeWorkerPage';
import { decodeAudioSamples, mediaTiming } from '../support/mediaTiming';
import { BASE_H, BASE_W, baseVideo, decodeFrames, ffmpegProcessesMentioning, psnr, redCentroidX, streamFacts } from './support/video';

/**
 * At 30 fps a clip on [2, 4] covers frames 60 to 119. The extra fields are spread last into the
 * element, so they can add to it or override its id and type.
 */
function cutWith(type: string, start: number, end: number, extra: Record<string, unknown> = {}): StudioCut {
  return {
    id: 'cut',
    duration: 10,
    scene: {
      resolution: { width: BASE_W, height: BASE_H },
      fps: 30,
      tracks: [
        { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 10 }] },
        { id: 'ov', type: 'overlay', clips: [{ id: 'c', elementId: 'e', start, end }] },
      ],
      elements: [{ id: 'e', type, ...extra }],
    },
  };
}

let tempRoot: string;
let base: string;
/**
 * Decoded once and only read afterwards; frames without a box are compared with the base frame of
 * the same index.
 */
let baseFrames: Buffer[];

before(async () => {
  tempRoot = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-overlay-export-test-'));
  base = await baseVideo(10);
  baseFrames = await decodeFrames(base, BASE_W, BASE_H);
});
after(async () => {
  await fs.promises.rm(tempRoot, { recursive: true, force: true });
});

function leftoverWorkFolders(): string[] {
  // Tests share this root, so a folder left by one test would also make a later test's check fail.
  return fs.readdirSync(tempRoot).filter((n) => n.startsWith('studio-hidden-overlay-segments-'));
}

/** Checks every frame: the box where (and only where) expected, the rest matching the base. */
function checkFrames(frames: Buffer[], boxFrames: (i: number) => boolean): void {
  for (let i = 0; i < frames.length; i += 1) {
    // Only the rows the box can occupy are searched; null means that no red was found there.
    const x = redCentroidX(frames[i], BASE_W, BOX_Y, BOX_Y + BOX_SIZE);
    if (boxFrames(i)) {
      assert.ok(x !== null, `frame ${i} should show the box`);
      // The centroid is the mean of the box's pixel columns, hence the half of size minus one: a
      // box 5 wide at 10 covers 10 to 14 and centres on 12.
      const expected = boxX(i) + (BOX_SIZE - 1) / 2;
      assert.ok(Math.abs(x - expected) < 1.5, `frame ${i}: box at ${x}, expected ${expected} (a shifted frame)`);
    } else {
      assert.equal(x, null, `frame ${i} should not show the box`);
      // The export encodes with loss, so frames are held to a PSNR floor instead of equality.
      const quality = psnr(frames[i], baseFrames[i]);
      assert.ok(quality > 30, `frame ${i} differs from the base (PSNR ${quality.toFixed(1)})`);
    }
  }
}

describe('segmented export with the in-process worker page', () => {
  it('renders a line on [2, 4] of a 10 s cut: 300 frames, box on 60-119 only, progress to completed', async () => {
    const env = createFakeWorkerEnv();
    const outputPath = path.join(tempRoot, 'line.mp4');
    // Records are kept in the order they arrive, as the checks below concern their sequence as
    // much as their values.
    const progress: Array<{ phase?: string; percent?: number; timemark?: unknown }> = [];
    const processes = new Set<ChildProcess>();
    // the work folder is held for the clean-ups from its creation until it is gone
    const held = new Set<string>();
    // Sampled inside the progress callback, because after the export the folder is gone and could
    // no longer be seen as held.
    const heldWhileReporting: boolean[] = [];
    const result = await renderStudioBackendOverlayExport({
      ffmpegPath: mediaToolPaths.ffmpegPath,
      ffmpegCommandProcesses: processes,
      worker: env.host,
      tempRoot,
      // The renderer gets a release function back and has to call it itself; an entry still in the
      // set at the end means that it did not.
      holdWorkPath: (workPath) => {
        held.add(workPath);
        return () => held.delete(workPath);
      },
      payload: { baseVideoPath: base, outputPath, cut: cutWith('threeLine', 2, 4), fps: 30, resolution: { width: BASE_W, height: BASE_H } },
      onProgress: (record) => {
        progress.push(record);
        // Both halves are needed: the path must be in the held set and the folder must exist on
        // disk at that moment.
        heldWhileReporting.push([...held].some((folder) => path.basename(folder).startsWith('studio-hidden-overlay-segments-') && fs.existsSync(folder)));
      },
    });
    // The length test matters because every() is true for an empty list, which would pass if no
    // progress came at all.
    assert.ok(heldWhileReporting.length > 0 && heldWhileReporting.every(Boolean), 'held at every progress record');
    assert.equal(held.size, 0, 'released once removed');
    const facts = streamFacts(outputPath);
    assert.deepEqual(
      [facts.videoCodec, facts.pixFmt, facts.audioCodec, facts.frames, facts.width, facts.height],
      ['h264', 'yuv420p', 'aac', 300, BASE_W, BASE_H],
    );
    // The range is half open: 2 s x 30 is frame 60, and frame 120 at 4 s already belongs to the
    // next base piece.
    checkFrames(await decodeFrames(outputPath, BASE_W, BASE_H), (i) => i >= 60 && i < 120);

    const stats = result.renderStats as Record<string, unknown>;
    // The cut splits at 2 s and 4 s, which gives the pieces [0, 2], [2, 4] and [4, 10].
    assert.deepEqual((stats.segmentStats as Array<{ segmentType: string }>).map((r) => r.segmentType), ['base', 'overlay', 'base']);
    assert.equal(stats.compositionFrameCount, 300);
    // frameCount counts the 60 overlay frames on [2, 4], whereas compositionFrameCount covers the
    // whole 10 s cut.
    assert.equal(stats.frameCount, 60);
    assert.equal(stats.activeFrameCount, 60);
    assert.equal(stats.firstActiveFrameIndex, 60);
    assert.deepEqual(result.renderRanges, [{ start: 2, end: 4, duration: 2 }]);

    const percents = progress.map((p) => p.percent as number);
    // Base pieces encode beside the overlay piece, so their reports interleave; the merged
    // percentage may stand still but not fall.
    for (let i = 1; i < percents.length; i += 1) assert.ok(percents[i] >= percents[i - 1], `progress went back at ${i}`);
    assert.deepEqual(progress[progress.length - 1], { phase: 'completed', percent: 100 });
    assert.ok(progress.some((p) => p.phase === 'overlay') && progress.some((p) => p.phase === 'base'));
    // A base piece's own percent maps onto the whole export: past 2 s only the piece on [4, 10]
    // is encoding, and it adds its own share to at most the 4 s of the other pieces.
    const marked = progress.filter((p) => p.phase === 'base' && typeof p.timemark === 'string');
    assert.ok(marked.length > 0);
    for (const record of marked) {
      const [h, m, sec] = String(record.timemark).split(':').map(Number);
      // The longest base piece lasts 6 s, so a time mark past that is capped before it is turned
      // into a share.
      const local = Math.min(6, h * 3600 + m * 60 + sec);
      // Up to 2 s the mark could come from either base piece, so it says nothing definite about
      // the total.
      if (local <= 2) continue;
      const percent = record.percent as number;
      // One second of a 10 s cut is 10 percent: a mark of 3 s must give between 30 and 70,
      // depending on how much of the other 4 s is done.
      assert.ok(percent >= local * 10 - 1e-6 && percent <= (4 + local) * 10 + 1e-6, `percent ${percent} at ${record.timemark}`);
    }
    assert.deepEqual(progress.filter((p) => p.phase === 'segment-complete').length, 3);
    assert.deepEqual(leftoverWorkFolders(), []);
    // The renderer registers its ffmpeg children in the caller's set, so an empty set means each
    // one was taken out again.
    assert.equal(processes.size, 0);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('starts video and audio at 0 on the frame grid, the base audio unbroken across the piece seams', async () => {
    // A 1 kHz tone: any gap, priming or shift at a seam shows against the base's own samples.
    const toneBase = await baseVideo(10, 1000);
    const env = createFakeWorkerEnv();
    const outputPath = path.join(tempRoot, 'timing.mp4');
    await renderStudioBackendOverlayExport({
      ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), worker: env.host, tempRoot,
      payload: { baseVideoPath: toneBase, outputPath, cut: cutWith('threeLine', 2, 4), fps: 30, resolution: { width: BASE_W, height: BASE_H } },
    });
    await env.host.cleanupStudioBackendOverlayRenderer();

    const timing = mediaTiming(outputPath);
    assert.deepEqual([timing.videoStart, timing.audioStart], [0, 0]);
    assert.equal(timing.framePts.length, 300);
    // Each frame must sit within 1 ms of n/30, far less than the 33 ms frame step, so errors that
    // add up across pieces are caught as well.
    timing.framePts.forEach((pts, n) => assert.ok(Math.abs(pts - n / 30) < 0.001, `frame ${n} shown at ${pts}`));
    // AAC holds 1024 samples per frame, about 21.3 ms at 48 kHz, so the sound may end up to that
    // much before or after the picture.
    const aacFrame = 1024 / 48000;
    assert.ok(Math.abs(timing.audioDuration - timing.videoDuration) <= aacFrame, `audio ${timing.audioDuration} s, video ${timing.videoDuration} s`);

    const exported = decodeAudioSamples(outputPath);
    const original = decodeAudioSamples(toneBase);
    assert.ok(Math.abs(exported.length - original.length) <= 1024, `${exported.length} samples against ${original.length}`);
    let peak = 0;
    // The limits below are fractions of this peak, so they hold whatever the loudness of the tone.
    for (const v of original) peak = Math.max(peak, Math.abs(v));
    for (const seam of [2, 4]) {
      // The window runs 960 samples, or 20 ms, to each side of the seam: for 2 s it covers samples
      // 95040 to 96959.
      const from = seam * 48000 - 960;
      let difference = 0;
      let quietRun = 0;
      let longestQuiet = 0;
      for (let i = from; i < from + 1920; i += 1) {
        difference += Math.abs(exported[i] - original[i]);
        // The run restarts at each louder sample, so separate zero crossings of the tone do not
        // add up to a gap.
        quietRun = Math.abs(exported[i]) < peak * 0.05 ? quietRun + 1 : 0;
        longestQuiet = Math.max(longestQuiet, quietRun);
      }
      // At 1 kHz a shift of a single sample already gives a mean difference of about 8 percent of
      // the peak, so the 2 percent limit catches it.
      assert.ok(difference / 1920 < peak * 0.02, `the audio around ${seam} s differs from the base (mean ${difference / 1920}, peak ${peak})`);
      // A 1 kHz sine has 48 samples per period and passes the 5 percent band in about one, so more
      // than three quiet samples in a row are no zero crossing.
      assert.ok(longestQuiet <= 3, `a gap of ${longestQuiet} samples around ${seam} s`);
    }
  });

  it('keeps progress within 100 and never going back when the last frame reaches past the cut', async () => {
    // 1.01 s at 30 fps is 31 frames (1.0333 s): the piece's own 100 % lies past the cut's end.
    const env = createFakeWorkerEnv();
    const outputPath = path.join(tempRoot, 'past-end.mp4');
    const progress: number[] = [];
    await renderStudioBackendOverlayExport({
      ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), worker: env.host, tempRoot,
      payload: { baseVideoPath: base, outputPath, cut: { ...cutWith('threeLine', 0, 1.01), duration: 1.01 }, resolution: { width: BASE_W, height: BASE_H } },
      // Only the percentages are kept, since this test is about their order and upper limit.
      onProgress: (record) => progress.push(record.percent as number),
    });
    // 1.01 s x 30 is 30.3, and the part frame counts as a whole one, which gives 31.
    assert.equal(streamFacts(outputPath).frames, 31);
    for (let i = 1; i < progress.length; i += 1) assert.ok(progress[i] >= progress[i - 1], `progress went back at ${i}: ${progress}`);
    assert.ok(progress.every((p) => p <= 100), `progress above 100: ${progress}`);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('renders a lone callout on [2, 7] through the static path with every frame in place', async () => {
    const env = createFakeWorkerEnv();
    const outputPath = path.join(tempRoot, 'callout.mp4');
    const result = await renderStudioBackendOverlayExport({
      ffmpegPath: mediaToolPaths.ffmpegPath,
      ffmpegCommandProcesses: new Set(),
      worker: env.host,
      tempRoot,
      payload: { baseVideoPath: base, outputPath, cut: cutWith('threeCallout', 2, 7), resolution: { width: BASE_W, height: BASE_H } },
    });
    const rows = (result.renderStats as { segmentStats: Array<Record<string, unknown>> }).segmentStats;
    // The 150 frames of [2, 7] split into 20 + 111 + 19, so with 60 frames before and 90 after
    // them the pieces add up to 300.
    assert.deepEqual(
      rows.map((r) => [r.segmentType, r.frameCount]),
      [['base', 60], ['overlay-callout-entry', 20], ['overlay-callout-static', 111], ['overlay-callout-exit', 19], ['base', 90]],
    );
    // The still is one page frame, drawn at the frame after the static piece's start.
    const stillJob = env.windows[0].jobsSeen.find((j) => Math.round(j.duration * 30) === 1);
    assert.ok(stillJob);
    // The static piece starts at 60 + 20 = 80, so the still comes from frame 81.
    assert.equal(Math.round(stillJob.timeOffset * 30), 81);
    assert.equal(streamFacts(outputPath).frames, 300);
    const frames = await decodeFrames(outputPath, BASE_W, BASE_H);
    assert.equal(frames.length, 300);
    // Frame by frame the box moves with the composition frame, except on the static stretch,
    // which loops the still of frame 81.
    for (let i = 0; i < 300; i += 1) {
      const x = redCentroidX(frames[i], BASE_W, BOX_Y, BOX_Y + BOX_SIZE);
      // The clip ends at 7 s, and 7 x 30 is frame 210, the first one without a box again.
      if (i < 60 || i >= 210) {
        assert.equal(x, null, `frame ${i}`);
        assert.ok(psnr(frames[i], baseFrames[i]) > 30, `frame ${i} differs from the base`);
        continue;
      }
      // The static stretch is 80 to 190, that is 80 plus 111 frames; over it the box must stay
      // where frame 81 has it, and from 191 on it moves again.
      const source = i >= 80 && i < 191 ? 81 : i;
      assert.ok(x !== null && Math.abs(x - (boxX(source) + (BOX_SIZE - 1) / 2)) < 1.5, `frame ${i}: box at ${x}`);
    }
    assert.deepEqual(leftoverWorkFolders(), []);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('writes the pieces, the still and the list under their names, every input an absolute path', async () => {
    // A stand-in ffmpeg that records each argument list, one per line, then runs the real one.
    const logPath = path.join(tempRoot, 'ffmpeg-calls.log');
    const wrapper = path.join(tempRoot, 'ffmpeg-wrapper.sh');
    // printf repeats its format for each argument, which puts a tab after every one, and echo ends
    // the record. Through exec the real ffmpeg takes over the shell's process, so signals and the
    // exit status reach the renderer as usual.
    fs.writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\t' "$@" >> '${logPath}'\necho >> '${logPath}'\nexec '${mediaToolPaths.ffmpegPath}' "$@"\n`, { mode: 0o755 });
    const env = createFakeWorkerEnv();
    const outputPath = path.join(tempRoot, 'named.mp4');
    await renderStudioBackendOverlayExport({
      ffmpegPath: wrapper,
      ffmpegCommandProcesses: new Set(),
      worker: env.host,
      tempRoot,
      payload: { baseVideoPath: path.relative(process.cwd(), base), outputPath, cut: cutWith('threeCallout', 2, 7), resolution: { width: BASE_W, height: BASE_H } },
    });
    // The trailing tab is cut off before splitting, or each list would end in an empty argument
    // and the last one would no longer be the output path.
    const calls = fs.readFileSync(logPath, 'utf8').trim().split('\n').map((line) => line.replace(/\t$/, '').split('\t'));
    // The join writes a work name beside the output, which then takes the output's name.
    const joinOutput = calls[calls.length - 1][calls[calls.length - 1].length - 1];
    assert.equal(path.dirname(joinOutput), tempRoot);
    // The work name is hidden, carries a random id and keeps the extension, by which ffmpeg picks
    // the container format.
    assert.match(path.basename(joinOutput), /^\.named\.qx-output-[0-9a-f-]{36}\.mp4$/);
    assert.equal(streamFacts(outputPath).frames, 300);
    // The random work name is swapped for the final one, so that the list can be compared with
    // fixed names. The indexes still match those of calls.
    const outputs = calls.map((args) => path.basename(args[args.length - 1])).map((name) => (name === path.basename(joinOutput) ? 'named.mp4' : name));
    const expected = [
      'segment-0000-base.mp4',
      'segment-0001-overlay-callout-entry.mp4',
      'callout-static-0001.png',
      'segment-0002-overlay-callout-static.mp4',
      'segment-0003-overlay-callout-exit.mp4',
      'segment-0004-base.mp4',
      'audio.m4a',
      'named.mp4',
    ];
    // Base pieces and the audio encode beside the page's pieces; those keep their order and the
    // join comes last, copying the audio as it was encoded.
    assert.deepEqual([...outputs].sort(), [...expected].sort());
    // Leaves the pieces that depend on the page, plus the still and the join; only these have a
    // fixed order among themselves.
    const pageSide = (names: string[]) => names.filter((name) => !name.endsWith('-base.mp4') && name !== 'audio.m4a');
    assert.deepEqual(pageSide(outputs), pageSide(expected));
    assert.equal(outputs[outputs.length - 1], 'named.mp4');
    const join = calls[calls.length - 1];
    // The last input of the join is the separately encoded sound, not the base video.
    assert.equal(path.basename(join[join.lastIndexOf('-i') + 1]), 'audio.m4a');
    assert.equal(join[join.indexOf('-c') + 1], 'copy');
    for (const args of calls) {
      args.forEach((arg, i) => {
        // The payload names the base by a path relative to the working directory, so one handed on
        // unchanged would fail here. Inputs read from a pipe have no path to check.
        if (args[i - 1] === '-i') assert.ok(arg.startsWith('pipe:') || path.isAbsolute(arg), `input ${arg}`);
      });
    }
    // The static piece seeks to frame 80 and lasts 111 frames, the still is drawn at frame 81.
    const staticArgs = calls[outputs.indexOf('segment-0002-overlay-callout-static.mp4')];
    // 80/30 is 2.6666..., cut off after six digits instead of rounded up, so the seek point does
    // not pass the time of frame 80. 111/30 is exactly 3.7.
    assert.deepEqual([staticArgs[staticArgs.indexOf('-ss') + 1], staticArgs[staticArgs.indexOf('-t') + 1]], ['2.666666', '3.7']);
    // The page got the entry piece first, so the second job it saw is the still.
    assert.equal(Math.round(env.windows[0].jobsSeen[1].timeOffset * 30), 81);
    assert.deepEqual(leftoverWorkFolders(), []);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('joins a base without audio as video only', async () => {
    // The saturation is set to 0 so that the test pattern has no red of its own, which the box
    // search would otherwise pick up.
    const silent = await makeTestMedia(`overlay-base-grey-silent-10s.mp4`, [
      '-f', 'lavfi', '-i', `testsrc2=size=${BASE_W}x${BASE_H}:rate=30:duration=10,hue=s=0`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30',
    ]);
    const env = createFakeWorkerEnv();
    const outputPath = path.join(tempRoot, 'silent.mp4');
    await renderStudioBackendOverlayExport({
      ffmpegPath: mediaToolPaths.ffmpegPath,
      ffmpegCommandProcesses: new Set(),
      worker: env.host,
      tempRoot,
      payload: { baseVideoPath: silent, outputPath, cut: cutWith('threeLine', 2, 4), resolution: { width: BASE_W, height: BASE_H } },
    });
    const facts = streamFacts(outputPath);
    // The null codec means that there is no audio stream at all, as opposed to a silent one.
    assert.deepEqual([facts.videoCodec, facts.audioCodec, facts.frames], ['h264', null, 300]);
    checkFrames(await decodeFrames(outputPath, BASE_W, BASE_H), (i) => i >= 60 && i < 120);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('fails with the page message at frame 10 and leaves no process, output or work folder', { timeout: 60_000 }, async () => {
    // The audio encode beside the pieces is made to run for two minutes: the failure must stop it.
    const pidPath = path.join(tempRoot, 'audio-encode.pid');
    const wrapper = path.join(tempRoot, 'ffmpeg-slow-audio.sh');
    // The empty loop leaves the last argument, the output path, in the variable last. If that is
    // audio.m4a, the script notes its process id and becomes a 120 s tone encode, slowed to real
    // time by -re; any other call goes to the real ffmpeg unchanged.
    fs.writeFileSync(wrapper, [
      '#!/bin/sh',
      'for last; do :; done',
      `case "$last" in */audio.m4a) echo $$ > '${pidPath}'; exec '${mediaToolPaths.ffmpegPath}' -v error -y -re -f lavfi -i sine=duration=120 -c:a aac "$last";; esac`,
      `exec '${mediaToolPaths.ffmpegPath}' "$@"`,
      '',
    ].join('\n'), { mode: 0o755 });
    const env = createFakeWorkerEnv({ failAtFrame: 10, failMessage: 'Canvas context lost at frame 10' });
    const outputPath = path.join(tempRoot, 'failing.mp4');
    const processes = new Set<ChildProcess>();
    // The page's own message has to reach the caller, not a follow-on error from an ffmpeg that
    // was stopped because of it.
    await assert.rejects(
      renderStudioBackendOverlayExport({
        ffmpegPath: wrapper,
        ffmpegCommandProcesses: processes,
        worker: env.host,
        tempRoot,
        payload: { baseVideoPath: base, outputPath, cut: cutWith('threeLine', 2, 4), resolution: { width: BASE_W, height: BASE_H } },
      }),
      { message: 'Canvas context lost at frame 10' },
    );
    assert.equal(processes.size, 0);
    // A second look that does not rely on the renderer's bookkeeping: no running ffmpeg may still
    // mention a path under the test root.
    assert.deepEqual(ffmpegProcessesMentioning(tempRoot), []);
    // Without the stop the export would wait out the encode and the test time out. A slow machine
    // may kill the stand-in before it wrote its pid; when it did write it, that process is gone.
    if (fs.existsSync(pidPath)) assert.throws(() => process.kill(Number(fs.readFileSync(pidPath, 'utf8')), 0), { code: 'ESRCH' });
    assert.equal(fs.existsSync(outputPath), false);
    assert.deepEqual(leftoverWorkFolders(), []);
    // The failed job must also be forgotten by the worker host, not just by the export.
    assert.deepEqual(env.host.jobIds(), []);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('leaves the file at the output as it was when the join fails or is killed, and no work file beside it', { timeout: 120_000 }, async () => {
    // A stand-in whose join writes part of a file and then dies by SIGKILL, as a join killed
    // mid-write would; every other run is the real ffmpeg.
    const killedJoin = writeJoinStandIn(tempRoot, mediaToolPaths.ffmpegPath, 'killed');
    // name, old content, ffmpeg, cut (segmented or a single render)
    const cases: Array<[string, Buffer, string, StudioCut]> = [
      ['export.mp4', fs.readFileSync(base), killedJoin, cutWith('threeLine', 2, 4)],
      ['export-whole.mp4', fs.readFileSync(base), killedJoin, cutWith('threeLine', 0, 10)],
      // ffmpeg has no muxer for these names: the join fails after the copy was tried
      ['notas.txt', Buffer.from('notas do jogo\n'), mediaToolPaths.ffmpegPath, cutWith('threeLine', 2, 4)],
      ['capa.png', Buffer.from('\x89PNG fake cover'), mediaToolPaths.ffmpegPath, cutWith('threeLine', 2, 4)],
    ];
    // A folder of its own, so that its listing shows any work file left beside an output.
    const folder = path.join(tempRoot, 'kept-outputs');
    fs.mkdirSync(folder);
    // The cases run one after another and leave their files in place, which the listing check
    // below counts on.
    for (const [name, old, ffmpegPath, cut] of cases) {
      const outputPath = path.join(folder, name);
      fs.writeFileSync(outputPath, old);
      const env = createFakeWorkerEnv();
      const processes = new Set<ChildProcess>();
      // The string is only the label of the assertion, so any rejection counts here; what matters
      // is the state of the files afterwards.
      await assert.rejects(renderStudioBackendOverlayExport({
        ffmpegPath, ffmpegCommandProcesses: processes, worker: env.host, tempRoot,
        payload: { baseVideoPath: base, outputPath, cut, fps: 30, resolution: { width: BASE_W, height: BASE_H } },
      }), name);
      assert.ok(fs.readFileSync(outputPath).equals(old), `${name} is unchanged`);
      // After the case at index i the folder must hold exactly the first i + 1 names: after
      // notas.txt that is three files and nothing else.
      assert.deepEqual(fs.readdirSync(folder).sort(), cases.slice(0, cases.findIndex((c) => c[0] === name) + 1).map((c) => c[0]).sort(), name);
      assert.equal(processes.size, 0);
      await env.host.cleanupStudioBackendOverlayRenderer();
    }
    assert.deepEqual(leftoverWorkFolders(), []);
  });

  it('a back end killed during the join leaves the old export as it was, and the next start removes its work', { timeout: 120_000 }, async () => {
    const folder = path.join(tempRoot, 'killed-back-end');
    const work = path.join(folder, 'temp');
    const journalDirectory = path.join(folder, 'journal');
    fs.mkdirSync(work, { recursive: true });
    const outputPath = path.join(folder, 'export.mp4');
    // A real video stands at the output beforehand, so the test can tell an untouched file from a
    // partly written one.
    fs.copyFileSync(base, outputPath);
    const old = fs.readFileSync(outputPath);
    const pidFile = path.join(folder, 'join.pid');
    const holdingJoin = writeJoinStandIn(folder, mediaToolPaths.ffmpegPath, 'holding', pidFile);
    const payload = { baseVideoPath: base, outputPath, cut: cutWith('threeLine', 2, 4), fps: 30, resolution: { width: BASE_W, height: BASE_H } };
    // The export runs from a script of its own, since killing this process would end the test too.
    // Its journal lies on disk, where the later sweep can read it.
    await killBackEndDuringJoin(path.join(__dirname, 'support', 'exportUntilKilled.ts'), { ffmpegPath: holdingJoin, tempRoot: work, journalDirectory, payload }, pidFile);
    assert.ok(fs.readFileSync(outputPath).equals(old), 'the old export is intact');
    const beside = fs.readdirSync(folder).filter((name) => name.includes('.qx-output-'));
    // This and the folder check prove that the kill really left something behind; without them the
    // sweep below could pass with nothing to do.
    assert.equal(beside.length, 1, 'the killed join left its work file');
    assert.equal(fs.readdirSync(work).filter((name) => name.startsWith('studio-hidden-overlay-segments-')).length, 1);
    // The next start.
    const removed = await createWorkJournal(journalDirectory).sweep();
    // The two removed paths are the work folder and the work file beside the output.
    assert.equal(removed.length, 2);
    assert.deepEqual(fs.readdirSync(folder).filter((name) => name.includes('.qx-output-')), []);
    assert.deepEqual(fs.readdirSync(work), []);
    // Entries go once their paths are removed, so another start would find nothing to sweep.
    assert.deepEqual(fs.readdirSync(journalDirectory), []);
    assert.ok(fs.readFileSync(outputPath).equals(old));
  });

  it('replaces an older file at the output only with the finished join, and replaces a link instead of writing through it', { timeout: 60_000 }, async () => {
    const folder = path.join(tempRoot, 'replaced-outputs');
    fs.mkdirSync(folder);
    const linked = path.join(folder, 'elsewhere.mp4');
    fs.writeFileSync(linked, 'kept');
    const outputPath = path.join(folder, 'export.mp4');
    // Writing through this link would overwrite elsewhere.mp4, while renaming a finished file onto
    // it replaces the link itself.
    fs.symlinkSync(linked, outputPath);
    const env = createFakeWorkerEnv();
    await renderStudioBackendOverlayExport({
      ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), worker: env.host, tempRoot,
      payload: { baseVideoPath: base, outputPath, cut: cutWith('threeLine', 2, 4), fps: 30, resolution: { width: BASE_W, height: BASE_H } },
    });
    // lstat does not follow links, so a regular file here means that the link is gone.
    assert.equal(fs.lstatSync(outputPath).isFile(), true);
    assert.equal(streamFacts(outputPath).frames, 300);
    assert.equal(fs.readFileSync(linked, 'utf8'), 'kept');
    assert.deepEqual(fs.readdirSync(folder).sort(), ['elsewhere.mp4', 'export.mp4']);
    await env.host.cleanupStudioBackendOverlayRenderer();
  });

  it('refuses a base video, watermark or output that is not a regular file before any ffmpeg starts', async () => {
    const folder = await fs.promises.mkdtemp(path.join(tempRoot, 'special-'));
    // These are file system entries of other kinds, such as a FIFO, which a plain open could wait
    // on without end.
    const special = await makeSpecialEntries(folder);
    try {
      const cut = cutWith('threeLine', 2, 4);
      const outputPath = path.join(folder, 'out.mp4');
      const cases: Array<[string, Record<string, unknown>, RegExp]> = [
        ...specialEntryCases(special).map(([label, entry]): [string, Record<string, unknown>, RegExp] =>
          [`base ${label}`, { baseVideoPath: entry, outputPath }, /base video is not a regular file/]),
        ['watermark FIFO', { baseVideoPath: base, outputPath, watermarkPath: special.fifo }, /watermark is not a regular file/],
        ['output FIFO', { baseVideoPath: base, outputPath: special.fifo }, /not a regular file/],
        ['output folder', { baseVideoPath: base, outputPath: folder }, /not a regular file/],
      ];
      // The export and the preview segment have to refuse the same entries, so each case runs
      // through both with one payload.
      for (const entry of ['export', 'preview'] as const) {
        for (const [label, fields, message] of cases) {
          const env = createFakeWorkerEnv();
          // The case's fields are spread last, so they supply the paths and could override the
          // common values.
          const payload = { cut, resolution: { width: BASE_W, height: BASE_H }, start: 2, duration: 1, ...fields };
          const render = entry === 'export' ? renderStudioBackendOverlayExport : renderStudioBackendOverlayPreviewSegment;
          await assert.rejects(render({ ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), worker: env.host, tempRoot, payload }), message, `${entry}: ${label}`);
          assert.equal(env.windows.length, 0, `${entry}: ${label}: nothing was started`);
        }
      }
      // Refusing must leave the entry as it is; a FIFO given as output is neither replaced nor
      // removed.
      assert.equal(fs.lstatSync(special.fifo).isFIFO(), true);
      assert.deepEqual(leftoverWorkFolders(), []);
    } finally {
      // Done in finally, so that the special entries are closed even when an assertion above
      // fails.
      await special.close();
    }
  });

  it('keeps its work folder in the journal while it runs, so that a killed run\'s folder goes at the next start', async () => {
    const journalDir = path.join(tempRoot, 'journal');
    const journal = createWorkJournal(journalDir);
    // In manual mode the page does not finish its job by itself, which keeps the export running
    // while the journal is looked at.
    const env = createFakeWorkerEnv({ manual: true });
    const render = renderStudioBackendOverlayExport({
      ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), worker: env.host, tempRoot, journal,
      payload: { baseVideoPath: base, outputPath: path.join(tempRoot, 'journaled.mp4'), cut: cutWith('threeLine', 2, 4), resolution: { width: BASE_W, height: BASE_H } },
    });
    // The expectation is attached before the cleanup closes the renderer, so the rejection has a
    // handler when it comes.
    const rejected = assert.rejects(render, { message: 'Studio backend overlay renderer was closed.' });
    // Waits until the page has its first job, for at most 6000 turns of 5 ms, about 30 s. By then
    // the work folder exists.
    for (let i = 0; i < 6000 && env.windows[0]?.jobsSeen.length !== 1; i += 1) await new Promise((r) => setTimeout(r, 5));
    const entries = fs.readdirSync(journalDir).map((name) => JSON.parse(fs.readFileSync(path.join(journalDir, name), 'utf8')).workPath);
    // Equal lists mean one entry for each work folder on disk and none for anything else.
    assert.deepEqual(entries, leftoverWorkFolders().map((name) => path.join(tempRoot, name)));
    // What a restart after a kill here would do: the folder goes.
    assert.deepEqual(await createWorkJournal(journalDir).sweep(), entries);
    await env.host.cleanupStudioBackendOverlayRenderer();
    await rejected;
    assert.deepEqual(fs.readdirSync(journalDir), []);
    // The folder was already swept away, and closing the export must cope with that and not bring
    // it back.
    assert.deepEqual(leftoverWorkFolders(), []);
  });

  it('passes the magnifier reference width by its order of choice, made even', async () => {
    // The order is the explicit width, the content rectangle, the scene resolution and last
    // BASE_W. Zero, an empty string and text that is no number are passed over, and odd widths go
    // up by one: 1001 becomes 1002 and 501 becomes 502.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ magnifierReferenceWidth: 1001, contentRect: { width: 500 } }, 1002],
      [{ magnifierReferenceWidth: 0, contentRect: { width: 501 }, sceneResolution: { width: 700 } }, 502],
      [{ magnifierReferenceWidth: '', sceneResolution: { width: 700 } }, 700],
      [{}, BASE_W],
      [{ magnifierReferenceWidth: 'wide' }, BASE_W],
    ];
    for (const [fields, expected] of cases) {
      const env = createFakeWorkerEnv({ manual: true });
      const render = renderStudioBackendOverlayExport({
        ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), worker: env.host, tempRoot,
        payload: { baseVideoPath: base, outputPath: path.join(tempRoot, 'magnifier.mp4'), cut: cutWith('magnifier', 0, 10), resolution: { width: BASE_W, height: BASE_H }, magnifierSourceTimeMode: 'source', ...fields },
      });
      const rejected = assert.rejects(render, { message: 'Studio backend overlay renderer was closed.' });
      for (let i = 0; i < 6000 && env.windows[0]?.jobsSeen.length !== 1; i += 1) await new Promise((r) => setTimeout(r, 5));
      // The width is read from the request the page received, so the whole way from payload to
      // page is covered and no frame has to be drawn.
      const request = env.windows[0].jobsSeen[0];
      assert.deepEqual([request.magnifierReferenceWidth, request.magnifierSourceTimeMode], [expected, 'source'], JSON.stringify(fields));
      await env.host.cleanupStudioBackendOverlayRenderer();
      await rejected;
    }
    assert.deepEqual(leftoverWorkFolders(), []);
  });

  it('refuses cuts it cannot render and page ffmpeg text that loads native filters', async () => {
    const env = createFakeWorkerEnv();
    // All the refusals share one environment, so a single count of windows at the end covers them
    // together.
    const call = (payload: Record<string, unknown>) =>
      renderStudioBackendOverlayExport({ ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), worker: env.host, tempRoot, payload });
    const outputPath = path.join(tempRoot, 'refused.mp4');
    // An unknown element type and a missing base video give the same message, as both make the cut
    // one that cannot be rendered.
    await assert.rejects(call({ baseVideoPath: base, outputPath, cut: cutWith('hologram', 2, 4) }), {
      message: 'Studio backend overlay renderer does not support this cut.',
    });
    await assert.rejects(call({ outputPath, cut: cutWith('threeLine', 2, 4) }), {
      message: 'Studio backend overlay renderer does not support this cut.',
    });
    // ladspa is an ffmpeg filter that loads a plugin library from a file, so the payload's filter
    // text has to be turned down before a command is built with it.
    await assert.rejects(call({ baseVideoPath: base, outputPath, cut: cutWith('threeLine', 2, 4), audioFilter: 'ladspa=file=evil' }), /audio filter/);
    await assert.rejects(
      call({ baseVideoPath: base, outputPath, cut: cutWith('threeLine', 2, 4), colorOutputArgs: ['-filter_complex_script', '/tmp/x'] }),
      /colour output/,
    );
    assert.equal(env.windows.length, 0, 'nothing was started');
    assert.deepEqual(leftoverWorkFolders(), []);
  });
});

describe('export piece scheduling', () => {
  /** Runs whose ends the test decides; records starts and ends in order. */
  function controlledRuns() {
    const events: string[] = [];
    const finish = new Map<number, (error?: Error) => void>();
    // Each run stays pending until the test calls its entry in finish. That entry exists only once
    // the piece has started, so calling it too early throws.
    const run = (piece: { type: string }, index: number) => {
      events.push(`start ${index}`);
      return new Promise<void>((resolve, reject) => {
        finish.set(index, (error) => {
          events.push(`end ${index}`);
          if (error) reject(error);
          else resolve();
        });
      });
    };
    // setImmediate fires after the waiting promise callbacks have run, so by then the scheduler
    // has started whatever it can.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return { events, finish, run, settle };
  }
  // Pieces 1 and 3 need the page, while 0, 2, 4 and 5 are base pieces.
  const pieces = ['base', 'overlay', 'base', 'overlay-callout-static', 'base', 'base'].map((type) => ({ type }));

  it('runs page pieces in order one at a time and base pieces beside them within the limit', async () => {
    const { events, finish, run, settle } = controlledRuns();
    const done = runPieces(pieces, run, 2);
    await settle();
    // With a limit of 2 the base pieces 0 and 2 run beside page piece 1, which does not count
    // towards the limit.
    assert.deepEqual(events, ['start 1', 'start 0', 'start 2']);
    finish.get(0)!();
    await settle();
    // The free base place goes to piece 4, passing over 3, which must wait for page piece 1.
    assert.deepEqual(events.slice(3), ['end 0', 'start 4']);
    finish.get(1)!();
    await settle();
    assert.deepEqual(events.slice(5), ['end 1', 'start 3']);
    // Piece 5 can start only when a base place is free, so it is ended in a separate step after
    // these three.
    for (const index of [2, 3, 4]) finish.get(index)!();
    await settle();
    finish.get(5)!();
    await done;
    assert.equal(events.filter((e) => e.startsWith('start')).length, pieces.length);
  });

  it('after a failure starts nothing new and throws it once the running pieces ended', async () => {
    const { events, finish, run, settle } = controlledRuns();
    let failed: unknown = null;
    // The handler is attached at once and stores the error, so the test can see whether the
    // failure has been thrown yet.
    const done = runPieces(pieces, run, 1).catch((error) => (failed = error));
    await settle();
    finish.get(0)!(new Error('encoder failed'));
    await settle();
    assert.equal(failed, null, 'the page piece is still running');
    finish.get(1)!();
    await done;
    assert.match(String((failed as Error | null)?.message), /encoder failed/);
    // Pieces 2 to 5 never start, and the failure surfaces only after piece 1 has ended, so no
    // piece is still running when the caller gets the error.
    assert.deepEqual(events, ['start 1', 'start 0', 'end 0', 'end 1']);
  });
});
