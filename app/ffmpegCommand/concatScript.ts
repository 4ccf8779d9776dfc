/**
 * The concat demuxer's list, written one way for every join of the back end.
 *
 * One `file '<path>'` line per entry, each `'` of the path written as `'\''`, then a
 * `duration <seconds>` line where an entry has a duration (finite and above 0, shortest decimal
 * form); lines joined by line feeds, none after the last; UTF-8. The path is written as it is:
 * the demuxer reads quoted text literally, so on Windows a backslash names the same separator a
 * slash would, and elsewhere a backslash is part of a file name that must not change.
 */
import fs from 'node:fs';
import { formatNumber } from '../shared/formatNumber';

export interface ConcatScriptEntry {
  path: string;
  /** Seconds the demuxer takes for this file (written only when finite and above 0). */
  duration?: number | null;
}

export function concatScriptText(entries: ReadonlyArray<string | ConcatScriptEntry>): string {
  const lines: string[] = [];
  for (const entry of entries) {
    const { path: filePath, duration } = typeof entry === 'string' ? { path: entry, duration: null } : entry;
    lines.push(`file '${filePath.replace(/'/g, "'\\''")}'`);
    if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) lines.push(`duration ${formatNumber(duration)}`);
  }
  return lines.join('\n');
}

/** Writes the list to `listPath`; `flag: 'wx'` makes it a new file that no one else holds. */
export async function writeConcatScript(
  listPath: string,
  entries: ReadonlyArray<string | ConcatScriptEntry>,
  options: { flag?: 'w' | 'wx' } = {},
): Promise<void> {
  await fs.promises.writeFile(listPath, concatScriptText(entries), { encoding: 'utf8', flag: options.flag ?? 'w' });
}
