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

import { ONE_WAY_KINDS, REQUEST_FUNCTIONS } from '../shared/channelTable';

/**
 * The adapter must have the transport in place under this name before the script is evaluated. If
 * it is missing or has no `request` function, the script throws and the page gets no bridge.
 */
export const HOST_BRIDGE_TRANSPORT_GLOBAL = '__quorlixTransport';
/**
 * When a function is found under this name, the script hands it the finished object and does not
 * define a global itself. Without one, it defines a read-only, non-configurable property on the
 * page's global object.
 */
export const HOST_BRIDGE_EXPOSE_GLOBAL = '__quorlixExpose';
/**
 * The page-side text spells this name out itself, so changing the constant alone does not rename
 * the object that pages see.
 */
export const HOST_BRIDGE_GLOBAL = 'hostBridge';

/** What the adapter installs as `globalThis.__quorlixTransport` before the script runs. */
export interface HostBridgeTransport {
  /**
   * Called with the transport as `this` and with the arguments already packed, so the array often
   * holds a single object and not the page's argument list. A plain return value works as well as
   * a promise. A rejection and a synchronous throw end alike: the page's promise rejects with a
   * new Error holding only the message.
   */
  request(channel: string, args: unknown[]): Promise<unknown>;
  /**
   * Receives a wrapper, not the page's callback. The wrapper drops `event`, so the page never gets
   * hold of it, and passes on the payload, or nothing at all for payload-free kinds. Subscribing
   * the same callback to a channel again detaches the old wrapper before the new one is attached,
   * so one message never calls it twice.
   */
  addListener(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  /**
   * Gets the very function that was given to `addListener`, so an adapter has to match by
   * identity; if it wraps the listener itself, it must remember which wrapper belongs to it.
   * Removing a callback that is not registered never reaches the transport, so calling an
   * unsubscribe function twice does no harm.
   */
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): void;
}

/**
 * Both names must agree with what the adapter sets. They are written into the script's text when
 * it is built, so changing the options later has no effect on a script already made.
 */
export interface HostBridgeScriptOptions {
  /** Global the transport is read from (default `__quorlixTransport`). */
  transportGlobal?: string;
  /** Global of the optional publish function (default `__quorlixExpose`). */
  exposeGlobal?: string;
}

/**
 * One request function as it travels inside the script. The page-side code reads these keys from
 * plain text that the type checker does not see, so a renamed key has to be changed there by hand.
 * The packing decides the argument array: with `record`, parameters `path` and `mode` called as
 * ('x', 'y') become [{ path: 'x', mode: 'y' }]. A packing the page side does not recognise sends
 * the arguments in their given order.
 */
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

/**
 * Reduces the channel table to plain data, because the script is text and can carry only what
 * survives JSON. The same table thus drives the page's functions, and a new entry appears on the
 * bridge without touching the page-side code, unless it needs a new packing. Names starting with
 * `sqlite.` are grouped there: `sqlite.open` becomes `open` on the frozen `sqlite` object.
 */
