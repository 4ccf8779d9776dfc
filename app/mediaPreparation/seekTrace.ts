/**
 * The trace stage of the seek check: a few key-frame times are sampled, and for each one ffmpeg
 * copies a few packets from just before it through the `trace_headers` bitstream filter. A key
 * packet that carries a non-IDR slice and no IDR picture makes that time a suspect point.
 *
 * This stage fails open: a run that cannot start, fails, times out or overflows its output
 * limit counts as "not suspect" (the page stage is where doubt leads to a proxy).
 */
import path from 'node:path';
import type { ChildProcessHandle, ChildProcessOutcome } from '../process';
import type { KeyframeIntervalInfo } from './healthChecks';
import { errorMessage } from './mediaMetadata';
import { startFfmpeg } from '../ffmpegCommand';

export const STUDIO_SEEK_BEHAVIORAL_MAX_KEYFRAME_SAMPLES = 8;
export const STUDIO_SEEK_BEHAVIORAL_EARLY_KEYFRAME_SAMPLES = 3;
export const STUDIO_SEEK_BEHAVIORAL_MAX_SUSPECT_POINTS = 3;
export const STUDIO_SEEK_BEHAVIORAL_PREROLL_SECONDS = 0.02;
export const STUDIO_SEEK_BEHAVIORAL_TRACE_WINDOW_SECONDS = 0.05;

const SAMPLE_RATIOS: readonly number[] = [0.25, 0.5, 0.6, 0.75, 1];
export const STUDIO_SEEK_TRACE_TIMEOUT_MS = 8000;
/** Output kept per stream of a trace run; a run that writes more is stopped. */
export const STUDIO_SEEK_TRACE_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;

export interface TraceKeyPacket {
  keyFrame: boolean;
  hasIdr: boolean;
  hasNonIdrSlice: boolean;
  pts: number | null;
}

export type SeekLog = (message: string, details?: Record<string, unknown>) => void;

/** The key-frame times to inspect, ascending: the first three and some spread over the rest. */
export function buildStudioSeekBehavioralKeyframeSamples(keyframeInfo: Pick<KeyframeIntervalInfo, 'timestamps'> | null | undefined): number[] {
  const raw = (keyframeInfo as { timestamps?: unknown } | null | undefined)?.timestamps;
  if (!Array.isArray(raw)) return [];
  const times = raw
    .map((value) => Number(value))
    .filter((value) => Number.isFinite(value) && value >= 0)
    .sort((a, b) => a - b);
  if (times.length === 0) return [];
  if (times.length <= STUDIO_SEEK_BEHAVIORAL_MAX_KEYFRAME_SAMPLES) return [...new Set(times)];
  const last = times.length - 1;
  const indexes = new Set<number>();
  for (let i = 0; i < STUDIO_SEEK_BEHAVIORAL_EARLY_KEYFRAME_SAMPLES; i += 1) indexes.add(i);
  for (const ratio of SAMPLE_RATIOS) indexes.add(Math.min(last, Math.max(0, Math.floor(last * ratio))));
  return [...indexes]
    .sort((a, b) => a - b)
    .slice(0, STUDIO_SEEK_BEHAVIORAL_MAX_KEYFRAME_SAMPLES)
    .map((index) => times[index]);
}

/** The trace run of one key-frame time: 0.05 s of video packets copied from 0.02 s before it. */
export function buildStudioSeekTraceArgs(filePath: string, timestamp: number): string[] {
  const seekStart = Math.max(0, timestamp - STUDIO_SEEK_BEHAVIORAL_PREROLL_SECONDS).toFixed(3);
  return [
    '-hide_banner', '-v', 'debug', '-ss', seekStart, '-i', path.resolve(filePath),
    '-t', String(STUDIO_SEEK_BEHAVIORAL_TRACE_WINDOW_SECONDS), '-map', '0:v:0', '-c:v', 'copy',
    '-bsf:v', 'trace_headers', '-f', 'null', '-',
  ];
}

const PACKET_LINE = /packet:/i;
const KEY_FRAME = /key frame/i;
const PTS = /pts\s+(-?\d+)/i;
const IDR_UNIT = /nal_unit_type:\s*5\s*\(IDR\)/i;
const NON_IDR_SLICE = /nal_unit_type:\s*1\s*\(Coded slice of a non-IDR picture\)/i;

/** The packets of a trace output, in output order, with what their NAL units say. */
export function extractStudioSeekTraceKeyPackets(traceText: unknown): TraceKeyPacket[] {
  if (typeof traceText !== 'string') return [];
  const packets: TraceKeyPacket[] = [];
  let current: TraceKeyPacket | null = null;
  for (const rawLine of traceText.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (!line.includes('[trace_headers')) continue;
    if (PACKET_LINE.test(line)) {
      if (current) packets.push(current);
      const pts = PTS.exec(line);
      current = { keyFrame: KEY_FRAME.test(line), hasIdr: false, hasNonIdrSlice: false, pts: pts ? Number.parseInt(pts[1], 10) : null };
      continue;
    }
    if (!current) continue;
    if (IDR_UNIT.test(line)) current.hasIdr = true;
    else if (NON_IDR_SLICE.test(line)) current.hasNonIdrSlice = true;
  }
  if (current) packets.push(current);
  return packets;
}

