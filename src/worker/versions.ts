const VERSION_FORM = /^(\d+)\.(\d+)\.(\d+)$/;

/** Three groups of ASCII digits joined by two points, and nothing else ("v0.8.0" and "0.8" are not). */
export const isVersionText = (value: unknown): value is string => typeof value === 'string' && VERSION_FORM.test(value);

/**
 * Whether `candidate` is a later version than `base`, group by group as numbers (so "0.10.0"
 * is later than "0.9.9" and leading zeros do not count). A candidate of any other form is never newer.
 */
export function newerVersion(candidate: unknown, base: string): boolean {
  if (!isVersionText(candidate)) return false;
  const theirs = candidate.split('.').map(Number);
  const ours = base.split('.').map(Number);
  for (let group = 0; group < 3; group += 1) {
    const a = theirs[group];
    const b = ours[group] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}
