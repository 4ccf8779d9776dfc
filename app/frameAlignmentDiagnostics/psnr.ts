/**
 * One PSNR measurement of two images: both are fitted inside 320x180 on black in 4:2:0, then
 * ffmpeg's psnr filter compares them and its `average:` figure is read from the error output.
 */
import { type ChildProcessHandle } from '../process';
import { ffmpegOutcomeError } from './probeFiles';
import { startFfmpeg } from '../ffmpegCommand';

export const PSNR_COMPARE_WIDTH = 320;
export const PSNR_COMPARE_HEIGHT = 180;
/** Most error output kept from one measurement. */
export const PSNR_OUTPUT_LIMIT = 4 * 1024 * 1024;
export const PSNR_MISSING_MESSAGE = 'FFmpeg did not return a PSNR measurement.';

const NORMALIZE_CHAIN =
  `scale=${PSNR_COMPARE_WIDTH}:${PSNR_COMPARE_HEIGHT}:force_original_aspect_ratio=decrease,` +
  `pad=${PSNR_COMPARE_WIDTH}:${PSNR_COMPARE_HEIGHT}:(ow-iw)/2:(oh-ih)/2:black,format=yuv420p`;

export function buildPsnrArgs(firstPath: string, secondPath: string): string[] {
  return [
    '-hide_banner', '-nostdin',
    '-i', firstPath,
    '-i', secondPath,
    '-lavfi', `[0:v]${NORMALIZE_CHAIN}[first];[1:v]${NORMALIZE_CHAIN}[second];[first][second]psnr`,
    '-frames:v', '1', '-f', 'null', '-',
  ];
}

/** The first `average:` figure of the output: a number, +infinity for `inf`, or null without one. */
export function parsePsnrAverage(output: string): number | null {
  const match = /average:([0-9.]+|inf)/i.exec(output);
  if (!match) return null;
  if (match[1].toLowerCase() === 'inf') return Number.POSITIVE_INFINITY;
  const value = Number.parseFloat(match[1]);
  return Number.isNaN(value) ? null : value;
}

/** Measures two images; any exit status counts when the figure is there. */
export type PsnrMeasure = (firstPath: string, secondPath: string) => Promise<number>;

export interface PsnrRunOptions {
  ffmpegPath: string;
  /** Told of each run as it starts, so an owner can stop it. */
  onStart?: (handle: ChildProcessHandle) => void;
}

export async function runPsnrComparison(firstPath: string, secondPath: string, options: PsnrRunOptions): Promise<number> {
  const handle = startFfmpeg(options.ffmpegPath, buildPsnrArgs(firstPath, secondPath), { stderrLimit: PSNR_OUTPUT_LIMIT });
  options.onStart?.(handle);
  const outcome = await handle.done;
  const average = parsePsnrAverage(outcome.stderr);
  if (average !== null) return average;
  if (outcome.error || outcome.exitCode !== 0) throw ffmpegOutcomeError(outcome);
  throw new Error(PSNR_MISSING_MESSAGE);
}
