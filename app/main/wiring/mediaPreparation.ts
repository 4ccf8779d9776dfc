// Request handlers of media preparation: video information, playback and seek proxies, the import
// dialogs and analysis media.

import path from 'node:path';
import {
  createConversionRuns,
  createRepairedCopyNames,
  REPAIRED_COPY_CLAIMS_FILE,
  createPlaybackProxies,
  createStudioSeekProbe,
  createStudioSeekProxies,
  createVideoProxyQueue,
  getVideoInfo,
  handleEnsureStudioAnalysisMedia,
  handleOpenFile,
  handleOpenStudioAnalysisFile,
  handleOpenStudioAnalysisFiles,
  handleRelinkStudioAnalysisMedia,
  handleOpenMediaFiles,
  prepareStudioEditVideoMedia,
  readStudioSeekProxyOptions,
  type AnalysisRequestDeps,
  type ConversionRuns,
  type MediaImportDeps,
  type PlaybackProxies,
  type StudioSeekProbe,
  type StudioSeekProxies,
  type VideoProxyQueue,
} from '../../mediaPreparation';
import type { RequestContext, RuntimeApp } from '../../runtime/port';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import type { Disposable } from '../lifecycle';

/**
 * The parts that live as long as the application. Besides serving the requests below, they are
 * handed to the storage maintenance, which is registered last.
 */
export interface MediaPreparation {
  /** The one proxy job queue of the application (playback and seek proxies). */
  queue: VideoProxyQueue;
  playbackProxies: PlaybackProxies;
  seekProbe: StudioSeekProbe;
  seekProxies: StudioSeekProxies;
  /** The repair conversions of imports and analysis media. */
  conversions: ConversionRuns;
}

/**
 * Resolves at once when the runtime is already ready, otherwise on its ready callback. Handlers
 * are registered while the main module loads, so work that needs a window has to wait for this.
 * The promise never rejects.
 */
function whenRuntimeReady(app: RuntimeApp): Promise<void> {
  if (app.isReady()) return Promise.resolve();
  return new Promise((resolve) => {
    app.onReady(resolve);
  });
}

/** The seek-proxy request: progress ticks and the completion record go to the requesting page. */
async function handleEnsureStudioSeekProxy(
  seekProxies: StudioSeekProxies,
  context: RequestContext,
  filePath: unknown,
  options: unknown,
): Promise<unknown> {
  // Options from the page are turned into a known shape before any field is used.
  const request = readStudioSeekProxyOptions(options);
  // Only the literal true counts, so a missing flag means a full run that may build the proxy.
  const checkOnly = request.checkOnly === true;
  // The pushed records carry null when no range was asked for, so the page can match them to a
  // whole-file request.
  const range = request.range ?? null;
  const result = await seekProxies.ensureStudioSeekProxy(filePath, null, {
    range: request.range,
    checkOnly,
    onProgress: checkOnly ? null : (progress) => {
      // The fixed fields come after the spread, so they win over fields of the same name in the
      // progress record.
      context.push('convert-progress', { ...progress, filePath, range, taskType: 'proxy' });
    },
  });
  // Sent after the await, so a failed run rejects the request without a completion record. A run
  // that reported no ticks still ends with 100 percent, while a check-only request pushes nothing
  // at all.
  if (!checkOnly) context.push('convert-progress', { eventType: 'file-complete', filePath, range, taskType: 'proxy', percent: 100 });
  return result;
}

/**
 * Builds the parts in dependency order: the queue before both proxy makers, the probe before the
 * seek proxies that consult it, and the conversions before the import and analysis dependencies.
 */
