/**
 * Reading ffmpeg's stderr: `time=` marks, `Duration:` marks, progress lines and time values.
 * Every reader of ffmpeg progress in the back end goes through here.
 */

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

/** A `time=` mark of ffmpeg's stderr: the clock as printed and its seconds. */
export interface FfmpegTimeMark {
  timemark: string;
  seconds: number;
}

export interface TimeMarkRule {
  /** The mark that counts when the text holds several (default: the first). */
  pick?: 'first' | 'last';
  /** Only marks whose seconds have a fraction count (`time=00:00:05` then is none; default false). */
  fractionRequired?: boolean;
}

const TIME_MARKS = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/g;
const TIME_MARKS_WITH_FRACTION = /time=(\d+):(\d+):(\d+\.\d+)/g;

function clockParts(hours: string, minutes: string, seconds: string): number {
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
}

/**
 * The `time=` mark of a piece of stderr (a line, or a chunk as the pipe delivered it), or
 * null; `time=N/A` is none.
 */
export function findTimeMark(text: string, rule: TimeMarkRule = {}): FfmpegTimeMark | null {
  let found: RegExpMatchArray | null = null;
  for (const match of text.matchAll(rule.fractionRequired ? TIME_MARKS_WITH_FRACTION : TIME_MARKS)) {
    found = match;
    if (rule.pick !== 'last') break;
  }
  if (!found) return null;
  return { timemark: `${found[1]}:${found[2]}:${found[3]}`, seconds: clockParts(found[1], found[2], found[3]) };
}

/** A time mark with its share of an expected duration. */
export interface TimeMarkProgress {
  timemark: string;
  /** mark / expected duration × 100, not bounded; absent without an expected duration above 0. */
  percent?: number;
}

/** The progress record of the `time=` mark of a text (any line that carries one), or null. */
export function timeMarkProgress(text: string, expectedDuration?: number | null, rule: TimeMarkRule = {}): TimeMarkProgress | null {
  const mark = findTimeMark(text, rule);
  if (!mark) return null;
  const record: TimeMarkProgress = { timemark: mark.timemark };
  if (typeof expectedDuration === 'number' && expectedDuration > 0) record.percent = (mark.seconds / expectedDuration) * 100;
  return record;
}

/** Every `Duration: HH:MM:SS.ss` mark of a text: its seconds and where the mark ends. */
export function findDurationMarks(text: string): Array<{ seconds: number; end: number }> {
  const marks: Array<{ seconds: number; end: number }> = [];
  for (const match of text.matchAll(/Duration: (\d+):(\d+):(\d+\.\d+)/g)) {
    marks.push({ seconds: clockParts(match[1], match[2], match[3]), end: (match.index ?? 0) + match[0].length });
  }
  return marks;
}
