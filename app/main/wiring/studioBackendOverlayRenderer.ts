// Requests of the back-end overlay renderer. The two public ones are registered here; the four
// worker-page requests are registered by the renderer itself when it first opens its page. The
// wiring owns the renderer's worker host: disposing it fails the running jobs and closes the page.

import { pushToPage, type RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import {
  createStudioBackendOverlayRenderer,
  handleCanRenderStudioBackendOverlayExport,
  OVERLAY_WORKER_ROUTE,
  type StudioBackendOverlayRenderer,
} from '../../studioBackendOverlayRenderer';
import type { Disposable } from '../lifecycle';

export function registerStudioBackendOverlayRendererHandlers(
  registry: RequestRegistry,
  services: AppServices,
): { renderer: StudioBackendOverlayRenderer } & Required<Disposable> {
  const renderer = createStudioBackendOverlayRenderer({
    openWindow: (options) => services.openWindow(options),
    pageUrl: services.appPageUrl(OVERLAY_WORKER_ROUTE),
    registerHandler: (name, handler) => registry.handle(name, handler),
    push: (page, kind, payload) => pushToPage(page, kind, payload),
  });
  registry.handle('canRenderStudioBackendOverlayExport', (_context, payload) =>
    handleCanRenderStudioBackendOverlayExport(payload as never),
  );
  registry.handle('renderStudioBackendOverlayExport', (context, payload) =>
    renderer.renderExport({
      ffmpegPath: services.mediaToolPaths.ffmpegPath,
      ffmpegCommandProcesses: services.ffmpegCommandProcesses,
      journal: services.workJournal,
      payload: payload as Record<string, unknown>,
      onProgress: (record) => context.push('studio-backend-overlay-export-progress', record),
    }),
  );
  return { renderer, dispose: () => renderer.cleanupStudioBackendOverlayRenderer() };
}
