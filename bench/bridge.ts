// Bridge throughput on the Chromium host, in the same run against
//   - the same engine started without automation (no driver, no debugging client), whose page
//     (and a shared worker of it) sends and receives the same bytes as one whole WebSocket message
//     each, to and from a plain socket server of the bench's own (nothing of the project's
//     socket code), and
//   - a plain loopback socket between two Node processes moving the same bytes.
//
//   npx tsx bench/bridge.ts [--rounds N] [--pairs N]
//
// The bare engine and the bridge run one after the other `--pairs` times (default 3), so that a
// change of the machine's pace hits both alike; each figure is the median of its runs, and the
// ratios of each pair are printed beside it.
//
// Measured, each as request/answer round trips (the sender waits for the answer before the next
// one, as the overlay worker page does with its frames):
//   32 MiB byte arrays page → back end (answer: a small record) and back end → page (request: none)
//   1920x1080 RGBA frames (8,294,400 bytes) page → back end and back end → page, frames per second
// Both baselines only count what arrives (no copy of it) and answer from a buffer made once.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createAppSchemeHandler } from '../app/main/appScheme';
import { createRequestRegistry } from '../app/main/registry';
import { createChromiumRuntime } from '../app/runtime/chromium';
import { hostBridgeInjection } from '../app/hostBridge';
import { median } from './support';

const MIB = 1024 * 1024;
const BULK = 32 * MIB;
const FRAME = 1920 * 1080 * 4;
const argRounds = process.argv.indexOf('--rounds');
const ROUNDS = argRounds > 0 ? Math.max(1, Number(process.argv[argRounds + 1]) || 8) : 8;
const FRAME_ROUNDS = ROUNDS * 8;
const argPairs = process.argv.indexOf('--pairs');
const PAIRS = argPairs > 0 ? Math.max(1, Number(process.argv[argPairs + 1]) || 3) : 3;
const CHROMIUM = process.env.QUORLIX_CHROMIUM_PATH || '/usr/bin/chromium';

// Messages: an 8-byte length, then the body. A body starting with 1 asks for the number of bytes
// in its next four (answered with that many); any other body is answered with 8 bytes.
const CHILD = String.raw`
const net = require('node:net');
const answers = Buffer.alloc(64 * 1024 * 1024, 7);
const server = net.createServer((socket) => {
  socket.setNoDelay(true);
  const head = Buffer.alloc(8); let headFill = 0;
  let left = -1; let first = Buffer.alloc(5); let firstFill = 0;
  function answer(size) {
    const out = Buffer.alloc(8); out.writeBigUInt64LE(BigInt(size));
    socket.cork(); socket.write(out); socket.write(answers.subarray(0, size)); socket.uncork();
  }
  socket.on('data', (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      if (left < 0) {
        const take = Math.min(8 - headFill, chunk.length - at);
        chunk.copy(head, headFill, at, at + take); headFill += take; at += take;
        if (headFill < 8) return;
        left = Number(head.readBigUInt64LE(0)); headFill = 0; firstFill = 0;
      }
      const take = Math.min(left, chunk.length - at);
      if (firstFill < 5) { const keep = Math.min(5 - firstFill, take); chunk.copy(first, firstFill, at, at + keep); firstFill += keep; }
      at += take; left -= take;
      if (left === 0) { left = -1; answer(first[0] === 1 ? first.readUInt32LE(1) : 8); }
    }
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\n'));
`;

