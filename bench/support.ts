// Shared pieces of the benchmarks: running a program by hand, timing, a median, and generated media.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaToolPaths } from '../test/support/mediaToolPaths';

/** Generated benchmark media (not in git), reused between runs. */
export const BENCH_MEDIA_DIR = path.resolve(__dirname, '..', '.cache', 'bench-media');

/** Runs a program to its end; fails with the tail of its standard error. */
export function runProgram(program: string, args: readonly string[], options: { priority?: number } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    if (options.priority !== undefined && child.pid !== undefined) os.setPriority(child.pid, options.priority);
    let tail = '';
    child.stderr.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-2000);
    });
    child.stderr.on('error', () => undefined);
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(program)} exited ${code}: ${tail}`))));
  });
}

/** ffmpeg by hand, quiet, with the given arguments. */
export function ffmpeg(args: readonly string[]): Promise<void> {
  return runProgram(mediaToolPaths.ffmpegPath, ['-hide_banner', '-v', 'error', '-nostdin', ...args]);
}

/** Wall time of `work` in milliseconds. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A 1920x1080 30 fps H.264 + AAC test clip of `seconds`, generated once under `name`. */
export async function ensureBenchMedia(name: string, seconds: number): Promise<string> {
  const target = path.join(BENCH_MEDIA_DIR, name);
  if (fs.existsSync(target)) return target;
  fs.mkdirSync(BENCH_MEDIA_DIR, { recursive: true });
  const work = path.join(BENCH_MEDIA_DIR, `.work-${process.pid}-${name}`);
  console.log(`generating ${name} (1920x1080, ${seconds} s)...`);
  await ffmpeg([
    '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', work,
  ]);
  fs.renameSync(work, target);
  return target;
}
