// Small file and dialog services the interface calls for facts about the application and the
// computer and for plain access to local media files. None of them keeps state.

import { constants as bufferConstants } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { holdAnswer, type HeldAnswer } from '../runtime/heldAnswer';
import type { AppPathName, DialogService, RuntimeApp, ShellService } from '../runtime/port';
import { checkPagePath, hasNulByte } from '../shared/pageInput';
import { openRegularFile, readAt, readRegularFileSync, statRegularFile } from '../shared/regularFile';
import { asRecord, clamp, coerceNumberOrZero } from '../shared/values';

/** Standard folders tried, in order, for default directories. */
export const STANDARD_DEFAULT_DIRECTORIES: readonly AppPathName[] = Object.freeze([
  'videos',
  'documents',
  'desktop',
  'home',
  'temp',
] as AppPathName[]);

export const GRAPHICS_SETTINGS_URL = 'ms-settings:display-advancedgraphics';
export const GENERATED_MEDIA_DIRECTORY_NAME = 'generated-media';
export const GENERATED_FRAMES_DIRECTORY_NAME = 'frames';

/**
 * Largest file that a whole-file read hands back in one buffer. Node reads at most 2 GiB into
 * one buffer; anything larger is refused with a clear message (the range read serves it).
 */
export const MAX_WHOLE_FILE_READ_BYTES = Math.min(bufferConstants.MAX_LENGTH, 2 ** 31 - 1);

/**
 * The largest read a page can be handed: the bridge carries messages of up to 1 GiB, and a larger
 * answer would be read, held and then never arrive.
 */
export const MAX_DELIVERABLE_READ_BYTES = Math.min(MAX_WHOLE_FILE_READ_BYTES, 1024 ** 3);

/** What all media reads in flight may hold together. */
export const MAX_MEDIA_READS_IN_FLIGHT_BYTES = 1024 ** 3;

export const MEDIA_READS_BUSY_PREFIX = 'Studio media reads in progress already hold';

/**
 * The bytes that media reads hold until their answers have gone out: a read takes its share
 * before it allocates, and its answer gives the share back once the page has it (or went away);
 * a read that does not fit beside the others is refused.
 */
export class MediaReadBudget {
  private heldBytes = 0;

  constructor(readonly limitBytes: number = MAX_MEDIA_READS_IN_FLIGHT_BYTES) {}

  get held(): number {
    return this.heldBytes;
  }

  /** Takes `bytes` and answers the function that gives them back (once); fails when they do not fit. */
  take(bytes: number): () => void {
    if (bytes > this.limitBytes - this.heldBytes) {
      throw new Error(`${MEDIA_READS_BUSY_PREFIX} ${this.heldBytes} bytes; ${bytes} more do not fit. Read again later or in smaller ranges.`);
    }
    this.heldBytes += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.heldBytes -= bytes;
    };
  }
}

export interface AppLocaleInfo {
  locale: string;
  preferredLanguages: string[];
}

export interface MediaFileFacts {
  size: number;
  mtimeMs: number;
}

type PathSource = Pick<RuntimeApp, 'getPath'>;
type Warn = (...args: unknown[]) => void;

// ---------------------------------------------------------------------------------------------
// Application facts and folders

export function getAppVersion(app: Pick<RuntimeApp, 'getVersion'>): string {
  return app.getVersion();
}

export function getAppLocaleInfo(app: Pick<RuntimeApp, 'getLocale' | 'getPreferredSystemLanguages'>): AppLocaleInfo {
  const languages = app.getPreferredSystemLanguages();
  return {
    locale: app.getLocale(),
    preferredLanguages: Array.isArray(languages) ? [...languages] : [],
  };
}

/** The system temp folder: the one the back end writes page-named files into. */
export function getTempPath(): string {
  return os.tmpdir();
}

