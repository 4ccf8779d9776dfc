/*
 * Checks what becomes of ffmpeg's stderr: a bounded tail of useful lines, the one line picked from
 * it to show, the exit text built around that line, and the detection of the ready banner.
 * `CaptureStderrWatcher` takes the output in chunks as it arrives, while the plain functions work
 * on text or lines already at hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  appendCaptureErrorLines,
  captureExitText,
  CaptureStderrWatcher,
  CAPTURE_READY_BANNER,
  extractRelevantCaptureError,
} from '../../app/screenRecording';

describe('capture error tail', () => {
  it('keeps the last 20 trimmed lines, without blanks or the banner', () => {
    const tail: string[] = [];
    appendCaptureErrorLines(tail, '');
    appendCaptureErrorLines(tail, `  first\r\n\r\n${CAPTURE_READY_BANNER}\nsecond  \n`);
    assert.deepEqual(tail, ['first', 'second']);
    appendCaptureErrorLines(tail, Array.from({ length: 25 }, (_, i) => `line ${i}`).join('\n'));
    assert.equal(tail.length, 20);
    assert.equal(tail[0], 'line 5');
    assert.equal(tail[19], 'line 24');
  });

  it('shows the newest line naming a failure, else the newest line', () => {
    // 'bye' names no failure, so the search goes back to 'Cannot open DLL' and stops before the
    // older match. Upper case 'I/O ERROR' counts as well.
    const cases: Array<[string[], string]> = [
      [[], ''],
      [['Input #0, gdigrab', 'frame=1'], 'frame=1'],
      [['Could Not find window', 'Cannot open DLL', 'bye'], 'Cannot open DLL'],
      [['[dshow @ 0] Could not find video device with name [Cam] among source devices of type video.', 'video=Cam: I/O ERROR', 'Exiting'], 'video=Cam: I/O ERROR'],
    ];
    for (const [tail, line] of cases) assert.equal(extractRelevantCaptureError(tail), line, tail.join(' | '));
  });

  it('names the exit of a capture that did not start', () => {
    assert.equal(captureExitText(1, null, ['x', 'Failed to capture', 'y']), 'FFmpeg process exited with code 1. Detalhes: Failed to capture');
    assert.equal(captureExitText(null, 'SIGINT', []), 'FFmpeg process exited with signal SIGINT');
    assert.equal(captureExitText(null, null, []), 'FFmpeg process exited with unknown reason');
  });

  it('sees the banner split across chunks and turns progress returns into lines', () => {
    const watcher = new CaptureStderrWatcher();
    const half = Math.floor(CAPTURE_READY_BANNER.length / 2);
    // The half banner has no line end yet, so it must be held back for the next chunk. ffmpeg ends
    // its progress updates with a bare return, which therefore has to split lines too.
    assert.equal(watcher.push(`Stream #0:0: Video: bmp\nframe=1 fps=0\rframe=2 fps=0\r${CAPTURE_READY_BANNER.slice(0, half)}`), false);
    assert.equal(watcher.push(`${CAPTURE_READY_BANNER.slice(half)}\nunfinished`), true);
    // 'unfinished' has no line end and reaches the tail only through this flush.
    watcher.flush();
    assert.deepEqual(watcher.tail, ['Stream #0:0: Video: bmp', 'frame=1 fps=0', 'frame=2 fps=0', 'unfinished']);
  });
});
