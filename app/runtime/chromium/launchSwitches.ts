// The engine switches the engine is really started with.

export interface EngineSwitchEntry {
  name: string;
  value?: string;
}

/**
 * The appended switches that reach the engine's command line, in order. Direct3D exists only on
 * Windows; elsewhere the engine would fall back from a backend it cannot start, so that switch
 * is not passed (and the diagnostics do not report it as applied).
 */
export function launchedSwitches(switches: readonly EngineSwitchEntry[], platform: NodeJS.Platform): EngineSwitchEntry[] {
  return switches.filter((entry) => !(entry.name === 'use-angle' && entry.value === 'd3d11' && platform !== 'win32'));
}

export function switchArgument(entry: EngineSwitchEntry): string {
  return entry.value === undefined ? `--${entry.name}` : `--${entry.name}=${entry.value}`;
}
