// The back end's request registry: routes each page request to its handler.
//
// Channels and back-end defaults come from the channel table. A request is answered only when
// it comes from a page that the back end opened with the bridge and whose main frame is still on
// the `app` scheme; a request whose handler is not registered yet fails like a failing handler.
// A failure reaches the adapter as an Error carrying the handler's message text only.

import { failureText } from '../runtime/failureText';
import type { IncomingRequest, RequestContext, RequestDispatcher, RuntimePage, RuntimeWindow } from '../runtime/port';
import { BackendDefault, findOneWayKind, findRequestChannel, findRequestFunction, RequestFunctionSpec } from '../shared/channelTable';

/** A handler gets the requesting page's context, then the arguments as sent. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RequestHandler = (context: RequestContext, ...args: any[]) => unknown;

export interface RequestRegistry {
  /**
   * Registers the handler of a bridge function (`getVideoInfo`, `sqlite.open`). Throws for a
   * name that is not in the channel table, and for a second handler of the same function.
   */
  handle(functionName: string, handler: RequestHandler): void;
  isRegistered(functionName: string): boolean;
  /** The names registered so far, in registration order. */
  registeredNames(): string[];
  /** Answers one request; give this to the runtime's `requests.serve`. */
  dispatch: RequestDispatcher;
}

export const APP_SCHEME = 'app';

/** Failure text for a request from a page that may not reach the back end. */
export const UNTRUSTED_SENDER_MESSAGE = 'Request refused: the sender is not a page of this application.';

export function notRegisteredMessage(functionName: string): string {
  return `No handler is registered for ${functionName}.`;
}

/** True when a URL's scheme is `app`. */
export function isAppSchemeUrl(url: unknown): boolean {
  return typeof url === 'string' && /^app:/i.test(url);
}

/** Whether a page may reach the back end: bridged by the back end, alive, on the `app` scheme. */
export function isTrustedSender(page: RuntimePage | null | undefined): boolean {
  if (!page || page.bridged !== true) return false;
  try {
    if (page.isDestroyed()) return false;
    return isAppSchemeUrl(page.getURL());
  } catch {
    return false;
  }
}

/** The context a handler sees for a request of `page`. */
export function createRequestContext(page: RuntimePage): RequestContext {
  let url = '';
  try {
    url = page.getURL();
  } catch {
    url = '';
  }
  const isAlive = (): boolean => {
    try {
      return !page.isDestroyed();
    } catch {
      return false;
    }
  };
  return {
    page,
    url,
    isAlive,
    getWindow(): RuntimeWindow | null {
      if (!isAlive()) return null;
      try {
        const window = page.getWindow();
        return window && !window.isDestroyed() ? window : null;
      } catch {
        return null;
      }
    },
    push(kind: string, payload?: unknown): void {
      pushToPage(page, kind, payload);
    },
  };
}

/**
 * Sends a one-way message of a kind of the channel table to a page. Dropped when the page is
 * gone or the send fails; never throws. Throws only for a kind that is not in the table (a
 * programming error).
 */
export function pushToPage(page: RuntimePage | null | undefined, kind: string, payload?: unknown): void {
  const spec = findOneWayKind(kind);
  if (!spec) throw new Error(`Unknown message kind: ${kind}`);
  if (!page) return;
  try {
    if (page.isDestroyed()) return;
    page.send(spec.kind, spec.payloadFree ? undefined : payload);
  } catch {
    // the page went away meanwhile
  }
}

function applyBackendDefault(value: unknown, rule: BackendDefault): unknown {
  switch (rule) {
    case 'empty-record':
      return value === undefined ? {} : value;
    case 'list-or-empty':
      return Array.isArray(value) ? value : [];
  }
}

/** The arguments a handler receives: the request's, with the table's back-end defaults applied. */
export function applyBackendDefaults(spec: RequestFunctionSpec, args: readonly unknown[]): unknown[] {
  const out = [...args];
  for (const [index, rule] of Object.entries(spec.backendDefaults)) {
    const position = Number(index);
    if (!rule) continue;
    while (out.length <= position) out.push(undefined);
    out[position] = applyBackendDefault(out[position], rule);
  }
  return out;
}

export interface RegistryOptions {
  /** Decides whether a page may reach the back end (default `isTrustedSender`). */
  isTrustedSender?: (page: RuntimePage) => boolean;
}

export function createRequestRegistry(options: RegistryOptions = {}): RequestRegistry {
  const trusted = options.isTrustedSender ?? isTrustedSender;
  const handlers = new Map<string, RequestHandler>();

  async function dispatch(request: IncomingRequest): Promise<unknown> {
    const spec = findRequestChannel(request.channel);
    if (!spec) throw new Error(`Unknown request channel: ${String(request.channel)}`);
    if (!trusted(request.page)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
    const handler = handlers.get(spec.name);
    if (!handler) throw new Error(notRegisteredMessage(spec.name));
    const args = applyBackendDefaults(spec, Array.isArray(request.args) ? request.args : []);
    try {
      return await handler(createRequestContext(request.page), ...args);
    } catch (failure) {
      // Only the text crosses: no code, no other fields.
      throw new Error(failureText(failure));
    }
  }

  return {
    handle(functionName: string, handler: RequestHandler): void {
      if (!findRequestFunction(functionName)) throw new Error(`Unknown bridge function: ${functionName}`);
      if (typeof handler !== 'function') throw new TypeError(`Handler of ${functionName} is not a function`);
      if (handlers.has(functionName)) throw new Error(`A handler of ${functionName} is already registered`);
      handlers.set(functionName, handler);
    },
    isRegistered: (functionName) => handlers.has(functionName),
    registeredNames: () => [...handlers.keys()],
    dispatch,
  };
}
