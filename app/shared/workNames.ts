/**
 * Work files and work folders under names no other job can take: each name is
 * created exclusively, and a name that already exists (another job's, or a
 * leftover) is never reused: the next candidate is tried instead.
 *
 * Candidates come from the caller's `nameFor(unique)`, where `unique` is the
 * time in milliseconds, then `<ms>-1`, `<ms>-2`, … after clashes, so the names
 * keep their usual form (`….partial-<pid>-<ms>.mp4`) when nothing clashes.
 */
import fs from 'node:fs';

export interface WorkNameOptions {
  /** Milliseconds since 1970 (default Date.now). */
  now?: () => number;
  /** Candidates tried before giving up (default 1000). */
  attempts?: number;
}

/** The unique part of the candidate after `clashes` taken names. */
export function workNameStamp(ms: number, clashes: number): string {
  const stamp = String(Math.trunc(Number.isFinite(ms) ? ms : 0));
  return clashes === 0 ? stamp : `${stamp}-${clashes}`;
}

function isClash(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

/**
 * Claims the first candidate name that `create` makes exclusively (it must fail
 * with EEXIST when the name is taken: `open(…, 'wx')`, `mkdir` without
 * `recursive`, `link`, `copyFile` with COPYFILE_EXCL). Completes with the path.
 */
export async function claimWorkName(
  nameFor: (unique: string) => string,
  create: (candidate: string) => Promise<unknown>,
  options: WorkNameOptions = {},
): Promise<string> {
  const ms = (options.now ?? Date.now)();
  const attempts = options.attempts ?? 1000;
  for (let clashes = 0; clashes < attempts; clashes += 1) {
    const candidate = nameFor(workNameStamp(ms, clashes));
    try {
      await create(candidate);
      return candidate;
    } catch (error) {
      if (!isClash(error)) throw error;
    }
  }
  throw Object.assign(new Error(`No free work name after ${attempts} attempts: ${nameFor(workNameStamp(ms, 0))}`), { code: 'EEXIST' });
}

/** Creates an empty work file exclusively; completes with its path. Its folder must exist. */
export function createWorkFile(nameFor: (unique: string) => string, options: WorkNameOptions = {}): Promise<string> {
  return claimWorkName(nameFor, async (candidate) => {
    const handle = await fs.promises.open(candidate, 'wx');
    await handle.close();
  }, options);
}

/** Creates an empty work folder exclusively; completes with its path. Its parent must exist. */
export function createWorkFolder(nameFor: (unique: string) => string, options: WorkNameOptions = {}): Promise<string> {
  return claimWorkName(nameFor, (candidate) => fs.promises.mkdir(candidate), options);
}
