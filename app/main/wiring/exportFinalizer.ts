// Export finalization requests: finalize and strip audio.
//
// The export finalizer is created here, while the main module loads, from the settings that
// start-up put into the services; its handle is returned.

import {
  createExportFinalizer,
  finalizerJournalDirectory,
  handleFinalizeStudioExport,
  handleStripStudioExportAudio,
  type ExportFinalizer,
} from '../../exportFinalizer';
import { copyStudioExportToRecovery } from '../../studioExportRecovery';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';

export function createServicesExportFinalizer(services: AppServices): ExportFinalizer {
  const settings = services.exportFinalizerSettings;
  return createExportFinalizer({
    ffmpegPath: settings.ffmpegPath,
    ffprobePath: settings.ffprobePath,
    ffmpegCommandProcesses: settings.ffmpegCommandProcesses,
    logsDirectory: settings.logDirectory,
    journalDirectory: finalizerJournalDirectory(settings.userDataPath),
    recoverOutputFile: ({ sourceFilePath, requestedOutputPath }) =>
      copyStudioExportToRecovery({ userDataPath: settings.userDataPath, sourceFilePath, requestedOutputPath }),
  });
}

export function registerExportFinalizerHandlers(registry: RequestRegistry, services: AppServices): { finalizer: ExportFinalizer } {
  const finalizer = createServicesExportFinalizer(services);
  registry.handle('finalizeStudioExport', (context, payload) =>
    handleFinalizeStudioExport(finalizer, context, payload));
  registry.handle('stripStudioExportAudio', (context, payload) =>
    handleStripStudioExportAudio(finalizer, context, payload));
  return { finalizer };
}
