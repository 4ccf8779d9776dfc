// Owned teardown end to end: closing the main window, and a SIGTERM of the started back end, while
// an overlay export and a preview encode run, end both; no process of that run is left. Processes
// are checked by the ids recorded while they ran, never by name.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import ts from 'typescript';
import type { MainApp } from '../../app/main';
import type { StudioPreview } from '../../app/studioPreview';
import { startBackEndOnChromium, waitFor, type TestRuntime } from '../runtime/chromium/harness';
import { baseVideo, BASE_H, BASE_W } from '../studioBackendOverlayRenderer/support/video';
import { commandName, descendants } from '../support/processTree';
import { makeTestMedia } from '../support/testMedia';

/**
 * Two folders up from test/main, which is the project root as long as this file stays at that
 * depth.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Worked out while the module loads, because the skip option of both suites below is read when
 * they are declared. A path set in the environment takes the place of the default one.
 */
const chromiumAvailable = fs.existsSync(process.env.QUORLIX_CHROMIUM_PATH ?? '/usr/bin/chromium');
/**
 * In seconds: the length of the base video and of the cut laid over it.
 */
const LONG = 60;
/** Ten minutes of a small picture: an encode that cannot end by itself while the test acts. */
const PREVIEW_LONG = 600;
/**
 * A function, not a value, so that the media is only asked for inside the before hook and not when
 * the suite is skipped. The name carries the duration, so another length gets another file name.
 */
const longPreviewSource = () => makeTestMedia(`teardown-preview-${PREVIEW_LONG}s.mp4`, [
  '-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=30:duration=${PREVIEW_LONG}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
]);

/**
 * Signal 0 delivers nothing and only asks whether the id can be signalled; kill throws when it
 * cannot. A process that has ended but has not been reaped by its parent still answers, so callers
 * first wait for the child's end or poll.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A child that has already ended may not emit close again, so its recorded end is looked at first.
 * Both fields are needed: a child stopped by a signal keeps a null exitCode and has only its
 * signalCode set.
 */
function closed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('close', () => resolve()));
}

/**
 * The overlay clip ends one second before the video: with a duration of 60 the video clip spans 0
 * to 60 and the overlay 0 to 59. The duration must therefore be above 1.
 */
const overlayCut = (duration: number) => ({
  id: 'cut',
  duration,
  scene: {
    tracks: [
      { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: duration }] },
      { id: 'ov', type: 'overlay', clips: [{ id: 'c', elementId: 'e', start: 0, end: duration - 1 }] },
    ],
    elements: [{ id: 'e', type: 'threeLine' }],
  },
});

/**
 * The segment id matters beyond this request: the test finds the preview's work folder by a name
 * that starts with "long". The one duration is repeated for the segment, the composition, the cut
 * and the clip, so that they agree.
 */
const previewRequest = (filePath: string, duration: number) => ({
  projectId: 'teardown',
  cutId: 'cut',
  segmentId: 'long',
  start: 0,
  end: duration,
  composition: {
    projectId: 'teardown',
    cutId: 'cut',
    duration,
    cut: { id: 'cut', duration },
    scene: {
      resolution: { width: 1920, height: 1080 },
      fps: 30,
      tracks: [{ id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: duration, filePath }] }],
      elements: [],
    },
  },
});

