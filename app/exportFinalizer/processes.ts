/**
 * The finalizer's child processes, over the command runner's starter: tracked
 * ffmpeg runs, the ffprobe report, the streamed video packet scan and the tail
 * decode.
 */
import type { ChildProcess } from '../process';
import { StringDecoder } from 'node:string_decoder';
import { findTimeMark } from '../ffmpegCommand';
import { startChildProcess } from '../process';
import { LineBuffer, PacketScanAccumulator, readProbeReport, type ProbedMedia, type VideoPacketSummary } from './validation';

export const PROBE_OUTPUT_LIMIT_BYTES = 32 * 1024 * 1024;
const FFPROBE_STDERR_TAIL_CHARS = 64 * 1024;

export interface ProcessError extends Error {
  stderr?: string;
  code?: string | number;
}

function withStderr(message: string, stderr: string): ProcessError {
  return Object.assign(new Error(message), { stderr });
}

export interface TrackedRunOptions {
  ffmpegPath: string;
  args: string[];
  activeProcesses?: Set<ChildProcess> | null;
  /** Expected duration in seconds; progress is reported only when it is above 0. */
  expectedDuration?: number;
  onPercent?: (percent: number) => void;
}

/** Runs ffmpeg as a member of the tracked set; completes with its whole error output. */
export async function runTrackedProcess(options: TrackedRunOptions): Promise<string> {
  const expected = options.expectedDuration ?? 0;
  const { onPercent } = options;
  const outcome = await startChildProcess({
    program: options.ffmpegPath,
    args: options.args,
    stderrLimit: Number.POSITIVE_INFINITY,
    processes: options.activeProcesses ?? undefined,
    onStderrData: onPercent && expected > 0
      ? (piece) => {
          const mark = findTimeMark(piece, { pick: 'last' });
          if (mark) onPercent(Math.min(100, (mark.seconds / expected) * 100));
        }
      : undefined,
  }).done;
  if (outcome.error) throw outcome.error;
  if (outcome.exitCode === 0) return outcome.stderr;
  throw withStderr(`FFmpeg exited with code ${exitText(outcome.exitCode)}.`, outcome.stderr);
}

interface FfprobeRun {
  code: number | null;
  stderr: string;
}

/**
 * Runs ffprobe (not tracked) with stdout handed to `onStdout` and a bounded
 * stderr tail; completes once, when the process closes.
 */
async function runFfprobe(
  ffprobePath: string,
  args: string[],
  onStdout: (chunk: Buffer, stop: () => void) => void,
): Promise<FfprobeRun> {
  const run = startChildProcess({ program: ffprobePath, args, stdout: 'pipe', stderrLimit: FFPROBE_STDERR_TAIL_CHARS });
  run.stdout?.on('data', (chunk: Buffer) => onStdout(chunk, () => run.kill('SIGTERM')));
  const outcome = await run.done;
  if (outcome.error) throw outcome.error;
  return { code: outcome.exitCode, stderr: outcome.stderr };
}

function exitText(code: number | null): string {
  return code === null ? 'null' : String(code);
}

/** ffprobe's stream and format report of a file (not tracked; output capped at 32 MiB). */
export async function probeMedia(ffprobePath: string, filePath: string): Promise<ProbedMedia> {
  const chunks: Buffer[] = [];
  let size = 0;
  let overflow = false;
  const { code, stderr } = await runFfprobe(
    ffprobePath,
    ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', filePath],
    (chunk, stop) => {
      if (overflow) return;
      size += chunk.length;
      if (size > PROBE_OUTPUT_LIMIT_BYTES) {
        overflow = true;
        stop();
        return;
      }
      chunks.push(chunk);
    },
  );
  if (overflow) throw withStderr('FFprobe output exceeded 32 MiB.', stderr);
  if (code !== 0) throw withStderr(`FFprobe exited with code ${exitText(code)}.`, stderr);
  let report: unknown;
  try {
    report = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw withStderr('FFprobe returned output that is not JSON.', stderr);
  }
  return readProbeReport(report);
}

/** Scans the first video stream's packets as ffprobe prints them, keeping only counters. */
export async function inspectVideoPackets(ffprobePath: string, filePath: string, fps: number): Promise<VideoPacketSummary> {
  const accumulator = new PacketScanAccumulator(fps);
  const lines = new LineBuffer((line) => accumulator.addLine(line));
  const decoder = new StringDecoder('utf8');
  const { code, stderr } = await runFfprobe(
    ffprobePath,
    [
      '-v', 'error', '-select_streams', 'v:0',
      '-show_entries', 'packet=pts_time,dts_time,duration_time',
      '-of', 'csv=p=0', filePath,
    ],
    (chunk) => lines.push(decoder.write(chunk)),
  );
  if (code !== 0) throw withStderr(`FFprobe packet inspection exited with code ${exitText(code)}.`, stderr);
  lines.push(decoder.end());
  lines.end();
  return accumulator.summary();
}

/** Decodes the last five seconds of the first video stream, discarding the frames. */
export function decodeTail(
  ffmpegPath: string,
  filePath: string,
  activeProcesses?: Set<ChildProcess> | null,
): Promise<string> {
  return runTrackedProcess({
    ffmpegPath,
    activeProcesses,
    args: ['-v', 'error', '-sseof', '-5', '-i', filePath, '-map', '0:v:0', '-an', '-f', 'null', '-'],
  });
}
