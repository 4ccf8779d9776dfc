/**
 * Runs that were cut short. A finalize or strip run leaves hidden work files beside the
 * destination while it works, and on Windows the destination itself moves to a backup for a
 * moment during the swap. When the back end dies in between, the next run on that destination,
 * and the next start of the back end, put things right: a missing destination comes back from
 * its backup, then every leftover of a run that is not running goes.
 *
 * The start cannot know every destination, so each run keeps an entry in a small journal in the
 * user-data folder for as long as it runs.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The journal's folder inside the user-data folder. */
export function finalizerJournalDirectory(userDataPath: string): string {
  return path.join(userDataPath, 'export-finalizer', 'runs-in-progress');
}

// Runs of this process that have not ended, by run id: their files are never touched.
const liveRuns = new Map<string, string>();

const RUN_ID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface Leftover {
  runId: string;
  kind: 'backup' | 'work';
}

/**
 * What an entry beside the destination is, when a finalize or strip run made it: the backup
 * `<name>.<ext>.qx-backup-<id>`, or a work file `.<name>.qx-finalize-<id>-…` or
 * `.<name>.qx-no-audio-<id><ext>`. Null for anything else.
 */
export function parseLeftover(destination: string, entryName: string): Leftover | null {
  const fileName = path.basename(destination);
  const ext = path.extname(fileName);
  const name = path.basename(fileName, ext);
  const workExt = escapeRegExp(ext === '' ? '.mp4' : ext);
  const backup = new RegExp(`^${escapeRegExp(fileName)}\\.qx-backup-(${RUN_ID})$`);
  const work = new RegExp(
    `^\\.${escapeRegExp(name)}\\.(?:qx-finalize-(${RUN_ID})-(?:remux${workExt}|reencode${workExt}|sources\\.txt)`
      + `|qx-no-audio-(${RUN_ID})${workExt})$`,
  );
  const backupMatch = backup.exec(entryName);
  if (backupMatch) return { runId: backupMatch[1], kind: 'backup' };
  const workMatch = work.exec(entryName);
  if (workMatch) return { runId: workMatch[1] ?? workMatch[2], kind: 'work' };
  return null;
}

export interface CleanUpOutcome {
  destination: string;
  /** The backup the missing destination came back from, or null. */
  restoredFrom: string | null;
  /** The leftovers removed. */
  removed: string[];
}

async function mtimeOf(filePath: string): Promise<number> {
  try {
    const stats = await fs.promises.lstat(filePath);
    return stats.isFile() ? stats.mtimeMs : -1;
  } catch {
    return -1;
  }
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.promises.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts a destination right after interrupted runs: when it is missing, the newest backup takes
 * its name back; then the other leftovers of runs that are not running are removed. Nothing is
 * touched while a run of this process is on the same destination.
 */
export async function cleanUpInterruptedRuns(
  destination: string,
  journalDirectory: string | null = null,
): Promise<CleanUpOutcome> {
  const outcome: CleanUpOutcome = { destination, restoredFrom: null, removed: [] };
  if ([...liveRuns.values()].includes(destination)) return outcome;
  const result = await cleanUpBeside(destination, outcome);
  // The journal's entries of the runs just put right go with their leftovers.
  if (journalDirectory) {
    for (const { entryPath, entry } of await readJournal(journalDirectory)) {
      if (entry?.destination === destination) await fs.promises.rm(entryPath, { force: true }).catch(() => undefined);
    }
  }
  return result;
}

async function cleanUpBeside(destination: string, outcome: CleanUpOutcome): Promise<CleanUpOutcome> {
  const dir = path.dirname(destination);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return outcome;
  }
  const leftovers = names
    .map((name) => ({ name, path: path.join(dir, name), leftover: parseLeftover(destination, name) }))
    .filter((entry): entry is { name: string; path: string; leftover: Leftover } =>
      entry.leftover !== null && !liveRuns.has(entry.leftover.runId));
  if (leftovers.length === 0) return outcome;

  if (!(await exists(destination))) {
    const backups = await Promise.all(leftovers
      .filter((entry) => entry.leftover.kind === 'backup')
      .map(async (entry) => ({ entry, mtime: await mtimeOf(entry.path) })));
    const newest = backups.filter((backup) => backup.mtime >= 0).sort((a, b) => b.mtime - a.mtime)[0];
    if (newest) {
      try {
        await fs.promises.rename(newest.entry.path, destination);
        outcome.restoredFrom = newest.entry.path;
      } catch (error) {
        // Another pass over the same destination may have restored it first.
        if (!(await exists(destination))) throw error;
        return outcome;
      }
    }
  }
  for (const entry of leftovers) {
    if (entry.path === outcome.restoredFrom) continue;
    try {
      await fs.promises.rm(entry.path, { force: true });
      outcome.removed.push(entry.path);
    } catch {
      // a leftover that cannot go now goes on a later run
    }
  }
  return outcome;
}

