/** Records of an edited cut as the interface sends them; unknown fields are carried through. */

export interface StudioOverlayFade {
  enabled?: boolean;
  /** Milliseconds; default 650. */
  duration?: number | null;
  [key: string]: unknown;
}

export interface StudioOverlayElement {
  id?: string;
  type?: string;
  keyframes?: unknown;
  fadeIn?: StudioOverlayFade | null;
  fadeOut?: StudioOverlayFade | null;
  [key: string]: unknown;
}

export interface StudioClip {
  id?: string;
  elementId?: string;
  /**
   * Typed unknown because the value comes straight from the interface; turn it into a finite
   * number before doing arithmetic with it. The same goes for the clip's end.
   */
  start?: unknown;
  end?: unknown;
  [key: string]: unknown;
}

export interface StudioTrack {
  id?: string;
  type?: string;
  clips?: StudioClip[];
  [key: string]: unknown;
}

export interface StudioScene {
  resolution?: { width?: unknown; height?: unknown };
  fps?: unknown;
  tracks?: StudioTrack[];
  elements?: StudioOverlayElement[];
  [key: string]: unknown;
}

export interface StudioCut {
  id?: string;
  sourceId?: string;
  title?: string;
  duration?: unknown;
  scene?: StudioScene;
  [key: string]: unknown;
}

/**
 * One list serves the loops at run time and the LayerName type, so a name added here makes each
 * Record keyed by LayerName incomplete until it gets an entry too.
 */
export const LAYER_NAMES = ['back', 'front', 'bloom', 'lightMask', 'darkMask'] as const;
export type LayerName = (typeof LAYER_NAMES)[number];

export type BackendLayerPlan = Record<LayerName, boolean>;

export interface OverlayInterval {
  start: number;
  end: number;
  duration: number;
}

export interface OverlayTimelineSegment {
  type: 'base' | 'overlay';
  start: number;
  end: number;
  duration: number;
}

export interface StaticCalloutWindow {
  staticStart: number;
  staticEnd: number;
  staticDuration: number;
}

export interface LightingMeta {
  darkOpacity: number;
  brightness: number;
  contrast: number;
  saturation: number;
  darkBrightness: number;
  darkContrast: number;
  darkSaturation: number;
  darkStrength: number;
  lightHueShift: number;
  lightHueStrength: number;
  lightTintColor: string;
  lightTintStrength: number;
  lightTintExportStrength: number;
}

export interface AlphaBounds {
  pixelCount: number;
  maxAlpha: number;
  bounds: { x: number; y: number; width: number; height: number } | null;
}

/** Statistics of one overlay render job; the page's own fields are merged in at completion. */
export interface OverlayRenderStats {
  frameCount: number;
  activeFrameCount: number;
  /**
   * Goes up by one per frame whose alpha is above zero, in step with activeFrameCount; it does not
   * count single pixels.
   */
  drawnPixelSampleCount: number;
  maxAlpha: number;
  /**
   * Counts frames whose pipe writes have finished without error. The worker host compares it with
   * frameCount when the compositor exits.
   */
  receivedFrameCount: number;
  pipeWriteMs: number;
  maxPipeWriteMs: number;
  /**
   * Stays -1 until a frame with a maxAlpha above 0 arrives, so check for -1 before using it as an
   * index.
   */
  firstActiveFrameIndex: number;
  firstActiveFrameAnalysis: AlphaBounds | null;
  renderer: string;
  /**
   * Absent, not 0, until a layer is first reused.
   */
  reusedTransportLayerCount?: number;
  missingBackLayerCount?: number;
  missingFrontLayerCount?: number;
  missingBloomLayerCount?: number;
  missingLightMaskLayerCount?: number;
  missingDarkMaskLayerCount?: number;
  lightingFrameCount?: number;
  lighting?: Partial<LightingMeta>;
  /**
   * Lets the host write the missing-layer counters by computed field name and lets the page add
   * fields of its own.
   */
  [key: string]: unknown;
}

/** A progress record as the renderer reports it. */
export type ProgressRecord = { percent?: number; phase?: string; [key: string]: unknown };
export type ProgressCallback = (record: ProgressRecord) => void;
