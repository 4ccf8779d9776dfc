// Requests of the still images and capture pages: frame and chart images, covers, generated and
// freeze frames, page-named temp frames, cover-card and report-chart frame sequences. They run
// their ffmpeg steps through the preview's job runner, so the preview wiring comes first.

import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import { getGeneratedFramesDir } from '../fileServices';
import { asRecord } from '../../studioPreview/values';
import { createStudioStills, StudioStills, StudioStillsOptions } from '../../studioPreview/stills';
import type { Disposable } from '../lifecycle';

const stills = new WeakMap<AppServices, StudioStills>();

/** The still-image state of an application, once its handlers are registered (`disposeStudioStills()` tears it down). */
export function getStudioStills(services: AppServices): StudioStills | undefined {
  return stills.get(services);
}

export function registerStudioStillsHandlers(
  registry: RequestRegistry,
  services: AppServices,
  overrides: Partial<StudioStillsOptions> = {},
): { stills: StudioStills } & Required<Disposable> {
  const preview = services.studioPreview;
  if (!preview) throw new Error('The studio preview handlers must be registered before the still images.');
  const { runtime } = services;
  let tempDir: string | undefined;
  try {
    tempDir = runtime.app.getPath('temp');
  } catch {
    tempDir = undefined;
  }
  const state = createStudioStills({
    userDataPath: services.userDataPath,
    ffmpegPath: services.mediaToolPaths.ffmpegPath,
    ffprobePath: services.mediaToolPaths.ffprobePath,
    ffmpegCommandProcesses: services.ffmpegCommandProcesses,
    runner: preview.runner,
    mediaInfo: preview.mediaInfo,
    renderBackendOverlayPreviewSegment: (call) => {
      if (!services.overlayRenderer) throw new Error('Studio backend overlay renderer is not set up.');
      return services.overlayRenderer.renderPreviewSegment(call);
    },
    dialogs: runtime.dialogs,
    shell: runtime.shell,
    getPath: (name) => runtime.app.getPath(name),
    getMainWindow: () => services.getMainWindow(),
    getGeneratedFramesDir: () => getGeneratedFramesDir(services.userDataPath),
    openWindow: (options) => services.openWindow(options),
    pageUrl: (route) => services.appPageUrl(route),
    tempDir,
    interfaceTempFiles: services.interfaceTempFiles,
    ...overrides,
  });
  stills.set(services, state);

  registry.handle('exportStudioFrameImage', (context, payload) => state.exportStudioFrameImage(context, payload));
  registry.handle('exportStudioReportChartImage', (context, payload) => state.exportStudioReportChartImage(context, payload));
  registry.handle('saveStudioCoverImage', (_context, payload) => state.saveStudioCoverImage(payload));
  registry.handle('captureStudioCoverImage', (_context, payload) => state.captureStudioCoverImage(payload));
  registry.handle('saveGeneratedFrameImage', (_context, payload) => state.saveGeneratedFrameImage(payload));
  registry.handle('generateStudioFreezeFrameImage', (context, payload) => state.generateStudioFreezeFrameImage(payload, context));
  registry.handle('loadStudioOverlayFramesBatch', (_context, payload) => state.loadStudioOverlayFramesBatch(asRecord(payload).frames));
  registry.handle('reuseStudioPreviewOverlayFrame', async (_context, payload) => {
    const request = asRecord(payload);
    const result = await state.reuseStudioPreviewOverlayFrame(request.sourcePath, request.outputFileName);
    return { ok: result.ok, path: result.path };
  });
  registry.handle('reuseStudioPreviewOverlayFramesBatch', (_context, payload) =>
    state.reuseStudioPreviewOverlayFramesBatch(asRecord(payload).frames));
  registry.handle('renderStudioCoverCardFrames', (context, payload) => state.renderStudioCoverCardFrames(payload, context));
  registry.handle('renderStudioReportChartFrames', (context, payload) => state.renderStudioReportChartFrames(payload, context));
  return { stills: state, dispose: () => state.disposeStudioStills() };
}
