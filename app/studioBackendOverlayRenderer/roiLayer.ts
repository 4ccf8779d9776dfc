import { AlphaBounds } from './types';

/**
 * The region-packed layer that the worker page sends (see README.md):
 * `{x, y, width, height, pixels}` with `pixels` holding width × height RGBA
 * pixels of the drawn region, rows top to bottom, alpha not premultiplied.
 * A region of zero width or height, or an absent layer, is fully transparent;
 * bytes of exactly one full frame stand for a region covering the frame.
 */
export interface RoiLayer {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  pixels?: unknown;
}

export const WRONG_LAYER_SIZE_MESSAGE = 'Studio overlay render worker sent a layer of the wrong size.';

export class OverlayLayerSizeError extends Error {
  constructor(detail: string) {
    super(`${WRONG_LAYER_SIZE_MESSAGE} ${detail}`.trim());
    this.name = 'OverlayLayerSizeError';
  }
}

/** A byte view of a page value (Uint8Array, Buffer, other typed array, ArrayBuffer), or null. */
export function toByteView(value: unknown): Buffer | null {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return null;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** A page layer read and checked: nothing drawn, one whole frame, or a region inside the frame. */
export type CheckedLayer =
  | { kind: 'empty' }
  | { kind: 'frame'; bytes: Buffer }
  | { kind: 'region'; x: number; y: number; width: number; height: number; pixels: Buffer };

/** Reads a page layer against a `width` × `height` frame; throws OverlayLayerSizeError when it does not fit. */
export function readRoiLayer(layer: unknown, width: number, height: number): CheckedLayer {
  const frameBytes = width * height * 4;
  if (layer === undefined || layer === null) return { kind: 'empty' };
  const direct = toByteView(layer);
  if (direct) {
    if (direct.length !== frameBytes) {
      throw new OverlayLayerSizeError(`Expected ${frameBytes} bytes, got ${direct.length}.`);
    }
    return { kind: 'frame', bytes: direct };
  }
  if (typeof layer !== 'object') throw new OverlayLayerSizeError('The layer is not a region.');
  const roi = layer as RoiLayer;
  const rw = wholeNumber(roi.width ?? 0);
  const rh = wholeNumber(roi.height ?? 0);
  const x = wholeNumber(roi.x ?? 0);
  const y = wholeNumber(roi.y ?? 0);
  if (rw === null || rh === null || x === null || y === null) {
    throw new OverlayLayerSizeError('The region is not given in whole pixels.');
  }
  if (rw === 0 || rh === 0) return { kind: 'empty' };
  if (x + rw > width || y + rh > height) {
    throw new OverlayLayerSizeError(`The region ${rw}x${rh} at ${x},${y} leaves the ${width}x${height} frame.`);
  }
  const pixels = toByteView(roi.pixels);
  const expected = rw * rh * 4;
  if (!pixels || pixels.length !== expected) {
    throw new OverlayLayerSizeError(`Expected ${expected} region bytes, got ${pixels ? pixels.length : 0}.`);
  }
  if (rw === width && rh === height) return { kind: 'frame', bytes: pixels };
  return { kind: 'region', x, y, width: rw, height: rh, pixels };
}

/** Copies a region's rows into a frame `frameWidth` pixels wide; the rest of the frame is left as it is. */
export function copyRegionIntoFrame(frame: Buffer, frameWidth: number, region: Extract<CheckedLayer, { kind: 'region' }>): void {
  const rowBytes = region.width * 4;
  for (let row = 0; row < region.height; row += 1) {
    region.pixels.copy(frame, ((region.y + row) * frameWidth + region.x) * 4, row * rowBytes, row * rowBytes + rowBytes);
  }
}

export function expandRoiLayerToFrame(input: {
  layer: unknown;
  width: number;
  height: number;
  emptyFrame: Buffer;
}): Buffer {
  const { width, height, emptyFrame } = input;
  const checked = readRoiLayer(input.layer, width, height);
  if (checked.kind === 'empty') return emptyFrame;
  if (checked.kind === 'frame') return checked.bytes;
  const frame = Buffer.alloc(width * height * 4);
  copyRegionIntoFrame(frame, width, checked);
  return frame;
}

export function getAlphaBounds(frame: Uint8Array | null | undefined, width: number, height: number): AlphaBounds {
  let pixelCount = 0;
  let maxAlpha = 0;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = -1;
  let maxY = -1;
  if (frame) {
    const pixels = Math.min(width * height, Math.floor(frame.length / 4));
    for (let p = 0; p < pixels; p += 1) {
      const alpha = frame[p * 4 + 3];
      if (alpha === 0) continue;
      pixelCount += 1;
      if (alpha > maxAlpha) maxAlpha = alpha;
      const x = p % width;
      const y = (p - x) / width;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (pixelCount === 0) return { pixelCount: 0, maxAlpha: 0, bounds: null };
  return { pixelCount, maxAlpha, bounds: { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 } };
}
