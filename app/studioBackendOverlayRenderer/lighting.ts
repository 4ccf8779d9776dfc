/*
 * Reduces the spotlights and light cones of a cut to one set of grading numbers. Each element's
 * light and dark intensities scale its grading values, and the results are folded into an
 * accumulator that starts neutral: the light values keep their maxima, while the dark values move
 * as a group from the strongest element. The accumulator is then clamped and rounded for the
 * compositing graph. A separate merge folds finished records together under similar rules. Nothing
 * is kept between calls.
 */
import { clamp, coerceNumberOrZero as num0, finiteNumberOr, toFiniteNumber } from '../shared/values';
import { numberText, roundTo } from './numbers';
import { LightingMeta, StudioOverlayElement } from './types';

type GradingKey = 'brightness' | 'contrast' | 'saturation' | 'darkBrightness' | 'darkContrast' | 'darkSaturation';

const SPOT_FALLBACKS: Record<GradingKey, number> = {
  brightness: 0.2,
  contrast: 1.4,
  saturation: 1.8,
  darkBrightness: -0.15,
  darkContrast: 1.1,
  darkSaturation: 1.25,
};

const CONE_FALLBACKS: Record<GradingKey, number> = {
  brightness: 0.11,
  contrast: 1.18,
  saturation: 1.22,
  darkBrightness: -0.16,
  darkContrast: 1.08,
  darkSaturation: 1.2,
};

/** Hue shift of each light-cone colour preset (all neutral today). */
const LIGHT_COLOR_PRESET_HUE_SHIFT: Record<string, number> = {
  'broadcast-gold': 0,
  'tactical-cyan': 0,
  'vision-green': 0,
  'alert-red': 0,
  'silver-white': 0,
};

/**
 * Offsets and strengths start at 0 and multipliers at 1. Each call returns a new object, because
 * getSpotlightMeta writes into it.
 */
export function createNeutralLightingMeta(): LightingMeta {
  return {
    darkOpacity: 0,
    brightness: 0,
    contrast: 1,
    saturation: 1,
    darkBrightness: 0,
    darkContrast: 1,
    darkSaturation: 1,
    darkStrength: 0,
    lightHueShift: 0,
    lightHueStrength: 0,
    lightTintColor: '#ffffff',
    lightTintStrength: 0,
    lightTintExportStrength: 0,
  };
}

function has(element: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(element, key);
}

function isSpot(element: StudioOverlayElement): boolean {
  return element?.variant === 'spot';
}

/**
 * The mode is joined to the capitalised key, so 'brightness' in the default mode looks for
 * exportBrightness first. If the element owns that property, the plain key is not consulted, even
 * when the value held there is null.
 */
export function resolveSpotlightLightingValue(
  element: StudioOverlayElement,
  key: string,
  fallback: number,
  mode = 'export',
): number {
  const modeKey = `${mode}${key.charAt(0).toUpperCase()}${key.slice(1)}`;
  if (element && has(element, modeKey)) return toFiniteNumber(element[modeKey], fallback);
  return toFiniteNumber(element?.[key], fallback);
}

/**
 * The alternate key is read only when the primary is undefined or null, so an explicit 0 stays 0.
 */
function levelOf(element: StudioOverlayElement, key: string, alternate: string, fallback: number): number {
  const primary = element?.[key];
  const value = primary === undefined || primary === null ? element?.[alternate] : primary;
  return clamp(toFiniteNumber(value, fallback), 0, 1);
}

export function getSpotlightLightIntensity(element: StudioOverlayElement): number {
  return levelOf(element, 'lightIntensity', 'opacity', 1);
}

export function getSpotlightDarkIntensity(element: StudioOverlayElement): number {
  return levelOf(element, 'darkIntensity', 'darkOpacity', 0.55);
}

/**
 * Maps contrast 1 to 2 onto 0 to 100: 1.4 gives about 40, and anything at or below 1 gives 0. The
 * two fallbacks match the contrast entries of the fallback tables.
 */
export function getSpotlightUserContrastPercent(element: StudioOverlayElement): number {
  const contrast = resolveSpotlightLightingValue(element, 'contrast', isSpot(element) ? 1.4 : 1.18);
  return clamp((contrast - 1) * 100, 0, 100);
}

