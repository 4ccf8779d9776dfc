/*
 * Runs the generated bridge script in a separate vm context that plays the page, against a
 * transport that records requests and lets a test push messages back. Calls are made either as
 * page code inside the context or directly on the bridge object from here, and the tests then look
 * at what was sent, what callbacks received and how failures appear. Values made in the context
 * have other prototypes than those of this realm, so they are copied before strict comparison. The
 * last group covers the trimming of overlay layers before they are sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { buildHostBridgeScript, HOST_BRIDGE_TRANSPORT_GLOBAL } from '../../app/hostBridge';
import { ONE_WAY_KINDS, REQUEST_FUNCTIONS } from '../../app/shared/channelTable';

interface Sent {
  channel: string;
  args: unknown[];
}

/** A page document with the bridge script run against a recording transport. */
function makePage(answer: (channel: string, args: unknown[]) => unknown = () => 'ok') {
  // The answer function decides the outcome of a request: it may return a plain value or a
  // promise, or throw on the spot. The request is recorded first, so it can be checked even when
  // the answer fails.
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const transport = {
    request(channel: string, args: unknown[]) {
      sent.push({ channel, args });
      return answer(channel, args);
    },
    addListener(channel: string, listener: (event: unknown, payload: unknown) => void) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      // A Set would hide the same function being added twice, but not two different wrappers
      // around one page callback.
      listeners.get(channel)!.add(listener);
    },
    removeListener(channel: string, listener: (event: unknown, payload: unknown) => void) {
      listeners.get(channel)?.delete(listener);
    },
  };
  // The transport is a global of the context before the script runs, because the script looks for
  // it while starting.
  const context = vm.createContext({ [HOST_BRIDGE_TRANSPORT_GLOBAL]: transport });
  vm.runInContext(buildHostBridgeScript(), context);
  const run = (code: string) => vm.runInContext(code, context);
  const push = (channel: string, payload?: unknown) => {
    // A copy of the set is walked, so a listener that unsubscribes during the push does not change
    // who is called. The event goes first and the payload second, as the transport contract has
    // it; the page should see just the payload.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ event: 'context' }, payload);
  };
  // The bridge is read from the context's global object, so a test can call it with objects of
  // this realm and compare them by identity.
  return { sent, listeners, run, push, bridge: (context as any).hostBridge };
}

describe('hostBridge object', () => {
  it('has every request function, subscription, removal function and the flag', () => {
    const { bridge, run } = makePage();
    // Names with the sqlite prefix live on a nested object and are checked on their own below. The
    // key total further down, 114, is a fixed number: a new request function or subscription needs
    // it changed.
    const topLevel = REQUEST_FUNCTIONS.filter((spec) => !spec.name.startsWith('sqlite.'));
    for (const spec of topLevel) assert.equal(typeof bridge[spec.name], 'function', spec.name);
    assert.deepEqual(Object.keys(bridge.sqlite).sort(), ['all', 'close', 'exec', 'get', 'open', 'run']);
    for (const spec of ONE_WAY_KINDS) assert.equal(typeof bridge[spec.subscription], 'function', spec.subscription);
    assert.equal(typeof bridge.removeAppUpdateProgress, 'function');
    assert.equal(typeof bridge.removeFFmpegCommandProgress, 'function');
    assert.equal(bridge.isDesktopHost, true);
    // 91 + sqlite + 19 subscriptions + 2 removals + flag
    assert.equal(Object.keys(bridge).length, 91 + 1 + 19 + 2 + 1);
    // the transport is gone and the object cannot be replaced or changed by the page
    assert.equal(run(`typeof ${HOST_BRIDGE_TRANSPORT_GLOBAL}`), 'undefined');
    // This is sloppy-mode code, where writing to a frozen property is ignored silently; replacing
    // the global itself may throw, hence the try. The next checks show that neither had an effect.
    run('hostBridge.getVideoInfo = null; try { hostBridge = {}; } catch (e) {}');
    assert.equal(run('typeof hostBridge.getVideoInfo'), 'function');
    assert.equal(run('Object.isFrozen(hostBridge) && Object.isFrozen(hostBridge.sqlite)'), true);
  });

  it('refuses to start without a transport', () => {
    // An empty context makes the script throw while it loads, so a page without a transport gets
    // an error at once and not at its first request.
    const context = vm.createContext({});
    assert.throws(() => vm.runInContext(buildHostBridgeScript(), context), /no transport/);
  });

  it('publishes through the expose function when the adapter gives one', () => {
    const published: Array<[string, unknown]> = [];
    const context = vm.createContext({
      __quorlixTransport: { request: async () => null, addListener() {}, removeListener() {} },
      __quorlixExpose: (name: string, api: unknown) => published.push([name, api]),
    });
    vm.runInContext(buildHostBridgeScript(), context);
    // With an expose function present, the object is handed over exactly once and is not also set
    // as a global; the expose function itself is removed from the page, which gives the two
    // undefined texts below.
    assert.equal(published.length, 1);
    assert.equal(published[0][0], 'hostBridge');
    assert.equal(vm.runInContext('typeof __quorlixExpose + typeof hostBridge', context), 'undefinedundefined');
  });
});

