// Stand-in programs for the recording tests (shell scripts in a folder the test makes) and small
// waiting helpers that poll for a condition instead of sleeping a fixed time.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface StandInFolder {
  dir: string;
  /** Writes an executable `#!/bin/sh` script and answers its path. */
  script(name: string, body: string): string;
  /** The argument lists of every run that recorded them (`args-<pid>` files), oldest first. */
  recordedArgs(): string[][];
  remove(): Promise<void>;
}

/** Shell text that records the script's arguments, one per line, in `args-<pid>`. */
export const RECORD_ARGS = 'printf \'%s\\n\' "$@" > "$(dirname "$0")/args-$$"';

export async function makeStandInFolder(prefix = 'qx-rec-standin-'): Promise<StandInFolder> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
  return {
    dir,
    script(name, body) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    },
    recordedArgs() {
      return fs.readdirSync(dir)
        .filter((name) => name.startsWith('args-'))
        .map((name) => ({ name, time: fs.statSync(path.join(dir, name)).mtimeMs }))
        .sort((a, b) => a.time - b.time)
        .map(({ name }) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n').slice(0, -1));
    },
    remove: () => fs.promises.rm(dir, { recursive: true, force: true }),
  };
}

/** Resolves once `condition` holds, checking every 50 ms; fails when `gaveUp` says so first. */
export async function waitUntil(condition: () => boolean, gaveUp: () => string | null = () => null): Promise<void> {
  for (;;) {
    if (condition()) return;
    const reason = gaveUp();
    if (reason) throw new Error(reason);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether a process id is alive. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Records log calls instead of writing them. */
export function recordingLog() {
  const lines: string[] = [];
  const add = (...args: unknown[]) => {
    lines.push(args.map((arg) => (arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  };
  return { lines, log: { info: add, warn: add, error: add } };
}
