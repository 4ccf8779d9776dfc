// Every subsystem's request handlers, registered while the main module loads.
//
// Each subsystem keeps its registrations in `app/main/wiring/<area>.ts`, exporting
// `register<Area>Handlers(registry, services)`, and adds one import line and one entry below.
// A wiring that runs or holds anything returns `{ dispose }`: the application's lifecycle store
// calls it when the main window closes and on quit (repeatedly; it must be safe to repeat).

import type { Disposable, LifecycleStore } from '../lifecycle';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import { registerMediaPreparationHandlers } from './mediaPreparation';
import { registerExportHandlers } from './export';
import { registerShellServicesHandlers } from './shellServices';
import { registerOverlayRendererHandlers } from './overlayRenderer';
import { registerStudioPreviewHandlers } from './studioPreview';
import { registerStudioAutoTrackingHandlers } from './studioAutoTracking';
import { registerAppUpdaterHandlers } from './appUpdater';
import { registerStudioStillsHandlers } from './studioStills';
import { registerScreenRecordingHandlers } from './screenRecording';
import { registerClipProcessingHandlers } from './clipProcessing';
import { registerFrameAlignmentDiagnosticsHandlers } from './frameAlignmentDiagnostics';
import { registerStorageMaintenanceHandlers } from './storageMaintenance';

export type HandlerWiring = (registry: RequestRegistry, services: AppServices) => Disposable | void;

export const HANDLER_WIRINGS: readonly HandlerWiring[] = [
  registerMediaPreparationHandlers,
  registerExportHandlers,
  registerShellServicesHandlers,
  registerOverlayRendererHandlers,
  registerStudioPreviewHandlers,
  registerStudioAutoTrackingHandlers,
  registerAppUpdaterHandlers,
  registerStudioStillsHandlers,
  registerScreenRecordingHandlers,
  registerClipProcessingHandlers,
  registerFrameAlignmentDiagnosticsHandlers,
  // last, so that its resource clean-up is the first dispose of a close
  registerStorageMaintenanceHandlers,
];

/** Runs every wiring in list order; each dispose function a wiring returns goes into the store. */
export function registerAllHandlers(
  registry: RequestRegistry,
  services: AppServices,
  lifecycle: LifecycleStore,
  wirings: readonly HandlerWiring[] = HANDLER_WIRINGS,
): void {
  for (const wiring of wirings) {
    const dispose = wiring(registry, services)?.dispose;
    if (dispose) lifecycle.add(dispose);
  }
}
