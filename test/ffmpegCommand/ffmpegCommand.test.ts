import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildFfmpegArgs, complexFilterText, ffprobe, filterText, FfmpegRunError, FfprobeError, findDurationMarks, findTimeMark, normalizeProbeReport, parseProgressLine, runFfmpeg, splitOptions, timeMarkProgress, type FfmpegTimeMark, type MediaToolProgress, type TimeMarkRule } from '../../app/ffmpegCommand';
import { LineSplitter, TextTail } from '../../app/process';
import { FFMPEG_FILTER_SCRIPT_THRESHOLD } from '../../app/ffmpegCommand/filterScripts';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { writeFakeTool, type FakeToolBehaviour } from '../support/fakeTool';
import { getTestMedia } from '../support/testMedia';
import { createJournalSpy } from '../support/journalSpy';

const { ffmpegPath, ffprobePath } = mediaToolPaths;

/**
 * Filled by the before hook, so it may be read only inside tests and hooks, not while the describe
 * blocks are being set up.
 */
let work = '';
before(async () => {
  work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-ffmpeg-command-test-'));
});
after(async () => {
  await fs.promises.rm(work, { recursive: true, force: true });
});

describe('argument building', () => {
  it('writes filters with options in order, quoting values that hold a comma', () => {
    // Commas separate filters in a chain, so the alpha expression is quoted while the text with a
    // space and the trunc expressions stay bare. Options given as a list are joined by colons
    // without names, and a single text is taken as it is. The tiny fps must be written in digits,
    // where plain conversion would give 1e-7.
    const cases: Array<[Parameters<typeof filterText>[0], string]> = [
      ['null', 'null'],
      [{ filter: 'scale', options: { w: 'trunc(iw/2)*2', h: 'trunc(ih/2)*2' } }, 'scale=w=trunc(iw/2)*2:h=trunc(ih/2)*2'],
      [{ filter: 'drawtext', options: { text: 'a b', alpha: 'if(gte(t,5), 1-(t-5)/0.5, 1)' } }, "drawtext=text=a b:alpha='if(gte(t,5), 1-(t-5)/0.5, 1)'"],
      [{ filter: 'overlay', options: [40, 'main_h-overlay_h-20'] }, 'overlay=40:main_h-overlay_h-20'],
      [{ filter: 'fps', options: { fps: 0.0000001 } }, 'fps=fps=0.0000001'],
      [{ filter: 'setsar', options: '1/1' }, 'setsar=1/1'],
    ];
    for (const [plan, expected] of cases) assert.equal(filterText(plan), expected);
  });

  it('writes a complex graph with labelled inputs and outputs', () => {
    // Labels may be given with or without brackets: 'scaled' and '[0:v]' both end up in one pair.
    // The shared name [scaled] feeds the first filter's output into the overlay as its second
    // input.
    assert.equal(
      complexFilterText([
        { filter: 'scale', options: { w: -1, h: 48 }, inputs: '1:v', outputs: 'scaled' },
        { filter: 'overlay', options: { x: 40, y: 10 }, inputs: ['[0:v]', 'scaled'], outputs: ['output'] },
      ]),
      '[1:v]scale=w=-1:h=48[scaled];[0:v][scaled]overlay=x=40:y=10[output]',
    );
  });

  it('splits an option and value given as one text', () => {
    // Only the first space splits, so '-metadata title=a b' keeps 'title=a b' whole. An entry
    // without a space stays one argument, and the number 2.5 becomes text.
    assert.deepEqual(splitOptions(['-ss 10', '-t', 2.5, '-preset', 'faster', '-metadata title=a b']),
      ['-ss', '10', '-t', '2.5', '-preset', 'faster', '-metadata', 'title=a b']);
  });

  it('builds inputs with their options, filters, maps, output options and an absolute output', () => {
    const args = buildFfmpegArgs({
      inputs: [
        { path: 'relative/in.mp4', options: ['-ss 8.5'] },
        { source: 'anullsrc=cl=stereo', options: ['-f', 'lavfi'] },
      ],
      complexFilter: '[0:v]null[output]',
      map: ['output', '1:a'],
      outputOptions: ['-c:v libx264'],
      output: '-dash.mp4',
    });
    // Each input's options stand before its own -i, because ffmpeg applies options to the next
    // file named. File paths are made absolute while a source is passed as given; this also keeps
    // '-dash.mp4' from starting with a dash and being read as an option. The label 'output' gains
    // brackets, but the stream '1:a' does not.
    assert.deepEqual(args, [
      '-hide_banner', '-nostdin', '-y',
      '-ss', '8.5', '-i', path.resolve('relative/in.mp4'),
      '-f', 'lavfi', '-i', 'anullsrc=cl=stereo',
      '-filter_complex', '[0:v]null[output]',
      '-map', '[output]', '-map', '1:a',
      '-c:v', 'libx264', path.resolve('-dash.mp4'),
    ]);
    // slice(5) drops the three fixed flags, -i and the input path, which leaves the filters and
    // the output. Plain texts and filter objects can be mixed in one chain.
    assert.deepEqual(
      buildFfmpegArgs({ inputs: [{ path: '/a.mp4' }], videoFilters: ['null', { filter: 'setsar', options: '1/1' }], output: '/b.mp4' }).slice(5),
      ['-vf', 'null,setsar=1/1', '/b.mp4'],
    );
  });
});

