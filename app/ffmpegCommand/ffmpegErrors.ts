/** The failure text of an ffmpeg run: its error's message and the relevant lines of ffmpeg's output. */

export interface FfmpegErrorCollector {
  add(line: unknown): void;
  absorb(text: unknown): void;
  getRelevantLines(maxRelevant?: number): string[];
}

const PROGRESS_LINE = /^(frame=|size=|time=|bitrate=|speed=)/i;

export function createFfmpegErrorCollector(maxLines = 50): FfmpegErrorCollector {
  const lines: string[] = [];
  const add = (line: unknown) => {
    if (typeof line !== 'string') return;
    const trimmed = line.trim();
    if (!trimmed) return;
    lines.push(trimmed);
    if (lines.length > maxLines) lines.splice(0, lines.length - maxLines);
  };
  return {
    add,
    absorb(text: unknown) {
      if (typeof text !== 'string' || text === '') return;
      for (const line of text.split(/\r?\n/)) add(line);
    },
    getRelevantLines(maxRelevant = 5) {
      const taken: string[] = [];
      for (let i = lines.length - 1; i >= 0 && taken.length < maxRelevant; i -= 1) {
        const line = lines[i];
        if (PROGRESS_LINE.test(line) || taken.includes(line)) continue;
        taken.push(line);
      }
      return taken.reverse();
    },
  };
}

/** The failure text of an ffmpeg run: the error's message, then the relevant ffmpeg lines. */
export function buildFfmpegErrorDetails(error: unknown, collector?: FfmpegErrorCollector | null): string {
  const message = error && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : '';
  const base = message || 'FFmpeg error';
  const relevant = collector ? collector.getRelevantLines() : [];
  if (relevant.length === 0) return base;
  return `${base}\nDetalhes do FFmpeg:\n${relevant.join('\n')}`;
}
