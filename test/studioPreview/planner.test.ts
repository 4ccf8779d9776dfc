/*
 * Checks the planning steps that turn a composition into ffmpeg arguments, from plain objects and
 * without running ffmpeg. A time range is first split into clips and gaps, then a clip gets its
 * source file, source time and speed, with a correction where it follows a captured still. Media
 * facts decide the colour conversion, and a cache keeps the probes behind them few. The last group
 * checks how size, rate, colour filter and times come together in the arguments of one part.
 * Filters and arguments are compared as exact text, so their order counts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildStudioPreviewColorFilter,
  buildStudioPreviewPartArgs,
  collectStudioPreviewMainSegments,
  combineStudioPreviewMediaInfo,
  createStudioPreviewMediaInfoCache,
  getStudioFreezeFrameSourceTime,
  getStudioPreviewClipSpeed,
  getStudioPreviewMainTrack,
  getStudioPreviewMediaInfoFromMetadata,
  getStudioPreviewSourceTime,
  resolveStudioAdjacentFreezeBoundary,
  resolveStudioPreviewClipSource,
  resolveStudioPreviewFps,
  resolveStudioPreviewFreezeFrameSource,
  resolveStudioPreviewInputColor,
  resolveStudioPreviewResolution,
} from '../../app/studioPreview';

/**
 * The overlay track comes first, so taking the first track instead of looking for the video one
 * would find no clips.
 */
const mainTrack = (clips: unknown[]) => ({ scene: { tracks: [{ id: 'o', type: 'overlay', clips: [] }, { id: 't', type: 'video', clips }] } });
/**
 * Clip pieces may come without a type, so they are written as clip to keep the expected lists
 * short.
 */
const ranges = (pieces: { type?: string; start: number; end: number }[]) =>
  pieces.map((piece) => `${piece.type ?? 'clip'}:${piece.start}-${piece.end}`);

describe('preview frame size and rate', () => {
  it('fits the frame into 960 wide with even sides rounded upward', () => {
    // Only the width is limited, and smaller pictures are not enlarged. 1440x1080 shrinks by 960 /
    // 1440 to 960x720. 1080x1920 gives a height of 1706.67, which goes up to the even 1708. Even
    // sides are needed because yuv420p stores colour at half the width and height.
    const cases: [unknown, string][] = [
      [undefined, '960x540'],
      [{ width: 1920, height: 1080 }, '960x540'],
      [{ width: 3840, height: 2160 }, '960x540'],
      [{ width: 1440, height: 1080 }, '960x720'],
      [{ width: 720, height: 576 }, '720x576'],
      [{ width: 853, height: 480 }, '854x480'],
      [{ width: 1080, height: 1920 }, '960x1708'],
      [{ width: 0, height: '' }, '960x540'],
      [{ width: '1280', height: 720 }, '960x540'],
    ];
    for (const [input, expected] of cases) {
      const { width, height } = resolveStudioPreviewResolution(input);
      assert.equal(`${width}x${height}`, expected, JSON.stringify(input));
    }
  });

  it('takes the first usable rate, clamps it to 1..60 and keeps fractions', () => {
    assert.equal(resolveStudioPreviewFps(29.97), 29.97);
    // Undefined and 0 are passed over, which leaves 25.
    assert.equal(resolveStudioPreviewFps(undefined, 0, 25), 25);
    assert.equal(resolveStudioPreviewFps('', null, undefined), 30);
    assert.equal(resolveStudioPreviewFps(120), 60);
    assert.equal(resolveStudioPreviewFps(0.5), 1);
    // Text that is no number is not passed over in favour of the 24 after it; the result is the
    // default of 30.
    assert.equal(resolveStudioPreviewFps('abc', 24), 30);
  });
});

