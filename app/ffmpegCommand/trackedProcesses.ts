/**
 * The set of tracked media-tool processes. Members join right after their
 * spawn and leave when they close (see `trackMediaToolProcess` of the command
 * runner); the resource clean-up interrupts them all.
 */
import type { ChildProcess } from '../process';

/** Interrupts every member not signalled yet (SIGINT; failures ignored), then empties the set. */
export function interruptTrackedProcesses(processes: Set<ChildProcess>): void {
  for (const child of processes) {
    if (child.killed || child.exitCode !== null || child.signalCode !== null) continue;
    try {
      child.kill('SIGINT');
    } catch {
      // gone already
    }
  }
  processes.clear();
}
