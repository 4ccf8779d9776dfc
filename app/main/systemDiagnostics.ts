// Memory and GPU reports the interface reads to judge what the computer can do.
//
// The GPU report is expensive and stable while the process runs: it is collected once, shared by
// concurrent callers, cached, and dropped only when the runtime says the GPU information changed.

import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { EngineInfoService, RuntimeApp } from '../runtime/port';
import { WEB_ENGINE_GPU_SWITCHES, type EngineSwitch } from './engineSwitches';
import { isRecord } from '../shared/values';

type UnknownRecord = Record<string, unknown>;

export interface SystemMemoryInfo {
  totalBytes: number;
  /**
   * Operating-system figure in bytes; it also serves as `availableBytes` when the engine gives no
   * usable `available`.
   */
  freeBytes: number;
  availableBytes: number;
  /**
   * The engine's own record, passed on unconverted, so its `available` is not in bytes the way
   * `availableBytes` is; null when the engine has no such query, throws or returns something that
   * is not a record.
   */
  webEngineMemory: Record<string, number> | null;
  platform: string;
  arch: string;
}

export interface AppliedSwitch {
  name: string;
  /**
   * The value listed in the switch table, whereas `currentValue` is what the running app reports
   * for the same name.
   */
  value: string | null;
  currentValue: string | null;
  hasSwitch: boolean;
}

export interface GpuDeviceSummary {
  active: boolean;
  vendorId: unknown;
  deviceId: unknown;
  vendorString: unknown;
  deviceString: unknown;
  driverVendor: unknown;
  driverVersion: unknown;
  gpuPreference: unknown;
  subSysId: unknown;
}

export interface GpuInfoSummary {
  /**
   * The engine's raw entries, unlike `devices`, which holds the reduced form with a fixed set of
   * fields.
   */
  activeDevices: unknown[];
  deviceCount: number;
  devices: GpuDeviceSummary[];
  driverBugWorkarounds: unknown[];
  problems: unknown[];
  videoDecoding: unknown[];
  videoEncoding: unknown[];
  auxAttributes: Record<string, unknown>;
}

export interface GpuDiagnostics {
  featureStatus: Record<string, string> | null;
  basicInfo: UnknownRecord | null;
  completeInfo: UnknownRecord | null;
  summary: GpuInfoSummary | null;
  appliedSwitches: AppliedSwitch[];
  argv: string[];
  platform: string;
  arch: string;
  collectedAt: string | null;
  /**
   * Elapsed milliseconds for the whole collection, both GPU queries included.
   */
  collectionMs: number | null;
  /**
   * Null when no query failed; several failures are joined with `; `. The other fields still hold
   * whatever was collected.
   */
  error: string | null;
}

/** What the reports read of the runtime. */
export interface DiagnosticsSource {
  app: Pick<RuntimeApp, 'platform' | 'arch' | 'getSwitchValue' | 'hasSwitch'>;
  engine: EngineInfoService;
  /** Default `process.argv`. */
  argv?: readonly string[];
  /** Default the start-up GPU switches. */
  switches?: readonly EngineSwitch[];
  /** Operating-system memory figures (default `os.totalmem`/`os.freemem`). */
  totalMemory?: () => number;
  freeMemory?: () => number;
}

/**
 * Accepts anything that can be thrown: an Error or a record with a string `message` gives that
 * message, anything else its string form, so a thrown 42 reads `42`.
 */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return String(failure);
}

// ---------------------------------------------------------------------------------------------
// Memory

export function handleGetSystemMemoryInfo(source: DiagnosticsSource): SystemMemoryInfo {
  const totalBytes = (source.totalMemory ?? os.totalmem)();
  const freeBytes = (source.freeMemory ?? os.freemem)();
  let webEngineMemory: Record<string, number> | null = null;
  try {
    // The engine may lack this method; the optional call then yields undefined, which the next
    // line turns into null.
    const record = source.engine.getSystemMemoryInfo?.();
    // The cast does not check the values, which is why `available` is tested again before it is
    // used.
    webEngineMemory = isRecord(record) ? (record as Record<string, number>) : null;
  } catch {
    webEngineMemory = null;
  }
  // A finite number is multiplied by 1024 to get bytes: 2048 becomes 2097152. Zero counts as a
  // real figure and stays 0; a missing or non-numeric one falls back to `freeBytes`.
  const available = webEngineMemory?.available;
  return {
    totalBytes,
    freeBytes,
    availableBytes: typeof available === 'number' && Number.isFinite(available) ? available * 1024 : freeBytes,
    webEngineMemory,
    platform: source.app.platform,
    arch: source.app.arch,
  };
}

