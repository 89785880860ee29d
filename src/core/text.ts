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
