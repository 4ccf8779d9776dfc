// Requests of auto tracking: start (progress to the requesting page) and cancel.

import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import type { Disposable } from '../lifecycle';
import { createStudioAutoTracking, StudioAutoTracking, StudioAutoTrackingOptions } from '../../studioAutoTracking';

/**
 * Both requests are bound to the one tracking instance built here, so a cancel by job id acts on
 * the same instance that started the job. The instance is returned as well, for wirings that list
 * or cancel its running jobs.
 */
export function registerStudioAutoTrackingHandlers(
  registry: RequestRegistry,
  services: AppServices,
  overrides: Partial<StudioAutoTrackingOptions> = {},
): { tracking: StudioAutoTracking } & Required<Disposable> {
  // `overrides` is spread last, so a key given there replaces the value taken from the services.
  const tracking = createStudioAutoTracking({
    env: services.env,
    platform: services.platform,
    isPackaged: services.runtime.app.isPackaged,
    resourcesPath: services.runtime.app.resourcesPath,
    appRoot: services.appRoot,
    ffprobePath: services.mediaToolPaths.ffprobePath,
    ...overrides,
  });
  registry.handle('startStudioAutoTracking', (context, payload) => tracking.runStudioAutoTracking(payload, context));
  registry.handle('cancelStudioAutoTracking', (_context, jobId) => tracking.cancelStudioAutoTracking(jobId));
  return { tracking, dispose: () => tracking.disposeStudioAutoTracking() };
}
