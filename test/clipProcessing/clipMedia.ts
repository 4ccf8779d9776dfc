/** Fixtures of the clip tests, generated once into the shared media cache. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { makeTestMedia } from '../support/testMedia';

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

const video = (size: string, rate: string, seconds: number) =>
  ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
const sine = (seconds: number, rate = 48000) =>
  ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`];

export const clipMedia = {
  /** 1440x1080 stored with 4:3 pixels (shown as 1920x1080), 1 s, with audio. */
  anamorphic1080: () => makeTestMedia('clip-anamorphic-1080.mp4', [
    ...video('1440x1080', '30', 1), ...sine(1), '-vf', 'setsar=4/3', ...H264, '-c:a', 'aac', '-shortest',
  ]),
  /** Portrait 1080x1920, 1 s, with audio. */
  portrait1080: () => makeTestMedia('clip-portrait-1080.mp4', [
    ...video('1080x1920', '30', 1), ...sine(1), ...H264, '-c:a', 'aac', '-shortest',
  ]),
  /** 160x90 at 30000/1001, 1 s, H.264 + AAC 48 kHz stereo; `variant` gives distinct files. */
  ntsc: (variant: number) => makeTestMedia(`clip-ntsc-${variant}.mp4`, [
    ...video('160x90', '30000/1001', 1), ...sine(1), '-ac', '2', '-metadata', `comment=${variant}`, ...H264, '-c:a', 'aac', '-shortest',
  ]),
  /** 160x90 at 30 fps, 1 s, video only. */
  silent: () => makeTestMedia('clip-silent.mp4', [...video('160x90', '30', 1), ...H264]),
  /** 160x90 at 30 fps, 1 s, with 44.1 kHz mono audio. */
  sound: () => makeTestMedia('clip-sound.mp4', [...video('160x90', '30', 1), ...sine(1, 44100), ...H264, '-c:a', 'aac', '-shortest']),
  /** 1.6 s of video with 2 s of audio in Matroska (whose streams carry no durations of their own). */
  audioLonger: () => makeTestMedia('clip-audio-longer.mkv', [...video('160x90', '30', 1.6), ...sine(2), ...H264, '-c:a', 'aac']),
  /** 160x90 at 30 fps, 5 s, video only, as MPEG-TS (a playlist segment). */
  tsSegment: (variant: number) => makeTestMedia(`clip-segment-${variant}.ts`, [
    ...video('160x90', '30', 5), '-metadata', `comment=${variant}`, ...H264, '-f', 'mpegts',
  ]),
};

export async function tempDir(label: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), `qx-${label}-`));
}

export interface StreamFacts {
  codec_type: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  sample_aspect_ratio?: string;
  display_aspect_ratio?: string;
}

export function probeFile(file: string): { streams: StreamFacts[]; duration: number } {
  const out = spawnSync(mediaToolPaths.ffprobePath, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' });
  const report = JSON.parse(out.stdout) as { streams: StreamFacts[]; format: { duration: string } };
  return { streams: report.streams, duration: Number(report.format.duration) };
}

/** The diagnostics record after the marker of a failure message. */
export function diagnosticsOf(message: string): Record<string, unknown> {
  const marker = '__QX_EXPORT_DIAGNOSTICS__=';
  assertOneMarker(message, marker);
  return JSON.parse(message.slice(message.indexOf(marker) + marker.length)) as Record<string, unknown>;
}

function assertOneMarker(message: string, marker: string): void {
  const first = message.indexOf(marker);
  if (first < 0 || message.indexOf(marker, first + 1) >= 0) throw new Error(`expected exactly one marker in: ${message}`);
}
