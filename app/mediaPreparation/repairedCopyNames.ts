/**
 * Which file a source's repaired copy goes to. The usual name is
 * `<name>_convertido.mp4` beside the source, but sources that differ only in
 * their extension (jogo.mov, jogo.mkv) would share it. A name belongs to the
 * first source that claims it; another source whose copy would take it gets
 * `<name>_convertido-<12 hex digits>.mp4`, where the digits come from the
 * SHA-256 of its own path, so its name is the same on every later import.
 *
 * Claims are kept in a JSON file of the user-data folder so that they hold
 * across runs; without one they hold for this run only.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createWorkFile } from '../shared/workNames';
import { getNormalizedOutputPath, NORMALIZED_OUTPUT_SUFFIX } from './normalization';

/** Where the claims are kept, relative to the user-data folder. */
export const REPAIRED_COPY_CLAIMS_FILE = path.join('media-preparation', 'repaired-copies.json');

/** Repaired copy → the source it belongs to (both absolute, normalized). */
export type RepairedCopyClaims = ReadonlyMap<string, string>;

/** The name a source gets when its usual name belongs to another source. */
export function distinctRepairedCopyPath(sourcePath: string): string {
  const resolved = path.resolve(sourcePath);
  const base = path.basename(resolved, path.extname(resolved));
  const digits = crypto.createHash('sha256').update(resolved, 'utf8').digest('hex').slice(0, 12);
  const suffix = NORMALIZED_OUTPUT_SUFFIX.replace(/\.mp4$/, `-${digits}.mp4`);
  return path.join(path.dirname(resolved), `${base}${suffix}`);
}

/** The usual name unless another source claims it; then the source's own distinct name. */
export function chooseRepairedCopyPath(sourcePath: string, claims: RepairedCopyClaims): string {
  const source = path.resolve(sourcePath);
  const usual = getNormalizedOutputPath(source);
  const owner = claims.get(usual);
  return owner === undefined || owner === source ? usual : distinctRepairedCopyPath(source);
}

export interface RepairedCopyNames {
  /** The repaired copy's path for a source, claimed for it from now on. */
  claim(sourcePath: string): Promise<string>;
}

function readClaims(statePath: string): Map<string, string> {
  const claims = new Map<string, string>();
  try {
    const stored = JSON.parse(fs.readFileSync(statePath, 'utf8')) as { claims?: unknown };
    if (stored && typeof stored.claims === 'object' && stored.claims !== null) {
      for (const [copy, source] of Object.entries(stored.claims)) {
        if (typeof source === 'string') claims.set(copy, source);
      }
    }
  } catch {
    // no file yet, or an unreadable one: no claims
  }
  return claims;
}

export function createRepairedCopyNames(options: { statePath?: string | null } = {}): RepairedCopyNames {
  const statePath = options.statePath ? path.resolve(options.statePath) : null;
  let claims: Map<string, string> | null = null;
  let saving: Promise<void> = Promise.resolve();

  async function save(): Promise<void> {
    if (!statePath || !claims) return;
    const text = `${JSON.stringify({ claims: Object.fromEntries(claims) }, null, 2)}\n`;
    await fs.promises.mkdir(path.dirname(statePath), { recursive: true });
    const workPath = await createWorkFile((unique) => `${statePath}.partial-${process.pid}-${unique}`);
    try {
      await fs.promises.writeFile(workPath, text, 'utf8');
      await fs.promises.rename(workPath, statePath);
    } finally {
      await fs.promises.rm(workPath, { force: true }).catch(() => undefined);
    }
  }

  async function claim(sourcePath: string): Promise<string> {
    // read once, then choose and record without yielding, so that ladders started together see each other's claims
    claims ??= statePath ? readClaims(statePath) : new Map();
    const source = path.resolve(sourcePath);
    const copy = chooseRepairedCopyPath(source, claims);
    if (claims.get(copy) !== source) {
      claims.set(copy, source);
      saving = saving.then(save).catch(() => undefined);
      await saving;
    }
    return copy;
  }

  return { claim };
}
