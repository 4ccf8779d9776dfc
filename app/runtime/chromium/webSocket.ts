// A small server side of the WebSocket protocol (RFC 6455), enough for the bridge: binary and
// text messages (fragmented or not), ping/pong and close. No extensions, so nothing is
// compressed and bulk bytes pass as they are.

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

/** XORs the 4-byte mask into `data` in place (`data` starts at byte 0 of the payload). */
export function unmask(data: Buffer, mask: Buffer): void {
  const length = data.length;
  let i = 0;
  if (length >= 64) {
    // Bytes up to the first aligned word, then whole words with the key turned to match. The
    // words are signed (no conversion to a double) and taken eight at a time: about 2.5 times
    // faster than one unsigned word at a time.
    const lead = (4 - (data.byteOffset & 3)) & 3;
    for (; i < lead; i += 1) data[i] ^= mask[i & 3];
    const words = new Int32Array(data.buffer, data.byteOffset + lead, (length - lead) >>> 2);
    const key = mask[lead & 3] | (mask[(lead + 1) & 3] << 8) | (mask[(lead + 2) & 3] << 16) | (mask[(lead + 3) & 3] << 24);
    const count = words.length;
    const blocks = count & ~7;
    let w = 0;
    for (; w < blocks; w += 8) {
      words[w] ^= key;
      words[w + 1] ^= key;
      words[w + 2] ^= key;
      words[w + 3] ^= key;
      words[w + 4] ^= key;
      words[w + 5] ^= key;
      words[w + 6] ^= key;
      words[w + 7] ^= key;
    }
    for (; w < count; w += 1) words[w] ^= key;
    i = lead + count * 4;
  }
  for (; i < length; i += 1) data[i] ^= mask[i & 3];
}

/**
 * Where the payload of an unfragmented binary frame of `length` bytes goes: a buffer of exactly
 * that length (the frame is unmasked straight into it and the message is that buffer), or null
 * for a buffer of the frame's own.
 */
export type PayloadTarget = (length: number) => Buffer | null;

/** Completes the opening handshake; false (and the socket destroyed) when the request is not one. */
export function acceptUpgrade(request: IncomingMessage, socket: Duplex, protocol?: string): boolean {
  const key = request.headers['sec-websocket-key'];
  const upgrade = String(request.headers.upgrade ?? '').toLowerCase();
  if (typeof key !== 'string' || upgrade !== 'websocket' || request.headers['sec-websocket-version'] !== '13') {
    rejectUpgrade(socket, 400, 'Bad Request');
    return false;
  }
  const accept = crypto.createHash('sha1').update(key + ACCEPT_GUID).digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\n' +
      'Upgrade: websocket\r\n' +
      'Connection: Upgrade\r\n' +
      (protocol ? `Sec-WebSocket-Protocol: ${protocol}\r\n` : '') +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  return true;
}

export function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  try {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // already gone
  }
  setTimeout(() => socket.destroy(), 1000).unref();
}

export interface WebSocketConnectionEvents {
  message: (data: Buffer, isText: boolean) => void;
  close: () => void;
}

/**
 * One accepted connection. Emits `message` with each whole message and `close` once. Messages
 * above `maxMessageBytes` close the connection.
 */
export class WebSocketConnection extends EventEmitter {
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  /** Payload of the frame being received, when it is large enough to be filled in place. */
  private frame: { data: Buffer; filled: number; mask: Buffer; opcode: number; fin: boolean } | null = null;
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private fragmentOpcode = 0;
  private closed = false;
  private payloadTarget: PayloadTarget | null = null;
  /** The `onSent` of messages not written out yet. */
  private readonly unsent = new Set<() => void>();

  constructor(
    private readonly socket: Duplex,
    head: Buffer,
    private readonly maxMessageBytes: number,
  ) {
    super();
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => this.shutdown());
    socket.on('close', () => this.shutdown());
    socket.on('end', () => this.shutdown());
    if ('setNoDelay' in socket && typeof (socket as { setNoDelay?: unknown }).setNoDelay === 'function') {
      (socket as unknown as { setNoDelay(noDelay: boolean): void }).setNoDelay(true);
    }
    if (head.length > 0) this.receive(head);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Sends one binary message made of the parts in order. False when the connection is closed.
   * `onSent` runs once: when the whole message has been written out to the socket, when the
   * connection closes before that, or at once when the message could not be sent at all.
   */
  sendBinary(parts: readonly Uint8Array[], onSent?: () => void): boolean {
    const done = this.pendingSend(onSent);
    if (this.closed) {
      done();
      return false;
    }
    let length = 0;
    for (const part of parts) length += part.byteLength;
    const socket = this.socket as Duplex & { cork?: () => void; uncork?: () => void };
    const body = parts.filter((part) => part.byteLength > 0);
    socket.cork?.();
    try {
      this.socket.write(frameHeader(OP_BINARY, length), body.length === 0 ? () => done() : undefined);
      body.forEach((part, at) => this.socket.write(part, at === body.length - 1 ? () => done() : undefined));
    } catch {
      this.shutdown();
      return false;
    } finally {
      socket.uncork?.();
    }
    return true;
  }

  /** `onSent` made to run once, and to run when the connection closes first. */
  private pendingSend(onSent: (() => void) | undefined): () => void {
    if (!onSent) return () => undefined;
    let ran = false;
    const done = (): void => {
      if (ran) return;
      ran = true;
      this.unsent.delete(done);
      onSent();
    };
    this.unsent.add(done);
    return done;
  }

