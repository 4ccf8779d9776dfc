// Frame-image and chart-image requests over the fake runtime: the save dialog, cancel, the
// requesting page, the work folder's removal; real ffmpeg for the frame itself.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerStudioStillsHandlers } from '../../app/main/wiring/studioStills';
import { registerStudioPreviewHandlers } from '../../app/main/wiring/studioPreview';
import { createStudioStills, type StudioStills, type StudioStillsOptions } from '../../app/studioStills/stills';
import { createTestServices, type TestServices } from '../support/appServices';
import { FakeImage } from '../support/fakeImage';
import { makeTempDir } from '../studioPreview/support';
import { baseFrameIndex, numberedBase, readPng } from './stillsSupport';
import type { StudioPreview } from '../../app/studioPreview';
import { NO_OVERLAY_RENDERER } from '../support/wiringParts';
import { createJournalSpy } from '../support/journalSpy';

// The tests share `tempDir`, the dialog log and the spawn records. The cancel test relies on going
// first, since it expects `tempDir` to be empty and later tests leave their results there.
describe('frame-image and chart-image requests', () => {
  let t: TestServices;
  let stills: StudioStills;
  let wiredPreview: StudioPreview;
  let tempDir: string;
  let pictures: string;
  let spawned = 0;
  // One entry for each process started: whether, at that moment, a frame-image work folder was
  // both listed as running and present on disk.
  const heldAtSpawn: boolean[] = [];
  const spawnedArgs: string[][] = [];
  // Strict `deepEqual` also compares prototypes and keys set to undefined. A round trip through
  // JSON removes both differences, so an answer from the bridge can be compared with a plain
  // literal.
  const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
  // A function, not a constant, because `t` and `wiredPreview` get their values in `before`. The
  // runner and media info come from the wired preview, so a separately built `stills` shares its
  // job handling.
  const stillsOptions = (): StudioStillsOptions => {
    const preview = wiredPreview;
    return {
      userDataPath: t.userDataPath,
      ffmpegPath: t.services.mediaToolPaths.ffmpegPath,
      ffprobePath: t.services.mediaToolPaths.ffprobePath,
      ffmpegCommandProcesses: new Set(),
      runner: preview.runner,
      mediaInfo: preview.mediaInfo,
      renderBackendOverlayPreviewSegment: null,
      dialogs: t.runtime.dialogs,
      shell: t.runtime.shell,
      getPath: (name) => t.runtime.app.getPath(name),
      getMainWindow: () => null,
      getGeneratedFramesDir: () => t.userDataPath,
      openWindow: (options) => t.services.openWindow(options),
      pageUrl: (route) => t.services.appPageUrl(route),
    };
  };

  before(async () => {
    tempDir = await makeTempDir('qx-frame-image-temp-');
    pictures = await makeTempDir('qx-frame-image-pictures-');
    t = await createTestServices({ paths: { pictures } });
    const countingSpawn = ((...args: Parameters<typeof spawn>) => {
      spawned += 1;
      // Evaluated before the process starts, since the folder may be gone by the time the test
      // looks. The `?.` covers a process started before `stills` is assigned.
      heldAtSpawn.push([...(stills?.runningFrameImageWorkPaths() ?? [])].some((folder) => fs.existsSync(folder) && path.basename(folder).startsWith('studio-frame-image-')));
      // Copies the arguments, so a later change to the caller's array can't alter the record.
      spawnedArgs.push([...((args[1] as readonly string[] | undefined) ?? [])]);
      return spawn(...args);
    }) as typeof spawn;
    // The counting spawn enters through the preview, which is then passed to the stills handlers;
    // that is how the frame-image runs get counted.
    wiredPreview = registerStudioPreviewHandlers(t.registry, t.services, { renderer: NO_OVERLAY_RENDERER }, { spawn: countingSpawn }).preview;
    stills = registerStudioStillsHandlers(t.registry, t.services, { preview: wiredPreview, renderer: NO_OVERLAY_RENDERER }, { tempDir }).stills;
  });

  after(async () => {
    stills.disposeStudioStills();
    await t.dispose();
    await fs.promises.rm(tempDir, { recursive: true, force: true });
    await fs.promises.rm(pictures, { recursive: true, force: true });
  });

  it('ends with cancelled when the dialog is cancelled, before any work', async () => {
    const window = await t.openBridgedPage();
    const before = spawned;
    const answer = plain(await window.page.hostBridge.exportStudioFrameImage({ composition: { cut: { title: 'Lance Ação' } }, format: 'jpeg' }));
    assert.deepEqual(answer, { ok: false, cancelled: true });
    assert.equal(spawned, before, 'no ffmpeg ran');
    assert.deepEqual(fs.readdirSync(tempDir), [], 'no work folder was made');
    const [call] = t.runtime.dialogs.callsOf('save');
    assert.equal(call.parent, window);
    // The suggested name comes from the cut title, lower-cased, with accents dropped and the space
    // turned into a hyphen: 'Lance Ação' becomes lance-acao. The requested format jpeg gives the
    // extension .jpg and puts the JPG filter first.
    assert.deepEqual(call.options, {
      title: 'Export image',
      defaultPath: path.join(pictures, 'lance-acao.jpg'),
      buttonLabel: 'Save image',
      filters: [{ name: 'JPG Image', extensions: ['jpg', 'jpeg'] }, { name: 'PNG Image', extensions: ['png'] }],
    });
  });

  it('saves the chosen frame under the format extension, reveals it and removes its work folder', async () => {
    const base = await numberedBase();
    const window = await t.openBridgedPage();
    // Chosen without an extension on purpose: the request names no format either, and the result
    // is expected at shot.png.
    const out = path.join(tempDir, 'out', 'shot');
    t.runtime.dialogs.queueSave({ canceled: false, filePath: out });
    const composition = {
      cut: { id: 'c', duration: 8 },
      scene: { resolution: { width: 160, height: 90 }, fps: 30, tracks: [{ type: 'video', clips: [{ start: 0, end: 8, filePath: base }] }] },
    };
    // Earlier runs are cut off here, by emptying one list and noting the length of the other, so
    // the checks below concern this export alone.
    heldAtSpawn.length = 0;
    const runsBefore = spawnedArgs.length;
    const result = plain(await window.page.hostBridge.exportStudioFrameImage({ composition, time: 2, timelineFrame: 60 }));
    // one part is the whole stretch: no join, and the part that became the base is probed once
    const runs = spawnedArgs.slice(runsBefore);
    // `includes` on an array looks for a whole argument, so a path that merely contains the word
    // would not count.
    assert.equal(runs.filter((args) => args.includes('concat')).length, 0, 'no join');
    assert.equal(runs.filter((args) => args.includes('stream=codec_type,start_time')).length, 1, 'one probe of the base');
    assert.deepEqual([result.ok, result.outputPath, result.format, result.time], [true, `${out}.png`, 'png', 2]);
    // its work folder is held for the clean-ups while its runs start, and released once removed
    assert.ok(heldAtSpawn.length > 0 && heldAtSpawn.every(Boolean), JSON.stringify(heldAtSpawn));
    // By now the folder has been removed and its hold released; a leftover entry would go on
    // shielding a path that no longer exists.
    assert.deepEqual([...stills.runningFrameImageWorkPaths()], []);
    assert.equal(result.frameAccuracy.requestedTimelineFrame, 60);
    // Reads the frame number back from the picture itself: 2 s at 30 fps is frame 60, the same as
    // the requested timeline frame.
    assert.equal(baseFrameIndex(readPng(`${out}.png`)), 60);
    assert.deepEqual(t.runtime.shell.revealed, [`${out}.png`]);
    assert.deepEqual(fs.readdirSync(tempDir).sort(), ['out']);
    assert.deepEqual(fs.readdirSync(path.join(tempDir, 'out')), ['shot.png']);
  });

  it('stops at its next step when its cut is cancelled, and removes its work folder, journaled while it existed', async () => {
    const base = await numberedBase();
    const runner = wiredPreview.runner;
    const cancelling = {
      ...runner,
      // Lets the real ffmpeg run finish and cancels the cut just before returning its result. The
      // export therefore meets the cancellation at its next step, not as a failed process. The
      // other runner methods are passed on unchanged.
      async runStudioPreviewFfmpeg(...args: Parameters<typeof runner.runStudioPreviewFfmpeg>) {
        const result = await runner.runStudioPreviewFfmpeg(...args);
        runner.cancelStudioPreviewRenderJobs({ cutId: 'cx' });
        return result;
      },
    };
    // A folder of its own, so the check that nothing is left isn't disturbed by what other tests
    // saved.
    const workTemp = await makeTempDir('qx-frame-image-cancel-');
    const journal = createJournalSpy();
    // The spread comes first so that the cancelling runner replaces the one from `stillsOptions`.
    const own = createStudioStills({ ...stillsOptions(), runner: cancelling, tempDir: workTemp, journal });
    const composition = {
      cut: { id: 'cx', duration: 8 },
      scene: { resolution: { width: 160, height: 90 }, fps: 30, tracks: [{ type: 'video', clips: [{ start: 0, end: 8, filePath: base }] }] },
    };
    const requester = { isAlive: () => true, push: () => undefined, getWindow: () => null };
    const outputPath = path.join(workTemp, 'never.png');
    await assert.rejects(own.exportStudioFrameImage(requester, { composition, time: 1 }, { outputPath, revealOutput: false }), {
      message: 'Studio preview render cancelled.',
      code: 'STUDIO_PREVIEW_RENDER_CANCELLED',
    });
    // An empty folder covers two things at once: the work folder was removed and never.png was not
    // written.
    assert.deepEqual(fs.readdirSync(workTemp), []);
    // Exactly one path was journaled, a frame-image folder directly under `workTemp`, and it was
    // on disk when it was recorded.
    assert.deepEqual(journal.recorded.map(({ workPath, existed }) => [path.dirname(workPath), path.basename(workPath).startsWith('studio-frame-image-'), existed]), [[workTemp, true, true]]);
    // Nothing is still held, so the journal entry was released on the failing path as well.
    assert.deepEqual([...journal.held], []);
    await fs.promises.rm(workTemp, { recursive: true, force: true });
  });

  it('refuses a page that is gone, before any dialog', async () => {
    // Earlier tests have already opened dialogs, so the count is compared with its value here and
    // not with zero.
    const calls = t.runtime.dialogs.calls.length;
    const gone = { isAlive: () => false, push: () => undefined, getWindow: () => null };
    await assert.rejects(stills.exportStudioFrameImage(gone, {}), { message: 'Studio frame image source window is unavailable.' });
    await assert.rejects(stills.exportStudioReportChartImage(gone, {}), { message: 'Janela de origem indisponivel para capturar o grafico.' });
    assert.equal(t.runtime.dialogs.calls.length, calls);
  });

  it('writes the captured chart rectangle as JPEG, and nothing for an empty capture', async () => {
    const window = await t.openBridgedPage();
    const rects: unknown[] = [];
    window.page.capturer = (rect) => {
      rects.push(rect);
      return new FakeImage(rect?.width ?? 0, rect?.height ?? 0, [200, 30, 30, 255]);
    };
    const chosen = path.join(tempDir, 'charts', 'posse');
    t.runtime.dialogs.queueSave({ canceled: false, filePath: chosen });
    const result = plain(await window.page.hostBridge.exportStudioReportChartImage({ rect: { x: -4, y: 10.6, width: 99.2, height: 40 }, title: 'Gráfico: Posse' }));
    assert.deepEqual(result, { ok: true, filePath: chosen, fileName: 'posse' });
    // The rectangle is put on whole pixels: x -4 is raised to 0, y 10.6 goes down to 10 and width
    // 99.2 goes up to 100. Each side is rounded by itself, not from the far edge: the bottom is at
    // 50.6, yet the height stays 40.
    assert.deepEqual(rects, [{ x: 0, y: 10, width: 100, height: 40 }]);
    const bytes = fs.readFileSync(chosen);
    // Every JPEG begins with the bytes FF D8. The chosen name has no extension and is kept as it
    // is, unlike in the frame export, so the content is what shows the format.
    assert.deepEqual([bytes[0], bytes[1]], [0xff, 0xd8], 'a JPEG');
    // The last save dialog, because the log also holds those of the earlier tests.
    const dialog = t.runtime.dialogs.callsOf('save').at(-1);
    assert.deepEqual(dialog?.options, {
      title: 'Exportar imagem',
      defaultPath: path.join(pictures, 'grafico-posse.jpg'),
      filters: [{ name: 'JPEG Image', extensions: ['jpg', 'jpeg'] }],
    });

    // A 0x0 image stands for a capture that gave no picture.
    window.page.capturer = () => new FakeImage(0, 0);
    const emptyPath = path.join(tempDir, 'charts', 'empty.jpg');
    t.runtime.dialogs.queueSave({ canceled: false, filePath: emptyPath });
    await assert.rejects(window.page.hostBridge.exportStudioReportChartImage({ rect: { width: 10, height: 10 } }), {
      message: 'Nao foi possivel capturar a imagem do grafico.',
    });
    // The path for the empty capture had been chosen in the dialog, so a missing empty.jpg shows
    // that the capture is checked before anything is written.
    assert.deepEqual(fs.readdirSync(path.join(tempDir, 'charts')), ['posse']);
  });
});
