/**
 * Encoding one preview piece into an H.264 part file: the argument lists
 * (pure) and the run through the preview job runner.
 */
import fs from 'node:fs';
import path from 'node:path';
import { formatNumber } from '../shared/formatNumber';
import { buildAccurateSeekOptions } from '../mediaPreparation';
import {
  buildStudioPreviewColorFilter,
  combineStudioPreviewMediaInfo,
  getStudioPreviewClipMediaInfo,
  getStudioPreviewMediaInfoFromMetadata,
  StudioPreviewMediaInfo,
} from './color';
import type { StudioPreviewJobRunner, StudioPreviewSender } from './jobRunner';
import {
  getStudioFreezeFrameSourceTime,
  getStudioPreviewClipSpeed,
  getStudioPreviewPreviousSegment,
  getStudioPreviewSourceMap,
  getStudioPreviewSourceTime,
  resolveStudioAdjacentFreezeBoundary,
  resolveStudioPreviewClipSource,
  resolveStudioPreviewFreezeFrameSource,
  StudioPreviewMainSegment,
  StudioPreviewResolution,
  studioPreviewFrameCount,
} from './partPlanner';
import { PlainRecord } from '../shared/values';
import { isRegularFile } from '../shared/regularFile';

export const STUDIO_PREVIEW_SEGMENT_CRF = 25;

export const STUDIO_PREVIEW_COLOR_OUTPUT_ARGS: readonly string[] = Object.freeze([
  '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv',
]);

/** H.264 4:2:0 at the preview quality with BT.709 TV-range tags. */
export const STUDIO_PREVIEW_VIDEO_ENCODE_ARGS: readonly string[] = Object.freeze([
  '-c:v', 'libx264', '-preset', 'veryfast', '-crf', formatNumber(STUDIO_PREVIEW_SEGMENT_CRF), '-pix_fmt', 'yuv420p',
  ...STUDIO_PREVIEW_COLOR_OUTPUT_ARGS,
]);

/** What closes every part's argument list (parts carry no audio). */
export function studioPreviewEncodeTail(outputPath: string): string[] {
  return ['-an', ...STUDIO_PREVIEW_VIDEO_ENCODE_ARGS, '-movflags', '+faststart', outputPath];
}

/**
 * Square pixels, fitted inside W × H on black, resampled to F, 4:2:0. With
 * `resampled` the frames are already at F (no `fps` step).
 */
export function buildStudioPreviewGeometryFilter(resolution: StudioPreviewResolution, fps: number, sampling: 'plain' | 'resampled' = 'plain'): string {
  const w = formatNumber(resolution.width);
  const h = formatNumber(resolution.height);
  const rate = sampling === 'plain' ? `fps=${formatNumber(fps)},` : '';
  return `scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=${w}:${h}:force_original_aspect_ratio=decrease,`
    + `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black,${rate}format=yuv420p`;
}

/**
 * Resampling to F that starts at 0 and gives each output frame the last input
 * frame that starts at or before its time (the source frame on screen then).
 */
export function buildStudioPreviewOnScreenRate(fps: number): string {
  return `fps=${formatNumber(fps)}:start_time=0:round=up`;
}

export function studioPreviewPartFileName(index: number): string {
  return `part-${String(index).padStart(4, '0')}.mp4`;
}

export type StudioPreviewPartKind = 'blank' | 'freeze-frame' | 'image' | 'video';

const PART_LABELS: Record<StudioPreviewPartKind, string> = {
  blank: 'Studio preview blank part',
  'freeze-frame': 'Studio preview freeze-frame part',
  image: 'Studio preview image part',
  video: 'Studio preview video part',
};

export interface StudioPreviewPartPlanInput {
  kind: StudioPreviewPartKind;
  outputPath: string;
  resolution: StudioPreviewResolution;
  fps: number;
  /** The piece's duration in seconds. */
  duration: number;
  /** The file the piece is encoded from (all kinds but the gap). */
  sourcePath?: string;
  /** The colour filter of the source (all kinds but the gap). */
  colorFilter?: string;
  /** Freeze frame: the frozen frame's time. Video: the source time at the piece's start. */
  sourceTime?: number;
  /** Video: the clip's speed (absolute, at least 0.0001). */
  speed?: number;
}

export interface StudioPreviewPartPlan {
  args: string[];
  label: string;
}

