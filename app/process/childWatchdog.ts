/**
 * No child process outlives the back end, even when the back end is killed outright.
 *
 * Every child is started in a process group of its own and carries a run marker in its
 * environment (`QUORLIX_CHILD_RUN=<back-end pid>:<back-end start time>`). One small watchdog per
 * back end (a shell loop) reads "+pid" / "-pid" lines from a pipe that only the back end holds;
 * when that pipe closes (the back end ended in any way, SIGKILL included) it kills the process
 * group of every child still listed whose environment carries this run's marker, then exits.
 *
 * A child that escaped anyway (the back end died between a spawn and its "+pid" line, or the
 * watchdog was killed with it) is ended by the start-up sweep of the next run: a process whose
 * marker names a back end that no longer runs (no process with that pid and start time).
 *
 * POSIX only: on Windows children are started as before and the sweep finds nothing.
 *
 * The one exception is the update installer, which must keep running when the back end ends:
 * it is started detached without the marker and never listed (`outlivingSpawnOptions`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const CHILD_RUN_VARIABLE = 'QUORLIX_CHILD_RUN';

const GUARDED = process.platform !== 'win32';
const PROC_ROOT = '/proc';

export interface ProcessStat {
  pid: number;
  state: string;
  ppid: number;
  pgid: number;
  /** Start time after boot, in clock ticks. */
  startTime: string;
}

/** Reads `/proc/<pid>/stat` text; the command name in parentheses may itself hold spaces and `)`. */
export function parseProcessStat(text: string): ProcessStat | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const fields = text.slice(close + 2).trim().split(/\s+/);
  // After the name: state(3) ppid(4) pgrp(5) ... starttime(22), numbered as in proc(5).
  if (fields.length < 20) return null;
  const pid = Number(text.slice(0, open).trim());
  const ppid = Number(fields[1]);
  const pgid = Number(fields[2]);
  if (!Number.isInteger(pid) || !Number.isInteger(ppid) || !Number.isInteger(pgid)) return null;
  return { pid, state: fields[0], ppid, pgid, startTime: fields[19] };
}