interface JournalEntry {
  version: 1;
  runId: string;
  destination: string;
  startedAt: string;
}

/**
 * Marks a run as running: in memory, and in the journal when there is one (a journal that cannot
 * be written never stops a run). The returned function ends it; the journal entry goes last,
 * after the run's own clean-up.
 */
export async function beginRun(
  runId: string,
  destination: string,
  journalDirectory: string | null,
): Promise<() => Promise<void>> {
  liveRuns.set(runId, destination);
  let entryPath = journalDirectory ? path.join(journalDirectory, `${runId}.json`) : null;
  if (entryPath) {
    try {
      await fs.promises.mkdir(path.dirname(entryPath), { recursive: true });
      const entry: JournalEntry = { version: 1, runId, destination, startedAt: new Date().toISOString() };
      await fs.promises.writeFile(entryPath, `${JSON.stringify(entry, null, 2)}\n`, { encoding: 'utf8', flag: 'wx' });
    } catch (error) {
      // The run goes on without its entry: only the next run on this destination will tidy up
      // after it, should it be cut short.
      console.warn('[export-finalizer] Could not write the journal entry of a run:', error);
      entryPath = null;
    }
  }
  return async () => {
    if (entryPath) await fs.promises.rm(entryPath, { force: true }).catch(() => undefined);
    liveRuns.delete(runId);
  };
}

/** The journal's entries of runs that are not running (null where an entry cannot be read). */
async function readJournal(journalDirectory: string): Promise<Array<{ entryPath: string; entry: JournalEntry | null }>> {
  let names: string[];
  try {
    names = await fs.promises.readdir(journalDirectory);
  } catch {
    return [];
  }
  const entries: Array<{ entryPath: string; entry: JournalEntry | null }> = [];
  for (const name of names) {
    if (liveRuns.has(name.replace(/\.json$/, ''))) continue;
    const entryPath = path.join(journalDirectory, name);
    const text = await fs.promises.readFile(entryPath, 'utf8').catch(() => '');
    entries.push({ entryPath, entry: readJournalEntry(text) });
  }
  return entries;
}

function readJournalEntry(text: string): JournalEntry | null {
  try {
    const value = JSON.parse(text) as Partial<JournalEntry>;
    if (typeof value.destination !== 'string' || !path.isAbsolute(value.destination)) return null;
    if (value.destination.includes('\u0000')) return null;
    return { version: 1, runId: String(value.runId), destination: value.destination, startedAt: String(value.startedAt) };
  } catch {
    return null;
  }
}

/**
 * The start-up pass: every destination named by the journal is put right, then its entry goes.
 * Entries of runs of this process that are still running are left alone; an unreadable entry
 * (cut short while it was written) is removed.
 */
export async function recoverInterruptedExportFinalizes(
  journalDirectory: string,
  warn: (...args: unknown[]) => void = console.warn,
): Promise<CleanUpOutcome[]> {
  const outcomes: CleanUpOutcome[] = [];
  for (const { entryPath, entry } of await readJournal(journalDirectory)) {
    if (entry) {
      try {
        const outcome = await cleanUpInterruptedRuns(entry.destination);
        outcomes.push(outcome);
        if (outcome.restoredFrom) {
          console.info(`[export-finalizer] Restored ${entry.destination} from ${path.basename(outcome.restoredFrom)}.`);
        }
      } catch (error) {
        warn('[export-finalizer] Could not put right an interrupted run on', entry.destination, error);
        continue; // keep the entry for the next start
      }
    }
    await fs.promises.rm(entryPath, { force: true }).catch(() => undefined);
  }
  return outcomes;
}
