// The script that a bridged page runs before any of its own scripts: it opens the page's own
// WebSocket to the back end (authenticated by a token that only this script knows, sent as the
// socket's sub-protocol so that no URL the engine may print holds it), reopens it the same way
// whenever it closes, installs the transport that the bridge script expects, and then runs the
// bridge script, which takes the transport away from the page again.
//
// The socket itself lives in a shared worker of the page's own (a random name per document, so no
// other document reaches it): the driver turns on the engine's network reporting for every page
// and dedicated worker, which encodes each socket frame a page sends into a protocol event, and
// that held uploads to between a fifth and a half of what the engine moves without it; shared
// workers are left without it. The page hands the worker copies of its messages in chunks; the
// worker cuts them into pieces, sends them and hands back what arrives. Where no shared worker can
// be made, the page opens the socket itself.

import { PAGE_CODEC_SOURCE, PIECE_BYTES } from './wireCodec';

export interface PageScriptOptions {
  /** The origin that serves the app's pages (`http://127.0.0.1:<port>`). */
  origin: string;
  /** The engine binding through which each document announces itself before it connects. */
  documentBinding: string;
  /** The WebSocket URL of this page (the document's id is added to it). */
  socketUrl: string;
  /** The socket's sub-protocol, which carries the page's token. */
  socketProtocol: string;
  /** The bridge script (app/hostBridge) that builds `hostBridge` over the transport. */
  bridgeScript: string;
  /** Global the bridge script reads the transport from. */
  transportGlobal: string;
}

const CLOSED_MESSAGE = 'The connection to the back end was closed before the request was answered.';
/**
 * Reconnecting a page's socket: at once after a socket that stayed open for RECONNECT_STABLE_MS,
 * otherwise after a wait that starts at RECONNECT_FIRST_MS and doubles up to RECONNECT_MAX_MS.
 */
const RECONNECT_FIRST_MS = 50;
const RECONNECT_MAX_MS = 5000;
const RECONNECT_STABLE_MS = 1000;
/** Requests waiting for the socket fail after this many attempts in a row that never opened (about 0.75 s). */
const RECONNECT_ATTEMPTS_BEFORE_FAILING = 4;
/**
 * A message goes to the socket worker in copies of at most this many bytes (the first may hold more:
 * the whole head). Of 64 KiB to 4 MiB, 128 KiB moved the most in the bridge benchmark.
 */
const WORKER_CHUNK_BYTES = 128 * 1024;

/**
 * The shared worker that holds a page's socket. The page sends `[0, n, url, protocol]` to open
 * socket number n (dropping the one before) and `[1, n, buffer, first]` to send `buffer` on it as
 * pieces of at most PIECE_BYTES (the first of them `first` bytes long, which holds a message's
 * whole head; 0 for a buffer that continues a message); the worker answers `[0, n]` when socket n
 * opened, `[1, n, buffer]` for each message and `[2, n]` when it closed. Each port has its own
 * socket.
 */
export const SOCKET_WORKER_SOURCE = `'use strict';
var PIECE_BYTES = ${PIECE_BYTES};
function sendPieces(socket, buffer, first) {
  var bytes = new Uint8Array(buffer);
  var at = 0;
  if (first > 0) { socket.send(bytes.subarray(0, first)); at = first; }
  for (; at < bytes.byteLength; at += PIECE_BYTES) socket.send(bytes.subarray(at, Math.min(at + PIECE_BYTES, bytes.byteLength)));
}
onconnect = function (event) {
  var port = event.ports[0];
  var socket = null;
  var number = 0;
  function drop() {
    if (!socket) return;
    var old = socket;
    socket = null;
    old.onopen = old.onclose = old.onmessage = null;
    try { old.close(); } catch (failure) {}
  }
  port.onmessage = function (message) {
    var data = message.data;
    if (data[0] === 1) { if (socket && data[1] === number) sendPieces(socket, data[2], data[3]); return; }
    drop();
    number = data[1];
    var current = new WebSocket(data[2], [data[3]]);
    var n = number;
    current.binaryType = 'arraybuffer';
    socket = current;
    current.onopen = function () { port.postMessage([0, n]); };
    current.onclose = function () { if (socket === current) socket = null; port.postMessage([2, n]); };
    current.onmessage = function (event) {
      var data = event.data;
      port.postMessage([1, n, data], data instanceof ArrayBuffer ? [data] : []);
    };
  };
  port.start();
};
`;

