/**
 * Stand-in programs for failure paths: a shell script that writes a fixed stdout and stderr and
 * then exits with a code, or ends itself with a signal. The texts sit in files beside the script,
 * so no quoting can change them.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface FakeToolBehaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Ends by this signal instead of an exit. */
  signal?: 'KILL' | 'TERM';
}

let count = 0;

/** Writes the program into `dir` and returns its path. */
export function writeFakeTool(dir: string, behaviour: FakeToolBehaviour): string {
  count += 1;
  const base = path.join(dir, `fake-tool-${process.pid}-${count}`);
  fs.writeFileSync(`${base}.out`, behaviour.stdout ?? '');
  fs.writeFileSync(`${base}.err`, behaviour.stderr ?? '');
  const end = behaviour.signal ? `kill -${behaviour.signal} $$` : `exit ${behaviour.exitCode ?? 0}`;
  fs.writeFileSync(base, `#!/bin/sh\ncat '${base}.out'\ncat '${base}.err' >&2\n${end}\n`, { mode: 0o755 });
  return base;
}

/**
 * An ffmpeg whose concat joins write part of their output and then die by SIGKILL (`killed`), as
 * a join killed mid-write would, or go on holding it open until they are killed (`holding`,
 * which writes its process id into `pidFile` first);
 * every other run is the real ffmpeg. Written into `dir`; returns its path.
 */
export function writeJoinStandIn(dir: string, ffmpegPath: string, behaviour: 'killed' | 'holding', pidFile?: string): string {
  count += 1;
  const file = path.join(dir, `ffmpeg-${behaviour}-join-${process.pid}-${count}.sh`);
  const end = behaviour === 'killed' ? 'kill -KILL $$' : `${pidFile ? `echo $$ > '${pidFile}'; ` : ''}exec tail -f "$last"`;
  fs.writeFileSync(file, [
    '#!/bin/sh',
    'for last; do :; done',
    `case " $* " in *" concat "*) head -c 4096 /dev/urandom > "$last"; ${end};; esac`,
    `exec '${ffmpegPath}' "$@"`,
    '',
  ].join('\n'), { mode: 0o755 });
  return file;
}
