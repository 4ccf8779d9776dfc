/*
 * Drives LayerLane, which turns layers into full frames and queues them on a pipe, with a pipe
 * whose progress the test controls. Each layer goes through frameFor or previous, then send, whose
 * promise tells the producer when it may go on. The checks cover the bytes that arrive, the
 * waiting at the queue bound, and rejection once the pipe has failed or closed.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { LayerLane } from '../../app/studioBackendOverlayRenderer/layerLane';
import { expandRoiLayerToFrame } from '../../app/studioBackendOverlayRenderer/roiLayer';

const W = 6;
const H = 4;
/**
 * Four bytes per pixel give 6 × 4 × 4 = 96 bytes a frame.
 */
const FRAME = W * H * 4;

/** A pipe that takes a frame only when the test says so, and records its bytes at that moment. */
function heldPipe() {
  // A Writable starts its next write only after the callback of the current one, so further frames
  // wait inside the stream until take() runs the held callback.
  const held: Array<() => void> = [];
  const taken: Buffer[] = [];
  const pipe = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      held.push(() => {
        // Copying here, not when the write arrives, is what exposes a frame that was overwritten
        // while still queued.
        taken.push(Buffer.from(chunk));
        callback();
      });
    },
  });
  return {
    pipe,
    taken,
    /** Lets the pipe take its oldest frame, then lets the stream settle. */
    async take(): Promise<void> {
      held.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * One value fills all bytes of a region, so pixels left over from an earlier layer stand out by
 * their number.
 */
function region(x: number, y: number, width: number, height: number, value: number) {
  return { x, y, width, height, pixels: new Uint8Array(width * height * 4).fill(value) };
}

/**
 * Waits one turn of the event loop and reports whether the promise has settled by then. A
 * rejection counts as settled and is handled here, while the caller can still await the same
 * promise later.
 */
async function settledWithin(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true), () => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('layer lane', () => {
  it('writes the same frames as a fresh expansion, reusing its frames only once taken', async () => {
    const { pipe, taken, take } = heldPipe();
    const empty = Buffer.alloc(FRAME);
    const lane = new LayerLane(pipe, W, H, empty, 3);
    // Regions that move, shrink inside the last one, grow past it, vanish and come back; whole
    // frames; and repeats of the previous frame, all with the pipe lagging two frames behind.
    const whole = new Uint8Array(FRAME).fill(9);
    const layers: unknown[] = [
      region(0, 0, 3, 2, 1),
      region(2, 1, 4, 3, 2),
      region(3, 2, 1, 1, 3),
      { reusePrevious: true },
      region(0, 0, 6, 1, 4),
      undefined,
      { x: 0, y: 0, width: 0, height: 0 },
      { reusePrevious: true },
      region(1, 1, 2, 2, 5),
      whole,
      region(5, 3, 1, 1, 6),
      region(0, 0, 2, 4, 7),
      { reusePrevious: true },
    ];
    const expected: Buffer[] = [];
    let previous: Buffer = empty;
    for (const layer of layers) {
      const reuse = (layer as { reusePrevious?: boolean } | undefined)?.reusePrevious === true;
      const reference = reuse ? previous : expandRoiLayerToFrame({ layer, width: W, height: H, emptyFrame: empty });
      // The copy freezes the expected bytes, while previous keeps the reference itself for a
      // following repeat.
      expected.push(Buffer.from(reference));
      previous = reference;
      const frame = reuse ? lane.previous() : lane.frameFor(layer);
      const sent = lane.send(frame);
      // Frames are taken only while send is still waiting, which keeps the queue as full as the
      // bound of 3 permits.
      while (!(await settledWithin(sent))) await take();
    }
    // Drains the frames still queued after the last send, so that each layer has a frame to
    // compare.
    while (taken.length < layers.length) await take();
    taken.forEach((frame, i) => assert.deepEqual(frame, expected[i], `frame ${i}`));
    // The empty frame is shared input; a region drawn into it would show up in later frames.
    assert.ok(empty.every((b) => b === 0), 'the empty frame stays transparent');
  });

  it('answers at once while fewer than the bound are queued, then once the pipe takes one', async () => {
    const { pipe, take } = heldPipe();
    const lane = new LayerLane(pipe, W, H, Buffer.alloc(FRAME), 3);
    const frame = () => lane.frameFor(region(0, 0, 1, 1, 1));
    assert.equal(await settledWithin(lane.send(frame())), true);
    assert.equal(await settledWithin(lane.send(frame())), true);
    // This send brings the queue up to the bound of 3, so it waits; one take leaves two and
    // releases it.
    const third = lane.send(frame());
    assert.equal(await settledWithin(third), false, 'three queued: the page waits');
    await take();
    assert.equal(await settledWithin(third), true);
  });

  it('fails waiting and later frames once the pipe fails or closes', async () => {
    // The error comes a turn later, so the first send is already waiting when it arrives and the
    // second meets a pipe that has failed.
    const failing = new Writable({ write: (_c, _e, callback) => setImmediate(() => callback(new Error('EPIPE'))) });
    const lane = new LayerLane(failing, W, H, Buffer.alloc(FRAME), 1);
    await assert.rejects(lane.send(lane.frameFor(undefined)), /EPIPE/);
    await assert.rejects(lane.send(lane.frameFor(undefined)), /EPIPE/);

    const { pipe } = heldPipe();
    const held = new LayerLane(pipe, W, H, Buffer.alloc(FRAME), 1);
    const waiting = held.send(held.frameFor(undefined));
    // Destroying without an error still has to reject the waiting send, though only the later send
    // has its message checked.
    pipe.destroy();
    await assert.rejects(waiting);
    await assert.rejects(held.send(held.frameFor(undefined)), /closed/);
    await assert.rejects(new LayerLane(undefined, W, H, Buffer.alloc(FRAME)).send(Buffer.alloc(FRAME)), /closed/);
  });

  it('refuses a layer that does not fit the frame', () => {
    const lane = new LayerLane(undefined, W, H, Buffer.alloc(FRAME));
    // Columns 5 and 6 are asked for, but the last column of a 6 wide frame is 5. The pixel array
    // itself has the right length for its region.
    assert.throws(() => lane.frameFor(region(5, 0, 2, 1, 1)), /wrong size/);
  });
});
