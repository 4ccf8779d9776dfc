// Requests of the back-end overlay renderer. The two public ones are registered here; the four
// worker-page requests are registered by the renderer itself when it first opens its page.

import { pushToPage, type RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import {
  configureStudioBackendOverlayRenderer,
  handleCanRenderStudioBackendOverlayExport,
  OVERLAY_WORKER_ROUTE,
  renderStudioBackendOverlayExport,
} from '../../studioBackendOverlayRenderer';

export function registerOverlayRendererHandlers(registry: RequestRegistry, services: AppServices): void {
  configureStudioBackendOverlayRenderer({
    openWindow: (options) => services.openWindow(options),
    pageUrl: services.appPageUrl(OVERLAY_WORKER_ROUTE),
    registerHandler: (name, handler) => registry.handle(name, handler),
    push: (page, kind, payload) => pushToPage(page, kind, payload),
  });

  registry.handle('canRenderStudioBackendOverlayExport', (_context, payload) =>
    handleCanRenderStudioBackendOverlayExport(payload as never),
  );
  registry.handle('renderStudioBackendOverlayExport', (context, payload) =>
    renderStudioBackendOverlayExport({
      ffmpegPath: services.mediaToolPaths.ffmpegPath,
      activeProcesses: services.ffmpegCommandProcesses,
      payload: payload as Record<string, unknown>,
      onProgress: (record) => context.push('studio-backend-overlay-export-progress', record),
    }),
  );
}
