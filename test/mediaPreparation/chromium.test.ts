// The real user path: the app on the Chromium host, the main page asking for playback and seek
// proxies; and the seek check's page probe in a hidden offscreen page of the same engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { MainApp } from '../../app/main';
import { createStudioSeekProbe, getKeyframeIntervalInfo, type StudioSeekProbe } from '../../app/mediaPreparation';
import type { WindowOptions } from '../../app/runtime/port';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { startBackEndOnChromium, waitFor, type TestRuntime } from '../runtime/chromium/harness';
import { getTestMedia, makeTestMedia } from '../support/testMedia';
import { copyInto, ffmpegProcessesMentioning, preparationMedia, tempFolder, videoFacts } from './preparationMedia';

/**
 * Worked out once at load, because both hooks and the skip option of every suite need the answer
 * before a test has run. The environment variable wins over the fixed path when it is set.
 */
const chromiumAvailable = fs.existsSync(process.env.QUORLIX_CHROMIUM_PATH ?? '/usr/bin/chromium');

/**
 * The before hook fills these three, and the suite bodies run earlier than that. Read them only
 * inside tests or inside functions that tests call.
 */
let t: TestRuntime;
let app: MainApp;
let dir: string;

before(async () => {
  // The skip option belongs to the suites and not to these file-level hooks, so each hook checks
  // for the browser itself.
  if (!chromiumAvailable) return;
  dir = await tempFolder('chromium');
  ({ t, app } = await startBackEndOnChromium());
});

