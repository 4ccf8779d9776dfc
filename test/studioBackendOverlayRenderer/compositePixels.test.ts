// The composite graph takes short cuts through pixel formats (one YUV copy for both gradings,
// planar RGB without alpha straight into the blends). This checks, on
// noise that reaches every value, that it gives the pixels of the plain graph in which every
// step goes through packed RGBA.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { makeTestMedia } from '../support/testMedia';
import { buildCompositeFilterGraph } from '../../app/studioBackendOverlayRenderer/commands';
import { getCutLightingGraphValues } from '../../app/studioBackendOverlayRenderer/lighting';
import { numberText } from '../../app/studioBackendOverlayRenderer/numbers';
import { runFfmpegProcess } from '../../app/studioBackendOverlayRenderer/ffmpegProcess';
import { createEmptyLayerPlan } from '../../app/studioBackendOverlayRenderer/planning';
import { LAYER_NAMES, type StudioCut } from '../../app/studioBackendOverlayRenderer/types';
import { psnr } from './support/video';

/**
 * Both sides are even, as the 2x2 chroma blocks of yuv420p need, and eight small frames already
 * give 115200 pixels per layer to compare.
 */
const W = 160;
const H = 90;
const FRAMES = 8;

/** The graph of every layer over the base, each format step through packed RGBA. */
function plainGraph(cut: StudioCut): string {
  // The grading numbers come from the app's own helper for the same cut, so the comparison bears
  // on how the steps are chained, not on values written down twice.
  const v = getCutLightingGraphValues(cut.scene?.elements);
  const n = numberText;
  // The input numbers fix an order the caller must keep: back, front, bloom, light mask and dark
  // mask as 0 to 4, then the base video as 5.
  return [
    '[0:v]format=rgba,setpts=PTS-STARTPTS[back]',
    '[1:v]format=rgba,setpts=PTS-STARTPTS[front]',
    '[2:v]format=rgba,premultiply=inplace=1,format=rgb24,setpts=PTS-STARTPTS[bloom]',
    '[3:v]format=rgba,setpts=PTS-STARTPTS[lightmasksrc]',
    '[4:v]format=rgba,setpts=PTS-STARTPTS[darkmasksrc]',
    `[5:v]scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:black,fps=30,setpts=PTS-STARTPTS,format=rgba[base0]`,
    '[base0]format=rgba,split=3[lightsrc][darksrc][brightsrc]',
    `[darksrc]eq=brightness=${n(v.darkLift)}:contrast=${n(v.darkContrast)}:saturation=${n(v.darkSaturation)},format=rgba[darkfiltered]`,
    '[darkmasksrc]alphaextract,format=gray[darkmask]',
    '[darkfiltered][darkmask]alphamerge,format=rgba[darka]',
    '[lightsrc][darka]overlay=0:0:format=auto:eof_action=pass,format=rgba[darkbase]',
    `[brightsrc]eq=brightness=${n(v.brightLift)}:contrast=${n(v.focusContrast)}:saturation=${n(v.focusSaturation)},hue=h=${n(v.lightHueShift)},format=rgba[brightneutral]`,
    '[lightmasksrc]split=2[lightmaskrgba][lightmaskalpha_src]',
    '[lightmaskalpha_src]alphaextract,format=gray[lightmask]',
    '[lightmaskrgba]format=rgb24[lightmaskcolor]',
    '[brightneutral][lightmaskcolor]blend=all_mode=multiply,format=rgba[bright]',
    '[bright][lightmask]alphamerge,format=rgba[brighta]',
    '[darkbase][brighta]overlay=0:0:format=auto:eof_action=pass,format=rgba[litbase]',
    '[litbase][back]overlay=0:0:format=auto:eof_action=pass,format=rgba[withback]',
    '[withback][bloom]blend=all_mode=screen:all_opacity=1,format=rgba[screened]',
    '[screened][front]overlay=0:0:format=auto:eof_action=pass,format=rgba[overlaid]',
    '[overlaid]format=yuv420p[outv]',
  ].join(';');
}

/** Seeded noise: every colour and alpha value, including fully clear and fully opaque runs. */
function noiseLayer(seed: number): Buffer {
  let state = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the state unsigned again,
    // so a seed gives the same bytes on every run.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat quickly; the lowest
    // one merely alternates.
    return state >>> 24;
  };
  const out = Buffer.alloc(W * H * 4 * FRAMES);
  for (let p = 0; p < W * H * FRAMES; p += 1) {
    // Colour is written under clear pixels too, so a step that lets colour through where alpha is
    // 0 shows up in the comparison.
    for (let c = 0; c < 3; c += 1) out[p * 4 + c] = next();
    const band = (p % W) / W;
    // In each row columns 0 to 39 are clear, 40 to 79 opaque and 80 to 159 get random alpha. The
    // generator advances for alpha in the last band only.
    out[p * 4 + 3] = band < 0.25 ? 0 : band < 0.5 ? 255 : next();
  }
  return out;
}

let dir: string;
let base: string;
before(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-overlay-pixels-test-'));
  // One second is 30 frames, more than the 8 that are composited, so the base never runs out
  // before the layers.
  base = await makeTestMedia('overlay-noise-160x90.mp4', [
    '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30:duration=1,noise=alls=80:allf=t+u`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '10', '-pix_fmt', 'yuv420p',
  ]);
});
after(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

async function composite(graph: string, layerFiles: string[], name: string): Promise<Buffer> {
  const output = path.join(dir, `${name}.yuv`);
  // Raw files have no header, so pixel format, size and rate must stand before each input they
  // describe.
  const inputs = layerFiles.flatMap((file) => ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${W}x${H}`, '-r', '30', '-i', file]);
  // The base follows the five layers and so becomes input 5, the number plainGraph reads it under.
  await runFfmpegProcess({
    ffmpegPath: mediaToolPaths.ffmpegPath,
    ffmpegCommandProcesses: new Set(),
    args: ['-y', ...inputs, '-i', base, '-filter_complex', graph, '-map', '[outv]', '-frames:v', String(FRAMES), '-f', 'rawvideo', output],
  });
  return fs.promises.readFile(output);
}

describe('composite graph pixels', () => {
  it('all five layers give the pixels of the plain packed-RGBA graph', async () => {
    const cut: StudioCut = { scene: { elements: [{ id: 'c', type: 'threeLightCone' }] } };
    const plan = createEmptyLayerPlan();
    // With every layer switched on, the built graph can take the same six inputs as the plain one.
    for (const name of LAYER_NAMES) plan[name] = true;
    const files = await Promise.all(LAYER_NAMES.map(async (name, i) => {
      const file = path.join(dir, `${name}.rgba`);
      // Seeds start at 1 and differ per layer, so two swapped inputs would change the picture.
      await fs.promises.writeFile(file, noiseLayer(i + 1));
      return file;
    }));
    const graph = buildCompositeFilterGraph({ cut, plan, width: W, height: H, fps: 30, withWatermark: false });
    // Both runs read the same layer files at once; the separate names keep their outputs apart.
    const [ours, plain] = await Promise.all([composite(graph, files, 'ours'), composite(plainGraph(cut), files, 'plain')]);
    // A yuv420p frame takes one and a half bytes per pixel: 160 x 90 x 1.5 x 8 frames is 172800
    // bytes.
    assert.equal(ours.length, (W * H * 3 / 2) * FRAMES);
    assert.equal(plain.length, ours.length);
    // Same pixels: bit for bit today; 50 dB is the bar for passing as the same picture.
    assert.ok(psnr(ours, plain) >= 50, `PSNR ${psnr(ours, plain).toFixed(1)} dB`);
  });
});
