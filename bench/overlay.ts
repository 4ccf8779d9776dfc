// Overlay renderer benchmark: 1920x1080 30 fps exports with one layer, three and all five (the
// lighting graph), each against ffmpeg doing the same work by hand in the same run. Reports wall
// times, the ratio of every renderer run to each baseline, and the back end's peak memory.
//
//   npx tsx bench/overlay.ts [--lengths 20,60] [--window 10,50] [--layers 1,3,5] [--runs 2]
//     [--baselines app,pieces,lean] [--page-forms full,regions] [--chromium [--chromium-forms full,regions]]
//     [--print-commands]
//
// Baselines (each reads the layers from raw RGBA files of a 30-frame cycle, so they measure
// ffmpeg alone):
//   app     the app's composite graph over the whole length in one pass
//   pieces  the export's own ffmpeg commands (base pieces, composite, audio, join) replayed twice:
//           one after another in timeline order, and with the export's own concurrency (the
//           pieces that need the page in order, base pieces beside them, the audio beside both)
//   lean    one hand-written single-pass composite of the base and the layers within the window
//           (one and three layers; the lighting graph has no lean form)
// Renderers: the in-process stand-in page, sending whole frames (`full`) or tight boxes
// (`regions`); with --chromium the stand-in worker page in the system Chromium, which draws the
// layers on canvases. `--lengths 10,60,300 --layers 1 --baselines none` is the memory check: it
// prints the spread of peak memory over the lengths. Generated media is cached between runs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaToolPaths } from '../test/support/mediaToolPaths';
import { BENCH_MEDIA_DIR, ensureBenchMedia, ffmpeg, timed } from './support';
import { commandLine, leanSinglePassArgs, piecesByHand, RecordingProcessSet, replayInOrder, replayWithAppConcurrency, withLayerFiles } from './overlayHand';
import { renderStudioBackendOverlayExport, type StudioBackendOverlayRenderer } from '../app/studioBackendOverlayRenderer';
import { baseEncodeLimit } from '../app/studioBackendOverlayRenderer/exporter';
import { buildCompositeArgs } from '../app/studioBackendOverlayRenderer/commands';
import { getBackendOverlayLayerPlan, getEnabledLayerNames } from '../app/studioBackendOverlayRenderer/planning';
import type { LayerName, StudioCut } from '../app/studioBackendOverlayRenderer/types';
import { createFakeWorkerEnv, LayerPainter } from '../test/studioBackendOverlayRenderer/support/fakeWorkerPage';
import { startMain } from '../app/main';
import { startTestRuntime, waitFor, type TestRuntime } from '../test/runtime/chromium/harness';

const W = 1920;
const H = 1080;
const FPS = 30;
const CYCLE = 30;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const listArg = (name: string, fallback: string) => (arg(name) ?? fallback).split(',').filter(Boolean);
const lengths = listArg('--lengths', '20,60').map(Number);
const layerCounts = listArg('--layers', '1,3,5').map(Number);
const baselines = new Set(listArg('--baselines', 'app,pieces,lean'));
const pageForms = listArg('--page-forms', 'full');
const withChromium = process.argv.includes('--chromium');
// Layer forms of the Chromium page: `full` (whole-frame regions), `regions` (tight boxes).
const chromiumForms = listArg('--chromium-forms', 'full,regions');
// Where the overlay clip lies, as `start,end` seconds (default the whole cut). A window leaves
// base pieces around the composite, as in `--window 10,50` for a 60 s cut.
const windowArg = arg('--window')?.split(',').map(Number);
// Runs of each case; even runs take the baselines first (default 2, one of each order).
const RUNS = Math.max(1, Number(arg('--runs')) || 2);

const CASES: Record<number, { label: string; types: string[] }> = {
  1: { label: '1 layer', types: ['threeLine'] },
  3: { label: '3 layers', types: ['threeEllipse'] },
  // No single element draws all five layers: an ellipse (back, front, bloom) and a light cone
  // (front, bloom and the two lighting masks) together do.
  5: { label: '5 layers', types: ['threeEllipse', 'threeLightCone'] },
};

