/** Auto tracking: the outside tracker run per job, with progress, result and cancel. */
export * from './geometry';
export * from './launch';
export * from './messages';
export * from './request';
export * from './tracking';
