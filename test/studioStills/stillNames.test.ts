// Naming tables and plans of the still images: stems, extensions, generated-frame names, data
// URLs, capture rectangles, frame timing, active overlays, capture-page frame names and counts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildStudioCoverCardFrameName,
  buildStudioFramePattern,
  buildStudioReportChartFrameName,
  getStudioCoverCardFrameProgress,
  reportChartDurationValue,
  resolveStudioCaptureGeometry,
  resolveStudioReportChartRenderSet,
  safeStudioCaptureId,
} from '../../app/studioStills/capturePlan';
import {
  buildExtractArgs,
  buildStudioFrameOverlayCut,
  getStudioActiveOverlayClipsAtTime,
  planStudioFrameImageTiming,
} from '../../app/studioStills/frameImagePlan';
import {
  buildFreezeFrameFileName,
  buildGeneratedFrameFileName,
  decodeImageDataUrl,
  ensureStudioFrameImageExtension,
  GENERATED_FRAME_DATA_URL_TYPES,
  getStudioFrameImageSaveDialogFilters,
  normalizeStudioFrameImageFormat,
  resolveStudioFrameImageResolution,
  sanitizeCaptureRect,
  sanitizeReportChartFileName,
  STUDIO_COVER_DATA_URL_TYPES,
} from '../../app/studioStills/stillNames';

