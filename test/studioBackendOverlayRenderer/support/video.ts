// Reading back rendered files in tests: stream facts, decoded frames, box positions, PSNR.

import { spawn, spawnSync } from 'node:child_process';
import { mediaToolPaths } from '../../support/mediaToolPaths';
import { makeTestMedia } from '../../support/testMedia';

export const BASE_W = 320;
export const BASE_H = 180;

/** A 30 fps 320x180 base video with AAC audio (a sine tone), `seconds` long. */
export function baseVideo(seconds: number, toneHz = 440): Promise<string> {
  return makeTestMedia(`overlay-base-grey-${seconds}s${toneHz === 440 ? '' : `-${toneHz}hz`}.mp4`, [
    // Grey moving pattern: no red for the box detector, motion that shows any shifted frame.
    '-f', 'lavfi', '-i', `testsrc2=size=${BASE_W}x${BASE_H}:rate=30:duration=${seconds},hue=s=0`,
    '-f', 'lavfi', '-i', `sine=frequency=${toneHz}:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest',
  ]);
}

export interface StreamFacts {
  videoCodec: string;
  pixFmt: string;
  audioCodec: string | null;
  frames: number;
  width: number;
  height: number;
}

export function streamFacts(file: string): StreamFacts {
  const out = spawnSync(mediaToolPaths.ffprobePath, [
    '-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,codec_name,pix_fmt,nb_read_frames,width,height',
    '-of', 'json', file,
  ], { encoding: 'utf8' });
  const streams = (JSON.parse(out.stdout).streams ?? []) as Array<Record<string, string | number>>;
  const video = streams.find((s) => s.codec_type === 'video') ?? {};
  const audio = streams.find((s) => s.codec_type === 'audio');
  return {
    videoCodec: String(video.codec_name),
    pixFmt: String(video.pix_fmt),
    audioCodec: audio ? String(audio.codec_name) : null,
    frames: Number(video.nb_read_frames),
    width: Number(video.width),
    height: Number(video.height),
  };
}

/** Every frame of the file as RGB24 at w x h, in decode order (no frame rate conversion). */
export function decodeFrames(file: string, w: number, h: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(mediaToolPaths.ffmpegPath, [
      '-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-s', `${w}x${h}`,
      '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
    ], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(err));
      const all = Buffer.concat(chunks);
      const size = w * h * 3;
      const frames: Buffer[] = [];
      for (let o = 0; o + size <= all.length; o += size) frames.push(all.subarray(o, o + size));
      resolve(frames);
    });
  });
}

/** x centre of the strongly red pixels in the rows of [y0, y1), or null when there are none. */
export function redCentroidX(frame: Buffer, w: number, y0: number, y1: number): number | null {
  let sum = 0;
  let count = 0;
  for (let y = y0; y < y1; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const o = (y * w + x) * 3;
      if (frame[o] > 180 && frame[o + 1] < 90 && frame[o + 2] < 90) {
        sum += x;
        count += 1;
      }
    }
  }
  return count >= 20 ? sum / count : null;
}

export function psnr(a: Buffer, b: Buffer): number {
  let se = 0;
  for (let i = 0; i < a.length; i += 1) {
    const d = a[i] - b[i];
    se += d * d;
  }
  const mse = se / a.length;
  return mse === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / mse);
}

/** Mean luma (BT.601 weights) of a rectangle of an RGB24 frame. */
export function meanLuma(frame: Buffer, w: number, x0: number, y0: number, x1: number, y1: number): number {
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      const o = (y * w + x) * 3;
      sum += 0.299 * frame[o] + 0.587 * frame[o + 1] + 0.114 * frame[o + 2];
      n += 1;
    }
  }
  return sum / n;
}

/** Pids of running ffmpeg processes whose command line mentions `needle`. */
export function ffmpegProcessesMentioning(needle: string): number[] {
  const out = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout ?? '';
  return out
    .split('\n')
    .filter((line) => line.includes('ffmpeg') && line.includes(needle))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

