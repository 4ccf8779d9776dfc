// Pushes that wait for a page document's bridge connection.
//
// A document of a page can start before its connection to the back end is open (the socket
// opens a little after the page's first scripts ran, and reopens after a drop). A push sent
// meanwhile waits here, in order, and goes out when the connection opens. The wait belongs to
// one document: when the page shows another document or goes away, what waited is dropped and
// never reaches the next document. The wait is bounded in bytes; a push that does not fit is
// dropped, and that is reported once per document and channel.

/** Bytes a document may hold waiting before further pushes are dropped. */
export const PUSH_WAIT_LIMIT_BYTES = 32 * 1024 * 1024;
/** What one waiting push costs besides its bytes, so that empty pushes are bounded too. */
export const PUSH_WAIT_ENTRY_BYTES = 64;

export interface WaitingPush<T> {
  channel: string;
  message: T;
  bytes: number;
}

export class PendingPushes<T> {
  private entries: WaitingPush<T>[] = [];
  private held = 0;
  private readonly reported = new Set<string>();

  /**
   * @param describePage names the page in the report (its id and URL at the time).
   * @param warn prints the report.
   */
  constructor(
    private readonly describePage: () => string,
    private readonly warn: (line: string) => void,
    private readonly limitBytes = PUSH_WAIT_LIMIT_BYTES,
  ) {}

  get size(): number {
    return this.entries.length;
  }

  get bytes(): number {
    return this.held;
  }

  /** Keeps a push for later; false (and reported once per channel) when it does not fit. */
  add(channel: string, message: T, bytes: number): boolean {
    const cost = Math.max(0, bytes) + PUSH_WAIT_ENTRY_BYTES;
    if (this.held + cost > this.limitBytes) {
      if (!this.reported.has(channel)) {
        this.reported.add(channel);
        this.warn(
          `[runtime] Push dropped: ${this.describePage()} has not connected and already holds ${this.held} bytes of pushes (at most ${this.limitBytes}); channel ${channel}. Later drops on this channel are not reported.`,
        );
      }
      return false;
    }
    this.entries.push({ channel, message, bytes: cost });
    this.held += cost;
    return true;
  }

  /**
   * Hands the waiting pushes to `deliver` in order while it takes them (returns true); what it
   * refused stays waiting, in order.
   */
  flush(deliver: (push: WaitingPush<T>) => boolean): void {
    while (this.entries.length > 0) {
      const next = this.entries[0];
      if (!deliver(next)) return;
      this.entries.shift();
      this.held -= next.bytes;
    }
  }

  /** The document went away: what waited is dropped. */
  clear(): void {
    this.entries = [];
    this.held = 0;
  }
}
