// Preview segment benchmark: time to a 2 s 960x540 segment from a 1080p source through the
// preview pipeline (part encode, join, validations, manifest) against one hand-written ffmpeg
// encode of the same content in the same run, and the time of a cache-hit answer. With
// --bridge, the whole app on the Chromium host answers the same request from its main page, as
// the interface waits for it (`hostBridge.renderStudioPreviewSegment`), beside the direct call.
//
//   npx tsx bench/preview.ts [runs] [--bridge]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaToolPaths } from '../test/support/mediaToolPaths';
import { ffmpeg, median } from './support';
import { createStudioPreview } from '../app/studioPreview';
import { startMain } from '../app/main';
import type { RuntimeWindow } from '../app/runtime/port';
import { startTestRuntime, waitFor, type TestRuntime } from '../test/runtime/chromium/harness';

async function main(): Promise<void> {
  // Without a numeric first argument the count is 5: `--bridge` alone gives NaN, and 0 falls back
  // as well. A negative number becomes 1, so at least one run takes place and the cache-hit loop
  // below finds `bench-0` already rendered.
  const runs = Math.max(1, Number(process.argv[2]) || 5);
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-bench-preview-'));
  try {
    const source = path.join(work, 'source-1080p.mp4');
    // The source lasts 4 s, so the segment from 0.5 to 2.5 s lies wholly inside it and every side
    // has a full 2 s to encode.
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=4', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', source]);
    // The user-data folder sits in the new work folder, so nothing an earlier invocation stored
    // there can answer a request.
    const preview = createStudioPreview({ userDataPath: path.join(work, 'user-data'), ...mediaToolPaths, ffmpegCommandProcesses: new Set() });
    const composition = {
      scene: { resolution: { width: 1920, height: 1080 }, fps: 30, tracks: [{ type: 'video', clips: [{ id: 'v', start: 0, end: 4, filePath: source }] }] },
    };

    // Both stay null without `--bridge`. `page` then decides in each run whether the bridge step
    // is added, and `chromium` is kept only to be closed at the end.
    let chromium: TestRuntime | null = null;
    let page: RuntimeWindow | null = null;
    if (process.argv.includes('--bridge')) {
      // The app gets `app-user-data` while the direct preview has `user-data`, so the two do not
      // share files kept there.
      chromium = await startTestRuntime({ settings: { userDataPath: path.join(work, 'app-user-data'), headless: true, dialogAnswersPath: null, pageConsole: false } });
      const app = startMain(chromium.runtime.port, { env: {}, warn: () => undefined });
      await chromium.runtime.start();
      page = await waitFor(() => app.getMainWindow(), 'the main window');
      // The window can exist before its page has the bridge. `typeof` gives "undefined" for a name
      // not yet declared, where reading `hostBridge` itself would throw.
      await waitFor(() => page!.page.evaluate('typeof hostBridge === "object"'), 'the bridge');
    }
    // Each step pushes one time per run into its own list, whatever the order of the steps, so the
    // same index means the same run in all the lists. The per-run ratio at the end relies on this.
    const bridgeMs: number[] = [];
    const previewMs: number[] = [];
    const plainMs: number[] = [];
    const sameFilterMs: number[] = [];
    const twoStepMs: number[] = [];
    // For this source the geometry part changes only the size: 1920x1080 with square pixels keeps
    // its width of 1920, scales to exactly 960x540, and the padding adds nothing.
    const sameFilter = 'zscale=matrixin=709:primariesin=709:transferin=709:rangein=limited:matrix=709:primaries=709:transfer=709:range=limited:dither=error_diffusion,'
      + 'scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=960:540:force_original_aspect_ratio=decrease,pad=960:540:(ow-iw)/2:(oh-ih)/2:black,fps=30,format=yuv420p';
    for (let run = 0; run < runs; run += 1) {
      // Alternate the order so neither side always runs on a warm disk cache.
      const steps = [
        async () => {
          const started = performance.now();
          // The segment id is new in each run while the interval and the composition stay the
          // same. `bench-0` is the one asked for again in the cache-hit loop.
          const result = await preview.renderStudioPreviewSegment({ segmentId: `bench-${run}`, start: 0.5, end: 2.5, composition });
          previewMs.push(performance.now() - started);
          if (result.status !== 'ready') throw new Error(`preview answered ${String(result.status)}`);
        },
        async () => {
          const started = performance.now();
          // `-ss` before `-i` seeks in the input instead of decoding and dropping the first half
          // second, and `-t 2` at 30 fps gives 60 frames.
          await ffmpeg([
            '-y', '-ss', '0.5', '-i', source, '-t', '2',
            '-vf', 'scale=960:540,fps=30,format=yuv420p', '-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '25', '-pix_fmt', 'yuv420p',
            '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv', '-movflags', '+faststart',
            path.join(work, `plain-${run}.mp4`),
          ]);
          plainMs.push(performance.now() - started);
        },
      ];
      if (page) {
        // `page` is a `let`, whose non-null type the async closure need not keep; the constant
        // does.
        const bridged = page;
        steps.push(async () => {
          // The payload is serialised before the clock starts. JSON is also a valid JavaScript
          // expression, so it can be pasted into the script as the call's argument, and only the
          // status string comes back.
          const payload = JSON.stringify({ segmentId: `bridge-${run}`, start: 0.5, end: 2.5, composition });
          const started = performance.now();
          const status = await bridged.page.evaluate(`hostBridge.renderStudioPreviewSegment(${payload}).then((result) => result.status)`);
          bridgeMs.push(performance.now() - started);
          if (status !== 'ready') throw new Error(`preview through the bridge answered ${String(status)}`);
        });
      }
      // The same filters as a preview part, in one encode: what the pipeline adds beyond them.
      steps.push(async () => {
        const started = performance.now();
        await ffmpeg([
          '-y', '-ss', '0.5', '-i', source, '-t', '2', '-vf', sameFilter, '-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '25',
          '-pix_fmt', 'yuv420p', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv',
          '-movflags', '+faststart', path.join(work, `same-${run}.mp4`),
        ]);
        sameFilterMs.push(performance.now() - started);
      });
      // The pipeline's own two encodes by hand (the part, then the join that re-encodes it).
      steps.push(async () => {
        const started = performance.now();
        const part = path.join(work, `two-part-${run}.mp4`);
        const list = path.join(work, `two-list-${run}.txt`);
        const tags = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
        const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '25', '-pix_fmt', 'yuv420p', ...tags, '-movflags', '+faststart'];
        await ffmpeg(['-y', '-ss', '0.5', '-i', source, '-t', '2', '-vf', sameFilter, '-an', ...x264, part]);
        // The list holds an absolute path, which the concat demuxer accepts only with `-safe 0`.
        // Writing it counts towards the measured time.
        await fs.promises.writeFile(list, `file '${part}'`);
        await ffmpeg(['-y', '-f', 'concat', '-safe', '0', '-i', list, ...x264, path.join(work, `two-${run}.mp4`)]);
        twoStepMs.push(performance.now() - started);
      });
      // Odd runs go through the whole list backwards: run 0 starts with the preview, run 1 with
      // the two encodes by hand. The steps are awaited in turn, so no two encodes compete for the
      // processor.
      if (run % 2) steps.reverse();
      for (const step of steps) await step();
    }

    const hitMs: number[] = [];
    // The request repeats run 0's id, interval and composition. One answer that is not a hit ends
    // the benchmark, so a rendered segment cannot slip into the hit times.
    for (let i = 0; i < 200; i += 1) {
      const started = performance.now();
      const result = await preview.renderStudioPreviewSegment({ segmentId: 'bench-0', start: 0.5, end: 2.5, composition });
      hitMs.push(performance.now() - started);
      if (result.cacheHit !== true) throw new Error('expected a cache hit');
    }

    const p = median(previewMs);
    const q = median(plainMs);
    console.log(`[bench-preview] runs=${runs}`);
    console.log(`[bench-preview] preview segment 2 s 960x540: median ${p.toFixed(0)} ms (${previewMs.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`[bench-preview] hand-written ffmpeg encode:  median ${q.toFixed(0)} ms (${plainMs.map((v) => v.toFixed(0)).join(', ')})`);
    const r = median(sameFilterMs);
    console.log(`[bench-preview] same filters, one encode:    median ${r.toFixed(0)} ms (${sameFilterMs.map((v) => v.toFixed(0)).join(', ')})`);
    const w = median(twoStepMs);
    console.log(`[bench-preview] same two encodes by hand:    median ${w.toFixed(0)} ms (${twoStepMs.map((v) => v.toFixed(0)).join(', ')})`);
    // Above 1 the preview is slower: medians of 600 ms and 300 ms print 2.00. The last ratio
    // compares equal encoding work, so what it has above 1 is the pipeline's cost around its two
    // encodes.
    console.log(`[bench-preview] ratio preview / plain: ${(p / q).toFixed(2)}; preview / same filters: ${(p / r).toFixed(2)}; preview / two encodes: ${(p / w).toFixed(2)}`);
    if (bridgeMs.length > 0) {
      const b = median(bridgeMs);
      console.log(`[bench-preview] through the bridge:          median ${b.toFixed(0)} ms (${bridgeMs.map((v) => v.toFixed(0)).join(', ')}); ratio to plain ${(b / q).toFixed(2)}, to the direct call ${(b / p).toFixed(2)}`);
      console.log(`[bench-preview] per run, bridge / plain: ${bridgeMs.map((v, i) => (v / plainMs[i]).toFixed(2)).join(' ')}`);
    }
    console.log(`[bench-preview] cache hit: median ${median(hitMs).toFixed(3)} ms, max ${Math.max(...hitMs).toFixed(3)} ms over ${hitMs.length}`);
    // The browser has to be gone before the work folder is deleted, since the app's user-data
    // folder lies inside it.
    await chromium?.close();
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Exiting at once keeps a handle that is still open, such as a running browser, from holding the
  // process up after a failure.
  process.exit(1);
});
