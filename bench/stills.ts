// Still-image benchmark, in headless Chromium with the stand-in interface:
//  1. the frame image at t = 5 s of a 10 min 1080p cut with an overlay active then (part render,
//     join, overlay stage with the worker page, extraction) against one hand-written accurate-seek
//     ffmpeg extraction of the same frame with the same box laid over it, in the same run;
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
const INTERFACE = path.join(ROOT, 'interface');
const MEDIA_DIR = path.join(ROOT, '.cache', 'bench-media');

async function tenMinuteBase(): Promise<string> {
  const target = path.join(MEDIA_DIR, 'base-1080p-10min.mp4');
  if (fs.existsSync(target) && fs.statSync(target).size > 0) return target;
  await fs.promises.mkdir(MEDIA_DIR, { recursive: true });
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
  const runtime = await createChromiumRuntime({
    bridge: hostBridgeInjection(),
    settings: { userDataPath, headless: true, dialogAnswersPath: null, pageConsole: false },
    exitProcess: () => undefined,
    log: () => undefined,
  });
  const interfaceTempFiles = new Set<string>();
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
  const overlay = registerStudioBackendOverlayRendererHandlers(registry, services);
  const { preview } = registerStudioPreviewHandlers(registry, services, { renderer: overlay.renderer });
  const stills = registerStudioStillsHandlers(registry, services, { preview, renderer: overlay.renderer }).stills;
  runtime.port.requests.serve(registry.dispatch);
  runtime.port.app.handleScheme('app', createAppSchemeHandler(INTERFACE));
  try {
    await runtime.start();
    main = services.openWindow({ width: 320, height: 180, show: false, page: { bridge: true } });
    await main.page.loadURL(services.appPageUrl('criar-conta'));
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
    const composition = { projectId: 'bench', cutId: 'c', cut: { id: 'c', duration: 600, scene }, scene };
    // The stand-in page's front box for frame 150 at 1920x1080: 72 px, x 4 + 22 × 28, y 120.
    const plainArgs = (out: string) => [
      '-y', '-ss', '5', '-i', base, '-f', 'lavfi', '-i', 'color=c=red:s=72x72',
      '-filter_complex', '[0:v][1:v]overlay=620:120', '-frames:v', '1', out,
    ];
    // Warm-up: the overlay worker page and the disk cache.
    await stills.exportStudioFrameImage(context, { composition, time: 5 }, { outputPath: path.join(work, 'warm.png'), revealOutput: false });
    await ffmpeg(plainArgs(path.join(work, 'warm-plain.png')));

    const oursMs: number[] = [];
    const plainMs: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const steps = [
        async () => {
          const started = performance.now();
          await stills.exportStudioFrameImage(context, { composition, time: 5 }, { outputPath: path.join(work, `ours-${run}.png`), revealOutput: false });
          oursMs.push(performance.now() - started);
        },
        async () => {
          const started = performance.now();
          await ffmpeg(plainArgs(path.join(work, `plain-${run}.png`)));
          plainMs.push(performance.now() - started);
        },
      ];
      if (run % 2) steps.reverse();
      for (const step of steps) await step();
    }
    const ours = median(oursMs);
    const plain = median(plainMs);
    console.log(`frame image at 5 s of a 10 min 1080p cut, with overlay: ${ours.toFixed(0)} ms (runs ${oursMs.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`plain accurate-seek extraction with the same box:       ${plain.toFixed(0)} ms (runs ${plainMs.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`ratio: ${(ours / plain).toFixed(2)}`);

    const card = { coverCard: { id: 'bench', duration: 3, introAnimationSpeed: 'standard', title: 'Quorlix' }, width: 1920, height: 1080, fps: 30 };
    await stills.renderStudioCoverCardFrames({ ...card, jobId: 'warm', coverCard: { ...card.coverCard, duration: 0.5 } }, context);
    const fpsRuns: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const result = await stills.renderStudioCoverCardFrames({ ...card, jobId: `bench-${run}` }, context);
      const metrics = result.metrics as Record<string, number>;
      const fps = (metrics.frameCount / metrics.totalMs) * 1000;
      fpsRuns.push(fps);
      console.log(`cover card 1920x1080, 90 frames: ${fps.toFixed(1)} frames/s `
        + `(draw ${(metrics.workerRenderMs / 90).toFixed(1)} ms, capture ${(metrics.captureMs / 90).toFixed(1)} ms, `
        + `png ${(metrics.pngEncodeMs / 90).toFixed(1)} ms, save ${(metrics.saveMs / 90).toFixed(1)} ms per frame)`);
    }
    console.log(`cover-card capture: median ${median(fpsRuns).toFixed(1)} frames/s`);
  } finally {
    stills.disposeStudioStills();
    await overlay.dispose();
    await runtime.shutdown();
    for (const file of interfaceTempFiles) await fs.promises.rm(file, { force: true });
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