// ---------------------------------------------------------------------------------------------
// GPU

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function orNull(record: UnknownRecord, key: string): unknown {
  // Only undefined becomes null; false, 0 and an empty string pass unchanged. The key therefore
  // survives JSON serialization, which drops undefined properties.
  const value = record[key];
  return value === undefined ? null : value;
}

/**
 * Attributes copied into the summary. One that the engine does not report appears as null, and one
 * not listed here is left out.
 */
const AUX_ATTRIBUTE_NAMES = [
  'amdSwitchable',
  'glImplementationParts',
  'glRenderer',
  'glVendor',
  'glVersion',
  'inProcessGpu',
  'optimus',
  'passthroughCmdDecoder',
  'sandboxed',
  'supportsD3dSharedImages',
  'supportsDx12',
  'supportsVulkan',
] as const;

/**
 * Must name every field of `GpuDeviceSummary` except `active`, because the cast in
 * `summarizeGpuInfo` hides a field that is never filled.
 */
const DEVICE_FIELD_NAMES = [
  'vendorId',
  'deviceId',
  'vendorString',
  'deviceString',
  'driverVendor',
  'driverVersion',
  'gpuPreference',
  'subSysId',
] as const;

/** A summary of one GPU information record; null for a value that is not a record. */
export function summarizeGpuInfo(info: unknown): GpuInfoSummary | null {
  if (!isRecord(info)) return null;
  // For a list of one active device and one null, `deviceCount` is 2, `devices` has two entries
  // (the second inactive with null fields) and `activeDevices` has one.
  const deviceList = listOrEmpty(info.gpuDevice);
  const devices = deviceList.map((entry) => {
    const device = isRecord(entry) ? entry : {};
    // The cast is needed because the object starts with `active` alone; the loop below fills the
    // remaining fields.
    const summary = { active: device.active === true } as GpuDeviceSummary;
    for (const key of DEVICE_FIELD_NAMES) summary[key] = orNull(device, key);
    return summary;
  });
  const aux = isRecord(info.auxAttributes) ? info.auxAttributes : {};
  const auxAttributes: Record<string, unknown> = {};
  for (const key of AUX_ATTRIBUTE_NAMES) auxAttributes[key] = orNull(aux, key);
  return {
    activeDevices: deviceList.filter((entry) => isRecord(entry) && entry.active === true),
    deviceCount: deviceList.length,
    devices,
    driverBugWorkarounds: listOrEmpty(info.driverBugWorkarounds),
    problems: listOrEmpty(info.problems),
    videoDecoding: listOrEmpty(info.videoDecoding),
    videoEncoding: listOrEmpty(info.videoEncoding),
    auxAttributes,
  };
}

function readAppliedSwitches(source: DiagnosticsSource): AppliedSwitch[] {
  return (source.switches ?? WEB_ENGINE_GPU_SWITCHES).map(({ name, value }) => {
    let currentValue: string | null = null;
    let hasSwitch = false;
    try {
      // An empty string becomes null, so a switch set without a value is recognised by
      // `hasSwitch`, not by this field.
      currentValue = source.app.getSwitchValue(name) || null;
      hasSwitch = source.app.hasSwitch(name);
    } catch {
      // an engine that cannot tell reports the switch as absent
    }
    return { name, value, currentValue, hasSwitch };
  });
}

function isEmptyInfo(info: UnknownRecord | null): boolean {
  return !info || Object.keys(info).length === 0;
}

