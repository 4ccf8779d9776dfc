/*
 * Tests the three import dialogs from the request on the bridge to the answer and the progress
 * records, after a group for the pure rules they rest on. Each dialog test opens its own request
 * harness, queues the dialog answers it wants and calls the bridge as a page would. It then
 * compares the returned entries with the pushed records and, where files are made, with the disk.
 * The repairs and proxies are real encodes of small generated clips. Queued answers have to be in
 * place before the call that uses them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildImportedVideoFile, cleanDialogExtensions, displayAspectRatioOf, needsImportConversion, studioImportPercent } from '../../app/mediaPreparation';
import type { OpenDialogOptions } from '../../app/runtime/port';
import { requestHarness, waitUntil, type Loose } from './requestHarness';

import { mediaToolPaths } from '../support/mediaToolPaths';
import { getTestMedia, makeTestMedia } from '../support/testMedia';
import { copyInto, preparationMedia } from './preparationMedia';


describe('pure pieces of the import', () => {
  it('cleans a custom extension list and keeps only what is left', () => {
    // One leading dot is removed and not more, so '..x' keeps its second one. The number 7 becomes
    // text, and entries that end up blank are dropped.
    assert.deepEqual(cleanDialogExtensions(['.MP4', '', '  mov  ', 7, '..x']), ['mp4', 'mov', '7', '.x']);
    // A bare string is not taken as a list of one, so the caller gets an empty list back.
    assert.deepEqual(cleanDialogExtensions('mp4'), []);
  });

  it('needs conversion for each finding of the import rule', () => {
    // The spacing sits exactly on the limit: 9 passes and 9.01 below does not. The upper-case
    // extension and codec show that case plays no part.
    const clean = { extension: '.MP4', videoCodec: 'H264', maxKeyframeSpacing: 9, audioUnfit: false, audioDecodeIssue: false, timelineIssue: false };
    assert.equal(needsImportConversion(clean), false);
    // An unknown spacing is not a finding, so a file whose key frames could not be read is not
    // converted for that reason alone.
    assert.equal(needsImportConversion({ ...clean, maxKeyframeSpacing: null }), false);
    // Each case changes one field of the clean record, which proves that every finding is enough
    // by itself.
    for (const change of [{ extension: '.mov' }, { videoCodec: 'hevc' }, { maxKeyframeSpacing: 9.01 }, { audioUnfit: true }, { audioDecodeIssue: true }, { timelineIssue: true }]) {
      assert.equal(needsImportConversion({ ...clean, ...change }), true, JSON.stringify(change));
    }
  });

  it('reads the display aspect ratio, turning it at a quarter turn', () => {
    // A stated ratio wins over the size, but 0:1 is ignored and the size is used. Turns of -90 and
    // 270 swap the sides, 90 / 160, while 180 leaves them. The flag decides about a width of 0:
    // null when a size is required, otherwise 0 / 90 = 0.
    const cases: Array<[Loose, boolean, number | null]> = [
      [{ display_aspect_ratio: '16:9', width: 4, height: 3 }, true, 16 / 9],
      [{ display_aspect_ratio: '0:1', width: 160, height: 90 }, true, 160 / 90],
      [{ width: 160, height: 90, tags: { rotate: '-90' } }, true, 90 / 160],
      [{ width: 160, height: 90, side_data_list: [{ rotation: 270 }] }, true, 90 / 160],
      [{ width: 160, height: 90, rotation: 180 }, true, 160 / 90],
      [{ width: 0, height: 90 }, true, null],
      [{ width: 0, height: 90 }, false, 0],
    ];
    for (const [stream, requireSize, expected] of cases) assert.equal(displayAspectRatioOf(stream, requireSize), expected, JSON.stringify(stream));
  });

  it('caps the Studio import percent: normalization up to 85, proxy from 85 to 99', () => {
    // Normalization is scaled by 0.85, so 50 gives 42.5, and 120 is first held to 100. The proxy
    // phase adds 14 points on top of 85, so 50 gives 92 and 100 gives 99. A percent that is not a
    // number counts as 0, and a missing phase uses the proxy scale.
    const cases: Array<[unknown, unknown, number]> = [
      ['normalization', 0, 0], ['normalization', 50, 42.5], ['normalization', 120, 85],
      ['proxy', 0, 85], ['proxy', 50, 92], ['proxy', 100, 99], ['proxy', 'x', 85], [undefined, 200, 99],
    ];
    for (const [phase, percent, expected] of cases) assert.equal(studioImportPercent(phase, percent), expected, `${phase} ${percent}`);
  });

  it('marks only repairs as converted and takes a proxy only when it is usable', () => {
    // The first description has an empty rate and no readable duration. The result must fall back
    // to its average rate, 25, and to the duration of the source, 3.
    const metadata = { streams: [{ codec_type: 'video', width: 160, height: 90, r_frame_rate: '0/0', avg_frame_rate: '25/1' }], format: { duration: 'N/A' } };
    const source = { streams: [{ codec_type: 'video', width: 160, height: 90, r_frame_rate: '30/1' }], format: { duration: '3.0' } };
    const base = { filePath: '/m/a.mp4', originalFilePath: '/m/a.mov', metadata, sourceMetadata: source };
    const direct = buildImportedVideoFile({ ...base, normalizationMode: 'direct-proxy', proxy: { status: 'ready', proxyPath: '/c/p.mp4' } });
    assert.deepEqual([direct.converted, direct.proxyPath, direct.proxyStatus, direct.duration, direct.fps], [false, '/c/p.mp4', 'ready', 3, 25]);
    // A pending proxy gives neither a path nor a status, so a page cannot mistake it for one it
    // may open.
    const remux = buildImportedVideoFile({ ...base, normalizationMode: 'remux', proxy: { status: 'pending', proxyPath: null } });
    assert.deepEqual([remux.converted, remux.proxyPath, remux.proxyStatus, remux.fileSize], [true, null, null, null]);
  });
});

describe('the single-video dialog', () => {
  it('answers cancels, refusals and notices before any repair', async (t) => {
    const h = await requestHarness('open-file');
    t.after(() => h.close());
    // A real video under an image name, so the refusal rests on the extension alone, whatever its
    // case.
    const image = await copyInto(await getTestMedia('video-only'), h.dir, 'foto.PNG');
    const audio = await getTestMedia('audio-only');
    const broken = await getTestMedia('broken');
    // The five answers are used in the order they are queued, one for each call below. Moving a
    // call or an answer shifts all that follow.
    h.runtime.dialogs.queueOpen({ canceled: true, filePaths: [] });
    h.runtime.dialogs.queueOpen({ canceled: false, filePaths: [] });
    for (const file of [image, audio, broken]) h.runtime.dialogs.queueOpen({ canceled: false, filePaths: [file] });
    // The spread copies the answer into a plain object, because the strict comparison also looks
    // at prototypes. The second answer is not marked as cancelled, but its empty list must be
    // treated the same way.
    assert.deepEqual({ ...(await h.bridge.invokeOpenFileDialog()) }, { canceled: true });
    assert.deepEqual({ ...(await h.bridge.invokeOpenFileDialog({ title: 'T', buttonLabel: '' })) }, { canceled: true });
    assert.deepEqual({ ...(await h.bridge.invokeOpenFileDialog()) }, { message: 'Imagens não são compatíveis. Carregue um vídeo', severity: 'warning' });
    assert.deepEqual({ ...(await h.bridge.invokeOpenFileDialog()) }, {
      message: 'Não foi possível encontrar streams de vídeo ou áudio no arquivo. Contate o suporte.', severity: 'error',
    });
    assert.deepEqual({ ...(await h.bridge.invokeOpenFileDialog()) }, { message: 'Erro ao obter metadados do vídeo. Contate o suporte.', severity: 'error' });
    const calls = h.runtime.dialogs.callsOf('open').map((call) => call.options);
    assert.deepEqual(calls[0], { title: 'Carregar Arquivo', properties: ['openFile'], filters: [{ name: 'Videos', extensions: ['*'] }] });
    // An empty button label is left out of the dialog options and not passed on as a blank.
    assert.deepEqual(calls[1], { title: 'T', properties: ['openFile'], filters: [{ name: 'Videos', extensions: ['*'] }] });
    // None of the five answers may announce work, so a page shows no progress for a refusal.
    assert.deepEqual(h.progress(), []);
  });

  it('answers a clean MP4 as it is and repairs a QuickTime file with progress', async (t) => {
    const h = await requestHarness('open-file-video');
    t.after(() => h.close());
    const clean = await copyInto(await getTestMedia('av'), h.dir, 'jogo.mp4');
    // Both copies hold the same bytes and only the extension differs, so that alone sends this one
    // to the repair.
    const quicktime = await copyInto(await getTestMedia('av'), h.dir, 'jogo2.mov');
    h.runtime.dialogs.queueOpen({ canceled: false, filePaths: [clean] });
    h.runtime.dialogs.queueOpen({ canceled: false, filePaths: [quicktime] });
    const opened = { ...(await h.bridge.invokeOpenFileDialog({ videoFilterName: 'Jogos', buttonLabel: 'Abrir' })) } as Loose;
    assert.deepEqual(opened, {
      filePath: clean, width: 160, height: 90, fps: 30, displayAspectRatio: 16 / 9, audioRate: 48000,
      fileSize: fs.statSync(clean).size, normalizationMode: 'none',
    });
    // The label and the filter name come from the page, while the missing title falls back to the
    // default.
    assert.deepEqual(h.runtime.dialogs.callsOf('open')[0].options, {
      title: 'Carregar Arquivo', buttonLabel: 'Abrir', properties: ['openFile'], filters: [{ name: 'Jogos', extensions: ['*'] }],
    });
    assert.deepEqual(h.progress(), []);
    const repaired = { ...(await h.bridge.invokeOpenFileDialog()) } as Loose;
    assert.equal(repaired.filePath, path.join(h.dir, 'jogo2_convertido.mp4'));
    assert.equal(repaired.normalizationMode, 'remux');
    const records = h.progress();
    // The records name the chosen file and not the repaired copy, because the page does not know
    // the copy until the answer arrives.
    assert.deepEqual(records[0], { filePath: quicktime, taskType: 'conversion', percent: 0 });
    assert.deepEqual(records[records.length - 1], { filePath: quicktime, taskType: 'conversion', percent: 100 });
    assert.ok(records.slice(1, -1).every((record) => record.filePath === quicktime && record.taskType === 'conversion'));
  });
});

describe('the plain multi-file import', () => {
  it('a cancelled dialog answers an empty list and pushes nothing; a custom list becomes the filter', async (t) => {
    const h = await requestHarness('open-media-cancel');
    t.after(() => h.close());
    // No dialog answer is queued in this test, so both calls end as cancelled. What is examined is
    // the options each call handed to the dialog.
    assert.deepEqual([...(await h.bridge.openMediaFiles({ extensions: ['.MP4', '', '  mov '], mediaFilterName: 'Jogos' }))], []);
    // An argument that is not a record is ignored, and the default filter is used.
    assert.deepEqual([...(await h.bridge.openMediaFiles('not a record'))], []);
    const [custom, fallback] = h.runtime.dialogs.callsOf('open').map((call) => call.options as OpenDialogOptions);
    assert.deepEqual(custom, { title: 'Selecionar Arquivos de Mídia', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Jogos', extensions: ['mp4', 'mov'] }] });
    assert.equal(fallback.filters?.[0].name, 'Mídia');
    // Twelve video extensions come first and png opens the rest. The total of 35 is checked
    // separately, so adding an extension means changing that number too.
    assert.deepEqual(fallback.filters?.[0].extensions.slice(0, 13), ['mp4', 'mov', 'avi', 'mkv', 'webm', 'wmv', 'flv', 'm4v', 'ts', 'mts', 'm2ts', '3gp', 'png']);
    assert.equal(fallback.filters?.[0].extensions.length, 35);
    assert.deepEqual(h.progress(), []);
  });

  it('two sources with one usual copy name each get a copy of their own, under the same name on a re-import', async (t) => {
    const h = await requestHarness('open-media-pair');
    t.after(() => h.close());
    // Size and length are both parameters, so the two clips can be told apart by their content
    // after a repair.
    const clip = (size: string, seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
    // Both names lose their extension on conversion and would end at the same jogo_convertido.mp4.
    const mov = await copyInto(await makeTestMedia('pair-small.mov', clip('160x90', 2)), h.dir, 'jogo.mov');
    const mkv = await copyInto(await makeTestMedia('pair-large.mkv', clip('320x180', 4)), h.dir, 'jogo.mkv');
    const importBoth = async () => {
      // An answer serves one dialog, so it is queued again for each import.
      h.runtime.dialogs.queueOpen({ canceled: false, filePaths: [mov, mkv] });
      return [...(await h.bridge.openMediaFiles())].map((entry) => ({ ...(entry as Loose) }));
    };
    const first = await importBoth();
    const copies = first.map((entry) => entry.filePath as string);
    assert.equal(new Set(copies).size, 2, copies.join(', '));
    assert.ok(copies.includes(path.join(h.dir, 'jogo_convertido.mp4')), 'one keeps the usual name');
    for (const [entry, width, duration] of [[first[0], 160, 2], [first[1], 320, 4]] as const) {
      assert.equal(entry.width, width);
      // The file on disk is probed afresh. The entry's own width could be right even if the two
      // repairs had written over each other.
      const probed = JSON.parse(execFileSync(mediaToolPaths.ffprobePath, ['-v', 'error', '-show_entries', 'stream=width:format=duration', '-of', 'json', entry.filePath as string], { encoding: 'utf8' }));
      // Container durations are rarely whole seconds, hence the rounding; the 2 s and 4 s clips
      // stay clearly apart.
      assert.deepEqual([probed.streams[0].width, Math.round(Number(probed.format.duration))], [width, duration], `${entry.originalFilePath} -> ${entry.filePath}`);
    }
    // the other order on a re-import: each source finds the same name again
    const again = [...(await (async () => {
      h.runtime.dialogs.queueOpen({ canceled: false, filePaths: [mkv, mov] });
      return h.bridge.openMediaFiles();
    })())].map((entry) => (entry as Loose).filePath);
    // The selection was turned round, so the same two names must come back in the opposite order.
    assert.deepEqual(again, [copies[1], copies[0]]);
  });

  it('keeps the selection order while file-complete records come in completion order', async (t) => {
    const h = await requestHarness('open-media');
    t.after(() => h.close());
    const quicktime = await copyInto(await getTestMedia('av'), h.dir, 'jogo.mov');
    const clean = await copyInto(await getTestMedia('av'), h.dir, 'limpo.mp4');
    // This file is never created. The import still answers it as an image, so the extension
    // decides and nothing is read.
    const image = path.join(h.dir, 'capa.JPG');
    const audio = await copyInto(await getTestMedia('audio-only'), h.dir, 'narracao.m4a');
    const subtitles = await copyInto(await getTestMedia('subtitle-only'), h.dir, 'legenda.mkv');
    // An audio extension does not spare a file from the probe, and the damaged content is answered
    // with the metadata error.
    const broken = await copyInto(await getTestMedia('broken'), h.dir, 'quebrado.mp3');
    const chosen = [quicktime, clean, image, audio, subtitles, broken];
    h.runtime.dialogs.queueOpen({ canceled: false, filePaths: chosen });
    const answer = [...(await h.bridge.openMediaFiles())].map((entry) => ({ ...(entry as Loose) }));

    // A file that fails becomes a notice at its own position and does not end the import of the
    // others. The audio duration is copied from the answer because it is not exact, and its lower
    // bound is checked separately.
    assert.deepEqual(answer.slice(2), [
      { filePath: image, type: 'image' },
      { filePath: audio, type: 'audio', duration: answer[3].duration },
      { message: 'Não foi possível encontrar streams de vídeo no arquivo. Contate o suporte.', severity: 'error' },
      { message: 'Erro ao obter metadados do vídeo. Contate o suporte.', severity: 'error' },
    ]);
    assert.ok((answer[3].duration as number) > 2.9);
    assert.deepEqual(
      [answer[0].filePath, answer[0].originalFilePath, answer[0].normalizationMode, answer[0].converted],
      [path.join(h.dir, 'jogo_convertido.mp4'), quicktime, 'remux', true],
    );
    // A clean file is used as it is; its 360p proxy is only started, so no proxy is named yet.
    assert.deepEqual(answer[1], {
      filePath: clean, originalFilePath: clean, type: 'video', duration: answer[1].duration, width: 160, height: 90, fps: 30,
      displayAspectRatio: 16 / 9, audioRate: 48000, fileSize: fs.statSync(clean).size, converted: false, normalizationMode: 'none',
      proxyPath: null, proxyStatus: null,
    });

    const records = h.progress();
    assert.deepEqual(records[0], { eventType: 'queue-start', filePaths: chosen });
    const completed = records.filter((record) => record.eventType === 'file-complete');
    // Every chosen file gets a completion at 100, the two refused ones included, so a page that
    // counts completions reaches the end of the queue.
    assert.deepEqual(completed.map((record) => [record.taskType, record.percent]), chosen.map(() => ['conversion', 100]));
    // Sets are compared because files are worked on side by side and finish in no fixed order.
    assert.deepEqual(new Set(completed.map((record) => record.filePath)), new Set(chosen));
    // The image needs no probe, the QuickTime file a repair: completion order is not selection order.
    assert.equal(completed[0].filePath, image);
    assert.equal(completed[completed.length - 1].filePath, quicktime);
  });
});

describe('the Studio multi-file import', () => {
  it('uses a suitable source as its own proxy and proxies another directly from 85 to 99 %', async (t) => {
    const h = await requestHarness('open-studio');
    t.after(() => h.close());
    const suitable = await copyInto(await preparationMedia('all-idr'), h.dir, 'limpo.mp4');
    const sparse = await copyInto(await preparationMedia('keyframes-12s'), h.dir, 'esparso.mp4');
    // The file that needs work is chosen first, so an answer in completion order would be likely
    // to show up as a swap.
    h.runtime.dialogs.queueOpen({ canceled: false, filePaths: [sparse, suitable] });
    const [proxied, source] = [...(await h.bridge.openStudioMediaFiles({ title: 'Importar' }))].map((entry) => ({ ...(entry as Loose) }));
    assert.equal(h.runtime.dialogs.callsOf('open')[0].options.title, 'Importar');

    assert.deepEqual(
      [source.filePath, source.proxyPath, source.proxyStatus, source.normalizationMode, source.converted],
      [suitable, suitable, 'ready', 'none', false],
    );
    assert.deepEqual([proxied.filePath, proxied.normalizationMode, proxied.converted, proxied.proxyStatus], [sparse, 'direct-proxy', false, 'ready']);
    assert.ok(String(proxied.proxyPath).startsWith(path.join(h.userDataPath, 'quorlix-cache', 'studio-seek-proxies')));
    assert.ok(fs.statSync(String(proxied.proxyPath)).size > 0);

    const ticks = h.progress().filter((record) => record.filePath === sparse && record.eventType === undefined);
    assert.ok(ticks.length >= 2);
    assert.ok(ticks.every((record) => record.taskType === 'proxy' && record.phase === 'proxy'));
    // The encoder's 0 percent appears as 85 and its 100 percent as 99. The last step to 100 comes
    // only with the file-complete record.
    assert.equal(ticks[0].percent, 85);
    assert.equal(ticks[ticks.length - 1].percent, 99);
    assert.ok(ticks.every((record) => (record.percent as number) >= 85 && (record.percent as number) <= 99));
    const completed = h.progress().filter((record) => record.eventType === 'file-complete');
    // The suitable file reports the task type proxy as well, although nothing was encoded for it.
    assert.deepEqual(completed.map((record) => [record.taskType, record.percent]), [['proxy', 100], ['proxy', 100]]);
  });

  it('a cancelled seek-proxy encode ends that file with a notice and no repair', async (t) => {
    const h = await requestHarness('open-studio-cancel');
    t.after(() => h.close());
    // A longer clip, so that the encode is still running when the cancel arrives.
    const source = await copyInto(await preparationMedia('long-720p'), h.dir, 'longo.mkv');
    h.runtime.dialogs.queueOpen({ canceled: false, filePaths: [source] });
    // Not awaited yet, because the cancel has to be sent while this import is pending.
    const answer = h.bridge.openStudioMediaFiles();
    const queue = h.preparation.queue;
    // The cancel waits until the encoder process is registered in the queue; sent earlier, it
    // might find nothing to stop.
    await waitUntil(() => queue.activeVideoProxyProcesses.size > 0);
    await h.bridge.cancelVideoProxyJobs();
    // The import resolves with one notice for the file and does not reject, and the notice carries
    // the encoder's own text.
    assert.deepEqual([...(await answer)].map((entry) => ({ ...(entry as Loose) })), [
      { message: 'Erro ao preparar a mídia para edição: The seek proxy encode was cancelled', severity: 'error' },
    ]);
    // A failed direct proxy would go on to write this repaired copy. Its absence, and the lack of
    // any normalization record, show that a cancel stops before the repair.
    assert.equal(fs.existsSync(path.join(h.dir, 'longo_convertido.mp4')), false);
    assert.equal(h.progress().some((record) => record.phase === 'normalization'), false);
  });
});
