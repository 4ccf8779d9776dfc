/*
 * Checks the recording helpers that need no ffmpeg: names and numbers of segments, the text of
 * join lists and playlists, progress records, and the deletion of a recording's files. The text
 * helpers are called directly with literal input, and only the deletion test touches the disk.
 * Their results build on one another: ordered names give the next segment number, a playlist's
 * total feeds the timemark, and the check of who wrote a list decides whether deletion may remove
 * it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  buildConcatList,
  createJoinProgressTracker,
  deleteRecordingFiles,
  formatTotalTimemark,
  isRecordingConcatList,
  isRecordingPlaylistText,
  nextSegmentNumber,
  orderSegmentNames,
  playlistTotalDuration,
  type StopRecordingProgress,
} from '../../app/screenRecording';

/**
 * Both ends are included, so range(0, 12) gives 13 names.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `temp_live${from + i}.ts`);

describe('segment order and numbering', () => {
  it('orders by number, not by text, and skips names that are not segments', () => {
    // As text, temp_live10.ts would sort before temp_live2.ts. The names to be skipped each break
    // one rule: no number, extra text instead of a number, a further suffix, or a capital letter.
    const names = ['temp_live10.ts', 'temp_live2.ts', 'temp_live.m3u8', 'temp_live_old.ts', 'temp_live1.ts.bak', 'Temp_live3.ts', 'temp_live0.ts'];
    assert.deepEqual(orderSegmentNames(names), ['temp_live0.ts', 'temp_live2.ts', 'temp_live10.ts']);
  });

  it('numbers a resume after the last segment', () => {
    // The number after the highest one, not the count of files: with only segments 2 and 10
    // present the answer is 11, so gaps do not lead to a name already taken. An empty folder
    // starts at 0.
    assert.equal(nextSegmentNumber(orderSegmentNames(range(0, 12).reverse())), 13);
    assert.equal(nextSegmentNumber(orderSegmentNames(['temp_live10.ts', 'temp_live2.ts'])), 11);
    assert.equal(nextSegmentNumber([]), 0);
  });
});

describe('join list and playlist duration', () => {
  it('quotes each segment path, apostrophes escaped, no final line feed', () => {
    // Inside single quotes an apostrophe is written as '\'': close the quote, add an escaped
    // apostrophe, open it again. Passing path.win32 gives backslash paths on whatever system the
    // test runs.
    const list = buildConcatList("D:\\Jogo d'Ouro\\temp", ['temp_live0.ts', 'temp_live1.ts'], path.win32);
    assert.equal(list, "file 'D:\\Jogo d'\\''Ouro\\temp\\temp_live0.ts'\nfile 'D:\\Jogo d'\\''Ouro\\temp\\temp_live1.ts'");
    assert.equal(buildConcatList('/x', []), '');
  });

  it('adds the #EXTINF durations of a playlist', () => {
    // Mixes CRLF and LF line ends, and its last entry has no readable duration and adds nothing: 3
    // * 5.005 = 15.015 s.
    const playlist = '#EXTM3U\r\n#EXT-X-TARGETDURATION:6\r\n#EXTINF:5.005000,\r\ntemp_live0.ts\n#EXTINF:5.005000,\ntemp_live1.ts\n#EXTINF:5.005000,\ntemp_live2.ts\n#EXTINF:bad,\n';
    assert.ok(Math.abs(playlistTotalDuration(playlist) - 15.015) < 1e-9);
    assert.equal(formatTotalTimemark(playlistTotalDuration(playlist)), '00:00:15');
    // Hours wrap at a full day and fractions are dropped: 25 h becomes 01, and 61.9 s becomes one
    // minute and one second.
    assert.equal(formatTotalTimemark(25 * 3600 + 61.9), '01:01:01');
    assert.equal(formatTotalTimemark(0), '00:00:00');
  });

  it('sends progress only when the percent changes, beyond 100 when the segments run longer', () => {
    const sent: StopRecordingProgress[] = [];
    const tracker = createJoinProgressTracker(10, (record) => sent.push(record));
    // With a total of 10 s, 00:00:00.00 is still 0 percent and sends nothing, 5 s sends 50 once
    // although it comes twice, and 12.5 s sends 125. The time without a fraction is not read, or
    // 120 would appear. `finish` then sends 100 with the total as its timemark.
    for (const line of ['Input #0, concat', 'frame=1 time=00:00:00.00 bitrate=N/A', 'frame=2 time=00:00:05.00', 'frame=3 time=00:00:05.00', 'time=00:00:12', 'size=1 time=00:00:12.50 speed=2x']) {
      tracker.push(line);
    }
    tracker.finish();
    assert.deepEqual(sent, [
      { percent: 50, timemark: '00:00:05.00' },
      { percent: 125, timemark: '00:00:12.50' },
      { percent: 100, timemark: '00:00:10' },
    ]);
    const none: StopRecordingProgress[] = [];
    // With a total of zero there is nothing to divide by, so a timed line sends no record.
    const untimed = createJoinProgressTracker(0, (record) => none.push(record));
    untimed.push('frame=2 time=00:00:05.00');
    assert.deepEqual(none, []);
  });
});

describe("the recording's own files", () => {
  const folder = '/rec/temp';
  it('recognizes the playlists and join lists it wrote', () => {
    // One foreign entry makes the whole file foreign: it would be the user's, and deletion must
    // leave it. Entries may be bare segment names in a playlist or full paths within the folder
    // itself, while a segment name in another folder does not count. An empty text passes as both
    // kinds.
    const cases: Array<[string, boolean, boolean]> = [
      // text, as a playlist, as a join list
      ['', true, true],
      ['#EXTM3U\n#EXTINF:6.0,\ntemp_live0.ts\n#EXTINF:2.0,\n/rec/temp/temp_live1.ts\n#EXT-X-ENDLIST\n', true, false],
      ['#EXTM3U\n#EXTINF:6.0,\nclip.mp4\n', false, false],
      ['#EXTM3U\n#EXTINF:6.0,\n/elsewhere/temp_live0.ts\n', false, false],
      ['my notes', false, false],
      ["file '/rec/temp/temp_live0.ts'\nfile '/rec/temp/temp_live1.ts'", false, true],
      ["file '/rec/temp/temp_live0.ts'\nfile '/home/me/holiday.mp4'", false, false],
      ["file '/other/temp/temp_live0.ts'", false, false],
    ];
    for (const [text, playlist, list] of cases) {
      assert.equal(isRecordingPlaylistText(text, folder), playlist, `playlist: ${text}`);
      assert.equal(isRecordingConcatList(text, folder), list, `list: ${text}`);
    }
    // Round trip through the escaping: a list built for a folder with an apostrophe must be
    // recognized again, or it would never be cleaned up.
    const quoted = "/rec/Jogo d'Ouro/temp";
    assert.equal(isRecordingConcatList(buildConcatList(quoted, ['temp_live0.ts']), quoted), true);
  });

  const roots: string[] = [];
  after(() => Promise.all(roots.map((root) => fs.promises.rm(root, { recursive: true, force: true }))));

  it('deletes only its own files, and keeps the output', async () => {
    const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-rec-files-'));
    roots.push(root);
    const temp = path.join(root, 'temp');
    // A directory that bears a segment's name. It has to stay, so the name alone is not enough for
    // deletion.
    await fs.promises.mkdir(path.join(temp, 'temp_live3.ts'), { recursive: true });
    const write = (name: string, text = 'x') => fs.promises.writeFile(path.join(temp, name), text);
    await write('temp_live0.ts');
    await write('temp_live12.ts');
    await write('temp_live.m3u8', '#EXTM3U\n#EXTINF:5,\ntemp_live0.ts\n');
    await write('temp-process-video.m3u8', '#EXTM3U\n#EXTINF:5,\ntemp_live0.ts\n#EXT-X-ENDLIST\n');
    await write('concat.txt', buildConcatList(temp, ['temp_live0.ts']));
    await write('jogo.qxproxy-360p.mp4');
    await write('temp_live_old.ts');
    await write('temp_live7.ts.part');
    await fs.promises.writeFile(path.join(root, 'holiday.mp4'), 'mine');
    // A symbolic link with a segment's name. Both the link and the file it points to must stay.
    await fs.promises.symlink(path.join(root, 'holiday.mp4'), path.join(temp, 'temp_live9.ts'));
    await write('temp_live20.ts');

    // `keep` spares one file that would otherwise match, as an output that itself has a segment's
    // name.
    const deleted = await deleteRecordingFiles(temp, { strict: true, keep: path.join(temp, 'temp_live20.ts') });
    assert.deepEqual(deleted.sort(), ['concat.txt', 'temp-process-video.m3u8', 'temp_live.m3u8', 'temp_live0.ts', 'temp_live12.ts']);
    assert.deepEqual((await fs.promises.readdir(temp)).sort(), [
      'jogo.qxproxy-360p.mp4', 'temp_live20.ts', 'temp_live3.ts', 'temp_live7.ts.part', 'temp_live9.ts', 'temp_live_old.ts',
    ]);
    assert.equal(await fs.promises.readFile(path.join(root, 'holiday.mp4'), 'utf8'), 'mine');

    // A user's own list and playlist under those names stay.
    await write('concat.txt', "file '/home/me/a.mp4'");
    await write('temp-process-video.m3u8', '#EXTM3U\n#EXTINF:5,\n/home/me/a.mp4\n');
    // Without `keep`, segment 20 is now deleted like any other. The two lists have the names
    // deleted a moment ago but foreign entries, so content decides and not the name.
    assert.deepEqual(await deleteRecordingFiles(temp, { strict: true }), ['temp_live20.ts']);
  });
});
