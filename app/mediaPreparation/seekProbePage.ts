/**
 * The page stage of the seek check: a hidden offscreen page without the bridge seeks a muted
 * video element of the file to ten targets around a suspect point and hashes the picture after
 * each seek. A picture that does not change although the position moved, or too few different
 * pictures after the point, make the file unsafe.
 *
 * This stage fails closed: a window that cannot be made, a page that cannot load, a script
 * error, the time limit and a result without `ok` all give an unsafe verdict.
 */
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { RuntimeWindow, WindowOptions } from '../runtime/port';
import { errorMessage } from './mediaMetadata';
import { defaultSeekLog, type SeekLog } from './seekTrace';

export const STUDIO_SEEK_BEHAVIORAL_PROBE_TIMEOUT_MS = 18000;
export const STUDIO_SEEK_BEHAVIORAL_REPEAT_TARGET_DELTA_SECONDS = 0.08;

export const STUDIO_SEEK_PROBE_TARGET_OFFSETS: readonly number[] = Object.freeze([
  -0.45, -0.35, -0.25, -0.15, -0.05, 0.05, 0.15, 0.25, 0.35, 0.55,
]);
export const STUDIO_SEEK_PROBE_WINDOW_SIZE = Object.freeze({ width: 800, height: 500 });
export const STUDIO_SEEK_PROBE_TIMEOUT_MESSAGE = 'Studio seek behavioral probe timed out';

/** The empty inline page the probe script runs in. */
export const STUDIO_SEEK_PROBE_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>')}`;

export interface SeekProbeRow {
  target: number;
  currentTime?: number;
  seeking?: boolean;
  readyState?: number;
  hash55?: number | null;
  hash195?: number | null;
  error?: string;
}

export interface SeekProbePageResult {
  ok?: boolean;
  reason?: string;
  rows?: SeekProbeRow[];
}

export type SeekProbeReason =
  | 'missing-targets'
  | 'metadata-timeout'
  | 'probe-incomplete'
  | 'repeated-ready-frame'
  | 'insufficient-ready-frame-progress'
  | 'probe-error'
  | 'source-ready'
  | string;

export interface SeekProbeVerdict {
  unsafe: boolean;
  reason: SeekProbeReason;
}

/** The ten seek targets around a point (each at least 0), or none for a point that is not a time. */
export function buildStudioSeekBehavioralProbeTargets(suspectPoint: unknown): number[] {
  if (typeof suspectPoint !== 'number' || !Number.isFinite(suspectPoint) || suspectPoint < 0) return [];
  return STUDIO_SEEK_PROBE_TARGET_OFFSETS.map((offset) => Math.max(0, Math.round((suspectPoint + offset) * 1e6) / 1e6));
}

/**
 * The probe script: a promise expression evaluated in the page. It resolves with
 * `{ok: true, rows}` or `{ok: false, reason: 'metadata-timeout', rows: []}`.
 */
