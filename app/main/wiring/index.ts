// Every subsystem's request handlers, registered while the main module loads.
//
// Each subsystem keeps its registrations in `app/main/wiring/<area>.ts`, exporting
// `register<Area>Handlers(registry, services)`, and adds one import line and one entry below.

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
import { registerFrameAlignmentDiagnosticsHandlers } from './frameAlignmentDiagnostics';

export type HandlerWiring = (registry: RequestRegistry, services: AppServices) => void;

export const HANDLER_WIRINGS: readonly HandlerWiring[] = [
  registerMediaPreparationHandlers,
  registerExportHandlers,
  registerShellServicesHandlers,
  registerOverlayRendererHandlers,
  registerStudioPreviewHandlers,
  registerStudioAutoTrackingHandlers,
  registerAppUpdaterHandlers,
  registerStudioStillsHandlers,
  registerFrameAlignmentDiagnosticsHandlers,
];

/** Runs every wiring in list order. */
export function registerAllHandlers(
  registry: RequestRegistry,
  services: AppServices,
  wirings: readonly HandlerWiring[] = HANDLER_WIRINGS,
): void {
  for (const wiring of wirings) wiring(registry, services);
}
