// The stand-in worker page sets its ready flag in the same turn as it subscribes to render
// requests, so the back end may send a request before the page's bridge connection is open.
// Here the connection is held back until the request waits for it: the export still completes,
// with every frame where it belongs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../studioPreview/support';
import { startPreviewOnChromium, withHeldWorkerConnect, type PreviewOnChromium } from '../studioPreview/chromiumSupport';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { BOX_SIZE, BOX_Y, boxX } from './support/fakeWorkerPage';
import { BASE_H, BASE_W, baseVideo, decodeFrames, redCentroidX, streamFacts } from './support/video';

const chromiumAvailable = fs.existsSync(process.env.QUORLIX_CHROMIUM_PATH ?? '/usr/bin/chromium');

describe('overlay export through a worker page that connects after its ready flag', { skip: !chromiumAvailable && 'no Chromium' }, () => {
  let preview: PreviewOnChromium;
  let outDir: string;

  before(async () => {
    outDir = await makeTempDir('qx-worker-connect-');
    preview = await startPreviewOnChromium();
  });

  after(async () => {
    await preview?.overlay.dispose();
    await preview?.t.close();
    if (outDir) await fs.promises.rm(outDir, { recursive: true, force: true });
  });

  it('has every frame, the box on the overlay frames only', async () => {
    const baseVideoPath = await baseVideo(3);
    const outputPath = path.join(outDir, 'export.mp4');
    const cut = {
      id: 'cut',
      duration: 3,
      scene: {
        tracks: [
          { id: 'main', type: 'video', clips: [{ id: 'v', start: 0, end: 3 }] },
          { id: 'ov', type: 'overlay', clips: [{ id: 'c', elementId: 'e', start: 1, end: 2 }] },
        ],
        elements: [{ id: 'e', type: 'threeLine' }],
      },
    };
    await withHeldWorkerConnect(preview, () =>
      preview.overlay.renderer.renderExport({
        ffmpegPath: mediaToolPaths.ffmpegPath,
        ffmpegCommandProcesses: new Set(),
        payload: { baseVideoPath, outputPath, cut, fps: 30, resolution: { width: BASE_W, height: BASE_H } },
      }),
    );
    assert.equal(streamFacts(outputPath).frames, 90);
    const frames = await decodeFrames(outputPath, BASE_W, BASE_H);
    for (let i = 0; i < frames.length; i += 1) {
      const x = redCentroidX(frames[i], BASE_W, BOX_Y, BOX_Y + BOX_SIZE);
      if (i >= 30 && i < 60) assert.ok(x !== null && Math.abs(x - (boxX(i) + (BOX_SIZE - 1) / 2)) < 1.5, `frame ${i}: box at ${x}`);
      else assert.equal(x, null, `frame ${i}`);
    }
  });
});
