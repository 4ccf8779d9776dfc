/**
 * Playback files (ready preview segments joined by stream copy) and the
 * upkeep of the preview cache: the delayed prune of superseded playback
 * files, the cut-folder prune and the deletion of a project's cache.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isStudioPreviewCancelError, StudioPreviewJobRunner, StudioPreviewSender } from './jobRunner';
import { createHash, fileUrlWithVersion, readJsonFileSafe, sanitizeCachePathPart, writeJsonFileAtomic } from './cacheFiles';
import type { StudioPreviewSegmentCache } from './segmentCache';
import {
  readStudioPreviewSegmentKey,
  segmentIdFromRange,
  StudioPreviewSegmentKey,
} from './segmentRequest';
import { asRecord, isRecord, PlainRecord, readNumberOr } from '../shared/values';
import { idText } from './values';
import { writeConcatScript } from '../ffmpegCommand';

/**
 * The time runs from the scheduling call, which a render makes after its manifest is written.
 * cleanupStudioPreviewCache deletes at once and does not wait for it.
 */
export const STUDIO_PREVIEW_PLAYBACK_PRUNE_DELAY_MS = 45_000;
/**
 * cleanupStudioPreviewCache reads this id's manifest but finds its files with a literal
 * playback-current pattern, so the two must change together.
 */
export const STUDIO_PREVIEW_DEFAULT_PLAYBACK_ID = 'playback-current';

export interface StudioPreviewTimers {
  /** The callback's promise settles when the delayed work is done (it never rejects). */
  setTimeout(callback: () => Promise<void>, ms: number): unknown;
}

const defaultTimers: StudioPreviewTimers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(() => void callback(), ms);
    // A waiting prune must not keep the Node process alive. If the process exits first, the
    // superseded files stay until a later prune. The optional call allows for a timer that has no
    // unref.
    timer.unref?.();
    return timer;
  },
};

export interface StudioPreviewPlaybackOptions {
  runner: StudioPreviewJobRunner;
  segments: StudioPreviewSegmentCache;
  timers?: StudioPreviewTimers;
}

/** One segment of a playback request. */
interface PlaybackEntry {
  /** The segment's cache key (an entry names its segment by `segmentId`, else by `id`). */
  key: StudioPreviewSegmentKey;
  /** The entry's own fields as sent, part of the playback hash. */
  segmentId: unknown;
  start: unknown;
  end: unknown;
  /** `segmentId`, else `id`, as sent: the id the playback manifest lists. */
  listedId: unknown;
  /** The id reported while the segment is not ready. */
  notReadySegmentId: string | null;
}

/** A playback request, read once where it enters. */
interface StudioPreviewPlaybackRequest {
  projectId: string;
  cutId: string;
  playbackId: string;
  /** Hash of the playback id, the range as sent and every entry's segment. */
  hash: string;
  /**
   * Parsed with 0 as the fallback, while the hash covers the range as sent. These numbers serve
   * the answers, the manifest and the progress duration.
   */
  start: number;
  end: number;
  entries: PlaybackEntry[];
}

/**
 * The output, temp and concat names carry the first 12 hash digits, so joins of different content
 * can lie side by side. The manifest name carries only the playback id, so one manifest per id
 * says which file is current.
 */
interface PlaybackPlan extends StudioPreviewPlaybackRequest {
  cacheDir: string;
  outputPath: string;
  tempPath: string;
  concatPath: string;
  manifestPath: string;
  jobKey: string;
}

function readPlaybackEntry(entry: PlainRecord): PlaybackEntry {
  // The key reader is given the id under segmentId, so an entry that has only `id` is copied with
  // that field filled in. The copy leaves the caller's object unchanged.
  const segmentRequest = entry.segmentId === undefined && entry.id !== undefined ? { ...entry, segmentId: entry.id } : entry;
  return {
    key: readStudioPreviewSegmentKey(segmentRequest),
    segmentId: entry.segmentId,
    start: entry.start,
    end: entry.end,
    listedId: entry.segmentId ?? entry.id,
    notReadySegmentId: idText(entry.segmentId) ?? idText(entry.id),
  };
}

