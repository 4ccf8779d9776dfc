/**
 * The frame-alignment test mode's side of the back end: the run's configuration from the
 * environment and the case manifest, the comparison of two probe folders, image reads for the
 * test page, and the completion that writes the report and ends the process with 0 or 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { asRecord, isRecord, PlainRecord } from '../shared/values';
import { compareFrameImages, type FrameComparison } from './comparison';
import { diagnosticsJson, writeFileReplacing } from './probeFiles';
import type { DiagnosticsSession } from './session';
import { isRegularFile } from '../shared/regularFile';

/**
 * Folder under the temp directory that holds both the default media and the default reports.
 */
export const FRAME_ALIGNMENT_TESTS_DIR_NAME = 'quorlix-frame-alignment-tests';
export const FRAME_ALIGNMENT_DEFAULT_MANIFEST = path.join('tests', 'frame-alignment-cases.json');
/**
 * Leaves time for the completion's answer to reach the page before the process ends.
 */
export const FRAME_ALIGNMENT_EXIT_DELAY_MS = 50;
/** Largest image the test page may read. */
export const FRAME_ALIGNMENT_IMAGE_READ_LIMIT = 64 * 1024 * 1024;

export const TEST_MODE_DISABLED = 'Studio frame alignment test mode is disabled.';
export const COMPARISON_TEST_MODE_ONLY = 'Studio frame probe comparison is available only in test mode.';
export const IMAGE_ACCESS_TEST_MODE_ONLY = 'Studio frame alignment image access is available only in test mode.';
export const IMAGE_UNAVAILABLE = 'Studio frame alignment image is unavailable.';

/** The images of a probe folder that two folders are compared by. */
export const COMPARED_PROBE_FILES = ['studio-main-track.jpg', 'tracking-frame.png', 'export-frame.png'] as const;

/**
 * What the test page needs to run its cases. All paths are absolute, and `cases` holds only the
 * selected ones.
 */
export interface FrameAlignmentTestConfig {
  version: unknown;
  sceneFps: number;
  manifestPath: string;
  mediaRoot: string;
  requestedTier: string;
  reportPath: string;
  cases: PlainRecord[];
}

export interface FrameAlignmentTestModeDeps {
  /** Fixed for the life of the process. */
  testMode: boolean;
  env: NodeJS.ProcessEnv;
  /** The back end's own folder (holds the default manifest). */
  appRoot: string;
  tempDir(): string;
  session(): DiagnosticsSession;
  /** Ends the process at once with the code, without any quit hook. */
  exit(code: number): void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

/**
 * Blank text counts as not set: it trims to an empty string, which lets the `||` at the call sites
 * choose the default.
 */
function setting(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The test media folder used when QUORLIX_TEST_MEDIA_DIR is not set. */
export function defaultFrameAlignmentMediaDir(tempDir: string): string {
  return path.join(tempDir, FRAME_ALIGNMENT_TESTS_DIR_NAME, 'media');
}

/** The tier's case ids; for "all" every tier's, in manifest order, each once. */
export function tierCaseIds(tiers: unknown, tier: string): string[] {
  const record = asRecord(tiers);
  // Without "all" there is a single list, and an unknown tier gives undefined, which the loop
  // skips, so the result is empty.
  const lists = tier === 'all' ? Object.values(record) : [record[tier]];
  const ids: string[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    // With the lists [a, b] and [b, c], "all" gives a, b, c: the first occurrence fixes the place.
    // Ids are compared as text, so the number 7 and '7' are one case.
    for (const id of list) if (!ids.includes(String(id))) ids.push(String(id));
  }
  return ids;
}

/**
 * 'a, b,,' gives a and b. Empty text gives an empty list, which the loader reads as "use the
 * tier".
 */
export function parseRequestedCaseIds(value: string): string[] {
  return value.split(',').map((id) => id.trim()).filter((id) => id !== '');
}

export function createFrameAlignmentTestMode(deps: FrameAlignmentTestModeDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const later = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));

