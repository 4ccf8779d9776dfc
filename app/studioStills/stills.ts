/**
 * Still images and capture pages of the studio: frame and chart images,
 * covers, generated and freeze frames, page-named temp frames and the
 * cover-card and report-chart capture pages, over one preview's job runner.
 */
import type { ChildProcess } from '../process';
import type { MediaMetadata } from '../ffmpegCommand';
import type { AppPathName, DialogService, RuntimeWindow, ShellService, WindowOptions } from '../runtime/port';
import { createStudioCapturePages } from './capturePages';
import { createStudioFrameImageExporter } from './frameImage';
import type { StudioPreviewJobRunner } from '../studioPreview/jobRunner';
import type { StudioPreviewMediaInfoCache } from '../studioPreview/partEncoder';
import type { RenderBackendOverlayPreviewSegment } from '../studioPreview/segmentRender';
import { createStudioStillImages } from './stillImages';
import { createStudioTempFrames } from './tempFrames';
import type { WorkJournal } from '../shared/workJournal';

export interface StudioStillsOptions {
  userDataPath: string;
  ffmpegPath: string;
  ffprobePath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  runner: StudioPreviewJobRunner;
  mediaInfo: StudioPreviewMediaInfoCache;
  renderBackendOverlayPreviewSegment: RenderBackendOverlayPreviewSegment | null;
  dialogs: Pick<DialogService, 'showSaveDialog'>;
  shell: Pick<ShellService, 'showItemInFolder'>;
  getPath(name: AppPathName): string;
  getMainWindow(): RuntimeWindow | null;
  getGeneratedFramesDir(): string;
  openWindow(options: WindowOptions): RuntimeWindow;
  pageUrl(route: string): string;
  tempDir?: string;
  /** Where work folders are recorded while they exist. */
  journal?: WorkJournal | null;
  interfaceTempFiles?: Set<string> | null;
  readyTimeoutMs?: number;
  readyPollMs?: number;
  probe?: (filePath: string) => Promise<MediaMetadata>;
}

export function createStudioStills(options: StudioStillsOptions) {
  const tempFrames = createStudioTempFrames({ tempDir: options.tempDir, interfaceTempFiles: options.interfaceTempFiles });
  const frameImages = createStudioFrameImageExporter({ ...options, tempDir: tempFrames.tempDir });
  const stillImages = createStudioStillImages(options);
  const capturePages = createStudioCapturePages({
    openWindow: options.openWindow,
    pageUrl: options.pageUrl,
    tempFrames,
    readyTimeoutMs: options.readyTimeoutMs,
    readyPollMs: options.readyPollMs,
  });

  /**
   * Stops what the still images run or hold: both capture pages, the cover
   * captures, and the frame-image and freeze-frame jobs. Safe to repeat.
   */
  function disposeStudioStills(): void {
    capturePages.cleanupStudioCoverCardRenderer();
    capturePages.cleanupStudioReportChartRenderer();
    stillImages.stopCoverCaptures();
    // Their job keys begin with these words, which a cancel reads as a project.
    options.runner.cancelStudioPreviewRenderJobs({ projectId: 'studio-frame-image' });
    options.runner.cancelStudioPreviewRenderJobs({ projectId: 'studio-freeze-frame' });
  }

  return { ...tempFrames, ...frameImages, ...stillImages, ...capturePages, disposeStudioStills };
}

export type StudioStills = ReturnType<typeof createStudioStills>;
