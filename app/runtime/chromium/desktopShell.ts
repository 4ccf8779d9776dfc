// The shell and clipboard of the desktop: the system's opener and xclip. Headless on Linux, a
// reveal is only logged and the clipboard is kept in the process.

import { spawn } from 'node:child_process';
import path from 'node:path';
import type { ClipboardService, ShellService } from '../port';

function systemOpener(): string {
  return process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
}

export function createDesktopShell(headless: boolean, log: (line: string) => void): ShellService {
  return {
    openExternal(url: string): Promise<void> {
      return new Promise((resolve, reject) => {
        const child = spawn(systemOpener(), [url], { stdio: 'ignore', detached: true });
        child.on('error', (error) => reject(error));
        child.on('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    showItemInFolder(filePath: string): void {
      const args = process.platform === 'darwin' ? ['-R', filePath] : process.platform === 'win32' ? [`/select,${filePath}`] : [path.dirname(filePath)];
      if (headless && process.platform === 'linux') {
        log(`[chromium] reveal ${filePath}`);
        return;
      }
      const child = spawn(systemOpener(), args, { stdio: 'ignore', detached: true });
      child.on('error', () => log(`[chromium] could not reveal ${filePath}`));
      child.unref();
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
      const child = spawn('xclip', ['-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', () => undefined);
      child.stdin.on('error', () => undefined);
      child.stdin.end(text);
    },
  };
}