describe('pieces of a range', () => {
  it('splits the main track into clips and gaps', () => {
    // Gaps become blank pieces so that the joined parts keep their places in time. The 0.05 ms gap
    // is dropped, as it is far shorter than a frame. Overlapping clips are not trimmed against
    // each other, so 0-3 and 2-4 add up to 5 seconds in a range of 4. A clip without an end has no
    // length and does not split the blank around it.
    const cases: [string, unknown, number, number, string[]][] = [
      ['no main track', { scene: { tracks: [{ type: 'overlay', clips: [] }] } }, 0, 4, ['blank:0-4']],
      ['no clips', mainTrack([]), 1, 3, ['blank:1-3']],
      ['gap of 0.05 ms is no piece', mainTrack([{ start: 0, end: 2 }, { start: 2.00005, end: 4 }]), 0, 4, ['clip:0-2', 'clip:2.00005-4']],
      ['half-second gap', mainTrack([{ start: 0, end: 2 }, { start: 2.5, end: 4 }]), 0, 4, ['clip:0-2', 'blank:2-2.5', 'clip:2.5-4']],
      ['overlaps are kept whole', mainTrack([{ start: 0, end: 3 }, { start: 2, end: 4 }]), 0, 4, ['clip:0-3', 'clip:2-4']],
      ['range before 0', mainTrack([{ start: 0, end: 3 }]), -3, -1, []],
      ['clips are cut to the range and sorted', mainTrack([{ start: 5, end: 8 }, { start: 0, end: 2 }]), 1, 6, ['clip:1-2', 'blank:2-5', 'clip:5-6']],
      ['empty clip is left out', mainTrack([{ start: 1 }]), 0, 2, ['blank:0-2']],
    ];
    for (const [name, composition, start, end, expected] of cases) {
      assert.deepEqual(ranges(collectStudioPreviewMainSegments({ composition, start, end })), expected, name);
    }
  });

  it('falls back to scene-less tracks and a track named main', () => {
    assert.equal(getStudioPreviewMainTrack({ tracks: [{ id: 'main', type: 'x' }] })?.id, 'main');
    // A tracks value that is not a list counts as absent, so the top-level tracks are used.
    assert.equal(getStudioPreviewMainTrack({ scene: { tracks: 'no' }, tracks: [{ id: 'v', type: 'video' }] })?.id, 'v');
    assert.equal(getStudioPreviewMainTrack({}), null);
  });
});

describe('clip sources and times', () => {
  it('reads speed and source times', () => {
    // The sign is dropped, 0 means normal speed and tiny values stop at 0.0001, so later divisions
    // by the speed stay finite.
    assert.equal(getStudioPreviewClipSpeed({ speed: -2 }), 2);
    assert.equal(getStudioPreviewClipSpeed({ speed: 0 }), 1);
    assert.equal(getStudioPreviewClipSpeed({ speed: 0.00001 }), 0.0001);
    // One second into the clip at double speed is two seconds of source: 10 + (5 - 4) × 2 = 12.
    assert.equal(getStudioPreviewSourceTime({ start: 4, mediaStart: 10, speed: 2 }, 5), 12);
    // A null mediaStart gives way to sourceStart. Time 3 lies before the clip's start at 4, and
    // the offset stops at 0 instead of giving 3 - 1 = 2.
    assert.equal(getStudioPreviewSourceTime({ start: 4, mediaStart: null, sourceStart: 3 }, 3), 3);
  });

  it('prefers the clip media, then the source, through file URLs', () => {
    const composition = { sources: [{ id: 's1', filePath: '', fileURL: 'file:///media/jogo%201.mp4' }] };
    // The blank path is passed over for the file URL, whose %20 has to be decoded before the
    // result can be used as a path.
    assert.equal(resolveStudioPreviewClipSource({ sourceId: 's1' }, composition), '/media/jogo 1.mp4');
    assert.equal(resolveStudioPreviewClipSource({ sourceId: 's1', filePath: '/own.mp4' }, composition), '/own.mp4');
    // An unknown source gives an empty string rather than an error.
    assert.equal(resolveStudioPreviewClipSource({ sourceId: 'other' }, composition), '');
  });

  it('finds the frozen video and its time', () => {
    const composition = { sources: [{ id: 'v', filePath: '/v.mp4' }] };
    assert.equal(resolveStudioPreviewFreezeFrameSource({ sourceId: 'v', freezeFrame: {} }, composition), '/v.mp4');
    // The path stored with the freeze frame wins over the clip's source, and its sourceId need not
    // be in the composition.
    assert.equal(resolveStudioPreviewFreezeFrameSource({ sourceId: 'v', freezeFrame: { sourceId: 'x', sourcePath: '/f.mp4' } }, composition), '/f.mp4');
    assert.equal(resolveStudioPreviewFreezeFrameSource({ sourceId: 'v' }, composition), '');
    // The microsecond stamp goes before the seconds field: 1,500,000 / 1,000,000 = 1.5, and the 9
    // is ignored.
    assert.equal(getStudioFreezeFrameSourceTime({ sourceTimestampUs: 1_500_000, sourceTime: 9 }), 1.5);
    assert.equal(getStudioFreezeFrameSourceTime({ originalSourceTime: 4 }), 4);
    // Undefined keeps a missing time apart from a freeze at second 0.
    assert.equal(getStudioFreezeFrameSourceTime({}), undefined);
  });
});

