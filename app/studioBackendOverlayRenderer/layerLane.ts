import type { Writable } from 'node:stream';
import { copyRegionIntoFrame, readRoiLayer } from './roiLayer';

/**
 * Frames written to a layer pipe and not yet taken by it, at most: the page's reply comes once
 * fewer are queued, so it draws the next frame while ffmpeg reads the ones before.
 */
export const MAX_QUEUED_LAYER_FRAMES = 3;

interface PooledFrame {
  bytes: Buffer;
  /** The region drawn into it last; everything else in it is transparent. */
  drawn: { x: number; y: number; width: number; height: number } | null;
  /** Queued writes that still read it. */
  uses: number;
}

const CLOSED_MESSAGE = 'The overlay layer pipe is closed.';
const CLOSED_EARLY_MESSAGE = 'The overlay layer pipe closed before it took the frame.';

/**
 * One layer of a job: turns the page's layers into whole frames and writes them to the layer's
 * pipe in order. Regions are expanded into frames of a small pool that is reused once their
 * writes are done; only the previous region is cleared, so no frame is zeroed whole. Whole frames
 * from the page go out as they are, and nothing drawn goes out as the job's one empty frame.
 */
export class LayerLane {
  private readonly pool: PooledFrame[] = [];
  private readonly pooled = new Map<Buffer, PooledFrame>();
  private readonly waiters: Array<() => boolean> = [];
  private last: Buffer;
  private queued = 0;
  private error: Error | null = null;

  constructor(
    private readonly pipe: Writable | undefined,
    private readonly width: number,
    private readonly height: number,
    private readonly emptyFrame: Buffer,
    private readonly maxQueued = MAX_QUEUED_LAYER_FRAMES,
  ) {
    this.last = emptyFrame;
    if (pipe) {
      // A reader that has gone reports EPIPE on the write; its callback carries it.
      pipe.on('error', (error: Error) => this.stop(error));
      pipe.on('close', () => this.stop(new Error(this.queued > 0 ? CLOSED_EARLY_MESSAGE : CLOSED_MESSAGE)));
    }
  }

  /** The frame for a page layer (checked; throws OverlayLayerSizeError), kept as the previous one. */
  frameFor(layer: unknown): Buffer {
    const checked = readRoiLayer(layer, this.width, this.height);
    if (checked.kind === 'empty') this.last = this.emptyFrame;
    else if (checked.kind === 'frame') this.last = checked.bytes;
    else {
      const frame = this.freeFrame();
      const old = frame.drawn;
      const covered = old
        && old.x >= checked.x && old.y >= checked.y
        && old.x + old.width <= checked.x + checked.width && old.y + old.height <= checked.y + checked.height;
      if (old && !covered) {
        for (let row = old.y; row < old.y + old.height; row += 1) {
          const at = (row * this.width + old.x) * 4;
          frame.bytes.fill(0, at, at + old.width * 4);
        }
      }
      copyRegionIntoFrame(frame.bytes, this.width, checked);
      frame.drawn = { x: checked.x, y: checked.y, width: checked.width, height: checked.height };
      this.last = frame.bytes;
    }
    return this.last;
  }

  /** The previous frame again (the empty frame before the first). */
  previous(): Buffer {
    return this.last;
  }

  /**
   * Queues a frame on the pipe. Settles once fewer than the bound are queued; fails when the
   * pipe is closed or a write failed.
   */
  send(bytes: Buffer): Promise<void> {
    const pipe = this.pipe;
    if (this.error) return Promise.reject(this.error);
    if (!pipe || pipe.destroyed || pipe.writableEnded) return Promise.reject(new Error(CLOSED_MESSAGE));
    const frame = this.pooled.get(bytes);
    if (frame) frame.uses += 1;
    this.queued += 1;
    pipe.write(bytes, (error) => {
      this.queued -= 1;
      if (frame) frame.uses -= 1;
      if (error) this.stop(error);
      else this.wake();
    });
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (this.error) reject(this.error);
        else if (this.queued < this.maxQueued) resolve();
        else return false;
        return true;
      };
      if (!settle()) this.waiters.push(settle);
    });
  }

  private stop(error: Error): void {
    if (!this.error) this.error = error;
    this.wake();
  }

  private wake(): void {
    for (let i = this.waiters.length - 1; i >= 0; i -= 1) if (this.waiters[i]()) this.waiters.splice(i, 1);
  }

  /**
   * A pooled frame no queued write reads. The pool holds no more than the bound and one; past
   * that (a page that does not wait for its replies) a frame is made for the one write.
   */
  private freeFrame(): PooledFrame {
    const free = this.pool.find((f) => f.uses === 0);
    if (free) return free;
    const frame: PooledFrame = { bytes: Buffer.alloc(this.width * this.height * 4), drawn: null, uses: 0 };
    if (this.pool.length <= this.maxQueued) {
      this.pool.push(frame);
      this.pooled.set(frame.bytes, frame);
    }
    return frame;
  }
}
