/**
 * What every media-tool job shares: the ffmpeg/ffprobe paths, the set of
 * tracked media-tool processes, the set of temp files written under names the
 * interface chose, the cache folder names, the ffmpeg failure text and the
 * spill of oversized filter graphs into script files.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatNumber } from './formatNumber';

// ---------------------------------------------------------------------------
// Cache folders (children of the cache root, itself a child of user data)

export const STUDIO_CACHE_DIRECTORY_NAME = 'quorlix-cache';
export const STUDIO_PREVIEW_CACHE_DIR_NAME = 'studio-preview';
export const STUDIO_COVERS_CACHE_DIRECTORY_NAME = 'studio-covers';
export const STUDIO_NORMALIZED_MEDIA_CACHE_DIRECTORY_NAME = 'studio-normalized-media';
export const STUDIO_SEEK_PROXY_CACHE_DIRECTORY_NAME = 'studio-seek-proxies';

// ---------------------------------------------------------------------------
// Filter scripts

/** Estimated command-line length from which `-filter_complex` graphs go into script files. */
export function filterScriptThresholdFor(platform: NodeJS.Platform): number {
  return platform === 'win32' ? 28_000 : 120_000;
}
export const FFMPEG_FILTER_SCRIPT_THRESHOLD = filterScriptThresholdFor(process.platform);
export const FFMPEG_FILTER_SCRIPT_PREFIX = 'qx-ffmpeg-filter-';
export const FFMPEG_FILTER_SCRIPT_FILE_NAME = 'filter_complex.txt';

// ---------------------------------------------------------------------------
// Tool paths

export interface MediaToolPaths {
  ffmpegPath: string;
  ffprobePath: string;
}

/** The packed application archive and its unpacked companion folder. */
export const APP_ARCHIVE_NAME = 'app.asar';
export const APP_ARCHIVE_UNPACKED_NAME = `${APP_ARCHIVE_NAME}.unpacked`;

export interface ResolveMediaToolPathsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /**
   * The resources folder of a packaged application (the programs sit in it),
   * or null when running unpackaged. Detected from the runtime when not given.
   */
  packagedResourcesPath?: string | null;
  /** Existence test for candidate programs (injectable for tests). */
  fileExists?: (filePath: string) => boolean;
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * The resources folder when this code runs from a packaged application: the
 * desktop runtime exposes `process.resourcesPath`, and packaged code lives
 * inside it (usually inside the packed archive).
 */
export function detectPackagedResourcesPath(moduleDir: string = __dirname): string | null {
  const resourcesPath = (process as unknown as { resourcesPath?: unknown }).resourcesPath;
  if (typeof resourcesPath !== 'string' || resourcesPath === '') return null;
  const relative = path.relative(resourcesPath, moduleDir);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return resourcesPath;
}

