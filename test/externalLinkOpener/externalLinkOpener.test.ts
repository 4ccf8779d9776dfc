/*
 * Exercises the link opener against an in-memory runtime: each test builds its opener with setup,
 * scripts how the system handler, message boxes and page loads behave, calls the opener with a URL
 * and a parent window, and then reads what the runtime recorded. The returned text tells which way
 * a link went: opened by the system, opened in a link window, or failed. A script has to be set
 * before the call it steers, because the fake reads it at the moment of use. Where work goes on
 * after a window closes or a dialog is answered, the test awaits tick before it looks at the
 * records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createExternalLinkOpener, linkFailureTexts } from '../../app/externalLinkOpener';
import { FakeLinkRuntime, type FakeWindow } from './support/fakeLinkRuntime';

const FAILED = 'External link could not be opened.';

/**
 * Wires a fresh runtime to a fresh opener. The runtime's default system handler rejects, so a test
 * that scripts nothing gets the path where the system cannot open the link.
 */
function setup(locale = 'en-US') {
  const runtime = new FakeLinkRuntime();
  let ids = 0;
  const opener = createExternalLinkOpener({
    windows: runtime.windows,
    openUrl: runtime.shell.openExternal,
    dialogs: runtime.messageBoxes,
    clipboard: runtime.clipboard,
    partitions: runtime.partitions,
    getLocale: () => locale,
    // A counter keeps partition names predictable: the first link window gets id-1 and so the
    // partition 'qx-external-id-1'. Every setup starts counting again.
    createId: () => `id-${++ids}`,
    logger: { warn: () => undefined },
  });
  const parent = runtime.windows.create({ width: 800, height: 600, page: { bridge: true } }) as FakeWindow;
  // The parent came from the same factory and was recorded there. Emptying the list leaves only
  // windows the opener makes, so index 0 is the first link window.
  runtime.windowsCreated.length = 0;
  return { runtime, opener, parent };
}

