// Fixtures of the updater tests: a loopback HTTPS server with a certificate made for the run,
// an updater over the fake runtime, and stand-in PowerShell and msiexec programs.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createAppUpdater, type AppUpdater, type CreateAppUpdaterOptions, type UpdateClock } from '../../app/appUpdater';
import { startChildProcess, type ChildProcessHandle, type ChildProcessOptions } from '../../app/process/childProcess';
import { createTestServices, type TestServices, type TestServicesOptions } from '../support/appServices';
import type { FakeWindow } from '../support/fakeRuntime';

let certificate: { key: string; cert: string } | null = null;

/** A self-signed certificate for 127.0.0.1, made once per test process. */
export function loopbackCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-update-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
      '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    certificate = {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
    return certificate;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface UpdateServer {
  origin: string;
  url(pathname: string): string;
  routes: Map<string, Route>;
  /** Paths requested, in order, with their headers. */
  requests: Array<{ path: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const routes = new Map<string, Route>();
  const requests: UpdateServer['requests'] = [];
  const server = https.createServer(loopbackCertificate(), (request, response) => {
    const pathname = (request.url ?? '/').split('?')[0];
    requests.push({ path: pathname, headers: request.headers });
    const route = routes.get(pathname);
    if (route) route(request, response);
    else response.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (pathname) => `${origin}${pathname}`,
    routes,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SilentHost {
  port: number;
  url(pathname: string): string;
  close(): void;
}

/** The queue length of a listening loopback port, from /proc/net/tcp (null when not listed). */
function acceptQueueLength(port: number): number | null {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // local address, remote address, state (0A: listening), tx:rx queue
    if (fields[1] === local && fields[3] === '0A') return Number.parseInt(fields[4].split(':')[1], 16);
  }
  return null;
}

/**
 * A loopback listener that never accepts, its accept queue filled: a connection to it stays in
 * the handshake (its SYN is dropped) until the client gives up. The listening process blocks its
 * own event loop right after it listens, so it takes nothing off the queue; two connections fill
 * a queue of backlog 1. Linux only (the queue is read back from /proc/net/tcp).
 */
export async function startSilentHost(): Promise<SilentHost> {
  const script = [
    "const net = require('node:net'); const fs = require('node:fs');",
    'const server = net.createServer();',
    "server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {",
    "  fs.writeSync(1, server.address().port + '\\n');",
    '  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);',
    '});',
  ].join('\n');
  // through the runner, so that the watchdog ends it with the test process however that ends
  let reportPort: (port: number) => void = () => undefined;
  const listening = new Promise<number>((resolve) => (reportPort = resolve));
  const listener = startChildProcess({ program: process.execPath, args: ['-e', script], stdout: 'pipe', onStdoutLine: (line) => reportPort(Number(line)) });
  const fillers: net.Socket[] = [];
  const close = () => {
    for (const socket of fillers) socket.destroy();
    listener.kill();
  };
  try {
    const port = await Promise.race([
      listening,
      listener.done.then((outcome) => Promise.reject(new Error(`the silent host ended: ${outcome.error?.message ?? outcome.stderr}`))),
    ]);
    while (fillers.length < 2) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      fillers.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
    }
    // the last handshake's ACK may still be on its way into the queue
    for (let turn = 0; acceptQueueLength(port) !== 2; turn += 1) {
      if (turn > 1000) throw new Error(`the accept queue of port ${port} did not fill`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { port, url: (pathname) => `https://127.0.0.1:${port}${pathname}`, close };
  } catch (error) {
    close();
    throw error;
  }
}

export const serveJson = (value: unknown): Route => (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
};

/** Serves bytes with Content-Length (or chunked without it). */
export const serveBytes = (body: Buffer, { withLength = true } = {}): Route => (_request, response) => {
  response.writeHead(200, withLength ? { 'Content-Length': String(body.length) } : {});
  response.end(body);
};

export const redirectTo = (location: string, status = 302): Route => (_request, response) => {
  response.writeHead(status, { Location: location }).end();
};

/** Installer bytes of a given size (a fixed pattern, so checksums are stable). */
export function installerBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31) & 0xff;
  return bytes;
}

export const MIB = 1024 * 1024;

export function manifestFor(server: UpdateServer, overrides: Record<string, unknown> = {}, installer: Record<string, unknown> = {}) {
  return {
    product: 'quorlix-pro',
    version: '2.0.0',
    notes: 'faster exports',
    ...overrides,
    installer: { type: 'msi', url: server.url('/Quorlix-2.0.0.msi'), ...installer },
  };
}

/** A clock whose timers run only when the test says so. */
export function manualClock(now = new Date('2026-12-30T09:30:00.000Z')) {
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const clock: UpdateClock & { pending(): number[]; fire(ms: number): void } = {
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { callback, ms });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    now: () => now,
    pending: () => [...timers.values()].map((timer) => timer.ms),
    fire(ms) {
      for (const [id, timer] of [...timers]) {
        if (timer.ms !== ms) continue;
        timers.delete(id);
        timer.callback();
      }
    },
  };
  return clock;
}

/** Every process the updater started, to await their end. */
export function recordingStarter() {
  const handles: ChildProcessHandle[] = [];
  return {
    handles,
    start: (options: ChildProcessOptions) => {
      const handle = startChildProcess(options);
      handles.push(handle);
      return handle;
    },
    /** Waits for every started process to end (the installer is unref'd, so the wait keeps the loop alive). */
    settled: async () => {
      const keepAlive = setInterval(() => undefined, 60_000);
      try {
        return await Promise.all(handles.map((handle) => handle.done));
      } finally {
        clearInterval(keepAlive);
      }
    },
  };
}

export interface StandIns {
  dir: string;
  powershell: string;
  msiexec: string;
  /** What each stand-in saw: program, arguments and the installer path variable. */
  calls(): Array<{ program: string; args: string[]; installerPath: string | null }>;
  env(exits?: { msiCheck?: number; signature?: number }): NodeJS.ProcessEnv;
}

/** Stand-in programs that log their arguments; the checks exit with the codes the env names. */
export function makeStandIns(): StandIns {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-update-standins-'));
  const log = path.join(dir, 'calls.jsonl');
  const program = (name: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ program: ${JSON.stringify(name)}, args, installerPath: process.env.QUORLIX_UPDATE_INSTALLER_PATH ?? null }) + '\\n');
