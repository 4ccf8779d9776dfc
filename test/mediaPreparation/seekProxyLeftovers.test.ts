/*
 * Runs the clean-up of half-written seek proxies against a real temporary folder. One entry is
 * planted for each naming case, the removal runs once, and both the returned paths and what is
 * left on disk are compared, so a wrongly kept and a wrongly reported file each fail.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { removeSeekProxyLeftovers } from '../../app/mediaPreparation';

test('the start removes partial seek proxies of other processes and nothing else', async (t) => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-seek-leftovers-'));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const root = path.join(userData, 'quorlix-cache', 'studio-seek-proxies');
  const dir = path.join(root, 'a'.repeat(64));
  fs.mkdirSync(dir, { recursive: true });
  const proxy = 'proxy.qxstudio-seek-720p.mp4';
  const names = [
    proxy,
    `${proxy}.partial-12345-1767500000000.mp4`,
    `${proxy}.partial-12345-1767500000000-2.mp4`,
    `${proxy}.partial-${process.pid}-1767500000001.mp4`, // this process's encode, running
    `${proxy}.partial-x-1.mp4`,
    'notes.txt',
  ];
  for (const name of names) fs.writeFileSync(path.join(dir, name), name);
  fs.mkdirSync(path.join(dir, `${proxy}.partial-777-1.mp4`)); // not a file: left alone
  fs.writeFileSync(path.join(root, `${proxy}.partial-12345-1.mp4`), 'outside a proxy folder');

  const removed = await removeSeekProxyLeftovers(userData);
  // Only the two names with the foreign pid 12345 go, with or without the trailing `-2`.
  // `partial-x-1` stays because x is no process number.
  assert.deepEqual(removed.map((file) => path.basename(file)).sort(), [names[1], names[2]].sort());
  assert.deepEqual(fs.readdirSync(dir).sort(), [proxy, names[3], names[4], 'notes.txt', `${proxy}.partial-777-1.mp4`].sort());
  assert.equal(fs.existsSync(path.join(root, `${proxy}.partial-12345-1.mp4`)), true);
  // A user data folder that does not exist gives an empty list, not a rejection.
  assert.deepEqual(await removeSeekProxyLeftovers(path.join(userData, 'missing')), []);
});
