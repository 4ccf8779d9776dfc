// Whether the build in dist/ is current: a stamp written after each successful build, with the
// time the build started, against the newest of the files the build reads.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The newest modification time (ms) of the files and folders at or below the given paths; 0 when
 * there are none. Folders count because a renamed or deleted file changes only its folder.
 */
export function newestModificationMs(paths) {
  let newest = 0;
  const visit = (entryPath) => {
    let stats;
    try {
      stats = fs.statSync(entryPath);
    } catch {
      return;
    }
    if (stats.mtimeMs > newest) newest = stats.mtimeMs;
    if (stats.isDirectory()) {
      for (const name of fs.readdirSync(entryPath)) visit(path.join(entryPath, name));
    }
  };
  for (const entryPath of paths) visit(entryPath);
  return newest;
}

/** True when the stamp exists and no input is newer than the build it marks. */
export function buildIsCurrent(stampPath, inputs) {
  let stamp;
  try {
    stamp = fs.statSync(stampPath);
  } catch {
    return false;
  }
  return newestModificationMs(inputs) <= stamp.mtimeMs;
}

/** Marks a successful build that started at `startedAtMs` (a file changed during it stays newer). */
export function markBuilt(stampPath, startedAtMs) {
  fs.mkdirSync(path.dirname(stampPath), { recursive: true });
  fs.writeFileSync(stampPath, `${new Date(startedAtMs).toISOString()}\n`);
  const at = new Date(startedAtMs);
  fs.utimesSync(stampPath, at, at);
}
