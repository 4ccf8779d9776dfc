/**
 * How a preview source's colours are converted to BT.709 TV range: the media
 * information that decides it (provided by the interface, probed from the
 * file, assumed sRGB for stills that cannot be probed), the input colour
 * description in zscale's vocabulary, and the colour filter text.
 */
import { asRecord, isRecord, PlainRecord, readNumber, readNumberOr } from '../shared/values';

export interface StudioPreviewMediaInfo {
  width?: number | null;
  height?: number | null;
  colorSpace?: string | null;
  colorPrimaries?: string | null;
  colorTransfer?: string | null;
  pixelFormat?: string | null;
  colorRange?: string | null;
  normalizeToRgb?: boolean;
}

export interface StudioPreviewInputColor {
  matrix: string;
  primaries: string;
  transfer: string;
  range: 'full' | 'limited';
  isHdr: boolean;
}

const COLOR_FIELDS = ['colorSpace', 'colorPrimaries', 'colorTransfer', 'pixelFormat', 'colorRange'] as const;

/** A colour tag as text: trimmed, lower case, `_` turned into `-`. */
export function normalizeStudioPreviewColorValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().toLowerCase().replace(/_/g, '-');
}

// Input matrix names as this ffmpeg's zscale reads them. Its 240M constant is
// spelt `smpte2400m` and the text `240m` silently parses as the number 0.24
// (that is, the RGB matrix), so the SMPTE 240M matrix is written by its code, 7.
const MATRIX_TABLE: Record<string, string> = {
  bt709: '709',
  bt470bg: '470bg',
  fcc: 'fcc',
  smpte170m: '170m',
  smpte240m: '7',
  bt2020nc: '2020_ncl',
  'bt2020-ncl': '2020_ncl',
  bt2020c: '2020_cl',
  'bt2020-cl': '2020_cl',
  gbr: 'gbr',
  rgb: 'gbr',
};

const PRIMARIES_TABLE: Record<string, string> = {
  bt709: '709',
  bt470m: 'bt470m',
  bt470bg: 'bt470bg',
  smpte170m: '170m',
  smpte240m: '240m',
  bt2020: '2020',
};

const TRANSFER_TABLE: Record<string, string> = {
  bt709: '709',
  bt470m: 'bt470m',
  bt470bg: 'bt470bg',
  gamma22: 'bt470m',
  gamma28: 'bt470bg',
  smpte170m: '601',
  // zscale refuses the 240M transfer on input; its curve is close to BT.709.
  smpte240m: '709',
  'bt2020-10': '2020_10',
  'bt2020-12': '2020_12',
  smpte2084: 'smpte2084',
  'arib-std-b67': 'arib-std-b67',
  'iec61966-2-1': 'iec61966-2-1',
};

function firstTag(record: PlainRecord, ...keys: string[]): string {
  for (const key of keys) {
    const value = normalizeStudioPreviewColorValue(record[key]);
    if (value) return value;
  }
  return '';
}

export function isRgbPixelFormat(pixelFormat: string): boolean {
  return /(^|[^a-z])(rgb|bgr|gbr)/.test(pixelFormat);
}

/** The input colour description in zscale's vocabulary. */
export function resolveStudioPreviewInputColor(info: unknown, fallback?: unknown): StudioPreviewInputColor {
  const merged: PlainRecord = { ...asRecord(fallback) };
  for (const [key, value] of Object.entries(asRecord(info))) {
    if (value !== undefined && value !== null && value !== '') merged[key] = value;
  }
  const pixelFormat = firstTag(merged, 'pixelFormat', 'pix_fmt');
  const matrixTag = firstTag(merged, 'colorSpace', 'colorspace');
  const primariesTag = firstTag(merged, 'colorPrimaries', 'color_primaries');
  const transferTag = firstTag(merged, 'colorTransfer', 'color_transfer', 'color_trc');
  const rangeTag = firstTag(merged, 'colorRange', 'color_range');
  const height = readNumberOr(merged.height, 0);

  const rgb = isRgbPixelFormat(pixelFormat);
  const sd = height > 0 && height < 720;
  const pal = sd && height >= 560;
  const sdMatrix = pal ? '470bg' : '170m';
  const sdPrimaries = pal ? 'bt470bg' : '170m';

  let matrix: string | undefined = MATRIX_TABLE[matrixTag];
  if (matrix === 'gbr' && !rgb) matrix = undefined;
  if (matrix === undefined) matrix = rgb ? 'gbr' : sd ? sdMatrix : '709';

  const primaries = PRIMARIES_TABLE[primariesTag] ?? (rgb ? '709' : sd ? sdPrimaries : '709');
  const transfer = TRANSFER_TABLE[transferTag] ?? (rgb ? 'iec61966-2-1' : sd ? '601' : '709');
  const range = rgb || pixelFormat.startsWith('yuvj') || ['pc', 'jpeg', 'full'].includes(rangeTag) ? 'full' : 'limited';
  const isHdr = transfer === 'smpte2084' || transfer === 'arib-std-b67';
  return { matrix, primaries, transfer, range, isHdr };
}

