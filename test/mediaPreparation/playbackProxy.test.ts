/*
 * Drives the playback proxy maker with real media and real ffmpeg, then judges it by the files on
 * disk, the log lines and the queue's counters. Each test that encodes calls setup() for its own
 * queue, proxies and log, so counts start at zero and one test's jobs don't show up in another's.
 * Sources are copied into a fresh folder first, because a proxy lands in a temp folder beside its
 * source and encoder processes are looked up by that folder's path. Tests that interrupt work
 * first poll until the encoder reaches the wanted state, then cancel or dispose.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  createPlaybackProxies,
  createVideoProxyQueue,
  getVideoProxyPath,
  isVideoProxyFresh,
  type VideoProxyResult,
} from '../../app/mediaPreparation';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getTestMedia } from '../support/testMedia';
import { copyInto, ffmpegProcessesMentioning, preparationMedia, tempFolders, videoFacts } from './preparationMedia';

/**
 * Called at module level, so the removal hook belongs to the whole test file and the folders
 * outlive the single tests.
 */
const folder = tempFolders();

/**
 * The queue and the proxies write into one lines array, so a test can count messages from either.
 */
function setup() {
  const lines: string[] = [];
  const log = (message: string) => lines.push(message);
  const queue = createVideoProxyQueue({ log });
  const proxies = createPlaybackProxies({ queue, ...mediaToolPaths, log });
  // Compares whole lines: a message that merely contains the text is not counted.
  const count = (message: string) => lines.filter((line) => line === message).length;
  return { queue, proxies, lines, count };
}

/**
 * Works out the expected path without the code under test. The extension is dropped, so final.mp4
 * and final.mkv both map to temp/final.qxproxy-360p.mp4.
 */
const proxyOf = (source: string) => path.join(path.dirname(source), 'temp', `${path.basename(source, path.extname(source))}.qxproxy-360p.mp4`);

describe('proxy names', () => {
  it('puts the proxy in temp beside the source, one name per base name', () => {
    const win = { platform: 'win32' as const };
    // The platform is passed in, so Windows paths can be checked on any host. The first four
    // sources differ in extension, slashes or dot segments and still meet in one name; a URL, a
    // blank string and a number give null.
    const cases: Array<[unknown, NodeJS.Platform, string | null]> = [
      ['D:\\jogos\\final.mkv', 'win32', 'D:\\jogos\\temp\\final.qxproxy-360p.mp4'],
      ['D:\\jogos\\final', 'win32', 'D:\\jogos\\temp\\final.qxproxy-360p.mp4'],
      ['D:\\jogos\\final.mp4', 'win32', 'D:\\jogos\\temp\\final.qxproxy-360p.mp4'],
      ['D:/jogos/./x/../final.mov', 'win32', 'D:\\jogos\\temp\\final.qxproxy-360p.mp4'],
      ['/home/u/jogo 1.mp4', 'linux', '/home/u/temp/jogo 1.qxproxy-360p.mp4'],
      ['https://x/final.mp4', 'linux', null],
      ['   ', 'linux', null],
      [42, 'linux', null],
    ];
    for (const [source, platform, expected] of cases) {
      assert.equal(getVideoProxyPath(source, platform === 'win32' ? win : { platform }), expected, String(source));
    }
  });

  it('counts a proxy as fresh when it is not older than its source', async () => {
    const dir = await folder('fresh');
    const source = path.join(dir, 'a.mp4');
    const proxy = path.join(dir, 'p.mp4');
    fs.writeFileSync(source, 'a');
    fs.writeFileSync(proxy, 'p');
    // Sets both file times by hand in seconds, since two files written back to back have times too
    // close to rely on.
    const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);
    at(source, 1000);
    at(proxy, 1000);
    // Equal times count as fresh; one second less, 999 against 1000, is stale.
    assert.equal(isVideoProxyFresh(source, proxy), true);
    at(proxy, 999);
    assert.equal(isVideoProxyFresh(source, proxy), false);
    assert.equal(isVideoProxyFresh(source, path.join(dir, 'none.mp4')), false);
    assert.equal(isVideoProxyFresh('', proxy), false);
  });
});

