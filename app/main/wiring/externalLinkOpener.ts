// The external link request: web links open with the system handler, or in a link window.

import { createExternalLinkOpener, type ExternalLinkOpener } from '../../externalLinkOpener';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';

/**
 * The request and the returned handle share one opener, so links opened from either go through the
 * same dialogs, clipboard and partitions.
 */
export function registerExternalLinkOpenerHandlers(registry: RequestRegistry, services: AppServices): { openExternalLink: ExternalLinkOpener } {
  const { runtime } = services;
  const openExternalLink = createExternalLinkOpener({
    windows: runtime.windows,
    openUrl: (url) => runtime.shell.openExternal(url),
    dialogs: runtime.dialogs,
    clipboard: runtime.clipboard,
    partitions: runtime.partitions,
    // Asked on each call, because registration runs while the main module loads.
    getLocale: () => runtime.app.getLocale(),
  });
  // The window is resolved per request, from the page that asked.
  registry.handle('openExternal', (context, url: unknown) => openExternalLink(url, context.getWindow()));
  return { openExternalLink };
}
