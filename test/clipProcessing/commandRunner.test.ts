/*
 * Exercises the runner for ffmpeg commands, first through its pure helpers and then through real
 * child processes. The early tests feed parsing, refusal, output and progress functions with
 * literal arguments and compare what they return. The later ones run whole commands, either with
 * the real ffmpeg on generated media or with a small fake tool whose output and exit are chosen by
 * the test. Each of those works in its own temporary folder, removed in a finally block. Where a
 * process set is passed in, the test expects it to be empty again once the run has settled,
 * whatever the outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  FfmpegCommandProgressReader,
  findRefusedFfmpegArgument,
  findRelativeOutput,
  handleRunFfmpegCommand,
  parseFfmpegCommand,
  runFfmpegCommand,
  type FfmpegCommandProgress,
} from '../../app/clipProcessing/ffmpegCommandRunner';
import { FFMPEG_FILTER_SCRIPT_PREFIX } from '../../app/ffmpegCommand/filterScripts';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { writeFakeTool } from '../support/fakeTool';
import { createJournalSpy } from '../support/journalSpy';
import { getTestMedia } from '../support/testMedia';
import { probe, tempDir } from '../exportFinalizer/exportMedia';

const { ffmpegPath } = mediaToolPaths;

// A text is cut at spaces only: runs of spaces collapse and a trailing one adds no empty argument.
// Quotes have no meaning and a tab does not separate, so a path with a space needs the list form.
// List items are kept whole and turned into strings; anything that is neither text nor list gives
// null.
test('command texts and lists', () => {
  assert.deepEqual(parseFfmpegCommand('-i  in.mp4   -c copy out.mp4 '), ['-i', 'in.mp4', '-c', 'copy', 'out.mp4']);
  assert.deepEqual(parseFfmpegCommand('-i "my clip.mp4"'), ['-i', '"my', 'clip.mp4"']);
  assert.deepEqual(parseFfmpegCommand('-vf\tnull'), ['-vf\tnull']);
  assert.deepEqual(parseFfmpegCommand(['-r', 30, '-i', 'my clip.mp4']), ['-r', '30', '-i', 'my clip.mp4']);
  for (const invalid of [null, undefined, 42, { args: [] }]) assert.equal(parseFfmpegCommand(invalid), null);
});

test('page commands may not load native code, open a socket, dump attachments nor hide a graph in a file', () => {
  // Each entry hides the name in a different place: after a comma in a chain, as a lavfi source,
  // behind a pad label with an instance name (lv2@x), split by quotes, or in capitals. The script
  // options appear with a stream specifier (:v) and in the -/option form, which reads an option's
  // value from a file.
  const refused: string[][] = [
    ['-i', 'a.wav', '-af', 'ladspa=file=amp:amp_mono', 'b.wav'],
    ['-i', 'a.mp4', '-vf', 'scale=160:90,frei0r=filter_name=glow', 'b.mp4'],
    ['-f', 'lavfi', '-i', 'frei0r_src=size=160x90:filter_name=partik0l', 'b.mp4'],
    ['-i', 'a.wav', '-filter_complex', '[0:a]lv2@x=p=http\\://plugin[o]', '-map', '[o]', 'b.wav'],
    ['-i', 'a.wav', '-af', "'lad'spa=f=x", 'b.wav'],
    ['-i', 'a.wav', '-af', 'LADSPA=f=x', 'b.wav'],
    ['-i', 'a.mp4', '-filter_complex_script', 'graph.txt', 'b.mp4'],
    ['-i', 'a.mp4', '-filter_script:v', 'graph.txt', 'b.mp4'],
    ['-f', 'lavfi', '-graph_file', 'graph.txt', '-i', 'x', 'b.mp4'],
    ['-i', 'a.mp4', '-/filter_complex', 'graph.txt', 'b.mp4'],
    ['-i', 'a.mp4', '-vf', 'zmq,scale=160:90', 'b.mp4'],
    ['-i', 'a.wav', '-af', 'azmq', 'b.wav'],
    ['-dump_attachment:t', '', '-i', 'a.mkv'],
  ];
  // The function returns something truthy for a refusal, and null is the only pass, as the loop
  // over the allowed commands checks.
  for (const args of refused) assert.ok(findRefusedFfmpegArgument(args), args.join(' '));
  // The same words are harmless outside the position of a filter name: in paths, in metadata or
  // inside a quoted drawtext value. -filter_complex_threads shows that options cannot be matched
  // by the prefix filter_complex alone.
  const allowed: string[][] = [
    ['-i', '/media/lv2.mp4', '-vf', 'scale=160:90', '/out/ladspa-notes.mp4'],
    ['-i', 'a.mp4', '-filter_complex', '[0:v]split[a][b];[a][b]hstack', '-filter_complex_threads', '2', 'b.mp4'],
    ['-i', 'a.mp4', '-metadata', 'title=frei0r-tutorial', 'b.mp4'],
    ['-i', 'a.mp4', '-vf', "drawtext=text='Sub LV2 final'", 'b.mp4'],
  ];
  for (const args of allowed) assert.equal(findRefusedFfmpegArgument(args), null, args.join(' '));
});

test('page commands may write only to absolute outputs', () => {
  // To find outputs the scan has to know which options take a value. After -an, -vn or -nostats
  // the next word is already an output, while the 0 after -map is not. Every output counts: in the
  // fourth command the first one is absolute and the second is still reported. A file: prefix does
  // not make a path absolute.
  const refused: Array<[string[], string]> = [
    [['-i', '/m/a.mp4', 'out.mp4'], 'out.mp4'],
    [['-y', '-i', '/m/a.mp4', '-c', 'copy', '-an', 'sub/out.mp4'], 'sub/out.mp4'],
    [['-i', '/m/a.mp4', 'file:out.mp4'], 'file:out.mp4'],
    [['-i', '/m/a.mp4', '/o/first.mp4', '-vn', '-nostats', '../second.wav'], '../second.wav'],
    [['-i', '/m/a.mp4', '-f', 'mp4', '-map', '0', './x'], './x'],
  ];
  for (const [args, output] of refused) assert.equal(findRelativeOutput(args), output, args.join(' '));
  // Relative inputs are left alone here, since only outputs are judged. Standard output, as - or
  // pipe:1, and network targets are not file paths and pass, and a command without any output,
  // such as -version, gives null.
  const allowed: string[][] = [
    ['-i', 'a.mp4', '/o/b.mp4'],
    ['-i', '/m/a.mp4', '-f', 'null', '-'],
    ['-i', '/m/a.mp4', '-f', 'mp4', 'pipe:1'],
    ['-i', '/m/a.mp4', 'file:/o/b.mp4'],
    ['-hide_banner', '-nostdin', '-i', '/m/a.mp4', '-vn', '-y', '/o/b.wav'],
    ['-i', '/m/a.mp4', '-f', 'mpegts', 'udp://127.0.0.1:1234'],
    ['-version'],
  ];
  for (const args of allowed) assert.equal(findRelativeOutput(args), null, args.join(' '));
});

test('progress from pieces of error output', () => {
  const reader = new FfmpegCommandProgressReader();
  // The reader keeps the duration between pieces. The first mark comes before any duration and so
  // has no percent; then 2 s of 4 s gives 50. A mark without a fraction (00:00:05) is ignored,
  // since it may be cut off. 6 s of 4 s gives 150, so percent is not capped. In the last piece the
  // new duration of 10 s applies to the mark beside it: 2.5 / 10 is 25.
  const reads = [
    'frame=  10 time=00:00:01.50 bitrate=N/A',
    '  Duration: 00:00:04.00, start: 0.000000, bitrate: 100 kb/s',
    'frame=  60 time=00:00:02.00 speed=2x',
    'time=00:00:05',
    'time=00:00:06.00',
    'Duration: 00:00:10.00, start: 0 time=00:00:02.50',
  ].map((piece) => reader.read(piece));
  assert.deepEqual(reads, [
    { timemark: '00:00:01.50' },
    null,
    { timemark: '00:00:02.00', percent: 50 },
    null,
    { timemark: '00:00:06.00', percent: 150 },
    { timemark: '00:00:02.50', percent: 25 },
  ]);

  // ffmpeg writes "Duration: " and its value in two writes, so the pipe may deliver them apart.
  const split = new FfmpegCommandProgressReader();
  // The first piece ends right after the word, so the reader must carry that text over to the next
  // one. Without the carry the duration would be lost and the last record would have no percent.
  assert.deepEqual(
    ['Input #0, mov,mp4, from \'a.mp4\':\n  Duration: ', '00:00:04.00, start: 0.000000\n', 'time=00:00:02.00 bitrate=N/A']
      .map((piece) => split.read(piece)),
    [null, null, { timemark: '00:00:02.00', percent: 50 }],
  );
});

/**
 * Stands in for the page that receives progress: it records each push with its kind, and its alive
 * flag is fixed when it is created.
 */
