/**
 * The pure half of export validation: tolerances from the frame rate, the
 * packet-scan counters fed line by line, the stream facts read from a probe
 * report, and the list of issues.
 */
import { coerceFiniteNumberOr, finiteNumberOr } from '../shared/values';

/**
 * Built by validationMetadata from a probe report. Durations are in seconds, with 0 where the
 * report gives no usable one; text fields are null rather than empty, and sizes are never
 * negative.
 */
export interface ExportValidationMetadata {
  formatDuration: number;
  videoDuration: number;
  audioDuration: number;
  videoCodec: string | null;
  audioCodec: string | null;
  width: number;
  height: number;
  pixelFormat: string | null;
  colorSpace: string | null;
  colorTransfer: string | null;
  colorPrimaries: string | null;
  colorRange: string | null;
}

/**
 * Times are in seconds. lastPacketEnd is the latest end seen in the whole scan, not the end of the
 * packet that was read last.
 */
export interface VideoPacketSummary {
  packetCount: number;
  missingTimestampCount: number;
  nonMonotonicDtsCount: number;
  maximumGap: number;
  lastPacketEnd: number;
}

export type ExportValidationIssue =
  | { code: 'NO_VIDEO_STREAM' }
  | { code: 'NO_VIDEO_PACKETS' }
  | { code: 'NON_MONOTONIC_VIDEO_DTS'; count: number }
  | { code: 'VIDEO_TIMESTAMP_GAP'; maximumGap: number; tolerance: number }
  | { code: 'FORMAT_DURATION_MISMATCH'; actual: number; expected: number; tolerance: number }
  | { code: 'VIDEO_ENDS_EARLY'; actual: number; expected: number; tolerance: number }
  | { code: 'AUDIO_VIDEO_DURATION_MISMATCH'; audioDuration: number; videoPacketEnd: number }
  | { code: 'TAIL_DECODE_FAILED'; message: string; stderr: string }
  | { code: 'VALIDATION_FAILED'; message: string; stderr: string };

export interface ExportValidation {
  valid: boolean;
  checkedAt: string;
  expectedDuration: number;
  fps: number;
  metadata: ExportValidationMetadata;
  packets: VideoPacketSummary;
  issues: ExportValidationIssue[];
}

/** What takes the place of a validation that could not run (probe or packet scan failed). */
export interface FailedValidationRecord {
  valid: false;
  issues: [{ code: 'VALIDATION_FAILED'; message: string; stderr: string }];
}

/**
 * All in seconds except fps, which is the effective rate the others were derived from, not
 * necessarily the rate passed in.
 */
export interface ValidationTolerances {
  fps: number;
  duration: number;
  packetGap: number;
  audioVideo: number;
}

/** The frame rate the tolerances use: the given one when finite, else 30, and at least 1. */
export function effectiveFrameRate(fps: unknown): number {
  // The lower bound of 1 keeps the divisions by the frame rate finite: a rate of 0 or -5 is
  // treated as 1.
  return Math.max(1, finiteNumberOr(fps, 30));
}

/**
 * Fixed floors apply at usual rates, and a frame-based allowance takes over at low ones. At 30 fps
 * the results are 0.5, 0.75 and 0.75; at 5 fps five frames last 1 s and eight last 1.6 s, giving
 * duration 1, packetGap 1.6 and audioVideo 1.
 */
export function validationTolerances(fps: unknown): ValidationTolerances {
  const f = effectiveFrameRate(fps);
  const duration = Math.max(0.5, 5 / f);
  return {
    fps: f,
    duration,
    packetGap: Math.max(0.75, 8 / f),
    audioVideo: Math.max(0.75, duration),
  };
}

