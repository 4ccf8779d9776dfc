/**
 * Shared pieces of the preview tests: fixtures, a preview instance with its
 * own user-data folder, a spawn counter and frame sampling.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { createStudioPreview, StudioPreviewOptions, StudioPreviewSender } from '../../app/studioPreview';
import { makeTestMedia } from '../support/testMedia';

const run = promisify(execFile);
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

export const fixtures = {
  /** 1920x1080, 30 fps, 2 s, untagged. */
  hd: () => makeTestMedia('preview-hd.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=2', ...H264]),
  /** 720x576 with 16:15 pixels, solid red in BT.601, 25 fps, 2 s, untagged. */
  palRed: () => makeTestMedia('preview-pal-red.mp4', [
    '-f', 'lavfi', '-i', 'color=c=red:size=720x576:rate=25:duration=2', '-vf', 'setsar=16/15', ...H264,
  ]),
  /** 400x400 solid blue PNG. */
  blueStill: () => makeTestMedia('preview-blue.png', ['-f', 'lavfi', '-i', 'color=c=blue:size=400x400', '-frames:v', '1']),
  /** 320x180 10-bit BT.2020 with a PQ or HLG transfer. */
  hdr: (transfer: 'smpte2084' | 'arib-std-b67') => makeTestMedia(`preview-hdr-${transfer}.mp4`, [
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=2', '-vf', 'format=yuv420p10le', '-c:v', 'libx264', '-preset', 'ultrafast',
    '-color_primaries', 'bt2020', '-color_trc', transfer, '-colorspace', 'bt2020nc',
  ]),
  /** 320x180 tagged SMPTE 240M throughout. */
  smpte240m: () => makeTestMedia('preview-smpte240m.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=2', ...H264,
    '-color_primaries', 'smpte240m', '-color_trc', 'smpte240m', '-colorspace', 'smpte240m',
  ]),
  /** 160x90, 30 fps, 3 s grey ramp: frame n has luma 16 + 2n (lossless). */
  ramp: () => makeTestMedia('preview-ramp.mp4', [
    '-f', 'lavfi', '-i', 'color=c=black:s=160x90:r=30:d=3', '-vf', "geq=lum='16+N*2':cb=128:cr=128",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p',
  ]),
  /** 160x90, 30 fps, 3 s counter. */
  small: () => makeTestMedia('preview-small.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=3', ...H264]),
};

/** A 2 s cut of the small clip with one ellipse overlay on [1, 2], for back-end overlay segments. */
export async function overlayComposition() {
  return {
    projectId: 'proj',
    cutId: 'cut1',
    duration: 2,
    cut: { id: 'cut1', duration: 2 },
    scene: {
      resolution: { width: 1920, height: 1080 },
      fps: 30,
      tracks: [
        { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 2, filePath: await fixtures.small() }] },
        { id: 'ov', type: 'overlay', clips: [{ id: 'k', elementId: 'e', start: 1, end: 2 }] },
      ],
      elements: [{ id: 'e', type: 'threeEllipse' }],
    },
  };
}

export async function makeTempDir(prefix: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** A preview with its own user-data folder; `spawnCount()` tells how many processes it started. */
export async function makeTestPreview(overrides: Partial<StudioPreviewOptions> = {}) {
  const userDataPath = await makeTempDir('qx-preview-userdata-');
  let spawned = 0;
  const spawnedArgs: string[][] = [];
  const countingSpawn = ((...args: Parameters<typeof spawn>) => {
    spawned += 1;
    spawnedArgs.push([...((args[1] as readonly string[] | undefined) ?? [])]);
    return spawn(...args);
  }) as typeof spawn;
  const preview = createStudioPreview({
    userDataPath,
    ffmpegPath: mediaToolPaths.ffmpegPath,
    ffprobePath: mediaToolPaths.ffprobePath,
    ffmpegCommandProcesses: new Set(),
    spawn: countingSpawn,
    ...overrides,
  });
  return {
    preview,
    userDataPath,
    spawnCount: () => spawned,
    /** The argument list of every process started, in order. */
    spawnedArgs,
    cleanup: () => fs.promises.rm(userDataPath, { recursive: true, force: true }),
  };
}

export function recordingSender(onPush?: (kind: string, payload: unknown) => void): StudioPreviewSender & { pushes: unknown[] } {
  const pushes: unknown[] = [];
  return {
    pushes,
    isAlive: () => true,
    push(kind, payload) {
      pushes.push(payload);
      onPush?.(kind, payload);
    },
  };
}

export interface StreamFacts {
  width: number;
  height: number;
  pix_fmt: string;
  color_space?: string;
  color_primaries?: string;
  color_transfer?: string;
  color_range?: string;
  frames: number;
  duration: number;
}

export async function probeVideo(filePath: string): Promise<StreamFacts> {
  const { stdout } = await run(mediaToolPaths.ffprobePath, [
    '-v', 'error', '-count_frames', '-select_streams', 'v:0',
    '-show_entries', 'stream=width,height,pix_fmt,color_space,color_primaries,color_transfer,color_range,nb_read_frames:format=duration',
    '-of', 'json', filePath,
  ]);
  const report = JSON.parse(stdout) as { streams: Record<string, unknown>[]; format: { duration: string } };
  const stream = report.streams[0];
  return {
    ...(stream as unknown as StreamFacts),
    frames: Number(stream.nb_read_frames),
    duration: Number(report.format.duration),
  };
}

/** The Y, U and V of a 2x2 block at (x, y) of the frame shown at `time`. */
export async function sampleYuv(filePath: string, time: number, x: number, y: number): Promise<[number, number, number]> {
  const { stdout } = await run(mediaToolPaths.ffmpegPath, [
    '-v', 'error', '-ss', String(time), '-i', filePath, '-frames:v', '1',
    '-vf', `crop=2:2:${x}:${y}`, '-pix_fmt', 'yuv420p', '-f', 'rawvideo', '-',
  ], { encoding: 'buffer' });
  const bytes = stdout as unknown as Buffer;
  return [bytes[0], bytes[4], bytes[5]];
}

/** Names inside a folder, or none when it is gone. */
export function listNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
}
