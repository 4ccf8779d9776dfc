/*
 * Starts the ffmpeg runs that produce overlay stretches, stills and base stretches. Composites and
 * stills share one path, in which a worker job feeds frames into ffmpeg's pipes and the run's
 * outcome is settled from two events, the end of the job and the end of the process. Static and
 * base stretches need no worker and go straight to the plain ffmpeg runner. Each exported function
 * builds its ffmpeg arguments first and then hands them on together with the caller's process set
 * and progress callback.
 */
import type { ChildProcess } from '../process';
import {
  buildBaseSegmentArgs,
  buildCompositeArgs,
  buildStaticSegmentArgs,
  buildStillPngArgs,
  EncodeFormat,
} from './commands';
import { ffmpegFailure, runFfmpegProcess, spawnFfmpeg } from './ffmpegProcess';
import { createEmptyLayerPlan, getEnabledLayerNames } from './planning';
import { BackendLayerPlan, LayerName, OverlayRenderStats, ProgressCallback, StudioCut } from './types';
import { OverlayWorkerHost } from './worker';

/** The runs of the renderer: the layer-pipe composite, the still, the static and the base piece. */

interface CommonRun {
  ffmpegPath: string;
  /**
   * Owned by the caller and handed through to the helpers that start ffmpeg; nothing here adds or
   * removes entries directly.
   */
  ffmpegCommandProcesses: Set<ChildProcess>;
  onProgress?: ProgressCallback | null;
}

export interface HiddenOverlaySegmentOptions extends CommonRun, EncodeFormat {
  worker: OverlayWorkerHost;
  baseVideoPath: string;
  cut: StudioCut;
  outputPath: string;
  watermarkPath?: string | null;
  /** Base start in the base file; null reads the base whole from its start (no seek, no length). */
  baseStart: number | null;
  /** Composition time of overlay frame 0. */
  overlayTimeOffset: number;
  duration: number;
  enabledLayers: BackendLayerPlan;
  /**
   * Taken from enabledLayers when absent. A list given here should name the same layers, since the
   * ffmpeg command is built from enabledLayers alone.
   */
  enabledLayerNames?: LayerName[];
  magnifierSourceTimeMode?: string;
  magnifierReferenceWidth?: number;
  disableOverlayAnimations?: boolean;
}

interface PipedRun {
  ffmpegPath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  args: string[];
  pipeCount: number;
  pipeIndexes: Partial<Record<LayerName, number>>;
  worker: OverlayWorkerHost;
  /**
   * The omitted fields exist only once ffmpeg has been spawned, so runPipedComposite fills them in
   * itself.
   */
  job: Omit<Parameters<OverlayWorkerHost['writeHiddenThreeFramesToFfmpeg']>[0], 'proc' | 'pipes' | 'processExit' | 'pipeIndexes'>;
}

/**
 * Runs ffmpeg with layer pipes fed by a worker job. Settles only after the
 * process has ended: with the job's statistics, with ffmpeg's error when it
 * failed on its own, or with the worker's error (the process is then killed).
 */
function runPipedComposite(run: PipedRun): Promise<OverlayRenderStats> {
  const spawned = spawnFfmpeg({
    ffmpegPath: run.ffmpegPath,
    args: run.args,
    ffmpegCommandProcesses: run.ffmpegCommandProcesses,
    pipeCount: run.pipeCount,
  });
  return new Promise<OverlayRenderStats>((resolve, reject) => {
    let exited: Awaited<typeof spawned.exit> | null = null;
    // Separates a kill made here from a failure of ffmpeg's own, because a killed process does not
    // end with code 0 either.
    let killedForWorker = false;
    let jobState: { ok: true; stats: OverlayRenderStats } | { ok: false; error: Error } | null = null;
    let settled = false;

    // Runs after the job settles and after the process exits, in whichever order they come. It
    // does nothing until the exit is known, so callers never see a result while ffmpeg may still
    // be writing the output file.
    const decide = () => {
      if (settled || !exited) return;
      const ffmpegOk = !exited.error && exited.code === 0;
      // When ffmpeg fails by itself, its error is reported without waiting for the job, and a job
      // error that follows is ignored: it is probably just the result of the closed pipes.
      if (!ffmpegOk && !killedForWorker) {
        settled = true;
        reject(ffmpegFailure(exited, spawned.stderrText()));
        return;
      }
      if (!jobState) return; // the worker host settles the job after a clean exit
      settled = true;
      if (jobState.ok) resolve(jobState.stats);
      else reject(jobState.error);
    };

    run.worker
      .writeHiddenThreeFramesToFfmpeg({
        ...run.job,
        proc: spawned.proc,
        pipes: spawned.pipes,
        processExit: spawned.exit,
        pipeIndexes: run.pipeIndexes,
      })
      .then(
        (stats) => {
          // Finished frames alone are not success; ffmpeg still has to end with code 0 before the
          // statistics are returned.
          jobState = { ok: true, stats };
          decide();
        },
        (error: Error) => {
          jobState = { ok: false, error };
          // Without the kill, ffmpeg could wait for frames that will not come, and the promise
          // would stay open. The flag is set first so that decide reads the coming exit as a
          // consequence of the job's error. If the process has already ended, there is nothing to
          // kill.
          if (!exited) {
            killedForWorker = true;
            try {
              spawned.proc.kill('SIGKILL');
            } catch {
              // already gone
            }
          }
          decide();
        },
      );

    void spawned.exit.then((info) => {
      exited = info;
      decide();
    });
  });
}

