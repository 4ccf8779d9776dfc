/*
 * Follows the planning of an overlay export from a cut to whole-frame pieces, mostly through
 * tables of named cases. Overlay clips select elements, which decide whether the backend can
 * render and which layers are needed. The clips also become merged intervals, then timeline
 * segments or export pieces, with a steady stretch of a callout split off where one exists. Times
 * are in seconds until the pieces, which count frames, so the rounding helpers tested first
 * underlie the later numbers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildBackendOverlayTimelineSegments,
  canRenderStudioOverlayBackend,
  getBackendOverlayIntervals,
  getBackendOverlayLayerPlan,
  getEnabledLayerNames,
  getStaticCalloutWindow,
  getStudioCompositionDuration,
  handleCanRenderStudioBackendOverlayExport,
  STUDIO_OVERLAY_ELEMENT_TYPES,
} from '../../app/studioBackendOverlayRenderer/planning';
import {
  countFrames,
  formatSeconds,
  frameIndexAt,
  frameTime,
  normalizeEvenSize,
  normalizeFps,
} from '../../app/studioBackendOverlayRenderer/numbers';
import { toFiniteNumber } from '../../app/shared/values';
import { planExportPieces } from '../../app/studioBackendOverlayRenderer/pieces';
import type { StudioCut, StudioOverlayElement } from '../../app/studioBackendOverlayRenderer/types';

type Clip = { elementId?: string; start?: unknown; end?: unknown };

/**
 * Builds a cut with a 10 s video track beside one overlay track holding the given clips. Clips get
 * the ids c0, c1 and so on unless they bring their own. Fields in extra replace whole top-level
 * fields, so passing a scene would drop these tracks and elements.
 */
function cutOf(elements: StudioOverlayElement[], clips: Clip[], extra: Partial<StudioCut> = {}): StudioCut {
  return {
    id: 'cut-1',
    duration: 10,
    scene: {
      tracks: [
        { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 10 }] },
        { id: 'ov', type: 'overlay', clips: clips.map((c, i) => ({ id: `c${i}`, ...c })) },
      ],
      elements,
    },
    ...extra,
  };
}

describe('number helpers', () => {
  it('converts, rounds and normalizes as the renderer needs', () => {
    // Null, blank text and true are converted as numbers, so only absent or non-finite input
    // reaches the fallback; that is why a null fps ends at the minimum 1 and a missing one at 30.
    // Odd sizes go up to the next even number. A partial frame counts as a whole one: 0.65 s × 30
    // = 19.5 gives 20. Grid times are floored to six decimals, so 80 / 30 becomes 2.666666, and
    // 0.666666 s must still count as 20 frames. The 6.35 s row needs 191 although the binary
    // product falls just below 190.5.
    const cases: Array<[string, unknown, unknown]> = [
      ['toFiniteNumber absent', toFiniteNumber(undefined, 7), 7],
      ['toFiniteNumber null is 0, not the fallback', toFiniteNumber(null, 7), 0],
      ['toFiniteNumber blank text', toFiniteNumber('  ', 7), 0],
      ['toFiniteNumber true', toFiniteNumber(true, 7), 1],
      ['toFiniteNumber padded text', toFiniteNumber(' 2.5 ', 7), 2.5],
      ['toFiniteNumber NaN', toFiniteNumber(Number.NaN, 7), 7],
      ['toFiniteNumber Infinity', toFiniteNumber(Number.POSITIVE_INFINITY, 7), 7],
      ['toFiniteNumber record', toFiniteNumber({}, 7), 7],
      ['formatSeconds negative', formatSeconds(-3), 0],
      ['formatSeconds third', formatSeconds(1 / 3), 0.333333],
      ['formatSeconds NaN', formatSeconds(Number.NaN), 0],
      ['formatSeconds half away from zero', formatSeconds(1.0000005), 1.000001],
      ['fps missing', normalizeFps(undefined), 30],
      ['fps 29.97', normalizeFps(29.97), 30],
      ['fps 23.976', normalizeFps(23.976), 24],
      ['fps text 25', normalizeFps('25'), 25],
      ['fps 75', normalizeFps(75), 60],
      ['fps 0', normalizeFps(0), 1],
      ['fps negative', normalizeFps(-5), 1],
      ['fps null', normalizeFps(null), 1],
      ['size 1279', normalizeEvenSize(1279, 1920), 1280],
      ['size 1281', normalizeEvenSize(1281, 1920), 1282],
      ['size 0', normalizeEvenSize(0, 1920), 2],
      ['size missing', normalizeEvenSize(undefined, 960), 960],
      ['frames of 0.001 s', countFrames(0.001, 30), 1],
      ['frames of 19.5 frame lengths', countFrames(0.65, 30), 20],
      ['frames of a floored grid length', countFrames(frameTime(20, 30), 30), 20],
      ['grid index of 6.35 s (binary 190.4999...)', frameIndexAt(6.35, 30), 191],
      ['grid time of frame 80 never lands after it', frameTime(80, 30), 2.666666],
    ];
    for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
  });
});

