/*
 * Checks two steps of the lighting calculation by worked numbers. The first reduces the light
 * elements of a cut to seven grading values, which graph() flattens into an array so that a case
 * fits on one row. The second merges two per-frame records, where the stronger side supplies a
 * tint, hue or dark grade and ties have a fixed winner. Fallbacks for absent, null and zero fields
 * matter in both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  getCutLightingGraphValues,
  getSpotlightDarkIntensity,
  getSpotlightLightIntensity,
  mergeLightingMeta,
} from '../../app/studioBackendOverlayRenderer/lighting';
import type { StudioOverlayElement } from '../../app/studioBackendOverlayRenderer/types';

// Order: brightLift, focusContrast, focusSaturation, lightHueShift, darkLift, darkContrast, darkSaturation.
function graph(elements: StudioOverlayElement[]): number[] {
  const v = getCutLightingGraphValues(elements);
  return [v.brightLift, v.focusContrast, v.focusSaturation, v.lightHueShift, v.darkLift, v.darkContrast, v.darkSaturation];
}

describe('lighting graph values of a cut', () => {
  const cone = (extra: Partial<StudioOverlayElement> = {}): StudioOverlayElement => ({ id: 'k', type: 'threeLightCone', ...extra });
  // The variant matters: the table has a spotlight without it that gets the cone's fallback values
  // instead.
  const spot = (extra: Partial<StudioOverlayElement> = {}): StudioOverlayElement => ({ id: 's', type: 'spotlight', variant: 'spot', ...extra });
  // Lit offsets scale with light intensity: at 0.4 the cone's lift of 0.1375 becomes 0.055 and its
  // contrast 1.5325 becomes 1 + 0.5325 × 0.4 = 1.213. Dark offsets scale likewise, so an
  // exportDarkContrast of 1.5 at the default 0.55 gives 1 + 0.5 × 0.55 = 1.275. An
  // exportBrightness of 0.2 times 1.25 gives 0.25.
  const cases: Array<[string, StudioOverlayElement[], number[]]> = [
    ['no light elements: neutral, not the fallbacks', [{ id: 'l', type: 'threeLine' }], [0, 1, 1, 0, 0, 1, 1]],
    ['lights with both levels at 0: neutral', [cone({ lightIntensity: 0, darkIntensity: 0 })], [0, 1, 1, 0, 0, 1, 1]],
    ['one cone without light fields', [cone()], [0.1375, 1.5325, 1.275, 0, -0.088, 1.044, 1.11]],
    ['one spot without light fields', [spot()], [0.25, 1.725, 2, 0, -0.0825, 1.055, 1.1375]],
    ['cone (hue 20) then spot: larger lit, cone hue, spot dark', [cone({ lightHueShift: 20 }), spot()],
      [0.25, 1.725, 2, 20, -0.0825, 1.055, 1.1375]],
    ['cone at light 0.4 and dark 0', [cone({ lightIntensity: 0.4, darkIntensity: 0 })], [0.055, 1.213, 1.11, 0, 0, 1, 1]],
    // exportContrast null counts as a user contrast of 0: export contrast 1.3, scaled by L = 1.25.
    ['exportContrast null gives the lowest export contrast', [cone({ exportContrast: null })], [0.1375, 1.375, 1.275, 0, -0.088, 1.044, 1.11]],
    ['hue shift 90 is clamped to 60', [cone({ lightHueShift: 90 })], [0.1375, 1.5325, 1.275, 60, -0.088, 1.044, 1.11]],
    ['spotlight whose variant is not spot uses cone fallbacks and sets hue', [{ id: 's', type: 'spotlight', lightHueShift: -15 }],
      [0.1375, 1.5325, 1.275, -15, -0.088, 1.044, 1.11]],
    ['export keys replace plain ones', [cone({ brightness: 0.5, exportBrightness: 0.2, darkContrast: 3, exportDarkContrast: 1.5 })],
      [0.25, 1.5325, 1.275, 0, -0.088, 1.275, 1.11]],
  ];
  for (const [name, elements, expected] of cases) {
    // The strict comparison has no tolerance and tells 0 from -0, so a negative lift scaled by a
    // zero intensity must still come out as plain 0.
    it(name, () => assert.deepEqual(graph(elements), expected));
  }

  it('reads intensities with their alternates', () => {
    // Null falls through to opacity, but a 0 is a real level and is kept, as the next check shows.
    assert.equal(getSpotlightLightIntensity({ lightIntensity: null, opacity: 0.5 }), 0.5);
    assert.equal(getSpotlightLightIntensity({ lightIntensity: 0, opacity: 0.5 }), 0);
    assert.equal(getSpotlightLightIntensity({}), 1);
    // Levels above 1 are cut to 1.
    assert.equal(getSpotlightLightIntensity({ lightIntensity: 4 }), 1);
    assert.equal(getSpotlightDarkIntensity({ darkOpacity: 0.3 }), 0.3);
    assert.equal(getSpotlightDarkIntensity({}), 0.55);
  });
});

describe('merging per-frame lighting records', () => {
  it('takes the later tint on equal tint and hue weights, keeps the earlier dark grade on a full tie', () => {
    // Both records carry equal tint, hue and dark weights and equal dark contrast and opacity, so
    // only the tie rules decide which side's colour, hue shift and dark brightness survive.
    const a = { lightTintColor: '#ff0000', lightTintStrength: 0.5, lightHueStrength: 1, lightHueShift: 5, darkStrength: 0.1, darkOpacity: 0.4, darkBrightness: -0.1, darkContrast: 1.1, brightness: 0.2 };
    const b = { lightTintColor: '#00ff00', lightTintStrength: 0.5, lightHueStrength: 1, lightHueShift: 9, darkStrength: 0.1, darkOpacity: 0.4, darkBrightness: -0.3, darkContrast: 1.1, brightness: 0.1 };
    const merged = mergeLightingMeta(a, b)!;
    assert.equal(merged.lightTintColor, '#00ff00');
    assert.equal(merged.lightHueShift, 9);
    assert.equal(merged.darkBrightness, -0.1);
    assert.equal(merged.brightness, 0.2);
  });

  it('derives the dark weight from darkContrast when darkStrength is absent, and passes missing sides through', () => {
    // Without darkStrength the distance of darkContrast from 1 is the weight: 0.2 here against
    // 0.05 in the later record, so the earlier dark grade wins.
    const earlier = { darkContrast: 1.2, darkBrightness: -0.2 };
    const later = { darkContrast: 1.05, darkBrightness: -0.4, contrast: 0 };
    const merged = mergeLightingMeta(earlier, later)!;
    assert.equal(merged.darkBrightness, -0.2);
    // In binary, 1.2 - 1 is slightly below 0.2, hence the tolerance.
    assert.ok(Math.abs((merged.darkStrength as number) - 0.2) < 1e-9);
    assert.equal(merged.contrast, 1, 'a contrast of 0 counts as 1');
    assert.equal(merged.lightTintColor, '#ffffff');
    // Strict equality on objects means the very same record comes back, not a copy.
    assert.equal(mergeLightingMeta(undefined, later), later);
    assert.equal(mergeLightingMeta(earlier, undefined), earlier);
  });
});
