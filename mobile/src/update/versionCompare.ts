/** A version as its numeric dotted parts: "1.10.2" → [1, 10, 2]; null when any part is not a number. */
export function parseVersion(text: string): number[] | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const parts = trimmed.split('.');
  // Digits only: "1.2-beta" or "v1.2" cannot be ordered reliably, so they are not versions here.
  if (!parts.every((part) => /^\d+$/.test(part))) return null;
  const numbers = parts.map(Number);
  return numbers.every(Number.isSafeInteger) ? numbers : null;
}

/**
 * Orders two versions part by part as numbers (1.10.0 after 1.9.0), a missing part counting as 0
 * (1.2 equals 1.2.0). Negative, zero or positive like a sort comparator; null when either text is
 * not a version.
 */
export function compareVersions(a: string, b: string): number | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (left === null || right === null) return null;
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** True only when both are versions and `candidate` comes after `current`. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const order = compareVersions(candidate, current);
  return order !== null && order > 0;
}

/** The same version, however written (1.2 and 1.2.0); texts that are not versions match only exactly. */
export function isSameVersion(a: string, b: string): boolean {
  const order = compareVersions(a, b);
  return order === null ? a === b : order === 0;
}
