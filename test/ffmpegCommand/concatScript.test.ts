// The one concat-list writer: its text, and a real join through a list of awkward file names.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { concatScriptText, writeConcatScript, type ConcatScriptEntry } from '../../app/ffmpegCommand';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getTestMedia } from '../support/testMedia';

describe('concat list', () => {
  it('writes one file line per entry, quotes escaped, paths as they are, durations when usable', () => {
    // An apostrophe closes the quoted text, is written as \' and opens it again, so d'Ouro becomes
    // d'\''Ouro. Backslashes stay single, because ffmpeg takes text between single quotes
    // literally. A duration of 0 or NaN gets no line, and 1e-7 is written out in digits, where
    // plain number-to-text conversion would give an exponent.
    const cases: Array<[Array<string | ConcatScriptEntry>, string]> = [
      [[], ''],
      [['/w/a.mp4', '/w/b.mp4'], "file '/w/a.mp4'\nfile '/w/b.mp4'"],
      [["D:\\Jogo d'Ouro\\a.mp4"], "file 'D:\\Jogo d'\\''Ouro\\a.mp4'"],
      [['/w/back\\slash.mp4'], "file '/w/back\\slash.mp4'"],
      [[{ path: '/w/a.mp4', duration: 2.5 }, { path: '/w/b.mp4', duration: 0 }, { path: '/w/c.mp4', duration: Number.NaN }, { path: '/w/d.mp4', duration: 1e-7 }],
        "file '/w/a.mp4'\nduration 2.5\nfile '/w/b.mp4'\nfile '/w/c.mp4'\nfile '/w/d.mp4'\nduration 0.0000001"],
    ];
    for (const [entries, expected] of cases) assert.equal(concatScriptText(entries), expected, JSON.stringify(entries));
  });

  // Created while the suite is being set up, so the path exists before a test runs.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-concat-script-'));
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('joins files whose names hold a backslash and an apostrophe, and refuses to replace a list when told so', async (t) => {
    if (process.platform === 'win32') t.skip('a backslash separates folders there');
    const source = await getTestMedia('video-only');
    const names = ['back\\slash.mp4', "it's.mp4"];
    for (const name of names) fs.copyFileSync(source, path.join(folder, name));
    const listPath = path.join(folder, 'list.txt');
    await writeConcatScript(listPath, names.map((name) => path.join(folder, name)), { flag: 'wx' });
    // The first write created the list, so the exclusive flag has to refuse this one. The list
    // must also survive the refusal: an emptied one would leave the join below without inputs.
    await assert.rejects(writeConcatScript(listPath, [], { flag: 'wx' }), { code: 'EEXIST' });
    const output = path.join(folder, 'joined.mp4');
    // `-safe 0` is needed because the concat reader otherwise refuses absolute paths. Copying the
    // stream without encoding keeps the packet count equal to the sum of the inputs.
    execFileSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-f', 'concat', '-safe', '0', '-i', listPath, '-c', 'copy', output]);
    // The csv setting leaves out the section name, so the output is a bare number once trimmed.
    const frames = execFileSync(mediaToolPaths.ffprobePath, ['-v', 'error', '-count_packets', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', output], { encoding: 'utf8' });
    // two copies of the 3 s, 30 fps fixture
    assert.equal(Number(frames.trim()), 180);
  });
});
