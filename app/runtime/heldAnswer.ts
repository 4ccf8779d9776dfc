// An answer that keeps something held until it has gone out: a handler wraps its value with the
// function that gives the resource back (a media read's share of the read budget), and the
// adapter calls that function once the answer has been handed over to the page, or given up.
// A page value can never pass for one: the mark is a symbol, and symbols do not cross.

const HELD_ANSWER = Symbol('held answer');

export interface HeldAnswer<T = unknown> {
  readonly [HELD_ANSWER]: true;
  /** What the page receives. */
  readonly value: T;
  /** Gives the held resource back; runs once, later calls do nothing. */
  release(): void;
}

/** Wraps `value` with the function to run once it has gone out. */
export function holdAnswer<T>(value: T, release: () => void): HeldAnswer<T> {
  let released = false;
  return {
    [HELD_ANSWER]: true,
    value,
    release(): void {
      if (released) return;
      released = true;
      release();
    },
  };
}

export function isHeldAnswer(result: unknown): result is HeldAnswer {
  return typeof result === 'object' && result !== null && (result as Partial<HeldAnswer>)[HELD_ANSWER] === true;
}

/** The value to send and what to call once it has gone out (nothing, for a plain answer). */
export function openAnswer(result: unknown): { value: unknown; release: () => void } {
  if (isHeldAnswer(result)) return { value: result.value, release: () => result.release() };
  return { value: result, release: () => undefined };
}
