// The bridge script that every bridged page runs before its own scripts.
//
// It builds the page-facing `hostBridge` object from the channel table: the request functions
// with their packing and bridge defaults, one subscription function per one-way kind, the two
// named removal functions and `isDesktopHost`. It talks to the back end only through a transport
// that the runtime adapter installs as a global before the script runs:
//
//   globalThis.__quorlixTransport = {
//     request(channel, args) -> Promise   // one request; rejects with the handler's message
//     addListener(channel, listener)      // listener(event, payload) for one-way messages
//     removeListener(channel, listener)
//   }
//   globalThis.__quorlixExpose = (name, api) => void   // optional: how to publish `hostBridge`
//                                                      // across an isolation boundary
//
// The script takes both globals away at once, so the page never sees the transport; the listener
// registry and the request primitive live in the script's closure, out of the page's reach.
// A failed request reaches the page as an Error carrying the message text alone.

import { ONE_WAY_KINDS, REQUEST_FUNCTIONS } from '../main/shared/channelTable';

export const HOST_BRIDGE_TRANSPORT_GLOBAL = '__quorlixTransport';
export const HOST_BRIDGE_EXPOSE_GLOBAL = '__quorlixExpose';
export const HOST_BRIDGE_GLOBAL = 'hostBridge';

/** What the adapter installs as `globalThis.__quorlixTransport` before the script runs. */
export interface HostBridgeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  addListener(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): void;
}

export interface HostBridgeScriptOptions {
  /** Global the transport is read from (default `__quorlixTransport`). */
  transportGlobal?: string;
  /** Global of the optional publish function (default `__quorlixExpose`). */
  exposeGlobal?: string;
}

interface CompactFunction {
  /** name (`sqlite.open` for grouped ones) */
  n: string;
  /** channel */
  c: string;
  /** packing */
  p: string;
  /** parameter names */
  a: string[];
  /** bridge defaults: [index, value] */
  d: Array<[number, unknown]>;
}

function compactTable(): { functions: CompactFunction[]; kinds: Array<{ k: string; s: string; r: string | null; f: boolean }> } {
  return {
    functions: REQUEST_FUNCTIONS.map((spec) => ({
      n: spec.name,
      c: spec.channel,
      p: spec.packing,
      a: spec.params.map((param) => param.name),
      d: spec.params.flatMap((param, index): Array<[number, unknown]> =>
        'bridgeDefault' in param ? [[index, param.bridgeDefault]] : [],
      ),
    })),
    kinds: ONE_WAY_KINDS.map((spec) => ({ k: spec.kind, s: spec.subscription, r: spec.removal ?? null, f: spec.payloadFree === true })),
  };
}

