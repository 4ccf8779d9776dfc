/**
 * The export frame of a studio frame probe: the values derived from the request's
 * `exportFrame`, and the ffmpeg arguments of a direct extraction in each sampling mode.
 */
import path from 'node:path';
import { formatNumber } from '../shared/formatNumber';
import { makeEvenDimension } from '../shared/dimensions';
import { asRecord, isRecord, PlainRecord, readNumber } from '../shared/values';
import { fileUrlToPath } from '../mediaPreparation';

/**
 * Only the middle two modes have branches of their own in buildExportProbeArgs;
 * 'composition-render' and 'seek' both end in its last, plain seek. An image source is handled
 * before the mode is looked at.
 */
export type ExportSamplingMode = 'composition-render' | 'timeline-frame' | 'accurate-seek' | 'seek';

export interface ExportFrameSpec {
  /** The resolved source (a local path), or empty text. */
  sourcePath: string;
  sourceKind: 'image' | 'video';
  sourceTime: number;
  width: number;
  height: number;
  samplingMode: ExportSamplingMode;
  targetFps: number;
  sourceFps: number;
  outputFrameRounding: 'inf' | 'near';
  timelineFrame: number;
  /**
   * A supplied value is kept as it is, unrounded; only a derived one is a whole number.
   */
  expectedSourceFrame: number;
  duration: unknown;
  /** The composition, when it has a cut or a scene (a render then makes the frame). */
  renderComposition: PlainRecord | null;
  preRenderedPath: string;
  preRenderedNeighborPaths: { '-1': string; '1': string };
}

/**
 * Treats zero like a missing number, so a `??` chain moves on to its next fallback. With targetFps
 * 0 and sceneFps 24 the target rate becomes 24. Negative rates pass through and are raised to 1 by
 * the caller's Math.max.
 */
function nonZero(value: unknown): number | undefined {
  const number = readNumber(value);
  return number === undefined || number === 0 ? undefined : number;
}

function trimmedPath(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? path.normalize(value.trim()) : '';
}

/** Derives the export frame's values from the probe request. */
export function resolveExportFrameSpec(request: PlainRecord): ExportFrameSpec {
  const spec = asRecord(request.exportFrame);
  const source = typeof spec.sourcePath === 'string' ? fileUrlToPath(spec.sourcePath) : '';
  const sourceTime = Math.max(0, readNumber(spec.sourceTime) ?? 0);
  const composition = isRecord(spec.composition) ? spec.composition : null;
  let samplingMode: ExportSamplingMode = 'seek';
  // A composition record overrides whatever sampling mode the request names.
  if (composition) samplingMode = 'composition-render';
  else if (spec.samplingMode === 'timeline-frame' || spec.samplingMode === 'accurate-seek') samplingMode = spec.samplingMode;
  const targetFps = Math.max(1, nonZero(spec.targetFps) ?? nonZero(request.sceneFps) ?? 30);
  const sourceFps = Math.max(1, nonZero(spec.sourceFps) ?? targetFps);
  // Frame 0 is a valid request, so these two reads don't go through nonZero; only an unreadable
  // value is derived from the source time.
  const timelineFrameValue = readNumber(spec.timelineFrame);
  const expectedValue = readNumber(spec.expectedSourceFrame);
  // Unlike sourceFps, this rate never falls back to targetFps. With sourceTime 2, targetFps 60,
  // sceneFps 24 and no sourceFps, timelineFrame is 120 while expectedSourceFrame is 48.
  const expectedRate = Math.max(1, nonZero(spec.sourceFps) ?? nonZero(request.sceneFps) ?? 30);
  const neighbours = asRecord(spec.preRenderedNeighborPaths);
  return {
    sourcePath: source,
    sourceKind: spec.sourceKind === 'image' ? 'image' : 'video',
    sourceTime,
    width: makeEvenDimension(spec.width, 1920),
    height: makeEvenDimension(spec.height, 1080),
    samplingMode,
    targetFps,
    sourceFps,
    outputFrameRounding: spec.outputFrameRounding === 'inf' ? 'inf' : 'near',
    timelineFrame: Math.max(0, Math.round(timelineFrameValue ?? sourceTime * targetFps)),
    expectedSourceFrame: expectedValue ?? Math.round(sourceTime * expectedRate),
    duration: spec.duration,
    renderComposition: composition && (composition.cut !== undefined || composition.scene !== undefined) ? composition : null,
    preRenderedPath: trimmedPath(spec.preRenderedPath),
    preRenderedNeighborPaths: { '-1': trimmedPath(neighbours['-1']), '1': trimmedPath(neighbours['1']) },
  };
}

/** Square pixels, fitted inside W by H on black. */
export function exportProbeGeometryFilter(width: number, height: number): string {
  const w = formatNumber(width);
  const h = formatNumber(height);
  // The first scale widens by the sample aspect ratio and rounds down to an even width: 720 wide
  // at 16:11 gives 1047.27, then 1046. Only then is the fit by aspect ratio correct, and the pad
  // centres what remains.
  return `scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black,setsar=1`;
}

/** The arguments that write the frame at source time `time` to `outputPath`. */
export function buildExportProbeArgs(spec: ExportFrameSpec, time: number, outputPath: string): string[] {
  const source = path.resolve(spec.sourcePath);
  const geometry = exportProbeGeometryFilter(spec.width, spec.height);
  // A still has no timeline, so `time` is ignored. `-update 1` lets ffmpeg write one image to a
  // name without a number pattern.
  if (spec.sourceKind === 'image') return ['-y', '-i', source, '-frames:v', '1', '-vf', geometry, '-update', '1', outputPath];
  if (spec.samplingMode === 'timeline-frame') {
    // The order matters: timestamps start at zero, fps resamples to the target rate, and only then
    // does select count n. So n is a timeline frame: 45 at 30 fps is the picture at 1.5 s. `time`
    // plays no part here.
    const filter = `setpts=PTS-STARTPTS,${geometry},fps=${formatNumber(spec.targetFps)}:round=${spec.outputFrameRounding},select=eq(n\\,${formatNumber(spec.timelineFrame)})`;
    return ['-y', '-i', source, '-frames:v', '1', '-vf', filter, '-vsync', '0', outputPath];
  }
  if (spec.samplingMode === 'accurate-seek') {
    // Seeks one source frame early and trims that lead off after decoding. For time 2 at 25 fps
    // the preroll is 0.04, so the seek goes to 1.96 and trim starts at 0.04. The Math.min keeps
    // the seek from going below zero.
    const preroll = Math.min(time, 1 / spec.sourceFps);
    if (preroll <= 0) return ['-y', '-i', source, '-frames:v', '1', '-vf', geometry, outputPath];
    return ['-y', '-ss', formatNumber(time - preroll), '-i', source, '-frames:v', '1',
      '-vf', `setpts=PTS-STARTPTS,trim=start=${formatNumber(preroll)},setpts=PTS-STARTPTS,${geometry}`, outputPath];
  }
  return ['-y', '-ss', formatNumber(time), '-i', source, '-frames:v', '1', '-vf', geometry, outputPath];
}
