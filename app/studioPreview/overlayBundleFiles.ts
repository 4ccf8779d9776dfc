/**
 * The files of an overlay frame bundle, found by walking the folders its patterns name rather
 * than by counting up to the page's `frameCount`: the work is bounded by the entries that exist,
 * whatever number the page sent, and no list of names is built.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MAX_CUT_FRAMES } from '../shared/pageInput';
import { asRecord, readNumberOr } from '../shared/values';

export const BUNDLE_PATTERN_KEYS = ['backPattern', 'overlayPattern', 'bloomPattern', 'lightingMaskPattern', 'lightingDarkPattern'] as const;
const FRAME_MARK = '%06d';

/** A bundle's frame count: a whole number from 0 up to what a cut can hold. */
export function bundleFrameCount(bundle: unknown): number {
  const count = Math.floor(readNumberOr(asRecord(bundle).frameCount, 0));
  return Number.isFinite(count) ? Math.min(Math.max(0, count), MAX_CUT_FRAMES) : 0;
}

function lastSeparator(text: string): number {
  return Math.max(text.lastIndexOf('/'), text.lastIndexOf(path.sep));
}

function firstSeparator(text: string): number {
  const indexes = [text.indexOf('/'), text.indexOf(path.sep)].filter((i) => i >= 0);
  return indexes.length > 0 ? Math.min(...indexes) : -1;
}

/** The frame number a name stands for in the pattern's six-digit form, or null. */
function frameNumberOf(digits: string): number | null {
  if (!/^\d{6,}$/.test(digits)) return null;
  const value = Number(digits);
  return Number.isSafeInteger(value) && String(value).padStart(6, '0') === digits ? value : null;
}

/**
 * Calls `visit` with each path of frames 1..count of a pattern (its first `%06d` standing for
 * the six-digit frame number) that names an existing entry; `accept` decides first whether the
 * folder is worth walking at all.
 */
async function walkPattern(
  pattern: string, count: number, accept: (folder: string) => boolean, visit: (filePath: string) => Promise<void>,
): Promise<void> {
  const mark = pattern.indexOf(FRAME_MARK);
  if (mark < 0) {
    await visit(pattern);
    return;
  }
  const prefix = pattern.slice(0, mark);
  const suffix = pattern.slice(mark + FRAME_MARK.length);
  const cut = lastSeparator(prefix);
  const folderText = cut >= 0 ? prefix.slice(0, cut + 1) : '';
  const head = prefix.slice(cut + 1);
  const tailCut = firstSeparator(suffix);
  const tail = tailCut >= 0 ? suffix.slice(0, tailCut) : suffix;
  const rest = tailCut >= 0 ? suffix.slice(tailCut) : '';
  const folder = path.resolve(folderText === '' ? '.' : folderText);
  if (!accept(folder)) return;
  let dir: fs.Dir;
  try {
    dir = await fs.promises.opendir(folder);
  } catch {
    return;
  }
  for await (const entry of dir) {
    const name = entry.name;
    if (name.length < head.length + tail.length + 6 || !name.startsWith(head) || !name.endsWith(tail)) continue;
    const frame = frameNumberOf(name.slice(head.length, name.length - tail.length));
    if (frame === null || frame < 1 || frame > count) continue;
    await visit(`${folderText}${name}${rest}`);
  }
}

/**
 * Visits every numbered frame of each set pattern that exists, then each non-empty extra file.
 * Folders that `accept` refuses are not walked.
 */
export async function forEachOverlayBundleFile(
  bundle: unknown,
  accept: (folder: string) => boolean,
  visit: (filePath: string) => Promise<void>,
): Promise<void> {
  const record = asRecord(bundle);
  const count = bundleFrameCount(bundle);
  if (count > 0) {
    for (const key of BUNDLE_PATTERN_KEYS) {
      const pattern = record[key];
      if (typeof pattern === 'string' && pattern !== '') await walkPattern(pattern, count, accept, visit);
    }
  }
  if (Array.isArray(record.extraFiles)) {
    for (const extra of record.extraFiles) if (typeof extra === 'string' && extra !== '') await visit(extra);
  }
}