/** The parent's side: sends a message and counts the answer's bytes until it is whole. */
class Framed {
  private head = Buffer.alloc(8);
  private headFill = 0;
  private left = -1;
  private waiting: (() => void) | null = null;
  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        if (this.left < 0) {
          const take = Math.min(8 - this.headFill, chunk.length - at);
          chunk.copy(this.head, this.headFill, at, at + take);
          this.headFill += take;
          at += take;
          if (this.headFill < 8) return;
          this.left = Number(this.head.readBigUInt64LE(0));
          this.headFill = 0;
        }
        const take = Math.min(this.left, chunk.length - at);
        at += take;
        this.left -= take;
        if (this.left === 0) {
          this.left = -1;
          const resolve = this.waiting;
          this.waiting = null;
          resolve?.();
        }
      }
    });
  }
  request(body: Buffer): Promise<void> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      const head = Buffer.alloc(8);
      head.writeBigUInt64LE(BigInt(body.length));
      this.socket.cork();
      this.socket.write(head);
      this.socket.write(body);
      this.socket.uncork();
    });
  }
}

interface Figures {
  up: number;
  down: number;
  fps: number;
  fpsDown: number;
}

async function socketBaseline(): Promise<Figures> {
  const child = spawn(process.execPath, ['-e', CHILD], { stdio: ['ignore', 'pipe', 'inherit'] });
  child.on('error', (error) => {
    throw error;
  });
  const port = await new Promise<number>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('connect', resolve));
  const framed = new Framed(socket);
  const bulk = Buffer.alloc(BULK, 3);
  const frame = Buffer.alloc(FRAME, 5);
  const ask = (size: number) => {
    const body = Buffer.alloc(5);
    body[0] = 1;
    body.writeUInt32LE(size, 1);
    return body;
  };
  const timed = async (rounds: number, body: Buffer) => {
    const started = performance.now();
    for (let i = 0; i < rounds; i += 1) await framed.request(body);
    return (performance.now() - started) / 1000;
  };
  await framed.request(bulk);
  const up = (ROUNDS * BULK) / MIB / (await timed(ROUNDS, bulk));
  await framed.request(ask(BULK));
  const down = (ROUNDS * BULK) / MIB / (await timed(ROUNDS, ask(BULK)));
  const fps = FRAME_ROUNDS / (await timed(FRAME_ROUNDS, frame));
  const fpsDown = FRAME_ROUNDS / (await timed(FRAME_ROUNDS, ask(FRAME)));
  socket.destroy();
  if (child.pid) process.kill(child.pid);
  return { up, down, fps, fpsDown };
}

/**
 * What the bare page runs: each request is one whole socket message, answered by one message
 * (8 bytes for an upload; for a download, the bytes asked for by a 5-byte request).
 */
const BARE_SENDER = `
async function run(socket) {
  await new Promise((resolve) => { socket.onopen = resolve; });
  let answered = null;
  socket.onmessage = (event) => { const resolve = answered; answered = null; resolve(event.data); };
  const request = (bytes) => new Promise((resolve) => { answered = resolve; socket.send(bytes); });
  const ask = (size) => { const body = new Uint8Array(5); body[0] = 1; new DataView(body.buffer).setUint32(1, size, true); return body; };
  const timed = async (rounds, bytes, expected) => {
    const started = performance.now();
    for (let i = 0; i < rounds; i += 1) {
      const answer = await request(bytes);
      if (expected !== undefined && answer.byteLength !== expected) throw new Error('short');
    }
    return (performance.now() - started) / 1000;
  };
  const bulk = new Uint8Array(${BULK}).fill(3);
  const frame = new Uint8Array(${FRAME}).fill(5);
  await request(bulk);
  const up = (${ROUNDS} * ${BULK}) / ${MIB} / (await timed(${ROUNDS}, bulk));
  const fps = ${FRAME_ROUNDS} / (await timed(${FRAME_ROUNDS}, frame));
  await request(ask(${BULK}));
  const down = (${ROUNDS} * ${BULK}) / ${MIB} / (await timed(${ROUNDS}, ask(${BULK}), ${BULK}));
  const fpsDown = ${FRAME_ROUNDS} / (await timed(${FRAME_ROUNDS}, ask(${FRAME}), ${FRAME}));
  return { up, fps, down, fpsDown };
}`;
const BARE_WORKER = `${BARE_SENDER}
onconnect = (event) => {
  const port = event.ports[0];
  port.onmessage = async (message) => {
    const socket = new WebSocket(message.data); socket.binaryType = 'arraybuffer';
    port.postMessage(await run(socket));
  };
};`;
const BARE_PAGE = `<!doctype html><script>${BARE_SENDER}
(async () => {
  const url = 'ws://' + location.host + '/socket';
  const page = new WebSocket(url); page.binaryType = 'arraybuffer';
  const inPage = await run(page);
  page.close();
  const worker = new SharedWorker('/worker.js');
  const inWorker = await new Promise((resolve) => { worker.port.onmessage = (event) => resolve(event.data); worker.port.postMessage(url); });
  await fetch('/figures', { method: 'POST', body: JSON.stringify({ inPage, inWorker }) });
})();
</script>`;

