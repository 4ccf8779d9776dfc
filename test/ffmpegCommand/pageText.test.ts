/*
 * Checks how filter graphs, colour options and whole ffmpeg commands that come from a page are
 * read, and which of them are refused. The parsers come first: they must undo quotes and escapes
 * as ffmpeg does, since the refusals compare filter and option names after that step. Each
 * findRefused function returns null to accept or a text with the reason. The tables turn each case
 * into a test of its own, named after its input.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  findRefusedAudioFilter,
  findRefusedColorOutputArgs,
  findRefusedCommandArgument,
  parseFilterGraph,
  parseFilterOptions,
} from '../../app/ffmpegCommand/pageText';

describe('filter graph reading', () => {
  const cases: Array<[string, string, Array<[string, string | null]> | null]> = [
    ['a chain with options', 'volume=0.5,afade=t=in:d=1', [['volume', '0.5'], ['afade', 't=in:d=1']]],
    ['chains, labels and instances', '[0:a]lv2@x=p=http\\://plugin[o];[o] anull [out]', [['lv2', 'p=http://plugin'], ['anull', null]]],
    ['a quoted caption keeps its separators', "drawtext=text='Sub, LV2; [final]':x=2,null", [['drawtext', 'text=Sub, LV2; [final]:x=2'], ['null', null]]],
    ['a name split by quotes and escapes', "'lad''spa'=f=x,fre\\i0r", [['ladspa', 'f=x'], ['frei0r', null]]],
    ['a quoted label may hold a bracket', "['x]ladspa']anull", [['anull', null]]],
    ['an empty graph', '', []],
    // The scaler flags run raw to the first `;`, whatever they hold.
    ['leading scaler flags', 'sws_flags=x[;ladspa=f=x,anull[y]', [['ladspa', 'f=x'], ['anull', null]]],
    ['unterminated scaler flags', 'sws_flags=bicubic', null],
    ['an unclosed label', '[in anull', null],
    ['an empty filter', 'anull,,anull', null],
    ['text after the labels', 'anull[a]b', null],
  ];
  for (const [name, graph, expected] of cases) {
    it(name, () => {
      const filters = parseFilterGraph(graph);
      // The guard passes a null result on unchanged, so an unreadable graph is compared with the
      // expected null instead of failing inside map.
      assert.deepEqual(filters && filters.map((f) => [f.name, f.args]), expected);
    });
  }

  it('reads options by name and by position, unquoting values', () => {
    // Only bare colons separate options, so the quoted and the escaped colon stay in their values.
    // "print" has no "=" and gets a null key, which marks it as positional, and the slash of
    // "/file" stays in the key, where it asks ffmpeg to load the value from a file.
    assert.deepEqual(parseFilterOptions("print:key='a:b':/file=x\\:y"), [
      { key: null, value: 'print' },
      { key: 'key', value: 'a:b' },
      { key: '/file', value: 'x:y' },
    ]);
  });
});

describe('page audio filters', () => {
  // These graphs sit close to refused ones: ametadata may print as long as no file is given, and
  // "LV2" inside a quoted metadata value is text and not a filter.
  const accepted = [
    'aresample=async=1',
    'anull',
    'volume=0.5,afade=t=in:d=1',
    'highpass=f=200,lowpass=f=3000',
    "ametadata=mode=add:key=title:value='Sub LV2 final'",
    'ametadata=mode=print',
    'aformat=sample_rates=48000:channel_layouts=stereo',
  ];
  for (const graph of accepted) it(`accepts ${graph}`, () => assert.equal(findRefusedAudioFilter(graph), null));

  // The reasons show what is compared: names are lower-cased first, so "LV2" is reported as lv2,
  // and an option without a key is known by its position. In "print:k:v:same_str:x:/tmp/leak.txt"
  // the path is the sixth value, hence "option 6". A leading slash is refused even on a harmless
  // option such as volume, because the value would then come from a file.
  const refused: Array<[string, RegExp]> = [
    ['aresample,ladspa=file=amp', /ladspa loads native code/],
    ['LV2=p=http://x', /lv2 loads native code/],
    ["anull,'fre''i0r'=x", /frei0r loads native code/],
    ['amovie=/etc/passwd', /amovie reads from outside/],
    ['[in]anull[a];movie=/tmp/x.mp4[b]', /movie reads from outside/],
    ['asendcmd=f=/tmp/cmds,volume', /asendcmd reads from outside/],
    ['sendcmd=c=0 volume volume 2,anull', /sendcmd reads from outside/],
    ['azmq,volume', /azmq reads from outside/],
    ['zmq@z=bind_address=tcp\\://*\\:5555', /zmq reads from outside/],
    ['ametadata=mode=print:file=/tmp/leak.txt', /ametadata option file names a file/],
    ['ametadata=print:k:v:same_str:x:/tmp/leak.txt', /ametadata option 6 names a file/],
    ['firequalizer=dumpfile=/tmp/out', /option dumpfile names a file/],
    ['arnndn=/tmp/model.rnnn', /arnndn option 1 names a file/],
    ['arnndn=m=/tmp/model.rnnn', /arnndn option m names a file/],
    ['sofalizer=sofa=/tmp/h.sofa', /option sofa names a file/],
    ['volume=/volume=/tmp/level.txt', /option \/volume names a file/],
    // An audio graph may carry a video chain of its own, with the file options of video filters.
    ['anull;testsrc=d=1,split[a][b];[a][b]psnr=stats_file=/tmp/stats.log,nullsink', /psnr option stats_file names a file/],
    ['anull;testsrc,split[a][b];[a][b]psnr=/tmp/stats.log,nullsink', /psnr option 1 names a file/],
    ['asplit[a][b];[b]showwaves,drawtext=/tmp/font.ttf,nullsink', /drawtext option 1 names a file/],
    ['anull;testsrc,curves=plot=/tmp/plot.gp,nullsink', /curves option plot names a file/],
    ['anull[', /not a filter graph/],
  ];
  for (const [graph, reason] of refused) {
    // A null result becomes the word "accepted", which none of the patterns match, so a graph that
    // gets through fails with a readable text.
    it(`refuses ${graph}`, () => assert.match(findRefusedAudioFilter(graph) ?? 'accepted', reason));
  }
});

describe('page colour output arguments', () => {
  // Stream specifiers are allowed as long as they can mean video: ":v:0", ":v" and the bare index
  // ":0" pass here, while ":a" is refused in the next table. No arguments at all is also fine.
  const accepted: string[][] = [
    [],
    ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv'],
    ['-color_primaries:v:0', 'bt2020', '-color_trc:v', 'smpte2084', '-colorspace:0', 'bt2020nc'],
    ['-color_trc', 'iec61966-2-1', '-pix_fmt', 'yuv420p10le', '-color_range', '1'],
  ];
  for (const args of accepted) it(`accepts ${args.join(' ') || 'none'}`, () => assert.equal(findRefusedColorOutputArgs(args), null));

  // The list is read as pairs of option and value, which decides the reason given. In the second
  // case "/tmp/extra.mp4" stands where the next option should be, so it is reported as no colour
  // option; in the third it stands after -colorspace and is reported as no colour value. An option
  // at the very end has no value to check.
  const refused: Array<[string[], RegExp]> = [
    [['-vstats_file', '/tmp/outside.log'], /"-vstats_file" is not a colour option/],
    [['-colorspace', 'bt709', '/tmp/extra.mp4'], /"\/tmp\/extra.mp4" is not a colour option/],
    [['-colorspace', '/tmp/extra.mp4'], /is not a colour value/],
    [['-color_trc', '-y'], /is not a colour value/],
    [['-color_range'], /has no value/],
    [['-vf', 'frei0r=distort0r'], /not a colour option/],
    [['-filter_complex_script', '/tmp/graph.txt'], /not a colour option/],
    [['-/pix_fmt', '/tmp/x'], /not a colour option/],
    [['-color_primaries:a', 'bt709'], /not a colour option/],
    [['-pix_fmt', 'yuv420p,x'], /not a colour value/],
  ];
  for (const [args, reason] of refused) {
    it(`refuses ${args.join(' ')}`, () => assert.match(findRefusedColorOutputArgs(args) ?? 'accepted', reason));
  }
});

describe('page ffmpeg commands', () => {
  // Filter names matter only where ffmpeg would read a graph, so the same words in file names,
  // metadata and captions pass. In the third case the comma is escaped, which keeps "zmq" inside
  // the caption instead of starting a new filter. "-f lavfi" covers just the input that follows
  // it, so zmq.mp4 is an ordinary file.
  const accepted: string[][] = [
    ['-i', '/media/lv2.mp4', '-vf', 'scale=160:90', '/out/ladspa-notes.mp4'],
    ['-i', 'a.mp4', '-vf', "drawtext=text='Sub LV2 final':x=10", 'b.mp4'],
    ['-i', 'a.mp4', '-vf', 'drawtext=text=frei0r\\, zmq and ladspa', 'b.mp4'],
    ['-i', 'a.mp4', '-metadata', 'title=frei0r-tutorial', '-metadata:s:a:0', 'comment=zmq', 'b.mp4'],
    ['-i', 'a.mp4', '-filter_complex', '[0:v]split[a][b];[a][b]hstack', '-filter_complex_threads', '2', 'b.mp4'],
    ['-f', 'lavfi', '-i', 'testsrc=size=160x90', '-i', 'zmq.mp4', 'b.mp4'],
  ];
  for (const args of accepted) it(`accepts ${args.join(' ')}`, () => assert.equal(findRefusedCommandArgument(args), null));

  // A graph is looked for behind each spelling used here: -vf, -filter with a stream specifier,
  // -lavfi, and the input name after "-f lavfi". Options that load a graph from a file are refused
  // without regard to that file, since its filters do not appear in the arguments.
  const refused: Array<[string[], RegExp]> = [
    [['-i', 'a.mp4', '-vf', 'scale=160:90,zmq', 'b.mp4'], /zmq opens a network socket/],
    [['-i', 'a.wav', '-filter:a:0', "azmq=b='tcp://*:5555'", 'b.wav'], /azmq opens a network socket/],
    [['-f', 'lavfi', '-i', 'frei0r_src=size=160x90:filter_name=partik0l', 'b.mp4'], /frei0r_src loads native code/],
    [['-i', 'a.wav', '-lavfi', '[0:a]lv2@x=p=http\\://plugin[o]', '-map', '[o]', 'b.wav'], /lv2 loads native code/],
    [['-dump_attachment:t', '/tmp/font.ttf', '-i', 'a.mkv'], /dump_attachment:t writes files/],
    [['-i', 'a.mp4', '-filter_script:v', 'graph.txt', 'b.mp4'], /reads filters from a file/],
    [['-i', 'a.mp4', '-/filter_complex', 'graph.txt', 'b.mp4'], /reads filters from a file/],
    [['-i', 'a.mp4', '-vf', 'scale=2:2[', 'b.mp4'], /not a filter graph/],
  ];
  for (const [args, reason] of refused) {
    it(`refuses ${args.join(' ')}`, () => assert.match(findRefusedCommandArgument(args) ?? 'accepted', reason));
  }
});
