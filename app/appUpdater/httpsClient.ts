// The updater's HTTPS client: one GET at a time per call, an idle time-out over the whole
// exchange (name lookup, connect, TLS handshake, headers and body; reset by any traffic), no
// redirect followed by itself, and every request in flight ended by `dispose`.

import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

export interface HttpsClientOptions {
  /** Certificate authorities to trust in place of the system's (tests trust their own). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** The name resolver (default: the system's; tests give one that never answers). */
  lookup?: LookupFunction;
}

export interface HttpsGetOptions {
  headers: OutgoingHttpHeaders;
  /**
   * The exchange may stay this long without any traffic, counted from the start: the socket's
   * timer runs from its creation, before the lookup and the connect, not only once connected.
   */
  idleTimeoutMs: number;
  /** The failure that ends a request that went idle. */
  timeoutError: () => Error;
  signal?: AbortSignal;
}

export interface HttpsAnswer {
  response: IncomingMessage;
  /** Why the client ended the request (time-out), once it has; the stream's own error is vaguer. */
  endedBy(): Error | null;
}

export interface HttpsClient {
  /** Sends a GET; completes with the answer's head, fails with the connection's error or the time-out. */
  get(url: string | URL, options: HttpsGetOptions): Promise<HttpsAnswer>;
  /** Ends every request in flight and closes the client's connections; safe to repeat. */
  dispose(): void;
}

export function createHttpsClient(options: HttpsClientOptions = {}): HttpsClient {
  const agent = new https.Agent({ keepAlive: false, ca: options.ca, lookup: options.lookup });
  const active = new Set<ClientRequest>();
  let disposed = false;

  function get(url: string | URL, getOptions: HttpsGetOptions): Promise<HttpsAnswer> {
    return new Promise((resolve, reject) => {
      if (disposed) {
        reject(new Error('The update client was stopped'));
        return;
      }
      let endedBy: Error | null = null;
      let request: ClientRequest;
      try {
        request = https.request(url, {
          method: 'GET',
          agent,
          headers: getOptions.headers,
          signal: getOptions.signal,
          timeout: getOptions.idleTimeoutMs,
        });
      } catch (error) {
        reject(error);
        return;
      }
      active.add(request);
      request.on('close', () => active.delete(request));
      // (request.setTimeout would start counting only once the socket has connected)
      request.on('timeout', () => {
        endedBy = getOptions.timeoutError();
        request.destroy(endedBy);
      });
      // after the answer arrived, failures surface on the response stream; this keeps them handled
      request.on('error', (error) => reject(endedBy ?? error));
      request.on('response', (response) => resolve({ response, endedBy: () => endedBy }));
      request.end();
    });
  }

  return {
    get,
    dispose() {
      disposed = true;
      for (const request of active) request.destroy(new Error('The update client was stopped'));
      active.clear();
      agent.destroy();
    },
  };
}

/** Reads a whole answer body as text. */
export async function readBodyText(answer: HttpsAnswer): Promise<string> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of answer.response) chunks.push(chunk as Buffer);
  } catch (error) {
    throw answer.endedBy() ?? error;
  }
  if (answer.response.errored) throw answer.endedBy() ?? answer.response.errored;
  return Buffer.concat(chunks).toString('utf8');
}

/** True for a 3xx answer that names where to go. */
export function isRedirect(response: IncomingMessage): boolean {
  const status = response.statusCode ?? 0;
  return status >= 300 && status < 400 && typeof response.headers.location === 'string' && response.headers.location !== '';
}
