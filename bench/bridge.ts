// Bridge throughput on the Chromium host against a plain loopback socket between two Node
// processes moving the same bytes in the same run.
//
//   npx tsx bench/bridge.ts [--rounds N]
//
// Measured, each as request/answer round trips (the sender waits for the answer before the next
// one, as the overlay worker page does with its frames):
//   32 MiB byte arrays page → back end (answer: a small record) and back end → page (request: none)
//   1920x1080 RGBA frames (8,294,400 bytes) page → back end and back end → page, frames per second
// The baseline is a child Node process and this one exchanging the same messages over a TCP
// loopback socket (length-prefixed, small acknowledgement).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createAppSchemeHandler } from '../app/main/appScheme';
import { createRequestRegistry } from '../app/main/registry';
import { createChromiumRuntime } from '../app/runtime/chromium';
import { hostBridgeInjection } from '../app/hostBridge';

const MIB = 1024 * 1024;
const BULK = 32 * MIB;
const FRAME = 1920 * 1080 * 4;
const argRounds = process.argv.indexOf('--rounds');
const ROUNDS = argRounds > 0 ? Math.max(1, Number(process.argv[argRounds + 1]) || 8) : 8;
const FRAME_ROUNDS = ROUNDS * 8;

const CHILD = String.raw`
const net = require('node:net');
const server = net.createServer((socket) => {
  socket.setNoDelay(true);
  let chunks = []; let have = 0; let need = -1;
  socket.on('data', (chunk) => {
    chunks.push(chunk); have += chunk.length;
    for (;;) {
      if (need < 0) {
        if (have < 8) return;
        const all = Buffer.concat(chunks); chunks = [all];
        need = Number(all.readBigUInt64LE(0));
      }
      if (have < 8 + need) return;
      const all = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      const message = all.subarray(8, 8 + need);
      const rest = all.subarray(8 + need);
      chunks = rest.length ? [rest] : []; have = rest.length; need = -1;
      if (message[0] === 1) {
        const size = message.readUInt32LE(1);
        const head = Buffer.alloc(8); head.writeBigUInt64LE(BigInt(size));
        socket.write(head); socket.write(Buffer.alloc(size, 7));
      } else {
        const head = Buffer.alloc(8); head.writeBigUInt64LE(8n);
        socket.write(Buffer.concat([head, Buffer.alloc(8)]));
      }
    }
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\n'));
`;

class Framed {
  private chunks: Buffer[] = [];
  private have = 0;
  private need = -1;
  private waiting: ((message: Buffer) => void) | null = null;
  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.have += chunk.length;
      this.pump();
    });
  }
  private pump(): void {
    if (!this.waiting) return;
    if (this.need < 0) {
      if (this.have < 8) return;
      const all = Buffer.concat(this.chunks);
      this.chunks = [all];
      this.need = Number(all.readBigUInt64LE(0));
    }
    if (this.have < 8 + this.need) return;
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    const message = all.subarray(8, 8 + this.need);
    const rest = all.subarray(8 + this.need);
    this.chunks = rest.length ? [rest] : [];
    this.have = rest.length;
    this.need = -1;
    const resolve = this.waiting;
    this.waiting = null;
    resolve(message);
  }
  request(body: Buffer): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      const head = Buffer.alloc(8);
      head.writeBigUInt64LE(BigInt(body.length));
      this.socket.write(head);
      this.socket.write(body);
      this.pump();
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
  const ask = Buffer.alloc(5);
  ask[0] = 1;
  ask.writeUInt32LE(BULK, 1);
  await framed.request(bulk);
  let started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) await framed.request(bulk);
  const up = (ROUNDS * BULK) / MIB / ((performance.now() - started) / 1000);
  await framed.request(ask);
  started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) await framed.request(ask);
  const down = (ROUNDS * BULK) / MIB / ((performance.now() - started) / 1000);
  started = performance.now();
  for (let i = 0; i < FRAME_ROUNDS; i += 1) await framed.request(frame);
  const fps = FRAME_ROUNDS / ((performance.now() - started) / 1000);
  const askFrame = Buffer.alloc(5);
  askFrame[0] = 1;
  askFrame.writeUInt32LE(FRAME, 1);
  started = performance.now();
  for (let i = 0; i < FRAME_ROUNDS; i += 1) await framed.request(askFrame);
  const fpsDown = FRAME_ROUNDS / ((performance.now() - started) / 1000);
  socket.destroy();
  if (child.pid) process.kill(child.pid);
  return { up, down, fps, fpsDown };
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
  const measured = await bridge();
  const row = (name: string, value: number, base: number, unit: string) =>
    `${name.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit.padEnd(6)} socket ${base.toFixed(1).padStart(9)} ${unit.padEnd(6)} ratio ${(value / base).toFixed(2)}`;
  console.log(`[bench] bridge vs two Node processes on a loopback socket (${ROUNDS} x 32 MiB, ${FRAME_ROUNDS} frames)`);
  console.log(row('32 MiB arrays page -> back end', measured.up, baseline.up, 'MiB/s'));
  console.log(row('32 MiB arrays back end -> page', measured.down, baseline.down, 'MiB/s'));
  console.log(row('1920x1080 RGBA frames page -> back', measured.fps, baseline.fps, 'fps'));
  console.log(row('1920x1080 RGBA frames back -> page', measured.fpsDown, baseline.fpsDown, 'fps'));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
