/**
 * The behavioural seek check of one file: the trace stage finds suspect key frames, then a page
 * probe runs for each suspect point, one after another, until one says "unsafe". Nothing is
 * cached: every call runs both stages again.
 */
import type { ChildProcessHandle } from '../process';
import type { RuntimeWindow, WindowOptions } from '../runtime/port';
import type { KeyframeIntervalInfo } from './healthChecks';
import { destroyProbeWindow, runStudioSeekBehavioralProbe, type SeekProbeVerdict } from './seekProbePage';
import { defaultSeekLog, findStudioSeekBehavioralProbePoints, inspectStudioSeekSuspiciousKeyframe, type SeekLog } from './seekTrace';

export interface StudioSeekProbeOptions {
  ffmpegPath: string;
  /** Opens a window (the probe asks for a hidden offscreen one without the bridge). */
  openWindow: (options: WindowOptions) => RuntimeWindow;
  /** Completes once the runtime can make windows. */
  whenReady: () => Promise<void>;
  log?: SeekLog;
  /** Limit of one page probe (18 s by default). */
  probeTimeoutMs?: number;
  /** Limit of one trace run (8 s by default). */
  traceTimeoutMs?: number;
}

export interface StudioSeekProbe {
  hasStudioSeekBehavioralIssue(filePath: string, keyframeInfo: Pick<KeyframeIntervalInfo, 'timestamps'> | null | undefined): Promise<boolean>;
  findStudioSeekBehavioralProbePoints(filePath: string, keyframeInfo: Pick<KeyframeIntervalInfo, 'timestamps'> | null | undefined): Promise<number[]>;
  inspectStudioSeekSuspiciousKeyframe(filePath: string, timestamp: number): Promise<boolean>;
  runStudioSeekBehavioralProbe(filePath: string, suspectPoint: number): Promise<SeekProbeVerdict>;
  /** Trace runs and probe windows alive now. */
  liveTraceCount(): number;
  liveWindowCount(): number;
  /**
   * Stops every trace run and destroys every probe window (their checks answer as they do for
   * any failure: a trace as "not suspect", a probe as unsafe). Safe to repeat; work is taken
   * again afterwards.
   */
  dispose(): Promise<void>;
}

export function createStudioSeekProbe(options: StudioSeekProbeOptions): StudioSeekProbe {
  const log = options.log ?? defaultSeekLog;
  const traces = new Set<ChildProcessHandle>();
  const windowsInUse = new Set<RuntimeWindow>();
  // Each dispose ends the checks that were running when it started.
  let generation = 0;
  const traceOptions = () => ({ ffmpegPath: options.ffmpegPath, log, running: traces, timeoutMs: options.traceTimeoutMs });
  const pageOptions = () => ({ openWindow: options.openWindow, whenReady: options.whenReady, log, windowsInUse, timeoutMs: options.probeTimeoutMs });

  async function findPoints(filePath: string, keyframeInfo: Pick<KeyframeIntervalInfo, 'timestamps'> | null | undefined): Promise<number[]> {
    const started = generation;
    return findStudioSeekBehavioralProbePoints(filePath, keyframeInfo, { ...traceOptions(), isStopped: () => generation !== started });
  }

  async function hasStudioSeekBehavioralIssue(
    filePath: string,
    keyframeInfo: Pick<KeyframeIntervalInfo, 'timestamps'> | null | undefined,
  ): Promise<boolean> {
    const started = generation;
    const points = await findPoints(filePath, keyframeInfo);
    for (const suspectPoint of points) {
      // A check stopped by a dispose never ends as "safe".
      if (generation !== started) return true;
      const verdict = await runStudioSeekBehavioralProbe(filePath, suspectPoint, pageOptions());
      if (verdict.unsafe) {
        log('[studio-seek] Behavioral seek issue detected', { filePath, suspectPoint, reason: verdict.reason });
        return true;
      }
    }
    return generation !== started;
  }

  async function dispose(): Promise<void> {
    generation += 1;
    const ending = [...traces].map((trace) => {
      trace.kill('SIGKILL');
      return trace.done;
    });
    await Promise.all([...ending, ...[...windowsInUse].map(destroyProbeWindow)]);
  }

  return {
    hasStudioSeekBehavioralIssue,
    findStudioSeekBehavioralProbePoints: findPoints,
    inspectStudioSeekSuspiciousKeyframe: (filePath, timestamp) => inspectStudioSeekSuspiciousKeyframe(filePath, timestamp, traceOptions()),
    runStudioSeekBehavioralProbe: (filePath, suspectPoint) => runStudioSeekBehavioralProbe(filePath, suspectPoint, pageOptions()),
    liveTraceCount: () => traces.size,
    liveWindowCount: () => windowsInUse.size,
    dispose,
  };
}
