/**
 * Seek proxies are encoded under `<proxy>.partial-<pid>-<ms>.mp4` in their cache folder and
 * renamed into place. A killed back end leaves its partial file there; the next start of the
 * instance that holds the single-instance lock (the only one writing this cache) removes every
 * partial file that another process made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { STUDIO_CACHE_DIRECTORY_NAME, STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME } from '../shared/paths';

const PARTIAL_NAME = /\.partial-(\d+)-\d+(?:-\d+)?\.mp4$/;

/** Removes partial files of other processes from every seek-proxy folder; answers what went. */
export async function removeSeekProxyLeftovers(userDataPath: string, ownPid: number = process.pid): Promise<string[]> {
  const root = path.join(userDataPath, STUDIO_CACHE_DIRECTORY_NAME, STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME);
  const removed: string[] = [];
  let folders: fs.Dirent[];
  try {
    folders = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const folder of folders) {
    if (!folder.isDirectory()) continue;
    const dir = path.join(root, folder.name);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const match = PARTIAL_NAME.exec(entry.name);
      if (!match || Number(match[1]) === ownPid || !(entry.isFile() || entry.isSymbolicLink())) continue;
      const file = path.join(dir, entry.name);
      try {
        await fs.promises.rm(file, { force: true });
        removed.push(file);
      } catch {
        // left for the next start
      }
    }
  }
  return removed;
}