function finiteField(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  // Number('') is 0, so without this check a blank field would pass for a real time of 0. Text
  // such as N/A becomes NaN and ends as null below.
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * Counters of the video packet scan. Fed one csv line at a time
 * (`pts_time,dts_time,duration_time`); keeps nothing but the counters.
 */
export class PacketScanAccumulator {
  private packetCount = 0;
  private missingTimestampCount = 0;
  private nonMonotonicDtsCount = 0;
  private maximumGap = 0;
  private lastPacketEnd = 0;
  private previousDts: number | null = null;
  /**
   * Length of one frame in seconds, used for packets whose own duration is unreadable.
   */
  private readonly defaultDuration: number;

  constructor(fps: number) {
    this.defaultDuration = 1 / effectiveFrameRate(fps);
  }

  /**
   * With fps 25, the lines "0,0,0.04" and "0.04,0.04,N/A" give two packets, a maximum gap of 0.04
   * and a last end of 0.08, the second duration coming from the default.
   */
  addLine(line: string): void {
    if (line.trim() === '') return;
    const [ptsText, dtsText, durationText] = line.split(',');
    const pts = finiteField(ptsText);
    const dts = finiteField(dtsText);
    const givenDuration = finiteField(durationText);
    // Only an unreadable duration takes the default; a given 0 stays 0, and a negative one is
    // raised to 0 so that a packet cannot end before it starts.
    const duration = Math.max(0, givenDuration ?? this.defaultDuration);
    this.packetCount += 1;
    // Such a packet is already in packetCount, but it leaves previousDts alone, so the next gap is
    // measured across it.
    if (pts === null && dts === null) {
      this.missingTimestampCount += 1;
      return;
    }
    if (dts !== null) {
      if (this.previousDts !== null) {
        // The microsecond of slack absorbs rounding in the printed times. Equal timestamps are not
        // counted as a step back.
        if (dts + 0.000001 < this.previousDts) this.nonMonotonicDtsCount += 1;
        else this.maximumGap = Math.max(this.maximumGap, dts - this.previousDts);
      }
      // Updated after a step back too, so the next packet is compared with the lower value: 1.0,
      // 0.5, 1.1 counts one step back and then a gap of 0.6.
      this.previousDts = dts;
    }
    const packetTime = pts ?? (dts as number);
    // Packets arrive in decode order, so with reordered frames a later line can have an earlier
    // pts; the maximum keeps the furthest end.
    this.lastPacketEnd = Math.max(this.lastPacketEnd, packetTime + duration);
  }

  summary(): VideoPacketSummary {
    return {
      packetCount: this.packetCount,
      missingTimestampCount: this.missingTimestampCount,
      nonMonotonicDtsCount: this.nonMonotonicDtsCount,
      maximumGap: this.maximumGap,
      lastPacketEnd: this.lastPacketEnd,
    };
  }
}

/** Splits streamed text into lines (LF, with an optional CR before it); the unfinished rest waits for the next piece. */
export class LineBuffer {
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  /**
   * One piece may complete several lines or none. After "a\r" and then "\nb", the carriage return
   * has waited in rest, so "a" is delivered clean and "b" is kept.
   */
  push(text: string): void {
    const combined = this.rest + text;
    let start = 0;
    for (;;) {
      const end = combined.indexOf('\n', start);
      if (end < 0) break;
      const line = combined.slice(start, end);
      this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      start = end + 1;
    }
    this.rest = combined.slice(start);
  }

  /**
   * Delivers a last line that had no line feed. Call it after the final push; rest is emptied
   * first, so a second call delivers nothing.
   */
  end(): void {
    const last = this.rest;
    this.rest = '';
    if (last !== '') this.onLine(last.endsWith('\r') ? last.slice(0, -1) : last);
  }
}

type ProbeStream = Record<string, unknown>;

/**
 * ffprobe writes durations as text in its JSON, hence the coercing reader here.
 */
function finiteDuration(value: unknown): number {
  return coerceFiniteNumberOr(value, 0);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function dimension(value: unknown): number {
  return Math.max(0, coerceFiniteNumberOr(value, 0));
}

export interface ProbedMedia {
  streams: ProbeStream[];
  videoStream: ProbeStream | null;
  audioStream: ProbeStream | null;
  format: Record<string, unknown>;
  formatDuration: number;
  videoDuration: number;
  audioDuration: number;
}

/** Reads the parts of an ffprobe JSON report that the finalizer uses. */
export function readProbeReport(report: unknown): ProbedMedia {
  // Any JSON value is accepted: null, a number or an array ends as no streams and zero durations
  // instead of an exception.
  const root = report !== null && typeof report === 'object' ? (report as Record<string, unknown>) : {};
  const streams = Array.isArray(root.streams)
    ? (root.streams.filter((s) => s !== null && typeof s === 'object') as ProbeStream[])
    : [];
  const format = root.format !== null && typeof root.format === 'object'
    ? (root.format as Record<string, unknown>)
    : {};
  // The first video stream is also what v:0 selects in the packet scan and the tail decode, so all
  // three look at the same stream.
  const videoStream = streams.find((s) => s.codec_type === 'video') ?? null;
  const audioStream = streams.find((s) => s.codec_type === 'audio') ?? null;
  return {
    streams,
    videoStream,
    audioStream,
    format,
    formatDuration: finiteDuration(format.duration),
    videoDuration: finiteDuration(videoStream?.duration),
    audioDuration: finiteDuration(audioStream?.duration),
  };
}

export function validationMetadata(probe: ProbedMedia): ExportValidationMetadata {
  // Without a video stream the empty object yields null texts and zero sizes.
  const video = probe.videoStream ?? {};
  return {
    formatDuration: probe.formatDuration,
    videoDuration: probe.videoDuration,
    audioDuration: probe.audioDuration,
    videoCodec: textOrNull(probe.videoStream?.codec_name),
    audioCodec: textOrNull(probe.audioStream?.codec_name),
    width: dimension(video.width),
    height: dimension(video.height),
    pixelFormat: textOrNull(video.pix_fmt),
    colorSpace: textOrNull(video.color_space),
    colorTransfer: textOrNull(video.color_transfer),
    colorPrimaries: textOrNull(video.color_primaries),
    colorRange: textOrNull(video.color_range),
  };
}

export interface IssueInputs {
  hasVideoStream: boolean;
  metadata: ExportValidationMetadata;
  packets: VideoPacketSummary;
  /** Expected duration; 0 or less means none. */
  expectedDuration: number;
  fps: unknown;
  /** The tail decode's failure, or null when it decoded. */
  tailDecodeFailure: { message: string; stderr: string } | null;
}

/** Every check, in order; all run even after an issue was found. */
export function collectValidationIssues(inputs: IssueInputs): ExportValidationIssue[] {
  const tolerances = validationTolerances(inputs.fps);
  const { packets, metadata } = inputs;
  const expected = inputs.expectedDuration;
  const issues: ExportValidationIssue[] = [];
  if (!inputs.hasVideoStream) issues.push({ code: 'NO_VIDEO_STREAM' });
  if (packets.packetCount === 0) issues.push({ code: 'NO_VIDEO_PACKETS' });
  if (packets.nonMonotonicDtsCount > 0) {
    issues.push({ code: 'NON_MONOTONIC_VIDEO_DTS', count: packets.nonMonotonicDtsCount });
  }
  // Limits are exclusive: a gap exactly at the tolerance passes.
  if (packets.maximumGap > tolerances.packetGap) {
    issues.push({ code: 'VIDEO_TIMESTAMP_GAP', maximumGap: packets.maximumGap, tolerance: tolerances.packetGap });
  }
  // Checked in both directions: for 60 s expected at 30 fps, anything from 59.5 to 60.5 passes.
  if (expected > 0 && Math.abs(metadata.formatDuration - expected) > tolerances.duration) {
    issues.push({
      code: 'FORMAT_DURATION_MISMATCH', actual: metadata.formatDuration, expected, tolerance: tolerances.duration,
    });
  }
  // One-sided, unlike the container check above. A scan without packets has an end of 0, so it is
  // reported here as well as under NO_VIDEO_PACKETS once the expected duration exceeds the
  // tolerance.
  if (expected > 0 && packets.lastPacketEnd < expected - tolerances.duration) {
    issues.push({ code: 'VIDEO_ENDS_EARLY', actual: packets.lastPacketEnd, expected, tolerance: tolerances.duration });
  }
  // Needs both ends to be known; a silent file has an audio duration of 0 and is skipped. At 30
  // fps, audio of 10 s against a packet end of 9.2 s differs by 0.8 and is reported.
  if (
    metadata.audioDuration > 0
    && packets.lastPacketEnd > 0
    && Math.abs(metadata.audioDuration - packets.lastPacketEnd) > tolerances.audioVideo
  ) {
    issues.push({
      code: 'AUDIO_VIDEO_DURATION_MISMATCH',
      audioDuration: metadata.audioDuration,
      videoPacketEnd: packets.lastPacketEnd,
    });
  }
  if (inputs.tailDecodeFailure) {
    issues.push({ code: 'TAIL_DECODE_FAILED', ...inputs.tailDecodeFailure });
  }
  return issues;
}

/**
 * Accepts whatever was thrown, so a caller can pass a caught value straight in.
 */
export function failedValidationRecord(error: unknown): FailedValidationRecord {
  return {
    valid: false,
    issues: [{ code: 'VALIDATION_FAILED', message: errorMessage(error), stderr: errorStderr(error) }],
  };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Process failures carry their error output in a stderr property; every other value gives empty
 * text.
 */
export function errorStderr(error: unknown): string {
  const stderr = error !== null && typeof error === 'object' ? (error as { stderr?: unknown }).stderr : undefined;
  return typeof stderr === 'string' ? stderr : '';
}
