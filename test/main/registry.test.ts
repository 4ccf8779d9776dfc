/*
 * Tests the request registry end to end over a fake runtime: a page's call travels through the
 * bridge to dispatch, then to the registered handler, and its answer or error message returns.
 * Further groups cover the channel table's counts, which pages may send requests, where a bridged
 * window may navigate, and pushes from a handler to its page. Tests that need a page start from
 * setUp, which connects the registry, guards the window and loads an app page, in that order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { REQUEST_FUNCTIONS } from '../../app/shared/channelTable';
import { createRequestRegistry, pushToPage, UNTRUSTED_SENDER_MESSAGE } from '../../app/main/registry';
import { appPageUrl, guardBridgedWindow } from '../../app/main/services';
import type { RequestContext } from '../../app/runtime/port';
import { createFakeRuntime, FakeWindow } from '../support/fakeRuntime';

/** A runtime serving a fresh registry, and a bridged window on the main route. */
async function setUp() {
  const runtime = createFakeRuntime();
  const registry = createRequestRegistry();
  runtime.requests.serve(registry.dispatch);
  const window = runtime.windows.create({ width: 800, height: 600, show: false, page: { bridge: true } }) as FakeWindow;
  guardBridgedWindow(window);
  await window.page.loadURL(appPageUrl('criar-conta'));
  return { runtime, registry, window, page: window.page };
}

describe('channel table', () => {
  it('lists 97 request functions on distinct channels, 88 of them registered while the main module loads', () => {
    assert.equal(REQUEST_FUNCTIONS.length, 97);
    // A set drops duplicates, so a size equal to the list's length proves that no channel is used
    // twice; the next line does the same for names.
    assert.equal(new Set(REQUEST_FUNCTIONS.map((spec) => spec.channel)).size, 97);
    assert.equal(new Set(REQUEST_FUNCTIONS.map((spec) => spec.name)).size, 97);
    const count = (by: string) => REQUEST_FUNCTIONS.filter((spec) => spec.registeredBy === by).length;
    // 88 + 5 + 4 = 97, so no function names any other registrant.
    assert.deepEqual([count('main'), count('updater'), count('overlay-renderer')], [88, 5, 4]);
  });
});