export function registerMediaPreparationHandlers(
  registry: RequestRegistry,
  services: AppServices,
): { preparation: MediaPreparation } & Required<Disposable> {
  // Playback and seek proxies must share this queue; otherwise cancelling the proxy jobs or
  // disposing the queue would miss one kind.
  const queue = createVideoProxyQueue();
  const playbackProxies = createPlaybackProxies({
    queue,
    ffmpegPath: services.mediaToolPaths.ffmpegPath,
    ffprobePath: services.mediaToolPaths.ffprobePath,
  });
  const seekProbe = createStudioSeekProbe({
    ffmpegPath: services.mediaToolPaths.ffmpegPath,
    openWindow: (options) => services.openWindow(options),
    // The probe opens a window, so it is given a way to wait for the runtime instead of being
    // created later.
    whenReady: () => whenRuntimeReady(services.runtime.app),
  });
  const seekProxies = createStudioSeekProxies({
    queue,
    ffmpegPath: services.mediaToolPaths.ffmpegPath,
    ffprobePath: services.mediaToolPaths.ffprobePath,
    userDataPath: services.userDataPath,
    behavior: seekProbe,
  });
  const tools = { ffmpegPath: services.mediaToolPaths.ffmpegPath, ffprobePath: services.mediaToolPaths.ffprobePath };
  // The claims on repaired copy names are kept in a file in the user data folder, so they can
  // outlast a session.
  const repairedCopies = createRepairedCopyNames({ statePath: path.join(services.userDataPath, REPAIRED_COPY_CLAIMS_FILE) });
  const conversions = createConversionRuns({ ...tools, journal: services.workJournal }, repairedCopies);
  const preparation: MediaPreparation = { queue, playbackProxies, seekProbe, seekProxies, conversions };

  const importDeps: MediaImportDeps = {
    dialogs: services.runtime.dialogs,
    tools,
    // A function rather than a value: the steps are requested from the shared conversions when an
    // import needs them.
    normalizationSteps: () => conversions.steps(),
    // An import doesn't wait for the playback proxy to finish; the ensureVideoProxy request below
    // passes true and does.
    ensureVideoProxy: (filePath) => playbackProxies.ensureVideoProxy(filePath, { waitForCompletion: false }),
    prepareStudioEditVideoMedia: (filePath, metadata, options) => prepareStudioEditVideoMedia(filePath, metadata, options, {
      ffprobePath: tools.ffprobePath,
      seekProxies,
      normalizationSteps: () => conversions.steps(),
    }),
  };
  registry.handle('invokeOpenFileDialog', (context, options: unknown) => handleOpenFile(context, options, importDeps));
  registry.handle('openMediaFiles', (context, options: unknown) =>
    handleOpenMediaFiles(context, { generateProxy: true, dialogOptions: options }, importDeps));
  // Studio imports turn the playback proxy off and ask for a seek proxy; openMediaFiles above does
  // the opposite.
  registry.handle('openStudioMediaFiles', (context, options: unknown) =>
    handleOpenMediaFiles(context, { generateProxy: false, generateStudioSeekProxy: true, dialogOptions: options }, importDeps));
  const analysisDeps: AnalysisRequestDeps = {
    dialogs: services.runtime.dialogs,
    tools,
    userDataPath: services.userDataPath,
    normalizationSteps: () => conversions.steps(),
  };
  registry.handle('openStudioAnalysisFile', (context, options: unknown) => handleOpenStudioAnalysisFile(context, options, analysisDeps));
  registry.handle('openStudioAnalysisFiles', (context, options: unknown) => handleOpenStudioAnalysisFiles(context, options, analysisDeps));
  registry.handle('relinkStudioAnalysisMedia', (context, payload: unknown) => handleRelinkStudioAnalysisMedia(context, payload, analysisDeps));
  registry.handle('ensureStudioAnalysisMedia', (context, payload: unknown) => handleEnsureStudioAnalysisMedia(context, payload, analysisDeps));
  registry.handle('getVideoInfo', (_context, filePath: unknown) =>
    getVideoInfo(filePath, { ffprobePath: services.mediaToolPaths.ffprobePath }));
  registry.handle('ensureVideoProxy', (_context, filePath: unknown) =>
    playbackProxies.ensureVideoProxy(filePath, { waitForCompletion: true }));
  // Cancels playback and seek jobs alike, for every page, since both kinds sit in the one queue.
  // It reports success even when nothing was queued.
  registry.handle('cancelVideoProxyJobs', () => {
    queue.cancelAllVideoProxyJobs();
    return { success: true };
  });
  registry.handle('ensureStudioSeekProxy', (context, filePath: unknown, options: unknown) =>
    handleEnsureStudioSeekProxy(seekProxies, context, filePath, options));
  // The three clean-ups start together and the close waits for all of them. If one rejects, the
  // dispose rejects at once while the others keep running.
  const dispose = async (): Promise<void> => {
    await Promise.all([seekProbe.dispose(), queue.disposeVideoProxyQueue(), conversions.dispose()]);
  };
  return { preparation, dispose };
}
