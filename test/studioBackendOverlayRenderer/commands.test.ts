/*
 * Checks the ffmpeg argument lists built for overlay rendering, mostly as text and without running
 * ffmpeg: the composite of layer pipes over a base video, the static and base pieces, and the two
 * ways of joining pieces. Small helpers make a layer plan, hand it to the composite builder, and
 * pull the inputs and filter graph back out of the flat argument array, so tests can compare input
 * numbers and stream labels. The last groups check which page-supplied filter text is refused and
 * how the process runner reports a program that fails or cannot start.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildBaseSegmentArgs,
  buildCompositeArgs,
  buildConcatCopyArgs,
  buildConcatReencodeArgs,
  buildStaticSegmentArgs,
  checkPageFfmpegText,
} from '../../app/studioBackendOverlayRenderer/commands';
import { runFfmpegProcess } from '../../app/studioBackendOverlayRenderer/ffmpegProcess';
import { createEmptyLayerPlan } from '../../app/studioBackendOverlayRenderer/planning';
import type { BackendLayerPlan } from '../../app/studioBackendOverlayRenderer/types';

/**
 * Spread into the composite and piece builder calls, so 640, 360, 30 and the colour tags recur in
 * the expected strings; a change here has to be carried into those too.
 */
const format = { width: 640, height: 360, fps: 30, audioFilter: 'aresample=async=1', colorOutputArgs: ['-colorspace', 'bt709'] };

/**
 * Turns on the named layers by setting flags and leaves the rest as createEmptyLayerPlan made
 * them; the tests depend on those being off.
 */
function plan(...names: Array<keyof BackendLayerPlan>): BackendLayerPlan {
  const p = createEmptyLayerPlan();
  for (const n of names) p[n] = true;
  return p;
}

/**
 * The start and duration are long fractions on purpose of comparison: they must reach -ss and -t
 * digit for digit, since rounding would shift a piece against its neighbours. Elements are cast
 * because the tests give only a few fields.
 */
function composite(p: BackendLayerPlan, watermark: boolean, elements: unknown[] = []) {
  return buildCompositeArgs({
    ...format,
    cut: { scene: { elements: elements as never } },
    plan: p,
    baseVideoPath: '/media/base.mp4',
    outputPath: '/out/piece.mp4',
    watermarkPath: watermark ? '/media/mark.png' : null,
    baseStart: 2.666666,
    duration: 0.666666,
  });
}

/**
 * Collects the value after each -i in order, so a position in the result is the input number that
 * labels such as [1:v] refer to.
 */
const inputsOf = (args: string[]) => args.flatMap((a, i) => (a === '-i' ? [args[i + 1]] : []));
/**
 * Each entry is one filter chain. The split holds only while no filter value contains a semicolon,
 * and without a -filter_complex option indexOf gives -1 and this would read the first argument
 * instead.
 */
const graphOf = (args: string[]) => args[args.indexOf('-filter_complex') + 1].split(';');

