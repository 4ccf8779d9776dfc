// The page-message server: answers the requests that arrive on a bridged page's socket.
//
// A request (`q`) goes to the dispatcher the back end served; its answer (`a`) or failure (`e`,
// the failure's text only) goes back on the same socket. An answer of `BULK_ANSWER_BYTES` or
// more is stashed on the loopback server and the page is sent its ticket (`f`) to fetch it. A
// message that cannot be read is dropped.

import crypto from 'node:crypto';
import { failureText } from '../failureText';
import type { IncomingRequest, RequestDispatcher, RuntimePage } from '../port';
import { decodeMessage, encodeMessage, type WireHeader } from './wireCodec';

/** Answers with at least this many bytes are fetched by the page instead of sent on its socket. */
export const BULK_ANSWER_BYTES = 1024 * 1024;

/** What the server needs of a page's socket. */
export interface MessageSocket {
  readonly isOpen: boolean;
  sendBinary(parts: readonly Uint8Array[]): boolean;
  on(event: 'message', listener: (data: Buffer) => void): unknown;
}

export class PageMessageServer {
  private dispatcher: RequestDispatcher | null = null;

  /** @param stashBulkAnswer keeps a large answer for its page to fetch; returns the ticket */
  constructor(private readonly stashBulkAnswer: (parts: Buffer[]) => string) {}

  serve(dispatcher: RequestDispatcher): void {
    this.dispatcher = dispatcher;
  }

  /** Answers every request `page` sends on `socket`. */
  listen(page: RuntimePage, socket: MessageSocket): void {
    socket.on('message', (data: Buffer) => this.onMessage(page, socket, data));
  }

  private onMessage(page: RuntimePage, socket: MessageSocket, data: Buffer): void {
    let id: number | undefined;
    let request: IncomingRequest;
    try {
      const message = decodeMessage(data);
      if (message.header.t !== 'q' || typeof message.header.i !== 'number') return;
      id = message.header.i;
      request = {
        channel: String(message.header.c ?? ''),
        args: Array.isArray(message.value) ? message.value : [],
        page,
      };
    } catch (error) {
      if (id !== undefined) socket.sendBinary(encodeMessage({ t: 'e', i: id, m: failureText(error) }));
      return;
    }
    const requestId = id;
    const dispatcher = this.dispatcher;
    const answer = dispatcher ? Promise.resolve().then(() => dispatcher(request)) : Promise.reject(new Error('The back end answers no requests yet.'));
    answer.then(
      (result) => {
        let parts: Buffer[];
        try {
          parts = encodeMessage({ t: 'a', i: requestId }, result);
        } catch (error) {
          parts = encodeMessage({ t: 'e', i: requestId, m: failureText(error) });
        }
        let length = 0;
        for (const part of parts) length += part.length;
        if (length >= BULK_ANSWER_BYTES && socket.isOpen) {
          socket.sendBinary(encodeMessage({ t: 'f', i: requestId, k: this.stashBulkAnswer(parts) } as WireHeader));
          return;
        }
        socket.sendBinary(parts);
      },
      (failure) => {
        socket.sendBinary(encodeMessage({ t: 'e', i: requestId, m: failureText(failure) }));
      },
    );
  }
}

/** Compares a page's bridge token in constant time. */
export function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
