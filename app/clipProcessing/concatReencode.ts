/**
 * Joining the interface's export segments into the destination: by copy when
 * every segment already has the target format, otherwise after encoding each
 * segment to that format. A destination that refuses the write gets the file
 * in the recovery folder instead; a failure carries a diagnostics record.
 */
import type { ChildProcess } from '../process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffprobe, startFfmpeg, findTimeMark, writeConcatScript } from '../ffmpegCommand';
import { mkdirIfNotRoot } from '../shared/paths';
import { toNumber } from '../mediaPreparation';
import { createStudioExportRecoveryPath, isStudioExportDestinationAccessError } from '../studioExportRecovery';
import type { ClipJobs } from './clipJobs';
import {
  ConcatReencodeError,
  createConcatReencodeErrorFactory,
  DIAGNOSTIC_MESSAGE_TAIL,
  getTextTail,
  messageBeforeMarker,
  summarizeSegments,
  type CreateConcatReencodeError,
} from './concatDiagnostics';
import { checkConcatEntries, readConcatListPaths } from './concatList';
import { inputTarget } from '../ffmpegCommand/mediaInputs';
import {
  AUDIO_VIDEO_LIMIT_SECONDS,
  buildJoinArgs,
  buildNormalizeSegmentArgs,
  canConcatSegmentsDirectly,
  MAX_TARGET_DIMENSION,
  parseTimeToSeconds,
  secondsToTimemark,
  segmentInfoFromMetadata,
  segmentVideoLength,
  zeroSegmentInfo,
  type NormalizedSegmentInfo,
  type SegmentProbeInfo,
  type TargetFormat,
} from './concatReencodePlan';
import { SAME_PATH_AS_MAIN_VIDEO, removeQuietly } from './outputFiles';
import { commitOutput, outputWorkPath, readOutputPath } from '../shared/replaceOutput';
import type { WorkJournal } from '../shared/workJournal';

export const CONCAT_REENCODE_PROGRESS_KIND = 'concat-reencode-progress';
/**
 * Prefix for `mkdtemp`, which appends random characters, so requests running at the same time
 * never share the fixed file names used inside the folder.
 */
export const CONCAT_REENCODE_WORK_PREFIX = 'concat-reencode-';
/**
 * Passed to each ffmpeg run as its stderr limit. Diagnostics then keep only the last 4000
 * characters of that text, after paths are taken out.
 */
const KEPT_STDERR = 8000;
const LOG_TAG = '[process-concat-reencode]';

export type ConcatReencodePhase = 'copying' | 'normalizing' | 'finalizing' | 'recovering' | 'completed';

export interface ConcatReencodeProgress {
  percent: number;
  /**
   * Counts from 1 while segments are normalized; during a join and on completion it equals
   * `totalSegments`.
   */
  segmentIndex: number;
  totalSegments: number;
  phase: ConcatReencodePhase;
  /**
   * Position within the current segment while normalizing, but within the whole output during a
   * join, so it starts again from zero between phases.
   */
  timemark: string;
}

/**
 * `directCopy` tells the copy results from the normalized one. Of the two copy results, only the
 * recovered one has `outputFilePath`, because the file is then somewhere other than the requested
 * destination.
 */
export type ConcatReencodeResult =
  | { message: string; concatMode: 'copy'; directCopy: true; sourceSegments: SegmentProbeInfo[] }
  | { message: string; outputFilePath: string; concatMode: 'copy'; directCopy: true; recovered: true; destinationFailureReason: 'access_denied'; sourceSegments: SegmentProbeInfo[] }
  | {
    message: string; outputFilePath: string; concatMode: 'normalize-copy'; directCopy: false;
    /**
     * Null when the sources did not qualify for a direct copy, so none was tried; otherwise the
     * message of the copy that failed.
     */
    directCopyFallbackReason: string | null; recovered: boolean; destinationFailureReason?: 'access_denied';
    normalizedSegments: NormalizedSegmentInfo[];
  };

export interface ConcatReencodeOptions {
  ffmpegPath: string;
  ffprobePath: string;
  /** The tracked media-tool processes; every ffmpeg run of a join is a member while it runs. */
  ffmpegCommandProcesses: Set<ChildProcess>;
  userDataPath: string;
  tempDir?: string;
  /** Where the work folder is recorded while it exists, so that a killed run's goes at the next start. */
  journal?: WorkJournal | null;
  /** The path of the loaded main video, if any. */
  getMainFilePath: () => string | null;
  jobs: ClipJobs;
  /** Marks a work folder in use until the returned release is called (default: nothing). */
  holdWorkPath?: (workPath: string) => () => void;
  onProgress?: (progress: ConcatReencodeProgress) => void;
  log?: Pick<Console, 'error'>;
}

