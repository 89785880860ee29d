/**
 * The text of an element as a reader meets it: its text, with each symbol that the screens
 * draw as an icon (`role="img"` with a label) read as that label, and nothing of what is hidden
 * from assistive technology. `textContent` alone would drop the "↻" of "нажмите ↻".
 */
export function spokenText(element: Node): string {
  let text = '';
  const walk = (node: Node): void => {
    if (node.nodeType === 3) text += node.nodeValue ?? '';
    else if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return;
    else if (node instanceof Element && node.getAttribute('role') === 'img' && node.hasAttribute('aria-label'))
      text += node.getAttribute('aria-label');
    else node.childNodes.forEach(walk);
  };
  walk(element);
  // As an accessible name is computed: runs of white space are one space, none at the ends.
  return text.replace(/\s+/g, ' ').trim();
}
