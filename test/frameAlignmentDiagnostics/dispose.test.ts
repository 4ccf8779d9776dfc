/*
 * Checks stopping at two levels: the process tracker, driven directly with an ffmpeg run, and the
 * whole diagnostics object, stopped while a frame probe waits on its tracker. In both, work is
 * started without being awaited, the stop comes while it is pending, and only then is the outcome
 * read. A stop applies to the sessions open at that moment, so the old session refuses further
 * work while a new one runs.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createDiagnosticsProcesses, createFrameAlignmentDiagnostics, FRAME_ALIGNMENT_STOPPED_MESSAGE } from '../../app/frameAlignmentDiagnostics';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { numberedBase } from './support';

// An ffmpeg run that never ends by itself.
const ENDLESS = ['-hide_banner', '-f', 'lavfi', '-i', 'color=c=black:s=16x16:r=5', '-f', 'null', '-'];

describe('stopping the diagnostics', () => {
  let tempDir: string;
  before(() => {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-alignment-dispose-'));
  });
  after(() => fs.rmSync(tempDir, { recursive: true, force: true }));

  it('kills running ffmpeg runs, which leave the tracked set, and lets work begun before start nothing more; safe to repeat', async () => {
    const tracked = new Set<ChildProcess>();
    const processes = createDiagnosticsProcesses({ ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: tracked });
    const session = processes.session();
    const run = session.runFfmpeg(ENDLESS);
    // Read with no await after runFfmpeg, so the child must already be counted and in the shared
    // set when the call returns.
    assert.equal(processes.runningCount(), 1);
    assert.equal(tracked.size, 1);
    processes.stopAll();
    await assert.rejects(run);
    await processes.settled();
    assert.deepEqual([processes.runningCount(), tracked.size], [0, 0]);
    // Both calls use the session opened before stopAll. The image paths need not exist, since the
    // stop message comes back instead of a file error.
    await assert.rejects(session.runFfmpeg(['-version']), { message: FRAME_ALIGNMENT_STOPPED_MESSAGE });
    await assert.rejects(session.measurePsnr('/a.png', '/b.png'), { message: FRAME_ALIGNMENT_STOPPED_MESSAGE });
    processes.stopAll();
    // a session begun after the stop works again
    assert.equal(await processes.session().runFfmpeg(['-hide_banner', '-version']), true);
  });

  it('cancels the tracker job of a running probe, which then ends with its steps recorded as stopped', async () => {
    const cancelled: string[] = [];
    let release: (value: unknown) => void = () => undefined;
    let started: () => void = () => undefined;
    const trackerStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    const diagnostics = createFrameAlignmentDiagnostics({
      ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), tempDir: () => tempDir, testMode: false, env: {}, appRoot: '/x', exit: () => undefined,
      // The promise stays open until cancelStudioAutoTracking calls the stored release, so the
      // probe could not finish without that cancel. Calling started tells the test that the
      // tracker has been reached.
      runStudioAutoTracking: () => new Promise((resolve) => {
        release = resolve;
        started();
      }),
      cancelStudioAutoTracking: (jobId) => {
        cancelled.push(jobId);
        release({ status: 'cancelled', jobId });
      },
    });
    const probe = diagnostics.createStudioFrameProbe({ trackingRequest: {}, exportFrame: { sourcePath: await numberedBase() } }, null);
    await trackerStarted;
    await diagnostics.disposeFrameAlignmentDiagnostics();
    await diagnostics.disposeFrameAlignmentDiagnostics();
    const result = await probe as Record<string, any>;
    assert.equal(cancelled.length, 1);
    assert.match(cancelled[0], /^studio-frame-probe-\d+$/);
    assert.equal(result.summary.trackingFrame.result.status, 'cancelled');
    // The cancelled tracker answered with an ordinary result and so adds no error; the export step
    // is the one that records the stop message.
    assert.deepEqual(result.summary.errors, [{ frame: 'export-frame', message: FRAME_ALIGNMENT_STOPPED_MESSAGE }]);
    assert.equal(diagnostics.runningProcessCount(), 0);
  });
});
