// Every request of a page passes here (the engine's request interception) before it goes on:
// a main-frame navigation the page starts itself must pass the page's navigation filters (a
// refused one is answered 204, so the page stays where it was); a private partition's document
// gets its permissions set first; a `file:` request of a page with web security off is served
// from the loopback server; the pages on the default storage get the request-header hook.

import type { CDPSession } from 'playwright-core';
import type { NavigationFilter } from '../port';
import type { WindowHost } from './windowHost';

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

/** What the interception needs of the page whose request it is. */
export interface InterceptedPage {
  readonly mainFrameId: string;
  readonly partition: string | undefined;
  /** The engine's id of a private partition's context. */
  readonly browserContextId: string;
  readonly webSecurity: boolean;
  readonly navigationFilters: Iterable<NavigationFilter>;
}

/** Lets a paused request go on, changed as the page's rules say, or ends a refused navigation. */
export async function continuePausedRequest(
  cdp: CDPSession,
  event: PausedRequest,
  page: InterceptedPage,
  host: Pick<WindowHost, 'urls' | 'applyPermissions' | 'requestHeaders'>,
): Promise<void> {
  const requestId = event.requestId;
  try {
    const requestUrl = event.request.url;
    const appUrl = host.urls.toAppUrl(requestUrl);
    if (event.resourceType === 'Document' && event.frameId === page.mainFrameId) {
      const kind = event.redirectedRequestId ? 'redirect' : 'navigate';
      for (const filter of [...page.navigationFilters]) {
        let allowed = true;
        try {
          allowed = filter(appUrl, kind) !== false;
        } catch {
          allowed = false;
        }
        if (!allowed) {
          // A 204 answer ends a navigation without leaving the current document.
          await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
          return;
        }
      }
    }
    if (event.resourceType === 'Document' && page.partition !== undefined && page.browserContextId) {
      await host.applyPermissions(page.partition, page.browserContextId, requestUrl);
    }
    const continued: { requestId: string; url?: string; headers?: Array<{ name: string; value: string }> } = { requestId };
    if (requestUrl.startsWith('file:') && !page.webSecurity) {
      const served = host.urls.localFileUrl(requestUrl);
      if (served) continued.url = served;
    }
    const headers = page.partition === undefined ? host.requestHeaders(appUrl, event.request.headers) : null;
    if (headers) continued.headers = Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
    await cdp.send('Fetch.continueRequest', continued);
  } catch {
    try {
      await cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      // the page went away
    }
  }
}
