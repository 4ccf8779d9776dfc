// The runtime port over the system's Chromium (see runtime.ts and engine.ts).
export { createChromiumRuntime } from './runtime';
export type { ChromiumBridgeOptions, ChromiumRuntime, ChromiumRuntimeOptions } from './runtime';
export { readChromiumSettings, applicationDataFolder, displayAvailable } from './settings';
export type { ChromiumSettings } from './settings';
export type { DialogProvider, QueuedAnswers } from './dialogs';
