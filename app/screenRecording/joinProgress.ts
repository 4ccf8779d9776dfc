/** Progress of the join of a recording's segments, read from ffmpeg's stderr. Pure. */
import { findTimeMark } from '../ffmpegCommand';

export interface StopRecordingProgress {
  percent: number;
  timemark: string;
}

/** Encoded seconds against the playlist's total, in percent; 0 without a total; not capped. */
export function joinPercent(seconds: number, totalSeconds: number): number {
  return totalSeconds > 0 ? (seconds / totalSeconds) * 100 : 0;
}

/** The final record's time mark: whole seconds as `HH:MM:SS`, hours counted modulo 24. */
export function formatTotalTimemark(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(whole / 3600) % 24)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/** Turns join stderr into progress records, sending one only when the percent changes. */
export function createJoinProgressTracker(totalSeconds: number, send: (record: StopRecordingProgress) => void) {
  let last = 0;
  return {
    push(text: string): void {
      const mark = findTimeMark(text, { fractionRequired: true });
      if (!mark) return;
      const percent = joinPercent(mark.seconds, totalSeconds);
      if (percent === last) return;
      last = percent;
      send({ percent, timemark: mark.timemark });
    },
    finish(): void {
      send({ percent: 100, timemark: formatTotalTimemark(totalSeconds) });
    },
  };
}
