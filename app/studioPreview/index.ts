/**
 * Studio preview: segment renders with their cache, playback files and cache
 * upkeep, over one preview job runner. `createStudioPreview` makes the whole
 * state (job map, locks, probe cache) for one back end, or one test.
 */
import type { ChildProcess, SpawnFunction } from '../process';
import { probeMediaMetadata } from '../mediaPreparation';
import { createStudioPreviewJobRunner } from './jobRunner';
import { createStudioPreviewMediaInfoCache, StudioPreviewProbe } from './partEncoder';
import { createStudioPreviewPlayback, StudioPreviewTimers } from './playback';
import { createStudioPreviewSegmentCache, type StudioPreviewSegmentCacheOptions } from './segmentCache';
import type { RenderBackendOverlayPreviewSegment } from './segmentRender';

export * from './color';
export * from './jobRunner';
export * from './partEncoder';
export * from './partPlanner';
export * from './playback';
export * from './cacheFiles';
export * from './overlayLighting';
export * from './segmentArgs';
export * from './segmentCache';
export * from './segmentRender';
export * from './segmentRequest';
export * from './segmentStore';

export interface StudioPreviewOptions {
  userDataPath: string;
  ffmpegPath: string;
  ffprobePath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  /** The overlay renderer's preview entry point (back-end overlay segments). */
  renderBackendOverlayPreviewSegment?: RenderBackendOverlayPreviewSegment | null;
  /** The system temp folder (page-named files are only deleted inside it). */
  tempDir?: string;
  /** Files written into the temp folder under names the interface chose. */
  interfaceTempFiles?: Set<string> | null;
  /** Timer of the delayed playback prune. */
  timers?: StudioPreviewTimers;
  spawn?: SpawnFunction;
  probe?: StudioPreviewProbe;
  /** Writes a segment's manifest (default: through a work name). */
  writeManifest?: StudioPreviewSegmentCacheOptions['writeManifest'];
}

export function createStudioPreview(options: StudioPreviewOptions) {
  const runner = createStudioPreviewJobRunner({ ffmpegPath: options.ffmpegPath, ffprobePath: options.ffprobePath, spawn: options.spawn });
  const mediaInfo = createStudioPreviewMediaInfoCache(
    options.probe ?? ((filePath) => probeMediaMetadata(filePath, options.ffprobePath)),
  );
  const segments = createStudioPreviewSegmentCache({
    userDataPath: options.userDataPath,
    ffmpegPath: options.ffmpegPath,
    runner,
    mediaInfo,
    ffmpegCommandProcesses: options.ffmpegCommandProcesses,
    renderBackendOverlayPreviewSegment: options.renderBackendOverlayPreviewSegment,
    tempDir: options.tempDir,
    interfaceTempFiles: options.interfaceTempFiles,
    writeManifest: options.writeManifest,
  });
  const playback = createStudioPreviewPlayback({ runner, segments, timers: options.timers });
  return {
    runner,
    mediaInfo,
    segments,
    playback,
    activeStudioPreviewRenderJobs: runner.activeStudioPreviewRenderJobs,
    activeStudioPreviewRenderLocks: segments.activeStudioPreviewRenderLocks,
    cancelStudioPreviewRenderJobs: runner.cancelStudioPreviewRenderJobs,
    /** Cancels every preview job (the application's clean-up); safe to repeat. */
    disposeStudioPreview: (): void => {
      runner.cancelStudioPreviewRenderJobs();
    },
    renderStudioPreviewSegment: segments.renderStudioPreviewSegment,
    renderStudioPreviewSegmentWithBackendOverlay: segments.renderStudioPreviewSegmentWithBackendOverlay,
    handleGetStudioPreviewCacheStatus: segments.handleGetStudioPreviewCacheStatus,
    cleanupStudioPreviewOverlayFrames: segments.cleanupStudioPreviewOverlayFrames,
    renderStudioPreviewPlayback: playback.renderStudioPreviewPlayback,
    getStudioPreviewPlaybackStatus: playback.getStudioPreviewPlaybackStatus,
    cleanupStudioPreviewCache: playback.cleanupStudioPreviewCache,
    cleanupStudioProjectPreviewCache: playback.cleanupStudioProjectPreviewCache,
  };
}

export type StudioPreview = ReturnType<typeof createStudioPreview>;
