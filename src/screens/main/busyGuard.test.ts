// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { guardWhileBusy } from './busyGuard';

describe('the guard of a busy frame', () => {
  const root = document.createElement('div');
  // One of each kind the guard tells apart: three elements that match its list of controls, and a
  // paragraph that neither matches nor sits inside one.
  root.innerHTML = '<button type="button">Напомнить</button><input type="text"><select><option>1</option></select><p>текст</p>';
  document.body.append(root);
  let busy = true;
  // The guard is installed once and asks `busy` again at each event, so a test switches it by
  // changing the variable.
  guardWhileBusy(root, () => busy);
  afterEach(() => {
    // The first table's cases leave `busy` false; without this reset the next case would fail its
    // "while busy" half.
    busy = true;
  });

  const [button, input, select, text] = ['button', 'input', 'select', 'p'].map((tag) => root.querySelector(tag)!);
  /** Whether the event reached the control's own listener, and whether its default still stands. */
  function reaches(target: Element, event: Event): [boolean, boolean] {
    // The guard listens on `root` in the capture phase, so a refused event is stopped before this
    // listener on the target can run.
    let reached = false;
    const listener = () => (reached = true);
    target.addEventListener(event.type, listener);
    target.dispatchEvent(event);
    target.removeEventListener(event.type, listener);
    return [reached, !event.defaultPrevented];
  }
  const key = (k: string, extra: KeyboardEventInit = {}) =>
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra });

  // Each row makes its events afresh: a refused event keeps `defaultPrevented`, so sending it
  // again could not show that the default stands.
  it.each([
    ['a press', button, () => new MouseEvent('click', { bubbles: true, cancelable: true })],
    ['typing', input, () => new InputEvent('beforeinput', { bubbles: true, cancelable: true, inputType: 'insertText', data: 'я' })],
    ['a paste', input, () => new Event('paste', { bubbles: true, cancelable: true })],
    ['Enter', button, () => key('Enter')],
    ['Space', button, () => key(' ')],
    ['an arrow in a select', select, () => key('ArrowDown')],
    ['a letter', input, () => key('я')],
    ['a press that opens a select', select, () => new MouseEvent('mousedown', { bubbles: true, cancelable: true })],
  ] as const)('turns away %s while busy, lets it through after', (_name, target, make) => {
    expect(reaches(target, make())).toEqual([false, false]);
    busy = false;
    expect(reaches(target, make())).toEqual([true, true]);
  });

  // "Tab" and "Escape" are neither acting keys nor one character long. "z" is one character, but
  // Ctrl is checked first.
  it.each([
    ['Tab', button, key('Tab')],
    ['Shift+Tab', button, key('Tab', { shiftKey: true })],
    ['Escape', input, key('Escape')],
    ['Ctrl+Z, the undo shortcut', button, key('z', { ctrlKey: true, code: 'KeyZ' })],
    ['a press on what is no control', text, new MouseEvent('click', { bubbles: true, cancelable: true })],
  ] as const)('leaves %s alone while busy', (_name, target, event) => {
    expect(reaches(target, event)).toEqual([true, true]);
  });

  it('stops guarding once removed', () => {
    const other = document.createElement('div');
    other.innerHTML = '<button type="button">Удалить</button>';
    document.body.append(other);
    // `busy` stays true here, so only the removal of the listeners can let the click through.
    const stop = guardWhileBusy(other, () => true);
    stop();
    expect(reaches(other.querySelector('button')!, new MouseEvent('click', { bubbles: true, cancelable: true }))).toEqual([true, true]);
  });
});
