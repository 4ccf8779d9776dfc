/**
 * The export finalizer: remux, validate, re-encode from the sources when
 * needed, and put the result in place without ever losing the user's file.
 *
 * A version replaces the destination only after it validated as a work file
 * next to it, so an invalid remux or re-encode never overwrites what the user
 * had. When the destination refuses the swap, the validated candidate goes to
 * the recovery folder instead.
 */
import type { ChildProcess } from '../process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  audioFreeWorkFile,
  concatListEntries,
  finalizeWorkFiles,
  isFinalizableDestination,
  joinedSourcesDuration,
  listedSourceDuration,
  NOT_A_VIDEO_DESTINATION_MESSAGE,
  reencodeArgs,
  reencodeInputArgs,
  remuxArgs,
  stripAudioArgs,
  type UsableSource,
} from './args';
import { isRegularFile } from '../shared/regularFile';
import { errorCode, isDestinationRefusal, replaceFile, writeDiagnosticReport, type SwapStep } from './files';
import { beginRun, cleanUpInterruptedRuns } from './interruptedRuns';
import { decodeTail, inspectVideoPackets, probeMedia, runTrackedProcess } from './processes';
import {
  collectValidationIssues,
  effectiveFrameRate,
  errorMessage,
  errorStderr,
  failedValidationRecord,
  validationMetadata,
  type ExportValidation,
  type FailedValidationRecord,
} from './validation';
import { writeConcatScript } from '../ffmpegCommand';

export type FinalizePhase =
  | 'remuxing'
  | 'validating-recovery'
  | 'validating'
  | 'reencoding'
  | 'validating-fallback'
  | 'completed';
export type StripAudioPhase = 'remuxing-without-audio' | 'completed';

export interface FinalizeExportProgress<P extends string = FinalizePhase> {
  phase: P;
  percent: number;
}

export interface ExportFinalizerCollaborators {
  ffmpegPath: string;
  ffprobePath: string;
  ffmpegCommandProcesses?: Set<ChildProcess> | null;
  logsDirectory: string;
  recoverOutputFile?: ((request: { sourceFilePath: string; requestedOutputPath: string }) => Promise<string>) | null;
  replaceExportFile?: (source: string, destination: string) => Promise<void>;
  /** Folder of the journal of runs in progress (none: runs are not journaled). */
  journalDirectory?: string | null;
  /** The system whose swap is used (the running one by default). */
  platform?: NodeJS.Platform;
  /** Test hook of the default swap, awaited after each of its steps. */
  onSwapStep?: (step: SwapStep) => void | Promise<void>;
}

export type FinalizeStrategy = 'remux' | 'reencode-fallback';

export interface FinalizeExportResult {
  success: true;
  strategy: FinalizeStrategy;
  validation: ExportValidation;
  /** Null only when the report could not be written (the export itself finished). */
  reportPath: string | null;
  recovered?: true;
  outputFilePath?: string;
  destinationFailureReason?: 'access_denied' | 'resource_busy';
}

export interface StripExportAudioResult {
  success: true;
  outputFilePath: string;
}

export interface FinalizeExportOptions {
  outputFilePath: string;
  /** Seconds; 0 or absent means none. */
  expectedDuration?: number;
  /** Frames per second; 30 when absent. */
  fps?: number;
  /** Source paths; an empty entry is skipped. */
  sourceFilePaths?: readonly string[];
  /** The duration of the source at the same place, when known. */
  sourceDurations?: ReadonlyArray<number | null>;
  onProgress?: (progress: FinalizeExportProgress) => void;
}

export interface StripAudioOptions {
  outputFilePath: string;
  expectedDuration?: number;
  onProgress?: (progress: FinalizeExportProgress<StripAudioPhase>) => void;
}

export interface ValidateExportOptions {
  filePath: string;
  expectedDuration?: number;
  fps?: number;
}

type ValidationOrFailure = ExportValidation | FailedValidationRecord;

type FinalizeAttempt =
  | { strategy: 'remux'; completed: true }
  | { strategy: 'remux'; completed: false; message: string; stderr: string }
  | { strategy: 'remux-recovery-validation' | 'reencode-fallback-recovery-validation'; result: ExportValidation }
  | { strategy: 'validation-after-remux'; result: ValidationOrFailure }
  | { strategy: 'reencode-fallback'; completed: boolean; result: ExportValidation };

