/**
 * Screen and device recording: the capture slot, start, pause, resume, stop with the join of the
 * segments, and the device listings.
 *
 * One capture process at most lives in the slot. It writes a live HLS recording into `temp`
 * beside the chosen output; pausing ends it, resuming starts a new one that appends to the same
 * playlist, stopping ends it and joins the segments into the output. A start or resume is
 * answered only once ffmpeg prints its ready banner. Work on the files of one temp folder
 * (clearing leftovers, numbering a resume, joining) runs one at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ffprobe, runFfmpeg, startFfmpeg, startFfprobe } from '../ffmpegCommand';
import { type ChildProcessHandle } from '../process';
import { mkdirIfNotRoot } from '../shared/paths';
import { replaceOutput } from '../shared/replaceOutput';
import type { WorkJournal } from '../shared/workJournal';
import { parseFrameRate } from '../mediaPreparation';
import type { DialogService } from '../runtime/port';
import {
  buildCaptureArgs,
  buildCodecProbeArgs,
  currentCapturePlatform,
  EVEN_DIMENSIONS_SCALE_FILTER,
  getCaptureConfig,
  HLS_PLAYLIST_NAME,
  RECORDING_TEMP_FOLDER_NAME,
  type CaptureConfig,
  type CapturePlatform,
} from './captureArgs';
import {
  captureExitText,
  captureSpawnFailureText,
  CaptureStderrWatcher,
  RESUME_FAILURE_PREFIX,
  START_FAILURE_PREFIX,
} from './captureErrors';
import { listCaptureSources, listDeviceFormats, type CaptureDeviceFormats, type CaptureSource } from './deviceListing';
import { createJoinProgressTracker, type StopRecordingProgress } from './joinProgress';
import { OwnedProcesses } from './ownedProcesses';
import {
  buildConcatList,
  CONCAT_LIST_NAME,
  deleteRecordingFiles,
  isRecordingConcatList,
  listSegmentFiles,
  nextSegmentNumber,
  playlistTotalDuration,
  prepareSegmentForJoin,
} from './recordingFiles';

export const RECORDING_DEFAULT_FILE_NAME = 'gravacao.mp4';
export const RECORDING_STATUS = 'Gravando';
export const RECORDING_CANCELLED = 'Cancelado pelo usuário';
export const RECORDING_PAUSED = 'Gravação pausada';
export const NO_ACTIVE_RECORDING = 'Nenhuma gravação ativa';
export const RECORDING_ALREADY_RUNNING = 'Gravação já está rodando';
export const JOIN_FAILURE = 'Erro ao converter o vídeo.';
export const JOIN_PROBE_FAILURE_PREFIX = 'Erro ao obter metadados do vídeo: ';
export const JOIN_NO_VIDEO = 'Não foi possível encontrar streams de vídeo no arquivo final.';
/** A stop or resume whose paths are not absolute local paths. */
export const STOP_INVALID_PATH = 'Caminho de gravação inválido.';
export const RESUME_INVALID_PATH = 'Invalid recording path.';
/** A start or resume overtaken by the recorder's disposal before its capture began. */
export const CAPTURE_DISPOSED = 'gravação interrompida';

/** How long an interrupted capture may take to finish its last segment before it is killed. */
export const CAPTURE_EXIT_GRACE_MS = 10_000;

const PLAYLIST_READ_LIMIT = 16 * 1024 * 1024;

export interface RecordingStartResult {
  status: typeof RECORDING_STATUS;
  outputPath: string;
  tempPath: string;
  fileURL: string;
  width: number;
  height: number;
  fps: number;
}

export interface RecordingResumeResult {
  status: typeof RECORDING_STATUS;
  fileURL: string;
}

export interface RecordingFailure {
  error: string;
}

export interface RecordedVideoInfo {
  filePath: string;
  width: number;
  height: number;
  fps: number;
  audioRate: number;
  fileSize: number;
}

export interface RecorderLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ScreenRecorderOptions {
  ffmpegPath: string;
  ffprobePath: string;
  dialogs: Pick<DialogService, 'showSaveDialog'>;
  /** The first usable standard folder for the proposed file name, or null. */
  getDefaultDirectory: () => string | null;
  capturePlatform?: CapturePlatform;
  log?: RecorderLog;
  captureExitGraceMs?: number;
  /** Where a join's work file is recorded while it exists. */
  journal?: WorkJournal | null;
}