describe('request registry', () => {
  it('answers a function without a handler with a failure, and routes once one is registered', async () => {
    const { registry, page } = await setUp();
    await assert.rejects(page.hostBridge.checkAppUpdate(), /No handler is registered for checkAppUpdate/);
    let seen: { context: RequestContext; args: unknown[] } | null = null;
    registry.handle('getVideoInfo', (context, ...args) => {
      seen = { context, args };
      return { width: 160 };
    });
    assert.deepEqual(await page.bridgeCall('getVideoInfo', '/v.mp4'), { width: 160 });
    assert.ok(seen);
    // The assignment happens inside the handler, where TypeScript's flow analysis does not follow
    // it; it still takes the variable for null, hence the cast.
    const { context, args } = seen as { context: RequestContext; args: unknown[] };
    assert.deepEqual(args, ['/v.mp4']);
    assert.equal(context.page, page);
    assert.equal(context.url, 'app://index.html#/criar-conta');
    assert.equal(context.getWindow(), page.getWindow());
    assert.equal(context.isAlive(), true);
  });

  it('refuses a second handler and unknown names', () => {
    const registry = createRequestRegistry();
    registry.handle('fileExists', () => true);
    assert.throws(() => registry.handle('fileExists', () => false), /already registered/);
    assert.throws(() => registry.handle('noSuchFunction', () => null), /Unknown bridge function/);
  });

  it('applies the back-end defaults before the handler runs', async () => {
    const { registry, page } = await setUp();
    const received: Record<string, unknown[]> = {};
    for (const name of ['cleanupAppTempPaths', 'readStudioMediaFileRange', 'canRenderStudioBackendOverlayExport', 'getVideoInfo']) {
      // The context is left out and only the arguments are kept, so the cases compare exactly what
      // the handler was given after the defaults.
      registry.handle(name, (_context, ...args) => {
        received[name] = args;
        return null;
      });
    }
    // Each case holds the function, the arguments sent and the arguments expected. Clean-up turns
    // anything but an array into an empty list, even an object with paths inside. A missing
    // options argument becomes {}, but an explicit null stays null, and getVideoInfo gets no
    // default at all.
    const cases: Array<[string, unknown[], unknown[]]> = [
      ['cleanupAppTempPaths', ['a text'], [[]]],
      ['cleanupAppTempPaths', [{ paths: ['/tmp/x'] }], [[]]],
      ['cleanupAppTempPaths', [['/tmp/x']], [['/tmp/x']]],
      ['readStudioMediaFileRange', ['/f'], ['/f', {}]],
      ['readStudioMediaFileRange', ['/f', { start: 1 }], ['/f', { start: 1 }]],
      ['canRenderStudioBackendOverlayExport', [], [{}]],
      ['canRenderStudioBackendOverlayExport', [null], [null]],
      ['getVideoInfo', [], []],
    ];
    for (const [name, sent, expected] of cases) {
      await page.request(name, ...sent);
      assert.deepEqual(received[name], expected, `${name}(${JSON.stringify(sent)})`);
    }
    // and through the page's own bridge
    await page.bridgeCall('cleanupAppTempPaths', 'x');
    assert.deepEqual(received.cleanupAppTempPaths, [[]]);
  });

  it('gives the page only the message of a failing handler', async () => {
    const { registry, page } = await setUp();
    registry.handle('getDeviceFormats', () => {
      throw Object.assign(new Error('Dispositivo não encontrado'), { code: 'E_DEVICE', details: { x: 1 } });
    });
    registry.handle('loadVideo', async () => {
      throw 'plain failure text';
    });
    // The error is caught inside the page script, so what is inspected is the error as the page
    // sees it: the message survives, while the code and details set by the handler do not.
    const outcome = await page.runScript(`
      hostBridge.getDeviceFormats('cam').catch(function (e) { return [e.message, e.code, e.details]; })
    `);
    // Strict deepEqual also compares prototypes. The clone is built from this realm's own arrays,
    // so a result created in another realm can still match.
    assert.deepEqual(structuredClone(outcome), ['Dispositivo não encontrado', undefined, undefined]);
    await assert.rejects(page.hostBridge.loadVideo('/a'), (error: Error) => error.message === 'plain failure text');
    // the dispatcher itself never rejects with the code either
    await assert.rejects(
      registry.dispatch({ channel: 'get-device-formats', args: ['cam'], page }),
      (error: Error & { code?: unknown }) => error.code === undefined && error.message === 'Dispositivo não encontrado',
    );
  });

  it('turns a failure of any kind into one text', async () => {
    const { registry, page } = await setUp();
    // The handler reads this variable when it is called, so a single registration serves all
    // cases; a second one for the same name would be refused.
    let thrown: unknown = null;
    registry.handle('loadVideo', () => {
      throw thrown;
    });
    // The vm error comes from another realm and is no instance of this realm's Error, yet its
    // message is kept. A message that is not a string is ignored in favour of the value's own
    // text, '[object Object]'. An object without a prototype cannot be turned into text, and the
    // message of that TypeError is expected instead.
    const cases: Array<[unknown, string]> = [
      [new TypeError('bad type'), 'bad type'],
      [vm.runInNewContext('new Error("from a page realm")'), 'from a page realm'],
      ['plain text', 'plain text'],
      [{ message: 'record message', code: 7 }, 'record message'],
      [{ message: 5 }, '[object Object]'],
      [42, '42'],
      [null, 'null'],
      [undefined, 'undefined'],
      [Symbol('s'), 'Symbol(s)'],
      [Object.create(null), 'Cannot convert object to primitive value'],
    ];
    for (const [value, text] of cases) {
      thrown = value;
      await assert.rejects(
        registry.dispatch({ channel: 'load-video', args: ['/a'], page }),
        (error: Error) => error instanceof Error && error.message === text,
        text,
      );
    }
  });
});

