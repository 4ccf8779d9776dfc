// The real user path: the app on the Chromium host, the main page asking for a playback proxy.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { startMain, type MainApp } from '../../app/main';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { startTestRuntime, waitFor, type TestRuntime } from '../chromium/harness';
import { makeTestMedia } from '../support/testMedia';
import { copyInto, tempFolder, videoFacts } from './preparationMedia';

const chromiumAvailable = fs.existsSync(process.env.QUORLIX_CHROMIUM_PATH ?? '/usr/bin/chromium');

let t: TestRuntime;
let app: MainApp;
let dir: string;

before(async () => {
  if (!chromiumAvailable) return;
  dir = await tempFolder('chromium');
  t = await startTestRuntime();
  app = startMain(t.runtime.port, { env: {}, ffmpegCommandProcesses: new Set(), mediaToolPaths, warn: () => undefined });
  await t.runtime.start();
  await waitFor(() => app.getMainWindow(), 'the main window');
  await waitFor(async () => (await app.getMainWindow()!.page.evaluate('typeof hostBridge === "object" && document.readyState === "complete"')) === true, 'the main page');
});

after(async () => {
  if (!chromiumAvailable) return;
  await t?.close();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

function fromPage(script: string): Promise<unknown> {
  return app.getMainWindow()!.page.evaluate(`(async () => {
    try { return { ok: true, value: await ${script} }; } catch (error) { return { ok: false, message: error.message }; }
  })()`);
}

describe('playback proxies through the Chromium host', { skip: !chromiumAvailable && 'no Chromium' }, () => {
  it('the page asks for a proxy of a 1080p clip and gets a playable 640x360 file with a key frame every 10 frames', async () => {
    const clip = await makeTestMedia('clip-1080p.mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=2',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    ]);
    const source = await copyInto(clip, dir, 'partida final.mp4');
    const outcome = await fromPage(`hostBridge.ensureVideoProxy(${JSON.stringify(source)})`);
    const proxyPath = path.join(dir, 'temp', 'partida final.qxproxy-360p.mp4');
    assert.deepEqual(outcome, { ok: true, value: { status: 'ready', proxyPath } });

    const facts = videoFacts(proxyPath);
    assert.deepEqual([facts.width, facts.height, facts.codec, facts.pixFmt, facts.audioCodec], [640, 360, 'h264', 'yuv420p', 'aac']);
    assert.deepEqual(facts.keyframes, [0, 10, 20, 30, 40, 50]);
    // Plays through: every frame decodes without an error.
    const decode = spawnSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-i', proxyPath, '-f', 'null', '-'], { encoding: 'utf8' });
    assert.deepEqual([decode.status, decode.stderr], [0, '']);

    assert.deepEqual(await fromPage(`hostBridge.ensureVideoProxy(${JSON.stringify(source)})`), { ok: true, value: { status: 'ready', proxyPath } });
    assert.deepEqual(await fromPage('hostBridge.cancelVideoProxyJobs()'), { ok: true, value: { success: true } });
  });

  it('answers hostile paths without an encode', async () => {
    const cases: Array<[string, unknown]> = [
      ['null', { status: 'skipped', proxyPath: null }],
      ['{ toString() { return "/etc/passwd"; } }', { status: 'skipped', proxyPath: null }],
      ['Number.NaN', { status: 'skipped', proxyPath: null }],
      [JSON.stringify(`${dir}/../x\u0000.mp4`), { status: 'missing-source', proxyPath: null }],
      [JSON.stringify(dir), { status: 'error', proxyPath: null, error: 'The source is not a regular file' }],
    ];
    for (const [argument, expected] of cases) {
      assert.deepEqual(await fromPage(`hostBridge.ensureVideoProxy(${argument})`), { ok: true, value: expected }, argument);
    }
  });
});