function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  fileExists: (filePath: string) => boolean,
): string | null {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const pathValue = env.PATH ?? env.Path ?? '';
  const extensions = platform === 'win32'
    ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)
    : [''];
  for (const dir of pathValue.split(pathApi.delimiter)) {
    if (!dir) continue;
    for (const extension of extensions) {
      const candidate = pathApi.join(dir, name + extension);
      if (fileExists(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Redirects a tool path that passes through the packed archive to the
 * archive's unpacked companion folder (first occurrence only). A path that
 * already points into the unpacked folder is left alone, so it is never
 * redirected twice.
 */
export function fixArchiveToolPath(toolPath: string): string {
  if (!toolPath.includes(APP_ARCHIVE_NAME)) return toolPath;
  if (toolPath.includes(APP_ARCHIVE_UNPACKED_NAME)) return toolPath;
  return toolPath.replace(APP_ARCHIVE_NAME, APP_ARCHIVE_UNPACKED_NAME);
}

/**
 * Finds one program: the setting, then the packaged layout (the program in
 * the resources folder), then PATH (the bare name when PATH has none, so the
 * spawn reports it missing).
 */
function resolveOneTool(
  name: 'ffmpeg' | 'ffprobe',
  setting: string,
  options: Required<Omit<ResolveMediaToolPathsOptions, 'packagedResourcesPath'>> & { packagedResourcesPath: string | null },
): string {
  const fromSetting = options.env[setting];
  if (typeof fromSetting === 'string' && fromSetting.trim() !== '') return fromSetting.trim();
  const executable = options.platform === 'win32' ? `${name}.exe` : name;
  if (options.packagedResourcesPath) {
    const pathApi = options.platform === 'win32' ? path.win32 : path.posix;
    const candidate = pathApi.join(options.packagedResourcesPath, executable);
    if (options.fileExists(fixArchiveToolPath(candidate)) || options.fileExists(candidate)) return candidate;
  }
  return findOnPath(name, options.env, options.platform, options.fileExists) ?? executable;
}

/** Both tool paths, archive fix applied to each on its own. */
export function resolveMediaToolPaths(options: ResolveMediaToolPathsOptions = {}): MediaToolPaths {
  const resolved = {
    env: options.env ?? process.env,
    platform: options.platform ?? process.platform,
    fileExists: options.fileExists ?? isRegularFile,
    packagedResourcesPath: options.packagedResourcesPath === undefined
      ? detectPackagedResourcesPath()
      : options.packagedResourcesPath,
  };
  return {
    ffmpegPath: fixArchiveToolPath(resolveOneTool('ffmpeg', 'QUORLIX_FFMPEG_PATH', resolved)),
    ffprobePath: fixArchiveToolPath(resolveOneTool('ffprobe', 'QUORLIX_FFPROBE_PATH', resolved)),
  };
}

/** Fixed once when this module loads; every job uses these. */
export const mediaToolPaths: Readonly<MediaToolPaths> = Object.freeze(resolveMediaToolPaths());

// ---------------------------------------------------------------------------
// Process and temp-file sets

/** Tracked media-tool processes; the resource clean-up interrupts every member. */
export const ffmpegCommandProcesses: Set<ChildProcess> = new Set();

export { trackMediaToolProcess } from '../ffmpegCommand/childProcess';

/** Files written into the system temp folder under names that the interface chose. */
export const interfaceTempFiles: Set<string> = new Set();

// ---------------------------------------------------------------------------
// Small helpers

/** Creates a folder with its parents; nothing for a file-system root. */
export async function mkdirIfNotRoot(dirPath: string): Promise<void> {
  const resolved = path.resolve(dirPath);
  if (resolved === path.parse(resolved).root) return;
  await fs.promises.mkdir(resolved, { recursive: true });
}

function largestEvenNotAbove(value: number): number {
  return Math.floor(value / 2) * 2;
}

/** An even whole number of pixels, at least 2. */
export function makeEvenDimension(value: unknown, fallback: unknown = 2): number {
  const fallbackNumber = Number(fallback);
  let evenFallback = Number.isFinite(fallbackNumber) && fallbackNumber > 0
    ? largestEvenNotAbove(fallbackNumber)
    : 2;
  if (evenFallback < 2) evenFallback = 2;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return evenFallback;
  const even = largestEvenNotAbove(number);
  return even >= 2 ? even : evenFallback;
}

type PathApi = typeof path.posix;

// Normalized, without a trailing separator (except for a root), so `/a/` and `/a` compare equal.
function normalizeFolderPath(value: string, pathApi: PathApi): string {
  const normalized = pathApi.normalize(value);
  const root = pathApi.parse(normalized).root;
  let end = normalized.length;
  while (end > root.length && (normalized[end - 1] === pathApi.sep || normalized[end - 1] === '/')) end -= 1;
  return normalized.slice(0, end);
}

/** True when the target lies inside the parent folder or is that folder. */
export function isPathInside(
  targetPath: string | null | undefined,
  parentPath: string | null | undefined,
  pathApi: PathApi = path,
): boolean {
  if (!targetPath || !parentPath) return false;
  const target = normalizeFolderPath(targetPath, pathApi);
  const parent = normalizeFolderPath(parentPath, pathApi);
  if (target === parent) return true;
  const relative = pathApi.relative(parent, target);
  return relative !== '' && !relative.startsWith('..') && !pathApi.isAbsolute(relative);
}

// ---------------------------------------------------------------------------
// ffmpeg error text

export interface FfmpegErrorCollector {
  add(line: unknown): void;
  absorb(text: unknown): void;
  getRelevantLines(maxRelevant?: number): string[];
}

const PROGRESS_LINE = /^(frame=|size=|time=|bitrate=|speed=)/i;

export function createFfmpegErrorCollector(maxLines = 50): FfmpegErrorCollector {
  const lines: string[] = [];
  const add = (line: unknown) => {
    if (typeof line !== 'string') return;
    const trimmed = line.trim();
    if (!trimmed) return;
    lines.push(trimmed);
    if (lines.length > maxLines) lines.splice(0, lines.length - maxLines);
  };
  return {
    add,
    absorb(text: unknown) {
      if (typeof text !== 'string' || text === '') return;
      for (const line of text.split(/\r?\n/)) add(line);
    },
    getRelevantLines(maxRelevant = 5) {
      const taken: string[] = [];
      for (let i = lines.length - 1; i >= 0 && taken.length < maxRelevant; i -= 1) {
        const line = lines[i];
        if (PROGRESS_LINE.test(line) || taken.includes(line)) continue;
        taken.push(line);
      }
      return taken.reverse();
    },
  };
}

/** The failure text of an ffmpeg run: the error's message, then the relevant ffmpeg lines. */
export function buildFfmpegErrorDetails(error: unknown, collector?: FfmpegErrorCollector | null): string {
  const message = error && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : '';
  const base = message || 'FFmpeg error';
  const relevant = collector ? collector.getRelevantLines() : [];
  if (relevant.length === 0) return base;
  return `${base}\nDetalhes do FFmpeg:\n${relevant.join('\n')}`;
}

// ---------------------------------------------------------------------------
// Oversized filter graphs

// An argument as text: absent ones empty, finite numbers in plain decimal form.
function argumentText(arg: unknown): string {
  if (arg == null) return '';
  if (typeof arg === 'number' && Number.isFinite(arg)) return formatNumber(arg);
  return String(arg);
}

/** Estimated length of a command line: every part's length plus 3. */
export function estimateSpawnCommandLength(executablePath: unknown, args: readonly unknown[] = []): number {
  let total = 0;
  for (const part of [executablePath, ...args]) total += argumentText(part).length + 3;
  return total;
}

export interface FilterScriptSpill {
  args: string[];
  cleanupPaths: string[];
}

export interface MoveFilterComplexOptions {
  ffmpegPath?: string;
  threshold?: number;
  tempDir?: string;
}

/**
 * Moves each non-blank `-filter_complex` graph of a command whose estimated
 * length reaches the threshold into its own `filter_complex.txt`, passed with
 * `-filter_complex_script`. The caller removes `cleanupPaths` once the process
 * has ended (see `removeFilterScriptFolders`).
 */
export function moveLargeFilterComplexToScript(
  args: readonly unknown[] = [],
  options: MoveFilterComplexOptions = {},
): FilterScriptSpill {
  const texts = args.map(argumentText);
  const threshold = options.threshold ?? FFMPEG_FILTER_SCRIPT_THRESHOLD;
  const ffmpegPath = options.ffmpegPath ?? mediaToolPaths.ffmpegPath;
  if (estimateSpawnCommandLength(ffmpegPath, texts) < threshold) return { args: texts, cleanupPaths: [] };

  const tempDir = options.tempDir ?? os.tmpdir();
  const out: string[] = [];
  const cleanupPaths: string[] = [];
  try {
    for (let i = 0; i < texts.length; i += 1) {
      const arg = texts[i];
      const graph = texts[i + 1];
      if (arg === '-filter_complex' && i + 1 < texts.length && graph.trim() !== '') {
        const folder = fs.mkdtempSync(path.join(tempDir, FFMPEG_FILTER_SCRIPT_PREFIX));
        cleanupPaths.push(folder);
        const scriptPath = path.join(folder, FFMPEG_FILTER_SCRIPT_FILE_NAME);
        fs.writeFileSync(scriptPath, graph, 'utf8');
        out.push('-filter_complex_script', scriptPath);
        i += 1;
      } else {
        out.push(arg);
      }
    }
  } catch (error) {
    // Folders made before the failure would otherwise be left behind.
    for (const folder of cleanupPaths) fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { args: out, cleanupPaths };
}

/** Removes spilled filter-script folders, ignoring failures. */
export async function removeFilterScriptFolders(cleanupPaths: readonly string[]): Promise<void> {
  await Promise.all(cleanupPaths.map((folder) =>
    fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined)));
}
