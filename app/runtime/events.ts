// A typed listener list: `add` returns the function that removes that one subscription; `emit`
// calls the listeners of the moment in the order they were added, and one that throws is
// reported and does not keep the others from running.

import { failureText } from './failureText';
import type { Unsubscribe } from './port';

/** Sees a listener's failure (the list goes on with the next listener). */
export type ListenerFailureReporter = (failure: unknown) => void;

/** Reports a failure as the console line `<what> failed: <text>`. */
export function reportToConsole(what: string): ListenerFailureReporter {
  return (failure) => console.error(`${what} failed:`, failureText(failure));
}

export class Emitter<A extends unknown[] = []> {
  private entries: Array<{ listener: (...args: A) => void }> = [];

  constructor(private readonly report: ListenerFailureReporter = reportToConsole('listener')) {}

  add(listener: (...args: A) => void): Unsubscribe {
    const entry = { listener };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((other) => other !== entry);
    };
  }

  /** Listeners added or removed by a listener take effect from the next emit. */
  emit(...args: A): void {
    for (const { listener } of this.entries) {
      try {
        listener(...args);
      } catch (failure) {
        this.report(failure);
      }
    }
  }

  clear(): void {
    this.entries = [];
  }

  get size(): number {
    return this.entries.length;
  }
}