describe('seam after a captured freeze frame', () => {
  // By default the still covers 4 to 6 and was captured at 10 s of video V. The overrides are
  // spread last, so a case can take away one condition and leave the others in place.
  const still = (freeze: Record<string, unknown>, end = 6) => ({ id: 'still', type: 'image', start: 4, end, freezeFrame: { sourceId: 'V', visualCapture: true, sourceTimestampUs: 10_000_000, ...freeze } });
  const video = (mediaStart: number, start = 6, sourceId = 'V') => ({ id: 'video', start, end: 9, sourceId, mediaStart });
  // Puts both clips on a video track and works out the uncorrected source time as the planner
  // does. With withPreviousPiece false no previous piece is handed over, so the still can only be
  // found through that track.
  const decide = (previous: Record<string, unknown>, current: Record<string, unknown>, pieceStart: number, withPreviousPiece = true) => {
    const composition = { sources: [{ id: 'V', filePath: '/v.mp4' }], scene: { tracks: [{ type: 'video', clips: [previous, current] }] } };
    const nominal = getStudioPreviewSourceTime(current, pieceStart);
    return resolveStudioAdjacentFreezeBoundary({
      composition, currentClip: current, currentSegmentStart: pieceStart, currentSourcePath: '/v.mp4', fps: 30, nominalSourceTime: nominal,
      previousSegment: withPreviousPiece ? { clip: previous, start: 4, end: Number(previous.end), duration: 2 } : null,
    });
  };

  it('applies the frozen time when it lies within the tolerance', () => {
    // The clip would start at 10.04, 0.04 s after the frozen picture, and is moved back to 10 so
    // the picture does not jump at the seam.
    assert.deepEqual(decide(still({}), video(10.04), 6), { apply: true, correctedSourceTime: 10 });
    // A range starting later still finds the still on the track.
    assert.deepEqual(decide(still({}), video(10.04), 7, false), { apply: true, correctedSourceTime: 11 });
    // Half a second is too far to be the same moment. The answer is a decision not to apply, which
    // differs from the null given when the conditions are not met.
    assert.equal(decide(still({}), video(10.5), 6)?.apply, false);
  });

  it('makes no decision without a captured, timestamped, adjacent freeze frame of the same video', () => {
    assert.equal(decide(still({ visualCapture: false }), video(10.04), 6), null);
    // The still ends at 5.98 and the video starts at 6, and this gap of 0.02 s already makes them
    // not adjacent.
    assert.equal(decide(still({}, 5.98), video(10.04), 6), null);
    // A time in seconds is not enough here, although the freeze-frame source time above accepts
    // one. The correction needs the microsecond stamp.
    assert.equal(decide(still({ sourceTimestampUs: undefined, sourceTime: 10 }), video(10.04), 6), null);
    // This composition has no tracks, so the still is offered through previousSegment alone. It
    // was taken from V while the current clip plays W, so its time means nothing for that clip.
    const otherComposition = { sources: [{ id: 'V', filePath: '/v.mp4' }, { id: 'W', filePath: '/w.mp4' }] };
    const current = video(10.04, 6, 'W');
    const previous = still({});
    assert.equal(resolveStudioAdjacentFreezeBoundary({
      composition: otherComposition, currentClip: current, currentSegmentStart: 6, currentSourcePath: '/w.mp4', fps: 30,
      nominalSourceTime: 10.04, previousSegment: { clip: previous, start: 4, end: 6, duration: 2 },
    }), null);
  });
});

