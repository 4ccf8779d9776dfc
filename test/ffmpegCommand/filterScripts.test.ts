/*
 * Checks that an ffmpeg command too long for the system's command line has its filter graphs
 * written to script files, and that shorter commands pass through as plain texts. The length
 * estimate decides which happens: below the platform's threshold nothing is written, at or above
 * it each non-blank graph gets a temporary folder of its own. The caller owns the returned
 * cleanupPaths and has to remove them once ffmpeg has ended, which the tests do before looking for
 * leftovers.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { estimateSpawnCommandLength, FFMPEG_FILTER_SCRIPT_PREFIX, FFMPEG_FILTER_SCRIPT_THRESHOLD, filterScriptThresholdFor, moveLargeFilterComplexToScript, removeFilterScriptFolders } from '../../app/ffmpegCommand/filterScripts';
import { mediaToolPaths } from '../support/mediaToolPaths';

describe('estimateSpawnCommandLength', () => {
  it('counts every part plus 3, absent parts as empty', () => {
    // The terms follow the parts in order: "ffmpeg" is 6 + 3 = 9, "-i" 5, "a.mp4" 8, the two
    // absent parts 3 each, and the number 25 counts as two characters, so 5.
    assert.equal(estimateSpawnCommandLength('ffmpeg', ['-i', 'a.mp4', undefined, null, 25]), 9 + 5 + 8 + 3 + 3 + 5);
    assert.equal(estimateSpawnCommandLength(undefined, []), 3);
  });
});

describe('moveLargeFilterComplexToScript', () => {
  const ffmpegPath = '/usr/bin/ffmpeg';
  const threshold = filterScriptThresholdFor(process.platform);

  // Pads the first graph so that the whole command estimates exactly to `target`.
  function commandOfLength(target: number): unknown[] {
    const base: unknown[] = ['-i', 'in.mp4', '-filter_complex', '', '-r', 30, '-filter_complex', '[0:v]null[b]', 'out.mp4'];
    // Measured with an empty graph in slot 3, so each character put there later raises the
    // estimate by exactly one. The graph without padding takes 12 characters, which leaves target
    // - fixed - 12 spaces; repeat throws on a negative count, so target must be at least fixed +
    // 12.
    const fixed = estimateSpawnCommandLength(ffmpegPath, base);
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
    // One below the threshold is the longest command that stays inline; the next test uses the
    // threshold itself and gets scripts.
    const args = commandOfLength(threshold - 1);
    const result = moveLargeFilterComplexToScript(args, { ffmpegPath });
    assert.deepEqual(result.cleanupPaths, []);
    assert.deepEqual(result.args, args.map(String));
    assert.equal(result.args[5], '30');
    // String(1e-7) would give "1e-7", so small numbers need their own conversion to plain
    // decimals.
    assert.deepEqual(moveLargeFilterComplexToScript(['-t', 1e-7, '-ss', 2.5], { ffmpegPath }).args, ['-t', '0.0000001', '-ss', '2.5']);
  });

  it('moves each non-blank graph of a command at the threshold to its own script', async () => {
    const args = commandOfLength(threshold);
    // A blank graph and a final option with no value have nothing to move, so both stay in place
    // and only two folders are expected.
    args.push('-filter_complex', '   ', '-filter_complex');
    const result = moveLargeFilterComplexToScript(args, { ffmpegPath });
    try {
      assert.equal(result.cleanupPaths.length, 2);
      assert.notEqual(result.cleanupPaths[0], result.cleanupPaths[1]);
      const scripts = result.cleanupPaths.map((folder) => path.join(folder, 'filter_complex.txt'));
      // The second graph is only 12 characters long and still moves: once the whole command is too
      // long, the size of a single graph no longer matters.
      assert.deepEqual(result.args, [
        '-i', 'in.mp4', '-filter_complex_script', scripts[0], '-r', '30',
        '-filter_complex_script', scripts[1], 'out.mp4', '-filter_complex', '   ', '-filter_complex',
      ]);
      for (const folder of result.cleanupPaths) {
        assert.equal(path.dirname(folder), os.tmpdir());
        // mkdtemp adds six random characters to the prefix, which keeps the two folders of one
        // command apart.
        assert.match(path.basename(folder), new RegExp(`^${FFMPEG_FILTER_SCRIPT_PREFIX}.{6}$`));
      }
      // args[3] still holds the padded graph, so the caller's array was not changed, and the
      // script must repeat it with every space.
      assert.equal(fs.readFileSync(scripts[0], 'utf8'), String(args[3]));
      assert.equal(fs.readFileSync(scripts[1], 'utf8'), '[0:v]null[b]');
    } finally {
      await removeFilterScriptFolders(result.cleanupPaths);
    }
    for (const folder of result.cleanupPaths) assert.equal(fs.existsSync(folder), false);
  });

  it('fails with the file-system error when the script folder cannot be made', () => {
    const args = commandOfLength(threshold);
    // mkdtemp does not create parent folders, so the missing parent gives ENOENT, and the caller
    // must see that code instead of a command without its graph.
    assert.throws(
      () => moveLargeFilterComplexToScript(args, { ffmpegPath, tempDir: path.join(os.tmpdir(), 'qx-missing-dir', 'nested') }),
      { code: 'ENOENT' },
    );
  });

  it('runs a spilled graph through real ffmpeg', async () => {
    const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-spill-test-'));
    try {
      const output = path.join(work, 'out.mp4');
      // The padding alone is as long as the threshold, so the command spills on either platform,
      // while ffmpeg skips the blanks between filters.
      const graph = `[0:v]null${' '.repeat(threshold)},scale=80:46[out]`;
      const { args, cleanupPaths } = moveLargeFilterComplexToScript([
        '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=0.5',
        '-filter_complex', graph, '-map', '[out]', '-c:v', 'libx264', '-preset', 'ultrafast', '-y', output,
      ], mediaToolPaths);
      assert.equal(cleanupPaths.length, 1);
      assert.ok(args.includes('-filter_complex_script'));
      const code = await new Promise<number | null>((resolve, reject) => {
        const child = spawn(mediaToolPaths.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
        child.on('error', reject);
        child.on('close', resolve);
      });
      // Removal waits for the close event because ffmpeg opens the script itself after it has
      // started. It also comes before the exit code check, so a failed run leaves no script folder
      // behind.
      await removeFilterScriptFolders(cleanupPaths);
      assert.equal(code, 0);
      assert.ok(fs.statSync(output).size > 0);
      assert.equal(fs.existsSync(cleanupPaths[0]), false);
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true });
    }
  });
});
