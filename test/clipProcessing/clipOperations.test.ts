import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createClipProcessing, type ClipProcessingOptions } from '../../app/clipProcessing';
import { concatScriptText } from '../../app/ffmpegCommand';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { writeFakeTool, writeJoinStandIn } from '../support/fakeTool';
import { createStudioTempFrames } from '../../app/studioStills/tempFrames';
import { createWorkJournal } from '../../app/shared/workJournal';
import { createJournalSpy } from '../support/journalSpy';
import { getTestMedia } from '../support/testMedia';
import { mediaTiming } from '../support/mediaTiming';
import { descendants } from '../support/processTree';
import { clipMedia, probeFile, tempDir } from './clipMedia';

const ROOT = path.resolve(__dirname, '..', '..');

async function setup(label: string, overrides: Partial<ClipProcessingOptions> = {}) {
  const dir = await tempDir(label);
  const temp = path.join(dir, 'temp');
  fs.mkdirSync(temp);
  const interfaceTempFiles = new Set<string>();
  const frames = createStudioTempFrames({ tempDir: temp, interfaceTempFiles });
  const pushed: Array<[string, unknown]> = [];
  const clips = createClipProcessing({
    ...mediaToolPaths,
    ffmpegCommandProcesses: new Set<ChildProcess>(),
    interfaceTempFiles,
    userDataPath: path.join(dir, 'user-data'),
    tempDir: temp,
    watermarkPath: path.join(dir, 'watermark.png'),
    writeTempImage: frames.writeTempImage,
    env: {},
    log: { error: () => undefined },
    ...overrides,
  });
  const push = (kind: string, record: unknown) => pushed.push([kind, record]);
  return { dir, temp, interfaceTempFiles, frames, clips, push, pushed, cleanup: () => fs.promises.rm(dir, { recursive: true, force: true }) };
}

