// The hand-run baselines of the overlay benchmark, in one place: the export's own ffmpeg commands
// replayed from files one after another, and a lean single-pass composite a person would write.

import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { concatScriptText } from '../app/ffmpegCommand';
import { SEGMENTS_WORK_PREFIX } from '../app/studioBackendOverlayRenderer/exporter';
import { numberText } from '../app/studioBackendOverlayRenderer/numbers';
import type { LayerName } from '../app/studioBackendOverlayRenderer/types';

/** A process set that keeps the argument list of every process started into it, in start order. */
export class RecordingProcessSet extends Set<ChildProcess> {
  readonly commands: string[][] = [];

  add(child: ChildProcess): this {
    this.commands.push(child.spawnargs.slice(1));
    return super.add(child);
  }
}

/** A raw RGBA layer read from a file of whole frames, looped for as long as it is read. */
function loopedLayerInput(file: string, width: number, height: number, fps: number): string[] {
  return ['-stream_loop', '-1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-r', numberText(fps), '-i', file];
}

/**
 * The arguments with every layer pipe input (`-f rawvideo … -i pipe:N`) read from a looped file
 * instead; `fileOf` names the file of descriptor N. The rest is left exactly as it is.
 */
export function withLayerFiles(args: readonly string[], fileOf: (descriptor: number) => string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const pipe = /^pipe:(\d+)$/.exec(args[i + 1] ?? '');
    if (args[i] === '-f' && args[i + 1] === 'rawvideo') out.push('-stream_loop', '-1');
    if (args[i] === '-i' && pipe) {
      out.push('-i', fileOf(Number(pipe[1])));
      i += 1;
      continue;
    }
    out.push(args[i]);
  }
  return out;
}

export interface HandRun {
  /** ffmpeg argument lists as the export started them. */
  commands: string[][];
  /** Files to write before the first command (the join's list). */
  files: Array<{ path: string; text: string }>;
}

export type PieceKind = 'page' | 'base' | 'audio' | 'join';

/**
 * What a command of the export is: a piece that needs the page (composite, still, static piece
 * over the still), a base piece, the composition's audio, or the join.
 */
export function pieceKind(args: readonly string[]): PieceKind {
  const output = path.basename(args[args.length - 1] ?? '');
  if (args.includes('concat')) return 'join';
  if (output === 'audio.m4a') return 'audio';
  if (args.includes('rawvideo') || output.endsWith('.png') || args.includes('-loop')) return 'page';
  return 'base';
}

/** Where a command's piece lies on the timeline (its segment number; a still goes right before its static piece). */
function timelineKey(args: readonly string[]): number {
  const output = path.basename(args[args.length - 1] ?? '');
  const segment = /^segment-(\d+)-/.exec(output) ?? /^callout-static-(\d+)\.png$/.exec(output);
  if (!segment) return Number.MAX_SAFE_INTEGER;
  return Number(segment[1]) * 2 + (output.endsWith('.png') ? 0 : 1);
}

/**
 * The commands one after another in the order the pieces lie on the timeline: every piece, then
 * the audio, then the join.
 */
export async function replayInOrder(commands: readonly string[][], run: (args: string[]) => Promise<void>): Promise<void> {
  const rank: Record<PieceKind, number> = { page: 0, base: 0, audio: 1, join: 2 };
  const ordered = [...commands].sort((a, b) => rank[pieceKind(a)] - rank[pieceKind(b)] || timelineKey(a) - timelineKey(b));
  for (const command of ordered) await run(command);
}

/**
 * The commands with the export's own concurrency: the pieces that need the page one after another
 * in timeline order, the base pieces beside them at most `baseLimit` at once, the audio beside
 * both, and the join once all have ended.
 */
