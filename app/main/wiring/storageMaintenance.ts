// Requests of storage and resource maintenance, the two timed prunes and the resource clean-up.
//
// The prunes fill the start-up attach points (run on ready and on every tick of the 15-minute
// timer, one run of each at a time). The returned `dispose` is the resource clean-up; this wiring
// comes last, so the lifecycle store runs it first and the clean-up's own order holds on close.
// Everything the clean-ups stop or read is looked up when they run.
//
// Subsystems that are not wired here yet hand their part in through `attachStorageMaintenanceParts`.

import os from 'node:os';
import type { ChildProcess } from 'node:child_process';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import {
  createStorageMaintenance,
  createWorkPathGuard,
  type NormalizedMediaPathOf,
  type StorageMaintenance,
  type StorageMaintenanceOptions,
} from '../../storageMaintenance';
import { getStudioNormalizedMediaPath } from '../../mediaPreparation';
import { getClipProcessing } from './clipProcessing';
import { getMediaPreparation } from './mediaPreparation';
import { getScreenRecorder } from './screenRecording';
import { getStudioAutoTracking } from './studioAutoTracking';
import { getStudioStills } from './studioStills';

/** What other subsystems lend the maintenance; each defaults to nothing unless said otherwise. */
export interface StorageMaintenanceParts {
  /** Analysis media: where a source's normalized copy is cached (`<cache>/<key>/media.mp4`; default: the analysis media's own key). */
  getStudioNormalizedMediaPath: NormalizedMediaPathOf | null;
  /** The loaded still image (`tempImagePath`; default: the clip operations' own). */
  getTempImagePath: (() => string | null | undefined) | null;
  /** Paths that running jobs hold beyond what their processes name (a work folder between two runs, say). */
  runningWorkPaths: (() => Iterable<string>) | null;
  /** Running processes of jobs outside the tracked-process set and the preview jobs (normalizations, say). */
  runningWorkProcesses: (() => Iterable<ChildProcess>) | null;
}

const parts = new WeakMap<AppServices, StorageMaintenanceParts>();
const maintenances = new WeakMap<AppServices, StorageMaintenance>();

function partsOf(services: AppServices): StorageMaintenanceParts {
  let found = parts.get(services);
  if (!found) {
    found = { getStudioNormalizedMediaPath: null, getTempImagePath: null, runningWorkPaths: null, runningWorkProcesses: null };
    parts.set(services, found);
  }
  return found;
}

/** Lends the maintenance a subsystem's part (at any time; it is read when a clean-up runs). */
export function attachStorageMaintenanceParts(services: AppServices, part: Partial<StorageMaintenanceParts>): void {
  Object.assign(partsOf(services), part);
}

/** The maintenance of an application, once its handlers are registered. */
export function getStorageMaintenance(services: AppServices): StorageMaintenance | undefined {
  return maintenances.get(services);
}

function systemTempDir(services: AppServices): string {
  try {
    return services.runtime.app.getPath('temp');
  } catch {
    return os.tmpdir();
  }
}

export function registerStorageMaintenanceHandlers(
  registry: RequestRegistry,
  services: AppServices,
  overrides: Partial<StorageMaintenanceOptions> = {},
): { maintenance: StorageMaintenance; dispose: () => string } {
  const part = partsOf(services);
  const isWorkPathInUse = createWorkPathGuard(
    function* processes() {
      yield* services.ffmpegCommandProcesses;
      yield* services.studioPreview?.activeStudioPreviewRenderJobs.values() ?? [];
      yield* part.runningWorkProcesses?.() ?? [];
      yield* getMediaPreparation(services)?.conversions.processes ?? [];
    },
    function* heldPaths() {
      yield* getClipProcessing(services)?.runningWorkPaths() ?? [];
      yield* services.overlayRenderer?.runningWorkPaths() ?? [];
      yield* getStudioStills(services)?.runningFrameImageWorkPaths() ?? [];
      yield* part.runningWorkPaths?.() ?? [];
    },
  );
  const maintenance = createStorageMaintenance({
    userDataPath: services.userDataPath,
    tempDir: systemTempDir(services),
    ffmpegCommandProcesses: services.ffmpegCommandProcesses,
    interfaceTempFiles: services.interfaceTempFiles,
    platform: services.platform,
    isWorkPathInUse,
    cacheJobs: () => ({
      cancelStudioPreviewRenderJobs: () => services.studioPreview?.cancelStudioPreviewRenderJobs(),
      cleanupStudioBackendOverlayRenderer: () => services.overlayRenderer?.cleanupStudioBackendOverlayRenderer(),
      cancelVideoProxyJobsForRoots: (roots) => getMediaPreparation(services)?.queue.cancelVideoProxyJobsForRoots(roots),
    }),
    resourceTargets: () => {
      const stills = getStudioStills(services);
      const recorder = getScreenRecorder(services);
      const tracking = getStudioAutoTracking(services);
      const clips = getClipProcessing(services);
      return {
        cleanupStudioBackendOverlayRenderer: () => services.overlayRenderer?.cleanupStudioBackendOverlayRenderer(),
        cleanupStudioCoverCardRenderer: stills && (() => stills.cleanupStudioCoverCardRenderer()),
        cleanupStudioReportChartRenderer: stills && (() => stills.cleanupStudioReportChartRenderer()),
        interruptCapture: recorder && (() => recorder.interruptCapture()),
        cancelStudioPreviewRenderJobs: () => services.studioPreview?.cancelStudioPreviewRenderJobs(),
        runningTrackingJobIds: tracking && (() => tracking.activeStudioAutoTrackingJobs.keys()),
        cancelStudioAutoTracking: tracking && ((jobId: string) => tracking.cancelStudioAutoTracking(jobId)),
        getTempImagePath: part.getTempImagePath ?? (clips && (() => clips.getTempImagePath())),
      };
    },
    getStudioNormalizedMediaPath: () => part.getStudioNormalizedMediaPath ?? ((source) => getStudioNormalizedMediaPath(source, services.userDataPath)),
    ...overrides,
  });
  maintenances.set(services, maintenance);

  services.hooks.scheduleStudioPreviewTempFrameCleanup = () => maintenance.scheduleStudioPreviewTempFrameCleanup();
  services.hooks.scheduleAppStorageTempCleanup = () => maintenance.scheduleAppStorageTempCleanup();

  registry.handle('getAppStorageUsage', () => maintenance.getAppStorageUsage());
  registry.handle('cleanupAppCache', () => maintenance.cleanupAppCache());
  registry.handle('cleanupAppTempPaths', (_context, paths) => maintenance.cleanupAppTempPaths(paths));
  registry.handle('cleanupStudioAnalysisMediaCache', (_context, payload) => maintenance.cleanupStudioAnalysisMediaCache(payload));
  registry.handle('cleanupStudioSeekProxySources', (_context, payload) => maintenance.cleanupStudioSeekProxySources(payload));
  registry.handle('cleanupResources', () => maintenance.cleanupResources());
  return { maintenance, dispose: () => maintenance.cleanupResources() };
}