function png(out: string, size = '32x24', color = 'red'): Buffer {
  const run = spawnSync(mediaToolPaths.ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=${size}:d=1`, '-frames:v', '1', '-c:v', 'png', '-f', 'image2', out]);
  assert.equal(run.status, 0, String(run.stderr));
  return fs.readFileSync(out);
}

const streamsOf = (file: string) => probeFile(file).streams.map((s) => s.codec_type);

test('loadVideo: unreadable files leave the main video; playlists are closed in a copy; only this run\'s own temp- files go', async () => {
  const { dir, temp, interfaceTempFiles, clips, cleanup } = await setup('clips-load');
  try {
    const main = await getTestMedia('av');
    assert.equal(await clips.loadVideo(main), `Main Video path defined at ${main}`);
    for (const bad of [path.join(dir, 'none.mp4'), dir, '', null, 42, 'a\0b']) {
      assert.equal(await clips.loadVideo(bad), undefined, String(bad));
    }
    assert.equal(clips.getMainFilePath(), main);

    const own = ['temp-clip.mp4', 'overlay-1.png'].map((name) => path.join(temp, name));
    const kept = ['temp-other.mp4', 'Overlay-2.png', 'TEMP-x.mp4', 'clip.mp4'].map((name) => path.join(temp, name));
    for (const file of [...own, ...kept]) fs.writeFileSync(file, 'x');
    for (const file of [...own, ...kept.slice(1)]) interfaceTempFiles.add(file); // temp-other.mp4 is another program's
    interfaceTempFiles.add(path.join(temp, 'temp-gone.mp4'));

    const recording = path.join(dir, 'rec', 'temp');
    fs.mkdirSync(recording, { recursive: true });
    fs.copyFileSync(await clipMedia.tsSegment(0), path.join(recording, 'temp_live0.ts'));
    fs.copyFileSync(await clipMedia.tsSegment(1), path.join(recording, 'temp_live1.ts'));
    const playlist = path.join(recording, 'temp_live.m3u8');
    fs.writeFileSync(playlist, '#EXTM3U\r\n#EXT-X-TARGETDURATION:5\r\n#EXTINF:5.0,\r\ntemp_live0.ts\r\n#EXTINF:5.0,\r\ntemp_live1.ts\r\n');
    assert.equal(await clips.loadVideo(playlist), `Main Video path defined at ${playlist}`);
    const copy = path.join(recording, 'temp-process-video.m3u8');
    assert.equal(clips.getMainFilePath(), copy);
    assert.equal(fs.readFileSync(copy, 'utf8'), '#EXTM3U\n#EXT-X-TARGETDURATION:5\n#EXTINF:5.0,\ntemp_live0.ts\n#EXTINF:5.0,\ntemp_live1.ts\n\n#EXT-X-ENDLIST');

    assert.deepEqual(own.filter((file) => fs.existsSync(file)), []);
    assert.deepEqual(kept.filter((file) => fs.existsSync(file)), kept);
    assert.deepEqual([...interfaceTempFiles].sort(), kept.slice(1).sort());
  } finally {
    await cleanup();
  }
});

test('caption clips from a file and from a playlist range; watermark clips carry no audio; refusals', async () => {
  const journal = createJournalSpy();
  const { dir, temp, interfaceTempFiles, clips, push, pushed, cleanup } = await setup('clips-caption', { journal });
  try {
    await assert.rejects(clips.processVideo({ outputFileName: 'x.mp4' }, push), /^Error: Main file not loaded$/);
    const main = await getTestMedia('av');
    await clips.loadVideo(main);
    const caption = "it's 1,5: 50% \\ ok; [x]";
    const request = { overlayText: caption, startTime: 1, endTime: '00:00:02', fontSize: 20, fps: 30, outputFileName: 'temp-a.mp4' };
    const output = path.join(temp, 'temp-a.mp4');
    assert.equal(await clips.processVideo(request, push), `Video processed successfully at ${output}`);
    assert.ok(interfaceTempFiles.has(output));
    assert.deepEqual(streamsOf(output), ['video', 'audio']);
    assert.ok(Math.abs(mediaTiming(output).videoDuration - 1) < 0.05);
    assert.ok(pushed.some(([kind, record]) => kind === 'video-progress' && typeof (record as { timemark?: unknown }).timemark === 'string'));

    const refusals: Array<[Record<string, unknown>, RegExp | string]> = [
      [{ startTime: 3, endTime: 2 }, 'Error: Invalid clip range.'],
      [{ startTime: 'x' }, 'Error: Invalid clip range.'],
      [{ outputFileName: '../escape.mp4' }, /Temp file name is not allowed/],
      [{ outputFileName: '' }, /Temp file name is not allowed/],
    ];
    for (const [change, expected] of refusals) {
      const answer = clips.processVideo({ ...request, ...change }, push);
      if (typeof expected === 'string') assert.equal(await answer, expected);
      else await assert.rejects(answer, expected);
    }
    fs.symlinkSync('/etc/hostname', path.join(temp, 'temp-link.mp4'));
    await assert.rejects(clips.processVideo({ ...request, outputFileName: 'temp-link.mp4' }, push), /Temp file name is not allowed/);
    assert.equal(fs.readlinkSync(path.join(temp, 'temp-link.mp4')), '/etc/hostname');

    png(path.join(dir, 'watermark.png'), '64x48', 'blue');
    const marked = path.join(temp, 'temp-w.mp4');
    assert.equal(await clips.processVideoWatermark({ ...request, outputFileName: 'temp-w.mp4' }, push), `Video processed successfully at ${marked}`);
    assert.deepEqual(streamsOf(marked), ['video']);
    assert.ok(pushed.some(([kind]) => kind === 'watermark-progress'));

    // A range of a playlist: 5 s segments, 7 s to 8.5 s lies in the second one.
    const recording = path.join(dir, 'rec');
    fs.mkdirSync(recording);
    fs.copyFileSync(await clipMedia.tsSegment(0), path.join(recording, 'temp_live0.ts'));
    fs.copyFileSync(await clipMedia.tsSegment(1), path.join(recording, 'temp_live1.ts'));
    fs.writeFileSync(path.join(recording, 'temp_live.m3u8'), '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:5\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:5.000000,\ntemp_live0.ts\n#EXTINF:5.000000,\ntemp_live1.ts\n');
    await clips.loadVideo(path.join(recording, 'temp_live.m3u8'));
    const cut = path.join(temp, 'temp-cut.mp4');
    assert.equal(await clips.processVideo({ ...request, startTime: 7, endTime: 8.5, outputFileName: 'temp-cut.mp4' }, push), `Video processed successfully at ${cut}`);
    assert.ok(Math.abs(mediaTiming(cut).videoDuration - 1.5) < 0.05);
    const cutLists = fs.readdirSync(temp).filter((name) => name.startsWith('hls-cut-'));
    assert.equal(cutLists.length, 1);
    // The cut list was recorded while the clip used it, and forgotten at the end.
    assert.deepEqual(journal.recorded, [{ workPath: path.join(temp, cutLists[0]), existed: true }]);
    assert.deepEqual([...journal.held], []);
    assert.equal(
      await clips.processVideo({ ...request, startTime: 20, endTime: 25, outputFileName: 'temp-none.mp4' }, push),
      'Error preparing HLS segments: No segments found for the specified range',
    );
  } finally {
    await cleanup();
  }
});

test('still-image clips with silent audio, and the overlay burn that removes its frames', async () => {
  const { dir, temp, interfaceTempFiles, clips, push, pushed, cleanup } = await setup('clips-image');
  try {
    const image = await clips.loadImage(png(path.join(dir, 'i.png')), 'shots/still.png');
    assert.equal(image, `Image loaded successfully at ${path.join(temp, 'shots', 'still.png')}`);
    await assert.rejects(clips.loadImage(new Uint8Array([1]), '../out.png'), /not allowed/);
    await assert.rejects(clips.loadImage('bytes', 'a.png'), /Image bytes are missing/);

    const clip = path.join(temp, 'temp-still.mp4');
    const answer = await clips.processImage({ overlayText: 'x', fontSize: 10, audioRate: 48000, width: 161, height: 90, fps: 30, duration: 1, aspectRatio: null, outputFileName: 'temp-still.mp4' }, push);
    assert.equal(answer, `Image processed successfully into video at ${clip}`);
    const facts = probeFile(clip);
    const video = facts.streams.find((s) => s.codec_type === 'video');
    const audio = facts.streams.find((s) => s.codec_type === 'audio');
    assert.deepEqual([video?.width, video?.height, audio?.sample_rate, audio?.channels], [160, 90, '48000', 2]);
    assert.ok(Math.abs(facts.duration - 1) < 0.1);
    assert.ok(interfaceTempFiles.has(clip));
    assert.ok(pushed.some(([kind]) => kind === 'image-progress'));
    await assert.rejects(clips.processImage({ width: 160, height: 90, duration: 'forever', outputFileName: 'temp-x.mp4' }, push), /Invalid duration/);
    await assert.rejects(clips.processImage({ width: 160, height: 90, duration: 1, aspectRatio: '16:9[x]', outputFileName: 'temp-x.mp4' }, push), /Invalid aspect ratio/);

    await clips.loadVideo(await getTestMedia('av'));
    const frames = [1, 2, 3].map((n) => path.join(temp, `overlay-${n}.png`));
    const pixel = png(path.join(dir, 'o.png'), '160x90', 'green@0.5');
    for (const frame of frames) interfaceTempFiles.add(await createStudioTempFrames({ tempDir: temp, interfaceTempFiles }).writeTempImage(pixel, path.basename(frame)));
    const burned = path.join(dir, 'out', 'burned.mp4');
    assert.equal(await clips.processVideoOverlay({ fps: 30, outputFileName: burned }, push), `Video created successfully at ${burned}`);
    assert.deepEqual(streamsOf(burned), ['video', 'audio']);
    assert.deepEqual(frames.filter((frame) => fs.existsSync(frame)), []);
    assert.ok(pushed.some(([kind]) => kind === 'overlay-progress'));
    assert.equal(await clips.processVideoOverlay({ fps: 30, outputFileName: clips.getMainFilePath() }, push), 'Error: Output file path is the same as input file path. Cannot overwrite the main video.');

    await clips.disposeClipProcessing();
    assert.equal(fs.existsSync(path.join(temp, 'shots', 'still.png')), false, 'the loaded still image is removed');
    assert.equal(clips.getTempImagePath(), path.join(temp, 'image.png'));
    await clips.disposeClipProcessing();
  } finally {
    await cleanup();
  }
});

test('stream-copy joins: aligned from 0, recovery when the destination folder refuses, old file intact', async () => {
  const { dir, userData, push, clips, cleanup } = await (async () => {
    const context = await setup('clips-concat');
    return { ...context, userData: path.join(context.dir, 'user-data') };
  })();
  const locked = path.join(dir, 'locked');
  try {
    const list = concatScriptText([await clipMedia.ntsc(1), await clipMedia.ntsc(2)]);
    const joined = path.join(dir, 'joined.mp4');
    assert.equal(await clips.processConcat({ concatContent: list, outputFileName: joined, aspectRatio: '16:9' }, push), `Videos concatenated successfully at ${joined}`);
    const timing = mediaTiming(joined);
    assert.deepEqual([timing.videoStart, timing.audioStart], [0, 0]);
    assert.ok(Math.abs(timing.audioDuration - timing.videoDuration) <= 0.03);
    assert.equal(probeFile(joined).streams[0].display_aspect_ratio, '16:9');

    fs.mkdirSync(locked);
    const destination = path.join(locked, 'Final.mp4');
    fs.writeFileSync(destination, 'the previous export');
    assert.equal(spawnSync('chattr', ['+i', locked]).status, 0, 'chattr +i');
    const result = await clips.processConcat({ concatContent: list, outputFileName: destination }, push) as unknown as Record<string, unknown>;
    assert.deepEqual(Object.keys(result), ['message', 'outputFilePath', 'recovered', 'destinationFailureReason']);
    assert.equal(path.dirname(String(result.outputFilePath)), path.join(userData, 'Recovered Exports'));
    assert.match(path.basename(String(result.outputFilePath)), /^Final-recuperado-\d{8}-\d{6}\.mp4$/);
    assert.equal(result.message, `Videos concatenated successfully at ${result.outputFilePath}`);
    assert.deepEqual([result.recovered, result.destinationFailureReason], [true, 'access_denied']);
    assert.ok(Math.abs(mediaTiming(String(result.outputFilePath)).videoDuration - timing.videoDuration) < 0.01);
    assert.equal(fs.readFileSync(destination, 'utf8'), 'the previous export');

    await assert.rejects(clips.processConcat({ concatContent: "file '/none.mp4'", outputFileName: path.join(dir, 'x.mp4') }, push), /^Error: Error concatenating videos: /);
    assert.equal(fs.readdirSync(dir).filter((name) => name.startsWith('.x.')).length, 0, 'no work file left');

  } finally {
    spawnSync('chattr', ['-i', locked]);
    await cleanup();
  }
});

test('join list entries are checked as the files ffmpeg opens, however a line writes them', async () => {
  const real = await setup('clips-concat-forms');
  // Entries that reach ffmpeg meet a stand-in that fails at once, so a missing check fails the test instead of holding it.
  const standInFfmpeg = writeFakeTool(real.dir, { stderr: 'stand-in ffmpeg started', exitCode: 1 });
  const guarded = await setup('clips-concat-forms-guarded', { ffmpegPath: standInFfmpeg });
  try {
    const first = await clipMedia.tsSegment(0);
    const fifoDir = path.join(real.dir, 'fifo');
    const fileDir = path.join(real.dir, 'file');
    fs.mkdirSync(fifoDir);
    fs.mkdirSync(fileDir);
    assert.equal(spawnSync('mkfifo', [path.join(fifoDir, 'pipe.ts')]).status, 0);
    fs.copyFileSync(await clipMedia.tsSegment(1), path.join(fileDir, 'pipe.ts'));
    // Each form names `<folder>/pipe.ts` the way ffmpeg reads it.
    const forms: Array<[string, (folder: string) => string]> = [
      ['the file: protocol', (folder) => `file 'file:${folder}/pipe.ts'`],
      ['an unquoted backslash escape', (folder) => `file ${folder}/pi\\pe.ts`],
      ['two quoted pieces joined', (folder) => `file '${folder}/pi''pe.ts'`],
      ['a tab, then the file: protocol', (folder) => `file\t'file:${folder}/pipe.ts'`],
      ['a line ended by a carriage return', (folder) => `file '${folder}/pipe.ts'\rduration 5`],
    ];
    for (const [label, form] of forms) {
      const output = path.join(real.dir, `joined-${forms.findIndex(([name]) => name === label)}.mp4`);
      // Naming a regular file, the form joins: the check reads the name as ffmpeg does.
      assert.equal(await real.clips.processConcat({ concatContent: `file '${first}'\n${form(fileDir)}`, outputFileName: output }, real.push),
        `Videos concatenated successfully at ${output}`, label);
      assert.ok(Math.abs(mediaTiming(output).videoDuration - 10) < 0.1, label);
      await assert.rejects(guarded.clips.processConcat({ concatContent: `file '${first}'\n${form(fifoDir)}`, outputFileName: output }, guarded.push),
        { message: 'Error concatenating videos: Segment 2 is not a regular file.' }, label);
    }
    // Plain forms, a link to the FIFO and a device.
    const fifo = path.join(fifoDir, 'pipe.ts');
    fs.symlinkSync(fifo, path.join(fifoDir, 'pipe-link.ts'));
    const lists = [concatScriptText([first, fifo]), `file '${first}'\nfile\t${fifo}`, `file '${first}'\nfile '${path.join(fifoDir, 'pipe-link.ts')}'`, `file '${first}'\nfile '/dev/zero'`];
    for (const concatContent of lists) {
      await assert.rejects(guarded.clips.processConcat({ concatContent, outputFileName: path.join(real.dir, 'x.mp4') }, guarded.push),
        { message: 'Error concatenating videos: Segment 2 is not a regular file.' }, concatContent);
    }
    // A segment that is a list of its own would have ffmpeg open what that names.
    const nested = path.join(fifoDir, 'nested.txt');
    fs.writeFileSync(nested, 'ffconcat version 1.0\nfile pipe.ts\n');
    await assert.rejects(guarded.clips.processConcat({ concatContent: `file '${first}'\nfile '${nested}'`, outputFileName: path.join(real.dir, 'x.mp4') }, guarded.push),
      { message: 'Error concatenating videos: Segment 2 is a concat list, not a media file.' });
    // Joins read local files only.
    for (const entry of [`cache:${fifoDir}/pipe.ts`, 'http://127.0.0.1:9/a.ts', `subfile,,start,0,end,0,,:${fifoDir}/pipe.ts`]) {
      await assert.rejects(guarded.clips.processConcat({ concatContent: `file '${first}'\nfile '${entry}'`, outputFileName: path.join(real.dir, 'x.mp4') }, guarded.push),
        { message: 'Error concatenating videos: Segment 2 is not a local file.' }, entry);
    }
  } finally {
    await guarded.cleanup();
    await real.cleanup();
  }
});

test('a back end killed during a join leaves the old destination intact, and the next start removes its work folder', async () => {
  const dir = await tempDir('clips-kill');
  const child = { process: null as ChildProcess | null };
  // The stand-in join writes part of its work file, then its pid into this FIFO, then waits.
  const pidFifo = path.join(dir, 'join.pid');
  const journalDir = path.join(dir, 'work-in-progress');
  let reading: Promise<string> | null = null;
  let joinPid: number | null = null;
  try {
    assert.equal(spawnSync('mkfifo', [pidFifo]).status, 0);
    const holdingJoin = writeJoinStandIn(dir, mediaToolPaths.ffmpegPath, 'holding', pidFifo);
    const destination = path.join(dir, 'out', 'Final.mp4');
    fs.mkdirSync(path.dirname(destination));
    fs.writeFileSync(destination, 'the previous export');
    const list = concatScriptText([await clipMedia.tsSegment(0), await clipMedia.tsSegment(1)]);
    const script = `
      const { createClipProcessing } = require(${JSON.stringify(path.join(ROOT, 'app/clipProcessing'))});
      const { createWorkJournal } = require(${JSON.stringify(path.join(ROOT, 'app/shared/workJournal'))});
      const clips = createClipProcessing({ ffmpegPath: ${JSON.stringify(holdingJoin)}, ffprobePath: 'ffprobe', ffmpegCommandProcesses: new Set(),
        interfaceTempFiles: new Set(), userDataPath: ${JSON.stringify(dir)}, tempDir: ${JSON.stringify(dir)}, watermarkPath: '',
        writeTempImage: async () => '', journal: createWorkJournal(${JSON.stringify(journalDir)}) });
      clips.processConcat({ concatContent: ${JSON.stringify(list)}, outputFileName: ${JSON.stringify(destination)} }, () => {});
    `;
    child.process = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: ROOT, stdio: 'ignore' });
    const exited = new Promise<string>((resolve) => child.process?.once('exit', (code, signal) => resolve(`ended with ${code ?? signal}`)));
    // Kill the back end once the join is writing its work file; a back end that ends first fails the test.
    reading = fs.promises.readFile(pidFifo, 'utf8');
    const reached = await Promise.race([reading.then((text) => `join ${text.trim()}`), exited]);
    assert.match(reached, /^join \d+$/);
    joinPid = Number(reached.slice('join '.length));
    assert.ok(descendants(child.process.pid!).includes(joinPid), 'the join runs below the back end');
    child.process.kill('SIGKILL');
    await exited;
    assert.equal(fs.readFileSync(destination, 'utf8'), 'the previous export');
    const workFolders = () => fs.readdirSync(dir).filter((name) => name.startsWith('concat-copy-'));
    assert.equal(workFolders().length, 1, 'the killed join left its work folder');
    const leftover = path.join(dir, workFolders()[0]);
    const outputWork = fs.readdirSync(path.dirname(destination)).filter((name) => name.includes('.qx-output-'));
    assert.equal(outputWork.length, 1, 'the killed join left its work file beside the destination');
    assert.deepEqual((await createWorkJournal(journalDir).sweep()).sort(), [leftover, path.join(path.dirname(destination), outputWork[0])].sort());
    assert.deepEqual(workFolders(), []);
    assert.deepEqual(fs.readdirSync(path.dirname(destination)), ['Final.mp4']);
  } finally {
    child.process?.kill('SIGKILL');
    // The orphaned join still waits: end it by the id it reported.
    if (joinPid !== null) {
      try {
        process.kill(joinPid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    if (reading && joinPid === null) {
      // A read that no writer met is released by a writer that does not wait.
      const writer = fs.openSync(pidFifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
      fs.closeSync(writer);
      await reading.catch(() => undefined);
    }
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
});
