// Where a bridged page's socket lives: in a shared worker of the page's own, so that the driver's
// network reporting of the page never sees its frames; without shared workers, in the page itself.
// Either way requests cross whole, answers come back, and the socket reconnects.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAppSchemeHandler } from '../../../app/main/appScheme';
import { createRequestRegistry } from '../../../app/main/registry';
import type { RuntimeWindow } from '../../../app/runtime/port';
import { startTestRuntime, waitFor, type TestRuntime } from './harness';

const INTERFACE = path.resolve(__dirname, '..', '..', '..', 'interface');

async function bridgedPage(extraArgs: string[]): Promise<{ t: TestRuntime; window: RuntimeWindow; sockets: string[] }> {
  const t = await startTestRuntime({ extraArgs });
  const registry = createRequestRegistry();
  registry.handle('loadImage', (_context, bytes: unknown) => ({ length: (bytes as Buffer).length, sum: (bytes as Buffer).reduce((a, b) => (a + b) % 65521, 0) }));
  registry.handle('compareStudioFrameProbeDirectories', (_context, payload: unknown) => payload);
  t.runtime.port.requests.serve(registry.dispatch);
  t.runtime.port.app.handleScheme('app', createAppSchemeHandler(INTERFACE));
  await t.runtime.start();
  const window = t.runtime.port.windows.create({ width: 320, height: 180, show: false, page: { bridge: true } });
  // Sockets the page itself opens, as the driver's network reporting sees them.
  const sockets: string[] = [];
  await window.page.loadURL('about:blank');
  t.runtime.enginePage(window)?.on('websocket', (socket) => sockets.push(socket.url()));
  await window.page.loadURL('app://index.html#/studio-frame-alignment-test');
  return { t, window, sockets };
}

/** Round trips the page runs: bytes around the piece and chunk sizes, a head larger than a chunk, a reconnect. */
async function roundTrips(t: TestRuntime, window: RuntimeWindow): Promise<void> {
  const sizes = [0, 65536, 65537, 1024 * 1024 - 3, 1024 * 1024 + 65536 + 1, 5 * 1024 * 1024];
  const answers = (await window.page.evaluate(`(async () => {
    const out = [];
    for (const size of ${JSON.stringify(sizes)}) {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + size) & 255;
      let sum = 0;
      for (let i = 0; i < size; i += 1) sum = (sum + bytes[i]) % 65521;
      const answer = await hostBridge.loadImage(bytes, 'x');
      out.push([answer.length, answer.sum === sum]);
    }
    return out; })()`)) as Array<[number, boolean]>;
  assert.deepEqual(answers, sizes.map((size) => [size, true]));
  // 300,000 byte arrays: the head alone (their lengths) is larger than a chunk.
  assert.equal(await window.page.evaluate(`(async () => {
    const many = await hostBridge.compareStudioFrameProbeDirectories(Array.from({ length: 300000 }, (_, i) => new Uint8Array([i & 255])));
    return many.length === 300000 && many.every((bytes, i) => bytes.length === 1 && bytes[0] === (i & 255)); })()`), true);
  assert.equal(t.runtime.dropBridgeConnection(window), true);
  await waitFor(() => t.runtime.bridgeConnected(window), 'the page to reconnect');
  assert.deepEqual(await window.page.evaluate('hostBridge.compareStudioFrameProbeDirectories({ n: 1 })'), { n: 1 });
}

describe('bridge socket in a shared worker', () => {
  let setup: Awaited<ReturnType<typeof bridgedPage>>;
  before(async () => {
    setup = await bridgedPage([]);
  });
  after(async () => {
    await setup?.t.close();
  });

  test('requests cross whole and the socket reconnects, and the page itself never opens a socket', async () => {
    await roundTrips(setup.t, setup.window);
    assert.deepEqual(setup.sockets, []);
  });
});

describe('bridge socket without shared workers', () => {
  let setup: Awaited<ReturnType<typeof bridgedPage>>;
  before(async () => {
    setup = await bridgedPage(['--disable-blink-features=SharedWorker']);
  });
  after(async () => {
    await setup?.t.close();
  });

  test('the page opens its socket itself, requests cross whole and it reconnects', async () => {
    assert.equal(await setup.window.page.evaluate('typeof SharedWorker'), 'undefined');
    await roundTrips(setup.t, setup.window);
    // The first socket and the one after the reconnect.
    assert.equal(setup.sockets.length, 2);
  });
});
