/**
 * The tracker's standard output: JSON lines split at line feeds, relayed progress, the final
 * message, and the failure text (standard error plus every line that could not be handled).
 */
import { TextTail } from '../process/text';
import type { TrackingRecord } from './request';

/** Failure text kept, as a tail. */
export const STUDIO_AUTO_TRACKING_FAILURE_TEXT_LIMIT = 1024 * 1024;

/** What the start request completes with. */
export type StudioAutoTrackingResult = TrackingRecord & { status?: unknown; jobId: string };

/** A `started` or `progress` message with the job's id. */
export type StudioAutoTrackingProgress = TrackingRecord & { jobId: string };

export interface StudioAutoTrackingOutputOptions {
  jobId: string;
  /** Receives each `started` and `progress` record; a throw puts the line into the failure text. */
  onProgress: (progress: StudioAutoTrackingProgress) => void;
  /** Where a reported failure is logged. */
  log: (...args: unknown[]) => void;
}

const FINAL_FAILURE_TYPES = new Set(['runtime-unavailable', 'error']);

/** The result made of a final `runtime-unavailable` or `error` message. */
export function failureMessageResult(message: TrackingRecord, jobId: string): StudioAutoTrackingResult {
  const { status, ...rest } = message;
  return { status: status ?? message.type, ...rest, jobId };
}

export class StudioAutoTrackingOutput {
  /** The last final message, as the request's result. */
  finalResult: StudioAutoTrackingResult | null = null;
  private buffer = '';
  private readonly failure = new TextTail(STUDIO_AUTO_TRACKING_FAILURE_TEXT_LIMIT);

  constructor(private readonly options: StudioAutoTrackingOutputOptions) {}

  /** A chunk of standard output: every complete line is handled in order, the tail waits. */
  push(chunk: string): void {
    const lines = (this.buffer + chunk).split('\n');
    this.buffer = lines.pop() ?? '';
    for (const line of lines) this.handleLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  }

  /** The process has ended: what is left in the buffer is the last line. */
  end(): void {
    const rest = this.buffer;
    this.buffer = '';
    if (rest !== '') this.handleLine(rest);
  }

  /** Standard error text, as it arrives. */
  addFailureText(text: string): void {
    this.failure.append(text);
  }

  failureText(): string {
    return this.failure.toString();
  }

  private handleLine(line: string): void {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.failure.append(`${line}\n`);
      return;
    }
    // JSON that is not an object (`42`, `null`, a list) carries no type: an unknown message, ignored.
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    try {
      this.handleMessage(message as TrackingRecord);
    } catch {
      this.failure.append(`${line}\n`);
    }
  }

  private handleMessage(message: TrackingRecord): void {
    const { jobId } = this.options;
    const type = message.type;
    if (type === 'started' || type === 'progress') {
      this.options.onProgress({ ...message, jobId });
    } else if (type === 'result') {
      this.finalResult = { ...message, jobId };
    } else if (typeof type === 'string' && FINAL_FAILURE_TYPES.has(type)) {
      const attempted = Array.isArray(message.attemptedSources) ? message.attemptedSources : [];
      this.options.log('[studio-auto-tracking]', message.code ?? type, message.message ?? '', attempted);
      this.finalResult = failureMessageResult(message, jobId);
    }
  }
}
