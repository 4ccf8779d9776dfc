// The update state file `<user data>/updates/update-state.json`: what was downloaded and when it
// is to be installed. A missing, unreadable or corrupt file reads as an empty record.

import fs from 'node:fs';
import path from 'node:path';
import type { UpdateManifest } from './manifest';
import { sanitizeFileName } from './manifest';

export const UPDATE_DOWNLOAD_DIRECTORY = 'updates';
export const UPDATE_STATE_FILE = 'update-state.json';

export type InstallWhen = null | 'on-close' | 'next-launch' | 'installing';

export interface UpdateState {
  status: 'downloaded';
  manifest: UpdateManifest;
  installerPath: string;
  downloadedAt: string;
  installWhen: InstallWhen;
}

/** The state as stored: an `UpdateState`, an empty record, or whatever else the file held. */
export type StoredState = Partial<UpdateState> & Record<string, unknown>;

export interface UpdateStateStore {
  readonly updatesDirectory: string;
  readonly stateFilePath: string;
  read(): Promise<StoredState>;
  /** Writes the record (an empty one when given none) through a work file and a rename. */
  write(state?: object): Promise<object>;
  clear(): Promise<Record<string, never>>;
  /**
   * True when a path can be an installer this updater stored: an MSI file directly inside the
   * `updates` folder, under a name the updater could have given it.
   */
  isOwnInstallerPath(installerPath: unknown): installerPath is string;
}

export function createUpdateStateStore(userDataPath: string): UpdateStateStore {
  const updatesDirectory = path.resolve(userDataPath, UPDATE_DOWNLOAD_DIRECTORY);
  const stateFilePath = path.join(updatesDirectory, UPDATE_STATE_FILE);
  let workFileCount = 0;

  async function write(state: object = {}): Promise<object> {
    await fs.promises.mkdir(updatesDirectory, { recursive: true });
    workFileCount += 1;
    const workPath = path.join(updatesDirectory, `.${UPDATE_STATE_FILE}.${process.pid}-${Date.now()}-${workFileCount}`);
    try {
      await fs.promises.writeFile(workPath, `${JSON.stringify(state, null, 2)}\n`, 'utf8');
      await fs.promises.rename(workPath, stateFilePath);
    } catch (error) {
      await fs.promises.rm(workPath, { force: true }).catch(() => undefined);
      throw error;
    }
    return state;
  }

  return {
    updatesDirectory,
    stateFilePath,
    async read() {
      try {
        const value: unknown = JSON.parse(await fs.promises.readFile(stateFilePath, 'utf8'));
        return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StoredState) : {};
      } catch {
        return {};
      }
    },
    write,
    async clear() {
      await write({});
      return {};
    },
    isOwnInstallerPath(installerPath: unknown): installerPath is string {
      if (typeof installerPath !== 'string' || installerPath === '' || installerPath.includes('\0')) return false;
      if (!path.isAbsolute(installerPath)) return false;
      const resolved = path.resolve(installerPath);
      const name = path.basename(resolved);
      const sameFolder = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
      return (
        sameFolder(path.dirname(resolved), updatesDirectory) &&
        name === sanitizeFileName(name) &&
        name.toLowerCase().endsWith('.msi')
      );
    },
  };
}

/** Deletes a file, ignoring every failure. */
export async function removeQuietly(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
}
