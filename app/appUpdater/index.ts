// The application updater: created once by the ready continuation, it registers the five
// update requests and its own before-quit hook, keeps the update state file, and installs a
// downloaded update now or when the app quits.

import fs from 'node:fs';
import type { QuitEvent, RequestContext, RuntimeApp, RuntimeWindow } from '../runtime/port';
import { SYSTEM_CLOCK, type UpdateClock } from './clock';
import {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  downloadAndValidateInstaller,
  fetchManifestDocument,
  MANIFEST_IDLE_TIMEOUT_MS,
  type UpdateProgress,
} from './download';
import { updateError } from './errors';
import { createHttpsClient, type HttpsClientOptions } from './httpsClient';
import { defaultInstallerPlatform, launchInstaller, type InstallerPlatform } from './installer';
import { UPDATE_MANIFEST_URL, sameUpdate, validateManifest, type UpdateManifest } from './manifest';
import { createUpdateStateStore, removeQuietly, type StoredState, type UpdateState } from './state';
import { compareVersions } from './version';

export * from './errors';
export * from './version';
export * from './manifest';
export * from './state';
export * from './download';
export { INSTALLER_PATH_VARIABLE, MSI_CHECK_SCRIPT, SIGNATURE_CHECK_SCRIPT, validateMsiPackage } from './installer';
export type { InstallerPlatform } from './installer';
export type { UpdateClock } from './clock';

export const APP_UPDATE_PROGRESS_KIND = 'app-update-progress';
/** The quit follows an immediate install this long after the installer started. */
export const INSTALL_QUIT_DELAY_MS = 500;

/** The registry the updater registers its requests on (the back end's request registry). */
export interface AppUpdaterRegistry {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(functionName: string, handler: (context: RequestContext, ...args: any[]) => unknown): void;
}

export interface UpdateStatus {
  currentVersion: string;
  manifestUrl: string;
  pending: StoredState | null;
}

export interface CreateAppUpdaterOptions {
  app: Pick<RuntimeApp, 'platform' | 'arch' | 'getPath' | 'getVersion' | 'quit' | 'onBeforeQuit'>;
  registry: AppUpdaterRegistry;
  getMainWindow: () => RuntimeWindow | null;
  /** The manifest address (default: the published one). */
  manifestUrl?: string;
  /** TLS settings of the HTTPS client (tests trust their own certificate authority). */
  https?: HttpsClientOptions;
  manifestIdleTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  clock?: UpdateClock;
  /** The platform and programs of the installer runs (default: this system's). */
  installer?: Partial<InstallerPlatform>;
  /** Where failures of the install at quit are reported (default: console.warn). */
  warn?: (...args: unknown[]) => void;
}

export interface AppUpdater {
  checkForUpdate(): Promise<UpdateStatus & { updateAvailable: boolean; manifest: UpdateManifest }>;
  downloadAndValidate(payload?: unknown, context?: RequestContext | null): Promise<{ ok: true; state: UpdateState }>;
  installUpdate(payload?: unknown): Promise<object>;
  getStatus(): Promise<UpdateStatus>;
  clearUpdate(): Promise<Record<string, never>>;
  fetchManifest(): Promise<UpdateManifest>;
  /** Ends downloads in flight (their requests and checks) and the delayed quit; safe to repeat. */
  dispose(): void;
}

