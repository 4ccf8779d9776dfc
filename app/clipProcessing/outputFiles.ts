/**
 * What clip operations share about where they write. Destinations the user chose
 * go through the output rule (shared/replaceOutput); clip files under names the
 * interface chose follow the page-named temp file rule (shared/pageTempFiles).
 */
import fs from 'node:fs';

export const SAME_PATH_AS_MAIN_VIDEO = 'Error: Output file path is the same as input file path. Cannot overwrite the main video.';

export async function removeQuietly(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
}