describe('capability', () => {
  const spot = { id: 's', type: 'spotlight' };
  const odd = { id: 'x', type: 'hologram' };
  // Support needs at least one overlay clip that names an existing element, and no shown element
  // of an unknown type. One unknown type among the shown ones is enough to refuse the whole cut,
  // whereas an element that no clip names has no say.
  const cases: Array<[string, StudioCut | undefined, boolean]> = [
    ['no cut', undefined, false],
    ['no overlay tracks', { duration: 5, scene: { tracks: [{ type: 'video', clips: [] }], elements: [spot] } }, false],
    ['clips name no existing element', cutOf([spot], [{ elementId: 'missing', start: 0, end: 1 }]), false],
    ['spotlight with an unknown type, both shown', cutOf([spot, odd], [{ elementId: 's', start: 0, end: 1 }, { elementId: 'x', start: 1, end: 2 }]), false],
    ['unreferenced unknown element does not count', cutOf([spot, odd], [{ elementId: 's', start: 0, end: 1 }]), true],
    ['clip times are ignored (after the duration)', cutOf([spot], [{ elementId: 's', start: 12, end: 14 }]), true],
    ['clip without elementId is ignored', cutOf([spot], [{ start: 0, end: 1 }]), false],
  ];
  for (const [name, cut, expected] of cases) {
    it(name, () => assert.equal(canRenderStudioOverlayBackend({ cut }), expected));
  }

  it('answers the capability record, never failing on a missing payload', () => {
    // An undefined payload must give a normal answer with supported false, not an exception.
    const answer = handleCanRenderStudioBackendOverlayExport(undefined);
    assert.deepEqual(answer, {
      ok: true,
      supported: false,
      renderer: 'hidden-three-rgba',
      supportedElementTypes: [...STUDIO_OVERLAY_ELEMENT_TYPES],
    });
    // The expected record above is built from the same list, so it would not notice a lost or
    // reordered type; the length and both ends are therefore pinned here.
    assert.equal(STUDIO_OVERLAY_ELEMENT_TYPES.length, 13);
    assert.equal(STUDIO_OVERLAY_ELEMENT_TYPES[0], 'threeEllipse');
    assert.equal(STUDIO_OVERLAY_ELEMENT_TYPES[12], 'spotlight');
  });
});

