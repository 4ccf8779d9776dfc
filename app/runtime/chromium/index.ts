// The runtime port over the system's Chromium (see engine.ts).
export { createChromiumRuntime } from './engine';
export type { ChromiumBridgeOptions, ChromiumRuntime, ChromiumRuntimeOptions } from './engine';
export { readChromiumSettings, applicationDataFolder, displayAvailable } from './settings';
export type { ChromiumSettings } from './settings';
export type { DialogProvider, QueuedAnswers } from './dialogs';