export function getStudioSeekBehavioralProbeScript({ fileURL, targets }: { fileURL: string; targets: readonly number[] }): string {
  return `(async () => {
  const fileURL = ${JSON.stringify(fileURL)};
  const targets = ${JSON.stringify(targets)};
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const video = document.createElement('video');
  video.preload = 'auto';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.width = '640px';
  video.style.height = '360px';
  video.style.filter = 'opacity(0.99999)';
  video.style.transform = 'translate3d(0, 0, 0)';
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 90;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const metadata = new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 6000);
    const end = (value) => { clearTimeout(timer); resolve(value); };
    video.addEventListener('loadedmetadata', () => end(true), { once: true });
    video.addEventListener('error', () => end(false), { once: true });
  });
  video.src = fileURL;
  document.body.innerHTML = '';
  document.body.appendChild(video);
  document.body.appendChild(canvas);
  const loaded = await metadata;
  if (!loaded || !Number.isFinite(video.duration) || !(video.videoWidth > 0) || !(video.videoHeight > 0)) {
    return { ok: false, reason: 'metadata-timeout', rows: [] };
  }
  const frameHash = () => {
    try {
      context.drawImage(video, 0, 0, 160, 90);
      const bytes = context.getImageData(0, 0, 160, 90).data;
      let hash = 2166136261;
      for (let i = 0; i < bytes.length; i += 37) {
        hash ^= bytes[i];
        hash = Math.imul(hash, 16777619) >>> 0;
      }
      return hash >>> 0;
    } catch (error) {
      return null;
    }
  };
  const rows = [];
  for (const target of targets) {
    try {
      video.pause();
      video.currentTime = target;
    } catch (error) {
      rows.push({ target, error: String(error && error.message ? error.message : error) });
      continue;
    }
    await wait(55);
    const hash55 = frameHash();
    await wait(140);
    const hash195 = frameHash();
    rows.push({ target, currentTime: video.currentTime, seeking: video.seeking, readyState: video.readyState, hash55, hash195 });
  }
  return { ok: true, rows };
})()`;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Rows whose picture can be judged: the frame is there, the seek is over, and the figures are numbers. */
function usableRows(rows: unknown): SeekProbeRow[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter((row): row is SeekProbeRow => {
    const r = (row ?? {}) as SeekProbeRow;
    return isFiniteNumber(r.readyState) && r.readyState >= 2 && r.seeking === false
      && isFiniteNumber(r.target) && isFiniteNumber(r.currentTime) && isFiniteNumber(r.hash195);
  });
}

/** Rule 1: two usable seeks in a row that moved at least 0.08 s (target and position) show the same picture. */
export function hasRepeatedReadyFramesDuringSeekProbe(rows: unknown): boolean {
  const usable = usableRows(rows);
  for (let i = 1; i < usable.length; i += 1) {
    const previous = usable[i - 1];
    const row = usable[i];
    if (row.hash195 !== previous.hash195) continue;
    const targetMove = Math.abs(row.target - previous.target);
    const timeMove = Math.abs((row.currentTime as number) - (previous.currentTime as number));
    if (targetMove >= STUDIO_SEEK_BEHAVIORAL_REPEAT_TARGET_DELTA_SECONDS && timeMove >= STUDIO_SEEK_BEHAVIORAL_REPEAT_TARGET_DELTA_SECONDS) {
      return true;
    }
  }
  return false;
}

/** Rule 2: after the point, at least three usable seeks showing at least three different pictures. */
export function hasSufficientReadyFrameProgressDuringSeekProbe(rows: unknown, suspectPoint: number): boolean {
  const after = usableRows(rows).filter((row) => row.target > suspectPoint);
  return after.length >= 3 && new Set(after.map((row) => row.hash195)).size >= 3;
}

/** The verdict of one page result. */
export function judgeStudioSeekProbeResult(result: unknown, suspectPoint: number): SeekProbeVerdict {
  const page = (result ?? {}) as SeekProbePageResult;
  if (page.ok !== true) {
    const reason = typeof page.reason === 'string' && page.reason !== '' ? page.reason : 'probe-incomplete';
    return { unsafe: true, reason };
  }
  if (hasRepeatedReadyFramesDuringSeekProbe(page.rows)) return { unsafe: true, reason: 'repeated-ready-frame' };
  if (!hasSufficientReadyFrameProgressDuringSeekProbe(page.rows, suspectPoint)) {
    return { unsafe: true, reason: 'insufficient-ready-frame-progress' };
  }
  return { unsafe: false, reason: 'source-ready' };
}

export interface SeekProbePageOptions {
  /** Opens a window (the probe asks for a hidden offscreen one without the bridge). */
  openWindow: (options: WindowOptions) => RuntimeWindow;
  /** Completes once the runtime is ready to make windows. */
  whenReady: () => Promise<void>;
  log?: SeekLog;
  timeoutMs?: number;
  /** Live probe windows join this set until they are destroyed (so that a dispose can end them). */
  windowsInUse?: Set<RuntimeWindow>;
}

/** The promise's outcome, or the time-out failure once `ms` have passed; the timer never outlives it. */
async function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | null = null;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(STUDIO_SEEK_PROBE_TIMEOUT_MESSAGE)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** How long a destroyed window may take to report that it has closed. */
const WINDOW_CLOSE_WAIT_MS = 5000;

/** Destroys a window and waits until it has closed (some runtimes close asynchronously). */
export async function destroyProbeWindow(window: RuntimeWindow | null): Promise<void> {
  if (!window || window.isDestroyed()) return;
  let timer: NodeJS.Timeout | null = null;
  const closed = new Promise<void>((resolve) => {
    window.onClosed(() => resolve());
    timer = setTimeout(resolve, WINDOW_CLOSE_WAIT_MS);
    timer.unref();
  });
  try {
    window.destroy();
  } catch {
    // already gone
  }
  if (window.isDestroyed()) {
    if (timer) clearTimeout(timer);
    return;
  }
  await closed;
  if (timer) clearTimeout(timer);
}

/** Seeks around one suspect point in a hidden page and judges what it saw; never fails. */
export async function runStudioSeekBehavioralProbe(
  filePath: string,
  suspectPoint: number,
  options: SeekProbePageOptions,
): Promise<SeekProbeVerdict> {
  const targets = buildStudioSeekBehavioralProbeTargets(suspectPoint);
  if (targets.length === 0) return { unsafe: false, reason: 'missing-targets' };
  let window: RuntimeWindow | null = null;
  const limitMs = options.timeoutMs ?? STUDIO_SEEK_BEHAVIORAL_PROBE_TIMEOUT_MS;
  try {
    await options.whenReady();
    window = options.openWindow({
      ...STUDIO_SEEK_PROBE_WINDOW_SIZE,
      show: false,
      offscreen: true,
      page: { bridge: false, webSecurity: false, backgroundThrottling: false },
    });
    options.windowsInUse?.add(window);
    const made = window;
    const closed = new Promise<never>((_resolve, reject) => {
      made.onClosed(() => reject(new Error('The seek probe window closed')));
    });
    closed.catch(() => undefined);
    // A page that never loads is bounded like the script.
    await withinTime(Promise.race([made.page.loadURL(STUDIO_SEEK_PROBE_PAGE_URL), closed]), limitMs);
    const fileURL = pathToFileURL(path.resolve(filePath)).href;
    const script = getStudioSeekBehavioralProbeScript({ fileURL, targets });
    const result = await withinTime(Promise.race([made.page.evaluate(script, { userGesture: true }), closed]), limitMs);
    return judgeStudioSeekProbeResult(result, suspectPoint);
  } catch (error) {
    (options.log ?? defaultSeekLog)('[studio-seek] Behavioral seek probe failed', {
      filePath, suspectPoint, error: errorMessage(error),
    });
    return { unsafe: true, reason: 'probe-error' };
  } finally {
    await destroyProbeWindow(window);
    if (window) options.windowsInUse?.delete(window);
  }
}
