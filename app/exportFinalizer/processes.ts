/**
 * The finalizer's child processes: tracked ffmpeg runs, the ffprobe report,
 * the streamed video packet scan and the tail decode. Every child gets an
 * argument list, no shell and an ignored stdin.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { trackMediaToolProcess } from '../ffmpegCommand/childProcess';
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

const TIME_MARK = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/g;

/** Seconds of the last `time=` mark in a piece of ffmpeg's error output, or null. */
export function lastTimeMarkSeconds(piece: string): number | null {
  let seconds: number | null = null;
  for (const match of piece.matchAll(TIME_MARK)) {
    seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  }
  return seconds;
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
export function runTrackedProcess(options: TrackedRunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (!settled) {
        settled = true;
        fn();
      }
    };
    let child: ChildProcess;
    try {
      child = spawn(options.ffmpegPath, options.args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    if (options.activeProcesses) trackMediaToolProcess(options.activeProcesses, child);
    let stderr = '';
    const expected = options.expectedDuration ?? 0;
    const stream = child.stderr!;
    stream.setEncoding('utf8');
    stream.on('data', (piece: string) => {
      stderr += piece;
      if (options.onPercent && expected > 0) {
        const seconds = lastTimeMarkSeconds(piece);
        if (seconds !== null) options.onPercent(Math.min(100, (seconds / expected) * 100));
      }
    });
    stream.on('error', () => undefined);
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code) => settle(() => {
      if (code === 0) resolve(stderr);
      else reject(withStderr(`FFmpeg exited with code ${exitText(code)}.`, stderr));
    }));
  });
}

interface FfprobeRun {
  code: number | null;
  stderr: string;
}

/**
 * Runs ffprobe (not tracked) with stdout handed to `onStdout` and a bounded
 * stderr tail; completes once, when the process closes.
 */
function runFfprobe(
  ffprobePath: string,
  args: string[],
  onStdout: (chunk: Buffer, child: ChildProcess) => void,
): Promise<FfprobeRun> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(ffprobePath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => onStdout(chunk, child));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (piece: string) => {
      stderr = (stderr + piece).slice(-FFPROBE_STDERR_TAIL_CHARS);
    });
    child.stdout!.on('error', () => undefined);
    child.stderr!.on('error', () => undefined);
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      resolve({ code, stderr });
    });
  });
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
    (chunk, child) => {
      if (overflow) return;
      size += chunk.length;
      if (size > PROBE_OUTPUT_LIMIT_BYTES) {
        overflow = true;
        child.kill();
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
