/**
 * The text of an element as a reader meets it: its text, with each symbol that the screens
 * draw as an icon (`role="img"` with a label) read as that label. `textContent` alone would
 * drop the "↻" of "↻ Повторить".
 */
export function spokenText(element: Node): string {
  let text = '';
  const walk = (node: Node): void => {
    if (node.nodeType === 3) text += node.nodeValue ?? '';
    else if (node instanceof Element && node.getAttribute('role') === 'img' && node.hasAttribute('aria-label')) text += node.getAttribute('aria-label');
    else node.childNodes.forEach(walk);
  };
  walk(element);
  return text;
}
