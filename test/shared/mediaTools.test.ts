/*
 * Checks small helpers that sit in front of the media tools: rounding picture sizes to even
 * numbers, deciding whether a path lies in a folder, locating ffmpeg and ffprobe, and creating
 * folders. Most of it is tables of input and expected answer. The path and lookup helpers take
 * their platform, environment and file check as arguments, so Windows and Linux layouts are tested
 * on any machine. The last two groups of checks touch the real system: the programs resolved for
 * this machine, and folders made under a temporary one that is removed again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fixArchiveToolPath, resolveMediaToolPaths } from '../../app/shared/toolPaths';
import { isPathInside, mkdirIfNotRoot } from '../../app/shared/paths';
import { makeEvenDimension } from '../../app/shared/dimensions';
import { mediaToolPaths } from '../support/mediaToolPaths';

describe('makeEvenDimension', () => {
  // An odd size goes down to the even number below it: 7 gives 6, and the fallback 719 gives 718.
  // A value that is no finite number, or that ends below 2, gives way to the fallback. The
  // fallback is rounded the same way and 2 is the floor, so -4 with fallback 0 ends at 2. Numeric
  // text counts as a number: '640' stays 640.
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
  // The folder counts as inside itself, with or without a trailing slash. `videos-old` shows that
  // a shared text prefix is not enough, and `..hidden` that a name may start with two dots without
  // climbing out; only a whole `..` segment climbs. An empty or null path on either side answers
  // false.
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
      assert.equal(isPathInside(target, parent, path.posix), expected);
    });
  }
  // Both slash forms separate folders under win32 rules. Between two drives there is no relative
  // path made of `..` steps, so the D: case has to be told apart in another way than by a leading
  // `..`.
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

describe('tool paths', () => {
  it('applies the archive fix once, to the first occurrence', () => {
    // The third case holds `app.asar` twice and only the first is changed. The fourth is already
    // unpacked and must come back as it is, or a second pass would give
    // `app.asar.unpacked.unpacked`.
    const cases: Array<[string, string]> = [
      ['/usr/bin/ffmpeg', '/usr/bin/ffmpeg'],
      ['/opt/app/resources/app.asar/node_modules/bin/ffmpeg', '/opt/app/resources/app.asar.unpacked/node_modules/bin/ffmpeg'],
      ['C:\\App\\resources\\app.asar\\x\\app.asar\\ffmpeg.exe', 'C:\\App\\resources\\app.asar.unpacked\\x\\app.asar\\ffmpeg.exe'],
      ['/opt/app/resources/app.asar.unpacked/bin/ffmpeg', '/opt/app/resources/app.asar.unpacked/bin/ffmpeg'],
    ];
    for (const [input, expected] of cases) assert.equal(fixArchiveToolPath(input), expected);
  });

  // Stands in for the disk with an exact text comparison, so a lookup succeeds only if it builds
  // the very spelling in the list, separators and letter case included.
  const existing = (files: string[]) => (candidate: string) => files.includes(candidate);

  it('takes the setting first, then the packaged layout, then PATH', () => {
    // `/custom/ffprobe` is absent from `files` on purpose: a path from the setting is used without
    // asking whether it exists.
    const env = { PATH: '/opt/a:/usr/bin', QUORLIX_FFPROBE_PATH: '/custom/ffprobe' };
    const files = ['/usr/bin/ffmpeg', '/usr/bin/ffprobe', '/res/ffmpeg'];
    // `/opt/a` comes first in PATH but holds no ffmpeg, so the search goes on to `/usr/bin`.
    assert.deepEqual(
      resolveMediaToolPaths({ env, platform: 'linux', packagedResourcesPath: null, fileExists: existing(files) }),
      { ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/custom/ffprobe' },
    );
    // With a packaged folder given, `/res/ffmpeg` wins over the copy on PATH, while the setting
    // still wins for ffprobe. The two programs are resolved independently.
    assert.deepEqual(
      resolveMediaToolPaths({ env, platform: 'linux', packagedResourcesPath: '/res', fileExists: existing(files) }),
      { ffmpegPath: '/res/ffmpeg', ffprobePath: '/custom/ffprobe' },
    );
    // When nothing is found the bare names come back instead of an error, which leaves the search
    // to the system when the program is started.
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
    // The file check knows only the path inside the archive, so the lookup must run before the fix
    // is applied. ffmpeg arrives through the setting and ffprobe through PATH, and both have to be
    // fixed.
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
    // The environment spells its variable `Path`, and the extension is tried as PATHEXT writes it,
    // hence `ffprobe.EXE` in capitals. The packaged ffmpeg has a lower-case `.exe`.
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
    // A bare program name means the lookup found nothing, which passes only when the setting
    // supplied the value.
    assert.ok(path.isAbsolute(mediaToolPaths.ffmpegPath) || process.env.QUORLIX_FFMPEG_PATH);
    assert.ok(Object.isFrozen(mediaToolPaths));
  });
});

describe('mkdirIfNotRoot', () => {
  it('creates nested folders, accepts an existing one, skips the root, fails on a file in the way', async () => {
    const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-mkdir-test-'));
    try {
      const nested = path.join(work, 'a', 'b', 'c');
      await mkdirIfNotRoot(nested);
      // The second call meets the folder made by the first and must succeed quietly.
      await mkdirIfNotRoot(nested);
      assert.ok(fs.statSync(nested).isDirectory());
      await mkdirIfNotRoot(path.parse(work).root);
      const file = path.join(work, 'file');
      await fs.promises.writeFile(file, 'x');
      // A regular file stands where a parent folder is needed. The system error has to reach the
      // caller with its code, not be swallowed like the case of an existing folder.
      await assert.rejects(mkdirIfNotRoot(path.join(file, 'sub')), { code: 'ENOTDIR' });
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true });
    }
  });
});
