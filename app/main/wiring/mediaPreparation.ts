// Request handlers of media preparation: video information and playback proxies.

import {
  createPlaybackProxies,
  createVideoProxyQueue,
  getVideoInfo,
  type PlaybackProxies,
  type VideoProxyQueue,
} from '../../mediaPreparation';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import type { Disposable } from '../lifecycle';

export interface MediaPreparation {
  /** The one proxy job queue of the application (playback and seek proxies). */
  queue: VideoProxyQueue;
  playbackProxies: PlaybackProxies;
}

// One proxy queue per application (per services object, so tests get fresh ones).
const preparations = new WeakMap<AppServices, MediaPreparation>();

/** The media preparation state of an application, once its handlers are registered. */
export function getMediaPreparation(services: AppServices): MediaPreparation | undefined {
  return preparations.get(services);
}

export function registerMediaPreparationHandlers(
  registry: RequestRegistry,
  services: AppServices,
): { preparation: MediaPreparation } & Required<Disposable> {
  const queue = createVideoProxyQueue();
  const playbackProxies = createPlaybackProxies({
    queue,
    ffmpegPath: services.mediaToolPaths.ffmpegPath,
    ffprobePath: services.mediaToolPaths.ffprobePath,
  });
  const preparation: MediaPreparation = { queue, playbackProxies };
  preparations.set(services, preparation);

  registry.handle('getVideoInfo', (_context, filePath: unknown) =>
    getVideoInfo(filePath, { ffprobePath: services.mediaToolPaths.ffprobePath }));
  registry.handle('ensureVideoProxy', (_context, filePath: unknown) =>
    playbackProxies.ensureVideoProxy(filePath, { waitForCompletion: true }));
  registry.handle('cancelVideoProxyJobs', () => {
    queue.cancelAllVideoProxyJobs();
    return { success: true };
  });
  return { preparation, dispose: () => queue.disposeVideoProxyQueue() };
}
