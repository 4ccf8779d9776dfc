/**
 * ffmpeg concat lists: reading the `file` lines of a list the interface sent (our own lists are
 * written by `writeConcatScript` of the ffmpeg layer).
 */

function unquote(text: string): string {
  if (text.length >= 2 && (text[0] === "'" || text[0] === '"') && text[text.length - 1] === text[0]) {
    return text.slice(1, -1);
  }
  return text;
}

/** The paths of a concat list's `file` lines, in order; every other line is ignored. */
export function readConcatListPaths(concatContent: string): string[] {
  const paths: string[] = [];
  for (const rawLine of concatContent.split('\n')) {
    const line = (rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine).trim();
    if (!/^file /i.test(line)) continue;
    const value = unquote(line.slice(5).trim()).replace(/'\\''/g, "'");
    if (value !== '') paths.push(value);
  }
  return paths;
}
