/**
 * The preview segment cache: cache paths, keys and manifests, the two segment
 * renders (overlay frames or watermark; back-end overlays), cache status and
 * the deletion of abandoned overlay frames.
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatNumber } from '../main/shared/formatNumber';
import { bundleFrameCount, forEachOverlayBundleFile } from './overlayBundleFiles';
import { makeEvenDimension } from '../main/shared/dimensions';
import { STUDIO_CACHE_DIRECTORY_NAME, STUDIO_PREVIEW_CACHE_DIR_NAME } from '../main/shared/paths';
import { createPageTempFiles } from '../main/shared/pageTempFiles';
import {
  isStudioPreviewCancelError,
  STUDIO_PREVIEW_RENDER_PROGRESS,
  StudioPreviewError,
  StudioPreviewJobRunner,
  StudioPreviewSender,
} from './jobRunner';
import {
  renderStudioPreviewPart,
  STUDIO_PREVIEW_COLOR_OUTPUT_ARGS,
  STUDIO_PREVIEW_VIDEO_ENCODE_ARGS,
  StudioPreviewMediaInfoCache,
} from './partEncoder';
import {
  collectStudioPreviewMainSegments,
  resolveStudioPreviewFps,
  resolveStudioPreviewResolution,
  StudioPreviewResolution,
} from './partPlanner';
import { checkNestedPagePaths, checkPageNumber, checkPagePath, FRAME_SIDE_RANGE } from '../main/shared/pageInput';
import { asRecord, clamp, isRecord, PlainRecord, readNumber, readNumberNonZeroOr, readNumberOr, readText } from '../main/shared/values';
import { idText } from './values';

export const STUDIO_PREVIEW_SEGMENT_RENDERER_VERSION = 6;
export const STUDIO_PREVIEW_BACKEND_SEGMENT_RENDERER_VERSION = 7;
export const STUDIO_PREVIEW_BACKEND_RENDERER_NAME = 'hidden-three-rgba-preview';

// ---------------------------------------------------------------------------
// Names, keys and small file helpers

/** One path component from an id: safe characters only, at most 120, never dots alone. */
export function sanitizeCachePathPart(value: unknown, fallback = 'default'): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return fallback;
  const text = (typeof value === 'number' && Number.isFinite(value) ? formatNumber(value) : String(value)).trim();
  if (text === '') return fallback;
  const cleaned = text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120);
  if (cleaned === '' || /^\.+$/.test(cleaned)) return fallback;
  return cleaned;
}

/** SHA-256 (64 hex digits) of a text, or of a value's compact JSON. */
export function createHash(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value === undefined || value === null || value === false || value === 0) text = '{}';
  else text = JSON.stringify(value) ?? '{}';
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The parsed JSON of a file; null when it is missing, unreadable or not JSON. */
export function readJsonFileSafe(filePath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return null;
  }
}

/** Writes JSON (two-space indent, UTF-8) through a work name in the same folder. */
export async function writeJsonFileAtomic(filePath: string, value: unknown): Promise<void> {
  const workPath = `${filePath}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.promises.writeFile(workPath, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
    await fs.promises.rename(workPath, filePath);
  } finally {
    await fs.promises.rm(workPath, { force: true }).catch(() => undefined);
  }
}

/** An ffmpeg concat list: one `file '<path>'` line per file, slashes only, quotes escaped. */
export function buildStudioPreviewConcatList(filePaths: readonly string[]): string {
  return filePaths
    .map((filePath) => `file '${filePath.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`)
    .join('\n');
}

export function fileUrlWithVersion(filePath: string, hash: string): string {
  return `${pathToFileURL(filePath).href}?v=${hash.slice(0, 12)}`;
}


function isoNow(): string {
  return new Date().toISOString();
}

// ---------------------------------------------------------------------------
// Overlay frames

export interface StudioOverlayLightingValues {
  brightness: number;
  contrast: number;
  saturation: number;
  lightHueShift: number;
  darkBrightness: number;
  darkContrast: number;
  darkSaturation: number;
}

function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

