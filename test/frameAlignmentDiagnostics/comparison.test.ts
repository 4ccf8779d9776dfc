/*
 * Checks how images of the same moment from the edit view, the tracker and the export are compared
 * by PSNR, and how the results become a verdict. A score first gets an absolute class; where
 * neighbouring export frames are given, the scores against them can then override that class,
 * because a wrong frame and a different look both lower the PSNR. The set analysis applies this to
 * three pairs and combines them into one status. Most tests use fixed scores, and the last group
 * runs real ffmpeg on generated images.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  analyzeFrameAlignmentSet,
  applyTemporalClassification,
  buildPsnrArgs,
  classifyPsnr,
  classifyTemporalCandidateScores,
  compareFrameImages,
  parsePsnrAverage,
  PSNR_MISSING_MESSAGE,
  resolveFrameAlignmentThresholds,
  runPsnrComparison,
} from '../../app/frameAlignmentDiagnostics';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { lumaImages } from './support';

const inf = Number.POSITIVE_INFINITY;

describe('absolute class and thresholds', () => {
  it('classifies at the 36 / 35 dB boundaries; anything but a number or +infinity is unavailable', () => {
    // Both bounds belong to the better class: 36 is aligned and 35 still inconclusive, which
    // leaves a band of 1 dB between the two outcomes. A score of 0 is a real measurement and
    // therefore diverged, while the text "40" is not converted.
    const cases: Array<[unknown, string]> = [
      [inf, 'aligned'], [36, 'aligned'], [35.999, 'inconclusive'], [35, 'inconclusive'], [34.99, 'diverged'], [0, 'diverged'],
      [null, 'unavailable'], [Number.NaN, 'unavailable'], [-inf, 'unavailable'], ['40', 'unavailable'],
    ];
    for (const [value, expected] of cases) assert.equal(classifyPsnr(value), expected, String(value));
  });

  it('takes the default for a threshold that is missing, zero or not a number', () => {
    // Zero and NaN give way to 36 and 35, the usable 2 is kept, and the absent observability
    // threshold becomes 1.
    assert.deepEqual(resolveFrameAlignmentThresholds({ alignedPsnr: 0, divergedPsnr: Number.NaN, temporalImprovementPsnr: 2 }), {
      alignedPsnr: 36, divergedPsnr: 35, temporalImprovementPsnr: 2, temporalObservabilityPsnr: 1,
    });
    // With the default of 36 a score of 38 would be aligned; raised to 40 it lands between 35 and
    // 40.
    assert.equal(classifyPsnr(38, { alignedPsnr: 40 }), 'inconclusive');
  });
});

describe('temporal classification', () => {
  const c = (deltaFrames: number, averagePsnr: unknown) => ({ deltaFrames, averagePsnr });
  it('decides from the candidates relatively (table)', () => {
    // The improvement is the best score minus that of the requested frame (delta 0), and the
    // spread is the best minus the worst. In the first case these are 31.5 - 30 = 1.5 and 31.5 -
    // 29 = 2.5, so the previous frame wins. A spread below 1 dB, such as 30.9 - 30, cannot tell
    // the frames apart. When a neighbour leads by too little, bestDeltaFrames returns to 0 while
    // candidateBestDeltaFrames still names the leader. Infinite scores throughout must give 0,
    // though infinity minus infinity is NaN.
    const cases: Array<{ name: string; candidates: unknown[]; expect: Record<string, unknown> }> = [
      { name: 'a clearly better previous frame', candidates: [c(-1, 31.5), c(1, 29), c(0, 30)],
        expect: { status: 'diverged', bestDeltaFrames: -1, candidateBestDeltaFrames: -1, improvementPsnr: 1.5, candidateSpreadPsnr: 2.5, temporallyObservable: true } },
      { name: 'a neighbour better by too little, spread enough', candidates: [c(-1, 30.5), c(1, 29), c(0, 30)],
        expect: { status: 'aligned', bestDeltaFrames: 0, candidateBestDeltaFrames: -1, improvementPsnr: 0.5, candidateSpreadPsnr: 1.5 } },
      { name: 'all within 0.9 dB', candidates: [c(-1, 30.4), c(1, 30.9), c(0, 30)],
        expect: { status: 'unobservable', bestDeltaFrames: null, candidateBestDeltaFrames: 1, temporallyObservable: false } },
      { name: 'a tie of the neighbours goes to the first listed', candidates: [c(-1, 32), c(1, 32), c(0, 30)],
        expect: { status: 'diverged', bestDeltaFrames: -1, improvementPsnr: 2 } },
      { name: 'the requested frame wins a tie with a neighbour', candidates: [c(-1, 40), c(1, 20), c(0, 40)],
        expect: { status: 'aligned', bestDeltaFrames: 0, candidateBestDeltaFrames: 0, improvementPsnr: 0 } },
      { name: 'all infinite', candidates: [c(-1, inf), c(1, inf), c(0, inf)],
        expect: { status: 'unobservable', bestDeltaFrames: null, improvementPsnr: 0, candidateSpreadPsnr: 0 } },
      { name: 'an identical neighbour', candidates: [c(-1, inf), c(1, 30), c(0, 33)],
        expect: { status: 'diverged', bestDeltaFrames: -1, improvementPsnr: inf, candidateSpreadPsnr: inf } },
      { name: 'an identical requested frame', candidates: [c(-1, 30), c(0, inf)],
        expect: { status: 'aligned', bestDeltaFrames: 0, improvementPsnr: 0, candidateSpreadPsnr: inf } },
      { name: 'no usable requested frame', candidates: [c(-1, 30), c(1, 31), c(0, null)],
        expect: { status: 'unavailable', bestDeltaFrames: null, candidateBestDeltaFrames: null, improvementPsnr: null, candidateSpreadPsnr: null, temporallyObservable: false } },
      { name: 'a lone requested frame', candidates: [c(0, 40)],
        expect: { status: 'unobservable', candidateSpreadPsnr: 0, improvementPsnr: 0 } },
    ];
    for (const { name, candidates, expect } of cases) {
      const result = classifyTemporalCandidateScores(candidates);
      // Only the listed keys are compared, so a case can leave out values that do not matter to
      // it.
      for (const [key, value] of Object.entries(expect)) {
        const actual = (result as unknown as Record<string, unknown>)[key];
        // Differences such as 30.9 - 30 are not exact in binary, so finite numbers get a
        // tolerance. Infinities, nulls and texts need plain equality, since subtracting two
        // infinities gives NaN and would fail the tolerance check.
        if (typeof value === 'number' && Number.isFinite(value)) assert.ok(Math.abs((actual as number) - value) < 1e-9, `${name}: ${key} ${actual}`);
        else assert.equal(actual, value, `${name}: ${key}`);
      }
      // The classifier leaves its input out of the result; the candidates that the set report
      // shows under temporal are put there by the analysis.
      assert.equal('candidates' in result, false);
    }
  });

  it('merges: diverged overrides the status; aligned or unobservable mark a visual mismatch; unavailable keeps the status', () => {
    // The spread is 0.9 dB, so the neighbours cannot prove a wrong frame. The pair then counts as
    // aligned in time, while the low score of 30 lives on as visualStatus and sets the mismatch
    // flag.
    const unobservable = classifyTemporalCandidateScores([c(-1, 30.4), c(1, 30.9), c(0, 30)]);
    const merged = applyTemporalClassification({ averagePsnr: 30, status: 'diverged' }, unobservable);
    assert.deepEqual([merged.status, merged.visualStatus, merged.visualMismatch], ['aligned', 'diverged', true]);
    // An identical previous frame outweighs even a good absolute score: 40 dB alone is aligned,
    // but the infinite neighbour shows that the export is one frame off.
    const diverged = applyTemporalClassification({ averagePsnr: 40, status: 'aligned' }, classifyTemporalCandidateScores([c(-1, inf), c(0, 40)]));
    assert.deepEqual([diverged.status, diverged.visualStatus, diverged.visualMismatch], ['diverged', 'aligned', undefined]);
    const unavailable = applyTemporalClassification({ averagePsnr: null, status: 'unavailable' }, classifyTemporalCandidateScores([]));
    // The "in" test makes sure that the key is absent and not merely undefined.
    assert.deepEqual([unavailable.status, unavailable.visualStatus, 'visualMismatch' in unavailable], ['unavailable', 'unavailable', false]);
  });
});

describe('set analysis (scripted measurements)', () => {
  // PSNR by the pair of file names; a missing entry fails like ffmpeg would.
  function scripted(table: Record<string, number>) {
    const calls: string[] = [];
    const measurePsnr = async (first: string, second: string) => {
      // The key keeps the order of the arguments, so a swapped pair would find no entry. The call
      // is recorded before the lookup, which is why failing measurements also appear in calls.
      const key = `${path.basename(first)}|${path.basename(second)}`;
      calls.push(key);
      if (!(key in table)) throw new Error(`no measurement for ${key}`);
      return table[key];
    };
    return { calls, measurePsnr };
  }

  it('runs the three pairs, then the two export pairs against every candidate, and names the visual mismatches', async () => {
    // The scores steer the two export pairs apart. Against edit the candidates are 30.4, 30 and
    // 30.9, too close to tell apart; against tracking the previous frame has 45 where the
    // requested one has 30, a lead of 15 dB.
    const { calls, measurePsnr } = scripted({
      'edit|tracking': 50, 'edit|export': 30, 'tracking|export': 30,
      'edit|minus': 30.4, 'edit|plus': 30.9, 'tracking|minus': 45, 'tracking|plus': 20,
    });
    const report = await analyzeFrameAlignmentSet({
      measurePsnr, editPath: '/p/edit', trackingPath: '/p/tracking', exportPath: '/p/export',
      exportNeighborPaths: [{ deltaFrames: -1, path: '/p/minus' }, { deltaFrames: 1, path: '/p/plus' }],
    });
    // In the temporal step the neighbours come first and the requested export last, so both export
    // pairs are measured a second time. The exact list also fixes the order in which measurements
    // start.
    assert.deepEqual(calls, ['edit|tracking', 'edit|export', 'tracking|export', 'edit|minus', 'edit|plus', 'edit|export', 'tracking|minus', 'tracking|plus', 'tracking|export']);
    assert.deepEqual(Object.keys(report.comparisons), ['edit-tracking', 'edit-export', 'tracking-export']);
    const editExport = report.comparisons['edit-export'];
    assert.deepEqual([editExport.status, editExport.visualStatus, editExport.visualMismatch, editExport.temporal?.status], ['aligned', 'diverged', true, 'unobservable']);
    assert.equal(editExport.temporal?.candidates?.length, 3);
    assert.deepEqual([report.comparisons['tracking-export'].status, report.comparisons['tracking-export'].temporal?.bestDeltaFrames], ['diverged', -1]);
    // One diverged pair settles the whole set, although the other two are aligned.
    assert.equal(report.status, 'diverged');
    // tracking-export is missing here because its low score is explained by the wrong frame; a
    // mismatch means that the picture differs although the timing was not shown to be off.
    assert.deepEqual(report.visualMismatches, ['edit-export']);
    assert.deepEqual([report.version, report.method], [3, 'relative-temporal-psnr-with-visual-mismatch-separation']);
  });

  it('keeps the export pairs unavailable when the requested export image is missing', async () => {
    // The neighbours have usable scores, but without the requested export there is nothing to
    // measure their lead against, so they must not produce a verdict.
    const { measurePsnr } = scripted({ 'edit|tracking': 40, 'edit|minus': 40, 'edit|plus': 30, 'tracking|minus': 40, 'tracking|plus': 30 });
    const report = await analyzeFrameAlignmentSet({
      measurePsnr, editPath: '/p/edit', trackingPath: '/p/tracking',
      exportNeighborPaths: [{ deltaFrames: -1, path: '/p/minus' }, { deltaFrames: 1, path: '/p/plus' }],
    });
    for (const id of ['edit-export', 'tracking-export'] as const) {
      assert.equal(report.comparisons[id].status, 'unavailable');
      assert.equal(report.comparisons[id].temporal?.status, 'unavailable');
    }
    // edit-tracking is aligned at 40, yet the unavailable pairs keep the set from being aligned.
    // Missing data is not proof of a shift either, so it does not become diverged.
    assert.equal(report.status, 'inconclusive');
  });

  it('without neighbours has no temporal step; a failed or missing pair is unavailable and the set inconclusive', async () => {
    // Only one pair has a score; the other two measurements reject, and the analysis has to carry
    // on and store each message in its own comparison.
    const { calls, measurePsnr } = scripted({ 'edit|export': 40 });
    const report = await analyzeFrameAlignmentSet({ measurePsnr, editPath: '/p/edit', trackingPath: '/p/tracking', exportPath: '/p/export' });
    assert.deepEqual(calls, ['edit|tracking', 'edit|export', 'tracking|export']);
    // Strict deep equality also fails on extra keys, so this shows that no temporal field is added
    // when no neighbours are given.
    assert.deepEqual(report.comparisons['edit-export'], { firstPath: '/p/edit', secondPath: '/p/export', averagePsnr: 40, status: 'aligned' });
    assert.deepEqual(report.comparisons['edit-tracking'], { averagePsnr: null, status: 'unavailable', error: 'no measurement for edit|tracking' });
    assert.deepEqual(report.visualMismatches, []);
    assert.equal(report.status, 'inconclusive');

    const noTracker = await analyzeFrameAlignmentSet({ measurePsnr, editPath: '/p/edit', exportPath: '/p/export' });
    // An image that was never supplied leaves no error text, which tells it apart from the failed
    // measurement of the same pair above.
    assert.deepEqual(noTracker.comparisons['edit-tracking'], { averagePsnr: null, status: 'unavailable' });
  });

  it('is aligned only when all three pairs are', async () => {
    const { measurePsnr } = scripted({ 'edit|tracking': inf, 'edit|export': 44, 'tracking|export': 44 });
    assert.equal((await analyzeFrameAlignmentSet({ measurePsnr, editPath: '/p/edit', trackingPath: '/p/tracking', exportPath: '/p/export' })).status, 'aligned');
  });
});

describe('PSNR measurement with ffmpeg', () => {
  // Made once before the group and only read by its tests. Folders that a test creates are added
  // to the list below, so they are removed even when that test fails.
  let images: Awaited<ReturnType<typeof lumaImages>>;
  const folders: string[] = [];
  before(async () => {
    images = await lumaImages();
  });
  after(() => {
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('builds the normalizing graph and reads the first average', () => {
    const args = buildPsnrArgs('/a.png', '/b.jpg');
    assert.deepEqual(args.slice(0, 6), ['-hide_banner', '-nostdin', '-i', '/a.png', '-i', '/b.jpg']);
    // The psnr filter needs two pictures of equal size and pixel format, so both are fitted into
    // 320x180 with their shape kept, centred on black and converted. A square picture would become
    // 180x180 with bars of (320 - 180) / 2 = 70 pixels on each side.
    assert.equal(args[7], '[0:v]scale=320:180:force_original_aspect_ratio=decrease,pad=320:180:(ow-iw)/2:(oh-ih)/2:black,format=yuv420p[first];'
      + '[1:v]scale=320:180:force_original_aspect_ratio=decrease,pad=320:180:(ow-iw)/2:(oh-ih)/2:black,format=yuv420p[second];[first][second]psnr');
    // One frame is enough for still images, and the null output writes no file, because the result
    // is read from ffmpeg's log text.
    assert.deepEqual(args.slice(8), ['-frames:v', '1', '-f', 'null', '-']);
    // The overall average is taken and not the figure for the y plane: the first text gives 42.5
    // and not 40.1. "INF" is accepted in any case, and text without a figure gives null instead of
    // NaN.
    const cases: Array<[string, number | null]> = [
      ['PSNR y:40.1 u:inf v:inf average:42.5 min:42.5 max:42.5', 42.5],
      ['average:INF min:inf', inf],
      ['average:31.25 then average:99', 31.25],
      ['no figure here', null],
    ];
    for (const [text, expected] of cases) assert.equal(parsePsnrAverage(text), expected, text);
  });

  it('measures identical images as +infinity (aligned) and neighbouring luma frames as clearly lower', async () => {
    const same = await compareFrameImages({ ffmpegPath: mediaToolPaths.ffmpegPath, firstPath: images.frame10, secondPath: images.frame10 });
    // Equal pictures have no error at all, which makes their PSNR infinite; the class must treat
    // that as the best possible score.
    assert.deepEqual([same.averagePsnr, same.status], [inf, 'aligned']);
    const next = await compareFrameImages({ ffmpegPath: mediaToolPaths.ffmpegPath, firstPath: images.frame10, secondPath: images.frame11 });
    // half the picture differs by 8 grey levels: not a match, though not far off in absolute terms
    assert.ok(typeof next.averagePsnr === 'number' && next.averagePsnr > 20 && next.averagePsnr < 36, String(next.averagePsnr));
    assert.notEqual(next.status, 'aligned');
    // a picture of another size is fitted before the comparison
    const scaled = await compareFrameImages({ ffmpegPath: mediaToolPaths.ffmpegPath, firstPath: images.frame10, secondPath: images.frame10Large });
    // Resampling can leave small differences, so only the class is checked and not an infinite
    // score.
    assert.equal(scaled.status, 'aligned');
  });

  it('fails with ffmpeg\'s error text when no figure comes back, and with its own text after a clean run without one', async () => {
    await assert.rejects(runPsnrComparison(images.frame10, '/no/such/image.png', { ffmpegPath: mediaToolPaths.ffmpegPath }), /No such file/);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-psnr-'));
    folders.push(folder);
    const fakeFfmpeg = path.join(folder, 'ffmpeg');
    // A small shell script takes the place of ffmpeg: it exits with 0 and writes a line without an
    // average, a case that is hard to get from the real program. The mode makes it executable, and
    // since it ignores its arguments, /a and /b need not exist.
    fs.writeFileSync(fakeFfmpeg, '#!/bin/sh\necho "all fine" >&2\nexit 0\n', { mode: 0o755 });
    await assert.rejects(runPsnrComparison('/a', '/b', { ffmpegPath: fakeFfmpeg }), { message: PSNR_MISSING_MESSAGE });
  });
});
