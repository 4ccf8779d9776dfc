/** The older editor's clip operations and the concat with re-encode. */
export * from './clipOperations';
export * from './concatReencode';
export { ffmpegDiagnosticMarker, ConcatReencodeError } from './concatDiagnostics';
