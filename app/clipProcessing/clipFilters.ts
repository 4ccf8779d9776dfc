/**
 * Filter texts and options of the clip operations: the caption (drawtext), the
 * watermark graph, the still-image clip and the overlay burn, and the readers
 * of the page values that go into them.
 */
import path from 'node:path';
import { formatNumber } from '../shared/formatNumber';
import { makeEvenDimension } from '../shared/dimensions';
import { toNumber } from '../mediaPreparation';

export const DEFAULT_X264_PRESET = 'faster';
export const EVEN_DIMENSIONS_SCALE_FILTER = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';
/** drawtext's own size, for a request whose font size is not a usable number. */
export const DEFAULT_CAPTION_FONT_SIZE = 16;

/** Escapes a value for the graph parser (the level that splits filters and chains). */
export function escapeGraphLevel(text: string): string {
  return text.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

/** Escapes a value for a filter's option parser (the level that splits `key=value` pairs). */
export function escapeOptionLevel(text: string): string {
  return text.replace(/[\\':]/g, (c) => `\\${c}`);
}

/**
 * Caption text for drawtext, as it goes into a graph: apostrophes and commas
 * become spaces; backslashes and percent signs are escaped for drawtext's
 * text expansion, then the text is escaped for the option and graph parsers,
 * so that it is drawn as typed and can add no option, filter or expansion.
 */
export function escapeFfmpegText(text: unknown): string {
  const caption = typeof text === 'string' ? text.replace(/[',]/g, ' ') : '';
  const expansionLevel = caption.replace(/[\\%]/g, (c) => `\\${c}`);
  return escapeGraphLevel(escapeOptionLevel(expansionLevel));
}

/** The drawtext font options: `fontfile` (option level) when Arial is in the Windows folder, else none. */
export interface DrawTextFontOptions {
  readonly fontfile?: string;
}

/** The drawtext font options of this machine: Arial from the Windows folder when present, else ffmpeg's default font. */
export function readDrawTextFontOptions(env: NodeJS.ProcessEnv, fileExists: (filePath: string) => boolean): DrawTextFontOptions {
  const windowsFolder = env.WINDIR || 'C:\\Windows';
  const fontPath = path.win32.join(windowsFolder, 'Fonts', 'arial.ttf');
  if (!fileExists(fontPath)) return {};
  return { fontfile: fontPath.replace(/\\/g, '/').replace(':/', '\\:/') };
}

/** A page number that must be finite and above 0, else null. */
export function readPositiveNumber(value: unknown, max = Number.MAX_SAFE_INTEGER): number | null {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 && number <= max ? number : null;
}

/** A frame rate from a page, or null. */
export function readFps(value: unknown): number | null {
  return readPositiveNumber(value, 1000);
}

/**
 * A ratio from a page or a probe as `N/M` (ffmpeg reads `N:M` in a filter as
 * two options), or a plain positive number; null for anything else.
 */
export function readRatio(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? formatNumber(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const match = /^(\d+(?:\.\d+)?)[:/](\d+(?:\.\d+)?)$/.exec(text);
  if (match) return Number(match[1]) > 0 && Number(match[2]) > 0 ? `${formatNumber(Number(match[1]))}/${formatNumber(Number(match[2]))}` : null;
  const number = readPositiveNumber(text);
  return number === null || !/^\d*\.?\d+$/.test(text) ? null : formatNumber(number);
}

/** A probed sample aspect ratio as `N/M`; missing and unset ones are square. */
export function sampleAspectFilterValue(value: unknown): string {
  return readRatio(value) ?? '1/1';
}

/** The caption's drawtext filter, its font options first. */
export function captionFilter(caption: unknown, fontSize: number, fontOptions: DrawTextFontOptions): string {
  const options = [
    ...(fontOptions.fontfile !== undefined ? [`fontfile=${escapeGraphLevel(fontOptions.fontfile)}`] : []),
    `text=${escapeFfmpegText(caption)}`,
    `fontsize=${formatNumber(fontSize)}`,
    'fontcolor=white',
    'x=(w-text_w)/2',
    'y=h-50-text_h',
    'shadowcolor=black',
    'shadowx=2',
    'shadowy=2',
    "alpha='if(gte(t,5), 1-(t-5)/0.5, 1)'",
  ];
  return `drawtext=${options.join(':')}`;
}

/** The font size read as a finite number above 0. */
export function readFontSize(value: unknown): number {
  return readPositiveNumber(value, 2000) ?? DEFAULT_CAPTION_FONT_SIZE;
}

/** The caption clip's video filters. */
export function captionClipFilters(caption: unknown, fontSize: number, fontOptions: DrawTextFontOptions, sampleAspect: string): string[] {
  return [captionFilter(caption, fontSize, fontOptions), `setsar=${sampleAspect}`, 'scale=w=trunc(iw/2)*2:h=trunc(ih/2)*2'];
}

/** The watermark clip's graph: caption, the watermark scaled to 4/3 of the font size, bottom left. */
export function watermarkGraph(caption: unknown, fontSize: number, fontOptions: DrawTextFontOptions, sampleAspect: string): string {
  return [
    `[0:v]${captionFilter(caption, fontSize, fontOptions)}[texted]`,
    `[1:v]scale=w=-1:h=${formatNumber(Math.ceil((fontSize * 4) / 3))}[scaled]`,
    '[texted][scaled]overlay=x=40:y=main_h-overlay_h-20[overlayed]',
    `[overlayed]setsar=${sampleAspect}[sarred]`,
    '[sarred]scale=w=trunc(iw/2)*2:h=trunc(ih/2)*2[output]',
  ].join(';');
}

/** The output options shared by the caption clips. */
export function captionClipOutputOptions(fps: number | null): string[] {
  return [
    '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-pix_fmt', 'yuv420p',
    '-c:v', 'libx264', '-preset', DEFAULT_X264_PRESET, '-c:a', 'aac', '-ac', '2',
    ...(fps !== null ? ['-r', formatNumber(fps)] : []),
  ];
}

export interface ImageClipPlan {
  width: number;
  height: number;
  fps: number | null;
  duration: number;
  /** Display aspect as `N/M` (or a number), or null. */
  aspectRatio: string | null;
  audioRate: number | null;
}

/** The frame size of a still-image clip: sides swapped for a quarter turn, each made even. */
export function imageClipSize(width: unknown, height: unknown, rotation: number): { width: number; height: number } {
  const swap = rotation === 90 || rotation === 270;
  return {
    width: makeEvenDimension(swap ? height : width, 2),
    height: makeEvenDimension(swap ? width : height, 2),
  };
}

/** Output options of a still-image clip (the graph included). */
export function imageClipOutputOptions(plan: ImageClipPlan): string[] {
  const aspect = plan.aspectRatio !== null ? `setsar=1,setdar=${plan.aspectRatio}` : 'setsar=1';
  return [
    '-filter_complex', `[0:v]scale=${plan.width}:${plan.height},${aspect},setpts=PTS-STARTPTS[video];[1:a]adelay=delays=0|0[audio]`,
    '-map', '[video]', '-map', '[audio]', '-t', formatNumber(plan.duration),
    ...(plan.fps !== null ? ['-r', formatNumber(plan.fps)] : []),
    '-c:v', 'libx264', '-preset', DEFAULT_X264_PRESET, '-c:a', 'aac', '-ac', '2', '-shortest',
    '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-pix_fmt', 'yuv420p',
    ...(plan.audioRate !== null ? ['-ar', formatNumber(plan.audioRate)] : []),
  ];
}

/** The overlay burn's graph: the frames scaled onto the main video. */
export function overlayBurnGraph(width: number, height: number, sampleAspect: string): string {
  return `[1:v]format=yuva420p,scale=${width}:${height},setsar=${sampleAspect}[overlay];[0:v][overlay]overlay=0:0,${EVEN_DIMENSIONS_SCALE_FILTER}`;
}
