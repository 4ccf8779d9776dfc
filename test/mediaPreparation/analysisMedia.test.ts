/*
 * Tests how a source video is turned into a file fit for analysis. The first suite checks the pure
 * rules: duration tolerance, request reading, the order of conversion strategies and the cache
 * key. The others send requests through a bridge harness, with real media and queued dialog
 * answers, and compare the answers with the progress records and the files on disk. Each harness
 * has its own folder and is closed after its test, while the order of calls inside a test matters,
 * since later calls reuse cache entries and consume queued answers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  buildStudioNormalizedMediaCacheKey,
  getStudioNormalizedMediaPath,
  isDurationCloseEnough,
  normalizeStudioAnalysisMediaRequest,
  planAnalysisStrategies,
  probeMediaMetadata,
} from '../../app/mediaPreparation';
import { requestHarness, type Loose } from './requestHarness';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getTestMedia, makeTestMedia } from '../support/testMedia';
import { copyInto, tempFolder } from './preparationMedia';


/**
 * A source whose video is not H.264, so its stream cannot be copied and the full transcode has to
 * run.
 */
const mpeg2 = () => makeTestMedia('mpeg2-aac.mp4', [
  '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2',
  '-c:v', 'mpeg2video', '-c:a', 'aac', '-shortest',
]);

/**
 * Strict deepEqual also compares prototypes, so an answer is copied into an ordinary object first.
 * The copy is shallow: nested records need the same treatment one by one.
 */
const plain = (value: unknown) => ({ ...(value as Loose) });

