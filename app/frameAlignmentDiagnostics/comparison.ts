/**
 * Whether the edit, tracking and export images of one instant show the same frame: absolute
 * similarity by PSNR, and temporal alignment decided relatively against the export's
 * neighbouring frames, reported apart so that scaling or encoding losses never count as an offset.
 */
import { coerceNumber, isRecord } from '../shared/values';
import type { PsnrMeasure } from './psnr';
import { runPsnrComparison } from './psnr';
import { messageOf } from './probeFiles';

/**
 * With the defaults, a pair at 36 dB or more is aligned, one below 35 dB is diverged, and the band
 * between, such as 35.5, is inconclusive.
 */
export const DEFAULT_ALIGNED_PSNR = 36;
export const DEFAULT_DIVERGED_PSNR = 35;
/**
 * The gain over the requested frame, in dB, from which a better-scoring neighbour counts as a real
 * offset instead of measuring noise.
 */
export const DEFAULT_TEMPORAL_IMPROVEMENT_PSNR = 1;
/**
 * The gap between the best and worst candidate, in dB, from which the neighbouring frames differ
 * enough for their scores to say anything about timing.
 */
export const DEFAULT_TEMPORAL_OBSERVABILITY_PSNR = 1;

export interface FrameAlignmentThresholds {
  alignedPsnr: number;
  divergedPsnr: number;
  temporalImprovementPsnr: number;
  temporalObservabilityPsnr: number;
}

export type FrameComparisonStatus = 'aligned' | 'inconclusive' | 'diverged' | 'unavailable';
export type TemporalStatus = 'diverged' | 'aligned' | 'unobservable' | 'unavailable';

export interface TemporalCandidate {
  deltaFrames: number;
  path?: string;
  /**
   * Null marks a measurement that failed; `error` then holds the reason, and the entry takes no
   * part in the decision.
   */
  averagePsnr: number | null;
  error?: string;
}

export interface TemporalClassification {
  status: TemporalStatus;
  /**
   * The decided offset: the winning neighbour when diverged, 0 when aligned, and null when
   * unobservable or unavailable.
   */
  bestDeltaFrames: number | null;
  /**
   * The top-scoring offset whatever the decision, so it can be non-zero while `bestDeltaFrames` is
   * 0 because the gain was too small.
   */
  candidateBestDeltaFrames: number | null;
  improvementPsnr: number | null;
  candidateSpreadPsnr: number | null;
  temporallyObservable: boolean;
  candidates?: TemporalCandidate[];
}

export interface FrameComparison {
  firstPath?: string;
  secondPath?: string;
  averagePsnr: number | null;
  status: FrameComparisonStatus;
  error?: string;
  temporal?: TemporalClassification;
  /**
   * The absolute PSNR class from before the temporal decision, kept because that decision can
   * replace `status`.
   */
  visualStatus?: FrameComparisonStatus;
  /**
   * Set only when the temporal step ends in aligned or unobservable; it stays absent for a
   * diverged or unavailable one.
   */
  visualMismatch?: boolean;
}

export type FrameAlignmentPairId = 'edit-tracking' | 'edit-export' | 'tracking-export';

export interface FrameAlignmentReport {
  version: 3;
  method: 'relative-temporal-psnr-with-visual-mismatch-separation';
  thresholds: FrameAlignmentThresholds;
  status: 'diverged' | 'aligned' | 'inconclusive';
  visualMismatches: FrameAlignmentPairId[];
  comparisons: Record<FrameAlignmentPairId, FrameComparison>;
}

export interface ExportNeighborPath {
  deltaFrames: number;
  path: string | null | undefined;
}

/** What each measuring operation takes: the ffmpeg path, or a measurement of its own. */
export interface MeasureOptions {
  ffmpegPath?: string;
  /** Replaces the ffmpeg run (the probes pass one that their dispose can stop). */
  measurePsnr?: PsnrMeasure;
  thresholds?: Partial<FrameAlignmentThresholds> | null;
}

