// Handing links to the system handler, and the engine switches reported as applied.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { CHILD_RUN_VARIABLE, childRunMarker, parseProcessStat } from '../../../app/process';
import { openWithSystemHandler } from '../../../app/runtime/chromium/desktopShell';
import { launchedSwitches } from '../../../app/runtime/chromium/engineLaunch';
import { WEB_ENGINE_GPU_SWITCHES } from '../../../app/main/engineSwitches';

describe('system handler', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-opener-test-'));
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** A PATH folder holding a stand-in handler with the given shell body. */
  function standIn(program: string, body: string): NodeJS.ProcessEnv {
    const bin = fs.mkdtempSync(path.join(folder, 'bin-'));
    // The script logs its first argument before it runs `body`, so the call is recorded even when
    // the body exits with an error. PATH holds this folder alone, so a body can use only shell
    // built-ins and programs named by full path.
    fs.writeFileSync(path.join(bin, program), `#!/bin/sh\necho "$1" >> "${bin}/calls"\n${body}\n`, { mode: 0o755 });
    return { PATH: bin, HOME: folder };
  }

  // Both ways the promise can settle become one string, so success and failure fit the same table
  // column.
  const outcome = (promise: Promise<void>) => promise.then(() => 'opened', (error: Error) => `failed: ${error.message}`);
  // Long enough that only the handler's exit can decide these cases.
  const patient = 10 * 60 * 1000;

  test('an early error exit is a failure; a clean exit, or Explorer\'s 1, is success', async () => {
    const cases: Array<[NodeJS.Platform, string, string, string]> = [
      ['linux', 'xdg-open', 'exit 3', 'failed: xdg-open failed to open the link (exit code 3).'],
      ['linux', 'xdg-open', 'exit 0', 'opened'],
      ['darwin', 'open', 'exit 1', 'failed: open failed to open the link (exit code 1).'],
      ['win32', 'explorer.exe', 'exit 1', 'opened'],
      ['win32', 'explorer.exe', 'exit 2', 'failed: explorer.exe failed to open the link (exit code 2).'],
    ];
    for (const [platform, program, body, expected] of cases) {
      const env = standIn(program, body);
      assert.equal(await outcome(openWithSystemHandler('https://example.org/a?b=1', { platform, env, graceMs: patient })), expected, `${platform} ${body}`);
      // The exact match shows that the handler ran once and got the link whole, with `?` and `=`
      // intact, as its first argument.
      assert.equal(fs.readFileSync(path.join(env.PATH!, 'calls'), 'utf8'), 'https://example.org/a?b=1\n');
    }
    // `folder` itself holds only the `bin-` subfolders, so no `xdg-open` is found there and the
    // start itself fails.
    assert.match(await outcome(openWithSystemHandler('https://example.org', { platform: 'linux', env: { PATH: folder }, graceMs: patient })), /^failed: .*ENOENT/);
  });

  test('a handler that stays running has opened the link, in a process group of its own with the run marker', async () => {
    const env = standIn('xdg-open', `echo "$${CHILD_RUN_VARIABLE}" > "\${0%/*}/marker"; echo $$ > "\${0%/*}/pid"; exec /bin/sleep 600`);
    assert.equal(await outcome(openWithSystemHandler('https://example.org', { platform: 'linux', env, graceMs: 20 })), 'opened');
    const pid = Number(fs.readFileSync(path.join(env.PATH!, 'pid'), 'utf8'));
    assert.ok(pid > 0);
    try {
      // the watchdog and the start-up sweep find it by these two
      assert.equal(fs.readFileSync(path.join(env.PATH!, 'marker'), 'utf8').trim(), childRunMarker());
      // A process group id equal to the process id means that the handler leads its own group. The
      // `/proc` path ties this test to Linux.
      assert.equal(parseProcessStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.pgid, pid);
    } finally {
      // The handler would sleep for 600 seconds, so it is killed even when an assertion above
      // fails.
      process.kill(pid, 'SIGKILL');
    }
  });

  test('the Direct3D switch is reported only where the engine is started with it', () => {
    // A switch without a value must lack the `value` key altogether, because strict deep equality
    // tells a missing key from a null one.
    const table = WEB_ENGINE_GPU_SWITCHES.map(({ name, value }) => (value === null ? { name } : { name, value }));
    assert.deepEqual(launchedSwitches(table, 'linux').map((entry) => entry.name), table.map((entry) => entry.name).filter((name) => name !== 'use-angle'));
    assert.deepEqual(launchedSwitches(table, 'win32'), table);
    // The same switch name with the value `gl` stays on Linux, so the name alone does not decide
    // what is left out.
    assert.deepEqual(launchedSwitches([{ name: 'use-angle', value: 'gl' }], 'linux'), [{ name: 'use-angle', value: 'gl' }]);
  });
});
