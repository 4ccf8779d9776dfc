// Still-image benchmark, in headless Chromium with the stand-in interface:
//  1. the frame image at t = 5 s of a 10 min 1080p cut with an overlay active then (part render,
//     join, overlay stage with the worker page, extraction) against one hand-written accurate-seek
//     ffmpeg extraction of the same frame with the same box laid over it, in the same run, with
//     where the frame image's time went (part encodes, join, overlay stage, extraction, and the
//     rest: probes and files) and the machine's load average before and after;
//  2. cover-card capture: frames per second of a 3 s 1920x1080 card at 30 fps, with the share of
//     drawing, capture, PNG encoding and saving.
//
//   npx tsx bench/stills.ts [runs]
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppSchemeHandler } from '../app/main/appScheme';
import { mediaToolPaths } from '../test/support/mediaToolPaths';
import { ffmpeg, median } from './support';
import { createRequestContext, createRequestRegistry } from '../app/main/registry';
import { createAppServices } from '../app/main/services';
import { registerStudioBackendOverlayRendererHandlers } from '../app/main/wiring/studioBackendOverlayRenderer';
import { registerStudioPreviewHandlers } from '../app/main/wiring/studioPreview';
import { registerStudioStillsHandlers } from '../app/main/wiring/studioStills';
import type { RuntimeWindow } from '../app/runtime/port';
import { createChromiumRuntime } from '../app/runtime/chromium';
import { hostBridgeInjection } from '../app/hostBridge';

const ROOT = path.resolve(__dirname, '..');
/**
 * Both the services and the `app` scheme handler get this folder, so they work from the same
 * interface files.
 */
const INTERFACE = path.join(ROOT, 'interface');
const MEDIA_DIR = path.join(ROOT, '.cache', 'bench-media');

/**
 * Returns the path of the shared 10 min source and encodes it only when it is missing or empty. It
 * stays in the cache folder after the benchmark, unlike everything in the work folder.
 */
