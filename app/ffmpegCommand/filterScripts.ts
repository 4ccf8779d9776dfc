/**
 * The spill of oversized `-filter_complex` graphs into script files, so that a
 * command line stays below what the system accepts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatNumber } from '../shared/formatNumber';

/** Estimated command-line length from which `-filter_complex` graphs go into script files. */
export function filterScriptThresholdFor(platform: NodeJS.Platform): number {
  return platform === 'win32' ? 28_000 : 120_000;
}
export const FFMPEG_FILTER_SCRIPT_THRESHOLD = filterScriptThresholdFor(process.platform);
export const FFMPEG_FILTER_SCRIPT_PREFIX = 'qx-ffmpeg-filter-';
export const FFMPEG_FILTER_SCRIPT_FILE_NAME = 'filter_complex.txt';

// An argument as text: absent ones empty, finite numbers in plain decimal form.
function argumentText(arg: unknown): string {
  if (arg == null) return '';
  if (typeof arg === 'number' && Number.isFinite(arg)) return formatNumber(arg);
  return String(arg);
}

/** Estimated length of a command line: every part's length plus 3. */
export function estimateSpawnCommandLength(executablePath: unknown, args: readonly unknown[] = []): number {
  let total = 0;
  for (const part of [executablePath, ...args]) total += argumentText(part).length + 3;
  return total;
}

export interface FilterScriptSpill {
  args: string[];
  cleanupPaths: string[];
}

export interface MoveFilterComplexOptions {
  /** The program the command starts (its path counts towards the length). */
  ffmpegPath: string;
  threshold?: number;
  tempDir?: string;
}

/**
 * Moves each non-blank `-filter_complex` graph of a command whose estimated
 * length reaches the threshold into its own `filter_complex.txt`, passed with
 * `-filter_complex_script`. The caller removes `cleanupPaths` once the process
 * has ended (see `removeFilterScriptFolders`).
 */
export function moveLargeFilterComplexToScript(
  args: readonly unknown[],
  options: MoveFilterComplexOptions,
): FilterScriptSpill {
  const texts = (args ?? []).map(argumentText);
  const threshold = options.threshold ?? FFMPEG_FILTER_SCRIPT_THRESHOLD;
  if (estimateSpawnCommandLength(options.ffmpegPath, texts) < threshold) return { args: texts, cleanupPaths: [] };

  const tempDir = options.tempDir ?? os.tmpdir();
  const out: string[] = [];
  const cleanupPaths: string[] = [];
  try {
    for (let i = 0; i < texts.length; i += 1) {
      const arg = texts[i];
      const graph = texts[i + 1];
      if (arg === '-filter_complex' && i + 1 < texts.length && graph.trim() !== '') {
        const folder = fs.mkdtempSync(path.join(tempDir, FFMPEG_FILTER_SCRIPT_PREFIX));
        cleanupPaths.push(folder);
        const scriptPath = path.join(folder, FFMPEG_FILTER_SCRIPT_FILE_NAME);
        fs.writeFileSync(scriptPath, graph, 'utf8');
        out.push('-filter_complex_script', scriptPath);
        i += 1;
      } else {
        out.push(arg);
      }
    }
  } catch (error) {
    // Folders made before the failure would otherwise be left behind.
    for (const folder of cleanupPaths) fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { args: out, cleanupPaths };
}

/** Removes spilled filter-script folders, ignoring failures. */
export async function removeFilterScriptFolders(cleanupPaths: readonly string[]): Promise<void> {
  await Promise.all(cleanupPaths.map((folder) =>
    fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined)));
}