const BOX = 120;
const COLOURS: Record<string, number[]> = { front: [255, 0, 0, 255], back: [0, 0, 255, 255], bloom: [0, 255, 0, 128] };
const boxPlace = (layer: string, frame: number) => ({ x: 40 + frame * 50, y: layer === 'front' ? 100 : layer === 'back' ? 300 : 500 });
// The lighting masks hold still: black over the left half, white over a box in the right half.
const MASKS: Record<string, { x: number; y: number; width: number; height: number; rgba: number[] }> = {
  darkMask: { x: 0, y: 0, width: W / 2, height: H, rgba: [0, 0, 0, 255] },
  lightMask: { x: 1200, y: 300, width: 400, height: 400, rgba: [255, 255, 255, 255] },
};

/** The region a layer draws on a frame of its cycle. */
function layerRegion(layer: string, frame: number) {
  const mask = MASKS[layer];
  if (mask) return mask;
  return { ...boxPlace(layer, frame), width: BOX, height: BOX, rgba: COLOURS[layer] ?? [255, 255, 255, 255] };
}

function filled(width: number, height: number, rgba: number[]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p += 1) out.set(rgba, p * 4);
  return out;
}

/** One whole frame of a layer: its region drawn, the rest transparent. */
function layerFrame(layer: string, frame: number): Uint8Array {
  const r = layerRegion(layer, frame);
  const out = new Uint8Array(W * H * 4);
  const row = filled(r.width, 1, r.rgba);
  for (let y = r.y; y < r.y + r.height; y += 1) out.set(row, (y * W + r.x) * 4);
  return out;
}

/** Frames in a layer's cycle: the masks hold still, the boxes move. */
const cycleLength = (layer: string) => (MASKS[layer] ? 1 : CYCLE);

/** The layer's cycle as a raw RGBA file, generated once. */
async function layerFile(layer: string, frames: Uint8Array[]): Promise<string> {
  const file = path.join(BENCH_MEDIA_DIR, `overlay-layer-${layer}-${W}x${H}.rgba`);
  if (!fs.existsSync(file)) {
    await fs.promises.mkdir(BENCH_MEDIA_DIR, { recursive: true });
    const work = `${file}.work-${process.pid}`;
    await fs.promises.writeFile(work, Buffer.concat(frames.map((f) => Buffer.from(f.buffer, f.byteOffset, f.byteLength))));
    await fs.promises.rename(work, file);
  }
  return file;
}

function cutFor(types: readonly string[], seconds: number, wholeLength = false): StudioCut {
  const [start, end] = windowArg && !wholeLength ? windowArg : [0, seconds];
  return {
    id: 'bench',
    duration: seconds,
    scene: {
      tracks: [{ type: 'overlay', clips: types.map((_, i) => ({ id: `k${i}`, elementId: `e${i}`, start, end: Math.min(end, seconds) })) }],
      elements: types.map((type, i) => ({ id: `e${i}`, type })),
    },
  };
}

interface Memory {
  rssMb: number;
  rssAboveStartMb: number;
  buffersAboveStartMb: number;
}

/**
 * Peak memory of this process during a render, above what it held before (the in-process
 * page's precomputed frames are allocated before and stay constant).
 */