describe('sender check', () => {
  it('refuses pages the back end did not open with the bridge, or that left the app scheme', async () => {
    const { runtime, registry, page } = await setUp();
    registry.handle('getAppVersion', () => '1.0.0');
    // Shows that the handler answers an accepted page, so the refusals below come from the sender
    // and not from a missing handler.
    assert.equal(await page.request('getAppVersion'), '1.0.0');

    // a page without the bridge (a pop-up, a link window, a foreign page)
    await assert.rejects(runtime.foreignPage().request('getAppVersion'), { message: UNTRUSTED_SENDER_MESSAGE });

    // a bridged page whose main frame is not on the app scheme
    const fileWindow = runtime.windows.create({ width: 10, height: 10, page: { bridge: true } }) as FakeWindow;
    // This window was opened with the bridge, so only the address of its page can be the reason
    // for the refusal.
    await fileWindow.page.loadFile('/build/index.html', { hash: '/criar-conta' });
    await assert.rejects(fileWindow.page.request('getAppVersion'), { message: UNTRUSTED_SENDER_MESSAGE });

    // a page that is gone
    const closing = runtime.windows.create({ width: 10, height: 10, page: { bridge: true } }) as FakeWindow;
    await closing.page.loadURL(appPageUrl('x'));
    // Taken before the window closes, then handed directly to dispatch as a request from a page
    // that no longer exists.
    const stale = closing.page;
    closing.close();
    await assert.rejects(registry.dispatch({ channel: 'get-app-version', args: [], page: stale }), {
      message: UNTRUSTED_SENDER_MESSAGE,
    });
  });

  it('keeps bridged windows on the app scheme and refuses their pop-ups', async () => {
    const { runtime, registry, page } = await setUp();
    registry.handle('getAppVersion', () => '1.0.0');
    // Each address is tried both as an ordinary navigation and as a redirect, and afterwards the
    // page must still show its first URL.
    for (const url of ['https://example.com/', 'file:///etc/passwd', 'data:text/html,x', 'javascript:alert(1)']) {
      assert.equal(page.navigate(url), false, url);
      assert.equal(page.navigate(url, 'redirect'), false, url);
    }
    assert.equal(page.getURL(), 'app://index.html#/criar-conta');
    assert.equal(page.navigate('app://index.html#/studio-frame-alignment-test'), true);
    assert.equal(await page.request('getAppVersion'), '1.0.0');
    assert.equal(page.openPopup('https://example.com/'), null);
    // Pop-ups are refused even for the app's own address, so the window from setUp remains the
    // only one.
    assert.equal(page.openPopup('app://index.html#/criar-conta'), null);
    assert.equal(runtime.windows.all().length, 1);
  });
});

describe('pushes', () => {
  it('reach the requesting page, and are dropped once it is gone', async () => {
    const { registry, page, window } = await setUp();
    let saved: RequestContext | null = null;
    registry.handle('startStudioAutoTracking', (context) => {
      saved = context;
      context.push('studio-auto-tracking-progress', { percent: 50 });
      return { ok: true };
    });
    // Declared with var so that the list stays global and a later script can read it by name.
    page.runScript(`var got = []; hostBridge.onStudioAutoTrackingProgress(function (p) { got.push(p.percent); });`);
    await page.hostBridge.startStudioAutoTracking();
    assert.deepEqual(structuredClone(page.runScript('got')), [50]);

    window.close();
    const context = saved as unknown as RequestContext;
    assert.equal(context.isAlive(), false);
    assert.equal(context.getWindow(), null);
    assert.doesNotThrow(() => context.push('studio-auto-tracking-progress', { percent: 60 }));
    // Still one message, the push at 50 percent: the one made after closing was dropped without an
    // error.
    assert.equal(page.messages.length, 1);
    // An unknown kind throws even though this page is already closed, so a misspelled kind is not
    // hidden by the silent drop.
    assert.throws(() => pushToPage(page, 'no-such-kind', {}), /Unknown message kind/);
  });
});
