// Still images and capture pages in real headless Chromium with the stand-in interface: the
// frame image with the overlay the stand-in worker page draws, against the same frame of a full
// overlay export; cover-card and report-chart frame sequences drawn by their capture pages.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { createRequestContext } from '../../app/main/registry';
import { registerStudioBackendOverlayRendererHandlers } from '../../app/main/wiring/studioBackendOverlayRenderer';
import { registerStudioStillsHandlers } from '../../app/main/wiring/studioStills';
import type { AppServices } from '../../app/main/services';
import type { StudioPreview } from '../../app/studioPreview';
import type { RuntimeWindow } from '../../app/runtime/port';
import type { StudioStills } from '../../app/studioStills/stills';
import type { TestRuntime } from '../runtime/chromium/harness';
import { startPreviewOnChromium, withHeldWorkerConnect } from '../studioPreview/chromiumSupport';
import { makeTempDir } from '../studioPreview/support';
import { baseFrameIndex, firstRedX, numberedBase, pixel, readPng, redRunFromLeft } from './stillsSupport';

// The stand-in overlay page's red box at 320x180: 12 px high from y 20, x = 4 + 4 × (frame mod 64).
const BOX_ROW = 26;
/**
 * For frame 150 the remainder is 22, so the box starts at x = 92. The position repeats after 64
 * frames, which is why the tests also read the base video's own frame number.
 */
const boxX = (frame: number) => 4 + (frame % 64) * 4;

/**
 * The cut has 8 × 30 = 240 frames, numbered 0 to 239, and its overlay covers frames 120 to 179.
 * The scene is returned both alone and inside the cut, and both are the same object, so a change
 * to one would show in the other.
 */
async function numberedCut() {
  const base = await numberedBase();
  const scene = {
    resolution: { width: 320, height: 180 },
    fps: 30,
    tracks: [
      { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 8, filePath: base }] },
      { id: 'ov', type: 'overlay', clips: [{ id: 'k', elementId: 'e', start: 4, end: 6 }] },
    ],
    elements: [{ id: 'e', type: 'threeEllipse' }],
  };
  return { base, scene, cut: { id: 'cut1', title: 'Lance', duration: 8, scene } };
}