/**
 * setImmediate fires after pending promise callbacks have run, so awaiting this lets a chain of
 * already settled promises finish, such as the clearing that follows a close.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('a link the system opens never makes a window', async () => {
  const { runtime, opener, parent } = setup();
  runtime.systemHandler = async () => undefined;
  for (const url of ['https://example.com/help', 'http://example.com', 'mailto:team@example.com']) {
    assert.equal(await opener(url, parent), `Opened ${url} successfully.`);
  }
  assert.deepEqual(runtime.openedBySystem, ['https://example.com/help', 'http://example.com', 'mailto:team@example.com']);
  assert.equal(runtime.windowsCreated.length, 0);
  assert.equal(runtime.dialogs.length, 0);
});

test('other schemes never reach the system handler and take the failure path', async () => {
  const { runtime, opener, parent } = setup();
  runtime.systemHandler = async () => undefined; // would open anything it got
  for (const url of ['file:///etc/passwd', 'quorlix-tool://run?x=1', 'javascript:alert(1)', 'ms-settings:privacy', 'not a url at all', 'smb://host/share']) {
    assert.equal(await opener(url, parent), FAILED, url);
  }
  assert.deepEqual(runtime.openedBySystem, []);
  assert.equal(runtime.windowsCreated.length, 0);
  // Six URLs give six dialogs, so each failure is shown on its own, including the text that does
  // not parse as a URL.
  assert.equal(runtime.dialogs.length, 6);
  assert.ok(runtime.dialogs.every((d) => d.parent === parent));

  // A mail link the system cannot open gets the dialog too, without a window.
  runtime.systemHandler = async () => { throw new Error('no mail client'); };
  assert.equal(await opener('mailto:a@b.c', parent), FAILED);
  // The fake records a URL before its handler runs, which is why the failed mail attempt is listed
  // while the six links above are not.
  assert.deepEqual(runtime.openedBySystem, ['mailto:a@b.c']);
  assert.equal(runtime.windowsCreated.length, 0);

  // Blank or non-string input rejects, unlike 'not a url at all' above, which resolves to the
  // failure text and shows a dialog.
  for (const invalid of ['', '   ', 12, null, undefined]) {
    await assert.rejects(opener(invalid, parent), { message: 'Invalid external URL.' });
  }
});

test('the failure dialog follows the locale; its first button copies the link', async () => {
  // Locale, message, then button labels in index order. 'PT-pt' shows that letter case and region
  // do not matter for the choice, and fr-FR shows that a language without texts of its own gets
  // the English ones.
  const cases: Array<[string, string, [string, string]]> = [
    ['pt-BR', 'Nao foi possivel abrir o link.', ['Copiar link', 'Fechar']],
    ['PT-pt', 'Nao foi possivel abrir o link.', ['Copiar link', 'Fechar']],
    ['es-419', 'No se pudo abrir el enlace.', ['Copiar enlace', 'Cerrar']],
    ['fr-FR', 'Could not open the link.', ['Copy link', 'Close']],
    ['', 'Could not open the link.', ['Copy link', 'Close']],
  ];
  for (const [locale, message, buttons] of cases) {
    const { runtime, opener, parent } = setup(locale);
    // Index 0 is the copy button, so each locale must end with exactly one clipboard write. The
    // runtime is new for each locale, which keeps dialogs[0] and the clipboard list to one run.
    runtime.dialogResponse = () => 0;
    assert.equal(await opener('file:///tmp/report.pdf', parent), FAILED);
    const { options } = runtime.dialogs[0];
    assert.equal(options.type, 'warning');
    assert.equal(options.title, 'Quorlix');
    assert.equal(options.message, message, locale);
    assert.equal(options.detail, linkFailureTexts(locale).detail);
    assert.deepEqual(options.buttons, buttons, locale);
    // Both numbers are indexes into the buttons: copying is the default, and dismissing the dialog
    // counts as the second button.
    assert.deepEqual([options.defaultId, options.cancelId], [0, 1]);
    assert.deepEqual(runtime.clipboardWrites, ['file:///tmp/report.pdf']);
  }
  assert.equal(linkFailureTexts('es').detail, 'Copia el enlace para abrirlo manualmente en el navegador.');
  assert.equal(linkFailureTexts('pt').detail, 'Copie o link para abri-lo manualmente no navegador.');

  // "Close" (or dismissing) copies nothing; a closed parent gives a dialog without parent.
  const { runtime, opener, parent } = setup('pt-BR');
  // From here on the parent is a dead handle, and it is still passed to the opener. The dialog
  // answer is left at the fake's default of 1, the close button.
  parent.destroy();
  assert.equal(await opener('custom:thing', parent), FAILED);
  assert.equal(runtime.dialogs[0].parent, null);
  assert.deepEqual(runtime.clipboardWrites, []);
});

test('a web link the system cannot open goes into a private link window', async () => {
  const { runtime, opener, parent } = setup();
  const url = 'https://example.com/guide';
  assert.equal(await opener(url, parent), `Opened ${url} in Quorlix.`);
  // The system is asked first even for a link that ends up in a window; the window is made only
  // after that attempt has failed.
  assert.deepEqual(runtime.openedBySystem, [url]);
  assert.equal(runtime.windowsCreated.length, 1);
  const window = runtime.windowsCreated[0];
  // The comparison is strict and covers the whole object, so adding, dropping or changing one
  // window or page option fails here.
  assert.deepEqual(window.options, {
    width: 1100,
    height: 800,
    minWidth: 480,
    minHeight: 360,
    title: 'Quorlix',
    autoHideMenuBar: true,
    page: { bridge: false, sandbox: true, webSecurity: true, webviewTag: false, navigateOnDragDrop: false, partition: 'qx-external-id-1' },
  });
  assert.equal(window.page.getURL(), url);
  assert.equal(window.menuBarVisible, false);
  // Every permission request of the partition is denied.
  const permissions = runtime.permissionHandlers.get('qx-external-id-1')!;
  for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read']) {
    assert.equal(permissions(permission, url), false);
  }

  // While it lives, the same URL brings it forward without asking the system again.
  window.minimized = true;
  assert.equal(await opener(url, parent), `Opened ${url} successfully.`);
  // The order counts: the minimized window is restored before it is shown and focused. The text
  // above is also the "successfully" one, not the "in Quorlix" one used for a new window.
  assert.deepEqual(window.calls, ['restore', 'show', 'focus']);
  assert.deepEqual(runtime.openedBySystem, [url]);

  // A second link gets a window of its own with a new partition.
  await opener('https://example.org/', parent);
  assert.equal(runtime.windowsCreated[1].options.page.partition, 'qx-external-id-2');

  // Writing a value creates the partition's storage map. Without this the check below that the map
  // is gone would pass even if nothing had been cleared.
  window.page.storage().set('session', 'abc');
  window.close();
  await tick();
  assert.deepEqual(runtime.cleared, [
    { partition: 'qx-external-id-1', what: 'storage' },
    { partition: 'qx-external-id-1', what: 'cache' },
  ]);
  assert.equal(runtime.partitionStorage.has('qx-external-id-1'), false);
  // Closed: the next open tries the system again and makes a fresh window.
  assert.equal(await opener(url, parent), `Opened ${url} in Quorlix.`);
  // The three requests are the first open, the example.org link and this one; bringing the living
  // window forward added none.
  assert.equal(runtime.openedBySystem.length, 3);
  assert.equal(runtime.windowsCreated[2].options.page.partition, 'qx-external-id-3');
});

test('link windows stay on web pages; pop-ups share the partition until both close', async () => {
  const { runtime, opener, parent } = setup();
  await opener('https://example.com/', parent);
  const window = runtime.windowsCreated[0];
  const navigations: Array<[string, boolean]> = [
    ['https://example.com/next', true],
    ['http://example.com/plain', true],
    ['about:blank', true],
    ['file:///etc/passwd', false],
    ['quorlix-tool://run', false],
    ['app://index.html#/criar-conta', false],
    ['javascript:alert(1)', false],
  ];
  for (const [target, allowed] of navigations) {
    assert.equal(window.page.navigate(target), allowed, target);
    // The filter is told whether it sees a navigation or a redirect, so both kinds are tried to
    // show that a redirect cannot lead where a direct navigation may not.
    assert.equal(window.page.navigate(target, 'redirect'), allowed, `redirect ${target}`);
  }

  assert.equal(window.page.openPopup('file:///etc/hosts'), null);
  assert.equal(window.page.openPopup('custom://x'), null);
  const popup = window.page.openPopup('https://example.com/popup')!;
  assert.ok(popup);
  assert.equal(popup.options.width, 1000);
  assert.equal(popup.options.height, 760);
  assert.equal(popup.options.autoHideMenuBar, true);
  // Equal page options include the partition, which is what makes the pop-up share storage with
  // its opener.
  assert.deepEqual(popup.options.page, window.options.page);
  assert.equal(popup.menuBarVisible, false);
  assert.equal(popup.page.navigate('file:///etc/passwd'), false, 'the pop-up is filtered too');
  // This pop-up is requested by the pop-up's page, not the first window's. A new fake page denies
  // pop-ups, so a window comes back only if the opener installed its handler on the pop-up as
  // well.
  const blank = popup.page.openPopup('about:blank')!;
  assert.ok(blank, 'a pop-up of a pop-up joins the group');

  popup.page.storage().set('token', 'from-popup');
  assert.equal(window.page.storage().get('token'), 'from-popup');
  // Two of the three windows close here; `blank` still uses the partition, so its data must stay.
  window.close();
  popup.close();
  await tick();
  assert.deepEqual(runtime.cleared, [], 'cleared only when the last window closes');
  // Storage is looked up by partition name, so it can still be read through the page of a closed
  // window.
  assert.equal(window.page.storage().get('token'), 'from-popup');
  blank.close();
  await tick();
  // One entry for storage and one for the cache: the group is cleared once, not once per window.
  assert.equal(runtime.cleared.length, 2);
  assert.equal(runtime.partitionStorage.has('qx-external-id-1'), false);
});

test('a page that fails to load is reported once per URL until a page loads', async () => {
  const { runtime, opener, parent } = setup('es-ES');
  runtime.loadOutcome = () => ({ ok: false, errorCode: -105 });
  // Holds the resolver of the latest dialog, so the test decides when it is answered. Until
  // release is called, that dialog counts as being on screen.
  let release: (n: number) => void = () => undefined;
  runtime.dialogResponse = () => new Promise<number>((resolve) => { release = resolve; });
  const url = 'https://unreachable.example/';
  // The text says that the window was opened, not that its page loaded; a failing load is reported
  // by the dialog alone.
  assert.equal(await opener(url, parent), `Opened ${url} in Quorlix.`);
  const window = runtime.windowsCreated[0];
  // The load rejected and the main frame failed: one dialog, modal to the link window.
  assert.equal(runtime.dialogs.length, 1);
  assert.equal(runtime.dialogs[0].parent, window);
  assert.equal(runtime.dialogs[0].options.message, 'No se pudo abrir el enlace.');
  // While it is on screen no other report is shown.
  window.page.emitFailLoad({ errorCode: -105, errorDescription: '', url: 'https://other.example/', isMainFrame: true });
  assert.equal(runtime.dialogs.length, 1);
  release(0);
  await tick();
  assert.deepEqual(runtime.clipboardWrites, [url]);

  // The same URL again is not reported; aborted loads and sub-frames never are.
  window.page.emitFailLoad({ errorCode: -105, errorDescription: '', url, isMainFrame: true });
  // This URL and the next are new and no dialog is open, so only the abort code here and the
  // sub-frame flag below can be what keeps them quiet.
  window.page.emitFailLoad({ errorCode: -3, errorDescription: '', url: 'https://x.example/', isMainFrame: true });
  window.page.emitFailLoad({ errorCode: -105, errorDescription: '', url: 'https://ad.example/', isMainFrame: false });
  assert.equal(runtime.dialogs.length, 1);
  // After a page loaded, the same URL is reported again; an empty URL reports the initial one.
  window.page.navigate('https://example.com/ok');
  // The navigate call above ran the page's finish listeners, which is how a successful load
  // reaches the opener and lets this URL be reported again.
  window.page.emitFailLoad({ errorCode: -105, errorDescription: '', url, isMainFrame: true });
  assert.equal(runtime.dialogs.length, 2);
  release(1);
  await tick();
  window.page.emitFailLoad({ errorCode: -105, errorDescription: '', url: '', isMainFrame: true });
  assert.equal(runtime.dialogs.length, 3);
  release(0);
  await tick();
  // The three dialogs were answered 0, 1 and 0, so the second added no copy and the last entry
  // comes from the report without a URL.
  assert.deepEqual(runtime.clipboardWrites, [url, url]);
  // A closed window reports nothing.
  window.close();
  // The fake goes on calling listeners after a close, because its unsubscribe functions do
  // nothing. The silence therefore has to come from the opener.
  window.page.emitFailLoad({ errorCode: -105, errorDescription: '', url: 'https://late.example/', isMainFrame: true });
  assert.equal(runtime.dialogs.length, 3);
});

test('concurrent calls for one URL share one attempt; a window that cannot be made fails safely', async () => {
  const { runtime, opener, parent } = setup();
  const waiting = new Map<string, () => void>();
  // Each system call parks its resolver under its URL, so the test can settle the attempts one by
  // one and in its own order.
  runtime.systemHandler = (target) => new Promise<void>((resolve) => { waiting.set(target, resolve); });
  const url = 'https://example.com/shared';
  const first = opener(url, parent);
  const second = opener(url, parent);
  const other = opener('https://example.com/other', parent);
  await tick();
  // Three calls led to two requests: the first two share one, while the other URL has its own and
  // stays pending until its resolver is called further down.
  assert.deepEqual(runtime.openedBySystem, [url, 'https://example.com/other']);
  waiting.get(url)!();
  assert.equal(await first, `Opened ${url} successfully.`);
  assert.equal(await second, await first);
  runtime.systemHandler = async () => undefined;
  await opener(url, parent);
  assert.equal(runtime.openedBySystem.filter((u) => u === url).length, 2, 'a settled attempt is not reused');
  waiting.get('https://example.com/other')!();
  assert.equal(await other, 'Opened https://example.com/other successfully.');

  runtime.systemHandler = async () => { throw new Error('no browser'); };
  runtime.failNextCreate = true;
  runtime.dialogResponse = () => 0;
  assert.equal(await opener('https://example.com/broken', parent), FAILED);
  // No link window exists to carry the dialog, so it falls back to the parent that was passed in.
  assert.equal(runtime.dialogs.at(-1)!.parent, parent);
  assert.equal(runtime.clipboardWrites.at(-1), 'https://example.com/broken');

  // Configuring fails after the window exists: it is closed again.
  const originalCreate = runtime.windows.create;
  // The wrapper lets the fake create and record the window and then breaks one method on that
  // instance, so the error comes after the window exists rather than from its creation.
  runtime.windows.create = (options) => {
    const window = originalCreate(options) as FakeWindow;
    window.setMenuBarVisibility = () => { throw new Error('menu bar unavailable'); };
    return window;
  };
  assert.equal(await opener('https://example.com/half', parent), FAILED);
  assert.equal(runtime.windowsCreated.at(-1)!.isDestroyed(), true);
  // Nothing is left behind for that URL: a later open starts over.
  runtime.windows.create = originalCreate;
  // A leftover entry would show here: a remembered window would give the "successfully" text, and
  // a remembered failure would give the failed one.
  assert.equal(await opener('https://example.com/half', parent), 'Opened https://example.com/half in Quorlix.');
});
