// Running the Windows Installer pieces: the package check and the signature check (PowerShell,
// the path handed over in an environment variable, never in the script text) and the start of
// msiexec for an installer that passed them, as the one child that outlives the back end.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { startChildProcess, type ChildProcessOptions, type ChildProcessOutcome } from '../process';
import { updateError, type UpdateErrorCode } from './errors';
import type { UpdateClock } from './clock';

export const INSTALLER_CHECK_TIMEOUT_MS = 20_000;
/** The environment variable through which PowerShell receives the installer's path. */
export const INSTALLER_PATH_VARIABLE = 'QUORLIX_UPDATE_INSTALLER_PATH';

/** What the installer runs need of the system; tests inject a platform and stand-in programs. */
export interface InstallerPlatform {
  platform: NodeJS.Platform;
  powershellProgram: string;
  msiexecProgram: string;
  /** The environment the programs start with (the installer path is added to it). */
  env: NodeJS.ProcessEnv;
  startProcess: (options: ChildProcessOptions) => ReturnType<typeof startChildProcess>;
  checkTimeoutMs: number;
  clock: UpdateClock;
}

export function defaultInstallerPlatform(platform: NodeJS.Platform, clock: UpdateClock): InstallerPlatform {
  return {
    platform,
    powershellProgram: 'powershell.exe',
    msiexecProgram: 'msiexec.exe',
    env: process.env,
    startProcess: startChildProcess,
    checkTimeoutMs: INSTALLER_CHECK_TIMEOUT_MS,
    clock,
  };
}

const POWERSHELL_ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'];
const PATH_IN_SCRIPT = `$env:${INSTALLER_PATH_VARIABLE}`;

export const MSI_CHECK_SCRIPT = [
  '$ErrorActionPreference = "Stop";',
  '$installer = New-Object -ComObject WindowsInstaller.Installer;',
  `$database = $installer.OpenDatabase(${PATH_IN_SCRIPT}, 0);`,
  'if ($null -eq $database) { exit 2 }',
].join(' ');

export const SIGNATURE_CHECK_SCRIPT = [
  '$ErrorActionPreference = "Stop";',
  `$signature = Get-AuthenticodeSignature -LiteralPath ${PATH_IN_SCRIPT};`,
  'if ($signature.Status -ne "Valid") { exit 3 }',
].join(' ');

function describeOutcome(outcome: ChildProcessOutcome, timedOut: boolean, timeoutMs: number): Error {
  if (timedOut) return new Error(`PowerShell did not finish within ${timeoutMs} ms`);
  if (outcome.error) return outcome.error;
  const tail = outcome.stderr.trim();
  const status = outcome.signal ? `ended by ${outcome.signal}` : `exited with code ${outcome.exitCode}`;
  return new Error(tail ? `PowerShell ${status}: ${tail}` : `PowerShell ${status}`);
}

/** Runs one PowerShell check on a file; fails with `code` carrying the run's error as `cause`. */
async function runPowerShellCheck(
  script: string,
  filePath: string,
  code: UpdateErrorCode,
  platform: InstallerPlatform,
  signal?: AbortSignal,
): Promise<void> {
  const handle = platform.startProcess({
    program: platform.powershellProgram,
    args: [...POWERSHELL_ARGS, script],
    env: { ...platform.env, [INSTALLER_PATH_VARIABLE]: filePath },
    windowsHide: true,
    stderrLimit: 8 * 1024,
  });
  let timedOut = false;
  const timer = platform.clock.setTimeout(() => {
    timedOut = true;
    handle.kill();
  }, platform.checkTimeoutMs);
  const stop = () => handle.kill();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const outcome = await handle.done;
    if (signal?.aborted) throw updateError('UPDATE_DOWNLOAD_STOPPED');
    if (!timedOut && !outcome.error && outcome.exitCode === 0) return;
    throw updateError(code, { cause: describeOutcome(outcome, timedOut, platform.checkTimeoutMs) });
  } finally {
    platform.clock.clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

/** Passes when the file opens as a Windows Installer database; off Windows it passes at once. */
export async function validateMsiPackage(filePath: string, platform: InstallerPlatform, signal?: AbortSignal): Promise<void> {
  if (platform.platform !== 'win32') return;
  await runPowerShellCheck(MSI_CHECK_SCRIPT, filePath, 'UPDATE_INSTALLER_INVALID', platform, signal);
}

/** Passes when the file carries a valid Authenticode signature; off Windows it passes at once. */
export async function verifyInstallerSignature(filePath: string, platform: InstallerPlatform): Promise<void> {
  if (platform.platform !== 'win32') return;
  await runPowerShellCheck(SIGNATURE_CHECK_SCRIPT, filePath, 'UPDATE_INSTALLER_SIGNATURE_INVALID', platform);
}

export async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The published checksum and size, when the manifest carries them, must match the file. */
export async function checkPublishedDigest(filePath: string, published: { sha256?: string; size?: number }): Promise<void> {
  if (published.size !== undefined && (await fs.promises.stat(filePath)).size !== published.size) {
    throw updateError('UPDATE_INSTALLER_SIZE_MISMATCH');
  }
  if (published.sha256 !== undefined && (await sha256OfFile(filePath)) !== published.sha256.toLowerCase()) {
    throw updateError('UPDATE_INSTALLER_CHECKSUM_MISMATCH');
  }
}

/**
 * Starts the installer: the file must still be a regular file matching what was published, pass
 * the package check and (on Windows) the signature check; then msiexec runs it detached, its
 * streams ignored and its window shown, and keeps running when the back end ends (the app quits
 * right after). Completes once msiexec has started; fails with the first failing step's error,
 * or the start error.
 */
export async function launchInstaller(
  installerPath: string,
  published: { sha256?: string; size?: number },
  platform: InstallerPlatform,
): Promise<true> {
  const stat = await fs.promises.lstat(installerPath);
  if (!stat.isFile()) throw updateError('UPDATE_INSTALLER_INVALID', { cause: new Error('The installer is not a regular file') });
  await checkPublishedDigest(installerPath, published);
  await validateMsiPackage(installerPath, platform);
  await verifyInstallerSignature(installerPath, platform);
  await new Promise<void>((resolve, reject) => {
    const handle = platform.startProcess({
      program: platform.msiexecProgram,
      args: ['/i', installerPath],
      env: platform.env,
      windowsHide: false,
      // the installer replaces the app: it keeps running when the back end ends
      outlivesBackEnd: true,
      onSpawn: () => resolve(),
    });
    void handle.done.then((outcome) => {
      if (outcome.error) reject(outcome.error);
    });
  });
  return true;
}