interface DownloadRun {
  published: Promise<UpdateManifest>;
  result: Promise<{ ok: true; state: UpdateState }>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The published checksum and size kept in a stored manifest, read defensively. */
function publishedDigest(state: StoredState): { sha256?: string; size?: number } {
  const installer: Record<string, unknown> =
    isRecord(state.manifest) && isRecord(state.manifest.installer) ? state.manifest.installer : {};
  return {
    sha256: typeof installer.sha256 === 'string' ? installer.sha256 : undefined,
    size: typeof installer.size === 'number' ? installer.size : undefined,
  };
}

export function createAppUpdater(options: CreateAppUpdaterOptions): AppUpdater {
  const { app, registry, getMainWindow } = options;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  const manifestUrl = options.manifestUrl ?? UPDATE_MANIFEST_URL;
  const target = { platform: app.platform, arch: app.arch };
  const store = createUpdateStateStore(app.getPath('userData'));
  const client = createHttpsClient(options.https);
  const installer: InstallerPlatform = { ...defaultInstallerPlatform(app.platform, clock), ...options.installer };
  const currentVersion = () => app.getVersion();

  let installingNow = false;
  let allowQuitAfterOnCloseCheck = false;
  let onCloseCheck: Promise<void> | null = null;
  /** The install now of this run, from its start until it failed (then it may be tried again). */
  let immediateInstall: Promise<object> | null = null;
  let download: DownloadRun | null = null;
  const downloads = new Set<AbortController>();
  let quitTimer: unknown = null;

  async function fetchManifest(): Promise<UpdateManifest> {
    const document = await fetchManifestDocument(client, manifestUrl, options.manifestIdleTimeoutMs ?? MANIFEST_IDLE_TIMEOUT_MS);
    return validateManifest(document, target);
  }

  /** The pending update, or null; drops a state that is outdated, foreign or lost its installer. */
  async function getPendingUpdate(): Promise<StoredState | null> {
    const state = await store.read();
    const version = isRecord(state.manifest) ? state.manifest.version : undefined;
    if (!state.installerPath || version === undefined || version === null || version === '') return null;
    if (!store.isOwnInstallerPath(state.installerPath)) {
      // never touch a file the updater did not store; forget the state that names it
      await store.clear();
      return null;
    }
    if (compareVersions(currentVersion(), version) >= 0) {
      await removeQuietly(state.installerPath);
      await store.clear();
      return null;
    }
    const exists = await fs.promises.lstat(state.installerPath).then((stat) => stat.isFile(), () => false);
    if (exists) return state;
    await store.clear();
    return null;
  }

  async function getStatus(): Promise<UpdateStatus> {
    return { currentVersion: currentVersion(), manifestUrl, pending: await getPendingUpdate() };
  }

  async function checkForUpdate() {
    const manifest = await fetchManifest();
    const status = await getStatus();
    return { ...status, updateAvailable: compareVersions(manifest.version, status.currentVersion) > 0, manifest };
  }

  function emitProgress(context: RequestContext | null | undefined, progress: UpdateProgress): void {
    if (context?.isAlive()) {
      context.push(APP_UPDATE_PROGRESS_KIND, progress);
      return;
    }
    const window = getMainWindow();
    try {
      if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.send(APP_UPDATE_PROGRESS_KIND, progress);
    } catch {
      // the window went away meanwhile
    }
  }

  /** A manifest from the page only selects the update; it must match the one fetched here. */
  function selectedManifest(payload: unknown): UpdateManifest | null {
    const given = isRecord(payload) ? payload.manifest : undefined;
    return given === undefined || given === null ? null : validateManifest(given, target);
  }

  function startDownload(selected: UpdateManifest | null, context: RequestContext | null | undefined): DownloadRun {
    const controller = new AbortController();
    downloads.add(controller);
    const published = fetchManifest();
    const result = published
      .then((manifest) => {
        if (selected && !sameUpdate(selected, manifest)) throw updateError('UPDATE_MANIFEST_MISMATCH');
        return downloadAndValidateInstaller(manifest, {
          client,
          store,
          installer,
          idleTimeoutMs: options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
          now: () => clock.now(),
          emit: (progress) => emitProgress(context, progress),
          signal: controller.signal,
        });
      })
      .finally(() => {
        downloads.delete(controller);
        if (download === run) download = null;
      });
    // a caller may stop at the manifest; the result's failure is then its own
    result.catch(() => undefined);
    const run: DownloadRun = { published, result };
    return run;
  }

  async function downloadAndValidate(payload?: unknown, context?: RequestContext | null) {
    const selected = selectedManifest(payload);
    // one download at a time: a request made during one shares it (its progress goes to the first page)
    const run = download ?? (download = startDownload(selected, context));
    const published = await run.published;
    if (selected && !sameUpdate(selected, published)) throw updateError('UPDATE_MANIFEST_MISMATCH');
    return run.result;
  }

  async function installUpdate(payload?: unknown): Promise<object> {
    const mode = typeof payload === 'string' ? payload : isRecord(payload) ? payload.mode : undefined;
    if (mode === 'later' || mode === 'on-close' || mode === 'next-launch') {
      const pending = await getPendingUpdate();
      if (!pending || !pending.installerPath) throw updateError('UPDATE_INSTALLER_NOT_READY');
      return store.write({ ...pending, installWhen: mode === 'later' ? null : mode });
    }
    // one installer per run: a request made while it starts, or after it started, joins it
    immediateInstall ??= startInstallNow().catch((error: unknown) => {
      immediateInstall = null;
      throw error;
    });
    return immediateInstall;
  }

  async function startInstallNow(): Promise<object> {
    const pending = await getPendingUpdate();
    if (!pending || !pending.installerPath) throw updateError('UPDATE_INSTALLER_NOT_READY');
    installingNow = true;
    const installing = { ...pending, installWhen: 'installing' };
    try {
      await store.write(installing);
      await launchInstaller(pending.installerPath, publishedDigest(pending), installer);
    } catch (error) {
      // the update stays as it was, to be tried again
      installingNow = false;
      await store.write(pending).catch(() => undefined);
      throw error;
    }
    clock.clearTimeout(quitTimer);
    quitTimer = clock.setTimeout(() => {
      quitTimer = null;
      app.quit();
    }, INSTALL_QUIT_DELAY_MS);
    return installing;
  }

  async function installOnCloseIfNeeded(): Promise<void> {
    if (installingNow) return;
    const pending = await getPendingUpdate();
    if (!pending || pending.installWhen !== 'on-close' || !pending.installerPath) return;
    installingNow = true;
    try {
      await store.write({ ...pending, installWhen: 'installing' });
      await launchInstaller(pending.installerPath, publishedDigest(pending), installer);
    } catch {
      installingNow = false;
      await removeQuietly(pending.installerPath);
      await store.clear().catch(() => undefined);
    }
  }

  async function clearUpdate(): Promise<Record<string, never>> {
    const state = await store.read();
    if (store.isOwnInstallerPath(state.installerPath)) await removeQuietly(state.installerPath);
    return store.clear();
  }

  app.onBeforeQuit((event: QuitEvent) => {
    // quits that arrive while the check runs (the last window closing, say) wait for it too
    if (onCloseCheck) {
      event.preventDefault();
      return;
    }
    if (installingNow || allowQuitAfterOnCloseCheck) return;
    event.preventDefault();
    onCloseCheck = installOnCloseIfNeeded()
      .catch((error: unknown) => warn('[app-updater] install at quit failed:', error))
      .finally(() => {
        onCloseCheck = null;
        allowQuitAfterOnCloseCheck = true;
        app.quit();
      });
  });

  registry.handle('getAppUpdateStatus', () => getStatus());
  registry.handle('checkAppUpdate', () => checkForUpdate());
  registry.handle('downloadAppUpdate', (context, payload) => downloadAndValidate(payload, context));
  registry.handle('installAppUpdate', (_context, payload) => installUpdate(payload));
  registry.handle('clearAppUpdate', () => clearUpdate());

  return {
    checkForUpdate,
    downloadAndValidate,
    installUpdate,
    getStatus,
    clearUpdate,
    fetchManifest,
    dispose() {
      for (const controller of downloads) controller.abort();
      client.dispose();
      clock.clearTimeout(quitTimer);
      quitTimer = null;
    },
  };
}
