// The script that a bridged page runs before any of its own scripts: it opens the page's own
// WebSocket to the back end (authenticated by a token that only this script knows, sent as the
// socket's sub-protocol so that no URL the engine may print holds it), installs the
// transport that the bridge script expects, and then runs the bridge script, which takes the
// transport away from the page again.

import { PAGE_CODEC_SOURCE } from './wireCodec';

export interface PageScriptOptions {
  /** The origin that serves the app's pages (`http://127.0.0.1:<port>`). */
  origin: string;
  /** The WebSocket URL of this page. */
  socketUrl: string;
  /** The socket's sub-protocol, which carries the page's token. */
  socketProtocol: string;
  /** Path prefix of the one-time large answers (ticket appended). */
  bulkPath: string;
  /** The bridge script (app/hostBridge) that builds `hostBridge` over the transport. */
  bridgeScript: string;
  /** Global the bridge script reads the transport from. */
  transportGlobal: string;
}

const CLOSED_MESSAGE = 'The connection to the back end was closed.';

export function buildPageScript(options: PageScriptOptions): string {
  return `(function () {
  'use strict';
  if (window.top !== window || location.origin !== ${JSON.stringify(options.origin)}) return;
  var P = {
    apply: Reflect.apply, keys: Object.keys, isArray: Array.isArray, isView: ArrayBuffer.isView,
    toTag: Object.prototype.toString, charCodeAt: String.prototype.charCodeAt, slice: String.prototype.slice,
    stringify: JSON.stringify, parse: JSON.parse, Uint8Array: Uint8Array, DataView: DataView,
    u8Set: Uint8Array.prototype.set, Set: Set, setHas: Set.prototype.has, setAdd: Set.prototype.add,
    setDelete: Set.prototype.delete, Map: Map, mapGet: Map.prototype.get, mapSet: Map.prototype.set,
    mapDelete: Map.prototype.delete, TypeError: TypeError, Error: Error, Promise: Promise,
    encoder: new TextEncoder(), encode: TextEncoder.prototype.encode,
    decoder: new TextDecoder(), decode: TextDecoder.prototype.decode,
    dateGetTime: Date.prototype.getTime, dateToISOString: Date.prototype.toISOString,
    WebSocket: WebSocket, wsSend: WebSocket.prototype.send, Blob: Blob,
    fetch: fetch, arrayBuffer: Response.prototype.arrayBuffer, then: Promise.prototype.then,
    push: Array.prototype.push, splice: Array.prototype.splice, indexOf: Array.prototype.indexOf,
    arraySlice: Array.prototype.slice
  };
${PAGE_CODEC_SOURCE}
  var socket = new P.WebSocket(${JSON.stringify(options.socketUrl)}, [${JSON.stringify(options.socketProtocol)}]);
  socket.binaryType = 'arraybuffer';
  var open = false;
  var closed = false;
  var waiting = [];
  var pending = new P.Map();
  var listeners = new P.Map();
  var nextId = 1;
  var eventContext = Object.freeze({});

  function transmit(bytes) {
    if (open) P.apply(P.wsSend, socket, [bytes]);
    else P.apply(P.push, waiting, [bytes]);
  }
  socket.onopen = function () {
    open = true;
    for (var i = 0; i < waiting.length; i += 1) P.apply(P.wsSend, socket, [waiting[i]]);
    waiting = [];
  };
  socket.onclose = function () {
    closed = true;
    open = false;
    waiting = [];
    var all = [];
    pending.forEach(function (entry) { all[all.length] = entry; });
    pending = new P.Map();
    for (var i = 0; i < all.length; i += 1) all[i].reject(new P.Error(${JSON.stringify(CLOSED_MESSAGE)}));
  };
  socket.onmessage = function (event) {
    var message;
    try { message = decodeWire(event.data); } catch (ignored) { return; }
    var header = message.header;
    if (header.t === 'p') {
      var list = P.apply(P.mapGet, listeners, [header.c]);
      if (!list) return;
      var copy = P.apply(P.arraySlice, list, []);
      for (var i = 0; i < copy.length; i += 1) {
        try { copy[i](eventContext, message.value); } catch (failure) { setTimeout(function () { throw failure; }); }
      }
      return;
    }
    var entry = P.apply(P.mapGet, pending, [header.i]);
    if (!entry) return;
    P.apply(P.mapDelete, pending, [header.i]);
    if (header.t === 'f') {
      var fetched = P.apply(P.fetch, globalThis, [${JSON.stringify(options.bulkPath)} + header.k, { cache: 'no-store' }]);
      fetched = P.apply(P.then, fetched, [function (response) {
        if (!response.ok) throw new P.Error('The answer could not be read (' + response.status + ').');
        return P.apply(P.arrayBuffer, response, []);
      }]);
      P.apply(P.then, fetched, [function (buffer) {
        var whole = decodeWire(buffer);
        if (whole.header.t === 'a') entry.resolve(whole.value);
        else entry.reject(new P.Error(typeof whole.header.m === 'string' ? whole.header.m : 'Request failed.'));
      }, function (failure) { entry.reject(new P.Error(failure && failure.message ? failure.message : 'The answer could not be read.')); }]);
      return;
    }
    if (header.t === 'a') entry.resolve(message.value);
    else entry.reject(new P.Error(typeof header.m === 'string' ? header.m : 'Request failed.'));
  };

  var transport = {
    request: function (channel, args) {
      return new P.Promise(function (resolve, reject) {
        if (closed) { reject(new P.Error(${JSON.stringify(CLOSED_MESSAGE)})); return; }
        var id = nextId;
        nextId += 1;
        var bytes;
        try { bytes = encodeWire({ t: 'q', i: id, c: channel }, args, true); }
        catch (failure) { reject(failure); return; }
        P.apply(P.mapSet, pending, [id, { resolve: resolve, reject: reject }]);
        transmit(bytes);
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
  Object.defineProperty(globalThis, ${JSON.stringify(options.transportGlobal)}, { value: transport, configurable: true, writable: true });
${options.bridgeScript}
})();
`;
}
