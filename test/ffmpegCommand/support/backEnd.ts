// A stand-in back end: starts two long ffmpeg runs through the child starter and prints their
// pids as one JSON line. Mode `exit` ends itself when its stdin closes; mode `leftover` first
// kills its own watchdog (as if it had died with the back end) and also starts an ffmpeg
// without our starter, so that both are left when this process is killed.
import { spawn } from 'node:child_process';
import { childWatchdogPid, startChildProcess } from '../../../app/ffmpegCommand';
import { mediaToolPaths } from '../../support/mediaToolPaths';

const mode = process.argv[2];
const longRun = ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'nullsrc=s=16x16:r=5', '-t', '600', '-f', 'null', '-'];

function started(): Promise<number> {
  return new Promise((resolve, reject) => {
    const run = startChildProcess({ program: mediaToolPaths.ffmpegPath, args: longRun, onSpawn: (child) => resolve(child.pid as number) });
    void run.done.then((outcome) => reject(outcome.error ?? new Error(`ffmpeg ended early: ${outcome.stderr}`)));
  });
}

async function main(): Promise<void> {
  const pids = [await started(), await started()];
  const report: { pids: number[]; unmarked?: number } = { pids };
  if (mode === 'leftover') {
    process.kill(childWatchdogPid() as number, 'SIGKILL');
    const { QUORLIX_CHILD_RUN: _ignored, ...env } = process.env;
    const unmarked = spawn(mediaToolPaths.ffmpegPath, longRun, { stdio: 'ignore', detached: true, env });
    report.unmarked = unmarked.pid;
  }
  if (mode === 'exit') {
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

void main();
