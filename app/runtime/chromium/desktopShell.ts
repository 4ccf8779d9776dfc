// The shell and clipboard of the desktop: the system's opener and xclip. Headless on Linux, a
// reveal is only logged and the clipboard is kept in the process. Both start through the process
// layer, so they carry the run marker and end with the back end; their streams are not piped, so a
// program the opener starts never holds a pipe of ours.

import path from 'node:path';
import { startChildProcess, type SpawnFunction } from '../../process';
import type { ClipboardService, ShellService } from '../port';

/** How long a handler may take to fail before it counts as having opened the link. */
export const SYSTEM_OPENER_GRACE_MS = 3000;

export interface SystemOpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  graceMs?: number;
  /** Starts the process (a stand-in for tests). */
  spawn?: SpawnFunction;
}

function systemOpener(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
}

/**
 * Opens `url` with the system handler. Resolves when the handler ends successfully or is still
 * running after the grace time; rejects when it cannot start or exits with an error first.
 * Explorer answers 1 even when it opened the link, so that is not an error on Windows.
 */
export function openWithSystemHandler(url: string, options: SystemOpenerOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const program = systemOpener(platform);
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const run = startChildProcess({
      program,
      args: [url],
      env: options.env,
      stderr: 'ignore',
      unref: true,
      spawn: options.spawn,
      onSpawn: () => {
        timer = setTimeout(() => settle(null), options.graceMs ?? SYSTEM_OPENER_GRACE_MS);
      },
    });
    void run.done.then(({ exitCode, signal, error }) => {
      if (error) settle(error);
      else if (exitCode === 0 || (platform === 'win32' && exitCode === 1)) settle(null);
      else settle(new Error(`${program} failed to open the link (${exitCode === null ? `signal ${signal}` : `exit code ${exitCode}`}).`));
    });
  });
}

export function createDesktopShell(headless: boolean, log: (line: string) => void, env?: NodeJS.ProcessEnv): ShellService {
  return {
    openExternal: (url: string) => openWithSystemHandler(url, { env }),
    showItemInFolder(filePath: string): void {
      const args = process.platform === 'darwin' ? ['-R', filePath] : process.platform === 'win32' ? [`/select,${filePath}`] : [path.dirname(filePath)];
      if (headless && process.platform === 'linux') {
        log(`[chromium] reveal ${filePath}`);
        return;
      }
      const run = startChildProcess({ program: systemOpener(), args, stderr: 'ignore', unref: true });
      void run.done.then(({ error }) => {
        if (error) log(`[chromium] could not reveal ${filePath}`);
      });
    },
  };
}

export function createDesktopClipboard(headless: boolean): ClipboardService & { readonly text: string } {
  let text = '';
  return {
    get text() {
      return text;
    },
    writeText(value: string): void {
      text = String(value);
      if (headless) return;
      const run = startChildProcess({ program: 'xclip', args: ['-selection', 'clipboard'], stdin: 'pipe', stderr: 'ignore' });
      run.stdin?.end(text);
    },
  };
}
