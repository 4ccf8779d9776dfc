// The `app` URL of a local file: the scheme's handler is asked for the file's name relative to
// each folder above it, nearest first, until one answers with that very file.

import path from 'node:path';
import type { SchemeFileHandler } from '../port';

export async function appUrlForFile(handler: SchemeFileHandler | null, filePath: string): Promise<string | null> {
  if (!handler) return null;
  let dir = path.dirname(filePath);
  for (let i = 0; i < 64; i += 1) {
    const relative = path.relative(dir, filePath).split(path.sep).map(encodeURIComponent).join('/');
    const url = `app://${relative}`;
    try {
      const answer = await handler(url);
      if (answer.status === 'file' && path.resolve(answer.path) === filePath) return url;
    } catch {
      // try the next folder up
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}
