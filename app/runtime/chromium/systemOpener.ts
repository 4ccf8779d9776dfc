// Handing a URL to the system's handler (xdg-open, open, explorer.exe).

import { spawn } from 'node:child_process';

/** How long a handler may take to fail before it counts as having opened the link. */
export const SYSTEM_OPENER_GRACE_MS = 3000;

export interface SystemOpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  graceMs?: number;
}

export function systemOpenerProgram(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
}

/**
 * Opens `url` with the system handler. Resolves when the handler ends successfully or is still
 * running after the grace time; rejects when it cannot start or exits with an error first.
 * Explorer answers 1 even when it opened the link, so that is not an error on Windows.
 */
export function openWithSystemHandler(url: string, options: SystemOpenerOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const program = systemOpenerProgram(platform);
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const child = spawn(program, [url], { stdio: 'ignore', detached: true, env: options.env });
    child.on('error', (error) => settle(error));
    child.on('spawn', () => {
      timer = setTimeout(() => settle(null), options.graceMs ?? SYSTEM_OPENER_GRACE_MS);
    });
    child.on('exit', (code, signal) => {
      if (code === 0 || (platform === 'win32' && code === 1)) settle(null);
      else settle(new Error(`${program} failed to open the link (${code === null ? `signal ${signal}` : `exit code ${code}`}).`));
    });
  });
}
