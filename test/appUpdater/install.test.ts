import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  INSTALLER_PATH_VARIABLE,
  MSI_CHECK_SCRIPT,
  SIGNATURE_CHECK_SCRIPT,
  validateMsiPackage,
  type CreateAppUpdaterOptions,
  type InstallerPlatform,
} from '../../app/appUpdater';
import { CHILD_RUN_VARIABLE, childRunMarker, startChildProcess, type SpawnFunction } from '../../app/process';
import { startMain } from '../../app/main';
import { registerAppUpdaterHandlers } from '../../app/main/wiring/appUpdater';
import { createFakeRuntime } from '../support/fakeRuntime';
import {
  createUpdaterFixture,
  makeStandIns,
  manualClock,
  readState,
  recordingStarter,
  seedPendingUpdate,
  type StandIns,
  type UpdaterFixture,
} from './support';

/**
 * Work to undo after each test, run from the last entry to the first, so whatever is pushed later
 * is torn down earlier.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Each step is awaited before the next one is popped, so a folder is not removed while an
  // updater that uses it is still being disposed.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * What a test gets from setUp. installerPath is worked out here and not taken from
 * seedPendingUpdate, so both must agree on the file name Quorlix-2.0.0.msi inside the updates
 * folder.
 */
interface Setup {
  f: UpdaterFixture;
  standIns: StandIns;
  starter: ReturnType<typeof recordingStarter>;
  installerPath: string;
  /** Writes an installer and a pending state as a finished download leaves them. */
  seed(state?: Record<string, unknown>, options?: { version?: string; file?: boolean }): Record<string, unknown>;
  request(name: string, ...args: unknown[]): Promise<any>;
}

async function setUp(
  { platform = 'linux', exits = {}, updater = {} }: { platform?: NodeJS.Platform; exits?: { msiCheck?: number; signature?: number }; updater?: Partial<CreateAppUpdaterOptions> } = {},
): Promise<Setup> {
  const standIns = makeStandIns();
  const starter = recordingStarter();
  const f = await createUpdaterFixture({
    services: { platform },
    updater: {
      installer: { platform, powershellProgram: standIns.powershell, msiexecProgram: standIns.msiexec, env: standIns.env(exits), startProcess: starter.start },
      ...updater,
    },
  });
  cleanups.push(() => fs.rmSync(standIns.dir, { recursive: true, force: true }), () => f.dispose());
  const installerPath = path.join(f.updatesDir, 'Quorlix-2.0.0.msi');
  return {
    f,
    standIns,
    starter,
    installerPath,
    seed: (extra, options) => seedPendingUpdate(f.updatesDir, extra, options),
    request: (name, ...args) => f.page.page.bridgeCall(name, ...args),
  };
}

describe('pending update and status', () => {
  // Stored versions that are not newer than the running 1.5.0. Both count as already installed, so
  // asking for the status is enough to delete the file and empty the state.
  const outdated: Array<[string, string]> = [
    ['the running version equals the stored one (just installed)', '1.5.0'],
    ['the running version is newer', '1.4.9'],
  ];
  for (const [name, version] of outdated) {
    it(`${name}: no pending update, the installer deleted, the state emptied`, async () => {
      const s = await setUp();
      s.seed({}, { version });
      const status = await s.request('getAppUpdateStatus');
      assert.equal(status.pending, null);
      assert.equal(fs.existsSync(s.installerPath), false);
      assert.deepEqual(readState(s.f.updatesDir), {});
    });
  }

  // The state alone does not make an update pending; the file it names must exist too. Here the
  // state is written without a file, and the status request cleans it up.
  it('an installer deleted by the user: no pending update, the state cleared', async () => {
    const s = await setUp();
    s.seed({}, { file: false });
    assert.equal((await s.request('getAppUpdateStatus')).pending, null);
    assert.deepEqual(readState(s.f.updatesDir), {});
  });

  it('a missing or corrupt state file means nothing pending, never an error', async () => {
    const s = await setUp();
    assert.equal((await s.request('getAppUpdateStatus')).pending, null);
    fs.mkdirSync(s.f.updatesDir, { recursive: true });
    // JSON cut off in the middle, as an interrupted write would leave it. Parsing fails, and the
    // request must still answer with nothing pending.
    fs.writeFileSync(path.join(s.f.updatesDir, 'update-state.json'), '{"status": "downl');
    assert.equal((await s.request('getAppUpdateStatus')).pending, null);
  });

  it('clearAppUpdate deletes the installer and writes {}; without a state file it still writes {}', async () => {
    const s = await setUp();
    // First round: nothing was seeded, so the clear has to create the state file itself. The
    // second round starts from a real pending update.
    assert.deepEqual(await s.request('clearAppUpdate'), {});
    assert.deepEqual(readState(s.f.updatesDir), {});
    s.seed();
    assert.deepEqual(await s.request('clearAppUpdate'), {});
    assert.equal(fs.existsSync(s.installerPath), false);
    assert.deepEqual(readState(s.f.updatesDir), {});
  });
});