function peakMemory(): { stop(): Memory } {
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

const seconds1 = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<void> {
  const dir = path.join(os.tmpdir(), `qx-overlay-bench-${process.pid}`);
  await fs.promises.mkdir(dir, { recursive: true });
  const neededLayers = new Set(layerCounts.flatMap((n) => CASES[n]?.types ?? []).flatMap((type) =>
    getEnabledLayerNames(getBackendOverlayLayerPlan(cutFor([type], 1, true)))));
  const cycles = new Map<string, Uint8Array[]>();
  const files = new Map<string, string>();
  for (const layer of neededLayers) {
    const frames = Array.from({ length: cycleLength(layer) }, (_, i) => layerFrame(layer, i));
    cycles.set(layer, frames);
    files.set(layer, await layerFile(layer, frames));
  }
  const fileOf = (layer: string) => files.get(layer)!;
  const regions = new Map<string, Uint8Array>([...neededLayers].map((layer) => {
    const r = layerRegion(layer, 0);
    return [layer, filled(r.width, r.height, r.rgba)] as const;
  }));
  const painters: Record<string, LayerPainter> = {
    full: (layer, _f, _req, frameIndex) => ({ x: 0, y: 0, width: W, height: H, pixels: cycles.get(layer)![frameIndex % cycleLength(layer)] }),
    regions: (layer, _f, _req, frameIndex) => {
      const { x, y, width, height } = layerRegion(layer, frameIndex % cycleLength(layer));
      return { x, y, width, height, pixels: regions.get(layer)!.slice() };
    },
  };

  let chromium: TestRuntime | null = null;
  let overlayRenderer: StudioBackendOverlayRenderer | null = null;
  if (withChromium) {
    // The whole app on the Chromium host; the renderer's own worker host opens the stand-in page.
    chromium = await startTestRuntime();
    const app = startMain(chromium.runtime.port, { env: {}, warn: () => undefined });
    overlayRenderer = app.wired.handles.overlay?.renderer ?? null;
    await chromium.runtime.start();
    await waitFor(() => app.getMainWindow(), 'the main window');
  }
  const commandLines = new Map<string, string[]>();
  // The export's commands by case, as its first page form ran them.
  const recorded = new Map<string, string[][]>();
  // Peak memory of each renderer run, by case and renderer, over the lengths.
  const memoryRows = new Map<string, Array<{ seconds: number; rssMb: number }>>();

  for (const seconds of lengths) {
    const base = await ensureBenchMedia(`overlay-base-${seconds}s.mp4`, seconds);
    for (const count of layerCounts) {
      const spec = CASES[count];
      if (!spec) throw new Error(`no ${count}-layer case (1, 3 or 5)`);
      const label = `${seconds} s, ${spec.label}`;
      const cut = cutFor(spec.types, seconds);
      const [start, end] = windowArg ? [windowArg[0], Math.min(windowArg[1], seconds)] : [0, seconds];
      if (!(end > start)) {
        console.log(`${label}: skipped (the window ${windowArg?.join(',')} lies outside ${seconds} s)`);
        continue;
      }
      const outputPath = path.join(dir, 'renderer.mp4');

      for (let run = 1; run <= RUNS; run += 1) {
        // Alternate which side goes first; the pieces by hand replay the commands the renderer
        // recorded in an earlier run, so the first run always starts with the renderer.
        const baselinesFirst = run % 2 === 0 && recorded.has(label);
        const baselineMs: Array<[string, number]> = [];
        const renderers: Array<[string, number, Memory]> = [];
        const runRenderers = async () => {
          // The renderer through the in-process page; its first form also records the export's commands.
          for (const form of pageForms) {
            (globalThis as { gc?: () => void }).gc?.();
            const env = createFakeWorkerEnv({ paint: painters[form] });
            const processes = new RecordingProcessSet();
            const memory = peakMemory();
            const ms = await timed(() => renderStudioBackendOverlayExport({
              ffmpegPath: mediaToolPaths.ffmpegPath,
              ffmpegCommandProcesses: processes,
              worker: env.host,
              payload: { baseVideoPath: base, outputPath, cut, fps: FPS, resolution: { width: W, height: H } },
            }));
            renderers.push([`in-process page, ${form === 'full' ? 'whole frames' : 'tight boxes'}`, ms, memory.stop()]);
            await env.host.cleanupStudioBackendOverlayRenderer();
            if (form === pageForms[0]) recorded.set(label, processes.commands);
          }
          // The Chromium page sends whole-frame layers, then (the form pages should use) tight regions.
          for (const fullFrameLayers of (chromium ? chromiumForms.filter((f) => f === 'full' || f === 'regions') : []).map((f) => f === 'full')) {
            (globalThis as { gc?: () => void }).gc?.();
            const memory = peakMemory();
            const ms = await timed(() => overlayRenderer!.renderExport({
              ffmpegPath: mediaToolPaths.ffmpegPath,
              ffmpegCommandProcesses: new Set(),
              payload: {
                baseVideoPath: base, outputPath, fps: FPS, resolution: { width: W, height: H },
                cut: { ...cut, qxWorkerTest: { fullFrameLayers } },
              },
            }));
            renderers.push([`Chromium page, ${fullFrameLayers ? 'whole frames' : 'tight boxes'}`, ms, memory.stop()]);
          }

        };
        const runBaselines = async () => {
          if (baselines.has('app')) {
            // The app's composite graph over the whole length, each pipe input replaced by its looped file.
            const wholeCut = cutFor(spec.types, seconds, true);
            const plan = getBackendOverlayLayerPlan(wholeCut, { start: 0, end: seconds });
            const names = getEnabledLayerNames(plan);
            const { args } = buildCompositeArgs({
              cut: wholeCut, plan, baseVideoPath: base, outputPath: path.join(dir, 'app-graph.mp4'), baseStart: 0, duration: seconds,
              width: W, height: H, fps: FPS, audioFilter: 'aresample=async=1', colorOutputArgs: [],
            });
            const fileArgs = withLayerFiles(args, (descriptor) => fileOf(names[descriptor - 3]));
            baselineMs.push(['app graph, whole length', await timed(() => ffmpeg(fileArgs))]);
          }
          const commands = recorded.get(label);
          if (baselines.has('pieces') && commands) {
            const plan = getBackendOverlayLayerPlan(cut, { start, end });
            const handDir = path.join(dir, 'pieces');
            const hand = piecesByHand(
              commands.map((args) => args.map((a) => (a === outputPath ? path.join(dir, 'pieces-joined.mp4') : a))),
              handDir, getEnabledLayerNames(plan), (name: LayerName) => fileOf(name),
            );
            // The Part's order (every piece one after another), then the app's concurrency.
            const replays: Array<[string, () => Promise<void>]> = [
              ['pieces by hand, one after another', () => replayInOrder(hand.commands, ffmpeg)],
              [`pieces by hand, the app's concurrency (${baseEncodeLimit()} base at once)`, () => replayWithAppConcurrency(hand.commands, baseEncodeLimit(), ffmpeg)],
            ];
            for (const [name, replay] of replays) {
              await fs.promises.rm(handDir, { recursive: true, force: true });
              await fs.promises.mkdir(handDir);
              for (const file of hand.files) await fs.promises.writeFile(file.path, file.text);
              baselineMs.push([name, await timed(replay)]);
            }
            commandLines.set(`${label}: same pieces by hand`, hand.commands.map((c) => commandLine('ffmpeg', c)));
            await fs.promises.rm(handDir, { recursive: true, force: true });
          }
          if (baselines.has('lean') && count !== 5) {
            const plan = getBackendOverlayLayerPlan(cut, { start, end });
            const layers = (['back', 'bloom', 'front'] as const).filter((name) => plan[name]).map((name) => ({ name, file: fileOf(name) }));
            const args = leanSinglePassArgs({ baseVideoPath: base, layers, width: W, height: H, fps: FPS, start, end, outputPath: path.join(dir, 'lean.mp4') });
            baselineMs.push(['one hand-written pass', await timed(() => ffmpeg(args))]);
            commandLines.set(`${label}: one hand-written pass`, [commandLine('ffmpeg', args)]);
          }

        };
        if (baselinesFirst) {
          await runBaselines();
          await runRenderers();
        } else {
          await runRenderers();
          await runBaselines();
        }

        console.log(`${label} (overlay on [${start}, ${end}]), run ${run} (${baselinesFirst ? 'baselines' : 'renderers'} first):`);
        for (const [name, ms] of baselineMs) console.log(`  baseline (${name}) ${seconds1(ms)}`);
        for (const [name, ms, mem] of renderers) {
          const ratios = baselineMs.map(([b, bms]) => `${(ms / bms).toFixed(2)}× ${b}`).join(', ');
          console.log(`  renderer (${name}) ${seconds1(ms)}, ${(seconds * 1000 / ms).toFixed(2)}× realtime${ratios ? `; ${ratios}` : ''}; ` +
            `back-end peak RSS ${mem.rssMb} MB (+${mem.rssAboveStartMb} MB over the start; byte buffers +${mem.buffersAboveStartMb} MB)`);
          const key = `${spec.label}, ${name}`;
          memoryRows.set(key, [...(memoryRows.get(key) ?? []), { seconds, rssMb: mem.rssMb }]);
        }
      }
    }
  }
  await chromium?.close();

  if (lengths.length > 1) {
    console.log('peak memory over the lengths:');
    for (const [key, rows] of memoryRows) {
      const values = rows.map((r) => r.rssMb);
      const spread = Math.max(...values) - Math.min(...values);
      console.log(`  ${key}: ${rows.map((r) => `${r.seconds} s ${r.rssMb} MB`).join(', ')}; spread ${spread} MB`);
    }
  }
  if (process.argv.includes('--print-commands')) {
    for (const [key, lines] of commandLines) console.log(`${key}:\n${lines.map((l) => `  ${l}`).join('\n')}`);
  }
  await fs.promises.rm(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
