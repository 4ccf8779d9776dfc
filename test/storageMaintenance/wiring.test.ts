/*
 * Runs storage maintenance through the app's own wiring, with a fake runtime but real files in a
 * private tree. For the first group, start() boots the main part, registers the storage handlers
 * and passes their two prunes on as hooks; the tests then fire the ready event, timer ticks, page
 * requests and the closing of the window by hand. The last group skips start() and registers clip
 * processing and storage maintenance on one set of services, so that a clean-up meets the work
 * folder of a join that is really running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { startMain, type MainTimers } from '../../app/main';
import {
  NO_STORAGE_MAINTENANCE_PARTS,
  registerStorageMaintenanceHandlers,
  type StorageMaintenanceWiringParts,
} from '../../app/main/wiring/storageMaintenance';
import { concatScriptText } from '../../app/ffmpegCommand';
import { registerClipProcessingHandlers } from '../../app/main/wiring/clipProcessing';
import { IN_USE_TARGET_MESSAGE, type StorageMaintenance } from '../../app/storageMaintenance';
import { createTestServices } from '../support/appServices';
import { createFakeRuntime, type FakeRuntime } from '../support/fakeRuntime';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { NO_STILLS } from '../support/wiringParts';
import { writeJoinStandIn } from '../support/fakeTool';
import { makeStorageTree, type StorageTree } from './support';

/**
 * A fixed time in milliseconds. File ages are set relative to it, so the outcome does not depend
 * on when the tests run.
 */
const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

let tree: StorageTree;
beforeEach(() => {
  tree = makeStorageTree();
});
afterEach(() => tree.remove());

/**
 * Reads the current tree when called, so it has to be called inside a test. Parts that are not
 * given fall back to the empty ones, and what it returns lets a test drive the timers and the set
 * of interface temp files directly.
 */
