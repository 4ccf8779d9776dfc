/**
 * The runs that clip operations have started, so that one call can stop them
 * all. Each run is registered with a stop function and leaves when it ends.
 */

export interface ClipJob {
  stop(): void;
  /** Settles when the run has ended and its work files are gone. */
  ended: Promise<unknown>;
}

export class ClipJobs {
  private readonly jobs = new Set<ClipJob>();

  /** Registers a run for its lifetime. */
  track(job: ClipJob): void {
    this.jobs.add(job);
    void job.ended.then(() => this.jobs.delete(job), () => this.jobs.delete(job));
  }

  get size(): number {
    return this.jobs.size;
  }

  /** Stops every run; resolves once each has ended. Safe to repeat. */
  async stopAll(): Promise<void> {
    const running = [...this.jobs];
    for (const job of running) job.stop();
    await Promise.all(running.map((job) => job.ended.catch(() => undefined)));
  }
}