function compactTable(): { functions: CompactFunction[]; kinds: Array<{ k: string; s: string; r: string | null; f: boolean }> } {
  // Tests for the presence of `bridgeDefault`, not its value, so defaults such as null, false or 0
  // are carried along. Each is stored with its position because most parameters have none. On the
  // page a default replaces only undefined, so a null the caller passes on purpose stays null. An
  // object default turns into a new empty object for each call, so calls never share one.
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

/**
 * Kept as raw text because it runs in the page, where nothing from this module exists; a backtick
 * or a dollar sign with an opening brace inside it would break the template. Built-ins are
 * captured first, so later page changes to prototypes do not alter the bridge. Overlay layers are
 * trimmed to save bytes: a 100 x 100 layer drawn only in a 50 x 40 box sends 8000 bytes instead of
 * 40000, but a 90 x 90 box exceeds three quarters of the area and is sent whole. The text ends as
 * an uncalled function.
 */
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
  var Int32ArrayCtor = Int32Array;
  var StringCtor = String;
  var keysOf = Object.keys;
  var isInteger = Number.isInteger;
  var typedArrayProto = Object.getPrototypeOf(Uint8Array.prototype);
  var ownDescriptor = Object.getOwnPropertyDescriptor;
  var typedArrayTag = ownDescriptor(typedArrayProto, Symbol.toStringTag).get;
  var typedArrayBuffer = ownDescriptor(typedArrayProto, 'buffer').get;
  var typedArrayOffset = ownDescriptor(typedArrayProto, 'byteOffset').get;
  var typedArrayLength = ownDescriptor(typedArrayProto, 'byteLength').get;
  var typedArraySet = typedArrayProto.set;
  // Alpha is the top byte of an RGBA pixel read as one 32-bit word on little-endian hosts.
  var ALPHA_MASK = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1 ? -16777216 : 0xff;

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

  // A data property on an object of the bridge, untouched by setters the page put on prototypes.
  function putOwn(target, key, value) {
    defineProperty(target, key, { __proto__: null, value: value, writable: true, enumerable: true, configurable: true });
  }

  // The box {left, top, right, bottom} of the pixels whose alpha is not 0 in a width x height
  // frame of 32-bit words, or null when there is none: from the top and from the bottom over the
  // whole rows, then in the rows between only the part of each row outside the box found so far.
  function drawnBox(words, width, height) {
    var count = width * height;
    var i = 0;
    while (i < count && (words[i] & ALPHA_MASK) === 0) i += 1;
    if (i === count) return null;
    var j = count - 1;
    while ((words[j] & ALPHA_MASK) === 0) j -= 1;
    var top = (i / width) | 0;
    var bottom = (j / width) | 0;
    var left = i - top * width;
    var right = j - bottom * width;
    if (left > right) { var swap = left; left = right; right = swap; }
    for (var row = top; row <= bottom && (left > 0 || right < width - 1); row += 1) {
      var start = row * width;
      for (var a = start, before = start + left; a < before; a += 1) {
        if ((words[a] & ALPHA_MASK) !== 0) { left = a - start; break; }
      }
      for (var z = start + width - 1, after = start + right; z > after; z -= 1) {
        if ((words[z] & ALPHA_MASK) !== 0) { right = z - start; break; }
      }
    }
    return { left: left, top: top, right: right, bottom: bottom };
  }

  function isRegionField(key) {
    return key === 'x' || key === 'y' || key === 'width' || key === 'height' || key === 'pixels';
  }

  // An overlay layer {x, y, width, height, pixels} cut down to the box of its pixels with alpha
  // other than 0 (those outside never show in the composite); null leaves the layer as it is:
  // anything but a well-formed region of RGBA bytes, or a box that would save little.
  function trimmedLayer(layer) {
    if (layer === null || typeof layer !== 'object' || isArray(layer)) return null;
    var fields = keysOf(layer);
    if (fields.length !== 5) return null;
    for (var f = 0; f < fields.length; f += 1) if (!isRegionField(fields[f])) return null;
    var x = layer.x;
    var y = layer.y;
    var width = layer.width;
    var height = layer.height;
    var pixels = layer.pixels;
    if (!isInteger(x) || !isInteger(y) || !isInteger(width) || !isInteger(height)) return null;
    if (x < 0 || y < 0 || width < 1 || height < 1) return null;
    var tag = apply(typedArrayTag, pixels, []);
    if (tag !== 'Uint8Array' && tag !== 'Uint8ClampedArray') return null;
    var buffer = apply(typedArrayBuffer, pixels, []);
    var offset = apply(typedArrayOffset, pixels, []);
    var length = apply(typedArrayLength, pixels, []);
    if (length !== width * height * 4) return null;
    var bytes = new Uint8ArrayCtor(buffer, offset, length);
    if (offset % 4 !== 0) {
      // Word reads need an aligned start: scan an aligned copy.
      var aligned = new Uint8ArrayCtor(length);
      apply(typedArraySet, aligned, [bytes, 0]);
      buffer = aligned.buffer;
      offset = 0;
    }
    var box = drawnBox(new Int32ArrayCtor(buffer, offset, width * height), width, height);
    if (box === null) return { x: 0, y: 0, width: 0, height: 0 };
    var left = box.left;
    var top = box.top;
    var boxWidth = box.right - left + 1;
    var boxHeight = box.bottom - top + 1;
    if (boxWidth * boxHeight * 4 > width * height * 3) return null;

    var rowBytes = boxWidth * 4;
    var packed = new Uint8ArrayCtor(boxHeight * rowBytes);
    for (var r = 0; r < boxHeight; r += 1) {
      var source = new Uint8ArrayCtor(buffer, offset + ((top + r) * width + left) * 4, rowBytes);
      apply(typedArraySet, packed, [source, r * rowBytes]);
    }
    return { x: x + left, y: y + top, width: boxWidth, height: boxHeight, pixels: packed };
  }

  // The overlay frame payload with its region layers trimmed: new payload and layers objects
  // when a layer changed (the page's own are never written), the page's payload otherwise.
  function trimFrameLayers(payload) {
    if (payload === null || typeof payload !== 'object') return payload;
    var layers = payload.layers;
    if (layers === null || typeof layers !== 'object' || isArray(layers) || isView(layers)) return payload;
    var names = keysOf(layers);
    var values = [];
    var changed = false;
    for (var i = 0; i < names.length; i += 1) {
      var given = layers[names[i]];
      var trimmed = trimmedLayer(given);
      values[i] = trimmed || given;
      if (trimmed) changed = true;
    }
    if (!changed) return payload;
    var sentLayers = {};
    for (var j = 0; j < names.length; j += 1) putOwn(sentLayers, names[j], values[j]);
    var sent = {};
    var fields = keysOf(payload);
    for (var k = 0; k < fields.length; k += 1) {
      putOwn(sent, fields[k], fields[k] === 'layers' ? sentLayers : payload[fields[k]]);
    }
    return sent;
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
    if (spec.p === 'overlay-frame-layers') {
      args[0] = trimFrameLayers(args[0]);
      return args;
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
  // Only a missing option takes the default, and each of the two names can be replaced without the
  // other.
  const transportGlobal = options.transportGlobal ?? HOST_BRIDGE_TRANSPORT_GLOBAL;
  const exposeGlobal = options.exposeGlobal ?? HOST_BRIDGE_EXPOSE_GLOBAL;
  // Adds the call to the function expression, with its four arguments in the order the page side
  // declares them. JSON.stringify makes the table and both names valid script literals, so quotes
  // or backslashes in them cannot break the text. `trim` removes the line break after the opening
  // backtick, and the final newline keeps whatever is appended after the script on a line of its
  // own.
  return `${PAGE_SIDE.trim()}(globalThis, ${JSON.stringify(compactTable())}, ${JSON.stringify(transportGlobal)}, ${JSON.stringify(exposeGlobal)});\n`;
}

/**
 * Holds the script for the default names only; a build with other names goes straight through
 * `buildHostBridgeScript` and leaves this alone. One copy is enough because the channel table is a
 * module constant and the text does not depend on the page.
 */
let cachedDefaultScript: string | null = null;

/** What a runtime adapter injects into bridged pages: the default script and its transport global. */
export function hostBridgeInjection(): { script: string; transportGlobal: string } {
  // The script and the name are handed out together so that an adapter installs the transport
  // exactly where this script looks for it. The adapter has to do so for each page before
  // evaluating the script, since the script removes the global as it starts.
  return { script: hostBridgeScript(), transportGlobal: HOST_BRIDGE_TRANSPORT_GLOBAL };
}

/** The bridge script with the default global names (built once). */
export function hostBridgeScript(): string {
  // Built at the first request and not at import, so a process that never serves a bridged page
  // does not serialise the table. Later calls return the same string.
  if (cachedDefaultScript === null) cachedDefaultScript = buildHostBridgeScript();
  return cachedDefaultScript;
}
