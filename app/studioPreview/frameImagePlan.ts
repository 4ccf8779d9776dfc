/**
 * The plan of one frame-image export: which stretch of the cut is rendered,
 * which decoded frame of it is the wanted one, which overlay clips are active
 * at that instant, and the extraction's arguments. Pure.
 */
import { formatNumber } from '../main/shared/formatNumber';
import { isRecord, PlainRecord, readNumberOr } from '../main/shared/values';
import type { StudioFrameImageFormat } from './stillNames';

/** Nearest whole number, halves up; tolerant of the last bit of a float (6.4999999999 counts as 6.5). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

export interface StudioFrameImageTiming {
  fps: number;
  frameDuration: number;
  requestedTime: number;
  duration: number;
  frameTime: number;
  renderStart: number;
  renderEnd: number;
  renderDuration: number;
  extractOffset: number;
  /** Index of the wanted frame among the decoded frames of the rendered stretch. */
  extractOffsetFrame: number;
}

/**
 * A short stretch around the instant (at least four frames and a quarter
 * second), starting one frame early so the wanted frame is never the first
 * decoded one; an instant past the end gives the last frame.
 */
export function planStudioFrameImageTiming(input: { fps: number; time: number; duration: number }): StudioFrameImageTiming {
  const { fps, time, duration } = input;
  const frameDuration = 1 / fps;
  const preferredRenderDuration = Math.max(4 * frameDuration, 0.25);
  const frameTime = duration > frameDuration ? Math.min(time, Math.max(0, duration - frameDuration)) : time;
  const renderDuration = duration > 0 ? Math.max(frameDuration, Math.min(preferredRenderDuration, duration)) : preferredRenderDuration;
  const seekPreroll = frameTime >= frameDuration ? frameDuration : 0;
  const renderStart = duration > renderDuration
    ? Math.min(Math.max(0, frameTime - seekPreroll), Math.max(0, duration - renderDuration))
    : 0;
  const renderEnd = renderStart + renderDuration;
  const extractOffset = Math.max(0, Math.min(frameTime - renderStart, Math.max(0, renderDuration - frameDuration)));
  return {
    fps,
    frameDuration,
    requestedTime: time,
    duration,
    frameTime,
    renderStart,
    renderEnd,
    renderDuration,
    extractOffset,
    extractOffsetFrame: roundHalfUp(extractOffset * fps),
  };
}

function tracksOf(scene: unknown): PlainRecord[] {
  const record = isRecord(scene) ? scene : {};
  return Array.isArray(record.tracks) ? record.tracks.filter(isRecord) : [];
}

function clipsOf(track: PlainRecord): PlainRecord[] {
  return Array.isArray(track.clips) ? track.clips.filter(isRecord) : [];
}

function hasElementId(clip: PlainRecord): boolean {
  return clip.elementId !== undefined && clip.elementId !== null && clip.elementId !== '';
}

/** Overlay-track clips with an element that are on screen at `time` (start included, end not). */
export function getStudioActiveOverlayClipsAtTime(cut: unknown, time: number): PlainRecord[] {
  const t = Math.max(0, Number.isFinite(time) ? time : 0);
  const scene = isRecord(cut) ? cut.scene : undefined;
  const active: PlainRecord[] = [];
  for (const track of tracksOf(scene)) {
    if (track.type !== 'overlay') continue;
    for (const clip of clipsOf(track)) {
      if (!hasElementId(clip)) continue;
      const start = readNumberOr(clip.start, 0);
      const end = readNumberOr(clip.end, start);
      if (start <= t && t < end) active.push(clip);
    }
  }
  return active;
}

/** The diagnostics' view of active clips. */
export function describeActiveOverlayClips(clips: readonly PlainRecord[]): PlainRecord[] {
  return clips.map((clip) => ({
    id: clip.id ?? null,
    elementId: clip.elementId ?? null,
    start: readNumberOr(clip.start, 0),
    end: readNumberOr(clip.end, 0),
  }));
}

/**
 * The cut whose overlay tracks keep only the active clips and every other
 * clip of an active element; other tracks unchanged.
 */
export function buildStudioFrameOverlayCut(cut: PlainRecord, activeClips: readonly PlainRecord[]): PlainRecord {
  const ids = new Set(activeClips.map((clip) => JSON.stringify(clip.id ?? null)));
  const elements = new Set(activeClips.map((clip) => JSON.stringify(clip.elementId)));
  const scene = isRecord(cut.scene) ? cut.scene : {};
  const tracks = Array.isArray(scene.tracks)
    ? scene.tracks.map((track) => {
      if (!isRecord(track) || track.type !== 'overlay') return track;
      return {
        ...track,
        clips: clipsOf(track).filter((clip) =>
          (clip.id !== undefined && ids.has(JSON.stringify(clip.id))) || (hasElementId(clip) && elements.has(JSON.stringify(clip.elementId)))),
      };
    })
    : scene.tracks;
  return { ...cut, scene: { ...scene, tracks } };
}

/** One decoded frame of a video as PNG or JPEG. */
export function buildStudioFrameImageExtractArgs(
  sourcePath: string,
  frameIndex: number,
  format: StudioFrameImageFormat,
  outputPath: string,
): string[] {
  return [
    '-y', '-i', sourcePath,
    '-vf', `select=eq(n\\,${formatNumber(frameIndex)})`,
    '-frames:v', '1', '-vsync', '0',
    ...(format === 'jpg' ? ['-q:v', '2'] : ['-compression_level', '3']),
    outputPath,
  ];
}

/** The first three decoded frames of a video as numbered PNGs (`pattern` holds `%03d`). */
export function buildStudioFirstFramesArgs(sourcePath: string, pattern: string): string[] {
  return ['-y', '-i', sourcePath, '-vf', 'select=lte(n\\,2)', '-vsync', '0', pattern];
}
