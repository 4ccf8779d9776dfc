import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { buildHostBridgeScript, HOST_BRIDGE_TRANSPORT_GLOBAL } from '../../app/hostBridge';
import { ONE_WAY_KINDS, REQUEST_FUNCTIONS } from '../../app/main/shared/channelTable';

interface Sent {
  channel: string;
  args: unknown[];
}

/** A page document with the bridge script run against a recording transport. */
function makePage(answer: (channel: string, args: unknown[]) => unknown = () => 'ok') {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const transport = {
    request(channel: string, args: unknown[]) {
      sent.push({ channel, args });
      return answer(channel, args);
    },
    addListener(channel: string, listener: (event: unknown, payload: unknown) => void) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener(channel: string, listener: (event: unknown, payload: unknown) => void) {
      listeners.get(channel)?.delete(listener);
    },
  };
  const context = vm.createContext({ [HOST_BRIDGE_TRANSPORT_GLOBAL]: transport });
  vm.runInContext(buildHostBridgeScript(), context);
  const run = (code: string) => vm.runInContext(code, context);
  const push = (channel: string, payload?: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ event: 'context' }, payload);
  };
  return { sent, listeners, run, push, bridge: (context as any).hostBridge };
}

describe('hostBridge object', () => {
  it('has every request function, subscription, removal function and the flag', () => {
    const { bridge, run } = makePage();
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
    run('hostBridge.getVideoInfo = null; try { hostBridge = {}; } catch (e) {}');
    assert.equal(run('typeof hostBridge.getVideoInfo'), 'function');
    assert.equal(run('Object.isFrozen(hostBridge) && Object.isFrozen(hostBridge.sqlite)'), true);
  });

  it('refuses to start without a transport', () => {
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
    assert.equal(published.length, 1);
    assert.equal(published[0][0], 'hostBridge');
    assert.equal(vm.runInContext('typeof __quorlixExpose + typeof hostBridge', context), 'undefinedundefined');
  });
});

describe('request packing and bridge defaults', () => {
  const bytes = (values: number[]) => `new Uint8Array([${values.join(',')}]).buffer`;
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
  it('a callback subscribed twice is called once per message; its remove function is idempotent', () => {
    const page = makePage();
    page.run(`
      var calls = [];
      var callback = function () { calls.push(Array.prototype.slice.call(arguments)); };
      var removeFirst = hostBridge.onConvertProgress(callback);
      var removeSecond = hostBridge.onConvertProgress(callback);
    `);
    assert.equal(page.listeners.get('convert-progress')!.size, 1);
    page.push('convert-progress', { percent: 10 });
    assert.deepEqual(structuredClone(page.run('calls')), [[{ percent: 10 }]]);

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
    page.run(`
      var got = [];
      var onUpdate = function (p) { got.push(p.percent); };
      hostBridge.onAppUpdateProgress(onUpdate);
      hostBridge.removeFFmpegCommandProgress(function never() {});
      hostBridge.removeAppUpdateProgress(function other() {});
    `);
    page.push('app-update-progress', { percent: 5 });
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
    page.push('studio-overlay-render-worker-dispose', { ignored: true });
    page.push('video-progress', { percent: 1 });
    page.push('ffmpeg-command-progress', { frames: 3 });
    assert.equal(page.run('disposeArgs'), 0);
    assert.deepEqual(structuredClone(page.run('frames')), [{ frames: 3 }]);
  });
});

describe('failures reaching the page', () => {
  it('carry the message text only, never a code or other fields', async () => {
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
    const text = makePage(() => Promise.reject('plain text failure'));
    assert.equal(await text.run(`hostBridge.loadVideo('a').catch(function (e) { return e.message; })`), 'plain text failure');
    const throwing = makePage(() => {
      throw Object.assign(new Error('transport down'), { code: 'X' });
    });
    assert.equal(await throwing.run(`hostBridge.getSources().catch(function (e) { return e.message + '|' + e.code; })`), 'transport down|undefined');
  });

  it('passes results through as the transport gives them', async () => {
    const page = makePage(async () => ({ width: 160, bytes: new Uint8Array([1]), ratio: Infinity }));
    const result = await page.run(`hostBridge.getVideoInfo('/x')`);
    assert.deepEqual(result, { width: 160, bytes: new Uint8Array([1]), ratio: Infinity });
  });
});