interface BareSide {
  up: number;
  fps: number;
  down: number;
  fpsDown: number;
}

interface BareFigures {
  inPage: BareSide;
  inWorker: BareSide;
}

/**
 * A plain WebSocket server of the bench's own (nothing of the project's socket code): it reads
 * frame heads, skips payloads without unmasking them, and answers each whole message with one
 * unfragmented binary message from a buffer made once.
 */
function plainSocketServer(socket: net.Socket, head: Buffer, answers: Buffer): void {
  socket.setNoDelay(true);
  let pending = head.length > 0 ? Buffer.from(head) : Buffer.alloc(0);
  let skip = 0; // payload bytes of the current frame still to come
  let first: number[] = []; // the first five payload bytes of the current message
  let fin = false;
  let maskKey = Buffer.alloc(4);
  let firstOffset = 0;
  const answer = (size: number) => {
    // the shortest length form, as the protocol requires
    const frameHead = Buffer.alloc(size < 126 ? 2 : size < 65536 ? 4 : 10);
    frameHead[0] = 0x82;
    if (size < 126) frameHead[1] = size;
    else if (size < 65536) {
      frameHead[1] = 126;
      frameHead.writeUInt16BE(size, 2);
    } else {
      frameHead[1] = 127;
      frameHead.writeBigUInt64BE(BigInt(size), 2);
    }
    socket.cork();
    socket.write(frameHead);
    socket.write(answers.subarray(0, size));
    socket.uncork();
  };
  const finishFrame = () => {
    if (!fin) return;
    const size = first[0] === 1 && first.length === 5 ? Buffer.from(first.slice(1)).readUInt32LE(0) : 8;
    first = [];
    answer(size);
  };
  socket.on('data', (chunk: Buffer) => {
    let at = 0;
    if (pending.length > 0) {
      chunk = Buffer.concat([pending, chunk]);
      pending = Buffer.alloc(0);
    }
    while (at < chunk.length) {
      if (skip > 0) {
        const take = Math.min(skip, chunk.length - at);
        for (let k = 0; k < take && first.length < 5; k += 1) first.push(chunk[at + k] ^ maskKey[(firstOffset + k) % 4]);
        firstOffset += take;
        at += take;
        skip -= take;
        if (skip === 0) finishFrame();
        continue;
      }
      // a frame head: 2 bytes, an extended length, the 4-byte mask key
      if (chunk.length - at < 2) break;
      const len7 = chunk[at + 1] & 0x7f;
      const headBytes = 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + 4;
      if (chunk.length - at < headBytes) break;
      const opcode = chunk[at] & 0x0f;
      fin = (chunk[at] & 0x80) !== 0;
      const length = len7 === 126 ? chunk.readUInt16BE(at + 2) : len7 === 127 ? Number(chunk.readBigUInt64BE(at + 2)) : len7;
      maskKey = Buffer.from(chunk.subarray(at + headBytes - 4, at + headBytes));
      firstOffset = 0;
      at += headBytes;
      if (opcode === 0x8) {
        socket.end();
        return;
      }
      skip = length;
      if (length === 0) finishFrame();
    }
    if (at < chunk.length) pending = Buffer.from(chunk.subarray(at));
  });
}

