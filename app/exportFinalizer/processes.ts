/**
 * The finalizer's child processes, over the ffmpeg layer's starter and ffprobe run: tracked
 * ffmpeg runs, the ffprobe report, the streamed video packet scan and the tail
 * decode.
 */
import type { ChildProcess } from '../process';
import { StringDecoder } from 'node:string_decoder';
import { runFfprobe, startFfmpeg } from '../ffmpegCommand';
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
  ffmpegCommandProcesses?: Set<ChildProcess> | null;
  /** Expected duration in seconds; progress is reported only when it is above 0. */
  expectedDuration?: number;
  onPercent?: (percent: number) => void;
}

/** Runs ffmpeg as a member of the tracked set; completes with its whole error output. */
export async function runTrackedProcess(options: TrackedRunOptions): Promise<string> {
  const expected = options.expectedDuration ?? 0;
  const { onPercent } = options;
  const outcome = await startFfmpeg(options.ffmpegPath, options.args, {
    stderrLimit: Number.POSITIVE_INFINITY,
    processes: options.ffmpegCommandProcesses ?? undefined,
    timeMarkRule: { pick: 'last' },
    onTimeMark: onPercent && expected > 0 ? (mark) => onPercent(Math.min(100, (mark.seconds / expected) * 100)) : undefined,
  }).done;
  if (outcome.error) throw outcome.error;
  if (outcome.exitCode === 0) return outcome.stderr;
  throw withStderr(`FFmpeg exited with code ${exitText(outcome.exitCode)}.`, outcome.stderr);
}

function exitText(code: number | null): string {
  return code === null ? 'null' : String(code);
}

/** ffprobe's stream and format report of a file (not tracked; output capped at 32 MiB). */
export async function probeMedia(ffprobePath: string, filePath: string): Promise<ProbedMedia> {
  const chunks: Buffer[] = [];
  let size = 0;
  let overflow = false;
  const { exitCode: code, stderr } = await runFfprobe(ffprobePath, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', filePath], {
    stderrLimit: FFPROBE_STDERR_TAIL_CHARS,
    onStdout: (chunk, stop) => {
      if (overflow) return;
      size += chunk.length;
      if (size > PROBE_OUTPUT_LIMIT_BYTES) {
        overflow = true;
        stop();
        return;
      }
      chunks.push(chunk);
    },
  });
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
  const { exitCode: code, stderr } = await runFfprobe(
    ffprobePath,
    [
      '-v', 'error', '-select_streams', 'v:0',
      '-show_entries', 'packet=pts_time,dts_time,duration_time',
      '-of', 'csv=p=0', filePath,
    ],
    { stderrLimit: FFPROBE_STDERR_TAIL_CHARS, onStdout: (chunk) => lines.push(decoder.write(chunk)) },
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
  ffmpegCommandProcesses?: Set<ChildProcess> | null,
): Promise<string> {
  return runTrackedProcess({
    ffmpegPath,
    ffmpegCommandProcesses,
    args: ['-v', 'error', '-sseof', '-5', '-i', filePath, '-map', '0:v:0', '-an', '-f', 'null', '-'],
  });
}
