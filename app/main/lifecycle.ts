// The lifecycle store: what the application must stop when the main window closes and on quit.
//
// Each wiring returns its dispose function and start-up adds it here; disposing runs them newest
// first. Disposing is repeatable (the clean-up runs up to three times on a close), so every dispose
// function is safe to call again, and each run reaches work that started after the one before.

/**
 * Why the store is disposed: the main window closed (on macOS the app keeps running), or the app
 * quits. Work that must outlive a closed window (a recording join) stops only on `quit`.
 */
export type DisposeReason = 'window-closed' | 'quit';

/** Stops what a subsystem runs or holds; safe to repeat. A returned promise is not awaited. */
export type Disposer = (reason?: DisposeReason) => unknown;

/** What a wiring may hand back: its dispose function. */
export interface Disposable {
  dispose?: Disposer;
}

export interface LifecycleStore {
  /** Adds a dispose function; the returned function takes it out again. */
  add(dispose: Disposer): () => void;
  /**
   * Runs every dispose function, the last added first. One that throws does not stop the
   * others; the errors (and later rejections of returned promises) go to the store's `onError`.
   * Returns the errors thrown during this run.
   */
  dispose(reason?: DisposeReason): unknown[];
  /** How many dispose functions it holds. */
  readonly size: number;
}

export interface LifecycleStoreOptions {
  onError?: (error: unknown) => void;
}

export function createLifecycleStore(options: LifecycleStoreOptions = {}): LifecycleStore {
  const disposers: Disposer[] = [];
  const report = options.onError ?? (() => undefined);
  return {
    add(dispose) {
      const entry: Disposer = (reason) => dispose(reason);
      disposers.push(entry);
      return () => {
        const at = disposers.indexOf(entry);
        if (at >= 0) disposers.splice(at, 1);
      };
    },
    dispose(reason = 'quit') {
      const errors: unknown[] = [];
      for (const dispose of [...disposers].reverse()) {
        try {
          const result = dispose(reason);
          if (result && typeof (result as Promise<unknown>).then === 'function') {
            (result as Promise<unknown>).then(undefined, report);
          }
        } catch (error) {
          errors.push(error);
          report(error);
        }
      }
      return errors;
    },
    get size() {
      return disposers.length;
    },
  };
}
