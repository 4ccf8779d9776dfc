// Captured page images: the PNG (or JPEG) the engine gives, decoded only when it must be resized or
// turned into JPEG. PNG in and out uses zlib; JPEG of a decoded image is encoded by an ffmpeg run
// that reads raw RGBA from its standard input, awaited without holding the event loop.

import zlib from 'node:zlib';
import { startChildProcess } from '../../process';
import type { CapturedImage } from '../port';

/**
 * Opens every PNG: pngSize and decodePng compare against it, and encodePng writes it first.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A pixel at (x, y) starts at (y * width + x) * 4. The functions here index by that formula
 * without checking the buffer's length, so the three fields must agree.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows from the top, not premultiplied. */
  data: Buffer;
}

/**
 * Holds the CRC of each byte value, so that crc32 takes one lookup per byte instead of eight
 * shifts. Entries are signed 32-bit numbers; crc32 makes the result unsigned at the end.
 */
const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = -1;
  for (let i = 0; i < bytes.length; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  // The final inversion matches the all-ones start. Without `>>> 0` the result could be negative,
  // and writeUInt32BE in chunk would throw.
  return (crc ^ -1) >>> 0;
}

/**
 * Reads the header only, without inflating anything: 8 signature bytes, 4 of length and 4 of type
 * put the width at 16 and the height at 20. Other input gives zeros instead of an error, which
 * isEmpty then reports as empty.
 */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { width: 0, height: 0 };
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Picks the neighbour (left, up, up-left) nearest to a + b - c. With 10, 20 and 12 the estimate is
 * 18, the distances are 8, 2 and 6, and 20 is returned. Ties must go to a, then b, then c, or the
 * decoded row differs from what was encoded.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Decodes an 8-bit RGB or RGBA PNG (not interlaced), the kinds the engine writes. */
export function decodePng(png: Uint8Array): RgbaImage {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('Not a PNG image');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      // The loops below count on this: one byte per sample, three or four channels, and rows
      // stored once from top to bottom.
      if (depth !== 8 || (colorType !== 2 && colorType !== 6) || body[12] !== 0) {
        throw new Error(`Unsupported PNG (depth ${depth}, colour type ${colorType}, interlace ${body[12]})`);
      }
    } else if (type === 'IDAT') {
      // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating and
      // can't be inflated one by one.
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Steps over the 4-byte length, 4-byte type, body and 4-byte CRC.
    offset += 12 + length;
  }
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const out = Buffer.allocUnsafe(width * height * 4);
  // The row above the first counts as zeros, so this buffer must be cleared. `current` needs no
  // clearing, since only bytes already written in the same row are read from it.
  let previous = Buffer.alloc(stride);
  let current = Buffer.allocUnsafe(stride);
  for (let y = 0; y < height; y += 1) {
    // Each inflated row is one filter byte followed by `stride` sample bytes, hence the `stride +
    // 1` steps.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      // "Left" is the same channel of the pixel before, so it lies `channels` bytes back; the
      // first pixel of a row has none and uses 0.
      const left = x >= channels ? current[x - channels] : 0;
      const up = previous[x];
      const upLeft = x >= channels ? previous[x - channels] : 0;
      let value = line[x];
      switch (filter) {
        case 1:
          value += left;
          break;
        case 2:
          value += up;
          break;
        case 3:
          // The sum is halved before it is cut to a byte: 200 and 100 give 150.
          value += (left + up) >>> 1;
          break;
        case 4:
          value += paeth(left, up, upLeft);
          break;
        default:
          break;
      }
      // Filters work modulo 256: a stored 250 with a left neighbour of 10 gives 260, kept as 4.
      current[x] = value & 0xff;
    }
    const row = y * width * 4;
    if (channels === 4) {
      current.copy(out, row);
    } else {
      for (let x = 0; x < width; x += 1) {
        out[row + x * 4] = current[x * 3];
        out[row + x * 4 + 1] = current[x * 3 + 1];
        out[row + x * 4 + 2] = current[x * 3 + 2];
        out[row + x * 4 + 3] = 255;
      }
    }
    // The finished row becomes the reference for the next one, and the older buffer is reused.
    const swap = previous;
    previous = current;
    current = swap;
  }
  return { width, height, data: out };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the body but not the length field.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** Encodes RGBA pixels as a PNG (filter "up" on every row, zlib level 6). */
