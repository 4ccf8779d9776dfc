/**
 * Runs a script in a back end of its own and kills it (SIGKILL) once a holding join stand-in
 * (`writeJoinStandIn(…, 'holding', pidFile)`) wrote its pid, that is, once the join is writing;
 * the stand-in is killed too. Fails when the join never starts.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

export async function killBackEndDuringJoin(script: string, options: unknown, pidFile: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(options)], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let joinPid = 0;
  try {
    for (let i = 0; i < 6000 && joinPid === 0 && child.exitCode === null; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      joinPid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : 0;
    }
    if (joinPid === 0) throw new Error('the join never started');
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  } finally {
    child.kill('SIGKILL');
    if (joinPid > 0) process.kill(joinPid, 'SIGKILL');
  }
}