/**
 * Negative and infinite numbers pass through unchanged; only zero, NaN and non-numbers fall back.
 */
function thresholdOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : fallback;
}

/** Each field that is missing, zero or not a number takes its default. */
export function resolveFrameAlignmentThresholds(thresholds?: Partial<FrameAlignmentThresholds> | null): FrameAlignmentThresholds {
  const given = isRecord(thresholds) ? thresholds : {};
  return {
    alignedPsnr: thresholdOr(given.alignedPsnr, DEFAULT_ALIGNED_PSNR),
    divergedPsnr: thresholdOr(given.divergedPsnr, DEFAULT_DIVERGED_PSNR),
    temporalImprovementPsnr: thresholdOr(given.temporalImprovementPsnr, DEFAULT_TEMPORAL_IMPROVEMENT_PSNR),
    temporalObservabilityPsnr: thresholdOr(given.temporalObservabilityPsnr, DEFAULT_TEMPORAL_OBSERVABILITY_PSNR),
  };
}

/**
 * Identical images have an infinite PSNR, so positive infinity is a valid score, while NaN and
 * negative infinity are not.
 */
function isScore(value: number): boolean {
  return Number.isFinite(value) || value === Number.POSITIVE_INFINITY;
}

/** The absolute class of a PSNR value. */
export function classifyPsnr(averagePsnr: unknown, thresholds?: Partial<FrameAlignmentThresholds> | null): FrameComparisonStatus {
  const applied = resolveFrameAlignmentThresholds(thresholds);
  if (typeof averagePsnr !== 'number' || !isScore(averagePsnr)) return 'unavailable';
  if (averagePsnr >= applied.alignedPsnr) return 'aligned';
  if (averagePsnr < applied.divergedPsnr) return 'diverged';
  return 'inconclusive';
}

/**
 * Null and undefined become NaN before any coercion, so a failed measurement drops out instead of
 * entering the ranking as a number.
 */
function candidateScore(value: unknown): number {
  return value === null || value === undefined ? Number.NaN : coerceNumber(value);
}

/** The temporal decision over measured candidates (offset 0 is the requested export frame). */
export function classifyTemporalCandidateScores(
  candidates: readonly unknown[] | null | undefined,
  thresholds?: Partial<FrameAlignmentThresholds> | null,
): TemporalClassification {
  const applied = resolveFrameAlignmentThresholds(thresholds);
  const kept: Array<{ deltaFrames: number; psnr: number }> = [];
  // Anything but an array counts as an empty list, which ends in the unavailable result below.
  for (const entry of Array.isArray(candidates) ? candidates : []) {
    const record = isRecord(entry) ? entry : {};
    const deltaFrames = candidateScore(record.deltaFrames);
    const psnr = candidateScore(record.averagePsnr);
    // The offset has to be finite, whereas the score may be infinite.
    if (Number.isFinite(deltaFrames) && isScore(psnr)) kept.push({ deltaFrames, psnr });
  }
  // Every gain is measured from offset 0, so without a usable score there no decision is possible,
  // however well the neighbours scored.
  const requested = kept.find((candidate) => candidate.deltaFrames === 0);
  if (!requested) {
    return {
      status: 'unavailable',
      bestDeltaFrames: null,
      candidateBestDeltaFrames: null,
      improvementPsnr: null,
      candidateSpreadPsnr: null,
      temporallyObservable: false,
    };
  }
  let best = kept[0];
  for (const candidate of kept.slice(1)) {
    // Scores of 40 at offset -1 and 40 at offset 0 give 0. Between -1 and +1 with equal scores the
    // earlier entry stays, since the distance test is strict.
    const better = candidate.psnr > best.psnr
      || (candidate.psnr === best.psnr && Math.abs(candidate.deltaFrames) < Math.abs(best.deltaFrames));
    if (better) best = candidate;
  }
  // An equal score goes to the smaller offset, so the requested frame wins every tie.

  const infinity = Number.POSITIVE_INFINITY;
  let improvementPsnr: number;
  // Infinity minus infinity is NaN, which would fail every later threshold test, so an identical
  // requested frame is given a gain of 0 explicitly.
  if (best.psnr === infinity) improvementPsnr = requested.psnr === infinity ? 0 : infinity;
  else improvementPsnr = best.psnr - requested.psnr;

  let candidateSpreadPsnr: number;
  const infinite = kept.filter((candidate) => candidate.psnr === infinity).length;
  // The same NaN hazard applies here: all candidates identical means no spread, while a mix of
  // identical and differing ones counts as unlimited spread.
  if (infinite > 0) candidateSpreadPsnr = infinite === kept.length ? 0 : infinity;
  else if (kept.length >= 2) {
    const scores = kept.map((candidate) => candidate.psnr);
    candidateSpreadPsnr = Math.max(...scores) - Math.min(...scores);
  } else candidateSpreadPsnr = 0;

  // A lone candidate has spread 0 and is therefore unobservable under the default of 1.
  const temporallyObservable = candidateSpreadPsnr >= Math.max(0, applied.temporalObservabilityPsnr);
  const base = { candidateBestDeltaFrames: best.deltaFrames, improvementPsnr, candidateSpreadPsnr, temporallyObservable };
  // With default thresholds, 38 at offset 0 and 41 at offset -1 give a gain of 3, so the result is
  // diverged by -1. With 40 at 0, 40.4 at -1 and 37 at +1, the gain of 0.4 is too small, but the
  // spread of 3.4 makes the result aligned.
  if (best !== requested && improvementPsnr >= Math.max(0, applied.temporalImprovementPsnr)) {
    return { status: 'diverged', bestDeltaFrames: best.deltaFrames, ...base };
  }
  if (temporallyObservable) return { status: 'aligned', bestDeltaFrames: 0, ...base };
  // Reached when the neighbours look nearly alike, as in a still scene: scores of 42 and 42.3
  // cannot tell one frame from the next.
  return { status: 'unobservable', bestDeltaFrames: null, ...base };
}