describe('file names of still images', () => {
  it('sanitizes stems: accents, reserved characters, blanks, case; the fallback untouched', () => {
    // Each row holds the value, the fallback and the expected stem.
    const cases: Array<[unknown, string, string]> = [
      ['  Gráfico: Posse/Bola  ', 'grafico', 'grafico-posse-bola'],
      ['Ação', 'grafico', 'acao'],
      ['Lance 1.PNG', 'x', 'lance-1.png'],
      ['a\u0000b\tc|d', 'x', 'a-b-c-d'],
      ['<>:"/\\|?*', 'Fallback Kept', 'Fallback Kept'],
      ['--', 'grafico', 'grafico'],
      [null, 'studio-image', 'studio-image'],
    ];
    // In the first row the outer blanks go, the accent is dropped, and the colon with its blank
    // collapses into one dash, giving 'grafico-posse-bola'. A value made up only of reserved
    // characters or dashes leaves nothing, and then the fallback is returned exactly as given,
    // capitals and blank included.
    for (const [value, fallback, expected] of cases) assert.equal(sanitizeReportChartFileName(value, fallback), expected, String(value));
    assert.equal(sanitizeReportChartFileName(''), 'grafico');
  });

  it('gives chosen paths the format extension', () => {
    const cases: Array<[string, 'png' | 'jpg', string]> = [
      ['/o/shot', 'png', '/o/shot.png'],
      ['/o/shot.JPEG', 'jpg', '/o/shot.jpg'],
      ['/o/shot.JPG', 'jpg', '/o/shot.JPG'],
      ['/o/shot.png', 'jpg', '/o/shot.jpg'],
      ['/o/clip.mov', 'png', '/o/clip.mov.png'],
    ];
    // An extension that already fits is kept in its own case, as in '.JPG', while '.JPEG' and the
    // other image type are rewritten. '.mov' is no image extension, so it counts as part of the
    // name and '.png' is added after it.
    for (const [chosen, format, expected] of cases) assert.equal(ensureStudioFrameImageExtension(chosen, format), expected);
    // What is not some spelling of jpg or jpeg becomes png. Because map also passes the index, a
    // second parameter added to this function would receive 0, 1, 2 and so on here.
    assert.deepEqual(['JPEG', 'jpg', 'Jpeg', 'png', 'gif', undefined, 5].map(normalizeStudioFrameImageFormat), ['jpg', 'jpg', 'jpg', 'png', 'png', 'png', 'png']);
    // The filter of the current format comes first. Only the JPEG label is supplied, so the PNG
    // entry shows its default text.
    assert.deepEqual(getStudioFrameImageSaveDialogFilters({ jpgFilterName: 'Foto' }, 'jpg'), [
      { name: 'Foto', extensions: ['jpg', 'jpeg'] },
      { name: 'PNG Image', extensions: ['png'] },
    ]);
    // The odd width 1281 drops to the even 1280, and a height that is no number takes the default
    // 1080.
    assert.deepEqual(resolveStudioFrameImageResolution({ width: 1281, height: 'x' }), { width: 1280, height: 1080 });
  });

  it('names generated frames and freeze frames', () => {
    // The 7 only matters when there is no usable name, as in 'frame-7.png' below; otherwise the
    // stem comes from the given name and the extension from the image type.
    assert.equal(buildGeneratedFrameFileName('Lance 1', 'png', 7), 'lance-1.png');
    assert.equal(buildGeneratedFrameFileName('Lance 1', 'jpg', 7), 'lance-1.jpg');
    // For generated frames only the exact extension counts, so 'a.jpeg' gains '.jpg'. The
    // freeze-frame builder below accepts 'a.jpeg' as it is, and the two rules must not be merged
    // without changing file names.
    assert.equal(buildGeneratedFrameFileName('a.jpeg', 'jpg', 7), 'a.jpeg.jpg');
    assert.equal(buildGeneratedFrameFileName('../../etc/passwd', 'png', 7), '..-..-etc-passwd.png');
    assert.equal(buildGeneratedFrameFileName(undefined, 'png', 7), 'frame-7.png');
    assert.equal(buildFreezeFrameFileName('a.jpeg', 7), 'a.jpeg');
    assert.equal(buildFreezeFrameFileName('Lance', 7), 'lance.jpg');
    assert.equal(buildFreezeFrameFileName('', 7), 'frame-7.jpg');
  });

  it('accepts data URLs only whole and of the allowed types', () => {
    // Three bytes give four base64 characters without padding, so cutting at 2 further down places
    // the line break in the middle of the text.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff]).toString('base64');
    assert.deepEqual(decodeImageDataUrl(`DATA:IMAGE/JPG;BASE64,${jpeg}`, STUDIO_COVER_DATA_URL_TYPES)?.bytes, Buffer.from([0xff, 0xd8, 0xff]));
    // In order: a type outside the cover list, a line break in the data, a blank before the
    // scheme, no data, and padding with no data. Each yields null rather than an exception.
    const refused = [
      `data:image/png;base64,${jpeg}`,
      `data:image/jpeg;base64,${jpeg.slice(0, 2)}\n${jpeg.slice(2)}`,
      ` data:image/jpeg;base64,${jpeg}`,
      'data:image/jpeg;base64,',
      'data:image/jpeg;base64,====',
    ];
    for (const value of refused) assert.equal(decodeImageDataUrl(value, STUDIO_COVER_DATA_URL_TYPES), null, value);
    // The same bytes pass as PNG because the type is read from the URL's label and not from the
    // content.
    assert.equal(decodeImageDataUrl(`data:image/png;base64,${jpeg}`, GENERATED_FRAME_DATA_URL_TYPES)?.type, 'png');
  });

  it('sanitizes capture rectangles', () => {
    // Positions are rounded down and kept at 0 or above, so -5 gives 0 and 10.7 gives 10. Sizes
    // are rounded up to at least 1, so 0.2 gives 1 here and 100.1 gives 101 in the next case.
    assert.deepEqual(sanitizeCaptureRect({ x: -5, y: 10.7, width: 0.2 }), { x: 0, y: 10, width: 1, height: 1 });
    assert.deepEqual(sanitizeCaptureRect({ x: '3', y: NaN, width: 100.1, height: 50 }), { x: 3, y: 0, width: 101, height: 50 });
    assert.deepEqual(sanitizeCaptureRect(null), { x: 0, y: 0, width: 1, height: 1 });
  });
});