/** The request of a playback file; null when it lists no segments. */
function readPlaybackRequest(payload: unknown): StudioPreviewPlaybackRequest | null {
  const request = asRecord(payload);
  // Null is handled differently by the two callers: the render throws, the status query answers
  // pending with a reason.
  if (!Array.isArray(request.segments) || request.segments.length === 0) return null;
  const records = request.segments.map(asRecord);
  const first = records[0];
  const entries = records.map(readPlaybackEntry);
  // Sanitised because it becomes the start of every playback file name and of the manifest name.
  const playbackId = sanitizeCachePathPart(
    request.playbackId === undefined ? STUDIO_PREVIEW_DEFAULT_PLAYBACK_ID : request.playbackId,
    STUDIO_PREVIEW_DEFAULT_PLAYBACK_ID,
  );
  // The list keeps its order and holds each segment's own hash, so swapping two segments or
  // changing the content of one gives a new playback file name. Project and cut ids are not added
  // here; they enter through the folder and the job key.
  const hash = createHash({
    playbackId,
    start: request.start,
    end: request.end,
    segments: entries.map((entry) => ({ id: entry.segmentId, start: entry.start, end: entry.end, hash: entry.key.hash })),
  });
  // Ids are taken from the request first, then from its first segment, then from a fixed word, so
  // a folder can be named for a request without ids.
  return {
    projectId: idText(request.projectId) ?? idText(first.projectId) ?? 'project',
    cutId: idText(request.cutId) ?? idText(first.cutId) ?? 'cut',
    playbackId,
    hash,
    start: readNumberOr(request.start, 0),
    end: readNumberOr(request.end, 0),
    entries,
  };
}

/**
 * Special characters of the id are escaped, so a dot in it matches only a dot. For
 * playback-current the pattern accepts playback-current.0123456789ab.mp4, but not the .tmp.mp4,
 * .concat.txt or .json names beside it.
 */
const PLAYBACK_FILE_PATTERN = (playbackId: string) =>
  new RegExp(`^${playbackId.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.([0-9a-fA-F]{12})\\.mp4$`);

/**
 * The file locks and the history belong to one instance and are lost on restart, while the render
 * locks are shared through the segment cache. A render plans its paths, takes the locks, joins
 * into a temp file, renames it, writes the manifest and then schedules the prune.
 */
