// The bridge transport in real headless Chromium: values and bulk bytes both ways, failures,
// pushes, the sender check, and the page facilities hidden worker pages rely on.

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAppSchemeHandler } from '../../../app/main/appScheme';
import { createRequestRegistry } from '../../../app/main/registry';
import type { RuntimeWindow } from '../../../app/runtime/port';
import { ChromiumCapturedImage, jpegSize } from '../../../app/runtime/chromium/capturedImage';
import { startTestRuntime, waitFor, type TestRuntime } from './harness';

const INTERFACE = path.resolve(__dirname, '..', '..', '..', 'interface');
/**
 * 33,554,432 bytes, which is 512 times 64 KiB and a multiple of 4, as the generator below needs.
 */
const BULK = 32 * 1024 * 1024;

/** Deterministic pseudo-random bytes (the same generator runs in the page). */
function bulkBytes(length: number, seed: number): Buffer {
  // The memory starts uninitialized, and the loop overwrites all of it when length is a multiple
  // of 4. With a length of 6, the write at offset 4 would need bytes up to 7 and throw a
  // RangeError.
  const out = Buffer.allocUnsafe(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i += 4) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once it passes 2^53; >>> 0 makes the sum unsigned again. Seed 3 gives 4,993,575 +
    // 1,013,904,223 = 1,018,897,798 as the first word.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out.writeUInt32LE(state, i);
  }
  return out;
}
/**
 * Source text put at the head of evaluated scripts. Its constants and little-endian writes must
 * stay equal to the function above, or the comparisons between page and back end fail with nothing
 * wrong in the transport. The digest is written as two hex digits per byte (10 becomes '0a') to
 * match Node's 'hex' form.
 */
const PAGE_BULK = `function bulkBytes(length, seed) {
  const out = new Uint8Array(length); const view = new DataView(out.buffer); let state = seed >>> 0;
  for (let i = 0; i < length; i += 4) { state = (Math.imul(state, 1664525) + 1013904223) >>> 0; view.setUint32(i, state, true); }
  return out; }
  async function sha256(bytes) { return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join(''); }`;