interface DiagnosticReport {
  version: 1;
  outputFilePath: string;
  expectedDuration: number;
  fps: number;
  recoverySourceCount: number;
  startedAt: string;
  strategy: FinalizeStrategy | null;
  attempts: FinalizeAttempt[];
  recovered?: true;
  recoveredOutputPath?: string;
  destinationFailureReason?: 'access_denied' | 'resource_busy';
  completedAt?: string;
  failure?: { message: string; stderr: string; validation: ExportValidation | null };
}

export interface FinalizerError extends Error {
  code?: string;
  stderr?: string;
  reportPath?: string;
  validation?: ExportValidation;
  destinationError?: unknown;
}

export interface ExportFinalizer {
  finalizeExport(options: FinalizeExportOptions): Promise<FinalizeExportResult>;
  stripAudio(options: StripAudioOptions): Promise<StripExportAudioResult>;
  validateExport(options: ValidateExportOptions): Promise<ExportValidation>;
}


function toError(error: unknown): FinalizerError {
  return error instanceof Error ? (error as FinalizerError) : new Error(String(error));
}

/** A destination that is not one of the exporter's containers (a text file, say) is never replaced. */
function assertFinalizableDestination(destination: string): void {
  if (!isFinalizableDestination(destination)) throw new Error(NOT_A_VIDEO_DESTINATION_MESSAGE);
}

async function removeQuietly(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((p) => fs.promises.rm(p, { force: true }).catch(() => undefined)));
}