describe('frame timing of a frame image', () => {
  it('renders whole frames from a grid frame, and the wanted frame is the instant\'s timeline frame', () => {
    // In the usual case the stretch starts one frame early: 5 s at 30 fps is frame 150, so
    // rendering starts at 149 and the wanted picture has index 1. For 5.02 s, 150.6 goes to frame
    // 151. In every row the first frame plus the index equals the timeline frame, for example 292
    // + 7 = 299.
    const cases: Array<[number, number, number, [number, number, number, number]]> = [
      // fps, duration, time → [first frame of the stretch, frames rendered, index in the stretch, timeline frame]
      [30, 10, 5, [149, 8, 1, 150]],
      [30, 10, 0, [0, 8, 0, 0]],
      [30, 10, 5.02, [150, 8, 1, 151]],
      // the last frame: the stretch ends with the composition and still starts on the grid
      [30, 10, 9.99, [292, 8, 7, 299]],
      [30, 10, 12, [292, 8, 7, 299]],
      [30, 8, 7.99, [232, 8, 7, 239]],
      [60, 10, 5, [299, 15, 1, 300]],
      [10, 10, 5, [49, 4, 1, 50]],
      [29.97, 10, 9.99, [292, 8, 7, 299]],
      // a composition of one frame renders that frame alone
      [30, 1 / 30, 0.5, [0, 1, 0, 0]],
      // no length given: the stretch from 0, and never past it
      [30, 0, 5, [0, 8, 7, 7]],
    ];
    for (const [fps, duration, time, [startFrame, frames, index, timelineFrame]] of cases) {
      const plan = planStudioFrameImageTiming({ fps, time, duration });
      const label = `fps ${fps} duration ${duration} time ${time}`;
      assert.deepEqual([plan.renderStartFrame, plan.renderEndFrame - plan.renderStartFrame, plan.extractOffsetFrame, plan.frameIndex], [startFrame, frames, index, timelineFrame], label);
      // The times are quotients of frame numbers and fps, so they are multiplied back and compared
      // with a small tolerance; at 29.97 fps the floating-point result need not be exact.
      assert.ok(Math.abs(plan.renderStart * fps - startFrame) < 1e-9, `${label}: starts on the grid (${plan.renderStart})`);
      assert.ok(Math.abs(plan.renderDuration * fps - frames) < 1e-9, `${label}: whole frames`);
      assert.ok(Math.abs(plan.frameGridTime - timelineFrame / fps) < 1e-12, label);
    }
    // A time past the end is reported as the start of the last frame, 10 - 1/30 s, not as the 12
    // that was asked for.
    assert.ok(Math.abs(planStudioFrameImageTiming({ fps: 30, time: 12, duration: 10 }).frameTime - (10 - 1 / 30)) < 1e-9);
  });

  it('counts an overlay clip active from its start to before its end, only with an element', () => {
    // Clip b covers the tested times but has no element, c has an end that is no number, and v
    // lies on a video track, so each shows a different reason for being left out.
    const cut = {
      scene: {
        tracks: [
          { type: 'overlay', clips: [{ id: 'a', elementId: 'e1', start: 2, end: 4 }, { id: 'b', start: 0, end: 10 }, { id: 'c', elementId: 'e2', start: 1, end: 'x' }] },
          { type: 'overlay', clips: [{ id: 'd', elementId: 'e1', start: 8, end: 9 }, { id: 'f', elementId: 'e3', start: 8, end: 9 }] },
          { type: 'video', clips: [{ id: 'v', elementId: 'e9', start: 0, end: 10 }] },
        ],
      },
    };
    const ids = (time: number) => getStudioActiveOverlayClipsAtTime(cut, time).map((clip) => clip.id);
    assert.deepEqual([ids(2), ids(3.99), ids(4), ids(-1)], [['a'], ['a'], [], []]);
    // the frame cut keeps every clip of an active element, and leaves other tracks alone
    const frameCut = buildStudioFrameOverlayCut(cut, getStudioActiveOverlayClipsAtTime(cut, 2));
    const tracks = (frameCut.scene as { tracks: Array<{ clips: Array<{ id: string }> }> }).tracks;
    // Clip d starts at 8 yet stays, because it shares element e1 with the active clip a. Clip f
    // goes because e3 is not active, and b and c go too.
    assert.deepEqual(tracks.map((track) => track.clips.map((clip) => clip.id)), [['a'], ['d'], ['v']]);
  });

  it('extracts one decoded frame by index', () => {
    // The index counts decoded frames from 0. The comma carries a backslash because a bare one
    // would end the filter in ffmpeg's filter syntax.
    assert.deepEqual(buildExtractArgs('/w/final.mp4', 7, 'jpg', '/o/a.jpg'), [
      '-y', '-i', '/w/final.mp4', '-vf', 'select=eq(n\\,7)', '-frames:v', '1', '-vsync', '0', '-q:v', '2', '/o/a.jpg',
    ]);
    assert.deepEqual(buildExtractArgs('/w/base.mp4', 0, 'png', '/o/a.png').slice(-3), ['-compression_level', '3', '/o/a.png']);
  });
});

