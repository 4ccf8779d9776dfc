/**
 * Names and small readings of the still-image requests: file-name stems,
 * image formats and extensions, save-dialog filters, data URLs, capture
 * rectangles and the names of generated frames and freeze frames. Pure.
 */
import path from 'node:path';
import { makeEvenDimension } from '../shared/dimensions';
import type { FileFilter } from '../runtime/port';
import { asRecord, PlainRecord, readNumber } from '../shared/values';

export const STUDIO_FRAME_IMAGE_DEFAULT_STEM = 'studio-image';
export const REPORT_CHART_DEFAULT_STEM = 'grafico';

/** The largest side a page may ask for (8K); larger values count as this. */
export const STUDIO_STILL_MAX_DIMENSION = 8192;

export type StudioFrameImageFormat = 'png' | 'jpg';

/**
 * A file-name stem: accents removed, reserved and control characters and
 * white space turned into single hyphens, no hyphen at either end, lower case.
 * Dots stay. An empty result gives the fallback as it is.
 */
export function sanitizeReportChartFileName(value: unknown, fallback: string = REPORT_CHART_DEFAULT_STEM): string {
  const text = value === undefined || value === null ? '' : String(value);
  const stem = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return stem === '' ? fallback : stem;
}

/** "jpg" for jpg/jpeg in any letter case, else "png". */
export function normalizeStudioFrameImageFormat(value: unknown): StudioFrameImageFormat {
  if (typeof value !== 'string') return 'png';
  const lower = value.toLowerCase();
  return lower === 'jpg' || lower === 'jpeg' ? 'jpg' : 'png';
}

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png']);

/** The path with the format's extension: kept, swapped for another image extension, or appended. */
export function ensureStudioFrameImageExtension(filePath: string, format: StudioFrameImageFormat): string {
  const wanted = format === 'jpg' ? '.jpg' : '.png';
  const extension = path.extname(filePath);
  const lower = extension.toLowerCase();
  if (lower === wanted) return filePath;
  if (IMAGE_EXTENSIONS.has(lower)) return filePath.slice(0, -extension.length) + wanted;
  return filePath + wanted;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The PNG and JPEG filters of the save dialog, the chosen format's first. */
export function getStudioFrameImageSaveDialogFilters(request: unknown, format: StudioFrameImageFormat): FileFilter[] {
  const record = asRecord(request);
  const png: FileFilter = { name: textOr(record.pngFilterName, 'PNG Image'), extensions: ['png'] };
  const jpg: FileFilter = { name: textOr(record.jpgFilterName, 'JPG Image'), extensions: ['jpg', 'jpeg'] };
  return format === 'jpg' ? [jpg, png] : [png, jpg];
}

/** An even frame side from a page value, at most 8192. */
export function resolveStudioStillDimension(value: unknown, fallback: number): number {
  return Math.min(STUDIO_STILL_MAX_DIMENSION, makeEvenDimension(value, fallback));
}

/** The even output size of a frame image (fallbacks 1920 by 1080). */
export function resolveStudioFrameImageResolution(resolution: unknown): { width: number; height: number } {
  const record = asRecord(resolution);
  return { width: resolveStudioStillDimension(record.width, 1920), height: resolveStudioStillDimension(record.height, 1080) };
}

/** Whole page pixels: the corner rounded down (at least 0), the size rounded up (at least 1). */
export function sanitizeCaptureRect(rect: unknown): { x: number; y: number; width: number; height: number } {
  const record = asRecord(rect);
  const read = (value: unknown) => {
    const number = readNumber(value);
    return number === undefined ? 0 : Math.min(number, STUDIO_STILL_MAX_DIMENSION);
  };
  return {
    x: Math.max(0, Math.floor(read(record.x))),
    y: Math.max(0, Math.floor(read(record.y))),
    width: Math.max(1, Math.ceil(read(record.width))),
    height: Math.max(1, Math.ceil(read(record.height))),
  };
}

// ---------------------------------------------------------------------------
// Data URLs

export interface DecodedImageDataUrl {
  /** The image type as written, lower-cased (`png`, `jpeg`, `jpg`). */
  type: string;
  bytes: Buffer;
}

/**
 * The bytes of a whole `data:image/<type>;base64,<data>` text whose type is
 * one of `types`; null for anything else (white space anywhere included) and
 * for data that decodes to nothing.
 */
export function decodeImageDataUrl(value: unknown, types: readonly string[]): DecodedImageDataUrl | null {
  if (typeof value !== 'string') return null;
  const match = /^data:image\/([a-z]+);base64,([A-Za-z0-9+/=]+)$/i.exec(value);
  if (!match) return null;
  const type = match[1].toLowerCase();
  if (!types.includes(type)) return null;
  const bytes = Buffer.from(match[2], 'base64');
  return bytes.length > 0 ? { type, bytes } : null;
}

export const STUDIO_COVER_DATA_URL_TYPES: readonly string[] = Object.freeze(['jpeg', 'jpg']);
export const GENERATED_FRAME_DATA_URL_TYPES: readonly string[] = Object.freeze(['png', 'jpeg', 'jpg']);

/** A width or height the page reported: the number when it is not 0, else null. */
export function reportedDimension(value: unknown): number | null {
  const number = readNumber(value);
  return number === undefined || number === 0 ? null : number;
}

function nameText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The file name of a generated frame: the sanitized wanted name with `.png` or `.jpg`. */
export function buildGeneratedFrameFileName(fileName: unknown, extension: 'png' | 'jpg', nowMs: number): string {
  const fallback = `frame-${nowMs}.${extension}`;
  const name = sanitizeReportChartFileName(nameText(fileName) || fallback, fallback);
  return name.toLowerCase().endsWith(`.${extension}`) ? name : `${name}.${extension}`;
}

/** The file name of a freeze frame: the sanitized wanted name, ending in `.jpg` or `.jpeg`. */
export function buildFreezeFrameFileName(fileName: unknown, nowMs: number): string {
  const fallback = `frame-${nowMs}.jpg`;
  const name = sanitizeReportChartFileName(nameText(fileName) || fallback, fallback);
  const lower = name.toLowerCase();
  return lower.endsWith('.jpg') || lower.endsWith('.jpeg') ? name : `${name}.jpg`;
}

/** The first non-empty text among the fields, in order. */
export function firstText(record: PlainRecord, fields: readonly string[]): string {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}