describe('colour decision', () => {
  it('reads the input colour from tags, pixel format and height', () => {
    // Expected values are matrix, primaries, transfer and range in zscale's names. Untagged YUV is
    // judged by height, with separate values for 576 and 480 lines. The yuvj420p format means full
    // range whatever the tag says, and its bt470bg tag changes the matrix but not the other two. A
    // gbr tag on a YUV format is ignored, since the samples cannot be RGB.
    const cases: [string, Record<string, unknown>, string][] = [
      ['untagged 1080p', { pixelFormat: 'yuv420p', height: 1080 }, '709 709 709 limited'],
      ['untagged 576 lines', { pixelFormat: 'yuv420p', height: 576 }, '470bg bt470bg 601 limited'],
      ['untagged 480 lines', { pixelFormat: 'yuv420p', height: 480 }, '170m 170m 601 limited'],
      ['PNG in rgba', { pixelFormat: 'rgba', height: 400 }, 'gbr 709 iec61966-2-1 full'],
      ['JPEG tagged bt470bg', { pixelFormat: 'yuvj420p', colorSpace: 'bt470bg', height: 1080 }, '470bg 709 709 full'],
      ['gbr tag on YUV', { pixelFormat: 'yuv420p', colorSpace: 'gbr', height: 1080 }, '709 709 709 limited'],
      ['argb is not RGB', { pixelFormat: 'argb', height: 1080 }, '709 709 709 limited'],
      ['x2rgb10le is RGB', { pixelFormat: 'x2rgb10le', height: 1080 }, 'gbr 709 iec61966-2-1 full'],
      ['bt2020_ncl reads like bt2020-ncl', { colorSpace: 'BT2020_NCL', colorPrimaries: 'bt2020', colorTransfer: 'smpte2084' }, '2020_ncl 2020 smpte2084 limited'],
      // This ffmpeg's zscale misreads `240m` as a matrix: its code is written.
      ['SMPTE 240M', { colorSpace: 'smpte240m', colorPrimaries: 'smpte240m', colorTransfer: 'smpte240m' }, '7 240m 709 limited'],
      ['pc range tag', { pixelFormat: 'yuv420p', colorRange: 'pc' }, '709 709 709 full'],
    ];
    for (const [name, info, expected] of cases) {
      const color = resolveStudioPreviewInputColor(info);
      assert.equal(`${color.matrix} ${color.primaries} ${color.transfer} ${color.range}`, expected, name);
    }
  });

  it('builds the SDR conversion, the sRGB prefix and the tone-mapping chain', () => {
    assert.equal(
      buildStudioPreviewColorFilter({ pixelFormat: 'yuv420p', height: 576 }),
      'zscale=matrixin=470bg:primariesin=bt470bg:transferin=601:rangein=limited:matrix=709:primaries=709:transfer=709:range=limited:dither=error_diffusion',
    );
    // Neither side knows a pixel format, so the still is assumed to be sRGB. The format=gbrp step
    // has to come first, because the conversion then reads its input with an RGB matrix.
    const assumed = combineStudioPreviewMediaInfo({ width: 10, height: 10 }, {}, true);
    assert.ok(buildStudioPreviewColorFilter(assumed).startsWith('format=gbrp,zscale=matrixin=gbr:primariesin=709:transferin=iec61966-2-1:rangein=full:'));
    // Both HDR transfers take the same route. The picture is brought to linear light in
    // floating-point RGB, because tonemap works on such values, and only then goes to BT.709 with
    // limited range. Swapping the steps would map values that are still curve-encoded.
    for (const transfer of ['smpte2084', 'arib-std-b67']) {
      const filter = buildStudioPreviewColorFilter({ colorSpace: 'bt2020nc', colorPrimaries: 'bt2020', colorTransfer: transfer, pixelFormat: 'yuv420p10le' });
      assert.equal(filter,
        `zscale=matrixin=2020_ncl:primariesin=2020:transferin=${transfer}:rangein=limited:matrix=gbr:primaries=2020:transfer=linear:range=full:npl=100,`
        + 'format=gbrpf32le,tonemap=tonemap=hable:desat=2,zscale=matrix=709:primaries=709:transfer=709:range=limited:dither=error_diffusion');
    }
  });

  it('lets a probe replace the provided information and keeps the provided one when it fails', () => {
    const provided = { width: 1920, height: 1080, colorSpace: 'bt709', colorPrimaries: null, colorTransfer: null, pixelFormat: 'yuv420p', colorRange: null };
    // The audio stream comes first, so the video stream has to be found by its type and not by
    // position.
    const probed = getStudioPreviewMediaInfoFromMetadata({ streams: [{ codec_type: 'audio' }, { codec_type: 'video', width: 720, height: 576, pix_fmt: 'yuv420p', color_trc: 'bt709' }] });
    // The probe replaces the whole record, missing tags included. Merging field by field would
    // leave the provided bt709 matrix on a 576-line picture, which reads as 470bg when untagged.
    assert.deepEqual(combineStudioPreviewMediaInfo(provided, probed, false), {
      width: 720, height: 576, colorSpace: null, colorPrimaries: null, colorTransfer: 'bt709', pixelFormat: 'yuv420p', colorRange: null,
    });
    // An empty probe result is how a failed probe arrives here.
    assert.deepEqual(combineStudioPreviewMediaInfo(provided, {}, false), provided);
    // A still with a probed pixel format is not assumed sRGB.
    assert.equal(combineStudioPreviewMediaInfo({}, { pixelFormat: 'yuvj420p' }, true).normalizeToRgb, undefined);
  });
});