describe('captured frame sequences', () => {
  it('counts frames from duration and a whole frame rate', () => {
    // Each row holds the request, the duration, the fallback duration and the expected width,
    // height, fps and frame count. The 0.2 s row gives 15 frames, as if it lasted 0.5 s; a
    // duration of 0 takes the fallback, 8 × 30 = 240; the huge values end at 240 fps × 3600 s =
    // 864000.
    const cases: Array<[Record<string, unknown>, unknown, number, [number, number, number, number]]> = [
      [{}, 3, 3, [1920, 1080, 30, 90]],
      [{ fps: 30 }, 0.2, 3, [1920, 1080, 30, 15]],
      [{ fps: 29.97, width: 641, height: 361 }, 3, 3, [640, 360, 30, 90]],
      [{ fps: 0 }, 0, 8, [1920, 1080, 30, 240]],
      [{ fps: 1 }, 0.5, 8, [1920, 1080, 1, 1]],
      [{ width: 1e9, fps: 1e9 }, 1e9, 3, [8192, 1080, 240, 864000]],
    ];
    for (const [request, duration, fallback, expected] of cases) {
      const g = resolveStudioCaptureGeometry(request, duration, fallback);
      assert.deepEqual([g.width, g.height, g.fps, g.frameCount], expected, JSON.stringify([request, duration]));
    }
    assert.deepEqual([reportChartDurationValue({ duration: 0, configuredDuration: 5 }), reportChartDurationValue({ duration: 2 })], [5, 2]);
  });

  it('reaches the end of the intro on the frame its speed gives', () => {
    const firstFull = (speed: unknown) => {
      // The loop has no upper limit and ends only because progress settles at exactly 1; a curve
      // that merely approaches 1 would hang the test.
      for (let frame = 1; ; frame += 1) if (getStudioCoverCardFrameProgress(frame, 30, speed) === 1) return frame;
    };
    // Frame 1 is progress 0, so fast needs 30 further frames, one second at 30 fps. An unknown
    // speed behaves like standard.
    assert.deepEqual([firstFull('fast'), firstFull('standard'), firstFull('slow'), firstFull('warp')], [31, 55, 85, 55]);
    assert.equal(getStudioCoverCardFrameProgress(1, 30, 'fast'), 0);
  });

  it('keeps the listed report-chart frames within the count; reuse needs frame 1', () => {
    const set = (numbers: unknown) => {
      // The numeric comparison matters, since the default sort orders numbers as text and would
      // put 10 before 9.
      const result = resolveStudioReportChartRenderSet(numbers, 90);
      return [[...result.frames].sort((a, b) => a - b), result.reuse];
    };
    assert.deepEqual(set([1, 40]), [[1, 40], true]);
    assert.deepEqual(set([40]), [[40], false]);
    // 0 and 91 lie outside 1 to 90, 'x' is no number, and 1.4 does not survive as a fraction; the
    // list comes down to frame 1, which also allows reuse.
    assert.deepEqual(set([0, 91, 'x', 1.4, null, true]), [[1], true]);
    assert.deepEqual(set('1,2'), [[], false]);
  });

  it('names frame files and their pattern', () => {
    // Unlike the file stems, ids keep their case, and each accented letter becomes a dash of its
    // own, hence the double dash in 'A--o'.
    assert.equal(safeStudioCaptureId('Capa Ação 2', 'cover'), 'Capa-A--o-2');
    assert.deepEqual([safeStudioCaptureId(undefined, 'cover'), safeStudioCaptureId('', 'chart'), safeStudioCaptureId(7, 'chart')], ['cover', 'chart', '7']);
    assert.equal(buildStudioCoverCardFrameName('cover', 'j', 90), 'studio-cover-card-cover-j-000090.png');
    assert.equal(buildStudioReportChartFrameName('chart', 'j', 1), 'studio-report-chart-chart-j-000001.png');
    // Only the six-digit frame number is replaced, and backslashes become forward slashes. The
    // padding in the two names above has to match the %06d used here.
    assert.equal(buildStudioFramePattern('C:\\T\\studio-cover-card-cover-j-000001.png'), 'C:/T/studio-cover-card-cover-j-%06d.png');
  });
});