function page(alive = true) {
  const pushes: Array<[string, FfmpegCommandProgress]> = [];
  return {
    pushes,
    isAlive: () => alive,
    push: (kind: string, payload?: unknown) => {
      pushes.push([kind, payload as FfmpegCommandProgress]);
    },
  };
}

test('runs text and list commands, tracked, with progress to the page', async () => {
  const dir = await tempDir('runner');
  try {
    const input = await getTestMedia('av');
    const processes = new Set<ChildProcess>();
    let seenTracked = 0;
    const target = page();
    const context = {
      isAlive: target.isAlive,
      push: (kind: string, payload?: unknown) => {
        // The size is sampled at each push, while ffmpeg is still running. A final maximum of 1
        // shows that the process was in the set during the run; the check for 0 afterwards shows
        // that it was taken out.
        seenTracked = Math.max(seenTracked, processes.size);
        target.push(kind, payload);
      },
    };
    const textOut = path.join(dir, 'text.mp4');
    // As text is cut at spaces, this command works only while neither the input nor the temporary
    // path contains one.
    const textResult = await handleRunFfmpegCommand(context, `-i ${input} -c copy ${textOut}`, { ffmpegPath, ffmpegCommandProcesses: processes });
    assert.equal(textResult.code, 0);
    assert.match(textResult.stderr, /Duration: 00:00:03/);
    assert.equal(textResult.stdout, '');
    assert.ok(fs.statSync(textOut).size > 0);
    assert.equal(processes.size, 0);
    assert.equal(seenTracked, 1);
    assert.ok(target.pushes.length > 0);
    // Asserting a non-empty list first matters, because every() is true for an empty one.
    assert.ok(target.pushes.every(([kind, p]) => kind === 'ffmpeg-command-progress' && /^\d+:\d\d:\d\d\.\d+$/.test(p.timemark)));
    // The input's duration is printed before any time mark, so every record has a percent.
    assert.ok(target.pushes.every(([, p]) => typeof p.percent === 'number' && p.percent >= 0 && p.percent <= 101));

    // A list keeps a path with spaces whole; numbers become texts.
    const spaced = path.join(dir, 'with space', 'out clip.mp4');
    // The runner is not relied on to create the output's folder, so it is made beforehand.
    fs.mkdirSync(path.dirname(spaced));
    // A page that is already gone stops the pushes but not the run, which still has to finish with
    // code 0.
    const gone = page(false);
    const listResult = await handleRunFfmpegCommand(gone, ['-i', input, '-t', 1, '-c:v', 'libx264', '-preset', 'ultrafast', '-an', spaced], { ffmpegPath, ffmpegCommandProcesses: processes });
    assert.equal(listResult.code, 0);
    // The 1 after -t was passed as a number; an output of about one second shows that it reached
    // ffmpeg as a proper argument.
    assert.ok(Math.abs(Number(probe(spaced).format.duration) - 1) < 0.1);
    assert.equal(gone.pushes.length, 0, 'nothing is pushed to a page that is gone');

    // The same path in a text command is cut at its space.
    await assert.rejects(runFfmpegCommand(`-y -i ${input} -t 1 ${spaced}`, { ffmpegPath }));
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});

test('a graph above the threshold runs through a script file that is removed afterwards', async () => {
  const dir = await tempDir('runner-graph');
  try {
    // The script goes into a folder of its own, so that the listing at the end is not mixed with
    // the output file.
    const spillDir = path.join(dir, 'spill');
    fs.mkdirSync(spillDir);
    const journal = createJournalSpy();
    // One argument longer than the system allows on a command line: it can only run from a file.
    const label = 'L'.repeat(140_000);
    const out = path.join(dir, 'graph.mp4');
    // The label occurs twice, which makes the graph longer than 280,000 characters. Linux limits a
    // single argument to 131,072 bytes, so passing it directly would fail at the start of the
    // process.
    const result = await runFfmpegCommand([
      '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1',
      '-filter_complex', `[0:v]null[${label}];[${label}]null[out]`, '-map', '[out]',
      '-c:v', 'libx264', '-preset', 'ultrafast', out,
    ], { ffmpegPath, spill: { tempDir: spillDir }, journal });
    assert.equal(result.code, 0);
    // The script's folder was recorded while the run held it, and forgotten once it was gone.
    assert.deepEqual(journal.recorded.map(({ workPath, existed }) => [path.basename(workPath).startsWith(FFMPEG_FILTER_SCRIPT_PREFIX), existed]), [[true, true]]);
    // Nothing may stay held after the run, otherwise the journal would go on naming a folder that
    // no longer exists.
    assert.deepEqual([...journal.held], []);
    assert.ok(fs.statSync(out).size > 0);
    assert.deepEqual(fs.readdirSync(spillDir).filter((name) => name.startsWith(FFMPEG_FILTER_SCRIPT_PREFIX)), []);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});

test('failures: whole stderr, exit text, refusals, and no wait for an answer without -y', async () => {
  const dir = await tempDir('runner-fail');
  try {
    const missing = path.join(dir, 'missing.mp4');
    // The version banner is the first thing ffmpeg prints and the reason comes near the end.
    // Matching both shows that the message holds the whole error output and not just its tail.
    await assert.rejects(runFfmpegCommand(['-i', missing, path.join(dir, 'o.mp4')], { ffmpegPath }), (error: Error) => {
      assert.match(error.message, /^ffmpeg version /);
      assert.match(error.message, /No such file or directory/);
      return true;
    });
    // With the banner hidden and logging quiet, stderr stays empty, and the message falls back to
    // the exit code.
    await assert.rejects(runFfmpegCommand(['-hide_banner', '-v', 'quiet', '-i', missing, path.join(dir, 'o.mp4')], { ffmpegPath }),
      { message: 'FFmpeg exited with code 1' });
    await assert.rejects(runFfmpegCommand(42, { ffmpegPath }), { message: 'Invalid FFmpeg command' });

    const processes = new Set<ChildProcess>();
    await assert.rejects(
      runFfmpegCommand(['-i', missing, '-af', 'ladspa=file=amp', path.join(dir, 'o.wav')], { ffmpegPath, ffmpegCommandProcesses: processes }),
      /refused: the filter ladspa loads native code/,
    );
    await assert.rejects(runFfmpegCommand('-i a.mp4 -filter_complex_script g.txt b.mp4', { ffmpegPath }), /refused/);
    // A tool that cannot be started rejects with the system's own error, so callers can still tell
    // it apart by its code.
    await assert.rejects(runFfmpegCommand(['-version'], { ffmpegPath: path.join(dir, 'no-ffmpeg') }), { code: 'ENOENT' });
    // The input is a generated one that ffmpeg could encode, so the refusal can only come from the
    // output path. The next check looks in the current directory, where a relative output would
    // have landed.
    await assert.rejects(runFfmpegCommand(['-f', 'lavfi', '-i', 'testsrc2=size=160x90:duration=1', 'relative-out.mp4'], { ffmpegPath, ffmpegCommandProcesses: processes }),
      { message: 'FFmpeg command refused: the output relative-out.mp4 is not an absolute path.' });
    assert.equal(fs.existsSync('relative-out.mp4'), false);
    assert.equal(processes.size, 0);

    // The file holds plain text, so any overwrite would show in the final comparison.
    const existing = path.join(dir, 'existing.mp4');
    fs.writeFileSync(existing, 'keep me');
    // With no input to read, ffmpeg refuses the overwrite at once instead of waiting at its prompt.
    await assert.rejects(
      runFfmpegCommand(['-f', 'lavfi', '-i', 'testsrc2=size=160x90:duration=1', existing], { ffmpegPath }),
      /already exists|Not overwriting/,
    );
    assert.equal(fs.readFileSync(existing, 'utf8'), 'keep me');
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});

test('inputs that ffmpeg opens as local files must be regular files, concat list entries included', async () => {
  const dir = await tempDir('runner-inputs');
  try {
    // Commands that pass the check meet a stand-in that fails at once, so a missing check fails the test instead of holding it.
    const standIn = writeFakeTool(dir, { stderr: 'stand-in ffmpeg started', exitCode: 1 });
    // Opening a FIFO for reading blocks until something opens it for writing. Nothing here does,
    // so a real tool would hang on it.
    const fifo = path.join(dir, 'pipe.mp4');
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    const regular = path.join(dir, 'a.mp4');
    fs.writeFileSync(regular, 'x');
    const list = (name: string, text: string) => {
      fs.writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    // This list starts with the ffconcat header, which is what lets it be recognised without -f
    // concat further down.
    const namingFifo = list('fifo.txt', `ffconcat version 1.0\nfile '${fifo}'\n`);
    // A tab separates the keyword from the name, and the empty quote pair vanishes, so pi''pe.mp4
    // reads as pipe.mp4. The name is relative and resolves against the list's own folder.
    const namingFifoRelative = list('relative.txt', "file\tpi''pe.mp4\n");
    // The entry is itself a list that names the FIFO. It is refused for being a list, whatever it
    // contains.
    const nesting = list('nesting.txt', 'file fifo.txt\n');
    const namingRegular = list('regular.txt', `file '${regular}'\nfile 'http://127.0.0.1:9/a.mp4'\n`);
    const out = path.join(dir, 'out.mp4');
    // The messages repeat the input exactly as the command gave it, file: prefix included, and
    // name a list entry after its quotes are undone but before it is resolved: pipe.mp4, not its
    // full path.
    const refused: Array<[string[], string]> = [
      [['-i', fifo, '-c', 'copy', out], `the input ${fifo} is not a regular file`],
      [['-y', '-ss', '1', '-i', `file:${fifo}`, '-c', 'copy', out], `the input file:${fifo} is not a regular file`],
      [['-i', regular, '-i', '/dev/zero', out], 'the input /dev/zero is not a regular file'],
      [['-f', 'concat', '-safe', '0', '-i', namingFifo, '-c', 'copy', out], `the concat list ${namingFifo} names ${fifo}, which is not a regular file`],
      [['-f', 'concat', '-i', `file:${namingFifoRelative}`, out], `the concat list file:${namingFifoRelative} names pipe.mp4, which is not a regular file`],
      // Without a format, ffmpeg's probe takes a file that starts as a list for one.
      [['-i', namingFifo, out], `the concat list ${namingFifo} names ${fifo}, which is not a regular file`],
      [['-f', 'concat', '-safe', '0', '-i', nesting, out], `the concat list ${nesting} names fifo.txt, a concat list of its own`],
    ];
    for (const [args, reason] of refused) {
      await assert.rejects(runFfmpegCommand(args, { ffmpegPath: standIn }), { message: `FFmpeg command refused: ${reason}.` }, args.join(' '));
    }
    // Graphs, pipes, other protocols, regular files, missing files and lists that are not read as lists pass to ffmpeg.
    const passed = [
      ['-f', 'lavfi', '-i', 'testsrc2=duration=1', out],
      ['-i', '-', out], ['-i', 'pipe:0', '-f', 'mp4', '-'], ['-i', `cache:${regular}`, out], ['-i', 'http://127.0.0.1:9/a.mp4', out],
      ['-i', regular, out], ['-i', path.join(dir, 'missing.mp4'), out],
      ['-f', 'concat', '-safe', '0', '-i', namingRegular, out], ['-i', namingFifoRelative, out], ['-f', 'mp4', '-i', namingFifo, out],
    ];
    for (const args of passed) {
      await assert.rejects(runFfmpegCommand(args, { ffmpegPath: standIn }), { message: 'stand-in ffmpeg started' }, args.join(' '));
    }
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});

test('failure texts: whole stderr, or the exit code (null for a signal)', async () => {
  const dir = await tempDir('runner-texts');
  try {
    // Stdout never enters the message. Stderr is used unchanged, final newline included, and even
    // when a signal cut the run short. Only an empty stderr leads to the exit text, where a signal
    // leaves no code and null is printed.
    const cases: Array<[Parameters<typeof writeFakeTool>[1], string]> = [
      [{ stdout: 'out', stderr: 'line one\nline two\n', exitCode: 1 }, 'line one\nline two\n'],
      [{ exitCode: 5 }, 'FFmpeg exited with code 5'],
      [{ stderr: 'cut short', signal: 'KILL' }, 'cut short'],
      [{ signal: 'TERM' }, 'FFmpeg exited with code null'],
    ];
    for (const [behaviour, message] of cases) {
      const processes = new Set<ChildProcess>();
      await assert.rejects(runFfmpegCommand(['-version'], { ffmpegPath: writeFakeTool(dir, behaviour), ffmpegCommandProcesses: processes }), { message });
      assert.equal(processes.size, 0);
    }
    // The interface's commands start without asking to hide a console window.
    const starts: unknown[] = [];
    // Wraps the real spawn: it notes the windowsHide option of each start and then passes the
    // arguments on unchanged, so the run itself is genuine.
    const recording = ((...args: Parameters<typeof spawn>) => {
      starts.push((args[2] as { windowsHide?: boolean }).windowsHide);
      return spawn(...args);
    }) as typeof spawn;
    const ok = await runFfmpegCommand(['-version'], { ffmpegPath: writeFakeTool(dir, { stdout: 'out', stderr: 'err' }), spawn: recording });
    assert.deepEqual(ok, { stdout: 'out', stderr: 'err', code: 0 });
    // The single entry also shows that one command starts exactly one process.
    assert.deepEqual(starts, [false]);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});
