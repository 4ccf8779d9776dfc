// The start entry as two real processes on one user-data folder: the second launch exits without
// a window and the first shows the notice once and focuses its window; a signal quits through the
// quit sequence. Also: locks left by processes that are gone or do not answer are taken over.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { hostBridgeInjection } from '../../../app/hostBridge';
import { createChromiumRuntime } from '../../../app/runtime/chromium';
import { LOCK_FILE_NAME, SingleInstanceLock } from '../../../app/runtime/chromium/singleInstance';
import { waitFor } from './harness';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const ENTRY = path.join(ROOT, 'app', 'main', 'start.ts');

interface Launch {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/**
 * Runs the entry as a separate process and gathers stdout and stderr into one list, which the
 * tests search while the process is still running.
 */
function launch(userDataPath: string): Launch {
  const env: NodeJS.ProcessEnv = { ...process.env, QUORLIX_USER_DATA_DIR: userDataPath, QUORLIX_HEADLESS: '1' };
  // These would be inherited from the shell that runs the tests and could change what the launch
  // does, so they are removed from the copy; process.env itself is untouched.
  delete env.QUORLIX_DIALOG_ANSWERS;
  delete env.QUORLIX_FRAME_ALIGNMENT_TEST;
  delete env.QUORLIX_INTERFACE_BUILD;
  // The entry runs directly under the Node executable with the tsx loader, with no shell between,
  // so a signal sent to child reaches the process under test.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const collect = (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // An 'error' event without a listener is thrown, which would bring down the test process.
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);
  // Never rejects: null stands for a process that could not be started or was ended by a signal.
  // The listeners are attached at once, so an exit before the caller awaits is not missed.
  const exited = new Promise<number | null>((resolve) => {
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code));
  });
  return { child, lines, exited };
}