  // Reads the environment and manifest afresh on each call, both for the page's request and again
  // at completion. The page therefore cannot change where the report goes.
  async function loadStudioFrameAlignmentTestConfig(): Promise<FrameAlignmentTestConfig> {
    if (!deps.testMode) throw new Error(TEST_MODE_DISABLED);
    const { env } = deps;
    const manifestPath = path.resolve(setting(env, 'QUORLIX_FRAME_ALIGNMENT_MANIFEST') || path.join(deps.appRoot, FRAME_ALIGNMENT_DEFAULT_MANIFEST));
    const mediaSetting = setting(env, 'QUORLIX_TEST_MEDIA_DIR');
    const mediaRoot = path.resolve(mediaSetting || defaultFrameAlignmentMediaDir(deps.tempDir()));
    // The test page generates missing clips into the default folder, so it must exist on a first run.
    if (!mediaSetting) await fs.promises.mkdir(mediaRoot, { recursive: true });
    const manifest = asRecord(JSON.parse(await fs.promises.readFile(manifestPath, 'utf8')));
    const requestedTier = (setting(env, 'QUORLIX_FRAME_ALIGNMENT_TIER') || 'core').toLowerCase();
    const requested = parseRequestedCaseIds(env.QUORLIX_FRAME_ALIGNMENT_CASES ?? '');
    // A list of case ids takes the place of the tier entirely; the two are not combined.
    const selected = new Set(requested.length > 0 ? requested : tierCaseIds(manifest.tiers, requestedTier));
    const cases: PlainRecord[] = [];
    for (const entry of Array.isArray(manifest.cases) ? manifest.cases : []) {
      // Walking the manifest keeps its order, whatever order the ids were requested in. A
      // requested id with no manifest entry selects nothing and raises no error.
      if (!isRecord(entry) || !selected.has(String(entry.id))) continue;
      // A case built on a project needs no media file, so it is passed on unchanged and without
      // `filePath`.
      if (entry.projectId !== undefined) {
        cases.push(entry);
        continue;
      }
      // Checked for selected cases only, so an unfinished entry elsewhere in the manifest does not
      // stop the run.
      if (typeof entry.file !== 'string' || entry.file === '') throw new Error(`Frame alignment case ${String(entry.id)} has no file.`);
      cases.push({ ...entry, filePath: path.resolve(mediaRoot, entry.file) });
    }
    const reportSetting = setting(env, 'QUORLIX_FRAME_ALIGNMENT_REPORT');
    // The default name contains the current time, so each load yields its own path. The completion
    // writes to the path of its own load and returns that one.
    const reportPath = path.resolve(reportSetting || path.join(deps.tempDir(), FRAME_ALIGNMENT_TESTS_DIR_NAME, `${now()}-report.json`));
    const fps = Number(manifest.sceneFps);
    return {
      version: manifest.version ?? 1,
      sceneFps: Number.isFinite(fps) && fps !== 0 ? fps : 60,
      manifestPath,
      mediaRoot,
      requestedTier,
      reportPath,
      cases,
    };
  }

  async function getStudioFrameAlignmentTestConfig(): Promise<FrameAlignmentTestConfig> {
    return loadStudioFrameAlignmentTestConfig();
  }

