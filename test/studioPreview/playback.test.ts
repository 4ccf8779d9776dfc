/*
 * Tests how rendered preview segments are joined into one playback file, and when older playback
 * files are deleted. Every case starts from setup, which renders three half-second segments with
 * real ffmpeg processes, and hands its preview back through cleanup in a finally block. The
 * process starter is wrapped so that a case can count what a request launched. The timers are
 * manual, so the delayed prune that a playback schedules runs when a case calls fireAll and at no
 * other moment. Several cases start a join without awaiting it, to look at the state while it is
 * in flight.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { assertOnFrameGrid } from '../support/mediaTiming';
import { STUDIO_PREVIEW_PLAYBACK_PRUNE_DELAY_MS } from '../../app/studioPreview';
import { fixtures, listNames, makeTestPreview, probeVideo } from './support';

/** A timer stand-in: records each callback, runs them when the test says so. */
function manualTimers() {
  // Callbacks in the order they were scheduled, with the delay that was asked for, so a case can
  // check the delay without waiting for it.
  const pending: { callback: () => Promise<void>; ms: number }[] = [];
  return {
    pending,
    setTimeout(callback: () => Promise<void>, ms: number) {
      pending.push({ callback, ms });
    },
    // The callbacks are awaited one after the other, so when this resolves every prune it took has
    // finished and the folder can be listed.
    async fireAll() {
      // splice(0) empties the list before the first callback runs; a callback that schedules
      // another one leaves it for the next fireAll instead of extending this loop.
      for (const entry of pending.splice(0)) await entry.callback();
    },
  };
}

/**
 * One clip of 3 s at 30 fps, long enough to cover segments 1 to 3, which end at 1.5 s.
 */
const composition = async () => ({
  projectId: 'p',
  cutId: 'c',
  scene: { resolution: { width: 320, height: 180 }, fps: 30, tracks: [{ type: 'video', clips: [{ id: 'v', start: 0, end: 3, filePath: await fixtures.small() }] }] },
});

/**
 * Segments are half a second long and counted from 1: n = 3 covers 1.0 to 1.5 s. The ids p and c
 * also appear in the cache folder path and in the lock keys used further down.
 */
const segment = (n: number, comp: unknown) => ({ projectId: 'p', cutId: 'c', segmentId: `preview-cache-${n}`, start: (n - 1) * 0.5, end: n * 0.5, composition: comp });

/**
 * The three segment renders go through the same wrapped starter, so spawned is not empty when a
 * case begins. A case that counts the processes of a join has to note the length first.
 */
async function setup() {
  const timers = manualTimers();
  const spawned: string[][] = [];
  const env = await makeTestPreview({
    timers,
    spawn: ((command: string, args: readonly string[], options: object) => {
      // The arguments are recorded before the real process starts, so even a launch that fails is
      // counted.
      spawned.push([...args]);
      return spawn(command, args, options);
    }) as typeof spawn,
  });
  const comp = await composition();
  for (const n of [1, 2, 3]) assert.equal((await env.preview.renderStudioPreviewSegment(segment(n, comp))).status, 'ready');
  const cacheDir = path.join(env.userDataPath, 'quorlix-cache', 'studio-preview', 'p', 'c');
  return { ...env, timers, spawned, comp, cacheDir };
}

/**
 * Matches the videos and not the manifest playback-current.json, whose name has no 12 hex digits
 * in it.
 */
const playbackNames = (dir: string) => listNames(dir).filter((name) => /^playback-current\.[0-9a-f]{12}\.mp4$/.test(name));

