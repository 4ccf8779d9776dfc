/**
 * Fixtures of the diagnostics tests: the numbered base video (each frame says its index in its
 * grey levels), single frames of it as PNG, and a reading of the index from a PNG.
 */
import fs from 'node:fs';
import { makeTestMedia } from '../support/testMedia';
import { baseFrameIndex, numberedBase, readPng } from '../studioStills/stillsSupport';

export { numberedBase };

/** The frame index that a PNG of the numbered base shows. */
export function pngFrameIndex(filePath: string): number {
  return baseFrameIndex(readPng(filePath));
}

/** Frames 10 and 11 of the numbered base as PNG, and frame 10 at twice the size. */
export async function lumaImages(): Promise<{ frame10: string; frame11: string; frame10Large: string }> {
  const base = await numberedBase();
  const frame = (n: number, size = '160:90') =>
    makeTestMedia(`frame-${n}-${size.replace(':', 'x')}.png`, ['-i', base, '-vf', `select=eq(n\\,${n}),scale=${size}`, '-frames:v', '1', '-vsync', '0']);
  return { frame10: await frame(10), frame11: await frame(11), frame10Large: await frame(10, '320:180') };
}

/** A PNG data URL of a file's bytes. */
export function pngDataUrl(filePath: string): string {
  return `data:image/png;base64,${fs.readFileSync(filePath).toString('base64')}`;
}
