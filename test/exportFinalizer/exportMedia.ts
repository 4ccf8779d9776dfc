/** Export-test fixtures (generated once into the shared media cache) and small file inspections. */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { makeTestMedia } from '../support/testMedia';

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

function videoSource(seconds: number, pattern = 'testsrc2'): string[] {
  return ['-f', 'lavfi', '-i', `${pattern}=size=160x90:rate=30:duration=${seconds}`];
}

function audioSource(seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
}

export const exportMedia = {
  /** A sound export: 10 s of H.264 + AAC. */
  sound10s: () => makeTestMedia('export-sound-10s.mp4', [
    ...videoSource(10), ...audioSource(10), ...H264, '-c:a', 'aac', '-shortest',
  ]),
  /** Video only, 3 s, whose timestamps jump by 2 s after 1.5 s (frames kept as they are). */
  timestampGap: () => makeTestMedia('export-gap.mp4', [
    ...videoSource(3), '-vf', 'setpts=PTS+gte(T\\,1.5)*2/TB', '-fps_mode', 'passthrough', ...H264,
  ]),
  /** 3 s of video with 6 s of audio. */
  audioLonger: () => makeTestMedia('export-audio-longer.mp4', [
    ...videoSource(3), ...audioSource(6), ...H264, '-c:a', 'aac',
  ]),
  /** A 2 s source clip with audio; `pattern` tells clips apart. */
  clip2s: (pattern: 'testsrc2' | 'smptebars' | 'rgbtestsrc') => makeTestMedia(`export-clip-${pattern}.mp4`, [
    ...videoSource(2, pattern), ...audioSource(2), ...H264, '-c:a', 'aac', '-shortest',
  ]),
};

export async function tempDir(label: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), `qx-${label}-`));
}

/** Copies a fixture to a fresh path so that a test may change it. */
export async function copyTo(source: string, dir: string, name: string): Promise<string> {
  const target = path.join(dir, name);
  await fs.promises.copyFile(source, target);
  return target;
}

export function sha256(filePath: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
}

/** Top-level box types of an ISO media file, in file order. */
export function topLevelBoxes(filePath: string): string[] {
  const data = fs.readFileSync(filePath);
  const boxes: string[] = [];
  let offset = 0;
  while (offset + 8 <= data.length) {
    let size = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    if (size === 1) size = Number(data.readBigUInt64BE(offset + 8));
    else if (size === 0) size = data.length - offset;
    boxes.push(type);
    if (size < 8) break;
    offset += size;
  }
  return boxes;
}

export interface ProbeFacts {
  streams: Array<{ codec_type: string; duration?: string; avg_frame_rate?: string; r_frame_rate?: string }>;
  format: { duration?: string };
}

export function probe(filePath: string): ProbeFacts {
  const out = spawnSync(mediaToolPaths.ffprobePath, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', filePath], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (out.status !== 0) throw new Error(`ffprobe failed: ${out.stderr}`);
  return JSON.parse(out.stdout) as ProbeFacts;
}

/** Decoding time stamps of the first video stream. */
export function videoDts(filePath: string): number[] {
  const out = spawnSync(mediaToolPaths.ffprobePath, [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=dts_time', '-of', 'csv=p=0', filePath,
  ], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (out.status !== 0) throw new Error(`ffprobe failed: ${out.stderr}`);
  return out.stdout.split('\n').filter((line) => line.trim() !== '').map(Number);
}

/** True when every step between consecutive video time stamps is one frame at `fps`. */
export function isConstantFrameRate(filePath: string, fps: number): boolean {
  const dts = videoDts(filePath);
  if (dts.length < 2) return false;
  for (let i = 1; i < dts.length; i += 1) {
    if (Math.abs(dts[i] - dts[i - 1] - 1 / fps) > 0.002) return false;
  }
  return true;
}
