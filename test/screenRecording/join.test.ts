// Stopping a recording: the join of real segments with real ffmpeg, in numeric order, copied or
// compressed, with progress to the requesting page.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createWorkJournal } from '../../app/shared/workJournal';
import { ffprobe, runFfmpeg } from '../../app/ffmpegCommand';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { writeJoinStandIn } from '../support/fakeTool';
import { killBackEndDuringJoin } from '../support/killedRun';
import { registerScreenRecordingHandlers } from '../../app/main/wiring/screenRecording';
import { createScreenRecorder, type StopRecordingProgress } from '../../app/screenRecording';
import { createTestServices } from '../support/appServices';
import { FakeDialogs } from '../support/fakeRuntime';
import { CAPTURE_READY_BANNER } from '../../app/screenRecording';
import { makeStandInFolder, RECORD_ARGS, recordingLog } from './support/standIn';

/**
 * Eleven segments, numbered 0 to 10, so that one number has two digits. Sorted as text,
 * temp_live10.ts would come right after temp_live1.ts, so ten segments or fewer could not tell
 * numeric order from text order.
 */
const SEGMENTS = 11;
/**
 * Both sides are odd on purpose. The copying join must keep 33x35, while the compressing one must
 * come out as 32x34.
 */
const WIDTH = 33;
const HEIGHT = 35;
/**
 * Serves as the segment length and as the keyframe interval. At 10 fps five frames last half a
 * second, so each cut of the segment muxer falls on a keyframe and each segment can be decoded
 * without the one before.
 */
const FRAMES_PER_SEGMENT = 5;

// Segment k is shade 30 + 20k, so the joined order can be read back.
const SHADE_STEP = 20;

