// The processes of a test, read from /proc (Linux): what runs below a process, recorded by id
// while it runs, and whether a process still runs.
import fs from 'node:fs';
import { parseProcessStat } from '../../app/process';

/** Running, and not a zombie waiting for its new parent to reap it. */
export function isRunning(pid: number): boolean {
  try {
    const stat = parseProcessStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    return stat !== null && stat.state !== 'Z';
  } catch {
    return false;
  }
}

/** Every process below `pid` (children of each thread, recursively), from /proc. */
export function descendants(pid: number): number[] {
  const found: number[] = [];
  const visit = (parent: number) => {
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${parent}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      let children = '';
      try {
        children = fs.readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const child of children.split(/\s+/).filter(Boolean).map(Number)) {
        if (found.includes(child)) continue;
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

/** The process's command name (`ffmpeg`, `chromium`), or the empty text when it is gone. */
export function commandName(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}
