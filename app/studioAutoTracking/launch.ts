/** Where the tracker program is found, and the checks made before it is started. */
import fs from 'node:fs';
import path from 'node:path';

export const STUDIO_AUTO_TRACKING_SCRIPT_NAME = 'studio_auto_tracker.py';
export const STUDIO_AUTO_TRACKING_RUNTIME_FOLDER = 'tracking-runtime';

export interface StudioAutoTrackingLaunchSettings {
  /** The back end's environment (QUORLIX_TRACKER_EXECUTABLE, QUORLIX_PYTHON). */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** True in the installed application. */
  isPackaged: boolean;
  /** The installed resources folder. */
  resourcesPath: string;
  /** The back end's own folder (holds `tracking/studio_auto_tracker.py`). */
  appRoot: string;
}

export interface StudioAutoTrackingLaunchCommand {
  command: string;
  args: string[];
}

/** The codes of a tracker that cannot be run. */
export type StudioAutoTrackingUnavailableCode = 'runtimeUnavailable' | 'tracker-script-missing' | 'python-unavailable';

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function setting(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** `<back-end folder>/tracking/studio_auto_tracker.py`. */
export function getStudioAutoTrackingScriptPath(settings: Pick<StudioAutoTrackingLaunchSettings, 'platform' | 'appRoot'>): string {
  return pathApi(settings.platform).join(settings.appRoot, 'tracking', STUDIO_AUTO_TRACKING_SCRIPT_NAME);
}

/** The setting, then the packaged program, then the interpreter with the development script. */
export function getStudioAutoTrackingLaunchCommand(settings: StudioAutoTrackingLaunchSettings): StudioAutoTrackingLaunchCommand {
  const executable = setting(settings.env, 'QUORLIX_TRACKER_EXECUTABLE');
  if (executable !== '') return { command: executable, args: [] };
  const windows = settings.platform === 'win32';
  if (settings.isPackaged) {
    const name = windows ? 'studio-auto-tracker.exe' : 'studio-auto-tracker';
    return { command: pathApi(settings.platform).join(settings.resourcesPath, STUDIO_AUTO_TRACKING_RUNTIME_FOLDER, name), args: [] };
  }
  const python = setting(settings.env, 'QUORLIX_PYTHON') || (windows ? 'python' : 'python3');
  return { command: python, args: [getStudioAutoTrackingScriptPath(settings)] };
}

/**
 * The pre-check: in the installed application the command must exist as a file (a name found only
 * on the search path does not count); in development the script must exist, whatever program is
 * named. Null when the tracker may be started.
 */
export function checkStudioAutoTrackingRuntime(
  settings: StudioAutoTrackingLaunchSettings,
  launch: StudioAutoTrackingLaunchCommand,
  exists: (filePath: string) => boolean = fs.existsSync,
): StudioAutoTrackingUnavailableCode | null {
  if (settings.isPackaged) return exists(launch.command) ? null : 'runtimeUnavailable';
  return exists(getStudioAutoTrackingScriptPath(settings)) ? null : 'tracker-script-missing';
}

/** The code of a start that failed because the program does not exist. */
export function missingProgramCode(settings: Pick<StudioAutoTrackingLaunchSettings, 'isPackaged'>): StudioAutoTrackingUnavailableCode {
  return settings.isPackaged ? 'runtimeUnavailable' : 'python-unavailable';
}