function measureWith(options: MeasureOptions): PsnrMeasure {
  // A supplied measurement takes precedence, and `ffmpegPath` is then not used here.
  if (options.measurePsnr) return options.measurePsnr;
  const ffmpegPath = options.ffmpegPath ?? 'ffmpeg';
  return (first, second) => runPsnrComparison(first, second, { ffmpegPath });
}

/** Compares two images; fails when no measurement can be read. */
export async function compareFrameImages(
  options: MeasureOptions & { firstPath: string; secondPath: string },
): Promise<FrameComparison> {
  const averagePsnr = await measureWith(options)(options.firstPath, options.secondPath);
  return {
    firstPath: options.firstPath,
    secondPath: options.secondPath,
    averagePsnr,
    status: classifyPsnr(averagePsnr, options.thresholds),
  };
}

/** Measures the reference against each candidate that has a path, then classifies; never fails. */
export async function compareTemporalCandidates(
  options: MeasureOptions & { referencePath: string; candidates: readonly ExportNeighborPath[] },
): Promise<TemporalClassification> {
  const measure = measureWith(options);
  const measured: TemporalCandidate[] = [];
  // Measurements run one after another, each awaited before the next starts.
  for (const candidate of options.candidates) {
    if (!candidate.path) continue;
    try {
      measured.push({ deltaFrames: candidate.deltaFrames, path: candidate.path, averagePsnr: await measure(options.referencePath, candidate.path) });
    } catch (error) {
      // The failure stays in the returned `candidates` list but is skipped when scoring. If it is
      // the one at offset 0, the whole classification becomes unavailable.
      measured.push({ deltaFrames: candidate.deltaFrames, path: candidate.path, averagePsnr: null, error: messageOf(error) });
    }
  }
  return { ...classifyTemporalCandidateScores(measured, options.thresholds), candidates: measured };
}

