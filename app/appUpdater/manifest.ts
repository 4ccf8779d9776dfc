// The update manifest: what the vendor publishes beside the installer, and its checks.

import { updateError } from './errors';

export const UPDATE_PRODUCT_ID = 'quorlix-pro';
/**
 * Where this build looks for its manifest (the host is fixed when the app is built); the setting
 * QUORLIX_UPDATE_MANIFEST_URL, when given, names another address.
 */
export const UPDATE_MANIFEST_URL = 'https://updates.quorlix.app/quorlix-pro/latest.json';
export const UPDATE_MANIFEST_URL_SETTING = 'QUORLIX_UPDATE_MANIFEST_URL';

export interface UpdateInstallerInfo {
  type: 'msi';
  url: string;
  /** The safe file name the installer is stored under. */
  fileName: string;
  /** SHA-256 of the installer (hex), when the vendor publishes it. */
  sha256?: string;
  /** Size of the installer in bytes, when the vendor publishes it. */
  size?: number;
  [key: string]: unknown;
}

export interface UpdateManifest {
  product: string;
  platform?: string;
  arch?: string;
  version: string;
  installer: UpdateInstallerInfo;
  [key: string]: unknown;
}

export interface ManifestTarget {
  platform: string;
  arch: string;
}

export function manifestUrlFromEnv(env: NodeJS.ProcessEnv): string {
  const value = env[UPDATE_MANIFEST_URL_SETTING];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : UPDATE_MANIFEST_URL;
}

/** The last path component of a name, with every character but A-Z a-z 0-9 . _ - replaced by "_". */
export function sanitizeFileName(name: unknown): string {
  const text = String(name ?? '').trim();
  const last = text.split(/[\\/]/).pop() ?? '';
  return last.replace(/[^A-Za-z0-9._-]/g, '_');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Checks a manifest in a fixed order (the first failing check decides the error) and returns a
 * copy whose `installer.fileName` is the safe file name.
 */
export function validateManifest(manifest: unknown, target: ManifestTarget): UpdateManifest {
  if (!isRecord(manifest)) throw updateError('UPDATE_MANIFEST_EMPTY');
  if (manifest.product !== UPDATE_PRODUCT_ID) throw updateError('UPDATE_MANIFEST_PRODUCT_MISMATCH');
  if (present(manifest.platform) && manifest.platform !== target.platform) throw updateError('UPDATE_MANIFEST_PLATFORM_MISMATCH');
  if (present(manifest.arch) && manifest.arch !== target.arch) throw updateError('UPDATE_MANIFEST_ARCH_MISMATCH');
  if (typeof manifest.version !== 'string' || manifest.version.trim() === '') throw updateError('UPDATE_MANIFEST_VERSION_MISSING');
  const installer = isRecord(manifest.installer) ? manifest.installer : {};
  if (installer.type !== 'msi') throw updateError('UPDATE_INSTALLER_TYPE_UNSUPPORTED');
  if (typeof installer.url !== 'string' || installer.url.trim() === '') throw updateError('UPDATE_INSTALLER_URL_MISSING');
  const address = new URL(installer.url);
  if (address.protocol !== 'https:') throw updateError('UPDATE_INSTALLER_URL_UNSAFE');
  const givenName = typeof installer.fileName === 'string' && installer.fileName.trim() !== '' ? installer.fileName : null;
  const fileName = sanitizeFileName(givenName ?? address.pathname.split('/').pop());
  if (!fileName.toLowerCase().endsWith('.msi')) throw updateError('UPDATE_INSTALLER_FILE_UNSUPPORTED');
  if (present(installer.sha256) && !(typeof installer.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(installer.sha256))) {
    throw updateError('UPDATE_MANIFEST_CHECKSUM_INVALID');
  }
  if (present(installer.size) && !(typeof installer.size === 'number' && Number.isSafeInteger(installer.size) && installer.size > 0)) {
    throw updateError('UPDATE_MANIFEST_SIZE_INVALID');
  }
  return { ...manifest, installer: { ...installer, fileName } } as UpdateManifest;
}

/**
 * A manifest that a page passes in only selects the update: it must name the same version and
 * the same installer as the manifest the back end fetched itself.
 */
export function sameUpdate(left: UpdateManifest, right: UpdateManifest): boolean {
  const a = left.installer;
  const b = right.installer;
  return (
    left.version === right.version &&
    a.url === b.url &&
    a.fileName === b.fileName &&
    (a.sha256 ?? '').toLowerCase() === (b.sha256 ?? '').toLowerCase() &&
    (a.size ?? null) === (b.size ?? null)
  );
}
