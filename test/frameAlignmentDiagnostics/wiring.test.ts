/*
 * Checks the diagnostics as a page reaches them: handlers are registered on test services, a
 * bridged page is opened, and its requests go through the registry to real files in a temporary
 * folder. One test runs outside test mode, where probes work and test requests are refused; the
 * other runs inside it and follows a report to the end of the process. Handlers are registered
 * before the page opens, and the services are disposed before their folder is removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { registerFrameAlignmentDiagnosticsHandlers } from '../../app/main/wiring/frameAlignmentDiagnostics';
import { createTestServices } from '../support/appServices';
import { lumaImages } from './support';
import { NO_FRAME_PROBE_PARTS } from '../support/wiringParts';

describe('frame-alignment diagnostics wiring', () => {
  it('answers a bridged page: a probe outside test mode, the test requests refused', async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-alignment-wiring-'));
    const { registry, services, openBridgedPage, dispose } = await createTestServices({ paths: { temp } });
    try {
      const wiring = registerFrameAlignmentDiagnosticsHandlers(registry, services, NO_FRAME_PROBE_PARTS);
      const page = (await openBridgedPage()).page.hostBridge;
      const images = await lumaImages();
      // Frame probes do not depend on test mode, so this request has to succeed on the same
      // services that refuse the next two.
      const probe = await page.createStudioFrameProbe({ projectId: 'p', exportFrame: { preRenderedPath: images.frame10 } }) as Record<string, any>;
      // The probe's folder is made below the temp path of the services, so removing temp in the
      // end takes it along.
      assert.equal(path.dirname(probe.outputDir), path.join(temp, 'quorlix-frame-probes'));
      assert.equal(probe.ok, true);
      await assert.rejects(page.getStudioFrameAlignmentTestConfig(), { message: 'Studio frame alignment test mode is disabled.' });
      await assert.rejects(page.readStudioFrameAlignmentImage(images.frame10), { message: 'Studio frame alignment image access is available only in test mode.' });
      // the lifecycle store's dispose may run any number of times
      await wiring.dispose();
      await wiring.dispose();
      // After disposal no media process may be left running.
      assert.equal(wiring.diagnostics.runningProcessCount(), 0);
    } finally {
      await dispose();
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });

  it('in test mode writes the page\'s report and ends the process through the runtime\'s immediate exit', async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-alignment-wiring-'));
    const reportPath = path.join(temp, 'report.json');
    const { runtime, registry, services, openBridgedPage, dispose } = await createTestServices({
      paths: { temp }, studioFrameAlignmentTestMode: true, env: { QUORLIX_FRAME_ALIGNMENT_REPORT: reportPath },
    });
    try {
      registerFrameAlignmentDiagnosticsHandlers(registry, services, NO_FRAME_PROBE_PARTS);
      const page = (await openBridgedPage('studio-frame-alignment-test')).page.hostBridge;
      const config = await page.getStudioFrameAlignmentTestConfig() as Record<string, any>;
      // the manifest the back end keeps: the core tier of its file cases at 60 fps
      assert.equal(config.sceneFps, 60);
      // A fixed count of the kept manifest's core tier: adding or removing a core case means
      // changing it here too.
      assert.equal(config.cases.length, 10);
      assert.ok(config.cases.every((entry: Record<string, unknown>) => path.isAbsolute(String(entry.filePath))));
      assert.equal(config.mediaRoot, path.join(temp, 'quorlix-frame-alignment-tests', 'media'));
      // Strict equality also compares prototypes; the spread turns the answer into a plain object
      // of this realm first.
      assert.deepEqual({ ...(await page.completeStudioFrameAlignmentTest({ status: 'failed' }) as object) }, { ok: true, reportPath });
      // The answer comes back before the process ends, so the exit code can be read only after
      // this wait.
      await runtime.app.whenEnded();
      assert.equal(runtime.app.exitCode, 1);
      // The log must show that the exit went past the normal quit sequence.
      assert.ok(!runtime.app.log.includes('before-quit'), 'no quit hook ran');
      assert.equal(JSON.parse(fs.readFileSync(reportPath, 'utf8')).status, 'failed');
    } finally {
      await dispose();
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});
