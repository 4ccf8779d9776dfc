// The binary message format between a bridged page and the back end.
//
// One message holds:
//   [u32 LE: request id, 0 for none][u32 LE: head length][head: JSON, UTF-8]
//   [value: JSON, UTF-8][attachments, one after another]
// The id comes first, in binary, so that a message whose rest cannot be read can still be
// answered. The head is a flat record {t: type, c?, m?, k?, n?: value length in bytes (absent: no
// value), b?: attachment lengths}. Inside the value, what JSON cannot say is encoded so that it
// survives the trip:
//   {"$n": "NaN" | "Infinity" | "-Infinity" | "-0"}  a number JSON has no text for
//   {"$u": 1}                                       an absent value (undefined)
//   {"$b": k}                                       byte array: attachment k
//   a record key that begins with "$" is written with one more "$" in front.
// Byte arrays travel as raw attachments (never base64), so bulk bytes are copied, not re-encoded.
// Values nested deeper than MAX_NESTING levels are refused by both encoders and both decoders.
//
// Message types: page -> back end {t:"q", c: channel} with the argument list as value;
// back end -> page {t:"a"} answer, {t:"e", m: message} failure, {t:"p", c} push (id 0), each
// one whole socket message.
// A page sends a message larger than PIECE_BYTES as several socket messages in a row (pieces):
// the first holds at least the id and the head, from which the back end knows the whole length.
// The page-side half of this format is PAGE_CODEC_SOURCE below; both halves must agree.

export interface WireHeader {
  t: string;
  /** Request id (absent or 0: none). */
  i?: number;
  c?: string;
  m?: string;
  /** Length of the value text in bytes. */
  n?: number;
  /** Attachment lengths, in order. */
  b?: number[];
}

export interface DecodedMessage {
  header: WireHeader;
  value: unknown;
}

/** The head of a message and the length of the whole message it announces. */
export interface MessageHead {
  header: WireHeader;
  /** Where the value text starts. */
  valueOffset: number;
  /** Bytes of the whole message: prefix, head, value and attachments. */
  length: number;
}

/**
 * A page sends messages above this many bytes as several socket messages. The engine sends a
 * message of this size straight into its socket pipe; larger ones it queues and feeds through
 * far more slowly (64 KiB pieces move about twice as fast as one 32 MiB message).
 */
export const PIECE_BYTES = 64 * 1024;
/** Deepest nesting of lists and records that a decoder accepts. */
export const MAX_NESTING = 256;
const PREFIX_BYTES = 8;

const CLONE_ERROR = 'An object could not be cloned.';
const NESTING_ERROR = `The value is nested too deeply (more than ${MAX_NESTING} levels).`;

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
export function encodeValue(value: unknown, attachments: Uint8Array[], seen: Set<object> = new Set(), depth = 0): unknown {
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
  if (depth >= MAX_NESTING) throw new Error(NESTING_ERROR);
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      const out: unknown[] = new Array(object.length);
      for (let i = 0; i < object.length; i += 1) out[i] = encodeValue(object[i], attachments, seen, depth + 1);
      return out;
    }
    if (object instanceof Date) return Number.isNaN(object.getTime()) ? null : object.toISOString();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(object)) {
      const field = (object as Record<string, unknown>)[key];
      if (typeof field === 'function' || typeof field === 'symbol') continue;
      out[key.charCodeAt(0) === 36 ? `$${key}` : key] = encodeValue(field, attachments, seen, depth + 1);
    }
    return out;
  } finally {
    seen.delete(object);
  }
}

/** Reverses `encodeValue`; byte arrays become Buffers that view the received message. */
export function decodeValue(encoded: unknown, attachments: readonly Buffer[], depth = 0): unknown {
  if (encoded === null || typeof encoded !== 'object') return encoded;
  if (depth >= MAX_NESTING) throw new Error(NESTING_ERROR);
  if (Array.isArray(encoded)) {
    const out: unknown[] = new Array(encoded.length);
    for (let i = 0; i < encoded.length; i += 1) out[i] = decodeValue(encoded[i], attachments, depth + 1);
    return out;
  }
  const record = encoded as Record<string, unknown>;
  if ('$b' in record) {
    const bytes = typeof record.$b === 'number' ? attachments[record.$b] : undefined;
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
    out[key.charCodeAt(0) === 36 ? key.slice(1) : key] = decodeValue(record[key], attachments, depth + 1);
  }
  return out;
}

/**
 * Encodes one message into buffers to write in order (id, head and value in one block, then each
 * attachment as it is, without copying it). An undefined value is left out and decodes as
 * undefined.
 */
