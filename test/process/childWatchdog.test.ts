import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { endOrphanedChildProcesses, parseProcessStat, startChildProcess } from '../../app/process';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { isRunning } from '../support/processTree';

const BACK_END = path.join(__dirname, 'support', 'backEnd.ts');
const linux = process.platform === 'linux';

/** Waits until none of the processes runs, checking often, for at most `boundMs`; gives those still running. */
async function stillRunningAfter(pids: readonly number[], boundMs: number): Promise<number[]> {
  const deadline = Date.now() + boundMs;
  let running = pids.filter(isRunning);
  while (running.length > 0 && Date.now() < deadline) {
    await delay(20);
    // Only pids still running are looked at again, so one that has gone is not counted later if
    // its number is reused.
    running = running.filter(isRunning);
  }
  return running;
}

interface BackEndReport {
  pids: number[];
  unmarked?: number;
}

/** Starts the stand-in back end and waits for the pids of the ffmpeg runs it started. */
async function startBackEnd(mode: string) {
  // The resolver is taken out of the promise so that the stdout callback can call it. A promise
  // settles once, so later reports change nothing.
  let report: (value: BackEndReport) => void = () => undefined;
  const reported = new Promise<BackEndReport>((resolve) => {
    report = resolve;
  });
  // Stdin stays a pipe because closing it is how a test asks the back end to exit by itself.
  const backEnd = startChildProcess({
    program: process.execPath,
    args: ['--import', 'tsx', BACK_END, mode],
    cwd: path.resolve(__dirname, '..', '..'),
    stdin: 'pipe',
    stdout: 'pipe',
    onStdoutLine: (line) => report(JSON.parse(line) as BackEndReport),
  });
  // Turns an early end into an error that shows stderr, instead of a wait without end. It also
  // rejects when the back end ends later on, but the race has already handled that promise.
  const early = backEnd.done.then((outcome) => {
    throw new Error(`the back end ended before it reported: ${outcome.stderr}`);
  });
  return { backEnd, report: await Promise.race([reported, early]) };
}

function killAll(pids: readonly (number | undefined)[]): void {
  for (const pid of pids) {
    try {
      // Skips undefined and also 0, which would signal the test's own process group.
      if (pid) process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

// On Linux the expression is false and the tests run; elsewhere its text is the reason shown for
// skipping.
describe('child processes never outlive the back end', { skip: !linux && 'needs /proc' }, () => {
  const ends: Array<[string, (backEnd: Awaited<ReturnType<typeof startBackEnd>>['backEnd']) => void]> = [
    ['SIGKILL', (backEnd) => backEnd.kill('SIGKILL')],
    ['SIGTERM', (backEnd) => backEnd.kill('SIGTERM')],
    ['its own exit', (backEnd) => backEnd.stdin?.end()],
  ];
  for (const [name, end] of ends) {
    it(`leaves no ffmpeg of its run after ${name}`, async () => {
      const { backEnd, report } = await startBackEnd(name === 'its own exit' ? 'exit' : 'wait');
      try {
        // A run that failed to start may have no pid in the report, so only numbers are counted.
        assert.equal(report.pids.filter((pid) => typeof pid === 'number').length, 3, 'finalizer, overlay and preview runs started');
        // Without this check, runs that had already ended by themselves would let the test pass.
        assert.deepEqual(report.pids.filter(isRunning), report.pids, 'all runs were going before the end');
        end(backEnd);
        await backEnd.done;
        // The children may end shortly after the back end, hence up to 2 s of waiting.
        assert.deepEqual(await stillRunningAfter(report.pids, 2000), []);
      } finally {
        backEnd.kill();
        killAll(report.pids);
      }
    });
  }

  it('the start-up sweep ends what a crashed run left and leaves unmarked and live-run processes alone', async () => {
    const { backEnd, report } = await startBackEnd('leftover');
    // An ffmpeg of the test process itself, whose parent stays alive. `-re` reads at the native
    // rate, so `-t 600` keeps it going for ten minutes, well past the sweep.
    const ours = startChildProcess({
      program: mediaToolPaths.ffmpegPath,
      args: ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'nullsrc=s=16x16:r=5', '-t', '600', '-f', 'null', '-'],
    });
    const ourPid = ours.process?.pid as number;
    const unmarked = report.unmarked as number;
    try {
      assert.deepEqual([...report.pids, unmarked].filter(isRunning), [...report.pids, unmarked]);
      // Its watchdog is gone, so the crash leaves its children running until a sweep.
      backEnd.kill('SIGKILL');
      // The sweep must find the back end gone, as it leaves the processes of a live run alone.
      await backEnd.done;
      const ended = endOrphanedChildProcesses();
      assert.ok(!ended.includes(unmarked) && !ended.includes(ourPid), `ended ${ended.join(', ')}`);
      assert.deepEqual(await stillRunningAfter(report.pids, 2000), []);
      assert.ok(isRunning(unmarked), 'the unmarked ffmpeg runs on');
      assert.ok(isRunning(ourPid), 'the live run\'s ffmpeg runs on');
    } finally {
      ours.kill();
      killAll([...report.pids, unmarked]);
    }
  });
});

describe('process stat lines', () => {
  it('reads state, parents, group and start time past a name holding spaces and parentheses', () => {
    // The fields after the session id; 267837 is the 22nd of the whole line, the start time.
    const rest = ' 0 -1 4194304 127 0 0 0 0 0 0 0 20 0 1 0 267837 100 1';
    // The name ends at the last closing parenthesis. Splitting at spaces or at the first one would
    // shift every later field.
    assert.deepEqual(parseProcessStat(`4321 (ff (x) y) S 1 4321 4321${rest}`), { pid: 4321, state: 'S', ppid: 1, pgid: 4321, startTime: '267837' });
    assert.equal(parseProcessStat('4321 (ffmpeg'), null);
    // Both a name that is not closed and a line with too few fields give null, not a half-filled
    // record.
    assert.equal(parseProcessStat('4321 (ffmpeg) S 1'), null);
  });
});