describe('stderr reading', () => {
  it('reads progress lines into records with percent from the duration', () => {
    const line = 'frame=   45 fps= 30 q=28.0 size=     120kB time=00:00:01.50 bitrate= 655.4kbits/s speed=1.01x    ';
    // 1.5 s of the given 3 s makes 50 percent. The other fields lose their units, except speed,
    // which stays text.
    assert.deepEqual(parseProgressLine(line, 3), {
      timemark: '00:00:01.50', frames: 45, currentFps: 30, currentKbps: 655.4, targetSize: 120, speed: '1.01x', percent: 50,
    });
    assert.equal(parseProgressLine(line)?.percent, undefined);
    // The share is capped: 9 s of 3 s would be 300 percent and is given as 100.
    assert.equal(parseProgressLine('size=N/A time=00:00:09.00 bitrate=N/A speed=9x', 3)?.percent, 100);
    assert.equal(parseProgressLine('frame=1 fps=0 q=0 size=0kB time=N/A bitrate=N/A', 3)?.percent, undefined);
    // A line that is not progress gives null, which is how a caller can tell log text from
    // records.
    assert.equal(parseProgressLine('[libx264 @ 0x1] frame I:1 Avg QP:20', 3), null);
  });

  it('gives a time mark its unbounded share of an expected duration', () => {
    assert.equal(timeMarkProgress('  Duration: 00:00:10.00, start: 0.000000, bitrate: 1 kb/s', 2), null);
    assert.deepEqual(timeMarkProgress('frame=   30 fps=0.0 q=-1.0 size=  1kB time=00:00:01.00 bitrate=1kbits/s', 2), { timemark: '00:00:01.00', percent: 50 });
    // No cap here, unlike parseProgressLine: 3 s of an expected 2 s is 150 percent.
    assert.deepEqual(timeMarkProgress('time=00:00:03.00', 2), { timemark: '00:00:03.00', percent: 150 });
    assert.deepEqual(timeMarkProgress('time=00:01:02.5 speed=2x'), { timemark: '00:01:02.5' });
    // An expected duration of 0 is treated like a missing one, since dividing by it gives no
    // usable share. The strict comparison also demands that the percent key is absent rather than
    // undefined.
    assert.deepEqual(timeMarkProgress('time=00:01:02.5 speed=2x', 0), { timemark: '00:01:02.5' });
  });

  it('finds time and duration marks by the rule each reader keeps', () => {
    // The chunk holds a mark with a fraction, one without and one that is N/A. The last usable
    // mark is second 3, but when a fraction is required the search falls back to 1.5. In the cases
    // below, 01:02:03.25 is 3600 + 120 + 3.25 = 3723.25 seconds.
    const chunk = 'frame=1 time=00:00:01.50 x\rframe=2 time=00:00:03 y time=N/A';
    const cases: Array<[string, TimeMarkRule | undefined, FfmpegTimeMark | null]> = [
      [chunk, undefined, { timemark: '00:00:01.50', seconds: 1.5 }],
      [chunk, { pick: 'last' }, { timemark: '00:00:03', seconds: 3 }],
      [chunk, { pick: 'last', fractionRequired: true }, { timemark: '00:00:01.50', seconds: 1.5 }],
      ['time=00:00:05 speed=1x', { fractionRequired: true }, null],
      ['time=01:02:03.25', { fractionRequired: true }, { timemark: '01:02:03.25', seconds: 3723.25 }],
      ['size=N/A time=N/A bitrate=N/A', undefined, null],
    ];
    for (const [text, rule, expected] of cases) assert.deepEqual(findTimeMark(text, rule), expected, `${text} ${JSON.stringify(rule)}`);
    const text = '  Duration: 00:00:10.00, start: 0\n  Duration: N/A\n  Duration: 01:00:00.50, x';
    // `end` is the index just behind the time text, so a reader can go on from there. The N/A
    // entry in the middle is left out without leaving a gap.
    assert.deepEqual(findDurationMarks(text), [{ seconds: 10, end: text.indexOf(', start') }, { seconds: 3600.5, end: text.indexOf(', x') }]);
  });

  it('splits chunks at \\r, \\n and \\r\\n across chunk edges', () => {
    const lines: string[] = [];
    // The \n that opens the second chunk belongs to the \r before it and must not add an empty
    // line. 'thr' is held back until 'ee' completes it, the blank line is not passed on, and end()
    // delivers 'four', which has no line break.
    const splitter = new LineSplitter((line) => lines.push(line));
    splitter.push('one\r');
    splitter.push('\ntwo\rthr');
    splitter.push('ee\n\nfour');
    splitter.end();
    assert.deepEqual(lines, ['one', 'two', 'three', 'four']);
  });

  it('keeps a bounded tail', () => {
    // The chunks cover the cases around the limit of 5 characters: one fits, the next pushes older
    // text out, and the last is longer than the limit by itself, so only its own end remains.
    const tail = new TextTail(5);
    for (const chunk of ['abc', 'defg', 'hijklmnop']) tail.append(chunk);
    assert.equal(tail.toString(), 'lmnop');
  });
});

