/**
 * The proxy job queue: first in, first out, at most two encodes at once for
 * playback and seek proxies together; a map of jobs in flight by key so that
 * a second request shares the first one's job; the set of live encoders; and
 * the two ways to cancel.
 */
import path from 'node:path';
import type { ChildProcessHandle } from '../process';
import { isPathInside } from '../shared/paths';
import { errorMessage } from './mediaMetadata';

export const MAX_CONCURRENT_VIDEO_PROXY_JOBS = 2;

export type VideoProxyStatus =
  | 'skipped'
  | 'missing-source'
  | 'ready'
  | 'pending'
  | 'error'
  | 'cancelled'
  | 'source-ready'
  | 'requires-proxy';

export interface VideoProxyResult {
  status: VideoProxyStatus;
  proxyPath: string | null;
  error?: string;
}

export interface ActiveVideoProxyProcess {
  proc: ChildProcessHandle;
  filePath: string;
  proxyPath: string;
}

interface VideoProxyQueueEntry {
  cancelled: boolean;
  key: string | null;
  completion: Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  run: () => void;
}

export type ProxyLog = (message: string, details?: Record<string, unknown>) => void;

export const CANCELLED_VIDEO_PROXY_RESULT: Readonly<VideoProxyResult> = Object.freeze({ status: 'cancelled', proxyPath: null });

/** How long a disposed encoder may take to stop on SIGINT before it is killed. */
const DISPOSE_KILL_AFTER_MS = 5000;

export interface VideoProxyQueue {
  /** Jobs in flight by key (normalized source path, or proxy path for seek proxies). */
  readonly videoProxyJobs: ReadonlyMap<string, Promise<unknown>>;
  readonly activeVideoProxyProcesses: ReadonlySet<ActiveVideoProxyProcess>;
  /** Jobs whose task is running (0 to 2). */
  activeJobCount(): number;
  /** Jobs waiting to start. */
  waitingJobCount(): number;
  /** Queues a task; completes with its result, fails with its failure, or `cancelled` when cancelled while waiting. */
  enqueueVideoProxyJob<T>(task: () => Promise<T>): Promise<T | VideoProxyResult>;
  /**
   * The job of `key`: the one in flight when there is one, else a newly queued `task`. The key
   * leaves the job map when its own job ends, whichever way it ends.
   */
  runSharedVideoProxyJob<T>(key: string, task: () => Promise<T>): Promise<T | VideoProxyResult>;
  processNextVideoProxyJob(): void;
  /** A live encoder joins (right after its spawn) and leaves (when it closes or failed to start). */
  addActiveProcess(entry: ActiveVideoProxyProcess): void;
  removeActiveProcess(entry: ActiveVideoProxyProcess): void;
  /** True once a cancel or the dispose has interrupted this encoder. */
  wasInterrupted(entry: ActiveVideoProxyProcess): boolean;
  cancelAllVideoProxyJobs(): void;
  cancelVideoProxyJobsForRoots(rootPaths: readonly unknown[]): void;
  /**
   * Cancels every waiting job and interrupts every encoder; completes once the encoders have
   * closed (one that ignores the interrupt is killed). Safe to repeat.
   */
  disposeVideoProxyQueue(): Promise<void>;
}

export interface VideoProxyQueueOptions {
  log?: ProxyLog;
}

