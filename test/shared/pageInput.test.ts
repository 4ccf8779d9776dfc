/*
 * Sends bad paths and numbers through the entry points that take requests from a page, and expects
 * each to be refused with a message that names the field. The first test builds the services once
 * over a temporary folder, then runs a table of calls against them and finally looks at the disk
 * for traces. Its media tools do not exist, so a request that slipped past its check would fail
 * later with a different message. The second test calls the shared checks directly and shows what
 * they let through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createExportFinalizer, handleFinalizeStudioExport, handleStripStudioExportAudio } from '../../app/exportFinalizer';
import { createDatabaseService } from '../../app/main/databases';
import { readStudioMediaFile, readStudioMediaFileRange, resolveBundledMediaPath, statStudioMediaFile } from '../../app/main/fileServices';
import {
  checkNestedPagePaths,
  checkOutputPath,
  checkPageNumber,
  FPS_RANGE,
} from '../../app/shared/pageInput';
import { getVideoInfo } from '../../app/mediaPreparation';
import {
  renderStudioBackendOverlayExport,
  renderStudioBackendOverlayPreviewSegment,
} from '../../app/studioBackendOverlayRenderer/exporter';
import { createStudioPreview } from '../../app/studioPreview';
import { handleRecoverStudioExportFile } from '../../app/studioExportRecovery';

/**
 * Names a program that is not there. Reaching the point of starting a tool therefore ends in
 * another error, which the patterns in the table do not match.
 */
const MISSING_TOOL = path.join(os.tmpdir(), 'no-such-media-tool');

test('paths with NUL, relative output paths and numbers out of their physical range are refused at every edge', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-page-input-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const video = path.join(dir, 'export.mp4');
  // Several cases name this file as their output, so its text is compared again at the end to show
  // that no refused request overwrote it.
  fs.writeFileSync(video, 'not really a video');
  const userData = path.join(dir, 'user');
  const databases = createDatabaseService({ userDataPath: userData });
  t.after(() => databases.closeAllDatabases());
  const finalizer = createExportFinalizer({ ffmpegPath: MISSING_TOOL, ffprobePath: MISSING_TOOL, logsDirectory: path.join(dir, 'logs') });
  const preview = createStudioPreview({
    userDataPath: userData, ffmpegPath: MISSING_TOOL, ffprobePath: MISSING_TOOL, ffmpegCommandProcesses: new Set(), tempDir: dir,
  });
  // The worker is an empty object, so the renderer has nothing to draw with. These requests must
  // be refused before the worker is needed.
  const overlay = (payload: unknown) => ({ ffmpegPath: MISSING_TOOL, ffmpegCommandProcesses: new Set<never>(), worker: {} as never, payload });
  // System calls end a path at the NUL, so this name would lead to `clip.mp4` although its text
  // ends in `.txt`.
  const nul = path.join(dir, 'clip.mp4\u0000.txt');
  // The payload is spread last, so a case can replace the valid output path with its own; the
  // other cases keep it and differ only in the field under test.
  const finalize = (payload: Record<string, unknown>) => handleFinalizeStudioExport(finalizer, null, { outputFilePath: video, ...payload });
  // A valid start, end and size. Each preview case adds or replaces one field, so the refusal can
  // only come from that field.
  const segment = { start: 0, end: 2, resolution: { width: 320, height: 180 } };

  // Each call is wrapped in a function so that it runs inside its own assertion, not while the
  // table is built. The patterns start at the beginning of the message and most name the field,
  // which shows that the intended check answered and not a later one. Those written out in full
  // also pin the limits: 1 to 240 frames per second, 0 to 86400 seconds, 1 to 16384 pixels. List
  // fields carry the index of the bad entry, as in `composition.sources[0].filePath`.
  const cases: Array<[string, () => unknown, RegExp]> = [
    ['whole read', () => readStudioMediaFile(nul), /^Invalid media path: the path contains a NUL byte\.$/],
    ['stat', () => statStudioMediaFile(nul), /^Invalid media path: the path contains a NUL byte\.$/],
    ['range read', () => readStudioMediaFileRange(nul, { start: 0, length: 4 }), /^Invalid media path: the path contains a NUL byte\.$/],
    ['bundled media', () => resolveBundledMediaPath(dir, 'logo.png\u0000.js'), /^Invalid bundled media path$/],
    ['database name', () => databases.open('notes\u0000.db'), /^Invalid database name or path: the path contains a NUL byte\.$/],
    ['database path', () => databases.run(path.join(dir, 'db\u0000x'), 'SELECT 1'), /NUL byte/],
    ['video info', () => getVideoInfo(nul, { ffprobePath: MISSING_TOOL }), /^Erro: Caminho de arquivo inválido \(contém um byte nulo\)\.$/],
    ['recovery source', () => handleRecoverStudioExportFile(userData, { sourceFilePath: nul, requestedOutputPath: 'x.mp4' }), /^Invalid sourceFilePath: .*NUL/],
    ['recovery destination', () => handleRecoverStudioExportFile(userData, { sourceFilePath: video, requestedOutputPath: nul }), /^Invalid requestedOutputPath: .*NUL/],
    ['finalize destination with NUL', () => finalize({ outputFilePath: `${video}\u0000` }), /^Invalid outputFilePath: .*NUL/],
    ['finalize relative destination', () => finalize({ outputFilePath: 'export.mp4' }), /^Invalid outputFilePath: an output path must be absolute/],
    ['finalize source with NUL', () => finalize({ sourceFilePaths: [video, nul] }), /^Invalid sourceFilePaths: .*NUL/],
    ['finalize fps 100000', () => finalize({ fps: 100000 }), /^Invalid fps: 100000 is outside 1 to 240 frames per second\.$/],
    ['finalize fps below 1', () => finalize({ fps: 0.5 }), /^Invalid fps: 0.5 is outside/],
    ['finalize negative duration', () => finalize({ expectedDuration: -1 }), /^Invalid expectedDuration: -1 is outside 0 to 86400 seconds\.$/],
    ['finalize duration of years', () => finalize({ expectedDuration: 1e9 }), /^Invalid expectedDuration/],
    ['finalize source duration', () => finalize({ sourceFilePaths: [video], sourceDurations: [1e9] }), /^Invalid sourceDurations/],
    ['strip relative destination', () => handleStripStudioExportAudio(finalizer, null, { outputFilePath: 'export.mp4' }), /^Invalid outputFilePath: an output path must be absolute/],
    ['strip duration', () => handleStripStudioExportAudio(finalizer, null, { outputFilePath: video, expectedDuration: 1e12 }), /^Invalid expectedDuration/],
    ['overlay relative output', () => renderStudioBackendOverlayExport(overlay({ baseVideoPath: video, outputPath: 'out.mp4' })), /^Invalid outputPath: an output path must be absolute/],
    ['overlay output with NUL', () => renderStudioBackendOverlayExport(overlay({ baseVideoPath: video, outputPath: nul })), /^Invalid outputPath: .*NUL/],
    ['overlay base with NUL', () => renderStudioBackendOverlayExport(overlay({ baseVideoPath: nul, outputPath: video })), /^Invalid baseVideoPath: .*NUL/],
    ['overlay watermark with NUL', () => renderStudioBackendOverlayExport(overlay({ baseVideoPath: video, outputPath: video, watermarkPath: nul })), /^Invalid watermarkPath/],
    ['overlay width', () => renderStudioBackendOverlayExport(overlay({ baseVideoPath: video, outputPath: video, resolution: { width: 1e6 } })), /^Invalid resolution\.width: 1000000 is outside 1 to 16384 pixels\.$/],
    ['overlay preview start', () => renderStudioBackendOverlayPreviewSegment(overlay({ baseVideoPath: video, outputPath: video, start: 1e9 })), /^Invalid start/],
    ['overlay preview duration', () => renderStudioBackendOverlayPreviewSegment(overlay({ baseVideoPath: video, outputPath: video, duration: 1e9 })), /^Invalid duration/],
    ['preview watermark with NUL', () => preview.renderStudioPreviewSegment({ ...segment, watermarkPath: nul }), /^Invalid watermarkPath/],
    ['preview source with NUL', () => preview.renderStudioPreviewSegment({ ...segment, composition: { sources: [{ id: 's', filePath: nul }] } }), /^Invalid composition\.sources\[0\]\.filePath: .*NUL/],
    ['preview frame with NUL', () => preview.renderStudioPreviewSegment({ ...segment, overlayFrames: { framePaths: [nul] } }), /^Invalid overlayFrames\.framePaths\[0\]/],
    ['preview height', () => preview.renderStudioPreviewSegment({ ...segment, resolution: { width: 2, height: 1e6 } }), /^Invalid resolution\.height/],
  ];
  for (const [label, call, message] of cases) {
    // Some of these functions may throw at once and others return a rejected promise. The async
    // wrapper turns a direct throw into a rejection, so one assertion serves both.
    await assert.rejects(async () => call(), { message }, label);
  }
  // Nothing was written where a cut name or a relative path would have led.
  assert.deepEqual(fs.existsSync(path.join(userData, 'sqlite-databases')) ? fs.readdirSync(path.join(userData, 'sqlite-databases')) : [], []);
  // `db` is what the database path `db\0x` becomes when it is cut at the NUL.
  assert.ok(!fs.existsSync(path.join(dir, 'db')));
  // A relative `out.mp4` would have been resolved against the working directory of the process,
  // outside the temporary folder.
  assert.ok(!fs.existsSync(path.resolve('out.mp4')));
  assert.equal(fs.readFileSync(video, 'utf8'), 'not really a video');
});

