import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EngineInfoService } from '../../app/runtime/port';
import {
  collectGpuDiagnostics,
  createGpuDiagnosticsCache,
  handleGetSystemMemoryInfo,
  summarizeGpuInfo,
  type DiagnosticsSource,
} from '../../app/main/systemDiagnostics';

function source(engine: EngineInfoService, switches: Record<string, string> = {}): DiagnosticsSource {
  return {
    app: {
      platform: 'win32',
      arch: 'x64',
      getSwitchValue: (name) => switches[name] ?? '',
      hasSwitch: (name) => name in switches,
    },
    engine,
    argv: ['quorlix', '--flag'],
    totalMemory: () => 16e9,
    freeMemory: () => 4e9,
  };
}

test('memory report: engine figure in KiB when numeric, else free memory', () => {
  const cases: Array<[string, EngineInfoService, number, unknown]> = [
    ['numeric available', { getSystemMemoryInfo: () => ({ total: 100, available: 2000 }) }, 2000 * 1024, { total: 100, available: 2000 }],
    ['no available field', { getSystemMemoryInfo: () => ({ total: 100 }) }, 4e9, { total: 100 }],
    ['available not a number', { getSystemMemoryInfo: () => ({ available: '12' as unknown as number }) }, 4e9, { available: '12' }],
    ['no engine record', { getSystemMemoryInfo: () => null }, 4e9, null],
    ['no query at all', {}, 4e9, null],
    ['query throws', { getSystemMemoryInfo: () => { throw new Error('x'); } }, 4e9, null],
  ];
  for (const [label, engine, availableBytes, webEngineMemory] of cases) {
    assert.deepEqual(
      handleGetSystemMemoryInfo(source(engine)),
      { totalBytes: 16e9, freeBytes: 4e9, availableBytes, webEngineMemory, platform: 'win32', arch: 'x64' },
      label,
    );
  }
});

const completeInfo = {
  gpuDevice: [
    { active: true, vendorId: 4318, deviceId: 7937, vendorString: 'NVIDIA', driverVersion: '31.0', extra: 'kept' },
    { active: false, vendorId: 32902, deviceId: 16050 },
  ],
  auxAttributes: { glRenderer: 'ANGLE', supportsDx12: true, unrelated: 1 },
  driverBugWorkarounds: ['a', 'b'],
  videoDecoding: [{ profile: 'h264' }],
};

test('summarizeGpuInfo', () => {
  const summary = summarizeGpuInfo(completeInfo)!;
  assert.equal(summary.deviceCount, 2);
  assert.deepEqual(summary.activeDevices, [completeInfo.gpuDevice[0]]);
  assert.deepEqual(summary.devices[1], {
    active: false, vendorId: 32902, deviceId: 16050, vendorString: null, deviceString: null,
    driverVendor: null, driverVersion: null, gpuPreference: null, subSysId: null,
  });
  assert.equal(summary.devices[0].driverVersion, '31.0');
  assert.equal(summary.auxAttributes.glRenderer, 'ANGLE');
  assert.equal(summary.auxAttributes.supportsDx12, true);
  assert.equal(summary.auxAttributes.optimus, null);
  assert.equal('unrelated' in summary.auxAttributes, false);
  assert.deepEqual([summary.driverBugWorkarounds, summary.problems, summary.videoEncoding], [['a', 'b'], [], []]);

  const bare = summarizeGpuInfo({})!;
  assert.deepEqual([bare.deviceCount, bare.devices, bare.activeDevices], [0, [], []]);
  assert.equal(Object.keys(bare.auxAttributes).length, 12);
  for (const notRecord of [null, 'x', 3, [completeInfo]]) assert.equal(summarizeGpuInfo(notRecord), null);
});

