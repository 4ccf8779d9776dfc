/**
 * Finalize on the remux path against plain ffmpeg doing the remux alone
 * (`ffmpeg -c copy -movflags +faststart`, the finalizer's own remux arguments),
 * in the same run, on a 1080p 60 s and a 1080p 10 min file; and the back end's
 * peak memory while finalizing the long one. A third figure shows the floor of
 * the checks: the same remux followed by the three reads of the candidate
 * (probe, packet scan, tail decode) started together by hand, and a fourth the same
 * followed by the one rename over a copy of the export that the swap is (on ext4 a rename over
 * an existing file first starts writing out the new file's delayed blocks).
 *
 *   npx tsx bench/finalize.ts
 *   QUORLIX_BENCH_RUNS=5 npx tsx bench/finalize.ts
 *
 * Generated media goes to .cache/bench-media (not in git) and is reused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createExportFinalizer } from '../app/exportFinalizer';
import { remuxArgs } from '../app/exportFinalizer/args';
import { mediaToolPaths } from '../test/support/mediaToolPaths';
import { ensureBenchMedia as ensureMedia, median, runProgram as run, timed } from './support';

const RUNS = Math.max(1, Number(process.env.QUORLIX_BENCH_RUNS) || 3);

/** Peak resident memory of this process while `work` runs, sampled every 10 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; baseline: number; peak: number }> {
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

/** The same remux with the three reads of the candidate started together. */
async function remuxAndChecksByHand(source: string, candidate: string): Promise<void> {
  await run(mediaToolPaths.ffmpegPath, ['-v', 'error', ...remuxArgs(source, candidate)]);
  await Promise.all([
    run(mediaToolPaths.ffprobePath, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', candidate]),
    run(mediaToolPaths.ffprobePath, [
      '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,dts_time,duration_time',
      '-of', 'csv=p=0', candidate,
    ]),
    run(mediaToolPaths.ffmpegPath, ['-v', 'error', '-sseof', '-5', '-i', candidate, '-map', '0:v:0', '-an', '-f', 'null', '-']),
  ]);
}

async function main(): Promise<void> {
  const cases = [
    { label: '1080p 60 s', file: await ensureMedia('finalize-1080p-60s.mp4', 60), seconds: 60 },
    { label: '1080p 10 min', file: await ensureMedia('finalize-1080p-10min.mp4', 600), seconds: 600 },
  ];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bench-finalize-'));
  const finalizer = createExportFinalizer({
    ...mediaToolPaths,
    ffmpegCommandProcesses: new Set(),
    logsDirectory: path.join(dir, 'logs'),
  });
  const destination = path.join(dir, 'export.mp4');
  const byHand = path.join(dir, 'by-hand.mp4');
  const replacedByHand = path.join(dir, 'replaced-by-hand.mp4');
  const finalize = (seconds: number) => async () => {
    const result = await finalizer.finalizeExport({ outputFilePath: destination, expectedDuration: seconds, fps: 30 });
    if (result.strategy !== 'remux' || !result.validation.valid) throw new Error('expected the remux path');
    return result;
  };
  try {
    for (const { label, file, seconds } of cases) {
      const finalizeTimes: number[] = [];
      const remuxTimes: number[] = [];
      const floorTimes: number[] = [];
      const replaceTimes: number[] = [];
      // Interleaved, so that a change of the machine's load hits all three alike.
      for (let i = 0; i < RUNS; i += 1) {
        fs.copyFileSync(file, destination);
        finalizeTimes.push(await timed(finalize(seconds)));
        // Each by-hand run writes a new file, as the finalizer's remux does (no truncation of the last one).
        fs.rmSync(byHand, { force: true });
        remuxTimes.push(await timed(() => run(mediaToolPaths.ffmpegPath, ['-v', 'error', ...remuxArgs(file, byHand)])));
        fs.rmSync(byHand, { force: true });
        floorTimes.push(await timed(() => remuxAndChecksByHand(file, byHand)));
        // The same, then renamed over a copy of the export, as the finalizer's swap replaces it.
        fs.rmSync(byHand, { force: true });
        fs.copyFileSync(file, replacedByHand);
        replaceTimes.push(await timed(async () => {
          await remuxAndChecksByHand(file, byHand);
          await fs.promises.rename(byHand, replacedByHand);
        }));
      }
      const f = median(finalizeTimes);
      const r = median(remuxTimes);
      const c = median(floorTimes);
      const w = median(replaceTimes);
      console.log(`${label}, ${RUNS} runs (median):`);
      const each = (times: number[]) => times.map((t, i) => (finalizeTimes[i] / t).toFixed(2)).join(' ');
      console.log(`  finalize (remux, validation, swap):       ${f.toFixed(0)} ms`);
      console.log(`  ffmpeg -c copy -movflags +faststart:      ${r.toFixed(0)} ms   ratio ${(f / r).toFixed(2)} (each run: ${each(remuxTimes)})`);
      console.log(`  same remux + the three checks by hand:    ${c.toFixed(0)} ms   ratio ${(f / c).toFixed(2)} (each run: ${each(floorTimes)})`);
      console.log(`  ... then renamed over the export:         ${w.toFixed(0)} ms   ratio ${(f / w).toFixed(2)} (each run: ${each(replaceTimes)})`);
    }

    const long = cases[1];
    fs.copyFileSync(long.file, destination);
    const memory = await peakRss(finalize(long.seconds));
    console.log(`peak RSS while finalizing ${long.label} (${memory.result.validation.packets.packetCount} packets): `
      + `${mib(memory.peak)} MiB, +${mib(memory.peak - memory.baseline)} MiB over the start`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
