/**
 * One preview segment render: the lock, the job, the parts, their join into a base, a finish that
 * writes the segment, and the commit (the manifest, written last). Two pipelines share it and
 * differ only in their finish: the page's overlay frames (or a watermark) composited over the
 * base, or the back-end overlay renderer drawing the overlays over it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from '../process';
import { writeConcatScript } from '../ffmpegCommand';
import { formatNumber } from '../shared/formatNumber';
import { asRecord, PlainRecord, readNumberOr } from '../shared/values';
import { isoNow } from './cacheFiles';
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
import { collectStudioPreviewMainSegments } from './partPlanner';
import { buildStudioPreviewOverlayCompositeArgs, buildStudioPreviewWatermarkArgs, isStudioOverlayFramesUsable } from './segmentArgs';
import { checkStudioPreviewSegmentRequest, readStudioPreviewSegmentRequest, type StudioPreviewSegmentRequest } from './segmentRequest';
import type { StudioPreviewSegmentPaths, StudioPreviewSegmentStore } from './segmentStore';
import { idText } from './values';

export const STUDIO_PREVIEW_SEGMENT_RENDERER_VERSION = 6;
export const STUDIO_PREVIEW_BACKEND_SEGMENT_RENDERER_VERSION = 7;
export const STUDIO_PREVIEW_BACKEND_RENDERER_NAME = 'hidden-three-rgba-preview';

export interface BackendOverlayPreviewCall {
  ffmpegPath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  payload: PlainRecord;
  onProgress?: (record: unknown) => void;
}

export type RenderBackendOverlayPreviewSegment = (call: BackendOverlayPreviewCall) => Promise<unknown>;

export interface StudioPreviewSegmentRenderDeps {
  ffmpegPath: string;
  runner: StudioPreviewJobRunner;
  mediaInfo: StudioPreviewMediaInfoCache;
  store: StudioPreviewSegmentStore;
  /** Tracked media-tool processes, handed to the back-end overlay renderer. */
  ffmpegCommandProcesses: Set<ChildProcess>;
  renderBackendOverlayPreviewSegment?: RenderBackendOverlayPreviewSegment | null;
  /** Writes a segment's manifest, the step that commits it. */
  writeManifest(filePath: string, value: unknown): Promise<void>;
  /** Deletes one page-named temp file (a watermark image), confined to the temp folder. */
  removePageTempFile(filePath: unknown): void;
  /** Deletes the page's overlay frame files of a bundle (confined to the temp folder). */
  cleanupOverlayFrames(bundle: unknown): Promise<void>;
}

/** What a finish step is given: the joined base and where the segment goes. */
interface FinishStep {
  request: StudioPreviewSegmentRequest;
  paths: StudioPreviewSegmentPaths;
  baseVideoPath: string;
  start: number;
  end: number;
  jobKey: string;
  sender: StudioPreviewSender | null | undefined;
  steps: ReturnType<StudioPreviewJobRunner['createStudioPreviewCheckedSteps']>;
  throwIfCancelled(): void;
  progressDuration: number;
}

/** What differs between the two renders of a segment. */
interface SegmentPipeline {
  /** Keeps the two renders of one segment in separate jobs. */
  jobKeySuffix: string;
  /** The renderer fields of the answer and the manifest. */
  rendererFields: PlainRecord;
  emptyPartsText: string;
  baseLabel: string;
  /** Whether the joined parts are a base for the finish; otherwise they are the segment itself. */
  needsBase: boolean;
  /** Writes the segment to its temporary output and validates it; answers the manifest's extra fields. */
  finish(step: FinishStep): Promise<PlainRecord>;
  /** Whatever the page handed in for this render, removed once it ends either way. */
  discardInputs(): Promise<void>;
}

