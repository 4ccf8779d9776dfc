// Page-named temp frames: batches written inside the temp folder only, links refused, reuse by
// hard link through a work name, reuse sources limited to files the back end wrote.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerStudioPreviewHandlers } from '../../app/main/wiring/studioPreview';
import { registerStudioStillsHandlers } from '../../app/main/wiring/studioStills';
import { createStudioTempFrames } from '../../app/studioStills/tempFrames';
import { createTestServices, type TestServices } from '../support/appServices';
import { makeTempDir } from '../studioPreview/support';
import { NO_OVERLAY_RENDERER } from '../support/wiringParts';

// Two suites check the same temp-frame work at two levels: direct calls on
// `createStudioTempFrames` over a scratch folder tree, then calls through a page's `hostBridge`
// once the preview and stills handlers are registered. The tests of the first suite share one
// tree, built once, so the reuse test still finds the links laid down for the batch test, while
// each test has its own `written` set. The expectations read the disk as well as the answers,
// because a refused entry must also leave no trace there.
describe('page-named temp frames', () => {
  let root: string;
  let tempDir: string;
  let outside: string;

  before(async () => {
    root = await makeTempDir('qx-temp-frames-');
    tempDir = path.join(root, 'tmp');
    outside = path.join(root, 'outside');
    await fs.promises.mkdir(tempDir);
    await fs.promises.mkdir(outside);
    // By its text `escape/evil.png` stays inside the temp folder, and only following this folder
    // link shows that it lands in `outside`.
    await fs.promises.symlink(outside, path.join(tempDir, 'escape'));
    await fs.promises.writeFile(path.join(outside, 'victim.png'), 'keep');
    // This link sits at the target's own name: a write that followed it would replace the content
    // of `victim.png`.
    await fs.promises.symlink(path.join(outside, 'victim.png'), path.join(tempDir, 'linked.png'));
  });

  after(async () => {
    await fs.promises.rm(root, { recursive: true, force: true });
  });

  it('writes the good entries of a batch and nothing outside the temp folder', async () => {
    // The test keeps its own reference to the set it hands in, so it can read afterwards which
    // paths were recorded.
    const written = new Set<string>();
    const frames = createStudioTempFrames({ tempDir, interfaceTempFiles: written });
    const bytes = (text: string) => new Uint8Array(Buffer.from(text));
    // The good entries stand first and last, so a refusal that stopped the batch would leave
    // `overlay-2.png` unwritten.
    const batch = await frames.loadStudioOverlayFramesBatch([
      { imageBuffer: bytes('one'), outputFileName: 'studio-preview-a/000001.png' },
      { imageBuffer: bytes('bad'), outputFileName: '../outside/evil.png' },
      { imageBuffer: bytes('bad'), outputFileName: 'escape/evil.png' },
      { imageBuffer: bytes('bad'), outputFileName: 'linked.png' },
      { imageBuffer: bytes('bad'), outputFileName: '' },
      { imageBuffer: 'not bytes', outputFileName: 'x.png' },
      { imageBuffer: bytes('two'), outputFileName: 'overlay-2.png' },
    ]);
    // `ok` turns false when an entry fails, and `count` is the number of entries given: 7 here,
    // though only two were written.
    assert.deepEqual([batch.ok, batch.count], [false, 7]);
    assert.deepEqual(batch.results.map((result) => result.ok), [true, false, false, false, false, false, true]);
    // A refused entry still reports the path its name resolves to: `tmp/../outside/evil.png`
    // becomes `outside/evil.png`.
    assert.equal(batch.results[1].path, path.join(outside, 'evil.png'));
    assert.match(String(batch.results[1].error), /not allowed/);
    // Nothing in the test made `studio-preview-a`, so the write has to create the missing
    // subfolder.
    assert.equal(fs.readFileSync(path.join(tempDir, 'studio-preview-a', '000001.png'), 'utf8'), 'one');
    assert.equal(fs.readFileSync(path.join(tempDir, 'overlay-2.png'), 'utf8'), 'two');
    assert.deepEqual(fs.readdirSync(outside).sort(), ['victim.png']);
    // The listing above would look the same after a write through `linked.png`; only the content
    // tells.
    assert.equal(fs.readFileSync(path.join(outside, 'victim.png'), 'utf8'), 'keep');
    assert.deepEqual([...written].sort(), [path.join(tempDir, 'overlay-2.png'), path.join(tempDir, 'studio-preview-a', '000001.png')]);
    assert.deepEqual(fs.readdirSync(tempDir).filter((name) => name.includes('.qx-')), [], 'no work file is left');
  });

  it('reuses a written frame by hard link, replacing a file at the target, and refuses other sources', async () => {
    const written = new Set<string>();
    const frames = createStudioTempFrames({ tempDir, interfaceTempFiles: written });
    // Writing through `frames` records the path, which is what lets it serve as a reuse source
    // below.
    const source = await frames.writeTempImage(new Uint8Array([1, 2, 3]), 'reuse/src.png');
    // A hard link cannot be made over an existing name, so this file forces the replacing path.
    await fs.promises.writeFile(path.join(tempDir, 'reuse', 'old.png'), 'old');
    const reused = await frames.reuseStudioPreviewOverlayFrame(source, 'reuse/old.png');
    assert.deepEqual(reused, { ok: true, path: path.join(tempDir, 'reuse', 'old.png') });
    // Equal inode numbers show that both names lead to one file; comparing bytes would accept a
    // copy too.
    assert.equal(fs.statSync(reused.path).ino, fs.statSync(source).ino);
    assert.ok(written.has(reused.path));

    // Written by the test directly, so it is not in `written`. It serves as the target of the
    // first refusal and as the source of the third.
    await fs.promises.writeFile(path.join(tempDir, 'reuse', 'untouched.png'), 'stays');
    // The entries vary one reason each: a missing source, a source outside, a source in the temp
    // folder that was not recorded, a target that is a link, and a target outside.
    const refusals = await frames.reuseStudioPreviewOverlayFramesBatch([
      { sourcePath: path.join(tempDir, 'reuse', 'missing.png'), outputFileName: 'reuse/untouched.png' },
      { sourcePath: path.join(outside, 'victim.png'), outputFileName: 'reuse/stolen.png' },
      { sourcePath: path.join(tempDir, 'reuse', 'untouched.png'), outputFileName: 'reuse/other.png' },
      { sourcePath: source, outputFileName: 'linked.png' },
      { sourcePath: source, outputFileName: '../outside/copy.png' },
    ]);
    assert.deepEqual([refusals.ok, refusals.count, refusals.results.map((result) => result.ok)], [false, 5, [false, false, false, false, false]]);
    // The target must survive a failed reuse, so it may not be removed before the source is
    // accepted.
    assert.equal(fs.readFileSync(path.join(tempDir, 'reuse', 'untouched.png'), 'utf8'), 'stays');
    assert.deepEqual(fs.readdirSync(path.join(tempDir, 'reuse')).sort(), ['old.png', 'src.png', 'untouched.png']);
    assert.deepEqual(fs.readdirSync(outside), ['victim.png']);
  });
});

