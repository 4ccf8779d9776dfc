// Requests of the still images and capture pages: frame and chart images, covers, generated and
// freeze frames, page-named temp frames, cover-card and report-chart frame sequences. They run
// their ffmpeg steps through the preview's job runner and their overlay stage through the
// back-end overlay renderer, both handed in.

import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import { getGeneratedFramesDir } from '../fileServices';
import { asRecord } from '../../studioPreview/values';
import { createStudioStills, StudioStills, StudioStillsOptions } from '../../studioStills/stills';
import type { StudioBackendOverlayRenderer } from '../../studioBackendOverlayRenderer';
import type { StudioPreview } from '../../studioPreview';
import type { Disposable } from '../lifecycle';

/** What the still images run through. */
export interface StudioStillsWiringParts {
  /**
   * Taken from the preview instance already built, so the preview wiring has to run before this
   * one.
   */
  preview: Pick<StudioPreview, 'runner' | 'mediaInfo'>;
  renderer: Pick<StudioBackendOverlayRenderer, 'renderPreviewSegment'>;
}

/**
 * Builds one stills instance from the services and the two handed-in subsystems, then binds each
 * request to it. `overrides` is spread last and wins over both.
 */
export function registerStudioStillsHandlers(
  registry: RequestRegistry,
  services: AppServices,
  parts: StudioStillsWiringParts,
  overrides: Partial<StudioStillsOptions> = {},
): { stills: StudioStills } & Required<Disposable> {
  const { preview, renderer } = parts;
  const { runtime } = services;
  // Stays undefined when the path lookup throws. The stills then receive no temp directory from
  // here, unlike the preview wiring, which substitutes the one from `os`.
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
    // The arrows from here on defer their lookups to the moment of use: the main window, for
    // example, is asked for at each call, so a window opened after registration is still found.
    renderBackendOverlayPreviewSegment: (call) => renderer.renderPreviewSegment(call),
    dialogs: runtime.dialogs,
    shell: runtime.shell,
    getPath: (name) => runtime.app.getPath(name),
    getMainWindow: () => services.getMainWindow(),
    getGeneratedFramesDir: () => getGeneratedFramesDir(services.userDataPath),
    openWindow: (options) => services.openWindow(options),
    pageUrl: (route) => services.appPageUrl(route),
    tempDir,
    journal: services.workJournal,
    interfaceTempFiles: services.interfaceTempFiles,
    ...overrides,
  });

  // The two image exports take the context first, whereas the freeze frame and the frame sequences
  // below take the payload first. Keep each order as the method declares it.
  registry.handle('exportStudioFrameImage', (context, payload) => state.exportStudioFrameImage(context, payload));
  registry.handle('exportStudioReportChartImage', (context, payload) => state.exportStudioReportChartImage(context, payload));
  registry.handle('saveStudioCoverImage', (_context, payload) => state.saveStudioCoverImage(payload));
  registry.handle('captureStudioCoverImage', (_context, payload) => state.captureStudioCoverImage(payload));
  registry.handle('saveGeneratedFrameImage', (_context, payload) => state.saveGeneratedFrameImage(payload));
  registry.handle('generateStudioFreezeFrameImage', (context, payload) => state.generateStudioFreezeFrameImage(payload, context));
  // The payload is untyped, so it goes through `asRecord` before `frames` is read, and only that
  // field is passed on.
  registry.handle('loadStudioOverlayFramesBatch', (_context, payload) => state.loadStudioOverlayFramesBatch(asRecord(payload).frames));
  // The answer is narrowed to `ok` and `path`, so further fields of the result stay in the main
  // process. The batch request below returns its result whole.
  registry.handle('reuseStudioPreviewOverlayFrame', async (_context, payload) => {
    const request = asRecord(payload);
    const result = await state.reuseStudioPreviewOverlayFrame(request.sourcePath, request.outputFileName);
    return { ok: result.ok, path: result.path };
  });
  registry.handle('reuseStudioPreviewOverlayFramesBatch', (_context, payload) =>
    state.reuseStudioPreviewOverlayFramesBatch(asRecord(payload).frames));
  registry.handle('renderStudioCoverCardFrames', (context, payload) => state.renderStudioCoverCardFrames(payload, context));
  registry.handle('renderStudioReportChartFrames', (context, payload) => state.renderStudioReportChartFrames(payload, context));
  // Disposing covers the stills only; the preview and the renderer were handed in and are disposed
  // by their own wirings.
  return { stills: state, dispose: () => state.disposeStudioStills() };
}
