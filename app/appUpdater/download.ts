// The manifest request, the download of one file (redirects followed by hand, HTTPS only), and
// the download with its checks and retries that ends in a pending update.

import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { UPDATE_MESSAGES, UpdateError, errorCode, updateError } from './errors';
import { isRedirect, readBodyText, type HttpsClient } from './httpsClient';
import { checkPublishedDigest, validateMsiPackage, type InstallerPlatform } from './installer';
import type { UpdateManifest } from './manifest';
import { removeQuietly, type UpdateState, type UpdateStateStore } from './state';

/**
 * Counts followed redirects, not requests: the first request and five redirects make six requests,
 * and a sixth redirect fails in downloadFile before anything more is sent.
 */
export const UPDATE_MAX_REDIRECTS = 5;
export const UPDATE_MAX_DOWNLOAD_ATTEMPTS = 3;
export const MIN_INSTALLER_BYTES = 1024 * 1024;
export const MANIFEST_IDLE_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const UPDATER_USER_AGENT = 'Quorlix-Desktop-Updater';

/**
 * The `phase` field tells the members apart, except that "downloading" has two forms: one without
 * byte counts that announces an attempt, and one sent for each chunk received, whose percent is
 * null when the server announced no usable length.
 */
export type UpdateProgress =
  | { phase: 'downloading'; attempt: number; maxAttempts: number; version: string; percent: null }
  | {
      phase: 'downloading';
      transferredBytes: number;
      totalBytes: number | null;
      percent: number | null;
      attempt: number;
      maxAttempts: number;
      version: string;
    }
  | { phase: 'validating'; attempt: number; maxAttempts: number; version: string }
  | { phase: 'ready'; version: string }
  | { phase: 'retrying'; attempt: number; maxAttempts: number; version: string; code: string };

export interface TransferProgress {
  transferredBytes: number;
  totalBytes: number | null;
  percent: number | null;
}

/** GETs the manifest document and parses it; no redirect is followed. */
export async function fetchManifestDocument(client: HttpsClient, url: string, idleTimeoutMs: number): Promise<unknown> {
  const answer = await client.get(url, {
    headers: { Accept: 'application/json', 'User-Agent': UPDATER_USER_AGENT },
    idleTimeoutMs,
    timeoutError: () => updateError('UPDATE_MANIFEST_TIMEOUT'),
  });
  const { response } = answer;
  // A 3xx answer without a Location header does not count as a redirect and falls through to the
  // status check below.
  if (isRedirect(response)) {
    // Discards the unread body; a response left paused would hold its connection open.
    response.resume();
    throw updateError('UPDATE_MANIFEST_REDIRECT_UNSUPPORTED');
  }
  if (response.statusCode !== 200) {
    response.resume();
    throw new UpdateError('UPDATE_MANIFEST_HTTP_ERROR', `Update manifest returned HTTP ${response.statusCode}`, {
      statusCode: response.statusCode,
    });
  }
  const text = await readBodyText(answer);
  try {
    return JSON.parse(text);
  } catch (cause) {
    // A 200 answer with an empty body or an HTML page ends here. JSON of any shape passes, so the
    // caller has to validate the result.
    throw updateError('UPDATE_MANIFEST_INVALID_JSON', { cause });
  }
}

/** The total from a Content-Length header: a whole number above 0, else none. */
export function contentLengthTotal(header: string | undefined): number | null {
  // The pattern has to come first because parseInt would read "12abc" as 12. A header of "0" or
  // one beyond the safe integer range also gives null, which keeps a zero total out of the
  // percentage division.
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return null;
  const value = Number.parseInt(header, 10);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function transferPercent(transferred: number, total: number | null): number | null {
  if (total === null) return null;
  // Adding 0.5 before flooring rounds to the nearest whole number: 2 of 3 bytes gives 67. So 100
  // may show before the last byte, as 999 of 1000 gives 100.4, floored to 100.
  return Math.min(100, Math.floor((transferred / total) * 100 + 0.5));
}

export interface DownloadFileOptions {
  idleTimeoutMs: number;
  signal?: AbortSignal;
  onProgress?: (progress: TransferProgress) => void;
}

/**
 * Downloads an HTTPS address into a file (created or emptied), following up to five redirects to
 * HTTPS addresses. Completes with the bytes received and the announced total.
 */
export async function downloadFile(
  client: HttpsClient,
  url: string,
  destination: string,
  options: DownloadFileOptions,
  redirectCount = 0,
): Promise<{ transferredBytes: number; totalBytes: number | null }> {
  if (redirectCount > UPDATE_MAX_REDIRECTS) throw updateError('UPDATE_DOWNLOAD_TOO_MANY_REDIRECTS');
  const answer = await client.get(url, {
    headers: { 'User-Agent': UPDATER_USER_AGENT },
    idleTimeoutMs: options.idleTimeoutMs,
    timeoutError: () => updateError('UPDATE_DOWNLOAD_TIMEOUT'),
    signal: options.signal,
  });
  const { response } = answer;
  if (isRedirect(response)) {
    response.resume();
    // Location may be relative, so it is resolved against the address that sent it. Each hop comes
    // through here, so a redirect to plain HTTP fails at whichever hop it appears.
    const next = new URL(response.headers.location as string, url);
    if (next.protocol !== 'https:') throw updateError('UPDATE_INSTALLER_URL_UNSAFE');
    return downloadFile(client, next.href, destination, options, redirectCount + 1);
  }
  if (response.statusCode !== 200) {
    response.resume();
    throw new UpdateError('UPDATE_DOWNLOAD_HTTP_ERROR', `Update download returned HTTP ${response.statusCode}`, {
      statusCode: response.statusCode,
    });
  }
  const totalBytes = contentLengthTotal(response.headers['content-length']);
  let transferredBytes = 0;
  try {
    await pipeline(
      response,
      async function* count(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          // Counts bytes as they pass towards the file, so progress means received, not yet
          // written to disk.
          transferredBytes += chunk.length;
          options.onProgress?.({ transferredBytes, totalBytes, percent: transferPercent(transferredBytes, totalBytes) });
          yield chunk;
        }
      },
      fs.createWriteStream(destination, { flags: 'w' }),
    );
  } catch (error) {
    // After an idle time-out the stream's own error is less precise, so the client's reason wins.
    // The destination may be left partly written; the caller deletes it.
    throw answer.endedBy() ?? error;
  }
  // Without an announced total this check is skipped, and a short file is left to the caller's
  // checks.
  if (totalBytes !== null && transferredBytes < totalBytes) throw updateError('UPDATE_DOWNLOAD_INCOMPLETE');
  return { transferredBytes, totalBytes };
}

