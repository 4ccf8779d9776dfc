// Requests of auto tracking: start (progress to the requesting page) and cancel.

import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import type { Disposable } from '../lifecycle';
import { createStudioAutoTracking, StudioAutoTracking, StudioAutoTrackingOptions } from '../../studioAutoTracking';

// One tracking state per application (per services object, so tests get fresh ones).
const trackers = new WeakMap<AppServices, StudioAutoTracking>();

/** The tracking state of an application, once its handlers are registered. */
export function getStudioAutoTracking(services: AppServices): StudioAutoTracking | undefined {
  return trackers.get(services);
}

/** Cancels every tracking job of the application and resolves once no tracker process is left. Safe to repeat. */
export async function disposeStudioAutoTracking(services: AppServices): Promise<void> {
  await trackers.get(services)?.disposeStudioAutoTracking();
}

export function registerStudioAutoTrackingHandlers(
  registry: RequestRegistry,
  services: AppServices,
  overrides: Partial<StudioAutoTrackingOptions> = {},
): { tracking: StudioAutoTracking } & Required<Disposable> {
  const tracking = createStudioAutoTracking({
    env: services.env,
    platform: services.platform,
    isPackaged: services.runtime.app.isPackaged,
    resourcesPath: services.runtime.app.resourcesPath,
    appRoot: services.appRoot,
    ffprobePath: services.mediaToolPaths.ffprobePath,
    ...overrides,
  });
  trackers.set(services, tracking);
  registry.handle('startStudioAutoTracking', (context, payload) => tracking.runStudioAutoTracking(payload, context));
  registry.handle('cancelStudioAutoTracking', (_context, jobId) => tracking.cancelStudioAutoTracking(jobId));
  return { tracking, dispose: () => tracking.disposeStudioAutoTracking() };
}
