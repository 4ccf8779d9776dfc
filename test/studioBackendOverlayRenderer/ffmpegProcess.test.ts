/*
 * Runs small fake programs in place of ffmpeg and checks how each kind of ending reaches the
 * caller. runFfmpegProcess turns an ending into a resolved { ok: true } or a rejected promise,
 * while spawnFfmpeg returns an exit record to await together with its extra pipes. The tests share
 * one temporary directory, made before the first of them and removed after the last.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runFfmpegProcess, spawnFfmpeg } from '../../app/studioBackendOverlayRenderer/ffmpegProcess';
import { writeFakeTool, type FakeToolBehaviour } from '../support/fakeTool';

let dir = '';
before(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-overlay-process-'));
});
after(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('overlay ffmpeg process', () => {
  it('keeps its failure texts', async () => {
    // At 70,004 characters with a distinct ending, this text would expose a message cut at either
    // end.
    const long = `${'y'.repeat(70_000)}LAST`;
    const cases: Array<[string, FakeToolBehaviour | null, string | RegExp | { ok: true }]> = [
      ['success', { stderr: 'fine' }, { ok: true }],
      ['stderr trimmed', { stderr: '  bad input \n', exitCode: 1 }, 'bad input'],
      ['no stderr', { exitCode: 4 }, 'ffmpeg exited with code 4'],
      ['signal, no stderr', { signal: 'KILL' }, 'ffmpeg exited with code SIGKILL'],
      ['the whole stderr, however long', { stderr: long, exitCode: 1 }, long],
      ['missing program', null, /ENOENT/],
    ];
    for (const [name, behaviour, expected] of cases) {
      const processes = new Set<ChildProcess>();
      // A null behaviour picks a path that was not written, so the start itself fails with ENOENT.
      const ffmpegPath = behaviour ? writeFakeTool(dir, behaviour) : path.join(dir, 'no-such-ffmpeg');
      const run = runFfmpegProcess({ ffmpegPath, args: [], ffmpegCommandProcesses: processes });
      if (typeof expected === 'object' && 'ok' in expected) assert.deepEqual(await run, expected, name);
      else await assert.rejects(run, typeof expected === 'string' ? { message: expected } : expected, name);
      // The caller's set must be empty again after success, failure and a failed start alike.
      assert.equal(processes.size, 0, name);
    }
  });

  it('reports a start failure as the exit error, and closes its layer pipes at the end', async () => {
    const missing = spawnFfmpeg({ ffmpegPath: path.join(dir, 'no-such-ffmpeg'), args: [], ffmpegCommandProcesses: new Set(), pipeCount: 1 });
    // A failed start resolves this promise with an error in the record; awaiting it does not
    // throw.
    const exit = await missing.exit;
    assert.equal(exit.code, null);
    assert.match(String(exit.error?.message), /ENOENT/);

    const run = spawnFfmpeg({ ffmpegPath: writeFakeTool(dir, { exitCode: 0 }), args: [], ffmpegCommandProcesses: new Set(), pipeCount: 2 });
    // Descriptors 0 to 2 are the standard streams, so two extra pipes get 3 and 4.
    assert.deepEqual([...run.pipes.keys()], [3, 4]);
    assert.deepEqual(await run.exit, { code: 0, signal: null, error: null });
    assert.ok([...run.pipes.values()].every((pipe) => pipe.destroyed));
  });
});