export function encodeMessage(header: Omit<WireHeader, 'n' | 'b'>, value?: unknown): Buffer[] {
  const { i: id = 0, ...rest } = header;
  const attachments: Uint8Array[] = [];
  const head: WireHeader = { ...rest };
  let valueText: Buffer | null = null;
  if (value !== undefined) {
    valueText = Buffer.from(JSON.stringify(encodeValue(value, attachments)), 'utf8');
    head.n = valueText.length;
  }
  if (attachments.length > 0) head.b = attachments.map((bytes) => bytes.byteLength);
  const headText = Buffer.from(JSON.stringify(head), 'utf8');
  const block = Buffer.allocUnsafe(PREFIX_BYTES + headText.length + (valueText?.length ?? 0));
  block.writeUInt32LE(id >>> 0, 0);
  block.writeUInt32LE(headText.length, 4);
  headText.copy(block, PREFIX_BYTES);
  valueText?.copy(block, PREFIX_BYTES + headText.length);
  const parts: Buffer[] = [block];
  for (const bytes of attachments) {
    if (bytes.byteLength > 0) parts.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
  return parts;
}

/** The request id of a message (0 for none or when too short to hold one); read before anything else. */
export function messageId(message: Buffer): number {
  return message.length >= 4 ? message.readUInt32LE(0) : 0;
}

/** Reads the head of a message, which may be only the first piece of it. */
export function readMessageHead(message: Buffer): MessageHead {
  if (message.length < PREFIX_BYTES) throw new Error('Malformed bridge message: too short');
  const headLength = message.readUInt32LE(4);
  const valueOffset = PREFIX_BYTES + headLength;
  if (valueOffset > message.length) throw new Error('Malformed bridge message: head overruns');
  let parsed: unknown;
  try {
    parsed = JSON.parse(message.toString('utf8', PREFIX_BYTES, valueOffset));
  } catch {
    throw new Error('Malformed bridge message: unreadable head');
  }
  const header = parsed as WireHeader;
  if (!header || typeof header !== 'object' || Array.isArray(header) || typeof header.t !== 'string') {
    throw new Error('Malformed bridge message: no type');
  }
  let length = valueOffset;
  if (header.n !== undefined) {
    if (!Number.isSafeInteger(header.n) || header.n < 0) throw new Error('Malformed bridge message: bad value length');
    length += header.n;
  }
  if (header.b !== undefined) {
    if (!Array.isArray(header.b)) throw new Error('Malformed bridge message: bad attachment lengths');
    for (const size of header.b) {
      if (!Number.isSafeInteger(size) || size < 0) throw new Error('Malformed bridge message: bad attachment lengths');
      length += size;
    }
  }
  const id = message.readUInt32LE(0);
  if (id !== 0) header.i = id;
  else delete header.i;
  return { header, valueOffset, length };
}

/** Decodes one whole received message (decoded byte arrays view the Buffer, not copies of it). */
export function decodeMessage(message: Buffer): DecodedMessage {
  const { header, valueOffset, length } = readMessageHead(message);
  if (length !== message.length) throw new Error('Malformed bridge message: wrong length');
  let offset = valueOffset + (header.n ?? 0);
  const attachments: Buffer[] = [];
  for (const size of header.b ?? []) {
    attachments.push(message.subarray(offset, offset + size));
    offset += size;
  }
  if (header.n === undefined) return { header, value: undefined };
  let encoded: unknown;
  try {
    encoded = JSON.parse(message.toString('utf8', valueOffset, valueOffset + header.n));
  } catch {
    throw new Error('Malformed bridge message: unreadable value');
  }
  return { header, value: decodeValue(encoded, attachments) };
}

/**
 * The page-side codec, as script text. Defines, inside the enclosing function:
 *   `encodeWire(id, head, value, hasValue)` → {parts: Uint8Array[], length, headEnd}: the
 *     message's block (id, head, value text) and then the attachments as views of the caller's
 *     bytes; `headEnd` is where the head ends in the block;
 *   `decodeWire(arrayBuffer)` → {id, header, value}, throwing on a message it cannot read;
 *   `messageIdOf(arrayBuffer)` → the id, read before anything else.
 * It uses only the primitives captured in `P` (taken before any page script ran).
 */
export const PAGE_CODEC_SOURCE = String.raw`
  var CLONE_ERROR = ${JSON.stringify(CLONE_ERROR)};
  var NESTING_ERROR = ${JSON.stringify(NESTING_ERROR)};
  var MAX_NESTING = ${MAX_NESTING};
  var PIECE_BYTES = ${PIECE_BYTES};
  function encodeValue(value, attachments, seen, depth) {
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
    if (depth >= MAX_NESTING) throw new P.Error(NESTING_ERROR);
    P.apply(P.setAdd, seen, [value]);
    var out;
    try {
      if (P.isArray(value)) {
        out = [];
        for (var i = 0; i < value.length; i += 1) out[i] = encodeValue(value[i], attachments, seen, depth + 1);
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
        out[P.apply(P.charCodeAt, key, [0]) === 36 ? '$' + key : key] = encodeValue(field, attachments, seen, depth + 1);
      }
      return out;
    } finally {
      P.apply(P.setDelete, seen, [value]);
    }
  }
  function decodeValue(encoded, attachments, depth) {
    if (encoded === null || typeof encoded !== 'object') return encoded;
    if (depth >= MAX_NESTING) throw new P.Error(NESTING_ERROR);
    var i;
    if (P.isArray(encoded)) {
      var list = [];
      for (i = 0; i < encoded.length; i += 1) list[i] = decodeValue(encoded[i], attachments, depth + 1);
      return list;
    }
    if ('$b' in encoded) {
      var bytes = typeof encoded.$b === 'number' ? attachments[encoded.$b] : undefined;
      if (!bytes) throw new P.Error('Malformed bridge message: missing attachment');
      return bytes;
    }
    if ('$n' in encoded) {
      if (encoded.$n === 'NaN') return NaN;
      if (encoded.$n === 'Infinity') return Infinity;
      if (encoded.$n === '-Infinity') return -Infinity;
      if (encoded.$n === '-0') return -0;
      throw new P.Error('Malformed bridge message: unknown number');
    }
    if ('$u' in encoded) return undefined;
    var record = {};
    var keys = P.keys(encoded);
    for (i = 0; i < keys.length; i += 1) {
      var key = keys[i];
      record[P.apply(P.charCodeAt, key, [0]) === 36 ? P.apply(P.slice, key, [1]) : key] = decodeValue(encoded[key], attachments, depth + 1);
    }
    return record;
  }
  function encodeWire(id, head, value, hasValue) {
    var attachments = [];
    var valueText = null;
    if (hasValue) {
      valueText = P.apply(P.encode, P.encoder, [P.stringify(encodeValue(value, attachments, new P.Set(), 0))]);
      head.n = valueText.byteLength;
    }
    if (attachments.length > 0) {
      head.b = [];
      for (var i = 0; i < attachments.length; i += 1) head.b[i] = attachments[i].byteLength;
    }
    var headText = P.apply(P.encode, P.encoder, [P.stringify(head)]);
    var block = new P.Uint8Array(8 + headText.byteLength + (valueText ? valueText.byteLength : 0));
    var view = new P.DataView(block.buffer);
    view.setUint32(0, id, true);
    view.setUint32(4, headText.byteLength, true);
    P.apply(P.u8Set, block, [headText, 8]);
    if (valueText) P.apply(P.u8Set, block, [valueText, 8 + headText.byteLength]);
    var parts = [block];
    var length = block.byteLength;
    for (var j = 0; j < attachments.length; j += 1) {
      if (attachments[j].byteLength === 0) continue;
      parts[parts.length] = attachments[j];
      length += attachments[j].byteLength;
    }
    return { parts: parts, length: length, headEnd: 8 + headText.byteLength };
  }
  function messageIdOf(buffer) {
    return buffer.byteLength >= 4 ? new P.DataView(buffer).getUint32(0, true) : 0;
  }
  function decodeText(buffer, offset, length) {
    return P.parse(P.apply(P.decode, P.decoder, [new P.Uint8Array(buffer, offset, length)]));
  }
  function decodeWire(buffer) {
    if (buffer.byteLength < 8) throw new P.Error('Malformed bridge message: too short');
    var view = new P.DataView(buffer);
    var id = view.getUint32(0, true);
    var headLength = view.getUint32(4, true);
    var offset = 8 + headLength;
    if (offset > buffer.byteLength) throw new P.Error('Malformed bridge message: head overruns');
    var header = decodeText(buffer, 8, headLength);
    var valueStart = offset;
    var valueLength = typeof header.n === 'number' ? header.n : -1;
    if (valueLength >= 0) offset += valueLength;
    var attachments = [];
    var sizes = P.isArray(header.b) ? header.b : [];
    for (var i = 0; i < sizes.length; i += 1) {
      if (!(sizes[i] >= 0) || offset + sizes[i] > buffer.byteLength) throw new P.Error('Malformed bridge message: attachment overruns');
      attachments[i] = new P.Uint8Array(buffer, offset, sizes[i]);
      offset += sizes[i];
    }
    if (offset > buffer.byteLength) throw new P.Error('Malformed bridge message: value overruns');
    var value = valueLength >= 0 ? decodeValue(decodeText(buffer, valueStart, valueLength), attachments, 0) : undefined;
    return { id: id, header: header, value: value };
  }
`;
