// The update installer is the one child that outlives the back end: a back end as shipped (the
// build, plain node) installs now and ends, and the installer it started keeps running after the
// back end and its watchdog are gone, talks on its streams and finishes its work.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { endOrphanedChildProcesses } from '../../app/process';
import { isRunning } from '../support/processTree';
import { seedPendingUpdate } from './support';

const ROOT = path.resolve(__dirname, '..', '..');
const BUILT = path.join(ROOT, 'dist', 'app');

/** Checks `ready` often until it holds, for at most `boundMs`; fails with `what` otherwise. */
async function waitFor(ready: () => boolean, what: string, boundMs = 30_000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!ready()) {
    if (Date.now() > deadline) assert.fail(`waited ${boundMs} ms for ${what}`);
    await delay(20);
  }
}

// The back end: the updater from the build, a pending update in its user data, install now. It
// reports the pids of the installer and of the child watchdog (if one was started); then, in mode
// "exit", it has nothing more to do and ends by itself, in mode "wait" it waits to be killed.
const BACK_END = `
const fs = require('node:fs');
const path = require('node:path');
const built = process.argv[1];
const { createAppUpdater } = require(path.join(built, 'appUpdater', 'index.js'));
const { startChildProcess } = require(path.join(built, 'process', 'childProcess.js'));
const { childWatchdogPid } = require(path.join(built, 'process', 'childWatchdog.js'));
let installerPid = null;
const updater = createAppUpdater({
  app: {
    platform: 'linux', arch: process.arch, getPath: () => process.argv[2], getVersion: () => '1.5.0',
    quit: () => undefined, onBeforeQuit: () => undefined,
  },
  registry: { handle: () => undefined },
  getMainWindow: () => null,
  installer: {
    msiexecProgram: process.argv[3],
    startProcess: (options) => {
      const handle = startChildProcess(options);
      installerPid = handle.process && handle.process.pid;
      return handle;
    },
  },
});
updater.installUpdate('now').then(
  () => {
    fs.writeSync(1, JSON.stringify({ installerPid, watchdogPid: childWatchdogPid() ?? null }) + '\\n');
    if (process.argv[4] === 'wait') setInterval(() => undefined, 1000);
  },
  (error) => { console.error(error); process.exitCode = 1; },
);
`;

// The stand-in msiexec: waits until the test lets it go (or its folder is removed), writes to both
// its streams (a pipe to the ended back end would kill it here), then writes its arguments into
// the marker file.
const STAND_IN = `#!/bin/sh
while [ ! -e "$STAND_IN_GO" ]; do
  [ -d "$(dirname "$STAND_IN_GO")" ] || exit 1
  sleep 0.02
done
echo "installing"
echo "still installing" >&2
printf '%s\\n' "$@" > "$STAND_IN_MARKER.part" && mv "$STAND_IN_MARKER.part" "$STAND_IN_MARKER"
`;

describe('the installer outlives the back end', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-update-launch-'));
  const groups: number[] = [];
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const pid of groups) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // a stand-in whose pid was never reported ends once its folder is gone
    fs.rmSync(work, { recursive: true, force: true });
  });

  const ends: Array<[string, 'exit' | 'wait', (backEnd: ChildProcess) => void]> = [
    ['the back end ends by itself', 'exit', () => undefined],
    // as when the terminal or session the app runs in goes away
    ['the back end\'s process group is killed', 'wait', (backEnd) => process.kill(-(backEnd.pid as number), 'SIGKILL')],
  ];
  for (const [name, mode, end] of ends) {
    it(`installs now, ${name}, and the installer runs on to its end`, async () => {
      assert.ok(fs.existsSync(path.join(BUILT, 'appUpdater', 'index.js')), 'the build is missing: run npm run build');
      const run = fs.mkdtempSync(path.join(work, 'run-'));
      const userData = path.join(run, 'user-data');
      const { installerPath } = seedPendingUpdate(path.join(userData, 'updates'));
      const msiexec = path.join(run, 'msiexec');
      fs.writeFileSync(msiexec, STAND_IN, { mode: 0o755 });
      const go = path.join(run, 'go');
      const marker = path.join(run, 'marker');

      const backEnd = spawn(process.execPath, ['-e', BACK_END, BUILT, userData, msiexec, mode], {
        cwd: ROOT,
        // a process group of its own, so that killing it spares the test
        detached: true,
        env: { ...process.env, STAND_IN_GO: go, STAND_IN_MARKER: marker },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(backEnd);
      let output = '';
      let errors = '';
      backEnd.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      backEnd.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
      let exitCode: number | null | undefined;
      backEnd.on('exit', (code) => (exitCode = code));
      await waitFor(() => output.endsWith('\n') || exitCode !== undefined, 'the back end to start the installer');
      assert.ok(output.endsWith('\n'), `the back end did not report: ${errors}`);
      const report = JSON.parse(output) as { installerPid: number; watchdogPid: number | null };
      groups.push(report.installerPid);
      end(backEnd);
      await waitFor(() => exitCode !== undefined, 'the back end to end');
      if (mode === 'exit') assert.equal(exitCode, 0, errors);

      // whatever would end the back end's children has had its turn
      if (report.watchdogPid !== null) await waitFor(() => !isRunning(report.watchdogPid as number), 'the watchdog to end');
      assert.ok(isRunning(report.installerPid), 'the installer runs after the back end ended');
      // the next launch's sweep does not take it for a leftover of a crashed run
      const swept: number[] = [];
      endOrphanedChildProcesses({ kill: (pid) => swept.push(Math.abs(pid)) });
      assert.ok(!swept.includes(report.installerPid), 'the sweep would end the installer');

      fs.writeFileSync(go, '');
      await waitFor(() => fs.existsSync(marker) || !isRunning(report.installerPid), 'the installer to finish');
      assert.equal(fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : 'no marker', `/i\n${installerPath}\n`);
    });
  }
});