describe('playback files', () => {
  it('joins ready segments by stream copy and answers the same playback from the cache', async () => {
    const { preview, spawned, comp, cacheDir, cleanup } = await setup();
    try {
      const request = { start: 0, end: 1.5, segments: [1, 2, 3].map((n) => segment(n, comp)) };
      // Marks where the segment renders end in the list, so the slice below holds what the join
      // started.
      const before = spawned.length;
      const result = await preview.renderStudioPreviewPlayback(request);
      assert.deepEqual([result.status, result.cacheHit, result.start, result.end], ['ready', false, 0, 1.5]);
      const join = spawned.slice(before);
      assert.equal(join.length, 1);
      // Looks at the pair beginning at the first -c: the streams are copied, not encoded again.
      assert.deepEqual(join[0].slice(join[0].indexOf('-c'), join[0].indexOf('-c') + 2), ['-c', 'copy']);
      const facts = await probeVideo(String(result.outputPath));
      // 1.5 s at 30 fps gives 45 frames, so no frame is lost or doubled at the two seams.
      assert.equal(facts.frames, 45);
      assertOnFrameGrid(String(result.outputPath), 30, 45);
      // The file name carries the first 12 digits of the hash, so different playbacks can lie side
      // by side in the folder.
      assert.equal(path.basename(String(result.outputPath)), `playback-current.${String(result.hash).slice(0, 12)}.mp4`);
      const manifest = JSON.parse(fs.readFileSync(path.join(cacheDir, 'playback-current.json'), 'utf8'));
      // deepEqual on the keys fixes their order as well as their names.
      assert.deepEqual(Object.keys(manifest), ['hash', 'projectId', 'cutId', 'start', 'end', 'outputPath', 'segments', 'createdAt']);
      assert.equal(manifest.hash, result.hash);
      assert.deepEqual(listNames(cacheDir).filter((name) => /concat|tmp/.test(name)), []);

      const again = await preview.renderStudioPreviewPlayback(request);
      assert.deepEqual([again.status, again.cacheHit, again.outputPath], ['ready', true, result.outputPath]);
      // Still one process more than before the first request: the repeated one was answered from
      // disk.
      assert.equal(spawned.length, before + 1);
      assert.equal(preview.getStudioPreviewPlaybackStatus(request).status, 'ready');
    } finally {
      await cleanup();
    }
  });

  it('waits for segments that are not ready and reports a join in flight', async () => {
    const { preview, comp, cleanup } = await setup();
    try {
      // Segment 1 was rendered by setup and segment 9 was not, so the request is complete in form
      // but cannot be joined yet.
      const missing = { segments: [segment(1, comp), { ...segment(9, comp), start: 4, end: 4.5 }] };
      const pending = await preview.renderStudioPreviewPlayback(missing);
      assert.deepEqual([pending.status, pending.notReadySegmentId], ['pending', 'preview-cache-9']);
      const status = preview.getStudioPreviewPlaybackStatus(missing);
      // The status query gives the same status as the render call but does not name the segment
      // that is holding it up.
      assert.deepEqual([status.status, status.notReadySegmentId], ['pending', undefined]);
      assert.deepEqual(preview.getStudioPreviewPlaybackStatus({ segments: [] }), { status: 'pending', reason: 'missing-segments' });
      // An empty list is an ordinary pending answer for the status query, while the render call
      // treats a request without segments as an error.
      await assert.rejects(preview.renderStudioPreviewPlayback({}), { message: 'No preview segments provided for playback.' });

      const request = { segments: [segment(1, comp), segment(2, comp)] };
      // Not awaited on purpose. The status on the next line already has to be rendering, so the
      // join must be marked before the call first yields.
      const joining = preview.renderStudioPreviewPlayback(request);
      assert.equal(preview.getStudioPreviewPlaybackStatus(request).status, 'rendering');
      // A second request for a playback that is being joined is told pending and does not start a
      // join of its own.
      assert.equal((await preview.renderStudioPreviewPlayback(request)).status, 'pending');
      assert.equal((await joining).status, 'ready');
    } finally {
      await cleanup();
    }
  });

  it('answers cancelled when its project is cancelled during the join, leaving no work files', async () => {
    const { preview, comp, cacheDir, cleanup } = await setup();
    try {
      const request = { segments: [segment(1, comp), segment(2, comp)] };
      const joining = preview.renderStudioPreviewPlayback(request);
      // p2 begins with p, yet it matches no job here. The count of 0 shows that the ids are
      // compared whole, and the join goes on.
      assert.deepEqual(preview.cancelStudioPreviewRenderJobs({ projectId: 'p2' }), { success: true, cancelled: 0 });
      preview.cancelStudioPreviewRenderJobs({ projectId: 'p', cutId: 'c' });
      const result = await joining;
      assert.deepEqual([result.status, result.outputPath], ['cancelled', undefined]);
      assert.deepEqual(playbackNames(cacheDir), []);
      // Wider than the check above it: this prefix also covers the manifest and temporary files
      // named after the playback.
      assert.deepEqual(listNames(cacheDir).filter((name) => name.startsWith('playback-current')), []);
      // A lock left behind would make the next request for this playback look as if it were still
      // being joined.
      assert.equal(preview.activeStudioPreviewRenderLocks.size, 0);
      // Nothing stays marked: the same playback joins afterwards.
      assert.equal((await preview.renderStudioPreviewPlayback(request)).status, 'ready');
    } finally {
      await cleanup();
    }
  });

  it('joins an earlier playback anew when another one became current', async () => {
    const { preview, comp, cleanup } = await setup();
    try {
      const a = { start: 0, end: 0.5, segments: [segment(1, comp)] };
      // Shares segment 1 with the first request but has a longer list, so it is a different
      // playback and takes over the single manifest.
      const b = { start: 0, end: 1, segments: [segment(1, comp), segment(2, comp)] };
      assert.equal((await preview.renderStudioPreviewPlayback(a)).cacheHit, false);
      assert.equal((await preview.renderStudioPreviewPlayback(b)).cacheHit, false);
      // No timer has fired, so no prune has removed the first file. It is still a miss, because
      // the manifest now describes the other playback.
      const again = await preview.renderStudioPreviewPlayback(a);
      assert.deepEqual([again.status, again.cacheHit], ['ready', false]);
      assert.equal((await probeVideo(String(again.outputPath))).frames, 15);
    } finally {
      await cleanup();
    }
  });

  it('keeps only the newest two playback files 45 s after three playbacks', async () => {
    const { preview, timers, comp, cacheDir, cleanup } = await setup();
    try {
      const make = async (segments: number[]) => {
        const result = await preview.renderStudioPreviewPlayback({ start: 0, end: segments.length * 0.5, segments: segments.map((n) => segment(n, comp)) });
        assert.equal(result.status, 'ready');
        return path.basename(String(result.outputPath));
      };
      const a = await make([1]);
      const b = await make([1, 2]);
      const c = await make([1, 2, 3]);
      // Three playbacks schedule three prunes; a later one does not replace an earlier timer.
      assert.deepEqual(timers.pending.map((entry) => entry.ms), [STUDIO_PREVIEW_PLAYBACK_PRUNE_DELAY_MS, STUDIO_PREVIEW_PLAYBACK_PRUNE_DELAY_MS, STUDIO_PREVIEW_PLAYBACK_PRUNE_DELAY_MS]);
      // The names are made from hashes, so their order says nothing about age; both sides are
      // compared in sorted order.
      assert.deepEqual(playbackNames(cacheDir), [a, b, c].sort());
      await timers.fireAll();
      // Three prunes have run in a row, and the second and third found nothing more to take once
      // two files were left.
      assert.deepEqual(playbackNames(cacheDir), [b, c].sort());

      // A again, after C: A is joined anew; its prune keeps A and C and takes B.
      assert.equal(await make([1]), a);
      await timers.fireAll();
      assert.deepEqual(playbackNames(cacheDir), [a, c].sort());
    } finally {
      await cleanup();
    }
  });

  it('never deletes the file of a playback whose join holds its lock', async () => {
    const { preview, timers, comp, cacheDir, cleanup } = await setup();
    try {
      // This finished playback leaves a prune waiting in the timers, which can then be fired in
      // the middle of the next join.
      const first = await preview.renderStudioPreviewPlayback({ segments: [segment(1, comp)] });
      assert.equal(first.status, 'ready');
      const request = { segments: [segment(1, comp), segment(2, comp)] };
      const joining = preview.renderStudioPreviewPlayback(request);
      // The status gives the hash while the join is running, so the final path is known before the
      // file exists.
      const target = path.join(cacheDir, `playback-current.${String(preview.getStudioPreviewPlaybackStatus(request).hash).slice(0, 12)}.mp4`);
      // The joined file lands under its name before the manifest names it.
      fs.writeFileSync(target, 'in flight');
      // The manifest still names the first playback here, so nothing on disk says that the new
      // file is wanted. What protects it is the lock of the running join.
      await timers.fireAll();
      // Listing all three segments leaves the cleanup no segment file to take, so a count of 0
      // speaks for the playback file alone.
      const keepAll = [1, 2, 3].map((n) => segment(n, comp));
      assert.equal((await preview.cleanupStudioPreviewCache({ projectId: 'p', cutId: 'c', segments: keepAll })).removed, 0);
      assert.ok(fs.existsSync(target), 'the file being joined survives both prunes');
      const done = await joining;
      assert.equal(done.outputPath, target);
      // Two segments of 15 frames each. It also shows that the text written above was replaced by
      // the real video.
      assert.equal((await probeVideo(target)).frames, 30);
    } finally {
      await cleanup();
    }
  });
});

