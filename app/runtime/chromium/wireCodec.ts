// The binary message format between a bridged page and the back end.
//
// One WebSocket message holds:
//   [u32 little-endian: header length][header: JSON text, UTF-8][attachments, one after another]
// The header is a record {t: type, ...}; values inside it are encoded so that what JSON cannot say
// survives the trip:
//   {"$n": "NaN" | "Infinity" | "-Infinity" | "-0"}  a number JSON has no text for
//   {"$u": 1}                                       an absent value (undefined)
//   {"$b": k}                                       byte array: attachment k (lengths in header `b`)
//   a record key that begins with "$" is written with one more "$" in front.
// Byte arrays travel as raw attachments (never base64), so bulk bytes are copied, not re-encoded.
//
// Message types: page -> back end {t:"q", i: id, c: channel, v: args};
// back end -> page {t:"a", i, v} answer, {t:"e", i, m: message} failure, {t:"p", c, v} push,
// {t:"f", i, k: ticket} an answer too large for the socket: the page fetches the whole answer
// message once from the loopback server with the ticket (the engine downloads far faster than it
// receives WebSocket messages).
// The page-side half of this format is PAGE_CODEC_SOURCE below; both halves must agree.

export interface WireHeader {
  t: string;
  i?: number;
  c?: string;
  m?: string;
  /** Ticket of a large answer to fetch. */
  k?: string;
  v?: unknown;
  /** Attachment lengths, in order. */
  b?: number[];
}

export interface DecodedMessage {
  header: WireHeader;
  value: unknown;
}

const CLONE_ERROR = 'An object could not be cloned.';

/** Numbers that JSON cannot carry, by the names the engine and the wire give them. */
const SPECIAL_NUMBERS: ReadonlyMap<string, number> = new Map([
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['-0', -0],
]);

/** The number a special-number name stands for, or undefined for any other text. */
export function specialNumber(name: unknown): number | undefined {
  return typeof name === 'string' ? SPECIAL_NUMBERS.get(name) : undefined;
}

/** Encodes a value into its JSON-safe form, moving byte arrays into `attachments`. */
export function encodeValue(value: unknown, attachments: Uint8Array[], seen: Set<object> = new Set()): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (Number.isNaN(value)) return { $n: 'NaN' };
      if (value === Infinity) return { $n: 'Infinity' };
      if (value === -Infinity) return { $n: '-Infinity' };
      if (value === 0 && 1 / value < 0) return { $n: '-0' };
      return value;
    case 'undefined':
      return { $u: 1 };
    case 'object':
      break;
    default:
      throw new TypeError(CLONE_ERROR);
  }
  const object = value as object;
  if (object instanceof Uint8Array) {
    attachments.push(object);
    return { $b: attachments.length - 1 };
  }
  if (object instanceof ArrayBuffer) {
    attachments.push(new Uint8Array(object));
    return { $b: attachments.length - 1 };
  }
  if (ArrayBuffer.isView(object)) {
    attachments.push(new Uint8Array(object.buffer, object.byteOffset, object.byteLength));
    return { $b: attachments.length - 1 };
  }
  if (seen.has(object)) throw new TypeError(CLONE_ERROR);
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      const out: unknown[] = new Array(object.length);
      for (let i = 0; i < object.length; i += 1) out[i] = encodeValue(object[i], attachments, seen);
      return out;
    }
    if (object instanceof Date) return Number.isNaN(object.getTime()) ? null : object.toISOString();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(object)) {
      const field = (object as Record<string, unknown>)[key];
      if (typeof field === 'function' || typeof field === 'symbol') continue;
      out[key.charCodeAt(0) === 36 ? `$${key}` : key] = encodeValue(field, attachments, seen);
    }
    return out;
  } finally {
    seen.delete(object);
  }
}

