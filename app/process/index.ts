/**
 * The one place that starts child processes: process groups, run markers, the watchdog,
 * bounded or whole stderr, kill. Every other folder reaches `node:child_process` through here.
 */
export type { ChildProcess } from 'node:child_process';
export * from './childProcess';
export * from './childWatchdog';
export * from './text';
