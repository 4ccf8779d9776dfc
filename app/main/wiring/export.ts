// Export pipeline requests: finalize, strip audio, recovery copy, free-form ffmpeg commands.
//
// The export finalizer is created here, while the main module loads, from the settings that
// start-up put into the services, and kept in `services.exportFinalizer`.

import { handleRunFfmpegCommand } from '../../clipProcessing/ffmpegCommandRunner';
import {
  createExportFinalizer,
  finalizerJournalDirectory,
  handleFinalizeStudioExport,
  handleStripStudioExportAudio,
  type ExportFinalizer,
} from '../../exportFinalizer';
import { copyStudioExportToRecovery, handleRecoverStudioExportFile } from '../../studioExportRecovery';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';

/**
 * Builds the finalizer from services.exportFinalizerSettings, so start-up must have filled those
 * settings before this runs. The tool paths and folders are read once here; a later change to them
 * does not reach the finalizer.
 */
export function createServicesExportFinalizer(services: AppServices): ExportFinalizer {
  const settings = services.exportFinalizerSettings;
  return createExportFinalizer({
    ffmpegPath: settings.ffmpegPath,
    ffprobePath: settings.ffprobePath,
    activeProcesses: settings.processes,
    logsDirectory: settings.logDirectory,
    journalDirectory: finalizerJournalDirectory(settings.userDataPath),
    // The finalizer supplies only the two file paths. The user data folder is added here, read
    // from the settings when a copy is requested.
    recoverOutputFile: ({ sourceFilePath, requestedOutputPath }) =>
      copyStudioExportToRecovery({ userDataPath: settings.userDataPath, sourceFilePath, requestedOutputPath }),
  });
}

/**
 * One finalizer instance serves both the finalize and the strip-audio request, and the same
 * instance is published on the services.
 */
export function registerExportHandlers(registry: RequestRegistry, services: AppServices): void {
  const finalizer = createServicesExportFinalizer(services);
  services.exportFinalizer = finalizer;

  registry.handle('finalizeStudioExport', (context, payload) =>
    handleFinalizeStudioExport(finalizer, context, payload));
  registry.handle('stripStudioExportAudio', (context, payload) =>
    handleStripStudioExportAudio(finalizer, context, payload));
  // Recovery on request bypasses the finalizer and takes its folder straight from the services.
  registry.handle('recoverStudioExportFile', (_context, payload) =>
    handleRecoverStudioExportFile(services.userDataPath, payload));
  // The tool path and the process set are looked up on each command, not at registration.
  registry.handle('runFFmpegCommand', (context, command) =>
    handleRunFfmpegCommand(context, command, {
      ffmpegPath: services.mediaToolPaths.ffmpegPath,
      processes: services.ffmpegCommandProcesses,
    }));
}
