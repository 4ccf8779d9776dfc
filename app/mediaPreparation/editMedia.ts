/**
 * Edit-media preparation: the file the Studio editor edits and the file it seeks in. The source
 * itself when it seeks frame-accurately, a fresh cached seek proxy, a newly encoded one, or,
 * when not even a proxy can be made from the source, a repaired copy with its own proxy.
 */
import path from 'node:path';
import type { MediaMetadata, MediaToolProgress } from '../ffmpegCommand';
import { toNumber } from '../shared/values';
import { getAudioStream, getVideoStream, parseFrameRate, probeMediaMetadata } from './mediaMetadata';
import { normalizeVideoWithFallback, type NormalizationMode, type NormalizationSteps } from './normalization';
import { isVideoProxyFresh } from './playbackProxy';
import {
  resolveStudioSeekProxyColorMetadata,
  shouldPreserveStudioSeekProxyFrameCadence,
  type StudioSeekProxies,
} from './seekProxy';

export const EDIT_MEDIA_NO_VIDEO_MESSAGE = 'Nao foi possivel encontrar streams de video no arquivo.';

/**
 * The percent counts from zero within each phase, so a listener needs the phase to place it on one
 * scale. When the direct encode fails and a repair follows, the phases run proxy, normalization,
 * proxy.
 */
export type EditMediaProgress = (MediaToolProgress | { percent: number }) & { phase: 'normalization' | 'proxy' };

/**
 * With 'source-ready' both paths name the source, with 'ready' the proxy is a separate file, and
 * with 'skipped' there is a file to edit but no proxy. A cancelled result carries no file path,
 * while a failed encode still names the input it was tried on.
 */
export interface StudioEditMediaResult {
  status: 'source-ready' | 'ready' | 'skipped' | 'error' | 'cancelled';
  filePath: string | null;
  proxyPath: string | null;
  metadata?: MediaMetadata;
  normalizationMode?: NormalizationMode;
  /**
   * Set only when a repaired copy has its own ready proxy; filePath then names that copy and this
   * field the source.
   */
  originalFilePath?: string;
  error?: string;
}

export interface EditMediaDeps {
  ffprobePath: string;
  seekProxies: Pick<StudioSeekProxies, 'getStudioSeekProxyPath' | 'isStudioSeekSourceSuitable' | 'encodeStudioSeekProxyFile'>;
  /** The ladder's steps for a preparation starting now. */
  normalizationSteps: () => NormalizationSteps;
}

export interface PrepareEditMediaOptions {
  onProgress?: ((progress: EditMediaProgress) => void) | null;
}

/**
 * The cache path and the encode both take their decisions from here. Deriving them from the same
 * metadata keeps the path that names a proxy in step with the way it is encoded.
 */
function proxyDecisions(metadata: MediaMetadata) {
  const video = getVideoStream(metadata);
  const colorMetadata = resolveStudioSeekProxyColorMetadata(video);
  return { preserveFrameCadence: shouldPreserveStudioSeekProxyFrameCadence(metadata, video), colorMetadata };
}

/**
 * The average rate wins, and the r_frame_rate value steps in when the average parses to 0 or NaN.
 * Both can fail, so callers add their own fallback.
 */
function frameRateOf(metadata: MediaMetadata): number {
  const video = getVideoStream(metadata);
  return parseFrameRate(video?.avg_frame_rate) || parseFrameRate(video?.r_frame_rate);
}

/**
 * An absent or infinite duration comes back as NaN, which lets the proxy step tell an unknown
 * length from a real 0.
 */
function durationOf(metadata: MediaMetadata): number {
  const duration = toNumber(metadata.format?.duration);
  return Number.isFinite(duration) ? duration : Number.NaN;
}

/**
 * Tries the cheapest answer first and returns at the first that holds: source, cached proxy,
 * direct encode, then repair plus encode. Known failures come back as a status, but a rejected
 * probe of the source rejects this call.
 */