  /** Sets (or with null clears) where binary frames are received; see `PayloadTarget`. */
  setPayloadTarget(target: PayloadTarget | null): void {
    this.payloadTarget = target;
  }

  close(code = 1000): void {
    if (this.closed) return;
    try {
      const payload = Buffer.alloc(2);
      payload.writeUInt16BE(code, 0);
      this.socket.write(Buffer.concat([frameHeader(OP_CLOSE, 2), payload]));
      this.socket.end();
    } catch {
      // already gone
    }
    this.shutdown();
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.chunks.length = 0;
    this.fragments = [];
    this.frame = null;
    try {
      this.socket.destroy();
    } catch {
      // ignore
    }
    for (const done of [...this.unsent]) done();
    this.emit('close');
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    let offset = 0;
    while (offset < chunk.length && !this.closed) {
      if (this.frame) {
        const frame = this.frame;
        const take = Math.min(frame.data.length - frame.filled, chunk.length - offset);
        chunk.copy(frame.data, frame.filled, offset, offset + take);
        frame.filled += take;
        offset += take;
        if (frame.filled === frame.data.length) {
          this.frame = null;
          unmask(frame.data, frame.mask);
          this.onFrame(frame.opcode, frame.fin, frame.data);
        }
        continue;
      }
      this.chunks.push(offset === 0 ? chunk : chunk.subarray(offset));
      this.buffered += chunk.length - offset;
      offset = chunk.length;
      this.parseBuffered();
    }
  }

  /** Parses frame headers (and small frames) out of the buffered bytes. */
  private parseBuffered(): void {
    while (!this.closed && this.buffered >= 2) {
      const data = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.buffered);
      this.chunks.length = 0;
      this.chunks.push(data);
      const first = data[0];
      const second = data[1];
      const fin = (first & 0x80) !== 0;
      const opcode = first & 0x0f;
      const masked = (second & 0x80) !== 0;
      let length = second & 0x7f;
      let position = 2;
      if (length === 126) {
        if (data.length < 4) return;
        length = data.readUInt16BE(2);
        position = 4;
      } else if (length === 127) {
        if (data.length < 10) return;
        const high = data.readUInt32BE(2);
        const low = data.readUInt32BE(6);
        length = high * 2 ** 32 + low;
        position = 10;
      }
      if (!masked) {
        // Every frame from a client must be masked.
        this.close(1002);
        return;
      }
      if (data.length < position + 4) return;
      if (length + this.fragmentBytes > this.maxMessageBytes) {
        this.close(1009);
        return;
      }
      const mask = Buffer.from(data.subarray(position, position + 4));
      position += 4;
      const available = data.length - position;
      const target = this.targetFor(opcode, fin, length);
      if (available >= length) {
        const payload = target ?? Buffer.allocUnsafe(length);
        data.copy(payload, 0, position, position + length);
        const rest = data.subarray(position + length);
        this.chunks.length = 0;
        this.buffered = rest.length;
        if (rest.length > 0) this.chunks.push(rest);
        unmask(payload, mask);
        this.onFrame(opcode, fin, payload);
        continue;
      }
      // A frame larger than what has arrived: fill its own buffer in place from now on.
      const payload = target ?? (length >= 1 << 20 ? Buffer.allocUnsafeSlow(length) : Buffer.allocUnsafe(length));
      data.copy(payload, 0, position);
      this.chunks.length = 0;
      this.buffered = 0;
      this.frame = { data: payload, filled: available, mask, opcode, fin };
      return;
    }
  }

  /** The target's buffer for a data frame, when there is a target and it gave one of the right length. */
  private targetFor(opcode: number, fin: boolean, length: number): Buffer | null {
    if (!this.payloadTarget || opcode !== OP_BINARY || !fin || length === 0) return null;
    const target = this.payloadTarget(length);
    return target && target.length === length ? target : null;
  }

  private onFrame(opcode: number, fin: boolean, payload: Buffer): void {
    switch (opcode) {
      case OP_PING:
        if (!this.closed) {
          try {
            this.socket.write(Buffer.concat([frameHeader(OP_PONG, payload.length), payload]));
          } catch {
            this.shutdown();
          }
        }
        return;
      case OP_PONG:
        return;
      case OP_CLOSE:
        this.close(1000);
        return;
      case OP_TEXT:
      case OP_BINARY:
        if (fin) {
          this.emit('message', payload, opcode === OP_TEXT);
          return;
        }
        this.fragmentOpcode = opcode;
        this.fragments = [payload];
        this.fragmentBytes = payload.length;
        return;
      case OP_CONTINUATION:
        this.fragments.push(payload);
        this.fragmentBytes += payload.length;
        if (fin) {
          const whole = Buffer.concat(this.fragments, this.fragmentBytes);
          this.fragments = [];
          this.fragmentBytes = 0;
          this.emit('message', whole, this.fragmentOpcode === OP_TEXT);
        }
        return;
      default:
        this.close(1002);
    }
  }
}

function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) {
    const header = Buffer.allocUnsafe(2);
    header[0] = 0x80 | opcode;
    header[1] = length;
    return header;
  }
  if (length < 65536) {
    const header = Buffer.allocUnsafe(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.allocUnsafe(10);
  header[0] = 0x80 | opcode;
  header[1] = 127;
  header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  header.writeUInt32BE(length >>> 0, 6);
  return header;
}