describe('request packing and bridge defaults', () => {
  // Gives source text, not bytes, so that the buffer is created inside the page's context. For [9,
  // 8] it is the expression new Uint8Array([9,8]).buffer.
  const bytes = (values: number[]) => `new Uint8Array([${values.join(',')}]).buffer`;
  // Each call is page code and also the name of its test. Expected args are compared strictly, so
  // a key that is present but undefined, such as outputFileName, differs from a missing one.
  // Defaults fill in for undefined arguments; an explicit null is sent as it is.
  const cases: Array<{ call: string; channel: string; args: unknown[] }> = [
    { call: `hostBridge.stopRecording('out.mp4', '/tmp/rec')`, channel: 'stop-recording', args: ['out.mp4', '/tmp/rec', false] },
    { call: `hostBridge.stopRecording('out.mp4', '/tmp/rec', true)`, channel: 'stop-recording', args: ['out.mp4', '/tmp/rec', true] },
    { call: `hostBridge.ensureStudioSeekProxy('/v.mp4')`, channel: 'ensure-studio-seek-proxy', args: ['/v.mp4', null] },
    { call: `hostBridge.ensureStudioSeekProxy('/v.mp4', { a: 1 })`, channel: 'ensure-studio-seek-proxy', args: ['/v.mp4', { a: 1 }] },
    { call: `hostBridge.invokeSaveFileDialog()`, channel: 'dialog:invokeSaveFileDialog', args: [{}] },
    { call: `hostBridge.invokeOpenFileDialog()`, channel: 'dialog:invokeOpenFileDialog', args: [{}] },
    { call: `hostBridge.openMediaFiles()`, channel: 'dialog:openMediaFiles', args: [{}] },
    { call: `hostBridge.openStudioMediaFiles()`, channel: 'dialog:openStudioMediaFiles', args: [{}] },
    { call: `hostBridge.openStudioAnalysisFile()`, channel: 'dialog:openStudioAnalysisFile', args: [{}] },
    { call: `hostBridge.openStudioAnalysisFiles()`, channel: 'dialog:openStudioAnalysisFiles', args: [{}] },
    // null is a value the page passed: no default
    { call: `hostBridge.invokeSaveFileDialog(null)`, channel: 'dialog:invokeSaveFileDialog', args: [null] },
    { call: `hostBridge.loadStudioOverlayFramesBatch('not a list')`, channel: 'load-studio-overlay-frames-batch', args: [{ frames: [] }] },
    { call: `hostBridge.loadStudioOverlayFramesBatch()`, channel: 'load-studio-overlay-frames-batch', args: [{ frames: [] }] },
    {
      call: `hostBridge.loadStudioOverlayFramesBatch([{ arrayBuffer: ${bytes([1, 2, 3])}, outputFileName: 'a/f1.png' }])`,
      channel: 'load-studio-overlay-frames-batch',
      args: [{ frames: [{ imageBuffer: new Uint8Array([1, 2, 3]), outputFileName: 'a/f1.png' }] }],
    },
    { call: `hostBridge.loadImage(${bytes([9, 8])}, 'still.png')`, channel: 'load-image', args: [new Uint8Array([9, 8]), 'still.png'] },
    {
      call: `hostBridge.processVideo('T', 1, 2, 30, 25, 'o.mp4')`,
      channel: 'process-video',
      args: [{ overlayText: 'T', startTime: 1, endTime: 2, fontSize: 30, fps: 25, outputFileName: 'o.mp4' }],
    },
    {
      call: `hostBridge.processVideoOverlay(30)`,
      channel: 'process-video-overlay',
      args: [{ fps: 30, outputFileName: undefined }],
    },
    {
      call: `hostBridge.reuseStudioPreviewOverlayFrame('/tmp/a.png', 'b.png')`,
      channel: 'reuse-studio-preview-overlay-frame',
      args: [{ sourcePath: '/tmp/a.png', outputFileName: 'b.png' }],
    },
    {
      call: `hostBridge.reuseStudioPreviewOverlayFramesBatch([])`,
      channel: 'reuse-studio-preview-overlay-frames-batch',
      args: [{ frames: [] }],
    },
    { call: `hostBridge.sqlite.run('db', 'INSERT 1', [1])`, channel: 'sqlite:run', args: ['db', 'INSERT 1', [1]] },
    // routed unchanged by the bridge; the back end replaces a non-list (see the registry tests)
    { call: `hostBridge.cleanupAppTempPaths('x')`, channel: 'cleanup-app-temp-paths', args: ['x'] },
    // extra arguments are not sent
    { call: `hostBridge.getAppVersion('extra')`, channel: 'get-app-version', args: [] },
    { call: `hostBridge.runFFmpegCommand(['-i', 'a'])`, channel: 'run-ffmpeg-command', args: [['-i', 'a']] },
  ];

  for (const { call, channel, args } of cases) {
    it(call, async () => {
      // A new page for each call keeps the record of sent requests to this call alone.
      const page = makePage();
      assert.equal(await page.run(call), 'ok');
      assert.equal(page.sent.length, 1);
      assert.equal(page.sent[0].channel, channel);
      // compare across the realm boundary by copying into this realm
      assert.deepEqual(structuredClone(page.sent[0].args), args);
    });
  }
});

