/**
 * Work files and folders of jobs that run, kept in a small journal in the user-data folder for
 * as long as each job runs. A killed back end cannot remove its work (a half-written repaired
 * copy beside the user's source, a seek proxy's partial file, an export's folder of pieces), and
 * nothing else knows where it lies; the next start of the instance that holds the single-instance
 * lock reads the journal and removes what the ended runs left.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The journal's folder inside the user-data folder. */
export function workJournalDirectory(userDataPath: string): string {
  return path.join(userDataPath, 'work-in-progress');
}

/**
 * The names of work entries the sweep may remove; anything else an entry names (a journal that
 * was tampered with, say) is left alone.
 */
const LEFTOVER_NAMES: readonly RegExp[] = [
  /^studio-hidden-overlay-segments-/,
  /^concat-reencode-/,
  /^concat-copy-/,
  /^hls-cut-[^/\\]*\.txt$/,
  /^studio-frame-image-/,
  /^qx-ffmpeg-filter-/,
  // repaired copies and seek proxies: `<output>.partial-<pid>-<ms>[-<n>].mp4`
  /\.partial-\d+-\d+(?:-\d+)?\.mp4$/,
  // outputs that replace a user's file: `.<name>.qx-output-<UUID><ext>`
  /^\..*\.qx-output-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:\.[^.]*)?$/,
];

export function isKnownLeftoverName(name: string): boolean {
  return LEFTOVER_NAMES.some((pattern) => pattern.test(name));
}

interface JournalEntry {
  version: 1;
  pid: number;
  workPath: string;
  startedAt: string;
}

export interface WorkJournal {
  /**
   * Records a work entry while its job runs (a journal that cannot be written never stops the
   * job); the returned function forgets it, after the job removed its work.
   */
  hold(workPath: string): Promise<() => Promise<void>>;
}

export interface WorkJournalHandle extends WorkJournal {
  /** Removes the work of every journaled run that is not running here; answers what was removed. */
  sweep(warn?: (...args: unknown[]) => void): Promise<string[]>;
}

export function createWorkJournal(directory: string): WorkJournalHandle {
  // Entries of this process's jobs that run: never swept.
  const live = new Set<string>();

  async function hold(workPath: string): Promise<() => Promise<void>> {
    const name = `${randomUUID()}.json`;
    live.add(name);
    const entryPath = path.join(directory, name);
    let written = true;
    try {
      await fs.promises.mkdir(directory, { recursive: true });
      const entry: JournalEntry = { version: 1, pid: process.pid, workPath: path.resolve(workPath), startedAt: new Date().toISOString() };
      await fs.promises.writeFile(entryPath, `${JSON.stringify(entry, null, 2)}\n`, { encoding: 'utf8', flag: 'wx' });
    } catch (error) {
      written = false;
      console.warn('[work-journal] Could not record a work entry:', error);
    }
    let forgotten = false;
    return async () => {
      if (forgotten) return;
      forgotten = true;
      if (written) await fs.promises.rm(entryPath, { force: true }).catch(() => undefined);
      live.delete(name);
    };
  }

  async function sweep(warn: (...args: unknown[]) => void = console.warn): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(directory);
    } catch {
      return [];
    }
    const removed: string[] = [];
    for (const name of names) {
      if (live.has(name) || !name.endsWith('.json')) continue;
      const entryPath = path.join(directory, name);
      const entry = readEntry(await fs.promises.readFile(entryPath, 'utf8').catch(() => ''));
      if (entry && isKnownLeftoverName(path.basename(entry.workPath))) {
        try {
          // A link is removed as a link; a work folder with what it holds.
          if (await fs.promises.lstat(entry.workPath).then(() => true, () => false)) {
            await fs.promises.rm(entry.workPath, { recursive: true, force: true });
            removed.push(entry.workPath);
          }
        } catch (error) {
          warn('[work-journal] Could not remove the work of an ended run:', entry.workPath, error);
          continue; // kept for the next start
        }
      }
      await fs.promises.rm(entryPath, { force: true }).catch(() => undefined);
    }
    return removed;
  }

  return { hold, sweep };
}

function readEntry(text: string): JournalEntry | null {
  try {
    const value = JSON.parse(text) as Partial<JournalEntry>;
    if (typeof value.workPath !== 'string' || !path.isAbsolute(value.workPath) || value.workPath.includes('\0')) return null;
    return { version: 1, pid: Number(value.pid), workPath: value.workPath, startedAt: String(value.startedAt) };
  } catch {
    return null;
  }
}

/** Holds `workPath` in the journal (when there is one) while `job` runs. */
export async function withJournaledWork<T>(journal: WorkJournal | null | undefined, workPath: string, job: () => Promise<T>): Promise<T> {
  const forget = journal ? await journal.hold(workPath) : null;
  try {
    return await job();
  } finally {
    await forget?.();
  }
}