describe('stopping and joining a recording', () => {
  let root: string;
  // Made once and only read afterwards. Tests work on copies, because a successful join deletes
  // the segments it used.
  let fixture: string;

  // The source lasts 11 * 5 / 10 = 5.5 s. Frames 0 to 4 get luma 30, frames 5 to 9 get 50, and so
  // on up to 230 for segment 10. The crop runs in yuv444p because subsampled chroma has no place
  // for an odd width or height.
  before(async () => {
    root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-rec-join-'));
    fixture = path.join(root, 'fixture');
    await fs.promises.mkdir(fixture);
    // 11 half-second MPEG-2 segments of 10 fps, segment k in shade k, of an odd size (as a
    // window capture can be), which H.264 in 4:2:0 cannot encode as it is.
    await runFfmpeg({
      inputs: [{ source: `color=c=black:s=34x36:r=10:d=${(SEGMENTS * FRAMES_PER_SEGMENT) / 10}`, options: ['-f', 'lavfi'] }],
      videoFilters: [`geq=lum='30+${SHADE_STEP}*floor(N/${FRAMES_PER_SEGMENT})':cb=128:cr=128`, 'format=yuv444p', `crop=${WIDTH}:${HEIGHT}:0:0`],
      outputOptions: [
        '-c:v', 'mpeg2video', '-q:v', '2', '-g', String(FRAMES_PER_SEGMENT), '-bf', '0',
        '-f', 'segment', '-segment_time', '0.5', '-segment_format', 'mpegts', '-reset_timestamps', '1',
      ],
      output: path.join(fixture, 'temp_live%d.ts'),
    }, { ffmpegPath: mediaToolPaths.ffmpegPath }).done;
    // The tests count on exactly one file per shade. A cut in another place would show here rather
    // than as a puzzling order or frame count later.
    assert.equal((await fs.promises.readdir(fixture)).length, SEGMENTS);
  });
  after(() => fs.promises.rm(root, { recursive: true, force: true }));

  /** A copy of the segments in `<name>/temp`, with a playlist that lists them (unless told otherwise). */
  async function recordingFolder(name: string, withPlaylist = true): Promise<{ temp: string; playlist: string; output: string }> {
    // The output path lies beside temp and not in it, so a test can list the two folders
    // separately: temp for what the join removed, its parent for what the join left behind.
    const temp = path.join(root, name, 'temp');
    await fs.promises.cp(fixture, temp, { recursive: true });
    const playlist = path.join(temp, 'temp_live.m3u8');
    if (withPlaylist) {
      // Eleven entries of 0.5 s add up to 5.5 s, the total against which the join's progress is
      // measured.
      const entries = Array.from({ length: SEGMENTS }, (_, k) => `#EXTINF:0.500000,\ntemp_live${k}.ts`).join('\n');
      await fs.promises.writeFile(playlist, `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n${entries}\n#EXT-X-ENDLIST\n`);
    }
    // A bystander in the same folder. It is neither a segment nor a list, so it has to survive the
    // clean-up after a join.
    await fs.promises.writeFile(path.join(temp, 'jogo.qxproxy-360p.mp4'), 'proxy of another video');
    return { temp, playlist, output: path.join(root, name, 'jogo.mp4') };
  }

  /** The shade of the middle frame of each half second of a video. */
  async function shadesOf(video: string): Promise<number[]> {
    // Keeps frames 2, 7, 12 and so on up to 52, and scales each to a single gray pixel, so byte k
    // of the raw file is the shade of half second k. Passthrough stops ffmpeg from repeating
    // frames to fill the gaps left by the selection. The raw file goes beside the video and so
    // does not disturb a listing of temp.
    const raw = `${video}.gray`;
    await runFfmpeg({
      inputs: [{ path: video }],
      videoFilters: [`select='eq(mod(n\\,${FRAMES_PER_SEGMENT})\\,2)'`, 'scale=1:1'],
      outputOptions: ['-fps_mode', 'passthrough', '-pix_fmt', 'gray', '-f', 'rawvideo'],
      output: raw,
    }, { ffmpegPath: mediaToolPaths.ffmpegPath }).done;
    return [...(await fs.promises.readFile(raw))];
  }

  // Each call builds a new recorder, so no state of one stop reaches the next. A test that needs
  // another ffmpeg builds its own.
  const recorder = () => createScreenRecorder({
    ffmpegPath: mediaToolPaths.ffmpegPath,
    ffprobePath: mediaToolPaths.ffprobePath,
    dialogs: new FakeDialogs(),
    getDefaultDirectory: () => null,
    log: recordingLog().log,
  });

  // Registers two tests. The compressed one also runs without a playlist file, which shows that
  // the segments are found by listing the folder and that the playlist matters only for measuring
  // progress. The apostrophe in the folder names puts the quoting of the join list to the test
  // with real ffmpeg.
  for (const compress of [false, true]) {
    it(`joins in numeric order into one file (${compress ? 'compressed with libx264' : 'streams copied'}) and removes only its own files`, async () => {
      const { temp, playlist, output } = await recordingFolder(compress ? "Jogo d'Ouro compress" : "Jogo d'Ouro", !compress);
      const progress: StopRecordingProgress[] = [];
      // In the compressed case this playlist path names a file that does not exist. It still tells
      // the recorder which folder holds the segments.
      const info = await recorder().stopRecording(output, playlist, compress, (record) => progress.push(record));

      const stats = await fs.promises.stat(output);
      // Compressed: made even (cut down to the even size below), H.264 at 2000 kbit/s; copied: as recorded.
      const [width, height] = compress ? [WIDTH - 1, HEIGHT - 1] : [WIDTH, HEIGHT];
      // The segments have no audio stream, yet an audioRate of 44100 is expected, so a caller
      // cannot take that field as proof that the file has sound.
      assert.deepEqual(info, { filePath: output, width, height, fps: 10, audioRate: 44100, fileSize: stats.size });
      const report = await ffprobe(output, { ffprobePath: mediaToolPaths.ffprobePath });
      assert.deepEqual([report.streams[0].codec_name, report.streams[0].width, report.streams[0].height], [compress ? 'h264' : 'mpeg2video', width, height]);
      // x264 writes its settings into the stream: an average bit rate of 2000 kbit/s.
      assert.equal(/rc=abr .*bitrate=2000 /.test((await fs.promises.readFile(output)).toString('latin1')), compress);
      const shades = await shadesOf(output);
      // Eleven shades mean that no half second was lost. The steps checked next need at least 20 *
      // 0.75 = 15, which leaves room for coding loss. In text order the shades would run 30, 50,
      // 230, 70, and the drop after 230 would fail.
      assert.equal(shades.length, SEGMENTS);
      // Each half second is lighter than the one before: segment 10 did not come after segment 1.
      shades.slice(1).forEach((value, k) => assert.ok(value - shades[k] >= SHADE_STEP * 0.75, `half second ${k + 1} in ${shades.join(',')}`));

      // The proxy stays, so the temp folder stays; the recording's own files are gone.
      assert.deepEqual(await fs.promises.readdir(temp), ['jogo.qxproxy-360p.mp4']);
      assert.equal(await fs.promises.readFile(path.join(temp, 'jogo.qxproxy-360p.mp4'), 'utf8'), 'proxy of another video');
      if (compress) {
        // Without a playlist nothing is measured: only the final record, at zero.
        assert.deepEqual(progress, [{ percent: 100, timemark: '00:00:00' }]);
      } else {
        // The 5.5 s of the playlist are cut down to whole seconds. Only the last record is
        // compared, since the ones before it depend on when ffmpeg happens to report.
        assert.deepEqual(progress.at(-1), { percent: 100, timemark: '00:00:05' });
      }
    });
  }

  // Four segments are laid out: five frames, one frame, an empty file and five frames again. No
  // playlist is written, so the stop has to work from the folder listing alone.
  it('keeps every segment after a short or an empty one', async () => {
    const temp = path.join(root, 'short', 'temp');
    await fs.promises.mkdir(temp, { recursive: true });
    await fs.promises.copyFile(path.join(fixture, 'temp_live0.ts'), path.join(temp, 'temp_live0.ts'));
    // One frame: the tail of a capture paused right after a cut; too short for ffmpeg to recognise as MPEG-TS.
    await runFfmpeg({
      inputs: [{ source: 'color=c=gray:s=32x32:r=10:d=0.1', options: ['-f', 'lavfi'] }],
      outputOptions: ['-c:v', 'mpeg2video', '-q:v', '2', '-f', 'mpegts'],
      output: path.join(temp, 'temp_live1.ts'),
    }, { ffmpegPath: mediaToolPaths.ffmpegPath }).done;
    // Guards the premise of the test: were the one-frame file to come out larger, the join would
    // no longer meet the short segment this case is about.
    assert.ok((await fs.promises.stat(path.join(temp, 'temp_live1.ts'))).size < 2244);
    // The empty file stands before a good segment, so a join that stopped at the first unreadable
    // entry would lose temp_live3.ts and be noticed.
    await fs.promises.writeFile(path.join(temp, 'temp_live2.ts'), '');
    await fs.promises.copyFile(path.join(fixture, 'temp_live1.ts'), path.join(temp, 'temp_live3.ts'));

    const output = path.join(root, 'short', 'jogo.mp4');
    await recorder().stopRecording(output, path.join(temp, 'temp_live.m3u8'));
    // 5 + 1 + 0 + 5 frames make 11, so the single frame of the short segment has to be in the
    // result too. ffprobe reports nb_frames as text, hence the conversion.
    assert.equal(Number((await ffprobe(output, { ffprobePath: mediaToolPaths.ffprobePath })).streams[0].nb_frames), 2 * FRAMES_PER_SEGMENT + 1);
  });

  // Covers two kinds of failure with different messages: a folder without segments fails as a
  // conversion error, while a join that yields only sound is turned down for its missing video
  // stream.
  it('fails without touching the output when there is nothing to join, and keeps audio-only joins from passing', async () => {
    const empty = path.join(root, 'empty', 'temp');
    await fs.promises.mkdir(empty, { recursive: true });
    const output = path.join(root, 'empty', 'jogo.mp4');
    await fs.promises.writeFile(output, 'an older recording');
    await fs.promises.writeFile(path.join(empty, 'notes.txt'), 'not a recording');
    await assert.rejects(recorder().stopRecording(output, path.join(empty, 'temp_live.m3u8')), { message: 'Erro ao converter o vídeo.' });
    assert.equal(await fs.promises.readFile(output, 'utf8'), 'an older recording');
    // No recording there: nothing is written into that folder, nor a folder made for an output.
    assert.deepEqual(await fs.promises.readdir(empty), ['notes.txt']);
    // The parent folder of this output does not exist. The compressing path is asked for here, so
    // both modes are covered for a folder with nothing to join.
    const elsewhere = path.join(root, 'no-output-folder', 'jogo.mp4');
    await assert.rejects(recorder().stopRecording(elsewhere, path.join(empty, 'temp_live.m3u8'), true), { message: 'Erro ao converter o vídeo.' });
    assert.equal(fs.existsSync(path.dirname(elsewhere)), false);

    const audioOnly = path.join(root, 'audio', 'temp');
    await fs.promises.mkdir(audioOnly, { recursive: true });
    // Half a second of silence as the only segment. ffmpeg can join it without complaint, so
    // success of the program alone is no proof of a usable recording.
    await runFfmpeg({
      inputs: [{ source: 'anullsrc=r=48000:cl=mono', options: ['-f', 'lavfi'] }],
      outputOptions: ['-t', '0.5', '-c:a', 'mp2', '-f', 'mpegts'],
      output: path.join(audioOnly, 'temp_live0.ts'),
    }, { ffmpegPath: mediaToolPaths.ffmpegPath }).done;
    await assert.rejects(
      recorder().stopRecording(path.join(root, 'audio', 'jogo.mp4'), path.join(audioOnly, 'temp_live.m3u8')),
      { message: 'Não foi possível encontrar streams de vídeo no arquivo final.' },
    );
    // The failed join keeps its segment for another try, and its list goes with it.
    assert.deepEqual(await fs.promises.readdir(audioOnly), ['temp_live0.ts']);
    // Neither a finished output nor a work file may stay beside temp after the refused join.
    assert.deepEqual(await fs.promises.readdir(path.join(root, 'audio')), ['temp']);
  });

  it('leaves an older file at the output as it was when the join fails, is killed or yields no video', async () => {
    // A join that writes part of a file and dies by SIGKILL, as one killed mid-write would.
    const killedJoin = writeJoinStandIn(root, mediaToolPaths.ffmpegPath, 'killed');
    // Overwrites segment 1 with 8192 bytes of 0x5a, among which there is no MPEG-TS sync byte
    // (0x47). Unlike the empty segment of the earlier test, which the join gets past, this one has
    // to fail the whole join.
    const damaged = (temp: string) => fs.promises.writeFile(path.join(temp, 'temp_live1.ts'), Buffer.alloc(8192, 0x5a));
    // label, ffmpeg, compress, change to the segments
    const cases: Array<[string, string, boolean, (temp: string) => Promise<void>]> = [
      ['a damaged segment among good ones', mediaToolPaths.ffmpegPath, false, damaged],
      ['a compressing join killed', killedJoin, true, async () => undefined],
      ['a copying join killed', killedJoin, false, async () => undefined],
    ];
    // Each case gets a folder named after its label, so what one failure leaves behind cannot
    // affect the next. The label is also the assertion message, which tells the cases apart in one
    // test.
    for (const [label, ffmpegPath, compress, change] of cases) {
      const { temp, playlist, output } = await recordingFolder(`kept ${label}`);
      await change(temp);
      // Taken after the change, so the damaged segment counts as well. Both lists are sorted
      // because the order of a directory listing is not guaranteed.
      const segmentsBefore = (await fs.promises.readdir(temp)).filter((name) => name.endsWith('.ts')).sort();
      await fs.promises.writeFile(output, 'an older recording');
      const killing = createScreenRecorder({
        ffmpegPath, ffprobePath: mediaToolPaths.ffprobePath, dialogs: new FakeDialogs(), getDefaultDirectory: () => null, log: recordingLog().log,
      });
      await assert.rejects(killing.stopRecording(output, playlist, compress), { message: 'Erro ao converter o vídeo.' }, label);
      // The older recording can only survive a join that dies midway if ffmpeg writes to another
      // file, which takes the output's place after success.
      assert.equal(await fs.promises.readFile(output, 'utf8'), 'an older recording', label);
      assert.deepEqual(await fs.promises.readdir(path.dirname(output)), ['jogo.mp4', 'temp'], `${label}: no work file beside the output`);
      // The segments stay for another stop.
      assert.deepEqual((await fs.promises.readdir(temp)).filter((name) => name.endsWith('.ts')).sort(), segmentsBefore, label);
    }
  });

  // Here the whole process dies, not just ffmpeg, so no error handling of the recorder can run.
  // What remains has to be found again through the journal on disk.
  it('a back end killed during a compressing join leaves the older file as it was, and the next start removes the work file', { timeout: 120_000 }, async () => {
    const { temp, playlist, output } = await recordingFolder('killed back end');
    await fs.promises.writeFile(output, 'an older recording');
    const folder = path.dirname(output);
    const pidFile = path.join(root, 'killed-back-end-join.pid');
    const journalDirectory = path.join(root, 'killed-back-end-journal');
    const holdingJoin = writeJoinStandIn(root, mediaToolPaths.ffmpegPath, 'holding', pidFile);
    // The script runs the stop in a process of its own, always compressing, with a journal in
    // `journalDirectory`. The path properties passed here are the ones it parses from its JSON
    // argument.
    await killBackEndDuringJoin(path.join(__dirname, 'support', 'stopUntilKilled.ts'), { ffmpegPath: holdingJoin, journalDirectory, outputPath: output, playlistPath: playlist }, pidFile);
    assert.equal(await fs.promises.readFile(output, 'utf8'), 'an older recording');
    // Exactly one work file lies beside the output at this point. Without this check the later
    // listing could pass simply because nothing had ever been left there.
    assert.equal((await fs.promises.readdir(folder)).filter((name) => name.includes('.qx-output-')).length, 1);
    // A new journal object on the same directory plays the next start. It knows of the work file
    // only through what the dead process recorded, and its sweep reports one entry.
    assert.equal((await createWorkJournal(journalDirectory).sweep()).length, 1);
    assert.deepEqual((await fs.promises.readdir(folder)).sort(), ['jogo.mp4', 'temp']);
    assert.equal((await fs.promises.readdir(temp)).filter((name) => name.endsWith('.ts')).length, SEGMENTS, 'the segments stay for another stop');
  });

  it('lets a resume of the folder wait until its join is done', async () => {
    // Joins run the real ffmpeg; a capture is a stand-in that records its arguments.
    const standIns = await makeStandInFolder();
    try {
      // A command line containing the word concat is handed to the real ffmpeg by exec, so the
      // lines below are not reached and a join leaves no args file. Any other call counts as a
      // capture: it records its arguments, prints the ready banner on stderr and lives until its
      // stdin closes.
      const ffmpegPath = standIns.script('ffmpeg', [
        `case " $* " in *" concat "*) exec '${mediaToolPaths.ffmpegPath}' "$@";; esac`,
        RECORD_ARGS,
        `echo '${CAPTURE_READY_BANNER}' >&2`,
        'cat > /dev/null',
      ].join('\n'));
      // The platform is fixed, so the capture arguments do not depend on the machine that runs the
      // test.
      const rec = createScreenRecorder({
        ffmpegPath, ffprobePath: mediaToolPaths.ffprobePath, dialogs: new FakeDialogs(), getDefaultDirectory: () => null,
        capturePlatform: { platform: 'win32' }, log: recordingLog().log,
      });
      const { temp, playlist, output } = await recordingFolder('resume during join');
      // Deliberately not awaited: the resume has to be requested while the join is still under
      // way, or there would be nothing to wait for.
      const stopping = rec.stopRecording(output, playlist);
      const resuming = rec.resumeRecording('', 'Cam', 'device', undefined, undefined, 30, undefined, playlist);
      await stopping;
      assert.equal(((await resuming) as { status: string }).status, 'Gravando');
      // The join had removed the segments before the resume numbered its own.
      const [args] = standIns.recordedArgs();
      // Segments 0 to 10 were in the folder when the resume was requested. Had it looked before
      // the join removed them, it would have started at 11 instead of 0.
      assert.equal(args[args.indexOf('-start_number') + 1], '0');
      assert.deepEqual(fs.readdirSync(temp), ['jogo.qxproxy-360p.mp4']);
      await rec.disposeScreenRecording();
    } finally {
      await standIns.remove();
    }
  });

  // Takes the whole way from a page's bridge through the registered handlers to the recorder and
  // back, including the progress messages, which arrive on a channel of their own apart from the
  // returned result.
  it('answers through the bridge and pushes progress to the requesting page', async () => {
    const test = await createTestServices();
    try {
      registerScreenRecordingHandlers(test.registry, test.services, { log: recordingLog().log });
      const window = await test.openBridgedPage();
      const bridge = window.page.hostBridge as Record<string, (...args: unknown[]) => Promise<unknown>>;
      assert.equal(await bridge.pauseRecording(), 'Nenhuma gravação ativa');
      assert.equal(((await bridge.getSources()) as unknown[]).length, 0);
      const { playlist, output } = await recordingFolder('bridge');
      const info = (await bridge.stopRecording(output, playlist)) as { width: number };
      assert.equal(info.width, WIDTH);
      assert.deepEqual(window.page.messagesOn('stop-recording-progress').at(-1), { percent: 100, timemark: '00:00:05' });
      // A bare file name is refused with its own message, different from the one for a folder with
      // nothing to join, although the segments are already gone by now.
      await assert.rejects(bridge.stopRecording('jogo.mp4', playlist), { message: 'Caminho de gravação inválido.' });
    } finally {
      await test.dispose();
    }
  });
});
