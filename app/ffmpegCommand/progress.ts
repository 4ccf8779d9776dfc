/** Reading ffmpeg's stderr: progress lines, durations and time values. */

/** The wrapper's progress record; `timemark` and `percent` are the fields callers rely on. */
export interface MediaToolProgress {
  frames?: number;
  currentFps?: number;
  currentKbps?: number;
  targetSize?: number;
  /** Output time reached, `HH:MM:SS.ss` as ffmpeg prints it. */
  timemark: string;
  /** Share of the work done, in percent, when the duration is known. */
  percent?: number;
  speed?: string;
}

/** Seconds of `HH:MM:SS.ss` (optionally signed); NaN when it is not one. */
export function clockToSeconds(text: string): number {
  const match = /^(-?)(\d+):(\d{1,2}):(\d+(?:\.\d+)?)$/.exec(text.trim());
  if (!match) return Number.NaN;
  const value = Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4]);
  return match[1] ? -value : value;
}

/** An ffmpeg time value: seconds (`12.5`, `12.5s`, `500ms`) or a clock text. */
export function ffmpegTimeToSeconds(text: string): number {
  const trimmed = text.trim();
  if (trimmed.includes(':')) return clockToSeconds(trimmed);
  const match = /^(\d+(?:\.\d+)?)(s|ms|us)?$/.exec(trimmed);
  if (!match) return Number.NaN;
  const value = Number(match[1]);
  if (match[2] === 'ms') return value / 1000;
  if (match[2] === 'us') return value / 1e6;
  return value;
}

/** Whether a stderr line is one of ffmpeg's progress reports. */
export function isProgressLine(line: string): boolean {
  return /^\s*(frame|size)=/.test(line) && /\btime=/.test(line);
}

function leadingNumber(text: string | undefined): number | undefined {
  if (text == null) return undefined;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * A progress record from one progress line, or null. `durationSeconds` (when
 * above 0) gives `percent`.
 */
export function parseProgressLine(line: string, durationSeconds?: number): MediaToolProgress | null {
  if (!isProgressLine(line)) return null;
  const fields = new Map<string, string>();
  for (const match of line.matchAll(/(\w+)=\s*(\S+)/g)) fields.set(match[1], match[2]);
  const timemark = fields.get('time');
  if (timemark == null) return null;
  const progress: MediaToolProgress = { timemark };
  const frames = leadingNumber(fields.get('frame'));
  if (frames !== undefined) progress.frames = frames;
  const fps = leadingNumber(fields.get('fps'));
  if (fps !== undefined) progress.currentFps = fps;
  const kbps = leadingNumber(fields.get('bitrate'));
  if (kbps !== undefined) progress.currentKbps = kbps;
  const size = leadingNumber(fields.get('size') ?? fields.get('Lsize'));
  if (size !== undefined) progress.targetSize = size;
  const speed = fields.get('speed');
  if (speed !== undefined) progress.speed = speed;
  if (durationSeconds !== undefined && durationSeconds > 0) {
    const seconds = clockToSeconds(timemark);
    if (Number.isFinite(seconds)) progress.percent = Math.min(100, Math.max(0, (seconds / durationSeconds) * 100));
  }
  return progress;
}

/** The `Duration:` that ffmpeg prints for an input, in seconds; NaN for `N/A` or no match. */
export function parseInputDurationLine(line: string): number {
  const match = /^\s*Duration:\s*([^,\s]+)/.exec(line);
  return match ? clockToSeconds(match[1]) : Number.NaN;
}
