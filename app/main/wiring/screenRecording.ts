// Screen and device recording requests. The recorder owns the capture slot; the returned
// `dispose` (its `disposeScreenRecording`) ends the capture and every process it started.

import { createScreenRecorder, type ScreenRecorder, type ScreenRecorderOptions } from '../../screenRecording';
import { getWritableDefaultDirectory, STANDARD_DEFAULT_DIRECTORIES } from '../fileServices';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import type { DisposeReason } from '../lifecycle';

export function registerScreenRecordingHandlers(
  registry: RequestRegistry,
  services: AppServices,
  overrides: Partial<ScreenRecorderOptions> = {},
): { recorder: ScreenRecorder; dispose: (reason?: DisposeReason) => unknown } {
  const { runtime } = services;
  const recorder = createScreenRecorder({
    ffmpegPath: services.mediaToolPaths.ffmpegPath,
    ffprobePath: services.mediaToolPaths.ffprobePath,
    dialogs: runtime.dialogs,
    getDefaultDirectory: () => getWritableDefaultDirectory(runtime.app, STANDARD_DEFAULT_DIRECTORIES, 'start-recording'),
    capturePlatform: { platform: services.platform, display: services.env.DISPLAY },
    journal: services.workJournal,
    ...overrides,
  });

  registry.handle('getSources', () => recorder.getSources());
  registry.handle('getDeviceFormats', (_context, deviceName) => recorder.getDeviceFormats(deviceName));
  registry.handle('startRecording', (_context, ...args: unknown[]) => recorder.startRecording(...args));
  registry.handle('pauseRecording', () => recorder.pauseRecording());
  registry.handle('resumeRecording', (_context, ...args: unknown[]) => recorder.resumeRecording(...args));
  registry.handle('stopRecording', (context, outputPath, tempPath, compress) =>
    recorder.stopRecording(outputPath, tempPath, compress, (progress) => context.push('stop-recording-progress', progress)));
  // A closed main window (the app may keep running on macOS) interrupts the capture but lets a
  // join finish, since a join cannot be cancelled; quitting ends everything.
  return {
    recorder,
    dispose: (reason: DisposeReason = 'quit') => (reason === 'window-closed' ? recorder.interruptCapture() : recorder.disposeScreenRecording()),
  };
}
