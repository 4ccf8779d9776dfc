// Requests of the frame-alignment diagnostics: the studio and export-video frame probes, and the
// four requests of the hidden test mode (each refused outside it). The probes run the tracker, the
// frame-image export and the preview's cancel through the handles passed in.

import os from 'node:os';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import type { Disposable } from '../lifecycle';
import { createFrameAlignmentDiagnostics, FrameAlignmentDiagnostics, FrameAlignmentDiagnosticsOptions } from '../../frameAlignmentDiagnostics';
import type { StudioAutoTracking } from '../../studioAutoTracking';
import type { StudioPreview } from '../../studioPreview';
import type { StudioStills } from '../../studioStills/stills';

/** What the frame probes run. */
export interface FrameAlignmentDiagnosticsWiringParts {
  /**
   * The Pick types limit each handle to the calls the probes make, so a test can pass a small stub
   * instead of the whole subsystem.
   */
  tracking: Pick<StudioAutoTracking, 'runStudioAutoTracking' | 'cancelStudioAutoTracking'>;
  stills: Pick<StudioStills, 'exportStudioFrameImage'>;
  preview: Pick<StudioPreview, 'cancelStudioPreviewRenderJobs'>;
}

/**
 * Builds one diagnostics state that all seven requests share. The tracking, stills and preview
 * handles must exist first, which is why the caller registers those subsystems earlier. The
 * overrides are spread last, so an override replaces the default of the same name.
 */
export function registerFrameAlignmentDiagnosticsHandlers(
  registry: RequestRegistry,
  services: AppServices,
  parts: FrameAlignmentDiagnosticsWiringParts,
  overrides: Partial<FrameAlignmentDiagnosticsOptions> = {},
): { diagnostics: FrameAlignmentDiagnostics } & Required<Disposable> {
  const { runtime } = services;
  const { tracking, stills, preview } = parts;
  const state = createFrameAlignmentDiagnostics({
    ffmpegPath: services.mediaToolPaths.ffmpegPath,
    ffmpegCommandProcesses: services.ffmpegCommandProcesses,
    // Passed as a function, so the folder is looked up when the diagnostics ask for it and not
    // during registration.
    tempDir: () => {
      try {
        return runtime.app.getPath('temp');
      } catch {
        // The runtime may throw for the path; the operating system's temp folder then stands in,
        // so the diagnostics still get a folder.
        return os.tmpdir();
      }
    },
    testMode: services.studioFrameAlignmentTestMode,
    env: services.env,
    appRoot: services.appRoot,
    exit: (code) => runtime.app.exit(code),
    // The diagnostics type the sender more loosely than the tracker does. The cast takes its type
    // from the tracker's own signature, so it follows a change there, but it checks nothing at run
    // time.
    runStudioAutoTracking: (payload, sender) =>
      tracking.runStudioAutoTracking(payload, sender as Parameters<typeof tracking.runStudioAutoTracking>[1]),
    cancelStudioAutoTracking: (jobId) => tracking.cancelStudioAutoTracking(jobId),
    // The same kind of cast, here for the requester, which is the first argument of the still
    // export.
    exportStudioFrameImage: (requester, request, options) =>
      stills.exportStudioFrameImage(requester as Parameters<typeof stills.exportStudioFrameImage>[0], request, options),
    // A frame image's job key begins with "studio-frame-image", which a cancel reads as its project.
    cancelFrameImageRenders: (cutId) => {
      // An empty or null cutId becomes undefined, so '' sends a cancel with no particular cut,
      // while 'cut-7' is passed on unchanged.
      preview.cancelStudioPreviewRenderJobs({ projectId: 'studio-frame-image', cutId: cutId || undefined });
    },
    ...overrides,
  });

  // The context moves from first to second argument here. The other six requests don't pass theirs
  // on.
  registry.handle('createStudioFrameProbe', (context, payload) => state.createStudioFrameProbe(payload, context));
  registry.handle('writeStudioVideoExportFrameProbe', (_context, payload) => state.writeStudioVideoExportFrameProbe(payload));
  registry.handle('updateStudioVideoExportFrameProbeFinalOutput', (_context, payload) => state.updateStudioVideoExportFrameProbeFinalOutput(payload));
  registry.handle('getStudioFrameAlignmentTestConfig', () => state.getStudioFrameAlignmentTestConfig());
  registry.handle('compareStudioFrameProbeDirectories', (_context, payload) => state.compareStudioFrameProbeDirectories(payload));
  registry.handle('readStudioFrameAlignmentImage', (_context, filePath) => state.readStudioFrameAlignmentImage(filePath));
  registry.handle('completeStudioFrameAlignmentTest', (_context, report) => state.completeStudioFrameAlignmentTest(report));
  // Wrapped in an arrow function because the lifecycle store receives the bare function; the
  // method is still called on its state object.
  return { diagnostics: state, dispose: () => state.disposeFrameAlignmentDiagnostics() };
}
