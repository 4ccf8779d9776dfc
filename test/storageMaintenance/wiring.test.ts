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
import type { StorageMaintenance } from '../../app/storageMaintenance';
import { createFakeRuntime, type FakeRuntime } from '../support/fakeRuntime';
import { makeStorageTree, type StorageTree } from './support';

const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

let tree: StorageTree;
beforeEach(() => {
  tree = makeStorageTree();
});
afterEach(() => tree.remove());

function start(now: () => number, parts: Partial<StorageMaintenanceWiringParts> = {}) {
  const runtime: FakeRuntime = createFakeRuntime({ paths: { userData: tree.userDataPath, temp: tree.tempDir } });
  const intervals: Array<() => void> = [];
  const timers: MainTimers = {
    setInterval(callback) {
      intervals.push(callback);
      return { unref: () => undefined };
    },
    nextTurn: () => undefined,
  };
  const interfaceTempFiles = new Set<string>();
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
    tree.age(expired, NOW - DAY - 1000);
    const fresh = tree.file(path.join(tree.tempDir, 'studio-export-new.mp4'), 1);
    tree.age(fresh, NOW - 1000);

    runtime.app.emitReady();
    assert.equal(intervals.length, 1);
    const inFlight = [maintenance.scheduleStudioPreviewTempFrameCleanup(), maintenance.scheduleAppStorageTempCleanup()];
    // two ticks while both runs of the ready continuation are in flight
    intervals[0]();
    intervals[0]();
    assert.equal(maintenance.scheduleAppStorageTempCleanup(), inFlight[1]);
    const [, temp] = await Promise.all(inFlight) as [unknown, Awaited<ReturnType<typeof maintenance.scheduleAppStorageTempCleanup>>];
    assert.equal(clockReads, 2, 'one run of each prune');
    assert.deepEqual(temp?.results.map((r) => path.basename(r.path)), ['studio-export-old.mp4']);
    assert.ok(fs.existsSync(fresh));

    intervals[0]();
    await Promise.all([maintenance.scheduleStudioPreviewTempFrameCleanup(), maintenance.scheduleAppStorageTempCleanup()]);
    assert.equal(clockReads, 4, 'a tick after the runs ended starts new ones');
  });

  it('answers the requests from a page, and closing the main window deletes this run\'s leftovers', async () => {
    let tempImagePath: string | null = null;
    const { runtime, main, interfaceTempFiles } = start(() => NOW, { clips: { getTempImagePath: () => tempImagePath ?? '' } });
    runtime.app.emitReady();
    const window = main.getMainWindow()!;
    await window.page.loadURL('app://index.html#/criar-conta');
    const pageBridge = (window.page as unknown as { hostBridge: Record<string, (...args: unknown[]) => Promise<unknown>> }).hostBridge;
    // answers come from the page's realm: compare them as plain data
    const call = (name: string) => async (...args: unknown[]) => {
      const answer = await pageBridge[name](...args);
      return answer === undefined ? answer : JSON.parse(JSON.stringify(answer));
    };
    const bridge = Object.fromEntries(['getAppStorageUsage', 'cleanupAppTempPaths', 'cleanupStudioSeekProxySources', 'cleanupStudioAnalysisMediaCache', 'cleanupResources']
      .map((name) => [name, call(name)]));

    const usage = await bridge.getAppStorageUsage() as { categories: Array<{ id: string }>; tempPath: string };
    assert.deepEqual(usage.categories.map((c) => c.id), ['studioNormalizedMedia', 'studioSeekProxies', 'studioPreview', 'webEngineCache', 'temporaryFiles']);
    assert.equal(usage.tempPath, tree.tempDir);
    assert.deepEqual(await bridge.cleanupAppTempPaths('a text'), { removedBytes: 0, removedFiles: 0, removedDirectories: 0, results: [], errors: [] });
    await assert.rejects(bridge.cleanupAppTempPaths([{ path: '/tmp' }]));
    assert.deepEqual(await bridge.cleanupStudioSeekProxySources(null), { removed: 0, results: [], skipped: [] });
    assert.deepEqual(await bridge.cleanupStudioAnalysisMediaCache(undefined), { removed: 0 });

    const leftover = tree.file(path.join(tree.tempDir, 'temp-clip.mp4'));
    const image = tree.file(path.join(tree.tempDir, 'image.png'));
    const otherProgram = tree.file(path.join(tree.tempDir, 'temp-other-program.mp4'));
    interfaceTempFiles.add(leftover).add(image);
    tempImagePath = image;
    assert.equal(await bridge.cleanupResources(), 'Cleanup complete');
    assert.equal(fs.existsSync(leftover), false);
    assert.equal(fs.existsSync(image), false);

    const later = tree.file(path.join(tree.tempDir, 'overlay-2.png'));
    interfaceTempFiles.add(later);
    window.close();
    assert.equal(fs.existsSync(later), false);
    assert.ok(fs.existsSync(otherProgram));
    assert.equal(interfaceTempFiles.size, 0);
  });
});
