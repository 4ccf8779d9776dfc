/** Our ffmpeg command wrapper: runs with progress and error lines, and ffprobe. */
export * from './args';
export * from './progress';
export * from './run';
export * from './probe';
export * from './start';
export * from './concatScript';
