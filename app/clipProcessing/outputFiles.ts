/**
 * Where clip operations write destinations the user chose: absolute paths,
 * written under a work name and renamed into place. Clip files under names the
 * interface chose follow the page-named temp file rule (shared/pageTempFiles).
 */
import fs from 'node:fs';
import path from 'node:path';
import { readOutputPath, replaceOutput } from '../shared/replaceOutput';

export { readOutputPath };

export const SAME_PATH_AS_MAIN_VIDEO = 'Error: Output file path is the same as input file path. Cannot overwrite the main video.';

export async function removeQuietly(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
}

/** Runs a writer against a work name beside the target, then renames it into place (never through a link). */
export const writeThroughWorkName = replaceOutput;
