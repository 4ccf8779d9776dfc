import {
  checkOutputPath,
  checkPageNumber,
  checkPagePath,
  DURATION_RANGE,
  FRAME_SIDE_RANGE,
} from '../shared/pageInput';
import { asRecord, readText, toFiniteNumber, type PlainRecord } from '../shared/values';
import { normalizeEvenSize, normalizeFps } from './numbers';
import { StudioCut } from './types';

/**
 * The renderer's requests, each read once where it enters: sizes, rates and times are numbers
 * with their defaults applied, paths and page-supplied ffmpeg text are text. The cut is taken as
 * the page sent it, since the worker page receives it unchanged.
 */

const DEFAULT_AUDIO_FILTER = 'aresample=async=1';

/** Page-supplied ffmpeg text, still to be checked by the run that uses it. */
export interface PageEncodeText {
  audioFilter: string;
  colorOutputArgs: string[];
}

interface OverlayRenderRequest extends PageEncodeText {
  /** The cut as sent; absent when the payload has none. */
  cut: StudioCut | undefined;
  /** Paths as sent (empty text when missing). */
  baseVideoPath: string;
  outputPath: string;
  watermarkPath: string;
  width: number;
  height: number;
  fps: number;
}

export interface OverlayExportRequest extends OverlayRenderRequest {
  magnifierSourceTimeMode: string;
  magnifierReferenceWidth: number;
}

export interface OverlayPreviewSegmentRequest extends OverlayRenderRequest {
  start: number;
  duration: number;
  disableOverlayAnimations: boolean;
}

function readEncodeText(payload: PlainRecord): PageEncodeText {
  const audioFilter = typeof payload.audioFilter === 'string' && payload.audioFilter.trim() ? payload.audioFilter : DEFAULT_AUDIO_FILTER;
  const colorOutputArgs = Array.isArray(payload.colorOutputArgs)
    ? payload.colorOutputArgs.filter((v) => typeof v === 'string' || typeof v === 'number').map((v) => String(v))
    : [];
  return { audioFilter, colorOutputArgs };
}

function readRenderRequest(payload: PlainRecord, defaultWidth: number, defaultHeight: number): OverlayRenderRequest {
  const resolution = asRecord(payload.resolution);
  return {
    cut: payload.cut as StudioCut | undefined,
    baseVideoPath: readText(payload.baseVideoPath),
    outputPath: readText(payload.outputPath),
    watermarkPath: readText(payload.watermarkPath),
    width: normalizeEvenSize(resolution.width, defaultWidth),
    height: normalizeEvenSize(resolution.height, defaultHeight),
    fps: normalizeFps(payload.fps),
    ...readEncodeText(payload),
  };
}

/** The width the magnifier is drawn against: the first given of the payload's three, else the output width. */
function magnifierWidthOf(payload: PlainRecord, outputWidth: number): number {
  const pick = (value: unknown) => (value === undefined || value === null || value === '' || value === 0 ? null : value);
  const chosen =
    pick(payload.magnifierReferenceWidth) ??
    pick(asRecord(payload.contentRect).width) ??
    pick(asRecord(payload.sceneResolution).width) ??
    outputWidth;
  return normalizeEvenSize(chosen, outputWidth);
}

/** The export request; sizes default to 1920 by 1080. */
export function readOverlayExportRequest(payload: unknown): OverlayExportRequest {
  const record = asRecord(payload);
  const request = readRenderRequest(record, 1920, 1080);
  return {
    ...request,
    magnifierSourceTimeMode: readText(record.magnifierSourceTimeMode) || 'local',
    magnifierReferenceWidth: magnifierWidthOf(record, request.width),
  };
}

/** The preview-segment request; sizes default to 960 by 540. */
export function readOverlayPreviewSegmentRequest(payload: unknown): OverlayPreviewSegmentRequest {
  const record = asRecord(payload);
  return {
    ...readRenderRequest(record, 960, 540),
    start: Math.max(0, toFiniteNumber(record.start, 0)),
    duration: Math.max(0.001, toFiniteNumber(record.duration, 0)),
    disableOverlayAnimations: record.disableOverlayAnimations === true,
  };
}

/** Paths without NUL bytes, an absolute output path, and a frame size the encoders take. */
function checkRenderRequest<T extends OverlayRenderRequest>(request: T): T {
  checkPagePath(request.baseVideoPath, 'baseVideoPath');
  checkPagePath(request.watermarkPath, 'watermarkPath');
  checkOutputPath(request.outputPath, 'outputPath');
  checkPageNumber(request.width, FRAME_SIDE_RANGE, 'resolution.width');
  checkPageNumber(request.height, FRAME_SIDE_RANGE, 'resolution.height');
  return request;
}

export function checkOverlayExportRequest(request: OverlayExportRequest): OverlayExportRequest {
  return checkRenderRequest(request);
}

export function checkOverlayPreviewSegmentRequest(request: OverlayPreviewSegmentRequest): OverlayPreviewSegmentRequest {
  checkPageNumber(request.start, DURATION_RANGE, 'start');
  checkPageNumber(request.duration, DURATION_RANGE, 'duration');
  return checkRenderRequest(request);
}

/** The capability request: only its cut is read. */
export function readOverlayCapabilityRequest(payload: unknown): { cut: StudioCut | undefined } {
  return { cut: asRecord(payload).cut as StudioCut | undefined };
}