describe('layer plans', () => {
  it('unions the layers of the elements shown in the range', () => {
    // The clips leave a gap from 4 to 5 and end with one whose element does not exist, so ranges
    // can be chosen that touch one element, two, or none that is known.
    const cut = cutOf(
      [
        { id: 'l', type: 'threeLine' },
        { id: 'e', type: 'threeEllipse' },
        { id: 's', type: 'spotlight' },
      ],
      [
        { elementId: 'l', start: 0, end: 2 },
        { elementId: 'e', start: 2, end: 4 },
        { elementId: 's', start: 5, end: 6 },
        { elementId: 'gone', start: 7, end: 8 },
      ],
    );
    // Leaving out the range takes in all the clips of the cut.
    const names = (range?: { start: number; end: number }) => getEnabledLayerNames(getBackendOverlayLayerPlan(cut, range));
    assert.deepEqual(names({ start: 0, end: 2 }), ['front'], 'a clip ending where the range starts is out');
    // The range 1 to 3 overlaps both the line and the ellipse, so their layers are joined, with
    // front listed once.
    assert.deepEqual(names({ start: 1, end: 3 }), ['back', 'front', 'bloom']);
    assert.deepEqual(names({ start: 5, end: 6 }), ['lightMask', 'darkMask']);
    assert.deepEqual(names({ start: 7, end: 8 }), [], 'a missing element gives an empty plan');
    assert.deepEqual(names(), ['back', 'front', 'bloom', 'lightMask', 'darkMask']);
  });
});

describe('composition duration', () => {
  it('uses the cut duration, else the last clip end on any track, at least 0.001', () => {
    // A duration of 0 counts as not set. The audio clip's end at 12.5 then beats the overlay
    // clip's 4, which shows that the track type plays no part.
    const byClips: StudioCut = {
      duration: 0,
      scene: { tracks: [{ type: 'audio', clips: [{ start: 3, end: 12.5 }] }, { type: 'overlay', clips: [{ end: 4 }] }] },
    };
    assert.equal(getStudioCompositionDuration(byClips), 12.5);
    // With no clips to measure, the floor of 0.001 keeps the length above zero.
    assert.equal(getStudioCompositionDuration({ scene: { tracks: [] } }), 0.001);
    // Numeric text is accepted as a duration.
    assert.equal(getStudioCompositionDuration({ duration: '8', scene: {} }), 8);
  });
});

describe('intervals and timeline segments', () => {
  const el = [{ id: 'a', type: 'threeLine' }];
  // Each row gives the clips, the duration, the expected intervals and the expected segments. A
  // gap of 0.00005 s is bridged and one of 0.0002 s is kept, so the tolerance lies between them.
  // Segments cover the time from 0 to the duration in order: base fills what no interval covers,
  // and none follows an interval that ends at the duration. A clip without an end yields nothing,
  // while one naming a missing element still takes up its time.
  const cases: Array<[string, Clip[], number, Array<[number, number]>, Array<[string, number, number]>]> = [
    ['merge across a gap of 0.00005 s', [{ elementId: 'a', start: 0, end: 1 }, { elementId: 'a', start: 1.00005, end: 2 }], 2,
      [[0, 2]], [['overlay', 0, 2]]],
    ['a gap of 0.0002 s keeps two intervals', [{ elementId: 'a', start: 0, end: 1 }, { elementId: 'a', start: 1.0002, end: 2 }], 2,
      [[0, 1], [1.0002, 2]], [['overlay', 0, 1], ['base', 1, 1.0002], ['overlay', 1.0002, 2]]],
    ['clip before 0 is clamped', [{ elementId: 'a', start: -2, end: 0.5 }], 10,
      [[0, 0.5]], [['overlay', 0, 0.5], ['base', 0.5, 10]]],
    ['clip after the end yields nothing', [{ elementId: 'a', start: 12, end: 14 }], 10, [], [['base', 0, 10]]],
    ['sorted by start; base gaps; no tail', [{ elementId: 'a', start: 6, end: 10 }, { elementId: 'a', start: 2, end: 4 }], 10,
      [[2, 4], [6, 10]], [['base', 0, 2], ['overlay', 2, 4], ['base', 4, 6], ['overlay', 6, 10]]],
    ['missing element still yields an interval', [{ elementId: 'nobody', start: 1, end: 2 }], 3,
      [[1, 2]], [['base', 0, 1], ['overlay', 1, 2], ['base', 2, 3]]],
    ['missing end makes the clip empty', [{ elementId: 'a', start: 1 }], 3, [], [['base', 0, 3]]],
  ];
  for (const [name, clips, duration, intervals, segments] of cases) {
    it(name, () => {
      // The cut itself keeps its duration of 10 here, so the rows with 2 or 3 show that the
      // argument sets the limit.
      const got = getBackendOverlayIntervals(cutOf(el, clips), duration);
      assert.deepEqual(got.map((i) => [i.start, i.end]), intervals);
      // The stored duration is rounded to six decimals, so it is compared with the rounded
      // difference, not the raw one.
      for (const i of got) assert.equal(i.duration, formatSeconds(i.end - i.start));
      // Segments are built from the intervals just checked, so a wrong interval fails above before
      // it can confuse this result.
      const segs = buildBackendOverlayTimelineSegments(got, duration);
      assert.deepEqual(segs.map((s) => [s.type, s.start, s.end]), segments);
    });
  }
});