function start(now: () => number, parts: Partial<StorageMaintenanceWiringParts> = {}) {
  const runtime: FakeRuntime = createFakeRuntime({ paths: { userData: tree.userDataPath, temp: tree.tempDir } });
  const intervals: Array<() => void> = [];
  const timers: MainTimers = {
    // Only collects the callback; a tick happens when a test calls it. The returned object offers
    // unref, so it can be treated like a real timer.
    setInterval(callback) {
      intervals.push(callback);
      return { unref: () => undefined };
    },
    // Drops whatever it is given, so work put off to the next turn does not run in these tests.
    nextTurn: () => undefined,
  };
  const interfaceTempFiles = new Set<string>();
  // Filled in by the wire callback. The non-null assertion at the end of start() relies on
  // startMain calling wire before it returns.
  let maintenance: StorageMaintenance | null = null;
  const main = startMain(runtime, {
    env: {},
    wire: (registry, services, lifecycle) => {
      const storage = registerStorageMaintenanceHandlers(registry, services, { ...NO_STORAGE_MAINTENANCE_PARTS, ...parts }, { now, log: { info: () => undefined, warn: () => undefined } });
      lifecycle.add(storage.dispose);
      maintenance = storage.maintenance;
      return {
        handles: { storage },
        hooks: {
          scheduleStudioPreviewTempFrameCleanup: () => storage.maintenance.scheduleStudioPreviewTempFrameCleanup(),
          scheduleAppStorageTempCleanup: () => storage.maintenance.scheduleAppStorageTempCleanup(),
        },
      };
    },
    projectRoot: '/fake/project',
    mediaToolPaths: { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' },
    ffmpegCommandProcesses: new Set(),
    interfaceTempFiles,
    timers,
    warn: () => undefined,
  });
  return { runtime, main, intervals, interfaceTempFiles, maintenance: maintenance! as StorageMaintenance };
}

describe('storage maintenance wiring', () => {
  it('prunes on ready and on each timer tick, one run of each prune at a time', async () => {
    let clockReads = 0;
    const { runtime, intervals, maintenance } = start(() => {
      clockReads += 1;
      return NOW;
    });
    const expired = tree.file(path.join(tree.tempDir, 'studio-export-old.mp4'), 1);
    // One file is a day and a second old, the other just a second, so the default age limit has to
    // lie between the two for the results below to hold.
    tree.age(expired, NOW - DAY - 1000);
    const fresh = tree.file(path.join(tree.tempDir, 'studio-export-new.mp4'), 1);
    tree.age(fresh, NOW - 1000);

    // Each prune reads the clock once, as it starts (a run starts on the next microtask, before any
    // file is read): the count tells which runs the ready continuation and the timer began.
    const runsStarted = async () => {
      // Lets pending microtasks run but does not wait for the event loop, so no file operation can
      // complete in between and the runs are still in flight when the count is taken.
      await Promise.resolve();
      return clockReads;
    };
    runtime.app.emitReady();
    // Two clock readings, one for each of the two prunes.
    assert.equal(await runsStarted(), 2, 'the ready continuation started one run of each prune');
    assert.equal(intervals.length, 1);
    // two ticks while both runs of the ready continuation are in flight
    intervals[0]();
    intervals[0]();
    assert.equal(await runsStarted(), 2, 'no second run while one is in flight');
    // asking now joins the runs in flight
    const inFlight = [maintenance.scheduleStudioPreviewTempFrameCleanup(), maintenance.scheduleAppStorageTempCleanup()];
    // The very same promise is expected, not just an equal result: callers share the run.
    assert.equal(maintenance.scheduleAppStorageTempCleanup(), inFlight[1]);
    assert.equal(await runsStarted(), 2);
    // Both runs must have ended before the next tick, or that tick would join them instead of
    // starting new ones.
    const [, temp] = await Promise.all(inFlight) as [unknown, Awaited<ReturnType<typeof maintenance.scheduleAppStorageTempCleanup>>];
    assert.deepEqual(temp?.results.map((r) => path.basename(r.path)), ['studio-export-old.mp4']);
    assert.ok(fs.existsSync(fresh));

    intervals[0]();
    // Two readings from the first pair of runs plus two from the second.
    assert.equal(await runsStarted(), 4, 'a tick after the runs ended starts new ones');
    // Joins the runs begun by the tick, which leaves the count at 4 and makes sure that they are
    // finished before the tree is removed.
    await Promise.all([maintenance.scheduleStudioPreviewTempFrameCleanup(), maintenance.scheduleAppStorageTempCleanup()]);
    assert.equal(clockReads, 4);
  });

  it('answers the requests from a page, and closing the main window deletes this run\'s leftovers', async () => {
    let tempImagePath: string | null = null;
    // The getter reads the variable at each call, so the test can set the image path long after
    // the wiring is done.
    const { runtime, main, interfaceTempFiles } = start(() => NOW, { clips: { getTempImagePath: () => tempImagePath ?? '', runningWorkPaths: () => [] } });
    runtime.app.emitReady();
    const window = main.getMainWindow()!;
    await window.page.loadURL('app://index.html#/criar-conta');
    const pageBridge = (window.page as unknown as { hostBridge: Record<string, (...args: unknown[]) => Promise<unknown>> }).hostBridge;
    // answers come from the page's realm: compare them as plain data
    const call = (name: string) => async (...args: unknown[]) => {
      const answer = await pageBridge[name](...args);
      // undefined is passed through as it is, because JSON.stringify turns it into undefined again
      // and JSON.parse would throw on that.
      return answer === undefined ? answer : JSON.parse(JSON.stringify(answer));
    };
    const bridge = Object.fromEntries(['getAppStorageUsage', 'cleanupAppTempPaths', 'cleanupStudioSeekProxySources', 'cleanupStudioAnalysisMediaCache', 'cleanupResources']
      .map((name) => [name, call(name)]));

    const usage = await bridge.getAppStorageUsage() as { categories: Array<{ id: string }>; tempPath: string };
    assert.deepEqual(usage.categories.map((c) => c.id), ['studioNormalizedMedia', 'studioSeekProxies', 'studioPreview', 'webEngineCache', 'temporaryFiles']);
    assert.equal(usage.tempPath, tree.tempDir);
    // Something that is not a list counts as an empty one, but a list holding an object where a
    // path text belongs rejects, as the next call shows.
    assert.deepEqual(await bridge.cleanupAppTempPaths('a text'), { removedBytes: 0, removedFiles: 0, removedDirectories: 0, results: [], errors: [] });
    await assert.rejects(bridge.cleanupAppTempPaths([{ path: '/tmp' }]));
    assert.deepEqual(await bridge.cleanupStudioSeekProxySources(null), { removed: 0, results: [], skipped: [] });
    assert.deepEqual(await bridge.cleanupStudioAnalysisMediaCache(undefined), { removed: 0 });

    // None of these three names fits a temp pattern that the storage clean-up knows, so what goes
    // and what stays depends on whether a path was registered, not on its name.
    const leftover = tree.file(path.join(tree.tempDir, 'temp-clip.mp4'));
    const image = tree.file(path.join(tree.tempDir, 'image.png'));
    const otherProgram = tree.file(path.join(tree.tempDir, 'temp-other-program.mp4'));
    interfaceTempFiles.add(leftover).add(image);
    // The image is now known in two ways, through the set and through the clip part; the clean-up
    // must cope with both naming the same file.
    tempImagePath = image;
    assert.equal(await bridge.cleanupResources(), 'Cleanup complete');
    assert.equal(fs.existsSync(leftover), false);
    assert.equal(fs.existsSync(image), false);

    // Registered after the explicit clean-up, so only the closing of the window can account for
    // its deletion.
    const later = tree.file(path.join(tree.tempDir, 'overlay-2.png'));
    interfaceTempFiles.add(later);
    window.close();
    // Checked without any await in between, so the clean-up has to be done by the time close()
    // returns.
    assert.equal(fs.existsSync(later), false);
    assert.ok(fs.existsSync(otherProgram));
    // The set is emptied as well, so paths already dealt with are not kept for a later clean-up.
    assert.equal(interfaceTempFiles.size, 0);
  });
});

describe('work in use by running clip operations', () => {
  it("refuses the work folder of a running stream-copy join and deletes it once the join has ended", async () => {
    // the join's ffmpeg is a stand-in that writes part of its output, reports its pid and then waits
    const pidFifo = tree.fifo(path.join(tree.outside, 'join.pid'));
    // The pipe serves as a signal: a pid arriving through it proves that the tool process has
    // started, without polling or fixed waits.
    const holdingJoin = writeJoinStandIn(tree.outside, mediaToolPaths.ffmpegPath, 'holding', pidFifo);
    const t = await createTestServices({ ...mediaToolPaths, ffmpegPath: holdingJoin, paths: { userData: tree.userDataPath, temp: tree.tempDir } });
    const { clips, dispose } = registerClipProcessingHandlers(t.registry, t.services, { stills: NO_STILLS });
    // Passing clips in is the link under test: through it the maintenance can ask which work paths
    // are in use.
    const { maintenance } = registerStorageMaintenanceHandlers(t.registry, t.services, { ...NO_STORAGE_MAINTENANCE_PARTS, clips }, { log: { info: () => undefined, warn: () => undefined } });
    try {
      const segment = tree.file(path.join(tree.outside, 'part.ts'));
      // Reading starts before the join, and the open waits for a writer off the main thread, so
      // the event loop stays free to launch the join.
      const reportedPid = fs.promises.readFile(pidFifo, 'utf8');
      // Both outcomes become plain texts, so the failure provoked later is no unhandled rejection
      // and the promise can be awaited more than once.
      const join = clips.processConcat({ concatContent: concatScriptText([segment]), outputFileName: path.join(tree.outside, 'joined.mp4') }, () => undefined)
        .then(() => 'done', () => 'failed');
      // If the join ends before reporting, the race yields 'done' or 'failed', Number gives NaN
      // and the next assertion fails instead of the test hanging on the pipe.
      const joinPid = Number(await Promise.race([reportedPid, join]));
      assert.ok(Number.isInteger(joinPid) && joinPid > 0, 'the join is running');
      const [workDir] = fs.readdirSync(tree.tempDir).filter((name) => name.startsWith('concat-copy-')).map((name) => path.join(tree.tempDir, name));
      assert.ok(workDir && fs.existsSync(path.join(workDir, 'concat.txt')), 'the join has its work folder');
      const during = await maintenance.cleanupAppTempPaths([workDir]);
      // The refusal is reported as an error entry for that path; the call itself does not reject.
      assert.deepEqual([during.results, during.errors], [[], [{ path: workDir, message: IN_USE_TARGET_MESSAGE }]]);
      // With a limit of -1 even an entry made this instant is too old, so age cannot be what keeps
      // the folder.
      const pruned = await maintenance.cleanupAppStorageTempFiles({ maxAgeMs: -1 });
      assert.deepEqual(pruned.results, [], 'the timed prune keeps it too');
      assert.ok(fs.existsSync(workDir));
      // end the join: its ffmpeg dies, so the join fails and cleans up after itself
      process.kill(joinPid, 'SIGKILL');
      assert.equal(await join, 'failed');
      // The join has settled, and by then its folder must no longer be listed as in use, or later
      // clean-ups would go on refusing it.
      assert.deepEqual([...clips.runningWorkPaths()], []);
      assert.equal(fs.existsSync(workDir), false, 'the join removed its own work folder');
    } finally {
      // a pid read that no join met is released by a writer that does not wait
      try {
        // With a reader waiting, the open succeeds and the close ends its read. With none, a
        // non-blocking open for writing throws at once, which the catch accepts.
        fs.closeSync(fs.openSync(pidFifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        // the join reported its pid, so nobody reads any more
      }
      // The clip handlers go first, since they were registered on the services that are disposed
      // next.
      await dispose();
      await t.dispose();
    }
  });
});