/** The key packet whose time stamp lies nearest the seek point (the first one on a tie), or null. */
export function getStudioSeekTraceKeyPacketNearSeek(traceText: unknown): TraceKeyPacket | null {
  const keys = extractStudioSeekTraceKeyPackets(traceText).filter((packet) => packet.keyFrame);
  if (keys.length === 0) return null;
  const hasPts = (packet: TraceKeyPacket) => packet.pts !== null && Number.isFinite(packet.pts);
  let best = keys[0];
  for (const packet of keys) {
    if (!hasPts(packet)) continue;
    if (!hasPts(best) || Math.abs(packet.pts as number) < Math.abs(best.pts as number)) best = packet;
  }
  return best;
}

/** True when the key packet nearest the seek holds a non-IDR slice and no IDR picture. */
export function isStudioSeekTraceSuspicious(traceText: unknown): boolean {
  const packet = getStudioSeekTraceKeyPacketNearSeek(traceText);
  return packet !== null && !packet.hasIdr && packet.hasNonIdrSlice;
}

export interface SeekTraceOptions {
  ffmpegPath: string;
  log?: SeekLog;
  /** Live trace runs join this set while they run (so that a dispose can stop them). */
  running?: Set<ChildProcessHandle>;
  timeoutMs?: number;
  outputLimitBytes?: number;
}

/** Runs one trace: the output gathered (stdout, a line break, stderr), whatever the run's end. */
export async function runStudioSeekTrace(filePath: string, timestamp: number, options: SeekTraceOptions): Promise<string> {
  return (await traceRun(filePath, timestamp, options)).text;
}

/** Why a trace run did not end cleanly, or null when it exited with code 0. */
function traceFailure(outcome: ChildProcessOutcome, overflowed: boolean): string | null {
  if (outcome.error) return outcome.error.message;
  if (overflowed) return 'the trace output exceeded its limit';
  if (outcome.exitCode === 0) return null;
  if (outcome.killed) return 'the trace run timed out';
  return outcome.exitCode !== null ? `ffmpeg exited with code ${outcome.exitCode}` : `ffmpeg ended by ${outcome.signal ?? 'a signal'}`;
}

// One trace run: the gathered output and the run's failure, if any.
async function traceRun(filePath: string, timestamp: number, options: SeekTraceOptions): Promise<{ text: string; failure: string | null }> {
  const limit = options.outputLimitBytes ?? STUDIO_SEEK_TRACE_OUTPUT_LIMIT_BYTES;
  let stderr = '';
  let stderrBytes = 0;
  let stdoutBytes = 0;
  let proc: ChildProcessHandle | null = null;
  let overflowed = false;
  const overflow = () => {
    overflowed = true;
    proc?.kill('SIGKILL');
  };
  proc = startFfmpeg(options.ffmpegPath, buildStudioSeekTraceArgs(filePath, timestamp), {
    stdout: 'capture',
    stdoutLimit: limit,
    stderrLimit: 1,
    windowsHide: true,
    onStdoutLine: (line) => {
      stdoutBytes += Buffer.byteLength(line) + 1;
      if (stdoutBytes > limit && !overflowed) overflow();
    },
    onStderrData: (chunk) => {
      if (overflowed) return;
      const bytes = Buffer.byteLength(chunk);
      if (stderrBytes + bytes > limit) {
        stderr += Buffer.from(chunk).subarray(0, limit - stderrBytes).toString('utf8');
        stderrBytes = limit;
        overflow();
        return;
      }
      stderr += chunk;
      stderrBytes += bytes;
    },
  });
  if (overflowed) proc.kill('SIGKILL');
  options.running?.add(proc);
  const timer = setTimeout(() => proc?.kill('SIGKILL'), options.timeoutMs ?? STUDIO_SEEK_TRACE_TIMEOUT_MS);
  try {
    const outcome = await proc.done;
    return { text: `${outcome.stdout}\n${stderr}`, failure: traceFailure(outcome, overflowed) };
  } finally {
    clearTimeout(timer);
    options.running?.delete(proc);
  }
}

/** True when the key frame at that time is suspect; a failed run counts as not suspect. */
export async function inspectStudioSeekSuspiciousKeyframe(filePath: string, timestamp: number, options: SeekTraceOptions): Promise<boolean> {
  const warn = (error: string) => (options.log ?? defaultSeekLog)('[studio-seek] Failed to inspect suspicious seek keyframe', { filePath, timestamp, error });
  try {
    const run = await traceRun(filePath, timestamp, options);
    // a failed run is reported, and what it gathered before it ended is still read
    if (run.failure !== null) warn(run.failure);
    return isStudioSeekTraceSuspicious(run.text);
  } catch (error) {
    warn(errorMessage(error));
    return false;
  }
}

/** Up to three suspect key-frame times, ascending; one trace run at a time. */
export async function findStudioSeekBehavioralProbePoints(
  filePath: string,
  keyframeInfo: Pick<KeyframeIntervalInfo, 'timestamps'> | null | undefined,
  options: SeekTraceOptions & { isStopped?: () => boolean },
): Promise<number[]> {
  const points: number[] = [];
  for (const timestamp of buildStudioSeekBehavioralKeyframeSamples(keyframeInfo)) {
    if (options.isStopped?.()) break;
    if (await inspectStudioSeekSuspiciousKeyframe(filePath, timestamp, options)) points.push(timestamp);
    if (points.length >= STUDIO_SEEK_BEHAVIORAL_MAX_SUSPECT_POINTS) break;
  }
  return points;
}

export function defaultSeekLog(message: string, details?: Record<string, unknown>): void {
  if (details === undefined) console.warn(message);
  else console.warn(message, details);
}
