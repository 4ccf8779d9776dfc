// The page-message server: answers the requests that arrive on a bridged page's socket.
//
// A request (`q`) goes to the dispatcher the back end served; its answer (`a`) or failure (`e`,
// the failure's text only) goes back on the same socket as one message, however large (the
// engine takes one whole message faster than it fetches the same bytes from the loopback server).
// A request larger than a piece arrives as several socket messages in a row and is put together
// here. The request id is read first, so a request that cannot be read, is nested too deeply or
// is larger than `MAX_REQUEST_BYTES` is answered with a failure; only a message without an id is
// dropped. An answer that holds something (a `HeldAnswer`) gives it back once its message has
// been written out to the socket, or was given up.

import crypto from 'node:crypto';
import { failureText } from '../failureText';
import { openAnswer } from '../heldAnswer';
import type { IncomingRequest, RequestDispatcher, RuntimePage } from '../port';
import { decodeMessage, encodeMessage, messageId, readMessageHead, type DecodedMessage } from './wireCodec';

/** The largest request a page may send (all its pieces together). */
export const MAX_REQUEST_BYTES = 1024 * 1024 * 1024;

/** What the server needs of a page's socket. */
export interface MessageSocket {
  readonly isOpen: boolean;
  /** `onSent` runs once, when the message has been written out or could not be (see WebSocketConnection). */
  sendBinary(parts: readonly Uint8Array[], onSent?: () => void): boolean;
  on(event: 'message', listener: (data: Buffer) => void): unknown;
  /** Lets the server take the pieces of a request straight into its own buffer. */
  setPayloadTarget?(target: ((length: number) => Buffer | null) | null): void;
}

/** A request whose pieces are still arriving (or, when `whole` is null, being skipped). */
interface PartialRequest {
  whole: Buffer | null;
  filled: number;
  length: number;
}

/** Answers held back from the pages a hold picks (a test seam: an answer still on its way). */
interface AnswerHold {
  matches: (page: RuntimePage) => boolean;
  parked: Array<{ send: () => void }>;
}

export class PageMessageServer {
  private dispatcher: RequestDispatcher | null = null;
  private readonly answerHolds: AnswerHold[] = [];

  /** @param maxRequestBytes the largest request accepted */
  constructor(private readonly maxRequestBytes = MAX_REQUEST_BYTES) {}

  serve(dispatcher: RequestDispatcher): void {
    this.dispatcher = dispatcher;
  }

  /** Answers every request `page` sends on `socket`. */
  listen(page: RuntimePage, socket: MessageSocket): void {
    let partial: PartialRequest | null = null;
    // The pieces after the first go straight where they belong in the request being put together.
    socket.setPayloadTarget?.((length) => {
      const current = partial;
      if (!current?.whole || length > current.length - current.filled) return null;
      return current.whole.subarray(current.filled, current.filled + length);
    });
    socket.on('message', (data: Buffer) => {
      if (partial) {
        const current = partial;
        const take = Math.min(data.length, current.length - current.filled);
        const inPlace = current.whole !== null && data.buffer === current.whole.buffer && data.byteOffset === current.whole.byteOffset + current.filled;
        if (!inPlace) current.whole?.set(data.subarray(0, take), current.filled);
        current.filled += take;
        if (current.filled < current.length) return;
        partial = null;
        if (current.whole) this.onRequest(page, socket, current.whole);
        return;
      }
      const id = messageId(data);
      let length: number;
      try {
        length = readMessageHead(data).length;
      } catch (error) {
        this.fail(socket, id, error);
        return;
      }
      if (length > this.maxRequestBytes) {
        this.fail(socket, id, new Error(`The request is too large (${length} bytes; at most ${this.maxRequestBytes}).`));
        if (length > data.length) partial = { whole: null, filled: data.length, length };
        return;
      }
      if (length <= data.length) {
        this.onRequest(page, socket, data);
        return;
      }
      const whole = Buffer.allocUnsafeSlow(length);
      data.copy(whole, 0);
      partial = { whole, filled: data.length, length };
    });
  }

  private fail(socket: MessageSocket, id: number, failure: unknown): void {
    if (id !== 0) socket.sendBinary(encodeMessage({ t: 'e', i: id, m: failureText(failure) }));
  }

  private onRequest(page: RuntimePage, socket: MessageSocket, data: Buffer): void {
    const id = messageId(data);
    let message: DecodedMessage;
    try {
      message = decodeMessage(data);
    } catch (error) {
      this.fail(socket, id, error);
      return;
    }
    if (message.header.t !== 'q' || id === 0) return;
    const request: IncomingRequest = {
      channel: String(message.header.c ?? ''),
      args: Array.isArray(message.value) ? message.value : [],
      page,
    };
    const dispatcher = this.dispatcher;
    const answer = dispatcher ? Promise.resolve().then(() => dispatcher(request)) : Promise.reject(new Error('The back end answers no requests yet.'));
    answer.then(
      (result) => {
        const { value, release } = openAnswer(result);
        let parts: Buffer[];
        try {
          parts = encodeMessage({ t: 'a', i: id }, value);
        } catch (error) {
          parts = encodeMessage({ t: 'e', i: id, m: failureText(error) });
        }
        this.sendAnswer(page, () => socket.sendBinary(parts, release), release);
      },
      (failure) => this.fail(socket, id, failure),
    );
  }

  /** Sends an answer, or parks it while a hold picks its page; `drop` gives up a parked one. */
  private sendAnswer(page: RuntimePage, send: () => void, drop: () => void): void {
    const hold = this.answerHolds.find((entry) => entry.matches(page));
    if (!hold) {
      send();
      return;
    }
    if (page.isDestroyed()) {
      drop();
      return;
    }
    const parked = {
      send: () => {
        stopWatching();
        send();
      },
    };
    hold.parked.push(parked);
    // A page that goes away while its answer is held never gets it.
    const stopWatching = page.onDestroyed(() => {
      const at = hold.parked.indexOf(parked);
      if (at < 0) return;
      hold.parked.splice(at, 1);
      drop();
    });
  }

  /**
   * Holds back the answers to the pages `matches` picks until the returned function runs; then
   * they go out in order. An answer whose page is destroyed meanwhile is dropped (tests of what
   * an answer holds while it is on its way).
   */
  holdAnswers(matches: (page: RuntimePage) => boolean): () => void {
    const hold: AnswerHold = { matches, parked: [] };
    this.answerHolds.push(hold);
    return () => {
      const at = this.answerHolds.indexOf(hold);
      if (at < 0) return;
      this.answerHolds.splice(at, 1);
      for (const parked of hold.parked.splice(0)) parked.send();
    };
  }
}

/** Compares a page's bridge token in constant time. */
export function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
