// When the start-up builds: only when something the build reads is newer than the last successful build.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { buildIsCurrent, markBuilt } from '../../scripts/buildState.mjs';

/**
 * Fixed instead of read from the clock, so the file times below can be set at exact offsets from
 * it: a minute before, 1 ms after or 500 ms after.
 */
const BUILT_AT = Date.parse('2026-12-30T09:00:00Z');

test('the build is current until an input, a new or renamed file among them, is newer than the last build', (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-build-state-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const stamp = path.join(root, 'dist', '.build-stamp');
  // The last path is never created. The build must still count as current with it in the list, so
  // an absent input is neither a change nor an error.
  const inputs = [path.join(root, 'app'), path.join(root, 'tsconfig.json'), path.join(root, 'missing-input')];
  const at = (file: string, ms: number) => fs.utimesSync(file, new Date(ms), new Date(ms));

  // An input tree, all of it older than the build.
  const reset = () => {
    fs.rmSync(path.join(root, 'app'), { recursive: true, force: true });
    fs.mkdirSync(path.join(root, 'app', 'main'), { recursive: true });
    for (const file of ['app/main/index.ts', 'app/assets.png', 'tsconfig.json']) fs.writeFileSync(path.join(root, file), 'x');
    // Times are set only once the files are written, because creating an entry renews the
    // modification time of its folder. The two folders are in the list too; otherwise they would
    // keep the time of the test run.
    for (const entry of ['app/main/index.ts', 'app/assets.png', 'app/main', 'app', 'tsconfig.json']) at(path.join(root, entry), BUILT_AT - 60_000);
  };

  reset();
  assert.equal(buildIsCurrent(stamp, inputs), false, 'never built');
  // `dist` does not exist yet, so markBuilt has to create the folder of the stamp. `reset` leaves
  // `dist` alone, and the loop below relies on this one mark in each round.
  markBuilt(stamp, BUILT_AT);
  assert.equal(buildIsCurrent(stamp, inputs), true, 'nothing changed since');

  const changes: Array<[string, () => void]> = [
    ['a source below a folder', () => at(path.join(root, 'app/main/index.ts'), BUILT_AT + 1)],
    ['a file copied beside the code', () => at(path.join(root, 'app/assets.png'), BUILT_AT + 1)],
    ['the settings', () => at(path.join(root, 'tsconfig.json'), BUILT_AT + 1)],
    ['a file renamed with its old time', () => {
      // A rename keeps the modification time of the file, so `start.ts` still looks a minute older
      // than the build. Only the time of the folder gives the change away.
      fs.renameSync(path.join(root, 'app/main/index.ts'), path.join(root, 'app/main/start.ts'));
      at(path.join(root, 'app/main'), BUILT_AT + 1);
    }],
  ];
  for (const [label, change] of changes) {
    reset();
    change();
    assert.equal(buildIsCurrent(stamp, inputs), false, label);
  }

  // A file changed while the build ran is newer than its start, so the next start builds again.
  reset();
  at(path.join(root, 'app/main/index.ts'), BUILT_AT + 500);
  markBuilt(stamp, BUILT_AT);
  assert.equal(buildIsCurrent(stamp, inputs), false, 'changed during the build');
});