after(async () => {
  if (!chromiumAvailable) return;
  // The host closes before its folder is deleted, so nothing is still working on the files. The
  // optional call covers a start that failed after the folder was made: t is unset then, and the
  // folder still goes away.
  await t?.close();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * Runs one expression in the main page and turns a rejection into a record, so a test can compare
 * success and failure with the same deepEqual. The script is pasted into the source after await,
 * so it must be a single expression, and callers quote paths with JSON.stringify.
 */
function fromPage(script: string): Promise<unknown> {
  return app.getMainWindow()!.page.evaluate(`(async () => {
    try { return { ok: true, value: await ${script} }; } catch (error) { return { ok: false, message: error.message }; }
  })()`);
}

describe('playback proxies through the Chromium host', { skip: !chromiumAvailable && 'no Chromium' }, () => {
  it('the page asks for a proxy of a 1080p clip and gets a playable 640x360 file with a key frame every 10 frames', async () => {
    // Two seconds at 30 frames per second make 60 frames, which fixes the key-frame list expected
    // below. Both sides of 1920x1080 divided by three give 640x360.
    const clip = await makeTestMedia('clip-1080p.mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=2',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    ]);
    // The copy keeps its own folder, since the proxy is expected in a temp folder beside the
    // source. The space in the name has to survive the whole way from the page to the encoder.
    const source = await copyInto(clip, dir, 'partida final.mp4');
    const outcome = await fromPage(`hostBridge.ensureVideoProxy(${JSON.stringify(source)})`);
    const proxyPath = path.join(dir, 'temp', 'partida final.qxproxy-360p.mp4');
    assert.deepEqual(outcome, { ok: true, value: { status: 'ready', proxyPath } });

    const facts = videoFacts(proxyPath);
    assert.deepEqual([facts.width, facts.height, facts.codec, facts.pixFmt, facts.audioCodec], [640, 360, 'h264', 'yuv420p', 'aac']);
    // A key frame every 10 frames over 60 frames gives indexes 0 to 50; index 60 would already be
    // past the end.
    assert.deepEqual(facts.keyframes, [0, 10, 20, 30, 40, 50]);
    // Plays through: every frame decodes without an error.
    const decode = spawnSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-i', proxyPath, '-f', 'null', '-'], { encoding: 'utf8' });
    // Both values matter: ffmpeg can report damaged frames on stderr and still exit with 0.
    assert.deepEqual([decode.status, decode.stderr], [0, '']);

    // Asking again for a finished proxy gives the same answer. The cancel after it finds no job
    // left to stop and still reports success.
    assert.deepEqual(await fromPage(`hostBridge.ensureVideoProxy(${JSON.stringify(source)})`), { ok: true, value: { status: 'ready', proxyPath } });
    assert.deepEqual(await fromPage('hostBridge.cancelVideoProxyJobs()'), { ok: true, value: { success: true } });
  });

  it('answers hostile paths without an encode', async () => {
    // The first item of each pair is page source text and not a value, which is how an object with
    // its own toString or NaN can reach the bridge. That object must be skipped and not turned
    // into the path it would print. JSON.stringify escapes the NUL character, so the script itself
    // stays valid.
    const cases: Array<[string, unknown]> = [
      ['null', { status: 'skipped', proxyPath: null }],
      ['{ toString() { return "/etc/passwd"; } }', { status: 'skipped', proxyPath: null }],
      ['Number.NaN', { status: 'skipped', proxyPath: null }],
      [JSON.stringify(`${dir}/../x\u0000.mp4`), { status: 'missing-source', proxyPath: null }],
      [JSON.stringify(dir), { status: 'error', proxyPath: null, error: 'The source is not a regular file' }],
    ];
    for (const [argument, expected] of cases) {
      // Each refusal is a normal answer with a status, so ok is true even for the error case. The
      // last argument names the failing case.
      assert.deepEqual(await fromPage(`hostBridge.ensureVideoProxy(${argument})`), { ok: true, value: expected }, argument);
    }
  });
});

/**
 * Builds a probe on the real ffmpeg and the real window port, and records what passes through. A
 * test can then tell a verdict reached by a page from one reached without opening any.
 */
function probeWith(): { probe: StudioSeekProbe; opened: WindowOptions[]; warnings: Array<[string, Record<string, unknown> | undefined]> } {
  const opened: WindowOptions[] = [];
  const warnings: Array<[string, Record<string, unknown> | undefined]> = [];
  const probe = createStudioSeekProbe({
    ffmpegPath: mediaToolPaths.ffmpegPath,
    openWindow: (options) => {
      // Recorded before the window is created, so an attempt that fails still counts as opened.
      opened.push(options);
      return t.runtime.port.windows.create(options);
    },
    // The before hook has already started the host, so there is nothing left to wait for.
    whenReady: () => Promise.resolve(),
    log: (message, details) => warnings.push([message, details]),
  });
  return { probe, opened, warnings };
}

/**
 * Counts the host's windows other than the main and splash ones, which leaves the probe windows.
 * It is a function because t and app have no value yet when this line runs.
 */
const liveWindows = () => t.runtime.port.windows.all().filter((window) => window !== app.getMainWindow() && window !== app.getSplashWindow()).length;
const tools = { ffmpegPath: mediaToolPaths.ffmpegPath, ffprobePath: mediaToolPaths.ffprobePath, warn: () => undefined };

describe('the seek check in the Chromium host', { skip: !chromiumAvailable && 'no Chromium' }, () => {
  it('an open-GOP file is suspect and found unsafe by the page; an all-IDR file opens no page', async () => {
    const openGop = await preparationMedia('open-gop');
    const { probe, opened, warnings } = probeWith();
    assert.equal(await probe.hasStudioSeekBehavioralIssue(openGop, await getKeyframeIntervalInfo(openGop, tools)), true);
    // Both points are candidates, and the verdict above needs only one bad point. Over the two
    // calls together a single window opens.
    assert.deepEqual(await probe.findStudioSeekBehavioralProbePoints(openGop, await getKeyframeIntervalInfo(openGop, tools)), [2, 4]);
    assert.equal(opened.length, 1);
    const detected = warnings.find(([message]) => message === '[studio-seek] Behavioral seek issue detected');
    assert.ok(detected && detected[1]?.suspectPoint === 2 && detected[1]?.reason === 'insufficient-ready-frame-progress', JSON.stringify(warnings));

    const allIdr = await preparationMedia('all-idr');
    const clean = probeWith();
    // The key-frame information alone clears this file, so the count of opened windows stays at 0.
    // The direct probe call further down skips that first step and does use a page.
    assert.equal(await clean.probe.hasStudioSeekBehavioralIssue(allIdr, await getKeyframeIntervalInfo(allIdr, tools)), false);
    assert.equal(clean.opened.length, 0);
    // The page itself finds the closed-GOP file sound around a key frame.
    assert.deepEqual(await clean.probe.runStudioSeekBehavioralProbe(allIdr, 2), { unsafe: false, reason: 'source-ready' });
    // Checked straight after the awaited probe without a wait, so the window has to be gone by the
    // time the result arrives.
    assert.equal(liveWindows(), 0);
  });

  it('a file the page cannot open is unsafe with "metadata-timeout"', async () => {
    const { probe } = probeWith();
    // A damaged file and a missing one get the same verdict. A page that cannot load the source
    // answers unsafe and does not reject.
    assert.deepEqual(await probe.runStudioSeekBehavioralProbe(await getTestMedia('broken'), 1), { unsafe: true, reason: 'metadata-timeout' });
    assert.deepEqual(await probe.runStudioSeekBehavioralProbe(path.join(dir, 'gone.mp4'), 1), { unsafe: true, reason: 'metadata-timeout' });
    assert.equal(liveWindows(), 0);
  });

  it('a dispose mid-probe leaves no probe window and no trace process, and the file counts as unsafe', async () => {
    // A copy under its own name, so the process search at the end can match only what this test
    // started.
    const source = await copyInto(await preparationMedia('open-gop'), dir, 'cancel-probe.mp4');
    const keyframes = await getKeyframeIntervalInfo(source, tools);
    const { probe } = probeWith();
    // Left unawaited on purpose: the dispose has to arrive while the probe is still working.
    const inPage = probe.hasStudioSeekBehavioralIssue(source, keyframes);
    await waitFor(() => probe.liveWindowCount() === 1, 'the probe window');
    await probe.dispose();
    // The interrupted call resolves with true. An unfinished check therefore counts as a finding,
    // and its caller is not left hanging.
    assert.equal(await inPage, true);
    assert.deepEqual([probe.liveWindowCount(), liveWindows()], [0, 0]);

    // The same probe is used again after its dispose, so dispose ends the running work without
    // retiring the object. This round waits for the trace process, where the first waited for the
    // window.
    const inTrace = probe.hasStudioSeekBehavioralIssue(source, keyframes);
    await waitFor(() => probe.liveTraceCount() === 1, 'a trace run');
    // Two overlapping calls must both settle, and the counts below must be 0 after them.
    await Promise.all([probe.dispose(), probe.dispose()]);
    assert.equal(await inTrace, true);
    assert.deepEqual([probe.liveTraceCount(), probe.liveWindowCount(), liveWindows()], [0, 0, 0]);
    assert.deepEqual(ffmpegProcessesMentioning(source), []);
  });
});

describe('seek proxies through the main page', { skip: !chromiumAvailable && 'no Chromium' }, () => {
  it('an open-GOP source gets a proxy that passes the whole suitability test; an all-IDR source is used as it is', async () => {
    const openGop = await copyInto(await preparationMedia('open-gop'), dir, 'Jogo Aberto.mp4');
    const allIdr = await copyInto(await preparationMedia('all-idr'), dir, 'jogo fechado.mp4');
    // Plain evaluate is used because these are statements, which fromPage cannot take. The final
    // true gives evaluate a simple value to hand back. The listener is in place before the first
    // request, so no early record is lost.
    await app.getMainWindow()!.page.evaluate('window.__records = []; window.__stop = hostBridge.onConvertProgress((record) => window.__records.push(record)); true');
    // Start is a string and end a number on purpose: the records checked below must carry the
    // range back exactly as it was sent.
    const range = { start: '1', end: 3 };
    // All four requests start together and three of them name the same source, so they overlap in
    // the queue. Promise.all keeps the order of the answers for the destructuring below.
    const answers = await fromPage(`Promise.all([
      hostBridge.ensureStudioSeekProxy(${JSON.stringify(openGop)}),
      hostBridge.ensureStudioSeekProxy(${JSON.stringify(openGop)}, { checkOnly: 1 }),
      hostBridge.ensureStudioSeekProxy(${JSON.stringify(allIdr)}),
      hostBridge.ensureStudioSeekProxy(${JSON.stringify(openGop)}, { range: ${JSON.stringify(range)} }),
    ])`) as { ok: boolean; value: Array<{ status: string; proxyPath: string | null }> };
    assert.equal(answers.ok, true, JSON.stringify(answers));
    const [whole, check, clean, ranged] = answers.value;
    const cacheRoot = path.join(t.userDataPath, 'quorlix-cache', 'studio-seek-proxies');
    assert.equal(whole.status, 'ready');
    // These proxies live in a cache under the user data folder, unlike the playback proxy, which
    // sits near its source.
    assert.ok(whole.proxyPath!.startsWith(cacheRoot) && whole.proxyPath!.endsWith('/proxy.qxstudio-seek-720p.mp4'));
    // With checkOnly the verdict comes back without a path, and the number 1 is enough to switch
    // it on.
    assert.deepEqual(check, { status: 'requires-proxy', proxyPath: null });
    assert.deepEqual(clean, { status: 'source-ready', proxyPath: allIdr });
    assert.equal(ranged.status, 'ready');
    // Both proxies have the same file name, so only the folder keeps the ranged one apart from the
    // whole one.
    assert.notEqual(path.dirname(ranged.proxyPath!), path.dirname(whole.proxyPath!));

    // The proxy passes the whole test itself, page probe included.
    const preparation = app.wired.handles.media!.preparation;
    assert.equal(await preparation.seekProxies.isStudioSeekSourceSuitable(whole.proxyPath!), true);
    // The source still fails the same test, which shows that the pass above comes from the new
    // encode.
    assert.equal(await preparation.seekProxies.isStudioSeekSourceSuitable(openGop), false);

    const records = await app.getMainWindow()!.page.evaluate('window.__stop(); window.__records') as Array<Record<string, unknown>>;
    const completes = records.filter((record) => record.eventType === 'file-complete');
    // Four requests give three completions, because the checkOnly request pushes none. Completion
    // order is not fixed, so both lists are sorted; the default sort compares text, and these
    // three entries differ as text.
    assert.deepEqual(completes.map((record) => [record.filePath, record.range]).sort(), [
      [allIdr, null], [openGop, null], [openGop, range],
    ].sort());
    assert.ok(completes.every((record) => record.taskType === 'proxy' && record.percent === 100));
    // A progress tick is a record without an eventType. The check for some tick at 0 percent also
    // proves that the list is not empty before ticks[0] is read.
    const ticks = records.filter((record) => record.eventType === undefined);
    assert.ok(ticks.some((record) => record.filePath === openGop && record.range === null && record.percent === 0));
    assert.ok(ticks.every((record) => record.taskType === 'proxy' && typeof record.percent === 'number'));
    assert.deepEqual(Object.keys(ticks[0]), ['percent', 'filePath', 'range', 'taskType']);
    assert.equal(liveWindows(), 0);
    assert.deepEqual(ffmpegProcessesMentioning(openGop), []);
  });

  it('answers hostile requests without an encode', async () => {
    // Each string is a whole argument list, so the options value can be wrong as well as the path.
    // Neither the text "options" nor a NaN range start changes the answer that the path alone
    // earns.
    const cases: Array<[string, unknown]> = [
      ['null, null', { status: 'skipped', proxyPath: null }],
      ['{ toString() { return "/etc/passwd"; } }', { status: 'skipped', proxyPath: null }],
      [`${JSON.stringify(`${dir}/../x\u0000.mp4`)}, "options"`, { status: 'missing-source', proxyPath: null }],
      [`${JSON.stringify(dir)}, { range: { start: Number.NaN } }`, { status: 'error', proxyPath: null, error: 'The source is not a regular file' }],
    ];
    for (const [args, expected] of cases) {
      assert.deepEqual(await fromPage(`hostBridge.ensureStudioSeekProxy(${args})`), { ok: true, value: expected }, args);
    }
  });
});