/** Reverses `encodeValue`; byte arrays become Buffers that view the received message. */
export function decodeValue(encoded: unknown, attachments: readonly Buffer[]): unknown {
  if (encoded === null || typeof encoded !== 'object') return encoded;
  if (Array.isArray(encoded)) {
    const out: unknown[] = new Array(encoded.length);
    for (let i = 0; i < encoded.length; i += 1) out[i] = decodeValue(encoded[i], attachments);
    return out;
  }
  const record = encoded as Record<string, unknown>;
  if ('$b' in record) {
    const bytes = attachments[record.$b as number];
    if (!bytes) throw new Error('Malformed bridge message: missing attachment');
    return bytes;
  }
  if ('$n' in record) {
    const number = specialNumber(record.$n);
    if (number === undefined) throw new Error('Malformed bridge message: unknown number');
    return number;
  }
  if ('$u' in record) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    out[key.charCodeAt(0) === 36 ? key.slice(1) : key] = decodeValue(record[key], attachments);
  }
  return out;
}

/**
 * Encodes one message into buffers to write in order (header block, then each attachment as
 * it is, without copying it). An undefined value is left out and decodes as undefined.
 */
export function encodeMessage(header: Omit<WireHeader, 'v' | 'b'>, value?: unknown): Buffer[] {
  const hasValue = value !== undefined;
  const attachments: Uint8Array[] = [];
  const full: WireHeader = { ...header };
  if (hasValue) full.v = encodeValue(value, attachments);
  if (attachments.length > 0) full.b = attachments.map((bytes) => bytes.byteLength);
  const json = Buffer.from(JSON.stringify(full), 'utf8');
  const head = Buffer.allocUnsafe(4 + json.length);
  head.writeUInt32LE(json.length, 0);
  json.copy(head, 4);
  const parts: Buffer[] = [head];
  for (const bytes of attachments) {
    if (bytes.byteLength > 0) parts.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
  return parts;
}

/** Decodes one received message (the Buffer is viewed, not copied, by decoded byte arrays). */
export function decodeMessage(message: Buffer): DecodedMessage {
  if (message.length < 4) throw new Error('Malformed bridge message: too short');
  const headerLength = message.readUInt32LE(0);
  if (4 + headerLength > message.length) throw new Error('Malformed bridge message: header overruns');
  const header = JSON.parse(message.toString('utf8', 4, 4 + headerLength)) as WireHeader;
  if (!header || typeof header !== 'object' || typeof header.t !== 'string') {
    throw new Error('Malformed bridge message: no type');
  }
  const attachments: Buffer[] = [];
  let offset = 4 + headerLength;
  for (const length of Array.isArray(header.b) ? header.b : []) {
    if (!Number.isInteger(length) || length < 0 || offset + length > message.length) {
      throw new Error('Malformed bridge message: attachment overruns');
    }
    attachments.push(message.subarray(offset, offset + length));
    offset += length;
  }
  const value = 'v' in header ? decodeValue(header.v, attachments) : undefined;
  return { header, value };
}

/**
 * The page-side codec, as script text. Defines `encodeWire(header, value, hasValue)` → Blob
 * and `decodeWire(arrayBuffer)` → {header, value} inside the enclosing function. It uses only the
 * primitives captured in `P` (taken before any page script ran).
 */
export const PAGE_CODEC_SOURCE = String.raw`
  var CLONE_ERROR = ${JSON.stringify(CLONE_ERROR)};
  function encodeValue(value, attachments, seen) {
    if (value === null) return null;
    var kind = typeof value;
    if (kind === 'string' || kind === 'boolean') return value;
    if (kind === 'number') {
      if (value !== value) return { $n: 'NaN' };
      if (value === Infinity) return { $n: 'Infinity' };
      if (value === -Infinity) return { $n: '-Infinity' };
      if (value === 0 && 1 / value < 0) return { $n: '-0' };
      return value;
    }
    if (kind === 'undefined') return { $u: 1 };
    if (kind !== 'object') throw new P.TypeError(CLONE_ERROR);
    var tag = P.apply(P.toTag, value, []);
    if (tag === '[object ArrayBuffer]') {
      attachments[attachments.length] = new P.Uint8Array(value);
      return { $b: attachments.length - 1 };
    }
    if (P.isView(value)) {
      attachments[attachments.length] = new P.Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return { $b: attachments.length - 1 };
    }
    if (P.apply(P.setHas, seen, [value])) throw new P.TypeError(CLONE_ERROR);
    P.apply(P.setAdd, seen, [value]);
    var out;
    try {
      if (P.isArray(value)) {
        out = [];
        for (var i = 0; i < value.length; i += 1) out[i] = encodeValue(value[i], attachments, seen);
        return out;
      }
      if (tag === '[object Date]') {
        var time = P.apply(P.dateGetTime, value, []);
        return time !== time ? null : P.apply(P.dateToISOString, value, []);
      }
      out = {};
      var keys = P.keys(value);
      for (var k = 0; k < keys.length; k += 1) {
        var key = keys[k];
        var field = value[key];
        if (typeof field === 'function' || typeof field === 'symbol') continue;
        out[P.apply(P.charCodeAt, key, [0]) === 36 ? '$' + key : key] = encodeValue(field, attachments, seen);
      }
      return out;
    } finally {
      P.apply(P.setDelete, seen, [value]);
    }
  }
  function decodeValue(encoded, attachments) {
    if (encoded === null || typeof encoded !== 'object') return encoded;
    var i;
    if (P.isArray(encoded)) {
      var list = [];
      for (i = 0; i < encoded.length; i += 1) list[i] = decodeValue(encoded[i], attachments);
      return list;
    }
    if ('$b' in encoded) return attachments[encoded.$b];
    if ('$n' in encoded) {
      if (encoded.$n === 'NaN') return NaN;
      if (encoded.$n === 'Infinity') return Infinity;
      if (encoded.$n === '-Infinity') return -Infinity;
      return -0;
    }
    if ('$u' in encoded) return undefined;
    var record = {};
    var keys = P.keys(encoded);
    for (i = 0; i < keys.length; i += 1) {
      var key = keys[i];
      record[P.apply(P.charCodeAt, key, [0]) === 36 ? P.apply(P.slice, key, [1]) : key] = decodeValue(encoded[key], attachments);
    }
    return record;
  }
  // The message as a Blob of its parts: the engine sends a Blob much faster than one large
  // buffer, and the attachments are not copied into an intermediate buffer first.
  function encodeWire(header, value, hasValue) {
    var attachments = [];
    if (hasValue) header.v = encodeValue(value, attachments, new P.Set());
    if (attachments.length > 0) {
      header.b = [];
      for (var i = 0; i < attachments.length; i += 1) header.b[i] = attachments[i].byteLength;
    }
    var json = P.apply(P.encode, P.encoder, [P.stringify(header)]);
    var head = new P.Uint8Array(4 + json.byteLength);
    new P.DataView(head.buffer).setUint32(0, json.byteLength, true);
    P.apply(P.u8Set, head, [json, 4]);
    var parts = [head];
    for (var j = 0; j < attachments.length; j += 1) parts[parts.length] = attachments[j];
    return new P.Blob(parts);
  }
  function decodeWire(buffer) {
    var view = new P.DataView(buffer);
    var length = view.getUint32(0, true);
    var header = P.parse(P.apply(P.decode, P.decoder, [new P.Uint8Array(buffer, 4, length)]));
    var attachments = [];
    var offset = 4 + length;
    var sizes = header.b || [];
    for (var i = 0; i < sizes.length; i += 1) {
      attachments[i] = new P.Uint8Array(buffer, offset, sizes[i]);
      offset += sizes[i];
    }
    return { header: header, value: 'v' in header ? decodeValue(header.v, attachments) : undefined };
  }
`;
