// Which paths running jobs still use, so that no clean-up deletes them under a job.
//
// A job uses a path while one of its running processes names it (or a path below it) in its
// arguments, or while the job holds it explicitly (for example a work folder between two runs).

import path from 'node:path';

/** What is read of a running process. */
export interface WorkProcess {
  readonly spawnargs?: readonly string[];
  readonly exitCode?: number | null;
  readonly signalCode?: NodeJS.Signals | string | null;
  readonly killed?: boolean;
}

// Characters that may stand next to a path inside one ffmpeg argument (`file:`, `concat:a|b`,
// `movie='…'`, `key=value`, lists) and so end a path there.
const DELIMITERS = new Set([':', '|', '=', "'", '"', ',', ';', '[', ']', '(', ')', ' ', '\t', '\n']);

/** True when the argument names the target path or a path below it. */
export function argumentNamesPath(argument: string, target: string): boolean {
  if (typeof argument !== 'string' || target === '') return false;
  for (let at = argument.indexOf(target); at >= 0; at = argument.indexOf(target, at + 1)) {
    const before = at === 0 ? '' : argument[at - 1];
    const after = argument[at + target.length] ?? '';
    const startsHere = before === '' || DELIMITERS.has(before);
    const endsHere = after === '' || after === path.sep || after === '/' || DELIMITERS.has(after);
    if (startsHere && endsHere) return true;
  }
  return false;
}

/** A process that has not ended and was not signalled to end. */
export function isRunningWorkProcess(child: WorkProcess): boolean {
  return (child.exitCode ?? null) === null && (child.signalCode ?? null) === null && child.killed !== true;
}

/**
 * `isWorkPathInUse(target)`: true when a running process of `processes()` names the target or
 * something below it, or when a path of `heldPaths()` is the target or lies below it.
 */
export function createWorkPathGuard(
  processes: () => Iterable<WorkProcess>,
  heldPaths: () => Iterable<string> = () => [],
): (target: string) => boolean {
  return (target: string): boolean => {
    const resolved = path.resolve(target);
    for (const held of heldPaths()) {
      if (typeof held !== 'string' || held === '') continue;
      const heldPath = path.resolve(held);
      if (heldPath === resolved || heldPath.startsWith(resolved.endsWith(path.sep) ? resolved : resolved + path.sep)) return true;
    }
    for (const child of processes()) {
      if (!isRunningWorkProcess(child)) continue;
      if ((child.spawnargs ?? []).some((argument) => argumentNamesPath(argument, resolved))) return true;
    }
    return false;
  };
}
