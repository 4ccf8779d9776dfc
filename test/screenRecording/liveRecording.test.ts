// A real recording of an X display (Xvfb): start, record, pause, resume, record, stop.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { ffprobe } from '../../app/ffmpegCommand';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { parseFrameRate } from '../../app/mediaPreparation';
import {
  createScreenRecorder,
  type RecordingStartResult,
  type ScreenRecorder,
  type StopRecordingProgress,
} from '../../app/screenRecording';
import { FakeDialogs } from '../support/fakeRuntime';
import { recordingLog, waitUntil } from './support/standIn';
import { startVirtualDisplay, type VirtualDisplay } from './support/xvfb';

/**
 * Used as the tolerance between playlist and joined file, and for the least length the recording
 * must have.
 */
const SEGMENT_SECONDS = 5;
/**
 * The region fits within the default 640x480 virtual display: its right edge is at 336 and its
 * bottom edge at 248. The offsets differ, so swapped x and y would show in the expected error line
 * of the last test.
 */
const BOUNDS = { x: 16, y: 8, width: 320, height: 240 };

/**
 * Takes hours, minutes and seconds, so '00:01:05' gives 65.
 */
function timemarkSeconds(mark: string): number {
  const [h, m, s] = mark.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

describe('recording an X display', () => {
  let xvfb: VirtualDisplay;
  let root: string;
  before(async () => {
    xvfb = await startVirtualDisplay();
    root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-rec-live-'));
  });
  after(async () => {
    // The display is undefined if it failed to start, and the hook must not hide that first error
    // behind one of its own.
    await xvfb?.stop();
    await fs.promises.rm(root, { recursive: true, force: true });
  });

  // Hands out the dialogs together with the recorder, because a test has to queue the answer of
  // the save dialog before it starts a recording.
  function recorder(display: string): { recorder: ScreenRecorder; dialogs: FakeDialogs } {
    const dialogs = new FakeDialogs();
    return {
      dialogs,
      recorder: createScreenRecorder({
        ffmpegPath: mediaToolPaths.ffmpegPath,
        ffprobePath: mediaToolPaths.ffprobePath,
        dialogs,
        getDefaultDirectory: () => null,
        capturePlatform: { platform: 'linux', display },
        log: recordingLog().log,
      }),
    };
  }

  // Counts numbered segments only, so the playlist and the proxy in the same folder do not let a
  // wait end early.
  const segmentCount = (temp: string) => fs.readdirSync(temp).filter((name) => /^temp_live\d+\.ts$/.test(name)).length;

  /**
   * Waits, while the capture runs, until `count` segment files exist: a segment's successor
   * appears once that segment is complete.
   */
  function segmentsAppear(rec: ScreenRecorder, temp: string, count: number): Promise<void> {
    // The second callback turns a capture that died into an error at the next poll. Without it the
    // wait would go on for files that nobody writes any more.
    return waitUntil(
      () => segmentCount(temp) >= count,
      () => (rec.isCaptureRunning() ? null : `the capture ended before ${count} segments were written`),
    );
  }

  it('records, pauses, resumes and stops into one file, leaving other files alone', async () => {
    const { recorder: rec, dialogs } = recorder(xvfb.display);
    const folder = path.join(root, "Jogo d'Ouro");
    const temp = path.join(folder, 'temp');
    const output = path.join(folder, 'jogo.mp4');
    await fs.promises.mkdir(temp, { recursive: true });
    // A proxy of another video, and what an earlier recording left behind.
    await fs.promises.writeFile(path.join(temp, 'lance.qxproxy-360p.mp4'), 'proxy');
    // Left over from an earlier recording, with a playlist that names it. Were it kept, it would
    // be joined into the new recording as one more segment.
    await fs.promises.writeFile(path.join(temp, 'temp_live7.ts'), 'old segment');
    await fs.promises.writeFile(path.join(temp, 'temp_live.m3u8'), '#EXTM3U\n#EXTINF:5.0,\ntemp_live7.ts\n#EXT-X-ENDLIST\n');

    // The output path comes from this queued answer and not from an argument of startRecording, so
    // it must be in place before the start.
    dialogs.queueSave({ canceled: false, filePath: output });
    const started = (await rec.startRecording('', '', 'screen', BOUNDS, undefined, 30)) as RecordingStartResult;
    const playlist = path.join(temp, 'temp_live.m3u8');
    assert.deepEqual(started, {
      status: 'Gravando', outputPath: output, tempPath: playlist, fileURL: pathToFileURL(playlist).href,
      width: 320, height: 240, fps: 30,
    });
    assert.equal(rec.isCaptureRunning(), true);
    assert.equal(fs.existsSync(path.join(temp, 'temp_live7.ts')), false);

    // Two files mean that the first one is complete, so the pause comes with at least one full
    // segment on disk.
    await segmentsAppear(rec, temp, 2);
    assert.equal(rec.pauseRecording(), 'Gravação pausada');
    // A pause ends the capture, so a second one finds nothing to pause.
    assert.equal(rec.pauseRecording(), 'Nenhuma gravação ativa');

    const resumed = await rec.resumeRecording('', '', 'screen', BOUNDS, undefined, 30, undefined, started.tempPath);
    assert.deepEqual(resumed, { status: 'Gravando', fileURL: started.fileURL });
    // The target is counted once, after the resume: with three files present the wait ends at
    // five. That guarantees a completed segment from the second capture as well.
    await segmentsAppear(rec, temp, segmentCount(temp) + 2);

    const progress: StopRecordingProgress[] = [];
    // The capture is still running here, so this stop has to end it first and then join the
    // segments from before and after the pause.
    const info = await rec.stopRecording(output, started.tempPath, false, (record) => progress.push(record));
    assert.equal(rec.isCaptureRunning(), false);
    // The frame rate is what the screen delivered (a loaded machine drops frames).
    const report = await ffprobe(output, { ffprobePath: mediaToolPaths.ffprobePath });
    assert.deepEqual(info, {
      filePath: output, width: 320, height: 240, fps: parseFrameRate(report.streams[0].r_frame_rate),
      audioRate: 44100, fileSize: (await fs.promises.stat(output)).size,
    });
    // The comparison above takes both rates from the same stream and would also hold if both were
    // zero.
    assert.ok(info.fps > 0);

    // The playlist's total (the final record) against the joined file: within one segment.
    const final = progress.at(-1);
    assert.equal(final?.percent, 100);
    const listed = timemarkSeconds(final!.timemark);
    const duration = Number(report.format.duration);
    // One completed segment from each side of the pause gives at least 2 * 5 = 10 s. A join that
    // lost one capture would show in the next check, where the durations may differ by 5 s at
    // most.
    assert.ok(listed >= 2 * SEGMENT_SECONDS, `listed ${listed} s`);
    assert.ok(Math.abs(duration - listed) <= SEGMENT_SECONDS, `joined ${duration} s, listed ${listed} s`);

    // The new segments, the playlist and the join list are gone, and only the proxy remains.
    assert.deepEqual(fs.readdirSync(temp), ['lance.qxproxy-360p.mp4']);
    assert.equal(fs.readFileSync(path.join(temp, 'lance.qxproxy-360p.mp4'), 'utf8'), 'proxy');
    await rec.disposeScreenRecording();
  });

  it('answers ffmpeg\'s relevant line when the display cannot be opened', async () => {
    // A display number that no server is expected to hold, so ffmpeg starts but cannot open its
    // input.
    const { recorder: rec, dialogs } = recorder(':59999');
    dialogs.queueSave({ canceled: false, filePath: path.join(root, 'no display', 'jogo.mp4') });
    const answer = await rec.startRecording('', '', 'screen', BOUNDS, undefined, 30);
    // The start resolves with an error object instead of rejecting. The detail names the capture
    // input, which is the display followed by the x and y of the bounds: :59999+16,8.
    assert.deepEqual(answer, { error: 'FFmpeg process exited with code 1. Detalhes: :59999+16,8: Input/output error' });
  });
});
