// Covers, generated frames and freeze frames against real ffmpeg on a numbered base video.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { execFileSync } from 'node:child_process';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { createStudioStillImages } from '../../app/studioStills/stillImages';
import { createStudioPreviewJobRunner } from '../../app/studioPreview';
import { makeTempDir, recordingSender } from '../studioPreview/support';
import { STUDIO_PREVIEW_RENDER_PROGRESS } from '../../app/studioPreview/jobRunner';
import { baseFrameIndex, keyframedTsBase, numberedBase, readPng } from './stillsSupport';

/**
 * These bytes only travel through saves that are checked by path, size fields and content. No test
 * here decodes them, so they need not form a whole picture.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('covers, generated frames and freeze frames', () => {
  let userDataPath: string;
  let base: string;
  let keyframed: string;
  let stills: ReturnType<typeof createStudioStillImages>;
  // A function rather than a constant, because userDataPath is only assigned in the before hook;
  // joining the path while the suite is being declared would find it undefined.
  const framesDir = () => path.join(userDataPath, 'generated-media', 'frames');

  before(async () => {
    userDataPath = await makeTempDir('qx-stills-');
    [base, keyframed] = await Promise.all([numberedBase(), keyframedTsBase()]);
    const runner = createStudioPreviewJobRunner({ ffmpegPath: mediaToolPaths.ffmpegPath, ffprobePath: mediaToolPaths.ffprobePath });
    stills = createStudioStillImages({
      userDataPath,
      ffmpegPath: mediaToolPaths.ffmpegPath,
      ffprobePath: mediaToolPaths.ffprobePath,
      runner,
      // The folder is made on request, and the recursive flag makes repeated calls harmless.
      // Reading framesDir() directly, as the tests below do, relies on an earlier save having gone
      // through this callback.
      getGeneratedFramesDir: () => {
        fs.mkdirSync(framesDir(), { recursive: true });
        return framesDir();
      },
    });
  });

  after(async () => {
    // Captures are stopped before the folder goes, so that none is still writing into a directory
    // that is being removed.
    stills.stopCoverCaptures();
    await fs.promises.rm(userDataPath, { recursive: true, force: true });
  });

  it('saves a cover from a JPEG data URL, replacing it in place under the same URL', async () => {
    const dataUrl = (bytes: Buffer) => `data:image/JPG;base64,${bytes.toString('base64')}`;
    // The odd inputs each test one conversion: the slash and blank of the project id become
    // underscores, giving the single folder name '.._p_1', height 0 comes back as null, and the
    // text '2.5' comes back as the number 2.5.
    const first = await stills.saveStudioCoverImage({ projectId: '../p 1', dataUrl: dataUrl(JPEG_BYTES), width: 640, height: 0, sourceId: 's', currentTime: '2.5' });
    const coverDir = path.join(userDataPath, 'quorlix-cache', 'studio-covers', '.._p_1');
    assert.deepEqual(first, {
      filePath: path.join(coverDir, 'cover.jpg'),
      fileURL: pathToFileURL(path.join(coverDir, 'cover.jpg')).href,
      width: 640,
      height: null,
      sourceId: 's',
      currentTime: 2.5,
    });
    const second = await stills.saveStudioCoverImage({ projectId: '../p 1', dataUrl: dataUrl(Buffer.from([0xff, 0xd8, 9])) });
    assert.equal(second.fileURL, first.fileURL);
    assert.deepEqual([...fs.readFileSync(String(second.filePath))], [0xff, 0xd8, 9]);
    assert.deepEqual(fs.readdirSync(coverDir), ['cover.jpg']);
    // One value for each ground of refusal: a type that covers do not take, a line break inside
    // the base64 text, and a value that is no string at all.
    for (const bad of [`data:image/png;base64,${JPEG_BYTES.toString('base64')}`, `data:image/jpeg;base64,/9j/\n4AAQ`, 42]) {
      await assert.rejects(stills.saveStudioCoverImage({ projectId: '../p 1', dataUrl: bad }), { message: 'Invalid Studio cover image payload.' });
    }
    assert.deepEqual([...fs.readFileSync(String(second.filePath))], [0xff, 0xd8, 9], 'a refused save leaves the cover whole');
  });

  /** The frame index a written JPEG shows. */
  const frameOf = (jpeg: unknown, name: string): number => {
    const png = path.join(userDataPath, name);
    // The frame reader works on PNG, so the JPEG is converted first. A file ffmpeg cannot read
    // makes execFileSync throw, which fails the calling test at this point.
    execFileSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-y', '-i', String(jpeg), png]);
    return baseFrameIndex(readPng(png));
  };

  it('captures a cover frame from a video with the seek before the input, and none past its end', async () => {
    // At 30 frames per second, 5 s is frame 150. No sourceId is passed, and the result reports
    // null for it.
    const result = await stills.captureStudioCoverImage({ filePath: base, currentTime: 5, projectId: 'p2' });
    assert.deepEqual([result.currentTime, result.sourceId], [5, null]);
    assert.ok(Math.abs(frameOf(result.filePath, 'cover-5.png') - 150) <= 1, 'the input seek lands on the frame near 5 s');
    // Where the file is searched before decoding, the picture is the key frame found, not the exact frame 165.
    const searched = await stills.captureStudioCoverImage({ filePath: keyframed, currentTime: 5.5, projectId: 'p3' });
    const frame = frameOf(searched.filePath, 'cover-5.5.png');
    assert.ok(frame !== 165 && frame % 30 === 0, `frame ${frame}: the key frame the search found, not the exact one`);

    const coverDir = path.dirname(String(result.filePath));
    // The bytes of the good cover are kept here because the next capture targets the same project;
    // a failed capture has to leave that file as it was.
    const before = fs.readFileSync(String(result.filePath));
    await assert.rejects(stills.captureStudioCoverImage({ filePath: base, currentTime: 60, projectId: 'p2' }), { message: 'Studio cover frame was not captured.' });
    assert.deepEqual(fs.readdirSync(coverDir), ['cover.jpg'], 'no temp file remains');
    assert.ok(fs.readFileSync(String(result.filePath)).equals(before));
    await assert.rejects(stills.captureStudioCoverImage({ filePath: path.join(userDataPath, 'none.mp4') }), { message: 'Studio cover source file not found.' });
    // A directory exists but is no source, so it gets the same answer as a missing path; a bare
    // existence check would let it through.
    await assert.rejects(stills.captureStudioCoverImage({ filePath: userDataPath }), { message: 'Studio cover source file not found.' });
  });

  it('saves generated frames under sanitized names in the frames folder', async () => {
    // The payload is plain text, which shows that the extension comes from the type named in the
    // data URL and that the bytes need not be a real picture.
    const png = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
    const jpg = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`;
    const a = await stills.saveGeneratedFrameImage({ dataUrl: png, fileName: 'Lance 1', width: 10, height: 20 });
    assert.deepEqual([a.filePath, a.width, a.height], [path.join(framesDir(), 'lance-1.png'), 10, 20]);
    // The slash and the blank turn into dashes and the letters are lowered, so '../Lance 1' stays
    // one file name inside the frames folder.
    const b = await stills.saveGeneratedFrameImage({ dataUrl: jpg, fileName: '../Lance 1' });
    assert.equal(b.filePath, path.join(framesDir(), '..-lance-1.jpg'));
    const again = await stills.saveGeneratedFrameImage({ dataUrl: `data:image/png;base64,${Buffer.from('second').toString('base64')}`, fileName: 'Lance 1' });
    assert.equal(fs.readFileSync(String(again.filePath), 'utf8'), 'second');
    await assert.rejects(stills.saveGeneratedFrameImage({ dataUrl: 'data:image/gif;base64,R0lG' }), { message: 'Invalid generated frame image payload.' });
    // Four calls leave two files: the third replaced the first and the GIF was refused. The exact
    // list also depends on this test running before the freeze-frame test, which writes to the
    // same folder.
    assert.deepEqual(fs.readdirSync(framesDir()).sort(), ['..-lance-1.jpg', 'lance-1.png']);
  });

  it('extracts the exact freeze frame at a source time, from a file URL too, with progress to the page', async () => {
    const kinds: string[] = [];
    const sender = recordingSender((kind) => kinds.push(kind));
    // No sourceTime is given, so originalSourceTime decides. A width of 0 does not count as a
    // size: the result reports 160 by 90.
    const result = await stills.generateStudioFreezeFrameImage({ fileURL: pathToFileURL(keyframed).href, originalSourceTime: 5.5, fileName: 'Congela', width: 0 }, sender);
    assert.deepEqual([result.filePath, result.sourcePath, result.sourceTime, result.width, result.height], [
      path.join(framesDir(), 'congela.jpg'), keyframed, 5.5, 160, 90,
    ]);
    // Decoded from the start and cut after the input: the exact frame, not the key frame after it.
    assert.equal(frameOf(result.filePath, 'freeze.png'), 165);

    // ffmpeg's closing stats line always carries a time mark; how many earlier ones arrive, and in
    // which pieces, depends on the machine. Each record measures its mark against one second.
    assert.ok(kinds.length > 0 && kinds.every((kind) => kind === STUDIO_PREVIEW_RENDER_PROGRESS), kinds.join());
    const records = sender.pushes as Array<{ jobKey: string; percent: number; timemark: string }>;
    for (const record of records) {
      assert.deepEqual(Object.keys(record), ['jobKey', 'percent', 'timemark']);
      assert.match(record.jobKey, /^studio-freeze-frame:\d+:[0-9a-z]+$/);
      // All records of one run carry the same key, which lets a listener tie them to a single job.
      assert.equal(record.jobKey, records[0].jobKey);
      const mark = /^00:00:(\d{2}\.\d{2})$/.exec(record.timemark);
      // The output is a single frame, so the mark stays below a tenth of a second; a mark of
      // 00:00:00.04 goes with 4 percent.
      assert.ok(mark && Number(mark[1]) < 0.1, record.timemark);
      assert.ok(Math.abs(record.percent - Number(mark[1]) * 100) < 1e-9, JSON.stringify(record));
    }

    // A sourceTime of 0 is a real time and wins over the 5 beside it; choosing by truthiness would
    // take 5 instead.
    const zero = await stills.generateStudioFreezeFrameImage({ sourcePath: base, sourceTime: 0, originalSourceTime: 5, fileName: 'a.jpeg' });
    assert.deepEqual([path.basename(String(zero.filePath)), zero.sourceTime], ['a.jpeg', 0]);

    await assert.rejects(stills.generateStudioFreezeFrameImage({ sourcePath: base, sourceTime: 60, fileName: 'late' }), {
      message: 'Studio freeze frame image was not generated.',
    });
    assert.equal(fs.existsSync(path.join(framesDir(), 'late.jpg')), false);
    await assert.rejects(stills.generateStudioFreezeFrameImage({ filePath: '' }), { message: 'Studio freeze frame source not found.' });
    // Names containing '.qx-' are looked for after both a success and a failure, so neither way
    // out may leave such a file behind.
    assert.deepEqual(fs.readdirSync(framesDir()).filter((name) => name.includes('.qx-')), []);
  });
});