/** The lighting values of an overlay bundle, with their own defaults and limits. */
export function readStudioOverlayLighting(lighting: unknown): StudioOverlayLightingValues {
  const record = asRecord(lighting);
  const read = (key: string, fallback: number, min = -Infinity, max = Infinity) =>
    round4(clamp(readNumberOr(record[key], fallback), min, max));
  return {
    brightness: read('brightness', 0.11, 0),
    contrast: read('contrast', 1.18, 1),
    saturation: read('saturation', 1.22, 1),
    lightHueShift: read('lightHueShift', 0, -60, 60),
    darkBrightness: read('darkBrightness', -0.16),
    darkContrast: read('darkContrast', 1.08, 0),
    darkSaturation: read('darkSaturation', 1.2, 0),
  };
}

function patternOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** The bundle's frames are usable: present, not empty, frames counted, the three layers named. */
export function isStudioOverlayFramesUsable(bundle: unknown): boolean {
  if (!isRecord(bundle) || bundle.empty === true) return false;
  if (!(bundleFrameCount(bundle) > 0)) return false;
  return Boolean(patternOf(bundle.backPattern) && patternOf(bundle.overlayPattern) && patternOf(bundle.bloomPattern));
}

const GEOMETRY_HEAD = (w: string, h: string, f: string) =>
  `scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=${w}:${h}:force_original_aspect_ratio=decrease,`
  + `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black,fps=${f},setpts=PTS-STARTPTS`;

function finishOutputArgs(outputPath: string): string[] {
  return ['-map', '[outv]', '-an', ...STUDIO_PREVIEW_VIDEO_ENCODE_ARGS, '-movflags', '+faststart', '-shortest', outputPath];
}

function ffmpegPathArg(value: string): string {
  return path.resolve(value.replace(/\\/g, '/'));
}

/** Arguments of the overlay composite of a base video with the bundle's frames and an optional watermark. */
export function buildStudioPreviewOverlayCompositeArgs(options: {
  baseVideoPath: string;
  bundle: PlainRecord;
  resolution: StudioPreviewResolution;
  fps: number;
  watermarkPath?: string | null;
  outputPath: string;
}): string[] {
  const { bundle } = options;
  const w = formatNumber(makeEvenDimension(options.resolution.width));
  const h = formatNumber(makeEvenDimension(options.resolution.height));
  const overlayFps = formatNumber(clamp(readNumberNonZeroOr(bundle.fps, options.fps), 1, 60));
  const lightMask = patternOf(bundle.lightingMaskPattern);
  const darkMask = patternOf(bundle.lightingDarkPattern);
  const lightingStage = Boolean(lightMask && darkMask);
  const light = readStudioOverlayLighting(bundle.lighting);
  const n = formatNumber;

  const sequence = (pattern: string) => ['-framerate', overlayFps, '-thread_queue_size', '64', '-start_number', '1', '-i', ffmpegPathArg(pattern)];
  const args = ['-y', '-i', options.baseVideoPath];
  args.push(...sequence(patternOf(bundle.backPattern)), ...sequence(patternOf(bundle.overlayPattern)), ...sequence(patternOf(bundle.bloomPattern)));
  if (lightingStage) args.push(...sequence(lightMask), ...sequence(darkMask));
  const watermark = options.watermarkPath ? path.resolve(options.watermarkPath) : '';
  const watermarkInput = lightingStage ? 6 : 4;
  if (watermark) args.push('-i', watermark);

  const chains: string[] = [];
  const head = GEOMETRY_HEAD(w, h, overlayFps);
  if (!lightingStage) {
    chains.push(`[0:v]${head}[base]`);
  } else {
    chains.push(
      `[0:v]${head},format=rgba[base0]`,
      '[base0]split=3[basesrc][darksrc][brightsrc]',
      `[darksrc]eq=brightness=${n(light.darkBrightness)}:contrast=${n(light.darkContrast)}:saturation=${n(light.darkSaturation)},format=rgba[darkfiltered]`,
      `[5:v]scale=${w}:${h},format=rgba,alphaextract[darkmask]`,
      '[darkfiltered][darkmask]alphamerge[darka]',
      '[basesrc][darka]overlay=0:0:format=auto[darkbase]',
      `[brightsrc]eq=brightness=${n(light.brightness)}:contrast=${n(light.contrast)}:saturation=${n(light.saturation)},hue=h=${n(light.lightHueShift)},format=rgba[brightneutral]`,
      `[4:v]scale=${w}:${h},format=rgba,split=2[lightmaskrgba][lightmaskalpha_src]`,
      '[lightmaskalpha_src]alphaextract,format=gray[lightmask]',
      '[lightmaskrgba]format=rgb24[lightmaskcolor]',
      '[brightneutral][lightmaskcolor]blend=all_mode=multiply,format=rgba[bright]',
      '[bright][lightmask]alphamerge[brighta]',
      '[darkbase][brighta]overlay=0:0:format=auto[base]',
    );
  }
  chains.push(
    `[1:v]scale=${w}:${h},format=rgba[back]`,
    `[2:v]scale=${w}:${h},format=rgba[front]`,
    `[3:v]scale=${w}:${h},format=rgb24[bloom]`,
    '[base][back]overlay=0:0:format=auto[withback]',
    '[withback][bloom]blend=all_mode=screen:all_opacity=1[screened]',
  );
  if (!watermark) {
    chains.push('[screened][front]overlay=0:0:format=auto,format=yuv420p[outv]');
  } else {
    chains.push(
      '[screened][front]overlay=0:0:format=auto,format=rgba[composited]',
      `[${watermarkInput}:v]scale=${w}:${h},format=rgba[watermark]`,
      '[composited][watermark]overlay=0:0:format=auto,format=yuv420p[outv]',
    );
  }
  args.push('-filter_complex', chains.join(';'), ...finishOutputArgs(options.outputPath));
  return args;
}

