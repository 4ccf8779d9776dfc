/**
 * The preview segment cache: the two segment renders (overlay frames or watermark; back-end
 * overlays), cache status and the deletion of abandoned overlay frames, over the segment store
 * (paths, locks, readiness).
 */
import type { ChildProcess } from '../process';
import os from 'node:os';
import path from 'node:path';
import { createPageTempFiles } from '../shared/pageTempFiles';
import { asRecord, PlainRecord } from '../shared/values';
import { writeJsonFileAtomic } from './cacheFiles';
import type { StudioPreviewJobRunner, StudioPreviewSender } from './jobRunner';
import type { StudioPreviewMediaInfoCache } from './partEncoder';
import { forEachOverlayBundleFile } from './overlayBundleFiles';
import {
  renderStudioPreviewBackendSegment,
  renderStudioPreviewFramesSegment,
  type RenderBackendOverlayPreviewSegment,
  type StudioPreviewSegmentRenderDeps,
} from './segmentRender';
import { createStudioPreviewSegmentStore } from './segmentStore';
import { idText } from './values';

export interface StudioPreviewSegmentCacheOptions {
  userDataPath: string;
  ffmpegPath: string;
  runner: StudioPreviewJobRunner;
  mediaInfo: StudioPreviewMediaInfoCache;
  /** Tracked media-tool processes, handed to the back-end overlay renderer. */
  ffmpegCommandProcesses: Set<ChildProcess>;
  renderBackendOverlayPreviewSegment?: RenderBackendOverlayPreviewSegment | null;
  tempDir?: string;
  /** Files written into the temp folder under names the interface chose; deleted ones leave it. */
  interfaceTempFiles?: Set<string> | null;
  /** Writes a segment's manifest, the step that commits it (default `writeJsonFileAtomic`). */
  writeManifest?: (filePath: string, value: unknown) => Promise<void>;
}

export function createStudioPreviewSegmentCache(options: StudioPreviewSegmentCacheOptions) {
  const tempDir = options.tempDir ?? os.tmpdir();
  const store = createStudioPreviewSegmentStore(options.userDataPath);
  const pageTempFiles = createPageTempFiles({ tempDir, members: options.interfaceTempFiles });

  /** Deletes one page-named temp file (confined, regular files only); a failure is ignored. */
  function removePageTempFile(filePath: unknown): void {
    try {
      pageTempFiles.removeFile(filePath);
    } catch {
      // best effort: the file stays a member
    }
  }

  async function cleanupStudioPreviewOverlayFrames(bundle: unknown): Promise<void> {
    // Only folders inside the temp folder are walked; each file is confined again as it goes.
    const insideTemp = (folder: string) => pageTempFiles.confineForDeleting(path.join(folder, 'frame')) !== null;
    await forEachOverlayBundleFile(bundle, insideTemp, async (filePath) => {
      removePageTempFile(filePath);
    });
  }

  const renderDeps: StudioPreviewSegmentRenderDeps = {
    ffmpegPath: options.ffmpegPath,
    runner: options.runner,
    mediaInfo: options.mediaInfo,
    store,
    ffmpegCommandProcesses: options.ffmpegCommandProcesses,
    renderBackendOverlayPreviewSegment: options.renderBackendOverlayPreviewSegment,
    writeManifest: options.writeManifest ?? writeJsonFileAtomic,
    removePageTempFile,
    cleanupOverlayFrames: cleanupStudioPreviewOverlayFrames,
  };

  /** Status of one segment request or of a record's `segments` list, in order. */
  function handleGetStudioPreviewCacheStatus(requestValue: unknown): PlainRecord[] {
    const request = asRecord(requestValue);
    const entries = Array.isArray(request.segments) ? request.segments : [request];
    return entries.map((entryValue) => {
      const entry = asRecord(entryValue);
      const paths = store.getStudioPreviewSegmentPaths(entry);
      const ready = store.isStudioPreviewSegmentReady(paths);
      const rendering = !ready && store.activeStudioPreviewRenderLocks.has(store.getStudioPreviewSegmentLockKey(paths));
      return {
        segmentId: idText(entry.segmentId),
        hash: paths.hash,
        status: ready ? 'ready' : rendering ? 'rendering' : 'pending',
        outputPath: ready ? paths.outputPath : null,
        fileURL: ready ? store.getStudioPreviewSegmentFileURL(paths) : null,
      };
    });
  }

  return {
    activeStudioPreviewRenderLocks: store.activeStudioPreviewRenderLocks,
    getStudioPreviewCacheRoot: store.getStudioPreviewCacheRoot,
    getStudioPreviewCacheDir: store.getStudioPreviewCacheDir,
    getStudioPreviewSegmentPaths: store.getStudioPreviewSegmentPaths,
    segmentPathsOf: store.segmentPathsOf,
    getStudioPreviewSegmentLockKey: store.getStudioPreviewSegmentLockKey,
    getStudioPreviewSegmentFileURL: store.getStudioPreviewSegmentFileURL,
    isStudioPreviewSegmentReady: store.isStudioPreviewSegmentReady,
    cleanupStudioPreviewOverlayFrames,
    renderStudioPreviewSegment: (payload: unknown, sender?: StudioPreviewSender | null) =>
      renderStudioPreviewFramesSegment(renderDeps, payload, sender),
    renderStudioPreviewSegmentWithBackendOverlay: (payload: unknown, sender?: StudioPreviewSender | null) =>
      renderStudioPreviewBackendSegment(renderDeps, payload, sender),
    handleGetStudioPreviewCacheStatus,
  };
}

export type StudioPreviewSegmentCache = ReturnType<typeof createStudioPreviewSegmentCache>;
