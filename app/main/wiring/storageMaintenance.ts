// Requests of storage and resource maintenance, the two timed prunes and the resource clean-up.
//
// The returned handle gives start-up the two prunes (run on ready and on every tick of the
// 15-minute timer, one run of each at a time). The returned `dispose` is the resource clean-up;
// this wiring comes last, so the lifecycle store runs it first and the clean-up's own order holds
// on close. What the clean-ups stop or read comes in as the other subsystems' handles.

import os from 'node:os';
import type { ChildProcess } from '../../process';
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
import type { ClipProcessing } from '../../clipProcessing';
import type { ScreenRecorder } from '../../screenRecording';
import type { StudioAutoTracking } from '../../studioAutoTracking';
import type { StudioBackendOverlayRenderer } from '../../studioBackendOverlayRenderer';
import type { StudioPreview } from '../../studioPreview';
import type { StudioStills } from '../../studioStills/stills';
import type { MediaPreparation } from './mediaPreparation';

/**
 * The subsystems whose work the clean-ups stop or spare, as their wirings returned them. Each is
 * named explicitly; null where an application runs without it (a test of one subsystem).
 */
export interface StorageMaintenanceWiringParts {
  preparation: Pick<MediaPreparation, 'queue' | 'conversions'> | null;
  renderer: Pick<StudioBackendOverlayRenderer, 'cleanupStudioBackendOverlayRenderer' | 'runningWorkPaths'> | null;
  preview: Pick<StudioPreview, 'cancelStudioPreviewRenderJobs' | 'activeStudioPreviewRenderJobs'> | null;
  stills: Pick<StudioStills, 'cleanupStudioCoverCardRenderer' | 'cleanupStudioReportChartRenderer' | 'runningFrameImageWorkPaths'> | null;
  recorder: Pick<ScreenRecorder, 'interruptCapture'> | null;
  tracking: Pick<StudioAutoTracking, 'activeStudioAutoTrackingJobs' | 'cancelStudioAutoTracking'> | null;
  clips: Pick<ClipProcessing, 'getTempImagePath' | 'runningWorkPaths'> | null;
  /** Analysis media: where a source's normalized copy is cached (default: the analysis media's own key). */
  getStudioNormalizedMediaPath?: NormalizedMediaPathOf;
  /** Paths that running jobs hold beyond what their processes name (a work folder between two runs, say). */
  runningWorkPaths?: () => Iterable<string>;
  /** Running processes of jobs outside the tracked-process set, the preview jobs and the conversions. */
  runningWorkProcesses?: () => Iterable<ChildProcess>;
}

/** No subsystem: a maintenance that stops nothing but the tracked processes. */
export const NO_STORAGE_MAINTENANCE_PARTS: StorageMaintenanceWiringParts = Object.freeze({
  preparation: null, renderer: null, preview: null, stills: null, recorder: null, tracking: null, clips: null,
});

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
  parts: StorageMaintenanceWiringParts,
  overrides: Partial<StorageMaintenanceOptions> = {},
): { maintenance: StorageMaintenance; dispose: () => string } {
  const { preparation, renderer, preview, stills, recorder, tracking, clips } = parts;
  const isWorkPathInUse = createWorkPathGuard(
    function* processes() {
      yield* services.ffmpegCommandProcesses;
      yield* preview?.activeStudioPreviewRenderJobs.values() ?? [];
      yield* parts.runningWorkProcesses?.() ?? [];
      yield* preparation?.conversions.processes ?? [];
    },
    function* heldPaths() {
      yield* clips?.runningWorkPaths() ?? [];
      yield* renderer?.runningWorkPaths() ?? [];
      yield* stills?.runningFrameImageWorkPaths() ?? [];
      yield* parts.runningWorkPaths?.() ?? [];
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
      cancelStudioPreviewRenderJobs: () => preview?.cancelStudioPreviewRenderJobs(),
      cleanupStudioBackendOverlayRenderer: () => renderer?.cleanupStudioBackendOverlayRenderer(),
      cancelVideoProxyJobsForRoots: (roots) => preparation?.queue.cancelVideoProxyJobsForRoots(roots),
    }),
    resourceTargets: () => ({
      cleanupStudioBackendOverlayRenderer: () => renderer?.cleanupStudioBackendOverlayRenderer(),
      cleanupStudioCoverCardRenderer: stills ? () => stills.cleanupStudioCoverCardRenderer() : undefined,
      cleanupStudioReportChartRenderer: stills ? () => stills.cleanupStudioReportChartRenderer() : undefined,
      interruptCapture: recorder ? () => recorder.interruptCapture() : undefined,
      cancelStudioPreviewRenderJobs: () => preview?.cancelStudioPreviewRenderJobs(),
      runningTrackingJobIds: tracking ? () => tracking.activeStudioAutoTrackingJobs.keys() : undefined,
      cancelStudioAutoTracking: tracking ? (jobId: string) => tracking.cancelStudioAutoTracking(jobId) : undefined,
      getTempImagePath: clips ? () => clips.getTempImagePath() : undefined,
    }),
    getStudioNormalizedMediaPath: () => parts.getStudioNormalizedMediaPath ?? ((source) => getStudioNormalizedMediaPath(source, services.userDataPath)),
    ...overrides,
  });
  registry.handle('getAppStorageUsage', () => maintenance.getAppStorageUsage());
  registry.handle('cleanupAppCache', () => maintenance.cleanupAppCache());
  registry.handle('cleanupAppTempPaths', (_context, paths) => maintenance.cleanupAppTempPaths(paths));
  registry.handle('cleanupStudioAnalysisMediaCache', (_context, payload) => maintenance.cleanupStudioAnalysisMediaCache(payload));
  registry.handle('cleanupStudioSeekProxySources', (_context, payload) => maintenance.cleanupStudioSeekProxySources(payload));
  registry.handle('cleanupResources', () => maintenance.cleanupResources());
  return { maintenance, dispose: () => maintenance.cleanupResources() };
}