describe('playback proxies', () => {
  it('fits the picture into 640x360 with even sides, a key frame every 10 frames and stereo AAC', async () => {
    const dir = await folder('sizes');
    const { proxies } = setup();
    // Expected sizes keep the aspect ratio: 1080x1920 at 360 high is 202.5 wide, brought to the
    // even 202, and 320x240 is enlarged by 1.5 to 480x360. yuv420p needs even sides.
    const cases: Array<[string, number, number, string | null]> = [
      [await copyInto(await preparationMedia('portrait'), dir, 'retrato.mp4'), 202, 360, 'aac'],
      [await copyInto(await preparationMedia('small-4x3'), dir, 'pequeno.mov'), 480, 360, null],
      // Without an extension the name still gets ".qxproxy-360p.mp4".
      [await copyInto(await getTestMedia('av'), dir, 'semextensao'), 640, 360, 'aac'],
    ];
    // Promise.all keeps the input order, so results[i] belongs to cases[i] whichever encode ends
    // first.
    const results = await Promise.all(cases.map(([source]) => proxies.ensureVideoProxy(source)));
    for (let i = 0; i < cases.length; i += 1) {
      const [source, width, height, audio] = cases[i];
      assert.deepEqual(results[i], { status: 'ready', proxyPath: proxyOf(source) });
      const facts = videoFacts(proxyOf(source));
      assert.deepEqual([facts.width, facts.height, facts.codec, facts.pixFmt], [width, height, 'h264', 'yuv420p'], source);
      // A source without sound must give a proxy with no audio stream at all, not a silent one.
      assert.deepEqual([facts.audioCodec, facts.audioChannels], [audio, audio ? 2 : null], source);
      // Builds the expected list from the length of the found one, for example 0, 10, 20 for three
      // key frames, so the frame count need not be known.
      assert.deepEqual(facts.keyframes, facts.keyframes.map((_, k) => k * 10), source);
      // The index is at the front of the file.
      const head = fs.readFileSync(proxyOf(source)).subarray(0, 4096).toString('latin1');
      // A missing mdat is accepted because the media data may begin after these 4096 bytes.
      // Latin-1 turns each byte into one character, so the binary data can be searched as text.
      assert.ok(head.indexOf('moov') >= 0 && (head.indexOf('mdat') < 0 || head.indexOf('moov') < head.indexOf('mdat')), source);
    }
  });

  it('reuses a fresh proxy, re-makes one of 4095 bytes, and never proxies a proxy', async () => {
    const dir = await folder('reuse');
    const { proxies, count, lines } = setup();
    const source = await copyInto(await getTestMedia('video-only'), dir, 'final.mp4');
    const proxy = proxyOf(source);
    assert.equal((await proxies.ensureVideoProxy(source)).status, 'ready');
    assert.equal((await proxies.ensureVideoProxy(source)).status, 'ready');
    // The first call encoded and the second found the result, so each message appears once.
    assert.deepEqual([count('[proxy] Starting proxy generation'), count('[proxy] Reusing existing proxy')], [1, 1]);

    // A truncated proxy: a valid header, 4095 bytes, newer than the source.
    fs.truncateSync(proxy, 4095);
    // The truncation leaves the file newer than its source, so freshness alone would accept it;
    // the size, one byte under 4096, has to rule it out.
    assert.equal(await proxies.isVideoProxyUsable(proxy), false);
    assert.deepEqual(await proxies.ensureVideoProxy(source), { status: 'ready', proxyPath: proxy });
    assert.equal(count('[proxy] Removed invalid proxy before regeneration'), 1);
    assert.equal(count('[proxy] Starting proxy generation'), 2);
    assert.ok(fs.statSync(proxy).size > 4096);

    // A proxy given as the source is handed back as its own proxyPath, with no second suffix
    // added.
    assert.deepEqual(await proxies.ensureVideoProxy(proxy), { status: 'skipped', proxyPath: proxy });
    // A proxy-style name is not enough to be skipped: while the file is absent the answer is
    // missing-source, and the same path is skipped once a copy exists there.
    assert.deepEqual(await proxies.ensureVideoProxy(path.join(dir, 'other.qxproxy-360p.mp4')), { status: 'missing-source', proxyPath: null });
    fs.copyFileSync(proxy, path.join(dir, 'other.qxproxy-360p.mp4'));
    assert.equal((await proxies.ensureVideoProxy(path.join(dir, 'other.qxproxy-360p.mp4'))).status, 'skipped');
    assert.equal(count('[proxy] Starting proxy generation'), 2, lines.join('\n'));
  });

  it('answers the early outcomes without an encode', async () => {
    const dir = await folder('early');
    const { proxies, queue } = setup();
    // A named pipe exists but is no regular file. Opening one to read can block until something
    // writes to it, so the answer has to come from the file type.
    const fifo = path.join(dir, 'pipe.mp4');
    spawnSync('mkfifo', [fifo]);
    // Values that are not local paths are skipped, while paths with nothing behind them are
    // missing-source. That includes the name with a NUL character, which Node's file calls do not
    // accept.
    const cases: Array<[unknown, VideoProxyResult]> = [
      [null, { status: 'skipped', proxyPath: null }],
      [{ path: '/x' }, { status: 'skipped', proxyPath: null }],
      ['http://example.com/a.mp4', { status: 'skipped', proxyPath: null }],
      [path.join(dir, 'none.mp4'), { status: 'missing-source', proxyPath: null }],
      [`${dir}/a\u0000.mp4`, { status: 'missing-source', proxyPath: null }],
      [dir, { status: 'error', proxyPath: null, error: 'The source is not a regular file' }],
      [fifo, { status: 'error', proxyPath: null, error: 'The source is not a regular file' }],
    ];
    for (const [source, expected] of cases) assert.deepEqual(await proxies.ensureVideoProxy(source), expected, String(source));
    assert.equal(queue.videoProxyJobs.size, 0);
  });

  it('leaves no temp folder beside a file it could not proxy, and keeps one that was there', async () => {
    const dir = await folder('not-video');
    const { proxies } = setup();
    const notes = path.join(dir, 'notes.mp4');
    fs.writeFileSync(notes, 'not a video');
    // The failed attempt must take away any temp folder it made, leaving just the source in the
    // listing.
    assert.equal((await proxies.ensureVideoProxy(notes)).status, 'error');
    assert.deepEqual(fs.readdirSync(dir), ['notes.mp4']);
    // This folder is empty too, yet it stays: what counts is whether it was there before the
    // attempt, not whether it is empty.
    fs.mkdirSync(path.join(dir, 'temp'));
    assert.equal((await proxies.ensureVideoProxy(notes)).status, 'error');
    assert.deepEqual(fs.readdirSync(dir).sort(), ['notes.mp4', 'temp']);
  });

  it('without waiting, answers pending at once and keeps encoding', async () => {
    const dir = await folder('pending');
    const { proxies, queue } = setup();
    const source = await copyInto(await getTestMedia('video-only'), dir, 'jogo.mp4');
    // Both calls return before the encode ends. The second finds the job of the first still
    // running and answers the same way.
    assert.deepEqual(await proxies.ensureVideoProxy(source, { waitForCompletion: false }), { status: 'pending', proxyPath: null });
    assert.deepEqual(await proxies.ensureVideoProxy(source, { waitForCompletion: false }), { status: 'pending', proxyPath: null });
    // The job map is keyed by the source path here and holds the promise of the final result,
    // which the two pending answers did not carry. Waiting for it also keeps the encode from
    // outliving the test.
    assert.deepEqual(await queue.videoProxyJobs.get(source), { status: 'ready', proxyPath: proxyOf(source) });
  });

  it('shares one encode between two requests for one source, and between two sources of one proxy name', async () => {
    const dir = await folder('share');
    const { proxies, count } = setup();
    const mp4 = await copyInto(await getTestMedia('av'), dir, 'final.mp4');
    const mkv = await copyInto(await getTestMedia('av'), dir, 'final.mkv');
    // Jobs are shared by source, so the two mp4 requests make one job and the mkv makes another,
    // though both jobs aim at the same output file.
    const results = await Promise.all([proxies.ensureVideoProxy(mp4), proxies.ensureVideoProxy(mp4), proxies.ensureVideoProxy(mkv)]);
    const ready = { status: 'ready', proxyPath: proxyOf(mp4) };
    assert.deepEqual(results, [ready, ready, ready]);
    // Only the repeated mp4 request joins a job; the mkv request is not counted here.
    assert.equal(count('[proxy] Proxy job already running'), 1);
    // final.mkv waited for the encode into the shared name, then found it fresh.
    assert.deepEqual([count('[proxy] Starting proxy generation'), count('[proxy] Reusing existing proxy')], [1, 1]);
  });

  it('answers error with ffmpeg\'s text for a source it cannot encode, and leaves no proxy', async () => {
    const dir = await folder('fail');
    const { proxies, queue } = setup();
    const source = await copyInto(await getTestMedia('broken'), dir, 'jogo.mp4');
    const result = await proxies.ensureVideoProxy(source);
    assert.equal(result.status, 'error');
    // The error text has to carry ffmpeg's own message, not just the fact that it failed.
    assert.match(result.error ?? '', /Invalid data found when processing input/);
    assert.equal(fs.existsSync(proxyOf(source)), false);
    assert.equal(queue.activeVideoProxyProcesses.size, 0);
  });
});

