/*
 * Drives clip requests from a bridged page through the registered handlers to real ffmpeg runs.
 * The registrations build on each other: the preview goes into the stills handlers, and the stills
 * go into the clip handlers. The page then loads an image, renders it to video and joins a
 * segment, before a series of calls that have to be refused. Everything happens in one temporary
 * folder shared with the services, so the final checks can tell what was cleaned up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { registerClipProcessingHandlers } from '../../app/main/wiring/clipProcessing';
import { registerStudioPreviewHandlers } from '../../app/main/wiring/studioPreview';
import { registerStudioStillsHandlers } from '../../app/main/wiring/studioStills';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { createTestServices } from '../support/appServices';
import { clipMedia, diagnosticsOf, tempDir } from './clipMedia';
import { concatScriptText } from '../../app/ffmpegCommand';
import { NO_OVERLAY_RENDERER } from '../support/wiringParts';

test('clip requests from a bridged page: image bytes, progress to the page, hostile values refused', async () => {
  const temp = await tempDir('clips-wiring');
  const t = await createTestServices({ ...mediaToolPaths, paths: { temp } });
  try {
    const { preview } = registerStudioPreviewHandlers(t.registry, t.services, { renderer: NO_OVERLAY_RENDERER });
    const { stills } = registerStudioStillsHandlers(t.registry, t.services, { preview, renderer: NO_OVERLAY_RENDERER }, { tempDir: temp });
    const { clips } = registerClipProcessingHandlers(t.registry, t.services, { stills });
    const window = await t.openBridgedPage();
    const bridge = window.page.hostBridge;

    const pngPath = path.join(temp, 'src.png');
    assert.equal(spawnSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=32x24', '-frames:v', '1', pngPath]).status, 0);
    // Copying into a new Uint8Array gives it an ArrayBuffer holding exactly the file's bytes. A
    // Buffer's own `.buffer` may be a larger shared pool.
    const bytes = new Uint8Array(fs.readFileSync(pngPath));
    assert.equal(await window.page.bridgeCall('loadImage', bytes.buffer, 'still.png'), `Image loaded successfully at ${path.join(temp, 'still.png')}`);
    assert.ok(t.services.interfaceTempFiles.has(path.join(temp, 'still.png')));

    const progress: unknown[] = [];
    // The listener is attached before the request so that no early record is missed.
    bridge.onImageProgress((record: unknown) => progress.push(record));
    const answer = await window.page.bridgeCall('processImage', 'x', 10, 48000, 160, 90, 30, 1, undefined, 'temp-still.mp4');
    assert.equal(answer, `Image processed successfully into video at ${path.join(temp, 'temp-still.mp4')}`);
    assert.ok(progress.length > 0);

    const reencodeProgress: Array<{ phase: string }> = [];
    bridge.onConcatReencodeProgress((record: { phase: string }) => reencodeProgress.push(record));
    // The test does not create the export folder itself; the destination lies one level below what
    // exists.
    const destination = path.join(temp, 'export', 'final.mp4');
    const joined = await window.page.bridgeCall('processConcatReencode', concatScriptText([await clipMedia.sound()]), destination, 30, { width: 160, height: 90 });
    assert.equal(joined.outputFilePath, destination);
    assert.equal(reencodeProgress.at(-1)?.phase, 'completed');
    // No ffmpeg process may stay tracked once the answer has arrived.
    assert.equal(t.services.ffmpegCommandProcesses.size, 0);

    // The two-callback `then` turns the rejection into a value, so its message can be parsed; an
    // unexpected success would give null.
    const failed = await window.page.bridgeCall('processConcatReencode', "file '/none.mp4'", destination, 30, { width: 160, height: 90 }).then(() => null, (e: Error) => e);
    assert.equal(diagnosticsOf(String(failed?.message)).label, 'segment-1', 'the page gets the whole record in the message');

    const fifo = path.join(temp, 'pipe.mp4');
    // Opening a FIFO for reading blocks until something writes to it, and nothing here does, so it
    // must be turned down before it is read.
    spawnSync('mkfifo', [fifo]);
    assert.equal(await window.page.bridgeCall('loadVideo', fifo), undefined, 'a FIFO is not a main video');
    assert.equal(await window.page.bridgeCall('loadVideo', null), undefined);
    // Each row is a bridge method, its arguments and the expected error. The first row depends on
    // both `loadVideo` calls above having loaded nothing.
    const hostile: Array<[string, unknown[], RegExp]> = [
      ['processVideo', ['x', 0, 1, 20, 30, 'a.mp4'], /Main file not loaded/],
      ['processImage', ['x', 10, 48000, 160, 90, 30, 1, null, '../../etc/x.mp4'], /not allowed/],
      ['processImage', ['x', 10, 48000, 160, 90, 30, 1, null, 'a\0.mp4'], /not allowed/],
      ['processImage', ['x', 10, Number.NaN, 160, 90, 30, Number.POSITIVE_INFINITY, null, 'temp-y.mp4'], /Invalid duration/],
      ['processConcat', ["file '/none.mp4'", 'relative.mp4', null], /absolute path/],
      ['processConcatReencode', ['', destination, 30, { width: 1e9, height: 90 }], /Resolution with width and height must be provided/],
      ['processConcatReencode', [42, destination, 30, { width: 160, height: 90 }], /concat content must be text/],
      ['processConcatReencode', [`file '${fifo}'`, destination, 30, { width: 160, height: 90 }], /Segment 1 is not a regular file\./],
      ['loadImage', [null, 'x.png'], /Image bytes are missing|bytes/],
    ];
    for (const [name, args, expected] of hostile) {
      await assert.rejects(window.page.bridgeCall(name, ...args), expected, name);
    }
    assert.deepEqual(fs.readdirSync(temp).filter((name) => name.startsWith('concat-')), [], 'no work folder left');

    // Disposal removes the temporary image registered by `loadImage`, which the next check
    // confirms while the folder still exists.
    await clips?.disposeClipProcessing();
    assert.equal(fs.existsSync(path.join(temp, 'still.png')), false);
  } finally {
    // The services are disposed first because they work inside the folder removed next.
    await t.dispose();
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
});