  async function compareStudioFrameProbeDirectories(payload: unknown): Promise<PlainRecord> {
    if (!deps.testMode) throw new Error(COMPARISON_TEST_MODE_ONLY);
    const request = asRecord(payload);
    const firstDir = path.resolve(String(request.firstDir ?? ''));
    const secondDir = path.resolve(String(request.secondDir ?? ''));
    const session = deps.session();
    const comparisons: Record<string, FrameComparison & { identical?: boolean } | PlainRecord> = {};
    for (const name of COMPARED_PROBE_FILES) {
      const firstPath = path.join(firstDir, name);
      const secondPath = path.join(secondDir, name);
      const firstExists = isRegularFile(firstPath);
      const secondExists = isRegularFile(secondPath);
      // Both flags are returned so the caller can see which folder lacks the image; the remaining
      // images are still compared.
      if (!firstExists || !secondExists) {
        comparisons[name] = { status: 'unavailable', firstExists, secondExists };
        continue;
      }
      const comparison = await compareFrameImages({ measurePsnr: session.measurePsnr, firstPath, secondPath });
      // PSNR is infinite when there is no difference at all, so this means equal decoded pixels,
      // even if the two files differ in their bytes.
      comparisons[name] = { ...comparison, identical: comparison.averagePsnr === Number.POSITIVE_INFINITY };
    }
    return { firstDir, secondDir, comparisons };
  }

  // Returns an image as a data URL, which the page can load without file access of its own. Bad
  // paths, folders, missing files and oversized files all give the same message.
  async function readStudioFrameAlignmentImage(filePath: unknown): Promise<string> {
    if (!deps.testMode) throw new Error(IMAGE_ACCESS_TEST_MODE_ONLY);
    const text = typeof filePath === 'string' ? filePath : '';
    if (text === '' || text.includes('\0')) throw new Error(IMAGE_UNAVAILABLE);
    const absolute = path.resolve(text);
    let size = 0;
    try {
      const stat = await fs.promises.stat(absolute);
      if (!stat.isFile()) throw new Error(IMAGE_UNAVAILABLE);
      size = stat.size;
    } catch {
      throw new Error(IMAGE_UNAVAILABLE);
    }
    // Checked from the file's size before reading, so an oversized file is never loaded into
    // memory.
    if (size > FRAME_ALIGNMENT_IMAGE_READ_LIMIT) throw new Error(IMAGE_UNAVAILABLE);
    const extension = path.extname(absolute).toLowerCase();
    // The type follows the extension alone; anything but .png and .webp is labelled as JPEG, which
    // covers the probe's .jpg captures.
    const type = extension === '.png' ? 'image/png' : extension === '.webp' ? 'image/webp' : 'image/jpeg';
    const bytes = await fs.promises.readFile(absolute);
    return `data:${type};base64,${bytes.toString('base64')}`;
  }

  async function completeStudioFrameAlignmentTest(report: unknown): Promise<{ ok: true; reportPath: string }> {
    // Loading the configuration also enforces test mode: outside it this throws before a report is
    // written or an exit is planned.
    const config = await loadStudioFrameAlignmentTestConfig();
    await fs.promises.mkdir(path.dirname(config.reportPath), { recursive: true });
    const given = asRecord(report);
    // The fields after the spread win over the page's own, so the completion time, paths and tier
    // describe the real run.
    const written: PlainRecord = {
      ...given,
      version: given.version ?? 1,
      completedAt: new Date(now()).toISOString(),
      manifestPath: config.manifestPath,
      mediaRoot: config.mediaRoot,
      tier: config.requestedTier,
    };
    await writeFileReplacing(config.reportPath, diagnosticsJson(written));
    // Only these two statuses give exit code 1. Any other, including a missing one, ends with 0.
    const failed = given.status === 'failed' || given.status === 'error';
    log('[frame-alignment-test] completed', { reportPath: config.reportPath, status: given.status ?? null });
    // Planned only after the report has been written. If writing fails, the promise rejects and no
    // exit is scheduled.
    later(() => deps.exit(failed ? 1 : 0), FRAME_ALIGNMENT_EXIT_DELAY_MS);
    return { ok: true, reportPath: config.reportPath };
  }

  return {
    loadStudioFrameAlignmentTestConfig,
    getStudioFrameAlignmentTestConfig,
    compareStudioFrameProbeDirectories,
    readStudioFrameAlignmentImage,
    completeStudioFrameAlignmentTest,
  };
}