// The installer path in the state file is input like any other. A path that is not a file directly
// inside the updates folder must lead to no start and no deletion, whichever request reads it.
describe('a state file naming a file the updater did not store', () => {
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-update-outside-'));
  const evil = path.join(outside, 'evil.msi');
  before(() => fs.writeFileSync(evil, 'x'));
  after(() => fs.rmSync(outside, { recursive: true, force: true }));
  // Each entry makes its path from the updates folder of the running test, because that folder
  // does not exist until setUp has run.
  const paths: Array<[string, (updates: string) => string]> = [
    ['outside updates', () => evil],
    ['through ..', (updates) => path.join(updates, '..', '..', path.relative(path.join(updates, '..', '..'), evil))],
    ['in a folder below updates', (updates) => {
      fs.mkdirSync(path.join(updates, 'sub'), { recursive: true });
      fs.writeFileSync(path.join(updates, 'sub', 'x.msi'), 'x');
      return path.join(updates, 'sub', 'x.msi');
    }],
    ['the state file itself', (updates) => path.join(updates, 'update-state.json')],
    ['relative', () => 'updates/Quorlix-2.0.0.msi'],
  ];
  for (const [name, make] of paths) {
    it(`${name}: not pending, never run, never deleted`, async () => {
      const s = await setUp();
      const named = make(s.f.updatesDir);
      s.seed({ installerPath: named, installWhen: 'on-close' });
      // Holds the bytes of the named file, or null if there is none, as the relative path may
      // point at nothing. This local name hides the imported before hook inside the test.
      const before = fs.existsSync(named) ? fs.readFileSync(named) : null;
      // An install request treats such a state as no update at all: it gives the same error as
      // with nothing pending, and the state is emptied on the way.
      await assert.rejects(s.request('installAppUpdate', 'now'), { message: 'No downloaded update installer is ready' });
      assert.deepEqual(readState(s.f.updatesDir), {});
      // Seeded again because the refused install has just emptied the state; without this,
      // clearAppUpdate would not meet the foreign path.
      s.seed({ installerPath: named });
      assert.deepEqual(await s.request('clearAppUpdate'), {});
      // the state file is rewritten as {} by the clear; any other named file stays as it was
      if (before && path.basename(named) !== 'update-state.json') assert.ok(fs.readFileSync(named).equals(before));
      assert.ok(fs.existsSync(evil));
      assert.deepEqual(s.standIns.calls(), []);
    });
  }
});

