export * from './mediaMetadata';
export * from './videoInfo';