describe('proxy queue under load', () => {
  it('five sources at once never run more than two encoders', async () => {
    const dir = await folder('load');
    const { proxies, queue } = setup();
    // Five different base names give five separate proxies; equal names would share an output and
    // lower the load.
    const sources = await Promise.all([1, 2, 3, 4, 5].map(async (n) => copyInto(await preparationMedia('small-4x3'), dir, `jogo${n}.mp4`)));
    const pending = Promise.all(sources.map((source) => proxies.ensureVideoProxy(source)));
    // Read before any await, so each request must already have reached the queue: two hold slots
    // and three wait.
    assert.deepEqual([queue.activeJobCount(), queue.waitingJobCount()], [2, 3]);
    let done = false;
    void pending.then(() => { done = true; });
    let most = 0;
    const seen = new Set<number>();
    while (!done) {
      // Looking for this test's folder keeps encoders started elsewhere out of the count.
      const running = ffmpegProcessesMentioning(dir);
      for (const pid of running) seen.add(pid);
      most = Math.max(most, running.length);
      assert.ok(running.length <= 2, `${running.length} encoders at once`);
      assert.ok(queue.activeVideoProxyProcesses.size <= 2);
      // setImmediate lets I/O and process events run between polls; a loop that awaited settled
      // promises alone would hold them up and never finish.
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const [i, result] of (await pending).entries()) assert.deepEqual(result, { status: 'ready', proxyPath: proxyOf(sources[i]) });
    // At least one encoder must have been seen, otherwise the limit of two was checked against
    // nothing. Five process ids at most means no source was encoded twice.
    assert.ok(most >= 1 && seen.size <= 5);
    assert.deepEqual([queue.activeJobCount(), queue.waitingJobCount(), queue.videoProxyJobs.size], [0, 0, 0]);
  });

  it('cancel: waiting jobs answer cancelled, running ones end in error without a partial file', async () => {
    const dir = await folder('cancel');
    const { proxies, queue } = setup();
    const long = await preparationMedia('long-720p');
    const running = [await copyInto(long, dir, 'longo1.mp4'), await copyInto(long, dir, 'longo2.mp4')];
    const waiting = await copyInto(await getTestMedia('video-only'), dir, 'curto.mp4');
    // The order matters: the two long sources take both slots, which leaves the short one waiting.
    const results = [...running, waiting].map((source) => proxies.ensureVideoProxy(source));
    // Joins the waiting job, so the cancellation has to reach this caller as well.
    const again = proxies.ensureVideoProxy(waiting);
    // A job holds its slot before its encoder is spawned, so the test waits for both processes;
    // cancelling sooner would not exercise the interruption of running ones.
    while (queue.activeVideoProxyProcesses.size < 2) await new Promise((resolve) => setImmediate(resolve));
    // Each encoder runs below normal priority.
    for (const entry of queue.activeVideoProxyProcesses) {
      // The "=" after ni drops the header, leaving just the number. A positive nice value means
      // lower priority.
      const nice = Number(execFileSync('ps', ['-o', 'ni=', '-p', String(entry.proc.process!.pid)], { encoding: 'utf8' }).trim());
      assert.ok(nice > 0, `nice ${nice}`);
    }
    queue.cancelAllVideoProxyJobs();
    const [first, second, third] = await Promise.all(results);
    assert.deepEqual(third, { status: 'cancelled', proxyPath: null });
    assert.deepEqual(await again, third);
    // ffmpeg can close its output properly when interrupted, so a shortened proxy left here might
    // later pass as usable.
    for (const [i, result] of [first, second].entries()) {
      assert.equal(result.status, 'error');
      assert.equal(result.proxyPath, null);
      assert.equal(fs.existsSync(proxyOf(running[i])), false);
    }
    assert.deepEqual(ffmpegProcessesMentioning(dir), []);
    assert.equal(queue.videoProxyJobs.size, 0);
    // The cancelled source can be asked for again.
    assert.deepEqual(await proxies.ensureVideoProxy(waiting), { status: 'ready', proxyPath: proxyOf(waiting) });
  });

  it('a second request while the encoder writes shares its job and leaves the file alone', async () => {
    const dir = await folder('midway');
    const { proxies, queue, count } = setup();
    const source = await copyInto(await preparationMedia('long-720p'), dir, 'longo.mp4');
    const first = proxies.ensureVideoProxy(source);
    // The file is there, fresh and past the size test, but its index is not written yet.
    while (!(fs.existsSync(proxyOf(source)) && fs.statSync(proxyOf(source)).size >= 4096)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Without the shared job, this request would find a fresh file that cannot be played yet and
    // delete it under the running encoder.
    const second = proxies.ensureVideoProxy(source);
    assert.equal(count('[proxy] Proxy job already running'), 1);
    // Ends the long encode early; both callers must still get the same result.
    queue.cancelAllVideoProxyJobs();
    assert.deepEqual(await second, await first);
    // One start and no removal show that the second request did not touch the file.
    assert.deepEqual([count('[proxy] Starting proxy generation'), count('[proxy] Removed invalid proxy before regeneration')], [1, 0]);
  });

  it('dispose stops running encoders and those about to start, and is safe to repeat', async () => {
    const dir = await folder('dispose');
    const { proxies, queue } = setup();
    const long = await preparationMedia('long-720p');
    const sources = [await copyInto(long, dir, 'longo1.mp4'), await copyInto(long, dir, 'longo2.mp4')];
    const late = await copyInto(long, dir, 'longo3.mp4');
    const running = proxies.ensureVideoProxy(sources[0]);
    while (queue.activeVideoProxyProcesses.size < 1) await new Promise((resolve) => setImmediate(resolve));
    // This job has started but its encoder is not spawned yet.
    const starting = proxies.ensureVideoProxy(sources[1]);
    // Two slots are taken but one process exists. Dispose must also cover this gap, or the second
    // encoder would start after it.
    assert.deepEqual([queue.activeJobCount(), queue.activeVideoProxyProcesses.size], [2, 1]);
    // Not awaited yet, so that the next request arrives while the dispose is still in progress.
    const disposed = queue.disposeVideoProxyQueue();
    // A request while the dispose waits is not queued.
    const during = proxies.ensureVideoProxy(late);
    assert.deepEqual(await during, { status: 'cancelled', proxyPath: null });
    await disposed;
    assert.deepEqual([queue.activeJobCount(), queue.activeVideoProxyProcesses.size], [0, 0]);
    assert.deepEqual(ffmpegProcessesMentioning(dir), []);
    // Jobs that had started end in error, even the one caught before its encoder ran; the request
    // that was refused answers cancelled.
    assert.deepEqual([(await running).status, (await starting).status], ['error', 'error']);
    for (const source of sources) assert.equal(fs.existsSync(proxyOf(source)), false);
    // With nothing left to stop, a second dispose must still resolve.
    await queue.disposeVideoProxyQueue();
    // The queue takes work again afterwards.
    assert.equal((await proxies.ensureVideoProxy(await copyInto(await getTestMedia('video-only'), dir, 'curto.mp4'))).status, 'ready');
  });
});
