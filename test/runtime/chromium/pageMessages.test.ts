// The page-message server over a scripted socket: answers, failure texts and messages that
// cannot be read.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { PageMessageServer } from '../../../app/runtime/chromium/pageMessages';
import { holdAnswer } from '../../../app/runtime/heldAnswer';
import { decodeMessage, encodeMessage, type DecodedMessage } from '../../../app/runtime/chromium/wireCodec';
import type { IncomingRequest, RuntimePage } from '../../../app/runtime/port';

/**
 * A socket that hands each sent message to the next waiter. With `takesTargets` it offers each
 * delivered message to the server's payload target first, as the real socket does with a frame.
 */
function scriptedSocket(takesTargets = false) {
  // Does nothing until the server registers its listener through `on`; a later registration
  // replaces the earlier one.
  let receive: (data: Buffer) => void = () => undefined;
  let target: ((length: number) => Buffer | null) | null = null;
  const sent: DecodedMessage[] = [];
  /** The `onSent` of each message, to run when the test says it has been written out. */
  const unsent: Array<() => void> = [];
  const waiters: Array<(message: DecodedMessage) => void> = [];
  return {
    sent,
    unsent,
    socket: {
      isOpen: true,
      // The parts are joined and decoded at once, so the tests compare headers and values instead
      // of raw bytes.
      sendBinary(parts: readonly Uint8Array[], onSent?: () => void) {
        const message = decodeMessage(Buffer.concat(parts));
        sent.push(message);
        if (onSent) unsent.push(onSent);
        // Waiters are served in the order they were added, one message each. A message that nobody
        // waits for is still kept in `sent`.
        waiters.shift()?.(message);
        return true;
      },
      on(_event: 'message', listener: (data: Buffer) => void) {
        receive = listener;
      },
      ...(takesTargets ? { setPayloadTarget: (given: typeof target) => { target = given; } } : {}),
    },
    // When the target returns a buffer, the bytes are copied there and the listener gets that same
    // buffer, not the original. Without a target, or when it returns null, the listener gets the
    // data as delivered.
    deliver: (data: Buffer) => {
      const into = target?.(data.length);
      if (into) data.copy(into);
      receive(into ?? data);
    },
    /** Delivers a page message and resolves with the next message sent back. */
    request(data: Buffer): Promise<DecodedMessage> {
      // The waiter is added before the message is handed over, because an answer may be sent
      // before `receive` returns. Unlike `deliver`, this path does not consult the payload target.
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
    const server = new PageMessageServer();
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
    // The handler returned a `Uint8Array`, but decoded bytes are a `Buffer`. Strict deep equality
    // compares prototypes, so the expected value has to be one too.
    assert.deepEqual(answer.value, { ok: true, bytes: Buffer.from([1, 2]) });
  });

  it('fails a request with the failure as one text', async () => {
    const server = new PageMessageServer();
    // The handler reads this variable when it runs, so the loop below can change what is thrown
    // without serving again.
    let thrown: unknown = null;
    server.serve(async () => {
      throw thrown;
    });
    const wire = scriptedSocket();
    server.listen(page, wire.socket);
    // An error from another realm is no `instanceof Error` here, so its text has to come from the
    // `message` property. A `message` that is not a string is passed over and the whole value is
    // turned into text, which gives `[object Object]` for `{ message: 5 }`. The object without a
    // prototype makes that conversion throw, and the text of that second error is sent.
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
    const server = new PageMessageServer();
    const wire = scriptedSocket();
    server.listen(page, wire.socket);
    // A request that comes too early is answered with a failure, so the page is not left waiting.
    assert.equal((await wire.request(query(1))).header.m, 'The back end answers no requests yet.');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The handler itself succeeds here; the failure arises when its answer is encoded. The page
    // still gets a failure under the id of its request.
    server.serve(async () => loop);
    assert.deepEqual((await wire.request(query(2))).header, { t: 'e', i: 2, m: 'An object could not be cloned.' });
    let deep: unknown[] = [];
    for (let i = 0; i < 5000; i += 1) deep = [deep];
    // Serving again replaces the handler for the socket that is already listening.
    server.serve(async () => deep);
    assert.deepEqual((await wire.request(query(3))).header, { t: 'e', i: 3, m: 'The value is nested too deeply (more than 256 levels).' });
  });

  it('gives back what an answer holds once its message has been written out, also when it could not cross', async () => {
    const server = new PageMessageServer();
    const released: string[] = [];
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    server.serve(async (request) => {
      const name = String(request.args[0]);
      // The second argument runs when the answer is given back; here it only notes the request's
      // name, so the order can be checked.
      return holdAnswer(name === 'loop' ? loop : new Uint8Array([1, 2, 3]), () => released.push(name));
    });
    const wire = scriptedSocket();
    server.listen(page, wire.socket);
    const bytes = await wire.request(query(1, ['bytes']));
    assert.deepEqual([bytes.header.t, bytes.value], ['a', Buffer.from([1, 2, 3])], 'the page gets the value alone');
    const failed = await wire.request(query(2, ['loop']));
    assert.deepEqual(failed.header, { t: 'e', i: 2, m: 'An object could not be cloned.' });
    assert.deepEqual(released, [], 'nothing is given back while the messages are not written out');
    // `splice(0)` empties the list while handing over its callbacks, so each runs once. The
    // failure message for `loop` has one as well; without it, whatever that answer holds would
    // never be given back.
    for (const onSent of wire.unsent.splice(0)) onSent();
    assert.deepEqual(released, ['bytes', 'loop']);
  });

  it('answers a message it cannot read with a failure to its id, and drops only those without one', async () => {
    const server = new PageMessageServer();
    server.serve(async () => 'fine');
    const wire = scriptedSocket();
    server.listen(page, wire.socket);
    /** A message with the given id, head text and value text (`n` filled in when the head has `#`). */
    const raw = (id: number, head: string, value = '') => {
      const headBytes = Buffer.from(head.replace('#', String(Buffer.byteLength(value))));
      // The first four bytes are the id and the next four the length of the head, both
      // little-endian. Since the id stands outside the JSON, a message whose head cannot be parsed
      // can still be answered.
      const prefix = Buffer.alloc(8);
      prefix.writeUInt32LE(id, 0);
      prefix.writeUInt32LE(headBytes.length, 4);
      return Buffer.concat([prefix, headBytes, Buffer.from(value)]);
    };
    // `deep(2)` gives `[[]]`, so the argument is the number of nested lists.
    const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    // Each message breaks one rule and keeps those checked before it. `[1,` really is 3 bytes long
    // as announced, so only its JSON is wrong, while `[1]` is valid JSON but has 3 bytes where 1
    // was announced.
    const cases: Array<[string, Buffer, RegExp]> = [
      ['head is not JSON', raw(21, '{"t":'), /unreadable head/],
      ['head has no type', raw(22, '{"c":"x"}'), /no type/],
      ['head is a list', raw(23, '[1]'), /no type/],
      ['head length overruns', (() => { const m = raw(24, '{"t":"q"}'); m.writeUInt32LE(999, 4); return m; })(), /head overruns/],
      ['value text is not JSON', raw(25, '{"t":"q","c":"x","n":3}', '[1,'), /unreadable value/],
      ['more bytes than announced', raw(26, '{"t":"q","c":"x","n":1}', '[1]'), /wrong length/],
      ['bad value length', raw(27, '{"t":"q","c":"x","n":-1}'), /bad value length/],
      ['bad attachment lengths', raw(28, '{"t":"q","c":"x","b":[1.5]}'), /bad attachment lengths/],
      ['unknown special number', raw(29, '{"t":"q","c":"x","n":#}', '[{"$n":"Tuesday"}]'), /unknown number/],
      ['attachment that is not there', raw(30, '{"t":"q","c":"x","n":#}', '[{"$b":0}]'), /missing attachment/],
      ['nested 5,000 deep', raw(31, '{"t":"q","c":"x","n":#}', deep(5000)), /nested too deeply \(more than 256 levels\)/],
    ];
    for (const [name, message, text] of cases) {
      const answer = await wire.request(message);
      assert.equal(answer.header.t, 'e', name);
      assert.equal(answer.header.i, message.readUInt32LE(0), name);
      assert.match(answer.header.m ?? '', text, name);
    }
    // The deepest value that is accepted still reaches the handler.
    assert.equal((await wire.request(raw(32, '{"t":"q","c":"x","n":#}', deep(256)))).header.t, 'a');
    const before = wire.sent.length;
    // One and six bytes are too short for the eight-byte prefix, the third message carries id 0,
    // and the last is encoded without an id.
    for (const junk of [Buffer.from([1]), Buffer.alloc(6), raw(0, '{"t":"q"}', ''), Buffer.concat(encodeMessage({ t: 'p', c: 'x' }))]) {
      wire.deliver(junk);
    }
    assert.equal((await wire.request(query(4))).header.i, 4);
    // The one new message is the answer to request 4. Counting is needed because nobody waits
    // during `deliver`, so a stray answer would show up only in `sent`.
    assert.equal(wire.sent.length, before + 1, 'messages without an id get no answer');
  });

  // The same test is declared twice, once with a socket that offers each piece to the server's
  // payload target and once without, so both ways of putting a message together must give the same
  // result.
  for (const takesTargets of [false, true]) it(`puts a request sent in pieces together, and refuses one above the limit without losing the socket${takesTargets ? ' (pieces taken in place)' : ''}`, async () => {
    const server = new PageMessageServer(1000);
    const seen: unknown[][] = [];
    server.serve(async (request) => {
      seen.push(request.args);
      return (request.args[0] as Buffer).length;
    });
    const wire = scriptedSocket(takesTargets);
    server.listen(page, wire.socket);
    const inPieces = (message: Buffer, size: number) => {
      // The last piece may be shorter, and nothing marks it as the last. The server has to work
      // out the end from the lengths the message announces.
      for (let at = 0; at < message.length; at += size) wire.deliver(message.subarray(at, at + size));
    };
    // The pattern repeats every 251 bytes, which does not line up with the 64-byte pieces, so a
    // lost or misplaced piece changes the content. At 900 bytes the request stays under the limit
    // of 1000.
    const bytes = Buffer.from(Array.from({ length: 900 }, (_, i) => i % 251));
    const whole = Buffer.concat(encodeMessage({ t: 'q', i: 5, c: 'load-image' }, [bytes, 'name']));
    inPieces(whole, 64);
    // `deliver` does not wait for the handler. One turn of the event loop lets the pending
    // promises settle, so the answer is in `sent`.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(seen.length, 1);
    assert.deepEqual(wire.sent.find((message) => message.header.i === 5)?.value, 900);
    assert.ok((seen[0][0] as Buffer).equals(bytes));
    assert.equal(seen[0][1], 'name');

    const tooLarge = Buffer.concat(encodeMessage({ t: 'q', i: 6, c: 'load-image' }, [Buffer.alloc(2000, 1)]));
    inPieces(tooLarge, 300);
    // Read without waiting: the refusal has to be sent while the pieces are being delivered, not
    // in a later turn.
    const refusal = wire.sent.find((message) => message.header.i === 6);
    assert.equal(refusal?.header.t, 'e');
    assert.match(refusal?.header.m ?? '', /too large \(\d+ bytes; at most 1000\)/);
    // The refused request's remaining pieces are skipped; the next request is read as usual.
    assert.equal((await wire.request(query(7, [Buffer.from('ok')]))).header.t, 'a');
    // The two are requests 5 and 7; the refused request 6 never reached the handler.
    assert.equal(seen.length, 2);
  });
});
