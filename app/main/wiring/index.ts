// Every subsystem's request handlers, registered while the main module loads.
//
// Each subsystem keeps its registrations in `app/main/wiring/<folder>.ts` (named after the folder
// it wires), exporting `register<Folder>Handlers(registry, services, parts?, overrides?)`, which
// returns its handle and, when it runs or holds anything, its `dispose`. `wireApp` calls them in
// order and hands each one the handles it needs, so a registration that comes too early does not
// compile. Each dispose goes into the lifecycle store, which disposes the last added first: the
// resource clean-up of the storage maintenance, added last, runs first on a close.

import type { LifecycleStore } from '../lifecycle';
import type { RequestRegistry } from '../registry';
import type { AppServices, AppUpdaterFactoryOptions } from '../services';
import { registerAppUpdaterHandlers } from './appUpdater';
import { registerClipProcessingHandlers, registerFfmpegCommandRunnerHandlers } from './clipProcessing';
import { registerExportFinalizerHandlers } from './exportFinalizer';
import { registerExternalLinkOpenerHandlers } from './externalLinkOpener';
import { registerFrameAlignmentDiagnosticsHandlers } from './frameAlignmentDiagnostics';
import { registerMainHandlers } from './main';
import { registerMediaPreparationHandlers } from './mediaPreparation';
import { registerScreenRecordingHandlers } from './screenRecording';
import { registerStorageMaintenanceHandlers } from './storageMaintenance';
import { registerStudioAutoTrackingHandlers } from './studioAutoTracking';
import { registerStudioBackendOverlayRendererHandlers } from './studioBackendOverlayRenderer';
import { registerStudioExportRecoveryHandlers } from './studioExportRecovery';
import { registerStudioPreviewHandlers } from './studioPreview';
import { registerStudioStillsHandlers } from './studioStills';

/** What start-up calls into the wired subsystems. */
export interface StartupHooks {
  /** Closes every open database; in the shell's before-quit hook, after the clean-up. */
  closeAllDatabases(): unknown;
  /** Collects the GPU diagnostics once after the main window's first paint; failures are ignored. */
  warmGpuDiagnostics(): unknown;
  /** The runtime reported changed GPU information (drops the GPU diagnostics cache). */
  onGpuInfoChanged(): unknown;
  /** The two periodic temp prunes, started on ready and then on every tick of the 15-minute timer. */
  scheduleStudioPreviewTempFrameCleanup(): unknown;
  scheduleAppStorageTempCleanup(): unknown;
  /** Creates the updater in the ready continuation, after the windows (registers its handlers and quit hook). */
  createAppUpdater(options: AppUpdaterFactoryOptions): unknown;
}

/** The wired application: what start-up calls, and each subsystem's handle (for tests and benchmarks). */
export interface WiredApp<Handles = AppHandles> {
  hooks: Partial<StartupHooks>;
  handles: Partial<Handles>;
}

/** Registers handlers with the services; what must be stopped goes into the lifecycle store. */
export type AppWiring = (registry: RequestRegistry, services: AppServices, lifecycle: LifecycleStore) => WiredApp;

export type AppHandles = ReturnType<typeof wireHandles>;

function wireHandles(registry: RequestRegistry, services: AppServices, lifecycle: LifecycleStore) {
  const owned = <T extends { dispose: () => unknown }>(wired: T): T => {
    lifecycle.add(wired.dispose);
    return wired;
  };
  const media = owned(registerMediaPreparationHandlers(registry, services));
  const exportFinalizer = registerExportFinalizerHandlers(registry, services);
  registerStudioExportRecoveryHandlers(registry, services);
  registerFfmpegCommandRunnerHandlers(registry, services);
  const shell = registerMainHandlers(registry, services);
  const links = registerExternalLinkOpenerHandlers(registry, services);
  const overlay = owned(registerStudioBackendOverlayRendererHandlers(registry, services));
  const preview = owned(registerStudioPreviewHandlers(registry, services, { renderer: overlay.renderer }));
  const tracking = owned(registerStudioAutoTrackingHandlers(registry, services));
  const updater = owned(registerAppUpdaterHandlers(registry, services));
  const stills = owned(registerStudioStillsHandlers(registry, services, { preview: preview.preview, renderer: overlay.renderer }));
  const recording = owned(registerScreenRecordingHandlers(registry, services));
  const clips = owned(registerClipProcessingHandlers(registry, services, { stills: stills.stills }));
  const diagnostics = owned(registerFrameAlignmentDiagnosticsHandlers(registry, services, {
    tracking: tracking.tracking,
    stills: stills.stills,
    preview: preview.preview,
  }));
  // last, so that its resource clean-up is the first dispose of a close
  const storage = owned(registerStorageMaintenanceHandlers(registry, services, {
    preparation: media.preparation,
    renderer: overlay.renderer,
    preview: preview.preview,
    stills: stills.stills,
    recorder: recording.recorder,
    tracking: tracking.tracking,
    clips: clips.clips,
  }));
  return { media, exportFinalizer, shell, links, overlay, preview, tracking, updater, stills, recording, clips, diagnostics, storage };
}

/** Every wiring of the application, in order, with start-up's hooks into them. */
export function wireApp(registry: RequestRegistry, services: AppServices, lifecycle: LifecycleStore): WiredApp & { hooks: StartupHooks; handles: AppHandles } {
  const handles = wireHandles(registry, services, lifecycle);
  const { shell, storage, updater } = handles;
  return {
    handles,
    hooks: {
      closeAllDatabases: () => shell.databases.closeAllDatabases(),
      warmGpuDiagnostics: () => shell.gpuDiagnostics.warmUp(),
      onGpuInfoChanged: () => shell.gpuDiagnostics.clear(),
      scheduleStudioPreviewTempFrameCleanup: () => storage.maintenance.scheduleStudioPreviewTempFrameCleanup(),
      scheduleAppStorageTempCleanup: () => storage.maintenance.scheduleAppStorageTempCleanup(),
      createAppUpdater: (options) => updater.createAppUpdater(options),
    },
  };
}