describe('probe cache', () => {
  it('shares one probe per file, keeps results with a pixel format and repeats failed ones', async () => {
    const calls: string[] = [];
    // Records the paths the cache really probes. A name with broken in it throws, as a failing
    // probe would.
    const cache = createStudioPreviewMediaInfoCache(async (filePath) => {
      calls.push(filePath);
      if (filePath.includes('broken')) throw new Error('Invalid data found when processing input');
      return { streams: [{ codec_type: 'video', width: 160, height: 90, pix_fmt: 'yuv420p' }] };
    });
    // The second path resolves to the first, and both are asked for before either has finished.
    // They have to share the pending probe and not just its stored result.
    const [a, b] = await Promise.all([cache.probeStudioPreviewMediaInfo('/m/a.mp4'), cache.probeStudioPreviewMediaInfo('/m/./x/../a.mp4')]);
    assert.equal(a, b);
    assert.equal(a.pixelFormat, 'yuv420p');
    await cache.probeStudioPreviewMediaInfo('/m/a.mp4');
    // The failure is turned into an empty record, so planning can go on with the information it
    // already has.
    assert.deepEqual(await cache.probeStudioPreviewMediaInfo('/m/broken.mp4'), {});
    await cache.probeStudioPreviewMediaInfo('/m/broken.mp4');
    assert.deepEqual(await cache.probeStudioPreviewMediaInfo(''), {});
    // The file a.mp4 was asked for three times and probed once. The broken file was probed twice
    // because its failure is not kept, and the blank path started no probe.
    assert.deepEqual(calls, ['/m/a.mp4', '/m/broken.mp4', '/m/broken.mp4']);
  });
});

