/** The Russian form for a count: one (1, 21), few (2–4, 22–24), many (5–20, 25…). */
export function plural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const units = n % 10;
  if (units === 1 && tens !== 11) return one;
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}

// Which reminder texts count as empty. A text of nothing but spaces and invisible
// characters shows as an empty card, so it is blank like "" is: the client puts "То самое
// дело" in its place when creating and refuses to save it as an edit; the service refuses it.
// Removed before the test: white space (\s, every \p{Z} space and separator) and every format
// character (\p{Cf}: zero-width space, joiner and non-joiner, word joiner, BOM, soft hyphen,
// direction marks).
const INVISIBLE = /[\s\p{Z}\p{Cf}]/gu;

export function isBlankText(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}
