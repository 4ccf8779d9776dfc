// How the engine is launched: its switches, environment and sandbox, for the app's persistent
// profile and for the in-memory browser of the private partitions.

import type { chromium } from 'playwright-core';

type PersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;
type BrowserOptions = NonNullable<Parameters<typeof chromium.launch>[0]>;

export interface EngineSwitch {
  name: string;
  value?: string;
}

export interface EngineLaunch {
  chromiumPath: string;
  headless: boolean;
  locale: string;
  /** The runtime's environment (its display included); the engine gets it as it is. */
  env: NodeJS.ProcessEnv;
}

const QUIET = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Switches of the app's own profile: the fixed ones, then those the back end appended, then extra ones. */
export function profileArgs(locale: string, switches: readonly EngineSwitch[], extraArgs: readonly string[] = [], platform: NodeJS.Platform = process.platform): string[] {
  const args = [
    ...QUIET,
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The back end's own pages load local files and resources of any origin.
    '--disable-web-security',
    `--lang=${locale}`,
  ];
  for (const entry of launchedSwitches(switches, platform)) {
    args.push(entry.value === undefined ? `--${entry.name}` : `--${entry.name}=${entry.value}`);
  }
  args.push(...extraArgs);
  return args;
}

/**
 * The appended switches that reach the engine's command line, in order. Direct3D exists only on
 * Windows; elsewhere the engine would fall back from a backend it cannot start, so that switch is
 * not passed, and the diagnostics do not report it as applied.
 */
export function launchedSwitches(switches: readonly EngineSwitch[], platform: NodeJS.Platform = process.platform): EngineSwitch[] {
  return switches.filter((entry) => !(entry.name === 'use-angle' && entry.value === 'd3d11' && platform !== 'win32'));
}

function engineEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') out[name] = value;
  return out;
}

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Options shared by both launches: program, sandbox (off only as root), signals left to the runtime. */
function commonOptions(launch: EngineLaunch) {
  return {
    executablePath: launch.chromiumPath,
    headless: launch.headless,
    chromiumSandbox: !runningAsRoot(),
    ignoreDefaultArgs: launch.headless ? undefined : ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: engineEnv(launch.env),
  };
}

export function profileLaunchOptions(launch: EngineLaunch, args: string[]): PersistentOptions {
  return { ...commonOptions(launch), viewport: null, args, locale: launch.locale, acceptDownloads: false };
}

export function privateBrowserOptions(launch: EngineLaunch): BrowserOptions {
  return { ...commonOptions(launch), args: [...QUIET, '--disable-quic', `--lang=${launch.locale}`] };
}
