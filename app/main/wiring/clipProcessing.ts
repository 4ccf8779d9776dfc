// The older editor's clip operations, the concat with re-encode and the free-form ffmpeg command
// runner. Progress goes to the requesting page; still images are written through the still-image
// state handed in. `disposeClipProcessing()` stops every run and removes the loaded still image.

import path from 'node:path';
import { createClipProcessing, type ClipProcessing, type ClipProcessingOptions } from '../../clipProcessing';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import type { StudioStills } from '../../studioStills/stills';
import { handleRunFfmpegCommand } from '../../clipProcessing/ffmpegCommandRunner';

/** What the clip operations write through. */
export interface ClipProcessingWiringParts {
  stills: Pick<StudioStills, 'writeTempImage'>;
}

function tempFolder(services: AppServices): string | undefined {
  try {
    return services.runtime.app.getPath('temp');
  } catch {
    return undefined;
  }
}

export function registerClipProcessingHandlers(
  registry: RequestRegistry,
  services: AppServices,
  parts: ClipProcessingWiringParts,
  overrides: Partial<ClipProcessingOptions> = {},
): { clips: ClipProcessing; dispose: () => Promise<void> } {
  const state = createClipProcessing({
    ffmpegPath: services.mediaToolPaths.ffmpegPath,
    ffprobePath: services.mediaToolPaths.ffprobePath,
    ffmpegCommandProcesses: services.ffmpegCommandProcesses,
    interfaceTempFiles: services.interfaceTempFiles,
    userDataPath: services.userDataPath,
    tempDir: tempFolder(services),
    journal: services.workJournal,
    watermarkPath: path.join(services.appRoot, 'assets', 'watermark.png'),
    env: services.env,
    writeTempImage: (bytes, name) => parts.stills.writeTempImage(bytes, name),
    ...overrides,
  });

  registry.handle('loadVideo', state.handleLoadVideo);
  registry.handle('loadImage', (_context, bytes, outputFileName) => state.loadImage(bytes, outputFileName));
  registry.handle('processVideo', state.handleProcessVideo);
  registry.handle('processVideoWatermark', state.handleProcessVideoWatermark);
  registry.handle('processImage', state.handleProcessImage);
  registry.handle('processVideoOverlay', state.handleProcessVideoOverlay);
  registry.handle('processConcat', state.handleProcessConcat);
  registry.handle('processConcatReencode', (context, payload) => state.processConcatReencode(payload, context.push));
  return { clips: state, dispose: () => state.disposeClipProcessing() };
}

/** The free-form ffmpeg command runner; its runs are members of the tracked process set. */
export function registerFfmpegCommandRunnerHandlers(registry: RequestRegistry, services: AppServices): void {
  registry.handle('runFFmpegCommand', (context, command) =>
    handleRunFfmpegCommand(context, command, {
      ffmpegPath: services.mediaToolPaths.ffmpegPath,
      ffmpegCommandProcesses: services.ffmpegCommandProcesses,
      journal: services.workJournal,
    }));
}