export interface ScreenRecorder {
  startRecording(
    sourceId?: unknown, sourceName?: unknown, sourceType?: unknown, screenBounds?: unknown,
    resolution?: unknown, framerate?: unknown, preset?: unknown,
  ): Promise<RecordingStartResult | RecordingFailure | string>;
  pauseRecording(): string;
  resumeRecording(
    sourceId?: unknown, sourceName?: unknown, sourceType?: unknown, screenBounds?: unknown,
    resolution?: unknown, framerate?: unknown, preset?: unknown, tempPath?: unknown,
  ): Promise<RecordingResumeResult | RecordingFailure | string>;
  stopRecording(
    outputPath: unknown, tempPath: unknown, compress?: unknown,
    onProgress?: (progress: StopRecordingProgress) => void,
  ): Promise<RecordedVideoInfo>;
  getSources(): Promise<CaptureSource[]>;
  getDeviceFormats(deviceName: unknown): Promise<CaptureDeviceFormats>;
  getRecordingDefaultPath(): string;
  probeCodecName(config: CaptureConfig): Promise<string>;
  /** True while the slot holds a capture that started and has not exited. */
  isCaptureRunning(): boolean;
  /** Interrupts the capture in the slot and empties it, without waiting (window close and quit). */
  interruptCapture(): void;
  /**
   * Ends everything the recorder runs: the capture (given its grace to finish the last segment),
   * probes, listings and joins; resolves once none of them is left. Safe to repeat; the recorder
   * stays usable afterwards.
   */
  disposeScreenRecording(): Promise<void>;
}

interface CaptureEntry {
  handle: ChildProcessHandle;
  exited: boolean;
  ended: Promise<void>;
}

type CaptureAnswer = 'started' | RecordingFailure;

