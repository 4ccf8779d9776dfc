/** A work journal that remembers what it was asked to hold, whether it existed then, and what is still held. */
import fs from 'node:fs';
import type { WorkJournal } from '../../app/shared/workJournal';

export interface JournalSpy extends WorkJournal {
  /** Every held path, in order, with whether it existed when it was recorded. */
  readonly recorded: Array<{ workPath: string; existed: boolean }>;
  /** Paths held and not forgotten yet. */
  readonly held: Set<string>;
}

export function createJournalSpy(): JournalSpy {
  const recorded: Array<{ workPath: string; existed: boolean }> = [];
  const held = new Set<string>();
  return {
    recorded,
    held,
    async hold(workPath) {
      recorded.push({ workPath, existed: fs.existsSync(workPath) });
      held.add(workPath);
      return async () => {
        held.delete(workPath);
      };
    },
  };
}