/**
 * Identifies one ffmpeg run in the diagnostics of its failure. `segmentIndex` counts from 1 for a
 * segment's run and is the segment count for a join.
 */
interface RunLabel {
  label: string;
  phase: 'direct-copy' | 'recovery' | 'normalizing' | 'final-merge';
  segmentIndex: number;
  totalSegments: number;
}

/** A request's target, or null when its resolution is not a usable frame size. */
function readTarget(resolution: unknown, fps: unknown): TargetFormat | null {
  if (!resolution || typeof resolution !== 'object') return null;
  const { width, height } = resolution as { width?: unknown; height?: unknown };
  // Written as a type guard so that both values are plain numbers after the check. Numeric
  // strings, fractions and sizes below 2 are refused, not rounded.
  const usable = (value: unknown): value is number =>
    typeof value === 'number' && Number.isInteger(value) && value >= 2 && value <= MAX_TARGET_DIMENSION;
  if (!usable(width) || !usable(height)) return null;
  const rate = toNumber(fps);
  // An unusable frame rate does not fail the request as a bad size does: 1000 is kept, while 0,
  // 1001 or a non-number becomes null.
  return { width, height, fps: Number.isFinite(rate) && rate > 0 && rate <= 1000 ? rate : null };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Removes a request's work folder with everything in it; a failure is ignored. */
export async function cleanupTempFiles(workDir: string): Promise<void> {
  await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Checks the request, makes a private work folder, probes the segments and hands them to one
 * `ConcatJoin`. A string result means the request was turned down because the destination is the
 * loaded main video. Errors thrown before the `try` reach the caller as they are; later ones are
 * wrapped with diagnostics.
 */
export async function handleProcessConcatReencode(payload: unknown, options: ConcatReencodeOptions): Promise<ConcatReencodeResult | string> {
  // A missing or non-object payload becomes an empty record, so it fails in the field checks below
  // and not on a property access.
  const request = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const log = options.log ?? console;
  const destination = readOutputPath(request.outputFileName);
  await mkdirIfNotRoot(path.dirname(destination));
  const target = readTarget(request.resolution, request.fps);
  if (!target) throw new Error('Resolution with width and height must be provided.');
  const mainFilePath = options.getMainFilePath();
  if (mainFilePath && path.resolve(mainFilePath) === destination) return SAME_PATH_AS_MAIN_VIDEO;
  if (typeof request.concatContent !== 'string') throw new TypeError('The concat content must be text.');
  const segmentNames = readConcatListPaths(request.concatContent);
  // Also guarantees a segment count of at least 1, which the progress divisor relies on when no
  // duration is known.
  if (segmentNames.length === 0) throw new Error('No segments were found in the concat content.');
  // Segments reach ffprobe and our own list as absolute paths; a `file:` name is its path.
  const segmentPaths = await checkConcatEntries(segmentNames.map((name) => {
    const target = inputTarget(name);
    return target.kind === 'file' ? { kind: 'file', path: path.resolve(target.path) } : target;
  }));

  const workDir = await fs.promises.mkdtemp(path.join(options.tempDir ?? os.tmpdir(), CONCAT_REENCODE_WORK_PREFIX));
  const release = options.holdWorkPath?.(workDir) ?? (() => undefined);
  const forgetWork = options.journal ? await options.journal.hold(workDir) : null;
  const createError = createConcatReencodeErrorFactory({
    targetFps: target.fps,
    targetResolution: { width: target.width, height: target.height },
  });
  const join = new ConcatJoin(options, createError, target, destination, workDir);
  try {
    // `Promise.all` keeps the order, so `sources[i]` describes `segmentPaths[i]`, as `run`
    // assumes. A failed probe yields a zero record and does not reject the whole batch.
    const sources = await Promise.all(segmentPaths.map((segment) => join.probeSegmentInfo(segment)));
    // The `await` matters: returning the bare promise would run `finally` at once, deleting the
    // work folder under a running ffmpeg, and would let a rejection bypass the `catch`.
    return await join.run(segmentPaths, sources);
  } catch (error) {
    log.error(`${LOG_TAG} Error during concat re-encode:`, error);
    throw join.failure(error);
  } finally {
    // The folder goes first, and the hold and journal entry are given up only afterwards, so a
    // process killed during the removal still has the folder on record.
    await cleanupTempFiles(workDir);
    release();
    await forgetWork?.();
  }
}

/** One request's join, with the figures its progress and diagnostics report. */
class ConcatJoin {
  /**
   * Divisor for all percentages: the summed source durations in seconds, or the segment count when
   * that sum is not positive.
   */
  private total = 0;
  /**
   * Source seconds of the segments normalized so far, in the same unit as `total`.
   */
  private completed = 0;
  private count = 0;
  private fallbackReason: string | null = null;
  private sources: SegmentProbeInfo[] = [];
  /**
   * Grows by one entry per finished segment, so after a failure the diagnostics list exactly those
   * that passed their check.
   */
  private readonly normalized: NormalizedSegmentInfo[] = [];

  constructor(
    private readonly options: ConcatReencodeOptions,
    private readonly createError: CreateConcatReencodeError,
    private readonly target: TargetFormat,
    private readonly destination: string,
    private readonly workDir: string,
  ) {}

  async probeSegmentInfo(filePath: string): Promise<SegmentProbeInfo> {
    // Used for the sources and for each normalized output. A failure is logged and replaced by a
    // zero record, leaving the caller to go on without real figures.
    try {
      return segmentInfoFromMetadata(await ffprobe(filePath, { ffprobePath: this.options.ffprobePath }));
    } catch (error) {
      (this.options.log ?? console).error(`${LOG_TAG} Failed to probe metadata for`, filePath, error);
      return zeroSegmentInfo();
    }
  }

  private progress(percent: number, segmentIndex: number, phase: ConcatReencodePhase, seconds: number): void {
    // The cap is needed because a segment of unknown length counts as 1: with sources of 10 and 0
    // seconds the total is 10, but the completed sum reaches 11, which would give 110 percent.
    this.options.onProgress?.({
      percent: Math.min(100, percent), segmentIndex, totalSegments: this.count, phase, timemark: secondsToTimemark(seconds),
    });
  }

  /** Progress of a join over the whole length. */
  private joinProgress(phase: ConcatReencodePhase): (seconds: number) => void {
    return (seconds) => {
      // ffmpeg may report a time past the expected end, so it is held at the total. With a total
      // of 40, a mark of 10 seconds gives 25 percent.
      const reached = Math.min(this.total, seconds);
      this.progress((reached / this.total) * 100, this.count, phase, reached);
    };
  }

  async run(segmentPaths: string[], sources: SegmentProbeInfo[]): Promise<ConcatReencodeResult> {
    this.sources = sources;
    this.count = sources.length;
    const sum = sources.reduce((acc, info) => acc + info.duration, 0);
    // With three segments of unknown length the total becomes 3. `normalizeSegment` then counts
    // each as 1, so progress moves in thirds and nothing is divided by zero.
    this.total = sum > 0 ? sum : this.count;
    const listPath = path.join(this.workDir, 'normalized-concat.txt');

    // The cheap route is tried first. If its join fails for a reason unrelated to the destination,
    // control falls through to normalizing every segment.
    if (canConcatSegmentsDirectly(sources, this.target)) {
      await writeConcatScript(listPath, segmentPaths);
      this.progress(0, this.count, 'copying', 0);
      const copied = await this.joinWithRecovery(listPath, true, {
        label: 'direct-copy-merge', recoveryLabel: 'direct-copy-recovery', phase: 'direct-copy', progressPhase: 'copying',
      });
      if (copied.ok) {
        this.progress(100, this.count, 'completed', this.total);
        // Null means the destination itself was written; a path means the output is in the
        // recovery file.
        if (copied.recoveredPath === null) {
          return {
            message: `Videos concatenated with stream copy successfully at ${this.destination}`,
            concatMode: 'copy', directCopy: true, sourceSegments: sources,
          };
        }
        return {
          message: `Videos recovered with stream copy successfully at ${copied.recoveredPath}`,
          outputFilePath: copied.recoveredPath, concatMode: 'copy', directCopy: true, recovered: true,
          destinationFailureReason: 'access_denied', sourceSegments: sources,
        };
      }
      // The error text may end with a serialized diagnostics record. Cutting it off keeps that
      // JSON out of the result and out of the final record.
      this.fallbackReason = messageBeforeMarker(errorMessage(copied.error));
    }

    // Runs one segment at a time: `completed` and `normalized` are updated after each, and the
    // order of the entries becomes the order of the join.
    for (let i = 0; i < sources.length; i += 1) await this.normalizeSegment(i, segmentPaths[i], sources[i]);

    // The list path is used again, now naming the normalized files in place of the sources.
    await writeConcatScript(listPath, this.normalized.map((info) => info.path));
    const joined = await this.joinWithRecovery(listPath, false, {
      label: 'final-merge', recoveryLabel: 'final-merge-recovery', phase: 'final-merge', progressPhase: 'finalizing',
    });
    // With `fallible` false, `joinWithRecovery` throws and never returns a failed result; this
    // check mainly narrows the type for the lines below.
    if (!joined.ok) throw joined.error;
    this.progress(100, this.count, 'completed', this.total);
    const outputFilePath = joined.recoveredPath ?? this.destination;
    return {
      message: `Videos concatenated and re-encoded successfully at ${outputFilePath}`,
      outputFilePath,
      concatMode: 'normalize-copy',
      directCopy: false,
      directCopyFallbackReason: this.fallbackReason,
      recovered: joined.recoveredPath !== null,
      ...(joined.recoveredPath !== null ? { destinationFailureReason: 'access_denied' as const } : {}),
      normalizedSegments: this.normalized,
    };
  }

  /**
   * Joins the list into the destination (under a work name, renamed into
   * place), or into a reserved recovery file when the destination refuses.
   * A failure that is not about the destination comes back unthrown for the
   * direct copy (which then falls back to normalizing); anything else throws.
   */
  private async joinWithRecovery(
    listPath: string,
    fallible: boolean,
    labels: { label: string; recoveryLabel: string; phase: RunLabel['phase']; progressPhase: ConcatReencodePhase },
  ): Promise<{ ok: true; recoveredPath: string | null } | { ok: false; error: unknown }> {
    // Shared by the first attempt and the recovery attempt, which differ in output and labels
    // only. `fallible` also sets `faststart`, so it is requested for the direct copy and not for
    // the final merge.
    const run = (output: string, label: string, phase: RunLabel['phase'], progressPhase: ConcatReencodePhase) =>
      this.runFfmpeg(buildJoinArgs(listPath, output, { faststart: fallible }), { label, phase, segmentIndex: this.count, totalSegments: this.count }, this.joinProgress(progressPhase));
    const workPath = outputWorkPath(this.destination);
    const forgetWork = this.options.journal ? await this.options.journal.hold(workPath) : null;
    try {
      await run(workPath, labels.label, labels.phase, labels.progressPhase);
      // Reached only after ffmpeg succeeded. A refusal here or during the run above lands in the
      // same `catch` and can lead to recovery.
      await commitOutput(workPath, this.destination);
      return { ok: true, recoveredPath: null };
    } catch (error) {
      await removeQuietly(workPath);
      if (!isStudioExportDestinationAccessError(error)) {
        if (fallible) return { ok: false, error };
        throw error;
      }
      // The work file is already gone at this point, so recovery repeats the join from the same
      // list and does not move a finished file.
      const recoveryPath = await createStudioExportRecoveryPath({ userDataPath: this.options.userDataPath, requestedOutputPath: this.destination });
      try {
        await run(recoveryPath, labels.recoveryLabel, 'recovery', 'recovering');
      } catch (recoveryError) {
        // The recovery path was reserved beforehand, so a failed run must remove it or a useless
        // file would stay behind.
        await removeQuietly(recoveryPath);
        if (recoveryError instanceof ConcatReencodeError) {
          // The error's message was serialized when it was built and does not change here. The
          // added fields still reach the caller because `failure` builds a new record from
          // `diagnostics`.
          Object.assign(recoveryError.diagnostics, {
            destinationFailureReason: 'access_denied',
            destinationError: getTextTail(errorMessage(error), DIAGNOSTIC_MESSAGE_TAIL),
            recoveryFailed: true,
          });
        }
        // Thrown even for a direct copy: after a refused destination and a failed recovery there
        // is no fallback to normalizing.
        throw recoveryError;
      }
      return { ok: true, recoveredPath: recoveryPath };
    } finally {
      await forgetWork?.();
    }
  }

  private async normalizeSegment(i: number, inputPath: string, segment: SegmentProbeInfo): Promise<void> {
    const n = i + 1;
    const output = path.join(this.workDir, `normalized-${i}.mp4`);
    // A zero duration counts as 1, which avoids dividing progress by nothing and matches the count
    // used as the total when no length is known.
    const segmentDuration = segment.duration || 1;
    this.progress((this.completed / this.total) * 100, n, 'normalizing', 0);
    await this.runFfmpeg(
      buildNormalizeSegmentArgs(segment, inputPath, output, this.target),
      { label: `segment-${n}`, phase: 'normalizing', segmentIndex: n, totalSegments: this.count },
      (seconds) => {
        const reached = Math.min(segmentDuration, seconds);
        this.progress(((this.completed + reached) / this.total) * 100, n, 'normalizing', reached);
      },
    );
    // The output is probed again, so the check and the reported figures rest on what ffmpeg wrote
    // and not on the source's values.
    const result = await this.probeSegmentInfo(output);
    const videoLength = segmentVideoLength(result);
    const audioLength = result.audioDuration ?? 0;
    // Drift in either direction is refused before the join. A segment with no measured audio
    // length skips the comparison.
    if (audioLength > 0 && Math.abs(audioLength - videoLength) > AUDIO_VIDEO_LIMIT_SECONDS) {
      throw new Error(`Normalized segment ${n} has mismatched audio and video durations.`);
    }
    this.normalized.push({
      index: i, path: output, duration: result.duration, videoDuration: videoLength, audioDuration: audioLength,
      width: result.width, height: result.height, sampleAspectRatio: result.sampleAspectRatio, hasAudio: result.hasAudio,
    });
    // Adds the source's length, not the output's, because `total` was summed from the sources. It
    // comes last, so a segment that failed is not counted as completed.
    this.completed += segmentDuration;
  }

  /** One tracked ffmpeg run; each error-output line's first time mark is reported in seconds. */
  private runFfmpeg(args: string[], label: RunLabel, onTime: (seconds: number) => void): Promise<void> {
    // Holds the unfinished line between chunks. The chunk "ab\ncd" yields the line "ab" and keeps
    // "cd"; a following "ef\n" then completes "cdef", so a time mark split across chunks is still
    // found.
    let rest = '';
    const handle = startFfmpeg(this.options.ffmpegPath, args, {
      processes: this.options.ffmpegCommandProcesses,
      stderrLimit: KEPT_STDERR,
      onStderrData: (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const mark = findTimeMark(line);
          if (mark) onTime(mark.seconds);
        }
      },
    });
    const ended = handle.done.then((outcome) => {
      const run = { phase: label.phase, label: label.label, segmentIndex: label.segmentIndex, totalSegments: label.totalSegments };
      const stderrTail = getTextTail(outcome.stderr);
      // An error reported for the run itself takes precedence over the exit code. Below, any code
      // other than 0 is a failure, and only that case records `exitCode`.
      if (outcome.error) throw this.createError(outcome.error.message, { ...run, stderrTail });
      if (outcome.exitCode !== 0) {
        throw this.createError(`ffmpeg exited with code ${outcome.exitCode}`, { ...run, exitCode: outcome.exitCode, stderrTail });
      }
    });
    // Registers the run so that the job tracker can interrupt it and wait for its end. The tracker
    // and the caller share one promise, so both see the same failure.
    this.options.jobs.track({ stop: () => handle.kill('SIGINT'), ended });
    return ended;
  }

  /** The request's failure: the message without any marker, and the whole record once. */
  failure(error: unknown): ConcatReencodeError {
    // Only errors made by the factory carry a record; others, such as the duration mismatch,
    // contribute just their message.
    const own = error instanceof ConcatReencodeError ? error.diagnostics : {};
    const sources = summarizeSegments(this.sources);
    const normalized = summarizeSegments(this.normalized);
    // The old marker and JSON are removed first so that the new message contains them once. The
    // failing run's fields are spread first, so the request-wide figures after them win where keys
    // coincide, as with `totalSegments`.
    return this.createError(`Error concatenating and re-encoding videos: ${messageBeforeMarker(errorMessage(error))}`, {
      ...own,
      totalSegments: this.count,
      totalDuration: this.total,
      completedDuration: this.completed,
      directCopyFallbackReason: this.fallbackReason === null ? null : getTextTail(this.fallbackReason, DIAGNOSTIC_MESSAGE_TAIL),
      sourceSegments: sources.summaries,
      sourceSegmentsTruncated: sources.truncated,
      normalizedSegments: normalized.summaries,
      normalizedSegmentsTruncated: normalized.truncated,
    });
  }
}
