// What is left of a reminder's text once its time phrase is cut out: the joint tidied (spaces,
// punctuation, a preposition left governing nothing), the first letter kept upper-case.

/**
 * Prepositions that are left governing nothing once the phrase after them is gone ("до завтра"),
 * and the words that only made a time approximate ("примерно в 6", "часов в 5").
 */
const DANGLING = new Set(['в', 'во', 'на', 'к', 'ко', 'до', 'с', 'со', 'около', 'примерно', 'приблизительно', 'часов', 'часа']);
const JOINT_MARKS = ',;:-–—';
const CLOSERS = ',;:.!?…)»';
const LETTER = /\p{L}/u;
const SENTENCE_ENDS = '.!?…';

export function cutOut(text: string, start: number, end: number): string {
  let left = text.slice(0, start).trimEnd();
  let right = text.slice(end).trimStart();
  const word = lastWord(left);
  if (DANGLING.has(word.toLowerCase())) left = left.slice(0, left.length - word.length).trimEnd();
  if (left.endsWith('(') && right.startsWith(')')) {
    left = left.slice(0, -1).trimEnd();
    right = right.slice(1).trimStart();
  }
  let rest: string;
  if (left === '') rest = stripStart(right, `${JOINT_MARKS}.`);
  else if (right === '') rest = stripEnd(left, JOINT_MARKS);
  else if (CLOSERS.includes(right.charAt(0)))
    rest = (JOINT_MARKS.includes(left.charAt(left.length - 1)) ? left.slice(0, -1) : left) + right;
  else rest = `${left} ${right}`;
  // "Завтра в 9 позвонить маме" leaves "Позвонить маме", and "Купить хлеб. В 7 зарядка"
  // "Купить хлеб. Зарядка": what the phrase began the sentence with takes its capital.
  const capital = (c: string) => c !== c.toLocaleLowerCase('ru');
  const upper = (t: string, at: number) => t.slice(0, at) + t.charAt(at).toLocaleUpperCase('ru') + t.slice(at + 1);
  if (left === '') {
    if (capital(text.trimStart().charAt(0))) rest = upper(rest, 0);
  } else if (right !== '' && SENTENCE_ENDS.includes(left.charAt(left.length - 1)) && capital(text.charAt(start))) {
    rest = upper(rest, left.length + 1);
  }
  return rest;
}

/** The word that ends `text` when it stands apart ("до" in "Сделать до"), else "". */
function lastWord(text: string): string {
  let k = text.length;
  while (k > 0 && LETTER.test(text.charAt(k - 1))) k -= 1;
  if (k === text.length || (k > 0 && !/[\s(«"]/.test(text.charAt(k - 1)))) return '';
  return text.slice(k);
}

function stripStart(text: string, marks: string): string {
  let k = 0;
  while (k < text.length && (marks.includes(text.charAt(k)) || /\s/.test(text.charAt(k)))) k += 1;
  return text.slice(k);
}

function stripEnd(text: string, marks: string): string {
  let k = text.length;
  while (k > 0 && (marks.includes(text.charAt(k - 1)) || /\s/.test(text.charAt(k - 1)))) k -= 1;
  return text.slice(0, k);
}
