/**
 * Storage accounting against the plain tool doing the same work in the same run:
 * `getAppStorageUsage` over a cache of 100,000 small files (the three cache folders and a
 * web-engine folder, and a few temp entries) against `du -sb` of the same folders.
 *
 *   npx tsx bench/storageUsage.ts
 *   QUORLIX_BENCH_RUNS=5 npx tsx bench/storageUsage.ts
 *
 * The tree goes to .cache/bench-storage (not in git) and is reused.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getAppStorageCacheFolders, getAppStorageTempTargets, getAppStorageUsage } from '../app/storageMaintenance';

const ROOT = path.resolve(__dirname, '..', '.cache', 'bench-storage');
const USER_DATA = path.join(ROOT, 'user-data');
const TEMP = path.join(ROOT, 'tmp');
const RUNS = Math.max(1, Number(process.env.QUORLIX_BENCH_RUNS) || 3);
const FILES = 100_000;
const PER_FOLDER = 500;

function fileSizeOf(index: number): number {
  return 100 + (index % 1900);
}

/** Writes the tree once; returns the bytes of its files. */
function ensureTree(): number {
  const expected = Array.from({ length: FILES }, (_, index) => fileSizeOf(index)).reduce((a, b) => a + b, 0);
  const marker = path.join(ROOT, 'complete');
  if (fs.existsSync(marker)) return expected;
  fs.rmSync(ROOT, { recursive: true, force: true });
  console.log(`writing ${FILES} files...`);
  const [normalized, seek, preview] = getAppStorageCacheFolders(USER_DATA);
  const roots = [normalized, seek, preview, path.join(USER_DATA, 'Code Cache', 'js')];
  const made = new Set<string>();
  for (let index = 0; index < FILES; index += 1) {
    // 500 files a folder, two levels below each root
    const folder = path.join(roots[index % roots.length], `f${Math.floor(index / (PER_FOLDER * roots.length * 10))}`, `g${Math.floor(index / (PER_FOLDER * roots.length)) % 10}`);
    if (!made.has(folder)) {
      fs.mkdirSync(folder, { recursive: true });
      made.add(folder);
    }
    fs.writeFileSync(path.join(folder, `file-${index}.bin`), Buffer.alloc(fileSizeOf(index)));
  }
  fs.mkdirSync(TEMP, { recursive: true });
  fs.writeFileSync(marker, '');
  return expected;
}

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const expectedBytes = ensureTree();
  const locations = { userDataPath: USER_DATA, tempDir: TEMP };
  const ours: number[] = [];
  const plain: number[] = [];
  const blocked: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const load = execFileSync('uptime', { encoding: 'utf8' }).trim();
    // The same folders: the nine cache folders that exist, then the temp targets.
    const folders = [...getAppStorageCacheFolders(USER_DATA).filter((folder) => fs.existsSync(folder)), ...(await getAppStorageTempTargets(TEMP))];

    let started = process.hrtime.bigint();
    const du = spawnSync('du', ['-sb', '--', ...folders], { encoding: 'utf8' });
    plain.push(seconds(started));
    if (du.status !== 0) throw new Error(`du failed: ${du.stderr}`);

    // the longest time the walk held the event loop, as a 1 ms timer sees it
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    started = process.hrtime.bigint();
    const usage = await getAppStorageUsage(locations);
    ours.push(seconds(started));
    delay.disable();
    const blockedMs = delay.max / 1e6;
    blocked.push(blockedMs);
    if (usage.totalFiles !== FILES || usage.totalBytes !== expectedBytes) {
      throw new Error(`counted ${usage.totalFiles} files, ${usage.totalBytes} bytes; expected ${FILES}, ${expectedBytes}`);
    }
    console.log(`run ${run}: getAppStorageUsage ${ours.at(-1)!.toFixed(3)} s, du -sb ${plain.at(-1)!.toFixed(3)} s, ratio ${(ours.at(-1)! / plain.at(-1)!).toFixed(2)}, loop held at most ${blockedMs.toFixed(1)} ms  (${usage.totalFiles} files, ${usage.totalDirectories} folders)  | ${load}`);
  }
  console.log(`median: getAppStorageUsage ${median(ours).toFixed(3)} s, du -sb ${median(plain).toFixed(3)} s, ratio ${(median(ours) / median(plain)).toFixed(2)}; loop held at most ${Math.max(...blocked).toFixed(1)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
