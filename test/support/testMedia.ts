/**
 * Small media fixtures generated with ffmpeg's lavfi sources into
 * .cache/test-media, once per name and argument list. Safe when several test
 * processes ask at once: each writes under its own work name and renames.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mediaToolPaths } from './mediaToolPaths';

export const TEST_MEDIA_DIR = path.resolve(__dirname, '..', '..', '.cache', 'test-media');

export type TestMediaKind =
  | 'av'
  | 'video-only'
  | 'audio-only'
  | 'rotated'
  | 'anamorphic'
  | 'subtitle-only'
  | 'broken';

const pending = new Map<string, Promise<string>>();

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(mediaToolPaths.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let tail = '';
    child.stderr.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-4000);
    });
    child.stderr.on('error', () => undefined);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${code}) for ${args.join(' ')}\n${tail}`));
    });
  });
}

function cachedName(name: string, key: string): string {
  const ext = path.extname(name);
  const base = path.basename(name, ext).replace(/[^A-Za-z0-9_.-]+/g, '_');
  const hash = crypto.createHash('sha256').update(key).digest('hex').slice(0, 12);
  return `${base}-${hash}${ext}`;
}

async function produceOnce(fileName: string, produce: (workPath: string) => Promise<void>): Promise<string> {
  const finalPath = path.join(TEST_MEDIA_DIR, fileName);
  const existing = pending.get(finalPath);
  if (existing) return existing;
  const job = (async () => {
    try {
      const stat = await fs.promises.stat(finalPath);
      if (stat.size > 0) return finalPath;
    } catch {
      // not made yet
    }
    await fs.promises.mkdir(TEST_MEDIA_DIR, { recursive: true });
    const ext = path.extname(fileName);
    const workPath = path.join(
      TEST_MEDIA_DIR,
      `.work-${process.pid}-${crypto.randomBytes(4).toString('hex')}-${path.basename(fileName, ext)}${ext}`,
    );
    try {
      await produce(workPath);
      await fs.promises.rename(workPath, finalPath);
    } finally {
      await fs.promises.rm(workPath, { force: true });
    }
    return finalPath;
  })();
  pending.set(finalPath, job);
  job.catch(() => pending.delete(finalPath));
  return job;
}

/**
 * A fixture of your own: `ffmpegArgs` is everything before the output path
 * (inputs, filters, codecs); `name` gives the base name and the extension that
 * picks the container. Returns the absolute path of the cached file.
 */
export function makeTestMedia(name: string, ffmpegArgs: readonly string[]): Promise<string> {
  const args = [...ffmpegArgs];
  return produceOnce(cachedName(name, JSON.stringify([name, args])), (workPath) =>
    runFfmpeg(['-hide_banner', '-v', 'error', '-nostdin', '-y', ...args, workPath]));
}

const VIDEO_SOURCE = ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=3'];
const AUDIO_SOURCE = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

const SUBTITLE_TEXT = '1\n00:00:00,000 --> 00:00:01,500\nOla\n\n2\n00:00:01,500 --> 00:00:03,000\nMundo\n';

/** The shared fixtures (see the kinds for what each holds). */
export async function getTestMedia(kind: TestMediaKind): Promise<string> {
  switch (kind) {
    case 'av':
      // 160x90, 30 fps, 3 s, H.264 + AAC (48 kHz mono)
      return makeTestMedia('av.mp4', [...VIDEO_SOURCE, ...AUDIO_SOURCE, ...H264, '-c:a', 'aac', '-shortest']);
    case 'video-only':
      return makeTestMedia('video-only.mp4', [...VIDEO_SOURCE, ...H264]);
    case 'audio-only':
      return makeTestMedia('audio-only.m4a', [...AUDIO_SOURCE, '-c:a', 'aac']);
    case 'rotated': {
      // A rotate tag on a stream copy becomes a display matrix: rotation 90 in side data.
      const base = await getTestMedia('video-only');
      return makeTestMedia('rotated.mp4', ['-i', base, '-c', 'copy', '-metadata:s:v:0', 'rotate=90']);
    }
    case 'anamorphic':
      // 120x90 stored, 4:3 pixels: shown as 160x90 (16:9).
      return makeTestMedia('anamorphic.mp4', [
        '-f', 'lavfi', '-i', 'testsrc2=size=120x90:rate=30:duration=2', '-vf', 'setsar=4/3', ...H264,
      ]);
    case 'subtitle-only':
      return produceOnce(cachedName('subtitle-only.mkv', SUBTITLE_TEXT), async (workPath) => {
        const srtPath = `${workPath}.srt`;
        await fs.promises.writeFile(srtPath, SUBTITLE_TEXT, 'utf8');
        try {
          await runFfmpeg(['-hide_banner', '-v', 'error', '-nostdin', '-y', '-i', srtPath, '-c:s', 'srt', workPath]);
        } finally {
          await fs.promises.rm(srtPath, { force: true });
        }
      });
    case 'broken':
      return produceOnce(cachedName('broken.mp4', 'not media'), (workPath) =>
        fs.promises.writeFile(workPath, 'This is plain text, not a media file.\n'.repeat(20), 'utf8'));
    default:
      throw new Error(`Unknown test media kind: ${String(kind)}`);
  }
}
