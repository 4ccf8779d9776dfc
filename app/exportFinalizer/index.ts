/** The export finalizer: its factory and the two requests. */
export * from './finalizer';
export * from './requests';
export { EXPORT_COLOR_ARGS } from './args';
export { REPLACE_FILE_RETRY_ATTEMPTS, REPLACE_FILE_RETRY_DELAY_MS, renameFileWithRetry, replaceFile } from './files';
export type {
  ExportValidation,
  ExportValidationIssue,
  ExportValidationMetadata,
  VideoPacketSummary,
} from './validation';
