// Requests of the frame-alignment diagnostics: the studio and export-video frame probes, and the
// four requests of the hidden test mode (each refused outside it). The probes run the tracker and
// the frame-image export of their own wirings, looked up when a probe needs them.

import os from 'node:os';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import type { Disposable } from '../lifecycle';
import { createFrameAlignmentDiagnostics, FrameAlignmentDiagnostics, FrameAlignmentDiagnosticsOptions } from '../../frameAlignmentDiagnostics';
import { getStudioAutoTracking } from './studioAutoTracking';
import { getStudioStills } from './studioStills';

const diagnostics = new WeakMap<AppServices, FrameAlignmentDiagnostics>();

export function getFrameAlignmentDiagnostics(services: AppServices): FrameAlignmentDiagnostics | undefined {
  return diagnostics.get(services);
}

/** Stops the probes' processes, tracker jobs and renders; resolves once their processes have ended. Safe to repeat. */
export async function disposeFrameAlignmentDiagnostics(services: AppServices): Promise<void> {
  await diagnostics.get(services)?.disposeFrameAlignmentDiagnostics();
}

export function registerFrameAlignmentDiagnosticsHandlers(
  registry: RequestRegistry,
  services: AppServices,
  overrides: Partial<FrameAlignmentDiagnosticsOptions> = {},
): { diagnostics: FrameAlignmentDiagnostics } & Required<Disposable> {
  const { runtime } = services;
  const state = createFrameAlignmentDiagnostics({
    ffmpegPath: services.mediaToolPaths.ffmpegPath,
    ffmpegCommandProcesses: services.ffmpegCommandProcesses,
    tempDir: () => {
      try {
        return runtime.app.getPath('temp');
      } catch {
        return os.tmpdir();
      }
    },
    testMode: services.studioFrameAlignmentTestMode,
    env: services.env,
    appRoot: services.appRoot,
    exit: (code) => runtime.app.exit(code),
    runStudioAutoTracking: async (payload, sender) => {
      const tracking = getStudioAutoTracking(services);
      if (!tracking) throw new Error('Studio auto tracking is not available.');
      return tracking.runStudioAutoTracking(payload, sender as Parameters<typeof tracking.runStudioAutoTracking>[1]);
    },
    cancelStudioAutoTracking: (jobId) => getStudioAutoTracking(services)?.cancelStudioAutoTracking(jobId),
    exportStudioFrameImage: async (requester, request, options) => {
      const stills = getStudioStills(services);
      if (!stills) throw new Error('Studio frame image export is not available.');
      return stills.exportStudioFrameImage(requester as Parameters<typeof stills.exportStudioFrameImage>[0], request, options);
    },
    // A frame image's job key begins with "studio-frame-image", which a cancel reads as its project.
    cancelFrameImageRenders: (cutId) => {
      services.studioPreview?.cancelStudioPreviewRenderJobs({ projectId: 'studio-frame-image', cutId: cutId || undefined });
    },
    ...overrides,
  });
  diagnostics.set(services, state);

  registry.handle('createStudioFrameProbe', (context, payload) => state.createStudioFrameProbe(payload, context));
  registry.handle('writeStudioVideoExportFrameProbe', (_context, payload) => state.writeStudioVideoExportFrameProbe(payload));
  registry.handle('updateStudioVideoExportFrameProbeFinalOutput', (_context, payload) => state.updateStudioVideoExportFrameProbeFinalOutput(payload));
  registry.handle('getStudioFrameAlignmentTestConfig', () => state.getStudioFrameAlignmentTestConfig());
  registry.handle('compareStudioFrameProbeDirectories', (_context, payload) => state.compareStudioFrameProbeDirectories(payload));
  registry.handle('readStudioFrameAlignmentImage', (_context, filePath) => state.readStudioFrameAlignmentImage(filePath));
  registry.handle('completeStudioFrameAlignmentTest', (_context, report) => state.completeStudioFrameAlignmentTest(report));
  return { diagnostics: state, dispose: () => state.disposeFrameAlignmentDiagnostics() };
}
