// What every runtime adapter must do, as a suite any adapter's tests can run:
//
//   describeRuntimePortContract('chromium adapter', { create, ready, dispose });
//
// It only uses the port, the registry, the scheme handler and the bridge, so the fake runtime
// and a real adapter run the same cases.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_SCHEME_PRIVILEGES, createAppSchemeHandler } from '../../app/main/appScheme';
import { MEDIA_READS_BUSY_PREFIX, MediaReadBudget, readStudioMediaFile } from '../../app/main/fileServices';
import { createRequestRegistry, RequestRegistry } from '../../app/main/registry';
import { appPageUrl, guardBridgedWindow } from '../../app/main/services';
import type { RequestContext, RuntimePort, RuntimeWindow } from '../../app/runtime/port';

export interface PortContractHarness {
  /** Makes the runtime (not ready yet). */
  create(): RuntimePort | Promise<RuntimePort>;
  /** Brings it to ready (the fake: `emitReady`; an adapter: its start-up). */
  ready(runtime: RuntimePort): Promise<void>;
  /** Ends it. */
  dispose(runtime: RuntimePort): Promise<void>;
  /**
   * The adapter's test seam: holds back the bridge connection of the window's documents (one
   * not yet open, and those that follow) until the returned function runs.
   */
  holdConnect(window: RuntimeWindow): () => void;
  /** Closes the window's bridge connection from the back end's side; the page reconnects by itself. */
  dropConnection(window: RuntimeWindow): void;
  /** Whether the window's page has its bridge connection open. */
  connected(window: RuntimeWindow): boolean;
  /**
   * The adapter's test seam: holds back the answers to the window's page (as if still on their
   * way) until the returned function runs; failures are not held.
   */
  holdAnswers(window: RuntimeWindow): () => void;
}

