// @vitest-environment happy-dom
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SheetDialog } from './SheetDialog';

// happy-dom's dialog only toggles `open`: no top layer, no refusal to open a detached or an
// already open dialog. This gives it the part these tests observe, in open order as the
// browser's top layer keeps it. Escape is not turned into `cancel` either; the tests fire
// `cancel` themselves, as the browser would.
const topLayer: HTMLDialogElement[] = [];
const proto = HTMLDialogElement.prototype;
const nativeShowModal = proto.showModal;
const nativeClose = proto.close;

beforeAll(() => {
  proto.showModal = function (this: HTMLDialogElement) {
    if (!this.isConnected || this.open) throw new DOMException('cannot open', 'InvalidStateError');
    nativeShowModal.call(this);
    topLayer.push(this);
  };
  proto.close = function (this: HTMLDialogElement, value?: string) {
    const at = topLayer.indexOf(this);
    if (at >= 0) topLayer.splice(at, 1);
    nativeClose.call(this, value);
  };
});

afterAll(() => {
  proto.showModal = nativeShowModal;
  proto.close = nativeClose;
});

let container: HTMLElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  act(() => render(null, container));
  container.remove();
  topLayer.length = 0;
});

function show(children: ComponentChildren) {
  act(() => render(<>{children}</>, container));
}

function dialogTitled(title: string): HTMLDialogElement {
  const heading = [...container.querySelectorAll('h2')].find((h) => h.textContent === title);
  const dialog = heading?.closest('dialog');
  if (!dialog) throw new Error(`no sheet "${title}"`);
  return dialog;
}

function commonAncestor(a: Element, b: Element): Element {
  let node: Element | null = a;
  while (node && !node.contains(b)) node = node.parentElement;
  return node!;
}

/** A press as the browser delivers it: the click goes to the nearest common ancestor of where it went down and up. */
function press(down: Element, up: Element = down) {
  act(() => {
    down.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    up.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    commonAncestor(down, up).dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}

describe('SheetDialog', () => {
  it('opens modal when mounted, with its title as the heading that labels it', () => {
    const close = vi.fn();
    show(
      <SheetDialog title="Отложить" close={close}>
        <p>Содержимое</p>
      </SheetDialog>,
    );
    const dialog = dialogTitled('Отложить');
    expect(topLayer).toEqual([dialog]);
    expect(dialog.open).toBe(true);
    const heading = dialog.querySelector('h2')!;
    expect(heading.id).not.toBe('');
    expect(dialog.getAttribute('aria-labelledby')).toBe(heading.id);
    expect(dialog.querySelector('.sheet__panel p')?.textContent).toBe('Содержимое');

    const cross = dialog.querySelector<HTMLButtonElement>('button[aria-label="Закрыть"]')!;
    expect(cross.textContent).toBe('×');
    press(cross);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('turns the cancel request into a call of close and keeps the dialog open for the owner to remove', () => {
    const close = vi.fn();
    show(
      <SheetDialog title="Повтор" close={close}>
        <input type="file" aria-label="Файл" />
      </SheetDialog>,
    );
    const dialog = dialogTitled('Повтор');

    // A dismissed file picker sends a bubbling `cancel` of its own; it is not the sheet's.
    const fromInput = new Event('cancel', { bubbles: true, cancelable: true });
    act(() => void dialog.querySelector('input')!.dispatchEvent(fromInput));
    expect(close).not.toHaveBeenCalled();
    expect(fromInput.defaultPrevented).toBe(false);

    const cancel = new Event('cancel', { cancelable: true });
    act(() => void dialog.dispatchEvent(cancel));
    expect(close).toHaveBeenCalledTimes(1);
    expect(cancel.defaultPrevented).toBe(true);
    expect(dialog.open).toBe(true);
  });

  // Where the pointer went down and where it came up, by what they are in the sheet.
  const presses: Array<[string, string, string, boolean]> = [
    ['on the backdrop', 'dialog', 'dialog', true],
    ['on the empty space of the panel', 'panel', 'panel', false],
    ['on the title', 'title', 'title', false],
    ['on the content', 'text', 'text', false],
    ['from the content out onto the backdrop', 'text', 'dialog', false],
    ['from the backdrop into the panel', 'dialog', 'panel', false],
  ];

  it.each(presses)('a press %s (%s → %s) closes: %s', (_, down, up, closes) => {
    const close = vi.fn();
    show(
      <SheetDialog title="Подробности" close={close}>
        <p>Текст напоминания</p>
      </SheetDialog>,
    );
    const dialog = dialogTitled('Подробности');
    const parts: Record<string, Element> = {
      dialog,
      panel: dialog.querySelector('.sheet__panel')!,
      title: dialog.querySelector('h2')!,
      text: dialog.querySelector('p')!,
    };
    press(parts[down], parts[up]);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    // A bare click on the dialog with no press before it (as assistive technology may send)
    // must not pick up what the last press left behind.
    act(() => void dialog.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('shows the error as an alert above the content only while it is not empty', () => {
    const sheet = (error: string) => (
      <SheetDialog title="Время" close={() => {}} error={error}>
        <p>Содержимое</p>
      </SheetDialog>
    );
    show(sheet(''));
    const dialog = dialogTitled('Время');
    expect(dialog.querySelector('[role="alert"]')).toBeNull();

    show(sheet('Не удалось сохранить.'));
    const alert = dialog.querySelector('[role="alert"]')!;
    expect(alert.textContent).toBe('Не удалось сохранить.');
    expect(alert.compareDocumentPosition(dialog.querySelector('p')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Re-rendering kept the same dialog open rather than opening another.
    expect(topLayer).toEqual([dialog]);

    show(sheet(''));
    expect(dialog.querySelector('[role="alert"]')).toBeNull();
  });

  it('stacks a sheet opened later above the earlier one, and removing the upper leaves the lower open', () => {
    const sheets = (titles: string[]) =>
      titles.map((title) => (
        <SheetDialog key={title} title={title} close={() => {}}>
          <p>{title}</p>
        </SheetDialog>
      ));

    show(sheets(['Подробности']));
    const lower = dialogTitled('Подробности');
    show(sheets(['Подробности', 'Отложить']));
    const upper = dialogTitled('Отложить');
    expect(topLayer).toEqual([lower, upper]);

    show(sheets(['Подробности']));
    expect(topLayer).toEqual([lower]);
    expect(lower.open).toBe(true);
    expect(upper.open).toBe(false);
    expect(upper.isConnected).toBe(false);

    // Two sheets that appear in the same pass open in the order they are drawn.
    show(sheets([]));
    expect(topLayer).toEqual([]);
    show(sheets(['Подробности', 'Отложить']));
    expect(topLayer.map((d) => d.querySelector('h2')!.textContent)).toEqual(['Подробности', 'Отложить']);
  });

  it('gives focus back to what had it before the sheet opened', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    show(
      <SheetDialog title="Помощь" close={() => {}}>
        <button type="button">Понятно</button>
      </SheetDialog>,
    );
    const inside = dialogTitled('Помощь').querySelector<HTMLButtonElement>('.sheet__body button')!;
    inside.focus();
    expect(document.activeElement).toBe(inside);

    show(null);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
