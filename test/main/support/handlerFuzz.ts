// Calls every registered request handler, as a bridged page of the back end would, with a table of
// hostile values in every argument position, and reports how each call ended. Run as its own
// process (by test/main/handlerFuzz.test.ts) with the temp folder, home and working folder inside
// a sandbox, so that anything written outside it shows.
//
// Usage: node --import tsx test/main/support/handlerFuzz.ts <sandbox> <outside> <fifo> <link-out>

import path from 'node:path';
import { startMain } from '../../../app/main';
import { REQUEST_FUNCTIONS } from '../../../app/main/shared/channelTable';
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
const numbersRecord = { fps: 1e9, duration: 1e12, width: -5, height: Number.NaN, start: -1e308, end: Number.POSITIVE_INFINITY, time: 'x', percent: 1e300 };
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

  const outcomes: Array<{ name: string; value: string; position: number; outcome: string; ms: number }> = [];
  const functions = [...REQUEST_FUNCTIONS].sort((a, b) => Number(LAST.has(a.name)) - Number(LAST.has(b.name)));
  for (const spec of functions) {
    const positions = Math.max(1, spec.params.length);
    const calls: Array<Promise<void>> = [];
    for (let position = 0; position < positions; position += 1) {
      for (const [label, value] of VALUES) {
        const args = Array.from({ length: positions }, (_, i) => (i === position ? value : undefined));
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
  }
  main.lifecycle.dispose();
  process.stdout.write(`${JSON.stringify({ outcomes })}\n`);
  // Whatever a handler left running must not keep the run alive.
  setTimeout(() => process.exit(0), 2000).unref();
}

main().catch((error) => {
  process.stderr.write(`fuzz run failed: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(2);
});
