// The whole test mode as `npm start` runs it: the built back end, headless, on a fresh user-data
// and media folder, drives the stand-in test page through its cases and ends by itself. The core
// cases align and exit 0; the control case probes the export one frame late and exits 1.
// QUORLIX_TEST_FRAME_ALIGNMENT_EXTENDED=1 runs the extended tier as well (slower: a variable-rate
// and an open-GOP source with its seek proxy).

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

/**
 * Two levels up from this folder is the project root, which holds for the test file at its source
 * place; running it from another depth would break the paths below.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The run uses the built JavaScript, so a change in the sources has no effect here until the back
 * end is built again.
 */
const ENTRY = path.join(ROOT, 'dist', 'app', 'main', 'start.js');

interface Run {
  code: number | null;
  output: string;
  report: Record<string, any>;
}

describe('the frame-alignment test mode, end to end', () => {
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  after(() => {
    // Both fields are null while a child is still running. Such children are killed before the
    // folders go, so that none keeps writing into a folder being removed.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Null leaves the variable unset, so the back end uses its own default. The folder is recorded
  // synchronously, before the promise is returned, which lets callers find it in folders by the
  // order of their calls.
  function run(cases: string | null, tier: string | null = null): Promise<Run> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-alignment-run-'));
    folders.push(folder);
    const media = path.join(folder, 'media');
    fs.mkdirSync(media);
    const reportPath = path.join(folder, 'report.json');
    // the probe folders go into the run's own temp folder, removed afterwards
    const temp = path.join(folder, 'tmp');
    fs.mkdirSync(temp);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUORLIX_FRAME_ALIGNMENT_TEST: '1',
      QUORLIX_HEADLESS: '1',
      QUORLIX_USER_DATA_DIR: path.join(folder, 'user-data'),
      QUORLIX_TEST_MEDIA_DIR: media,
      QUORLIX_FRAME_ALIGNMENT_REPORT: reportPath,
      TMPDIR: temp,
    };
    // The copied process.env may carry these from the developer's shell, where they would change
    // the cases or the page. They have to go before the next two lines set the wanted ones.
    for (const name of ['QUORLIX_FRAME_ALIGNMENT_MANIFEST', 'QUORLIX_FRAME_ALIGNMENT_TIER', 'QUORLIX_FRAME_ALIGNMENT_CASES', 'QUORLIX_INTERFACE_BUILD', 'QUORLIX_DIALOG_ANSWERS']) delete env[name];
    if (cases !== null) env.QUORLIX_FRAME_ALIGNMENT_CASES = cases;
    if (tier !== null) env.QUORLIX_FRAME_ALIGNMENT_TIER = tier;
    const child = spawn(process.execPath, [ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // An error event on a stream without a listener would be thrown and end the test process.
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('error', () => undefined);
    return new Promise((resolve) => {
      // A child that could not be started gives a null code and an empty report, so the test fails
      // on its own assertions and prints the output instead of waiting forever.
      child.on('error', () => resolve({ code: null, output, report: {} }));
      child.on('exit', (code) => {
        // A run that ended before writing its report still resolves, with an empty object in place
        // of the report.
        const report = fs.existsSync(reportPath) ? JSON.parse(fs.readFileSync(reportPath, 'utf8')) : {};
        resolve({ code, output, report });
      });
    });
  }

  // Every sample of an aligned run: the direct extraction, the frame image and the export name the edit view's frame.
  function assertSamplesProved(result: Run, folder: string): void {
    for (const entry of result.report.cases) {
      // Without this check a case with no samples would pass, because the loop below would not run
      // at all.
      assert.ok(entry.samples.length > 0, `${entry.id} ran its samples`);
      for (const sample of entry.samples) {
        const name = `${entry.id} ${sample.timelineFrame}`;
        assert.deepEqual([sample.probeFolders.exportFrame, sample.probeFolders.frameImage], ['aligned', 'aligned'], name);
        assert.equal(sample.probeFolders.mainTrackIdentical, true, name);
        assert.ok(fs.existsSync(path.join(sample.directProbe.outputDir, 'summary.json')), name);
        // The probe folder must lie inside the run's folder, which shows that the child honoured
        // TMPDIR and that the cleanup will reach its files.
        assert.ok(sample.directProbe.outputDir.startsWith(folder), sample.directProbe.outputDir);
      }
    }
  }

  it('aligns the core cases and exits 0; a case probed one frame late is diverged by -1 and exits 1', async () => {
    assert.ok(fs.existsSync(ENTRY), `build the back end first (npm run build): ${ENTRY} is missing`);
    // The two runs go side by side, each with its own folders. The core run is started first, so
    // folders[0] is its folder.
    const [core, late] = await Promise.all([run(null), run('export-one-frame-late')]);

    assert.equal(core.code, 0, `${core.output}\n${JSON.stringify(core.report, null, 2)}`);
    assert.equal(core.report.status, 'passed');
    assert.equal(core.report.tier, 'core');
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'tests', 'frame-alignment-cases.json'), 'utf8'));
    // The expected list is built from the manifest, so a case added to the tier is covered without
    // a change here. Ids, order and a delta of 0 must all agree.
    assert.deepEqual(core.report.cases.map((entry: Record<string, unknown>) => [entry.id, entry.status, entry.bestDeltaFrames]),
      manifest.tiers.core.map((id: string) => [id, 'aligned', 0]));
    assertSamplesProved(core, folders[0]);
    assert.match(core.output, /\[frame-alignment-test\] completed/);

    assert.equal(late.code, 1, `${late.output}\n${JSON.stringify(late.report, null, 2)}`);
    assert.equal(late.report.status, 'failed');
    const [control] = late.report.cases;
    // The control shows that the comparison can fail: with the export probed one frame late, the
    // best match lies at -1, and both the direct probe and the export probe must find that same
    // shift.
    assert.deepEqual([control.id, control.status, control.bestDeltaFrames], ['export-one-frame-late', 'diverged', -1]);
    assert.deepEqual([control.samples[0].directProbe.editExport.temporal.bestDeltaFrames, control.samples[0].exportProbe.editExport.temporal.bestDeltaFrames], [-1, -1]);
  });

  // The expression gives false when the variable is 1, which runs the test, and otherwise the text
  // that is shown as the reason for skipping.
  it('aligns the extended cases and exits 0', { skip: process.env.QUORLIX_TEST_FRAME_ALIGNMENT_EXTENDED !== '1' && 'set QUORLIX_TEST_FRAME_ALIGNMENT_EXTENDED=1' }, async () => {
    const extended = await run(null, 'extended');
    assert.equal(extended.code, 0, `${extended.output}\n${JSON.stringify(extended.report, null, 2)}`);
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'tests', 'frame-alignment-cases.json'), 'utf8'));
    assert.deepEqual(extended.report.cases.map((entry: Record<string, unknown>) => [entry.id, entry.status]),
      manifest.tiers.extended.map((id: string) => [id, 'aligned']));
    // This run was started last, so its folder is the last one recorded, whether or not the core
    // test ran before it.
    assertSamplesProved(extended, folders[folders.length - 1]);
    const openGop = extended.report.cases.find((entry: Record<string, unknown>) => entry.id === 'open-gop-seek-proxy');
    assert.equal(openGop.proxy.expected, true);
  });
});