/** Runs the tasks of one folder one after another. */
class FolderQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(folder: string, task: () => Promise<T>): Promise<T> {
    const key = path.resolve(folder);
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(() => undefined, () => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

function isUsablePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\0') && path.isAbsolute(value);
}

function playlistUrl(playlistPath: string, platform: NodeJS.Platform): string {
  return pathToFileURL(playlistPath, { windows: platform === 'win32' } as never).href;
}

export function createScreenRecorder(options: ScreenRecorderOptions): ScreenRecorder {
  const { ffmpegPath, ffprobePath, dialogs } = options;
  const capturePlatform = options.capturePlatform ?? currentCapturePlatform();
  const log = options.log ?? console;
  const graceMs = options.captureExitGraceMs ?? CAPTURE_EXIT_GRACE_MS;
  const owned = new OwnedProcesses();
  const folders = new FolderQueue();

  let slot: CaptureEntry | null = null;
  /** Interrupted captures that have not exited yet. */
  const exiting = new Set<CaptureEntry>();
  /** A start or resume between its first check and its answer. */
  let pending = false;
  /** Bumped by every disposal; a start that began before one does not launch its capture. */
  let epoch = 0;

  const isCaptureRunning = (): boolean => slot !== null && !slot.exited;

  function interrupt(entry: CaptureEntry): void {
    if (entry.exited) return;
    const { stdin } = entry.handle;
    if (capturePlatform.platform === 'win32' && stdin && stdin.writable) {
      // No SIGINT on Windows: ffmpeg's own quit key ends the capture cleanly.
      stdin.write('q');
      stdin.end();
    } else {
      entry.handle.kill('SIGINT');
    }
  }

  /** Interrupts a capture and resolves once it has exited (killed after the grace time). */
  function endCapture(entry: CaptureEntry): Promise<void> {
    if (entry.exited) return Promise.resolve();
    const first = !exiting.has(entry);
    exiting.add(entry);
    if (first) {
      interrupt(entry);
      const timer = setTimeout(() => entry.handle.kill('SIGKILL'), graceMs);
      void entry.ended.then(() => clearTimeout(timer));
    }
    return entry.ended;
  }

  function takeSlot(): CaptureEntry | null {
    const entry = slot;
    slot = null;
    return entry;
  }

  async function waitForExitingCaptures(): Promise<void> {
    await Promise.all([...exiting].map((entry) => entry.ended));
  }

  function launchCapture(args: string[], mode: 'start' | 'resume'): Promise<CaptureAnswer> {
    const watcher = new CaptureStderrWatcher();
    let answered = false;
    let answer: (value: CaptureAnswer) => void = () => undefined;
    const answerPromise = new Promise<CaptureAnswer>((resolve) => {
      answer = (value) => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
    });
    const handle = startFfmpeg(ffmpegPath, args, {
      stdin: 'pipe',
      stderrLimit: 64 * 1024,
      windowsHide: false,
      onStderrData: (chunk) => {
        if (answered) return;
        if (watcher.push(chunk)) answer('started');
      },
    });
    const entry: CaptureEntry = {
      handle,
      exited: false,
      ended: handle.done.then(() => {
        entry.exited = true;
        exiting.delete(entry);
      }),
    };
    slot = entry;
    void handle.done.then((outcome) => {
      watcher.flush();
      if (outcome.error) {
        if (mode === 'start') log.error('[start-recording][ffmpeg] Erro no processo:', outcome.error);
        else log.error(`FFmpeg: ${outcome.error}`);
        const tail = [...watcher.tail, outcome.error.message];
        answer({ error: captureSpawnFailureText(mode === 'start' ? START_FAILURE_PREFIX : RESUME_FAILURE_PREFIX, outcome.error.message, tail) });
        return;
      }
      if (mode === 'start') {
        log.info('[start-recording][ffmpeg] Processo finalizado', { code: outcome.exitCode, signal: outcome.signal });
      } else {
        log.info(`FFmpeg: Processo finalizado com código ${outcome.exitCode}`);
      }
      answer({ error: captureExitText(outcome.exitCode, outcome.signal, watcher.tail) });
    });
    return answerPromise;
  }

  async function probeCodecName(config: CaptureConfig): Promise<string> {
    const outcome = await owned.add(startFfprobe(ffprobePath, buildCodecProbeArgs(config), {
      stdout: 'capture',
      stdoutLimit: 4096,
      stderrLimit: 16 * 1024,
      windowsHide: false,
    })).done;
    if (outcome.error || outcome.exitCode !== 0) {
      const reason = outcome.error?.message
        ?? (outcome.stderr.trim().split('\n').pop()?.trim() || `ffprobe exited with code ${outcome.exitCode ?? outcome.signal}`);
      log.warn(`Failed to probe codec: ${reason}`);
      return '';
    }
    return outcome.stdout.trim();
  }

  function getRecordingDefaultPath(): string {
    const dir = options.getDefaultDirectory();
    return dir ? path.join(dir, RECORDING_DEFAULT_FILE_NAME) : RECORDING_DEFAULT_FILE_NAME;
  }

  /** Probes the input and launches the capture, unless a disposal came first. */
  async function prepareAndLaunch(
    config: CaptureConfig, preset: unknown, tempFolder: string, mode: 'start' | 'resume', startedEpoch: number,
    startNumber?: number,
  ): Promise<{ answer: Promise<CaptureAnswer> }> {
    const codecName = await probeCodecName(config);
    if (startedEpoch !== epoch) {
      const error = (mode === 'start' ? START_FAILURE_PREFIX : RESUME_FAILURE_PREFIX) + CAPTURE_DISPOSED;
      return { answer: Promise.resolve({ error }) };
    }
    // Launched inside the folder's turn; the caller awaits the banner outside it.
    return { answer: launchCapture(buildCaptureArgs(config, codecName, preset, tempFolder, startNumber), mode) };
  }

  async function startRecording(
    _sourceId?: unknown, sourceName?: unknown, sourceType?: unknown, screenBounds?: unknown,
    resolution?: unknown, framerate?: unknown, preset?: unknown,
  ): Promise<RecordingStartResult | RecordingFailure | string> {
    if (isCaptureRunning() || pending) return RECORDING_ALREADY_RUNNING;
    pending = true;
    const startedEpoch = epoch;
    try {
      const choice = await dialogs.showSaveDialog(null, {
        title: 'Salvar gravação',
        defaultPath: getRecordingDefaultPath(),
        filters: [{ name: 'Vídeos', extensions: ['mp4'] }],
      });
      if (!choice || choice.canceled || typeof choice.filePath !== 'string' || choice.filePath === '') {
        return RECORDING_CANCELLED;
      }
      const outputPath = path.resolve(choice.filePath);
      const outputFolder = path.dirname(outputPath);
      const tempFolder = path.join(outputFolder, RECORDING_TEMP_FOLDER_NAME);
      const playlistPath = path.join(tempFolder, HLS_PLAYLIST_NAME);
      const config = getCaptureConfig(sourceType, sourceName, screenBounds, resolution, framerate, capturePlatform);
      await waitForExitingCaptures();
      const launched = await folders.run(tempFolder, async () => {
        await mkdirIfNotRoot(outputFolder);
        await mkdirIfNotRoot(tempFolder);
        await deleteRecordingFiles(tempFolder, { strict: true });
        return prepareAndLaunch(config, preset, tempFolder, 'start', startedEpoch);
      });
      const answer = await launched.answer;
      if (answer !== 'started') return answer;
      return {
        status: RECORDING_STATUS,
        outputPath,
        tempPath: playlistPath,
        fileURL: playlistUrl(playlistPath, capturePlatform.platform),
        width: config.screenWidth,
        height: config.screenHeight,
        fps: config.framerate,
      };
    } finally {
      pending = false;
    }
  }

  async function resumeRecording(
    _sourceId?: unknown, sourceName?: unknown, sourceType?: unknown, screenBounds?: unknown,
    resolution?: unknown, framerate?: unknown, preset?: unknown, tempPath?: unknown,
  ): Promise<RecordingResumeResult | RecordingFailure | string> {
    if (isCaptureRunning() || pending) return RECORDING_ALREADY_RUNNING;
    if (!isUsablePath(tempPath)) throw new Error(RESUME_INVALID_PATH);
    pending = true;
    const startedEpoch = epoch;
    try {
      const tempFolder = path.dirname(path.resolve(tempPath));
      const playlistPath = path.join(tempFolder, HLS_PLAYLIST_NAME);
      const config = getCaptureConfig(sourceType, sourceName, screenBounds, resolution, framerate, capturePlatform);
      await waitForExitingCaptures();
      const launched = await folders.run(tempFolder, async () => {
        const startNumber = nextSegmentNumber(await listSegmentFiles(tempFolder));
        return prepareAndLaunch(config, preset, tempFolder, 'resume', startedEpoch, startNumber);
      });
      const answer = await launched.answer;
      if (answer !== 'started') return answer;
      return { status: RECORDING_STATUS, fileURL: playlistUrl(playlistPath, capturePlatform.platform) };
    } finally {
      pending = false;
    }
  }

  function pauseRecording(): string {
    const entry = takeSlot();
    if (!entry) return NO_ACTIVE_RECORDING;
    void endCapture(entry);
    return RECORDING_PAUSED;
  }

  async function readPlaylistTotal(playlistPath: string): Promise<number> {
    try {
      const stats = await fs.promises.stat(playlistPath);
      if (!stats.isFile()) throw new Error(`${playlistPath} is not a file`);
      if (stats.size > PLAYLIST_READ_LIMIT) throw new Error(`${playlistPath} is too large for a playlist`);
      return playlistTotalDuration(await fs.promises.readFile(playlistPath, 'utf8'));
    } catch (error) {
      log.warn('Erro ao calcular duração total:', error);
      return 0;
    }
  }

  /**
   * Writes the join list as `concat.txt` unless a file of that name that is not the recording's
   * is in the way; the list then keeps its work name. Answers the list's path.
   */
  async function writeJoinList(tempFolder: string, text: string): Promise<string> {
    const workPath = path.join(tempFolder, `.${CONCAT_LIST_NAME}.${process.pid}-${Date.now()}.partial`);
    const listPath = path.join(tempFolder, CONCAT_LIST_NAME);
    await fs.promises.writeFile(workPath, text, { encoding: 'utf8', flag: 'wx' });
    let replaceable = true;
    try {
      const stats = await fs.promises.lstat(listPath);
      replaceable = stats.isFile() && stats.size <= PLAYLIST_READ_LIMIT
        && isRecordingConcatList(await fs.promises.readFile(listPath, 'utf8'), tempFolder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') replaceable = false;
    }
    if (!replaceable) return workPath;
    await fs.promises.rename(workPath, listPath);
    return listPath;
  }

  async function joinRecording(
    outputPath: string, playlistPath: string, compress: boolean,
    onProgress: (progress: StopRecordingProgress) => void,
  ): Promise<RecordedVideoInfo> {
    const tempFolder = path.dirname(playlistPath);
    const segments: string[] = [];
    for (const name of await listSegmentFiles(tempFolder)) {
      if (await prepareSegmentForJoin(path.join(tempFolder, name))) segments.push(name);
    }
    // ffmpeg would fail on an empty list anyway; without segments this is no recording's folder,
    // and nothing is written there or at the output.
    if (segments.length === 0) throw new Error(JOIN_FAILURE);
    await mkdirIfNotRoot(path.dirname(outputPath));
    const listPath = await writeJoinList(tempFolder, buildConcatList(tempFolder, segments));
    let info: RecordedVideoInfo;
    try {
      const total = await readPlaylistTotal(playlistPath);
      // The join and the probe work on a work name; the file at the output is replaced only by a
      // joined file that has a video stream.
      info = await replaceOutput(outputPath, async (workPath) => {
        const progress = createJoinProgressTracker(total, onProgress);
        let skippedSegment = false;
        const run = owned.add(runFfmpeg({
          inputs: [{ path: listPath, options: ['-f', 'concat', '-safe', '0'] }],
          outputOptions: compress
            ? ['-vf', EVEN_DIMENSIONS_SCALE_FILTER, '-c:v', 'libx264', '-b:v', '2000k', '-c:a', 'copy']
            : ['-c:v', 'copy', '-c:a', 'copy'],
          output: workPath,
        }, {
          ffmpegPath,
          stderrLimit: 64 * 1024,
          onStderrLine: (line) => {
            // The concat demuxer ends the join early, with success, at a segment it cannot open.
            if (line.includes('Impossible to open')) skippedSegment = true;
            progress.push(line);
          },
        }));
        try {
          await run.done;
        } catch {
          throw new Error(JOIN_FAILURE);
        }
        if (skippedSegment) throw new Error(JOIN_FAILURE);
        progress.finish();
        return describeJoinedFile(workPath, outputPath);
      }, { journal: options.journal });
    } finally {
      await fs.promises.rm(listPath, { force: true }).catch(() => undefined);
    }
    await deleteRecordingFiles(tempFolder, { strict: false, keep: outputPath }).catch(() => undefined);
    await fs.promises.rmdir(tempFolder).catch(() => undefined);
    return info;
  }

  /** The answer for a joined file, probed at its work name; `filePath` is where it goes. */
  async function describeJoinedFile(workPath: string, outputPath: string): Promise<RecordedVideoInfo> {
    let metadata;
    try {
      metadata = await ffprobe(workPath, { ffprobePath });
    } catch (error) {
      throw new Error(JOIN_PROBE_FAILURE_PREFIX + String(error).split(workPath).join(outputPath));
    }
    const video = metadata.streams.find((stream) => stream.codec_type === 'video');
    if (!video) throw new Error(JOIN_NO_VIDEO);
    const audio = metadata.streams.find((stream) => stream.codec_type === 'audio');
    const audioRate = Number(audio?.sample_rate);
    return {
      filePath: outputPath,
      width: Number(video.width),
      height: Number(video.height),
      fps: parseFrameRate(video.r_frame_rate),
      audioRate: audio && Number.isFinite(audioRate) ? audioRate : 44100,
      fileSize: (await fs.promises.stat(workPath)).size,
    };
  }

  async function stopRecording(
    outputPath: unknown, tempPath: unknown, compress?: unknown,
    onProgress: (progress: StopRecordingProgress) => void = () => undefined,
  ): Promise<RecordedVideoInfo> {
    if (!isUsablePath(outputPath) || !isUsablePath(tempPath)) throw new Error(STOP_INVALID_PATH);
    const entry = takeSlot();
    if (entry) await endCapture(entry);
    await waitForExitingCaptures();
    const output = path.resolve(outputPath);
    const playlistPath = path.resolve(tempPath);
    return folders.run(path.dirname(playlistPath), () => joinRecording(output, playlistPath, compress === true, onProgress));
  }

  return {
    startRecording,
    pauseRecording,
    resumeRecording,
    stopRecording,
    getSources: () => listCaptureSources(ffmpegPath, owned),
    getDeviceFormats: (deviceName) => listDeviceFormats(ffmpegPath, deviceName, owned),
    getRecordingDefaultPath,
    probeCodecName,
    isCaptureRunning,
    interruptCapture() {
      const entry = takeSlot();
      if (entry) void endCapture(entry);
    },
    async disposeScreenRecording() {
      epoch += 1;
      const entry = takeSlot();
      const captures = [...exiting, ...(entry ? [entry] : [])].map(endCapture);
      await Promise.all([...captures, owned.stopAll()]);
    },
  };
}
