/*
 * Tests the proxy queue by itself, without ffmpeg or files. Tasks are promises that the test
 * settles by hand, and encoders are plain objects that note each signal, so start order, slot use
 * and cancellation can be checked step by step. After settling a task, a test awaits its result or
 * calls flush, so that the queue's follow-up work has run before counters and keys are read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChildProcessHandle } from '../../app/process';
import { createVideoProxyQueue, type ActiveVideoProxyProcess, type VideoProxyResult } from '../../app/mediaPreparation';

/**
 * A promise whose end the test decides, used to hold a queue slot for as long as needed.
 */
interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
  fail(error: Error): void;
}

/**
 * The Promise constructor runs its callback at once, so open and fail are set before the return;
 * the "!" tells the compiler so.
 */
function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so chained steps in the queue
 * are done by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An encoder that records the signals it is sent. */
function fakeEncoder(proxyPath: string, signals: string[]): ActiveVideoProxyProcess {
  // Null exit and signal codes are what Node shows for a live process. kill leaves them null, so
  // the fake still looks alive after a signal and a repeated one would be recorded.
  const child = { exitCode: null, signalCode: null, kill: (signal: string) => { signals.push(`${proxyPath} ${signal}`); return true; } };
  return { proc: { process: child } as unknown as ChildProcessHandle, filePath: `${proxyPath}.src`, proxyPath };
}