/** `generated-media` in the user-data folder, created when missing. */
export function getGeneratedMediaBaseDir(userDataPath: string): string {
  const dir = path.join(userDataPath, GENERATED_MEDIA_DIRECTORY_NAME);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** `generated-media/frames` in the user-data folder, each created when missing. */
export function getGeneratedFramesDir(userDataPath: string): string {
  const dir = path.join(getGeneratedMediaBaseDir(userDataPath), GENERATED_FRAMES_DIRECTORY_NAME);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** True when a file or folder exists at the path; false for anything else and on any error. */
export function fileExists(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    fs.statSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Asks the file manager to show the entry; never fails. */
export function openFileFolder(shell: Pick<ShellService, 'showItemInFolder'>, filePath: unknown): { opened: true } {
  try {
    if (typeof filePath === 'string' && !hasNulByte(filePath)) shell.showItemInFolder(filePath);
  } catch (error) {
    console.warn('[file-services] Could not show the item in its folder:', error);
  }
  return { opened: true };
}

/** Opens the Windows graphics settings; false (and nothing opened) on any other system. */
export async function openGraphicsSettings(
  platform: NodeJS.Platform,
  shell: Pick<ShellService, 'openExternal'>,
): Promise<boolean> {
  if (platform !== 'win32') return false;
  await shell.openExternal(GRAPHICS_SETTINGS_URL);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Media reads

function checkMediaPath(filePath: unknown): asserts filePath is string {
  if (typeof filePath !== 'string' || filePath.trim() === '') throw new Error('Invalid media path.');
  checkPagePath(filePath, 'media path');
}

const NOT_A_FILE = 'Studio media path is not a file.';

function tooLargeMessage(size: number): string {
  return `Studio media file is too large to read at once (${size} bytes); read it in ranges.`;
}

export interface WholeFileReadOptions {
  /** Largest size read in one buffer (default MAX_DELIVERABLE_READ_BYTES). */
  maxBytes?: number;
  /** Shared by every read in flight; without one only the size of each read is bounded. */
  budget?: MediaReadBudget;
}

/** A read's share of the budget, taken once its size is known; `give` undoes it. */
function budgetShare(budget: MediaReadBudget | undefined) {
  let give: () => void = () => undefined;
  return {
    take(bytes: number): void {
      if (budget) give = budget.take(bytes);
    },
    give: () => give(),
  };
}

/**
 * All bytes of a regular file, as large as it was when opened, as an answer that holds its share
 * of the budget until it has been handed over. Synchronous: holds the event loop for the whole
 * read. A FIFO, device or socket is refused without being read.
 */
export function readStudioMediaFile(filePath: unknown, options: WholeFileReadOptions = {}): HeldAnswer<Buffer> {
  checkMediaPath(filePath);
  fs.accessSync(filePath, fs.constants.R_OK);
  const share = budgetShare(options.budget);
  try {
    const bytes = readRegularFileSync(filePath, NOT_A_FILE, {
      maxBytes: options.maxBytes ?? MAX_DELIVERABLE_READ_BYTES,
      tooLarge: tooLargeMessage,
      // Taken once the size is known, before the buffer exists.
      reserve: share.take,
    });
    return holdAnswer(bytes, share.give);
  } catch (error) {
    share.give();
    throw error;
  }
}

export async function statStudioMediaFile(filePath: unknown): Promise<MediaFileFacts> {
  checkMediaPath(filePath);
  const stats = await statRegularFile(filePath, NOT_A_FILE);
  await fs.promises.access(filePath, fs.constants.R_OK);
  return { size: stats.size, mtimeMs: stats.mtimeMs };
}

/** Start and length of a range read, limited to the file. */
export function normalizeMediaRange(range: unknown, fileSize: number): { start: number; length: number } {
  const record = asRecord(range);
  const start = clamp(Math.floor(coerceNumberOrZero(record.start)), 0, fileSize);
  const length = clamp(Math.floor(coerceNumberOrZero(record.length)), 0, fileSize - start);
  return { start, length };
}

/** The bytes of one range of a file (possibly none), holding their share as the whole read does. */
export async function readStudioMediaFileRange(
  filePath: unknown,
  range: unknown = {},
  options: WholeFileReadOptions = {},
): Promise<HeldAnswer<Uint8Array>> {
  checkMediaPath(filePath);
  const stats = await statRegularFile(filePath, NOT_A_FILE);
  await fs.promises.access(filePath, fs.constants.R_OK);
  const { start, length } = normalizeMediaRange(range, stats.size);
  if (length === 0) return holdAnswer(new Uint8Array(0), () => undefined);
  const maxBytes = options.maxBytes ?? MAX_DELIVERABLE_READ_BYTES;
  if (length > maxBytes) throw new Error(tooLargeMessage(length));
  const share = budgetShare(options.budget);
  share.take(length);
  try {
    const { handle } = await openRegularFile(filePath, NOT_A_FILE);
    try {
      return holdAnswer(await readAt(handle, start, length), share.give);
    } finally {
      await handle.close();
    }
  } catch (error) {
    share.give();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Interface build files

/** The full path of a file of the interface build; never a path outside the build folder. */
export function resolveBundledMediaPath(buildPath: string, assetPath: unknown): string {
  if (typeof assetPath !== 'string') throw new Error('Invalid bundled media path');
  const trimmed = assetPath.trim();
  if (trimmed === '' || hasNulByte(trimmed)) throw new Error('Invalid bundled media path');
  // Backslashes separate folders on every system, so an asset path reads the same from any page.
  const relativeAsset = trimmed.replace(/^[/\\]+/, '').replace(/\\/g, '/');
  const base = path.resolve(buildPath);
  const resolved = path.resolve(base, relativeAsset);
  const relative = path.relative(base, resolved);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error('Invalid bundled media path');
  if (!fs.existsSync(resolved)) throw new Error(`Bundled media not found: ${assetPath}`);
  return resolved;
}

// ---------------------------------------------------------------------------------------------
// Default folders and the save dialog

function tryGetPath(app: PathSource, name: AppPathName, warn: Warn, label: string): string | null {
  try {
    const value = app.getPath(name);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch (error) {
    warn(`${label} Could not get the ${name} folder:`, error);
    return null;
  }
}

/** The first standard folder whose path the runtime can give, or null. */
export function getSaveDialogDefaultDirectory(app: PathSource, warn: Warn = console.warn): string | null {
  for (const name of STANDARD_DEFAULT_DIRECTORIES) {
    const dir = tryGetPath(app, name, warn, '[save-dialog]');
    if (dir) return dir;
  }
  return null;
}

function mkdirIfNotRootSync(dirPath: string): void {
  const resolved = path.resolve(dirPath);
  if (resolved === path.parse(resolved).root) return;
  fs.mkdirSync(resolved, { recursive: true });
}

/**
 * The first folder of the list that exists (or can be made) and is writable, or null. A folder
 * that fails is logged with the scope and the next one is tried.
 */
export function getWritableDefaultDirectory(
  app: PathSource,
  folderNames: readonly AppPathName[] = STANDARD_DEFAULT_DIRECTORIES,
  logScope = 'default-directory',
  warn: Warn = console.warn,
): string | null {
  for (const name of folderNames) {
    let dir: string;
    try {
      dir = app.getPath(name);
      if (typeof dir !== 'string' || dir === '') continue;
      mkdirIfNotRootSync(dir);
      fs.accessSync(dir, fs.constants.W_OK);
      return dir;
    } catch (error) {
      warn(`[${logScope}] Folder ${name} is not usable:`, error);
    }
  }
  return null;
}

export interface SaveDialogRequest {
  defaultPath?: unknown;
  title?: unknown;
  buttonLabel?: unknown;
  videoFilterName?: unknown;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The save dialog for a video file: null when cancelled, else the chosen path. */
export async function invokeSaveFileDialog(
  deps: { app: PathSource; dialogs: Pick<DialogService, 'showSaveDialog'>; warn?: Warn },
  options: unknown = {},
): Promise<{ filePath: string } | null> {
  const request: SaveDialogRequest = asRecord(options);
  const requested = typeof request.defaultPath === 'string' ? request.defaultPath.trim() : '';
  let defaultPath: string | null = null;
  if (requested !== '') {
    if (path.isAbsolute(requested)) {
      defaultPath = requested;
    } else {
      const dir = getSaveDialogDefaultDirectory(deps.app, deps.warn);
      defaultPath = dir ? path.join(dir, requested) : requested;
    }
  }
  const dialogOptions: Parameters<DialogService['showSaveDialog']>[1] = {
    title: nonEmptyText(request.title) ?? 'Salvar Arquivo',
    filters: [{ name: nonEmptyText(request.videoFilterName) ?? 'Videos', extensions: ['mp4'] }],
  };
  const buttonLabel = nonEmptyText(request.buttonLabel);
  if (buttonLabel) dialogOptions.buttonLabel = buttonLabel;
  if (defaultPath) dialogOptions.defaultPath = defaultPath;
  const result = await deps.dialogs.showSaveDialog(null, dialogOptions);
  if (result.canceled || !result.filePath) return null;
  return { filePath: result.filePath };
}
