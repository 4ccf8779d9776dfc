/**
 * The studio frame probe: for one timeline instant, the editor's images (sent by the page), the
 * tracker's resolved frame and the export's frame with its two neighbours go into one probe
 * folder with `summary.json`, which records digests, errors and the alignment report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { asRecord, isRecord, PlainRecord, readNumber } from '../shared/values';
import { analyzeFrameAlignmentSet, type ExportNeighborPath } from './comparison';
import { buildExportProbeArgs, resolveExportFrameSpec, type ExportFrameSpec } from './exportFrameSpec';
import {
  diagnosticsJson,
  existingFile,
  frameProbeTimePart,
  createFrameProbeFolder,
  hashFileSha256,
  messageOf,
  sanitizeFrameProbePart,
  writeDataUrlImage,
  writeFileReplacing,
} from './probeFiles';
import type { DiagnosticsSession } from './session';
import { isRegularFile } from '../shared/regularFile';

/**
 * Written as `version`, the first field of each summary.json, so a reader can tell which layout it
 * holds before using the other fields.
 */
export const FRAME_PROBE_SUMMARY_VERSION = 'webcodecs-frame-accuracy-1';
/**
 * The names are fixed, so a probe folder can be read without its summary. Test mode compares two
 * folders by the literal names of the main-track, tracking and export images; a rename here
 * without the same change there makes those comparisons report `unavailable`.
 */
export const FRAME_PROBE_FILES = {
  displayed: 'studio-displayed.jpg',
  mainTrack: 'studio-main-track.jpg',
  visible: 'studio-visible.jpg',
  tracking: 'tracking-frame.png',
  trackingAnnotated: 'tracking-annotated.png',
  traceAnnotated: 'tracking-trace-annotated.png',
  export: 'export-frame.png',
  exportMinus1: 'export-frame-minus-1.png',
  exportPlus1: 'export-frame-plus-1.png',
  summary: 'summary.json',
} as const;

/**
 * One entry of a probe's `errors` or `warnings` list. The list it lands in matters: an error makes
 * the probe's `ok` false, a warning does not. `frame` names the image or step concerned, while
 * `code` and the two clip ids are filled in by the clip mismatch warning.
 */
export interface FrameProbeIssue {
  frame?: string;
  code?: string;
  message: string;
  probeClipId?: unknown;
  visiblePrimaryClipId?: unknown;
}

/** What a probe needs of the tracker and the frame-image export. */
export interface StudioFrameProbeDeps {
  tempDir(): string;
  /**
   * Asked for once at the start of a probe, so its tracker runs, FFmpeg runs and PSNR measurements
   * all go through the same session.
   */
  session(): DiagnosticsSession;
  /**
   * Optional: without it a requested tracker step is recorded as an error, and the probe still
   * goes on to the export and the summary.
   */
  runStudioAutoTracking?: (payload: PlainRecord, sender: unknown) => Promise<unknown>;
  cancelStudioAutoTracking?: (jobId: string) => unknown;
  /**
   * The second argument describes the picture and the third where it goes. The probe takes the
   * render as done only when the result has `ok` exactly true and the output file exists.
   */
  exportStudioFrameImage?: (requester: unknown, request: PlainRecord, options: PlainRecord) => Promise<unknown>;
  /** Cancels the frame-image renders of a cut (a probe's composition render). */
  cancelFrameImageRenders?: (cutId: string) => void;
  /**
   * Clock in milliseconds, used for the folder, the tracker job ids and `createdAt`; a fixed clock
   * makes these repeatable.
   */
  now?: () => number;
}

/** A value that reads as false (missing, 0, empty text) is written as null. */
function orNull(value: unknown): unknown {
  // False and NaN become null as well. A `rotation` or `timelineOffset` of 0 is therefore written
  // as null, which is why frame numbers in the tracker result go through `finiteOrNull` instead.
  return value ? value : null;
}

/**
 * Turns numbers and numeric text into a number and keeps 0: '12.5' gives 12.5, while 'abc' and
 * Infinity give null. The first test is needed because Number() would turn null, empty text and
 * false into 0 and true into 1, which would look like real measurements.
 */
function finiteOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}


