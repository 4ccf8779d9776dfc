#!/usr/bin/env node
// Runs every test file (test/**/*.test.ts) with Node's test runner, files in parallel.
// Usage: node scripts/run-tests.mjs [name-filter ...]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);

function collect(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...collect(full));
    else if (entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

/**
 * A filter is a plain substring of the absolute path, and one match is enough.
 */
const files = collect(path.join(root, 'test'))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
// Stop here, because node --test without file names searches for test files itself.
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
/**
 * Kept between 2 and 8 with one core left free: 4 cores give 3, 1 gives 2, 16 give 8.
 */
const concurrency = Math.max(2, Math.min(8, os.cpus().length - 1));
const result = spawnSync(process.execPath, [
  '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files,
], { stdio: 'inherit', cwd: root });
// The status is null when a signal ended the runner; that counts as failure.
process.exit(result.status ?? 1);
