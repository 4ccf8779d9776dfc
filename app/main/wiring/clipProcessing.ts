// The older editor's clip operations and the concat with re-encode. Progress goes to the
// requesting page; still images are written through the still-image state, so the still-image
// wiring must be registered first. `disposeClipProcessing()` stops every run and removes the
// loaded still image.

import path from 'node:path';
import { createClipProcessing, type ClipProcessing, type ClipProcessingOptions } from '../../clipProcessing';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import { getStudioStills } from './studioStills';

const states = new WeakMap<AppServices, ClipProcessing>();

/** The clip-operation state of an application, once its handlers are registered. */
export function getClipProcessing(services: AppServices): ClipProcessing | undefined {
  return states.get(services);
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
    writeTempImage: (bytes, name) => {
      const stills = getStudioStills(services);
      if (!stills) throw new Error('The still images are not available.');
      return stills.writeTempImage(bytes, name);
    },
    ...overrides,
  });
  states.set(services, state);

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
