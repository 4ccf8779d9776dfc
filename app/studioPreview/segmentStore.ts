/** Where preview segments live in the cache, the locks of those being rendered, and readiness. */
import fs from 'node:fs';
import path from 'node:path';
import { STUDIO_CACHE_DIRECTORY_NAME, STUDIO_PREVIEW_CACHE_DIR_NAME } from '../shared/paths';
import { isRecord } from '../shared/values';
import { fileUrlWithVersion, readJsonFileSafe, sanitizeCachePathPart } from './cacheFiles';
import { readStudioPreviewSegmentKey, type StudioPreviewSegmentKey } from './segmentRequest';

export interface StudioPreviewSegmentPaths {
  projectId: string;
  cutId: string;
  segmentId: string;
  hash: string;
  cacheDir: string;
  outputPath: string;
  tempOutputPath: string;
  manifestPath: string;
  workDir: string;
}

/**
 * The lock set lives in this closure, so it only holds back renders that share one store object,
 * and it starts empty with each new store.
 */
export function createStudioPreviewSegmentStore(userDataPath: string) {
  /** Lock keys of segments being rendered, and playback job keys being joined. */
  const activeStudioPreviewRenderLocks = new Set<string>();

  function getStudioPreviewCacheRoot(): string {
    const root = path.resolve(userDataPath, STUDIO_CACHE_DIRECTORY_NAME, STUDIO_PREVIEW_CACHE_DIR_NAME);
    fs.mkdirSync(root, { recursive: true });
    return root;
  }

  // Ids are sanitized here, on the way into folder names; the path record keeps `projectId` and
  // `cutId` as the key gave them.
  function getStudioPreviewCacheDir(ids: { projectId?: unknown; cutId?: unknown }): string {
    const dir = path.join(
      getStudioPreviewCacheRoot(),
      sanitizeCachePathPart(ids.projectId, 'project'),
      sanitizeCachePathPart(ids.cutId, 'cut'),
    );
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** The files of a segment request (or of a key already read). */
  function getStudioPreviewSegmentPaths(request: unknown): StudioPreviewSegmentPaths {
    return segmentPathsOf(readStudioPreviewSegmentKey(request));
  }

  // Asking for paths also creates the cache folder, synchronously, so even a readiness check
  // touches the disk and can throw if the folder cannot be made.
  function segmentPathsOf(key: StudioPreviewSegmentKey): StudioPreviewSegmentPaths {
    const { projectId, cutId, segmentId, hash } = key;
    const h12 = hash.slice(0, 12);
    const cacheDir = getStudioPreviewCacheDir({ projectId, cutId });
    return {
      projectId,
      cutId,
      segmentId,
      hash,
      cacheDir,
      outputPath: path.join(cacheDir, `${segmentId}.mp4`),
      tempOutputPath: path.join(cacheDir, `${segmentId}.${h12}.tmp.mp4`),
      manifestPath: path.join(cacheDir, `${segmentId}.json`),
      workDir: path.join(cacheDir, `${segmentId}.${h12}.work`),
    };
  }

  // The hash is left out on purpose of the shared files: two requests for `12.5-15` with different
  // compositions get the same key, because both would write the same output and manifest.
  function getStudioPreviewSegmentLockKey(paths: StudioPreviewSegmentPaths): string {
    return `${paths.projectId || 'project'}:${paths.cutId || 'cut'}:${paths.segmentId || 'segment'}`;
  }

  // The output path stays the same across renders, so the hash is passed as the version to tell
  // one content from the next.
  function getStudioPreviewSegmentFileURL(paths: StudioPreviewSegmentPaths): string {
    return fileUrlWithVersion(paths.outputPath, paths.hash);
  }

  function isStudioPreviewSegmentReady(paths: StudioPreviewSegmentPaths): boolean {
    if (!fs.existsSync(paths.outputPath)) return false;
    const manifest = readJsonFileSafe(paths.manifestPath);
    // The full hash is compared, not the 12 characters used in file names. An unreadable manifest
    // or one from another composition means not ready, and the segment is rendered again.
    return isRecord(manifest) && manifest.hash === paths.hash;
  }

  /** Files of the segment's older naming (`<segment>-….mp4|json`), removed before a render. */
  async function deleteLegacySegmentFiles(paths: StudioPreviewSegmentPaths): Promise<void> {
    try {
      // The segment's current files have a dot after the id, as in `intro.mp4`, so the hyphen
      // keeps them out of the match.
      const prefix = `${paths.segmentId}-`.toLowerCase();
      for (const name of await fs.promises.readdir(paths.cacheDir)) {
        const lower = name.toLowerCase();
        if (lower.startsWith(prefix) && (lower.endsWith('.mp4') || lower.endsWith('.json'))) {
          // A failed delete ends the loop and leaves the remaining files, but the render goes on.
          await fs.promises.unlink(path.join(paths.cacheDir, name));
        }
      }
    } catch {
      // legacy files are best effort
    }
  }

  return {
    activeStudioPreviewRenderLocks,
    getStudioPreviewCacheRoot,
    getStudioPreviewCacheDir,
    getStudioPreviewSegmentPaths,
    segmentPathsOf,
    getStudioPreviewSegmentLockKey,
    getStudioPreviewSegmentFileURL,
    isStudioPreviewSegmentReady,
    deleteLegacySegmentFiles,
  };
}

export type StudioPreviewSegmentStore = ReturnType<typeof createStudioPreviewSegmentStore>;