describe('still images in Chromium', () => {
  let t: TestRuntime;
  let main: RuntimeWindow;
  let services: AppServices;
  let preview: StudioPreview;
  let stills: StudioStills;
  let overlay: ReturnType<typeof registerStudioBackendOverlayRendererHandlers>;
  let outDir: string;
  let privateTemp: string;
  // The set is handed to the startup helper and read again in the after hook, so files recorded in
  // it during the run are deleted at the end.
  const interfaceTempFiles = new Set<string>();

  before(async () => {
    outDir = await makeTempDir('qx-stills-chromium-');
    // Frame files get fixed names from their job ids: a temp folder of this run's own keeps another
    // run of this file on the machine from writing or deleting the same files.
    privateTemp = await makeTempDir('qx-stills-chromium-temp-');
    ({ t, overlay, main, services, preview } = await startPreviewOnChromium({
      interfaceTempFiles,
      // The still-image handlers are registered from this callback, with the registry and services
      // the startup helper supplies, and it is the only place where stills gets its value. The
      // private temp folder has to exist by then.
      register: (registry, services, parts) => {
        stills = registerStudioStillsHandlers(registry, services, parts, { tempDir: privateTemp }).stills;
      },
    }));
  });

  after(async () => {
    // The optional calls here and the checks below let teardown run even if setup stopped halfway
    // and left some of these unset. The stills and the overlay are shut down before the runtime
    // they were started on, and the folders go last.
    stills?.disposeStudioStills();
    await overlay?.dispose();
    await t?.close();
    if (outDir) await fs.promises.rm(outDir, { recursive: true, force: true });
    if (privateTemp) await fs.promises.rm(privateTemp, { recursive: true, force: true });
    for (const file of interfaceTempFiles) await fs.promises.rm(file, { force: true });
  });

  it('exports the frame at 5 s with the overlay active then, the same frame a full overlay export shows', async () => {
    const { base, scene, cut } = await numberedCut();
    const composition = { projectId: 'proj', cutId: 'cut1', cut, scene };
    const context = createRequestContext(main.page);
    const outputPath = path.join(outDir, 'at-5.png');
    const result = await stills.exportStudioFrameImage(context, { composition, time: 5 }, { outputPath, revealOutput: false });
    assert.deepEqual([result.ok, result.outputPath, result.width, result.height, result.time], [true, outputPath, 320, 180, 5]);
    const accuracy = result.frameAccuracy as Record<string, unknown>;
    // Rendering begins one frame early, at 149, so the wanted frame 150 has index 1 in the
    // rendered stretch. The overlay counts as active because 5 lies between 4 and 6.
    assert.deepEqual([accuracy.extractOffsetFrame, accuracy.expectedTimelineFrameFromExtract, accuracy.activeOverlayClipCount], [1, 150, 1]);
    const image = readPng(outputPath);
    assert.equal(baseFrameIndex(image), 150);
    assert.ok(Math.abs(firstRedX(image, BOX_ROW) - boxX(150)) <= 1, `box at ${firstRedX(image, BOX_ROW)}, wanted ${boxX(150)}`);

    const exportPath = path.join(outDir, 'export.mp4');
    // The export draws the overlay over the entire base video, a separate route to the same
    // picture. Agreement between the two shows that the single-frame route does not shift the
    // overlay against the base.
    await overlay.renderer.renderExport({
      ffmpegPath: mediaToolPaths.ffmpegPath,
      ffmpegCommandProcesses: new Set(),
      payload: { baseVideoPath: base, outputPath: exportPath, cut, resolution: { width: 320, height: 180 }, fps: 30 },
    });
    const exportFrame = path.join(outDir, 'export-150.png');
    execFileSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-y', '-i', exportPath, '-vf', 'select=eq(n\\,150)', '-vsync', '0', '-frames:v', '1', exportFrame]);
    const exported = readPng(exportFrame);
    assert.equal(baseFrameIndex(exported), baseFrameIndex(image));
    // The two pictures must agree to the pixel here, although the comparison with the computed
    // position above allows one pixel either way.
    assert.equal(firstRedX(exported, BOX_ROW), firstRedX(image, BOX_ROW));
  });

  it('exports the frame with its overlay when the worker page connects only after its render request waits', async () => {
    // The stand-in worker page sets its ready flag in the same turn as it subscribes.
    const { scene, cut } = await numberedCut();
    const outputPath = path.join(outDir, 'held-at-5.png');
    // The whole export runs inside the helper's callback, so the connection is already held when
    // the render request is made.
    const result = await withHeldWorkerConnect({ t, overlay }, () =>
      stills.exportStudioFrameImage(createRequestContext(main.page), { composition: { cut, scene }, time: 5 }, { outputPath, revealOutput: false }),
    );
    assert.equal(result.ok, true);
    const image = readPng(outputPath);
    assert.equal(baseFrameIndex(image), 150);
    // A picture without its overlay would fail here: with no red in the row firstRedX gives -1,
    // far from the wanted 92.
    assert.ok(Math.abs(firstRedX(image, BOX_ROW) - boxX(150)) <= 1, `box at ${firstRedX(image, BOX_ROW)}, wanted ${boxX(150)}`);
  });

  it('names the same frame in a frame image, a preview segment and an export, at any instant and speed', async () => {
    const base = await numberedBase();
    // a 25 fps timeline over the 30 fps base: the two grids meet only every fifth frame
    const fps = 25;
    // The frame index counts from 0 in the decoded video, so one helper can read the same timeline
    // frame from a preview segment and from an export. The caller's name has to be unique, because
    // -y overwrites an existing picture.
    const extract = (video: string, frame: number, name: string) => {
      const file = path.join(outDir, `${name}.png`);
      execFileSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-y', '-i', video, '-vf', `select=eq(n\\,${frame})`, '-vsync', '0', '-frames:v', '1', file]);
      return readPng(file);
    };
    // what a picture shows: the base frame by its numbers, the overlay frame by the box's place (none: -1)
    const shows = (image: ReturnType<typeof readPng>) => [baseFrameIndex(image), firstRedX(image, BOX_ROW) < 0 ? -1 : (firstRedX(image, BOX_ROW) - 4) / 4];
    const context = createRequestContext(main.page);
    // speed, media start (1.01 is off the source's grid); the cut is 2 s with an overlay on [1, 2)
    const speeds: Array<[number, number]> = [[1, 0], [0.5, 1.01], [2, 0.5]];
    // 0, mid-cut, off the grid, the last frame, past the end → the timeline frame
    const times: Array<[number, number]> = [[0, 0], [1.2, 30], [1.53, 38], [1.99, 49], [5, 49]];
    // The index goes into ids and file names, so no round can read a picture or video left by the
    // round before it.
    for (const [index, [speed, mediaStart]] of speeds.entries()) {
      const scene = {
        resolution: { width: 320, height: 180 },
        fps,
        tracks: [
          { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 2, speed, mediaStart, filePath: base }] },
          { id: 'ov', type: 'overlay', clips: [{ id: 'k', elementId: 'e', start: 1, end: 2 }] },
        ],
        elements: [{ id: 'e', type: 'threeEllipse' }],
      };
      const cut = { id: `speed-${index}`, duration: 2, scene };
      const composition = { projectId: 'grid', cutId: cut.id, cut, scene, duration: 2 };
      const segment = await preview.renderStudioPreviewSegmentWithBackendOverlay(
        { segmentId: `all-${index}`, start: 0, end: 2, composition, resolution: { width: 320, height: 180 } }, context);
      // This segment is rendered without the overlay and becomes the base of the export below.
      // Using the first segment there would put a second box over one already drawn.
      const plain = await preview.renderStudioPreviewSegment({ segmentId: `base-${index}`, start: 0, end: 2, composition, resolution: { width: 320, height: 180 } }, context);
      const exportPath = path.join(outDir, `grid-export-${index}.mp4`);
      await overlay.renderer.renderExport({
        ffmpegPath: mediaToolPaths.ffmpegPath,
        ffmpegCommandProcesses: new Set(),
        payload: { baseVideoPath: String(plain.outputPath), outputPath: exportPath, cut, resolution: { width: 320, height: 180 }, fps },
      });
      for (const [time, frame] of times) {
        const label = `speed ${speed} from ${mediaStart}, time ${time}`;
        // This is the expected source frame worked out by hand. At speed 2 from 0.5, timeline
        // frame 30 is 1.2 s, so the source time is 0.5 + 2.4 = 2.9 s and the frame is 87. The
        // small addend keeps a product just under a whole number from being floored to the frame
        // before.
        const sourceFrame = Math.floor((mediaStart + (frame / fps) * speed) * 30 + 1e-6);
        // The overlay starts at 1 s, which is frame 25 at 25 fps; earlier frames must show no box,
        // written as -1.
        const want = [sourceFrame, frame >= 25 ? frame % 64 : -1];
        const outputPath = path.join(outDir, `grid-${index}-${time}.png`);
        const image = await stills.exportStudioFrameImage(context, { composition, time }, { outputPath, revealOutput: false });
        // The reported frame number is checked apart from the pixels, so a wrong report cannot
        // hide behind a correct picture. A time of 5 lies beyond the 2 s cut and ends on its last
        // frame, 49.
        assert.equal((image.frameAccuracy as Record<string, unknown>).expectedTimelineFrameFromExtract, frame, label);
        assert.deepEqual(shows(readPng(outputPath)), want, `${label}: frame image`);
        assert.deepEqual(shows(extract(String(segment.outputPath), frame, `grid-seg-${index}-${frame}`)), want, `${label}: preview segment`);
        assert.deepEqual(shows(extract(exportPath, frame, `grid-exp-${index}-${frame}`)), want, `${label}: export`);
      }
    }
  });

  it('draws no overlay with baseOnly, and gives the last frame for a time beyond the end', async () => {
    const { scene, cut } = await numberedCut();
    const composition = { cut, scene };
    const context = createRequestContext(main.page);
    const baseOnlyPath = path.join(outDir, 'base-only.png');
    const baseOnly = await stills.exportStudioFrameImage(context, { composition, time: 5 }, { outputPath: baseOnlyPath, baseOnly: true, revealOutput: false });
    // The count still says 1 although nothing is drawn: it tells which clips are active at that
    // time, not what was painted.
    assert.equal((baseOnly.frameAccuracy as Record<string, unknown>).activeOverlayClipCount, 1);
    const plain = readPng(baseOnlyPath);
    assert.deepEqual([baseFrameIndex(plain), firstRedX(plain, BOX_ROW)], [150, -1]);

    const endPath = path.join(outDir, 'beyond.jpg');
    // The format is given as 'JPEG' and reported as 'jpg'. The time 12 lies past the 8 s cut, so
    // the result carries the start of the last frame, 8 - 1/30 s, which is frame 239.
    const beyond = await stills.exportStudioFrameImage(context, { composition, time: 12, format: 'JPEG' }, { outputPath: endPath, revealOutput: false });
    assert.equal(beyond.format, 'jpg');
    assert.ok(Math.abs(Number(beyond.time) - (8 - 1 / 30)) < 1e-9);
    const lastPng = path.join(outDir, 'beyond.png');
    execFileSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-y', '-i', endPath, lastPng]);
    assert.equal(baseFrameIndex(readPng(lastPng)), 239);
  });

  it('renders a 3 s cover card at 30 fps as 90 drawn frames of the requested size', async () => {
    const request = { coverCard: { id: 'Capa Ação', duration: 3, introAnimationSpeed: 'fast', title: 'Final' }, width: 640, height: 360, fps: 30, jobId: 'j1' };
    // The script runs inside the page, so the request is embedded as JSON text and the answer has
    // to be serialisable. The listener is attached before the render call, since records sent
    // earlier would be lost, and is removed once the result has arrived.
    const answer = (await main.page.evaluate(`(async () => {
      const progress = [];
      const stop = hostBridge.onStudioCoverCardRenderProgress((record) => progress.push(record));
      const result = await hostBridge.renderStudioCoverCardFrames(${JSON.stringify(request)});
      stop();
      return { result, progress };
    })()`)) as { result: Record<string, unknown>; progress: Record<string, unknown>[] };
    const { result } = answer;
    // Comparing the key arrays also fixes their order, so adding or moving a field in the result
    // fails here.
    assert.deepEqual(Object.keys(result), ['frameCount', 'framePattern', 'fps', 'height', 'metrics', 'width']);
    assert.deepEqual([result.frameCount, result.fps, result.width, result.height], [90, 30, 640, 360]);
    const pattern = String(result.framePattern);
    // The card id goes through the id cleaning, which turns 'Capa Ação' into 'Capa-A--o'; the job
    // id follows it and keeps the files of separate jobs apart.
    assert.ok(pattern.endsWith('studio-cover-card-Capa-A--o-j1-%06d.png'), pattern);
    assert.equal((result.metrics as Record<string, unknown>).renderer, 'desktop-capture-page');
    // Frames are numbered from 1 here, unlike the zero-based index used when a frame is picked out
    // of a video.
    for (let frame = 1; frame <= 90; frame += 1) {
      const framePath = pattern.replace('%06d', String(frame).padStart(6, '0'));
      const image = readPng(framePath);
      assert.deepEqual([image.width, image.height], [640, 360], `frame ${frame} size`);
      // the page's frame bar: two pixels per frame number at this width
      assert.equal(redRunFromLeft(image, 3), frame * 2, `frame ${frame} bar`);
      assert.deepEqual(pixel(image, 600, 300), [0x1e, 0x29, 0x3b, 255], `frame ${frame} card`);
      // where the page paints nothing, the cover card's own colour #020617
      assert.deepEqual(pixel(image, 639, 359), [0x02, 0x06, 0x17, 255], `frame ${frame} page background`);
    }
    // intro progress (green bar): fast intro at 30 fps ends on frame 31
    const greenAt = (frame: number) => {
      const image = readPng(pattern.replace('%06d', String(frame).padStart(6, '0')));
      // The width is tested before the pixel is read, so a bar that fills the row ends the loop at
      // 640 instead of reading past the edge.
      let x = 0;
      while (x < image.width && pixel(image, x, 15)[1] > 200 && pixel(image, x, 15)[0] < 60) x += 1;
      return x;
    };
    // Progress runs over the 30 steps from frame 1 to frame 31. Frame 16 is 15 steps in, half of
    // the 640 pixels, and from frame 31 on the bar stays full.
    assert.deepEqual([greenAt(1), greenAt(16), greenAt(31), greenAt(90)], [0, 320, 640, 640]);
    // There is one record for each frame, so index 89 below is the record of the last frame, with
    // 90 of 90 completed.
    assert.equal(answer.progress.length, 90);
    assert.deepEqual(answer.progress[89], { completed: 90, jobId: 'j1', percent: 100, phase: 'rendering', total: 90 });
  });

  it('renders report-chart frames 1 and 40 and reuses the other 88 by link', async () => {
    const request = { scene: { id: 'posse', duration: 3, values: [1, 2, 3] }, width: 320, height: 180, fps: 30, jobId: 'r1', renderFrameNumbers: [1, 40] };
    const result = (await main.page.evaluate(`hostBridge.renderStudioReportChartFrames(${JSON.stringify(request)})`)) as Record<string, unknown>;
    const metrics = result.metrics as Record<string, unknown>;
    // The two counts have to add up to the full sequence: 2 drawn and 88 reused make 90.
    assert.deepEqual([result.frameCount, metrics.renderedFrameCount, metrics.reusedFrameCount], [90, 2, 88]);
    assert.deepEqual(Object.keys(metrics), [
      'frameCount', 'width', 'height', 'fps', 'totalMs', 'workerRenderMs', 'workerReportedTotalMs', 'workerFontsWaitMs', 'workerPaintWaitMs',
      'captureMs', 'pngEncodeMs', 'saveMs', 'firstFrameMs', 'renderedFrameCount', 'reusedFrameCount', 'reuseMs', 'renderer', 'averageFrameMs',
    ]);
    assert.ok(Number(metrics.workerPaintWaitMs) > 0, 'the page reported its paint wait');
    const frameFile = (frame: number) => String(result.framePattern).replace('%06d', String(frame).padStart(6, '0'));
    // Hard links to one file share an inode number while copies do not, so this tells a linked
    // frame from a copied one even where the pixels are equal.
    const inode = (frame: number) => fs.statSync(frameFile(frame)).ino;
    // A frame that was not drawn takes the nearest drawn frame before it: 2 to 39 point to frame
    // 1, and 41 to 90 to frame 40.
    for (let frame = 2; frame <= 39; frame += 1) assert.equal(inode(frame), inode(1), `frame ${frame} links frame 1`);
    for (let frame = 41; frame <= 90; frame += 1) assert.equal(inode(frame), inode(40), `frame ${frame} links frame 40`);
    // Without this check, a run that linked all frames to one single file would pass both loops
    // above.
    assert.notEqual(inode(1), inode(40));
    // At this width the bar grows one pixel per frame number, so its length gives the number of
    // the frame that was really drawn.
    assert.deepEqual([redRunFromLeft(readPng(frameFile(1)), 3), redRunFromLeft(readPng(frameFile(40)), 3)], [1, 40]);
    // around the bars, where the page paints nothing, the report chart's own colour #000308
    assert.deepEqual(pixel(readPng(frameFile(40)), 0, 179), [0x00, 0x03, 0x08, 255]);

    // Without frame 1 in the list, every frame is drawn.
    const all = (await main.page.evaluate(`hostBridge.renderStudioReportChartFrames(${JSON.stringify({ ...request, jobId: 'r2', renderFrameNumbers: [40] })})`)) as Record<string, unknown>;
    const allMetrics = all.metrics as Record<string, unknown>;
    // Frames 2 to 39 would have no earlier picture to link to if only frame 40 were drawn, so a
    // list without frame 1 turns reuse off.
    assert.deepEqual([allMetrics.renderedFrameCount, allMetrics.reusedFrameCount], [90, 0]);
    // With reuse still active, frame 77 would be a link to frame 40 and show a bar of 40; a bar of
    // 77 proves that it was drawn itself.
    assert.equal(redRunFromLeft(readPng(String(all.framePattern).replace('%06d', '000077')), 3), 77);
  });
});