export function createExportFinalizer(collaborators: ExportFinalizerCollaborators): ExportFinalizer {
  const { ffmpegPath, ffprobePath, logsDirectory } = collaborators;
  const ffmpegCommandProcesses = collaborators.ffmpegCommandProcesses ?? null;
  const recoverOutputFile = collaborators.recoverOutputFile ?? null;
  const journalDirectory = collaborators.journalDirectory ?? null;
  /** The swap of one run; the Windows backup carries the run's id, so it is known as the run's. */
  const swapFor = (runId: string) => collaborators.replaceExportFile
    ?? ((source: string, destination: string) => replaceFile(source, destination, {
      runId,
      platform: collaborators.platform,
      onStep: collaborators.onSwapStep,
    }));

  /** The joined length of several sources, probing only those without a listed duration. */
  async function joinedLength(sources: readonly UsableSource[]): Promise<number> {
    const probedLengths = new Map<string, number>();
    for (const source of sources) {
      if (listedSourceDuration(source) !== null || probedLengths.has(source.path)) continue;
      const media = await probeMedia(ffprobePath, source.path).catch(() => null);
      probedLengths.set(source.path, media ? (media.videoDuration !== 0 ? media.videoDuration : media.formatDuration) : 0);
    }
    return joinedSourcesDuration(sources, probedLengths);
  }

  async function validateExport(options: ValidateExportOptions): Promise<ExportValidation> {
    const filePath = path.resolve(options.filePath);
    const fps = effectiveFrameRate(options.fps);
    const expectedDuration = options.expectedDuration ?? 0;
    // The three reads are independent, so they run side by side; their outcomes are
    // taken in check order (a failed probe wins over a failed packet scan).
    const [probeOutcome, packetOutcome, tailOutcome] = await Promise.allSettled([
      probeMedia(ffprobePath, filePath),
      inspectVideoPackets(ffprobePath, filePath, fps),
      decodeTail(ffmpegPath, filePath, ffmpegCommandProcesses),
    ]);
    if (probeOutcome.status === 'rejected') throw probeOutcome.reason;
    if (packetOutcome.status === 'rejected') throw packetOutcome.reason;
    const probe = probeOutcome.value;
    const packets = packetOutcome.value;
    const tailDecodeFailure = tailOutcome.status === 'rejected'
      ? { message: errorMessage(tailOutcome.reason), stderr: errorStderr(tailOutcome.reason) }
      : null;
    const metadata = validationMetadata(probe);
    const issues = collectValidationIssues({
      hasVideoStream: probe.videoStream !== null,
      metadata,
      packets,
      expectedDuration,
      fps,
      tailDecodeFailure,
    });
    return {
      valid: issues.length === 0,
      checkedAt: new Date().toISOString(),
      expectedDuration,
      fps,
      metadata,
      packets,
      issues,
    };
  }

  async function finalizeExport(options: FinalizeExportOptions): Promise<FinalizeExportResult> {
    const destination = path.resolve(options.outputFilePath);
    assertFinalizableDestination(destination);
    await cleanUpInterruptedRuns(destination, journalDirectory);
    const runId = randomUUID();
    const work = finalizeWorkFiles(destination, runId);
    const replaceExportFile = swapFor(runId);
    const expectedDuration = options.expectedDuration ?? 0;
    const requestFps = options.fps ?? 30;
    const fps = effectiveFrameRate(requestFps);
    const durations = options.sourceDurations ?? [];
    const sources: UsableSource[] = [];
    (options.sourceFilePaths ?? []).forEach((value, index) => {
      if (value === '') return;
      const sourcePath = path.resolve(value);
      // Only regular files are read: a FIFO or a device would hold ffmpeg without end.
      if (isRegularFile(sourcePath)) sources.push({ path: sourcePath, duration: durations[index] ?? null });
    });

    const report: DiagnosticReport = {
      version: 1,
      outputFilePath: destination,
      expectedDuration,
      fps: requestFps,
      recoverySourceCount: sources.length,
      startedAt: new Date().toISOString(),
      strategy: null,
      attempts: [],
    };
    let reportWritten = false;
    let reportPath: string | null = null;
    const progress = (phase: FinalizePhase, percent: number) => options.onProgress?.({ phase, percent });
    const run = (args: string[], phase: FinalizePhase) => runTrackedProcess({
      ffmpegPath,
      args,
      ffmpegCommandProcesses,
      expectedDuration,
      onPercent: options.onProgress ? (percent) => progress(phase, percent) : undefined,
    });

    /** Writes the report once; a report that cannot be written never fails a finished export. */
    const writeReportOnce = async (): Promise<void> => {
      if (reportWritten) return;
      reportWritten = true;
      try {
        reportPath = await writeDiagnosticReport(logsDirectory, destination, report);
      } catch (error) {
        console.warn('[export-finalizer] Could not write the diagnostic report:', errorMessage(error));
      }
    };

    const accept = async (strategy: FinalizeStrategy, validation: ExportValidation): Promise<FinalizeExportResult> => {
      report.strategy = strategy;
      report.completedAt = new Date().toISOString();
      await writeReportOnce();
      progress('completed', 100);
      return { success: true, strategy, validation, reportPath };
    };

    /** A validated candidate that the destination refused goes to the recovery folder. */
    const recoverCandidate = async (
      candidate: string,
      strategy: FinalizeStrategy,
      swapError: unknown,
      validation: ExportValidation,
    ): Promise<FinalizeExportResult | null> => {
      if (!isDestinationRefusal(swapError) || !recoverOutputFile || !fs.existsSync(candidate)) return null;
      // The candidate was validated before its swap; that validation stands for the recovery's.
      progress('validating-recovery', 0);
      report.attempts.push({ strategy: `${strategy}-recovery-validation`, result: validation });
      let recoveredPath: string;
      try {
        recoveredPath = await recoverOutputFile({ sourceFilePath: candidate, requestedOutputPath: destination });
      } catch (error) {
        const failure = toError(error);
        if (failure.code === undefined) failure.code = 'STUDIO_EXPORT_RECOVERY_FAILED';
        failure.destinationError = swapError;
        throw failure;
      }
      const destinationFailureReason = errorCode(swapError) === 'EBUSY' ? 'resource_busy' : 'access_denied';
      report.strategy = strategy;
      report.recovered = true;
      report.recoveredOutputPath = recoveredPath;
      report.destinationFailureReason = destinationFailureReason;
      report.completedAt = new Date().toISOString();
      await writeReportOnce();
      progress('completed', 100);
      return {
        success: true,
        strategy,
        validation,
        reportPath,
        recovered: true,
        outputFilePath: recoveredPath,
        destinationFailureReason,
      };
    };

    let failureValidation: ExportValidation | null = null;
    const endRun = await beginRun(runId, destination, journalDirectory);
    try {
      // 1. Remux by stream copy into a work file.
      progress('remuxing', 0);
      let remuxed = false;
      try {
        await run(remuxArgs(destination, work.remux), 'remuxing');
        remuxed = true;
      } catch (error) {
        report.attempts.push({
          strategy: 'remux', completed: false, message: errorMessage(error), stderr: errorStderr(error),
        });
      }

      // 2. Validate the remux (or, when it did not run, the destination as it is).
      progress('validating', 0);
      let afterRemux: ValidationOrFailure;
      try {
        afterRemux = await validateExport({ filePath: remuxed ? work.remux : destination, expectedDuration, fps });
      } catch (error) {
        afterRemux = failedValidationRecord(error);
      }
      report.attempts.push({ strategy: 'validation-after-remux', result: afterRemux });

      if (remuxed && !afterRemux.valid) {
        report.attempts.push({
          strategy: 'remux',
          completed: false,
          message: 'The remuxed video failed validation; the destination was left as it was.',
          stderr: '',
        });
      }
      if (remuxed && afterRemux.valid) {
        const validation = afterRemux as ExportValidation;
        try {
          await replaceExportFile(work.remux, destination);
          report.attempts.push({ strategy: 'remux', completed: true });
          return await accept('remux', validation);
        } catch (swapError) {
          report.attempts.push({
            strategy: 'remux', completed: false, message: errorMessage(swapError), stderr: errorStderr(swapError),
          });
          const recovered = await recoverCandidate(work.remux, 'remux', swapError, validation);
          if (recovered) return recovered;
        }
      }

      // 3. Re-encode at a constant frame rate from the sources (the destination when none is usable).
      if (sources.length > 1) await writeConcatScript(work.concatList, concatListEntries(sources));
      const probed = await probeMedia(ffprobePath, sources.length > 0 ? sources[0].path : destination);
      // Without an expected duration the probe gives it; several joined sources last as long as
      // all of them (not the first one's length), so the audio is cut to the joined picture.
      const duration = expectedDuration !== 0
        ? expectedDuration
        : sources.length > 1 ? await joinedLength(sources) : probed.videoDuration !== 0 ? probed.videoDuration : probed.formatDuration;
      const args = reencodeArgs({
        inputArgs: reencodeInputArgs(sources, destination, work.concatList),
        fps,
        duration,
        hasAudio: probed.audioStream !== null,
        candidate: work.reencode,
      });
      progress('reencoding', 0);
      await run(args, 'reencoding');

      progress('validating-fallback', 0);
      const validation = await validateExport({ filePath: work.reencode, expectedDuration, fps });
      if (!validation.valid) {
        report.attempts.push({ strategy: 'reencode-fallback', completed: false, result: validation });
        failureValidation = validation;
        throw Object.assign(new Error('The exported video failed timeline validation after recovery.'), { validation });
      }
      try {
        await replaceExportFile(work.reencode, destination);
      } catch (swapError) {
        const recovered = await recoverCandidate(work.reencode, 'reencode-fallback', swapError, validation);
        if (recovered) return recovered;
        throw swapError;
      }
      report.attempts.push({ strategy: 'reencode-fallback', completed: true, result: validation });
      return await accept('reencode-fallback', validation);
    } catch (thrown) {
      const error = toError(thrown);
      if (!reportWritten) {
        report.completedAt = new Date().toISOString();
        report.failure = { message: errorMessage(error), stderr: errorStderr(error), validation: failureValidation };
        await writeReportOnce();
      }
      if (reportPath) error.reportPath = reportPath;
      throw error;
    } finally {
      await removeQuietly([work.remux, work.reencode, work.concatList]);
      await endRun();
    }
  }

  async function stripAudio(options: StripAudioOptions): Promise<StripExportAudioResult> {
    const destination = options.outputFilePath ? path.resolve(options.outputFilePath) : '';
    if (destination === '' || !isRegularFile(destination)) {
      throw new Error('The exported video could not be found to remove audio.');
    }
    assertFinalizableDestination(destination);
    await cleanUpInterruptedRuns(destination, journalDirectory);
    const runId = randomUUID();
    const candidate = audioFreeWorkFile(destination, runId);
    const replaceExportFile = swapFor(runId);
    const progress = (phase: StripAudioPhase, percent: number) => options.onProgress?.({ phase, percent });
    const endRun = await beginRun(runId, destination, journalDirectory);
    try {
      progress('remuxing-without-audio', 0);
      await runTrackedProcess({
        ffmpegPath,
        args: stripAudioArgs(destination, candidate),
        ffmpegCommandProcesses,
        expectedDuration: options.expectedDuration ?? 0,
        onPercent: options.onProgress ? (percent) => progress('remuxing-without-audio', percent) : undefined,
      });
      await replaceExportFile(candidate, destination);
      progress('completed', 100);
      return { success: true, outputFilePath: destination };
    } finally {
      await removeQuietly([candidate]);
      await endRun();
    }
  }

  return { finalizeExport, stripAudio, validateExport };
}
