/**
 * Starting ffmpeg and ffprobe. Every media-tool process of the back end starts here, over the
 * process layer (its own process group, run marker, bounded or whole stderr), with the program
 * path its caller was given. A run that reports progress gets the `time=` marks of ffmpeg's error
 * output as they arrive, read by the one time-mark rule of progress.ts.
 */
import { startChildProcess, type ChildProcessHandle, type ChildProcessOptions } from '../process';
import { findTimeMark, type FfmpegTimeMark, type TimeMarkRule } from './progress';

export interface MediaToolStartOptions extends Omit<ChildProcessOptions, 'program' | 'args'> {
  /** The `time=` mark of each stderr piece as the pipe delivered it; pieces without one are skipped. */
  onTimeMark?: (mark: FfmpegTimeMark) => void;
  /** Which mark of a piece counts (default: the first, with or without a fraction). */
  timeMarkRule?: TimeMarkRule;
}

function start(program: string, args: readonly string[], options: MediaToolStartOptions): ChildProcessHandle {
  const { onTimeMark, timeMarkRule, onStderrData, ...rest } = options;
  return startChildProcess({
    ...rest,
    program,
    args,
    onStderrData: onTimeMark
      ? (chunk) => {
          onStderrData?.(chunk);
          const mark = findTimeMark(chunk, timeMarkRule);
          if (mark) onTimeMark(mark);
        }
      : onStderrData,
  });
}

/** Starts `ffmpeg` (stdin ignored unless asked for, stderr kept as a 1 MiB tail unless told otherwise). */
export function startFfmpeg(ffmpegPath: string, args: readonly string[], options: MediaToolStartOptions = {}): ChildProcessHandle {
  return start(ffmpegPath, args, options);
}

/** Starts `ffprobe`; no ffprobe run is a member of the tracked process set. */
export function startFfprobe(ffprobePath: string, args: readonly string[], options: Omit<MediaToolStartOptions, 'processes'> = {}): ChildProcessHandle {
  return start(ffprobePath, args, options);
}
