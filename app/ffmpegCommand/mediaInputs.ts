/**
 * Where ffmpeg reads an input that a page named. A name is taken the way ffmpeg's protocol lookup
 * takes it (`proto:` with scheme characters, `subfile,…:`, else the file protocol), and the names
 * of a concat list are read line by line as its concat demuxer reads them, so that a check of the
 * file behind a name looks at the very file ffmpeg will open.
 *
 * Pure apart from `isPresentNonRegularFile`, which looks at the entry on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readToken } from './pageText';
import { openRegularFile, readAt } from '../shared/regularFile';

export type InputTarget =
  /** Read through the file protocol: the path as the system resolves it (no `..` folded away). */
  | { kind: 'file'; path: string }
  /** Read through another protocol (`pipe`, `http`, `cache`, …). */
  | { kind: 'protocol'; protocol: string };

export interface InputTargetOptions {
  /** ffmpeg's working folder (it inherits the back end's). */
  workingDir?: string;
  platform?: NodeJS.Platform;
}

const SCHEME_CHARS = /^[A-Za-z0-9+.-]*/;

/** The protocol ffmpeg picks for a name, or null for the file protocol. */
function protocolOf(name: string, platform: NodeJS.Platform): string | null {
  // A drive letter is a path on Windows, not a one-letter protocol.
  if (platform === 'win32' && /^[A-Za-z]:/.test(name)) return null;
  const scheme = SCHEME_CHARS.exec(name)?.[0] ?? '';
  if (name[scheme.length] === ':') return scheme;
  if (name.startsWith('subfile,') && name.includes(':', scheme.length + 1)) return 'subfile';
  return null;
}

function isAbsoluteFor(filePath: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? path.win32.isAbsolute(filePath) : path.posix.isAbsolute(filePath);
}

/** `base` and a relative name joined as the system would walk them: `..` after a link stays. */
function joinUnfolded(base: string, name: string, platform: NodeJS.Platform): string {
  const separator = platform === 'win32' ? '\\' : '/';
  return base.endsWith('/') || base.endsWith(separator) ? `${base}${name}` : `${base}${separator}${name}`;
}

function fileTarget(filePath: string, base: string, platform: NodeJS.Platform): InputTarget {
  return { kind: 'file', path: isAbsoluteFor(filePath, platform) ? filePath : joinUnfolded(base, filePath, platform) };
}

/** What an input name of a command (`-i <name>`) opens. */
export function inputTarget(name: string, options: InputTargetOptions = {}): InputTarget {
  const platform = options.platform ?? process.platform;
  const workingDir = options.workingDir ?? process.cwd();
  if (name === '-') return { kind: 'protocol', protocol: 'pipe' };
  const protocol = protocolOf(name, platform);
  if (protocol === 'file') return fileTarget(name.slice('file:'.length), workingDir, platform);
  if (protocol !== null) return { kind: 'protocol', protocol };
  return fileTarget(name, workingDir, platform);
}

/**
 * What a name of a concat list opens. A plain relative name is read from the list's folder,
 * except one with a `:` before any `/`, `?` or `#`, which ffmpeg takes as a URL of its own and
 * so reads from its working folder; relative `file:` names are read from the working folder too.
 */
export function concatEntryTarget(name: string, listDir: string, options: InputTargetOptions = {}): InputTarget {
  const platform = options.platform ?? process.platform;
  const target = inputTarget(name, options);
  if (target.kind === 'protocol' || protocolOf(name, platform) === 'file') return target;
  // `file,…` passes the demuxer's protocol test as the file protocol and is opened as written.
  if (name.startsWith('file,')) return target;
  if (isAbsoluteFor(name, platform) || /^[^/?#]*:/.test(name)) return target;
  return fileTarget(name, listDir, platform);
}

/**
 * The names of a concat list's `file` lines, as the concat demuxer reads them: a line ends at a
 * line feed, a carriage return or a NUL; the directive is the first word (case as written, so
 * `FILE` is no file line), then one token with ffmpeg's quoting (`'…'` literal, `\` escapes the
 * next character, pieces joined). Comments and other directives name no file.
 */
export function readConcatScriptNames(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/[\r\n\0]/)) {
    const keyword = /^[ \t]*([^ \t]*)/.exec(line);
    if (!keyword || keyword[1] !== 'file') continue;
    const name = readToken(line, keyword[0].length, ' \t\r\n').token;
    if (name !== '') names.push(name);
  }
  return names;
}

/**
 * True when something other than a regular file is at the path (links followed): a FIFO, a
 * device, a socket or a folder, which ffmpeg would wait on or misread. A missing entry is
 * false: ffmpeg fails on it by itself. Looking never opens the entry.
 */
export async function isPresentNonRegularFile(filePath: string): Promise<boolean> {
  const stats = await fs.promises.stat(filePath).catch(() => null);
  return stats !== null && !stats.isFile();
}

/** The start of a file that ffmpeg's format probe takes for a concat list. */
const CONCAT_LIST_HEADER = 'ffconcat version 1.0';

/**
 * True when a regular file at the path starts as a concat list: ffmpeg opens such a file, when no
 * format is given, as a list and then opens the names in it (relative ones from its folder).
 * Missing and non-regular entries are false; the file is opened without blocking.
 */
export async function isConcatListFile(filePath: string): Promise<boolean> {
  const opened = await openRegularFile(filePath, 'not a regular file').catch(() => null);
  if (!opened) return false;
  try {
    return (await readAt(opened.handle, 0, CONCAT_LIST_HEADER.length)).toString('latin1') === CONCAT_LIST_HEADER;
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}
