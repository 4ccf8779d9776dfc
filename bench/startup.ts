/**
 * Start-up against the bare engine in the same run: the time from starting `npm start`'s program
 * (`node dist/app/main/start.js`, headless, a fresh user-data folder) to the first request of
 * the main window's page, against `chromium --headless` started on the same page file. The page
 * is one interface build of the bench's own whose index.html asks this process for an image, so
 * both sides are timed at the same point: the page's first request to the outside.
 *
 *   npm run build && npx tsx bench/startup.ts
 *   QUORLIX_BENCH_RUNS=5 npx tsx bench/startup.ts
 *
 * The two sides alternate which goes first. The engine keeps no state between runs (every run
 * gets its own profile folder).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median } from './support';

const RUNS = Math.max(1, Number(process.env.QUORLIX_BENCH_RUNS) || 3);
const CHROMIUM = process.env.QUORLIX_CHROMIUM_PATH || '/usr/bin/chromium';
const START = path.resolve(__dirname, '..', 'dist', 'app', 'main', 'start.js');

/** Waits for the page's first request; resolves with the time it came, in ms since `since`. */
function firstHit(server: http.Server, token: string): Promise<number> {
  return new Promise((resolve) => {
    const onRequest = (request: http.IncomingMessage, response: http.ServerResponse) => {
      if (!request.url?.startsWith(`/hit?${token}`)) return;
      server.off('request', onRequest);
      resolve(performance.now());
      response.end();
    };
    server.on('request', onRequest);
  });
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function main(): Promise<void> {
  if (!fs.existsSync(START)) throw new Error('build first: npm run build');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bench-startup-'));
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  const build = path.join(root, 'build');
  fs.mkdirSync(build);
  let token = 0;
  const writePage = (name: string) => {
    token += 1;
    fs.writeFileSync(path.join(build, name), `<!doctype html><title>start</title><img src="http://127.0.0.1:${port}/hit?${token}">`);
    return String(token);
  };

  const ours = async (run: number): Promise<number> => {
    const hit = writePage('index.html');
    const userData = path.join(root, `ours-${run}`);
    const started = performance.now();
    const child = spawn(process.execPath, [START], {
      env: { ...process.env, QUORLIX_HEADLESS: '1', QUORLIX_USER_DATA_DIR: userData, QUORLIX_INTERFACE_BUILD: build },
      stdio: 'ignore',
      detached: true,
    });
    const at = await firstHit(server, hit);
    child.kill('SIGTERM');
    await ended(child);
    if (child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // its group has ended
      }
    }
    return at - started;
  };

  const bare = async (run: number): Promise<number> => {
    const hit = writePage('bare.html');
    const profile = path.join(root, `bare-${run}`);
    const args = ['--headless', `--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', '--disable-component-update'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const started = performance.now();
    const engine = spawn(CHROMIUM, [...args, pathToFileURL(path.join(build, 'bare.html')).href], { stdio: 'ignore', detached: true });
    const at = await firstHit(server, hit);
    const exit = ended(engine);
    if (engine.pid) process.kill(-engine.pid, 'SIGTERM');
    await exit;
    return at - started;
  };

  const oursMs: number[] = [];
  const bareMs: number[] = [];
  try {
    for (let run = 1; run <= RUNS; run += 1) {
      const load = os.loadavg().map((v) => v.toFixed(2)).join(' ');
      if (run % 2 === 1) {
        oursMs.push(await ours(run));
        bareMs.push(await bare(run));
      } else {
        bareMs.push(await bare(run));
        oursMs.push(await ours(run));
      }
      console.log(`run ${run}: start-up to the first page request ${oursMs.at(-1)!.toFixed(0)} ms, bare chromium --headless ${bareMs.at(-1)!.toFixed(0)} ms, ratio ${(oursMs.at(-1)! / bareMs.at(-1)!).toFixed(2)} (load ${load})`);
    }
    console.log(`median: ${median(oursMs).toFixed(0)} ms against ${median(bareMs).toFixed(0)} ms, ratio ${(median(oursMs) / median(bareMs)).toFixed(2)}`);
  } finally {
    server.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
