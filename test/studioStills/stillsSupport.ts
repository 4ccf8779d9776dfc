/**
 * Fixtures of the still-image tests: a base video whose frames say their own
 * index, and readings of the PNG files the back end writes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { decodePng, type RgbaImage } from '../../app/runtime/chromium/capturedImage';
import { makeTestMedia } from '../support/testMedia';

/**
 * 160x90, 30 fps, 8 s, grey: the left half has luma 16 + 8 × (n mod 25), the
 * right half 16 + 8 × floor(n / 25), so frame n reads back through any encode.
 */
export function numberedBase(): Promise<string> {
  return makeTestMedia('stills-numbered.mp4', [
    '-f', 'lavfi', '-i', 'color=c=black:s=160x90:r=30:d=8',
    '-vf', "geq=lum='16+8*if(lt(X,80),mod(N,25),floor(N/25))':cb=128:cr=128",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p',
  ]);
}

/**
 * The numbered base as MPEG-TS with a key frame every second (every 30 frames). A TS file has no
 * index: a seek before the input lands on the key frame after the time (frame 180 for 5.5 s),
 * while a seek after the input drops decoded frames up to the exact one (frame 165).
 */
export async function keyframedTsBase(): Promise<string> {
  const base = await numberedBase();
  return makeTestMedia('stills-numbered-keyframed.ts', [
    '-i', base, '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-g', '30', '-pix_fmt', 'yuv420p', '-f', 'mpegts',
  ]);
}

export function readPng(filePath: string): RgbaImage {
  return decodePng(fs.readFileSync(filePath));
}

export function pixel(image: RgbaImage, x: number, y: number): [number, number, number, number] {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2], image.data[i + 3]];
}

/** The frame index a picture of `numberedBase` shows, read at two points of its lower half. */
export function baseFrameIndex(image: RgbaImage): number {
  const code = (x: number) => {
    const [r] = pixel(image, x, Math.floor(image.height * 0.85));
    // TV-range grey: R = (Y − 16) × 255 / 219
    return Math.round((r * 219) / 255 / 8);
  };
  return code(Math.floor(image.width * 0.75)) * 25 + code(Math.floor(image.width * 0.25));
}

/** The length of the run of pure-ish red from the left edge along a row. */
export function redRunFromLeft(image: RgbaImage, y: number): number {
  let x = 0;
  for (; x < image.width; x += 1) {
    const [r, g, b] = pixel(image, x, y);
    if (!(r > 200 && g < 60 && b < 60)) break;
  }
  return x;
}

/** The first x of a red pixel along a row, or -1. */
export function firstRedX(image: RgbaImage, y: number): number {
  for (let x = 0; x < image.width; x += 1) {
    const [r, g, b] = pixel(image, x, y);
    if (r > 180 && g < 90 && b < 90) return x;
  }
  return -1;
}

/** The frame index of `numberedBase` that each frame of a 160x90 video shows, in order. */
export async function numberedFrames(videoPath: string): Promise<number[]> {
  const { stdout } = await promisify(execFile)(mediaToolPaths.ffmpegPath, ['-v', 'error', '-i', videoPath, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  const bytes = stdout as unknown as Buffer;
  const size = 160 * 90;
  // full-range grey of TV-range luma: g = (Y − 16) × 255 / 219
  const code = (frame: number, x: number) => Math.round((bytes[frame * size + 76 * 160 + x] * 219) / 255 / 8);
  return Array.from({ length: Math.floor(bytes.length / size) }, (_, frame) => code(frame, 120) * 25 + code(frame, 40));
}
