import fs from 'node:fs';

/**
 * ffmpeg concat lists: reading the `file` lines of a list the interface sent (our own lists are
 * written by `writeConcatScript` of the ffmpeg layer).
 */

function unquote(text: string): string {
  if (text.length >= 2 && (text[0] === "'" || text[0] === '"') && text[text.length - 1] === text[0]) {
    return text.slice(1, -1);
  }
  return text;
}

/**
 * The paths of a concat list's `file` lines, in order; every other line is ignored. With
 * `anyBlank`, a `file` followed by any blank (a tab, say) counts too, as ffmpeg reads it.
 */
export function readConcatListPaths(concatContent: string, options: { anyBlank?: boolean } = {}): string[] {
  const paths: string[] = [];
  const fileLine = options.anyBlank ? /^file\s/i : /^file /i;
  for (const rawLine of concatContent.split('\n')) {
    const line = (rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine).trim();
    if (!fileLine.test(line)) continue;
    const value = unquote(line.slice(5).trim()).replace(/'\\''/g, "'");
    if (value !== '') paths.push(value);
  }
  return paths;
}

/**
 * Entries of a list are read as regular files only: a FIFO or a device would hold ffmpeg (and
 * the request) forever. A missing entry is left to ffmpeg, which fails on it.
 */
export async function refuseSpecialConcatEntries(entryPaths: readonly string[]): Promise<void> {
  for (let i = 0; i < entryPaths.length; i += 1) {
    const stats = await fs.promises.stat(entryPaths[i]).catch(() => null);
    if (stats && !stats.isFile()) throw new Error(`Segment ${i + 1} is not a regular file.`);
  }
}