export async function prepareStudioEditVideoMedia(
  filePath: string,
  givenMetadata: MediaMetadata | null | undefined,
  options: PrepareEditMediaOptions,
  deps: EditMediaDeps,
): Promise<StudioEditMediaResult> {
  const report = (progress: EditMediaProgress) => {
    try {
      options.onProgress?.(progress);
    } catch {
      // a progress listener never fails the preparation
    }
  };
  const source = path.resolve(path.normalize(filePath));
  const metadata = givenMetadata ?? (await probeMediaMetadata(source, deps.ffprobePath));
  if (!getVideoStream(metadata)) return { status: 'error', filePath: null, proxyPath: null, error: EDIT_MEDIA_NO_VIDEO_MESSAGE };
  if (await deps.seekProxies.isStudioSeekSourceSuitable(source, metadata)) {
    return { status: 'source-ready', filePath: source, proxyPath: source, metadata, normalizationMode: 'none' };
  }
  const decisions = proxyDecisions(metadata);
  // The two decisions are part of the cache lookup, so a proxy made under other decisions is not
  // taken for this one.
  const cachedPath = deps.seekProxies.getStudioSeekProxyPath(source, {
    preserveFrameCadence: decisions.preserveFrameCadence,
    normalizeInvalidGbr: decisions.colorMetadata !== null,
  });
  if (!cachedPath) return { status: 'skipped', filePath: source, proxyPath: null, metadata, normalizationMode: 'none' };
  // The synchronous freshness test runs first, so a stale or absent proxy is never probed. A fresh
  // one must still pass the same suitability test as a source.
  if (isVideoProxyFresh(source, cachedPath) && (await deps.seekProxies.isStudioSeekSourceSuitable(cachedPath))) {
    return { status: 'ready', filePath: source, proxyPath: cachedPath, metadata, normalizationMode: 'cached-proxy' };
  }
  // The source's values back up a repaired copy whose own report lacks them. A source with no
  // readable rate gives 30 fps, and an unknown duration (NaN) becomes 0.
  const defaults = { fps: frameRateOf(metadata) || 30, duration: durationOf(metadata) || 0 };

  // The proxy step: a seek proxy of `input` into its cache path.
  const proxyStep = async (input: string, inputMetadata: MediaMetadata, mode: NormalizationMode): Promise<StudioEditMediaResult> => {
    // Decided anew for each input, because a repaired copy can differ from the source in cadence
    // and colour data.
    const inputDecisions = proxyDecisions(inputMetadata);
    const proxyPath = deps.seekProxies.getStudioSeekProxyPath(input, {
      preserveFrameCadence: inputDecisions.preserveFrameCadence,
      normalizeInvalidGbr: inputDecisions.colorMetadata !== null,
    });
    if (!proxyPath) return { status: 'skipped', filePath: input, proxyPath: null, metadata: inputMetadata, normalizationMode: mode };
    const inputDuration = durationOf(inputMetadata);
    const encoded = await deps.seekProxies.encodeStudioSeekProxyFile(input, proxyPath, {
      fps: frameRateOf(inputMetadata) || defaults.fps,
      duration: Number.isNaN(inputDuration) ? defaults.duration : inputDuration,
      ...inputDecisions,
      onProgress: (progress) => report({ ...progress, phase: 'proxy' }),
    });
    if (encoded.status === 'ready') {
      return { status: 'ready', filePath: input, proxyPath, metadata: inputMetadata, normalizationMode: mode };
    }
    return { status: encoded.status, filePath: encoded.status === 'cancelled' ? null : input, proxyPath: null, error: encoded.error };
  };

  const direct = await proxyStep(source, metadata, 'direct-proxy');
  // A cancelled encode ends the preparation: no repair is started behind the user's cancel.
  if (direct.status === 'ready' || direct.status === 'cancelled') return direct;

  report({ phase: 'normalization', percent: 0 });
  const ladder = await normalizeVideoWithFallback(
    {
      filePath: source,
      videoStream: getVideoStream(metadata),
      audioStream: getAudioStream(metadata),
      metadata,
      onProgress: (progress) => report({ ...progress, phase: 'normalization' }),
    },
    deps.normalizationSteps(),
  );
  // The direct encode's error is preferred, as it was the first failure; the ladder's own error
  // shows only when the encode gave none.
  if ('error' in ladder) return { status: 'error', filePath: null, proxyPath: null, error: direct.error ?? ladder.error };
  // The ladder's metadata describes the copy it made, so the second proxy gets its decisions, rate
  // and duration from that copy and not from the source.
  const repaired = await proxyStep(ladder.filePath, ladder.metadata, ladder.normalizationMode);
  return repaired.status === 'ready' ? { ...repaired, originalFilePath: source } : repaired;
}
