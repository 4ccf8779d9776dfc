/** The lighting values of an overlay frame bundle (spotlights and light cones drawn by the page). */
import { asRecord, clamp, readNumberOr } from '../shared/values';

export interface StudioOverlayLightingValues {
  brightness: number;
  contrast: number;
  saturation: number;
  lightHueShift: number;
  darkBrightness: number;
  darkContrast: number;
  darkSaturation: number;
}

function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

/** The lighting values of an overlay bundle, with their own defaults and limits. */
export function readStudioOverlayLighting(lighting: unknown): StudioOverlayLightingValues {
  const record = asRecord(lighting);
  const read = (key: string, fallback: number, min = -Infinity, max = Infinity) =>
    round4(clamp(readNumberOr(record[key], fallback), min, max));
  return {
    brightness: read('brightness', 0.11, 0),
    contrast: read('contrast', 1.18, 1),
    saturation: read('saturation', 1.22, 1),
    lightHueShift: read('lightHueShift', 0, -60, 60),
    darkBrightness: read('darkBrightness', -0.16),
    darkContrast: read('darkContrast', 1.08, 0),
    darkSaturation: read('darkSaturation', 1.2, 0),
  };
}
