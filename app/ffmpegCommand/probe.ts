/**
 * ffprobe: the stream and format sections of one file as `MediaMetadata`,
 * with ffprobe's field names; numeric values as numbers, rates and ratios as
 * texts, and "N/A" where ffprobe has no value.
 */
import { toFfmpegPath } from './args';
import { startFfprobe } from './start';

export type MetadataValue = string | number;

export interface MediaMetadataSideData {
  side_data_type?: string;
  rotation?: number | string;
  [key: string]: unknown;
}

export interface MediaMetadataStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  sample_aspect_ratio?: string;
  display_aspect_ratio?: string;
  pix_fmt?: string;
  color_space?: string;
  color_primaries?: string;
  color_transfer?: string;
  color_trc?: string;
  color_range?: string;
  nb_frames?: MetadataValue;
  duration?: MetadataValue;
  start_time?: MetadataValue;
  bit_rate?: MetadataValue;
  sample_rate?: MetadataValue;
  channels?: number;
  tags?: Record<string, string | number>;
  rotation?: number | string;
  side_data_list?: MediaMetadataSideData[];
  [key: string]: unknown;
}

export interface MediaMetadataFormat {
  format_name?: string;
  duration?: MetadataValue;
  start_time?: MetadataValue;
  bit_rate?: MetadataValue;
  size?: MetadataValue;
  [key: string]: unknown;
}

export interface MediaMetadata {
  streams: MediaMetadataStream[];
  format: MediaMetadataFormat;
}

/** Fields that ffprobe prints as decimal numbers (its JSON writer quotes several of them). */
const NUMERIC_STREAM_FIELDS = new Set([
  'index', 'width', 'height', 'coded_width', 'coded_height', 'has_b_frames', 'level', 'refs',
  'start_pts', 'start_time', 'duration_ts', 'duration', 'bit_rate', 'max_bit_rate',
  'bits_per_raw_sample', 'bits_per_sample', 'nb_frames', 'nb_read_frames', 'nb_read_packets',
  'sample_rate', 'channels', 'initial_padding', 'extradata_size', 'nal_length_size', 'closed_captions',
  'film_grain', 'rotation',
]);
const NUMERIC_FORMAT_FIELDS = new Set([
  'nb_streams', 'nb_programs', 'start_time', 'duration', 'size', 'bit_rate', 'probe_score',
]);
const NUMERIC_SIDE_DATA_FIELDS = new Set(['rotation']);

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function numericValue(value: unknown): unknown {
  if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) return Number(value.trim());
  return value;
}

function normalizeRecord<T extends Record<string, unknown>>(record: unknown, numericFields: Set<string>): T {
  const out: Record<string, unknown> = {};
  if (!record || typeof record !== 'object') return out as T;
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
    out[key] = numericFields.has(key) ? numericValue(value) : value;
  }
  return out as T;
}

/** Converts ffprobe's JSON report into `MediaMetadata` value kinds. */
export function normalizeProbeReport(report: unknown): MediaMetadata {
  const raw = (report && typeof report === 'object' ? report : {}) as { streams?: unknown; format?: unknown };
  const streams = Array.isArray(raw.streams) ? raw.streams : [];
  return {
    streams: streams.map((stream) => {
      const normalized = normalizeRecord<MediaMetadataStream>(stream, NUMERIC_STREAM_FIELDS);
      if (Array.isArray(normalized.side_data_list)) {
        normalized.side_data_list = normalized.side_data_list.map((entry) =>
          normalizeRecord<MediaMetadataSideData>(entry, NUMERIC_SIDE_DATA_FIELDS));
      }
      return normalized;
    }),
    format: normalizeRecord<MediaMetadataFormat>(raw.format, NUMERIC_FORMAT_FIELDS),
  };
}

export interface FfprobeOptions {
  ffprobePath: string;
}

/** The failure of a probe; the message is ffprobe's own reason. */
export class FfprobeError extends Error {
  readonly stderr: string;
  readonly exitCode: number | null;
  constructor(message: string, stderr: string, exitCode: number | null, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'FfprobeError';
    this.stderr = stderr;
    this.exitCode = exitCode;
  }
}

const PROBE_STDERR_LIMIT = 64 * 1024;

function probeReason(stderr: string, exitCode: number | null): string {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  if (lines.length > 0) return lines[lines.length - 1];
  return `ffprobe exited with code ${exitCode}`;
}

export interface FfprobeRun {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** The kept tail of ffprobe's error output. */
  stderr: string;
}

export interface FfprobeRunOptions {
  /** Each piece of standard output as it arrives; `stop` ends the run (SIGTERM). */
  onStdout: (chunk: Buffer, stop: () => void) => void;
  /** Error output kept, as a tail (default 64 KiB). */
  stderrLimit?: number;
}

/**
 * The one ffprobe run: standard output streamed to the caller, a bounded error tail, settled
 * once when the process closes. Fails only when ffprobe could not be started.
 */
export async function runFfprobe(ffprobePath: string, args: readonly string[], options: FfprobeRunOptions): Promise<FfprobeRun> {
  const run = startFfprobe(ffprobePath, args, { stdout: 'pipe', stderrLimit: options.stderrLimit ?? PROBE_STDERR_LIMIT });
  run.stdout?.on('data', (chunk: Buffer) => options.onStdout(chunk, () => run.kill('SIGTERM')));
  const outcome = await run.done;
  if (outcome.error) throw outcome.error;
  return { exitCode: outcome.exitCode, signal: outcome.signal, stderr: outcome.stderr };
}

/** Probes one file; every call runs a new ffprobe. */
export async function ffprobe(filePath: string, options: FfprobeOptions): Promise<MediaMetadata> {
  const args = [
    '-v', 'error', '-print_format', 'json', '-show_optional_fields', 'always',
    '-show_streams', '-show_format', toFfmpegPath(filePath),
  ];
  const chunks: Buffer[] = [];
  let outcome: FfprobeRun;
  try {
    outcome = await runFfprobe(options.ffprobePath, args, { onStdout: (chunk) => chunks.push(chunk) });
  } catch (error) {
    throw new FfprobeError((error as Error).message, '', null, error);
  }
  const { stderr, exitCode } = outcome;
  if (exitCode !== 0) throw new FfprobeError(probeReason(stderr, exitCode), stderr, exitCode);
  let report: unknown;
  try {
    report = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch (error) {
    throw new FfprobeError(`ffprobe output could not be read: ${(error as Error).message}`, stderr, exitCode, error);
  }
  return normalizeProbeReport(report);
}
