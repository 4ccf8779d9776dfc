/*
 * Checks the lifecycle store's disposal and the interrupting of tracked child processes. The store
 * test logs each disposer's call into one array, so order and repetition show up together. The
 * process test spawns two real Node processes and wraps their kill methods to record which signals
 * are sent.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { describe, it } from 'node:test';
import { createLifecycleStore } from '../../app/main/lifecycle';
import { interruptTrackedProcesses } from '../../app/ffmpegCommand/trackedProcesses';

describe('lifecycle store', () => {
  it('disposes newest first, goes on past failures, and disposes everything again on the next run', async () => {
    const reported: unknown[] = [];
    const store = createLifecycleStore({ onError: (error) => reported.push(error) });
    const calls: string[] = [];
    store.add(() => calls.push('root'));
    store.add(() => {
      calls.push('throws');
      throw new Error('sync failure');
    });
    store.add(() => {
      calls.push('rejects');
      return Promise.reject(new Error('async failure'));
    });
    const removed = store.add(() => calls.push('removed'));
    store.add(() => calls.push('last'));
    removed();

    const errors = store.dispose();
    assert.deepEqual(calls, ['last', 'rejects', 'throws', 'root']);
    assert.deepEqual(errors.map((error) => (error as Error).message), ['sync failure']);
    // The rejection reaches onError only after its promise settles, so the test lets pending
    // promise callbacks run first. dispose itself returned just the synchronous error.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(reported.map((error) => (error as Error).message).sort(), ['async failure', 'sync failure']);

    // Work started after the first run is reached by the next one.
    calls.length = 0;
    store.add(() => calls.push('later'));
    store.dispose();
    assert.deepEqual(calls, ['later', 'last', 'rejects', 'throws', 'root']);
    // Disposing keeps the entries: root, throws, rejects, last and later remain, and only the
    // removed one is gone.
    assert.equal(store.size, 5);
  });
});

describe('interrupting tracked processes', () => {
  it('signals each running member once and empties the set; one signalled before is left alone', async () => {
    const start = () => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const running = start();
    const signalledBefore = start();
    await Promise.all([running, signalledBefore].map((child) => new Promise((resolve) => child.once('spawn', resolve))));
    // Sent before kill is wrapped below, so this signal does not appear in the log.
    signalledBefore.kill('SIGTERM');
    const sent: string[] = [];
    for (const child of [running, signalledBefore]) {
      // The original is bound before it is replaced; calling child.kill inside the wrapper would
      // recurse without end.
      const kill = child.kill.bind(child);
      child.kill = (signal?: NodeJS.Signals | number) => {
        sent.push(`${child === running ? 'running' : 'before'}:${String(signal)}`);
        return kill(signal);
      };
    }
    const set = new Set<ChildProcess>([running, signalledBefore]);
    interruptTrackedProcesses(set);
    assert.equal(set.size, 0);
    interruptTrackedProcesses(set);
    assert.deepEqual(sent, ['running:SIGINT']);
    // Nothing is awaited between the signals and these listeners, so no close event can slip by
    // unheard.
    const ends = await Promise.all([running, signalledBefore].map((child) =>
      new Promise<NodeJS.Signals | null>((resolve) => child.once('close', (_code, signal) => resolve(signal)))));
    assert.deepEqual(ends, ['SIGINT', 'SIGTERM']);
  });
});
