/*
 * Checks the ladder that repairs a video by trying cheap conversions before costly ones: copy the
 * streams, re-encode the audio, then re-encode everything. Small planning helpers come first,
 * followed by runs of real ffmpeg on crafted files, where a wrapper around the convert step
 * records which strategies ran. The last group replaces the steps with fakes to force outcomes
 * that are hard to provoke with media. Across the groups, a finished copy appears under its own
 * name and work files must be gone whether the ladder succeeds or fails.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { MediaMetadata, MediaToolProgress } from '../../app/ffmpegCommand';
import {
  createRepairedCopyNames,
  defaultNormalizationSteps,
  distinctRepairedCopyPath,
  getAudioStream,
  getNormalizedOutputPath,
  getVideoStream,
  hasVideoTimelineIndexIssues,
  normalizationKeyframeInterval,
  normalizeVideoWithFallback,
  NORMALIZATION_FAILED_MESSAGE,
  planNormalizationStrategies,
  probeMediaMetadata,
  withConversionPercent,
  type ConvertVideoOptions,
  type LadderMode,
  type MediaNormalizationResult,
  type NormalizationSteps,
} from '../../app/mediaPreparation';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getTestMedia } from '../support/testMedia';
import { copyInto, preparationMedia, tempFolders, type PreparationMedia } from './preparationMedia';

const folder = tempFolders();

/**
 * Messages that the steps send to warn are dropped, which keeps expected failures out of the test
 * output.
 */
const quietTools = { ...mediaToolPaths, warn: () => undefined };

/**
 * Recovers the strategy from the ffmpeg arguments, since the convert step receives options and no
 * mode. The order matters: libx264 is looked for first, so a command that names both libx264 and
 * aac counts as a full transcode.
 */
function modeOf(options: Pick<ConvertVideoOptions, 'outputOptions'>): LadderMode {
  if (options.outputOptions.includes('libx264')) return 'full-transcode';
  return options.outputOptions.includes('aac') ? 'audio-only' : 'remux';
}

/** The real ladder, recording which strategies ran and every progress record. */
async function runLadder(source: string, steps: Partial<NormalizationSteps> = {}, report?: MediaMetadata) {
  // A caller may hand in a report that no longer matches the file, which is how the second import
  // below is staged.
  const metadata = report ?? (await probeMediaMetadata(source, mediaToolPaths.ffprobePath));
  const tried: LadderMode[] = [];
  const progress: Array<MediaToolProgress & { mode: LadderMode }> = [];
  const real = defaultNormalizationSteps(quietTools);
  const result = await normalizeVideoWithFallback(
    {
      filePath: source,
      metadata,
      videoStream: getVideoStream(metadata),
      audioStream: getAudioStream(metadata),
      // Progress records carry no strategy, so the latest entry in tried is attached. This holds
      // because convert adds its mode before ffmpeg starts; adding it afterwards would credit
      // records to the previous strategy.
      onProgress: (record) => progress.push({ ...record, mode: tried[tried.length - 1] }),
    },
    {
      ...real,
      // Records the mode and then runs the real conversion. Steps passed by the caller are spread
      // after this, so a caller that supplies its own convert would leave tried empty.
      convert: (options) => {
        tried.push(modeOf(options));
        return real.convert(options);
      },
      ...steps,
    },
  );
  return { result, tried, progress };
}

/**
 * Unfinished outputs carry '.partial-' in their names, so an empty list means the ladder cleaned
 * up after itself.
 */
function workFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.includes('.partial-'));
}

