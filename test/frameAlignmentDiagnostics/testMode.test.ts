/*
 * Exercises the frame-alignment test mode inside this process, with its exit, timer, clock and log
 * replaced by fakes. The tests share one temporary folder holding a small manifest. A helper
 * builds a fresh diagnostics object around that folder for a given environment; a test then sends
 * it page requests and checks the answers, the recorded calls or the files on disk. Files that one
 * test writes stay there for the later ones until the folder is removed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  COMPARISON_TEST_MODE_ONLY,
  createFrameAlignmentDiagnostics,
  FRAME_ALIGNMENT_EXIT_DELAY_MS,
  IMAGE_ACCESS_TEST_MODE_ONLY,
  IMAGE_UNAVAILABLE,
  TEST_MODE_DISABLED,
} from '../../app/frameAlignmentDiagnostics';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { lumaImages } from './support';

/**
 * The core tier lists c before a, and a stands in two tiers, so a selection that followed the tier
 * lists or joined them without merging would show a wrong order or a repeated id. Case p has both
 * a projectId and a file, which tests that the project wins.
 */
const MANIFEST = {
  version: 1,
  sceneFps: 60,
  tiers: { core: ['c', 'a'], extended: ['b', 'a'], 'project-replay': ['p'] },
  cases: [
    { id: 'a', file: 'clips/a.mp4', sampleTimes: [1] },
    { id: 'b', file: 'b.mp4', exportSampling: 'seek' },
    { id: 'c', file: 'c.mp4' },
    { id: 'p', projectId: 'proj', storage: 'indexeddb', file: 'ignored.mp4' },
  ],
};

