// The server side of the socket over a scripted stream: masked frames arriving in odd splits,
// with and without a buffer the payload is taken into.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Duplex, PassThrough } from 'node:stream';
import { unmask, WebSocketConnection } from '../../../app/runtime/chromium/webSocket';

const MASK = Buffer.from([0x12, 0xa7, 0x3c, 0xf1]);

/** A masked client frame of `payload` (binary unless told). */
function clientFrame(payload: Buffer, opcode = 0x2): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.from([0x80 | opcode, 0x80 | length])
    : length < 65536 ? Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff])
      : Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | 127, 0, 0, 0, 0]), Buffer.from([length >>> 24, (length >> 16) & 0xff, (length >> 8) & 0xff, length & 0xff])]);
  const body = Buffer.from(payload.map((byte, i) => byte ^ MASK[i & 3]));
  return Buffer.concat([head, MASK, body]);
}

const pattern = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff));

/** Feeds `wire` to a connection in pieces of `split` bytes; returns the messages it emitted. */
function receive(wire: Buffer, split: number, target?: (length: number) => Buffer | null): Buffer[] {
  const stream = new PassThrough();
  const connection = new WebSocketConnection(stream, Buffer.alloc(0), 1 << 20);
  if (target) connection.setPayloadTarget(target);
  const messages: Buffer[] = [];
  connection.on('message', (data: Buffer) => messages.push(Buffer.from(data)));
  for (let at = 0; at < wire.length; at += split) stream.emit('data', wire.subarray(at, at + split));
  return messages;
}

describe('socket connection', () => {
  it('unmasks a payload at any alignment and length', () => {
    const backing = Buffer.alloc(400);
    for (const offset of [0, 1, 2, 3, 5]) {
      for (const length of [0, 3, 63, 64, 65, 130, 257]) {
        const plain = pattern(length, offset);
        const view = backing.subarray(offset, offset + length);
        for (let i = 0; i < length; i += 1) view[i] = plain[i] ^ MASK[i & 3];
        unmask(view, MASK);
        assert.ok(view.equals(plain), `offset ${offset}, length ${length}`);
      }
    }
  });

  it('puts frames together whatever the split, into the given buffers where one fits', () => {
    const payloads = [pattern(70_000, 1), pattern(5, 2), pattern(300, 3), pattern(129, 4)];
    const wire = Buffer.concat(payloads.map((payload) => clientFrame(payload)));
    for (const split of [1, 7, 4096, 65_537, wire.length]) {
      assert.deepEqual(receive(wire, split).map((m) => m.toString('hex')), payloads.map((p) => p.toString('hex')), `split ${split}`);

      // A target at an odd offset of a larger buffer: the frames it takes land there, the one it
      // declines (and the one whose length it got wrong) get buffers of their own.
      const store = Buffer.alloc(80_000);
      const asked: number[] = [];
      const targeted = receive(wire, split, (length) => {
        asked.push(length);
        if (length === 5) return null;
        if (length === 129) return Buffer.alloc(128);
        return length === 300 ? store.subarray(70_003, 70_303) : store.subarray(1, 70_001);
      });
      assert.deepEqual(targeted.map((m) => m.toString('hex')), payloads.map((p) => p.toString('hex')), `targeted split ${split}`);
      assert.deepEqual(asked, [70_000, 5, 300, 129]);
      assert.ok(store.subarray(1, 70_001).equals(payloads[0]));
      assert.ok(store.subarray(70_003, 70_303).equals(payloads[2]));
    }
  });

  it('never hands a text frame to the target', () => {
    const asked: number[] = [];
    const messages = receive(Buffer.concat([clientFrame(Buffer.from('hello'), 0x1), clientFrame(pattern(9, 5))]), 3, (length) => {
      asked.push(length);
      return null;
    });
    assert.deepEqual(messages.map(String), ['hello', pattern(9, 5).toString()]);
    assert.deepEqual(asked, [9]);
  });

  it('tells a sender when its message has been written out, or that the connection closed first', () => {
    // A stream whose writes complete only when the test says so (a page that is not reading).
    const pending: Array<() => void> = [];
    const stream = new Duplex({
      read() {},
      write(_chunk, _encoding, callback) {
        pending.push(() => callback());
      },
      writev(_chunks, callback) {
        pending.push(() => callback());
      },
    });
    const connection = new WebSocketConnection(stream, Buffer.alloc(0), 1 << 20);
    const sent: string[] = [];
    assert.equal(connection.sendBinary([Buffer.from('head'), Buffer.alloc(0), pattern(300, 1)], () => sent.push('first')), true);
    assert.equal(connection.sendBinary([Buffer.from('tail')], () => sent.push('second')), true);
    assert.deepEqual([...sent], [], 'nothing is written out yet');
    while (pending.length > 0 && sent.length === 0) pending.shift()!();
    assert.deepEqual([...sent], ['first']);
    connection.close();
    assert.deepEqual([...sent], ['first', 'second'], 'a closed connection gives up what was not written out');
    for (const complete of pending.splice(0)) complete();
    assert.equal(connection.sendBinary([Buffer.from('late')], () => sent.push('late')), false);
    assert.deepEqual([...sent], ['first', 'second', 'late'], 'each runs once; a message that cannot go runs at once');
  });
});