async function tenMinuteBase(): Promise<string> {
  const target = path.join(MEDIA_DIR, 'base-1080p-10min.mp4');
  if (fs.existsSync(target) && fs.statSync(target).size > 0) return target;
  await fs.promises.mkdir(MEDIA_DIR, { recursive: true });
  // The encode goes to a name with the process id and is renamed once ffmpeg has succeeded, so an
  // interrupted encode is never taken for the finished base. The name still ends in `.mp4` because
  // ffmpeg picks the container from it.
  const work = `${target}.${process.pid}.partial.mp4`;
  console.log('making the 10 min 1080p base (once)...');
  await ffmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=600', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', work]);
  await fs.promises.rename(work, target);
  return target;
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2]) || 3);
  const base = await tenMinuteBase();
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-bench-stills-'));
  const userDataPath = path.join(work, 'user-data');
  // The runtime is only created here. It starts further down, once the request handlers and the
  // `app` scheme are in place, so the page finds both when it loads.
  const runtime = await createChromiumRuntime({
    bridge: hostBridgeInjection(),
    settings: { userDataPath, headless: true, dialogAnswersPath: null, pageConsole: false },
    exitProcess: () => undefined,
    log: () => undefined,
  });
  const interfaceTempFiles = new Set<string>();
  // Inside this function the name hides the outer `main`. `getMainWindow` reads the variable at
  // each call, so the services see null until the window is opened below.
  let main: RuntimeWindow | null = null;
  const registry = createRequestRegistry();
  const services = createAppServices({
    runtime: runtime.port,
    registry,
    env: {},
    buildPath: INTERFACE,
    appRoot: path.join(ROOT, 'app'),
    studioFrameAlignmentTestMode: false,
    mediaToolPaths,
    ffmpegCommandProcesses: new Set<ChildProcess>(),
    interfaceTempFiles,
    getMainWindow: () => main,
  });
  // The order of registration matters: the preview handlers take the overlay's renderer, and the
  // stills handlers take both the preview and the renderer.
  const overlay = registerStudioBackendOverlayRendererHandlers(registry, services);
  const { preview } = registerStudioPreviewHandlers(registry, services, { renderer: overlay.renderer });
  // Where a frame image's time goes: each ffmpeg step of the preview runner and the overlay stage.
  const stages: Array<[string, number]> = [];
  // The original function is kept and later called without its object, so it must not depend on
  // `this`.
  const runStep = preview.runner.runStudioPreviewFfmpeg;
  preview.runner.runStudioPreviewFfmpeg = async (args, runOptions) => {
    const started = performance.now();
    try {
      // The `await` is needed for the timing: without it `finally` would run as soon as the
      // promise was returned and record almost nothing. A step that fails is recorded too.
      return await runStep(args, runOptions);
    } finally {
      // The last argument is the output file, and its name gives the stage: `part-0.mp4` counts as
      // parts, `base.mp4` as the join, and anything else as the extraction.
      const output = path.basename(String(args[args.length - 1]));
      stages.push([/^part-/.test(output) ? 'parts' : output === 'base.mp4' ? 'join' : 'extraction', performance.now() - started]);
    }
  };
  // Timed in the same way as the ffmpeg steps. Both replacements are made before the stills
  // handlers are registered, so those get the timed functions.
  const renderOverlay = overlay.renderer.renderPreviewSegment;
  overlay.renderer.renderPreviewSegment = async (call) => {
    const started = performance.now();
    try {
      return await renderOverlay(call);
    } finally {
      stages.push(['overlay', performance.now() - started]);
    }
  };
  const stills = registerStudioStillsHandlers(registry, services, { preview, renderer: overlay.renderer }).stills;
  runtime.port.requests.serve(registry.dispatch);
  runtime.port.app.handleScheme('app', createAppSchemeHandler(INTERFACE));
  try {
    await runtime.start();
    main = services.openWindow({ width: 320, height: 180, show: false, page: { bridge: true } });
    await main.page.loadURL(services.appPageUrl('criar-conta'));
    // The context stands for a request from the main page, and every stills call below is made
    // with it.
    const context = createRequestContext(main.page);

    const scene = {
      resolution: { width: 1920, height: 1080 },
      fps: 30,
      tracks: [
        { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 600, filePath: base }] },
        { id: 'ov', type: 'overlay', clips: [{ id: 'k', elementId: 'e', start: 4, end: 6 }] },
      ],
      elements: [{ id: 'e', type: 'threeEllipse' }],
    };
    // The cut and the composition hold the same scene object, so a change to the scene shows in
    // both.
    const composition = { projectId: 'bench', cutId: 'c', cut: { id: 'c', duration: 600, scene }, scene };
    // The stand-in page's front box for frame 150 at 1920x1080: 72 px, x 4 + 22 × 28, y 120.
    const plainArgs = (out: string) => [
      '-y', '-ss', '5', '-i', base, '-f', 'lavfi', '-i', 'color=c=red:s=72x72',
      '-filter_complex', '[0:v][1:v]overlay=620:120', '-frames:v', '1', out,
    ];
    // Warm-up: the overlay worker page and the disk cache.
    await stills.exportStudioFrameImage(context, { composition, time: 5 }, { outputPath: path.join(work, 'warm.png'), revealOutput: false });
    // The colour source in this command has no end of its own; `-frames:v 1` is what stops ffmpeg
    // after one picture.
    await ffmpeg(plainArgs(path.join(work, 'warm-plain.png')));

    const oursMs: number[] = [];
    const plainMs: number[] = [];
    const breakdowns: string[] = [];
    const loadBefore = os.loadavg();
    for (let run = 0; run < runs; run += 1) {
      const steps = [
        async () => {
          // Emptied in place, because the two timing wrappers push into this very array. It drops
          // the entries of the warm-up or of the run before.
          stages.length = 0;
          const started = performance.now();
          await stills.exportStudioFrameImage(context, { composition, time: 5 }, { outputPath: path.join(work, `ours-${run}.png`), revealOutput: false });
          const total = performance.now() - started;
          oursMs.push(total);
          const sums = new Map<string, number>();
          // A stage can occur several times, such as one entry per part, so its times are added
          // up. With parts of 400 and 380 ms, join 100, overlay 300 and extraction 120, the known
          // time is 1300 ms; a total of 1500 ms leaves a rest of 200. Stages that overlapped would
          // be counted twice and make the rest too small.
          for (const [name, ms] of stages) sums.set(name, (sums.get(name) ?? 0) + ms);
          const known = [...sums.values()].reduce((a, b) => a + b, 0);
          breakdowns.push([...sums].map(([name, ms]) => `${name} ${ms.toFixed(0)}`).concat(`rest ${(total - known).toFixed(0)}`).join(', '));
        },
        async () => {
          const started = performance.now();
          await ffmpeg(plainArgs(path.join(work, `plain-${run}.png`)));
          plainMs.push(performance.now() - started);
        },
      ];
      // Swaps the two sides in odd runs, so neither always goes first.
      if (run % 2) steps.reverse();
      for (const step of steps) await step();
    }
    const ours = median(oursMs);
    const plain = median(plainMs);
    console.log(`frame image at 5 s of a 10 min 1080p cut, with overlay: ${ours.toFixed(0)} ms (runs ${oursMs.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`plain accurate-seek extraction with the same box:       ${plain.toFixed(0)} ms (runs ${plainMs.map((v) => v.toFixed(0)).join(', ')})`);
    // The first figure divides the medians, while those in brackets pair the two times of the same
    // run, so they show whether one unusual run shaped the result.
    console.log(`ratio: ${(ours / plain).toFixed(2)} (per run: ${oursMs.map((v, i) => (v / plainMs[i]).toFixed(2)).join(', ')})`);
    for (const [run, line] of breakdowns.entries()) console.log(`  run ${run + 1}, ms: ${line}`);
    const loadAfter = os.loadavg();
    console.log(`machine load average (1, 5, 15 min): before ${loadBefore.map((v) => v.toFixed(1)).join(', ')}; after ${loadAfter.map((v) => v.toFixed(1)).join(', ')} on ${os.cpus().length} cores (shared)`);

    // 3 s at 30 fps makes 90 frames. The report below divides by a literal 90, so a change of
    // duration or frame rate has to be made there too.
    const card = { coverCard: { id: 'bench', duration: 3, introAnimationSpeed: 'standard', title: 'Quorlix' }, width: 1920, height: 1080, fps: 30 };
    // The warm-up card differs only in its job id and its duration: 0.5 s, or 15 frames. Its time
    // is not kept.
    await stills.renderStudioCoverCardFrames({ ...card, jobId: 'warm', coverCard: { ...card.coverCard, duration: 0.5 } }, context);
    const fpsRuns: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const result = await stills.renderStudioCoverCardFrames({ ...card, jobId: `bench-${run}` }, context);
      const metrics = result.metrics as Record<string, number>;
      // The rate comes from the frame count and total time the renderer reports: 90 frames in 4500
      // ms are 20 frames/s.
      const fps = (metrics.frameCount / metrics.totalMs) * 1000;
      fpsRuns.push(fps);
      console.log(`cover card 1920x1080, 90 frames: ${fps.toFixed(1)} frames/s `
        + `(draw ${(metrics.workerRenderMs / 90).toFixed(1)} ms, capture ${(metrics.captureMs / 90).toFixed(1)} ms, `
        + `png ${(metrics.pngEncodeMs / 90).toFixed(1)} ms, save ${(metrics.saveMs / 90).toFixed(1)} ms per frame)`);
    }
    console.log(`cover-card capture: median ${median(fpsRuns).toFixed(1)} frames/s`);
  } finally {
    // The stills and the overlay are disposed of while the runtime still runs, and the files go
    // last, because the browser's user-data folder is inside the work folder.
    stills.disposeStudioStills();
    await overlay.dispose();
    await runtime.shutdown();
    // The services were given this set, and the files named in it may lie outside the work folder,
    // so they are deleted one by one. `force` passes over those already gone.
    for (const file of interfaceTempFiles) await fs.promises.rm(file, { force: true });
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Sets only the exit code, so the process still ends by itself once nothing is pending.
  process.exitCode = 1;
});