describe('teardown in the Chromium host', { skip: !chromiumAvailable }, () => {
  let t: TestRuntime;
  let app: MainApp;
  let base: string;
  let previewSource: string;
  let outDir: string;
  // The same Set instance is handed to the back end, which keeps its running ffmpeg children in
  // it. The test reads the export's processes from here and expects the set to be empty after the
  // teardown.
  const processes = new Set<ChildProcess>();
  let preview: StudioPreview | null = null;
  const cleanupFiles: string[] = [];

  before(async () => {
    [base, previewSource] = await Promise.all([baseVideo(LONG), longPreviewSource()]);
    outDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-teardown-'));
    // The application's own wirings; the preview's handle shows its running encode.
    ({ t, app } = await startBackEndOnChromium({ ffmpegCommandProcesses: processes }));
    // Stays null when no preview is wired; the wait for the preview encode then sees an empty list
    // and runs into its time limit.
    preview = app.wired.handles.preview?.preview ?? null;
  });

  after(async () => {
    // The runtime is undefined if the before hook failed early, hence the optional call.
    await t?.close();
    await fs.promises.rm(outDir, { recursive: true, force: true });
    // The teardown under test should already have deleted one of these files, so force is needed
    // to accept a missing one.
    for (const file of cleanupFiles) await fs.promises.rm(file, { force: true });
  });

  it('closing the main window during an overlay export and a preview encode ends both and leaves no process, no work folder and no leftover of this run', { timeout: 120_000 }, async () => {
    const main = app.getMainWindow()!;
    // A temp file of this run that the page named, and one of another program beside it.
    const leftoverName = `temp-qx-teardown-${process.pid}.png`;
    // It shares the start "temp-qx-teardown-" with the page's file, so a clean-up that went by
    // such a name pattern would delete it and fail the last assertion.
    const otherProgram = path.join(os.tmpdir(), `temp-qx-teardown-other-${process.pid}.mp4`);
    await fs.promises.writeFile(otherProgram, 'not ours');
    // Noted before the page writes its file, so that a failure in between still leaves nothing
    // behind.
    cleanupFiles.push(otherProgram, path.join(os.tmpdir(), leftoverName));
    // The expression runs inside the page, so the name goes in as a JSON string literal. The three
    // bytes are only there to make a real file that the back end knows to be of this run.
    const written = await main.page.evaluate(`hostBridge.loadStudioOverlayFramesBatch([{ arrayBuffer: new Uint8Array([1, 2, 3]).buffer, outputFileName: ${JSON.stringify(leftoverName)} }])`) as { results?: Array<{ path?: string }> };
    const leftover = written.results?.[0]?.path ?? '';
    assert.equal(path.basename(leftover), leftoverName, JSON.stringify(written));
    assert.ok(fs.existsSync(leftover));
    const exportPayload = {
      baseVideoPath: base, outputPath: path.join(outDir, 'export.mp4'), fps: 30, resolution: { width: BASE_W, height: BASE_H }, cut: overlayCut(LONG),
    };
    // Not awaited here, since both jobs have to be running when the window closes. Closing the
    // page can reject the evaluation itself, and the catch attached at once keeps that from
    // becoming an unhandled rejection before the result is awaited further down.
    const outcomes = main.page.evaluate(`Promise.allSettled([
      hostBridge.renderStudioBackendOverlayExport(${JSON.stringify(exportPayload)}),
      hostBridge.renderStudioPreviewSegment(${JSON.stringify(previewRequest(previewSource, PREVIEW_LONG))}),
    ])`).catch(() => 'page closed');

    // The composite reads its layers from pipes; base pieces encode beside it and may end first.
    const exportProcesses = await waitFor(() => {
      // The pattern must match a whole argument: "pipe:3" counts, while a file path that merely
      // contains the word does not. Returning null keeps the wait going.
      const composites = [...processes].filter((child) => child.spawnargs.some((arg) => /^pipe:\d+$/.test(arg)));
      return composites.length > 0 ? composites : null;
    }, 'the overlay composite to run', 60_000);
    const previewProcesses = await waitFor(() => {
      // The values of the job map are the child processes themselves, so their arguments and ids
      // can be read just as for the export.
      const running = [...(preview?.activeStudioPreviewRenderJobs.values() ?? [])];
      return running.length > 0 ? running : null;
    }, 'the preview encode to run', 60_000);
    // The work folders, read from the arguments of the running encodes.
    const folderIn = (children: ChildProcess[], pattern: RegExp) => {
      // Searches the arguments of all given children in order and returns the matched part of the
      // first hit, not the whole argument; null when none matches.
      for (const argument of children.flatMap((child) => child.spawnargs)) {
        const match = pattern.exec(argument);
        if (match) return match[0];
      }
      return null;
    };
    // The match stops at the next slash, so an argument such as
    // /tmp/studio-hidden-overlay-segments-ab/x.mp4 gives /tmp/studio-hidden-overlay-segments-ab.
    const overlayWorkFolder = folderIn(exportProcesses, /^.*\/studio-hidden-overlay-segments-[^/]+/);
    // Here "long" is the segment id from previewRequest, followed by twelve hex digits.
    const previewWorkFolder = folderIn(previewProcesses, /^.*\/long\.[0-9a-f]{12}\.work/);
    assert.ok(overlayWorkFolder && fs.existsSync(overlayWorkFolder), `overlay work folder in ${exportProcesses.map((c) => c.spawnargs.join(' '))}`);
    assert.ok(previewWorkFolder && fs.existsSync(previewWorkFolder), `preview work folder in ${previewProcesses.map((c) => c.spawnargs.join(' '))}`);
    // The window object is kept so that it can still be asked, after the teardown, whether it was
    // destroyed.
    const worker = await waitFor(() => t.runtime.port.windows.all().find((w) => !w.isDestroyed() && w.page.getURL().includes('#/studio-overlay-render-worker')), 'the worker page');
    // Every engine process of this run (the worker page's renderer among them).
    const enginePids = descendants(process.pid).filter((pid) => !exportProcesses.concat(previewProcesses).some((child) => child.pid === pid) && /chrom/i.test(commandName(pid)));
    // Without this check an empty list would make the later wait succeed at once, since every() is
    // true for no elements.
    assert.ok(enginePids.length > 0, 'engine processes seen');

    // Ids, folders and the worker window had to be recorded before this point, because none of
    // them can be found once the teardown has run.
    main.close();
    await t.runtime.ended;
    // The counts below are read once, without polling, so the children must have closed first.
    await Promise.all([...exportProcesses, ...previewProcesses].map(closed));
    assert.equal(worker.isDestroyed(), true);
    assert.equal(processes.size, 0);
    assert.equal(preview!.activeStudioPreviewRenderJobs.size, 0);
    for (const child of [...exportProcesses, ...previewProcesses]) {
      assert.ok(child.pid !== undefined && !isAlive(child.pid));
      // A child killed by a signal has a null exit code, which passes; 0 would mean that the
      // encode finished by itself.
      assert.notEqual(child.exitCode, 0, 'stopped, not run to its end');
    }
    // These are known by id only, with no child object whose close event could be awaited, so they
    // are polled.
    await waitFor(() => enginePids.every((pid) => !isAlive(pid)), 'the engine processes to end', 30_000);
    await outcomes;
    assert.equal(fs.existsSync(exportPayload.outputPath), false, 'no export was completed');
    // The folders are polled, as their removal may finish after the processes have ended.
    await waitFor(() => !fs.existsSync(overlayWorkFolder) && !fs.existsSync(previewWorkFolder), 'the work folders to be removed', 30_000);
    assert.equal(fs.existsSync(leftover), false, 'the leftover of this run is deleted');
    assert.equal(fs.readFileSync(otherProgram, 'utf8'), 'not ours', 'another program\'s temp file stays');
  });
});

