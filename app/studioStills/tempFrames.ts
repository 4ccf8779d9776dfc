/**
 * Files written into the system temp folder under names a page chose: frame
 * images, frames that repeat an earlier one (hard links), and their batches.
 *
 * A name must lead to a place strictly inside the temp folder, through real
 * folders that stay inside it; a file already there must be a regular file.
 * Bytes and links go to a work name first and are renamed into place, so an
 * existing link is replaced, never written through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPageTempFiles, PageTempNameError } from '../shared/pageTempFiles';
import { asRecord } from '../shared/values';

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

function nameText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function createStudioTempFrames(options: StudioTempFramesOptions = {}) {
  const tempDir = path.resolve(options.tempDir ?? os.tmpdir());
  const interfaceTempFiles = options.interfaceTempFiles ?? null;

  const files = createPageTempFiles({ tempDir, members: interfaceTempFiles });

  /** The temp folder joined with a page's name, normalized (not yet checked). */
  function joinTempName(name: unknown): string {
    return path.resolve(tempDir, nameText(name));
  }

  /** Writes bytes under a page-named file of the temp folder; completes with its full path. */
  async function writeTempImage(bytes: Uint8Array, name: unknown): Promise<string> {
    const target = await files.confineForWriting(name);
    await files.writeThroughWorkName(target, (workPath) => fs.promises.writeFile(workPath, bytes));
    files.remember(target);
    return target;
  }

  /** A reuse source: a regular file in the temp folder that this back end wrote there. */
  async function isReusableSource(source: string): Promise<boolean> {
    if (source === '' || (interfaceTempFiles && !files.isMember(source))) return false;
    const confined = files.confineForDeleting(source);
    if (confined === null) return false;
    try {
      return (await fs.promises.lstat(confined)).isFile();
    } catch {
      return false;
    }
  }

  /** A frame that repeats an earlier one: `outputFileName` becomes a link to `sourcePath`. */
  async function reuseStudioPreviewOverlayFrame(sourcePath: unknown, outputFileName: unknown): Promise<TempFrameResult> {
    const sourceText = nameText(sourcePath);
    const source = sourceText === '' || sourceText.includes('\0') ? '' : path.resolve(sourceText);
    let target = joinTempName(outputFileName);
    if (!(await isReusableSource(source))) return { ok: false, path: target };
    try {
      target = await files.confineForWriting(outputFileName);
    } catch (error) {
      if (error instanceof PageTempNameError) return { ok: false, path: target };
      throw error;
    }
    await files.linkThroughWorkName(source, target);
    files.remember(target);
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
