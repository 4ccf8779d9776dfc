/*
 * Runs the finalizer's process helpers against fake tools and pins down what they resolve to or
 * how they fail. Each table row describes a tool's behaviour, which is written to a temporary
 * folder as a program, run through one helper and reduced by outcomeOf to a plain object that can
 * be compared whole. A second test checks that a running process is in the caller's set until it
 * ends.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { inspectVideoPackets, probeMedia, runTrackedProcess } from '../../app/exportFinalizer/processes';
import { writeFakeTool, type FakeToolBehaviour } from '../support/fakeTool';

/**
 * Filled in by the before hook, so it must be read inside a test, not while the tests are being
 * declared.
 */
let dir = '';
before(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-finalizer-processes-'));
});
after(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

type Outcome = { message: string; stderr?: string } | { code: string } | { resolves: unknown };

/**
 * A string code, as Node sets on a failed spawn, wins over message and stderr, because the message
 * of such an error contains the tool's path. The stderr key is left out when the error has none,
 * since a strict deepEqual tells a missing key from an undefined one.
 */
async function outcomeOf(run: Promise<unknown>): Promise<Outcome> {
  try {
    return { resolves: await run };
  } catch (error) {
    const e = error as Error & { stderr?: string; code?: string };
    if (typeof e.code === 'string') return { code: e.code };
    return e.stderr === undefined ? { message: e.message } : { message: e.message, stderr: e.stderr };
  }
}

describe('finalizer processes', () => {
  it('keep their failure texts', async () => {
    // 70,003 characters, more than the 65,536 the probe keeps. The expected tail drops the first
    // 4,467 and still ends in END, which shows that the end is kept and not the beginning.
    const longTail = `${'x'.repeat(70_000)}END`;
    const cases: Array<[string, FakeToolBehaviour | null, (tool: string) => Promise<unknown>, Outcome]> = [
      ['tracked run: success gives the whole stderr', { stderr: 'all of it\n' },
        (tool) => runTrackedProcess({ ffmpegPath: tool, args: [] }), { resolves: 'all of it\n' }],
      ['tracked run: exit code', { stderr: 'broken\n', exitCode: 3 },
        (tool) => runTrackedProcess({ ffmpegPath: tool, args: [] }), { message: 'FFmpeg exited with code 3.', stderr: 'broken\n' }],
      ['tracked run: killed', { stderr: 'half', signal: 'KILL' },
        (tool) => runTrackedProcess({ ffmpegPath: tool, args: [] }), { message: 'FFmpeg exited with code null.', stderr: 'half' }],
      ['tracked run: missing program', null,
        (tool) => runTrackedProcess({ ffmpegPath: tool, args: [] }), { code: 'ENOENT' }],
      ['probe: exit code, stderr tail of 64 KiB', { stderr: longTail, exitCode: 1 },
        (tool) => probeMedia(tool, 'in.mp4'), { message: 'FFprobe exited with code 1.', stderr: longTail.slice(-64 * 1024) }],
      ['probe: output that is not JSON', { stdout: 'not json', stderr: 'w' },
        (tool) => probeMedia(tool, 'in.mp4'), { message: 'FFprobe returned output that is not JSON.', stderr: 'w' }],
      ['probe: missing program', null, (tool) => probeMedia(tool, 'in.mp4'), { code: 'ENOENT' }],
      ['packet scan: exit code', { stderr: 'scan failed', exitCode: 2 },
        (tool) => inspectVideoPackets(tool, 'in.mp4', 30), { message: 'FFprobe packet inspection exited with code 2.', stderr: 'scan failed' }],
    ];
    for (const [name, behaviour, run, expected] of cases) {
      // A null behaviour stands for a path at which no program exists, so the spawn itself fails
      // with ENOENT.
      const tool = behaviour ? writeFakeTool(dir, behaviour) : path.join(dir, 'no-such-tool');
      assert.deepEqual(await outcomeOf(run(tool)), expected, name);
    }
  });

  it('track a run while it lasts', async () => {
    const processes = new Set<ChildProcess>();
    const run = runTrackedProcess({ ffmpegPath: writeFakeTool(dir, { exitCode: 0 }), args: [], ffmpegCommandProcesses: processes });
    // Checked before the run is awaited, so the child has to be in the set by the time the call
    // returns. After the await it must be gone.
    assert.equal(processes.size, 1);
    await run;
    assert.equal(processes.size, 0);
  });
});
