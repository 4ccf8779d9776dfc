// Overlay renderer benchmark: a 1920x1080 30 fps export of 20 s and 60 s with one full-frame
// layer and with three, against the same ffmpeg graph fed the same layers from files, in the
// same run. Reports wall times, their ratio and the back end's peak memory.
//
//   npx tsx bench/overlay.ts [--lengths 20,60] [--window 10,50] [--regions] [--chromium [--chromium-forms full,regions]]
//
// The in-process page sends full-frame layers from a 30-frame cycle (a box that moves each
// frame). The baseline reads that cycle from raw RGBA files looped with -stream_loop, so it
// measures the graph and the encoder alone. With --chromium the stand-in worker page in the
// system Chromium draws the layers on canvases and sends them as whole-frame regions.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaToolPaths } from '../test/support/mediaToolPaths';
import { runProgram } from './support';
import { renderStudioBackendOverlayExport, type StudioBackendOverlayRenderer } from '../app/studioBackendOverlayRenderer';
import { buildCompositeArgs } from '../app/studioBackendOverlayRenderer/commands';
import { getBackendOverlayLayerPlan, getEnabledLayerNames } from '../app/studioBackendOverlayRenderer/planning';
import type { StudioCut } from '../app/studioBackendOverlayRenderer/types';
import { createFakeWorkerEnv, LayerPainter } from '../test/studioBackendOverlayRenderer/support/fakeWorkerPage';
import { startMain } from '../app/main';
import { startTestRuntime, waitFor, type TestRuntime } from '../test/runtime/chromium/harness';

const run = (args: readonly string[]) => runProgram(mediaToolPaths.ffmpegPath, args);

const W = 1920;
const H = 1080;
const FPS = 30;
const CYCLE = 30;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const lengths = (arg('--lengths') ?? '20,60').split(',').map(Number);
const withChromium = process.argv.includes('--chromium');
// Layer forms of the Chromium page: `full` (whole-frame regions), `regions` (tight boxes).
const chromiumForms = (arg('--chromium-forms') ?? 'full,regions').split(',');
// Where the overlay clip lies, as `start,end` seconds (default the whole cut). A window leaves
// base pieces around the composite, as in `--window 10,50` for a 60 s cut.
const windowArg = arg('--window')?.split(',').map(Number);

