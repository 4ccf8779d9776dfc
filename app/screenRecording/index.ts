/** Screen and device recording. */
export * from './captureArgs';
export * from './captureErrors';
export * from './deviceListing';
export * from './joinProgress';
export * from './recordingFiles';
export * from './screenRecorder';