describe('strategy plan', () => {
  it('skips the remux for broken audio and the audio step without audio', () => {
    const modes = (hasAudio: boolean, audioHasDecodeIssues: boolean) =>
      planNormalizationStrategies({ hasAudio, audioHasDecodeIssues, keyframeInterval: 50 }).map((s) => s.mode);
    assert.deepEqual(modes(true, false), ['remux', 'audio-only', 'full-transcode']);
    assert.deepEqual(modes(true, true), ['audio-only', 'full-transcode']);
    assert.deepEqual(modes(false, false), ['remux', 'full-transcode']);
  });

  it('puts a key frame every two seconds and nowhere else in a full transcode', () => {
    // The interval is twice the frame rate, rounded: 30000/1001 gives 59.94 and so 60, and 12.25
    // gives 24.5 and so 25. A rate of 1/10 would round to 0 and is raised to 1. An unusable rate
    // gives 50, the same as 25 frames per second.
    const cases: Array<[unknown, number]> = [['30000/1001', 60], ['25/1', 50], ['0/0', 50], [undefined, 50], ['12.25/1', 25], ['1/10', 1]];
    for (const [rate, k] of cases) assert.equal(normalizationKeyframeInterval({ r_frame_rate: rate as string }), k, String(rate));
    // Taking the last plan relies on the full transcode closing the list, as it does in the three
    // plans above.
    const full = planNormalizationStrategies({ hasAudio: false, audioHasDecodeIssues: false, keyframeInterval: 60 }).at(-1)!;
    // Equal values for -g and -keyint_min fix the spacing from both sides, and a -sc_threshold of
    // 0 stops the encoder from adding key frames at scene cuts. The slice also pins these options
    // to the end of the list.
    assert.deepEqual(full.outputOptions.slice(-6), ['-g', '60', '-keyint_min', '60', '-sc_threshold', '0']);
  });

  it('names the copy after the source without its last extension', () => {
    assert.equal(getNormalizedOutputPath('/j/final.mov'), '/j/final_convertido.mp4');
    // Just the last extension goes, so the inner dot of a.b survives.
    assert.equal(getNormalizedOutputPath('/j/a.b.mkv'), '/j/a.b_convertido.mp4');
    assert.equal(getNormalizedOutputPath('/j/final'), '/j/final_convertido.mp4');
  });

  it('keeps the wrapper percent, else measures the time mark against the source, else leaves it out', () => {
    // The percent key is left out rather than set to undefined, because the checks below ask with
    // "in" whether it exists.
    const record = (percent?: number): MediaToolProgress => ({ timemark: '00:00:05.00', frames: 150, ...(percent === undefined ? {} : { percent }) });
    assert.equal(withConversionPercent(record(12), 10).percent, 12);
    // The mark is 5 seconds in: against a 10 second source that is 50 percent, and against 2
    // seconds it would be 250, which is capped at 100.
    assert.equal(withConversionPercent(record(), 10).percent, 50);
    assert.equal(withConversionPercent(record(), 2).percent, 100);
    assert.equal('percent' in withConversionPercent(record(), 0), false);
    // A NaN percent must be removed when there is no duration to replace it with, not passed
    // along.
    assert.equal('percent' in withConversionPercent(record(Number.NaN), 0), false);
    assert.equal(withConversionPercent(record(), 0).frames, 150);
  });
});

