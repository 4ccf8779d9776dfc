/**
 * The seek suitability test on 10 min 1080p sources against the same work done by hand (its
 * ffmpeg and ffprobe runs with the same arguments, and for suspect points the page probe: a
 * hidden engine page per point that loads the probe page and runs the probe script, until one
 * point is unsafe), one after another, in the same run:
 *   - a source with closed GOPs (no suspect point: probe, index check, key-frame scan, traces);
 *   - a source with open GOPs (suspect points: the same runs, then the page probe in Chromium).
 * The page probe's share of the work by hand is reported apart.
 *
 *   npx tsx bench/seekSuitability.ts
 *   QUORLIX_BENCH_RUNS=5 npx tsx bench/seekSuitability.ts
 *
 * Generated media goes to .cache/bench-media (not in git) and is reused.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostBridgeInjection } from '../app/hostBridge';
import { pathToFileURL } from 'node:url';
import {
  buildKeyframeProbeArgs,
  buildStudioSeekBehavioralKeyframeSamples,
  buildStudioSeekBehavioralProbeTargets,
  buildStudioSeekTraceArgs,
  createStudioSeekProbe,
  destroyProbeWindow,
  getStudioSeekBehavioralProbeScript,
  judgeStudioSeekProbeResult,
  STUDIO_SEEK_PROBE_PAGE_URL,
  STUDIO_SEEK_PROBE_WINDOW_SIZE,
  createStudioSeekProxies,
  createVideoProxyQueue,
  parseKeyframeProbeOutput,
} from '../app/mediaPreparation';
import { createChromiumRuntime } from '../app/runtime/chromium';
import { mediaToolPaths } from '../test/support/mediaToolPaths';

const MEDIA_DIR = path.resolve(__dirname, '..', '.cache', 'bench-media');
const RUNS = Math.max(1, Number(process.env.QUORLIX_BENCH_RUNS) || 3);

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      stdout += chunk;
    });
    let tail = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`${program} exited ${code}: ${tail}`))));
  });
}

/** 10 minutes: one minute encoded, then joined ten times by stream copy. */
async function ensureMedia(name: string, x264: string): Promise<string> {
  const target = path.join(MEDIA_DIR, name);
  if (fs.existsSync(target)) return target;
  fs.mkdirSync(MEDIA_DIR, { recursive: true });
  const minute = path.join(MEDIA_DIR, `.work-${process.pid}-minute-${name}`);
  const list = path.join(MEDIA_DIR, `.work-${process.pid}-${name}.txt`);
  const work = path.join(MEDIA_DIR, `.work-${process.pid}-${name}`);
  console.log(`generating ${name} (1920x1080, 600 s)...`);
  try {
    await run(mediaToolPaths.ffmpegPath, [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=60',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=60',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-bf', '2', '-x264-params', x264,
      '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mp4', minute,
    ]);
    fs.writeFileSync(list, Array.from({ length: 10 }, () => `file '${minute}'\n`).join(''));
    await run(mediaToolPaths.ffmpegPath, ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-f', 'mp4', work]);
    fs.renameSync(work, target);
  } finally {
    for (const file of [minute, list, work]) fs.rmSync(file, { force: true });
  }
  return target;
}

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const tools = { ffmpegPath: mediaToolPaths.ffmpegPath, ffprobePath: mediaToolPaths.ffprobePath, warn: () => undefined };

/** The runs of the static test and the trace stage, one after another, as the test makes them. */
async function ffmpegByHand(source: string): Promise<void> {
  await run(mediaToolPaths.ffprobePath, ['-v', 'error', '-print_format', 'json', '-show_optional_fields', 'always', '-show_streams', '-show_format', source]);
  await run(mediaToolPaths.ffprobePath, ['-v', 'warning', '-show_streams', '-show_format', source]);
  const info = parseKeyframeProbeOutput(await run(mediaToolPaths.ffprobePath, buildKeyframeProbeArgs(source)));
  for (const time of buildStudioSeekBehavioralKeyframeSamples(info)) await run(mediaToolPaths.ffmpegPath, buildStudioSeekTraceArgs(source, time));
}

async function main(): Promise<void> {
  const clean = await ensureMedia('seek-closed-gop-1080p-600s.mp4', 'keyint=300:min-keyint=300:scenecut=0');
  const suspect = await ensureMedia('seek-open-gop-1080p-600s.mp4', 'open-gop=1:keyint=300:min-keyint=300:scenecut=0');
  const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bench-seek-'));
  const runtime = await createChromiumRuntime({
    projectRoot: path.resolve(__dirname, '..'),
    bridge: hostBridgeInjection(),
    settings: { userDataPath, headless: true, dialogAnswersPath: null, pageConsole: false },
    exitProcess: () => undefined,
    log: () => undefined,
  });
  await runtime.start();
  /** The page probe by hand: one hidden page per suspect point, until a point is unsafe. */
  const pageByHand = async (source: string, points: readonly number[]) => {
    const fileURL = pathToFileURL(path.resolve(source)).href;
    for (const point of points) {
      const window = runtime.port.windows.create({
        ...STUDIO_SEEK_PROBE_WINDOW_SIZE, show: false, offscreen: true, page: { bridge: false, webSecurity: false, backgroundThrottling: false },
      });
      try {
        await window.page.loadURL(STUDIO_SEEK_PROBE_PAGE_URL);
        const result = await window.page.evaluate(getStudioSeekBehavioralProbeScript({ fileURL, targets: buildStudioSeekBehavioralProbeTargets(point) }), { userGesture: true });
        if (judgeStudioSeekProbeResult(result, point).unsafe) return;
      } finally {
        await destroyProbeWindow(window);
      }
    }
  };
  let windows = 0;
  const probe = createStudioSeekProbe({
    ffmpegPath: mediaToolPaths.ffmpegPath,
    openWindow: (options) => {
      windows += 1;
      return runtime.port.windows.create(options);
    },
    whenReady: () => Promise.resolve(),
    log: () => undefined,
  });
  const proxies = createStudioSeekProxies({
    queue: createVideoProxyQueue({ log: () => undefined }), ...tools, userDataPath, behavior: probe, log: () => undefined,
  });
  try {
    for (const [label, source, expected] of [['no suspect point', clean, true], ['suspect points', suspect, false]] as const) {
      const test: number[] = [];
      const hand: number[] = [];
      const pageShare: number[] = [];
      // The suspect points the page probe looks at, found once outside the timings.
      const keyframes = parseKeyframeProbeOutput(await run(mediaToolPaths.ffprobePath, buildKeyframeProbeArgs(source)));
      const points = await probe.findStudioSeekBehavioralProbePoints(source, keyframes);
      for (let i = 0; i < RUNS; i += 1) {
        const opened = windows;
        const timedTest = async () => {
          const start = process.hrtime.bigint();
          const suitable = await proxies.isStudioSeekSourceSuitable(source);
          test.push(seconds(start));
          if (suitable !== expected) throw new Error(`${label}: suitability ${suitable}, expected ${expected}`);
        };
        const timedHand = async () => {
          const start = process.hrtime.bigint();
          await ffmpegByHand(source);
          const pageStart = process.hrtime.bigint();
          await pageByHand(source, points);
          const pageSeconds = seconds(pageStart);
          hand.push(seconds(start));
          pageShare.push(pageSeconds / hand.at(-1)!);
        };
        // Alternate which side goes first, so that a change of machine load does not favour one.
        if (i % 2 === 1) await timedTest();
        await timedHand();
        if (i % 2 === 0) await timedTest();
        console.log(
          `${label}, run ${i + 1}: suitability ${test[i].toFixed(2)} s, by hand ${hand[i].toFixed(2)} s ` +
            `(page probe ${(pageShare[i] * 100).toFixed(0)} % of it, ${points.length} suspect points), probe windows ${windows - opened}`,
        );
      }
      console.log(
        `${label}: suitability/hand ratio ${(median(test) / median(hand)).toFixed(3)} (median ${median(test).toFixed(2)} s vs ${median(hand).toFixed(2)} s; ` +
          `page probe ${(median(pageShare) * 100).toFixed(0)} % of the work by hand)`,
      );
    }
    console.log(`load: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  } finally {
    await probe.dispose();
    await runtime.shutdown();
    fs.rmSync(userDataPath, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
