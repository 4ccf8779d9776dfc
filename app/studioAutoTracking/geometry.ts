/** The geometry of one source candidate as ffprobe reports it. */
import fs from 'node:fs';
import type { MediaMetadata } from '../ffmpegCommand';
import {
  getVideoStream,
  getVideoTimelineOffsetFromMetadata,
  parseAspectRatio,
  toFiniteNumberOr,
} from '../mediaPreparation/mediaMetadata';
import { readStreamRotation } from '../mediaPreparation/videoInfo';

export interface StudioTrackingSourceGeometry {
  sourcePath: string;
  codedWidth: number;
  codedHeight: number;
  sampleAspectRatio: number;
  rotation: number;
  videoStartTime: number;
  formatStartTime: number;
  timelineOffset: number;
}

/** The record of a probe report, or null when it has no video stream. */
export function buildStudioTrackingSourceGeometry(sourcePath: string, metadata: MediaMetadata): StudioTrackingSourceGeometry | null {
  const video = getVideoStream(metadata);
  if (!video) return null;
  const rotation = readStreamRotation(video);
  return {
    sourcePath,
    codedWidth: toFiniteNumberOr(video.width, 0),
    codedHeight: toFiniteNumberOr(video.height, 0),
    sampleAspectRatio: parseAspectRatio(video.sample_aspect_ratio) || 1,
    rotation: Number.isFinite(rotation) ? rotation : 0,
    ...getVideoTimelineOffsetFromMetadata(metadata),
  };
}

export type TrackingProbe = (filePath: string) => Promise<MediaMetadata>;

/**
 * Probes one candidate; nothing for a path that is not a regular file (a FIFO or device would
 * hold ffprobe forever), a probe error or a report without video. Never fails.
 */
export async function probeStudioTrackingSourceGeometry(
  sourcePath: string,
  probe: TrackingProbe,
): Promise<StudioTrackingSourceGeometry | null> {
  try {
    if (!(await fs.promises.stat(sourcePath)).isFile()) return null;
    return buildStudioTrackingSourceGeometry(sourcePath, await probe(sourcePath));
  } catch {
    return null;
  }
}
