/*
 * Drives the export handlers the way a page does, through its host bridge and real media tools.
 * Three groups of handlers are registered on one registry with shared services, then a page is
 * opened and its bridge is used for a finalize with progress, a recovery copy and a free FFmpeg
 * command. The checks cover the results, where files land under the user-data folder, and that no
 * command process stays registered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { registerFfmpegCommandRunnerHandlers } from '../../app/main/wiring/clipProcessing';
import { registerExportFinalizerHandlers } from '../../app/main/wiring/exportFinalizer';
import { registerStudioExportRecoveryHandlers } from '../../app/main/wiring/studioExportRecovery';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { createTestServices } from '../support/appServices';
import { getTestMedia } from '../support/testMedia';
import { copyTo, tempDir } from './exportMedia';

test('export requests from a bridged page: finalize with progress, recovery copy, commands', async () => {
  const { registry, services, openBridgedPage, userDataPath, dispose } = await createTestServices(mediaToolPaths);
  const dir = await tempDir('export-wiring');
  try {
    registerExportFinalizerHandlers(registry, services);
    registerStudioExportRecoveryHandlers(registry, services);
    registerFfmpegCommandRunnerHandlers(registry, services);
    const window = await openBridgedPage();
    const bridge = window.page.hostBridge;

    const destination = await copyTo(await getTestMedia('av'), dir, 'export.mp4');
    const records: Array<{ phase: string; percent: number }> = [];
    // Subscribed before the finalize starts, so that no progress record is missed.
    const unsubscribe = bridge.onStudioExportFinalizeProgress((record: { phase: string; percent: number }) => records.push(record));
    const result = await bridge.finalizeStudioExport({ outputFilePath: destination, expectedDuration: 3, fps: 30 });
    unsubscribe();
    assert.equal(result.strategy, 'remux');
    assert.equal(path.dirname(result.reportPath), path.join(userDataPath, 'logs', 'export-diagnostics'));
    // Strict deepEqual also compares prototypes. The spread makes a plain object of this realm, so
    // only the fields of the bridged record count.
    assert.deepEqual({ ...records.at(-1) }, { phase: 'completed', percent: 100 });

    // The error text has to reach the page through the bridge, not just a rejection.
    await assert.rejects(bridge.finalizeStudioExport({ outputFilePath: path.join(dir, 'none.mp4') }),
      /The exported video could not be found for final validation\./);

    // The requested path lies in /x, yet the copy must land in the user-data folder. Equal sizes
    // show that the copy is complete; the contents are not compared.
    const recovered = await bridge.recoverStudioExportFile({ sourceFilePath: destination, requestedOutputPath: '/x/Final.mp4' });
    assert.equal(path.dirname(recovered.outputFilePath), path.join(userDataPath, 'Recovered Exports'));
    assert.equal(fs.statSync(recovered.outputFilePath).size, fs.statSync(destination).size);

    const marks: unknown[] = [];
    bridge.onFFmpegCommandProgress((record: unknown) => marks.push(record));
    const out = path.join(dir, 'copy.mp4');
    const command = await bridge.runFFmpegCommand(['-i', destination, '-c', 'copy', out]);
    assert.equal(command.code, 0);
    assert.ok(marks.length > 0);
    // The set is shared through the services, so a finished command has to take itself out of it.
    assert.equal(services.ffmpegCommandProcesses.size, 0);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
    await dispose();
  }
});
