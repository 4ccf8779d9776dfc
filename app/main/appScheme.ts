// The `app` scheme: maps a request URL to a file of the interface build folder.

import fs from 'node:fs';
import path from 'node:path';
import type { SchemeFileAnswer, SchemeFileHandler } from '../runtime/port';
import { isPathInside } from '../shared/paths';

export const APP_SCHEME_PRIVILEGES = Object.freeze({ secure: true, standard: true, supportFetchAPI: true });

/**
 * The path of the build file that a URL of the `app` scheme names, or null when the URL leaves
 * the build folder (or cannot be read). Percent-escapes are decoded before the path is resolved,
 * so an escaped `..` or separator is confined like a plain one.
 */
export function resolveAppSchemePath(requestUrl: string, buildPath: string, pathApi: typeof path.posix = path): string | null {
  let rest = String(requestUrl ?? '');
  rest = rest.replace(/^app:\/\//i, '');
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '' || rest === '/') rest = 'index.html';
  else if (rest.startsWith('index.html/')) rest = rest.slice('index.html/'.length);

  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;

  const root = pathApi.normalize(buildPath);
  const target = pathApi.normalize(pathApi.join(root, decoded));
  if (target === root || !isPathInside(target, root, pathApi)) return null;
  return target;
}

/** The scheme's file handler: the build file for a URL, not found outside the build or when missing. */
export function createAppSchemeHandler(buildPath: string): SchemeFileHandler {
  return async (requestUrl: string): Promise<SchemeFileAnswer> => {
    const filePath = resolveAppSchemePath(requestUrl, buildPath);
    if (filePath === null) return { status: 'not-found' };
    try {
      const stat = await fs.promises.stat(filePath);
      if (!stat.isFile()) return { status: 'not-found' };
    } catch {
      return { status: 'not-found' };
    }
    return { status: 'file', path: filePath };
  };
}