const script = args[args.length - 1] || '';
if (${JSON.stringify(name)} === 'powershell') {
  const code = script.includes('Get-AuthenticodeSignature') ? process.env.STAND_IN_SIGNATURE_EXIT : process.env.STAND_IN_MSI_EXIT;
  if (Number(code)) process.stderr.write('check failed\\n');
  process.exit(Number(code || 0));
}
`);
    fs.chmodSync(file, 0o755);
    return file;
  };
  return {
    dir,
    powershell: program('powershell'),
    msiexec: program('msiexec'),
    calls: () =>
      fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [],
    env: (exits = {}) => ({
      PATH: process.env.PATH,
      STAND_IN_MSI_EXIT: String(exits.msiCheck ?? 0),
      STAND_IN_SIGNATURE_EXIT: String(exits.signature ?? 0),
    }),
  };
}

export interface UpdaterFixture {
  test: TestServices;
  updater: AppUpdater;
  page: FakeWindow;
  clock: ReturnType<typeof manualClock>;
  updatesDir: string;
  dispose(): Promise<void>;
}

/** An updater on the fake runtime, its requests served to a bridged page. */
export async function createUpdaterFixture(
  options: { services?: TestServicesOptions; updater?: Partial<CreateAppUpdaterOptions> } = {},
): Promise<UpdaterFixture> {
  const test = await createTestServices({ version: '1.5.0', ...options.services });
  const clock = manualClock();
  const updater = createAppUpdater({
    app: test.runtime.app,
    registry: test.registry,
    getMainWindow: test.services.getMainWindow,
    https: { ca: loopbackCertificate().cert },
    clock,
    warn: () => undefined,
    ...options.updater,
  });
  const page = await test.openBridgedPage();
  return {
    test,
    updater,
    page,
    clock,
    updatesDir: path.join(test.userDataPath, 'updates'),
    async dispose() {
      updater.dispose();
      await test.dispose();
    },
  };
}

/**
 * Writes an installer `Quorlix-2.0.0.msi` (unless `file` is false) and a pending state naming it
 * into an `updates` folder, as a finished download leaves them; gives the state written.
 */
export function seedPendingUpdate(
  updatesDir: string,
  extra: Record<string, unknown> = {},
  { version = '2.0.0', file = true }: { version?: string; file?: boolean } = {},
): Record<string, unknown> & { installerPath: string } {
  fs.mkdirSync(updatesDir, { recursive: true });
  const installerPath = path.join(updatesDir, 'Quorlix-2.0.0.msi');
  if (file) fs.writeFileSync(installerPath, installerBytes(MIB));
  const state = {
    status: 'downloaded',
    manifest: { product: 'quorlix-pro', version, installer: { type: 'msi', url: 'https://cdn.example/Quorlix-2.0.0.msi', fileName: 'Quorlix-2.0.0.msi' } },
    installerPath,
    downloadedAt: '2026-12-29T08:00:00.000Z',
    installWhen: null,
    ...extra,
  };
  fs.writeFileSync(path.join(updatesDir, 'update-state.json'), JSON.stringify(state, null, 2));
  return state;
}

export function readState(updatesDir: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(updatesDir, 'update-state.json'), 'utf8'));
}
