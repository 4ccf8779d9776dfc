/**
 * Whether the overlay frame bundle a page wrote for a preview segment is usable, and the ffmpeg
 * arguments of a segment's finish: the overlay composite and the watermark.
 */
import path from 'node:path';
import { makeEvenDimension } from '../shared/dimensions';
import { formatNumber } from '../shared/formatNumber';
import { clamp, isRecord, PlainRecord, readNumberNonZeroOr, readNumberOr } from '../shared/values';
import { bundleFrameCount } from './overlayBundleFiles';
import { readStudioOverlayLighting } from './overlayLighting';
import { STUDIO_PREVIEW_VIDEO_ENCODE_ARGS } from './partEncoder';
import type { StudioPreviewResolution } from './partPlanner';

/**
 * Anything but a non-empty string becomes the empty string, so callers can test a pattern by
 * truthiness.
 */
function patternOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** The bundle's frames are usable: present, not empty, frames counted, the three layers named. */
export function isStudioOverlayFramesUsable(bundle: unknown): boolean {
  if (!isRecord(bundle) || bundle.empty === true) return false;
  // Written as a negated comparison so that NaN is refused too. The lighting masks are not
  // required, because the composite can do without them.
  if (!(bundleFrameCount(bundle) > 0)) return false;
  return Boolean(patternOf(bundle.backPattern) && patternOf(bundle.overlayPattern) && patternOf(bundle.bloomPattern));
}

/**
 * Makes pixels square, fits the picture inside the frame, centres it on black and starts time at
 * zero. Example: a 1000x1000 source in a 1280x720 frame is scaled to 720x720 and gets (1280-720)/2
 * = 280 black pixels on each side.
 */
const GEOMETRY_HEAD = (w: string, h: string, f: string) =>
  `scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=${w}:${h}:force_original_aspect_ratio=decrease,`
  + `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black,fps=${f},setpts=PTS-STARTPTS`;

/**
 * Both filter graphs must name their last output [outv], since that is the only stream mapped;
 * audio is dropped.
 */
function finishOutputArgs(outputPath: string): string[] {
  return ['-map', '[outv]', '-an', ...STUDIO_PREVIEW_VIDEO_ENCODE_ARGS, '-movflags', '+faststart', '-shortest', outputPath];
}

function ffmpegPathArg(value: string): string {
  return path.resolve(value.replace(/\\/g, '/'));
}