/** One GPU report; a failing query is recorded in `error`, never thrown. */
export async function collectGpuDiagnostics(source: DiagnosticsSource): Promise<GpuDiagnostics> {
  // A monotonic clock, so a change of the system time cannot distort `collectionMs`.
  const started = performance.now();
  const report: GpuDiagnostics = {
    featureStatus: null,
    basicInfo: null,
    completeInfo: null,
    summary: null,
    appliedSwitches: readAppliedSwitches(source),
    argv: [...(source.argv ?? process.argv)],
    platform: source.app.platform,
    arch: source.app.arch,
    collectedAt: null,
    collectionMs: null,
    error: null,
  };
  const addError = (failure: unknown): void => {
    const message = messageOf(failure);
    report.error = report.error ? `${report.error}; ${message}` : message;
  };
  const { engine } = source;

  // An engine without this method leaves the field null and records no error.
  if (typeof engine.getGpuFeatureStatus === 'function') {
    try {
      report.featureStatus = engine.getGpuFeatureStatus() ?? null;
    } catch (failure) {
      addError(failure);
    }
  }
  if (typeof engine.getGpuInfo === 'function') {
    try {
      // Each query has its own try block, so a failed basic query still lets the complete one run.
      const basic = await engine.getGpuInfo('basic');
      report.basicInfo = isRecord(basic) ? basic : null;
    } catch (failure) {
      addError(failure);
    }
    try {
      const complete = await engine.getGpuInfo('complete');
      report.completeInfo = isRecord(complete) ? complete : null;
      // The basic record stands in when the complete one is null or has no keys; if both are null,
      // the summary is null too.
      report.summary = summarizeGpuInfo(isEmptyInfo(report.completeInfo) ? report.basicInfo : report.completeInfo);
    } catch (failure) {
      addError(failure);
    }
  }

  report.collectedAt = new Date().toISOString();
  report.collectionMs = performance.now() - started;
  return report;
}

export interface GpuDiagnosticsCache {
  /** The cached report, the collection in flight, or a new collection. */
  getCachedGpuDiagnostics(): Promise<GpuDiagnostics>;
  /** Drops the cached report (the runtime's GPU information changed). */
  clear(): void;
  /** Starts a collection (when nothing is cached or in flight) so that it gets cached; failures are ignored. */
  warmUp(): void;
  /** The cached report, if any. */
  peek(): GpuDiagnostics | null;
}

export function createGpuDiagnosticsCache(collect: () => Promise<GpuDiagnostics>): GpuDiagnosticsCache {
  let gpuDiagnosticsCache: GpuDiagnostics | null = null;
  let gpuDiagnosticsPromise: Promise<GpuDiagnostics> | null = null;

  function getCachedGpuDiagnostics(): Promise<GpuDiagnostics> {
    // A report whose `error` is set was still resolved, so it is cached like any other; only a
    // rejected collection is not.
    if (gpuDiagnosticsCache) return Promise.resolve(gpuDiagnosticsCache);
    if (gpuDiagnosticsPromise) return gpuDiagnosticsPromise;
    // Starting from a resolved promise turns a synchronous throw of `collect` into a rejection,
    // and delays `collect` until `gpuDiagnosticsPromise` has been assigned below.
    const flight: Promise<GpuDiagnostics> = Promise.resolve()
      .then(collect)
      .then(
        (report) => {
          gpuDiagnosticsCache = report;
          if (gpuDiagnosticsPromise === flight) gpuDiagnosticsPromise = null;
          return report;
        },
        (failure: unknown) => {
          // Emptying the slot lets the next call start a new collection instead of receiving the
          // old rejection again.
          if (gpuDiagnosticsPromise === flight) gpuDiagnosticsPromise = null;
          // Rethrown so that every caller sharing this flight sees the failure.
          throw failure;
        },
      );
    gpuDiagnosticsPromise = flight;
    return flight;
  }

  return {
    getCachedGpuDiagnostics,
    clear() {
      gpuDiagnosticsCache = null;
    },
    warmUp() {
      // Nobody awaits this promise, so without the catch a failure would surface as an unhandled
      // rejection.
      getCachedGpuDiagnostics().catch(() => undefined);
    },
    peek: () => gpuDiagnosticsCache,
  };
}