describe('runs against real ffmpeg', () => {
  it('reports progress and every stderr line, and overwrites an existing output', async () => {
    const input = await getTestMedia('av');
    const output = path.join(work, 'scaled.mp4');
    // The file in place makes the run depend on the -y argument: with -nostdin ffmpeg cannot ask
    // whether to overwrite and would stop.
    await fs.promises.writeFile(output, 'old content');
    const progress: MediaToolProgress[] = [];
    const lines: string[] = [];
    // The height of -2 keeps the aspect ratio and takes an even number, which libx264 needs for
    // the usual 4:2:0 pixels; a 160x90 picture at width 80 would otherwise be 45 high.
    const run = runFfmpeg({
      inputs: [{ path: input }],
      videoFilters: [{ filter: 'scale', options: { w: 80, h: -2 } }],
      outputOptions: ['-c:v libx264', '-preset', 'ultrafast', '-c:a', 'aac'],
      output,
    }, { ffmpegPath, onProgress: (p) => progress.push(p), onStderrLine: (line) => lines.push(line) });
    await run.done;
    assert.ok(progress.length > 0);
    const last = progress[progress.length - 1];
    assert.match(last.timemark, /^\d\d:\d\d:\d\d\.\d\d$/);
    // The lower bound leaves room for a last progress line that falls a little short of the full
    // length; the upper one follows from the cap at 100.
    assert.ok(last.percent !== undefined && last.percent > 90 && last.percent <= 100, `percent ${last.percent}`);
    // This line describes the input and is no progress record, so finding it shows that the
    // callback also gets the other lines.
    assert.ok(lines.some((line) => /Duration: 00:00:03/.test(line)));
    const probe = await ffprobe(output, { ffprobePath });
    assert.equal(probe.streams[0].width, 80);
  });

  it('takes the percent from an output -t', async () => {
    const progress: MediaToolProgress[] = [];
    // The fixture lasts 3 s, so measured against the input the last percent would be near 33.
    // Getting above 90 shows that the 1 s from -t is used instead. The null format writes no file.
    await runFfmpeg({
      inputs: [{ path: await getTestMedia('video-only') }],
      outputOptions: ['-t', '1', '-f', 'null'],
      output: '-',
    }, { ffmpegPath, onProgress: (p) => progress.push(p) }).done;
    const last = progress[progress.length - 1];
    assert.ok(last.percent !== undefined && last.percent > 90, `percent ${last.percent}`);
  });

  it('fails with the exit reason and the whole error output', async () => {
    const run = runFfmpeg({ inputs: [{ path: path.join(work, 'missing.mp4') }], output: path.join(work, 'x.mp4') }, { ffmpegPath });
    await assert.rejects(run.done, (error: unknown) => {
      assert.ok(error instanceof FfmpegRunError);
      assert.equal(error.exitCode, 1);
      // The pattern is anchored at both ends, so the message has to stay one line ending in the
      // reason, while the full text remains in `stderr`.
      assert.match(error.message, /^ffmpeg exited with code 1: .*missing\.mp4: No such file or directory$/);
      assert.match(error.stderr, /No such file or directory/);
      return true;
    });
  });

  it('keeps a bounded stderr tail unless all of it is asked for', async () => {
    const plan = { inputs: [{ path: path.join(work, 'missing.mp4') }], output: path.join(work, 'x.mp4') };
    // The catch turns the expected rejection into a value, so the errors of both runs can be
    // compared below.
    const bounded = await runFfmpeg(plan, { ffmpegPath, stderrLimit: 40 }).done.catch((error: FfmpegRunError) => error);
    const whole = await runFfmpeg(plan, { ffmpegPath, keepFullStderr: true }).done.catch((error: FfmpegRunError) => error);
    assert.ok(bounded instanceof FfmpegRunError && whole instanceof FfmpegRunError);
    assert.equal(bounded.stderr.length, 40);
    assert.ok(whole.stderr.length > 40);
    // Shows that the limit keeps the end of the text and not its start. The texts come from two
    // separate runs, so this relies on both ending in the same 40 characters.
    assert.ok(whole.stderr.endsWith(bounded.stderr));
  });

  it('fails with the spawn error when the program is missing', async () => {
    // A program that cannot be started does not make runFfmpeg throw; the error arrives through
    // `done` like any other failure.
    const run = runFfmpeg({ inputs: [{ path: '/a.mp4' }], output: '/b.mp4' }, { ffmpegPath: '/nonexistent/ffmpeg' });
    await assert.rejects(run.done, (error: unknown) => error instanceof FfmpegRunError && /ENOENT/.test(error.message));
  });

  it('stops on kill and reports it', async () => {
    // The source has no duration and -re reads it at its natural speed, so the run would never end
    // by itself and is still going when the first progress arrives.
    const run = runFfmpeg({
      inputs: [{ source: 'testsrc2=size=160x90:rate=30', options: ['-f', 'lavfi', '-re'] }],
      outputOptions: ['-f', 'null'],
      output: '-',
    }, {
      ffmpegPath,
      // The callback uses `run` inside its own initializer. That works because output of a child
      // process arrives in a later turn, when the constant is already set.
      onProgress: () => run.kill(),
    });
    await assert.rejects(run.done, (error: unknown) => error instanceof FfmpegRunError && error.killed && error.signal === 'SIGKILL');
  });

  it('runs a graph above the spill threshold through a filter script that is gone afterwards, journaled while held', async () => {
    const output = path.join(work, 'spilled.mp4');
    const journal = createJournalSpy();
    // The added spaces bring the graph above the threshold without changing what it does.
    const run = runFfmpeg({
      inputs: [{ source: 'testsrc2=size=160x90:rate=30:duration=0.5', options: ['-f', 'lavfi'] }],
      complexFilter: `[0:v]null${' '.repeat(FFMPEG_FILTER_SCRIPT_THRESHOLD)},scale=80:46[out]`,
      map: ['out'],
      outputOptions: ['-c:v', 'libx264', '-preset', 'ultrafast'],
      output,
    }, { ffmpegPath, journal });
    await run.done;
    // `args` shows what was really passed. The value behind the option is the script's path, and
    // the folder around it is what must be gone once `done` has settled.
    const at = run.args.indexOf('-filter_complex_script');
    assert.ok(at > 0 && !run.args.includes('-filter_complex'));
    assert.equal(fs.existsSync(path.dirname(run.args[at + 1])), false);
    assert.deepEqual(journal.recorded, [{ workPath: path.dirname(run.args[at + 1]), existed: true }]);
    assert.deepEqual([...journal.held], []);
    const probe = await ffprobe(output, { ffprobePath });
    // The source is 160x90, so a picture of 80x46 shows that the graph from the script was
    // applied.
    assert.deepEqual([probe.streams[0].width, probe.streams[0].height], [80, 46]);
  });
});