describe('temp-frame requests', () => {
  let t: TestServices;

  before(async () => {
    t = await createTestServices();
    // The stills handlers take the `preview` object returned here, so this registration has to
    // come first.
    const { preview } = registerStudioPreviewHandlers(t.registry, t.services, { renderer: NO_OVERLAY_RENDERER });
    // Using the user-data folder as the temp folder lets `dispose` remove the written frames as
    // well.
    registerStudioStillsHandlers(t.registry, t.services, { preview, renderer: NO_OVERLAY_RENDERER }, { tempDir: t.userDataPath });
  });

  after(async () => {
    await t.dispose();
  });

  it('takes the bridge packing of batches and single reuses', async () => {
    const window = await t.openBridgedPage();
    const bridge = window.page.hostBridge;
    // answers are objects of the page's realm: compare their plain copies
    const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
    // The buffer is made inside the page's context, so it belongs to the page's realm like one
    // from a page script.
    const bytes = window.page.runScript('new Uint8Array([137, 80, 78, 71]).buffer');
    const batch = await bridge.loadStudioOverlayFramesBatch([
      { arrayBuffer: bytes, outputFileName: 'a.png' },
      { arrayBuffer: bytes, outputFileName: '../b.png' },
      { arrayBuffer: bytes, outputFileName: 'c.png' },
    ]);
    assert.deepEqual(plain([batch.ok, batch.count, batch.results.map((r: { ok: boolean }) => r.ok)]), [false, 3, [true, false, true]]);
    assert.deepEqual([...fs.readFileSync(path.join(t.userDataPath, 'c.png'))], [137, 80, 78, 71]);
    // `a.png` was written by the batch above, which makes it an accepted source; the single call
    // takes two plain arguments instead of a record.
    const single = await bridge.reuseStudioPreviewOverlayFrame(path.join(t.userDataPath, 'a.png'), 'd.png');
    assert.deepEqual(plain(single), { ok: true, path: path.join(t.userDataPath, 'd.png') });
    // An argument that is not a list counts as an empty batch: it succeeds with no results instead
    // of rejecting.
    const empty = await bridge.reuseStudioPreviewOverlayFramesBatch('not a list');
    assert.deepEqual(plain(empty), { ok: true, count: 0, results: [] });
  });
});
