/**
 * The plan of one frame-image export: which stretch of the cut is rendered,
 * which decoded frame of it is the wanted one, which overlay clips are active
 * at that instant, and the extraction's arguments. Pure.
 */
import { formatNumber } from '../shared/formatNumber';
import { countFrames, frameIndexAt } from '../shared/frameGrid';
import { isRecord, PlainRecord, readNumberOr } from '../shared/values';
import type { StudioFrameImageFormat } from './stillNames';

export interface StudioFrameImageTiming {
  fps: number;
  frameDuration: number;
  requestedTime: number;
  duration: number;
  frameTime: number;
  /** The timeline frame of the instant: the one frame whose picture and overlay the image shows. */
  frameIndex: number;
  /** Grid time of that frame (what decides which overlays are on screen). */
  frameGridTime: number;
  renderStartFrame: number;
  renderStart: number;
  renderEndFrame: number;
  renderEnd: number;
  renderDuration: number;
  extractOffset: number;
  /** Index of the wanted frame among the decoded frames of the rendered stretch. */
  extractOffsetFrame: number;
}

/**
 * A short stretch around the instant (at least four frames and a quarter
 * second, in whole frames), starting one frame early so the wanted frame is
 * never the first decoded one; an instant past the end gives the last frame.
 * The stretch starts on the timeline's frame grid, so the base picture and the
 * overlay page count the same frames from its start.
 */
export function planStudioFrameImageTiming(input: { fps: number; time: number; duration: number }): StudioFrameImageTiming {
  const { fps, time, duration } = input;
  const frameDuration = 1 / fps;
  const preferredFrames = countFrames(Math.max(4 * frameDuration, 0.25), fps);
  const frameTimeValue = duration > frameDuration ? Math.min(time, Math.max(0, duration - frameDuration)) : time;
  // Without a length the composition counts as no longer than the stretch.
  const totalFrames = duration > 0 ? countFrames(duration, fps) : 0;
  const renderFrames = totalFrames > 0 ? Math.min(preferredFrames, totalFrames) : preferredFrames;
  const lastFrame = (totalFrames > 0 ? totalFrames : renderFrames) - 1;
  const frameIndex = Math.min(frameIndexAt(frameTimeValue, fps), lastFrame);
  const preroll = frameIndex >= 1 ? 1 : 0;
  const latestStart = Math.max(0, (totalFrames > 0 ? totalFrames : renderFrames) - renderFrames);
  const renderStartFrame = Math.max(0, Math.min(frameIndex - preroll, latestStart));
  const extractOffsetFrame = Math.min(frameIndex - renderStartFrame, renderFrames - 1);
  const renderStart = renderStartFrame / fps;
  const renderDuration = renderFrames / fps;
  return {
    fps,
    frameDuration,
    requestedTime: time,
    duration,
    frameTime: frameTimeValue,
    frameIndex: renderStartFrame + extractOffsetFrame,
    frameGridTime: (renderStartFrame + extractOffsetFrame) / fps,
    renderStartFrame,
    renderStart,
    renderEndFrame: renderStartFrame + renderFrames,
    renderEnd: renderStart + renderDuration,
    renderDuration,
    extractOffset: extractOffsetFrame / fps,
    extractOffsetFrame,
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
export function buildExtractArgs(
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
