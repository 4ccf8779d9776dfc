/*
 * Measures how fast Chromium sends 256 MiB over a loopback WebSocket to a server in this process,
 * in MiB per second. The server hands out the page and worker scripts, counts arriving bytes and
 * replies once the total is in, which stops the sender's clock. Directly spawned browsers report
 * their figure through a /result request; a Playwright-driven one then returns its figures through
 * evaluate, for page and shared worker in turn.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { acceptUpgrade, WebSocketConnection } from '../app/runtime/chromium/webSocket';

const TOTAL = 256 * 1024 * 1024;
const PIECE = 64 * 1024;
/**
 * Sending pauses while more than 4 MiB (64 pieces) is queued, so the queue stays bounded. The
 * clock stops at the server's reply, not at the last send: 256 MiB in 2 s gives 128.
 */
const SENDER = `
async function run(ws) {
  const piece = new Uint8Array(${PIECE}).fill(3);
  await new Promise(r => ws.onopen = r);
  const t0 = performance.now();
  let sent = 0;
  ws.onmessage = () => {};
  while (sent < ${TOTAL}) {
    while (ws.bufferedAmount > 4 * 1024 * 1024) await new Promise(r => setTimeout(r, 0));
    ws.send(piece.slice().buffer); sent += ${PIECE};
  }
  await new Promise(r => { ws.onmessage = r; });
  return ${TOTAL} / 1048576 / ((performance.now() - t0) / 1000);
}`;
const WORKER = `${SENDER}
onconnect = (e) => { const port = e.ports[0]; port.onmessage = async () => { const ws = new WebSocket('ws://' + location.host + '/ws'); ws.binaryType='arraybuffer'; port.postMessage(await run(ws)); }; };`;
/**
 * Only the #bare hash starts a run on load; without it the page waits for evaluate to call page()
 * or shared().
 */
const PAGE = `<script>${SENDER}
async function page() { const ws = new WebSocket('ws://' + location.host + '/ws'); ws.binaryType='arraybuffer'; return run(ws); }
async function shared() { const w = new SharedWorker('/worker.js'); return new Promise(r => { w.port.onmessage = (e) => r(e.data); w.port.postMessage(1); }); }
if (location.hash === '#bare') page().then(v => fetch('/result?' + v));
</script>`;
let resolveBare: (v: number) => void = () => undefined;
const server = http.createServer((req, res) => {
  if (req.url === '/worker.js') { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end(WORKER); return; }
  // The prefix is 8 characters long, so "/result?512.5" resolves to 512.5.
  if (req.url?.startsWith('/result?')) { resolveBare(Number(req.url.slice(8))); res.end(); return; }
  res.writeHead(200, { 'content-type': 'text/html' }); res.end(PAGE);
});
server.on('upgrade', (req, socket, head) => {
  if (!acceptUpgrade(req, socket)) return;
  const c = new WebSocketConnection(socket, head, 1 << 30);
  let got = 0;
  // Resetting the count after the reply lets a connection carry another full run.
  c.on('message', (d: Buffer) => { got += d.length; if (got >= TOTAL) { c.sendBinary([Buffer.alloc(8)]); got = 0; } });
});
async function main() {
  await new Promise<void>(r => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as any).port;
  const url = `http://127.0.0.1:${port}/`;
  // bare
  for (let i = 0; i < 2; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pbexp-'));
    // The resolver must be in place before the browser starts, or its result would go to the
    // previous one.
    const p = new Promise<number>(r => resolveBare = r);
    const child = spawn('/usr/bin/chromium', ['--headless', '--no-sandbox', `--user-data-dir=${dir}`, '--no-first-run', url + '#bare'], { stdio: 'ignore' });
    console.log('bare', (await p).toFixed(0));
    // Waits for the exit so the browser process is gone before its profile folder is deleted.
    child.kill(); await new Promise(r => child.once('exit', r)); fs.rmSync(dir, { recursive: true, force: true });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pbexp-'));
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: false });
  const pg = await ctx.newPage();
  await pg.goto(url);
  for (let i = 0; i < 2; i++) {
    console.log('driven page', (await pg.evaluate('page()') as number).toFixed(0));
    console.log('driven shared worker', (await pg.evaluate('shared()') as number).toFixed(0));
  }
  await ctx.close(); server.close();
}
main();
