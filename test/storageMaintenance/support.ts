// A private storage tree for the maintenance tests: a user-data folder, a folder standing in for
// the system temp folder, and a folder outside both that nothing may ever touch.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StorageLocations } from '../../app/storageMaintenance';

export interface StorageTree extends StorageLocations {
  root: string;
  outside: string;
  /** Writes a file (parents made) of `bytes` bytes; returns its path. */
  file(target: string, bytes?: number): string;
  /** Sets a path's own modification time (links not followed). */
  age(target: string, mtimeMs: number): void;
  link(target: string, linkPath: string): string;
  fifo(target: string): string;
  remove(): void;
}

export function makeStorageTree(): StorageTree {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-storage-test-'));
  const userDataPath = path.join(root, 'user-data');
  const tempDir = path.join(root, 'tmp');
  const outside = path.join(root, 'outside');
  for (const dir of [userDataPath, tempDir, outside]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(outside, 'keep.bin'), Buffer.alloc(100));
  return {
    root,
    userDataPath,
    tempDir,
    outside,
    file(target, bytes = 1) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, Buffer.alloc(bytes));
      return target;
    },
    age(target, mtimeMs) {
      const seconds = mtimeMs / 1000;
      fs.lutimesSync(target, seconds, seconds);
    },
    link(target, linkPath) {
      fs.mkdirSync(path.dirname(linkPath), { recursive: true });
      fs.symlinkSync(target, linkPath);
      return linkPath;
    },
    fifo(target) {
      execFileSync('mkfifo', [target]);
      return target;
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The outside folder is whole: its file and its size. */
export function outsideIntact(tree: StorageTree): boolean {
  const keep = path.join(tree.outside, 'keep.bin');
  return fs.existsSync(keep) && fs.statSync(keep).size === 100;
}

export function recordingLog() {
  const lines: Array<{ level: 'info' | 'warn'; message: string; fields?: Record<string, unknown> }> = [];
  return {
    lines,
    log: {
      info: (message: string, fields?: Record<string, unknown>) => lines.push({ level: 'info', message, fields }),
      warn: (message: string, fields?: Record<string, unknown>) => lines.push({ level: 'warn', message, fields }),
    },
  };
}
