export * from './mediaMetadata';
export * from './videoInfo';
export * from './healthChecks';
export * from './normalization';
export * from './proxyQueue';
export * from './playbackProxy';
