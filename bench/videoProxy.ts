/**
 * Playback proxies against plain ffmpeg doing the same work in the same run:
 *   - one 60 s 1080p proxy through the queue against the same ffmpeg command run by hand;
 *   - four proxies queued at once against two hand-run pairs (two encodes at a time).
 * The hand runs use the same arguments and the same lowered priority as the queue's encoders.
 *
 *   npx tsx bench/videoProxy.ts
 *   QUORLIX_BENCH_RUNS=5 npx tsx bench/videoProxy.ts
 *
 * Generated media goes to .cache/bench-media (not in git) and is reused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaToolPaths } from '../test/support/mediaToolPaths';
import { ensureBenchMedia as ensureMedia, runProgram as run } from './support';
import { buildVideoProxyArgs, createPlaybackProxies, createVideoProxyQueue } from '../app/mediaPreparation';

const RUNS = Math.max(1, Number(process.env.QUORLIX_BENCH_RUNS) || 3);

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const BELOW_NORMAL = os.constants.priority.PRIORITY_BELOW_NORMAL;

function byHand(source: string, target: string): Promise<void> {
  return run(mediaToolPaths.ffmpegPath, buildVideoProxyArgs(source, target), { priority: BELOW_NORMAL });
}

async function main(): Promise<void> {
  const media = await ensureMedia('proxy-source-1080p-60s.mp4', 60);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bench-proxy-'));
  try {
    const sources = [1, 2, 3, 4].map((n) => {
      const copy = path.join(work, `jogo${n}.mp4`);
      fs.copyFileSync(media, copy);
      return copy;
    });
    const handDir = path.join(work, 'hand');
    fs.mkdirSync(handDir);
    const clear = () => {
      fs.rmSync(path.join(work, 'temp'), { recursive: true, force: true });
      for (const name of fs.readdirSync(handDir)) fs.rmSync(path.join(handDir, name));
    };
    const proxies = createPlaybackProxies({ queue: createVideoProxyQueue({ log: () => undefined }), ...mediaToolPaths, log: () => undefined });

    const single = { queue: [] as number[], hand: [] as number[] };
    const four = { queue: [] as number[], hand: [] as number[] };
    const timed = async (into: number[], work: () => Promise<void>) => {
      const start = process.hrtime.bigint();
      await work();
      into.push(seconds(start));
    };
    const oneByQueue = async () => {
      const result = await proxies.ensureVideoProxy(sources[0]);
      if (result.status !== 'ready') throw new Error(JSON.stringify(result));
    };
    const oneByHand = () => byHand(sources[0], path.join(handDir, 'a.mp4'));
    const fourByQueue = async () => {
      const results = await Promise.all(sources.map((source) => proxies.ensureVideoProxy(source)));
      if (results.some((r) => r.status !== 'ready')) throw new Error(JSON.stringify(results));
    };
    const fourByHand = async () => {
      await Promise.all([byHand(sources[0], path.join(handDir, 'a.mp4')), byHand(sources[1], path.join(handDir, 'b.mp4'))]);
      await Promise.all([byHand(sources[2], path.join(handDir, 'c.mp4')), byHand(sources[3], path.join(handDir, 'd.mp4'))]);
    };
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate which side goes first, so that a change of machine load does not favour one.
      const queueFirst = i % 2 === 1;
      clear();
      if (queueFirst) await timed(single.queue, oneByQueue);
      await timed(single.hand, oneByHand);
      if (!queueFirst) await timed(single.queue, oneByQueue);
      clear();
      if (queueFirst) await timed(four.queue, fourByQueue);
      await timed(four.hand, fourByHand);
      if (!queueFirst) await timed(four.queue, fourByQueue);
      console.log(`run ${i + 1}: one proxy ${single.queue[i].toFixed(2)} s (by hand ${single.hand[i].toFixed(2)} s); `
        + `four queued ${four.queue[i].toFixed(2)} s (two hand pairs ${four.hand[i].toFixed(2)} s)`);
    }
    console.log(`one 60 s 1080p proxy: queue/hand ratio ${(median(single.queue) / median(single.hand)).toFixed(3)} `
      + `(median ${median(single.queue).toFixed(2)} s vs ${median(single.hand).toFixed(2)} s)`);
    console.log(`four proxies: queue/hand-pairs ratio ${(median(four.queue) / median(four.hand)).toFixed(3)} `
      + `(median ${median(four.queue).toFixed(2)} s vs ${median(four.hand).toFixed(2)} s)`);
    console.log(`load: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