async function baseVideo(dir: string, seconds: number): Promise<string> {
  const file = path.join(dir, `base-${seconds}s.mp4`);
  if (!fs.existsSync(file)) {
    await run(['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=${FPS}:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
  }
  return file;
}

const BOX = 120;
const COLOURS: Record<string, number[]> = { front: [255, 0, 0, 255], back: [0, 0, 255, 255], bloom: [0, 255, 0, 128] };
const boxPlace = (layer: string, frame: number) => ({ x: 40 + frame * 50, y: layer === 'front' ? 100 : layer === 'back' ? 300 : 500 });

/** One full frame of a layer: an opaque box of the layer's colour at a place set by the frame. */
function layerFrame(layer: string, frame: number): Uint8Array {
  const out = new Uint8Array(W * H * 4);
  const c = COLOURS[layer] ?? [255, 255, 255, 255];
  const size = BOX;
  const { x: x0, y: y0 } = boxPlace(layer, frame);
  for (let y = y0; y < y0 + size; y += 1) for (let x = x0; x < x0 + size; x += 1) out.set(c, (y * W + x) * 4);
  return out;
}

function cutFor(type: string, seconds: number, wholeLength = false): StudioCut {
  const [start, end] = windowArg && !wholeLength ? windowArg : [0, seconds];
  return {
    id: 'bench',
    duration: seconds,
    scene: { tracks: [{ type: 'overlay', clips: [{ id: 'k', elementId: 'e', start, end: Math.min(end, seconds) }] }], elements: [{ id: 'e', type }] },
  };
}

/**
 * Peak memory of this process during a render, above what it held before (the in-process
 * page's precomputed frames are allocated before and stay constant).
 */
function peakMemory(): { stop(): { rssMb: number; rssAboveStartMb: number; buffersAboveStartMb: number } } {
  const start = process.memoryUsage();
  let rss = 0;
  let buffers = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    buffers = Math.max(buffers, m.arrayBuffers);
  };
  sample();
  const timer = setInterval(sample, 25);
  return {
    stop() {
      clearInterval(timer);
      sample();
      const mb = (v: number) => Math.round(v / 1048576);
      return { rssMb: mb(rss), rssAboveStartMb: mb(rss - start.rss), buffersAboveStartMb: mb(buffers - start.arrayBuffers) };
    },
  };
}

async function main(): Promise<void> {
  const dir = path.join(os.tmpdir(), 'qx-overlay-bench');
  await fs.promises.mkdir(dir, { recursive: true });
  const cycles = new Map<string, Uint8Array[]>();
  for (const layer of ['back', 'front', 'bloom']) {
    const frames = Array.from({ length: CYCLE }, (_, i) => layerFrame(layer, i));
    cycles.set(layer, frames);
    const file = path.join(dir, `${layer}.rgba`);
    if (!fs.existsSync(file)) await fs.promises.writeFile(file, Buffer.concat(frames.map((f) => Buffer.from(f))));
  }
  // `--regions`: the in-process page sends the tight box (expanded by the back end) instead.
  const boxes = new Map(['back', 'front', 'bloom'].map((layer) => {
    const box = new Uint8Array(BOX * BOX * 4);
    for (let p = 0; p < BOX * BOX; p += 1) box.set(COLOURS[layer], p * 4);
    return [layer, box] as const;
  }));
  const paint: LayerPainter = process.argv.includes('--regions')
    ? (layer, _f, _req, frameIndex) => ({ ...boxPlace(layer, frameIndex % CYCLE), width: BOX, height: BOX, pixels: boxes.get(layer)!.slice() })
    : (layer, _f, _req, frameIndex) => ({ x: 0, y: 0, width: W, height: H, pixels: cycles.get(layer)![frameIndex % CYCLE] });

  const rows: string[] = [];
  let chromium: TestRuntime | null = null;
  let overlayRenderer: StudioBackendOverlayRenderer | null = null;
  if (withChromium) {
    // The whole app on the Chromium host; the renderer's own worker host opens the stand-in page.
    chromium = await startTestRuntime();
    const app = startMain(chromium.runtime.port, { env: {}, warn: () => undefined });
    overlayRenderer = app.services.overlayRenderer;
    await chromium.runtime.start();
    await waitFor(() => app.getMainWindow(), 'the main window');
  }
  for (const seconds of lengths) {
    const base = await baseVideo(dir, seconds);
    for (const [label, type] of [['1 layer', 'threeLine'], ['3 layers', 'threeEllipse']] as const) {
      const cut = cutFor(type, seconds);
      const baselineCut = cutFor(type, seconds, true);
      // The baseline composites the whole length in one pass, whatever the window.
      const plan = getBackendOverlayLayerPlan(baselineCut, { start: 0, end: seconds });

      // Baseline: the composite's own arguments, with each pipe input replaced by its looped file.
      const baselineOut = path.join(dir, 'baseline.mp4');
      const { args } = buildCompositeArgs({
        cut: baselineCut, plan, baseVideoPath: base, outputPath: baselineOut, baseStart: 0, duration: seconds,
        width: W, height: H, fps: FPS, audioFilter: 'aresample=async=1', colorOutputArgs: [],
      });
      const fileArgs: string[] = [];
      const names = getEnabledLayerNames(plan);
      for (let i = 0; i < args.length; i += 1) {
        const pipe = /^pipe:(\d+)$/.exec(args[i + 1] ?? '');
        if (args[i] === '-f' && args[i + 1] === 'rawvideo') fileArgs.push('-stream_loop', '-1');
        if (args[i] === '-i' && pipe) {
          fileArgs.push('-i', path.join(dir, `${names[Number(pipe[1]) - 3]}.rgba`));
          i += 1;
          continue;
        }
        fileArgs.push(args[i]);
      }
      const t0 = performance.now();
      await run(fileArgs);
      const baselineMs = performance.now() - t0;

      (globalThis as { gc?: () => void }).gc?.();
      const env = createFakeWorkerEnv({ paint });
      const outputPath = path.join(dir, 'renderer.mp4');
      const memory = peakMemory();
      const t1 = performance.now();
      await renderStudioBackendOverlayExport({
        ffmpegPath: mediaToolPaths.ffmpegPath,
        activeProcesses: new Set(),
        worker: env.host,
        payload: { baseVideoPath: base, outputPath, cut, fps: FPS, resolution: { width: W, height: H } },
      });
      const rendererMs = performance.now() - t1;
      const mem = memory.stop();
      await env.host.cleanupStudioBackendOverlayRenderer();
      const line = `${seconds} s, ${label}: baseline ${(baselineMs / 1000).toFixed(1)} s, renderer (in-process page) ${(rendererMs / 1000).toFixed(1)} s, ratio ${(rendererMs / baselineMs).toFixed(2)}, peak RSS ${mem.rssMb} MB (+${mem.rssAboveStartMb} MB over the start; byte buffers +${mem.buffersAboveStartMb} MB)`;
      console.log(line);
      rows.push(line);

      // The Chromium page sends whole-frame layers, then (the form pages should use) tight regions.
      const forms = chromium ? chromiumForms.filter((f) => f === 'full' || f === 'regions') : [];
      for (const fullFrameLayers of forms.map((f) => f === 'full')) {
        (globalThis as { gc?: () => void }).gc?.();
        const chromiumMemory = peakMemory();
        const t2 = performance.now();
        await overlayRenderer!.renderExport({
          ffmpegPath: mediaToolPaths.ffmpegPath,
          activeProcesses: new Set(),
          payload: {
            baseVideoPath: base, outputPath, fps: FPS, resolution: { width: W, height: H },
            cut: { ...cut, qxWorkerTest: { fullFrameLayers } },
          },
        });
        const chromiumMs = performance.now() - t2;
        const cm = chromiumMemory.stop();
        const form = fullFrameLayers ? 'whole-frame layers' : 'region-packed boxes';
        const chromiumLine = `${seconds} s, ${label}: renderer (Chromium page, ${form}) ${(chromiumMs / 1000).toFixed(1)} s, ratio ${(chromiumMs / baselineMs).toFixed(2)}, back-end peak RSS ${cm.rssMb} MB (+${cm.rssAboveStartMb} MB; byte buffers +${cm.buffersAboveStartMb} MB)`;
        console.log(chromiumLine);
        rows.push(chromiumLine);
      }
    }
  }
  await chromium?.close();
  await fs.promises.rm(path.join(dir, 'baseline.mp4'), { force: true });
  await fs.promises.rm(path.join(dir, 'renderer.mp4'), { force: true });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
