import { findRefusedAudioFilter, findRefusedColorOutputArgs } from '../ffmpegCommand/pageText';
import { getCutLightingGraphValues } from './lighting';
import { numberText, secondsText } from './numbers';
import { getEnabledLayerNames } from './planning';
import { BackendLayerPlan, LayerName, StudioCut } from './types';

/** Argument lists of the renderer's ffmpeg processes (pure; times in seconds). */

export interface EncodeFormat {
  width: number;
  height: number;
  fps: number;
  /** The audio filter of the piece's audio; null writes a piece without audio (joined with audio once). */
  audioFilter: string | null;
  colorOutputArgs: readonly string[];
}

/** Descriptor of the pipe that carries the i-th enabled layer. */
export const FIRST_LAYER_DESCRIPTOR = 3;

function fitBaseFilter(width: number, height: number, fps: number): string {
  const W = numberText(width);
  const H = numberText(height);
  return (
    `scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=${W}:${H}:force_original_aspect_ratio=decrease,` +
    `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:black,fps=${numberText(fps)}`
  );
}

function rawLayerInput(width: number, height: number, fps: number, descriptor: number): string[] {
  return ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${numberText(width)}x${numberText(height)}`, '-r', numberText(fps), '-i', `pipe:${descriptor}`];
}

function encodeOutputArgs(format: EncodeFormat, duration: number, outputPath: string, shortest: boolean, audioMap: string): string[] {
  const audio = format.audioFilter === null ? ['-an'] : ['-map', audioMap, '-af', format.audioFilter];
  return [
    '-map', '[outv]',
    ...audio,
    '-t', secondsText(duration),
    ...(shortest ? ['-shortest'] : []),
    '-r', numberText(format.fps),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18',
    ...(format.audioFilter === null ? [] : ['-c:a', 'aac']),
    ...format.colorOutputArgs,
    '-pix_fmt', 'yuv420p', '-movflags', '+faststart', outputPath,
  ];
}

const LAYER_SOURCE_FILTERS: Record<LayerName, string> = {
  back: 'format=rgba,setpts=PTS-STARTPTS[back]',
  front: 'format=rgba,setpts=PTS-STARTPTS[front]',
  // Premultiplied in planar RGB and its alpha dropped: the screen blend then runs in planar RGB
  // without alpha, the form packed RGBA converts to and from fastest, over the opaque base.
  bloom: 'format=gbrap,premultiply=inplace=1,format=gbrp,setpts=PTS-STARTPTS[bloom]',
  lightMask: 'format=rgba,setpts=PTS-STARTPTS[lightmasksrc]',
  darkMask: 'format=rgba,setpts=PTS-STARTPTS[darkmasksrc]',
};

export interface CompositeGraphInput {
  cut: StudioCut;
  plan: BackendLayerPlan;
  width: number;
  height: number;
  fps: number;
  withWatermark: boolean;
}

/** The layer-pipe composite's filter graph. */
export function buildCompositeFilterGraph(input: CompositeGraphInput): string {
  const names = getEnabledLayerNames(input.plan);
  const k = names.length;
  const parts: string[] = names.map((name, i) => `[${i}:v]${LAYER_SOURCE_FILTERS[name]}`);
  parts.push(`[${k}:v]${fitBaseFilter(input.width, input.height, input.fps)},setpts=PTS-STARTPTS,format=rgba[base0]`);
  let current = 'base0';
  if (input.plan.lightMask && input.plan.darkMask) {
    const v = getCutLightingGraphValues(input.cut?.scene?.elements);
    // The two gradings read one YUV copy of the base; the light grading and the light mask's
    // colour go to planar RGB without alpha for the multiply blend (the alpha merge after it
    // sets the alpha). Pixels are the same as converting each branch through packed RGBA, with
    // fewer and cheaper conversions.
    parts.push(
      `[${current}]split=2[lightsrc][gradesrc]`,
      '[gradesrc]format=yuva444p,split=2[darksrc][brightsrc]',
      `[darksrc]eq=brightness=${numberText(v.darkLift)}:contrast=${numberText(v.darkContrast)}:saturation=${numberText(v.darkSaturation)},format=rgba[darkfiltered]`,
      '[darkmasksrc]alphaextract,format=gray[darkmask]',
      '[darkfiltered][darkmask]alphamerge,format=rgba[darka]',
      '[lightsrc][darka]overlay=0:0:format=auto:eof_action=pass,format=rgba[darkbase]',
      `[brightsrc]eq=brightness=${numberText(v.brightLift)}:contrast=${numberText(v.focusContrast)}:saturation=${numberText(v.focusSaturation)},hue=h=${numberText(v.lightHueShift)},format=gbrp[brightneutral]`,
      '[lightmasksrc]split=2[lightmaskrgba][lightmaskalpha_src]',
      '[lightmaskalpha_src]alphaextract,format=gray[lightmask]',
      '[lightmaskrgba]format=gbrp[lightmaskcolor]',
      '[brightneutral][lightmaskcolor]blend=all_mode=multiply,format=rgba[bright]',
      '[bright][lightmask]alphamerge,format=rgba[brighta]',
      '[darkbase][brighta]overlay=0:0:format=auto:eof_action=pass,format=rgba[litbase]',
    );
    current = 'litbase';
  }
  if (input.plan.back) {
    parts.push(`[${current}][back]overlay=0:0:format=auto:eof_action=pass,format=rgba[withback]`);
    current = 'withback';
  }
  if (input.plan.bloom) {
    parts.push(`[${current}][bloom]blend=all_mode=screen:all_opacity=1,format=rgba[screened]`);
    current = 'screened';
  }
  if (input.plan.front) {
    parts.push(`[${current}][front]overlay=0:0:format=auto:eof_action=pass,format=rgba[overlaid]`);
    current = 'overlaid';
  }
  if (input.withWatermark) {
    parts.push(
      `[${k + 1}:v]scale=${numberText(input.width)}:${numberText(input.height)},format=rgba[watermark]`,
      `[${current}][watermark]overlay=0:0:format=auto,format=yuv420p[outv]`,
    );
  } else {
    parts.push(`[${current}]format=yuv420p[outv]`);
  }
  return parts.join(';');
}

export interface CompositeArgsInput extends EncodeFormat {
  cut: StudioCut;
  plan: BackendLayerPlan;
  baseVideoPath: string;
  outputPath: string;
  watermarkPath?: string | null;
  /** Base start in the base file; null reads the base from its beginning without a seek or a length. */
  baseStart: number | null;
  duration: number;
}

export interface CompositeCommand {
  args: string[];
  /** Layer name → descriptor of its pipe. */
  pipeIndexes: Partial<Record<LayerName, number>>;
  /** Number of extra pipes (one per enabled layer). */
  pipeCount: number;
}

export function buildCompositeArgs(input: CompositeArgsInput): CompositeCommand {
  const names = getEnabledLayerNames(input.plan);
  const args: string[] = ['-y'];
  const pipeIndexes: Partial<Record<LayerName, number>> = {};
  names.forEach((name, i) => {
    pipeIndexes[name] = FIRST_LAYER_DESCRIPTOR + i;
    args.push(...rawLayerInput(input.width, input.height, input.fps, FIRST_LAYER_DESCRIPTOR + i));
  });
  if (input.baseStart === null) args.push('-i', input.baseVideoPath);
  else args.push('-ss', secondsText(input.baseStart), '-t', secondsText(input.duration), '-i', input.baseVideoPath);
  const withWatermark = !!input.watermarkPath;
  if (withWatermark) args.push('-i', input.watermarkPath as string);
  const graph = buildCompositeFilterGraph({ ...input, withWatermark });
  args.push('-filter_complex', graph, ...encodeOutputArgs(input, input.duration, input.outputPath, true, `${names.length}:a?`));
  return { args, pipeIndexes, pipeCount: names.length };
}

export function buildStillPngArgs(input: { width: number; height: number; fps: number; outputPath: string }): string[] {
  return ['-y', ...rawLayerInput(input.width, input.height, input.fps, FIRST_LAYER_DESCRIPTOR), '-frames:v', '1', '-pix_fmt', 'rgba', input.outputPath];
}

export interface StaticArgsInput extends EncodeFormat {
  baseVideoPath: string;
  overlayPngPath: string;
  outputPath: string;
  watermarkPath?: string | null;
  baseStart: number;
  duration: number;
}

export function buildStaticSegmentArgs(input: StaticArgsInput): string[] {
  const args = [
    '-y', '-ss', secondsText(input.baseStart), '-t', secondsText(input.duration), '-i', input.baseVideoPath,
    '-loop', '1', '-framerate', numberText(input.fps), '-i', input.overlayPngPath,
  ];
  if (input.watermarkPath) args.push('-i', input.watermarkPath);
  let graph =
    `[0:v]${fitBaseFilter(input.width, input.height, input.fps)},setpts=PTS-STARTPTS,format=rgba[base];` +
    '[1:v]format=rgba[overlay];[base][overlay]overlay=0:0:format=auto:eof_action=pass,format=rgba[overlaid]';
  graph += input.watermarkPath
    ? `;[2:v]scale=${numberText(input.width)}:${numberText(input.height)},format=rgba[watermark];[overlaid][watermark]overlay=0:0:format=auto,format=yuv420p[outv]`
    : ';[overlaid]format=yuv420p[outv]';
  args.push('-filter_complex', graph, ...encodeOutputArgs(input, input.duration, input.outputPath, false, '0:a?'));
  return args;
}

export interface BaseArgsInput extends EncodeFormat {
  baseVideoPath: string;
  outputPath: string;
  watermarkPath?: string | null;
  start: number;
  duration: number;
}

export function buildBaseSegmentArgs(input: BaseArgsInput): string[] {
  const args = ['-y', '-ss', secondsText(input.start), '-t', secondsText(input.duration), '-i', input.baseVideoPath];
  const base = `${fitBaseFilter(input.width, input.height, input.fps)},format=rgba`;
  let graph: string;
  if (input.watermarkPath) {
    args.push('-i', input.watermarkPath);
    graph =
      `[0:v]${base}[base];[1:v]scale=${numberText(input.width)}:${numberText(input.height)},format=rgba[watermark];` +
      '[base][watermark]overlay=0:0:format=auto,format=yuv420p[outv]';
  } else {
    graph = `[0:v]${base},format=yuv420p[outv]`;
  }
  args.push('-filter_complex', graph, ...encodeOutputArgs(input, input.duration, input.outputPath, false, '0:a?'));
  return args;
}

/**
 * The audio of a joined export, encoded once over the whole composition from the base video, so
 * the joined file starts at 0 with its audio on the frame grid (no encoder priming at every seam).
 */
export interface JoinAudioSource {
  path: string;
  start: number;
  duration: number;
  audioFilter: string;
  /**
   * That audio already encoded on its own (by `buildJoinAudioTrackArgs`, beside the pieces): the
   * join by stream copy takes it as it is.
   */
  encodedPath?: string | null;
}

function joinInputs(listPath: string, audio: JoinAudioSource | null | undefined): string[] {
  const args = ['-y', '-f', 'concat', '-safe', '0', '-i', listPath];
  if (audio) args.push('-ss', secondsText(audio.start), '-t', secondsText(audio.duration), '-i', audio.path);
  return args;
}

function joinAudioArgs(audio: JoinAudioSource): string[] {
  return ['-map', '0:v', '-map', '1:a?', '-af', audio.audioFilter, '-t', secondsText(audio.duration)];
}

/**
 * The composition's audio alone (every audio stream of the base over the composition, through the
 * page's audio filter), for the join to copy. The encoder is the join's own and its input the
 * same, so the joined file gets the very packets the join would have encoded, priming and all.
 */
export function buildJoinAudioTrackArgs(audio: JoinAudioSource, outputPath: string): string[] {
  return [
    '-y', '-ss', secondsText(audio.start), '-t', secondsText(audio.duration), '-i', audio.path,
    '-map', '0:a?', '-af', audio.audioFilter, '-t', secondsText(audio.duration), '-c:a', 'aac', outputPath,
  ];
}

export function buildConcatCopyArgs(listPath: string, outputPath: string, audio?: JoinAudioSource | null): string[] {
  if (audio?.encodedPath) {
    return [
      ...joinInputs(listPath, null), '-i', audio.encodedPath,
      '-map', '0:v', '-map', '1:a?', '-t', secondsText(audio.duration), '-c', 'copy', '-movflags', '+faststart', outputPath,
    ];
  }
  const streams = audio ? [...joinAudioArgs(audio), '-c:v', 'copy', '-c:a', 'aac'] : ['-c', 'copy'];
  return [...joinInputs(listPath, audio), ...streams, '-movflags', '+faststart', outputPath];
}

export function buildConcatReencodeArgs(
  listPath: string,
  outputPath: string,
  fps: number,
  colorOutputArgs: readonly string[],
  audio?: JoinAudioSource | null,
): string[] {
  return [
    ...joinInputs(listPath, audio),
    ...(audio ? joinAudioArgs(audio) : []),
    '-r', numberText(fps), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-c:a', 'aac',
    ...colorOutputArgs,
    '-pix_fmt', 'yuv420p', '-movflags', '+faststart', outputPath,
  ];
}

/** Page-supplied ffmpeg text: an audio filter graph confined to audio work, colour options only. */
export function checkPageFfmpegText(audioFilter: string, colorOutputArgs: readonly string[]): void {
  const audioRefusal = findRefusedAudioFilter(audioFilter);
  if (audioRefusal) throw new Error(`Studio backend overlay renderer refused the audio filter (${audioRefusal}).`);
  const colorRefusal = findRefusedColorOutputArgs(colorOutputArgs);
  if (colorRefusal) throw new Error(`Studio backend overlay renderer refused the colour output arguments (${colorRefusal}).`);
}