describe('install modes', () => {
  it('without a pending update fails with "No downloaded update installer is ready"', async () => {
    const s = await setUp();
    await assert.rejects(s.request('installAppUpdate', 'later'), { message: 'No downloaded update installer is ready' });
  });

  it('"on-close" and "next-launch" are stored, and "later" after "on-close" sets it back to null', async () => {
    const s = await setUp();
    const seeded = s.seed();
    // The three modes run in this order on one state file, so "later" finds "next-launch" stored
    // and must turn it into null. Each answer has to equal both the seeded state with the new
    // installWhen and what is on disk.
    for (const mode of ['on-close', 'next-launch', 'later'] as const) {
      const written = await s.request('installAppUpdate', { mode });
      assert.deepEqual(written, { ...seeded, installWhen: mode === 'later' ? null : mode });
      assert.deepEqual(readState(s.f.updatesDir), written);
    }
    // still pending, and the next quit installs nothing
    assert.equal((await s.request('getAppUpdateStatus')).pending.installWhen, null);
    s.f.test.runtime.app.quit();
    await s.f.test.runtime.app.whenEnded();
    assert.deepEqual(s.standIns.calls(), []);
  });

  // Payloads that all mean an immediate install. The mode may come as a plain string or inside an
  // object, and a missing or unknown one falls back to "now" instead of being refused.
  const nowModes: Array<[string, unknown]> = [['"now"', 'now'], ['no mode', undefined], ['an unknown mode', { mode: 'whenever' }]];
  for (const [name, payload] of nowModes) {
    it(`${name} installs now: msiexec runs the file, and the quit follows 500 ms later`, async () => {
      const s = await setUp();
      const seeded = s.seed();
      const written = await s.request('installAppUpdate', payload);
      assert.deepEqual(written, { ...seeded, installWhen: 'installing' });
      assert.deepEqual(readState(s.f.updatesDir), written);
      await s.starter.settled();
      assert.deepEqual(s.standIns.calls(), [{ program: 'msiexec', args: ['/i', s.installerPath], installerPath: null }]);
      const app = s.f.test.runtime.app;
      // The answer comes back before any quit is asked for. A single 500 ms timer stands between
      // the two, and firing it by hand shows that this timer is what quits the app.
      assert.equal(app.quitRequests, 0);
      assert.deepEqual(s.f.clock.pending(), [500]);
      s.f.clock.fire(500);
      // after an install now the updater holds no quit back
      assert.equal(app.quitted, true);
      assert.ok(!app.log.includes('quit-held'));
    });
  }

  it('two installs now at the same moment, and one after, start a single installer', async () => {
    const s = await setUp();
    s.seed();
    // Both requests are sent before either is awaited, so the second arrives while the first is
    // still under way. The third arrives after the installer has started. All must report the same
    // state.
    const [first, second] = await Promise.all([s.request('installAppUpdate', 'now'), s.request('installAppUpdate')]);
    const third = await s.request('installAppUpdate', { mode: 'now' });
    await s.starter.settled();
    assert.deepEqual(s.standIns.calls().map((call) => call.program), ['msiexec']);
    assert.equal(first.installWhen, 'installing');
    assert.deepEqual(second, first);
    assert.deepEqual(third, first);
    // One timer, not three: the repeated requests neither start an installer nor schedule another
    // quit.
    assert.deepEqual(s.f.clock.pending(), [500]);
  });

  it('an install now whose start failed can be tried again', async () => {
    const s = await setUp();
    s.seed();
    const missing = path.join(s.standIns.dir, 'no-such-msiexec');
    // Moving the program away makes the start itself fail with ENOENT. Moving it back lets the
    // second request succeed, which it can do only if the failed attempt no longer counts as a
    // running install.
    fs.renameSync(s.standIns.msiexec, missing);
    await assert.rejects(s.request('installAppUpdate', 'now'), /ENOENT/);
    fs.renameSync(missing, s.standIns.msiexec);
    assert.equal((await s.request('installAppUpdate', 'now')).installWhen, 'installing');
    await s.starter.settled();
    assert.deepEqual(s.standIns.calls().map((call) => call.program), ['msiexec']);
  });

  it('an installer changed after its download is not started', async () => {
    const s = await setUp();
    const seeded = s.seed();
    // The state is seeded twice: the first round puts the file on disk so that its digest can be
    // computed, the second stores that digest in the manifest.
    const digest = createHash('sha256').update(fs.readFileSync(s.installerPath)).digest('hex');
    const manifest = seeded.manifest as { installer: Record<string, unknown> };
    s.seed({ manifest: { ...manifest, installer: { ...manifest.installer, sha256: digest } } });
    fs.appendFileSync(s.installerPath, 'swapped');
    await assert.rejects(s.request('installAppUpdate', 'now'), { message: 'Downloaded update installer does not match its checksum' });
    await s.starter.settled();
    assert.deepEqual(s.standIns.calls(), []);
  });

  it('a failed immediate install restores the state it found and leaves the quit hook working', async () => {
    const s = await setUp();
    // Seeded with "on-close" so that restoring the earlier state can be told apart from resetting
    // installWhen to null.
    const seeded = s.seed({ installWhen: 'on-close' });
    const missing = path.join(s.standIns.dir, 'no-such-msiexec');
    fs.renameSync(s.standIns.msiexec, missing);
    await assert.rejects(s.request('installAppUpdate', 'now'), /ENOENT/);
    assert.deepEqual(readState(s.f.updatesDir), seeded);
    // No quit timer may be left from the failed attempt, or the app would close with nothing being
    // installed.
    assert.deepEqual(s.f.clock.pending(), []);
    // the on-close install still happens at quit (the failed start did not mark an install as running)
    fs.renameSync(missing, s.standIns.msiexec);
    s.f.test.runtime.app.quit();
    await s.f.test.runtime.app.whenEnded();
    await s.starter.settled();
    assert.deepEqual(s.standIns.calls().map((call) => call.program), ['msiexec']);
    assert.equal((readState(s.f.updatesDir) as { installWhen: string }).installWhen, 'installing');
  });
});