describe('cut-folder prune', () => {
  it('keeps the listed segments and the current playback', async () => {
    const { preview, comp, cacheDir, cleanup } = await setup();
    try {
      const current = await preview.renderStudioPreviewPlayback({ segments: [segment(1, comp)] });
      const extra = (name: string, dir = false) => {
        const target = path.join(cacheDir, name);
        if (dir) fs.mkdirSync(target);
        else fs.writeFileSync(target, 'x');
      };
      // The extras cover one rule each: a work folder of an unlisted segment, temporary outputs of
      // two listed segments of which one will be locked, a playback that is not the current one,
      // and two names that do not belong to the cache's own patterns.
      extra('preview-cache-3.0123456789ab.work', true);
      extra('preview-cache-1.0123456789ab.tmp.mp4');
      extra('preview-cache-2.aaaaaaaaaaaa.tmp.mp4');
      extra('playback-current.aaaaaaaaaaaa.mp4');
      extra('intro.mp4');
      extra('other.0123456789ab.mp4');
      // Lock keys have the form project:cut:segment. Adding one by hand makes segment 2 look as if
      // it were being rendered, which saves its temporary output.
      preview.activeStudioPreviewRenderLocks.add('p:c:preview-cache-2');
      // No project or cut is given beside the list, so the folder has to be found from the ids
      // inside the segments.
      const result = await preview.cleanupStudioPreviewCache({ segments: [segment(1, comp), segment(2, comp)] });
      // The lock has to go before the second cleanup, which is expected to take the files of
      // segment 2 as well.
      preview.activeStudioPreviewRenderLocks.delete('p:c:preview-cache-2');
      // preview-cache-3 .mp4, .json and work folder; the unlocked temp output; the old playback.
      assert.equal(result.removed, 5);
      assert.deepEqual(listNames(cacheDir), [
        'intro.mp4', 'other.0123456789ab.mp4', path.basename(String(current.outputPath)), 'playback-current.json',
        'preview-cache-1.json', 'preview-cache-1.mp4', 'preview-cache-2.aaaaaaaaaaaa.tmp.mp4', 'preview-cache-2.json', 'preview-cache-2.mp4',
      ].sort());
      const emptied = await preview.cleanupStudioPreviewCache({ projectId: 'p', cutId: 'c', segments: [] });
      // The video and manifest of segments 1 and 2, plus the temporary output that the lock had
      // saved, make five. The current playback is not among them, although no segment is listed.
      assert.equal(emptied.removed, 5);
      assert.equal(listNames(cacheDir).some((name) => name.startsWith('preview-cache-')), false);
    } finally {
      await cleanup();
    }
  });

  it('forgets the current playback whose file is gone, and keeps it while the file is there', async () => {
    const { preview, comp, cacheDir, cleanup } = await setup();
    try {
      const current = await preview.renderStudioPreviewPlayback({ segments: [segment(1, comp)] });
      await preview.cleanupStudioPreviewCache({ segments: [segment(1, comp)] });
      assert.ok(listNames(cacheDir).includes('playback-current.json'));
      // Takes the video away behind the preview's back and leaves a manifest that points at
      // nothing; the next cleanup has to drop that manifest too.
      fs.rmSync(String(current.outputPath));
      await preview.cleanupStudioPreviewCache({ segments: [segment(1, comp)] });
      assert.equal(listNames(cacheDir).includes('playback-current.json'), false);
      assert.equal(preview.getStudioPreviewPlaybackStatus({ segments: [segment(1, comp)] }).status === 'ready', false);
    } finally {
      await cleanup();
    }
  });
});
