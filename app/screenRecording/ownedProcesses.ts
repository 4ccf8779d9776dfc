/** The short-lived processes a recorder started (probes, listings, joins), so that it can end them all. */

export interface StoppableProcess {
  kill(signal?: NodeJS.Signals): void;
  readonly done: Promise<unknown>;
}

export class OwnedProcesses {
  private readonly items = new Set<StoppableProcess>();

  add<T extends StoppableProcess>(item: T): T {
    this.items.add(item);
    const remove = () => {
      this.items.delete(item);
    };
    item.done.then(remove, remove);
    return item;
  }

  get size(): number {
    return this.items.size;
  }

  /** Kills every member and waits until each has closed. */
  async stopAll(): Promise<void> {
    const list = [...this.items];
    for (const item of list) item.kill('SIGKILL');
    await Promise.allSettled(list.map((item) => item.done));
  }
}