export function createVideoProxyQueue(options: VideoProxyQueueOptions = {}): VideoProxyQueue {
  const log: ProxyLog = options.log ?? defaultProxyLog;
  const queue: VideoProxyQueueEntry[] = [];
  const jobs = new Map<string, Promise<unknown>>();
  const processes = new Set<ActiveVideoProxyProcess>();
  const signalled = new WeakSet<ActiveVideoProxyProcess>();
  let running = 0;
  // The tasks now running, and whether a dispose is waiting for them: an encoder that starts
  // meanwhile is interrupted at once, and nothing new is queued.
  const runningTasks = new Set<Promise<unknown>>();
  let disposing = 0;

  function processNextVideoProxyJob(): void {
    if (running >= MAX_CONCURRENT_VIDEO_PROXY_JOBS) return;
    while (queue.length > 0) {
      const entry = queue.shift()!;
      if (entry.cancelled) {
        entry.resolve(CANCELLED_VIDEO_PROXY_RESULT);
        continue;
      }
      running += 1;
      entry.run();
      return;
    }
  }

  function makeEntry<T>(task: () => Promise<T>, key: string | null): VideoProxyQueueEntry {
    let resolve!: (value: unknown) => void;
    let reject!: (reason: unknown) => void;
    const completion = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const entry: VideoProxyQueueEntry = {
      cancelled: false,
      key,
      completion,
      resolve,
      reject,
      run: () => {
        let ended = false;
        let current: Promise<void> | undefined;
        current = (async () => {
          try {
            resolve(await task());
          } catch (error) {
            reject(error);
          } finally {
            ended = true;
            if (current) runningTasks.delete(current);
            running = Math.max(0, running - 1);
            processNextVideoProxyJob();
          }
        })();
        if (!ended) runningTasks.add(current);
      },
    };
    return entry;
  }

  function enqueue<T>(task: () => Promise<T>, key: string | null): Promise<T | VideoProxyResult> {
    if (disposing > 0) return Promise.resolve({ ...CANCELLED_VIDEO_PROXY_RESULT });
    const entry = makeEntry(task, key);
    queue.push(entry);
    processNextVideoProxyJob();
    return entry.completion as Promise<T | VideoProxyResult>;
  }

  function forgetJob(key: string, completion: Promise<unknown>): void {
    if (jobs.get(key) === completion) jobs.delete(key);
  }

  function signal(entry: ActiveVideoProxyProcess, failure: string): void {
    if (signalled.has(entry)) return;
    signalled.add(entry);
    try {
      const child = entry.proc.process;
      if (child && child.exitCode === null && child.signalCode === null && !child.kill('SIGINT')) {
        throw new Error('the process could not be signalled');
      }
    } catch (error) {
      log(failure, { filePath: entry.filePath, proxyPath: entry.proxyPath, error: errorMessage(error) });
    }
  }

  function cancelAllVideoProxyJobs(): void {
    while (queue.length > 0) {
      const entry = queue.shift()!;
      entry.cancelled = true;
      entry.resolve(CANCELLED_VIDEO_PROXY_RESULT);
      if (entry.key !== null) forgetJob(entry.key, entry.completion);
    }
    for (const entry of processes) {
      log('[proxy] Cancelling active proxy generation', { filePath: entry.filePath, proxyPath: entry.proxyPath });
      signal(entry, '[proxy] Failed to kill proxy process');
    }
  }

  function cancelVideoProxyJobsForRoots(rootPaths: readonly unknown[]): void {
    const roots = (Array.isArray(rootPaths) ? rootPaths : [])
      .filter((root): root is string => typeof root === 'string' && root !== '')
      .map((root) => path.resolve(root));
    if (roots.length === 0) return;
    for (const entry of processes) {
      const target = entry.proxyPath ? path.resolve(entry.proxyPath) : '';
      if (!roots.some((root) => isPathInside(target, root))) continue;
      log('[proxy] Cancelling active cache proxy generation', { filePath: entry.filePath, proxyPath: entry.proxyPath });
      signal(entry, '[proxy] Failed to kill cache proxy process');
    }
  }

  // Waits for an encoder to close after its interrupt; one that ignores it is killed.
  async function stopEncoder(entry: ActiveVideoProxyProcess): Promise<void> {
    signal(entry, '[proxy] Failed to kill proxy process');
    const timer = setTimeout(() => entry.proc.kill('SIGKILL'), DISPOSE_KILL_AFTER_MS);
    timer.unref();
    await entry.proc.done;
    clearTimeout(timer);
  }

  async function disposeVideoProxyQueue(): Promise<void> {
    disposing += 1;
    try {
      cancelAllVideoProxyJobs();
      const tasks = [...runningTasks].map((task) => task.catch(() => undefined));
      await Promise.all([...[...processes].map(stopEncoder), ...tasks]);
    } finally {
      disposing -= 1;
    }
  }

  return {
    videoProxyJobs: jobs,
    activeVideoProxyProcesses: processes,
    activeJobCount: () => running,
    waitingJobCount: () => queue.length,
    enqueueVideoProxyJob: (task) => enqueue(task, null),
    runSharedVideoProxyJob<T>(key: string, task: () => Promise<T>): Promise<T | VideoProxyResult> {
      const existing = jobs.get(key);
      if (existing) return existing as Promise<T | VideoProxyResult>;
      // refused while the queue is disposed: answered cancelled, and the key is not kept
      if (disposing > 0) return Promise.resolve({ ...CANCELLED_VIDEO_PROXY_RESULT });
      let completion: Promise<T | VideoProxyResult> | null = null;
      completion = enqueue(async () => {
        try {
          return await task();
        } finally {
          if (completion) forgetJob(key, completion);
        }
      }, key);
      jobs.set(key, completion);
      return completion;
    },
    processNextVideoProxyJob,
    addActiveProcess: (entry) => {
      processes.add(entry);
      if (disposing > 0) void stopEncoder(entry);
    },
    removeActiveProcess: (entry) => {
      processes.delete(entry);
    },
    wasInterrupted: (entry) => signalled.has(entry),
    cancelAllVideoProxyJobs,
    cancelVideoProxyJobsForRoots,
    disposeVideoProxyQueue,
  };
}

export function defaultProxyLog(message: string, details?: Record<string, unknown>): void {
  if (details === undefined) console.log(message);
  else console.log(message, details);
}