function framesPipeline(request: StudioPreviewSegmentRequest, deps: StudioPreviewSegmentRenderDeps): SegmentPipeline {
  const bundle = request.overlayFrames;
  const framesUsable = isStudioOverlayFramesUsable(bundle);
  const { watermarkPath, resolution, fps } = request;
  return {
    jobKeySuffix: '',
    rendererFields: { rendererVersion: STUDIO_PREVIEW_SEGMENT_RENDERER_VERSION },
    emptyPartsText: 'Studio preview segment produced no parts',
    baseLabel: 'Studio preview concatenated base',
    needsBase: framesUsable || watermarkPath !== '',
    async finish({ steps, baseVideoPath, paths, jobKey, sender, progressDuration }) {
      if (framesUsable) {
        await steps.runStudioPreviewFfmpeg(
          buildStudioPreviewOverlayCompositeArgs({
            baseVideoPath, bundle: asRecord(bundle), resolution, fps, watermarkPath: watermarkPath || null, outputPath: paths.tempOutputPath,
          }),
          { jobKey, sender, durationSeconds: progressDuration },
        );
        await deps.cleanupOverlayFrames(bundle);
      } else if (watermarkPath) {
        await steps.runStudioPreviewFfmpeg(
          buildStudioPreviewWatermarkArgs({ baseVideoPath, watermarkPath, resolution, fps, outputPath: paths.tempOutputPath }),
          { jobKey, sender, durationSeconds: progressDuration },
        );
      }
      await steps.validateStudioPreviewVideoFile(paths.tempOutputPath, 'Studio preview final segment');
      return {};
    },
    discardInputs: () => deps.cleanupOverlayFrames(bundle),
  };
}

function backendPipeline(deps: StudioPreviewSegmentRenderDeps): SegmentPipeline {
  return {
    jobKeySuffix: ':backend',
    rendererFields: { rendererVersion: STUDIO_PREVIEW_BACKEND_SEGMENT_RENDERER_VERSION, renderer: STUDIO_PREVIEW_BACKEND_RENDERER_NAME },
    emptyPartsText: 'Studio backend preview segment produced no base parts',
    baseLabel: 'Studio backend preview base',
    needsBase: true,
    async finish(step) {
      const result = await runBackendStage(deps, step);
      step.throwIfCancelled();
      await step.steps.validateStudioPreviewVideoFile(step.paths.tempOutputPath, 'Studio backend preview final segment');
      return { backendRenderer: result.renderer ?? null, renderStats: result.renderStats ?? null };
    },
    discardInputs: async () => undefined,
  };
}

