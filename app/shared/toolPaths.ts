/**
 * Where the ffmpeg and ffprobe programs are: a setting, the packaged layout,
 * then PATH; a path through the packed application archive is redirected to
 * its unpacked companion folder. Resolved once by start-up and passed down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRegularFile } from './regularFile';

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