describe('on Windows', () => {
  it('the package and signature checks get the path in an environment variable, then msiexec runs it', async () => {
    const s = await setUp({ platform: 'win32' });
    s.seed();
    await s.request('installAppUpdate', 'now');
    await s.starter.settled();
    const calls = s.standIns.calls();
    // Both checks use the same leading arguments and differ in the script after -Command. The
    // order of the three calls is part of the rule: package check, signature check, then msiexec.
    const powershellArgs = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'];
    assert.deepEqual(calls, [
      { program: 'powershell', args: [...powershellArgs, MSI_CHECK_SCRIPT], installerPath: s.installerPath },
      { program: 'powershell', args: [...powershellArgs, SIGNATURE_CHECK_SCRIPT], installerPath: s.installerPath },
      { program: 'msiexec', args: ['/i', s.installerPath], installerPath: null },
    ]);
    // The path is not part of the script text; the script reads it from the environment. Quotes or
    // $ in a folder name are therefore not parsed as PowerShell code.
    assert.ok(!MSI_CHECK_SCRIPT.includes(s.f.test.userDataPath) && MSI_CHECK_SCRIPT.includes(`$env:${INSTALLER_PATH_VARIABLE}`));
    assert.equal(MSI_CHECK_SCRIPT.split('; ').length, 4);
  });

  it('msiexec starts detached (outside the job), streams ignored, window shown, unmarked and unref\'d; the checks start as ordinary children', async () => {
    // a spawn that records what the runner hands it; the checks pass, msiexec keeps running
    const spawned: Array<{ program: string; args: string[]; options: Record<string, any>; unrefs: number }> = [];
    // Stands in for spawn and keeps a record of each call. The child is a bare event emitter with
    // the fields of a child process, and its pid is undefined because no process exists.
    const fakeSpawn = ((program: string, args: string[], options: Record<string, any>) => {
      const record = { program, args, options, unrefs: 0 };
      spawned.push(record);
      const child = Object.assign(new EventEmitter(), {
        pid: undefined, stdin: null, stdout: null, stderr: null, stdio: [null, null, null], exitCode: null as number | null, signalCode: null,
        unref: () => { record.unrefs += 1; },
        kill: () => true,
      });
      // The events wait for the next tick because the caller can attach its listeners only after
      // spawn has returned. Emitted at once, they would be lost and the checks would never end.
      process.nextTick(() => {
        child.emit('spawn');
        // msiexec reports its start but never an exit. The install request must still resolve,
        // which shows that it waits for the start and not for the end.
        if (program === 'msiexec.exe') return;
        child.exitCode = 0;
        child.emit('exit', 0, null);
        child.emit('close', 0, null);
      });
      return child;
    }) as unknown as SpawnFunction;
    // The marker in this environment comes from another run. It must not reach msiexec at all, and
    // the checks must get the marker of the present run in its place.
    const env = { PATH: 'C:\\Windows\\System32', [CHILD_RUN_VARIABLE]: '4242:stale' };
    const s = await setUp({
      platform: 'win32',
      updater: {
        installer: {
          platform: 'win32', powershellProgram: 'powershell.exe', msiexecProgram: 'msiexec.exe', env,
          // The real startChildProcess runs and only its spawn is replaced, so the options
          // examined below are those it hands on for a real child.
          startProcess: (options) => startChildProcess({ ...options, spawn: fakeSpawn }),
        },
      },
    });
    s.seed();
    assert.equal((await s.request('installAppUpdate', 'now')).installWhen, 'installing');
    assert.deepEqual(spawned.map((call) => call.program), ['powershell.exe', 'powershell.exe', 'msiexec.exe']);
    const msiexec = spawned[2];
    assert.deepEqual(msiexec.args, ['/i', s.installerPath]);
    assert.equal(msiexec.options.detached, true);
    assert.deepEqual(msiexec.options.stdio, ['ignore', 'ignore', 'ignore']);
    assert.equal(msiexec.options.windowsHide, false);
    // An exact comparison: neither the run marker nor the variable with the installer path may be
    // passed to msiexec.
    assert.deepEqual(msiexec.options.env, { PATH: env.PATH });
    assert.equal(msiexec.unrefs, 1);
    for (const check of spawned.slice(0, 2)) {
      assert.equal(check.options.windowsHide, true);
      assert.equal(check.options.stdio[2], 'pipe');
      assert.equal(check.unrefs, 0);
      // This asks for the host system, not for the 'win32' given to the updater, so the marker is
      // not compared when the tests run on Windows.
      if (process.platform !== 'win32') assert.equal(check.options.env[CHILD_RUN_VARIABLE], childRunMarker());
    }
  });

  // The last number is how many PowerShell runs are expected. A failed package check stops the
  // sequence after 1 run; a failed signature means the package check passed before it, so 2.
  const refusals: Array<[string, { msiCheck?: number; signature?: number }, string, number]> = [
    ['an installer that is not an MSI package', { msiCheck: 2 }, 'Downloaded update installer is not a valid MSI package', 1],
    ['an installer without a valid signature', { signature: 3 }, 'Update installer signature is not valid', 2],
  ];
  for (const [name, exits, message, checks] of refusals) {
    it(`install now refuses ${name}, runs nothing and keeps the update`, async () => {
      const s = await setUp({ platform: 'win32', exits });
      const seeded = s.seed();
      await assert.rejects(s.request('installAppUpdate', 'now'), { message });
      await s.starter.settled();
      assert.deepEqual(s.standIns.calls().map((call) => call.program), Array(checks).fill('powershell'));
      // A refusal leaves the state as seeded and the file in place, so the user can try again. The
      // quit path in the next test deletes both instead.
      assert.deepEqual(readState(s.f.updatesDir), seeded);
      assert.ok(fs.existsSync(s.installerPath));
    });
  }

  // At quit nobody is there to see an error, so a refused installer is dropped and must not keep
  // the app from ending. The one PowerShell call shows that the signature check and msiexec were
  // not reached.
  it('a quit with "on-close" pending whose installer fails the check deletes it, clears the state and quits', async () => {
    const s = await setUp({ platform: 'win32', exits: { msiCheck: 2 } });
    s.seed({ installWhen: 'on-close' });
    const app = s.f.test.runtime.app;
    app.quit();
    await app.whenEnded();
    assert.equal(fs.existsSync(s.installerPath), false);
    assert.deepEqual(readState(s.f.updatesDir), {});
    assert.deepEqual(s.standIns.calls().map((call) => call.program), ['powershell']);
    assert.equal(app.quitted, true);
  });

  it('the package check fails on a time-out and passes on exit 0', async () => {
    const standIns = makeStandIns();
    cleanups.push(() => fs.rmSync(standIns.dir, { recursive: true, force: true }));
    const clock = manualClock();
    const starter = recordingStarter();
    const platform: InstallerPlatform = {
      platform: 'win32', powershellProgram: standIns.powershell, msiexecProgram: standIns.msiexec,
      env: standIns.env(), startProcess: starter.start, checkTimeoutMs: 20_000, clock,
    };
    // A space, an apostrophe and $( ) would all change a script they were pasted into. The
    // recorded path must come back character for character.
    const file = path.join(standIns.dir, "it's $(here).msi");
    await validateMsiPackage(file, platform);
    assert.equal(standIns.calls()[0].installerPath, file);
    // Runs Node itself with a timer that never stops, in place of the check, so the time-out is
    // the one thing that can settle the validation.
    const hanging = { ...platform, powershellProgram: process.execPath, startProcess: (options: any) => starter.start({ ...options, args: ['-e', 'setInterval(() => {}, 1000)'] }) };
    // Not awaited yet: the time-out has to be scheduled by the time the call returns, since the
    // next line reads the clock at once. Firing it and attaching assert.rejects happen in the same
    // turn, so the rejection does not go unhandled.
    const check = validateMsiPackage(file, hanging);
    assert.deepEqual(clock.pending(), [20_000]);
    clock.fire(20_000);
    await assert.rejects(check, (error: any) => error.code === 'UPDATE_INSTALLER_INVALID' && /20000 ms/.test(error.cause.message));
  });
});