const PAGE_SIDE = String.raw`
(function (globalObject, table, transportName, exposeName) {
  'use strict';
  var apply = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var isArray = Array.isArray;
  var isView = ArrayBuffer.isView;
  var toTag = Object.prototype.toString;
  var MapCtor = Map;
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype.delete;
  var PromiseCtor = Promise;
  var promiseThen = Promise.prototype.then;
  var ErrorCtor = Error;
  var Uint8ArrayCtor = Uint8Array;
  var StringCtor = String;

  var transport = globalObject[transportName];
  var expose = globalObject[exposeName];
  try { delete globalObject[transportName]; } catch (ignored) { globalObject[transportName] = undefined; }
  try { delete globalObject[exposeName]; } catch (ignored) { globalObject[exposeName] = undefined; }
  if (!transport || typeof transport.request !== 'function') {
    throw new ErrorCtor('hostBridge: the runtime installed no transport');
  }
  var rawRequest = transport.request;
  var rawAdd = transport.addListener;
  var rawRemove = transport.removeListener;
  function send(channel, args) { return apply(rawRequest, transport, [channel, args]); }
  function attach(channel, listener) { apply(rawAdd, transport, [channel, listener]); }
  function detach(channel, listener) { apply(rawRemove, transport, [channel, listener]); }

  function messageOf(failure) {
    if (failure !== null && typeof failure === 'object' && typeof failure.message === 'string') return failure.message;
    if (typeof failure === 'string') return failure;
    return StringCtor(failure);
  }

  function toBytes(value) {
    if (value === null || value === undefined) return value;
    if (apply(toTag, value, []) === '[object ArrayBuffer]') return new Uint8ArrayCtor(value);
    if (isView(value)) return new Uint8ArrayCtor(value.buffer, value.byteOffset, value.byteLength);
    return value;
  }

  function bridgeDefault(value) {
    return value !== null && typeof value === 'object' ? {} : value;
  }

  function pack(spec, given) {
    var args = [];
    for (var i = 0; i < spec.a.length; i += 1) args[i] = given[i];
    for (var j = 0; j < spec.d.length; j += 1) {
      var entry = spec.d[j];
      if (args[entry[0]] === undefined) args[entry[0]] = bridgeDefault(entry[1]);
    }
    if (spec.p === 'record') {
      var record = {};
      for (var k = 0; k < spec.a.length; k += 1) record[spec.a[k]] = args[k];
      return [record];
    }
    if (spec.p === 'frames-batch') {
      var frames = args[0];
      var list = [];
      if (isArray(frames)) {
        for (var m = 0; m < frames.length; m += 1) {
          var frame = frames[m];
          list[m] = frame !== null && typeof frame === 'object'
            ? { imageBuffer: toBytes(frame.arrayBuffer), outputFileName: frame.outputFileName }
            : { imageBuffer: undefined, outputFileName: undefined };
        }
      }
      return [{ frames: list }];
    }
    if (spec.p === 'image-bytes') {
      args[0] = toBytes(args[0]);
      return args;
    }
    return args;
  }

  function requestFunction(spec) {
    return function () {
      var given = [];
      for (var i = 0; i < arguments.length; i += 1) given[i] = arguments[i];
      return new PromiseCtor(function (resolve, reject) {
        var pending;
        try {
          pending = PromiseCtor.resolve(send(spec.c, pack(spec, given)));
        } catch (failure) {
          reject(new ErrorCtor(messageOf(failure)));
          return;
        }
        apply(promiseThen, pending, [resolve, function (failure) { reject(new ErrorCtor(messageOf(failure))); }]);
      });
    };
  }

  // Listener registry: channel -> (callback -> wrapper). One wrapper per channel and callback.
  var registry = new MapCtor();
  function channelListeners(channel) {
    var listeners = apply(mapGet, registry, [channel]);
    if (!listeners) {
      listeners = new MapCtor();
      apply(mapSet, registry, [channel, listeners]);
    }
    return listeners;
  }
  function removeIpcProgress(channel, callback) {
    var listeners = apply(mapGet, registry, [channel]);
    if (!listeners) return;
    var wrapper = apply(mapGet, listeners, [callback]);
    if (!wrapper) return;
    detach(channel, wrapper);
    apply(mapDelete, listeners, [callback]);
  }
  function onIpcProgress(channel, callback, payloadFree) {
    var listeners = channelListeners(channel);
    var existing = apply(mapGet, listeners, [callback]);
    if (existing) detach(channel, existing);
    var wrapper = function (event, payload) {
      if (payloadFree) callback();
      else callback(payload);
    };
    apply(mapSet, listeners, [callback, wrapper]);
    attach(channel, wrapper);
    return function () { removeIpcProgress(channel, callback); };
  }

  var api = {};
  var sqlite = {};
  for (var f = 0; f < table.functions.length; f += 1) {
    var spec = table.functions[f];
    if (spec.n.indexOf('sqlite.') === 0) sqlite[spec.n.slice(7)] = requestFunction(spec);
    else api[spec.n] = requestFunction(spec);
  }
  api.sqlite = freeze(sqlite);
  for (var s = 0; s < table.kinds.length; s += 1) {
    (function (kind) {
      api[kind.s] = function (callback) { return onIpcProgress(kind.k, callback, kind.f); };
      if (kind.r) api[kind.r] = function (callback) { removeIpcProgress(kind.k, callback); };
    })(table.kinds[s]);
  }
  api.isDesktopHost = true;
  freeze(api);

  if (typeof expose === 'function') {
    expose('hostBridge', api);
  } else {
    defineProperty(globalObject, 'hostBridge', { value: api, enumerable: true, configurable: false, writable: false });
  }
})`;

/** The bridge script's text, ready to be evaluated in a page before its own scripts. */
export function buildHostBridgeScript(options: HostBridgeScriptOptions = {}): string {
  const transportGlobal = options.transportGlobal ?? HOST_BRIDGE_TRANSPORT_GLOBAL;
  const exposeGlobal = options.exposeGlobal ?? HOST_BRIDGE_EXPOSE_GLOBAL;
  return `${PAGE_SIDE.trim()}(globalThis, ${JSON.stringify(compactTable())}, ${JSON.stringify(transportGlobal)}, ${JSON.stringify(exposeGlobal)});\n`;
}

let cachedDefaultScript: string | null = null;

/** What a runtime adapter injects into bridged pages: the default script and its transport global. */
export function hostBridgeInjection(): { script: string; transportGlobal: string } {
  return { script: hostBridgeScript(), transportGlobal: HOST_BRIDGE_TRANSPORT_GLOBAL };
}

/** The bridge script with the default global names (built once). */
export function hostBridgeScript(): string {
  if (cachedDefaultScript === null) cachedDefaultScript = buildHostBridgeScript();
  return cachedDefaultScript;
}