describe('teardown of the started back end', { skip: !chromiumAvailable }, () => {
  let work = '';
  let entry = '';
  let child: ChildProcess | null = null;

  before(async () => {
    // Inside the project, so that the compiled code finds the project's packages.
    await fs.promises.mkdir(path.join(ROOT, '.cache'), { recursive: true });
    // Compiled code, interface copy, user data and export all go under this one folder, so the
    // after hook has a single thing to remove.
    work = await fs.promises.mkdtemp(path.join(ROOT, '.cache', 'qx-teardown-start-'));
    // The back end as shipped: compiled, started with plain node.
    const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, {
      ...ts.sys,
      // The parse returns undefined after such an error. Failing here gives the compiler's own
      // text and is what the non-null assertion below relies on.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => assert.fail(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')),
    })!;
    // Only the entry point is named; the compiler follows its imports to the rest. The overrides
    // send the output to the work folder and make sure that something is written even if the
    // project's options turn emitting off.
    const program = ts.createProgram([path.join(ROOT, 'app', 'main', 'start.ts')], {
      ...config.options, outDir: path.join(work, 'dist'), sourceMap: false, noEmit: false,
    });
    const emitted = program.emit();
    assert.deepEqual(emitted.diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')), []);
    // The output mirrors the source folders below dist, which the next check confirms before any
    // test starts the file.
    entry = path.join(work, 'dist', 'app', 'main', 'start.js');
    assert.ok(fs.existsSync(entry));
  });

  after(async () => {
    // Only reached with a live child when the test failed before the back end quit; it must be
    // stopped before its folder is removed.
    if (child?.pid && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await fs.promises.rm(work, { recursive: true, force: true });
  });

  it('a SIGTERM during an overlay export quits through the clean-up and leaves no process', { timeout: 120_000 }, async () => {
    const base = await baseVideo(LONG);
    // An interface build whose main page starts an export as soon as it loads.
    const build = path.join(work, 'interface');
    // A copy, because one of its route scripts is overwritten next and the project's own interface
    // must stay as it is.
    await fs.promises.cp(path.join(ROOT, 'interface'), build, { recursive: true });
    const payload = {
      baseVideoPath: base, outputPath: path.join(work, 'export.mp4'), fps: 30, resolution: { width: BASE_W, height: BASE_H }, cut: overlayCut(LONG),
    };
    // Replaces the whole route script. The logged lines are the only view this test has into the
    // page: "started" tells it when to go on, and "completed" must not appear.
    await fs.promises.writeFile(path.join(build, 'routes', 'criar-conta.js'), `QuorlixRoutes.define('criar-conta', function () {
  console.log('teardown: export started');
  hostBridge.renderStudioBackendOverlayExport(${JSON.stringify(payload)}).then(
    function () { console.log('teardown: export completed'); },
    function (error) { console.log('teardown: export failed: ' + error.message); });
});
`);
    const userData = path.join(work, 'user-data');
    const env: NodeJS.ProcessEnv = {
      ...process.env, QUORLIX_USER_DATA_DIR: userData, QUORLIX_HEADLESS: '1', QUORLIX_PAGE_CONSOLE: '1', QUORLIX_INTERFACE_BUILD: build,
    };
    // The environment was spread from the test's own, so these settings would otherwise be passed
    // on to the child.
    delete env.QUORLIX_DIALOG_ANSWERS;
    delete env.QUORLIX_FRAME_ALIGNMENT_TEST;
    const started = spawn(process.execPath, [entry], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    const lines: string[] = [];
    // Splitting "a\n" gives "a" and an empty piece, which the filter drops. Both output streams go
    // into one list, which also serves as the failure message.
    const collect = (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    started.stdout?.on('data', collect);
    started.stderr?.on('data', collect);
    // Listening starts before the signal is sent, so the exit cannot be missed. The code is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => started.on('exit', (code) => resolve(code)));

    await waitFor(() => lines.some((line) => line.includes('teardown: export started')), 'the page to start the export', 60_000);
    const ffmpegPids = await waitFor(() => {
      const running = descendants(started.pid!).filter((pid) => commandName(pid) === 'ffmpeg');
      return running.length > 0 ? running : null;
    }, 'the overlay composite to run', 60_000);
    // Taken while the back end still runs: once it has exited, its former descendants can no
    // longer be found through its id.
    const recorded = descendants(started.pid!);
    assert.ok(recorded.some((pid) => /chrom/i.test(commandName(pid))), 'engine processes seen');

    started.kill('SIGTERM');
    // Exit code 0 shows that the process handled the signal and left by itself; the default action
    // of SIGTERM would give null here.
    assert.equal(await exited, 0, lines.join('\n'));
    assert.ok(lines.includes('[main] SIGTERM: quitting'), lines.join('\n'));
    assert.ok(!lines.some((line) => line.includes('teardown: export completed')), 'the export did not run to its end');
    // The two lists overlap, but they were read at different moments, so checking both covers a
    // process seen in only one of them.
    await waitFor(() => [...recorded, ...ffmpegPids].every((pid) => !isAlive(pid)), 'every process of the run to end', 30_000);
    assert.equal(fs.existsSync(payload.outputPath), false);
  });
});