describe('subscriptions', () => {
  // The callback notes its whole argument list, so the check also fails if the event object is
  // passed on beside the payload.
  it('a callback subscribed twice is called once per message; its remove function is idempotent', () => {
    const page = makePage();
    page.run(`
      var calls = [];
      var callback = function () { calls.push(Array.prototype.slice.call(arguments)); };
      var removeFirst = hostBridge.onConvertProgress(callback);
      var removeSecond = hostBridge.onConvertProgress(callback);
    `);
    // The transport's listener takes an event that the callback never sees, so the bridge must
    // wrap the callback. A size of 1 therefore shows that the bridge itself recognised the
    // repeated callback.
    assert.equal(page.listeners.get('convert-progress')!.size, 1);
    page.push('convert-progress', { percent: 10 });
    assert.deepEqual(structuredClone(page.run('calls')), [[{ percent: 10 }]]);

    // Subscriptions are not counted: one removal ends them although the callback was subscribed
    // twice.
    page.run('removeSecond()');
    page.push('convert-progress', { percent: 20 });
    assert.equal(page.run('calls.length'), 1);
    assert.equal(page.listeners.get('convert-progress')!.size, 0);
    // calling again, or the earlier remover, does nothing
    page.run('removeSecond(); removeFirst();');
    assert.equal(page.run('calls.length'), 1);
  });

  it('removes through the named removal functions, ignoring unknown callbacks', () => {
    const page = makePage();
    // Both removals here name functions that were never subscribed. They must neither throw nor
    // remove onUpdate, which the message with percent 5 then proves.
    page.run(`
      var got = [];
      var onUpdate = function (p) { got.push(p.percent); };
      hostBridge.onAppUpdateProgress(onUpdate);
      hostBridge.removeFFmpegCommandProgress(function never() {});
      hostBridge.removeAppUpdateProgress(function other() {});
    `);
    page.push('app-update-progress', { percent: 5 });
    // The second removal of the same callback must do nothing. The message with percent 6 comes
    // after it and must not arrive.
    page.run('hostBridge.removeAppUpdateProgress(onUpdate); hostBridge.removeAppUpdateProgress(onUpdate);');
    page.push('app-update-progress', { percent: 6 });
    assert.deepEqual(structuredClone(page.run('got')), [5]);
  });

  it('keeps kinds apart and gives the dispose callback no payload', () => {
    const page = makePage();
    page.run(`
      var disposeArgs = null, frames = [];
      hostBridge.onStudioOverlayRenderWorkerDispose(function () { disposeArgs = arguments.length; });
      hostBridge.onFFmpegCommandProgress(function (p) { frames.push(p); });
    `);
    // The payload is pushed on purpose of the check below: the callback must see an argument count
    // of 0, not one undefined argument.
    page.push('studio-overlay-render-worker-dispose', { ignored: true });
    // Nobody subscribed to this channel, so a bridge that mixed up the two progress kinds would
    // add a second entry to frames.
    page.push('video-progress', { percent: 1 });
    page.push('ffmpeg-command-progress', { frames: 3 });
    assert.equal(page.run('disposeArgs'), 0);
    assert.deepEqual(structuredClone(page.run('frames')), [{ frames: 3 }]);
  });
});

