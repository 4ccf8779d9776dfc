// Bulk uploads through the bridge in real headless Chromium: a long run of large frames from one
// page reusing one buffer, and one message of hundreds of megabytes. Each frame carries its
// number every 64 KiB, so a lost, reordered or stale piece shows.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAppSchemeHandler } from '../../../app/main/appScheme';
import { createRequestRegistry } from '../../../app/main/registry';
import type { RuntimeWindow } from '../../../app/runtime/port';
import { startTestRuntime, type TestRuntime } from './harness';

const INTERFACE = path.resolve(__dirname, '..', '..', '..', 'interface');
const FRAME = 8 * 1024 * 1024;
const FRAMES = 256; // 2 GiB
const IN_FLIGHT = 4;
const SINGLE = 700 * 1000 * 1000;
const STRIDE = 64 * 1024;

/** The marks the page writes: `mark(n)` at every STRIDE bytes and in the last four. */
const PAGE_MARKS = `function markAll(view, mark) {
  for (let at = 0; at + 4 <= view.byteLength; at += ${STRIDE}) view.setUint32(at, mark(at), true);
  view.setUint32(view.byteLength - 4, mark(view.byteLength - 4), true); }`;

function marksHold(bytes: Buffer, mark: (at: number) => number): boolean {
  for (let at = 0; at + 4 <= bytes.length; at += STRIDE) if (bytes.readUInt32LE(at) !== mark(at) >>> 0) return false;
  return bytes.readUInt32LE(bytes.length - 4) === mark(bytes.length - 4) >>> 0;
}

describe('bulk uploads through the bridge in Chromium', () => {
  let t: TestRuntime;
  let page: RuntimeWindow;
  const frames: Array<{ n: number; length: number; ok: boolean }> = [];

  before(async () => {
    t = await startTestRuntime();
    const registry = createRequestRegistry();
    registry.handle('loadImage', (_context, bytes: unknown, name: unknown) => {
      const data = bytes as Buffer;
      if (name === 'single') return { length: data.length, ok: marksHold(data, (at) => at ^ 0x5a5a5a5a) };
      const n = Number(name);
      const ok = marksHold(data, () => n);
      frames.push({ n, length: data.length, ok });
      return { n, ok };
    });
    t.runtime.port.requests.serve(registry.dispatch);
    t.runtime.port.app.handleScheme('app', createAppSchemeHandler(INTERFACE));
    await t.runtime.start();
    page = t.runtime.port.windows.create({ width: 320, height: 180, show: false, page: { bridge: true } });
    await page.page.loadURL('app://index.html#/studio-frame-alignment-test');
  });

  after(async () => {
    await t?.close();
  });

  test('2 GiB in 8 MiB frames from one reused buffer all arrive, whole and in order', async () => {
    const answers = (await page.page.evaluate(`(async () => { ${PAGE_MARKS}
      const frame = new Uint8Array(${FRAME});
      const view = new DataView(frame.buffer);
      const inFlight = [];
      const answers = [];
      for (let n = 0; n < ${FRAMES}; n += 1) {
        // The buffer is rewritten while earlier frames are still on their way.
        markAll(view, () => n);
        inFlight.push(hostBridge.loadImage(frame, String(n)));
        if (inFlight.length === ${IN_FLIGHT}) answers.push(await inFlight.shift());
      }
      for (const pending of inFlight) answers.push(await pending);
      return answers;
    })()`)) as Array<{ n: number; ok: boolean }>;
    const expected = Array.from({ length: FRAMES }, (_, n) => n);
    assert.deepEqual(answers.map((answer) => answer.n), expected);
    assert.deepEqual(frames.map((frame) => frame.n), expected);
    assert.deepEqual(frames.filter((frame) => !frame.ok || frame.length !== FRAME), []);
    // Every request was answered, so the socket stayed up; nor did the engine report a Blob failure.
    assert.ok(!t.lines.some((line) => /Failed to load Blob/.test(line)));
  });

  test('a single 700 MB message arrives whole', async () => {
    const answer = await page.page.evaluate(`(async () => { ${PAGE_MARKS}
      const big = new Uint8Array(${SINGLE});
      markAll(new DataView(big.buffer), (at) => at ^ 0x5a5a5a5a);
      return hostBridge.loadImage(big, 'single');
    })()`);
    assert.deepEqual(answer, { length: SINGLE, ok: true });
  });
});
