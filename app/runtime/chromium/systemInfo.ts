// What the host system tells the runtime: its locale, paths and memory figures.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPathName } from '../port';

/** `pt_BR.UTF-8` → `pt-BR`. */
export function localeFromEnvironment(env: NodeJS.ProcessEnv): string {
  // The first variable with a usable value wins, and unusable ones are passed over: `LC_ALL=C`
  // with `LANG=de_DE.UTF-8` gives `de-DE`.
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    // `C` and `POSIX`, also with an encoding as in `C.UTF-8`, name no language.
    if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) continue;
    // Encoding and modifier are cut off before the underscore is replaced: `sr_RS@latin` becomes
    // `sr-RS`.
    const tag = value.split('.')[0].split('@')[0].replace('_', '-');
    if (/^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/.test(tag)) return tag;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The languages of `LANGUAGE` (`pt_BR:en` → `pt-BR`, `en`), else the locale. */
export function preferredLanguages(env: NodeJS.ProcessEnv, locale: string): string[] {
  // Empty pieces are dropped, so an unset variable or a lone `:` leaves an empty list and the
  // locale is used.
  const list = (env.LANGUAGE ?? '').split(':').filter(Boolean).map((entry) => entry.split('.')[0].replace('_', '-'));
  return list.length > 0 ? list : [locale];
}

/** A standard folder; the app's own ones are inside `userDataPath`'s parent. */
export function appPath(name: AppPathName, userDataPath: string): string {
  const home = os.homedir();
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      // This follows the user-data folder, even a configured one: `/data/Quorlix` gives `/data`.
      return path.dirname(userDataPath);
    case 'userData':
      return userDataPath;
    case 'temp':
      return os.tmpdir();
    case 'exe':
      return process.execPath;
    case 'logs':
      return path.join(userDataPath, 'logs');
    case 'desktop':
      return path.join(home, 'Desktop');
    case 'documents':
      return path.join(home, 'Documents');
    case 'downloads':
      return path.join(home, 'Downloads');
    case 'music':
      return path.join(home, 'Music');
    case 'pictures':
      return path.join(home, 'Pictures');
    case 'videos':
      return path.join(home, 'Videos');
    default:
      throw new Error(`Unknown path name: ${String(name)}`);
  }
}

function readMemInfo(): Record<string, number> | null {
  try {
    const text = fs.readFileSync('/proc/meminfo', 'utf8');
    const field = (name: string): number => {
      // The `m` flag lets `^` match at each line start; the unit after the digits is left out.
      const match = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text);
      return match ? Number(match[1]) : 0;
    };
    // A missing field reads as 0, which is falsy, so `MemFree` stands in when `MemAvailable` is
    // not listed.
    return { total: field('MemTotal'), free: field('MemAvailable') || field('MemFree'), swapTotal: field('SwapTotal'), swapFree: field('SwapFree') };
  } catch {
    return null;
  }
}

/** The system's memory figures in KiB. */
export function systemMemoryInfo(): Record<string, number> {
  const fromProc = process.platform === 'linux' ? readMemInfo() : null;
  // Node reports bytes, hence the division: 8589934592 becomes 8388608. This fallback has no swap
  // figures.
  return fromProc ?? { total: Math.round(os.totalmem() / 1024), free: Math.round(os.freemem() / 1024) };
}
