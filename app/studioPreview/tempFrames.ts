/**
 * Files written into the system temp folder under names a page chose: frame
 * images, frames that repeat an earlier one (hard links), and their batches.
 *
 * A name must lead to a place strictly inside the temp folder, through real
 * folders that stay inside it; a file already there must be a regular file.
 * Bytes and links go to a work name first and are renamed into place, so an
 * existing link is replaced, never written through.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPathInside } from '../main/shared/paths';
import { asRecord } from '../main/shared/values';

export interface TempFrameResult {
  ok: boolean;
  path: string;
  error?: string;
}

export interface TempFrameBatchResult {
  ok: boolean;
  count: number;
  results: TempFrameResult[];
}

export interface StudioTempFramesOptions {
  tempDir?: string;
  /** Files written into the temp folder under names the interface chose. */
  interfaceTempFiles?: Set<string> | null;
}

export class StudioTempNameError extends Error {
  constructor(name: string) {
    super(`Temp file name is not allowed: ${name}`);
    this.name = 'StudioTempNameError';
  }
}

function nameText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function realPathOrNull(filePath: string): string | null {
  try {
    return fs.realpathSync(filePath);
  } catch {
    return null;
  }
}

function workNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.qx-${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`);
}

export function createStudioTempFrames(options: StudioTempFramesOptions = {}) {
  const tempDir = path.resolve(options.tempDir ?? os.tmpdir());
  const interfaceTempFiles = options.interfaceTempFiles ?? null;

  /** The temp folder joined with a page's name, normalized (not yet checked). */
  function joinTempName(name: unknown): string {
    return path.resolve(tempDir, nameText(name));
  }

  /**
   * The target of a page-named file, once it is known to stay inside the temp
   * folder: its folder is created there, and what already stands at the target
   * is a regular file or nothing. Throws StudioTempNameError otherwise.
   */
  async function confineTarget(name: unknown): Promise<string> {
    const text = nameText(name);
    const target = joinTempName(text);
    if (text === '' || text.includes('\0') || target === tempDir || !isPathInside(target, tempDir)) throw new StudioTempNameError(text);
    const root = realPathOrNull(tempDir);
    if (!root) throw new StudioTempNameError(text);
    // The deepest folder that exists must really lie inside the temp folder (no link out of it).
    let existing = path.dirname(target);
    while (!fs.existsSync(existing) && isPathInside(existing, tempDir) && existing !== tempDir) existing = path.dirname(existing);
    const realExisting = realPathOrNull(existing);
    if (!realExisting || !isPathInside(realExisting, root)) throw new StudioTempNameError(text);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const realParent = realPathOrNull(path.dirname(target));
    if (!realParent || !isPathInside(realParent, root)) throw new StudioTempNameError(text);
    const confined = path.join(realParent, path.basename(target));
    try {
      const stat = await fs.promises.lstat(confined);
      if (!stat.isFile()) throw new StudioTempNameError(text);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return target;
  }

  function remember(target: string): void {
    interfaceTempFiles?.add(target);
  }

  /** Writes bytes under a page-named file of the temp folder; completes with its full path. */
  async function writeTempImage(bytes: Uint8Array, name: unknown): Promise<string> {
    const target = await confineTarget(name);
    const workPath = workNameFor(target);
    try {
      await fs.promises.writeFile(workPath, bytes, { flag: 'wx' });
      await fs.promises.rename(workPath, target);
    } finally {
      await fs.promises.rm(workPath, { force: true }).catch(() => undefined);
    }
    remember(target);
    return target;
  }

  /**
   * Makes `target` the same file as `source` (a hard link, a copy when linking
   * fails), through a work name renamed into place.
   */
  async function linkIntoPlace(source: string, target: string): Promise<void> {
    const workPath = workNameFor(target);
    try {
      try {
        await fs.promises.link(source, workPath);
      } catch {
        await fs.promises.copyFile(source, workPath, fs.constants.COPYFILE_EXCL);
      }
      await fs.promises.rename(workPath, target);
    } finally {
      await fs.promises.rm(workPath, { force: true }).catch(() => undefined);
    }
  }

  /** A reuse source: a regular file in the temp folder that this back end wrote there. */
  async function isReusableSource(source: string): Promise<boolean> {
    if (!source || source.includes('\0') || !isPathInside(source, tempDir) || source === tempDir) return false;
    if (interfaceTempFiles && !interfaceTempFiles.has(source)) return false;
    try {
      return (await fs.promises.lstat(source)).isFile();
    } catch {
      return false;
    }
  }

  /** A frame that repeats an earlier one: `outputFileName` becomes a link to `sourcePath`. */
  async function reuseStudioPreviewOverlayFrame(sourcePath: unknown, outputFileName: unknown): Promise<TempFrameResult> {
    const sourceText = nameText(sourcePath);
    const source = sourceText === '' ? '' : path.resolve(sourceText);
    let target = joinTempName(outputFileName);
    if (!(await isReusableSource(source))) return { ok: false, path: target };
    try {
      target = await confineTarget(outputFileName);
    } catch (error) {
      if (error instanceof StudioTempNameError) return { ok: false, path: target };
      throw error;
    }
    await linkIntoPlace(source, target);
    remember(target);
    return { ok: true, path: target };
  }

  /** Writes each entry in order; a failed entry does not stop the next. */
  async function loadStudioOverlayFramesBatch(frames: unknown): Promise<TempFrameBatchResult> {
    const list = Array.isArray(frames) ? frames : [];
    const results: TempFrameResult[] = [];
    for (const entry of list) {
      const record = asRecord(entry);
      try {
        if (!(record.imageBuffer instanceof Uint8Array)) throw new Error('Frame image bytes are missing.');
        results.push({ ok: true, path: await writeTempImage(record.imageBuffer, record.outputFileName) });
      } catch (error) {
        results.push({ ok: false, path: joinTempName(record.outputFileName), error: (error as Error).message });
      }
    }
    return { ok: results.every((result) => result.ok), count: results.length, results };
  }

  async function reuseStudioPreviewOverlayFramesBatch(frames: unknown): Promise<TempFrameBatchResult> {
    const list = Array.isArray(frames) ? frames : [];
    const results: TempFrameResult[] = [];
    for (const entry of list) {
      const record = asRecord(entry);
      results.push(await reuseStudioPreviewOverlayFrame(record.sourcePath, record.outputFileName));
    }
    return { ok: results.every((result) => result.ok), count: results.length, results };
  }

  return {
    tempDir,
    writeTempImage,
    reuseStudioPreviewOverlayFrame,
    loadStudioOverlayFramesBatch,
    reuseStudioPreviewOverlayFramesBatch,
  };
}

export type StudioTempFrames = ReturnType<typeof createStudioTempFrames>;