/** What the summary keeps of a page's tracking request. */
export function describeTrackingRequest(value: unknown): PlainRecord | null {
  if (!isRecord(value)) return null;
  // Values are copied as the page sent them, without conversion. The resolved frame sequence is
  // the exception: only its length is kept, and 0 stands for both an empty and an absent sequence.
  return {
    sourcePath: orNull(value.sourcePath),
    clipStart: value.clipStart,
    mediaStart: value.mediaStart,
    playbackSpeed: value.playbackSpeed,
    startTime: value.startTime,
    endTime: value.endTime,
    fps: value.fps,
    resolvedSourceStartFrame: value.resolvedSourceStartFrame,
    resolvedSourceStartTime: value.resolvedSourceStartTime,
    resolvedSourceTimestampUs: value.resolvedSourceTimestampUs,
    resolvedSourceFps: value.resolvedSourceFps,
    resolvedTimelineFrame: value.resolvedTimelineFrame,
    resolvedTimelineTime: value.resolvedTimelineTime,
    resolvedFrameSequenceCount: Array.isArray(value.resolvedFrameSequence) ? value.resolvedFrameSequence.length : 0,
  };
}

/**
 * Accepts real numbers only, so the text '12' counts as 0 here although `finiteOrNull` would read
 * it as 12.
 */
