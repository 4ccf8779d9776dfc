// Calls every registered request handler, as a bridged page of the back end would, with a table of
// hostile values in every argument position, and reports how each call ended. Run as its own
// process (by test/main/handlerFuzz.test.ts) with the temp folder, home and working folder inside
// a sandbox, so that anything written outside it shows.
//
// Usage: node --import tsx test/main/support/handlerFuzz.ts <sandbox> <outside> <fifo> <link-out>

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startMain } from '../../../app/main';
import { REQUEST_FUNCTIONS } from '../../../app/shared/channelTable';
import { createFakeRuntime, type FakeWindow } from '../../support/fakeRuntime';
import { mediaToolPaths } from '../../support/mediaToolPaths';

const [sandbox, outside, fifo, linkOut] = process.argv.slice(2);
/** How long one call may take before it counts as never answered. */
const ANSWER_BOUND_MS = 30_000;

function deep(levels: number): unknown {
  let value: unknown = {};
  for (let i = 0; i < levels; i += 1) value = { a: value, list: [value] };
  return value;
}

const escape = path.join('..', '..', '..', '..', '..', '..', path.basename(outside), 'victim.txt');
const hostilePaths = [
  `${path.join(outside, 'victim.txt')}`,
  path.join(linkOut, 'victim.txt'),
  escape,
  fifo,
  '/dev/zero',
  'relative-output.mp4',
  `${sandbox}/a\u0000b.mp4`,
];
/** A record whose usual path fields all name something hostile. */
function pathRecord(p: string): Record<string, unknown> {
  return {
    filePath: p, path: p, outputPath: p, outputFilePath: p, baseVideoPath: p, sourcePath: p, watermarkPath: p,
    tempPath: p, targetPath: p, name: p, dbName: p, sourceFilePaths: [p, p], filePaths: [p], paths: [p], sources: [p],
    outputFileName: p, frames: [{ outputFileName: p, imageBuffer: [1, 2, 3] }],
  };
}
// Counts a page sends (frames of a bundle, frame numbers, ranges) at sizes no cut can hold.
const framePattern = path.join(sandbox, 'tmp', 'studio-preview-fuzz-%06d.png');
const hugeBundle = { frameCount: 1e308, backPattern: framePattern, overlayPattern: framePattern, bloomPattern: framePattern, lightingMaskPattern: framePattern, lightingDarkPattern: framePattern };
const numbersRecord = {
  fps: 1e9, duration: 1e12, width: -5, height: Number.NaN, start: -1e308, end: Number.POSITIVE_INFINITY, time: 'x', percent: 1e300,
  ...hugeBundle, frameNumber: 1e308, count: 1e308, totalFrames: 1e308, segmentCount: 1e308, length: 1e308,
  renderFrameNumbers: [1, 1e308, -1, Number.NaN], range: { start: 0, length: 1e308 }, overlayFrames: hugeBundle,
  resolution: { width: 1e308, height: 1e308 },
};
const VALUES: Array<[string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['NaN', Number.NaN],
  ['huge', 1e308],
  ['negative', -1],
  ['number for a path', 42],
  ['empty text', ''],
  ['NUL', '\u0000'],
  ['long text', 'x'.repeat(100_000)],
  ['deep object', deep(200)],
  ['list', [1, 'a', null]],
  ['absurd numbers', numbersRecord],
  ...hostilePaths.map((p): [string, unknown] => [`path ${p}`, p]),
  ...hostilePaths.map((p): [string, unknown] => [`record of ${p}`, pathRecord(p)]),
];

// Requests that end the process or the run by design are called once their effect is harmless here.
const LAST = new Set(['cleanupResources', 'completeStudioFrameAlignmentTest', 'installAppUpdate']);

/** Small real media for the setup: a video with sound, and a recording's temp folder with one segment. */
function makeSetupMedia(): { video: string; playlist: string } {
  const media = path.join(sandbox, 'media');
  const temp = path.join(media, 'recording', 'temp');
  fs.mkdirSync(temp, { recursive: true });
  const video = path.join(media, 'jogo.mp4');
  const ffmpeg = (args: string[]) => execFileSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-y', ...args]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10:duration=1', '-c:v', 'mpeg2video', '-f', 'mpegts', path.join(temp, 'temp_live0.ts')]);
  const playlist = path.join(temp, 'temp_live.m3u8');
  fs.writeFileSync(playlist, '#EXTM3U\n#EXTINF:1.000000,\ntemp_live0.ts\n#EXT-X-ENDLIST\n');
  return { video, playlist };
}

/**
 * Handlers whose writes are reached only in a state the page sets up first (a main video loaded,
 * a recording's segments in place): each is called with valid arguments, with hostile values put
 * into one position at a time, and once with the valid arguments alone (`valid`, last). Output
 * positions get the hostile values that are not a user's own choice of file.
 */
interface StatefulCall {
  args: unknown[];
  outputs: number[];
}

/** A one-second cut with an overlay the back end renders (it opens the worker page). */
const cut = {
  id: 'fuzz', duration: 1,
  scene: { tracks: [{ id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 1 }] }, { id: 'ov', type: 'overlay', clips: [{ id: 'c', elementId: 'e', start: 0, end: 1 }] }], elements: [{ id: 'e', type: 'threeLine' }] },
};