describe('the ladder on crafted files', () => {
  // Columns: the source, the strategies expected to run in order, and the one whose output is
  // kept. A strategy listed before the last one is expected to fail.
  const cases: Array<[PreparationMedia, LadderMode[], LadderMode]> = [
    // The acceptance test looks only at audio decoding and the index: sparse key frames pass a remux.
    ['keyframes-12s', ['remux'], 'remux'],
    ['corrupt-audio', ['audio-only'], 'audio-only'],
    // MP4 takes no PCM: the remux fails, the audio step re-encodes it.
    ['pcm-mov', ['remux', 'audio-only'], 'audio-only'],
    ['broken-index', ['remux'], 'remux'],
    ['no-audio', ['remux'], 'remux'],
  ];
  for (const [kind, tried, final] of cases) {
    it(`${kind}: tries ${tried.join(', ')} and keeps ${final}`, async () => {
      const dir = await folder(kind);
      // The base name is fixed and the extension kept, so the expected copy name is the same for
      // each kind.
      const source = await copyInto(await preparationMedia(kind), dir, `jogo${path.extname(await preparationMedia(kind))}`);
      const run = await runLadder(source);
      assert.deepEqual(run.tried, tried);
      assert.ok('filePath' in run.result, JSON.stringify(run.result));
      assert.equal(run.result.normalizationMode, final);
      assert.equal(run.result.filePath, path.join(dir, 'jogo_convertido.mp4'));
      assert.ok(getVideoStream(run.result.metadata));
      // Checks the index on the finished copy itself instead of relying on the ladder's own
      // acceptance.
      assert.equal(await hasVideoTimelineIndexIssues(run.result.filePath, quietTools), false);
      assert.deepEqual(workFiles(dir), []);
      const accepted = run.progress.filter((p) => p.mode === final);
      assert.ok(accepted.length > 0, 'ffmpeg prints a final stats line');
      // Records from failed attempts are included, so a strategy that is later abandoned must
      // still report a percent between 0 and 100.
      for (const p of run.progress) {
        assert.match(p.timemark, /^\d\d:\d\d:\d\d/);
        assert.ok(typeof p.percent === 'number' && p.percent >= 0 && p.percent <= 100, JSON.stringify(p));
      }
    });
  }

  it('reports no percent for a source without a duration', async () => {
    const dir = await folder('raw');
    // A bare H.264 stream has no container to state its length. The time mark then has nothing to
    // be measured against, and the percent key must be absent even though the remux succeeds.
    const run = await runLadder(await copyInto(await preparationMedia('raw-h264'), dir, 'jogo.h264'));
    assert.equal('filePath' in run.result && run.result.normalizationMode, 'remux');
    assert.ok(run.progress.length > 0);
    for (const p of run.progress) assert.equal('percent' in p, false, JSON.stringify(p));
  });

  it('a failing second import leaves the first copy in place', async () => {
    const dir = await folder('twice');
    const source = await copyInto(await preparationMedia('pcm-mov'), dir, 'jogo.mov');
    const first = await runLadder(source);
    assert.ok('filePath' in first.result);
    const copyPath = first.result.filePath;
    // Reads the file anew on each call, so the same function gives the state before and after the
    // second run.
    const digest = () => crypto.createHash('sha256').update(fs.readFileSync(copyPath)).digest('hex');
    const before = digest();
    // The same name now holds no media at all: every strategy fails.
    await fs.promises.copyFile(await getTestMedia('broken'), source);
    // The caller's report still describes the first file.
    const second = await runLadder(source, {}, await probeMediaMetadata(copyPath, mediaToolPaths.ffprobePath));
    // Its "audio" fails to decode, so the remux is skipped.
    assert.deepEqual(second.tried, ['audio-only', 'full-transcode']);
    assert.ok('error' in second.result);
    // The s flag lets the dot cross line breaks, since the ffmpeg reason may come several lines
    // after the heading.
    assert.match(second.result.error, /\nDetalhes do FFmpeg:\n.*Invalid data found when processing input/s);
    // The second run aims at the same copy name, so equal digests show that a failed ladder leaves
    // the earlier output untouched.
    assert.equal(digest(), before);
    assert.deepEqual(workFiles(dir), []);
  });

  it('two sources with one usual copy name convert at once into copies of their own', async () => {
    const dir = await folder('pair');
    const mov = await copyInto(await preparationMedia('pcm-mov'), dir, 'jogo.mov');
    const mkv = await copyInto(await getTestMedia('video-only'), dir, 'jogo.mkv');
    // Both ladders claim from this one object. With one object per ladder, neither claim could
    // take account of the other, and both could end up with jogo_convertido.mp4.
    const names = createRepairedCopyNames();
    const steps = { repairedCopyPath: (source: string) => names.claim(source) };
    const [a, b] = await Promise.all([runLadder(mov, steps), runLadder(mkv, steps)]);
    assert.ok('filePath' in a.result && 'filePath' in b.result);
    // whichever claims first keeps the usual name; the other gets its own distinct one
    const copies = [a.result.filePath, b.result.filePath].sort();
    // Which ladder claims first depends on timing, so both outcomes are accepted. Both sides are
    // sorted before they are compared as text, which removes the order of the pair as well.
    const expected = [[path.join(dir, 'jogo_convertido.mp4'), distinctRepairedCopyPath(mkv)], [path.join(dir, 'jogo_convertido.mp4'), distinctRepairedCopyPath(mov)]];
    assert.ok(expected.some((pair) => JSON.stringify(pair.sort()) === JSON.stringify(copies)), copies.join(', '));
    // each copy on disk is its own source's: the .mov has audio, the video-only .mkv none
    assert.equal(Boolean(getAudioStream(await probeMediaMetadata(a.result.filePath, mediaToolPaths.ffprobePath))), true);
    assert.equal(Boolean(getAudioStream(await probeMediaMetadata(b.result.filePath, mediaToolPaths.ffprobePath))), false);
    assert.deepEqual(workFiles(dir), []);
  });
});