/** The comparison with the temporal decision merged in. */
export function applyTemporalClassification(comparison: FrameComparison, temporal: TemporalClassification): FrameComparison {
  const visualStatus = comparison.status ?? 'unavailable';
  const merged: FrameComparison = { ...comparison, temporal, visualStatus };
  // The temporal result outranks the absolute one in both directions. A pair at 30 dB whose best
  // match is offset 0 becomes aligned with `visualMismatch` true, while a pair at 37 dB with a
  // neighbour at 40 becomes diverged. An unavailable temporal result leaves the absolute status
  // standing.
  if (temporal.status === 'diverged') merged.status = 'diverged';
  else if (temporal.status === 'aligned' || temporal.status === 'unobservable') {
    merged.visualMismatch = visualStatus !== 'aligned';
    merged.status = 'aligned';
  }
  return merged;
}

/**
 * This order also fixes the order of `visualMismatches` in the report.
 */
const PAIRS: ReadonlyArray<[FrameAlignmentPairId, 'edit' | 'tracking', 'tracking' | 'export']> = [
  ['edit-tracking', 'edit', 'tracking'],
  ['edit-export', 'edit', 'export'],
  ['tracking-export', 'tracking', 'export'],
];

/** The three pairs of one instant, with the temporal step on the two export pairs; never fails. */
export async function analyzeFrameAlignmentSet(
  options: MeasureOptions & {
    editPath?: string | null;
    trackingPath?: string | null;
    exportPath?: string | null;
    exportNeighborPaths?: readonly ExportNeighborPath[] | null;
  },
): Promise<FrameAlignmentReport> {
  const thresholds = resolveFrameAlignmentThresholds(options.thresholds);
  // The thresholds are resolved again further down; that changes nothing, because resolved values
  // are never zero or missing.
  const measureOptions: MeasureOptions = { ...options, thresholds };
  // An empty path counts as a missing image, just like null.
  const paths = { edit: options.editPath || null, tracking: options.trackingPath || null, export: options.exportPath || null };
  const comparisons = {} as Record<FrameAlignmentPairId, FrameComparison>;
  for (const [id, first, second] of PAIRS) {
    const firstPath = paths[first];
    const secondPath = paths[second];
    if (!firstPath || !secondPath) {
      comparisons[id] = { averagePsnr: null, status: 'unavailable' };
      continue;
    }
    try {
      comparisons[id] = await compareFrameImages({ ...measureOptions, firstPath, secondPath });
    } catch (error) {
      // A failed measurement affects only its own pair; the loop goes on with the others.
      comparisons[id] = { averagePsnr: null, status: 'unavailable', error: messageOf(error) };
    }
  }

  // The requested export frame joins its neighbours as offset 0, the baseline the classifier
  // needs, and entries without a path are dropped.
  const candidates: ExportNeighborPath[] = [
    ...(options.exportNeighborPaths ?? []),
    { deltaFrames: 0, path: paths.export },
  ].filter((candidate) => !!candidate.path);
  // One candidate alone offers nothing to compare against, so the export pairs then keep their
  // absolute status.
  if (candidates.length >= 2) {
    for (const [id, reference] of [['edit-export', paths.edit], ['tracking-export', paths.tracking]] as const) {
      if (!reference) continue;
      const temporal = await compareTemporalCandidates({ ...measureOptions, referencePath: reference, candidates });
      // Runs after all pairs have their absolute result, which the merge takes as its starting
      // point and preserves as `visualStatus`.
      comparisons[id] = applyTemporalClassification(comparisons[id], temporal);
    }
  }

  const all = PAIRS.map(([id]) => comparisons[id]);
  // One diverged pair decides the whole report, while aligned needs all three. Two aligned pairs
  // and one unavailable give inconclusive.
  const status = all.some((comparison) => comparison.status === 'diverged')
    ? 'diverged'
    : all.every((comparison) => comparison.status === 'aligned') ? 'aligned' : 'inconclusive';
  return {
    version: 3,
    method: 'relative-temporal-psnr-with-visual-mismatch-separation',
    thresholds,
    status,
    visualMismatches: PAIRS.map(([id]) => id).filter((id) => comparisons[id].visualMismatch === true),
    comparisons,
  };
}