describe('composite command', () => {
  it('front only: pipe 3, base input 1, watermark input 2, no lighting, back or bloom parts', () => {
    // Pipe numbers and input numbers differ by three: descriptors 0 to 2 are the standard streams,
    // so the first layer is pipe:3 but input 0. That puts the base at input 1 and the watermark at
    // input 2.
    const { args, pipeIndexes, pipeCount } = composite(plan('front'), true);
    assert.deepEqual(inputsOf(args), ['pipe:3', '/media/base.mp4', '/media/mark.png']);
    assert.deepEqual(pipeIndexes, { front: 3 });
    assert.equal(pipeCount, 1);
    // Raw video has no header, so pixel format, size and rate must stand before the pipe's -i. The
    // -ss comes after that input and so applies to the base file.
    assert.deepEqual(args.slice(0, 13), ['-y', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', '640x360', '-r', '30', '-i', 'pipe:3', '-ss', '2.666666']);
    // The base is first stretched to square pixels with an even width: 853 pixels at a ratio of 1
    // become trunc(426.5)*2 = 852. It is then fitted and padded to the frame. With eof_action=pass
    // the base keeps flowing if the layer pipe ends first.
    assert.deepEqual(graphOf(args), [
      '[0:v]format=rgba,setpts=PTS-STARTPTS[front]',
      '[1:v]scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:(ow-iw)/2:(oh-ih)/2:black,fps=30,setpts=PTS-STARTPTS,format=rgba[base0]',
      '[base0][front]overlay=0:0:format=auto:eof_action=pass,format=rgba[overlaid]',
      '[2:v]scale=640:360,format=rgba[watermark]',
      '[overlaid][watermark]overlay=0:0:format=auto,format=yuv420p[outv]',
    ]);
    // Adding 2 steps over the option and its graph, leaving the output options. The question mark
    // in 1:a? makes the sound optional, so a silent base does not fail the command.
    const tail = args.slice(args.indexOf('-filter_complex') + 2);
    assert.deepEqual(tail, [
      '-map', '[outv]', '-map', '1:a?', '-af', 'aresample=async=1', '-t', '0.666666', '-shortest', '-r', '30',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-c:a', 'aac', '-colorspace', 'bt709',
      '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '/out/piece.mp4',
    ]);
  });

  it('all five layers: pipes 3-7, base 5, watermark 6 and the thirteen lighting parts in order', () => {
    const { args, pipeIndexes } = composite(plan('back', 'front', 'bloom', 'lightMask', 'darkMask'), true, [{ id: 's', type: 'spotlight', variant: 'spot' }]);
    assert.deepEqual(inputsOf(args), ['pipe:3', 'pipe:4', 'pipe:5', 'pipe:6', 'pipe:7', '/media/base.mp4', '/media/mark.png']);
    assert.deepEqual(pipeIndexes, { back: 3, front: 4, bloom: 5, lightMask: 6, darkMask: 7 });
    const graph = graphOf(args);
    // Bloom is joined by a screen blend, which ignores alpha, so colour is multiplied by alpha
    // before alpha is dropped. A transparent pixel then becomes black, which a screen blend leaves
    // without effect.
    assert.equal(graph[2], '[2:v]format=gbrap,premultiply=inplace=1,format=gbrp,setpts=PTS-STARTPTS[bloom]');
    assert.ok(graph[5].startsWith('[5:v]scale='));
    // The first six chains are the five layers and the base, so lighting fills entries 6 to 18,
    // thirteen in all, and stacking starts at 19.
    const lighting = graph.slice(6, 19);
    assert.deepEqual(lighting.slice(0, 2), ['[base0]split=2[lightsrc][gradesrc]', '[gradesrc]format=yuva444p,split=2[darksrc][brightsrc]']);
    assert.equal(lighting[2], '[darksrc]eq=brightness=-0.0825:contrast=1.055:saturation=1.1375,format=rgba[darkfiltered]');
    assert.equal(lighting[6], '[brightsrc]eq=brightness=0.25:contrast=1.725:saturation=2,hue=h=0,format=gbrp[brightneutral]');
    assert.equal(lighting[9], '[lightmaskrgba]format=gbrp[lightmaskcolor]');
    assert.equal(lighting[12], '[darkbase][brighta]overlay=0:0:format=auto:eof_action=pass,format=rgba[litbase]');
    // Stacking order is what the viewer sees: back over the lit base, bloom on top of it, then
    // front, and the watermark over everything.
    assert.deepEqual(graph.slice(19), [
      '[litbase][back]overlay=0:0:format=auto:eof_action=pass,format=rgba[withback]',
      '[withback][bloom]blend=all_mode=screen:all_opacity=1,format=rgba[screened]',
      '[screened][front]overlay=0:0:format=auto:eof_action=pass,format=rgba[overlaid]',
      '[6:v]scale=640:360,format=rgba[watermark]',
      '[overlaid][watermark]overlay=0:0:format=auto,format=yuv420p[outv]',
    ]);
    // The graph is one long argument, so the exact match on [outv] finds the video mapping; the
    // next -map is the sound. Five pipes take inputs 0 to 4, hence base input 5.
    assert.equal(args[args.indexOf('-map', args.indexOf('[outv]')) + 1], '5:a?');
  });

  it('a spotlight alone has no front: the lit base goes straight out', () => {
    const graph = graphOf(composite(plan('lightMask', 'darkMask'), false).args);
    // With neither front layer nor watermark, the final format step must read the lighting result
    // directly, since a label that no chain produces would make ffmpeg reject the graph.
    assert.equal(graph[graph.length - 1], '[litbase]format=yuv420p[outv]');
    assert.ok(!graph.some((part) => part.includes('[front]')));
  });

  it('the whole-composition form reads the base from its start', () => {
    // A null baseStart means no seek at all, and the empty cut shows that a missing scene is
    // accepted.
    const { args } = buildCompositeArgs({ ...format, cut: {}, plan: plan('front'), baseVideoPath: '/b.mp4', outputPath: '/o.mp4', baseStart: null, duration: 10 });
    const i = args.indexOf('/b.mp4');
    assert.deepEqual(args.slice(i - 1, i + 1), ['-i', '/b.mp4']);
    assert.equal(args.includes('-ss'), false);
  });
});

describe('piece commands', () => {
  it('static piece loops the still and ends it with -t, without -shortest', () => {
    const args = buildStaticSegmentArgs({ ...format, baseVideoPath: '/b.mp4', overlayPngPath: '/w/still.png', outputPath: '/w/p.mp4', baseStart: 2.666666, duration: 3.7 });
    // The first -t precedes the base's -i and limits how much of it is read. A looped still never
    // runs out, so the piece needs a time limit to end.
    assert.deepEqual(args.slice(0, 13), ['-y', '-ss', '2.666666', '-t', '3.7', '-i', '/b.mp4', '-loop', '1', '-framerate', '30', '-i', '/w/still.png']);
    assert.equal(args.includes('-shortest'), false);
    assert.ok(args[args.indexOf('-filter_complex') + 1].endsWith('[base][overlay]overlay=0:0:format=auto:eof_action=pass,format=rgba[overlaid];[overlaid]format=yuv420p[outv]'));
  });

  it('base piece has no setpts and joins the watermark when given', () => {
    const plain = buildBaseSegmentArgs({ ...format, baseVideoPath: '/b.mp4', outputPath: '/w/p.mp4', start: 0, duration: 2 });
    assert.equal(plain[plain.indexOf('-filter_complex') + 1],
      '[0:v]scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:(ow-iw)/2:(oh-ih)/2:black,fps=30,format=rgba,format=yuv420p[outv]');
    // A base piece has no layer pipes, so the base is input 0 and the watermark input 1.
    const marked = buildBaseSegmentArgs({ ...format, baseVideoPath: '/b.mp4', outputPath: '/w/p.mp4', watermarkPath: '/m.png', start: 4, duration: 6 });
    assert.ok(marked[marked.indexOf('-filter_complex') + 1].endsWith('[1:v]scale=640:360,format=rgba[watermark];[base][watermark]overlay=0:0:format=auto,format=yuv420p[outv]'));
  });

  it('writes pieces without audio when the join carries it, and joins with the base audio encoded once', () => {
    // A null audioFilter asks for a silent piece: -an replaces the audio mapping, filter and codec
    // together.
    const silent = buildBaseSegmentArgs({ ...format, audioFilter: null, baseVideoPath: '/b.mp4', outputPath: '/w/p.mp4', start: 0, duration: 2 });
    assert.ok(silent.includes('-an'));
    assert.equal(['-af', '-c:a', '0:a?'].some((arg) => silent.includes(arg)), false);
    const audio = { path: '/b.mp4', start: 0, duration: 10, audioFilter: 'aresample=async=1' };
    // Input 0 is the list of pieces and input 1 the base, so video is copied from one while sound
    // is encoded from the other in a single run, with no encoder breaks at the piece borders.
    assert.deepEqual(buildConcatCopyArgs('/w/list.txt', '/out.mp4', audio), [
      '-y', '-f', 'concat', '-safe', '0', '-i', '/w/list.txt', '-ss', '0', '-t', '10', '-i', '/b.mp4',
      '-map', '0:v', '-map', '1:a?', '-af', 'aresample=async=1', '-t', '10', '-c:v', 'copy', '-c:a', 'aac', '-movflags', '+faststart', '/out.mp4',
    ]);
    const reencode = buildConcatReencodeArgs('/w/list.txt', '/out.mp4', 30, ['-colorspace', 'bt709'], audio);
    // The first seven arguments are the same list input as in the copy form, so the comparison
    // starts at index 7.
    assert.deepEqual(reencode.slice(7, 22), ['-ss', '0', '-t', '10', '-i', '/b.mp4', '-map', '0:v', '-map', '1:a?', '-af', 'aresample=async=1', '-t', '10', '-r']);
    // Audio encoded beside the pieces is copied by the join; the re-encoding fallback still encodes it from the base.
    const encoded = { ...audio, encodedPath: '/w/audio.m4a' };
    // The encoded file already has the right start and filter, so -ss and -af drop out and both
    // streams are copied.
    assert.deepEqual(buildConcatCopyArgs('/w/list.txt', '/out.mp4', encoded).slice(7, 17), ['-i', '/w/audio.m4a', '-map', '0:v', '-map', '1:a?', '-t', '10', '-c', 'copy']);
    assert.deepEqual(buildConcatReencodeArgs('/w/list.txt', '/out.mp4', 30, ['-colorspace', 'bt709'], encoded), reencode);
    // Without separate audio nothing is mapped by hand, and the pieces keep whatever sound they
    // carry.
    assert.deepEqual(buildConcatCopyArgs('/w/list.txt', '/out.mp4'), ['-y', '-f', 'concat', '-safe', '0', '-i', '/w/list.txt', '-c', 'copy', '-movflags', '+faststart', '/out.mp4']);
  });
});

describe('page-supplied ffmpeg text', () => {
  // A row holds the test name, the audio filter, the colour arguments and whether the pair is
  // accepted. What counts is the role of the text, not its presence: LV2 inside a quoted metadata
  // value passes, while lv2 as a filter name is refused. Colour options may carry a stream
  // specifier such as :v:0.
  const cases: Array<[string, string, string[], boolean]> = [
    ['default audio filter', 'aresample=async=1', [], true],
    ['colour tags', 'anull', ['-color_primaries', 'bt709', '-colorspace', 'bt709', '-color_trc', 'bt709'], true],
    ['ladspa in the audio filter', 'aresample,ladspa=file=amp', [], false],
    ['lv2 in the audio filter', 'lv2=p=http://x', [], false],
    ['frei0r in the colour args', 'anull', ['-vf', 'frei0r=distort0r'], false],
    ['a filter script option', 'anull', ['-filter_complex_script', '/tmp/graph.txt'], false],
    ['an option read from a file', 'anull', ['-/vf', '/tmp/graph.txt'], false],
    // The graph parser drops escapes and quotes from a filter name: these still name ladspa.
    ['an escaped native filter name', 'lad\\spa=file=amp', [], false],
    ['a quoted native filter name', "anull,'lad''spa'=file=amp", [], false],
    ['an escaped name in the colour args', 'anull', ['-af', 'fre\\i0r=x'], false],
    // Confined to their purpose: colour options only, no files or sources in the audio graph.
    ['a stats file in the colour args', 'anull', ['-vstats_file', '/tmp/outside.log'], false],
    ['an extra output file in the colour args', 'anull', ['-colorspace', 'bt709', '/tmp/extra.mp4'], false],
    ['a file source in the audio filter', 'amovie=/tmp/other.wav,anull', [], false],
    ['a metadata file in the audio filter', 'ametadata=mode=print:file=/tmp/leak.txt', [], false],
    ['metadata text naming a native filter', "ametadata=mode=add:key=title:value='Sub LV2 final'", ['-color_primaries:v:0', 'bt709'], true],
  ];
  for (const [name, audioFilter, colorArgs, ok] of cases) {
    it(name, () => {
      // Accepted text must simply not throw. Refused text must throw a message containing
      // "refused", so an unrelated error does not count as a refusal.
      if (ok) checkPageFfmpegText(audioFilter, colorArgs);
      else assert.throws(() => checkPageFfmpegText(audioFilter, colorArgs), /refused/);
    });
  }
});

describe('process runner', () => {
  it('fails with the exit code when the program writes nothing', async () => {
    const processes = new Set<import('node:child_process').ChildProcess>();
    // The program exits with 1 and prints nothing, so the message has to be made from the exit
    // code alone.
    await assert.rejects(runFfmpegProcess({ ffmpegPath: '/bin/false', args: [], ffmpegCommandProcesses: processes }), { message: 'ffmpeg exited with code 1' });
    assert.equal(processes.size, 0);
    // A missing program never starts, so failure arrives as a spawn error instead of an exit code.
    // The set must end empty on this route too.
    await assert.rejects(runFfmpegProcess({ ffmpegPath: '/nonexistent/ffmpeg', args: [], ffmpegCommandProcesses: processes }), /ENOENT/);
    assert.equal(processes.size, 0);
  });
});
