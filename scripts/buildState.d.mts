/**
 * Declares types for comparing input times with a build stamp.
 */
export function newestModificationMs(paths: readonly string[]): number;
export function buildIsCurrent(stampPath: string, inputs: readonly string[]): boolean;
export function markBuilt(stampPath: string, startedAtMs: number): void;
