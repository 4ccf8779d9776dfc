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
  /** ffmpeg argument lists, run one after another. */
  commands: string[][];
  /** Files to write before the first command (the join's list). */
  files: Array<{ path: string; text: string }>;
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