/** The ffmpeg arguments of one part. */
export function buildStudioPreviewPartArgs(input: StudioPreviewPartPlanInput): StudioPreviewPartPlan {
  const { resolution, fps, outputPath } = input;
  const length = formatNumber(Math.max(input.duration, 0.001));
  const geometry = buildStudioPreviewGeometryFilter(resolution, fps);
  const source = input.sourcePath ?? '';
  const color = input.colorFilter ?? '';
  const label = PART_LABELS[input.kind];
  switch (input.kind) {
    case 'blank':
      return {
        label,
        args: [
          '-y', '-f', 'lavfi',
          '-i', `color=c=black:s=${formatNumber(resolution.width)}x${formatNumber(resolution.height)}:r=${formatNumber(fps)}`,
          '-t', length, ...studioPreviewEncodeTail(outputPath),
        ],
      };
    case 'freeze-frame':
      return {
        label,
        args: [
          '-y', '-ss', formatNumber(input.sourceTime ?? 0), '-i', source, '-t', length,
          '-vf', `select=eq(n\\,0),loop=loop=-1:size=1:start=0,setpts=N/${formatNumber(fps)}/TB,${color},${geometry}`,
          ...studioPreviewEncodeTail(outputPath),
        ],
      };
    case 'image':
      return {
        label,
        args: ['-y', '-loop', '1', '-i', source, '-t', length, '-vf', `${color},${geometry}`, ...studioPreviewEncodeTail(outputPath)],
      };
    case 'video': {
      // Frame i of the part shows the source frame on screen at source time
      // sourceTime + i × speed / F: the last one that starts at or before it.
      // The source is re-timed so that the source time lands on 0 (frames
      // before it go negative), then resampled with `round=up`, which gives
      // each output frame the last frame that starts at or before its time, so
      // a seek off either frame grid still yields every frame of the piece.
      // Resampling comes first, so only the part's own frames are converted
      // and scaled (not the ones decoded between the fast seek and the time).
      // The part holds exactly the frames of its duration (the last one
      // repeated should the source end early).
      const speed = input.speed ?? 1;
      const sourceTime = Math.max(0, input.sourceTime ?? 0);
      const seek = buildAccurateSeekOptions(sourceTime, Math.max(input.duration * speed, 0.001));
      const seekAt = seek.inputOptions.indexOf('-ss');
      const inputSeek = seekAt >= 0 ? Number(seek.inputOptions[seekAt + 1]) : 0;
      const offset = formatNumber(Math.max(0, sourceTime - inputSeek));
      const retime = speed === 1 ? `setpts=PTS-${offset}/TB` : `setpts=(PTS-${offset}/TB)/${formatNumber(speed)}`;
      const frames = studioPreviewFrameCount(input.duration, fps);
      return {
        label,
        args: [
          '-y', ...seek.inputOptions, '-i', source,
          '-vf', `${retime},${buildStudioPreviewOnScreenRate(fps)},${color},${buildStudioPreviewGeometryFilter(resolution, fps, 'resampled')},tpad=stop=-1:stop_mode=clone`,
          '-frames:v', formatNumber(frames), ...studioPreviewEncodeTail(outputPath),
        ],
      };
    }
    default:
      throw new Error(`Unknown preview part kind: ${String(input.kind)}`);
  }
}

// ---------------------------------------------------------------------------
// Probe cache

export type StudioPreviewProbe = (filePath: string) => Promise<unknown>;

/** Media information per normalized path; a file is probed at most once at a time. */
export function createStudioPreviewMediaInfoCache(probe: StudioPreviewProbe) {
  const studioPreviewMediaInfoCache = new Map<string, Promise<StudioPreviewMediaInfo>>();

  function probeStudioPreviewMediaInfo(filePath: string): Promise<StudioPreviewMediaInfo> {
    if (!filePath) return Promise.resolve({});
    const key = path.normalize(filePath.replace(/\\/g, '/'));
    const existing = studioPreviewMediaInfoCache.get(key);
    if (existing) return existing;
    const entry: Promise<StudioPreviewMediaInfo> = Promise.resolve()
      .then(() => probe(filePath))
      .then((metadata) => getStudioPreviewMediaInfoFromMetadata(metadata), () => ({} as StudioPreviewMediaInfo))
      .then((info) => {
        if (!info.pixelFormat && studioPreviewMediaInfoCache.get(key) === entry) studioPreviewMediaInfoCache.delete(key);
        return info;
      });
    studioPreviewMediaInfoCache.set(key, entry);
    return entry;
  }

  return { studioPreviewMediaInfoCache, probeStudioPreviewMediaInfo };
}

export type StudioPreviewMediaInfoCache = ReturnType<typeof createStudioPreviewMediaInfoCache>;