test('the checks keep what is sound', () => {
  // Both ends belong to the range: 1 and 240 come back unchanged, and so does a fraction such as
  // 23.976.
  for (const fps of [1, 23.976, 30, 240]) assert.equal(checkPageNumber(fps, FPS_RANGE, 'fps'), fps);
  // NaN needs a case of its own because it compares false with both limits; a check that only asks
  // "below 1 or above 240" would let it pass.
  for (const fps of [0.99, 240.01, Number.NaN, Number.POSITIVE_INFINITY]) {
    assert.throws(() => checkPageNumber(fps, FPS_RANGE, 'fps'), /^Error: Invalid fps/);
  }
  assert.equal(checkOutputPath('', 'outputPath'), '', 'a missing path is left to the caller');
  // Built from the root of the working directory, so the path is absolute on Windows as well as on
  // POSIX systems.
  const absolute = path.join(path.parse(process.cwd()).root, 'exports', 'a.mp4');
  assert.equal(checkOutputPath(absolute, 'outputPath'), absolute);
  // Text that is not a path may hold anything; a NUL deep in a path field is found.
  checkNestedPagePaths({ title: 'a\u0000b', clips: [{ caption: 'x\u0000' }] }, 'composition');
  // The walk goes through records and lists and keeps the trail for the message, here four levels
  // down to `clips[0].src`. What decides is the field: `title` and `caption` above hold a NUL and
  // pass, `src` does not.
  assert.throws(
    () => checkNestedPagePaths({ scene: { tracks: [{ clips: [{ src: 'file:///a\u0000.mp4' }] }] } }, 'composition'),
    /^Error: Invalid composition\.scene\.tracks\[0\]\.clips\[0\]\.src: the path contains a NUL byte\.$/,
  );
});