describe('failures reaching the page', () => {
  it('carry the message text only, never a code or other fields', async () => {
    // The error belongs to this realm and carries extra fields. The page must find an instance of
    // its own Error, so the bridge has to build a new one from the message; the accented letters
    // show that the text is unchanged.
    const failure = Object.assign(new Error('Arquivo não encontrado'), { code: 'ENOENT', path: '/secret' });
    const page = makePage(async () => {
      throw failure;
    });
    const outcome = await page.run(`
      hostBridge.getVideoInfo('/x').then(
        function () { return 'resolved'; },
        function (error) { return { isError: error instanceof Error, message: error.message, code: error.code, path: error.path, keys: Object.keys(error) }; }
      )
    `);
    assert.deepEqual(structuredClone(outcome), {
      isError: true,
      message: 'Arquivo não encontrado',
      code: undefined,
      path: undefined,
      keys: [],
    });
  });

  it('turns a plain-text failure and a throwing transport into page errors', async () => {
    // A rejection with a bare string must still arrive as an error object whose message is that
    // string.
    const text = makePage(() => Promise.reject('plain text failure'));
    assert.equal(await text.run(`hostBridge.loadVideo('a').catch(function (e) { return e.message; })`), 'plain text failure');
    // This transport throws during the call instead of returning a rejected promise. The page
    // calls catch on the returned value, so the bridge has to turn the throw into a rejection,
    // again without the code.
    const throwing = makePage(() => {
      throw Object.assign(new Error('transport down'), { code: 'X' });
    });
    assert.equal(await throwing.run(`hostBridge.getSources().catch(function (e) { return e.message + '|' + e.code; })`), 'transport down|undefined');
  });

  it('passes results through as the transport gives them', async () => {
    const page = makePage(async () => ({ width: 160, bytes: new Uint8Array([1]), ratio: Infinity }));
    const result = await page.run(`hostBridge.getVideoInfo('/x')`);
    // No copy is made before this comparison, so it holds only if the result keeps its prototypes,
    // its byte array and its Infinity, which a trip through JSON would lose.
    assert.deepEqual(result, { width: 160, bytes: new Uint8Array([1]), ratio: Infinity });
  });
});