/**
 * The result runs from 1.3 to 2, so even a user contrast of 0 percent lifts the light. For
 * example, 40 percent gives 1 + (30 + 28) / 100 = 1.58.
 */
export function getSpotlightExportContrast(element: StudioOverlayElement): number {
  return 1 + (30 + 0.7 * getSpotlightUserContrastPercent(element)) / 100;
}

function presetHueShift(element: StudioOverlayElement): number {
  const preset = element?.lightColorPreset;
  return typeof preset === 'string' ? LIGHT_COLOR_PRESET_HUE_SHIFT[preset] ?? 0 : 0;
}

/** Whole-cut lighting of the given spotlight and light-cone elements, in list order. */
export function getSpotlightMeta(elements: readonly StudioOverlayElement[] | null | undefined): LightingMeta {
  const acc = createNeutralLightingMeta();
  for (const element of elements ?? []) {
    if (!element || typeof element !== 'object') continue;
    const light = getSpotlightLightIntensity(element);
    const dark = getSpotlightDarkIntensity(element);
    // An element with both levels at 0 must stop here, or an unlit cone could still set the hue
    // shift while the accumulated hue strength is 0.
    if (!(light > 0 || dark > 0)) continue;
    const spot = isSpot(element);
    const fallbacks = spot ? SPOT_FALLBACKS : CONE_FALLBACKS;
    const v = (key: GradingKey) => resolveSpotlightLightingValue(element, key, fallbacks[key]);
    // An intensity of 0.8 applies the grading values at face value; 0.4 halves their effect and 1
    // raises it to 1.25 times.
    const L = clamp(light / 0.8, 0, 1.25);

    const brightness = Math.max(v('brightness'), 0) * L;
    // Multipliers scale by their distance from 1, so low light fades towards no change: 1.58 at
    // full intensity becomes 1 + 0.58 * 1.25 = 1.725.
    const contrast = 1 + (getSpotlightExportContrast(element) - 1) * L;
    const saturation = 1 + (Math.max(v('saturation'), 1) - 1) * L;
    const hueWeight = spot ? 0 : L;
    // On equal weight the later cone wins.
    const takeHue = hueWeight >= acc.lightHueStrength;

    const darkBrightness = v('darkBrightness') * dark;
    const darkContrast = 1 + (Math.max(v('darkContrast'), 0) - 1) * dark;
    const darkSaturation = 1 + (Math.max(v('darkSaturation'), 0) - 1) * dark;
    // A dark contrast below 1 counts as strength 0, so such elements compete on dark intensity
    // alone.
    const darkStrength = Math.max(0, darkContrast - 1);
    // Compared with the values accumulated so far; when strength and intensity both tie, the
    // earlier element stays.
    const takeDark = darkStrength > acc.darkStrength || (darkStrength === acc.darkStrength && dark > acc.darkOpacity);

    acc.brightness = Math.max(acc.brightness, brightness);
    acc.contrast = Math.max(acc.contrast, contrast);
    acc.saturation = Math.max(acc.saturation, saturation);
    // These five are replaced together so that they describe a single element rather than a
    // mixture.
    if (takeDark) {
      acc.darkOpacity = dark;
      acc.darkBrightness = darkBrightness;
      acc.darkContrast = darkContrast;
      acc.darkSaturation = darkSaturation;
      acc.darkStrength = darkStrength;
    }
    // The spot test is needed because a spot's weight of 0 still passes the comparison until a lit
    // cone has been seen.
    if (takeHue && !spot) {
      acc.lightHueShift = clamp(toFiniteNumber(element.lightHueShift, presetHueShift(element)), -60, 60);
    }
    acc.lightHueStrength = Math.max(acc.lightHueStrength, hueWeight);
  }
  return acc;
}