function countOrZero(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

/** What the summary keeps of a tracker result (frame numbers 0 stay 0 here). */
export function describeTrackingResult(value: unknown, sceneFps: unknown): PlainRecord | null {
  if (!isRecord(value)) return null;
  // The source's own rate wins, then the scene's, then 30. Because the chain uses `||`, a rate of
  // 0 falls through to the next one, and the lower bound of 1 keeps a negative or tiny rate from
  // distorting the frame numbers below.
  const rate = Math.max(1, (readNumber(value.sourceFps) || readNumber(sceneFps) || 30));
  const sourceStartFrame = finiteOrNull(value.sourceStartFrame);
  const sourceStart = finiteOrNull(value.sourceStart);
  const decoderSeekTime = finiteOrNull(value.decoderSeekTime);
  // The tracker's own start frame is preferred, and frame 0 counts as given because the test is
  // for null. Otherwise the frame comes from the start time: 2.5 s at 30 fps gives 75. A start
  // time of 0 still gives frame 0 here, although the `sourceStart` field itself is then written as
  // null.
  let expectedSourceFrame: number | null = sourceStartFrame;
  if (expectedSourceFrame === null && sourceStart !== null) expectedSourceFrame = Math.round(sourceStart * rate);
  // `decoderSeekFrame` is the tracker's own number, while `decoderSeekFrameLegacy` is worked out
  // from the seek time, such as 2.48 s at 25 fps giving 62. With both in the summary, a
  // disagreement between them can be seen.
  return {
    status: orNull(value.status),
    sourcePath: orNull(value.sourcePath),
    sourceFps: orNull(value.sourceFps),
    sourceStart: orNull(value.sourceStart),
    decoderSeekTime: orNull(value.decoderSeekTime),
    sourceMappingMode: orNull(value.sourceMappingMode),
    sourceStartFrame,
    sourceEndFrame: finiteOrNull(value.sourceEndFrame),
    decoderSeekFrame: finiteOrNull(value.decoderSeekFrame),
    referenceFrameMatch: orNull(value.referenceFrameMatch),
    resolvedSourceFps: finiteOrNull(value.resolvedSourceFps),
    resolvedFrameSequenceCount: countOrZero(value.resolvedFrameSequenceCount),
    timelineOffset: orNull(value.timelineOffset),
    expectedSourceFrame,
    decoderSeekFrameLegacy: decoderSeekTime === null ? null : Math.round(decoderSeekTime * rate),
    sampleAspectRatio: orNull(value.sampleAspectRatio),
    rotation: orNull(value.rotation),
    frameWidth: orNull(value.frameWidth),
    frameHeight: orNull(value.frameHeight),
    compositionWidth: orNull(value.compositionWidth),
    compositionHeight: orNull(value.compositionHeight),
    compositionToSourceScale: orNull(value.compositionToSourceScale),
    compositionToSourceOffsetX: orNull(value.compositionToSourceOffsetX),
    compositionToSourceOffsetY: orNull(value.compositionToSourceOffsetY),
    targets: Array.isArray(value.targets) ? value.targets : [],
  };
}

/** What the summary keeps of a trace run (here every value that reads as false is null, frame 0 too). */
export function describeTrackingTrace(value: PlainRecord, request: unknown, annotationPath: string | null, annotationSha256: string | null): PlainRecord {
  // The caller passes the annotation's path and digest because they come from the file on disk,
  // not from the tracker's answer. The request is shortened in the same way as for the
  // single-frame run.
  return {
    annotationPath,
    annotationSha256,
    request: describeTrackingRequest(request),
    status: orNull(value.status),
    sourceMappingMode: orNull(value.sourceMappingMode),
    sourceStartFrame: orNull(value.sourceStartFrame),
    sourceEndFrame: orNull(value.sourceEndFrame),
    decoderSeekFrame: orNull(value.decoderSeekFrame),
    resolvedSourceFps: orNull(value.resolvedSourceFps),
    resolvedFrameSequenceCount: countOrZero(value.resolvedFrameSequenceCount),
    stopReason: orNull(value.stopReason),
    correctionTime: orNull(value.correctionTime),
    lastTime: orNull(value.lastTime),
    samples: Array.isArray(value.samples) ? value.samples : [],
    targets: Array.isArray(value.targets) ? value.targets : [],
  };
}

/**
 * An export image one frame before or after the probed one, already stored in the probe folder.
 * `sourceTime` is known only when FFmpeg cut the image from the source file; for copied and
 * rendered neighbours it is null.
 */
interface RecordedNeighbor {
  deltaFrames: -1 | 1;
  sourceTime: number | null;
  path: string;
}

export function createStudioFrameProbe(deps: StudioFrameProbeDeps) {
  const now = deps.now ?? Date.now;

  // Runs one tracker job so that the session can cancel it. The same job id goes into the cancel
  // callback and the run, which lets a cancel reach exactly this job. A missing tracker throws
  // before anything is started, and both callers turn that into an error entry.
  async function runTracker(session: DiagnosticsSession, jobId: string, request: PlainRecord, sender: unknown): Promise<unknown> {
    const run = deps.runStudioAutoTracking;
    if (!run) throw new Error('Studio auto tracking is not available.');
    return session.runCancellable(() => deps.cancelStudioAutoTracking?.(jobId), () => run({ jobId, request }, sender));
  }

  // Produces the export image from the first route that applies: a file rendered beforehand, a
  // composition render, then an FFmpeg cut from the source. Once a route is chosen there is no
  // falling back to a later one, so a failed render is not hidden by a picture made another way.
  // Problems are pushed into the caller's two lists, and the neighbours returned are those whose
  // files exist.
  async function exportLadder(
    session: DiagnosticsSession,
    request: PlainRecord,
    spec: ExportFrameSpec,
    folder: string,
    sender: unknown,
    errors: FrameProbeIssue[],
    warnings: FrameProbeIssue[],
  ): Promise<{ ffmpegArgs: string[] | null; neighbors: RecordedNeighbor[] }> {
    const exportPath = path.join(folder, FRAME_PROBE_FILES.export);
    // Keyed by text because the spec and the render options name neighbours as '-1' and '1'; the
    // loops below convert their numeric delta to match.
    const neighbourFiles = { '-1': path.join(folder, FRAME_PROBE_FILES.exportMinus1), '1': path.join(folder, FRAME_PROBE_FILES.exportPlus1) } as const;
    const neighbors: RecordedNeighbor[] = [];

    if (isRegularFile(spec.preRenderedPath)) {
      await fs.promises.copyFile(spec.preRenderedPath, exportPath);
      for (const delta of [-1, 1] as const) {
        const given = spec.preRenderedNeighborPaths[String(delta) as '-1' | '1'];
        // A neighbour that was not supplied is left out without a warning, since the export image
        // itself does not depend on it.
        if (!isRegularFile(given)) continue;
        const target = neighbourFiles[String(delta) as '-1' | '1'];
        await fs.promises.copyFile(given, target);
        neighbors.push({ deltaFrames: delta, sourceTime: null, path: target });
      }
      // Null arguments tell the reader of the summary that no FFmpeg command made this image.
      return { ffmpegArgs: null, neighbors };
    }

    if (spec.renderComposition) {
      const render = deps.exportStudioFrameImage;
      // The cancel callback needs text, so the id is converted for it; the render request carries
      // the page's value unchanged.
      const cutId = String(request.cutId ?? '');
      try {
        // Thrown inside the try block on purpose of the flow: a missing exporter ends up in
        // `errors` like a failed render, and the summary is still written.
        if (!render) throw new Error('Studio frame image export is not available.');
        const result = asRecord(await session.runCancellable(
          () => deps.cancelFrameImageRenders?.(cutId),
          () => render(sender, {
            composition: spec.renderComposition,
            projectId: request.projectId,
            cutId: request.cutId,
            time: readNumber(request.timelineTime) ?? 0,
            timelineFrame: Number(asRecord(request.frameAccuracy).timelineFrame),
            duration: spec.duration,
            fps: spec.targetFps,
            resolution: { width: spec.width, height: spec.height },
            format: 'png',
          }, {
            baseOnly: true,
            outputPath: exportPath,
            revealOutput: false,
            neighborOutputPaths: { '-1': neighbourFiles['-1'], '1': neighbourFiles['1'] },
          }),
        ));
        // Neighbours are taken from what is on disk, not from the render's answer, so one that was
        // not produced is simply absent from the summary.
        for (const delta of [-1, 1] as const) {
          const target = neighbourFiles[String(delta) as '-1' | '1'];
          if (isRegularFile(target)) neighbors.push({ deltaFrames: delta, sourceTime: null, path: target });
        }
        // Both conditions are needed: a result can report success without a file, and a file can
        // be there although the render did not report success.
        if (result.ok !== true || !isRegularFile(exportPath)) {
          errors.push({ frame: 'export-frame', message: 'Composition render finished without creating export-frame.png.' });
        }
        // A marker in place of a command line, so the summary shows that the composition renderer
        // ran. It is returned even when the check above recorded an error.
        return { ffmpegArgs: ['studio-composition-render'], neighbors };
      } catch (error) {
        errors.push({ frame: 'export-frame', message: messageOf(error) });
        return { ffmpegArgs: null, neighbors };
      }
    }

    if (isRegularFile(spec.sourcePath)) {
      const ffmpegArgs = buildExportProbeArgs(spec, spec.sourceTime, exportPath);
      try {
        await session.runFfmpeg(ffmpegArgs);
        // FFmpeg can end without an error and still write no picture, for example when the time
        // lies past the last frame, so the file is checked as well.
        if (!isRegularFile(exportPath)) errors.push({ frame: 'export-frame', message: 'FFmpeg finished without creating export-frame.png.' });
      } catch (error) {
        errors.push({ frame: 'export-frame', message: messageOf(error) });
      }
      // A still image has no frames before or after it, and timeline-frame sampling is left out
      // too. The neighbours are tried even if the main cut failed, because each run stands alone.
      if (spec.sourceKind === 'video' && spec.samplingMode !== 'timeline-frame') {
        for (const delta of [-1, 1] as const) {
          // One source frame to either side: at 2 s and 25 fps the times are 1.96 s and 2.04 s.
          // This needs a `sourceFps` above 0. Near the start the earlier time is held at 0, so for
          // a probe at 0 s the minus-one image is taken at the same time as the export itself.
          const time = Math.max(0, spec.sourceTime + delta / spec.sourceFps);
          const target = neighbourFiles[String(delta) as '-1' | '1'];
          try {
            await session.runFfmpeg(buildExportProbeArgs(spec, time, target));
            if (isRegularFile(target)) neighbors.push({ deltaFrames: delta, sourceTime: time, path: target });
          } catch (error) {
            // Only a warning: a neighbour helps to recognise an off-by-one export, but the probe
            // is complete without it.
            warnings.push({ frame: delta < 0 ? 'export-frame-minus-1' : 'export-frame-plus-1', message: messageOf(error) });
          }
        }
      }
      return { ffmpegArgs, neighbors };
    }

    errors.push({ frame: 'export-frame', message: 'Export source path is unavailable.' });
    return { ffmpegArgs: null, neighbors };
  }

  // Joins what the page said about an image with what was really stored. Size, time and role come
  // from the page; path and digest come from the file, so a capture whose write failed can still
  // show its metadata.
  async function describeCapture(capture: unknown, filePath: string): Promise<PlainRecord> {
    const record = asRecord(capture);
    const present = existingFile(filePath);
    return {
      path: present,
      width: orNull(record.width),
      height: orNull(record.height),
      currentTime: orNull(record.currentTime),
      elementRole: orNull(record.elementRole),
      videoFrame: orNull(record.videoFrame),
      webCodecsFrame: orNull(record.webCodecsFrame),
      sha256: await hashFileSha256(present),
    };
  }

  // Runs the steps one after another: editor images, tracker frame, trace, export, then the
  // summary. A failed image write or tracker run is collected in `errors` and the next step still
  // runs, so one probe gives as much evidence as it can. The summary must come last because it
  // hashes and measures the files the earlier steps left.
  async function createStudioFrameProbeRun(payload: unknown, sender: unknown): Promise<PlainRecord> {
    const request = asRecord(payload);
    const session = deps.session();
    const folder = await createFrameProbeFolder(deps.tempDir(), [
      sanitizeFrameProbePart(request.projectId, 'project'),
      sanitizeFrameProbePart(request.cutId, 'cut'),
      frameProbeTimePart(request.timelineTime),
    ], now);
    const errors: FrameProbeIssue[] = [];
    const warnings: FrameProbeIssue[] = [];
    const file = (key: keyof typeof FRAME_PROBE_FILES) => path.join(folder, FRAME_PROBE_FILES[key]);

    // Editor images.
    const captures = [
      ['displayedFrame', 'displayed', 'studio-displayed'],
      ['mainTrackFrame', 'mainTrack', 'studio-main-track'],
      ['visibleFrame', 'visible', 'studio-visible'],
    ] as const;
    for (const [field, key, frame] of captures) {
      const dataUrl = asRecord(request[field]).dataUrl;
      // An image the page did not send is skipped without an error; only one that was sent and
      // could not be written counts as a failure.
      if (dataUrl === undefined || dataUrl === null || dataUrl === '') continue;
      try {
        await writeDataUrlImage(dataUrl, file(key));
      } catch (error) {
        errors.push({ frame, message: messageOf(error) });
      }
    }

    // Tracker frame, then the trace.
    let trackingResult: unknown = null;
    if (isRecord(request.trackingRequest)) {
      try {
        // The debug fields follow the spread, so they replace fields of the same name in the
        // page's request and the images land in this probe's folder.
        trackingResult = await runTracker(session, `studio-frame-probe-${now()}`, {
          ...request.trackingRequest,
          debugFrameOnly: true,
          debugFrameOutputPath: file('tracking'),
          debugAnnotationOutputPath: file('trackingAnnotated'),
        }, sender);
      } catch (error) {
        // `trackingResult` stays null after a failure, and the summary then holds a null result
        // beside the request that led to it.
        errors.push({ frame: 'tracking-frame', message: messageOf(error) });
      }
    }
    let traceResult: PlainRecord | null = null;
    if (isRecord(request.trackingTraceRequest)) {
      try {
        // The `trace` part of the job id keeps it distinct from the frame run's id even when both
        // start in the same millisecond; otherwise a cancel could not tell them apart.
        traceResult = asRecord(await runTracker(session, `studio-frame-probe-trace-${now()}`, {
          ...request.trackingTraceRequest,
          debugSamples: true,
          debugFinalAnnotationOutputPath: file('traceAnnotated'),
        }, sender));
      } catch (error) {
        errors.push({ frame: 'tracking-trace', message: messageOf(error) });
      }
    }

    // Export frame.
    const spec = resolveExportFrameSpec(request);
    const exported = await exportLadder(session, request, spec, folder, sender, errors, warnings);

    // The clip the probe names against the clip the preview draws.
    const probeClipId = asRecord(request.clip).id;
    const visiblePrimaryClipId = asRecord(asRecord(asRecord(request.visibleFrame).videoFrame).playbackMapping).primaryClipId;
    // Compared only when both ids are known, since a missing id proves nothing. The comparison is
    // strict, so 5 and '5' count as different clips.
    if (probeClipId !== undefined && probeClipId !== null && visiblePrimaryClipId !== undefined && visiblePrimaryClipId !== null
      && probeClipId !== visiblePrimaryClipId) {
      warnings.push({
        code: 'visible-export-clip-mismatch',
        message: 'The frame probe export clip differs from the clip currently drawn by Studio preview.',
        probeClipId,
        visiblePrimaryClipId,
      });
    }

    // The summary, from what is on disk now.
    const trackingPath = existingFile(file('tracking'));
    // Paths come from the disk, not from the tracker's result, so an image written before a run
    // failed is still listed and hashed.
    const annotationPath = existingFile(file('trackingAnnotated'));
    const traceAnnotationPath = existingFile(file('traceAnnotated'));
    const exportPath = existingFile(file('export'));
    const temporalNeighbors = [];
    // Sorts a copy into the order -1, 1 and adds each file's digest, which leaves the export
    // step's own list as it was.
    for (const neighbor of [...exported.neighbors].sort((a, b) => a.deltaFrames - b.deltaFrames)) {
      temporalNeighbors.push({ ...neighbor, sha256: await hashFileSha256(neighbor.path) });
    }
    // Described ahead of the summary because the alignment analysis below needs its path too.
    const mainTrackFrame = await describeCapture(request.mainTrackFrame, file('mainTrack'));
    // The digests are awaited while the object is built, so the files must be finished by now. A
    // `sceneFps` or `currentFrame` of 0 is written as null, whereas an unreadable `timelineTime`
    // becomes 0.
    const summary: PlainRecord = {
      version: FRAME_PROBE_SUMMARY_VERSION,
      createdAt: new Date(now()).toISOString(),
      projectId: orNull(request.projectId),
      cutId: orNull(request.cutId),
      timelineTime: readNumber(request.timelineTime) ?? 0,
      sceneFps: orNull(finiteOrNull(request.sceneFps)),
      currentFrame: orNull(finiteOrNull(request.currentFrame)),
      playbackContext: orNull(request.playbackContext),
      frameAccuracy: orNull(request.frameAccuracy),
      clip: orNull(request.clip),
      source: orNull(request.source),
      displayedFrame: await describeCapture(request.displayedFrame, file('displayed')),
      mainTrackFrame,
      visibleFrame: await describeCapture(request.visibleFrame, file('visible')),
      trackingFrame: {
        path: trackingPath,
        annotationPath,
        request: describeTrackingRequest(request.trackingRequest),
        result: describeTrackingResult(trackingResult, request.sceneFps),
        sha256: await hashFileSha256(trackingPath),
        annotationSha256: await hashFileSha256(annotationPath),
      },
      trackingTrace: traceResult
        ? describeTrackingTrace(traceResult, request.trackingTraceRequest, traceAnnotationPath, await hashFileSha256(traceAnnotationPath))
        : null,
      exportFrame: {
        path: exportPath,
        sourcePath: orNull(spec.sourcePath),
        sourceKind: spec.sourceKind,
        sourceTime: spec.sourceTime,
        samplingMode: spec.samplingMode,
        targetFps: spec.targetFps,
        timelineFrame: spec.timelineFrame,
        expectedSourceFrame: spec.expectedSourceFrame,
        sourceFps: spec.sourceFps,
        width: spec.width,
        height: spec.height,
        ffmpegArgs: exported.ffmpegArgs,
        sha256: await hashFileSha256(exportPath),
        temporalNeighbors,
      },
      warnings,
      errors,
    };

    const exportNeighborPaths: ExportNeighborPath[] = temporalNeighbors.map((neighbor) => ({ deltaFrames: neighbor.deltaFrames, path: neighbor.path }));
    // Measures the main-track image, the tracker frame and the export against each other; the
    // displayed and visible captures take no part. Paths may be null when a step left no file.
    // `measurePsnr` is handed over as a plain function, so it must work without being called on
    // the session.
    summary.alignment = await analyzeFrameAlignmentSet({
      measurePsnr: session.measurePsnr,
      editPath: mainTrackFrame.path as string | null,
      trackingPath,
      exportPath,
      exportNeighborPaths,
    });

    const summaryPath = file('summary');
    // Written after the alignment has been added, so the file and the returned object hold the
    // same data. A probe with errors still gets its summary, and the caller learns of them through
    // `ok`.
    await writeFileReplacing(summaryPath, diagnosticsJson(summary));
    return { ok: errors.length === 0, outputDir: folder, summaryPath, summary };
  }

  return { createStudioFrameProbe: createStudioFrameProbeRun };
}