describe('frame-alignment test mode', () => {
  let folder: string;
  let manifestPath: string;
  before(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-alignment-test-'));
    manifestPath = path.join(folder, 'cases.json');
    fs.writeFileSync(manifestPath, JSON.stringify(MANIFEST));
  });
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Entries of env come after the default manifest path and can replace it; process.env is not
  // mixed in. Exits and timers are recorded but not carried out, so the test runner survives and a
  // test must run the timer itself to see an exit code.
  function mode(env: NodeJS.ProcessEnv, testMode = true) {
    const exits: number[] = [];
    const timers: Array<{ ms: number; run: () => void }> = [];
    const logs: unknown[][] = [];
    const diagnostics = createFrameAlignmentDiagnostics({
      ffmpegPath: mediaToolPaths.ffmpegPath, ffmpegCommandProcesses: new Set(), tempDir: () => folder, testMode,
      env: { QUORLIX_FRAME_ALIGNMENT_MANIFEST: manifestPath, ...env }, appRoot: path.join(folder, 'app'),
      exit: (code) => exits.push(code), setTimeout: (run, ms) => timers.push({ run, ms }), now: () => 1_800_000_000_000,
      log: (...args) => logs.push(args),
    });
    return { diagnostics, exits, timers, logs };
  }

  const ids = async (env: NodeJS.ProcessEnv) => (await mode(env).diagnostics.getStudioFrameAlignmentTestConfig()).cases.map((entry) => entry.id);

  it('selects the cases of a tier, of every tier, or the listed ids, always in manifest order', async () => {
    // With neither a tier nor ids given, the core tier is used: its list c, a comes out as a, c.
    assert.deepEqual(await ids({}), ['a', 'c']);
    assert.deepEqual(await ids({ QUORLIX_FRAME_ALIGNMENT_TIER: 'ALL' }), ['a', 'b', 'c', 'p']);
    // Listed ids win over the tier, since b is not in core. Blanks around an id and the empty
    // entry between two commas are dropped.
    assert.deepEqual(await ids({ QUORLIX_FRAME_ALIGNMENT_TIER: 'core', QUORLIX_FRAME_ALIGNMENT_CASES: ' b , , a ' }), ['a', 'b']);
    // An unknown tier gives an empty selection; it neither fails nor falls back to core.
    assert.deepEqual(await ids({ QUORLIX_FRAME_ALIGNMENT_TIER: 'nightly' }), []);
  });

  it('makes paths absolute, gives file cases their file path and leaves project cases alone', async () => {
    const cwd = process.cwd();
    const config = await mode({ QUORLIX_TEST_MEDIA_DIR: 'relative/media', QUORLIX_FRAME_ALIGNMENT_TIER: 'all', QUORLIX_FRAME_ALIGNMENT_REPORT: 'out/r.json' }).diagnostics.getStudioFrameAlignmentTestConfig();
    // A relative setting is resolved against the working directory, not against the app root or
    // the temporary folder.
    assert.equal(config.mediaRoot, path.join(cwd, 'relative', 'media'));
    assert.equal(config.cases[0].filePath, path.join(cwd, 'relative', 'media', 'clips', 'a.mp4'));
    // Strict equality would also fail on an added filePath key, so this shows that a project case
    // passes through untouched even when it names a file.
    assert.deepEqual(config.cases[3], MANIFEST.cases[3]);
    assert.equal(config.reportPath, path.join(cwd, 'out', 'r.json'));
    assert.deepEqual([config.version, config.sceneFps, config.requestedTier, config.manifestPath], [1, 60, 'all', manifestPath]);

    // The app folder is never created, so reading the default manifest below appRoot has to fail.
    // The catch turns the rejection into a plain value, whose message names the path that was
    // tried.
    const defaults = await mode({ QUORLIX_FRAME_ALIGNMENT_MANIFEST: '' }).diagnostics.getStudioFrameAlignmentTestConfig().catch((error: Error) => error);
    assert.match(String((defaults as Error).message), /ENOENT/);
    // Slashes and dots of the path are escaped so that they match literally inside the pattern.
    assert.match(String((defaults as Error).message), new RegExp(path.join(folder, 'app', 'tests', 'frame-alignment-cases.json').replace(/[/.]/g, '\\$&')));
    const viaDefault = await mode({}).diagnostics.getStudioFrameAlignmentTestConfig();
    // The name begins with the faked clock's milliseconds, so runs at different times do not
    // overwrite each other's default report.
    assert.equal(viaDefault.reportPath, path.join(folder, 'quorlix-frame-alignment-tests', '1800000000000-report.json'));
    // A first run on a machine finds the default media folder made for the page's clips.
    assert.equal(viaDefault.mediaRoot, path.join(folder, 'quorlix-frame-alignment-tests', 'media'));
    assert.ok(fs.statSync(viaDefault.mediaRoot).isDirectory());
  });

  it('fails a manifest that is not JSON, or a file case without a file', async () => {
    const broken = path.join(folder, 'broken.json');
    fs.writeFileSync(broken, '{ nope');
    await assert.rejects(mode({ QUORLIX_FRAME_ALIGNMENT_MANIFEST: broken }).diagnostics.getStudioFrameAlignmentTestConfig(), SyntaxError);
    const noFile = path.join(folder, 'no-file.json');
    fs.writeFileSync(noFile, JSON.stringify({ tiers: { core: ['x'] }, cases: [{ id: 'x' }] }));
    // Completing a run loads the manifest as well, so a faulty case is reported by this request
    // too and not just by the one that reads the configuration.
    await assert.rejects(mode({ QUORLIX_FRAME_ALIGNMENT_MANIFEST: noFile }).diagnostics.completeStudioFrameAlignmentTest({}), /x has no file/);
  });

  it('refuses all four requests outside test mode with their own messages', async () => {
    const { diagnostics } = mode({}, false);
    // Reading the configuration and completing a run share one message; comparing and image access
    // each have their own.
    await assert.rejects(diagnostics.getStudioFrameAlignmentTestConfig(), { message: TEST_MODE_DISABLED });
    await assert.rejects(diagnostics.compareStudioFrameProbeDirectories({ firstDir: folder, secondDir: folder }), { message: COMPARISON_TEST_MODE_ONLY });
    await assert.rejects(diagnostics.readStudioFrameAlignmentImage(manifestPath), { message: IMAGE_ACCESS_TEST_MODE_ONLY });
    await assert.rejects(diagnostics.completeStudioFrameAlignmentTest({ status: 'passed' }), { message: TEST_MODE_DISABLED });
  });

  it('serves images as data URLs by extension, and nothing that is not a regular file', async () => {
    const { diagnostics } = mode({});
    // The type comes from the extension without regard to case, and an extension that is not
    // known, such as bmp, falls back to JPEG. The content is not looked at: the three bytes xyz
    // become eHl6 whatever the name.
    const cases: Array<[string, string]> = [['a.png', 'image/png'], ['a.WEBP', 'image/webp'], ['a.JPG', 'image/jpeg'], ['a.bmp', 'image/jpeg']];
    for (const [name, type] of cases) {
      fs.writeFileSync(path.join(folder, name), 'xyz');
      assert.equal(await diagnostics.readStudioFrameAlignmentImage(path.join(folder, name)), `data:${type};base64,eHl6`);
    }
    // A missing file, a folder, a value that is no usable path and a name with a NUL character,
    // which Node's file functions reject, must all end in the same message, so the page cannot
    // tell the causes apart.
    for (const bad of [path.join(folder, 'missing.png'), folder, '', null, 'a\0b.png']) {
      await assert.rejects(diagnostics.readStudioFrameAlignmentImage(bad), { message: IMAGE_UNAVAILABLE }, String(bad));
    }
  });

  it('compares two probe folders by their image names', async () => {
    const images = await lumaImages();
    const first = path.join(folder, 'probe-1');
    const second = path.join(folder, 'probe-2');
    for (const dir of [first, second]) fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(images.frame10, path.join(first, 'studio-main-track.jpg'));
    fs.copyFileSync(images.frame10, path.join(second, 'studio-main-track.jpg'));
    fs.copyFileSync(images.frame10, path.join(first, 'tracking-frame.png'));
    fs.copyFileSync(images.frame11, path.join(second, 'tracking-frame.png'));
    // This image gets no partner in the second folder, which must give an unavailable entry saying
    // which side exists, while the other two comparisons still go ahead.
    fs.copyFileSync(images.frame10, path.join(first, 'export-frame.png'));
    const result = await mode({}).diagnostics.compareStudioFrameProbeDirectories({ firstDir: first, secondDir: second }) as Record<string, any>;
    assert.deepEqual(Object.keys(result.comparisons), ['studio-main-track.jpg', 'tracking-frame.png', 'export-frame.png']);
    assert.deepEqual([result.comparisons['studio-main-track.jpg'].status, result.comparisons['studio-main-track.jpg'].identical], ['aligned', true]);
    // Frames 10 and 11 are different pictures, so equal file names alone must not count as
    // identical.
    assert.equal(result.comparisons['tracking-frame.png'].identical, false);
    assert.deepEqual(result.comparisons['export-frame.png'], { status: 'unavailable', firstExists: true, secondExists: false });
  });

  it('writes the report, then exits 50 ms later with 1 for a failed or errored run and 0 otherwise', async () => {
    // The match on status is exact: a missing report, a missing status and the upper-case FAILED
    // all end with 0.
    const cases: Array<[unknown, number]> = [[{ status: 'failed' }, 1], [{ status: 'error' }, 1], [{ status: 'passed' }, 0], [{}, 0], [undefined, 0], [{ status: 'FAILED' }, 0]];
    for (const [report, code] of cases) {
      // Several reports share an exit code, so the random part keeps a later one from reading an
      // earlier file. The reports folder is not made here; writing the report has to create it.
      const reportPath = path.join(folder, 'reports', `${code}-${Math.random()}.json`);
      const { diagnostics, exits, timers, logs } = mode({ QUORLIX_FRAME_ALIGNMENT_REPORT: reportPath });
      const answer = await diagnostics.completeStudioFrameAlignmentTest(report);
      assert.deepEqual(answer, { ok: true, reportPath });
      // The page must get its answer before the process ends, so at this point the exit may be
      // scheduled but not yet called.
      assert.deepEqual(exits, [], 'not before the timer');
      assert.deepEqual(timers.map((timer) => timer.ms), [FRAME_ALIGNMENT_EXIT_DELAY_MS]);
      timers[0].run();
      assert.deepEqual(exits, [code], JSON.stringify(report));
      assert.equal(logs[0][0], '[frame-alignment-test] completed');
      const written = JSON.parse(fs.readFileSync(reportPath, 'utf8'));
      // The report's own fields come first and these five follow. The clock value 1800000000000
      // appears as 2027-01-15T08:00:00.000Z.
      assert.deepEqual(Object.keys(written).slice(-5), ['version', 'completedAt', 'manifestPath', 'mediaRoot', 'tier']);
      assert.deepEqual([written.version, written.completedAt, written.tier], [1, '2027-01-15T08:00:00.000Z', 'core']);
    }
  });

  it('keeps the report\'s own fields and version, writes infinite PSNR as null, and stays alive when the report cannot be written', async () => {
    const reportPath = path.join(folder, 'report-fields.json');
    const { diagnostics } = mode({ QUORLIX_FRAME_ALIGNMENT_REPORT: reportPath });
    await diagnostics.completeStudioFrameAlignmentTest({ version: 4, status: 'passed', tier: 'page', cases: [{ psnr: Number.POSITIVE_INFINITY }] });
    const written = JSON.parse(fs.readFileSync(reportPath, 'utf8'));
    // The two clashing fields are settled differently: the report's version 4 is kept, while its
    // tier gives way to the tier that was really requested. JSON has no infinity, so the PSNR
    // reads back as null.
    assert.deepEqual([written.version, written.tier, written.cases[0].psnr, written.status], [4, 'core', null, 'passed']);

    // A regular file stands where the report's folder would have to be, so the write fails on any
    // platform, whatever the user's rights.
    const blocker = path.join(folder, 'a-file');
    fs.writeFileSync(blocker, '');
    const blocked = mode({ QUORLIX_FRAME_ALIGNMENT_REPORT: path.join(blocker, 'r.json') });
    await assert.rejects(blocked.diagnostics.completeStudioFrameAlignmentTest({ status: 'passed' }));
    // The exit is scheduled after a successful write; a failed one leaves no timer behind, and the
    // page sees the rejection.
    assert.deepEqual([blocked.timers.length, blocked.exits.length], [0, 0]);
  });
});