/** Arguments of the watermark finish: the watermark stretched over the whole frame. */
export function buildStudioPreviewWatermarkArgs(options: {
  baseVideoPath: string;
  watermarkPath: string;
  resolution: StudioPreviewResolution;
  fps: number;
  outputPath: string;
}): string[] {
  const w = formatNumber(makeEvenDimension(options.resolution.width));
  const h = formatNumber(makeEvenDimension(options.resolution.height));
  const graph = `[0:v]${GEOMETRY_HEAD(w, h, formatNumber(options.fps))},format=rgba[base];`
    + `[1:v]scale=${w}:${h},format=rgba[watermark];`
    + '[base][watermark]overlay=0:0:format=auto,format=yuv420p[outv]';
  return ['-y', '-i', options.baseVideoPath, '-i', path.resolve(options.watermarkPath), '-filter_complex', graph, ...finishOutputArgs(options.outputPath)];
}

// ---------------------------------------------------------------------------
// The cache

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

export interface BackendOverlayPreviewCall {
  ffmpegPath: string;
  activeProcesses: Set<ChildProcess>;
  payload: PlainRecord;
  onProgress?: (record: unknown) => void;
}

export type RenderBackendOverlayPreviewSegment = (call: BackendOverlayPreviewCall) => Promise<unknown>;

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

/** A segment id made of its range, `12.5-15`, for entries that name none. */
export function segmentIdFromRange(request: PlainRecord): string {
  const start = readNumberOr(request.start, 0);
  const end = readNumberOr(request.end, 0);
  return `${formatNumber(start)}-${formatNumber(end)}`;
}