async function runBackendStage(deps: StudioPreviewSegmentRenderDeps, step: FinishStep): Promise<PlainRecord> {
  const render = deps.renderBackendOverlayPreviewSegment;
  if (!render) throw new Error('Studio backend overlay renderer is not available.');
  const { request, paths, sender, jobKey, start, end } = step;
  const { composition, fps, resolution, watermarkPath } = request;
  const cut = asRecord(composition.cut);
  const payload: PlainRecord = {
    baseVideoPath: step.baseVideoPath,
    cut: {
      ...cut,
      id: request.ids.cutId ?? idText(composition.cutId) ?? cut.id ?? null,
      sourceId: composition.sourceId ?? cut.sourceId ?? null,
      scene: composition.scene,
      duration: Math.max(readNumberOr(composition.duration, 0), end),
    },
    outputPath: paths.tempOutputPath,
    start,
    duration: Math.max(end - start, 0.001),
    fps,
    resolution: { width: resolution.width, height: resolution.height },
    audioFilter: 'aresample=async=1',
    colorOutputArgs: [...STUDIO_PREVIEW_COLOR_OUTPUT_ARGS],
    ...(watermarkPath ? { watermarkPath: path.resolve(watermarkPath) } : {}),
  };
  const result = await render({
    ffmpegPath: deps.ffmpegPath,
    ffmpegCommandProcesses: deps.ffmpegCommandProcesses,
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

async function renderSegment(
  deps: StudioPreviewSegmentRenderDeps,
  request: StudioPreviewSegmentRequest,
  pipeline: SegmentPipeline,
  sender: StudioPreviewSender | null | undefined,
): Promise<PlainRecord> {
  const { store, runner } = deps;
  const { composition, resolution, fps, watermarkPath, start, end, ids } = request;
  const paths = store.segmentPathsOf(request.key);
  const baseJobKey = `${ids.projectId ?? 'project'}:${ids.cutId ?? 'cut'}:${paths.hash}${pipeline.jobKeySuffix}`;
  const lockKey = store.getStudioPreviewSegmentLockKey(paths);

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

  const record: PlainRecord = { ...ids, hash: paths.hash, start, end, ...pipeline.rendererFields, createdAt: isoNow() };
  const location = { outputPath: paths.outputPath, fileURL: store.getStudioPreviewSegmentFileURL(paths) };

  if (store.isStudioPreviewSegmentReady(paths)) return { status: 'ready', cacheHit: true, ...record, ...location };
  if (store.activeStudioPreviewRenderLocks.has(lockKey)) return { status: 'rendering', cacheHit: false, ...record, ...location };
  store.activeStudioPreviewRenderLocks.add(lockKey);
  const job = runner.beginStudioPreviewJob(baseJobKey);
  const jobKey = job.jobKey;
  const progressDuration = Math.max(end - start, 0.001);

  try {
    try {
      await fs.promises.rm(paths.workDir, { recursive: true, force: true });
      await fs.promises.mkdir(paths.workDir, { recursive: true });
      await store.deleteLegacySegmentFiles(paths);

      const pieces = collectStudioPreviewMainSegments({ composition, start, end })
        .map((piece, globalIndex) => ({ ...piece, globalIndex }));
      // Every file of this render is probed once: a part that becomes the base, or a base
      // that is the final segment, keeps what its first validation found.
      const steps = runner.createStudioPreviewCheckedSteps();
      const partPaths: string[] = [];
      for (let index = 0; index < pieces.length; index += 1) {
        job.throwIfCancelled();
        partPaths.push(await renderStudioPreviewPart(
          { runner: steps, mediaInfo: deps.mediaInfo },
          { segment: pieces[index], index, segments: pieces, workDir: paths.workDir, resolution, fps, jobKey, sender, composition },
        ));
      }
      if (partPaths.length === 0) {
        const error: StudioPreviewError = new Error(`${pipeline.emptyPartsText}: start=${formatNumber(start)}, end=${formatNumber(end)}`);
        error.code = 'STUDIO_PREVIEW_EMPTY_SEGMENT';
        throw error;
      }

      const baseVideoPath = pipeline.needsBase ? path.join(paths.workDir, 'base.mp4') : paths.tempOutputPath;
      // One part that starts at 0 already is the base: it was encoded at the segment's size,
      // rate, quality and colour tags, on the frame grid, so a join would only encode it again.
      job.throwIfCancelled();
      if (partPaths.length === 1 && (await steps.inspectStudioPreviewVideoFile(partPaths[0], pipeline.baseLabel)).startTime === 0) {
        await fs.promises.rename(partPaths[0], baseVideoPath);
      } else {
        const concatPath = path.join(paths.workDir, 'concat.txt');
        await writeConcatScript(concatPath, partPaths);
        await steps.runStudioPreviewFfmpeg(
          ['-y', '-f', 'concat', '-safe', '0', '-i', concatPath, ...STUDIO_PREVIEW_VIDEO_ENCODE_ARGS, '-movflags', '+faststart', baseVideoPath],
          { jobKey, sender, durationSeconds: progressDuration },
        );
      }
      await steps.validateStudioPreviewVideoFile(baseVideoPath, pipeline.baseLabel);

      const manifestExtras = await pipeline.finish({
        request, paths, baseVideoPath, start, end, jobKey, sender, steps, progressDuration, throwIfCancelled: () => job.throwIfCancelled(),
      });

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
        ...manifestExtras,
        parts: pieces.map((piece) => ({
          type: piece.type ?? (typeof piece.clip?.type === 'string' ? piece.clip.type : 'video'),
          clipId: piece.clip?.id ?? null,
          start: piece.start,
          end: piece.end,
        })),
      };
      await deps.writeManifest(paths.manifestPath, manifest);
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
        await pipeline.discardInputs();
      } catch {
        // best effort
      }
      if (isStudioPreviewCancelError(error) || job.cancelled) {
        return { status: 'cancelled', cacheHit: false, ...record };
      }
      throw error;
    }
  } finally {
    if (watermarkPath) deps.removePageTempFile(watermarkPath);
    store.activeStudioPreviewRenderLocks.delete(lockKey);
    job.end();
  }
}

/** A segment finished with the page's overlay frames, a watermark, or as the joined parts alone. */
export function renderStudioPreviewFramesSegment(
  deps: StudioPreviewSegmentRenderDeps,
  payload: unknown,
  sender?: StudioPreviewSender | null,
): Promise<PlainRecord> {
  const request = checkStudioPreviewSegmentRequest(readStudioPreviewSegmentRequest(payload));
  return renderSegment(deps, request, framesPipeline(request, deps), sender);
}

/** A segment whose overlays the back-end overlay renderer draws over the joined parts. */
export function renderStudioPreviewBackendSegment(
  deps: StudioPreviewSegmentRenderDeps,
  payload: unknown,
  sender?: StudioPreviewSender | null,
): Promise<PlainRecord> {
  const request = checkStudioPreviewSegmentRequest(readStudioPreviewSegmentRequest(payload));
  return renderSegment(deps, request, backendPipeline(deps), sender);
}