describe('proxy job queue', () => {
  it('runs at most two tasks, in the order they were queued, each next one when a slot frees', async () => {
    const queue = createVideoProxyQueue({ log: () => undefined });
    const gates = [0, 1, 2, 3, 4].map(() => gate<string>());
    const started: number[] = [];
    const results = gates.map((g, i) => queue.enqueueVideoProxyJob(async () => {
      started.push(i);
      return g.promise;
    }));
    await flush();
    assert.deepEqual([started, queue.activeJobCount(), queue.waitingJobCount()], [[0, 1], 2, 3]);
    // Task 1 ends before task 0, so the freed slot goes to task 2 whichever of the two ends first.
    gates[1].open('b');
    assert.equal(await results[1], 'b');
    await flush();
    assert.deepEqual(started, [0, 1, 2]);
    // A failing task rejects for its own caller and still gives its slot back, which lets task 3
    // start.
    gates[0].fail(new Error('encoder exploded'));
    await assert.rejects(results[0], /encoder exploded/);
    await flush();
    assert.deepEqual([started, queue.activeJobCount()], [[0, 1, 2, 3], 2]);
    // Task 4 has not started yet; its gate is already open when its turn comes.
    for (const g of gates.slice(2)) g.open('x');
    await Promise.all(results.slice(2));
    assert.deepEqual([started, queue.activeJobCount(), queue.waitingJobCount()], [[0, 1, 2, 3, 4], 0, 0]);
  });

  it('shares one job per key, forgets the key when its job ends, and cancels only waiting jobs', async () => {
    const queue = createVideoProxyQueue({ log: () => undefined });
    const running = [gate<VideoProxyResult>(), gate<VideoProxyResult>()];
    let waitingRuns = 0;
    const a = queue.runSharedVideoProxyJob('a', () => running[0].promise);
    const b = queue.runSharedVideoProxyJob('b', () => running[1].promise);
    const c1 = queue.runSharedVideoProxyJob('c', async () => { waitingRuns += 1; return { status: 'ready', proxyPath: 'c' }; });
    const c2 = queue.runSharedVideoProxyJob('c', async () => { waitingRuns += 1; return { status: 'ready', proxyPath: 'c2' }; });
    // The same promise object is returned, and the second task is dropped without being run.
    assert.equal(c1, c2);
    assert.equal(queue.runSharedVideoProxyJob('a', async () => ({ status: 'error', proxyPath: null })), a);

    queue.cancelAllVideoProxyJobs();
    assert.deepEqual(await c1, { status: 'cancelled', proxyPath: null });
    // The running jobs keep their keys, while the cancelled one is already gone, so it can be
    // asked for again.
    assert.deepEqual([...queue.videoProxyJobs.keys()], ['a', 'b']);

    // A new request for the cancelled key queues a new job, which runs once a slot frees.
    const c3 = queue.runSharedVideoProxyJob('c', async () => { waitingRuns += 1; return { status: 'ready', proxyPath: 'c3' }; });
    assert.notEqual(c3, c1);
    running[0].open({ status: 'ready', proxyPath: 'a' });
    running[1].open({ status: 'error', proxyPath: null, error: 'x' });
    assert.deepEqual(await a, { status: 'ready', proxyPath: 'a' });
    assert.deepEqual(await c3, { status: 'ready', proxyPath: 'c3' });
    // Three tasks were offered for c, and just the one queued after the cancel ran.
    assert.equal(waitingRuns, 1);
    await flush();
    assert.equal(queue.videoProxyJobs.size, 0);
  });

  it('answers a request during the dispose cancelled without keeping its key; a later request makes its job', async () => {
    const queue = createVideoProxyQueue({ log: () => undefined });
    const held = gate<VideoProxyResult>();
    const running = queue.runSharedVideoProxyJob('held', () => held.promise);
    await flush();
    const disposed = queue.disposeVideoProxyQueue();
    // Neither key may stay in the map, or the later seek request would be given this old cancelled
    // answer.
    const during = await Promise.all(['seek', 'playback'].map((key) => queue.runSharedVideoProxyJob(key, async () => ({ status: 'ready', proxyPath: key }))));
    assert.deepEqual(during, [{ status: 'cancelled', proxyPath: null }, { status: 'cancelled', proxyPath: null }]);
    assert.deepEqual([...queue.videoProxyJobs.keys()], ['held']);
    // Dispose waits for the held task, which has no encoder to interrupt, so the test must end it;
    // its own result is kept.
    held.open({ status: 'ready', proxyPath: 'held' });
    await disposed;
    assert.deepEqual(await running, { status: 'ready', proxyPath: 'held' });
    assert.deepEqual(await queue.runSharedVideoProxyJob('seek', async () => ({ status: 'ready', proxyPath: 'seek' })), { status: 'ready', proxyPath: 'seek' });
    assert.equal(queue.videoProxyJobs.size, 0);
  });

  it('interrupts every encoder once on cancel, and under folders only those writing inside them', () => {
    const signals: string[] = [];
    const logs: string[] = [];
    const queue = createVideoProxyQueue({ log: (message) => logs.push(message) });
    const cacheRoot = '/data/quorlix-cache/studio-seek-proxies';
    // The four paths are one inside the root, one in a sibling folder whose name starts the same,
    // one elsewhere, and the root itself.
    for (const proxyPath of [`${cacheRoot}/a.mp4`, `${cacheRoot}-old/b.mp4`, '/videos/temp/c.qxproxy-360p.mp4', cacheRoot]) {
      queue.addActiveProcess(fakeEncoder(proxyPath, signals));
    }
    // Unusable roots match nothing; an empty string taken as a prefix would match every path.
    queue.cancelVideoProxyJobsForRoots(['', null, 42]);
    assert.deepEqual(signals, []);
    // The trailing slash makes no difference, so the root itself still matches, while the -old
    // folder shares the text but lies outside.
    queue.cancelVideoProxyJobsForRoots([`${cacheRoot}/`, '/elsewhere']);
    assert.deepEqual(signals, [`${cacheRoot}/a.mp4 SIGINT`, `${cacheRoot} SIGINT`]);
    queue.cancelAllVideoProxyJobs();
    // The two encoders interrupted earlier get no second signal, although they still look alive.
    assert.deepEqual(signals.slice(2), [`${cacheRoot}-old/b.mp4 SIGINT`, '/videos/temp/c.qxproxy-360p.mp4 SIGINT']);
    assert.equal(logs.filter((l) => l === '[proxy] Cancelling active cache proxy generation').length, 2);
    assert.equal(logs.filter((l) => l === '[proxy] Cancelling active proxy generation').length, 4);
  });
});
