// How a player sees a rendered file: when each stream starts, how long it lasts, when each
// frame is shown, and its decoded audio.

import { spawnSync } from 'node:child_process';
import { mediaToolPaths } from './mediaToolPaths';
export interface MediaTiming {
  videoStart: number;
  audioStart: number;
  videoDuration: number;
  audioDuration: number;
  /** Presentation time of each video frame, in order. */
  framePts: number[];
}

/** When each stream starts and how long it lasts, as a player sees the file. */
export function mediaTiming(file: string): MediaTiming {
  const probe = (args: string[]) => JSON.parse(spawnSync(mediaToolPaths.ffprobePath, ['-v', 'error', ...args, '-of', 'json', file], { encoding: 'utf8' }).stdout);
  const streams = probe(['-show_entries', 'stream=codec_type,start_time,duration']).streams as Array<Record<string, string>>;
  const video = streams.find((s) => s.codec_type === 'video') ?? {};
  const audio = streams.find((s) => s.codec_type === 'audio') ?? {};
  const frames = probe(['-select_streams', 'v:0', '-show_entries', 'frame=pts_time']).frames as Array<{ pts_time: string }>;
  return {
    videoStart: Number(video.start_time),
    audioStart: Number(audio.start_time),
    videoDuration: Number(video.duration),
    audioDuration: Number(audio.duration),
    framePts: frames.map((f) => Number(f.pts_time)),
  };
}

/** The first audio stream decoded to mono 16-bit samples at 48 kHz, from the file's start. */
export function decodeAudioSamples(file: string): Int16Array {
  const out = spawnSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 's16le', 'pipe:1'], {
    maxBuffer: 1 << 28,
  });
  const bytes = out.stdout as Buffer;
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length - (bytes.length % 2)));
}

/** Asserts the file's video starts at 0 and frame n is shown at n / fps. */
export function assertOnFrameGrid(file: string, fps: number, frames: number): MediaTiming {
  const timing = mediaTiming(file);
  if (timing.videoStart !== 0) throw new Error(`${file}: video starts at ${timing.videoStart}`);
  if (timing.framePts.length !== frames) throw new Error(`${file}: ${timing.framePts.length} frames, expected ${frames}`);
  timing.framePts.forEach((pts, n) => {
    if (Math.abs(pts - n / fps) >= 0.001) throw new Error(`${file}: frame ${n} shown at ${pts}, expected ${n / fps}`);
  });
  return timing;
}
