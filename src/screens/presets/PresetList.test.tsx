// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuickTimePreset } from '../../core/records';
import { PresetList, type PresetListProps } from './PresetList';

/**
 * The four rules reach each branch of `ruleSummary` that the rows can show: three kinds with a
 * summary, and `absolute`, which falls to its default and yields an empty string. The mix of
 * `enabled` values gives both star states.
 */
const items: QuickTimePreset[] = [
  { id: 'p1', label: '1 день', rule: { kind: 'relative', minutes: 1440 }, enabled: true },
  { id: 'p2', label: 'Обед', rule: { kind: 'today', time: '13:00' }, enabled: false },
  { id: 'p3', label: 'Утро', rule: { kind: 'tomorrow', time: '08:15' }, enabled: true },
  // Not a preset rule; stored data could still carry one.
  { id: 'p4', label: 'Странная', rule: { kind: 'absolute', local: '2030-01-01T09:00' }, enabled: false },
];

let container: HTMLElement;
/**
 * Tests move this clock by reassigning it. It is reset before each test so that time added by one
 * cannot leak into the next.
 */
let now = 10_000;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  now = 10_000;
  // happy-dom lays nothing out: rows stand 60 px apart, 50 px tall, in document order.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The index is looked up again on each call, so after a reorder the reported positions follow
    // the new DOM order.
    const rows = [...(this.parentElement?.children ?? [])];
    // Only elements carrying a preset id get a place in the stack; anything else reports top 0.
    // The third row, for example, spans 120 to 170.
    const top = this.dataset.presetId ? rows.indexOf(this) * 60 : 0;
    return { top, bottom: top + 50, left: 0, right: 360, width: 360, height: 50, x: 0, y: top } as DOMRect;
  });
});

afterEach(() => {
  // Unmounting inside `act` runs the component's effect cleanup, which disposes the model, before
  // the container leaves the document. A test that has already unmounted the list can go through
  // this again without harm.
  act(() => render(null, container));
  container.remove();
  vi.restoreAllMocks();
});

function show(overrides: Partial<PresetListProps> = {}) {
  const props = {
    items,
    onOrder: vi.fn(),
    onEdit: vi.fn(),
    onFavorite: vi.fn(),
    onDelete: vi.fn(async () => true),
    // A closure rather than a value, so `now += 500` in a test takes effect without rendering
    // again.
    now: () => now,
    // The callback is never run, so no frame-driven scrolling takes place here and drags move by
    // pointer events alone.
    requestAnimationFrame: () => 0,
    cancelAnimationFrame: () => {},
    ...overrides,
  } satisfies PresetListProps;
  // `act` flushes rendering and effects, so the rows can be queried as soon as this returns.
  act(() => render(<PresetList {...props} />, container));
  return props;
}

const row = (id: string) => container.querySelector<HTMLElement>(`[data-preset-id="${id}"]`)!;
/**
 * The match is exact, on the `aria-label` or else on the text. The edit button has no
 * `aria-label`, so its name is the label and the summary run together with no space between them.
 */