export async function replayWithAppConcurrency(commands: readonly string[][], baseLimit: number, run: (args: string[]) => Promise<void>): Promise<void> {
  const byTimeline = [...commands].sort((a, b) => timelineKey(a) - timelineKey(b));
  const page = byTimeline.filter((c) => pieceKind(c) === 'page');
  const base = byTimeline.filter((c) => pieceKind(c) === 'base');
  const lanes: Array<Promise<void>> = [
    (async () => {
      for (const command of page) await run(command);
    })(),
    ...byTimeline.filter((c) => pieceKind(c) === 'audio').map((c) => run(c)),
  ];
  let next = 0;
  for (let lane = 0; lane < Math.min(baseLimit, base.length); lane += 1) {
    lanes.push((async () => {
      while (next < base.length) await run(base[next++]);
    })());
  }
  await Promise.all(lanes);
  for (const command of byTimeline.filter((c) => pieceKind(c) === 'join')) await run(command);
}

/**
 * The export's ffmpeg commands as it ran them (base pieces, composite, join), with its work folder
 * moved to `workDir`, layer pipes read from files (`layerFile(name)`) and the join's list written
 * beforehand. The composite's pipes are named in the order of `layerNames` from descriptor 3.
 */
export function piecesByHand(
  recorded: readonly string[][],
  workDir: string,
  layerNames: readonly LayerName[],
  layerFile: (name: LayerName) => string,
): HandRun {
  const moved = recorded.map((args) =>
    args.map((arg) => arg.replace(new RegExp(`^.*/${SEGMENTS_WORK_PREFIX}[^/]+`), workDir)),
  );
  const commands = moved.map((args) => withLayerFiles(args, (descriptor) => layerFile(layerNames[descriptor - 3])));
  const listPath = path.join(workDir, 'segments.txt');
  const pieces = moved
    .map((args) => args[args.length - 1])
    .filter((file) => path.dirname(file) === workDir && /^segment-\d+-/.test(path.basename(file)))
    .sort();
  return { commands, files: [{ path: listPath, text: concatScriptText(pieces) }] };
}

export interface LeanInput {
  baseVideoPath: string;
  /** Layers in compositing order: `back` and `front` are laid over, `bloom` is screen-blended. */
  layers: Array<{ name: 'back' | 'front' | 'bloom'; file: string }>;
  width: number;
  height: number;
  fps: number;
  /** The overlay clip, seconds of the base. */
  start: number;
  end: number;
  outputPath: string;
}

/**
 * One pass over the whole base: the layers, read from their files for the clip's length only and
 * moved to its start, laid over the base; libx264 veryfast crf 18 yuv420p, AAC, +faststart.
 */
export function leanSinglePassArgs(input: LeanInput): string[] {
  const args = ['-y', '-i', input.baseVideoPath];
  const graph: string[] = [];
  let current = '0:v';
  input.layers.forEach((layer, i) => {
    args.push('-t', numberText(input.end - input.start), ...loopedLayerInput(layer.file, input.width, input.height, input.fps));
    const moved = `[${i + 1}:v]setpts=PTS+${numberText(input.start)}/TB`;
    const next = `v${i + 1}`;
    if (layer.name === 'bloom') {
      graph.push(`${moved},premultiply=inplace=1,format=gbrp[l${i + 1}]`, `[${current}]format=gbrp[m${i + 1}]`);
      graph.push(`[m${i + 1}][l${i + 1}]blend=all_mode=screen:eof_action=pass[${next}]`);
    } else {
      graph.push(`${moved}[l${i + 1}]`, `[${current}][l${i + 1}]overlay=eof_action=pass[${next}]`);
    }
    current = next;
  });
  graph.push(`[${current}]format=yuv420p[v]`);
  return [
    ...args, '-filter_complex', graph.join(';'), '-map', '[v]', '-map', '0:a',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    '-movflags', '+faststart', input.outputPath,
  ];
}

/** An argument list as a shell command line (for the report). */
export function commandLine(program: string, args: readonly string[]): string {
  const quote = (a: string) => (/^[\w@%+=:,./-]+$/.test(a) ? a : `'${a.replace(/'/g, "'\\''")}'`);
  return [program, ...args].map(quote).join(' ');
}