describe('ffprobe', () => {
  it('gives numbers as numbers, rates and ratios as texts, N/A where a value is missing, and rotation side data', async () => {
    const av = await ffprobe(await getTestMedia('av'), { ffprobePath });
    const [video, audio] = av.streams;
    assert.equal(video.codec_type, 'video');
    assert.equal(video.width, 160);
    assert.equal(video.r_frame_rate, '30/1');
    assert.equal(video.display_aspect_ratio, '16:9');
    // 3 s at 30 frames per second make 90 frames, given as a number and not as text.
    assert.equal(video.nb_frames, 90);
    assert.equal(video.start_time, 0);
    assert.equal(typeof video.bit_rate, 'number');
    assert.equal(video.max_bit_rate, 'N/A');
    // Stays text on purpose: Number would accept the hexadecimal form and turn it into a decimal
    // value.
    assert.equal(video.codec_tag, '0x31637661');
    assert.equal(audio.codec_name, 'aac');
    assert.equal(audio.sample_rate, 48000);
    assert.equal(audio.channels, 1);
    assert.equal(av.format.duration, 3);
    assert.equal(typeof av.format.bit_rate, 'number');
    assert.match(String(av.format.format_name), /mp4/);

    const rotated = await ffprobe(await getTestMedia('rotated'), { ffprobePath });
    assert.equal(rotated.streams[0].tags?.rotate, undefined);
    // The rotation is expected as a number in the first side data entry, not as a rotate tag, so
    // code that needs it has to look there.
    assert.equal(rotated.streams[0].side_data_list?.[0].rotation, 90);
  });

  it('fails with ffprobe reason for a file that is not media', async () => {
    const broken = await getTestMedia('broken');
    await assert.rejects(ffprobe(broken, { ffprobePath }), (error: unknown) => {
      assert.ok(error instanceof FfprobeError);
      assert.equal(error.message, `${broken}: Invalid data found when processing input`);
      return true;
    });
  });

  it('keeps non-numeric texts and "N/A" when normalizing a report', () => {
    // Whether a text becomes a number depends on the field, not on its looks: id, profile, the
    // rotate tag and filename hold digits and stay text, while start_time, duration, size and
    // rotation are converted.
    const report = normalizeProbeReport({
      streams: [{ codec_type: 'video', duration: 'N/A', start_time: '0.500000', id: '0x1', profile: '100', tags: { rotate: '90' },
        side_data_list: [{ rotation: '-90' }] }],
      format: { duration: '12.5', size: '1024', filename: '123' },
    });
    assert.deepEqual(report, {
      streams: [{ codec_type: 'video', duration: 'N/A', start_time: 0.5, id: '0x1', profile: '100', tags: { rotate: '90' },
        side_data_list: [{ rotation: -90 }] }],
      format: { duration: 12.5, size: 1024, filename: '123' },
    });
    // An empty report still has both members, so callers can go through the streams without
    // checking for null.
    assert.deepEqual(normalizeProbeReport(null), { streams: [], format: {} });
  });
});

