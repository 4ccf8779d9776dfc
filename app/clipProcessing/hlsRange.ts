/**
 * A time range of an HLS playlist as a concat list of the segments that
 * overlap it, with the offset of the range into the first of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseLeadingDecimal, parseTimeInput } from '../mediaPreparation';
import { createWorkFile } from '../shared/workNames';
import { writeConcatScript } from '../ffmpegCommand';

export interface PlaylistSegment {
  file: string;
  start: number;
  end: number;
}

export interface HlsConcatRange {
  concatPath: string;
  offset: number;
  duration: number;
}

/** Largest playlist read. */
export const MAX_PLAYLIST_BYTES = 16 * 1024 * 1024;

/** Lines of a text, cut at line feeds with a carriage return before one dropped. */
export function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** The segments of a playlist with their times; names that are not URLs are joined to its folder. */
export function readPlaylistSegments(text: string, playlistPath: string): PlaylistSegment[] {
  const lines = splitLines(text);
  const folder = path.dirname(playlistPath);
  const segments: PlaylistSegment[] = [];
  let time = 0;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i].trim();
    if (!line.startsWith('#EXTINF:')) continue;
    const rest = line.slice('#EXTINF:'.length);
    const comma = rest.indexOf(',');
    const parsed = parseLeadingDecimal(comma >= 0 ? rest.slice(0, comma) : rest);
    const duration = Number.isFinite(parsed) ? parsed : 0;
    let next = i + 1;
    while (next < lines.length && lines[next].trim().startsWith('#')) next += 1;
    const name = next < lines.length ? lines[next].trim() : '';
    if (name !== '') {
      const file = /^(https?|file):/i.test(name) ? name : path.join(folder, name);
      segments.push({ file, start: time, end: time + duration });
    }
    time += duration;
    i = next < lines.length && name !== '' ? next : i;
  }
  return segments;
}

/** The segments that overlap [start, end), with the range's offset into the first. */
export function selectRangeSegments(segments: readonly PlaylistSegment[], start: number, end: number): { segments: PlaylistSegment[]; offset: number; duration: number } {
  const selected = segments.filter((segment) => segment.end > start && segment.start < end);
  if (selected.length === 0) throw new Error('No segments found for the specified range');
  return { segments: selected, offset: Math.max(0, start - selected[0].start), duration: end - start };
}

/** Writes `hls-cut-<ms>.txt` in the temp folder for a range of a playlist. */
export async function createHlsConcatForRange(m3u8Path: string, startTime: unknown, endTime: unknown, tempDir: string, now: () => number = Date.now): Promise<HlsConcatRange> {
  const start = parseTimeInput(startTime);
  const end = parseTimeInput(endTime);
  if (!Number.isFinite(start) || !Number.isFinite(end)) throw new Error('Invalid time range');
  const stats = await fs.promises.stat(m3u8Path);
  if (!stats.isFile() || stats.size > MAX_PLAYLIST_BYTES) throw new Error('The playlist is not a readable playlist file.');
  const text = await fs.promises.readFile(m3u8Path, 'utf8');
  const range = selectRangeSegments(readPlaylistSegments(text, m3u8Path), start, end);
  // a name of its own, created exclusively: two cuts in one millisecond never share a list
  const concatPath = await createWorkFile((unique) => path.join(tempDir, `hls-cut-${unique}.txt`), { now });
  await writeConcatScript(concatPath, range.segments.map((segment) => segment.file));
  return { concatPath, offset: range.offset, duration: range.duration };
}
