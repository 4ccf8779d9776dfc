import type { InputTarget } from '../ffmpegCommand/mediaInputs';
import { isConcatListFile, isPresentNonRegularFile } from '../ffmpegCommand/mediaInputs';

/**
 * ffmpeg concat lists that the interface sent: the `file` lines of the concat with re-encode's
 * list (our own lists are written by `writeConcatScript` of the ffmpeg layer; a list that ffmpeg
 * reads as sent is read with `readConcatScriptNames` there), and the check of their entries.
 */

function unquote(text: string): string {
  if (text.length >= 2 && (text[0] === "'" || text[0] === '"') && text[text.length - 1] === text[0]) {
    return text.slice(1, -1);
  }
  return text;
}

/** The paths of a concat list's `file ` lines (any letter case), in order; every other line is ignored. */
export function readConcatListPaths(concatContent: string): string[] {
  const paths: string[] = [];
  for (const rawLine of concatContent.split('\n')) {
    const line = (rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine).trim();
    if (!/^file /i.test(line)) continue;
    const value = unquote(line.slice(5).trim()).replace(/'\\''/g, "'");
    if (value !== '') paths.push(value);
  }
  return paths;
}

/**
 * The local files of a list's entries, in order. Joins read local files only, and only regular
 * ones: a FIFO or a device would hold ffmpeg (and the request) forever, and so would one named
 * by a nested concat list, which is refused as a segment. An entry read through
 * another protocol is refused; a missing file is left to ffmpeg, which fails on it.
 */
export async function checkConcatEntries(targets: readonly InputTarget[]): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < targets.length; i += 1) {
    const target = targets[i];
    if (target.kind !== 'file') throw new Error(`Segment ${i + 1} is not a local file.`);
    if (await isPresentNonRegularFile(target.path)) throw new Error(`Segment ${i + 1} is not a regular file.`);
    // ffmpeg would open it as a list of its own and then whatever that names.
    if (await isConcatListFile(target.path)) throw new Error(`Segment ${i + 1} is a concat list, not a media file.`);
    files.push(target.path);
  }
  return files;
}
