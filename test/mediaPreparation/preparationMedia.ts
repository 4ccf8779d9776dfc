// Crafted sources for the health checks, the ladder and the proxies: each shows one fault.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getTestMedia, makeTestMedia } from '../support/testMedia';

const lavfiVideo = (size: string, rate: number, seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
const lavfiAudio = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

export type PreparationMedia =
  | 'keyframes-12s'
  | 'corrupt-audio'
  | 'pcm-mov'
  | 'broken-index'
  | 'no-audio'
  | 'raw-h264'
  | 'portrait'
  | 'small-4x3'
  | 'long-720p'
  | 'open-gop'
  | 'all-idr'
  | 'gbr-tagged'
  | 'matroska-h264';

export async function preparationMedia(kind: PreparationMedia): Promise<string> {
  switch (kind) {
    case 'keyframes-12s':
      // 25 s at 10 fps, key frames at 0, 12 and 24 s only.
      return makeTestMedia('keyframes-12s.mp4', [
        ...lavfiVideo('160x90', 10, 25), ...lavfiAudio(25), ...H264,
        '-g', '120', '-keyint_min', '120', '-sc_threshold', '0', '-c:a', 'aac', '-shortest',
      ]);
    case 'corrupt-audio':
      // AAC packets damaged by the noise filter (about a third of them fail to decode).
      return makeTestMedia('corrupt-audio.mp4', [
        ...lavfiVideo('160x90', 30, 3), ...lavfiAudio(3), ...H264, '-c:a', 'aac', '-bsf:a', 'noise=amount=300', '-shortest',
      ]);
    case 'pcm-mov':
      return makeTestMedia('pcm.mov', [...lavfiVideo('160x90', 30, 3), ...lavfiAudio(3), ...H264, '-c:a', 'pcm_s16le', '-shortest']);
    case 'broken-index': {
      // A stream copy cut after its only key frame, keeping the leading non-key frames: the
      // edit list starts where the index has no key frame.
      const base = await makeTestMedia('index-base.mp4', [...lavfiVideo('160x90', 30, 4), ...H264, '-g', '60', '-bf', '0']);
      return makeTestMedia('broken-index.mp4', ['-i', base, '-ss', '0.5', '-c', 'copy', '-copyinkf']);
    }
    case 'no-audio':
      return getTestMedia('video-only');
    case 'raw-h264':
      // An elementary stream: no container duration.
      return makeTestMedia('raw.h264', [...lavfiVideo('160x90', 30, 2), ...H264]);
    case 'portrait':
      return makeTestMedia('portrait-1080x1920.mp4', [...lavfiVideo('1080x1920', 30, 1), ...lavfiAudio(1), ...H264, '-c:a', 'aac', '-shortest']);
    case 'small-4x3':
      return makeTestMedia('small-4x3.mp4', [...lavfiVideo('320x240', 30, 1), ...H264]);
    case 'long-720p':
      // Long enough that its proxy encode is still running when a test interrupts it.
      return makeTestMedia('long-720p.mp4', [...lavfiVideo('1280x720', 30, 40), ...H264, '-crf', '35']);
    case 'open-gop':
      // x264 open GOPs: every key frame after the first is a recovery point with non-IDR slices.
      return makeTestMedia('open-gop.mp4', [
        ...lavfiVideo('320x180', 30, 6), ...lavfiAudio(6), ...H264,
        '-x264-params', 'open-gop=1:keyint=60:min-keyint=60:scenecut=0', '-bf', '2', '-c:a', 'aac', '-shortest',
      ]);
    case 'all-idr':
      // The same picture with closed GOPs: every key frame is an IDR picture.
      return makeTestMedia('all-idr.mp4', [
        ...lavfiVideo('320x180', 30, 6), ...lavfiAudio(6), ...H264,
        '-x264-params', 'keyint=60:min-keyint=60:scenecut=0', '-bf', '2', '-c:a', 'aac', '-shortest',
      ]);
    case 'gbr-tagged':
      // YUV pixels wrongly tagged with the GBR matrix.
      return makeTestMedia('gbr-tagged.mp4', [...lavfiVideo('160x90', 30, 1), ...H264, '-bsf:v', 'h264_metadata=matrix_coefficients=0']);
    case 'matroska-h264':
      return makeTestMedia('cadence.mkv', [...lavfiVideo('160x90', 25, 1), ...H264]);
    default:
      throw new Error(`unknown fixture ${String(kind)}`);
  }
}

export async function tempFolder(name: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), `qx-media-prep-${name}-`));
}

/** A maker of temp folders that are removed when the test file ends. */
export function tempFolders(): (name: string) => Promise<string> {
  const made: string[] = [];
  after(async () => {
    for (const folder of made) await fs.promises.rm(folder, { recursive: true, force: true });
  });
  return async (name) => {
    const folder = await tempFolder(name);
    made.push(folder);
    return folder;
  };
}

/** Copies a fixture into a folder under a chosen name (outputs land beside the copy). */
export async function copyInto(source: string, folder: string, name: string): Promise<string> {
  const target = path.join(folder, name);
  await fs.promises.copyFile(source, target);
  return target;
}

export interface VideoFacts {
  width: number;
  height: number;
  codec: string;
  pixFmt: string;
  audioCodec: string | null;
  audioChannels: number | null;
  /** Frame numbers of the key frames. */
  keyframes: number[];
}

export function videoFacts(filePath: string): VideoFacts {
  const probe = (args: string[]) => JSON.parse(spawnSync(mediaToolPaths.ffprobePath, ['-v', 'error', '-of', 'json', ...args, filePath], { encoding: 'utf8' }).stdout);
  const streams = probe(['-show_entries', 'stream=codec_type,codec_name,width,height,pix_fmt,channels']).streams;
  const video = streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  const audio = streams.find((s: { codec_type: string }) => s.codec_type === 'audio');
  const frames = probe(['-select_streams', 'v:0', '-show_entries', 'frame=key_frame']).frames as Array<{ key_frame: number }>;
  return {
    width: video.width,
    height: video.height,
    codec: video.codec_name,
    pixFmt: video.pix_fmt,
    audioCodec: audio?.codec_name ?? null,
    audioChannels: audio?.channels ?? null,
    keyframes: frames.flatMap((frame, index) => (frame.key_frame === 1 ? [index] : [])),
  };
}

export { ffmpegProcessesMentioning } from '../studioBackendOverlayRenderer/support/video';