describe('the start entry', () => {
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  const tempFolder = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-start-test-'));
    folders.push(folder);
    return folder;
  };

  after(() => {
    for (const child of children) {
      // Node sets exitCode after a normal exit and signalCode after a death by signal, so both
      // must be null for a process still running. There is no pid when the spawn failed.
      if (child.exitCode !== null || child.signalCode !== null || !child.pid) continue;
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    // Runs after the kills, so that processes are not left working in folders that are being
    // removed.
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  test('a second launch on the same user data exits without a window; the first shows the notice once, focuses, and quits on SIGTERM', async () => {
    const userData = tempFolder();
    const first = launch(userData);
    children.push(first.child);
    // The second launch must not start earlier, or it could win the lock itself and the roles
    // would be swapped.
    await waitFor(() => first.lines.some((line) => line.startsWith('[chromium] headless')), 'the first launch to start its engine', 30000);

    const second = launch(userData);
    children.push(second.child);
    assert.equal(await second.exited, 0);
    assert.ok(second.lines.some((line) => line.includes('another instance holds')), second.lines.join('\n'));
    assert.ok(!second.lines.some((line) => line.startsWith('[chromium] headless') || line.startsWith('[main] Quorlix')), 'no engine, no window');

    await waitFor(() => first.lines.some((line) => line.startsWith('[dialog] message box "Quorlix já está aberto"')), 'the notice');
    // Leaves time for a wrongly repeated notice to arrive before the list is compared as a whole.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const notices = first.lines.filter((line) => line.startsWith('[dialog] message box'));
    assert.deepEqual(notices, ['[dialog] message box "Quorlix já está aberto": O Quorlix já está em execução. -> 0']);
    assert.ok(first.lines.some((line) => /^\[chromium\] window \d+ focused$/.test(line)));
    // The second launch has already exited here, so this also shows that it did not remove a lock
    // it never held.
    assert.ok(fs.existsSync(path.join(userData, LOCK_FILE_NAME)));

    first.child.kill('SIGTERM');
    // Exit code 0 means the process ended by itself after handling the signal. Had the signal
    // killed it, exited would give null.
    assert.equal(await first.exited, 0);
    assert.ok(first.lines.includes('[main] SIGTERM: quitting'));
    assert.ok(!fs.existsSync(path.join(userData, LOCK_FILE_NAME)), 'the lock is given up');
  });

  test('a lock left by a process that is gone, or that does not answer, is taken over', async (t) => {
    // A process that is alive but knows nothing of the lock, for the case where checking the pid
    // alone would wrongly keep the lock.
    const idle = spawn('sleep', ['20'], { stdio: 'ignore' });
    idle.on('error', () => undefined);
    children.push(idle);
    t.after(() => {
      if (idle.pid && idle.exitCode === null && idle.signalCode === null) process.kill(idle.pid, 'SIGKILL');
    });
    // The first pid is 4194304 + 12345 = 4206649, above the highest pid Linux hands out, so it
    // cannot belong to a running process.
    const cases = [
      { name: 'gone', pid: 2 ** 22 + 12345 },
      { name: 'not answering', pid: idle.pid as number },
    ];
    for (const entry of cases) {
      const userData = tempFolder();
      fs.writeFileSync(path.join(userData, LOCK_FILE_NAME), JSON.stringify({ pid: entry.pid, port: 9, secret: 'x' }));
      const lock = new SingleInstanceLock(userData);
      // prepare() is awaited first, because request() returns its verdict directly and not as a
      // promise.
      await lock.prepare();
      assert.equal(lock.request({ argv: [], workingDirectory: '' }), true, entry.name);
      const record = JSON.parse(fs.readFileSync(path.join(userData, LOCK_FILE_NAME), 'utf8'));
      // Taking over means rewriting the record: the file must now name this process, not the pid
      // planted above.
      assert.equal(record.pid, process.pid, entry.name);
      lock.release();
      assert.ok(!fs.existsSync(path.join(userData, LOCK_FILE_NAME)), entry.name);
    }
  });

  test('the runtime takes its version and resources folder from the project folder it is given', async () => {
    const project = tempFolder();
    fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ version: '9.8.7' }));
    // The second folder has no package.json, so the version falls back to '0.0.0' instead of the
    // creation failing.
    const cases: Array<[string, string]> = [[project, '9.8.7'], [tempFolder(), '0.0.0']];
    for (const [projectRoot, version] of cases) {
      // Each runtime gets a user-data folder of its own and is never started; shutdown() in the
      // finally block must cope with that.
      const runtime = await createChromiumRuntime({ bridge: hostBridgeInjection(), projectRoot, settings: { userDataPath: tempFolder(), headless: true, dialogAnswersPath: null } });
      try {
        assert.equal(runtime.port.app.getVersion(), version);
        assert.equal(runtime.port.app.resourcesPath, projectRoot);
      } finally {
        await runtime.shutdown();
      }
    }
  });

  test('an immediate exit ends the process with its code and leaves no engine process or lock behind', async () => {
    const userData = tempFolder();
    // The relative require paths resolve from the working directory, which is why the child is
    // spawned in ROOT. No settings are passed, so the user-data folder and headless mode come from
    // the environment. The script calls exit(3) with a window open and never calls shutdown().
    const script = `const { createChromiumRuntime } = require('./app/runtime/chromium');
      const { hostBridgeInjection } = require('./app/hostBridge');
      (async () => {
        const runtime = await createChromiumRuntime({ bridge: hostBridgeInjection() });
        runtime.port.app.requestSingleInstanceLock();
        await runtime.start();
        const window = runtime.port.windows.create({ width: 100, height: 100, page: { bridge: false } });
        await window.page.loadURL('data:text/html,x');
        runtime.port.app.exit(3);
      })();`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: ROOT, env: { ...process.env, QUORLIX_USER_DATA_DIR: userData, QUORLIX_HEADLESS: '1' }, stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stderr?.on('error', () => undefined);
    const code = await new Promise<number | null>((resolve) => {
      child.on('error', () => resolve(null));
      child.on('exit', (exitCode) => resolve(exitCode));
    });
    assert.equal(code, 3, stderr);
    assert.ok(!fs.existsSync(path.join(userData, LOCK_FILE_NAME)));
    // Engine processes are recognised by the user-data path in their command line, which is unique
    // to this test because the folder name is random. A process may end between the listing and
    // the read; that error counts as no match.
    const engineLeft = () => fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).some((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(userData);
      } catch {
        return false;
      }
    });
    // Polled, since the engine processes may take a moment longer to disappear than the process
    // that started them.
    await waitFor(() => !engineLeft(), 'the engine processes to end', 5000);
  });
});