const button = (name: string) => {
  const found = [...container.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
};
const shownIds = () => [...container.querySelectorAll<HTMLElement>('[data-preset-id]')].map((r) => r.dataset.presetId);

function pointer(target: EventTarget, type: string, init: PointerEventInit) {
  // `buttons: 1` is the default because the row treats a move with no button held as a release it
  // missed, and cancels the swipe. Events bubble, so one sent to a row's body also reaches
  // `window`.
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, buttons: 1, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

describe('PresetList rows', () => {
  it('show the star, the label with its summary and the handle of each preset', () => {
    show();
    const summaries = [...container.querySelectorAll('.preset-row__edit')].map((e) => e.textContent);
    // The last row has no summary element at all, since an empty summary is not rendered, so its
    // text is the bare label.
    expect(summaries).toEqual(['1 деньЧерез 1440 мин', 'ОбедСегодня, 13:00', 'УтроЗавтра, 08:15', 'Странная']);

    const star = button('Убрать из избранного: 1 день');
    expect(star.getAttribute('aria-pressed')).toBe('true');
    const solid = (b: Element) => b.querySelector('.icon')!.classList.contains('icon--solid');
    expect(solid(star)).toBe(true);
    const unstarred = button('В избранное: Обед');
    expect(unstarred.getAttribute('aria-pressed')).toBe('false');
    expect(solid(unstarred)).toBe(false);

    const handle = button('Переместить: Утро');
    expect(handle.title).toBe('Потяните за точки. С клавиатуры — стрелки вверх и вниз.');
    // The grip: six dots, each a closed round subpath of the icon's one path.
    expect(handle.querySelector('svg[aria-hidden="true"] path')?.getAttribute('d')?.match(/Z/g)).toHaveLength(6);
    expect(container.querySelector('[role="status"]')?.textContent).toBe('');
  });

  it('pass taps on the star and the label on, except within 500 ms of a swipe', () => {
    const props = show();
    button('В избранное: Обед').click();
    button('Утро' + 'Завтра, 08:15').click();
    expect(props.onFavorite).toHaveBeenCalledWith(items[1]);
    expect(props.onEdit).toHaveBeenCalledWith(items[2]);

    const body = row('p2').querySelector('.preset-row__body')!;
    pointer(body, 'pointerdown', { clientX: 300, clientY: 100 });
    // From 300 to 239 is 61 px to the left, one more than the 60 px that would still spring back.
    pointer(body, 'pointermove', { clientX: 239, clientY: 101 });
    expect((body as HTMLElement).style.transform).toBe('translateX(-61px)');
    pointer(body, 'pointerup', { clientX: 239, clientY: 101 });
    // Exactly 500 ms after the release taps are still ignored, so both counts stay at 1 from the
    // taps made before the swipe. One more millisecond lets them through.
    now += 500;
    button('В избранное: Обед').click();
    button('Обед' + 'Сегодня, 13:00').click();
    expect(props.onFavorite).toHaveBeenCalledTimes(1);
    expect(props.onEdit).toHaveBeenCalledTimes(1);
    now += 1;
    button('В избранное: Обед').click();
    expect(props.onFavorite).toHaveBeenCalledTimes(2);
  });

  it('uncover a delete button under a row swiped left, which goes once the deletion is saved', async () => {
    // Read when `onDelete` is called, so flipping it later changes the outcome of the second click
    // without rendering again.
    let answer = false;
    const props = show({ onDelete: vi.fn(async () => answer) });
    const body = row('p3').querySelector('.preset-row__body')!;
    pointer(body, 'pointerdown', { clientX: 300, clientY: 100 });
    pointer(body, 'pointermove', { clientX: 200, clientY: 100 });
    pointer(body, 'pointerup', { clientX: 200, clientY: 100 });
    // The finger moved 100 px, but on release the row settles at its fully open offset of 150 px.
    expect((body as HTMLElement).style.transform).toBe('translateX(-150px)');
    const remove = button('Удалить кнопку: Утро');
    expect(remove.textContent).toBe('Удалить');
    // The tag in the selector matters: the preview shown during a swipe has the same class but is
    // a `span`.
    expect(container.querySelectorAll('button.preset-row__delete')).toHaveLength(1);

    // An awaited async `act` lets the promise from `onDelete` settle and the result render before
    // the next check.
    await act(async () => remove.click());
    expect(props.onDelete).toHaveBeenCalledWith('p3');
    expect(container.querySelector('button.preset-row__delete')).not.toBeNull();
    answer = true;
    await act(async () => remove.click());
    expect(container.querySelector('button.preset-row__delete')).toBeNull();
  });

  it('a press on the handle never starts a swipe', () => {
    show();
    const handle = button('Переместить: Обед');
    // The handle stops propagation, so the row's body never sees this press and has no swipe to
    // continue when the move below bubbles up to it.
    const down = pointer(handle, 'pointerdown', { clientX: 340, clientY: 85, button: 0 });
    expect(down.defaultPrevented).toBe(true);
    pointer(handle, 'pointermove', { clientX: 200, clientY: 85 });
    expect((row('p2').querySelector('.preset-row__body') as HTMLElement).style.transform).toBe('');
    // The press did start a drag; this ends it before the test finishes.
    pointer(window, 'pointercancel', {});
  });
});

describe('PresetList drag', () => {
  it('shows the placeholder and the ghost, follows the pointer over the window and sends the order on release', () => {
    const props = show();
    pointer(button('Переместить: 1 день'), 'pointerdown', { clientY: 25, button: 0 });
    expect(row('p1').classList.contains('preset-row--placeholder')).toBe(true);
    const ghost = container.querySelector<HTMLElement>('.preset-ghost')!;
    expect(ghost.getAttribute('aria-hidden')).toBe('true');
    // The leading space is the JSX text between the icon and the bold label.
    expect([ghost.querySelector('.icon') !== null, ghost.textContent]).toEqual([true, ' 1 день']);
    // The ghost is drawn 28 px above the pointer: 25 − 28 = −3, and later 145 − 28 = 117.
    expect(ghost.style.top).toBe('-3px');

    // Sent to `window`, where the model listens during a drag. At 145 the pointer is in the middle
    // of the third row, which spans 120 to 170.
    const move = pointer(window, 'pointermove', { clientY: 145 });
    expect(move.defaultPrevented).toBe(true);
    expect(shownIds()).toEqual(['p2', 'p3', 'p1', 'p4']);
    expect(container.querySelector<HTMLElement>('.preset-ghost')!.style.top).toBe('117px');
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Позиция 3 из 4');

    pointer(window, 'pointerup', { clientY: 145 });
    expect(props.onOrder).toHaveBeenCalledWith(['p2', 'p3', 'p1', 'p4']);
    expect(container.querySelector('.preset-ghost')).toBeNull();
    expect(container.querySelector('.preset-row--placeholder')).toBeNull();
    // The stored order again, until the saved one arrives.
    expect(shownIds()).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('ends a drag without sending when the list goes away', () => {
    const props = show();
    pointer(button('Переместить: 1 день'), 'pointerdown', { clientY: 25, button: 0 });
    // Moving first makes the working order differ from the stored one; a drop without a change
    // would send nothing in any case.
    pointer(window, 'pointermove', { clientY: 145 });
    act(() => render(null, container));
    pointer(window, 'pointerup', { clientY: 145 });
    expect(props.onOrder).not.toHaveBeenCalled();
  });

  it('moves a row with the arrow keys on its handle, suppressing the key', () => {
    const props = show();
    const key = (name: string, label: string) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      act(() => {
        button(`Переместить: ${label}`).dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    expect(key('ArrowDown', 'Обед')).toBe(true);
    expect(props.onOrder).toHaveBeenLastCalledWith(['p1', 'p3', 'p2', 'p4']);
    // On the first row the key is still suppressed but there is nowhere to go, so no order is sent
    // and the call count below stays at 1.
    expect(key('ArrowUp', '1 день')).toBe(true);
    // Tab must keep its default action, or focus could not leave the handle.
    expect(key('Tab', 'Обед')).toBe(false);
    expect(props.onOrder).toHaveBeenCalledTimes(1);
  });
});