test('collection: switches, summary source and joined errors', async () => {
  const ok = await collectGpuDiagnostics(
    source(
      {
        getGpuFeatureStatus: () => ({ gpu_compositing: 'enabled' }),
        getGpuInfo: async (kind) => (kind === 'basic' ? { gpuDevice: [{ active: true, vendorId: 1 }] } : completeInfo),
      },
      { 'ignore-gpu-blocklist': '', 'use-angle': 'gl' },
    ),
  );
  assert.deepEqual(ok.featureStatus, { gpu_compositing: 'enabled' });
  assert.equal(ok.summary?.deviceCount, 2, 'summary of the complete information');
  assert.equal(ok.error, null);
  assert.deepEqual(ok.argv, ['quorlix', '--flag']);
  assert.deepEqual(ok.appliedSwitches.map((s) => [s.name, s.value, s.currentValue, s.hasSwitch]), [
    ['force_high_performance_gpu', null, null, false],
    ['ignore-gpu-blocklist', null, null, true],
    ['enable-gpu-rasterization', null, null, false],
    ['enable-zero-copy', null, null, false],
    ['enable-accelerated-video-decode', null, null, false],
    ['use-angle', 'd3d11', 'gl', true],
  ]);
  assert.ok(!Number.isNaN(Date.parse(ok.collectedAt!)) && ok.collectedAt!.endsWith('Z'));
  assert.ok(typeof ok.collectionMs === 'number' && ok.collectionMs >= 0);

  const emptyComplete = await collectGpuDiagnostics(
    source({ getGpuInfo: async (kind) => (kind === 'basic' ? { gpuDevice: [{ active: true }] } : {}) }),
  );
  assert.equal(emptyComplete.summary?.deviceCount, 1, 'falls back to the basic information');
  assert.equal(emptyComplete.featureStatus, null);

  const failing = await collectGpuDiagnostics(
    source({
      getGpuFeatureStatus: () => { throw new Error('status unavailable'); },
      getGpuInfo: async (kind) => { throw kind === 'basic' ? new Error('basic failed') : 'complete failed'; },
    }),
  );
  assert.equal(failing.error, 'status unavailable; basic failed; complete failed');
  assert.equal(failing.summary, null);
  assert.equal(failing.basicInfo, null);

  const basicOnly = await collectGpuDiagnostics(
    source({ getGpuInfo: async (kind) => { if (kind === 'complete') throw new Error('complete failed'); return completeInfo; } }),
  );
  assert.deepEqual([basicOnly.error, basicOnly.summary], ['complete failed', null]);
  assert.ok(basicOnly.basicInfo);

  // a failure that is a record carrying a message reports that message
  const recordFailure = await collectGpuDiagnostics(
    source({ getGpuInfo: async () => { throw { message: 'gpu process gone', code: 7 }; } }),
  );
  assert.equal(recordFailure.error, 'gpu process gone; gpu process gone');
});

test('the cache collects once for concurrent callers and drops on GPU change', async () => {
  let collections = 0;
  let release: () => void = () => undefined;
  const cache = createGpuDiagnosticsCache(() => {
    collections += 1;
    return collectGpuDiagnostics(
      source({
        getGpuInfo: (kind) =>
          kind === 'basic' ? new Promise((resolve) => { release = () => resolve({ n: collections }); }) : Promise.resolve({}),
      }),
    );
  });
  const calls = Array.from({ length: 8 }, () => cache.getCachedGpuDiagnostics());
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(collections, 1);
  release();
  const reports = await Promise.all(calls);
  assert.ok(reports.every((report) => report === reports[0]), 'every caller gets the same report');
  const later = await cache.getCachedGpuDiagnostics();
  assert.equal(later.collectedAt, reports[0].collectedAt);
  assert.equal(collections, 1);

  cache.clear();
  const next = cache.getCachedGpuDiagnostics();
  await new Promise((resolve) => setTimeout(resolve, 5));
  release();
  const fresh = await next;
  assert.equal(collections, 2);
  assert.notEqual(fresh, reports[0]);
  assert.notEqual(fresh.collectedAt, reports[0].collectedAt);

  // A change during a collection still lets it store its report.
  cache.clear();
  const inFlight = cache.getCachedGpuDiagnostics();
  await new Promise((resolve) => setImmediate(resolve));
  cache.clear();
  release();
  const stored = await inFlight;
  assert.equal(cache.peek(), stored);
});

test('a failed collection is not cached; the warm-up ignores failures', async () => {
  let attempts = 0;
  const cache = createGpuDiagnosticsCache(async () => {
    attempts += 1;
    if (attempts === 1) throw new Error('engine not ready');
    return collectGpuDiagnostics(source({}));
  });
  cache.warmUp();
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(attempts, 1);
  assert.equal(cache.peek(), null);
  const report = await cache.getCachedGpuDiagnostics();
  assert.equal(attempts, 2);
  assert.equal(cache.peek(), report);
});
