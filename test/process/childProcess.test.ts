/*
 * Runs real Node children through `startChildProcess` and `trackMediaToolProcess` to fix what a
 * caller can rely on. A start returns its handle at once, and `done` resolves even for a non-zero
 * exit, a kill or a program that cannot start, so callers read the outcome instead of catching.
 * Both functions share the idea of a set owned by the caller, which holds a process from its start
 * and is empty again once it has closed or failed to start.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { describe, it } from 'node:test';
import { startChildProcess, trackMediaToolProcess, type ChildProcessOptions } from '../../app/process';

const node = process.execPath;

describe('startChildProcess', () => {
  it('captures stdout, splits lines of both streams and keeps a bounded stderr tail', async () => {
    const stdoutLines: string[] = [];
    const stderrLines: string[] = [];
    // Setting `process.exitCode` lets the child flush its pipes before it ends, which calling
    // `process.exit` could cut short.
    const run = startChildProcess({
      program: node,
      args: ['-e', "process.stdout.write('a\\r\\nb\\rc'); process.stderr.write('x'.repeat(5000) + '\\nEND'); process.exitCode = 3"],
      stdout: 'capture',
      stderrLimit: 100,
      onStdoutLine: (line) => stdoutLines.push(line),
      onStderrLine: (line) => stderrLines.push(line),
    });
    const outcome = await run.done;
    assert.equal(outcome.exitCode, 3);
    assert.equal(outcome.error, null);
    // The captured text keeps its line ends exactly as written.
    assert.equal(outcome.stdout, 'a\r\nb\rc');
    // The line callback takes both a CR LF pair and a lone CR as one end, and the last line
    // arrives although nothing ends it.
    assert.deepEqual(stdoutLines, ['a', 'b', 'c']);
    assert.equal(stderrLines.at(-1), 'END');
    // The child writes 5004 characters: 5000 x, a line feed and END. The limit keeps the end of
    // the text, so 96 x and the last four characters remain.
    assert.equal(outcome.stderr.length, 100);
    assert.ok(outcome.stderr.endsWith('\nEND'));
  });

  it('writes to stdin and to a pipe on descriptor 3, and a child that closes its input early does not throw', async () => {
    const echo = startChildProcess({
      program: node,
      args: ['-e', "const fs=require('fs'); let s=''; process.stdin.on('data',d=>s+=d).on('end',()=>{ fs.readFile(3,(e,b)=>{ process.stdout.write(s+'|'+b); }); });"],
      stdin: 'pipe',
      stdout: 'capture',
      extraPipes: 1,
    });
    echo.stdin?.end('hello');
    // `pipes` is keyed by descriptor number, and 3 is the first one after stdin, stdout and
    // stderr. Both inputs must be ended, because the child waits for the end of each before it
    // answers.
    echo.pipes.get(3)?.end('pipe3');
    assert.equal((await echo.done).stdout, 'hello|pipe3');

    const closer = startChildProcess({ program: node, args: ['-e', 'process.stdin.destroy()'], stdin: 'pipe' });
    // 64 writes of 65536 bytes make 4 MiB, more than a pipe buffers, so some meet a closed reader.
    // A stream error without a listener would bring down the test process.
    closer.process?.once('spawn', () => {
      for (let i = 0; i < 64; i += 1) closer.stdin?.write(Buffer.alloc(65536));
    });
    const outcome = await closer.done;
    assert.equal(outcome.exitCode, 0);
  });

  it('tracks the process while it runs, reports a kill, and reports a program that cannot start', async () => {
    const set = new Set<ChildProcess>();
    const run = startChildProcess({
      program: node,
      args: ['-e', 'setInterval(() => {}, 1000)'],
      processes: set,
      // `run` is already assigned when this is called, since Node reports the spawn
      // asynchronously.
      onSpawn: () => run.kill(),
    });
    // The process is in the set as soon as the start returns, before the spawn event.
    assert.equal(set.size, 1);
    const killed = await run.done;
    assert.equal(killed.killed, true);
    // `kill` without an argument sends SIGKILL.
    assert.equal(killed.signal, 'SIGKILL');
    assert.equal(set.size, 0);

    const missing = startChildProcess({ program: '/nonexistent/qx-program', args: [], processes: set });
    const failed = await missing.done;
    assert.match(failed.error?.message ?? '', /ENOENT/);
    // A program that did not start has no exit code, so null together with `error` marks this
    // case.
    assert.equal(failed.exitCode, null);
    assert.equal(set.size, 0);
  });

  it('a child that outlives the back end gets nothing that ties it to the back end, else it is not started', async () => {
    // Each option here would leave the child holding a pipe or a set entry of its parent; any
    // single one is enough for a refusal.
    const ties: Array<[string, Partial<ChildProcessOptions>]> = [
      ['a stdin pipe', { stdin: 'pipe' }],
      ['a stdout pipe', { stdout: 'pipe' }],
      ['captured stdout', { stdout: 'capture' }],
      ['an extra pipe', { extraPipes: 1 }],
      ['a tracked set', { processes: new Set() }],
      ['stderr lines', { onStderrLine: () => undefined }],
      ['stderr text', { onStderrData: () => undefined }],
    ];
    for (const [name, tie] of ties) {
      let spawned = false;
      // The replaced `spawn` records the call and throws, so a refusal that comes too late is
      // noticed. The refusal itself arrives through `done` and is not thrown.
      const run = startChildProcess({
        program: node, args: ['-e', ''], outlivesBackEnd: true, ...tie,
        spawn: (() => { spawned = true; throw new Error('started'); }) as never,
      });
      const outcome = await run.done;
      assert.equal(spawned, false, name);
      assert.match(outcome.error?.message ?? '', /outlives the back end/, name);
    }
  });
});

describe('trackMediaToolProcess', () => {
  it('holds a child until it closes, and drops one that fails to start', async () => {
    const set = new Set<import('node:child_process').ChildProcess>();
    const child = trackMediaToolProcess(set, spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }));
    assert.ok(set.has(child));
    await new Promise((resolve) => child.on('close', resolve));
    assert.equal(set.size, 0);

    const missing = trackMediaToolProcess(set, spawn('/nonexistent/qx-tool', [], { stdio: 'ignore' }));
    // The error event comes later, so the child that failed to start is still in the set at this
    // point.
    assert.ok(set.has(missing));
    await new Promise((resolve) => missing.on('error', resolve));
    assert.equal(set.size, 0);
  });

  it('keeps a running child tracked through an error after its start (a failed kill)', async () => {
    const set = new Set<import('node:child_process').ChildProcess>();
    const child = trackMediaToolProcess(set, spawn(process.execPath, ['-e', 'setTimeout(() => {}, 200)'], { stdio: 'ignore' }));
    await new Promise((resolve) => child.once('spawn', resolve));
    // Raised by hand to imitate a failed kill. An error before the spawn event means that no
    // process exists, but one after it says nothing about the process having ended, so dropping
    // the child here would lose track of a running one.
    child.emit('error', new Error('kill EPERM'));
    assert.ok(set.has(child), 'a started process stays until it closes');
    await new Promise((resolve) => child.on('close', resolve));
    assert.equal(set.size, 0);
  });
});