/** Arguments of the overlay composite of a base video with the bundle's frames and an optional watermark. */
export function buildStudioPreviewOverlayCompositeArgs(options: {
  baseVideoPath: string;
  bundle: PlainRecord;
  resolution: StudioPreviewResolution;
  fps: number;
  watermarkPath?: string | null;
  outputPath: string;
}): string[] {
  const { bundle } = options;
  // The output is yuv420p, which stores colour at half size and so needs an even width and height.
  const w = formatNumber(makeEvenDimension(options.resolution.width));
  const h = formatNumber(makeEvenDimension(options.resolution.height));
  // A missing or zero bundle rate falls back to the caller's, then the result is held to 1 to 60:
  // 120 becomes 60. The base video is converted to the same rate, so frames line up.
  const overlayFps = formatNumber(clamp(readNumberNonZeroOr(bundle.fps, options.fps), 1, 60));
  const lightMask = patternOf(bundle.lightingMaskPattern);
  const darkMask = patternOf(bundle.lightingDarkPattern);
  // The lighting stage needs both masks; with only one, the plain path is taken and that mask is
  // not added as an input.
  const lightingStage = Boolean(lightMask && darkMask);
  const light = readStudioOverlayLighting(bundle.lighting);
  const n = formatNumber;

  // Frames are numbered from 1. These options apply to the input that follows them, so they must
  // stand before -i.
  const sequence = (pattern: string) => ['-framerate', overlayFps, '-thread_queue_size', '64', '-start_number', '1', '-i', ffmpegPathArg(pattern)];
  const args = ['-y', '-i', options.baseVideoPath];
  // The order of inputs fixes the numbers used in the graph: 0 base, 1 back, 2 overlay, 3 bloom,
  // then 4 light mask and 5 dark mask when present.
  args.push(...sequence(patternOf(bundle.backPattern)), ...sequence(patternOf(bundle.overlayPattern)), ...sequence(patternOf(bundle.bloomPattern)));
  if (lightingStage) args.push(...sequence(lightMask), ...sequence(darkMask));
  const watermark = options.watermarkPath ? path.resolve(options.watermarkPath) : '';
  // The watermark comes last: four inputs before it give index 4, the two masks make it 6.
  const watermarkInput = lightingStage ? 6 : 4;
  if (watermark) args.push('-i', watermark);

  const chains: string[] = [];
  const head = GEOMETRY_HEAD(w, h, overlayFps);
  // Both branches end in the label [base], so the layers below need not know whether lighting was
  // applied.
  if (!lightingStage) {
    chains.push(`[0:v]${head}[base]`);
  } else {
    // The base is split in three. A darkened copy, with the dark mask as its alpha, goes over the
    // untouched one; a brightened copy, tinted by the light mask's colour and cut out by its
    // alpha, goes on top. Where the masks overlap, the light lies over the dark.
    chains.push(
      `[0:v]${head},format=rgba[base0]`,
      '[base0]split=3[basesrc][darksrc][brightsrc]',
      `[darksrc]eq=brightness=${n(light.darkBrightness)}:contrast=${n(light.darkContrast)}:saturation=${n(light.darkSaturation)},format=rgba[darkfiltered]`,
      `[5:v]scale=${w}:${h},format=rgba,alphaextract[darkmask]`,
      '[darkfiltered][darkmask]alphamerge[darka]',
      '[basesrc][darka]overlay=0:0:format=auto[darkbase]',
      `[brightsrc]eq=brightness=${n(light.brightness)}:contrast=${n(light.contrast)}:saturation=${n(light.saturation)},hue=h=${n(light.lightHueShift)},format=rgba[brightneutral]`,
      `[4:v]scale=${w}:${h},format=rgba,split=2[lightmaskrgba][lightmaskalpha_src]`,
      '[lightmaskalpha_src]alphaextract,format=gray[lightmask]',
      '[lightmaskrgba]format=rgb24[lightmaskcolor]',
      '[brightneutral][lightmaskcolor]blend=all_mode=multiply,format=rgba[bright]',
      '[bright][lightmask]alphamerge[brighta]',
      '[darkbase][brighta]overlay=0:0:format=auto[base]',
    );
  }
  // The back layer goes on first, then bloom by screen blending, where black changes nothing. The
  // front layer comes after that, so bloom does not brighten it.
  chains.push(
    `[1:v]scale=${w}:${h},format=rgba[back]`,
    `[2:v]scale=${w}:${h},format=rgba[front]`,
    `[3:v]scale=${w}:${h},format=rgb24[bloom]`,
    '[base][back]overlay=0:0:format=auto[withback]',
    '[withback][bloom]blend=all_mode=screen:all_opacity=1[screened]',
  );
  if (!watermark) {
    chains.push('[screened][front]overlay=0:0:format=auto,format=yuv420p[outv]');
  } else {
    // The watermark lies above every other layer. The picture stays rgba until then, so the
    // conversion to yuv420p is left to the last step.
    chains.push(
      '[screened][front]overlay=0:0:format=auto,format=rgba[composited]',
      `[${watermarkInput}:v]scale=${w}:${h},format=rgba[watermark]`,
      '[composited][watermark]overlay=0:0:format=auto,format=yuv420p[outv]',
    );
  }
  args.push('-filter_complex', chains.join(';'), ...finishOutputArgs(options.outputPath));
  return args;
}

/** Arguments of the watermark finish: the watermark stretched over the whole frame. */
export function buildStudioPreviewWatermarkArgs(options: {
  baseVideoPath: string;
  watermarkPath: string;
  resolution: StudioPreviewResolution;
  fps: number;
  outputPath: string;
}): string[] {
  const w = formatNumber(makeEvenDimension(options.resolution.width));
  const h = formatNumber(makeEvenDimension(options.resolution.height));
  // The caller's rate is used as given here, without the 1 to 60 limit of the overlay composite.
  const graph = `[0:v]${GEOMETRY_HEAD(w, h, formatNumber(options.fps))},format=rgba[base];`
    + `[1:v]scale=${w}:${h},format=rgba[watermark];`
    + '[base][watermark]overlay=0:0:format=auto,format=yuv420p[outv]';
  return ['-y', '-i', options.baseVideoPath, '-i', path.resolve(options.watermarkPath), '-filter_complex', graph, ...finishOutputArgs(options.outputPath)];
}
