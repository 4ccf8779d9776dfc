/**
 * A 20-segment concat with re-encode of 1080p clips against plain ffmpeg and
 * ffprobe running the same work by hand in the same run: the probe of every
 * source, each segment's encode followed by the probe of its output (the
 * check of its audio and video lengths needs it), then the join.
 *
 *   npx tsx bench/concatReencode.ts
 *   QUORLIX_BENCH_RUNS=5 npx tsx bench/concatReencode.ts
 *
 * Generated media goes to .cache/bench-media (not in git) and is reused.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ClipJobs } from '../app/clipProcessing/clipJobs';
import { concatScriptText } from '../app/ffmpegCommand';
import { handleProcessConcatReencode } from '../app/clipProcessing/concatReencode';
import { buildJoinArgs, buildNormalizeSegmentArgs, segmentInfoFromMetadata } from '../app/clipProcessing/concatReencodePlan';
import { ffprobe } from '../app/ffmpegCommand';
import { mediaToolPaths } from '../test/support/mediaToolPaths';
import { runProgram } from './support';

const run = (args: readonly string[]) => runProgram(mediaToolPaths.ffmpegPath, args);

const MEDIA_DIR = path.resolve(__dirname, '..', '.cache', 'bench-media');
const RUNS = Math.max(1, Number(process.env.QUORLIX_BENCH_RUNS) || 3);
const SEGMENTS = 20;
const TARGET = { width: 1920, height: 1080, fps: 30 };

/** 1 s clips at 1080p that need normalizing: 1440x1080 with 4:3 pixels, 25 fps, 44.1 kHz mono. */
async function ensureClip(index: number): Promise<string> {
  const target = path.join(MEDIA_DIR, `concat-1080-${index}.mp4`);
  if (fs.existsSync(target)) return target;
  fs.mkdirSync(MEDIA_DIR, { recursive: true });
  const work = path.join(MEDIA_DIR, `.work-${process.pid}-${index}.mp4`);
  await run([
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1440x1080:rate=25:duration=1`,
    '-f', 'lavfi', '-i', `sine=frequency=${300 + index * 20}:sample_rate=44100:duration=1`,
    '-vf', 'setsar=4/3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', work,
  ]);
  fs.renameSync(work, target);
  return target;
}

const probe = async (file: string) => segmentInfoFromMetadata(await ffprobe(file, { ffprobePath: mediaToolPaths.ffprobePath }));

async function byHand(clips: string[], dir: string): Promise<void> {
  const infos = await Promise.all(clips.map(probe));
  const outputs: string[] = [];
  for (let i = 0; i < clips.length; i += 1) {
    const output = path.join(dir, `normalized-${i}.mp4`);
    await run(buildNormalizeSegmentArgs(infos[i], clips[i], output, TARGET));
    if (!((await probe(output)).duration > 0)) throw new Error(`segment ${i} came out empty`);
    outputs.push(output);
  }
  const list = path.join(dir, 'list.txt');
  fs.writeFileSync(list, concatScriptText(outputs));
  await run(buildJoinArgs(list, path.join(dir, 'hand.mp4')));
}

async function ours(clips: string[], dir: string): Promise<void> {
  const result = await handleProcessConcatReencode({
    concatContent: concatScriptText(clips), outputFileName: path.join(dir, 'ours.mp4'), fps: TARGET.fps, resolution: TARGET,
  }, {
    ...mediaToolPaths,
    ffmpegCommandProcesses: new Set<ChildProcess>(),
    userDataPath: dir,
    tempDir: dir,
    getMainFilePath: () => null,
    jobs: new ClipJobs(),
  });
  if (typeof result === 'string' || result.concatMode !== 'normalize-copy') throw new Error('expected a normalized join');
}

async function time(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const clips: string[] = [];
  for (let i = 0; i < SEGMENTS; i += 1) clips.push(await ensureClip(i));
  console.log(`load: ${os.loadavg().map((v) => v.toFixed(2)).join(' ')}`);
  for (let runIndex = 1; runIndex <= RUNS; runIndex += 1) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bench-concat-'));
    try {
      // Alternate the order so that neither side always runs on a warm cache.
      const [first, second] = runIndex % 2 === 1 ? [ours, byHand] : [byHand, ours];
      const a = await time(() => first(clips, dir));
      const b = await time(() => second(clips, dir));
      const oursMs = first === ours ? a : b;
      const handMs = first === ours ? b : a;
      console.log(`run ${runIndex}: ours ${oursMs.toFixed(0)} ms, by hand ${handMs.toFixed(0)} ms, ratio ${(oursMs / handMs).toFixed(3)}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
