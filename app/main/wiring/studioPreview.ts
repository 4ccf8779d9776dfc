// Requests of the studio preview: segment renders, cache status, overlay-frame clean-up, cancels,
// playback files and the preview cache upkeep. Progress goes to the requesting page. Disposing
// cancels every preview job (running encodes are interrupted, waiting steps stop).

import os from 'node:os';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import { createStudioPreview, StudioPreview, StudioPreviewOptions } from '../../studioPreview';
import type { StudioBackendOverlayRenderer } from '../../studioBackendOverlayRenderer';
import type { Disposable } from '../lifecycle';

/**
 * A throw from the path lookup falls back to Node's own temp directory, so registration goes on
 * and `tempDir` is a string either way.
 */
function systemTempDir(services: AppServices): string {
  try {
    return services.runtime.app.getPath('temp');
  } catch {
    return os.tmpdir();
  }
}

/** What the preview renders through: the back-end overlay renderer's preview segments. */
export interface StudioPreviewWiringParts {
  renderer: Pick<StudioBackendOverlayRenderer, 'renderPreviewSegment'>;
}

/**
 * One preview instance serves all the requests below. Renders get the request context as second
 * argument for their progress, while status, clean-up and cancel calls do without it.
 */
export function registerStudioPreviewHandlers(
  registry: RequestRegistry,
  services: AppServices,
  parts: StudioPreviewWiringParts,
  overrides: Partial<StudioPreviewOptions> = {},
): { preview: StudioPreview } & Required<Disposable> {
  const preview = createStudioPreview({
    userDataPath: services.userDataPath,
    ffmpegPath: services.mediaToolPaths.ffmpegPath,
    ffprobePath: services.mediaToolPaths.ffprobePath,
    ffmpegCommandProcesses: services.ffmpegCommandProcesses,
    // Wrapped in an arrow so that the method is looked up on the renderer at call time and keeps
    // its `this`.
    renderBackendOverlayPreviewSegment: (call) => parts.renderer.renderPreviewSegment(call),
    tempDir: systemTempDir(services),
    interfaceTempFiles: services.interfaceTempFiles,
    ...overrides,
  });

  registry.handle('renderStudioPreviewSegment', (context, payload) => preview.renderStudioPreviewSegment(payload, context));
  registry.handle('renderStudioPreviewSegmentBackendOverlay', (context, payload) =>
    preview.renderStudioPreviewSegmentWithBackendOverlay(payload, context),
  );
  // `?? {}` replaces only null and undefined, so a request sent without a payload still hands over
  // an object; the clean-ups, the cancel and the playback status below do the same.
  registry.handle('getStudioPreviewCacheStatus', (_context, payload) => preview.handleGetStudioPreviewCacheStatus(payload ?? {}));
  // The page gets a fixed `{ ok: true }` once the clean-up has settled, and the clean-up's own
  // result is dropped. A rejection skips that answer and fails the request.
  registry.handle('cleanupStudioPreviewOverlayFrames', async (_context, payload) => {
    await preview.cleanupStudioPreviewOverlayFrames(payload ?? {});
    return { ok: true };
  });
  registry.handle('cancelStudioPreviewRenderJobs', (_context, filter) => preview.cancelStudioPreviewRenderJobs(filter ?? {}));
  registry.handle('renderStudioPreviewPlayback', (context, payload) => preview.renderStudioPreviewPlayback(payload, context));
  registry.handle('getStudioPreviewPlaybackStatus', (_context, payload) => preview.getStudioPreviewPlaybackStatus(payload ?? {}));
  registry.handle('cleanupStudioPreviewCache', (_context, payload) => preview.cleanupStudioPreviewCache(payload ?? {}));
  registry.handle('cleanupStudioProjectPreviewCache', (_context, payload) => preview.cleanupStudioProjectPreviewCache(payload ?? {}));
  // The instance goes back to the caller because the still images use its runner and media info,
  // and the storage clean-up cancels its jobs.
  return { preview, dispose: () => preview.disposeStudioPreview() };
}
