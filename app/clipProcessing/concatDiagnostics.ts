/**
 * The diagnostics record that a failed concat with re-encode carries in its
 * message, after a fixed marker, with the user's paths taken out.
 */
import type { NormalizedSegmentInfo, SegmentProbeInfo } from './concatReencodePlan';

export const ffmpegDiagnosticMarker = '__QX_EXPORT_DIAGNOSTICS__=';
export const maxDiagnosticStderrLength = 4000;
export const maxDiagnosticSegments = 12;
export const DIAGNOSTIC_MESSAGE_TAIL = 1200;

export type ConcatReencodeDiagnostics = Record<string, unknown>;

/** An error whose message ends with the marker and its diagnostics as compact JSON. */
export class ConcatReencodeError extends Error {
  readonly diagnostics: ConcatReencodeDiagnostics;
  constructor(message: string, diagnostics: ConcatReencodeDiagnostics) {
    super(`${message} ${ffmpegDiagnosticMarker}${JSON.stringify(diagnostics)}`);
    this.name = 'ConcatReencodeError';
    this.diagnostics = diagnostics;
  }
}

/** Takes the user's folder and quoted file paths out of a text. */
export function sanitizeDiagnosticText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .replace(/[A-Za-z]:\\Users\\[^\\\r\n]*/g, '%USERPROFILE%')
    .replace(/file '[^'\r\n]*'/g, "file '<path>'")
    .replace(/file "[^"\r\n]*"/g, 'file "<path>"')
    .replace(/'(?:[A-Za-z]:\\|\\\\)[^'\r\n]*'/g, "'<path>'")
    .replace(/"(?:[A-Za-z]:\\|\\\\)[^"\r\n]*"/g, '"<path>"');
}

export function getTextTail(text: unknown, length = maxDiagnosticStderrLength): string {
  return sanitizeDiagnosticText(text).slice(-length);
}

/** A message without the marker and what follows it. */
export function messageBeforeMarker(message: string): string {
  const at = message.indexOf(ffmpegDiagnosticMarker);
  return (at >= 0 ? message.slice(0, at) : message).trim();
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function summarizeSegmentInfo(info: Partial<SegmentProbeInfo & NormalizedSegmentInfo>, index: number): Record<string, unknown> {
  return {
    index,
    duration: numberOrZero(info.duration),
    videoDuration: numberOrZero(info.videoDuration),
    audioDuration: numberOrZero(info.audioDuration),
    width: numberOrZero(info.width),
    height: numberOrZero(info.height),
    sampleAspectRatio: textOrEmpty(info.sampleAspectRatio),
    displayAspectRatio: textOrEmpty(info.displayAspectRatio),
    videoCodec: textOrEmpty(info.videoCodec),
    pixelFormat: textOrEmpty(info.pixelFormat),
    frameRate: textOrEmpty(info.frameRate),
    hasAudio: info.hasAudio === true,
    audioCodec: textOrEmpty(info.audioCodec),
    audioSampleRate: numberOrZero(info.audioSampleRate),
    audioChannels: numberOrZero(info.audioChannels),
  };
}

/** The first summaries of a list and whether it was longer. */
export function summarizeSegments(list: readonly Partial<SegmentProbeInfo & NormalizedSegmentInfo>[]): { summaries: Record<string, unknown>[]; truncated: boolean } {
  return {
    summaries: list.slice(0, maxDiagnosticSegments).map((info, index) => summarizeSegmentInfo(info, index)),
    truncated: list.length > maxDiagnosticSegments,
  };
}

/** Makes the errors of one request: its target first, then the given details in order. */
export function createConcatReencodeErrorFactory(target: { targetFps: number | null; targetResolution: { width: number; height: number } }) {
  return function createConcatReencodeError(message: string, details: ConcatReencodeDiagnostics = {}): ConcatReencodeError {
    const record: ConcatReencodeDiagnostics = {
      feature: 'studio-export',
      function: 'process-concat-reencode',
      targetFps: target.targetFps,
      targetResolution: { ...target.targetResolution },
    };
    for (const [key, value] of Object.entries(details)) record[key] = value;
    return new ConcatReencodeError(message, record);
  };
}

export type CreateConcatReencodeError = ReturnType<typeof createConcatReencodeErrorFactory>;