describe('static callout window', () => {
  const callout = (extra: Partial<StudioOverlayElement> = {}): StudioOverlayElement => ({ id: 'c', type: 'threeCallout', ...extra });
  // Each element gets a clip over the same span, so two callouts overlap completely and neither
  // can be held as a still.
  const windowOf = (elements: StudioOverlayElement[], start: number, end: number) => {
    const clips = elements.map((e) => ({ elementId: String(e.id), start, end }));
    return getStaticCalloutWindow(cutOf(elements, clips), { start, end });
  };
  // The window is the segment less its fades, with fade durations in milliseconds and the rest in
  // seconds. Default fades of 650 ms turn 2 to 5 into 2.65 to 4.35. Two limits apply: the segment
  // must last at least 3 s, so 2.9 s fails although 1.6 s would remain, and the window at least 1
  // s, so fades of 1.2 s and 1 s in 3 s leave 0.8 s and fail. A disabled or null-length fade takes
  // no time.
  const cases: Array<[string, StudioOverlayElement[], number, number, [number, number] | null]> = [
    ['3 s with default fades', [callout()], 2, 5, [2.65, 4.35]],
    ['2.9 s is too short', [callout()], 2, 4.9, null],
    ['fades leaving under 1 s', [callout({ fadeIn: { duration: 1200 }, fadeOut: { duration: 1000 } })], 0, 3, null],
    ['fades leaving exactly 1 s pass', [callout({ fadeIn: { duration: 1000 }, fadeOut: { duration: 1000 } })], 0, 3, [1, 2]],
    ['both fades off: the whole segment', [callout({ fadeIn: { enabled: false }, fadeOut: { enabled: false } })], 2, 7, [2, 7]],
    ['one keyframe still gets a window', [callout({ keyframes: [{ t: 0 }] })], 2, 7, [2.65, 6.35]],
    ['two keyframes: animated', [callout({ keyframes: [{ t: 0 }, { t: 1 }] })], 2, 7, null],
    ['two callouts: none', [callout(), { id: 'd', type: 'threeCallout' }], 2, 7, null],
    ['not a callout', [{ id: 'c', type: 'threeLine' }], 2, 7, null],
    ['null fade duration is a 0 s fade', [callout({ fadeIn: { enabled: true, duration: null } })], 2, 7, [2, 6.35]],
    ['enabled fade without duration is 650 ms', [callout({ fadeIn: { enabled: true } })], 2, 7, [2.65, 6.35]],
  ];
  for (const [name, elements, start, end, expected] of cases) {
    it(name, () => {
      const got = windowOf(elements, start, end);
      if (expected === null) assert.equal(got, null);
      else {
        assert.ok(got);
        // Strict comparison without a tolerance requires both edges to be free of binary
        // remainders.
        assert.deepEqual([got.staticStart, got.staticEnd], expected);
        assert.equal(got.staticDuration, formatSeconds(expected[1] - expected[0]));
      }
    });
  }
});