/** The same engine started without automation: its page talks to a plain socket server of this process. */
async function bareBaseline(): Promise<BareFigures> {
  const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bench-bare-'));
  let report: (figures: BareFigures) => void = () => undefined;
  const figures = new Promise<BareFigures>((resolve) => {
    report = resolve;
  });
  const answers = Buffer.alloc(BULK, 7);
  const server = http.createServer((request, response) => {
    if (request.url === '/figures') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.end();
        report(JSON.parse(Buffer.concat(chunks).toString('utf8')) as BareFigures);
      });
      return;
    }
    const worker = request.url === '/worker.js';
    response.writeHead(200, { 'content-type': worker ? 'text/javascript' : 'text/html' });
    response.end(worker ? BARE_WORKER : BARE_PAGE);
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const key = String(request.headers['sec-websocket-key'] ?? '');
    const accept = crypto.createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    plainSocketServer(socket, head, answers);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  const args = ['--headless', `--user-data-dir=${userDataPath}`, '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Its own process group, so that its helper processes end with it.
  const engine = spawn(CHROMIUM, [...args, `http://127.0.0.1:${port}/`], { stdio: 'ignore', detached: true });
  const exited = new Promise((resolve) => engine.once('exit', resolve));
  try {
    return await figures;
  } finally {
    if (engine.pid) process.kill(-engine.pid, 'SIGTERM');
    await exited;
    server.close();
    fs.rmSync(userDataPath, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function bridge(): Promise<Figures> {
  const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-bench-bridge-'));
  const runtime = await createChromiumRuntime({
    bridge: hostBridgeInjection(),
    settings: { userDataPath, headless: true, dialogAnswersPath: null, pageConsole: false },
    exitProcess: () => undefined,
    log: () => undefined,
  });
  const registry = createRequestRegistry();
  const outgoing = Buffer.alloc(BULK, 7);
  registry.handle('loadImage', (_context, bytes: unknown) => ({ length: (bytes as Buffer).length }));
  registry.handle('readStudioMediaFile', (_context, name: unknown) => (name === 'frame' ? outgoing.subarray(0, FRAME) : outgoing));
  runtime.port.requests.serve(registry.dispatch);
  runtime.port.app.handleScheme('app', createAppSchemeHandler(path.resolve(__dirname, '..', 'interface')));
  try {
    await runtime.start();
    const window = runtime.port.windows.create({ width: 320, height: 180, show: false, page: { bridge: true } });
    await window.page.loadURL('app://index.html#/studio-frame-alignment-test');
    const result = (await window.page.evaluate(`(async () => {
      const bulk = new Uint8Array(${BULK}).fill(3);
      const frame = new Uint8Array(${FRAME}).fill(5);
      await hostBridge.loadImage(bulk, 'warm');
      let started = performance.now();
      for (let i = 0; i < ${ROUNDS}; i += 1) {
        const answer = await hostBridge.loadImage(bulk, 'bulk');
        if (answer.length !== ${BULK}) throw new Error('short');
      }
      const up = (${ROUNDS} * ${BULK}) / ${MIB} / ((performance.now() - started) / 1000);
      await hostBridge.readStudioMediaFile('warm');
      started = performance.now();
      for (let i = 0; i < ${ROUNDS}; i += 1) {
        const bytes = await hostBridge.readStudioMediaFile('bulk');
        if (bytes.byteLength !== ${BULK}) throw new Error('short');
      }
      const down = (${ROUNDS} * ${BULK}) / ${MIB} / ((performance.now() - started) / 1000);
      started = performance.now();
      for (let i = 0; i < ${FRAME_ROUNDS}; i += 1) {
        const answer = await hostBridge.loadImage(frame, 'frame');
        if (answer.length !== ${FRAME}) throw new Error('short');
      }
      const fps = ${FRAME_ROUNDS} / ((performance.now() - started) / 1000);
      started = performance.now();
      for (let i = 0; i < ${FRAME_ROUNDS}; i += 1) {
        const bytes = await hostBridge.readStudioMediaFile('frame');
        if (bytes.byteLength !== ${FRAME}) throw new Error('short');
      }
      const fpsDown = ${FRAME_ROUNDS} / ((performance.now() - started) / 1000);
      return { up, down, fps, fpsDown };
    })()`)) as Figures;
    return result;
  } finally {
    await runtime.shutdown();
    fs.rmSync(userDataPath, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const baseline = await socketBaseline();
  const bares: BareFigures[] = [];
  const bridged: Figures[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    bares.push(await bareBaseline());
    bridged.push(await bridge());
  }
  const of = <T>(list: T[], pick: (item: T) => number) => median(list.map(pick));
  const measured: Figures = {
    up: of(bridged, (f) => f.up), down: of(bridged, (f) => f.down), fps: of(bridged, (f) => f.fps), fpsDown: of(bridged, (f) => f.fpsDown),
  };
  const side = (pick: (f: BareFigures) => BareSide): BareSide => ({
    up: of(bares, (f) => pick(f).up), fps: of(bares, (f) => pick(f).fps), down: of(bares, (f) => pick(f).down), fpsDown: of(bares, (f) => pick(f).fpsDown),
  });
  const bare: BareFigures = { inPage: side((f) => f.inPage), inWorker: side((f) => f.inWorker) };
  const ratio = (value: number, base: number) => (value / base).toFixed(2);
  const row = (name: string, value: number, unit: string, bases: Array<[string, number]>) =>
    `${name.padEnd(34)} ${value.toFixed(1).padStart(8)} ${unit.padEnd(5)}` +
    bases.map(([label, base]) => `  ${label} ${base.toFixed(1).padStart(7)} (${ratio(value, base)})`).join('');
  const pairs = (pick: (f: Figures) => number, pickBare: (f: BareFigures) => number) =>
    bridged.map((f, i) => ratio(pick(f), pickBare(bares[i]))).join(' ');
  console.log(`[bench] bridge (${ROUNDS} x 32 MiB, ${FRAME_ROUNDS} frames, ${PAIRS} pairs of runs, medians); baselines with the ratio of the bridge to each`);
  console.log(row('32 MiB arrays page -> back end', measured.up, 'MiB/s', [['bare page', bare.inPage.up], ['bare shared worker', bare.inWorker.up], ['node socket', baseline.up]]));
  console.log(row('32 MiB arrays back end -> page', measured.down, 'MiB/s', [['bare page', bare.inPage.down], ['bare shared worker', bare.inWorker.down], ['node socket', baseline.down]]));
  console.log(row('1920x1080 RGBA frames page -> back', measured.fps, 'fps', [['bare page', bare.inPage.fps], ['bare shared worker', bare.inWorker.fps], ['node socket', baseline.fps]]));
  console.log(row('1920x1080 RGBA frames back -> page', measured.fpsDown, 'fps', [['bare page', bare.inPage.fpsDown], ['bare shared worker', bare.inWorker.fpsDown], ['node socket', baseline.fpsDown]]));
  for (const [label, pick] of [['bare page', (b: BareFigures) => b.inPage], ['bare shared worker', (b: BareFigures) => b.inWorker]] as const) {
    console.log(
      `per pair, bridge / ${label}: arrays up ${pairs((f) => f.up, (b) => pick(b).up)}; frames up ${pairs((f) => f.fps, (b) => pick(b).fps)}; ` +
        `arrays down ${pairs((f) => f.down, (b) => pick(b).down)}; frames down ${pairs((f) => f.fpsDown, (b) => pick(b).fpsDown)}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