function isMissingKey(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** What names a segment in the cache: its folder ids, its file id and the hash of its cache key. */
export interface StudioPreviewSegmentKey {
  projectId: string;
  cutId: string;
  segmentId: string;
  hash: string;
}

/**
 * The key of a segment request or a playback entry. The default cache key holds the range and
 * the composition as the page sent them, so the same request always finds the same files.
 */
export function readStudioPreviewSegmentKey(requestValue: unknown): StudioPreviewSegmentKey {
  const request = asRecord(requestValue);
  const composition = asRecord(request.composition);
  const segmentId = sanitizeCachePathPart(idText(request.segmentId) ?? segmentIdFromRange(request), 'segment');
  const cacheKey = isMissingKey(request.cacheKey)
    ? { segmentId, start: request.start, end: request.end, composition: request.composition }
    : request.cacheKey;
  return {
    projectId: idText(request.projectId) ?? idText(composition.projectId) ?? 'project',
    cutId: idText(request.cutId) ?? idText(composition.cutId) ?? 'cut',
    segmentId,
    hash: createHash(cacheKey),
  };
}

/** A segment render request, read once where it enters. */
export interface StudioPreviewSegmentRequest {
  key: StudioPreviewSegmentKey;
  /** The ids as the request gave them, null when missing. */
  ids: { projectId: string | null; cutId: string | null; segmentId: string | null };
  /** The composition as sent (its fields are read by the part planner). */
  composition: PlainRecord;
  /** The range; undefined where a bound is not a number. */
  start: number | undefined;
  end: number | undefined;
  resolution: StudioPreviewResolution;
  fps: number;
  /** A page-named watermark image, empty text without one. */
  watermarkPath: string;
  /** The page's overlay frame bundle as sent. */
  overlayFrames: unknown;
}

export function readStudioPreviewSegmentRequest(payload: unknown): StudioPreviewSegmentRequest {
  const request = asRecord(payload);
  const composition = asRecord(request.composition);
  const scene = asRecord(composition.scene);
  const resolutionSource = [request.resolution, scene.resolution, composition.resolution]
    .find((value) => value !== undefined && value !== null);
  return {
    key: readStudioPreviewSegmentKey(request),
    ids: { projectId: idText(request.projectId), cutId: idText(request.cutId), segmentId: idText(request.segmentId) },
    composition,
    start: readNumber(request.start),
    end: readNumber(request.end),
    resolution: resolveStudioPreviewResolution(resolutionSource),
    fps: resolveStudioPreviewFps(request.fps, scene.fps, composition.fps),
    watermarkPath: readText(request.watermarkPath),
    overlayFrames: request.overlayFrames,
  };
}

/** Paths without NUL bytes, and a frame size the encoder takes. */
export function checkStudioPreviewSegmentRequest(request: StudioPreviewSegmentRequest): StudioPreviewSegmentRequest {
  checkPagePath(request.watermarkPath, 'watermarkPath');
  checkNestedPagePaths(request.composition, 'composition');
  checkNestedPagePaths(request.overlayFrames, 'overlayFrames');
  checkPageNumber(request.resolution.width, FRAME_SIDE_RANGE, 'resolution.width');
  checkPageNumber(request.resolution.height, FRAME_SIDE_RANGE, 'resolution.height');
  return request;
}

export function createStudioPreviewSegmentCache(options: StudioPreviewSegmentCacheOptions) {
  const { runner } = options;
  const tempDir = options.tempDir ?? os.tmpdir();
  const writeManifest = options.writeManifest ?? writeJsonFileAtomic;
  const pageTempFiles = createPageTempFiles({ tempDir, members: options.interfaceTempFiles });

  /** Deletes one page-named temp file (confined, regular files only); a failure is ignored. */
  function removePageTempFile(filePath: unknown): void {
    try {
      pageTempFiles.removeFile(filePath);
    } catch {
      // best effort: the file stays a member
    }
  }
  /** Lock keys of segments being rendered, and playback job keys being joined. */
  const activeStudioPreviewRenderLocks = new Set<string>();

  function getStudioPreviewCacheRoot(): string {
    const root = path.resolve(options.userDataPath, STUDIO_CACHE_DIRECTORY_NAME, STUDIO_PREVIEW_CACHE_DIR_NAME);
    fs.mkdirSync(root, { recursive: true });
    return root;
  }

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

  function getStudioPreviewSegmentLockKey(paths: StudioPreviewSegmentPaths): string {
    return `${paths.projectId || 'project'}:${paths.cutId || 'cut'}:${paths.segmentId || 'segment'}`;
  }

  function getStudioPreviewSegmentFileURL(paths: StudioPreviewSegmentPaths): string {
    return fileUrlWithVersion(paths.outputPath, paths.hash);
  }

  function isStudioPreviewSegmentReady(paths: StudioPreviewSegmentPaths): boolean {
    if (!fs.existsSync(paths.outputPath)) return false;
    const manifest = readJsonFileSafe(paths.manifestPath);
    return isRecord(manifest) && manifest.hash === paths.hash;
  }

  async function cleanupStudioPreviewOverlayFrames(bundle: unknown): Promise<void> {
    // Only folders inside the temp folder are walked; each file is confined again as it goes.
    const insideTemp = (folder: string) => pageTempFiles.confineForDeleting(path.join(folder, 'frame')) !== null;
    await forEachOverlayBundleFile(bundle, insideTemp, async (filePath) => {
      removePageTempFile(filePath);
    });
  }

  async function deleteLegacySegmentFiles(paths: StudioPreviewSegmentPaths): Promise<void> {
    try {
      const prefix = `${paths.segmentId}-`.toLowerCase();
      for (const name of await fs.promises.readdir(paths.cacheDir)) {
        const lower = name.toLowerCase();
        if (lower.startsWith(prefix) && (lower.endsWith('.mp4') || lower.endsWith('.json'))) {
          await fs.promises.unlink(path.join(paths.cacheDir, name));
        }
      }
    } catch {
      // legacy files are best effort
    }
  }

  type Variant = 'frames' | 'backend';

  async function renderSegment(payload: unknown, sender: StudioPreviewSender | null | undefined, variant: Variant): Promise<PlainRecord> {
    const request = checkStudioPreviewSegmentRequest(readStudioPreviewSegmentRequest(payload));
    const { composition, resolution, fps, watermarkPath, start, end, ids } = request;
    const paths = segmentPathsOf(request.key);
    const backend = variant === 'backend';
    const baseJobKey = `${ids.projectId ?? 'project'}:${ids.cutId ?? 'cut'}:${paths.hash}${backend ? ':backend' : ''}`;
    const lockKey = getStudioPreviewSegmentLockKey(paths);
    const bundle = backend ? null : request.overlayFrames;
    const framesUsable = !backend && isStudioOverlayFramesUsable(bundle);

    if (start === undefined || end === undefined || end - start < 1 / fps) {
      return {
        status: 'cancelled',
        cacheHit: false,
        reason: 'invalid-segment-range',
        ...ids,
        hash: paths.hash,
        start: start ?? 0,
        end: end ?? 0,
      };
    }

    const record: PlainRecord = {
      ...ids,
      hash: paths.hash,
      start,
      end,
      rendererVersion: backend ? STUDIO_PREVIEW_BACKEND_SEGMENT_RENDERER_VERSION : STUDIO_PREVIEW_SEGMENT_RENDERER_VERSION,
      ...(backend ? { renderer: STUDIO_PREVIEW_BACKEND_RENDERER_NAME } : {}),
      createdAt: isoNow(),
    };
    const location = { outputPath: paths.outputPath, fileURL: getStudioPreviewSegmentFileURL(paths) };

    if (isStudioPreviewSegmentReady(paths)) return { status: 'ready', cacheHit: true, ...record, ...location };
    if (activeStudioPreviewRenderLocks.has(lockKey)) return { status: 'rendering', cacheHit: false, ...record, ...location };
    activeStudioPreviewRenderLocks.add(lockKey);
    const job = runner.beginStudioPreviewJob(baseJobKey);
    const jobKey = job.jobKey;
    const progressDuration = Math.max(end - start, 0.001);

    try {
      try {
        await fs.promises.rm(paths.workDir, { recursive: true, force: true });
        await fs.promises.mkdir(paths.workDir, { recursive: true });
        await deleteLegacySegmentFiles(paths);

        const pieces = collectStudioPreviewMainSegments({ composition, start, end })
          .map((piece, globalIndex) => ({ ...piece, globalIndex }));
        // Every file of this render is probed once: a part that becomes the base, or a base
        // that is the final segment, keeps what its first validation found.
        const steps = runner.createStudioPreviewCheckedSteps();
        const partPaths: string[] = [];
        for (let index = 0; index < pieces.length; index += 1) {
          job.throwIfCancelled();
          partPaths.push(await renderStudioPreviewPart(
            { runner: steps, mediaInfo: options.mediaInfo },
            { segment: pieces[index], index, segments: pieces, workDir: paths.workDir, resolution, fps, jobKey, sender, composition },
          ));
        }
        if (partPaths.length === 0) {
          const error: StudioPreviewError = new Error(
            `${backend ? 'Studio backend preview segment produced no base parts' : 'Studio preview segment produced no parts'}: start=${formatNumber(start)}, end=${formatNumber(end)}`,
          );
          error.code = 'STUDIO_PREVIEW_EMPTY_SEGMENT';
          throw error;
        }

        const needsBase = backend || framesUsable || watermarkPath !== '';
        const baseVideoPath = needsBase ? path.join(paths.workDir, 'base.mp4') : paths.tempOutputPath;
        const baseLabel = backend ? 'Studio backend preview base' : 'Studio preview concatenated base';
        // One part that starts at 0 already is the base: it was encoded at the segment's size,
        // rate, quality and colour tags, on the frame grid, so a join would only encode it again.
        job.throwIfCancelled();
        if (partPaths.length === 1 && (await steps.inspectStudioPreviewVideoFile(partPaths[0], baseLabel)).startTime === 0) {
          await fs.promises.rename(partPaths[0], baseVideoPath);
        } else {
          const concatPath = path.join(paths.workDir, 'concat.txt');
          await fs.promises.writeFile(concatPath, buildStudioPreviewConcatList(partPaths), 'utf8');
          await steps.runStudioPreviewFfmpeg(
            ['-y', '-f', 'concat', '-safe', '0', '-i', concatPath, ...STUDIO_PREVIEW_VIDEO_ENCODE_ARGS, '-movflags', '+faststart', baseVideoPath],
            { jobKey, sender, durationSeconds: progressDuration },
          );
        }
        await steps.validateStudioPreviewVideoFile(baseVideoPath, baseLabel);

        let backendResult: PlainRecord | null = null;
        if (backend) {
          backendResult = await runBackendStage(request, paths, { start, end, fps, resolution, watermarkPath, jobKey, sender, baseVideoPath });
          job.throwIfCancelled();
          await steps.validateStudioPreviewVideoFile(paths.tempOutputPath, 'Studio backend preview final segment');
        } else if (framesUsable) {
          await steps.runStudioPreviewFfmpeg(
            buildStudioPreviewOverlayCompositeArgs({
              baseVideoPath, bundle: asRecord(bundle), resolution, fps, watermarkPath: watermarkPath || null, outputPath: paths.tempOutputPath,
            }),
            { jobKey, sender, durationSeconds: progressDuration },
          );
          await cleanupStudioPreviewOverlayFrames(bundle);
          await steps.validateStudioPreviewVideoFile(paths.tempOutputPath, 'Studio preview final segment');
        } else if (watermarkPath) {
          await steps.runStudioPreviewFfmpeg(
            buildStudioPreviewWatermarkArgs({ baseVideoPath, watermarkPath, resolution, fps, outputPath: paths.tempOutputPath }),
            { jobKey, sender, durationSeconds: progressDuration },
          );
          await steps.validateStudioPreviewVideoFile(paths.tempOutputPath, 'Studio preview final segment');
        } else {
          await steps.validateStudioPreviewVideoFile(paths.tempOutputPath, 'Studio preview final segment');
        }

        // Commit: the manifest, written last, is what makes the segment ready.
        job.throwIfCancelled();
        // The old manifest goes first: left standing, it would vouch for the new file under
        // the old hash if the manifest write below failed or the process died before it.
        await fs.promises.rm(paths.manifestPath, { force: true });
        await fs.promises.rm(paths.outputPath, { force: true });
        await fs.promises.rename(paths.tempOutputPath, paths.outputPath);
        const manifest: PlainRecord = {
          ...record,
          resolution: { width: resolution.width, height: resolution.height },
          fps,
          ...(backend
            ? { backendRenderer: backendResult?.renderer ?? null, renderStats: backendResult?.renderStats ?? null }
            : {}),
          parts: pieces.map((piece) => ({
            type: piece.type ?? (typeof piece.clip?.type === 'string' ? piece.clip.type : 'video'),
            clipId: piece.clip?.id ?? null,
            start: piece.start,
            end: piece.end,
          })),
        };
        await writeManifest(paths.manifestPath, manifest);
        await fs.promises.rm(paths.workDir, { recursive: true, force: true }).catch(() => undefined);
        return {
          status: 'ready',
          cacheHit: false,
          ...record,
          resolution: { width: resolution.width, height: resolution.height },
          fps,
          ...location,
        };
      } catch (error) {
        try {
          await fs.promises.rm(paths.tempOutputPath, { force: true });
          await fs.promises.rm(paths.workDir, { recursive: true, force: true });
          if (!backend) await cleanupStudioPreviewOverlayFrames(bundle);
        } catch {
          // best effort
        }
        if (isStudioPreviewCancelError(error) || job.cancelled) {
          return { status: 'cancelled', cacheHit: false, ...record };
        }
        throw error;
      }
    } finally {
      if (watermarkPath) removePageTempFile(watermarkPath);
      activeStudioPreviewRenderLocks.delete(lockKey);
      job.end();
    }
  }

  async function runBackendStage(
    request: StudioPreviewSegmentRequest,
    paths: StudioPreviewSegmentPaths,
    stage: {
      start: number; end: number; fps: number; resolution: StudioPreviewResolution; watermarkPath: string;
      jobKey: string; sender: StudioPreviewSender | null | undefined; baseVideoPath: string;
    },
  ): Promise<PlainRecord> {
    const render = options.renderBackendOverlayPreviewSegment;
    if (!render) throw new Error('Studio backend overlay renderer is not available.');
    const { composition } = request;
    const cut = asRecord(composition.cut);
    const payload: PlainRecord = {
      baseVideoPath: stage.baseVideoPath,
      cut: {
        ...cut,
        id: request.ids.cutId ?? idText(composition.cutId) ?? cut.id ?? null,
        sourceId: composition.sourceId ?? cut.sourceId ?? null,
        scene: composition.scene,
        duration: Math.max(readNumberOr(composition.duration, 0), stage.end),
      },
      outputPath: paths.tempOutputPath,
      start: stage.start,
      duration: Math.max(stage.end - stage.start, 0.001),
      fps: stage.fps,
      resolution: { width: stage.resolution.width, height: stage.resolution.height },
      audioFilter: 'aresample=async=1',
      colorOutputArgs: [...STUDIO_PREVIEW_COLOR_OUTPUT_ARGS],
      ...(stage.watermarkPath ? { watermarkPath: path.resolve(stage.watermarkPath) } : {}),
    };
    const { sender, jobKey } = stage;
    const result = await render({
      ffmpegPath: options.ffmpegPath,
      activeProcesses: options.ffmpegCommandProcesses,
      payload,
      onProgress: (progress: unknown) => {
        try {
          if (!sender || !sender.isAlive()) return;
          const progressRecord = asRecord(progress);
          sender.push(STUDIO_PREVIEW_RENDER_PROGRESS, {
            ...progressRecord,
            jobKey,
            phase: typeof progressRecord.phase === 'string' && progressRecord.phase !== '' ? progressRecord.phase : 'overlay.backend-preview',
          });
        } catch {
          // progress never fails the render
        }
      },
    });
    return asRecord(result);
  }

  /** Status of one segment request or of a record's `segments` list, in order. */
  function handleGetStudioPreviewCacheStatus(requestValue: unknown): PlainRecord[] {
    const request = asRecord(requestValue);
    const entries = Array.isArray(request.segments) ? request.segments : [request];
    return entries.map((entryValue) => {
      const entry = asRecord(entryValue);
      const paths = getStudioPreviewSegmentPaths(entry);
      const ready = isStudioPreviewSegmentReady(paths);
      const rendering = !ready && activeStudioPreviewRenderLocks.has(getStudioPreviewSegmentLockKey(paths));
      return {
        segmentId: idText(entry.segmentId),
        hash: paths.hash,
        status: ready ? 'ready' : rendering ? 'rendering' : 'pending',
        outputPath: ready ? paths.outputPath : null,
        fileURL: ready ? getStudioPreviewSegmentFileURL(paths) : null,
      };
    });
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
    cleanupStudioPreviewOverlayFrames,
    renderStudioPreviewSegment: (payload: unknown, sender?: StudioPreviewSender | null) => renderSegment(payload, sender, 'frames'),
    renderStudioPreviewSegmentWithBackendOverlay: (payload: unknown, sender?: StudioPreviewSender | null) =>
      renderSegment(payload, sender, 'backend'),
    handleGetStudioPreviewCacheStatus,
  };
}

export type StudioPreviewSegmentCache = ReturnType<typeof createStudioPreviewSegmentCache>;
