/*
 * Checks the main process's media helpers with literal inputs: even dimensions, path containment,
 * ffmpeg error text, long filter graphs moved into script files, tool lookup, child-process
 * tracking and folder creation. The tables and the lookup cases are pure calls; the script,
 * tracking and folder cases work on the real temp folder and on real processes, and one of them
 * runs ffmpeg itself. Groups share no mutable state, so they can run alone or in another order.
 * Whatever a case writes to disk it removes in a finally block, which also runs after a failed
 * assertion.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildFfmpegErrorDetails, createFfmpegErrorCollector } from '../../../app/main/shared/ffmpegErrors';
import { estimateSpawnCommandLength, FFMPEG_FILTER_SCRIPT_PREFIX, FFMPEG_FILTER_SCRIPT_THRESHOLD, filterScriptThresholdFor, moveLargeFilterComplexToScript, removeFilterScriptFolders } from '../../../app/main/shared/filterScripts';
import { fixArchiveToolPath, resolveMediaToolPaths } from '../../../app/main/shared/toolPaths';
import { isPathInside, mkdirIfNotRoot } from '../../../app/main/shared/paths';
import { makeEvenDimension } from '../../../app/main/shared/dimensions';
import { mediaToolPaths } from '../../support/mediaToolPaths';
import { trackMediaToolProcess } from '../../../app/ffmpegCommand/childProcess';

describe('makeEvenDimension', () => {
  // Rows hold value, fallback and expected result. A usable value goes down to an even number
  // (1081 gives 1080, 7 gives 6) and numeric text counts as a number. Plain text, null, infinity
  // and values below 2 go to the fallback, which is made even in the same way (719 gives 718) and
  // never ends below 2.
  const cases: Array<[unknown, unknown, number]> = [
    [1081, 1080, 1080],
    [3, undefined, 2],
    [1, undefined, 2],
    ['abc', 719, 718],
    [-4, 0, 2],
    [null, 720, 720],
    [1.5, 10, 10], // below 2 after rounding: the even fallback, not 0
    [Number.POSITIVE_INFINITY, 5, 4],
    ['640', 2, 640],
    [7, 1, 6],
    [0.5, 1, 2], // fallback 1 rounds to 0, which becomes 2
  ];
  for (const [value, fallback, expected] of cases) {
    it(`(${String(value)}, ${String(fallback)}) -> ${expected}`, () => {
      assert.equal(makeEvenDimension(value, fallback), expected);
    });
  }
});

describe('isPathInside', () => {
  // A folder counts as inside itself, with or without a trailing slash. Two kinds of near miss
  // matter: `videos-old` shares the text prefix but is another folder, and `..hidden` starts with
  // two dots yet is an ordinary name, so only a whole `..` segment may count as climbing out. An
  // empty or null path on either side gives false.
  const posix: Array<[string | null, string | null, boolean]> = [
    ['/data/videos', '/data/videos', true],
    ['/data/videos/', '/data/videos', true],
    ['/data/videos/a/b.mp4', '/data/videos', true],
    ['/data/videos/../other/x.mp4', '/data/videos', false],
    ['/data/videos-old/x.mp4', '/data/videos', false],
    ['/data/videos/..hidden', '/data/videos', true],
    ['/data/videos/..frame-1.png', '/data/videos', true],
    ['/data/videos/sub/..x.png', '/data/videos', true],
    ['/data/videos/..', '/data/videos', false],
    ['/data/videos/../x', '/data/videos', false],
    ['/data', '/data/videos', false],
    ['', '/data', false],
    [null, '/data', false],
    ['/data/x', '', false],
  ];
  for (const [target, parent, expected] of posix) {
    it(`posix ${String(target)} in ${String(parent)} -> ${expected}`, () => {
      // The path flavour is passed in, so POSIX and Windows rules are both checked on whatever
      // system runs the tests.
      assert.equal(isPathInside(target, parent, path.posix), expected);
    });
  }
  // Both slash directions have to match. The D: row matters because `path.win32.relative` between
  // two drives returns an absolute path with no leading `..`, so looking for `..` alone would
  // accept it.
  const win: Array<[string, string, boolean]> = [
    ['C:\\Temp\\a\\b.png', 'C:\\Temp', true],
    ['C:/Temp/a.png', 'C:\\Temp', true],
    ['D:\\Temp\\a.png', 'C:\\Temp', false],
    ['C:\\Temp\\..\\Windows\\x', 'C:\\Temp', false],
    ['C:\\Temp\\..frame-1.png', 'C:\\Temp', true],
  ];
  for (const [target, parent, expected] of win) {
    it(`win32 ${target} in ${parent} -> ${expected}`, () => {
      assert.equal(isPathInside(target, parent, path.win32), expected);
    });
  }
});

describe('ffmpeg error collector and failure text', () => {
  it('holds the last 50 lines of 60', () => {
    const collector = createFfmpegErrorCollector();
    for (let i = 1; i <= 60; i += 1) collector.add(`line ${i}`);
    const held = collector.getRelevantLines(100);
    assert.equal(held.length, 50);
    assert.equal(held[0], 'line 11');
    assert.equal(held[49], 'line 60');
  });

  it('skips progress lines and repeats, trims, ignores non-text, keeps oldest-first order', () => {
    const collector = createFfmpegErrorCollector(10);
    collector.add(42);
    collector.add('   ');
    // One chunk may carry several lines with mixed line endings. Of these four, the `FRAME=` and
    // `size=` lines are progress output and are dropped whatever their letter case, which leaves
    // the two error lines.
    collector.absorb('first error\r\nFRAME=  10 fps=0\nsecond error\nsize= 1kB time=00:00:01.00\n');
    // Equal to a held line once trimmed, so it adds nothing; without the trim it would appear as a
    // third entry.
    collector.add('  second error  ');
    collector.absorb('Time=1\nbitrate=2\nspeed=3x\nthird error');
    collector.absorb(undefined);
    assert.deepEqual(collector.getRelevantLines(), ['first error', 'second error', 'third error']);
    // A limit cuts from the old end: the newest two remain, still in the order they arrived.
    assert.deepEqual(collector.getRelevantLines(2), ['second error', 'third error']);
  });

  it('reports at most five lines', () => {
    const collector = createFfmpegErrorCollector();
    collector.absorb(['a', 'b', 'c', 'd', 'e', 'f', 'g'].join('\n'));
    // Seven lines are held and five reported, so `a` and `b` fall away and the text starts at `c`.
    // The details follow the error's own message under a fixed Portuguese heading.
    assert.equal(
      buildFfmpegErrorDetails(new Error('ffmpeg exited with code 1'), collector),
      'ffmpeg exited with code 1\nDetalhes do FFmpeg:\nc\nd\ne\nf\ng',
    );
  });

  it('builds the failure text', () => {
    const progressOnly = createFfmpegErrorCollector();
    progressOnly.absorb('frame=1 fps=0\nsize=2kB time=00:00:00.10');
    const withLine = createFfmpegErrorCollector();
    withLine.add('Unknown encoder');
    // The heading appears only if the collector holds a line, so a collector fed with progress
    // output alone gives the same text as no collector. An empty message, a plain object and null
    // all get the general text `FFmpeg error` in place of a message.
    const cases: Array<[unknown, ReturnType<typeof createFfmpegErrorCollector> | undefined, string]> = [
      [new Error('boom'), undefined, 'boom'],
      [new Error('boom'), progressOnly, 'boom'],
      [new Error(''), undefined, 'FFmpeg error'],
      [{}, withLine, 'FFmpeg error\nDetalhes do FFmpeg:\nUnknown encoder'],
      [null, withLine, 'FFmpeg error\nDetalhes do FFmpeg:\nUnknown encoder'],
      [new Error('boom'), withLine, 'boom\nDetalhes do FFmpeg:\nUnknown encoder'],
    ];
    for (const [error, collector, expected] of cases) assert.equal(buildFfmpegErrorDetails(error, collector), expected);
  });
});

describe('estimateSpawnCommandLength', () => {
  it('counts every part plus 3, absent parts as empty', () => {
    // Traced per part: `ffmpeg` is 6+3, `-i` 2+3, `a.mp4` 5+3, undefined and null 0+3 each, and
    // the number 25 counts as two characters plus 3, which makes 33.
    assert.equal(estimateSpawnCommandLength('ffmpeg', ['-i', 'a.mp4', undefined, null, 25]), 9 + 5 + 8 + 3 + 3 + 5);
    assert.equal(estimateSpawnCommandLength(undefined, []), 3);
  });
});

describe('moveLargeFilterComplexToScript', () => {
  const ffmpegPath = '/usr/bin/ffmpeg';
  // Taken from the platform running the tests, so the boundary cases below hold with either limit.
  const threshold = filterScriptThresholdFor(process.platform);

  // Pads the first graph so that the whole command estimates exactly to `target`.
  function commandOfLength(target: number): unknown[] {
    // Holds two graphs, so a spill has to produce two scripts. Index 3 is the empty slot that
    // receives the padding, and the number 30 shows whether arguments are turned into text.
    const base: unknown[] = ['-i', 'in.mp4', '-filter_complex', '', '-r', 30, '-filter_complex', '[0:v]null[b]', 'out.mp4'];
    const fixed = estimateSpawnCommandLength(ffmpegPath, base);
    // The estimate grows by one for each character, so the empty slot needs exactly `target -
    // fixed` characters. `[0:v]null[a]` takes 12 of them and spaces fill the rest.
    base[3] = `[0:v]null${' '.repeat(target - fixed - '[0:v]null[a]'.length)}[a]`;
    assert.equal(estimateSpawnCommandLength(ffmpegPath, base), target);
    return base;
  }

  it('uses 28,000 on Windows and 120,000 elsewhere', () => {
    assert.equal(filterScriptThresholdFor('win32'), 28_000);
    assert.equal(filterScriptThresholdFor('linux'), 120_000);
    assert.equal(FFMPEG_FILTER_SCRIPT_THRESHOLD, threshold);
  });

  it('returns a command one below the threshold unchanged, as texts', () => {
    // Together with the next case this pins the boundary: threshold minus one stays on the command
    // line, and the threshold itself already spills.
    const args = commandOfLength(threshold - 1);
    const result = moveLargeFilterComplexToScript(args, { ffmpegPath });
    assert.deepEqual(result.cleanupPaths, []);
    assert.deepEqual(result.args, args.map(String));
    assert.equal(result.args[5], '30');
    // `String(1e-7)` would give `1e-7`; the expected text is the plain decimal form instead.
    assert.deepEqual(moveLargeFilterComplexToScript(['-t', 1e-7, '-ss', 2.5], { ffmpegPath }).args, ['-t', '0.0000001', '-ss', '2.5']);
  });

  it('moves each non-blank graph of a command at the threshold to its own script', async () => {
    const args = commandOfLength(threshold);
    // Two forms that must pass through untouched: a graph of blanks only, and an option at the
    // very end with no value after it.
    args.push('-filter_complex', '   ', '-filter_complex');
    const result = moveLargeFilterComplexToScript(args, { ffmpegPath });
    try {
      assert.equal(result.cleanupPaths.length, 2);
      // The script has the same file name each time, so two graphs need two folders; sharing one
      // would let the second graph overwrite the first.
      assert.notEqual(result.cleanupPaths[0], result.cleanupPaths[1]);
      const scripts = result.cleanupPaths.map((folder) => path.join(folder, 'filter_complex.txt'));
      // Each spilled pair is replaced in place, option name and value together, so the order of
      // arguments around it does not shift.
      assert.deepEqual(result.args, [
        '-i', 'in.mp4', '-filter_complex_script', scripts[0], '-r', '30',
        '-filter_complex_script', scripts[1], 'out.mp4', '-filter_complex', '   ', '-filter_complex',
      ]);
      for (const folder of result.cleanupPaths) {
        assert.equal(path.dirname(folder), os.tmpdir());
        // `mkdtemp` adds six random characters to the prefix, hence `.{6}`.
        assert.match(path.basename(folder), new RegExp(`^${FFMPEG_FILTER_SCRIPT_PREFIX}.{6}$`));
      }
      assert.equal(fs.readFileSync(scripts[0], 'utf8'), String(args[3]));
      assert.equal(fs.readFileSync(scripts[1], 'utf8'), '[0:v]null[b]');
    } finally {
      await removeFilterScriptFolders(result.cleanupPaths);
    }
    for (const folder of result.cleanupPaths) assert.equal(fs.existsSync(folder), false);
  });

  it('fails with the file-system error when the script folder cannot be made', () => {
    const args = commandOfLength(threshold);
    // The parent folder does not exist, so creating the script folder fails. The error has to
    // reach the caller at once, not end in a command that is too long to start.
    assert.throws(
      () => moveLargeFilterComplexToScript(args, { ffmpegPath, tempDir: path.join(os.tmpdir(), 'qx-missing-dir', 'nested') }),
      { code: 'ENOENT' },
    );
  });

  it('runs a spilled graph through real ffmpeg', async () => {
    const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-spill-test-'));
    try {
      const output = path.join(work, 'out.mp4');
      // The padding alone is as long as the threshold, so the command spills on every platform,
      // while ffmpeg ignores blanks between filters. Half of 160x90 would be 80x45; 46 keeps the
      // height even for the encoder.
      const graph = `[0:v]null${' '.repeat(threshold)},scale=80:46[out]`;
      const { args, cleanupPaths } = moveLargeFilterComplexToScript([
        '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=0.5',
        '-filter_complex', graph, '-map', '[out]', '-c:v', 'libx264', '-preset', 'ultrafast', '-y', output,
      ], mediaToolPaths);
      assert.equal(cleanupPaths.length, 1);
      assert.ok(args.includes('-filter_complex_script'));
      const code = await new Promise<number | null>((resolve, reject) => {
        // Standard error is inherited so that ffmpeg's own message shows up in the test output
        // when it fails.
        const child = spawn(mediaToolPaths.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
        child.on('error', reject);
        child.on('close', resolve);
      });
      // Only after the process has closed, because ffmpeg reads its graph from the script in that
      // folder.
      await removeFilterScriptFolders(cleanupPaths);
      assert.equal(code, 0);
      assert.ok(fs.statSync(output).size > 0);
      assert.equal(fs.existsSync(cleanupPaths[0]), false);
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true });
    }
  });
});

describe('tool paths', () => {
  it('applies the archive fix once, to the first occurrence', () => {
    // The last row is a trap for plain replacement: `app.asar.unpacked` itself contains
    // `app.asar`, and must not gain a second suffix. In the Windows row the later `app.asar` stays
    // as it is.
    const cases: Array<[string, string]> = [
      ['/usr/bin/ffmpeg', '/usr/bin/ffmpeg'],
      ['/opt/app/resources/app.asar/node_modules/bin/ffmpeg', '/opt/app/resources/app.asar.unpacked/node_modules/bin/ffmpeg'],
      ['C:\\App\\resources\\app.asar\\x\\app.asar\\ffmpeg.exe', 'C:\\App\\resources\\app.asar.unpacked\\x\\app.asar\\ffmpeg.exe'],
      ['/opt/app/resources/app.asar.unpacked/bin/ffmpeg', '/opt/app/resources/app.asar.unpacked/bin/ffmpeg'],
    ];
    for (const [input, expected] of cases) assert.equal(fixArchiveToolPath(input), expected);
  });

  // Turns a list of paths into the `fileExists` check. The match is exact, including letter case,
  // so an expectation also proves which spelling was looked up.
  const existing = (files: string[]) => (candidate: string) => files.includes(candidate);

  it('takes the setting first, then the packaged layout, then PATH', () => {
    // `/custom/ffprobe` is not among the files below, yet it is returned: a setting is taken
    // without asking whether the file exists. `/opt/a` comes first on PATH but holds nothing, so
    // the search has to go on to `/usr/bin`.
    const env = { PATH: '/opt/a:/usr/bin', QUORLIX_FFPROBE_PATH: '/custom/ffprobe' };
    const files = ['/usr/bin/ffmpeg', '/usr/bin/ffprobe', '/res/ffmpeg'];
    assert.deepEqual(
      resolveMediaToolPaths({ env, platform: 'linux', packagedResourcesPath: null, fileExists: existing(files) }),
      { ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/custom/ffprobe' },
    );
    assert.deepEqual(
      resolveMediaToolPaths({ env, platform: 'linux', packagedResourcesPath: '/res', fileExists: existing(files) }),
      { ffmpegPath: '/res/ffmpeg', ffprobePath: '/custom/ffprobe' },
    );
    // With nothing found the bare names come back, which leaves the search to the system when the
    // program is started.
    assert.deepEqual(
      resolveMediaToolPaths({ env: { PATH: '/nowhere' }, platform: 'linux', packagedResourcesPath: null, fileExists: existing([]) }),
      { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' },
    );
  });

  it('fixes each path on its own when it passes through the archive', () => {
    const env = {
      QUORLIX_FFMPEG_PATH: '/app/resources/app.asar/bin/ffmpeg',
      PATH: '/app/resources/app.asar/bin',
    };
    // ffmpeg comes from the setting and ffprobe from PATH, and both are rewritten. The file list
    // knows only the archive path, so existence is asked before the rewrite.
    const paths = resolveMediaToolPaths({
      env, platform: 'linux', packagedResourcesPath: null,
      fileExists: existing(['/app/resources/app.asar/bin/ffprobe']),
    });
    assert.deepEqual(paths, {
      ffmpegPath: '/app/resources/app.asar.unpacked/bin/ffmpeg',
      ffprobePath: '/app/resources/app.asar.unpacked/bin/ffprobe',
    });
  });

  it('finds .exe programs in a Windows packaged layout and on PATH', () => {
    // The two programs are resolved separately: ffmpeg from the packaged folder, ffprobe from
    // PATH. The upper-case `.EXE` is the extension exactly as PATHEXT spells it, and the variable
    // here is named `Path`, not `PATH`.
    const files = ['C:\\App\\resources\\ffmpeg.exe', 'C:\\Tools\\ffprobe.EXE'];
    assert.deepEqual(
      resolveMediaToolPaths({
        env: { Path: 'C:\\Tools', PATHEXT: '.COM;.EXE' }, platform: 'win32',
        packagedResourcesPath: 'C:\\App\\resources', fileExists: existing(files),
      }),
      { ffmpegPath: 'C:\\App\\resources\\ffmpeg.exe', ffprobePath: 'C:\\Tools\\ffprobe.EXE' },
    );
  });

  it('resolves working programs on this machine', () => {
    assert.ok(path.isAbsolute(mediaToolPaths.ffmpegPath) || process.env.QUORLIX_FFMPEG_PATH);
    assert.ok(Object.isFrozen(mediaToolPaths));
  });
});

describe('trackMediaToolProcess', () => {
  it('holds a child until it closes, and drops one that fails to start', async () => {
    const set = new Set<import('node:child_process').ChildProcess>();
    const child = trackMediaToolProcess(set, spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }));
    // Tracking starts within the call itself, before any process event, so a quit right after the
    // spawn would already find the child.
    assert.ok(set.has(child));
    await new Promise((resolve) => child.on('close', resolve));
    assert.equal(set.size, 0);

    const missing = trackMediaToolProcess(set, spawn('/nonexistent/qx-tool', [], { stdio: 'ignore' }));
    assert.ok(set.has(missing));
    // A program that cannot be started reports `error` and never `spawn`; waiting for `close`
    // alone could leave its entry in the set.
    await new Promise((resolve) => missing.on('error', resolve));
    assert.equal(set.size, 0);
  });

  it('keeps a running child tracked through an error after its start (a failed kill)', async () => {
    const set = new Set<import('node:child_process').ChildProcess>();
    const child = trackMediaToolProcess(set, spawn(process.execPath, ['-e', 'setTimeout(() => {}, 200)'], { stdio: 'ignore' }));
    // The wait separates the two kinds of error. Before `spawn` an error means there is no
    // process; after it, the process is still running and must stay reachable.
    await new Promise((resolve) => child.once('spawn', resolve));
    // An emitter throws when `error` has no listener, so this line also needs the tracker to go on
    // listening after the start.
    child.emit('error', new Error('kill EPERM'));
    assert.ok(set.has(child), 'a started process stays until it closes');
    await new Promise((resolve) => child.on('close', resolve));
    assert.equal(set.size, 0);
  });
});

describe('mkdirIfNotRoot', () => {
  it('creates nested folders, accepts an existing one, skips the root, fails on a file in the way', async () => {
    const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-mkdir-test-'));
    try {
      const nested = path.join(work, 'a', 'b', 'c');
      await mkdirIfNotRoot(nested);
      await mkdirIfNotRoot(nested);
      assert.ok(fs.statSync(nested).isDirectory());
      // Resolving is the whole check: the root is skipped instead of being handed to the file
      // system.
      await mkdirIfNotRoot(path.parse(work).root);
      const file = path.join(work, 'file');
      await fs.promises.writeFile(file, 'x');
      await assert.rejects(mkdirIfNotRoot(path.join(file, 'sub')), { code: 'ENOTDIR' });
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true });
    }
  });
});
