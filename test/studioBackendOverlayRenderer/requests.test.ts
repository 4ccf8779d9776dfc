/*
 * Runs the two overlay request readers over tables of loose payloads and checks the typed request
 * that each returns. A case holds a label, a raw payload and the fields it cares about, so a row
 * tests defaults, number texts and limits together. The readers are called directly, without a
 * window or ffmpeg.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readOverlayExportRequest, readOverlayPreviewSegmentRequest } from '../../app/studioBackendOverlayRenderer/requests';

const DEFAULT_AUDIO = 'aresample=async=1';

describe('overlay render requests', () => {
  it('export requests take their defaults and read page values once', () => {
    // Sizes are expected to come out even and above zero: '641' becomes 642, height 0 becomes 2,
    // and the content width 301 gives a magnifier reference of 302.
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      ['no payload', null, {
        width: 1920, height: 1080, fps: 30, baseVideoPath: '', outputPath: '', watermarkPath: '',
        audioFilter: DEFAULT_AUDIO, colorOutputArgs: [], magnifierSourceTimeMode: 'local', magnifierReferenceWidth: 1920,
      }],
      ['a list is no record', [{ fps: 12 }], { fps: 30, width: 1920 }],
      ['texts and odd values', {
        resolution: { width: '641', height: 0 }, fps: '25', audioFilter: '  ', colorOutputArgs: ['-x', 5, null, {}],
        magnifierSourceTimeMode: 'source', watermarkPath: 7, contentRect: { width: 301 },
      }, {
        width: 642, height: 2, fps: 25, audioFilter: DEFAULT_AUDIO, colorOutputArgs: ['-x', '5'],
        magnifierSourceTimeMode: 'source', magnifierReferenceWidth: 302, watermarkPath: '',
      }],
    ];
    for (const [label, payload, expected] of cases) {
      const request = readOverlayExportRequest(payload) as unknown as Record<string, unknown>;
      // Just the listed fields are compared, strictly, so the text '5' would not pass for the
      // number 5.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(request[field], value, `${label}: ${field}`);
    }
  });

  it('preview-segment requests have their own size default and a range of at least a millisecond', () => {
    // Values are pulled into range: start -3 becomes 0, fps 75 becomes 60 and duration 0 becomes
    // 0.001. The text 'yes' does not switch animations off; the boolean true does.
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      ['no payload', undefined, { width: 960, height: 540, fps: 30, start: 0, duration: 0.001, disableOverlayAnimations: false }],
      ['range texts', { start: '-3', duration: '2.5', fps: 75, disableOverlayAnimations: 'yes' },
        { start: 0, duration: 2.5, fps: 60, disableOverlayAnimations: false }],
      ['animations off', { start: 1.5, duration: 0, disableOverlayAnimations: true }, { start: 1.5, duration: 0.001, disableOverlayAnimations: true }],
    ];
    for (const [label, payload, expected] of cases) {
      const request = readOverlayPreviewSegmentRequest(payload) as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(request[field], value, `${label}: ${field}`);
    }
  });
});