/** The colour filter text for a media-information record. */
export function buildStudioPreviewColorFilter(info: unknown, fallback?: unknown): string {
  const input = resolveStudioPreviewInputColor(info, fallback);
  const from = `zscale=matrixin=${input.matrix}:primariesin=${input.primaries}:transferin=${input.transfer}:rangein=${input.range}`;
  if (input.isHdr) {
    return `${from}:matrix=gbr:primaries=${input.primaries}:transfer=linear:range=full:npl=100,`
      + 'format=gbrpf32le,tonemap=tonemap=hable:desat=2,'
      + 'zscale=matrix=709:primaries=709:transfer=709:range=limited:dither=error_diffusion';
  }
  const filter = `${from}:matrix=709:primaries=709:transfer=709:range=limited:dither=error_diffusion`;
  return asRecord(info).normalizeToRgb === true ? `format=gbrp,${filter}` : filter;
}

/** Media information that the clip and its source provide. */
export function getStudioPreviewClipMediaInfo(clip: PlainRecord, source: PlainRecord | null): StudioPreviewMediaInfo {
  const src = source ?? {};
  const clipInfo = asRecord(clip.mediaInfo);
  const sourceInfo = asRecord(src.mediaInfo);
  const dimension = (key: 'width' | 'height') => {
    const own = readNumber(clip[key]);
    if (own !== undefined && own !== 0) return own;
    const provided = readNumber(src[key]);
    return provided !== undefined && provided !== 0 ? provided : null;
  };
  const info: StudioPreviewMediaInfo = { width: dimension('width'), height: dimension('height') };
  for (const field of COLOR_FIELDS) {
    const value = [clip[field], clipInfo[field], src[field], sourceInfo[field]]
      .find((candidate) => typeof candidate === 'string' && candidate.trim() !== '');
    info[field] = typeof value === 'string' ? value : null;
  }
  return info;
}

/** Media information in a probe report (its first video stream). */
export function getStudioPreviewMediaInfoFromMetadata(metadata: unknown): StudioPreviewMediaInfo {
  const streams = asRecord(metadata).streams;
  const video = Array.isArray(streams) ? streams.find((stream) => isRecord(stream) && stream.codec_type === 'video') : undefined;
  const stream = asRecord(video);
  const dimension = (value: unknown) => {
    const number = readNumber(value);
    return number === undefined || number === 0 ? null : number;
  };
  const text = (...values: unknown[]) => {
    const found = values.find((value) => typeof value === 'string' && value !== '');
    return typeof found === 'string' ? found : null;
  };
  return {
    width: dimension(stream.width),
    height: dimension(stream.height),
    colorSpace: text(stream.color_space),
    colorPrimaries: text(stream.color_primaries),
    colorTransfer: text(stream.color_transfer, stream.color_trc),
    pixelFormat: text(stream.pix_fmt),
    colorRange: text(stream.color_range),
  };
}

/**
 * The media information that decides a piece's colour conversion: the
 * provided record overlaid with the probed one; stills whose probe found no
 * pixel format are taken as full-range sRGB.
 */
export function combineStudioPreviewMediaInfo(
  provided: StudioPreviewMediaInfo,
  probed: StudioPreviewMediaInfo,
  isStill: boolean,
): StudioPreviewMediaInfo {
  const combined = { ...provided, ...probed };
  if (isStill && !probed.pixelFormat) {
    return {
      ...combined,
      normalizeToRgb: true,
      colorPrimaries: 'bt709',
      colorRange: 'pc',
      colorSpace: 'gbr',
      colorTransfer: 'iec61966-2-1',
      pixelFormat: 'gbrp',
    };
  }
  return combined;
}
