/**
 * Files in the system temp folder under names a page chose (clip outputs, frame
 * images, reused frames, watermark and frame deletions), and the set of those
 * the back end wrote during this run.
 *
 * A name must stay strictly inside the temp folder: no `..` part, not the
 * folder itself, and every folder on the way below the temp folder a real
 * folder (never a link). Only regular files are written over or deleted, one at
 * a time. Bytes go to an exclusively created work name beside the target and
 * are renamed into place, so a link that appears at the target is replaced,
 * never written through. The path that was checked is the path that is used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from './paths';
import { claimWorkName, createWorkFile, type WorkNameOptions } from './workNames';

/** Members the older clip operations leave behind (`temp-…` clips, `overlay-….png` frames); letter case counts. */
export const INTERFACE_LEFTOVER_NAMES = /^temp-|^overlay-.*\.png$/;

export class PageTempNameError extends Error {
  constructor(name: string) {
    super(`Temp file name is not allowed: ${name}`);
    this.name = 'PageTempNameError';
  }
}

export interface PageTempFilesOptions extends WorkNameOptions {
  tempDir: string;
  /** Files written into the temp folder under names the interface chose (this run). */
  members?: Set<string> | null;
}

/** What stands at a confined path: a regular file, or nothing yet. */
type Standing = 'file' | 'missing';

/** What a deletion did: removed the file, found nothing, or refused (outside, or not a regular file). */
export type PageTempRemoval = 'removed' | 'missing' | 'refused';

export interface PageTempMemberFailure {
  member: string;
  /** The system's error; absent when the member was refused (no longer a regular file). */
  error?: unknown;
}

function nameText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function createPageTempFiles(options: PageTempFilesOptions) {
  const root = path.resolve(options.tempDir);
  const members = options.members ?? null;
  const workNameOptions: WorkNameOptions = { now: options.now, attempts: options.attempts };

  /** The path of a name below the temp folder with its parts, or null when it is not strictly inside. */
  function placeOf(target: string): { target: string; parts: string[] } | null {
    // the temp folder itself passes here and is refused as a folder by `inspect`
    if (!isPathInside(target, root)) return null;
    return { target, parts: path.relative(root, target).split(path.sep) };
  }

  /** What stands at the target, once every folder on the way is a real folder; null when refused. */
  function inspect(place: { target: string; parts: string[] }): Standing | null {
    let folder = root;
    for (const part of place.parts.slice(0, -1)) {
      folder = path.join(folder, part);
      const stats = lstatOrNull(folder);
      if (stats === null) return 'missing';
      if (stats.isSymbolicLink() || !stats.isDirectory()) return null;
    }
    const stats = lstatOrNull(place.target);
    if (stats === null) return 'missing';
    return stats.isFile() ? 'file' : null;
  }

  /**
   * The temp-folder path of a page's name, ready to be written: strictly inside
   * the temp folder, its folders created there as real folders, and nothing but
   * a regular file (or nothing) at the target. Throws PageTempNameError.
   */
  async function confineForWriting(name: unknown): Promise<string> {
    const text = nameText(name);
    const place = text.includes('\0') ? null : placeOf(path.resolve(root, text));
    if (place === null) throw new PageTempNameError(text);
    let folder = root;
    for (const part of place.parts.slice(0, -1)) {
      folder = path.join(folder, part);
      try {
        await fs.promises.mkdir(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const stats = await fs.promises.lstat(folder);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new PageTempNameError(text);
    }
    if (inspect(place) === null) throw new PageTempNameError(text);
    return place.target;
  }

  /** The path of a page-named file that may be deleted (a regular file or nothing there), or null. */
  function confineForDeleting(filePath: unknown): string | null {
    if (typeof filePath !== 'string' || filePath.includes('\0')) return null;
    const place = placeOf(path.resolve(filePath));
    if (place === null) return null;
    return inspect(place) === null ? null : place.target;
  }

  function workNameFor(target: string): (unique: string) => string {
    const extension = path.extname(target);
    const base = path.basename(target, extension);
    return (unique) => path.join(path.dirname(target), `.${base}.qx-${process.pid}-${unique}${extension}`);
  }

  async function placeWorkFile(workPath: string, target: string): Promise<void> {
    try {
      await fs.promises.rename(workPath, target);
    } finally {
      await fs.promises.rm(workPath, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Runs `write` against an exclusively created work file beside a confined
   * target (same extension), then renames it into place.
   */
  async function writeThroughWorkName<T>(target: string, write: (workPath: string) => Promise<T>): Promise<T> {
    const workPath = await createWorkFile(workNameFor(target), workNameOptions);
    try {
      const result = await write(workPath);
      await placeWorkFile(workPath, target);
      return result;
    } finally {
      await fs.promises.rm(workPath, { force: true }).catch(() => undefined);
    }
  }

  /** Makes a confined target the same file as `source`: a hard link, else a copy, through a work name. */
  async function linkThroughWorkName(source: string, target: string): Promise<void> {
    const workPath = await claimWorkName(workNameFor(target), async (candidate) => {
      try {
        await fs.promises.link(source, candidate);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
        await fs.promises.copyFile(source, candidate, fs.constants.COPYFILE_EXCL);
      }
    }, workNameOptions);
    await placeWorkFile(workPath, target);
  }

  function remember(target: string): void {
    members?.add(target);
  }

  function forget(member: string): void {
    if (!members || typeof member !== 'string') return;
    members.delete(member);
    if (member !== '' && !member.includes('\0')) members.delete(path.resolve(member));
  }

  function isMember(filePath: string): boolean {
    return members !== null && (members.has(filePath) || members.has(path.resolve(filePath)));
  }

  /**
   * Deletes one page-named file when it is confined and a regular file; a
   * removed or missing file leaves the set. Throws the system's error when the
   * deletion itself fails (the file then stays a member).
   */
  function removeFile(filePath: unknown): PageTempRemoval {
    const target = confineForDeleting(filePath);
    if (target === null) return 'refused';
    let outcome: PageTempRemoval = 'removed';
    try {
      fs.unlinkSync(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      outcome = 'missing';
    }
    forget(filePath as string);
    return outcome;
  }

  /**
   * Deletes the members lying directly in the temp folder whose names match;
   * completes with the members that stayed (refused, or failed with an error).
   */
  function removeMembers(names: RegExp): PageTempMemberFailure[] {
    const failures: PageTempMemberFailure[] = [];
    for (const member of [...(members ?? [])]) {
      if (typeof member !== 'string' || member === '' || member.includes('\0')) continue;
      const resolved = path.resolve(member);
      if (path.dirname(resolved) !== root || !names.test(path.basename(resolved))) continue;
      try {
        if (removeFile(member) === 'refused') failures.push({ member });
      } catch (error) {
        failures.push({ member, error });
      }
    }
    return failures;
  }

  return {
    tempDir: root,
    confineForWriting,
    confineForDeleting,
    writeThroughWorkName,
    linkThroughWorkName,
    remember,
    forget,
    isMember,
    removeFile,
    removeMembers,
  };
}

export type PageTempFiles = ReturnType<typeof createPageTempFiles>;
