// Whether a process of a test still runs, read from /proc (Linux).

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