export function encodePng(image: RgbaImage): Buffer {
  const stride = image.width * 4;
  const raw = Buffer.allocUnsafe((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    const at = y * (stride + 1);
    raw[at] = 2;
    const row = y * stride;
    for (let x = 0; x < stride; x += 1) {
      // Differences wrap to a byte: 5 under 10 is stored as 251, and decoding gives 251 + 10 =
      // 261, cut back to 5. The first row subtracts 0, as the decoder's cleared row expects.
      raw[at + 1 + x] = (image.data[row + x] - (y > 0 ? image.data[row - stride + x] : 0)) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Depth 8 and colour type 6 (RGBA). The three bytes left at zero include "not interlaced", so
  // decodePng accepts this output.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw, { level: 6 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Resamples with area averaging when shrinking and bilinear filtering when enlarging. */
export function resizeRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  const out = Buffer.alloc(width * height * 4);
  if (image.width === 0 || image.height === 0 || width === 0 || height === 0) return { width, height, data: out };
  const scaleX = image.width / width;
  const scaleY = image.height / height;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      // Averaging runs only when neither axis grows; if one shrinks and the other grows, the
      // bilinear branch handles both.
      if (scaleX >= 1 && scaleY >= 1) {
        const x0 = Math.floor(x * scaleX);
        // Neighbouring ranges meet without gap or overlap: from 5 pixels to 2 the scale is 2.5,
        // giving 0-2 and 2-5 (end excluded). The `x0 + 1` keeps at least one source pixel.
        const x1 = Math.max(x0 + 1, Math.floor((x + 1) * scaleX));
        const y0 = Math.floor(y * scaleY);
        const y1 = Math.max(y0 + 1, Math.floor((y + 1) * scaleY));
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        let n = 0;
        for (let sy = y0; sy < y1 && sy < image.height; sy += 1) {
          for (let sx = x0; sx < x1 && sx < image.width; sx += 1) {
            const i = (sy * image.width + sx) * 4;
            const alpha = image.data[i + 3];
            // Colours are weighted by alpha, so clear pixels don't tint the edges. Opaque red
            // beside a fully clear pixel averages to red 255 with alpha 128, not to a darker red.
            r += image.data[i] * alpha;
            g += image.data[i + 1] * alpha;
            b += image.data[i + 2] * alpha;
            a += alpha;
            n += 1;
          }
        }
        out[o] = a > 0 ? Math.round(r / a) : 0;
        out[o + 1] = a > 0 ? Math.round(g / a) : 0;
        out[o + 2] = a > 0 ? Math.round(b / a) : 0;
        out[o + 3] = n > 0 ? Math.round(a / n) : 0;
      } else {
        // The halves align pixel centres, and the clamp keeps edge pixels inside the source. From
        // 2 pixels to 4, x = 0 gives -0.25, clamped to 0, and x = 1 gives 0.25.
        const fx = Math.min(image.width - 1, Math.max(0, (x + 0.5) * scaleX - 0.5));
        const fy = Math.min(image.height - 1, Math.max(0, (y + 0.5) * scaleY - 0.5));
        const ix = Math.floor(fx);
        const iy = Math.floor(fy);
        const jx = Math.min(image.width - 1, ix + 1);
        const jy = Math.min(image.height - 1, iy + 1);
        const tx = fx - ix;
        const ty = fy - iy;
        for (let c = 0; c < 4; c += 1) {
          const p00 = image.data[(iy * image.width + ix) * 4 + c];
          const p10 = image.data[(iy * image.width + jx) * 4 + c];
          const p01 = image.data[(jy * image.width + ix) * 4 + c];
          const p11 = image.data[(jy * image.width + jx) * 4 + c];
          out[o + c] = Math.round(p00 * (1 - tx) * (1 - ty) + p10 * tx * (1 - ty) + p01 * (1 - tx) * ty + p11 * tx * ty);
        }
      }
    }
  }
  return { width, height, data: out };
}

/** ffmpeg's mjpeg scale runs from 2 (best) to 31: quality 100 → 2 and 0 → 31. */
function jpegQScale(quality: number): number {
  // Out-of-range values are clamped, and a non-finite one counts as 90, which gives 2 + 2.9,
  // rounded to 5.
  const q = Number.isFinite(quality) ? Math.min(100, Math.max(0, quality)) : 90;
  return Math.round(2 + ((100 - q) / 100) * 29);
}

/** The width and height in a JPEG's first start-of-frame segment; zeros when there is none. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return { width: 0, height: 0 };
  let offset = 2;
  while (offset + 9 <= bytes.length) {
    if (bytes[offset] !== 0xff) return { width: 0, height: 0 };
    const marker = bytes[offset + 1];
    // Extra 0xff bytes may pad the space before a marker, so move on by one byte and look again.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // The frame header stores the height before the width, after the marker, the length and one
      // precision byte.
      return { width: bytes.readUInt16BE(offset + 7), height: bytes.readUInt16BE(offset + 5) };
    }
    // The length counts its own two bytes but not the two marker bytes.
    offset += 2 + length;
  }
  return { width: 0, height: 0 };
}

/** JPEG of the pixels (alpha dropped over black), quality 0-100, encoded by ffmpeg. */
export async function encodeJpeg(image: RgbaImage, quality: number, ffmpegPath: string): Promise<Buffer> {
  // Raw pixels carry no header, so the pixel format and size must be given as arguments and must
  // match `image.data`.
  const run = startChildProcess({
    program: ffmpegPath,
    args: ['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${image.width}x${image.height}`, '-i', 'pipe:0',
      '-frames:v', '1', '-pix_fmt', 'yuvj444p', '-q:v', String(jpegQScale(quality)), '-f', 'mjpeg', 'pipe:1'],
    stdin: 'pipe',
    stdout: 'pipe',
    stderrLimit: 4096,
  });
  const chunks: Buffer[] = [];
  // Output is collected while ffmpeg runs; left unread, a full pipe could stall it and `done`
  // would not settle.
  run.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
  run.stdin?.end(image.data);
  const outcome = await run.done;
  if (outcome.error) throw outcome.error;
  const jpeg = Buffer.concat(chunks);
  // A zero exit code without any output counts as a failure too.
  if (outcome.exitCode !== 0 || jpeg.length === 0) {
    const tail = outcome.stderr.trim().split('\n').slice(-3).join(' ');
    throw new Error(`JPEG encoding failed${tail ? `: ${tail}` : ''}`);
  }
  return jpeg;
}

/** What the engine handed over: a PNG, or a JPEG it encoded at the quality asked for. */
type EngineImage = { format: 'png'; bytes: Buffer } | { format: 'jpeg'; bytes: Buffer; quality: number };

/**
 * Holds the engine's bytes, decoded pixels, or both once toBitmap has decoded a PNG. Resized
 * images hold pixels only, so their output is always encoded afresh.
 */
export class ChromiumCapturedImage implements CapturedImage {
  private decoded: RgbaImage | null;

  constructor(
    private readonly engineImage: EngineImage | null,
    decoded: RgbaImage | null,
    private readonly ffmpegPath: string,
  ) {
    this.decoded = decoded;
  }

  static fromPng(png: Buffer, ffmpegPath: string): ChromiumCapturedImage {
    return new ChromiumCapturedImage({ format: 'png', bytes: png }, null, ffmpegPath);
  }

  /** A JPEG the engine encoded at `quality`: it is handed on as it is and never decoded here. */
  static fromJpeg(jpeg: Buffer, quality: number, ffmpegPath: string): ChromiumCapturedImage {
    return new ChromiumCapturedImage({ format: 'jpeg', bytes: jpeg, quality }, null, ffmpegPath);
  }

  static empty(ffmpegPath: string): ChromiumCapturedImage {
    return new ChromiumCapturedImage(null, { width: 0, height: 0, data: Buffer.alloc(0) }, ffmpegPath);
  }

  isEmpty(): boolean {
    const size = this.getSize();
    return size.width === 0 || size.height === 0;
  }

  getSize(): { width: number; height: number } {
    // The size comes from the pixels or the file header, so asking for it never triggers a decode.
    if (this.decoded) return { width: this.decoded.width, height: this.decoded.height };
    if (!this.engineImage) return { width: 0, height: 0 };
    return this.engineImage.format === 'png' ? pngSize(this.engineImage.bytes) : jpegSize(this.engineImage.bytes);
  }

  /** The decoded pixels (RGBA). */
  toBitmap(): RgbaImage {
    // Decodes on first use and keeps the result for later calls, which share the same buffer.
    if (!this.decoded) {
      if (this.engineImage?.format === 'jpeg') throw new Error('An image captured as JPEG is not decoded; capture it as PNG.');
      this.decoded = this.engineImage ? decodePng(this.engineImage.bytes) : { width: 0, height: 0, data: Buffer.alloc(0) };
    }
    return this.decoded;
  }

  resize(size: { width: number; height: number; quality?: 'good' | 'better' | 'best' }): CapturedImage {
    const width = Math.max(0, Math.round(Number(size.width) || 0));
    const height = Math.max(0, Math.round(Number(size.height) || 0));
    const current = this.getSize();
    // An unchanged size returns this same object with its engine bytes, which also works for a
    // JPEG. Any other size needs the pixels, so a JPEG then throws in toBitmap.
    if (width === current.width && height === current.height) return this;
    return new ChromiumCapturedImage(null, resizeRgba(this.toBitmap(), width, height), this.ffmpegPath);
  }

  toPNG(): Uint8Array {
    if (this.engineImage?.format === 'png') return this.engineImage.bytes;
    if (this.isEmpty()) return Buffer.alloc(0);
    return encodePng(this.toBitmap());
  }

  async toJPEG(quality: number): Promise<Uint8Array> {
    if (this.isEmpty()) return Buffer.alloc(0);
    const engine = this.engineImage;
    // Engine bytes are reused only at exactly the same quality; at another one toBitmap throws for
    // a JPEG source.
    if (engine?.format === 'jpeg' && engine.quality === quality) return engine.bytes;
    return encodeJpeg(this.toBitmap(), quality, this.ffmpegPath);
  }
}