describe('failure texts of stand-in programs', () => {
  it('keeps the run\'s and the probe\'s texts', async () => {
    // Each record names only the fields to compare. In the first case the progress line comes last
    // and is passed over, so the message takes 'real reason'. Without any stderr the message ends
    // after the exit code. A signal that did not come from the run's own kill() leaves `killed`
    // false.
    const runs: Array<[FakeToolBehaviour, Record<string, unknown>]> = [
      [{ stderr: 'Input #0\nreal reason\nframe=  1 size=1kB time=00:00:01.00\n', exitCode: 1 },
        { message: 'ffmpeg exited with code 1: real reason', exitCode: 1, signal: null, killed: false }],
      [{ exitCode: 7 }, { message: 'ffmpeg exited with code 7', exitCode: 7 }],
      [{ signal: 'TERM' }, { message: 'ffmpeg was killed with signal SIGTERM', exitCode: null, signal: 'SIGTERM', killed: false }],
    ];
    for (const [behaviour, expected] of runs) {
      const run = runFfmpeg({ inputs: [{ source: 'x' }], output: '-' }, { ffmpegPath: writeFakeTool(work, behaviour) });
      await assert.rejects(run.done, (error: unknown) => {
        assert.ok(error instanceof FfmpegRunError);
        for (const [key, value] of Object.entries(expected)) assert.equal((error as unknown as Record<string, unknown>)[key], value, key);
        return true;
      });
    }
    // The last stderr line gives the message, and the exit code stands in when there is none. The
    // third pattern is left open at its end, because the JSON parser's own wording follows and can
    // differ between Node versions.
    const probes: Array<[FakeToolBehaviour, RegExp]> = [
      [{ stderr: 'first\nlast reason\n', exitCode: 1 }, /^last reason$/],
      [{ exitCode: 3 }, /^ffprobe exited with code 3$/],
      [{ stdout: '{"streams": [' }, /^ffprobe output could not be read: /],
    ];
    for (const [behaviour, message] of probes) {
      await assert.rejects(ffprobe('in.mp4', { ffprobePath: writeFakeTool(work, behaviour) }), (error: unknown) =>
        error instanceof FfprobeError && message.test(error.message));
    }
  });
});
