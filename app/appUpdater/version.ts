// Version comparison: parts split at "." and "-", each read from its leading digits (none: 0),
// compared over the longer list with missing parts as 0.

function versionParts(version: unknown): number[] {
  const text = version === undefined || version === null ? '' : String(version);
  return text.split(/[.-]/).map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/** 1 when `left` is newer, -1 when older, 0 when equal. */
export function compareVersions(left: unknown, right: unknown): 1 | 0 | -1 {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}