export function buildPageScript(options: PageScriptOptions): string {
  const binding = JSON.stringify(options.documentBinding);
  return `(function () {
  'use strict';
  // Each document announces itself to the back end before it connects (an empty id: a document
  // without the bridge), so that pushes sent before its socket opens wait for this document and
  // for no other. The binding is taken out of the page's reach first.
  var announce = globalThis[${binding}];
  try { delete globalThis[${binding}]; } catch (failure) {}
  if (window.top !== window) return;
  if (location.origin !== ${JSON.stringify(options.origin)}) {
    if (typeof announce === 'function') announce('');
    return;
  }
  var DOCUMENT_ID = crypto.randomUUID();
  if (typeof announce === 'function') announce(DOCUMENT_ID);
  var P = {
    apply: Reflect.apply, keys: Object.keys, isArray: Array.isArray, isView: ArrayBuffer.isView,
    toTag: Object.prototype.toString, charCodeAt: String.prototype.charCodeAt, slice: String.prototype.slice,
    stringify: JSON.stringify, parse: JSON.parse, Uint8Array: Uint8Array, DataView: DataView,
    u8Set: Uint8Array.prototype.set, u8Subarray: Uint8Array.prototype.subarray, Set: Set, setHas: Set.prototype.has,
    setAdd: Set.prototype.add, setDelete: Set.prototype.delete, Map: Map, mapGet: Map.prototype.get,
    mapSet: Map.prototype.set, mapDelete: Map.prototype.delete, mapForEach: Map.prototype.forEach,
    TypeError: TypeError, Error: Error, Promise: Promise,
    encoder: new TextEncoder(), encode: TextEncoder.prototype.encode,
    decoder: new TextDecoder(), decode: TextDecoder.prototype.decode,
    dateGetTime: Date.prototype.getTime, dateToISOString: Date.prototype.toISOString,
    WebSocket: WebSocket, wsSend: WebSocket.prototype.send, setTimeout: setTimeout,
    push: Array.prototype.push, splice: Array.prototype.splice, indexOf: Array.prototype.indexOf,
    arraySlice: Array.prototype.slice, min: Math.min, now: Performance.prototype.now, performance: performance,
    postMessage: MessagePort.prototype.postMessage,
    SharedWorker: typeof SharedWorker === 'function' ? SharedWorker : null, Blob: Blob,
    createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL, URL: URL,
    randomUUID: Crypto.prototype.randomUUID, crypto: crypto
  };
${PAGE_CODEC_SOURCE}
  var SOCKET_URL = ${JSON.stringify(options.socketUrl)} + '&document=' + DOCUMENT_ID;
  var SOCKET_PROTOCOL = ${JSON.stringify(options.socketProtocol)};
  var CLOSED_MESSAGE = ${JSON.stringify(CLOSED_MESSAGE)};
  var socket = null;
  var open = false;
  var retryMs = 0;
  var failedAttempts = 0;
  var openedAt = 0;
  // Messages encoded while the socket is not open, copied so that the caller may reuse its buffers.
  var waiting = [];
  // Requests sent on the open socket, by id; they fail when that socket closes.
  var pending = new P.Map();
  var listeners = new P.Map();
  var nextId = 1;
  var eventContext = Object.freeze({});
  // Staging buffer for gathering a message's parts into one socket message (at most a piece).
  var staging = null;

  function later(callback, ms) { P.apply(P.setTimeout, globalThis, [callback, ms]); }
  function wsSend(bytes) { socket.send(bytes); }

  // The socket worker's port (null when the page opens its socket itself), and the sockets it
  // holds for this page by number, each a stand-in with the socket's own handlers.
  var workerPort = null;
  var workerSockets = new P.Map();
  var socketNumber = 0;
  function post(message, transfer) { P.apply(P.postMessage, workerPort, [message, transfer]); }
  function startSocketWorker() {
    if (!P.SharedWorker) return;
    try {
      var source = new P.Blob([${JSON.stringify(SOCKET_WORKER_SOURCE)}], { type: 'text/javascript' });
      var url = P.apply(P.createObjectURL, P.URL, [source]);
      var worker = new P.SharedWorker(url, { name: P.apply(P.randomUUID, P.crypto, []) });
      P.apply(P.revokeObjectURL, P.URL, [url]);
      workerPort = worker.port;
    } catch (failure) {
      workerPort = null;
      return;
    }
    workerPort.onmessage = function (message) {
      var data = message.data;
      var held = P.apply(P.mapGet, workerSockets, [data[1]]);
      if (!held) return;
      if (data[0] === 0) held.onopen();
      else if (data[0] === 1) held.onmessage({ data: data[2] });
      else { P.apply(P.mapDelete, workerSockets, [data[1]]); held.onclose(); }
    };
  }
  // A socket: the page's own, or a stand-in for one that the socket worker holds.
  function openSocket() {
    if (!workerPort) {
      var own = new P.WebSocket(SOCKET_URL, [SOCKET_PROTOCOL]);
      own.binaryType = 'arraybuffer';
      return { send: function (bytes) { P.apply(P.wsSend, own, [bytes]); }, set onopen(f) { own.onopen = f; },
        set onclose(f) { own.onclose = f; }, set onmessage(f) { own.onmessage = f; } };
    }
    socketNumber += 1;
    var number = socketNumber;
    var held = {
      onopen: null, onclose: null, onmessage: null,
      // The worker gets copies in chunks, so the caller may reuse its buffers at once.
      sendParts: function (parts, length, headEnd) {
        var part = 0;
        var at = 0;
        var sent = 0;
        while (sent < length) {
          var size = sent === 0 ? P.min(length, headEnd > ${WORKER_CHUNK_BYTES} ? headEnd : ${WORKER_CHUNK_BYTES}) : P.min(length - sent, ${WORKER_CHUNK_BYTES});
          var chunk = new P.Uint8Array(size);
          var fill = 0;
          while (fill < size) {
            var source = parts[part];
            var take = P.min(size - fill, source.byteLength - at);
            P.apply(P.u8Set, chunk, [at === 0 && take === source.byteLength ? source : P.apply(P.u8Subarray, source, [at, at + take]), fill]);
            fill += take;
            at += take;
            if (at === source.byteLength) { part += 1; at = 0; }
          }
          post([1, number, chunk.buffer, sent === 0 ? P.min(size, headEnd > PIECE_BYTES ? headEnd : PIECE_BYTES) : 0], [chunk.buffer]);
          sent += size;
        }
      }
    };
    P.apply(P.mapSet, workerSockets, [number, held]);
    post([0, number, SOCKET_URL, SOCKET_PROTOCOL], []);
    return held;
  }
  function stage(size) {
    if (!staging || staging.byteLength < size) staging = new P.Uint8Array(size);
    return staging;
  }
  // Sends one message as socket messages of at most PIECE_BYTES (the first one holds at least the
  // whole head, which tells the back end the length of the rest): parts are gathered into the
  // staging buffer, and a large part is sent piece by piece as views of its own bytes. The engine
  // copies what send() is given at once, so the caller may reuse its buffers when this returns.
  function sendParts(parts, length, headEnd) {
    if (workerPort) { socket.sendParts(parts, length, headEnd); return; }
    if (parts.length === 1 && length <= PIECE_BYTES) { wsSend(parts[0]); return; }
    if (headEnd > PIECE_BYTES) {
      var block = parts[0];
      wsSend(P.apply(P.u8Subarray, block, [0, headEnd]));
      parts = P.apply(P.arraySlice, parts, [1]);
      if (headEnd < block.byteLength) P.apply(P.splice, parts, [0, 0, P.apply(P.u8Subarray, block, [headEnd])]);
    }
    var buffer = stage(P.min(length, PIECE_BYTES));
    var fill = 0;
    for (var i = 0; i < parts.length; i += 1) {
      var part = parts[i];
      var at = 0;
      while (at < part.byteLength) {
        if (fill === 0 && part.byteLength - at >= PIECE_BYTES) {
          wsSend(P.apply(P.u8Subarray, part, [at, at + PIECE_BYTES]));
          at += PIECE_BYTES;
          continue;
        }
        var take = P.min(PIECE_BYTES - fill, part.byteLength - at);
        P.apply(P.u8Set, buffer, [at === 0 && take === part.byteLength ? part : P.apply(P.u8Subarray, part, [at, at + take]), fill]);
        fill += take;
        at += take;
        if (fill === PIECE_BYTES) { wsSend(buffer); fill = 0; }
      }
    }
    if (fill > 0) wsSend(P.apply(P.u8Subarray, buffer, [0, fill]));
  }
  function copyOf(parts, length) {
    var whole = new P.Uint8Array(length);
    var at = 0;
    for (var i = 0; i < parts.length; i += 1) { P.apply(P.u8Set, whole, [parts[i], at]); at += parts[i].byteLength; }
    return whole;
  }
  function failAll(entries) {
    var all = [];
    P.apply(P.mapForEach, entries, [function (entry) { all[all.length] = entry; }]);
    for (var i = 0; i < all.length; i += 1) all[i].reject(new P.Error(CLOSED_MESSAGE));
  }

  // The socket reconnects whenever it closes, with the same URL and token as the first one.
  function connect() {
    var current = openSocket();
    socket = current;
    current.onopen = function () {
      if (socket !== current) return;
      open = true;
      failedAttempts = 0;
      openedAt = P.apply(P.now, P.performance, []);
      var queued = waiting;
      waiting = [];
      for (var i = 0; i < queued.length; i += 1) {
        P.apply(P.mapSet, pending, [queued[i].id, queued[i].entry]);
        sendParts([queued[i].bytes], queued[i].bytes.byteLength, queued[i].headEnd);
      }
    };
    current.onclose = function () {
      if (socket !== current) return;
      var wasOpen = open;
      open = false;
      socket = null;
      var sent = pending;
      pending = new P.Map();
      failAll(sent);
      if (!wasOpen) {
        // Attempts that keep failing to open fail what waited for them (one refused attempt, a
        // passing hitch, does not); later requests wait for the next attempt.
        failedAttempts += 1;
        if (failedAttempts >= ${RECONNECT_ATTEMPTS_BEFORE_FAILING}) {
          failedAttempts = 0;
          var queued = waiting;
          waiting = [];
          for (var i = 0; i < queued.length; i += 1) queued[i].entry.reject(new P.Error(CLOSED_MESSAGE));
        }
      }
      if (wasOpen && P.apply(P.now, P.performance, []) - openedAt >= ${RECONNECT_STABLE_MS}) retryMs = 0;
      else retryMs = retryMs === 0 ? ${RECONNECT_FIRST_MS} : P.min(retryMs * 2, ${RECONNECT_MAX_MS});
      later(connect, retryMs);
    };
    current.onmessage = function (event) { receive(event.data); };
  }

  function settle(entry, message) {
    var header = message.header;
    if (header.t === 'a') entry.resolve(message.value);
    else entry.reject(new P.Error(typeof header.m === 'string' ? header.m : 'Request failed.'));
  }
  function receive(data) {
    var message;
    try { message = decodeWire(data); } catch (failure) {
      var broken = P.apply(P.mapGet, pending, [messageIdOf(data)]);
      if (broken) {
        P.apply(P.mapDelete, pending, [messageIdOf(data)]);
        broken.reject(new P.Error('The answer could not be read: ' + (failure && failure.message)));
      }
      return;
    }
    var header = message.header;
    if (header.t === 'p') {
      var list = P.apply(P.mapGet, listeners, [header.c]);
      if (!list) return;
      var copy = P.apply(P.arraySlice, list, []);
      for (var i = 0; i < copy.length; i += 1) {
        try { copy[i](eventContext, message.value); } catch (failure) { later(function () { throw failure; }, 0); }
      }
      return;
    }
    var entry = P.apply(P.mapGet, pending, [message.id]);
    if (!entry) return;
    P.apply(P.mapDelete, pending, [message.id]);
    settle(entry, message);
  }

  var transport = {
    request: function (channel, args) {
      return new P.Promise(function (resolve, reject) {
        var id = nextId;
        nextId = nextId >= 0xffffffff ? 1 : nextId + 1;
        var encoded;
        try { encoded = encodeWire(id, { t: 'q', c: channel }, args, true); }
        catch (failure) { reject(failure); return; }
        var entry = { resolve: resolve, reject: reject };
        if (open) {
          P.apply(P.mapSet, pending, [id, entry]);
          sendParts(encoded.parts, encoded.length, encoded.headEnd);
        } else {
          P.apply(P.push, waiting, [{ id: id, entry: entry, bytes: copyOf(encoded.parts, encoded.length), headEnd: encoded.headEnd }]);
        }
      });
    },
    addListener: function (channel, listener) {
      var list = P.apply(P.mapGet, listeners, [channel]);
      if (!list) { list = []; P.apply(P.mapSet, listeners, [channel, list]); }
      P.apply(P.push, list, [listener]);
    },
    removeListener: function (channel, listener) {
      var list = P.apply(P.mapGet, listeners, [channel]);
      if (!list) return;
      var at = P.apply(P.indexOf, list, [listener]);
      if (at >= 0) P.apply(P.splice, list, [at, 1]);
    }
  };
  startSocketWorker();
  connect();
  Object.defineProperty(globalThis, ${JSON.stringify(options.transportGlobal)}, { value: transport, configurable: true, writable: true });
${options.bridgeScript}
})();
`;
}