/** The layer-pipe composite of one stretch. */
export function renderHiddenOverlaySegment(options: HiddenOverlaySegmentOptions): Promise<OverlayRenderStats> {
  // The same plan goes to the command builder and to the worker job, which keeps the layers ffmpeg
  // expects in step with those the worker draws.
  const plan = options.enabledLayers;
  // Built before the spawn because it also yields the number of pipes and the index of each
  // layer's pipe.
  const command = buildCompositeArgs({
    cut: options.cut,
    plan,
    baseVideoPath: options.baseVideoPath,
    outputPath: options.outputPath,
    watermarkPath: options.watermarkPath,
    baseStart: options.baseStart,
    duration: options.duration,
    width: options.width,
    height: options.height,
    fps: options.fps,
    audioFilter: options.audioFilter,
    colorOutputArgs: options.colorOutputArgs,
  });
  return runPipedComposite({
    ffmpegPath: options.ffmpegPath,
    ffmpegCommandProcesses: options.ffmpegCommandProcesses,
    args: command.args,
    pipeCount: command.pipeCount,
    pipeIndexes: command.pipeIndexes,
    worker: options.worker,
    job: {
      cut: options.cut,
      baseVideoPath: options.baseVideoPath,
      duration: options.duration,
      timeOffset: options.overlayTimeOffset,
      fps: options.fps,
      width: options.width,
      height: options.height,
      onProgress: options.onProgress,
      enabledLayers: plan,
      enabledLayerNames: options.enabledLayerNames ?? getEnabledLayerNames(plan),
      magnifierSourceTimeMode: options.magnifierSourceTimeMode ?? 'local',
      magnifierReferenceWidth: options.magnifierReferenceWidth ?? options.width,
      disableOverlayAnimations: options.disableOverlayAnimations ?? false,
    },
  });
}

export interface StillPngOptions extends CommonRun {
  worker: OverlayWorkerHost;
  baseVideoPath: string;
  cut: StudioCut;
  outputPath: string;
  time: number;
  fps: number;
  width: number;
  height: number;
  magnifierSourceTimeMode?: string;
  magnifierReferenceWidth?: number;
}

/** The front layer at one composition time, as an RGBA PNG. */
export function renderHiddenOverlayStillPng(options: StillPngOptions): Promise<OverlayRenderStats> {
  // Only front is drawn, which suffices for the static callout piece: threeCallout needs no other
  // layer.
  const plan = { ...createEmptyLayerPlan(), front: true };
  // The job lasts a single frame, 1/30 s at 30 fps, and starts at options.time, so the one frame
  // shows that moment. The lower bound of 1 avoids a division by zero. Pipe count and index have
  // to agree with the arguments from buildStillPngArgs.
  return runPipedComposite({
    ffmpegPath: options.ffmpegPath,
    ffmpegCommandProcesses: options.ffmpegCommandProcesses,
    args: buildStillPngArgs(options),
    pipeCount: 1,
    pipeIndexes: { front: 3 },
    worker: options.worker,
    job: {
      cut: options.cut,
      baseVideoPath: options.baseVideoPath,
      duration: 1 / Math.max(1, options.fps),
      timeOffset: options.time,
      fps: options.fps,
      width: options.width,
      height: options.height,
      onProgress: options.onProgress,
      enabledLayers: plan,
      enabledLayerNames: ['front'],
      magnifierSourceTimeMode: options.magnifierSourceTimeMode ?? 'local',
      magnifierReferenceWidth: options.magnifierReferenceWidth ?? options.width,
      disableOverlayAnimations: false,
    },
  });
}

export interface StaticSegmentOptions extends CommonRun, EncodeFormat {
  baseVideoPath: string;
  /**
   * Has to be complete before the run starts; renderHiddenOverlayStillPng writes such a PNG and
   * resolves only after its ffmpeg has ended.
   */
  overlayPngPath: string;
  outputPath: string;
  watermarkPath?: string | null;
  /**
   * Unlike in HiddenOverlaySegmentOptions, null is not accepted, so a start has to be given even
   * when it is 0.
   */
  baseStart: number;
  duration: number;
}

/** The base stretch with one still laid over every frame. */
export function renderStaticOverlaySegment(options: StaticSegmentOptions): Promise<{ ok: true }> {
  // No worker takes part, as the overlay is already a picture on disk. The duration serves twice:
  // in the options for the arguments and as the expected length given to the runner.
  return runFfmpegProcess({
    ffmpegPath: options.ffmpegPath,
    ffmpegCommandProcesses: options.ffmpegCommandProcesses,
    args: buildStaticSegmentArgs(options),
    expectedDuration: options.duration,
    onProgress: options.onProgress,
  });
}

export interface BaseSegmentOptions extends CommonRun, EncodeFormat {
  baseVideoPath: string;
  outputPath: string;
  watermarkPath?: string | null;
  start: number;
  duration: number;
}

/** The base stretch re-encoded without overlay. */
export function renderBaseSegment(options: BaseSegmentOptions): Promise<{ ok: true }> {
  // Takes the same route as the static stretch, with the progress callback passed to the runner
  // rather than to a worker job.
  return runFfmpegProcess({
    ffmpegPath: options.ffmpegPath,
    ffmpegCommandProcesses: options.ffmpegCommandProcesses,
    args: buildBaseSegmentArgs(options),
    expectedDuration: options.duration,
    onProgress: options.onProgress,
  });
}
