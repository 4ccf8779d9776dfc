/** The export finalizer: its factory and the two requests. */
export * from './finalizer';
export * from './requests';
export { EXPORT_COLOR_ARGS, FINALIZABLE_EXTENSIONS, isFinalizableDestination, NOT_A_VIDEO_DESTINATION_MESSAGE } from './args';
export { REPLACE_FILE_RETRY_ATTEMPTS, REPLACE_FILE_RETRY_DELAY_MS, renameFileWithRetry, replaceFile, type SwapStep } from './files';
export {
  cleanUpInterruptedRuns,
  finalizerJournalDirectory,
  parseLeftover,
  recoverInterruptedExportFinalizes,
  type CleanUpOutcome,
} from './interruptedRuns';
export type {
  ExportValidation,
  ExportValidationIssue,
  ExportValidationMetadata,
  VideoPacketSummary,
} from './validation';