export interface DownloadAndValidateContext {
  client: HttpsClient;
  store: UpdateStateStore;
  installer: InstallerPlatform;
  idleTimeoutMs: number;
  now: () => Date;
  emit: (progress: UpdateProgress) => void;
  signal: AbortSignal;
}

/**
 * Downloads the installer of a validated manifest into `updates`, checks it, moves it into
 * place and writes the pending state. Three attempts, one after another; each failed attempt
 * deletes its download file and reports "retrying".
 */
export async function downloadAndValidateInstaller(
  manifest: UpdateManifest,
  context: DownloadAndValidateContext,
): Promise<{ ok: true; state: UpdateState }> {
  const { store, emit, signal } = context;
  const { version } = manifest;
  const maxAttempts = UPDATE_MAX_DOWNLOAD_ATTEMPTS;
  await fs.promises.mkdir(store.updatesDirectory, { recursive: true });
  const target = path.join(store.updatesDirectory, manifest.installer.fileName);
  // Unfinished data stays under its own name, so it does not appear at the path the pending state
  // names, and the final rename stays within one directory.
  const downloadPath = `${target}.download`;
  let lastError: unknown = null;

  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    if (signal.aborted) throw updateError('UPDATE_DOWNLOAD_STOPPED');
    await removeQuietly(downloadPath);
    try {
      emit({ phase: 'downloading', attempt, maxAttempts, version, percent: null });
      await downloadFile(context.client, manifest.installer.url, downloadPath, {
        idleTimeoutMs: context.idleTimeoutMs,
        signal,
        onProgress: (progress) => emit({ phase: 'downloading', ...progress, attempt, maxAttempts, version }),
      });
      const stat = await fs.promises.lstat(downloadPath);
      // lstat does not follow links, so a symbolic link fails here too. A file of exactly
      // 1,048,576 bytes passes.
      if (!stat.isFile() || stat.size < MIN_INSTALLER_BYTES) throw updateError('UPDATE_INSTALLER_TOO_SMALL');
      emit({ phase: 'validating', attempt, maxAttempts, version });
      // Size and checksum come before the package check, which starts a PowerShell process on
      // Windows.
      await checkPublishedDigest(downloadPath, manifest.installer);
      await validateMsiPackage(downloadPath, context.installer, signal);
      // Catches a stop that came during the checks, before the installer already in place is
      // removed.
      if (signal.aborted) throw updateError('UPDATE_DOWNLOAD_STOPPED');
      await fs.promises.rm(target, { force: true });
      await fs.promises.rename(downloadPath, target);
      const state: UpdateState = {
        status: 'downloaded',
        manifest,
        installerPath: target,
        downloadedAt: context.now().toISOString(),
        installWhen: null,
      };
      // Written only after the rename, because getPendingUpdate clears a state whose installer
      // file does not exist.
      await store.write(state);
      emit({ phase: 'ready', version });
      return { ok: true, state };
    } catch (error) {
      // Once stopped, whatever error surfaced is reported as the stop. The loop then ends at the
      // check on top of the next attempt, or below it after the last one.
      lastError = signal.aborted ? updateError('UPDATE_DOWNLOAD_STOPPED') : error;
      await removeQuietly(downloadPath);
      emit({ phase: 'retrying', attempt, maxAttempts, version, code: errorCode(lastError) ?? 'UPDATE_DOWNLOAD_FAILED' });
    }
  }
  const message = (lastError as { message?: unknown } | null)?.message;
  // Keeps the last attempt's code and message, including codes from the file system such as
  // ENOSPC; the general failure stands in only where they are absent.
  throw new UpdateError(
    errorCode(lastError) ?? 'UPDATE_DOWNLOAD_FAILED',
    typeof message === 'string' && message !== '' ? message : UPDATE_MESSAGES.UPDATE_DOWNLOAD_FAILED,
    { cause: lastError },
  );
}