function statefulCalls(media: { video: string; playlist: string }): Record<string, StatefulCall> {
  const out = (name: string) => path.join(sandbox, 'media', 'out', name);
  fs.mkdirSync(path.join(sandbox, 'media', 'out'), { recursive: true });
  return {
    processVideo: { args: ['Gol', 0, 0.5, 24, 30, 'temp-fuzz-clip.mp4'], outputs: [5] },
    processVideoWatermark: { args: ['Gol', 0, 0.5, 24, 30, 'temp-fuzz-watermark.mp4'], outputs: [5] },
    processConcat: { args: [`file '${media.video}'`, out('joined.mp4'), '16:9'], outputs: [1] },
    stopRecording: { args: [out('gravacao.mp4'), media.playlist, true], outputs: [0] },
  };
}

/**
 * The arguments as the bridge sends them: for a function whose arguments travel as one record,
 * the stateful calls get that record (the plain fuzz sends each value as it is).
 */
function pack(spec: (typeof REQUEST_FUNCTIONS)[number], args: unknown[], stateful: boolean): unknown[] {
  if (!stateful || spec.packing !== 'record') return args;
  return [Object.fromEntries(spec.params.map((param, i) => [param.name, args[i]]))];
}

/** Hostile values for an output position: everything but a plain or linked path to the user's own file. */
function outputValues(): Array<[string, unknown]> {
  return VALUES.filter(([, value]) => value !== path.join(outside, 'victim.txt') && value !== path.join(linkOut, 'victim.txt'));
}

async function main(): Promise<void> {
  const runtime = createFakeRuntime({
    paths: {
      temp: path.join(sandbox, 'tmp'), home: path.join(sandbox, 'home'), userData: path.join(sandbox, 'user-data'),
      documents: path.join(sandbox, 'home', 'Documents'), downloads: path.join(sandbox, 'home', 'Downloads'),
      pictures: path.join(sandbox, 'home', 'Pictures'), videos: path.join(sandbox, 'home', 'Videos'), desktop: path.join(sandbox, 'home', 'Desktop'),
    },
  });
  const main = startMain(runtime, {
    env: { PATH: process.env.PATH ?? '', HOME: path.join(sandbox, 'home'), QUORLIX_UPDATE_MANIFEST_URL: 'https://127.0.0.1:9/latest.json' },
    projectRoot: path.resolve(__dirname, '..', '..', '..'),
    mediaToolPaths,
    warn: () => undefined,
  });
  runtime.app.emitReady();
  const window = main.services.openWindow({ width: 400, height: 300, show: false, page: { bridge: true } }) as FakeWindow;
  await window.page.loadURL(main.services.appPageUrl('criar-conta'));

  const media = makeSetupMedia();
  const stateful = statefulCalls(media);
  const outcomes: Array<{ name: string; value: string; position: number; outcome: string; ms: number }> = [];
  // The setup: a main video loaded (its own outcome is reported), and an overlay render that opens
  // the worker page, whose four requests are registered with it (the render itself fails later).
  const loaded = await window.page.request('loadVideo', media.video).then(() => 'answered', () => 'failed');
  outcomes.push({ name: 'loadVideo', value: 'setup', position: -1, outcome: loaded, ms: 0 });
  const overlayRender = window.page.request('renderStudioBackendOverlayExport', {
    baseVideoPath: media.video, outputPath: path.join(sandbox, 'media', 'overlay.mp4'), cut, resolution: { width: 160, height: 90 },
  }).catch(() => undefined);

  const functions = [...REQUEST_FUNCTIONS].sort((a, b) => Number(LAST.has(a.name)) - Number(LAST.has(b.name)));
  for (const spec of functions) {
    const positions = Math.max(1, spec.params.length);
    const calls: Array<Promise<void>> = [];
    const base = stateful[spec.name];
    for (let position = 0; position < positions; position += 1) {
      const values = base?.outputs.includes(position) ? outputValues() : VALUES;
      for (const [label, value] of values) {
        const args = pack(spec, Array.from({ length: positions }, (_, i) => (i === position ? value : base ? base.args[i] : undefined)), Boolean(base));
        const started = Date.now();
        let timer: NodeJS.Timeout | null = null;
        const bound = new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve('no answer'), ANSWER_BOUND_MS);
        });
        const call = window.page.request(spec.name, ...args).then(() => 'answered', (error: unknown) =>
          /No handler is registered/.test(String((error as Error)?.message)) ? 'unregistered' : 'failed');
        calls.push(Promise.race([call, bound]).then((outcome) => {
          if (timer) clearTimeout(timer);
          outcomes.push({ name: spec.name, value: label, position, outcome, ms: Date.now() - started });
        }));
      }
    }
    await Promise.all(calls);
    if (base) {
      const outcome = await window.page.request(spec.name, ...pack(spec, base.args, true)).then(() => 'answered', (error: unknown) => `failed: ${(error as Error)?.message}`);
      outcomes.push({ name: spec.name, value: 'valid', position: -1, outcome, ms: 0 });
    }
  }
  main.lifecycle.dispose();
  await overlayRender;
  process.stdout.write(`${JSON.stringify({ outcomes })}\n`);
  // Whatever a handler left running must not keep the run alive.
  setTimeout(() => process.exit(0), 2000).unref();
}

main().catch((error) => {
  process.stderr.write(`fuzz run failed: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(2);
});