describe('ladder outcomes', () => {
  // With no audio stream the plan is the remux and then the full transcode, so the fakes below see
  // at most two conversions.
  const source = { codec_type: 'video', r_frame_rate: '25/1' };

  async function fakeLadder(dir: string, steps: Partial<NormalizationSteps>): Promise<MediaNormalizationResult> {
    const filePath = path.join(dir, 'jogo.mp4');
    fs.writeFileSync(filePath, 'source');
    // Mirrors the convert contract: null means success and a string is the failure text. It has to
    // write the output file, because the ladder goes on to move that file to the copy name.
    const writeWork: NormalizationSteps['convert'] = async (options) => {
      fs.writeFileSync(options.outputPath, 'converted');
      return null;
    };
    return normalizeVideoWithFallback(
      { filePath, videoStream: source, metadata: { streams: [source], format: { duration: 10 } } },
      {
        convert: writeWork,
        probe: async () => ({ streams: [source], format: {} }),
        hasAudioDecodingIssues: async () => false,
        hasVideoTimelineIndexIssues: async () => false,
        ...steps,
      },
    );
  }

  it('keeps the last ffmpeg failure as the error when a later output only fails the checks', async () => {
    const dir = await folder('outcome-text');
    let call = 0;
    const result = await fakeLadder(dir, {
      convert: async (options) => {
        call += 1;
        // The first attempt fails before writing anything, so cleanup also has to cope with a work
        // file that does not exist.
        if (call === 1) return 'remux failed\nDetalhes do FFmpeg:\nbad stream';
        fs.writeFileSync(options.outputPath, 'converted');
        return null;
      },
      hasVideoTimelineIndexIssues: async () => true,
    });
    // The second attempt converts but is turned down by the index check, which brings no text of
    // its own. The remux failure therefore stays as the answer.
    assert.deepEqual(result, { error: 'remux failed\nDetalhes do FFmpeg:\nbad stream' });
    assert.deepEqual(workFiles(dir), []);
  });

  it('answers the Portuguese text when every output converted but none passed', async () => {
    const dir = await folder('outcome-checks');
    // Here no conversion left an ffmpeg text, so the fixed message is what remains to report.
    assert.deepEqual(await fakeLadder(dir, { hasVideoTimelineIndexIssues: async () => true }), { error: NORMALIZATION_FAILED_MESSAGE });
    assert.deepEqual(workFiles(dir), []);
  });

  it('fails with the probe error of a converted output, leaving no work file', async () => {
    const dir = await folder('outcome-probe');
    // A probe that throws rejects the whole call, unlike a failed conversion, which comes back as
    // an error value. Callers need to handle both.
    await assert.rejects(fakeLadder(dir, { probe: async () => { throw new Error('moov atom not found'); } }), /moov atom not found/);
    assert.deepEqual(workFiles(dir), []);
  });

  it('answers the rename failure when the copy name is taken by a folder', async () => {
    const dir = await folder('outcome-rename');
    fs.mkdirSync(path.join(dir, 'jogo_convertido.mp4'));
    // The file inside makes the folder non-empty, so a rename cannot quietly replace it.
    fs.writeFileSync(path.join(dir, 'jogo_convertido.mp4', 'keep'), 'x');
    const result = await fakeLadder(dir, {});
    // The error code for renaming a file onto a folder depends on the platform, hence the
    // alternatives.
    assert.ok('error' in result && /EISDIR|ENOTEMPTY|EEXIST|EPERM/.test(result.error), JSON.stringify(result));
    assert.deepEqual(workFiles(dir), []);
    assert.ok(fs.existsSync(path.join(dir, 'jogo_convertido.mp4', 'keep')));
  });
});
