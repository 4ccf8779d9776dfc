/**
 * Finalize on the remux path against plain ffmpeg doing the same work by hand
 * (a stream-copy remux plus the ffprobe packet scan), in the same run, and the
 * back end's peak memory while finalizing a short and a long file.
 *
 *   npx tsx bench/finalize.ts            (1080p 60 s ratio; 10 min memory check)
 *   QUORLIX_BENCH_RUNS=5 npx tsx bench/finalize.ts
 *
 * Generated media goes to .cache/bench-media (not in git) and is reused.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createExportFinalizer } from '../app/exportFinalizer';
import { mediaToolPaths } from '../test/support/mediaToolPaths';

const MEDIA_DIR = path.resolve(__dirname, '..', '.cache', 'bench-media');
const RUNS = Math.max(1, Number(process.env.QUORLIX_BENCH_RUNS) || 3);

function run(program: string, args: string[], stdoutSink?: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', stdoutSink ? 'pipe' : 'ignore', 'pipe'] });
    let tail = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-2000);
    });
    if (stdoutSink) child.stdout!.on('data', stdoutSink);
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited ${code}: ${tail}`))));
  });
}

async function ensureMedia(name: string, size: string, seconds: number): Promise<string> {
  const target = path.join(MEDIA_DIR, name);
  if (fs.existsSync(target)) return target;
  fs.mkdirSync(MEDIA_DIR, { recursive: true });
  const work = path.join(MEDIA_DIR, `.work-${process.pid}-${name}`);
  console.log(`generating ${name} (${size}, ${seconds} s)...`);
  await run(mediaToolPaths.ffmpegPath, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', work,
  ]);
  fs.renameSync(work, target);
  return target;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Peak resident memory of this process while `work` runs, sampled every 10 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; baseline: number; peak: number }> {
  if (global.gc) global.gc();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, baseline, peak };
  } finally {
    clearInterval(timer);
  }
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function byHand(source: string, work: string): Promise<number> {
  await run(mediaToolPaths.ffmpegPath, [
    '-v', 'error', '-y', '-fflags', '+genpts', '-i', source, '-map', '0:v:0', '-map', '0:a:0?',
    '-c', 'copy', '-avoid_negative_ts', 'make_zero', '-movflags', '+faststart', work,
  ]);
  let bytes = 0;
  await run(mediaToolPaths.ffprobePath, [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,dts_time,duration_time', '-of', 'csv=p=0', work,
  ], (chunk) => {
    bytes += chunk.length;
  });
  if (bytes === 0) throw new Error('the packet scan printed nothing');
  return bytes;
}

async function main(): Promise<void> {
  const short = await ensureMedia('finalize-1080p-60s.mp4', '1920x1080', 60);
  const long = await ensureMedia('finalize-720p-10min.mp4', '1280x720', 600);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bench-finalize-'));
  const finalizer = createExportFinalizer({
    ...mediaToolPaths,
    activeProcesses: new Set(),
    logsDirectory: path.join(dir, 'logs'),
  });
  try {
    const destination = path.join(dir, 'export.mp4');
    const finalizeTimes: number[] = [];
    const handTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      fs.copyFileSync(short, destination);
      let started = performance.now();
      const result = await finalizer.finalizeExport({ outputFilePath: destination, expectedDuration: 60, fps: 30 });
      finalizeTimes.push(performance.now() - started);
      if (result.strategy !== 'remux' || !result.validation.valid) throw new Error('expected the remux path');

      started = performance.now();
      await byHand(short, path.join(dir, 'by-hand.mp4'));
      handTimes.push(performance.now() - started);
    }
    const f = median(finalizeTimes);
    const h = median(handTimes);
    console.log(`1080p 60 s, ${RUNS} runs (median):`);
    console.log(`  finalize (remux + probe + packet scan + tail decode + swap): ${f.toFixed(0)} ms`);
    console.log(`  by hand (ffmpeg -c copy + ffprobe packet scan):              ${h.toFixed(0)} ms`);
    console.log(`  ratio finalize / by hand: ${(f / h).toFixed(2)}`);

    fs.copyFileSync(short, destination);
    const shortMemory = await peakRss(() => finalizer.finalizeExport({ outputFilePath: destination, expectedDuration: 60, fps: 30 }));
    fs.copyFileSync(long, destination);
    const longStarted = performance.now();
    const longMemory = await peakRss(() => finalizer.finalizeExport({ outputFilePath: destination, expectedDuration: 600, fps: 30 }));
    const longMs = performance.now() - longStarted;
    if (longMemory.result.strategy !== 'remux') throw new Error('expected the remux path for the long file');
    const longScanBytes = await byHand(long, path.join(dir, 'by-hand.mp4'));
    console.log('peak RSS of the back end while finalizing (growth over the start of the run):');
    console.log(`  60 s  (${shortMemory.result.validation.packets.packetCount} packets): peak ${mib(shortMemory.peak)} MiB, +${mib(shortMemory.peak - shortMemory.baseline)} MiB`);
    console.log(`  10 min (${longMemory.result.validation.packets.packetCount} packets): peak ${mib(longMemory.peak)} MiB, +${mib(longMemory.peak - longMemory.baseline)} MiB, ${(longMs / 1000).toFixed(1)} s`);
    console.log(`  (the packet scan of the 10 min file prints ${mib(longScanBytes)} MiB, read as a stream)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