describe('part arguments', () => {
  // The colour filter is just the letter C, which makes its place in the filter chain easy to see
  // in the expected text.
  const base = { outputPath: '/w/part-0000.mp4', resolution: { width: 960, height: 540 }, fps: 29.97, colorFilter: 'C', sourcePath: '/v.mp4' };

  it('writes a gap as black at the frame rate, never in exponent form', () => {
    // JavaScript would print this duration as 1e-7. It is raised to 0.001, which is written in
    // plain decimals.
    const { args, label } = buildStudioPreviewPartArgs({ ...base, kind: 'blank', duration: 0.0000001 });
    assert.equal(label, 'Studio preview blank part');
    assert.deepEqual(args.slice(0, 7), ['-y', '-f', 'lavfi', '-i', 'color=c=black:s=960x540:r=29.97', '-t', '0.001']);
    // The output path has to come last, since ffmpeg applies output options to the file named
    // after them.
    assert.deepEqual(args.slice(-3), ['-movflags', '+faststart', '/w/part-0000.mp4']);
    assert.ok(args.includes('-an'));
  });

  it('repeats the first frame at or after the freeze time', () => {
    const { args } = buildStudioPreviewPartArgs({ ...base, kind: 'freeze-frame', duration: 2, sourceTime: 1.5 });
    // The seek stands before the input, so decoding starts at 1.5 s. The length stands after it
    // and limits the output, which would otherwise never end because of the loop.
    assert.deepEqual(args.slice(0, 7), ['-y', '-ss', '1.5', '-i', '/v.mp4', '-t', '2']);
    // The first decoded frame is kept and looped, then numbered anew, since its copies need rising
    // times of their own. The comma inside eq is escaped so that it does not end the filter.
    // Colour is converted once the frame is looped and before scaling, and pixels are made square
    // before the picture is fitted and padded.
    assert.equal(args[8], 'select=eq(n\\,0),loop=loop=-1:size=1:start=0,setpts=N/29.97/TB,C,scale=trunc(iw*sar/2)*2:ih,setsar=1,'
      + 'scale=960:540:force_original_aspect_ratio=decrease,pad=960:540:(ow-iw)/2:(oh-ih)/2:black,fps=29.97,format=yuv420p');
  });

  it('seeks fast to before the source time, re-times it to 0 and resamples to the frames on screen, at every speed', () => {
    // The last frame is repeated without end, so a source that runs out early still fills its
    // part. The frame count in the arguments is what stops it.
    const geometry = 'scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=960:540:force_original_aspect_ratio=decrease,pad=960:540:(ow-iw)/2:(oh-ih)/2:black,'
      + 'format=yuv420p,tpad=stop=-1:stop_mode=clone';
    // The seek goes 2 s before the source time, but not below 0, and the filter takes off the
    // rest: 10.5 - 8.5 = 2, or 0.2 - 0 = 0.2. Duration is time on screen, so speed does not change
    // the count: 3 × 30 = 90 and 0.8 × 30 = 24 frames.
    const cases: Array<[number, number, number, string[], string, string]> = [
      // source time, speed, duration → input seek, re-timing, frames
      [10.5, 1, 3, ['-ss', '8.5'], 'setpts=PTS-2/TB', '90'],
      [10.5, 2, 1, ['-ss', '8.5'], 'setpts=(PTS-2/TB)/2', '30'],
      [0, 0.5, 1, [], 'setpts=(PTS-0/TB)/0.5', '30'],
      [0.2, 1, 0.8, ['-ss', '0'], 'setpts=PTS-0.2/TB', '24'],
    ];
    for (const [sourceTime, speed, duration, inputSeek, retime, frames] of cases) {
      const { args } = buildStudioPreviewPartArgs({ ...base, fps: 30, kind: 'video', duration, sourceTime, speed });
      assert.deepEqual(args.slice(0, 3 + inputSeek.length), ['-y', ...inputSeek, '-i', '/v.mp4'], `${sourceTime} × ${speed}`);
      const at = args.indexOf('-vf');
      // Times are shifted and divided by the speed before the frame rate is applied, so frames are
      // picked by when they show on screen and not by their place in the source.
      assert.deepEqual(args.slice(at, at + 4), ['-vf', `${retime},fps=30:start_time=0:round=up,C,${geometry}`, '-frames:v', frames], `${sourceTime} × ${speed}`);
      assert.ok(!args.includes('-t') && !args.slice(at).includes('-ss'), 'no output-side seek or length');
    }
});
});