describe('overlay frame layers: trimmed to the box of their drawn pixels', () => {
  type Box = [number, number, number, number];
  /**
   * RGBA bytes of a w×h region at byte `offset` of their buffer. Every pixel has non-zero RGB;
   * alpha is 0 except at the drawn pixels.
   */
  function regionBytes(w: number, h: number, drawn: Array<[number, number]>, offset = 0): Uint8Array {
    // The buffer is 3 bytes longer than the offset and the region need, so the view never covers
    // it whole, and code that took the buffer instead of the view would read wrong bytes.
    const bytes = new Uint8Array(new ArrayBuffer(offset + w * h * 4 + 3), offset, w * h * 4);
    // Pixel 0 gets 1, 2, 3 and pixel 1 gets 8, 15, 32, with alpha 0. Colour under undrawn pixels
    // shows that the box is found by alpha alone and that the bytes inside it are not cleared.
    for (let p = 0; p < w * h; p += 1) bytes.set([(p * 7 + 1) & 255, (p * 13 + 2) & 255, (p * 29 + 3) & 255, 0], p * 4);
    // The alpha runs from 1 to 255 and is never 0, so the faintest drawn pixel counts too. In a
    // region 16 wide, pixel (3, 4) has index 67 and gets alpha 68.
    for (const [x, y] of drawn) bytes[(y * w + x) * 4 + 3] = 1 + ((y * w + x) % 255);
    return bytes;
  }
  // Builds the expected bytes row by row, apart from the bridge's own way of packing. For a width
  // of 16 and the box [3, 4, 6, 3], the first row starts at pixel 67, byte 268, and takes 24
  // bytes; three rows give 72.
  function crop(bytes: Uint8Array, w: number, [x, y, bw, bh]: Box): Buffer {
    const rows: Buffer[] = [];
    for (let row = y; row < y + bh; row += 1) rows.push(Buffer.from(bytes.subarray(((row * w) + x) * 4, ((row * w) + x + bw) * 4)));
    return Buffer.concat(rows);
  }
  // Both corners are included: from (3, 4) to (8, 6) gives 6 columns and 3 rows, 18 pixels. With
  // outlineOnly just the border of that box is listed.
  function fill(x0: number, y0: number, x1: number, y1: number, outlineOnly = false): Array<[number, number]> {
    const drawn: Array<[number, number]> = [];
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        if (!outlineOnly || x === x0 || x === x1 || y === y0 || y === y1) drawn.push([x, y]);
      }
    }
    return drawn;
  }
  const sendFrame = (payload: unknown) => {
    const page = makePage();
    // The call is made from this realm with the payload itself, so the tests can ask whether the
    // same object came out. The request must be sent during the call, because nothing is awaited
    // before the record is read.
    page.bridge.sendStudioOverlayRenderWorkerFrame(payload);
    assert.equal(page.sent.length, 1);
    assert.equal(page.sent[0].channel, 'send-studio-overlay-render-worker-frame');
    return page.sent[0].args[0] as { layers: Record<string, any>; [field: string]: unknown };
  };

  // expect: the box inside the region, 'empty', or 'as-given'
  const cases: Array<{ name: string; at: [number, number]; size: [number, number]; drawn: Array<[number, number]>; expect: Box | 'empty' | 'as-given' }> = [
    { name: 'one filled box in a whole frame', at: [0, 0], size: [16, 12], drawn: fill(3, 4, 8, 6), expect: [3, 4, 6, 3] },
    { name: 'a box outline: the undrawn pixels inside travel as they are', at: [0, 0], size: [16, 12], drawn: fill(2, 1, 13, 5, true), expect: [2, 1, 12, 5] },
    { name: 'two pixels far apart', at: [0, 0], size: [16, 12], drawn: [[10, 2], [4, 7]], expect: [4, 2, 7, 6] },
    { name: 'top-left pixel', at: [5, 7], size: [8, 6], drawn: [[0, 0]], expect: [0, 0, 1, 1] },
    { name: 'top-right pixel', at: [5, 7], size: [8, 6], drawn: [[7, 0]], expect: [7, 0, 1, 1] },
    { name: 'bottom-left pixel', at: [5, 7], size: [8, 6], drawn: [[0, 5]], expect: [0, 5, 1, 1] },
    { name: 'bottom-right pixel', at: [5, 7], size: [8, 6], drawn: [[7, 5]], expect: [7, 5, 1, 1] },
    { name: 'one row', at: [2, 3], size: [16, 1], drawn: [[9, 0]], expect: [9, 0, 1, 1] },
    { name: 'nothing drawn', at: [4, 4], size: [16, 12], drawn: [], expect: 'empty' },
    { name: 'a 1x1 region not drawn', at: [4, 4], size: [1, 1], drawn: [], expect: 'empty' },
    { name: 'already tight', at: [5, 7], size: [6, 3], drawn: fill(0, 0, 5, 2), expect: 'as-given' },
    { name: 'opposite corners span the region', at: [0, 0], size: [16, 12], drawn: [[0, 0], [15, 11]], expect: 'as-given' },
    { name: 'a box of most of the region saves too little', at: [0, 0], size: [16, 12], drawn: fill(0, 0, 14, 10), expect: 'as-given' },
  ];

  // The expected boxes follow from the lowest and highest drawn column and row. Pixels at (10, 2)
  // and (4, 7) span columns 4 to 10 and rows 2 to 7, hence [4, 2, 7, 6]. Opposite corners span the
  // whole region and leave nothing to trim. In the last case the box has 165 of 192 pixels, a
  // saving too small to be worth a copy.
  for (const { name, at, size, drawn, expect } of cases) {
    // Offset 3 is not a multiple of 4, so a 32-bit view cannot be laid over those pixels directly;
    // offset 8 is aligned but not at the start of the buffer.
    for (const offset of [0, 8, 3]) {
      it(`${name} (pixels at byte offset ${offset})`, () => {
        const [w, h] = size;
        const pixels = regionBytes(w, h, drawn, offset);
        const before = Buffer.from(pixels);
        const layer = { x: at[0], y: at[1], width: w, height: h, pixels };
        const payload = { jobId: 'job', frameIndex: 3, layers: { front: layer }, maxAlpha: 255 };
        const sent = sendFrame(payload);
        if (expect === 'as-given') {
          // Strict equal compares identity here: when nothing is trimmed, the payload goes out as
          // the same object, without a copy.
          assert.equal(sent, payload);
          assert.equal(sent.layers.front, layer);
        } else {
          assert.notEqual(sent, payload);
          const { pixels: packed, ...place } = sent.layers.front;
          if (expect === 'empty') {
            // An empty layer also loses its position: a region at (4, 4) goes out at 0, 0 with no
            // size and with pixels undefined.
            assert.deepEqual([packed, place], [undefined, { x: 0, y: 0, width: 0, height: 0 }]);
          } else {
            const [bx, by, bw, bh] = expect;
            // The box is relative to the region, the sent place to the frame. For a region at (5,
            // 7), its pixel (7, 5) becomes a 1×1 layer at (12, 12).
            assert.deepEqual(place, { x: at[0] + bx, y: at[1] + by, width: bw, height: bh });
            assert.deepEqual(Buffer.from(packed), crop(pixels, w, expect));
          }
          // Layers are blanked on both sides, so this compares the remaining fields, and a lost or
          // added one fails.
          assert.deepEqual({ ...sent, layers: null }, { ...payload, layers: null });
        }
        // the page's objects and bytes are as they were
        assert.deepEqual(Buffer.from(pixels), before);
        // Trimming must work on new objects: the page may use its layer and pixels again for a
        // later frame.
        assert.equal(payload.layers.front, layer);
        assert.deepEqual(Object.keys(layer), ['x', 'y', 'width', 'height', 'pixels']);
        assert.equal(layer.pixels, pixels);
      });
    }
  }

  it('leaves every other layer, the other fields and the page objects as given', () => {
    const frame = regionBytes(4, 4, [[1, 1]]);
    // Each entry breaks one condition for trimming. The short one needs 80 bytes and has 64. The
    // half pixel one has exactly the 40 bytes that 2.5 × 4 × 4 asks for, so the byte count alone
    // would let it through. The words also cover the right 64 bytes but are not a byte array. A
    // layer with an extra field is left alone, so that field is not lost.
    const untouched: Record<string, unknown> = {
      reuse: { reusePrevious: true },
      reuseWithPixels: { reusePrevious: true, x: 0, y: 0, width: 4, height: 4, pixels: frame },
      rawBytes: frame,
      rawBuffer: frame.buffer,
      oneRowShort: { x: 0, y: 0, width: 4, height: 5, pixels: frame },
      halfPixel: { x: 0, y: 0, width: 2.5, height: 4, pixels: regionBytes(4, 4, [[1, 1]]).subarray(0, 40) },
      negativeX: { x: -1, y: 0, width: 4, height: 4, pixels: frame },
      widthAsText: { x: 0, y: 0, width: '4', height: 4, pixels: frame },
      noX: { y: 0, width: 4, height: 4, pixels: frame },
      extraField: { x: 0, y: 0, width: 4, height: 4, pixels: frame, note: 'kept' },
      wideWords: { x: 0, y: 0, width: 4, height: 4, pixels: new Uint32Array(frame.buffer, 0, 16) },
      numberList: { x: 0, y: 0, width: 1, height: 1, pixels: [0, 0, 0, 0] },
      emptyRegion: { x: 0, y: 0, width: 0, height: 0 },
      nothing: null,
      text: 'front',
    };
    // Taken before sending, so the comparison at the end would show a write into any of these
    // layers or their bytes.
    const snapshot = structuredClone(untouched);
    const trimmable = { x: 0, y: 0, width: 4, height: 4, pixels: frame };
    const lighting = { brightness: 0.2 };
    const payload = { jobId: 'job', frameIndex: 7, layers: { ...untouched, front: trimmable }, maxAlpha: 9, lighting, extra: [1] };

    const sent = sendFrame(payload);
    assert.notEqual(sent, payload);
    assert.notEqual(sent.layers, payload.layers);
    // Comparing the key lists also fixes their order: the copy has to keep the fields and layers
    // where the page put them.
    assert.deepEqual(Object.keys(sent), Object.keys(payload));
    for (const field of ['jobId', 'frameIndex', 'maxAlpha', 'lighting', 'extra'] as const) assert.equal(sent[field], payload[field], field);
    assert.deepEqual(Object.keys(sent.layers), Object.keys(payload.layers));
    // Identity, not equality: in a payload that is copied for one trimmed layer, the neighbours
    // are still the page's own objects.
    for (const [name, layer] of Object.entries(untouched)) assert.equal(sent.layers[name], layer, name);
    // Pixel (1, 1) in a width of 4 has index 5, so its four bytes are 20 to 23.
    assert.deepEqual({ ...sent.layers.front, pixels: [...sent.layers.front.pixels] }, { x: 1, y: 1, width: 1, height: 1, pixels: [...frame.subarray(20, 24)] });
    // the page's layers object still holds its own region; nothing it gave was written
    assert.equal(payload.layers.front, trimmable);
    assert.deepEqual(structuredClone(untouched), snapshot);

    // a payload with only such layers, or none, goes as it is
    for (const given of [{ ...payload, layers: untouched }, { jobId: 'job', frameBuffer: frame }, { layers: frame }, null, 'text']) {
      // Payloads without a layer to trim, even null or a text, must come out as the same value and
      // must not make the bridge throw.
      assert.equal(sendFrame(given), given);
    }
  });

  it("takes canvas bytes, with the page's globals and prototypes replaced after the bridge started", () => {
    const page = makePage();
    // The replacements run after the bridge script, so trimming works only if the bridge kept its
    // own references to the built-ins. The false byteLength would make the size check fail, and
    // the setter on Object.prototype would throw if the layer copy were filled by plain assignment
    // to a normal object.
    page.run(`
      var pixels = new Uint8ClampedArray(16 * 12 * 4);
      pixels[(5 * 16 + 6) * 4 + 3] = 200;
      Object.keys = function () { return []; };
      Number.isInteger = function () { return false; };
      Uint8Array.prototype.set = function () { throw new Error('page set'); };
      Object.defineProperty(Uint8ClampedArray.prototype, 'byteLength', { get: function () { return 3; } });
      Object.defineProperty(Object.prototype, 'front', { set: function () { throw new Error('page setter'); }, configurable: true });
      hostBridge.sendStudioOverlayRenderWorkerFrame({ layers: { front: { x: 0, y: 0, width: 16, height: 12, pixels: pixels } } });
    `);
    const layer = (page.sent[0].args[0] as { layers: Record<string, any> }).layers.front;
    // The one drawn pixel has index 5 × 16 + 6 = 86, so its alpha is byte 347. The result is one
    // pixel at (6, 5) with alpha 200, which also shows that clamped arrays, as a canvas gives
    // them, are accepted.
    assert.deepEqual({ ...layer, pixels: [...layer.pixels] }, { x: 6, y: 5, width: 1, height: 1, pixels: [0, 0, 0, 200] });
  });
});
