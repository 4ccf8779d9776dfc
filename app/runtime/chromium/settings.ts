// Settings of the Chromium host, read from the environment.
//
//   QUORLIX_USER_DATA_DIR   the user-data folder (default: the platform's application-data
//                           folder + /Quorlix)
//   QUORLIX_CHROMIUM_PATH   the Chromium program (default /usr/bin/chromium)
//   QUORLIX_HEADLESS=1      headless even when a display is present
//   QUORLIX_DIALOG_ANSWERS  a JSON file of queued dialog answers (see dialogs.ts)
//   QUORLIX_PAGE_CONSOLE=1  every console line of a page is printed as `[page] <text>`

import os from 'node:os';
import path from 'node:path';

export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';
export const APP_FOLDER_NAME = 'Quorlix';

export interface ChromiumSettings {
  userDataPath: string;
  chromiumPath: string;
  headless: boolean;
  dialogAnswersPath: string | null;
  pageConsole: boolean;
}

/** The platform's usual folder for per-user application data. */
export function applicationDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA && env.APPDATA.trim() !== '' ? env.APPDATA : path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

function nonEmpty(value: string | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** True when a window can be shown: a display is set and headless is not asked for. */
export function displayAvailable(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.QUORLIX_HEADLESS === '1') return false;
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    return nonEmpty(env.DISPLAY) !== null || nonEmpty(env.WAYLAND_DISPLAY) !== null;
  }
  return true;
}

export function readChromiumSettings(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ChromiumSettings {
  const userData = nonEmpty(env.QUORLIX_USER_DATA_DIR);
  return {
    userDataPath: path.resolve(userData ?? path.join(applicationDataFolder(env, platform), APP_FOLDER_NAME)),
    chromiumPath: nonEmpty(env.QUORLIX_CHROMIUM_PATH) ?? DEFAULT_CHROMIUM_PATH,
    headless: !displayAvailable(env, platform),
    dialogAnswersPath: nonEmpty(env.QUORLIX_DIALOG_ANSWERS),
    pageConsole: env.QUORLIX_PAGE_CONSOLE === '1',
  };
}
