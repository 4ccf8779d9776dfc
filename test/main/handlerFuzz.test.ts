// Every registered request handler, called as a bridged page would call it, with hostile values in
// each argument position: each call is answered within a bound, the back end does not crash, and
// nothing is written outside the run's own folders. New handlers are covered as they are registered:
// the run walks the channel table.

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { REQUEST_FUNCTIONS } from '../../app/shared/channelTable';

// The TypeScript loader, by its file: the run's working folder lies outside the project.
const TSX_LOADER = pathToFileURL(require.resolve('tsx')).href;

/** Every entry below `dir` (not following links) with a digest of each file's bytes. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      const rel = path.relative(dir, full);
      if (entry.isDirectory()) {
        out[rel] = 'folder';
        walk(full);
      } else if (entry.isFile()) {
        out[rel] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
      } else {
        out[rel] = entry.isSymbolicLink() ? `link ${fs.readlinkSync(full)}` : 'other';
      }
    }
  };
  walk(dir);
  return out;
}

describe('every request handler against hostile values', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-handler-fuzz-'));
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  it('answers every call within the bound, never crashes, and writes nothing outside its folders', async () => {
    const sandbox = path.join(root, 'sandbox');
    const outside = path.join(root, 'outside');
    for (const dir of ['tmp', 'home', 'cwd', 'user-data']) fs.mkdirSync(path.join(sandbox, dir), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'victim.txt'), 'the user\'s file');
    fs.mkdirSync(path.join(outside, 'folder'));
    const fifo = path.join(sandbox, 'tmp', 'pipe');
    execFileSync('mkfifo', [fifo]);
    const linkOut = path.join(sandbox, 'tmp', 'link-out');
    fs.symlinkSync(outside, linkOut);
    const before = snapshot(outside);

    const child = spawn(process.execPath, ['--import', TSX_LOADER, path.join(__dirname, 'support', 'handlerFuzz.ts'), sandbox, outside, fifo, linkOut], {
      cwd: path.join(sandbox, 'cwd'),
      env: { ...process.env, TMPDIR: path.join(sandbox, 'tmp'), HOME: path.join(sandbox, 'home'), DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-20_000)));
    const code = await new Promise<number | null>((resolve) => child.on('close', (exitCode) => resolve(exitCode)));
    assert.equal(code, 0, `the fuzz run ended with ${code}: ${stderr}`);

    const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as { outcomes: Array<{ name: string; value: string; position: number; outcome: string }> };
    const unanswered = report.outcomes.filter((entry) => entry.outcome === 'no answer');
    assert.deepEqual(unanswered.map((entry) => `${entry.name}#${entry.position} ${entry.value}`), []);
    // Every request function of the table, each one registered.
    assert.deepEqual(report.outcomes.filter((entry) => entry.outcome === 'unregistered').map((entry) => entry.name), []);
    assert.deepEqual([...new Set(report.outcomes.map((entry) => entry.name))].sort(), REQUEST_FUNCTIONS.map((spec) => spec.name).sort());
    // The stateful handlers were reached in their state: the setup held, and each wrote at least once.
    assert.deepEqual(report.outcomes.filter((entry) => entry.position === -1 && entry.name === 'loadVideo').map((entry) => entry.outcome), ['answered']);
    for (const name of ['processVideo', 'processVideoWatermark', 'processConcat', 'stopRecording']) {
      assert.ok(report.outcomes.some((entry) => entry.name === name && entry.outcome === 'answered'), `${name} never got past its checks`);
    }
    assert.deepEqual(fs.readdirSync(path.join(sandbox, 'media', 'out')).sort(), ['gravacao.mp4', 'joined.mp4']);

    assert.deepEqual(snapshot(outside), before, 'files outside the sandbox changed');
    assert.deepEqual(fs.readdirSync(path.join(sandbox, 'cwd')), [], 'something was written into the working folder');
  });
});