describe('export pieces on the frame grid', () => {
  // The planner snaps every boundary to the output frame grid (the nearest frame, the end of an
  // overlay stretch after its last frame), so piece lengths are whole frames and their sum is the
  // composition's frame count.
  const line = [{ id: 'l', type: 'threeLine' }];
  const callout = [{ id: 'c', type: 'threeCallout' }];
  // Start frames are included and end frames are not. For the default callout, 2.65 × 30 = 79.5
  // gives 80 and 6.35 × 30 = 190.5 gives 191, so its parts run 60 to 80, 80 to 191 and 191 to 210.
  // The last column is the still's frame, one after the static start: 81 for 80, 61 for 60. An
  // overlay end rounds up, since 4.01 × 30 = 120.3 means frame 120 still lies inside, giving 121.
  // A gap from 30 to 30.006 frames disappears, but the two overlays stay separate pieces.
  const cases: Array<[string, StudioOverlayElement[], Clip[], number, Array<[string, number, number]>, number | null]> = [
    ['line on [2, 4] of 10 s', line, [{ elementId: 'l', start: 2, end: 4 }], 10,
      [['base', 0, 60], ['overlay', 60, 120], ['base', 120, 300]], null],
    // 2.65 s and 6.35 s fall on half frames at 30 fps and round up to frames 80 and 191.
    ['static callout on [2, 7] with default fades', callout, [{ elementId: 'c', start: 2, end: 7 }], 10,
      [['base', 0, 60], ['overlay-callout-entry', 60, 80], ['overlay-callout-static', 80, 191],
        ['overlay-callout-exit', 191, 210], ['base', 210, 300]], 81],
    ['callout with its fade-in off has no entry', [{ id: 'c', type: 'threeCallout', fadeIn: { enabled: false } }],
      [{ elementId: 'c', start: 2, end: 7 }], 10,
      [['base', 0, 60], ['overlay-callout-static', 60, 191], ['overlay-callout-exit', 191, 210], ['base', 210, 300]], 61],
    ['a gap under half a frame leaves no base piece', line,
      [{ elementId: 'l', start: 0, end: 1 }, { elementId: 'l', start: 1.0002, end: 2 }], 2,
      [['overlay', 0, 30], ['overlay', 30, 60]], null],
    // A frame belongs to the piece whose stretch holds its time: 4.0 s lies inside [2, 4.01).
    ['a clip ending just past a frame keeps that frame', line, [{ elementId: 'l', start: 2, end: 4.01 }], 10,
      [['base', 0, 60], ['overlay', 60, 121], ['base', 121, 300]], null],
    // The last clip ends a hair before the composition, too close for a tail piece: its frame is not lost.
    ['a clip ending a hair before the end covers the last frame', line, [{ elementId: 'l', start: 0, end: 10.00995 }], 10.01,
      [['overlay', 0, 301]], null],
  ];
  for (const [name, elements, clips, duration, expected, stillFrame] of cases) {
    it(name, () => {
      // The duration goes into the cut as well as the calls below, so both agree on the
      // composition's length.
      const cut = cutOf(elements, clips, { duration });
      const intervals = getBackendOverlayIntervals(cut, duration);
      const pieces = planExportPieces(cut, intervals, duration, 30);
      assert.deepEqual(pieces.map((p) => [p.type, p.startFrame, p.endFrame]), expected);
      const total = pieces.reduce((sum, p) => sum + (p.endFrame - p.startFrame), 0);
      // A total that is off by even one frame would make the joined pieces longer or shorter than
      // the composition.
      assert.equal(total, countFrames(duration, 30));
      const still = pieces.find((p) => p.type === 'overlay-callout-static');
      // Null stands for a plan with no static piece, so those rows also prove that none was made.
      assert.equal(still ? still.stillFrame : null, stillFrame);
    });
  }
});