describe('quit hook in the running app', () => {
  // Starts the main process with the updater wired in and returns once the app is ready. The seed
  // callback runs before startMain, so the app finds the state on disk as it would at a real
  // launch.
  async function startApp(seed: (updatesDir: string) => void) {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-update-app-'));
    const standIns = makeStandIns();
    const starter = recordingStarter();
    cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }), () => fs.rmSync(standIns.dir, { recursive: true, force: true }));
    seed(path.join(userData, 'updates'));
    // The version must be lower than that of the seeded update, or the updater would take the
    // update as already installed and clear it.
    const runtime = createFakeRuntime({ paths: { userData }, version: '1.5.0' });
    const log = runtime.app.log;
    const main = startMain(runtime, {
      env: { QUORLIX_UPDATE_MANIFEST_URL: 'https://127.0.0.1:9/quorlix/latest.json' },
      projectRoot: '/fake/project',
      mediaToolPaths: { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' },
      ffmpegCommandProcesses: new Set(),
      interfaceTempFiles: new Set(),
      timers: { setInterval: () => null, nextTurn: () => undefined },
      warn: () => undefined,
      wire: (registry, services, lifecycle) => {
        // These log entries make the order of the shutdown steps visible between the events that
        // the fake app writes to the same log.
        lifecycle.add(() => log.push('cleanup'));
        const updater = registerAppUpdaterHandlers(registry, services, {
          clock: manualClock(),
          installer: { platform: 'linux', powershellProgram: standIns.powershell, msiexecProgram: standIns.msiexec, env: standIns.env(), startProcess: starter.start },
        });
        lifecycle.add(updater.dispose);
        return {
          handles: { updater },
          hooks: { closeAllDatabases: () => log.push('databases-closed'), createAppUpdater: (options) => updater.createAppUpdater(options) },
        };
      },
    });
    runtime.app.emitReady();
    return { runtime, main, log, standIns, starter };
  }

  // The updater holds the first quit while it looks for something to install, then quits again.
  // The shell's own quit hook therefore runs for both attempts, and closing the databases must
  // tolerate a second call.
  it('a quit with nothing pending is held back once; the shell hook runs twice', async () => {
    const { runtime, main, log } = await startApp(() => undefined);
    assert.ok(main.registry.isRegistered('installAppUpdate'));
    const status = await runtime.windows.created[1].page.bridgeCall('getAppUpdateStatus');
    assert.deepEqual(status, { currentVersion: '1.5.0', manifestUrl: 'https://127.0.0.1:9/quorlix/latest.json', pending: null });
    // Remembers where the startup entries end, so that only the quit is compared.
    const before = log.length;
    runtime.app.quit();
    await runtime.app.whenEnded();
    const sequence = log.slice(before).filter((entry) => !entry.startsWith('create-window'));
    assert.equal(sequence.filter((entry) => entry === 'quit-held').length, 1);
    assert.equal(sequence.filter((entry) => entry === 'databases-closed').length, 2);
    // Cleanup and the closing of the databases come before the hold, so the shell's work is
    // already done when the updater takes over.
    assert.deepEqual(sequence.slice(0, 5), ['quit-requested', 'before-quit', 'cleanup', 'databases-closed', 'quit-held']);
    assert.equal(sequence.at(-1), 'quit');
  });

  it('closing the main window with "on-close" pending: the extra quit waits for the check, the installer starts once, the app ends', async () => {
    // Filled in by the seed callback, because startApp does not return the path.
    let installerPath = '';
    const { runtime, log, standIns, starter } = await startApp((updatesDir) => {
      installerPath = seedPendingUpdate(updatesDir, { installWhen: 'on-close' }).installerPath;
    });
    const mainWindow = runtime.windows.created[1];
    mainWindow.emitReadyToShow();
    const before = log.length;
    // Closing the window leads to two quit attempts before anything is awaited. Both must be held,
    // yet the calls below show one msiexec run: the second attempt joins the install in progress.
    mainWindow.close();
    // the window's quit and the all-windows-closed quit are both held while the check runs
    assert.equal(log.slice(before).filter((entry) => entry === 'quit-held').length, 2);
    assert.equal(runtime.app.quitted, false);
    await runtime.app.whenEnded();
    await starter.settled();
    assert.deepEqual(standIns.calls(), [{ program: 'msiexec', args: ['/i', installerPath], installerPath: null }]);
    assert.equal(JSON.parse(fs.readFileSync(path.join(path.dirname(installerPath), 'update-state.json'), 'utf8')).installWhen, 'installing');
    assert.equal(log.at(-1), 'quit');
  });
});
