// The capture slot on the Windows branch, with stand-in ffmpeg and ffprobe programs that print
// what gdigrab prints and record the arguments they were given.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createScreenRecorder, CAPTURE_READY_BANNER, type ScreenRecorderOptions } from '../../app/screenRecording';
import { FakeDialogs } from '../support/fakeRuntime';
import { isAlive, makeStandInFolder, RECORD_ARGS, recordingLog, waitUntil, type StandInFolder } from './support/standIn';

const GDIGRAB_HEAD = "[gdigrab @ 000002a1] Capturing whole desktop as 1920x1080x32 at (0,0)\nInput #0, gdigrab, from 'desktop':\n";

describe('capture sessions (Windows branch)', () => {
  let standIns: StandInFolder;
  let ffprobeH264: string;
  let ffprobeFailing: string;
  /** Prints the head, waits for a `release` file, prints the banner, then runs until stdin closes. */
  let gatedFfmpeg: string;
  /** Prints the banner and records its pid, then waits for stdin to close and notes the quit. */
  let ffmpeg: string;

  before(async () => {
    standIns = await makeStandInFolder('qx-rec-session-');
    const dir = standIns.dir;
    // The probe's answer decides the encoder: h264 leads to a stream copy, a failing probe to
    // re-encoding.
    ffprobeH264 = standIns.script('ffprobe-h264', 'echo h264');
    ffprobeFailing = standIns.script('ffprobe-failing', 'echo "desktop: I/O error" >&2\nexit 1');
    // The arguments are recorded before anything is printed, so a test that sees them knows the
    // script is running. The `release` file then holds it between the input description and the
    // banner for as long as the test wants.
    gatedFfmpeg = standIns.script('ffmpeg-gated', [
      RECORD_ARGS,
      `printf '%s' "${GDIGRAB_HEAD}" >&2`,
      `while [ ! -e '${dir}/release' ]; do sleep 0.02; done`,
      `echo '${CAPTURE_READY_BANNER}' >&2`,
      'cat > /dev/null',
    ].join('\n'));
    // The pid is written before the banner, so the file can be read as soon as a start has
    // answered. `$$` is the script's own pid and gives each run its own quit file.
    ffmpeg = standIns.script('ffmpeg', [
      RECORD_ARGS,
      `echo $$ > '${dir}/ffmpeg-pid'`,
      `echo '${CAPTURE_READY_BANNER}' >&2`,
      'cat > /dev/null',
      `echo quit > '${dir}/quit-'$$`,
    ].join('\n'));
  });
  after(() => standIns.remove());

  // Overrides are spread last, so a test can replace one program or setting and keep the rest.
  function recorder(overrides: Partial<ScreenRecorderOptions> = {}) {
    const dialogs = new FakeDialogs();
    const logged = recordingLog();
    const instance = createScreenRecorder({
      ffmpegPath: ffmpeg,
      ffprobePath: ffprobeH264,
      dialogs,
      getDefaultDirectory: () => '/home/coach/Videos',
      capturePlatform: { platform: 'win32' },
      log: logged.log,
      ...overrides,
    });
    return { recorder: instance, dialogs, lines: logged.lines };
  }

  it('answers a start only after the banner, refuses a second start, and pauses once', async () => {
    const { recorder: rec, dialogs } = recorder({ ffmpegPath: gatedFfmpeg });
    // No save answer is queued yet, and the recorder takes the dialog's result as a cancel.
    assert.equal(await rec.startRecording(), 'Cancelado pelo usuário');
    assert.deepEqual(dialogs.calls[0].options, {
      title: 'Salvar gravação',
      defaultPath: path.join('/home/coach/Videos', 'gravacao.mp4'),
      filters: [{ name: 'Vídeos', extensions: ['mp4'] }],
    });
    // The probe scripts record nothing, so this counts ffmpeg runs: none may start before a path
    // is chosen.
    assert.equal(standIns.recordedArgs().length, 0);

    const outputPath = path.join(standIns.dir, 'Jogo 1', 'jogo.mp4');
    dialogs.queueSave({ canceled: false, filePath: outputPath });
    let answered = false;
    const starting = rec.startRecording('screen:0', 'Desktop', 'screen', { x: 0, y: 0, width: 1280, height: 720 }, undefined, 25);
    // Watches the promise without awaiting it, so the test can tell whether the start has answered
    // while the script is still held.
    void starting.then(() => {
      answered = true;
    });
    const early = () => (answered ? 'the start answered before the banner' : null);
    await waitUntil(() => standIns.recordedArgs().length === 1, early);
    // The capture runs and has printed its input description, but no banner yet.
    await waitUntil(() => rec.isCaptureRunning(), early);
    // A running process alone must not resolve the start; that has to wait for the banner.
    assert.equal(answered, false);
    assert.equal(await rec.startRecording(), 'Gravação já está rodando');
    // The gated script polls for this file every 0.02 seconds and prints the banner once it
    // exists.
    fs.writeFileSync(path.join(standIns.dir, 'release'), '');

    // The capture goes to a playlist with a fixed name in a `temp` folder beside the chosen file,
    // not to the chosen file itself.
    const tempPath = path.join(standIns.dir, 'Jogo 1', 'temp', 'temp_live.m3u8');
    assert.deepEqual(await starting, {
      status: 'Gravando',
      outputPath,
      tempPath,
      fileURL: pathToFileURL(tempPath).href,
      width: 1280,
      height: 720,
      fps: 25,
    });
    const args = standIns.recordedArgs()[0];
    assert.deepEqual(args.slice(0, 12), ['-f', 'gdigrab', '-framerate', '25', '-offset_x', '0', '-offset_y', '0', '-video_size', '1280x720', '-i', 'desktop']);
    assert.deepEqual(args.slice(12, 14), ['-c:v', 'copy']);
    assert.equal(args.includes('-start_number'), false);
    assert.equal(args.at(-1), tempPath);

    assert.equal(await rec.startRecording(), 'Gravação já está rodando');
    // Four starts but two dialogs: the cancelled start and the accepted one. The two refused
    // starts must return before asking for a path.
    assert.equal(dialogs.callsOf('save').length, 2);
    assert.equal(rec.pauseRecording(), 'Gravação pausada');
    // The first pause gives up the slot at once, so the second finds nothing to pause.
    assert.equal(rec.pauseRecording(), 'Nenhuma gravação ativa');
    await rec.disposeScreenRecording();
  });

  it('resumes numbering after the last segment, and re-encodes when the probe fails', async () => {
    const { recorder: rec, lines } = recorder({ ffprobePath: ffprobeFailing });
    const temp = path.join(standIns.dir, 'Jogo 2', 'temp');
    fs.mkdirSync(temp, { recursive: true });
    // Segments 0 to 12 exist, so the next number is 13. The highest has to be found by number: in
    // text order `temp_live9.ts` would come last and numbering would go on at 10, over existing
    // segments.
    for (let n = 0; n <= 12; n += 1) fs.writeFileSync(path.join(temp, `temp_live${n}.ts`), '');
    const before = standIns.recordedArgs().length;
    // Only the folder of the given playlist path counts: `whatever.m3u8` goes in and
    // `temp_live.m3u8` comes back.
    const answer = await rec.resumeRecording('', 'Cam [HD]', 'device', undefined, { width: 640, height: 480 }, 30, '', path.join(temp, 'whatever.m3u8'));
    assert.deepEqual(answer, { status: 'Gravando', fileURL: pathToFileURL(path.join(temp, 'temp_live.m3u8')).href });
    const args = standIns.recordedArgs()[before];
    assert.deepEqual(args.slice(0, 8), ['-f', 'dshow', '-framerate', '30', '-video_size', '640x480', '-i', 'video=Cam [HD]']);
    // A missing option would give index -1, and -1 + 1 reads `args[0]`, which is '-f', so the
    // comparison would still fail.
    assert.equal(args[args.indexOf('-preset') + 1], 'ultrafast');
    assert.equal(args[args.indexOf('-start_number') + 1], '13');
    // The failed probe does not stop the capture, so the log is where its reason shows up.
    assert.ok(lines.includes('Failed to probe codec: desktop: I/O error'), lines.join('\n'));
    assert.equal(await rec.resumeRecording('', '', '', undefined, undefined, 30, '', path.join(temp, 'temp_live.m3u8')), 'Gravação já está rodando');

    // Pausing ends the capture through ffmpeg's quit key.
    const pid = Number(fs.readFileSync(path.join(standIns.dir, 'ffmpeg-pid'), 'utf8'));
    assert.equal(rec.pauseRecording(), 'Gravação pausada');
    // The script writes this file after its stdin has closed. A killed script would not get that
    // far, so the file shows that it ended by itself.
    await waitUntil(() => fs.existsSync(path.join(standIns.dir, `quit-${pid}`)));
  });

  it('answers the relevant ffmpeg line of a capture that could not start', async () => {
    // The text holds apostrophes, which would end a single-quoted string in the script, so the
    // script prints it from a file.
    const stderrFile = path.join(standIns.dir, 'no-window.txt');
    fs.writeFileSync(stderrFile, "[gdigrab @ 000001] Can't find window 'Jogo', aborting.\r\ntitle=Jogo: I/O error\r\nsome closing line\r\n");
    const missingWindow = standIns.script('ffmpeg-no-window', `cat '${stderrFile}' >&2\nexit 1`);
    // The first program starts and exits with code 1, the second cannot be spawned at all; both
    // must resolve with an `error` instead of rejecting. 'some closing line' names no failure and
    // is passed over for the I/O error before it.
    const cases: Array<[string, RegExp | string]> = [
      [missingWindow, 'FFmpeg process exited with code 1. Detalhes: title=Jogo: I/O error'],
      [path.join(standIns.dir, 'no-such-ffmpeg'), /^Erro ao iniciar o FFmpeg: spawn .*no-such-ffmpeg ENOENT$/],
    ];
    for (const [ffmpegPath, text] of cases) {
      const { recorder: rec, dialogs, lines } = recorder({ ffmpegPath });
      dialogs.queueSave({ canceled: false, filePath: path.join(standIns.dir, 'Jogo 3', 'jogo.mp4') });
      const answer = (await rec.startRecording('', 'Jogo', 'window', undefined, undefined, 30)) as { error: string };
      if (typeof text === 'string') assert.equal(answer.error, text);
      else assert.match(answer.error, text);
      // A failed start has to free the slot, or the next start would be refused as already
      // running.
      assert.equal(rec.isCaptureRunning(), false);
      assert.ok(lines.some((line) => line.startsWith('[start-recording][ffmpeg]')), lines.join('\n'));
    }
    const { recorder: rec } = recorder();
    // A relative path here and a NUL character in the next call make the promise reject, unlike a
    // failed start, which resolves with an `error`.
    await assert.rejects(rec.resumeRecording('', '', '', undefined, undefined, 30, '', 'relative/temp_live.m3u8'), { message: 'Invalid recording path.' });
    await assert.rejects(rec.stopRecording('/x/out.mp4', `/x/temp/temp_live.m3u8\0`), { message: 'Caminho de gravação inválido.' });
  });

  it('disposal ends a capture that ignores the quit key, and the recorder stays usable', async () => {
    // `exec` puts `sleep` in the shell's place under the recorded pid, and `sleep` does not read
    // stdin. Without `exec`, the pid check could pass while a `sleep` child lived on.
    const stubborn = standIns.script('ffmpeg-stubborn', [
      `echo $$ > '${standIns.dir}/stubborn-pid'`,
      `echo '${CAPTURE_READY_BANNER}' >&2`,
      'exec sleep 600',
    ].join('\n'));
    // A sleep of 600 seconds far outlasts a grace of 50 ms, so the process cannot have ended by
    // itself when it is checked.
    const { recorder: rec, dialogs } = recorder({ ffmpegPath: stubborn, captureExitGraceMs: 50 });
    dialogs.queueSave({ canceled: false, filePath: path.join(standIns.dir, 'Jogo 4', 'jogo.mp4') });
    assert.equal(((await rec.startRecording()) as { status: string }).status, 'Gravando');
    const pid = Number(fs.readFileSync(path.join(standIns.dir, 'stubborn-pid'), 'utf8'));
    assert.ok(isAlive(pid));
    await rec.disposeScreenRecording();
    // Disposal must resolve only after the process is gone; otherwise this check would race with
    // its end.
    assert.equal(isAlive(pid), false);
    assert.equal(rec.isCaptureRunning(), false);
    // Disposing again with no capture running must resolve as well.
    await rec.disposeScreenRecording();

    dialogs.queueSave({ canceled: false, filePath: path.join(standIns.dir, 'Jogo 4', 'jogo.mp4') });
    // Disposal ends the capture, not the recorder, so a new start is accepted. It is disposed of
    // in turn so that no `sleep` outlives the test.
    assert.equal(((await rec.startRecording()) as { status: string }).status, 'Gravando');
    await rec.disposeScreenRecording();
  });
});
