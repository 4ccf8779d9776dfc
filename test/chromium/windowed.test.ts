// With a display (a virtual X server here): every window is an engine window of its own, a hidden
// one is kept off-screen and still renders and captures, and showing it brings it on screen.
// Skipped where Xvfb is not installed.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAppSchemeHandler } from '../../app/main/appScheme';
import { createRequestRegistry } from '../../app/main/registry';
import type { RuntimeWindow } from '../../app/runtime/port';
import { startTestRuntime, waitFor, type TestRuntime } from './harness';

const XVFB = '/usr/bin/Xvfb';
const INTERFACE = path.resolve(__dirname, '..', '..', 'interface');

async function windowBounds(t: TestRuntime, window: RuntimeWindow): Promise<{ id: number; left: number; top: number }> {
  const page = t.runtime.enginePage(window);
  assert.ok(page);
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number } };
  await session.detach();
  return { id: windowId, left: bounds.left, top: bounds.top };
}

describe('windows with a display', { skip: !fs.existsSync(XVFB) && 'Xvfb is not installed' }, () => {
  let xvfb: ChildProcess;
  let t: TestRuntime;

  before(async () => {
    xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    xvfb.on('error', () => undefined);
    const display = await new Promise<string>((resolve, reject) => {
      const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
      pipe.on('error', reject);
      pipe.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    });
    t = await startTestRuntime({ env: { ...process.env, DISPLAY: display }, settings: { headless: false } });
    const registry = createRequestRegistry();
    t.runtime.port.requests.serve(registry.dispatch);
    t.runtime.port.app.handleScheme('app', createAppSchemeHandler(INTERFACE));
    await t.runtime.start();
  });

  after(async () => {
    await t?.close();
    if (xvfb?.pid && xvfb.exitCode === null && xvfb.signalCode === null) process.kill(xvfb.pid, 'SIGTERM');
  });

  test('a hidden window is its own engine window, off-screen, and still renders and captures', async () => {
    const shown = t.runtime.port.windows.create({ width: 500, height: 300, page: { bridge: true } });
    await shown.page.loadURL('app://index.html#/criar-conta');
    const hidden = t.runtime.port.windows.create({
      width: 200, height: 100, show: false, transparent: true, backgroundColor: '#00000000', page: { bridge: true, backgroundThrottling: false },
    });
    await hidden.page.loadURL('app://index.html#/studio-report-chart-render-worker');
    const [a, b] = [await windowBounds(t, shown), await windowBounds(t, hidden)];
    assert.notEqual(a.id, b.id);
    assert.ok(a.left >= 0 && a.top >= 0, 'the shown window is on screen');
    assert.ok(b.left < -1000 && b.top < -1000, 'the hidden window is off-screen');
    assert.equal(hidden.isVisible(), false);
    assert.equal(await hidden.page.evaluate('Boolean(window.__studioReportChartRenderWorkerReady)', { userGesture: true }), true);
    const elapsed = (await hidden.page.evaluate(`new Promise((resolve) => { let n = 0; const start = performance.now();
      const timer = setInterval(() => { n += 1; if (n === 20) { clearInterval(timer); resolve(performance.now() - start); } }, 5); })`)) as number;
    assert.ok(elapsed < 1000, `timers of a hidden page are not throttled (${elapsed} ms for 20 ticks of 5 ms)`);
    const image = await hidden.page.capture({ x: 0, y: 0, width: 200, height: 100 });
    assert.deepEqual(image.getSize(), { width: 200, height: 100 });

    hidden.show();
    await waitFor(async () => (await windowBounds(t, hidden)).left >= 0, 'the shown window on screen');
    assert.equal(hidden.isVisible(), true);
    assert.equal(await shown.page.evaluate('hostBridge.isDesktopHost'), true);
    shown.destroy();
    hidden.destroy();
  });
});
