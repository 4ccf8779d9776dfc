/**
 * DirectShow video devices and the formats one of them offers, read from the listing that
 * ffmpeg's dshow input prints on stderr.
 */
import { type ChildProcessOutcome } from '../process';
import type { OwnedProcesses } from './ownedProcesses';
import { startFfmpeg } from '../ffmpegCommand';

/**
 * The `id` is the device name behind `dshow:`, so two devices with the same name also share an id.
 */
export interface CaptureSource {
  id: string;
  name: string;
  type: 'device';
}

/**
 * Sizes are `WxH` texts. Both lists keep the order in which values first appear and are empty when
 * no line matches.
 */
export interface CaptureDeviceFormats {
  resolutions: string[];
  fps: number[];
}

export const DEVICE_FORMATS_FAILURE_PREFIX = 'Erro ao listar formatos do dispositivo: ';

export const DEVICE_LIST_ARGS: readonly string[] = Object.freeze(['-f', 'dshow', '-list_devices', 'true', '-i', 'dummy']);

/**
 * A name that is not a string becomes an empty one, giving `video=`, rather than throwing here.
 */
export function deviceOptionsArgs(deviceName: unknown): string[] {
  return ['-f', 'dshow', '-list_options', 'true', '-i', `video=${typeof deviceName === 'string' ? deviceName : ''}`];
}

function lines(stderr: string): string[] {
  return stderr.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/**
 * The greedy group runs to the last `" (video)`, so a name may itself contain quotes. `[dshow @
 * 01] "USB Cam" (video)` gives `USB Cam`; audio devices and alternative-name lines lack that
 * ending and are skipped.
 */
const VIDEO_DEVICE_LINE = /\[dshow @[^\]]*\] (?:.*? )??"(.+)" \(video\)/;

/** The video devices of a `-list_devices` listing, in listing order. */
export function parseDshowVideoDevices(stderr: string): CaptureSource[] {
  const sources: CaptureSource[] = [];
  for (const line of lines(stderr)) {
    const match = VIDEO_DEVICE_LINE.exec(line);
    if (match) sources.push({ id: `dshow:${match[1]}`, name: match[1], type: 'device' });
  }
  return sources;
}

/**
 * Requiring `vcodec=` leaves out the raw `pixel_format=` lines. A fractional maximum rate keeps
 * only its whole part: `fps=30.0003` is read as 30.
 */
const COMPRESSED_FORMAT_LINE =
  /\[dshow @[^\]]*\]\s+vcodec=.*?\s+min s=(\d+)x(\d+) fps=(\d+)\s+max s=(\d+)x(\d+) fps=(\d+)/;

/** The frame sizes and whole frame rates of a device's compressed formats, each once. */
export function parseDshowDeviceFormats(stderr: string): CaptureDeviceFormats {
  const resolutions: string[] = [];
  const fps: number[] = [];
  const addSize = (width: string, height: string) => {
    const size = `${Number(width)}x${Number(height)}`;
    if (!resolutions.includes(size)) resolutions.push(size);
  };
  const addRate = (rate: string) => {
    const value = Number(rate);
    if (!fps.includes(value)) fps.push(value);
  };
  for (const line of lines(stderr)) {
    const match = COMPRESSED_FORMAT_LINE.exec(line);
    if (!match) continue;
    // A line from `min s=640x480 fps=5` to `max s=1280x720 fps=30` adds both sizes and the rates 5
    // and 30, nothing in between.
    addSize(match[1], match[2]);
    addSize(match[4], match[5]);
    addRate(match[3]);
    addRate(match[6]);
  }
  return { resolutions, fps };
}

/** A listing ends normally with code 1 ("dummy" is no input) or 0. */
function isListingEnd(outcome: ChildProcessOutcome): boolean {
  return !outcome.error && !outcome.killed && outcome.signal === null && (outcome.exitCode === 0 || outcome.exitCode === 1);
}

/**
 * Registering the process in `owned` lets `stopAll` kill a listing still in progress; that outcome
 * then fails `isListingEnd`.
 */
function runListing(ffmpegPath: string, args: readonly string[], owned: OwnedProcesses): Promise<ChildProcessOutcome> {
  return owned.add(startFfmpeg(ffmpegPath, args, {
    stdout: 'capture',
    stdoutLimit: 64 * 1024,
    windowsHide: false,
  })).done;
}

/** The DirectShow video devices; an empty list whenever no listing could be read. */
export async function listCaptureSources(ffmpegPath: string, owned: OwnedProcesses): Promise<CaptureSource[]> {
  const outcome = await runListing(ffmpegPath, DEVICE_LIST_ARGS, owned);
  return isListingEnd(outcome) ? parseDshowVideoDevices(outcome.stderr) : [];
}

/**
 * Unlike `listCaptureSources`, this rejects when the listing fails, so an empty result means no
 * compressed format was matched.
 */
export async function listDeviceFormats(
  ffmpegPath: string,
  deviceName: unknown,
  owned: OwnedProcesses,
): Promise<CaptureDeviceFormats> {
  const outcome = await runListing(ffmpegPath, deviceOptionsArgs(deviceName), owned);
  if (!isListingEnd(outcome)) {
    let error = outcome.error;
    if (!error) {
      error = new Error(outcome.exitCode !== null
        ? `ffmpeg exited with code ${outcome.exitCode}`
        : `ffmpeg was stopped with signal ${outcome.signal ?? 'SIGKILL'}`);
    }
    // `String(error)` keeps the error's own name, so exit code 3 ends as `Erro ao listar formatos
    // do dispositivo: Error: ffmpeg exited with code 3`.
    throw new Error(DEVICE_FORMATS_FAILURE_PREFIX + String(error));
  }
  return parseDshowDeviceFormats(outcome.stderr);
}