// ---------------------------------------------------------------------------
// Encoding one piece


export interface RenderStudioPreviewPartOptions {
  segment: StudioPreviewMainSegment;
  index: number;
  segments: readonly StudioPreviewMainSegment[];
  workDir: string;
  resolution: StudioPreviewResolution;
  fps: number;
  jobKey: string;
  sender?: StudioPreviewSender | null;
  composition: unknown;
}

export interface StudioPreviewPartDeps {
  runner: Pick<StudioPreviewJobRunner, 'runStudioPreviewFfmpeg' | 'validateStudioPreviewVideoFile'>;
  mediaInfo: StudioPreviewMediaInfoCache;
}

/** The media information that decides the colour conversion of a piece encoded from `src`. */
export async function resolveStudioPreviewClipMediaInfo(
  deps: Pick<StudioPreviewPartDeps, 'mediaInfo'>,
  clip: PlainRecord,
  composition: unknown,
  src: string,
): Promise<StudioPreviewMediaInfo> {
  const source = clip.sourceId === undefined ? null : getStudioPreviewSourceMap(composition).get(JSON.stringify(clip.sourceId)) ?? null;
  const provided = getStudioPreviewClipMediaInfo(clip, source);
  const probed = await deps.mediaInfo.probeStudioPreviewMediaInfo(src);
  return combineStudioPreviewMediaInfo(provided, probed, clip.type === 'image');
}

function sourceNotFound(sourcePath: string): Error {
  return new Error(`Studio preview source not found: ${sourcePath || '(empty)'}`);
}

/** Encodes one piece into `part-NNNN.mp4` of the work folder; completes with its path. */
export async function renderStudioPreviewPart(deps: StudioPreviewPartDeps, options: RenderStudioPreviewPartOptions): Promise<string> {
  const { segment, index, segments, workDir, resolution, fps, jobKey, sender, composition } = options;
  const outputPath = path.join(workDir, studioPreviewPartFileName(index));
  const duration = segment.duration;
  const run = async (plan: StudioPreviewPartPlan) => {
    await deps.runner.runStudioPreviewFfmpeg(plan.args, { jobKey, sender, durationSeconds: duration });
    await deps.runner.validateStudioPreviewVideoFile(outputPath, `${plan.label} ${index}`);
    return outputPath;
  };

  if (segment.type === 'blank' || !segment.clip) {
    return run(buildStudioPreviewPartArgs({ kind: 'blank', outputPath, resolution, fps, duration }));
  }

  const clip = segment.clip;
  const isStill = clip.type === 'image';
  if (isStill && clip.freezeFrame) {
    const videoPath = resolveStudioPreviewFreezeFrameSource(clip, composition);
    const freezeTime = getStudioFreezeFrameSourceTime(clip.freezeFrame);
    if (videoPath && isRegularFile(videoPath) && freezeTime !== undefined) {
      const info = await resolveStudioPreviewClipMediaInfo(deps, clip, composition, videoPath);
      return run(buildStudioPreviewPartArgs({
        kind: 'freeze-frame', outputPath, resolution, fps, duration,
        sourcePath: path.resolve(videoPath), colorFilter: buildStudioPreviewColorFilter(info), sourceTime: freezeTime,
      }));
    }
  }

  const sourcePath = resolveStudioPreviewClipSource(clip, composition);
  if (!isRegularFile(sourcePath)) throw sourceNotFound(sourcePath);
  const info = await resolveStudioPreviewClipMediaInfo(deps, clip, composition, sourcePath);
  const colorFilter = buildStudioPreviewColorFilter(info);
  const absoluteSource = path.resolve(sourcePath);

  if (isStill) {
    return run(buildStudioPreviewPartArgs({ kind: 'image', outputPath, resolution, fps, duration, sourcePath: absoluteSource, colorFilter }));
  }

  const speed = getStudioPreviewClipSpeed(clip);
  let sourceTime = getStudioPreviewSourceTime(clip, segment.start);
  const boundary = resolveStudioAdjacentFreezeBoundary({
    composition,
    currentClip: clip,
    currentSegmentStart: segment.start,
    currentSourcePath: sourcePath,
    fps,
    nominalSourceTime: sourceTime,
    previousSegment: getStudioPreviewPreviousSegment(segment, index, segments),
  });
  if (boundary?.apply) sourceTime = boundary.correctedSourceTime;
  return run(buildStudioPreviewPartArgs({
    kind: 'video', outputPath, resolution, fps, duration, sourcePath: absoluteSource, colorFilter, sourceTime, speed,
  }));
}