async function waitUntil(probe: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  for (let turns = 0; !(await probe()); turns += 1) {
    if (turns > 400) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function describeRuntimePortContract(name: string, harness: PortContractHarness): void {
  describe(`runtime port contract: ${name}`, () => {
    let runtime: RuntimePort;
    let registry: RequestRegistry;
    let buildDir: string;
    const windows: RuntimeWindow[] = [];

    before(async () => {
      buildDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-port-contract-'));
      for (const name of ['index.html', 'other.html']) {
        await fs.promises.writeFile(
          path.join(buildDir, name),
          '<!DOCTYPE html><html><head><meta charset="utf-8"><title>contract</title></head><body></body></html>',
        );
      }
      runtime = await harness.create();
      runtime.app.registerPrivilegedScheme('app', APP_SCHEME_PRIVILEGES);
      registry = createRequestRegistry();
      runtime.requests.serve(registry.dispatch);
      await harness.ready(runtime);
      runtime.app.handleScheme('app', createAppSchemeHandler(buildDir));
    });

    after(async () => {
      for (const window of windows) if (!window.isDestroyed()) window.destroy();
      await harness.dispose(runtime);
      await fs.promises.rm(buildDir, { recursive: true, force: true });
    });

    async function openPage(bridge: boolean): Promise<RuntimeWindow> {
      const window = runtime.windows.create({ width: 320, height: 180, show: false, page: { bridge, backgroundThrottling: false } });
      windows.push(window);
      if (bridge) guardBridgedWindow(window);
      await window.page.loadURL(appPageUrl('contract'));
      return window;
    }

    it('gives a bridged page hostBridge and takes the transport away', async () => {
      const window = await openPage(true);
      assert.equal(window.page.getURL(), 'app://index.html#/contract');
      assert.deepEqual(
        await window.page.evaluate(
          `[typeof hostBridge, hostBridge.isDesktopHost, typeof hostBridge.sqlite.open, typeof __quorlixTransport]`,
        ),
        ['object', true, 'function', 'undefined'],
      );
    });

    it('gives a page without the bridge nothing', async () => {
      const window = await openPage(false);
      assert.equal(await window.page.evaluate('typeof hostBridge'), 'undefined');
    });

    it('carries requests, results and byte arrays, with the requesting page as context', async () => {
      let seen: RequestContext | null = null;
      registry.handle('statStudioMediaFile', (context, filePath: string) => {
        seen = context;
        return { filePath, size: 3, ratio: 1.5, none: null, flags: [true, false], bytes: new Uint8Array([1, 2, 255]) };
      });
      const window = await openPage(true);
      const result = await window.page.evaluate(
        `hostBridge.statStudioMediaFile('/a b/ç.mp4').then(function (r) {
           return [r.filePath, r.size, r.ratio, r.none, r.flags, r.bytes instanceof Uint8Array, Array.prototype.slice.call(r.bytes)];
         })`,
      );
      assert.deepEqual(result, ['/a b/ç.mp4', 3, 1.5, null, [true, false], true, [1, 2, 255]]);
      const context = seen as unknown as RequestContext;
      assert.equal(context.page.id, window.page.id);
      assert.equal(context.isAlive(), true);
      assert.equal(context.getWindow()?.id, window.id);
    });

    it('sends page bytes to the handler as a byte array', async () => {
      let received: unknown = null;
      registry.handle('loadImage', (_context, bytes: unknown, name: string) => {
        received = [bytes instanceof Uint8Array, Array.from(bytes as Uint8Array), name];
        return 'ok';
      });
      const window = await openPage(true);
      assert.equal(await window.page.evaluate(`hostBridge.loadImage(new Uint8Array([7, 0, 9]).buffer, 'x.png')`), 'ok');
      assert.deepEqual(received, [true, [7, 0, 9], 'x.png']);
    });

    it('fails a page call with the handler message only', async () => {
      registry.handle('getDeviceFormats', () => {
        throw Object.assign(new Error('Dispositivo indisponível'), { code: 'E_BUSY' });
      });
      const window = await openPage(true);
      assert.deepEqual(
        await window.page.evaluate(
          `hostBridge.getDeviceFormats('cam').then(function () { return 'resolved'; }, function (e) {
             return [e instanceof Error, e.message.indexOf('Dispositivo indisponível') >= 0, e.code === undefined];
           })`,
        ),
        [true, true, true],
      );
    });

    it('delivers pushes to the subscriptions of the requesting page, in order', async () => {
      let context: RequestContext | null = null;
      registry.handle('startStudioAutoTracking', (requestContext) => {
        context = requestContext;
        return { ok: true };
      });
      const window = await openPage(true);
      await window.page.evaluate(
        `(window.__got = [], hostBridge.onStudioAutoTrackingProgress(function (p) { window.__got.push(p.percent); }), true)`,
      );
      await window.page.evaluate('hostBridge.startStudioAutoTracking({})');
      const requester = context as unknown as RequestContext;
      for (const percent of [1, 2, 3]) requester.push('studio-auto-tracking-progress', { percent });
      // Pushes travel ahead of the answer to a later request of the same page.
      await window.page.evaluate('hostBridge.startStudioAutoTracking({})');
      assert.deepEqual(await window.page.evaluate('window.__got.slice()'), [1, 2, 3]);
    });

    it('delivers pushes sent before the connection opens once it opens, in order, and never to a later document', async () => {
      registry.handle('getTempPath', () => '/tmp');
      const window = runtime.windows.create({ width: 320, height: 180, show: false, page: { bridge: true, backgroundThrottling: false } });
      windows.push(window);
      guardBridgedWindow(window);
      const page = window.page;
      const subscribe = () => page.evaluate(
        `(window.__got = [], hostBridge.onStudioAutoTrackingProgress(function (p) { window.__got.push(p.percent); }), true)`,
      );
      const got = () => page.evaluate('window.__got.slice()');
      // A request's answer comes after every push sent before it was answered.
      const roundTrip = () => page.evaluate('hostBridge.getTempPath()');
      const push = (percent: number) => page.send('studio-auto-tracking-progress', { percent });

      // After a load, before the page's connection opens.
      let release = harness.holdConnect(window);
      await page.loadURL(appPageUrl('contract'));
      await subscribe();
      push(1);
      push(2);
      assert.equal(harness.connected(window), false);
      assert.deepEqual(await got(), []);
      release();
      await roundTrip();
      push(3);
      await roundTrip();
      assert.deepEqual(await got(), [1, 2, 3]);

      // Across a reconnect.
      release = harness.holdConnect(window);
      harness.dropConnection(window);
      push(4);
      release();
      await waitUntil(() => harness.connected(window));
      push(5);
      await roundTrip();
      assert.deepEqual(await got(), [1, 2, 3, 4, 5]);

      // What waited for a document that was replaced never reaches the next one.
      release = harness.holdConnect(window);
      await page.loadURL('app://index.html/other.html');
      await subscribe();
      push(6);
      await page.loadURL(appPageUrl('contract'));
      await subscribe();
      push(7);
      release();
      await roundTrip();
      assert.deepEqual(await got(), [7]);
    });

    it('keeps what an answer holds until the page has it, and gives it back when the page goes away', async () => {
      // Media reads hold their share of the budget in their answers: 100 bytes each against 250.
      const budget = new MediaReadBudget(250);
      registry.handle('readStudioMediaFile', (_context, filePath: unknown) => readStudioMediaFile(filePath, { budget }));
      const media = path.join(buildDir, 'clip.bin');
      await fs.promises.writeFile(media, Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
      // Each read's outcome lands in window.__settled as it arrives.
      const readAll = (count: number) => `(window.__settled = [], window.__reads = Array.from({ length: ${count} }, function (_, at) {
          return hostBridge.readStudioMediaFile(${JSON.stringify(media)}).then(
            function (bytes) { return bytes instanceof Uint8Array && bytes.byteLength === 100 && bytes[99] === 99 ? 'read' : 'wrong bytes'; },
            function (error) { return error.message; }).then(function (outcome) { window.__settled[at] = outcome; return outcome; });
        }), true)`;
      const settled = async (page: RuntimeWindow['page']): Promise<unknown[]> => (await page.evaluate(`Array.from(window.__settled, function (outcome) { return outcome === undefined ? 'on its way' : outcome; })`)) as unknown[];

      const window = await openPage(true);
      const deliver = harness.holdAnswers(window);
      await window.page.evaluate(readAll(3));
      // The third is refused while the first two answers are still on their way.
      const refused = `${MEDIA_READS_BUSY_PREFIX} 200 bytes; 100 more do not fit. Read again later or in smaller ranges.`;
      let outcomes: unknown[] = [];
      await waitUntil(async () => (outcomes = await settled(window.page)).length === 3, 'the refusal to arrive');
      assert.deepEqual(outcomes, ['on its way', 'on its way', refused]);
      assert.equal(budget.held, 200);
      deliver();
      assert.deepEqual(await window.page.evaluate('Promise.all(window.__reads)'), ['read', 'read', refused]);
      await waitUntil(() => budget.held === 0, 'the delivered answers to give their shares back');

      // A page that goes away with its answer on the way gives the share back, the hold still on.
      const gone = await openPage(true);
      const stillHeld = harness.holdAnswers(gone);
      await gone.page.evaluate(readAll(1));
      await waitUntil(() => budget.held === 100, 'the read to be answered');
      gone.destroy();
      await waitUntil(() => budget.held === 0, 'the dropped answer to give its share back');
      stillHeld();
      assert.equal(budget.held, 0);
    });

    it('reports a closed window, drops pushes to it, and captures a page rectangle', async () => {
      const window = await openPage(true);
      const image = await window.page.capture({ x: 0, y: 0, width: 32, height: 16 });
      assert.deepEqual(image.getSize(), { width: 32, height: 16 });
      assert.ok(image.toPNG().length > 0);
      let closed = 0;
      const closedOnce = new Promise<void>((resolve) =>
        window.onClosed(() => {
          closed += 1;
          resolve();
        }),
      );
      const page = window.page;
      window.destroy();
      window.destroy();
      await closedOnce;
      assert.equal(closed, 1);
      assert.equal(window.isDestroyed(), true);
      assert.equal(page.isDestroyed(), true);
      assert.doesNotThrow(() => page.send('studio-auto-tracking-progress', { percent: 1 }));
    });

    it('holds a quit back when a before-quit listener prevents it', () => {
      let calls = 0;
      const remove = runtime.app.onBeforeQuit((event) => {
        calls += 1;
        event.preventDefault();
      });
      runtime.app.quit();
      remove();
      assert.equal(calls, 1);
      assert.equal(runtime.app.isReady(), true);
    });
  });
}
