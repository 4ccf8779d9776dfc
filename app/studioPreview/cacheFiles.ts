/** Names, hashes and small JSON file helpers of the preview caches. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { formatNumber } from '../shared/formatNumber';

/** One path component from an id: safe characters only, at most 120, never dots alone. */
export function sanitizeCachePathPart(value: unknown, fallback = 'default'): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return fallback;
  const text = (typeof value === 'number' && Number.isFinite(value) ? formatNumber(value) : String(value)).trim();
  if (text === '') return fallback;
  const cleaned = text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120);
  if (cleaned === '' || /^\.+$/.test(cleaned)) return fallback;
  return cleaned;
}

/** SHA-256 (64 hex digits) of a text, or of a value's compact JSON. */
export function createHash(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value === undefined || value === null || value === false || value === 0) text = '{}';
  else text = JSON.stringify(value) ?? '{}';
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The parsed JSON of a file; null when it is missing, unreadable or not JSON. */
export function readJsonFileSafe(filePath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return null;
  }
}

/** Writes JSON (two-space indent, UTF-8) through a work name in the same folder. */
export async function writeJsonFileAtomic(filePath: string, value: unknown): Promise<void> {
  const workPath = `${filePath}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.promises.writeFile(workPath, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
    await fs.promises.rename(workPath, filePath);
  } finally {
    await fs.promises.rm(workPath, { force: true }).catch(() => undefined);
  }
}

export function fileUrlWithVersion(filePath: string, hash: string): string {
  return `${pathToFileURL(filePath).href}?v=${hash.slice(0, 12)}`;
}

/** Now, as ISO 8601 text in UTC. */
export function isoNow(): string {
  return new Date().toISOString();
}
