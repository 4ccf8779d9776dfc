// The page-message server over a scripted socket: answers, failure texts, large answers by
// ticket, and messages that cannot be read.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { BULK_ANSWER_BYTES, PageMessageServer } from '../../app/runtime/chromium/pageMessages';
import { decodeMessage, encodeMessage, type DecodedMessage } from '../../app/runtime/chromium/wireCodec';
import type { IncomingRequest, RuntimePage } from '../../app/runtime/port';

/** A socket that hands each sent message to the next waiter. */
function scriptedSocket() {
  // Does nothing until the server registers its listener, so a message delivered before listen is
  // lost without an error.
  let receive: (data: Buffer) => void = () => undefined;
  const sent: DecodedMessage[] = [];
  const waiters: Array<(message: DecodedMessage) => void> = [];
  return {
    sent,
    socket: {
      isOpen: true,
      sendBinary(parts: readonly Uint8Array[]) {
        const message = decodeMessage(Buffer.concat(parts));
        sent.push(message);
        // A waiter is used once, oldest first. A message that nobody waits for is still kept in
        // sent, which lets a test count unexpected answers.
        waiters.shift()?.(message);
        return true;
      },
      on(_event: 'message', listener: (data: Buffer) => void) {
        receive = listener;
      },
    },
    deliver: (data: Buffer) => receive(data),
    /** Delivers a page message and resolves with the next message sent back. */
    request(data: Buffer): Promise<DecodedMessage> {
      // The waiter goes in before the delivery, because an answer sent synchronously would
      // otherwise find none and the await would hang. Waiters are matched by order and not by id,
      // so tests check header.i themselves.
      const next = new Promise<DecodedMessage>((resolve) => waiters.push(resolve));
      receive(data);
      return next;
    },
  };
}

const page = { id: 7 } as RuntimePage;
const query = (id: number, args: unknown[] = []) => Buffer.concat(encodeMessage({ t: 'q', i: id, c: 'load-video' }, args));

describe('page-message server', () => {
  it('hands the request with its page to the dispatcher and sends the answer', async () => {
    const server = new PageMessageServer(() => 'unused');
    let seen: IncomingRequest | null = null;
    server.serve(async (request) => {
      seen = request;
      return { ok: true, bytes: new Uint8Array([1, 2]) };
    });
    const wire = scriptedSocket();
    server.listen(page, wire.socket);
    const answer = await wire.request(query(1, ['/a.mp4', 2]));
    assert.deepEqual(seen, { channel: 'load-video', args: ['/a.mp4', 2], page });
    assert.equal(answer.header.t, 'a');
    assert.equal(answer.header.i, 1);
    // The handler returned a Uint8Array, but decoding gives a Buffer. Strict deep equality
    // compares prototypes too, so the expected value must be a Buffer.
    assert.deepEqual(answer.value, { ok: true, bytes: Buffer.from([1, 2]) });
  });

  it('fails a request with the failure as one text', async () => {
    const server = new PageMessageServer(() => 'unused');
    // The one handler reads this when it is called, so each round sets it before its request and
    // awaits the answer before the next.
    let thrown: unknown = null;
    server.serve(async () => {
      throw thrown;
    });
    const wire = scriptedSocket();
    server.listen(page, wire.socket);
    // An error from another realm fails instanceof Error here, yet its message must still be
    // found. A message that is not a string is ignored and the whole value becomes the text, so {
    // message: 5 } gives [object Object].
    const cases: Array<[unknown, string]> = [
      [new RangeError('out of range'), 'out of range'],
      [vm.runInNewContext('new Error("from another realm")'), 'from another realm'],
      ['plain text', 'plain text'],
      [{ message: 'record message' }, 'record message'],
      [{ message: 5 }, '[object Object]'],
      [42, '42'],
      [null, 'null'],
      [undefined, 'undefined'],
      // a value that cannot become text still answers the page
      [Object.create(null), 'Cannot convert object to primitive value'],
    ];
    let id = 10;
    for (const [value, text] of cases) {
      thrown = value;
      id += 1;
      const answer = await wire.request(query(id));
      assert.deepEqual(answer.header, { t: 'e', i: id, m: text }, text);
    }
  });

  it('fails a request before the back end serves, and one whose answer cannot cross', async () => {
    const server = new PageMessageServer(() => 'unused');
    const wire = scriptedSocket();
    // Listening comes before serve here: an early request gets a failure instead of silence, and
    // the handler set later applies to the page already connected.
    server.listen(page, wire.socket);
    assert.equal((await wire.request(query(1))).header.m, 'The back end answers no requests yet.');
    const loop: Record<string, unknown> = {};
    // The handler succeeds and the failure comes only when its cyclic result is encoded. The page
    // must still get an answer under its own id, or its call would never end.
    loop.self = loop;
    server.serve(async () => loop);
    assert.deepEqual((await wire.request(query(2))).header, { t: 'e', i: 2, m: 'An object could not be cloned.' });
  });

  it('sends a large answer as a ticket for the stashed message', async () => {
    const stashed: Buffer[][] = [];
    const server = new PageMessageServer((parts) => {
      stashed.push(parts);
      return 'ticket-1';
    });
    // A body of exactly the constant's size already goes by ticket.
    server.serve(async () => new Uint8Array(BULK_ANSWER_BYTES));
    const wire = scriptedSocket();
    server.listen(page, wire.socket);
    assert.deepEqual((await wire.request(query(3))).header, { t: 'f', i: 3, k: 'ticket-1' });
    // The stash receives the complete encoded answer, header included, so whoever redeems the
    // ticket decodes it like an ordinary one.
    const whole = decodeMessage(Buffer.concat(stashed[0]));
    assert.equal(whole.header.t, 'a');
    assert.equal((whole.value as Buffer).length, BULK_ANSWER_BYTES);
  });

  it('drops messages it cannot read, and those that are no request', async () => {
    const server = new PageMessageServer(() => 'unused');
    server.serve(async () => 'fine');
    const wire = scriptedSocket();
    server.listen(page, wire.socket);
    const header = Buffer.alloc(4);
    header.writeUInt32LE(1000, 0);
    // In turn: a single byte, a length of 1000 with nothing behind it, a readable message of
    // another type, and a q without id or channel. They go through deliver, since request would
    // leave a waiter that takes the later answer.
    for (const junk of [Buffer.from([1]), header, Buffer.concat(encodeMessage({ t: 'p', c: 'x' })), Buffer.concat(encodeMessage({ t: 'q' }))]) {
      wire.deliver(junk);
    }
    const answer = await wire.request(query(4));
    assert.equal(answer.header.i, 4);
    // One message in all: the valid query was answered and none of the four before it was.
    assert.equal(wire.sent.length, 1);
  });
});
