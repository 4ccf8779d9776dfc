// The resource clean-up: stops the running work of the back end and removes the interface's
// leftover files that the back end wrote into the temp folder during this run.
//
// It runs to its end synchronously (it starts interruptions and deletions and waits for none),
// never fails, and leaves every target empty, so it may run any number of times in a row.

import type { ChildProcess } from '../process';
import path from 'node:path';
import { createPageTempFiles, INTERFACE_LEFTOVER_NAMES } from '../shared/pageTempFiles';
import { interruptTrackedProcesses } from '../ffmpegCommand/trackedProcesses';

export const CLEANUP_COMPLETE = 'Cleanup complete';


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
  const files = createPageTempFiles({ tempDir: options.tempDir, members: options.interfaceTempFiles });
  const failureText = (error: unknown) => (error === undefined ? 'not a regular file' : errorMessage(error));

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
    for (const failure of files.removeMembers(INTERFACE_LEFTOVER_NAMES)) {
      logError(`Failed to remove temp file ${path.basename(failure.member)}: ${failureText(failure.error)}`);
    }
    attempt(() => {
      const imagePath = targets.getTempImagePath?.();
      if (typeof imagePath !== 'string' || !files.isMember(imagePath)) return;
      let outcome;
      try {
        outcome = files.removeFile(imagePath);
      } catch (error) {
        logError(`Failed to remove ${imagePath}: ${failureText(error)}`);
        return;
      }
      if (outcome === 'refused') logError(`Failed to remove ${imagePath}: ${failureText(undefined)}`);
    });
    return CLEANUP_COMPLETE;
  };
}
