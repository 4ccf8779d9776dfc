/** Argument lists, the sources' concat list and the work-file names of the finalizer. */
import path from 'node:path';
import type { ConcatScriptEntry } from '../ffmpegCommand';
import { formatNumber } from '../shared/formatNumber';

export const EXPORT_COLOR_ARGS: readonly string[] = [
  '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv',
];

/** The containers the exporter writes; the finalizer replaces no other kind of file. */
export const FINALIZABLE_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.m4v', '.mkv', '.webm'];

export const NOT_A_VIDEO_DESTINATION_MESSAGE =
  'The export destination is not a video file the exporter writes (.mp4, .mov, .m4v, .mkv or .webm); it was left untouched.';

/** True when the destination's extension, in any letter case, is one of the exporter's containers. */
export function isFinalizableDestination(destination: string): boolean {
  return FINALIZABLE_EXTENSIONS.includes(path.extname(destination).toLowerCase());
}

export interface FinalizeWorkFiles {
  remux: string;
  reencode: string;
  concatList: string;
}

function nameAndExtension(destination: string): { dir: string; name: string; ext: string } {
  const ext = path.extname(destination);
  return {
    dir: path.dirname(destination),
    name: path.basename(destination, ext),
    ext: ext === '' ? '.mp4' : ext,
  };
}

/** Work files in the destination's folder, named after it, with one fresh UUID per run. */
export function finalizeWorkFiles(destination: string, uuid: string): FinalizeWorkFiles {
  const { dir, name, ext } = nameAndExtension(destination);
  const prefix = path.join(dir, `.${name}.qx-finalize-${uuid}`);
  return {
    remux: `${prefix}-remux${ext}`,
    reencode: `${prefix}-reencode${ext}`,
    concatList: `${prefix}-sources.txt`,
  };
}

export function audioFreeWorkFile(destination: string, uuid: string): string {
  const { dir, name, ext } = nameAndExtension(destination);
  return path.join(dir, `.${name}.qx-no-audio-${uuid}${ext}`);
}

export function backupPath(destination: string, uuid: string): string {
  return `${destination}.qx-backup-${uuid}`;
}

/** `<name>-<ISO time with : and . as ->.json`, the name cleaned to a portable form. */
export function diagnosticReportFileName(destination: string, now: Date): string {
  const base = path.basename(destination, path.extname(destination))
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .slice(0, 80);
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${base === '' ? 'export' : base}-${stamp}.json`;
}

// Negative timestamps (the audio encoder's priming, the first B-frame delay) stay in the
// container's edit lists: shifting every stream to make them non-negative would start the
// picture late and play the priming.
const KEEP_START_ARGS = ['-avoid_negative_ts', 'auto'];

export function remuxArgs(destination: string, candidate: string): string[] {
  return [
    '-y', '-fflags', '+genpts', '-i', destination,
    '-map', '0:v:0', '-map', '0:a:0?',
    '-c', 'copy', ...KEEP_START_ARGS, '-movflags', '+faststart',
    candidate,
  ];
}

export function stripAudioArgs(destination: string, candidate: string): string[] {
  return ['-y', '-i', destination, '-map', '0:v:0', '-c:v', 'copy', '-an', '-movflags', '+faststart', candidate];
}

export interface UsableSource {
  path: string;
  /** Seconds, null when not known. */
  duration: number | null;
}

/** A source's listed duration, when it is a positive finite number. */
export function listedSourceDuration(source: UsableSource): number | null {
  return source.duration !== null && Number.isFinite(source.duration) && source.duration > 0 ? source.duration : null;
}

/**
 * The length of several joined sources: the sum of each one's listed duration, or else its
 * probed length; 0 when one of them has neither.
 */
export function joinedSourcesDuration(sources: readonly UsableSource[], probedLengths: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const source of sources) {
    const length = listedSourceDuration(source) ?? probedLengths.get(source.path) ?? 0;
    if (!(length > 0)) return 0;
    total += length;
  }
  return total;
}

/** The concat list's entries: each source with its listed duration. */
export function concatListEntries(sources: readonly UsableSource[]): ConcatScriptEntry[] {
  return sources.map((source) => ({ path: source.path, duration: listedSourceDuration(source) }));
}

export interface ReencodeArgsInput {
  /** `-i <file>` or the concat demuxer's input arguments. */
  inputArgs: string[];
  /** Frame rate, already finite and at least 1. */
  fps: number;
  /** Duration to cut to; not above 0 means none. */
  duration: number;
  hasAudio: boolean;
  candidate: string;
}

export function reencodeInputArgs(sources: readonly UsableSource[], destination: string, concatList: string): string[] {
  if (sources.length === 1) return ['-i', sources[0].path];
  if (sources.length > 1) return ['-f', 'concat', '-safe', '0', '-i', concatList];
  return ['-i', destination];
}

/** The constant-frame-rate re-encode; audio is padded with silence and cut to the duration. */
export function reencodeArgs(input: ReencodeArgsInput): string[] {
  const { fps, duration, hasAudio } = input;
  const args = ['-y', '-fflags', '+genpts', ...input.inputArgs, '-map', '0:v:0'];
  if (hasAudio) args.push('-map', '0:a:0');
  args.push('-vf', `setpts=PTS-STARTPTS,fps=${formatNumber(fps)},format=yuv420p`);
  if (hasAudio) {
    const filters = ['aresample=async=1:first_pts=0', 'apad'];
    if (duration > 0) filters.push(`atrim=duration=${formatNumber(duration)}`);
    filters.push('asetpts=PTS-STARTPTS');
    args.push('-af', filters.join(','));
  }
  if (duration > 0) args.push('-t', formatNumber(duration));
  else if (hasAudio) args.push('-shortest');
  args.push('-fps_mode', 'cfr', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p');
  args.push(...EXPORT_COLOR_ARGS);
  if (hasAudio) args.push('-c:a', 'aac', '-ar', '48000', '-ac', '2', '-b:a', '192k');
  args.push(...KEEP_START_ARGS, '-movflags', '+faststart', input.candidate);
  return args;
}
