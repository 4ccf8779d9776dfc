/** The capture process's error tail and the texts of a capture that did not start. Pure. */

export const CAPTURE_READY_BANNER = 'Press [q] to stop, [?] for help';
export const MAX_CAPTURE_ERROR_LINES = 20;
export const RELEVANT_CAPTURE_ERROR_PATTERNS: readonly string[] = Object.freeze([
  'error', 'failed', 'unable', 'cannot', 'could not', 'missing', 'not found', 'dll',
]);

export const START_FAILURE_PREFIX = 'Erro ao iniciar o FFmpeg: ';
export const RESUME_FAILURE_PREFIX = 'Erro ao retomar gravação: ';

/** Adds the lines of a chunk of stderr to the tail (at most 20, oldest dropped first). */
export function appendCaptureErrorLines(tail: string[], chunk: unknown): void {
  if (chunk == null) return;
  const text = String(chunk);
  if (text === '') return;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.includes(CAPTURE_READY_BANNER)) continue;
    if (tail.length >= MAX_CAPTURE_ERROR_LINES) tail.shift();
    tail.push(line);
  }
}

/** The newest line that names a failure, else the newest line; empty text for an empty tail. */
export function extractRelevantCaptureError(tail: readonly string[]): string {
  for (let i = tail.length - 1; i >= 0; i -= 1) {
    const lower = tail[i].toLowerCase();
    if (RELEVANT_CAPTURE_ERROR_PATTERNS.some((pattern) => lower.includes(pattern))) return tail[i];
  }
  return tail.length > 0 ? tail[tail.length - 1] : '';
}

/** The failure text of a capture that closed before its banner. */
export function captureExitText(exitCode: number | null, signal: string | null, tail: readonly string[]): string {
  let reason = 'unknown reason';
  if (exitCode !== null) reason = `code ${exitCode}`;
  else if (signal) reason = `signal ${signal}`;
  const line = extractRelevantCaptureError(tail);
  return line ? `FFmpeg process exited with ${reason}. Detalhes: ${line}` : `FFmpeg process exited with ${reason}`;
}

/** The failure text of a capture that could not be started. */
export function captureSpawnFailureText(prefix: string, message: string, tail: readonly string[]): string {
  return prefix + (extractRelevantCaptureError(tail) || message);
}

/**
 * Watches streamed stderr for the ready banner (also across chunk boundaries) and feeds whole
 * lines to the tail; ffmpeg ends its progress lines with a lone carriage return.
 */
export class CaptureStderrWatcher {
  readonly tail: string[] = [];
  private carry = '';
  private partial = '';
  private seen = false;

  /** Takes one chunk; true once the banner has been seen. */
  push(chunk: string): boolean {
    const window = this.carry + chunk;
    if (window.includes(CAPTURE_READY_BANNER)) this.seen = true;
    this.carry = window.slice(-(CAPTURE_READY_BANNER.length - 1));
    const text = (this.partial + chunk).replace(/\r(?!\n)/g, '\n');
    const cut = text.lastIndexOf('\n');
    if (cut < 0) {
      this.partial = text;
      if (this.partial.length > 4096) this.flush();
    } else {
      appendCaptureErrorLines(this.tail, text.slice(0, cut + 1));
      this.partial = text.slice(cut + 1);
    }
    return this.seen;
  }

  /** Adds what is left of an unfinished line. */
  flush(): void {
    appendCaptureErrorLines(this.tail, this.partial);
    this.partial = '';
  }
}