// The tests share one runtime, one main page and the handlers registered below, and several read
// what a handler left in received or jobs. The held-request test also counts on getTempPath having
// had no earlier call.
describe('bridge transport in Chromium', () => {
  let t: TestRuntime;
  let main: RuntimeWindow;
  // Holds the back end's view of the latest arguments, so a test can check the first crossing
  // apart from the echoed answer.
  const received: Record<string, unknown> = {};
  // The link between a test and the handlers it holds open: heldCalls and started tell that a
  // request has arrived, release lets the job finish, and result is the job's own promise, which
  // can still be awaited after the page has gone.
  const jobs: { release?: () => void; result?: Promise<unknown>; started?: boolean; pushThrew?: boolean; heldCalls?: number } = {};
  let foreign: http.Server;
  let foreignOrigin = '';

  before(async () => {
    t = await startTestRuntime();
    const registry = createRequestRegistry();
    // Answers with a digest taken on this side, so the page can compare contents without the bytes
    // travelling back.
    registry.handle('loadImage', (_context, bytes: unknown, name: unknown) => {
      received.bytes = bytes;
      return { name, length: (bytes as Buffer).length, sha256: crypto.createHash('sha256').update(bytes as Buffer).digest('hex') };
    });
    // The path is ignored; the fixed seed lets the test work out the expected digest by itself.
    registry.handle('readStudioMediaFile', () => bulkBytes(BULK, 7));
    // A plain echo, so a value crosses twice before the page sees it again.
    registry.handle('compareStudioFrameProbeDirectories', (_context, payload: unknown) => {
      received.values = payload;
      return payload;
    });
    // This promise never settles. The request stays pending until its socket is dropped, and the
    // counter tells the test that it has arrived.
    registry.handle('getTempPath', () => {
      jobs.heldCalls = (jobs.heldCalls ?? 0) + 1;
      return new Promise(() => undefined);
    });
    registry.handle('cleanupAppCache', () => {
      const error = new Error('cache is busy') as Error & { code: string };
      // Set so that the test can show this property does not travel with the message.
      error.code = 'CACHE_BUSY';
      throw error;
    });
    registry.handle('startStudioAutoTracking', async (context) => {
      for (let i = 0; i < 60; i += 1) {
        context.push('studio-auto-tracking-progress', { i, percent: i });
        // Gives way to the event loop after pushes 0, 20 and 40. Pushes 41 to 59 and the answer
        // then follow without a pause, which is where an answer could overtake its pushes.
        if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      return { done: true };
    });
    // Starts no process: the job lasts until the test calls jobs.release. A promise's executor
    // runs at once, so release is already set by the time a waiting test can see started.
    registry.handle('runFFmpegCommand', (context) => {
      jobs.started = true;
      jobs.result = new Promise((resolve) => {
        jobs.release = () => {
          try {
            // By now the test has closed the requesting page. The outcome is recorded either way,
            // and the job resolves even if this push throws.
            context.push('ffmpeg-command-progress', { percent: 50 });
            jobs.pushThrew = false;
          } catch {
            jobs.pushThrew = true;
          }
          resolve({ finished: true, alive: context.isAlive() });
        };
      });
      return jobs.result;
    });
    t.runtime.port.requests.serve(registry.dispatch);
    t.runtime.port.app.handleScheme('app', createAppSchemeHandler(INTERFACE));
    await t.runtime.start();
    main = t.runtime.port.windows.create({ width: 320, height: 180, show: false, page: { bridge: true, webSecurity: false } });
    await main.page.loadURL('app://index.html#/studio-frame-alignment-test');

    // A second origin on the same machine, for a page that is given the bridge option but is not
    // one of the app's own.
    foreign = http.createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>elsewhere</title><body>elsewhere</body>');
    });
    // Port 0 lets the system pick a free port, and the number is known once the server listens,
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  });

  after(async () => {
    foreign?.close();
    await t?.close();
  });

  test('a bridged page gets the whole bridge, and its URL reads as the app scheme', async () => {
    assert.equal(main.page.getURL(), 'app://index.html#/studio-frame-alignment-test');
    // The last entry shows that the transport's global is not visible to page scripts, while
    // nested members such as sqlite.open are.
    assert.deepEqual(await main.page.evaluate('[typeof hostBridge, hostBridge.isDesktopHost, typeof hostBridge.sqlite.open, typeof __quorlixTransport]'),
      ['object', true, 'function', 'undefined']);
  });

  test('32 MiB of bytes cross page to back end and back end to page byte-exact', async () => {
    // Seed 3 goes out and seed 7 comes back, so bytes of the wrong direction could not match. The
    // page hands over a bare ArrayBuffer here, not a typed array.
    const toBackEnd = (await main.page.evaluate(`(async () => { ${PAGE_BULK}
      const bytes = bulkBytes(${BULK}, 3);
      const answer = await hostBridge.loadImage(bytes.buffer, 'bulk.bin');
      return { answer, expected: await sha256(bytes) }; })()`)) as { answer: { name: string; length: number; sha256: string }; expected: string };
    assert.equal(toBackEnd.answer.name, 'bulk.bin');
    assert.equal(toBackEnd.answer.length, BULK);
    assert.equal(toBackEnd.answer.sha256, toBackEnd.expected);
    assert.ok(Buffer.isBuffer(received.bytes));
    // Compares with this side's generator, which also shows that the two copies of it agree.
    assert.ok((received.bytes as Buffer).equals(bulkBytes(BULK, 3)));

    const toPage = (await main.page.evaluate(`(async () => { ${PAGE_BULK}
      const bytes = await hostBridge.readStudioMediaFile('/any');
      return { isBytes: bytes instanceof Uint8Array, length: bytes.byteLength, sha: await sha256(bytes) }; })()`)) as { isBytes: boolean; length: number; sha: string };
    assert.deepEqual(toPage, { isBytes: true, length: BULK, sha: crypto.createHash('sha256').update(bulkBytes(BULK, 7)).digest('hex') });
  });

  test('requests around the piece size, and one whose head alone outgrows a piece, arrive whole', async () => {
    // The empty payload and a single byte, then lengths just below, at and just above 65,536, and
    // last 196,613 bytes: three times 65,536 and 5 more.
    const sizes = [0, 1, 65536 - 100, 65536 - 60, 65536, 65537, 3 * 65536 + 5];
    // The generator needs a multiple of 4, so for 65,537 it makes 65,540 bytes and subarray cuts
    // off 3. What is sent is then a view shorter than its buffer, and the transport must send the
    // view's bytes, not the whole buffer. The 20,000 small arrays carry their own index: number
    // 300 holds 44 and 1.
    const results = (await main.page.evaluate(`(async () => { ${PAGE_BULK}
      const out = [];
      for (const size of ${JSON.stringify(sizes)}) {
        const bytes = bulkBytes(size + (4 - size % 4) % 4, size).subarray(0, size);
        const answer = await hostBridge.loadImage(bytes, 'piece-' + size);
        out.push([answer.length, answer.sha256 === await sha256(bytes)]);
      }
      const many = await hostBridge.compareStudioFrameProbeDirectories(Array.from({ length: 20000 }, (_, i) => new Uint8Array([i & 255, i >> 8])));
      out.push([many.length, many.every((bytes, i) => bytes[0] === (i & 255) && bytes[1] === i >> 8)]);
      return out; })()`)) as Array<[number, boolean]>;
    assert.deepEqual(results, [...sizes.map((size) => [size, true]), [20000, true]]);
  });

  test('non-finite numbers, -0, absent values, empty byte arrays and $-keys survive both ways', async () => {
    // The keys '$b' and '$$n' are ordinary data and must come back as such. The "in" tests tell a
    // field or list item that is present but undefined from one that was lost.
    const echoed = (await main.page.evaluate(`(async () => {
      const sent = { inf: Infinity, ninf: -Infinity, nan: NaN, negZero: -0, none: null, absent: undefined, text: 'olá', flag: false,
        list: [1, NaN, undefined, null, [Infinity]], '$b': 0, '$$n': 'x', bytes: new Uint8Array(0), view: new Float32Array([1.5]) };
      const back = await hostBridge.compareStudioFrameProbeDirectories(sent);
      return [Object.is(back.inf, Infinity), Object.is(back.ninf, -Infinity), Number.isNaN(back.nan), Object.is(back.negZero, -0),
        back.none === null, 'absent' in back && back.absent === undefined, back.text, back.flag,
        Number.isNaN(back.list[1]), back.list.length, 2 in back.list && back.list[2] === undefined, Object.is(back.list[4][0], Infinity),
        back['$b'], back['$$n'], back.bytes instanceof Uint8Array && back.bytes.byteLength, Array.from(back.view)];
    })()`)) as unknown[];
    // The Float32Array comes back as its raw bytes: 1.5 is 0x3FC00000, which in little-endian
    // order is 0, 0, 192, 63.
    assert.deepEqual(echoed, [true, true, true, true, true, true, 'olá', false, true, 5, true, true, 0, 'x', 0, [0, 0, 192, 63]]);
    const values = received.values as Record<string, unknown>;
    // Checked on the back end as well, because two conversion mistakes that cancel out would not
    // show in the echo.
    assert.ok(Object.is(values.inf, Infinity) && Number.isNaN(values.nan) && Object.is(values.negZero, -0));
    assert.ok('absent' in values && values.absent === undefined);
    assert.equal(values.$b, 0);
  });

  test('a failing handler reaches the page as its message text only; a value that cannot cross fails the call', async () => {
    // The rejection is unpacked inside the page, where instanceof and "in" can still be asked of
    // the real Error object.
    const failure = await main.page.evaluate(`hostBridge.cleanupAppCache().then(() => 'resolved', (e) => [e instanceof Error, e.message, 'code' in e])`);
    assert.deepEqual(failure, [true, 'cache is busy', false]);
    const refused = await main.page.evaluate(`hostBridge.compareStudioFrameProbeDirectories({ f: Symbol('x') }).then(() => 'sent', (e) => 'refused')`);
    assert.equal(refused, 'sent', 'symbol fields are dropped like functions');
    // The object is built in the page, so the failure comes from sending it through the bridge and
    // not from passing it to evaluate.
    const cyclic = await main.page.evaluate(`(() => { const a = {}; a.self = a; return hostBridge.compareStudioFrameProbeDirectories(a).then(() => 'sent', (e) => e.message); })()`);
    assert.equal(cyclic, 'An object could not be cloned.');
  });

  test('a value nested 5,000 deep is answered with a failure', async () => {
    // 5,000 levels are far past the limit of 256 named in the message. The page must get an
    // ordinary rejection, and later tests go on using the same page.
    const failure = await main.page.evaluate(`(() => { let deep = {}; for (let i = 0; i < 5000; i += 1) deep = { deep };
      return hostBridge.compareStudioFrameProbeDirectories(deep).then(() => 'answered', (e) => e.message); })()`);
    assert.equal(failure, 'The value is nested too deeply (more than 256 levels).');
  });

  test('a socket closed under a page fails its pending requests and reconnects for later ones', async () => {
    // The closing "true" lets evaluate return at once. Otherwise it would wait for the held
    // promise, and the drop that settles that promise would never be reached.
    await main.page.evaluate(`window.__held = hostBridge.getTempPath().then(() => 'answered', (e) => e.message); true`);
    // Dropping earlier could cut the connection before the request had reached the back end.
    await waitFor(() => jobs.heldCalls === 1, 'the held request to arrive');
    assert.equal(t.runtime.dropBridgeConnection(main), true);
    assert.equal(await main.page.evaluate('window.__held'), 'The connection to the back end was closed before the request was answered.');
    // A request sent before the page saw the close would fail with it, so wait for the new socket.
    await waitFor(() => t.runtime.bridgeConnected(main), 'the page to reconnect');
    // One request of plain values and one carrying bytes, sent together over the new socket.
    const later = await main.page.evaluate(`Promise.all([hostBridge.compareStudioFrameProbeDirectories({ n: 1 }),
      hostBridge.loadImage(new Uint8Array([1, 2, 3]), 'after')])`);
    assert.deepEqual((later as unknown[])[0], { n: 1 });
    assert.equal(((later as unknown[])[1] as { length: number }).length, 3);
    // Dropped again, the page comes back again.
    assert.equal(t.runtime.dropBridgeConnection(main), true);
    await waitFor(() => t.runtime.bridgeConnected(main), 'the page to reconnect');
    assert.deepEqual(await main.page.evaluate('hostBridge.compareStudioFrameProbeDirectories({ n: 2 })'), { n: 2 });
  });

  test('pushes reach the requesting page in order, before the answer that follows them', async () => {
    // The count is taken directly after the answer and before the listener is removed, so a push
    // that arrived late would leave it below 60.
    const seen = (await main.page.evaluate(`(async () => {
      const got = [];
      const remove = hostBridge.onStudioAutoTrackingProgress((progress) => got.push(progress.i));
      const answer = await hostBridge.startStudioAutoTracking({});
      const atAnswer = got.length;
      remove();
      return { answer, atAnswer, got };
    })()`)) as { answer: unknown; atAnswer: number; got: number[] };
    assert.deepEqual(seen.answer, { done: true });
    assert.equal(seen.atAnswer, 60);
    // Equality with 0 to 59 rules out gaps, repeats and swapped pushes at once.
    assert.deepEqual(seen.got, Array.from({ length: 60 }, (_, i) => i));
  });

  test('a push to a page that closed mid-job is dropped and the job still answers', async () => {
    // A window of its own, so that the main page outlives this test.
    const other = t.runtime.port.windows.create({ width: 200, height: 100, show: false, page: { bridge: true } });
    await other.page.loadURL('app://index.html#/studio-frame-alignment-test');
    // The job waits for the test, so the page keeps its promise and evaluate returns true straight
    // away.
    await other.page.evaluate(`window.__job = hostBridge.runFFmpegCommand(['-version']); true`);
    await waitFor(() => jobs.started, 'the job to start');
    let closed = false;
    // Registered before destroy(), so the event cannot be missed.
    other.onClosed(() => {
      closed = true;
    });
    other.destroy();
    await waitFor(() => closed && other.page.isDestroyed(), 'the page to close');
    // Sending straight to a destroyed page must not throw either; an exception here would fail the
    // test.
    other.page.send('ffmpeg-command-progress', { percent: 1 });
    // Released once the page is gone, which makes the handler's push the case under test.
    jobs.release?.();
    // Awaited on the handler's side, since the page that asked can no longer receive the answer.
    assert.deepEqual(await jobs.result, { finished: true, alive: false });
    // False, and not merely unset, also proves that release ran.
    assert.equal(jobs.pushThrew, false);
    // The remaining page is unaffected.
    assert.equal(await main.page.evaluate('hostBridge.isDesktopHost'), true);
  });

  test('a page of another origin, or a page opened without the bridge, cannot reach the back end', async () => {
    const socketUrl = (window: RuntimeWindow) => `${t.runtime.origin.replace('http:', 'ws:')}/__quorlix/bridge?page=${window.page.id}`;
    // A page cannot set headers on a WebSocket, so the token travels as a subprotocol with the
    // prefix 'qx.'. The first event decides the result, and a socket that does open is closed
    // again.
    const tryConnect = (url: string, token: string) => `new Promise((resolve) => { const s = new WebSocket(${JSON.stringify(url)}, ['qx.' + ${JSON.stringify(token)}]);
      s.onopen = () => { resolve('opened'); s.close(); }; s.onerror = () => resolve('refused'); })`;
    const mainToken = t.runtime.pageToken(main);

    // This window is created with the bridge, yet its page gets none, because the document it
    // loads comes from another origin.
    const elsewhere = t.runtime.port.windows.create({ width: 200, height: 100, show: false, page: { bridge: true } });
    await elsewhere.page.loadURL(`${foreignOrigin}/`);
    assert.equal(await elsewhere.page.evaluate('typeof hostBridge'), 'undefined');
    // Even with a bridged page's own token, the origin check refuses the connection.
    assert.equal(await elsewhere.page.evaluate(tryConnect(socketUrl(main), mainToken)), 'refused');

    // The reverse case: a page of the app's own origin in a window created without the bridge.
    const unbridged = t.runtime.port.windows.create({ width: 200, height: 100, show: false, page: { bridge: false } });
    await unbridged.page.loadURL('app://index.html#/studio-frame-alignment-test');
    assert.equal(await unbridged.page.evaluate('typeof hostBridge'), 'undefined');
    assert.equal(await unbridged.page.evaluate(tryConnect(socketUrl(unbridged), t.runtime.pageToken(unbridged))), 'refused',
      'a page without the bridge has no usable token');
    assert.equal(await unbridged.page.evaluate(tryConnect(socketUrl(main), '0'.repeat(48))), 'refused');
    // Leaves the subprotocol out altogether, which the helper above cannot do.
    assert.equal(await unbridged.page.evaluate(`new Promise((resolve) => { const s = new WebSocket(${JSON.stringify(socketUrl(main))});
      s.onopen = () => resolve('opened'); s.onerror = () => resolve('refused'); })`), 'refused', 'no token at all');

    // The right token from the app's own origin is what a bridged page uses, and only for a
    // document of that page that announced itself: the token alone opens nothing.
    assert.equal(await unbridged.page.evaluate(tryConnect(socketUrl(main), mainToken)), 'refused');
    assert.equal(await unbridged.page.evaluate(tryConnect(`${socketUrl(main)}&document=`, mainToken)), 'refused');
    // The engine prints each refused socket's URL to the page console, which may be forwarded.
    assert.ok(t.lines.some((line) => line.startsWith('[page] WebSocket connection to') && line.includes('/__quorlix/bridge')));
    // The check before this one shows that the refusals were captured, so an empty log cannot make
    // this pass. The token stays out of those lines because it is not part of the URL.
    assert.ok(!t.lines.some((line) => line.includes(mainToken)), 'no console line carries a token');
    elsewhere.destroy();
    unbridged.destroy();
  });

  test('evaluate runs with or without the user-gesture flag and returns non-finite values', async () => {
    const page = t.runtime.port.windows.create({ width: 200, height: 100, show: false, page: { bridge: false } });
    await page.page.loadURL('data:text/html,<body>probe</body>');
    // Has to come before the call with the gesture, whose activation lasts for a while and would
    // still be seen here.
    assert.equal(await page.page.evaluate('navigator.userActivation.isActive'), false);
    assert.equal(await page.page.evaluate('navigator.userActivation.isActive', { userGesture: true }), true);
    // JSON has no form for NaN or the infinities, so these results need their own way back from
    // the page.
    assert.ok(Number.isNaN(await page.page.evaluate('0 / 0')));
    // A promise is awaited and its value returned, here after about 10 ms.
    assert.equal(await page.page.evaluate('new Promise((r) => setTimeout(() => r(-Infinity), 10))'), -Infinity);
    await assert.rejects(page.page.evaluate('(() => { throw new Error("page said no"); })()'), /page said no/);
    page.destroy();
  });

  test('a hidden transparent page is captured over a rectangle, resized and encoded', async () => {
    const worker = t.runtime.port.windows.create({
      width: 64, height: 32, show: false, transparent: true, backgroundColor: '#00000000', page: { bridge: true, backgroundThrottling: false },
    });
    await worker.page.loadURL('app://index.html#/studio-cover-card-render-worker');
    // The red box covers x 8 to 23 and y 4 to 11. The first animation frame callback runs before
    // its frame is painted and the second one frame later, so the box has been drawn by the time
    // of the capture.
    await worker.page.evaluate(`(() => { const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:8px;top:4px;width:16px;height:8px;background:#ff0000';
      document.body.appendChild(box); return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); })()`);
    assert.equal(await worker.page.evaluate('Boolean(window.__studioCoverCardRenderWorkerReady)', { userGesture: true }), true);
    const image = (await worker.page.capture({ x: 0, y: 0, width: 32, height: 16 }, { stayAwake: true })) as ChromiumCapturedImage;
    assert.deepEqual(image.getSize(), { width: 32, height: 16 });
    const pixels = image.toBitmap();
    // Four bytes a pixel, 32 pixels a row: for (10, 6) the offset is (6 × 32 + 10) × 4 = 808.
    const at = (x: number, y: number) => Array.from(pixels.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4));
    assert.deepEqual(at(1, 1), [0, 0, 0, 0], 'the background stays transparent');
    // Inside the box. With 255 in the first byte, the order is red, green, blue, alpha.
    assert.deepEqual(at(10, 6), [255, 0, 0, 255]);
    // At half size the box covers x 4 to 11 and y 2 to 5, so the pixel (6, 3) read below lies well
    // inside it and the blending at its edges cannot touch the colour.
    const half = image.resize({ width: 16, height: 8, quality: 'best' });
    assert.deepEqual(half.getSize(), { width: 16, height: 8 });
    const halfPixels = (half as ChromiumCapturedImage).toBitmap();
    assert.deepEqual(Array.from(halfPixels.data.subarray((3 * 16 + 6) * 4, (3 * 16 + 6) * 4 + 4)), [255, 0, 0, 255]);
    const png = Buffer.from(half.toPNG());
    // A PNG's width stands at byte 16, after the 8-byte signature and the 8 bytes that begin the
    // header chunk.
    assert.equal(png.readUInt32BE(16), 16);
    const jpeg = Buffer.from(await image.toJPEG(95));
    // FF D8 is the marker that opens every JPEG; the size is then read from the encoded bytes, not
    // from the image object.
    assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8]);
    assert.deepEqual(jpegSize(jpeg), { width: 32, height: 16 });
    // Asked for JPEG, the engine encodes it: the same quality hands those bytes on, another re-encodes.
    const shot = (await worker.page.capture({ x: 0, y: 0, width: 32, height: 16 }, { stayAwake: true, jpegQuality: 80 })) as ChromiumCapturedImage;
    assert.deepEqual(shot.getSize(), { width: 32, height: 16 });
    const engineJpeg = Buffer.from(await shot.toJPEG(80));
    assert.deepEqual([engineJpeg[0], engineJpeg[1]], [0xff, 0xd8]);
    // Strict equality of two objects means the very same object, so a second encoding would fail
    // here even with equal bytes.
    assert.equal(await shot.toJPEG(80), await shot.toJPEG(80), 'the engine bytes are handed on, not encoded again');
    assert.throws(() => shot.toPNG(), /captured as JPEG/);
    // A rectangle without width gives an empty image instead of an error.
    assert.equal((await worker.page.capture({ x: 0, y: 0, width: 0, height: 10 })).isEmpty(), true);
    worker.destroy();
  });
});