export function createStudioPreviewPlayback(options: StudioPreviewPlaybackOptions) {
  const { runner, segments } = options;
  const timers = options.timers ?? defaultTimers;
  // Playback files (final and work names) whose join holds its lock.
  const lockedPlaybackFiles = new Set<string>();
  // Per playback id: the current hash and the one it replaced, as made during this run.
  const playbackHistory = new Map<string, { current: string; previous: string | null }>();
  // A NUL character cannot occur in a folder path, so two different pairs cannot give the same
  // key.
  const historyKey = (cacheDir: string, playbackId: string) => `${cacheDir}\0${playbackId}`;

  // Render and status both plan through here, so equal requests lead to the same files and the
  // same job key.
  function planPlayback(request: StudioPreviewPlaybackRequest): PlaybackPlan {
    const { projectId, cutId, playbackId, hash } = request;
    const cacheDir = segments.getStudioPreviewCacheDir({ projectId, cutId });
    // The prune compares 12 lower-case digits and PLAYBACK_FILE_PATTERN expects exactly 12, so
    // this length must stay the same in all of them.
    const h12 = hash.slice(0, 12);
    return {
      ...request,
      cacheDir,
      outputPath: path.join(cacheDir, `${playbackId}.${h12}.mp4`),
      tempPath: path.join(cacheDir, `${playbackId}.${h12}.tmp.mp4`),
      concatPath: path.join(cacheDir, `${playbackId}.${h12}.concat.txt`),
      manifestPath: path.join(cacheDir, `${playbackId}.json`),
      jobKey: `${projectId}:${cutId}:playback:${hash}`,
    };
  }

  function readyAnswer(plan: PlaybackPlan, cacheHit: boolean): PlainRecord {
    return {
      status: 'ready',
      cacheHit,
      hash: plan.hash,
      start: plan.start,
      end: plan.end,
      outputPath: plan.outputPath,
      fileURL: fileUrlWithVersion(plan.outputPath, plan.hash),
    };
  }


  // Null stands for no usable manifest and never equals a plan's hash, so such a playback counts
  // as not made.
  function manifestHash(manifestPath: string): string | null {
    const manifest = readJsonFileSafe(manifestPath);
    return isRecord(manifest) && typeof manifest.hash === 'string' && manifest.hash !== '' ? manifest.hash : null;
  }

  // Segments that are not ready, a join already running and a cancelled job are answered with a
  // status. An empty request or a failed join throws.
  async function renderStudioPreviewPlayback(payload: unknown, sender?: StudioPreviewSender | null): Promise<PlainRecord> {
    const request = readPlaybackRequest(payload);
    if (!request) throw new Error('No preview segments provided for playback.');
    const plan = planPlayback(request);
    const { entries } = plan;
    // Read before the join replaces the manifest: this hash names the file being superseded, which
    // the history and the prune's keep-list need.
    const previousHash = manifestHash(plan.manifestPath);
    const fileThere = fs.existsSync(plan.outputPath);
    // The file alone is not enough. After playback A, then B, then A again, A's file may still
    // exist while the manifest names B, so A is joined anew and the manifest follows.
    if (fileThere && previousHash === plan.hash) return readyAnswer(plan, true);
    // A join of this hash in flight holds its files: answer before touching them.
    if (segments.activeStudioPreviewRenderLocks.has(plan.jobKey)) {
      return { status: 'pending', hash: plan.hash, start: plan.start, end: plan.end };
    }
    if (fileThere) await fs.promises.rm(plan.outputPath, { force: true });

    const segmentFiles: string[] = [];
    // Files are collected in request order, which is the order of the join. The first segment that
    // is not ready ends the request before any lock is taken.
    for (const entry of entries) {
      const paths = segments.segmentPathsOf(entry.key);
      if (!segments.isStudioPreviewSegmentReady(paths)) {
        return {
          status: 'pending',
          hash: plan.hash,
          start: plan.start,
          end: plan.end,
          notReadySegmentId: entry.notReadySegmentId,
        };
      }
      segmentFiles.push(paths.outputPath);
    }

    // The deletion above may have given way to another call with the same hash, so the lock is
    // checked again. No await stands between this check and the add, so two calls cannot both
    // pass.
    if (segments.activeStudioPreviewRenderLocks.has(plan.jobKey)) {
      return { status: 'pending', hash: plan.hash, start: plan.start, end: plan.end };
    }
    segments.activeStudioPreviewRenderLocks.add(plan.jobKey);
    // Both prunes skip these names. That matters between the rename and the manifest write, when
    // the new file exists but the manifest still names the old one.
    lockedPlaybackFiles.add(plan.outputPath);
    lockedPlaybackFiles.add(plan.tempPath);
    const job = runner.beginStudioPreviewJob(plan.jobKey);
    try {
      await fs.promises.rm(plan.tempPath, { force: true });
      await writeConcatScript(plan.concatPath, segmentFiles);
      // Stream copy does not re-encode, so the segments must share their codec settings. The
      // option `-safe 0` lets the script list absolute paths, and faststart puts the index at the
      // front of the file. The duration has a floor: a range from 10 to 10 gives 0.001 instead of
      // 0.
      await runner.runStudioPreviewFfmpeg(
        ['-y', '-f', 'concat', '-safe', '0', '-i', plan.concatPath, '-c', 'copy', '-movflags', '+faststart', plan.tempPath],
        { jobKey: job.jobKey, sender, durationSeconds: Math.max(plan.end - plan.start, 0.001) },
      );
      // A cancel may arrive when ffmpeg has already finished; checking here keeps that result from
      // becoming the final file.
      job.throwIfCancelled();
      // The rename stays within one folder, so the final name never shows a half-written join. The
      // manifest comes after it: if that write fails, the next request finds no matching hash and
      // joins again.
      await fs.promises.rename(plan.tempPath, plan.outputPath);
      await writeJsonFileAtomic(plan.manifestPath, {
        hash: plan.hash,
        projectId: plan.projectId,
        cutId: plan.cutId,
        start: plan.start,
        end: plan.end,
        outputPath: plan.outputPath,
        segments: entries.map((entry) => ({
          segmentId: entry.listedId,
          start: entry.start,
          end: entry.end,
        })),
        createdAt: new Date().toISOString(),
      });
      playbackHistory.set(historyKey(plan.cacheDir, plan.playbackId), { current: plan.hash, previous: previousHash });
      scheduleStudioPreviewPlaybackCleanup({ cacheDir: plan.cacheDir, playbackId: plan.playbackId, keepHashes: [plan.hash, previousHash ?? ''] });
      return readyAnswer(plan, false);
    } catch (error) {
      // A killed ffmpeg may surface as an ordinary error, so the job's own flag is checked as
      // well.
      if (isStudioPreviewCancelError(error) || job.cancelled) {
        return { status: 'cancelled', hash: plan.hash, start: plan.start, end: plan.end };
      }
      throw error;
    } finally {
      // Work files go before the locks are released; otherwise this cleanup could delete those of
      // a new join with the same hash. A failed deletion is ignored so that it does not replace
      // the result or the original error.
      await fs.promises.rm(plan.concatPath, { force: true }).catch(() => undefined);
      await fs.promises.rm(plan.tempPath, { force: true }).catch(() => undefined);
      lockedPlaybackFiles.delete(plan.outputPath);
      lockedPlaybackFiles.delete(plan.tempPath);
      segments.activeStudioPreviewRenderLocks.delete(plan.jobKey);
      job.end();
    }
  }

  function getStudioPreviewPlaybackStatus(payload: unknown): PlainRecord {
    const request = readPlaybackRequest(payload);
    if (!request) return { status: 'pending', reason: 'missing-segments' };
    const plan = planPlayback(request);
    // The same test as the render's cache hit. This query starts no join, and it reports rendering
    // only while a join holds the lock.
    if (fs.existsSync(plan.outputPath) && manifestHash(plan.manifestPath) === plan.hash) return readyAnswer(plan, true);
    const status = segments.activeStudioPreviewRenderLocks.has(plan.jobKey) ? 'rendering' : 'pending';
    return { status, hash: plan.hash, start: plan.start, end: plan.end };
  }

  /** Deletes a playback id's superseded files 45 s from now, keeping the current one and the keep-list. */
  function scheduleStudioPreviewPlaybackCleanup(prune: { cacheDir: string; playbackId: string; keepHashes: readonly string[] }): void {
    const { cacheDir, playbackId } = prune;
    if (!cacheDir || !playbackId) return;
    // Reduced to the form found in file names; the empty entry of a first playback, which has no
    // previous hash, drops out here.
    const keep = new Set(prune.keepHashes.filter((hash) => typeof hash === 'string' && hash !== '').map((hash) => hash.slice(0, 12).toLowerCase()));
    // Only the keep-list is fixed now. The manifest is read when the timer fires, so a playback
    // made in the meantime is kept too.
    timers.setTimeout(
      () => prunePlaybackFiles(cacheDir, playbackId, keep).catch(() => undefined),
      STUDIO_PREVIEW_PLAYBACK_PRUNE_DELAY_MS,
    );
  }

  async function prunePlaybackFiles(cacheDir: string, playbackId: string, keep: Set<string>): Promise<void> {
    const manifest = asRecord(readJsonFileSafe(path.join(cacheDir, `${playbackId}.json`)));
    if (typeof manifest.hash === 'string' && manifest.hash !== '') {
      keep.add(manifest.hash.slice(0, 12).toLowerCase());
      // An earlier timer must not take the file that the current one replaced:
      // the current file and the one before it survive every prune.
      const history = playbackHistory.get(historyKey(cacheDir, playbackId));
      // Example: B replaces A at 0 s, C replaces B at 20 s and D replaces C at 40 s. The first
      // timer fires at 45 s with A and B on its list; the manifest adds D and the history adds C,
      // which was replaced only 5 s earlier.
      if (history && history.current === manifest.hash && history.previous) keep.add(history.previous.slice(0, 12).toLowerCase());
    }
    const currentName = typeof manifest.outputPath === 'string' ? path.basename(manifest.outputPath) : '';
    const pattern = PLAYBACK_FILE_PATTERN(playbackId);
    for (const name of await fs.promises.readdir(cacheDir)) {
      const match = pattern.exec(name);
      if (!match || name === currentName || keep.has(match[1].toLowerCase())) continue;
      const filePath = path.join(cacheDir, name);
      // The lock set holds full paths, so this path must be joined from the same folder in the
      // same way as in planPlayback.
      if (lockedPlaybackFiles.has(filePath)) continue;
      await fs.promises.rm(filePath, { force: true });
    }
  }

  /** Prunes one cut's folder to the kept segments and the current playback. */
  async function cleanupStudioPreviewCache(payload: unknown): Promise<{ removed: number }> {
    const request = asRecord(payload);
    // Without a segments list nothing is marked as kept, so every preview-cache entry of the cut
    // is deleted.
    const keepEntries = Array.isArray(request.segments) ? request.segments.map(asRecord) : [];
    const first = keepEntries.length > 0 ? keepEntries[0] : request;
    const firstComposition = asRecord(first.composition);
    const projectId = idText(request.projectId) ?? idText(first.projectId) ?? idText(firstComposition.projectId) ?? 'project';
    const cutId = idText(request.cutId) ?? idText(first.cutId) ?? idText(firstComposition.cutId) ?? 'cut';
    const cacheDir = segments.getStudioPreviewCacheDir({ projectId, cutId });
    // Sanitised because the ids are compared with names on disk.
    const keepIds = new Set(keepEntries.map((entry) => sanitizeCachePathPart(
      idText(entry.segmentId) ?? segmentIdFromRange(entry),
      'segment',
    )));

    const currentManifestPath = path.join(cacheDir, `${STUDIO_PREVIEW_DEFAULT_PLAYBACK_ID}.json`);
    const currentManifest = asRecord(readJsonFileSafe(currentManifestPath));
    const keptPlayback = typeof currentManifest.hash === 'string' && currentManifest.hash !== ''
      ? currentManifest.hash.slice(0, 12).toLowerCase()
      : null;
    // A manifest whose file has gone is dropped. Its hash was read above, and this deletion is not
    // counted in the result.
    if (typeof currentManifest.outputPath === 'string' && currentManifest.outputPath !== '' && !fs.existsSync(currentManifest.outputPath)) {
      await fs.promises.rm(currentManifestPath, { force: true }).catch(() => undefined);
    }

    let removed = 0;
    try {
      for (const name of await fs.promises.readdir(cacheDir)) {
        const filePath = path.join(cacheDir, name);
        // The digits are taken whole up to a dot or the end, so keeping preview-cache-3 does not
        // keep preview-cache-30.mp4.
        const segmentMatch = /^(preview-cache-\d+)(?:\.|$)/.exec(name);
        if (segmentMatch && !keepIds.has(segmentMatch[1])) {
          await fs.promises.rm(filePath, { recursive: true, force: true });
          removed += 1;
          continue;
        }
        // Only kept segments get this far. Their temp files and work folders are left-overs unless
        // a render holds the segment's lock, in which case they stay.
        const workMatch = /^(preview-cache-\d+)\.[0-9a-f]{12}\.(?:tmp\.mp4|work)$/i.exec(name);
        if (workMatch) {
          if (!segments.activeStudioPreviewRenderLocks.has(`${projectId}:${cutId}:${workMatch[1]}`)) {
            await fs.promises.rm(filePath, { recursive: true, force: true });
            removed += 1;
          }
          continue;
        }
        const playbackMatch = /^playback-current\.([0-9a-f]{12})\.mp4$/i.exec(name);
        // With no hash in the manifest, every playback-current file that is not locked goes. Files
        // of other playback ids are left alone.
        if (playbackMatch && playbackMatch[1].toLowerCase() !== keptPlayback && !lockedPlaybackFiles.has(filePath)) {
          await fs.promises.rm(filePath, { force: true });
          removed += 1;
        }
      }
    } catch {
      // the first failed deletion ends the prune
    }
    return { removed };
  }

  /** Cancels a project's preview jobs, waits for them to end, then deletes its cache folder. */
  async function cleanupStudioProjectPreviewCache(payload: unknown): Promise<{ removed: boolean }> {
    const request = asRecord(payload);
    const project = sanitizeCachePathPart(request.projectId, '');
    if (project === '') return { removed: false };
    // Job keys hold the project id as the request gave it, not the folder name.
    const filter = { projectId: idText(request.projectId) ?? project };
    // The order matters: a job still running could write into the folder while it is being
    // deleted, so jobs are cancelled and waited for first.
    runner.cancelStudioPreviewRenderJobs(filter);
    await runner.waitForStudioPreviewJobs(filter);
    const root = path.resolve(segments.getStudioPreviewCacheRoot());
    const folder = path.resolve(root, project);
    // The folder must be a direct child of the cache root. A name that resolved to the root
    // itself, its parent or a deeper folder would put the recursive delete in the wrong place.
    if (path.dirname(folder) !== root) throw new Error('Invalid Studio preview project cache path.');
    // Checked beforehand because a forced delete also succeeds when nothing was there.
    const existed = fs.existsSync(folder);
    await fs.promises.rm(folder, { recursive: true, force: true });
    return { removed: existed };
  }

  return {
    renderStudioPreviewPlayback,
    getStudioPreviewPlaybackStatus,
    scheduleStudioPreviewPlaybackCleanup,
    cleanupStudioPreviewCache,
    cleanupStudioProjectPreviewCache,
  };
}

export type StudioPreviewPlayback = ReturnType<typeof createStudioPreviewPlayback>;
