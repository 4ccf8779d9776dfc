// A captured page image for the fake runtime: RGBA pixels, real PNG encoding, JPEG through ffmpeg.

import { execFile } from 'node:child_process';
import zlib from 'node:zlib';
import type { CapturedImage } from '../../app/runtime/port';

/**
 * Keeps a picture as RGBA bytes, row by row with four bytes per pixel, and turns it into image
 * files. The PNG path frames zlib-compressed rows into chunks, each closed by a checksum looked up
 * in this table; the JPEG path pipes that PNG through an ffmpeg process. Resizing gives a new
 * image, and an image without pixels encodes to zero bytes.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // One round per bit: the low bit decides whether the reflected CRC-32 polynomial is mixed in
    // after the shift.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; the unsigned shift is needed because `writeUInt32BE`
  // throws on a negative one.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels (rows top to bottom) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row has one filter byte before its pixels: a 2x3 image takes (2 × 4 + 1) × 3 = 27 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0;
    // `byteOffset` matters because `rgba` may be a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

export class FakeImage implements CapturedImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;

  /** `fill` paints every pixel with one RGBA colour (default opaque black). */
  constructor(width: number, height: number, fill: [number, number, number, number] | Uint8Array = [0, 0, 0, 255]) {
    this.width = Math.max(0, Math.floor(width));
    this.height = Math.max(0, Math.floor(height));
    if (fill instanceof Uint8Array) {
      if (fill.length !== this.width * this.height * 4) throw new Error('pixel buffer has the wrong size');
      // The given array is kept without copying, so later changes to it show in the image.
      this.rgba = fill;
    } else {
      this.rgba = new Uint8Array(this.width * this.height * 4);
      for (let i = 0; i < this.rgba.length; i += 4) this.rgba.set(fill, i);
    }
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** Nearest-neighbour resize. */
  resize(size: { width: number; height: number }): FakeImage {
    const width = Math.max(0, Math.floor(size.width));
    const height = Math.max(0, Math.floor(size.height));
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      // Going from 4 rows to 2, rows 0 and 1 read source rows 0 and 2.
      const sy = Math.min(this.height - 1, Math.floor((y * this.height) / height));
      for (let x = 0; x < width; x += 1) {
        const sx = Math.min(this.width - 1, Math.floor((x * this.width) / width));
        out.set(this.rgba.subarray((sy * this.width + sx) * 4, (sy * this.width + sx) * 4 + 4), (y * width + x) * 4);
      }
    }
    return new FakeImage(width, height, out);
  }

  toPNG(): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0);
    return encodePng(this.width, this.height, this.rgba);
  }

  /** A real JPEG, made by ffmpeg from the PNG (quality 0-100 mapped onto ffmpeg's scale). */
  async toJPEG(quality: number): Promise<Uint8Array> {
    if (this.isEmpty()) return new Uint8Array(0);
    // ffmpeg's scale runs backwards, with lower numbers better: quality 100 gives 2, 50 gives 17
    // and 0 gives 31.
    const q = Math.round(2 + ((100 - Math.max(0, Math.min(100, quality))) / 100) * 29);
    const out = await new Promise<Buffer>((resolve, reject) => {
      const child = execFile(
        process.env.QUORLIX_FFMPEG_PATH || 'ffmpeg',
        ['-hide_banner', '-loglevel', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-frames:v', '1', '-q:v', String(q), '-f', 'mjpeg', 'pipe:1'],
        { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
      // Ending the pipe marks the end of the input; the promise settles in the callback above,
      // once the process is done.
      child.stdin?.end(Buffer.from(this.toPNG()));
    });
    return new Uint8Array(out);
  }
}
