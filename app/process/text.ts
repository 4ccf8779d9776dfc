/** Text helpers for child-process output. */

/** Appends to a text kept as a bounded tail. */
export class TextTail {
  private text = '';
  constructor(private readonly limit: number) {}
  append(chunk: string): void {
    this.text += chunk;
    if (Number.isFinite(this.limit) && this.text.length > this.limit * 2) this.text = this.text.slice(-this.limit);
  }
  toString(): string {
    return Number.isFinite(this.limit) && this.text.length > this.limit ? this.text.slice(-this.limit) : this.text;
  }
}

/** Splits streamed text into lines at `\n`, `\r\n` or `\r` (ffmpeg ends progress lines with `\r`). */
export class LineSplitter {
  private rest = '';
  constructor(private readonly onLine: (line: string) => void) {}
  push(chunk: string): void {
    const text = this.rest + chunk;
    const parts = text.split(/\r\n|\r|\n/);
    this.rest = parts.pop() ?? '';
    for (const part of parts) if (part !== '') this.onLine(part);
  }
  end(): void {
    if (this.rest !== '') this.onLine(this.rest);
    this.rest = '';
  }
}
