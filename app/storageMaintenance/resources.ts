// The resource clean-up: stops the running work of the back end and removes the interface's
// leftover files that the back end wrote into the temp folder during this run.
//
// It runs to its end synchronously (it starts interruptions and deletions and waits for none),
// never fails, and leaves every target empty, so it may run any number of times in a row.

import type { ChildProcess } from '../process';
import fs from 'node:fs';
import path from 'node:path';
import { interruptTrackedProcesses } from '../ffmpegCommand/trackedProcesses';

export const CLEANUP_COMPLETE = 'Cleanup complete';

/** Members of the interface's temp files that the clean-up deletes (letter case counts). */
const LEFTOVER_NAME_PATTERNS: readonly RegExp[] = [/^temp-/, /^overlay-.*\.png$/];

/** The work that the clean-up stops; each is read when it runs (a subsystem not there is skipped). */
export interface ResourceCleanupTargets {
  /** Fails the overlay page's pending jobs and destroys the page. */
  cleanupStudioBackendOverlayRenderer?: () => unknown;
  cleanupStudioCoverCardRenderer?: () => unknown;
  cleanupStudioReportChartRenderer?: () => unknown;
  /** Interrupts the live capture in the capture slot and empties the slot. */
  interruptCapture?: () => unknown;
  /** Interrupts every preview render job. */
  cancelStudioPreviewRenderJobs?: () => unknown;
  /** The ids of the running tracking jobs, and their cancel. */
  runningTrackingJobIds?: () => Iterable<string>;
  cancelStudioAutoTracking?: (jobId: string) => unknown;
  /** The still image of the older image operations (`tempImagePath`), or null. */
  getTempImagePath?: () => string | null | undefined;
}

export interface ResourceCleanupOptions {
  tempDir: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  interfaceTempFiles: Set<string>;
  targets: () => ResourceCleanupTargets;
  /** Error lines (default: console.error). */
  logError?: (line: string) => void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Runs one step; a throw or a later rejection is ignored.
function attempt(step: (() => unknown) | undefined): void {
  if (!step) return;
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // ignored
  }
}

export function createResourceCleanup(options: ResourceCleanupOptions): () => string {
  const logError = options.logError ?? ((line: string) => console.error(line));
  const tempDir = path.resolve(options.tempDir);
  const files = options.interfaceTempFiles;

  function isLeftover(member: string): boolean {
    if (typeof member !== 'string' || member === '' || member.includes('\0')) return false;
    const resolved = path.resolve(member);
    return path.dirname(resolved) === tempDir && LEFTOVER_NAME_PATTERNS.some((pattern) => pattern.test(path.basename(resolved)));
  }

  // Deletes one regular file; anything else there now (a folder, a link, a pipe) is left alone
  // and stays in the set, as does a file that cannot be deleted. Gone or missing leaves the set.
  function removeMember(member: string, failureLine: (message: string) => string): void {
    try {
      if (!fs.lstatSync(member).isFile()) {
        logError(failureLine('not a regular file'));
        return;
      }
      fs.unlinkSync(member);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logError(failureLine(errorMessage(error)));
        return;
      }
    }
    files.delete(member);
  }

  return function cleanupResources(): string {
    let targets: ResourceCleanupTargets = {};
    try {
      targets = options.targets();
    } catch {
      targets = {};
    }
    attempt(targets.cleanupStudioBackendOverlayRenderer);
    attempt(targets.cleanupStudioCoverCardRenderer);
    attempt(targets.cleanupStudioReportChartRenderer);
    attempt(targets.interruptCapture);
    attempt(() => interruptTrackedProcesses(options.ffmpegCommandProcesses));
    attempt(targets.cancelStudioPreviewRenderJobs);
    attempt(() => {
      const cancel = targets.cancelStudioAutoTracking;
      if (!cancel || !targets.runningTrackingJobIds) return;
      for (const jobId of [...targets.runningTrackingJobIds()]) attempt(() => cancel(jobId));
    });
    for (const member of [...files]) {
      if (!isLeftover(member)) continue;
      removeMember(member, (message) => `Failed to remove temp file ${path.basename(member)}: ${message}`);
    }
    attempt(() => {
      const imagePath = targets.getTempImagePath?.();
      if (typeof imagePath !== 'string' || !files.has(imagePath) || !fs.existsSync(imagePath)) return;
      removeMember(imagePath, (message) => `Failed to remove ${imagePath}: ${message}`);
    });
    return CLEANUP_COMPLETE;
  };
}