describe('analysis media rules', () => {
  it('accepts a relink within 1 s, inclusive, and whenever a duration is missing', () => {
    // Each row is expected, actual and verdict. 10 against 11 differs by exactly 1 and passes, 10
    // against 11.01 does not, in either direction. Numeric text is converted, and NaN, zero,
    // negative, infinite, null or undefined count as a missing duration, which accepts everything.
    const cases: Array<[unknown, unknown, boolean]> = [
      [10, 11, true], [10, 11.01, false], [11.01, 10, false], ['10', '9', true],
      [Number.NaN, 500, true], [undefined, 500, true], [0, 500, true], [-3, 500, true], [10, null, true], [Infinity, 3, true],
    ];
    for (const [expected, actual, close] of cases) assert.equal(isDurationCloseEnough(expected, actual), close, `${expected} ${actual}`);
  });

  it('reads a request from text, a record or anything else', () => {
    // An unknown duration is NaN, not null; strict deepEqual treats NaN as equal to itself, so it
    // can be compared directly.
    assert.deepEqual(normalizeStudioAnalysisMediaRequest('/m/a.mp4'), { filePath: '/m/a.mp4', cacheFilePath: '', expectedDuration: Number.NaN, sourceId: null, sourceName: '' });
    assert.deepEqual(normalizeStudioAnalysisMediaRequest([1]), { filePath: '', cacheFilePath: '', expectedDuration: Number.NaN, sourceId: null, sourceName: '' });
    // Here originalFilePath supplies the path as no filePath is given. The text '12.5' becomes a
    // number, the numeric id is kept as it is, and a name that is not text becomes empty.
    assert.deepEqual(
      normalizeStudioAnalysisMediaRequest({ originalFilePath: '/m/b.mov', cacheFilePath: '/c/media.mp4', expectedDuration: '12.5', sourceId: 7, sourceName: 5 }),
      { filePath: '/m/b.mov', cacheFilePath: '/c/media.mp4', expectedDuration: 12.5, sourceId: 7, sourceName: '' },
    );
  });

  it('tries stream copies only for H.264 and falls back to a full transcode', () => {
    const modes = (input: Parameters<typeof planAnalysisStrategies>[0]) => planAnalysisStrategies(input).map((strategy) => strategy.mode);
    // The order is the order of attempts, with the full transcode last as the fallback. An audio
    // issue removes the plain remux, a source without audio has no audio-only step, and a video
    // other than H.264 leaves only the transcode.
    assert.deepEqual(modes({ isH264: true, hasAudio: true, quickAudioIssue: false, audioFit: true }), ['remux', 'audio-only', 'full-transcode']);
    assert.deepEqual(modes({ isH264: true, hasAudio: true, quickAudioIssue: true, audioFit: true }), ['audio-only', 'full-transcode']);
    assert.deepEqual(modes({ isH264: true, hasAudio: false, quickAudioIssue: false, audioFit: true }), ['remux', 'full-transcode']);
    assert.deepEqual(modes({ isH264: false, hasAudio: true, quickAudioIssue: false, audioFit: true }), ['full-transcode']);
    // The gap in the pattern skips the audio-only strategy.
    const [remux, , transcode] = planAnalysisStrategies({ isH264: true, hasAudio: true, quickAudioIssue: false, audioFit: true });
    assert.deepEqual(remux.outputOptions, ['-c:v', 'copy', '-c:a', 'aac', '-ar', '48000', '-ac', '2', '-movflags', 'faststart']);
    // The scale rounds each side down to an even number, for example 161 to 80 * 2 = 160, because
    // H.264 with the usual 4:2:0 chroma cannot encode odd sizes.
    assert.deepEqual(transcode.outputOptions, ['-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-c:v', 'libx264', '-c:a', 'aac', '-ar', '48000', '-ac', '2', '-movflags', 'faststart']);
    // slice(4) drops the scale and video codec pairs, leaving the part that differs: without
    // audio, -an stands in for the audio options.
    assert.deepEqual(planAnalysisStrategies({ isH264: false, hasAudio: false, quickAudioIssue: false, audioFit: true })[0].outputOptions.slice(4), ['-an', '-movflags', 'faststart']);
  });

  it('keys an entry by the lower-case path, and by size and time only while the source exists', async () => {
    // The path is lower-cased as a whole, and the modification time keeps its fraction of a
    // millisecond.
    assert.equal(
      buildStudioNormalizedMediaCacheKey('C:\\Jogos\\Final é.MOV', { size: 10, mtimeMs: 1767000000000.125 }),
      '{"version":"v4","sourcePath":"c:\\\\jogos\\\\final é.mov","size":10,"mtimeMs":1767000000000.125}',
    );
    const dir = await tempFolder('analysis-key');
    try {
      const source = path.join(dir, 'Jogo.mp4');
      assert.equal(getStudioNormalizedMediaPath('', '/u'), null);
      // Taken before the file is written, so this key holds no size or time and must differ from
      // the one taken after.
      const absent = getStudioNormalizedMediaPath(source, '/u');
      await fs.promises.writeFile(source, 'x');
      const present = getStudioNormalizedMediaPath(source, '/u');
      // Lower-cased, this path equals the source's, yet on a case-sensitive file system the file
      // does not exist. Its key therefore lacks size and time and leads to another entry.
      assert.equal(getStudioNormalizedMediaPath(path.join(dir, 'JOGO.mp4'), '/u') === present, false, 'another path that does not exist');
      assert.equal(getStudioNormalizedMediaPath(path.join(dir, '.', 'Jogo.mp4'), '/u'), present);
      assert.notEqual(absent, present);
      assert.match(String(present), /^\/u\/quorlix-cache\/studio-normalized-media\/[0-9a-f]{64}\/media\.mp4$/);
      // The content and size stay the same, so the modification time alone must change the key.
      await fs.promises.utimes(source, new Date(), new Date(Date.now() + 5000));
      assert.notEqual(getStudioNormalizedMediaPath(source, '/u'), present);
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('ensuring analysis media', () => {
  it('answers missing sources, the source itself, and a transcoded copy with ticks capped at 98', async (t) => {
    const h = await requestHarness('analysis-ensure');
    t.after(() => h.close());
    const missing = plain(await h.bridge.ensureStudioAnalysisMedia({}));
    assert.deepEqual(missing, {
      status: 'missing-source', filePath: null, originalFilePath: '', expectedDuration: null, sourceId: null, sourceName: '', error: 'Arquivo original nao encontrado.',
    });
    // A request without a source must not start any progress display.
    assert.deepEqual(h.progress(), []);
    const gone = path.join(h.dir, 'sumiu.mp4');
    // A duration that is not a number is answered as null, and with no name given the file's base
    // name is used.
    assert.deepEqual(plain(await h.bridge.ensureStudioAnalysisMedia({ filePath: gone, expectedDuration: 'abc', sourceId: 's1' })), {
      status: 'missing-source', filePath: null, originalFilePath: gone, expectedDuration: null, sourceId: 's1', sourceName: 'sumiu.mp4', error: 'Arquivo original nao encontrado.',
    });

    // The same media with an .mp4 name is accepted as it is; the next test gives it a .mov name
    // and gets a remux.
    const clean = await copyInto(await getTestMedia('av'), h.dir, 'limpo.mp4');
    const ready = plain(await h.bridge.ensureStudioAnalysisMedia(clean));
    assert.deepEqual(
      [ready.status, ready.filePath, ready.originalFilePath, ready.normalized, ready.normalizationMode, ready.width, ready.height, ready.fps, ready.audioRate],
      ['source-ready', clean, clean, false, 'none', 160, 90, 30, 48000],
    );
    assert.equal(ready.fileURL, `file://${clean}`);
    assert.deepEqual(h.progress().at(-1), { eventType: 'file-complete', filePath: clean, taskType: 'conversion', percent: 100 });

    const source = await copyInto(await mpeg2(), h.dir, 'mpeg2.mp4');
    // Marks where the earlier records end, so that only those of the transcode are looked at
    // below.
    const before = h.progress().length;
    const transcoded = plain(await h.bridge.ensureStudioAnalysisMedia({ filePath: source }));
    assert.deepEqual([transcoded.status, transcoded.normalized, transcoded.normalizationMode], ['ready', true, 'full-transcode']);
    assert.equal(transcoded.filePath, getStudioNormalizedMediaPath(source, h.userDataPath));
    const copy = await probeMediaMetadata(String(transcoded.filePath), mediaToolPaths.ffprobePath);
    assert.deepEqual(copy.streams.map((stream) => [stream.codec_type, stream.codec_name]), [['video', 'h264'], ['audio', 'aac']]);
    const records = h.progress().slice(before);
    // Plain ticks carry no eventType, which sets them apart from records such as file-complete.
    const ticks = records.filter((record) => record.eventType === undefined);
    assert.deepEqual(ticks[0], { percent: 0, filePath: source, taskType: 'conversion' });
    // A tick may lack a percentage. Where it has one it stops at 98, so 100 is seen only with the
    // file-complete record, when the copy is really ready.
    assert.ok(ticks.every((record) => record.percent === undefined || (record.percent as number) <= 98));
    assert.ok(ticks.some((record) => record.percent === 98), 'the last ticks are capped');
    assert.deepEqual(records.at(-1), { eventType: 'file-complete', filePath: source, taskType: 'conversion', percent: 100 });
    // No work file is left in the entry.
    assert.deepEqual(fs.readdirSync(path.dirname(String(transcoded.filePath))), ['media.mp4']);
  });

  it('reuses the cached copy, finds a moved source through a remembered copy, and makes a new entry for a touched source', async (t) => {
    const h = await requestHarness('analysis-cache');
    t.after(() => h.close());
    const source = await copyInto(await getTestMedia('av'), h.dir, 'jogo.mov');
    const first = plain(await h.bridge.ensureStudioAnalysisMedia(source));
    assert.deepEqual([first.status, first.normalizationMode], ['ready', 'remux']);
    // Path, size and time are unchanged, so the key is the same and the existing copy is answered
    // without another conversion.
    const again = plain(await h.bridge.ensureStudioAnalysisMedia(source));
    assert.deepEqual([again.status, again.filePath, again.normalizationMode, again.normalized], ['ready', first.filePath, 'cached', true]);

    // The new time leads to a new key, so the remux runs again into a second entry.
    await fs.promises.utimes(source, new Date(), new Date(Date.now() + 10_000));
    const touched = plain(await h.bridge.ensureStudioAnalysisMedia(source));
    assert.equal(touched.normalizationMode, 'remux');
    assert.notEqual(touched.filePath, first.filePath);
    assert.ok(fs.existsSync(String(first.filePath)), 'the old entry stays until a clean-up');

    const moved = path.join(h.dir, 'movido.mov');
    await fs.promises.rename(source, moved);
    // With the source gone, its size and time cannot be read to find the entry again; the
    // remembered cacheFilePath leads to it instead. The answer still names the old source path as
    // the original.
    const remembered = plain(await h.bridge.ensureStudioAnalysisMedia({ filePath: source, cacheFilePath: touched.filePath, sourceName: 'Final' }));
    assert.deepEqual([remembered.status, remembered.filePath, remembered.originalFilePath, remembered.normalizationMode], ['ready', touched.filePath, source, 'cached']);
    // The same request without the remembered copy has nothing to fall back on.
    assert.deepEqual(plain(await h.bridge.ensureStudioAnalysisMedia({ filePath: source, expectedDuration: 3, sourceName: 'Final' })), {
      status: 'missing-source', filePath: null, originalFilePath: source, expectedDuration: 3, sourceId: null, sourceName: 'Final', error: 'Arquivo original nao encontrado.',
    });
  });

  it('the storage clean-up deletes the entries of the given sources only', async (t) => {
    const h = await requestHarness('analysis-storage', { withStorage: true });
    t.after(() => h.close());
    const a = await copyInto(await getTestMedia('av'), h.dir, 'a.mov');
    // Same bytes under another path: entries are keyed by path, so each source gets its own and
    // one can be deleted without the other.
    const b = await copyInto(await getTestMedia('av'), h.dir, 'b.mov');
    const entryA = plain(await h.bridge.ensureStudioAnalysisMedia(a)).filePath as string;
    const entryB = plain(await h.bridge.ensureStudioAnalysisMedia(b)).filePath as string;
    const outcome = plain(await h.bridge.cleanupStudioAnalysisMediaCache({ filePaths: [a] }));
    assert.equal(outcome.removed, 1);
    // The entry's whole folder must go, not only the media file in it.
    assert.equal(fs.existsSync(path.dirname(entryA)), false);
    assert.equal(fs.existsSync(entryB), true);
  });
});

describe('analysis dialogs', () => {
  it('relinks within the duration tolerance and refuses 1.01 s off before any progress', async (t) => {
    const h = await requestHarness('analysis-relink');
    t.after(() => h.close());
    const chosen = await copyInto(await getTestMedia('av'), h.dir, 'novo.mp4');
    const audio = await getTestMedia('audio-only');
    // Measured from the file, so that the limits below sit exactly 1 and 1.01 seconds away from
    // the real duration.
    const actual = Number((await probeMediaMetadata(chosen, mediaToolPaths.ffprobePath)).format.duration);
    // One answer for each of the five relink calls below, used in this order. The empty selection
    // comes first and counts as cancelled even though its canceled flag is false.
    for (const answer of [[], [audio], [chosen], [chosen], [chosen]]) h.runtime.dialogs.queueOpen({ canceled: false, filePaths: answer });

    assert.deepEqual(plain(await h.bridge.relinkStudioAnalysisMedia({ dialogOptions: { title: 'Onde?' } })), { canceled: true, status: 'canceled' });
    assert.equal(h.runtime.dialogs.callsOf('open')[0].options.title, 'Onde?');
    assert.deepEqual(plain(await h.bridge.relinkStudioAnalysisMedia({})), { status: 'error', severity: 'error', message: 'O arquivo selecionado nao contem video.' });
    // 1.01 s off is just beyond the inclusive limit of 1 s, and the answer reports both durations.
    assert.deepEqual(plain(await h.bridge.relinkStudioAnalysisMedia({ expectedDuration: actual + 1.01 })), {
      status: 'duration-mismatch', severity: 'error', expectedDuration: actual + 1.01, actualDuration: actual,
    });
    // None of the three calls so far, cancelled or refused, may have reported progress.
    assert.deepEqual(h.progress(), []);
    const accepted = plain(await h.bridge.relinkStudioAnalysisMedia({ expectedDuration: actual + 1, sourceId: 'x' }));
    assert.deepEqual([accepted.status, accepted.relinked, accepted.filePath, accepted.duration], ['source-ready', true, chosen, actual]);
    // Without an expected duration there is nothing to compare, so the chosen file is accepted.
    const any = plain(await h.bridge.relinkStudioAnalysisMedia({}));
    assert.deepEqual([any.status, any.relinked], ['source-ready', true]);
    // As the refused calls left no records, the first one belongs to the accepted relink and opens
    // its queue.
    assert.deepEqual(h.progress()[0], { eventType: 'queue-start', filePaths: [chosen] });
  });

  it('the single and multi-file dialogs answer responses and notices in selection order', async (t) => {
    const h = await requestHarness('analysis-open');
    t.after(() => h.close());
    const clean = await copyInto(await getTestMedia('av'), h.dir, 'limpo.mp4');
    const silent = await copyInto(await getTestMedia('audio-only'), h.dir, 'som.mp4');
    // Two cancelled answers, then one for the single dialog and one for the multi-file dialog; the
    // calls below must keep this order.
    h.runtime.dialogs.queueOpen({ canceled: true, filePaths: [] });
    h.runtime.dialogs.queueOpen({ canceled: true, filePaths: [] });
    h.runtime.dialogs.queueOpen({ canceled: false, filePaths: [silent] });
    h.runtime.dialogs.queueOpen({ canceled: false, filePaths: [silent, clean] });
    assert.deepEqual(plain(await h.bridge.openStudioAnalysisFile()), { canceled: true });
    // The JSON round trip also makes the nested files array an ordinary one, which the shallow
    // copy of plain would not do.
    assert.deepEqual(JSON.parse(JSON.stringify(await h.bridge.openStudioAnalysisFiles())), { canceled: true, files: [] });
    const [single, multi] = h.runtime.dialogs.callsOf('open').map((call) => call.options);
    assert.deepEqual(single, { title: 'Carregar arquivo de análise', properties: ['openFile'], filters: [{ name: 'Videos', extensions: ['mp4', 'mov', 'avi', 'mkv', 'webm', 'wmv', 'flv', 'm4v', 'ts', 'mts', 'm2ts', '3gp'] }] });
    assert.equal(multi.title, 'Carregar arquivos de análise');
    assert.deepEqual(h.progress(), []);

    const refused = 'Erro ao preparar o vídeo: Não foi possível encontrar streams de vídeo no arquivo.';
    assert.deepEqual(plain(await h.bridge.openStudioAnalysisFile()), { message: refused, severity: 'error' });
    const answer = plain(await h.bridge.openStudioAnalysisFiles());
    const files = (answer.files as unknown[]).map(plain);
    assert.equal(answer.canceled, false);
    // A file that is refused does not stop the others: it keeps its place in the list as a notice
    // with its path.
    assert.deepEqual(files[0], { filePath: silent, message: refused, severity: 'error' });
    // The entry of an accepted file carries no status here, unlike the answers of
    // ensureStudioAnalysisMedia.
    assert.deepEqual([files[1].status, files[1].filePath], [undefined, clean]);
    assert.equal(files[1].normalized, false);
  });
});