function readStat(procRoot: string, pid: number | 'self'): ProcessStat | null {
  try {
    return parseProcessStat(fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8'));
  } catch {
    return null;
  }
}

/** The marker value of this run: the back end's pid and start time (unique across pid reuse). */
function ownRunMarker(): string {
  const stat = readStat(PROC_ROOT, 'self');
  return `${process.pid}:${stat ? stat.startTime : `t${Date.now().toString(36)}`}`;
}

let runMarker: string | null = null;

export function childRunMarker(): string {
  runMarker ??= ownRunMarker();
  return runMarker;
}

/** The spawn options a child takes on top of its own: the run marker, and a process group of its own. */
export function guardedSpawnOptions(env: NodeJS.ProcessEnv | undefined): { env: NodeJS.ProcessEnv | undefined; detached: boolean } {
  if (!GUARDED) return { env, detached: false };
  return { env: { ...(env ?? process.env), [CHILD_RUN_VARIABLE]: childRunMarker() }, detached: true };
}

/**
 * The spawn options of the one kind of child that must outlive the back end: detached (a session
 * of its own on POSIX; on Windows this also keeps it out of the back end's kill-on-close job) and
 * without a run marker, not even one inherited from the back end's environment, so that no sweep
 * takes it for a leftover.
 */
export function outlivingSpawnOptions(env: NodeJS.ProcessEnv | undefined): { env: NodeJS.ProcessEnv; detached: true } {
  const { [CHILD_RUN_VARIABLE]: _marker, ...unmarked } = env ?? process.env;
  return { env: unmarked, detached: true };
}

/**
 * The watchdog: ignores the signals a terminal or a quit sends to the back end's group, keeps the
 * listed pids, and on end of input kills each listed group whose environment holds the marker
 * (where /proc exists to check it). `$1` is the marker line.
 */
const WATCHDOG_SCRIPT = [
  "trap '' HUP INT TERM QUIT PIPE",
  "live=' '",
  'while read -r op pid; do',
  '  case $pid in ""|*[!0-9]*) continue ;; esac',
  '  case $op in',
  '    +) live="$live$pid " ;;',
  '    -) case $live in *" $pid "*) live="${live%% $pid *} ${live#* $pid }" ;; esac ;;',
  '  esac',
  'done',
  'for pid in $live; do',
  '  if [ -d /proc/self ]; then',
  '    tr "\\000" "\\n" < /proc/$pid/environ 2>/dev/null | grep -qxF -e "$1" || continue',
  '  fi',
  '  kill -9 -$pid 2>/dev/null || kill -9 $pid 2>/dev/null',
  'done',
].join('\n');

export const CHILD_WATCHDOG_NAME = 'quorlix-child-watchdog';

let watchdog: ChildProcess | null = null;
/** Children of this run that are still running, re-listed to a watchdog that had to be restarted. */
const liveChildren = new Set<number>();

function tell(line: string): void {
  const input = watchdog?.stdin;
  if (input && !input.destroyed) input.write(`${line}\n`);
}

/** Starts the watchdog when none runs, listing every live child of this run to it. */
function ensureWatchdog(): void {
  if (watchdog) return;
  let started: ChildProcess;
  try {
    started = spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT, CHILD_WATCHDOG_NAME, `${CHILD_RUN_VARIABLE}=${childRunMarker()}`], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
  } catch {
    return;
  }
  const forget = () => {
    if (watchdog === started) watchdog = null;
  };
  started.on('error', forget);
  started.stdin?.on('error', () => undefined);
  started.once('exit', forget);
  // Neither the watchdog nor its pipe keeps the back end running.
  started.unref();
  (started.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  watchdog = started;
  for (const pid of liveChildren) tell(`+ ${pid}`);
}

/** Lists a just-spawned child with the watchdog; it leaves the list when it exits. */
export function watchChildProcess(child: ChildProcess): void {
  const pid = child.pid;
  if (!GUARDED || pid === undefined) return;
  liveChildren.add(pid);
  if (watchdog) tell(`+ ${pid}`);
  else ensureWatchdog();
  child.once('exit', () => {
    liveChildren.delete(pid);
    tell(`- ${pid}`);
  });
}

/** The running watchdog's pid, if one runs. */
export function childWatchdogPid(): number | undefined {
  return watchdog?.pid;
}

/**
 * Closes the watchdog's pipe: it ends every listed child still running, then exits. Safe to
 * repeat; a later child start brings up a new watchdog.
 */
export function disposeChildWatchdog(): void {
  const current = watchdog;
  watchdog = null;
  current?.stdin?.end();
}

/** The back end a marker names, or null when the text is not a marker of ours. */
function markerRun(value: string): { pid: number; startTime: string } | null {
  const match = /^([1-9]\d*):(\S+)$/.exec(value);
  return match ? { pid: Number(match[1]), startTime: match[2] } : null;
}

function readMarker(procRoot: string, pid: number): string | null {
  let environ: string;
  try {
    environ = fs.readFileSync(path.join(procRoot, String(pid), 'environ'), 'latin1');
  } catch {
    return null; // gone, or not ours to read
  }
  const prefix = `${CHILD_RUN_VARIABLE}=`;
  const entry = environ.split('\0').find((item) => item.startsWith(prefix));
  return entry === undefined ? null : entry.slice(prefix.length);
}

export interface OrphanSweepOptions {
  /** Default `/proc`. */
  procRoot?: string;
  /** Default `process.kill`. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/**
 * Ends the processes that an earlier run of the back end left behind: those whose run marker
 * names a back end that no longer runs. Processes without our marker, and children of runs still
 * running (another instance, this one), are left alone. Returns the pids it ended.
 */
export function endOrphanedChildProcesses(options: OrphanSweepOptions = {}): number[] {
  const procRoot = options.procRoot ?? PROC_ROOT;
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  let entries: string[];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  const own = childRunMarker();
  const ended: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const marker = readMarker(procRoot, pid);
    if (marker === null || marker === own) continue;
    const run = markerRun(marker);
    if (!run) continue;
    const backEnd = readStat(procRoot, run.pid);
    if (backEnd && backEnd.startTime === run.startTime) continue; // its back end still runs
    const stat = readStat(procRoot, pid);
    if (!stat || stat.state === 'Z') continue;
    try {
      kill(stat.pgid === pid ? -pid : pid, 'SIGKILL');
      ended.push(pid);
    } catch {
      // already gone
    }
  }
  return ended;
}