/** Number with 0, NaN, absent and null as 1. */
function num1(value: unknown): number {
  const n = num0(value);
  return n === 0 ? 1 : n;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

type LightingRecord = Partial<LightingMeta> & Record<string, unknown>;

/** Folds a frame's lighting record into the running one (statistics only). */
export function mergeLightingMeta(
  current: LightingRecord | null | undefined,
  next: LightingRecord | null | undefined,
): LightingRecord | null | undefined {
  // With one side missing, the other is returned as the same object, not a copy.
  if (!next) return current;
  if (!current) return next;
  const useNextHue = num0(next.lightHueStrength) >= num0(current.lightHueStrength);
  // An export strength of 0 counts as present, so the plain tint strength does not replace it.
  const tint = (r: LightingRecord) => num0(present(r.lightTintExportStrength) ? r.lightTintExportStrength : r.lightTintStrength);
  const nextTint = tint(next);
  const currentTint = tint(current);
  const useNextTint = nextTint > currentTint || (nextTint === currentTint && useNextHue);
  // A record without a dark strength is weighed by its contrast above 1: 1.08 weighs about 0.08,
  // and a contrast below 1 weighs less than nothing.
  const darkWeight = (r: LightingRecord) => (present(r.darkStrength) ? num0(r.darkStrength) : num1(r.darkContrast) - 1);
  const nextDark = darkWeight(next);
  const currentDark = darkWeight(current);
  const useNextDark =
    nextDark > currentDark || (nextDark === currentDark && num0(next.darkOpacity) > num0(current.darkOpacity));
  const hueSide = useNextHue ? next : current;
  const darkSide = useNextDark ? next : current;
  const tintSide = useNextTint ? next : current;
  const otherTintSide = useNextTint ? current : next;
  // An empty or non-string colour is passed over, so the other side's colour is used, then white.
  const color = (r: LightingRecord) => (typeof r.lightTintColor === 'string' && r.lightTintColor ? r.lightTintColor : null);
  // Only these keys survive a merge of two records; other keys they carry are dropped.
  return {
    brightness: Math.max(num0(current.brightness), num0(next.brightness)),
    contrast: Math.max(num1(current.contrast), num1(next.contrast)),
    saturation: Math.max(num1(current.saturation), num1(next.saturation)),
    lightHueStrength: Math.max(num0(current.lightHueStrength), num0(next.lightHueStrength)),
    lightHueShift: num0(hueSide.lightHueShift),
    darkOpacity: num0(darkSide.darkOpacity),
    darkBrightness: num0(darkSide.darkBrightness),
    darkContrast: num1(darkSide.darkContrast),
    darkSaturation: num1(darkSide.darkSaturation),
    darkStrength: useNextDark ? nextDark : currentDark,
    lightTintStrength: num0(tintSide.lightTintStrength),
    lightTintExportStrength: useNextTint ? nextTint : currentTint,
    lightTintColor: color(tintSide) ?? color(otherTintSide) ?? '#ffffff',
  };
}

export interface LightingGraphValues {
  brightLift: number;
  focusContrast: number;
  focusSaturation: number;
  lightHueShift: number;
  darkLift: number;
  darkContrast: number;
  darkSaturation: number;
}

function graphValue(value: unknown, fallback: number, min: number, max: number): number {
  const n = finiteNumberOr(value, fallback);
  const rounded = roundTo(clamp(n, min, max), 4);
  // Negative zero also equals 0, so a tiny negative value that rounds away comes out as plain 0.
  return rounded === 0 ? 0 : rounded;
}

/** The seven grading values of the compositing graph, rounded to 4 decimals. */
export function getLightingGraphValues(meta: Partial<LightingMeta>): LightingGraphValues {
  // An infinite bound leaves that side of a range open.
  const inf = Number.POSITIVE_INFINITY;
  return {
    brightLift: graphValue(meta.brightness, 0.11, 0, inf),
    focusContrast: graphValue(meta.contrast, 1.18, 1, inf),
    focusSaturation: graphValue(meta.saturation, 1.22, 1, inf),
    lightHueShift: graphValue(meta.lightHueShift, 0, -60, 60),
    darkLift: graphValue(meta.darkBrightness, -0.16, -inf, inf),
    darkContrast: graphValue(meta.darkContrast, 1.08, 0, inf),
    darkSaturation: graphValue(meta.darkSaturation, 1.2, 0, inf),
  };
}

/** Lighting values of a cut: every spotlight and light cone of its elements, in list order. */
export function getCutLightingGraphValues(elements: unknown): LightingGraphValues {
  // Anything but an array counts as no lights, which yields the neutral values (lift 0, contrast
  // 1) and not the fallbacks above.
  const list = Array.isArray(elements) ? (elements as StudioOverlayElement[]) : [];
  const lights = list.filter((el) => el && (el.type === 'spotlight' || el.type === 'threeLightCone'));
  return getLightingGraphValues(getSpotlightMeta(lights));
}

export function graphNumber(value: number): string {
  return numberText(value);
}
