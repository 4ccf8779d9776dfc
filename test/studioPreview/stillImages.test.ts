// Covers, generated frames and freeze frames against real ffmpeg on a numbered base video.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { execFileSync } from 'node:child_process';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { createStudioStillImages } from '../../app/studioPreview/stillImages';
import { createStudioPreviewJobRunner } from '../../app/studioPreview';
import { makeTempDir, recordingSender } from './support';
import { baseFrameIndex, numberedBase, readPng } from './stillsSupport';

/**
 * Seven bytes are too few for a decodable picture, so this buffer suits only the save tests, which
 * store and compare bytes. Tests that hand a result to ffmpeg start from the numbered base video
 * instead.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('covers, generated frames and freeze frames', () => {
  let userDataPath: string;
  let base: string;
  let stills: ReturnType<typeof createStudioStillImages>;
  // A function rather than a constant, because userDataPath is assigned only in the before hook;
  // joining it while the suite is being declared would throw on undefined.
  const framesDir = () => path.join(userDataPath, 'generated-media', 'frames');

  before(async () => {
    userDataPath = await makeTempDir('qx-stills-');
    base = await numberedBase();
    const runner = createStudioPreviewJobRunner({ ffmpegPath: mediaToolPaths.ffmpegPath, ffprobePath: mediaToolPaths.ffprobePath });
    stills = createStudioStillImages({
      userDataPath,
      ffmpegPath: mediaToolPaths.ffmpegPath,
      ffprobePath: mediaToolPaths.ffprobePath,
      runner,
      // The folder is created on request, and recursive makes repeated calls harmless when it
      // already exists.
      getGeneratedFramesDir: () => {
        fs.mkdirSync(framesDir(), { recursive: true });
        return framesDir();
      },
    });
  });

  after(async () => {
    // Captures are stopped before the folder they write into is deleted.
    stills.stopCoverCaptures();
    await fs.promises.rm(userDataPath, { recursive: true, force: true });
  });

  it('saves a cover from a JPEG data URL, replacing it in place under the same URL', async () => {
    // The upper-case JPG subtype checks that this spelling is accepted alongside the jpeg form.
    const dataUrl = (bytes: Buffer) => `data:image/JPG;base64,${bytes.toString('base64')}`;
    // Loose input is normalised: height 0 comes back as null, the string '2.5' as the number 2.5,
    // and '../p 1' becomes the single folder name '.._p_1', so the slash cannot lead out of
    // studio-covers.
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
    // Three separate refusals: a PNG media type, a line break inside the base64 text, and a value
    // that is not a string.
    for (const bad of [`data:image/png;base64,${JPEG_BYTES.toString('base64')}`, `data:image/jpeg;base64,/9j/\n4AAQ`, 42]) {
      await assert.rejects(stills.saveStudioCoverImage({ projectId: '../p 1', dataUrl: bad }), { message: 'Invalid Studio cover image payload.' });
    }
    assert.deepEqual([...fs.readFileSync(String(second.filePath))], [0xff, 0xd8, 9], 'a refused save leaves the cover whole');
  });

  it('captures a cover frame from a video, and none past its end', async () => {
    const result = await stills.captureStudioCoverImage({ filePath: base, currentTime: 5, projectId: 'p2' });
    assert.deepEqual([result.currentTime, result.sourceId], [5, null]);
    const png = path.join(userDataPath, 'cover-5.png');
    execFileSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-y', '-i', String(result.filePath), png]);
    // Frame 150 at 5 s means 30 frames per second, so the tolerance accepts frames 149 to 151.
    assert.ok(Math.abs(baseFrameIndex(readPng(png)) - 150) <= 1, 'the input seek lands on the keyframe-exact frame near 5 s');

    const coverDir = path.dirname(String(result.filePath));
    // The bytes are kept to prove that the failed capture at 60 s leaves the earlier cover
    // untouched. Within this test the name hides the imported before hook.
    const before = fs.readFileSync(String(result.filePath));
    await assert.rejects(stills.captureStudioCoverImage({ filePath: base, currentTime: 60, projectId: 'p2' }));
    assert.deepEqual(fs.readdirSync(coverDir), ['cover.jpg'], 'no temp file remains');
    assert.ok(fs.readFileSync(String(result.filePath)).equals(before));
    await assert.rejects(stills.captureStudioCoverImage({ filePath: path.join(userDataPath, 'none.mp4') }), { message: 'Studio cover source file not found.' });
    // A directory exists on disk yet must be refused like a missing path, so an existence check
    // alone would not be enough.
    await assert.rejects(stills.captureStudioCoverImage({ filePath: userDataPath }), { message: 'Studio cover source file not found.' });
  });

  it('saves generated frames under sanitized names in the frames folder', async () => {
    const png = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
    const jpg = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`;
    const a = await stills.saveGeneratedFrameImage({ dataUrl: png, fileName: 'Lance 1', width: 10, height: 20 });
    assert.deepEqual([a.filePath, a.width, a.height], [path.join(framesDir(), 'lance-1.png'), 10, 20]);
    // The slash and the space each turn into a hyphen and letters are lowered, while the leading
    // dots stay, giving one plain file name. The extension follows the media type of the data URL.
    const b = await stills.saveGeneratedFrameImage({ dataUrl: jpg, fileName: '../Lance 1' });
    assert.equal(b.filePath, path.join(framesDir(), '..-lance-1.jpg'));
    const again = await stills.saveGeneratedFrameImage({ dataUrl: `data:image/png;base64,${Buffer.from('second').toString('base64')}`, fileName: 'Lance 1' });
    assert.equal(fs.readFileSync(String(again.filePath), 'utf8'), 'second');
    await assert.rejects(stills.saveGeneratedFrameImage({ dataUrl: 'data:image/gif;base64,R0lG' }), { message: 'Invalid generated frame image payload.' });
    // This exact listing depends on test order: the freeze frame test adds files to the same
    // folder and has to run afterwards.
    assert.deepEqual(fs.readdirSync(framesDir()).sort(), ['..-lance-1.jpg', 'lance-1.png']);
  });

  it('extracts the exact freeze frame at a source time, from a file URL too', async () => {
    const sender = recordingSender();
    // With no sourceTime given, originalSourceTime supplies the 5 s. The width of 0 is not echoed
    // back; the result reports 160 by 90.
    const result = await stills.generateStudioFreezeFrameImage({ fileURL: pathToFileURL(base).href, originalSourceTime: 5, fileName: 'Congela', width: 0 }, sender);
    assert.deepEqual([result.filePath, result.sourcePath, result.sourceTime, result.width, result.height], [
      path.join(framesDir(), 'congela.jpg'), base, 5, 160, 90,
    ]);
    const png = path.join(userDataPath, 'freeze.png');
    execFileSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-y', '-i', String(result.filePath), png]);
    // No tolerance here, unlike the cover capture: a neighbouring frame such as 149 fails.
    assert.equal(baseFrameIndex(readPng(png)), 150);

    // A sourceTime of 0 is a real position and must win over originalSourceTime 5, which a plain
    // truthiness test would pick. The sender is left out here, and the .jpeg extension is kept.
    const zero = await stills.generateStudioFreezeFrameImage({ sourcePath: base, sourceTime: 0, originalSourceTime: 5, fileName: 'a.jpeg' });
    assert.deepEqual([path.basename(String(zero.filePath)), zero.sourceTime], ['a.jpeg', 0]);

    await assert.rejects(stills.generateStudioFreezeFrameImage({ sourcePath: base, sourceTime: 60, fileName: 'late' }), {
      message: 'Studio freeze frame image was not generated.',
    });
    assert.equal(fs.existsSync(path.join(framesDir(), 'late.jpg')), false);
    await assert.rejects(stills.generateStudioFreezeFrameImage({ filePath: '' }), { message: 'Studio freeze frame source not found.' });
    // Filtered rather than compared whole, since finished images from this and the previous test
    // are still in the folder. Coming last, it covers both the successful and the refused
    // extractions.
    assert.deepEqual(fs.readdirSync(framesDir()).filter((name) => name.includes('.qx-')), []);
  });
});
