// Stand-ins for the handles a wiring is given, in tests that wire one subsystem without the other.

import type { ClipProcessingWiringParts } from '../../app/main/wiring/clipProcessing';
import type { FrameAlignmentDiagnosticsWiringParts } from '../../app/main/wiring/frameAlignmentDiagnostics';
import type { StudioBackendOverlayRenderer } from '../../app/studioBackendOverlayRenderer';

/** An overlay renderer that is not there: a preview segment through it fails. */
export const NO_OVERLAY_RENDERER: Pick<StudioBackendOverlayRenderer, 'renderPreviewSegment'> = {
  renderPreviewSegment: async () => {
    throw new Error('Studio backend overlay renderer is not set up.');
  },
};

/** The frame probes' parts when neither tracking nor the frame-image export is wired. */
export const NO_FRAME_PROBE_PARTS: FrameAlignmentDiagnosticsWiringParts = {
  tracking: {
    runStudioAutoTracking: async () => {
      throw new Error('Studio auto tracking is not available.');
    },
    cancelStudioAutoTracking: () => ({ cancelled: false }),
  },
  stills: {
    exportStudioFrameImage: async () => {
      throw new Error('Studio frame image export is not available.');
    },
  },
  preview: { cancelStudioPreviewRenderJobs: () => ({ success: true, cancelled: 0 }) },
};

/** The still images when they are not wired: an image written through them fails. */
export const NO_STILLS: ClipProcessingWiringParts['stills'] = {
  writeTempImage: async () => {
    throw new Error('The still images are not available.');
  },
};
