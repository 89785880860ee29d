// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { Reminder } from '../../core/records';
import { FakeStore, mount, reminder, settle, type Harness } from '../../testing/controllerHarness';
import { ReminderCard } from './ReminderCard';
import { loadRepeatWords } from '../repeatWords';
import { spokenText } from '../../testing/spokenText';

/**
 * Months count from zero in Date.UTC, so 11 is December: the clock stands at 22 December 2026,
 * 09:00 UTC. A reminder at 08:00Z that day is an hour past, one at 12:00Z three hours ahead.
 */
const NOW = Date.UTC(2026, 11, 22, 9, 0);
const cleanups: Array<() => void> = [];
// splice(0) empties the list while handing it over, so a cleanup runs once and the next test
// starts with none.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  document.body.innerHTML = '';
});

/**
 * Mounts a controller over a store holding just this record and draws one card for it. The repeat
 * words are awaited first because the card reads its repeat line synchronously while rendering.
 * `overdue` is handed to the card as given, not worked out from NOW.
 */
async function showCard(r: Reminder, overdue = false): Promise<{ h: Harness; root: HTMLElement; current: () => Reminder }> {
  await loadRepeatWords();
  const h = mount({ store: new FakeStore([r]), now: NOW });
  await settle();
  const root = document.createElement('ul');
  document.body.append(root);
  // Looks the record up again on every call, since records are replaced, never changed in place.
  // The card is rendered once and keeps the record it was given, so tests read a new status here
  // rather than from the drawn card.
  const current = () => h.c.state.value.reminders.find((x) => x.id === r.id)!;
  act(() => render(<ReminderCard c={h.c} reminder={current()} overdue={overdue} />, root));
  // The card is unmounted before the controller it reads from is disposed.
  cleanups.push(() => {
    act(() => render(null, root));
    h.c.dispose();
  });
  return { h, root, current };
}

/**
 * The label goes into a quoted selector unescaped, so it must not contain a double quote.
 */
const byLabel = (root: ParentNode, label: string) => root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
/**
 * The match is exact after trimming: "↻ Повторить" is found as "Повторить" only because spokenText
 * leaves the sign out.
 */
const byText = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => spokenText(b).trim() === text);

describe('the reminder card', () => {
  it('an active card: time line, overdue mark, ring completes with undo, a press opens it unless blocked', async () => {
    const { h, root, current } = await showCard(reminder('a', '2026-12-22T08:00:00Z', { text: 'Позвонить маме' }), true);
    expect(root.querySelector('.card__badge--phone')).not.toBeNull();
    expect(root.querySelector('.card--overdue')).not.toBeNull();
    expect(root.querySelector('.card__when')?.textContent).toContain('Ждёт выполнения');

    // The block ends at its bound: at NOW the press is ignored, and one millisecond later, when
    // the clock equals NOW + 1, it opens the card.
    h.c.gestures.clickBlockedUntil.value = NOW + 1;
    act(() => root.querySelector<HTMLButtonElement>('.card__open')!.click());
    expect(h.c.nav.detailId.value).toBeNull();
    h.ctx.clock.advance(1);
    act(() => root.querySelector<HTMLButtonElement>('.card__open')!.click());
    expect(h.c.nav.detailId.value).toBe('a');

    // The click handler does not wait for the controller's promise, so settle runs inside act to
    // let the change and its redraw finish before the checks.
    await act(async () => {
      byLabel(root, 'Готово: Позвонить маме')!.click();
      await settle();
    });
    expect(current().status).toBe('completed');
    expect(h.c.toasts.undoOffer.value?.id).toBe('a');
  });

  it.each<[string, Partial<Reminder>, boolean]>([
    ['an active nagging card', { nag: true }, true],
    ['an active card that does not nag', {}, false],
    ['a completed card that nagged: nothing comes any more', { nag: true, status: 'completed', closedAt: '2026-12-22T08:30:00Z' }, false],
  ])('%s: the mark is spoken with the card it opens (%s)', async (_case, extra, marked) => {
    const { root } = await showCard(reminder('a', '2026-12-22T12:00:00Z', { text: 'Выпить таблетку', ...extra }));
    const open = root.querySelector<HTMLButtonElement>('.card__open')!;
    // Read from the open button, not the whole card, so the mark has to be part of what that
    // button says.
    expect(spokenText(open).includes('Напоминает, пока не выполнено')).toBe(marked);
    expect(open.querySelectorAll('[role="img"][aria-label="Напоминает, пока не выполнено"]')).toHaveLength(marked ? 1 : 0);
  });

  // seriesId alone makes an active card show the mark; `repeat` and `recurrence` only choose its
  // words.
  const series = { seriesId: 's1', seriesRevision: 1 };
  it.each<[string, Partial<Reminder>, string | null]>([
    [
      'a custom series',
      { ...series, repeat: 'custom', recurrence: { unit: 'month', interval: 1, monthDay: -1 } },
      'Каждый месяц в последний день',
    ],
    ['a weekdays series', { ...series, repeat: 'weekdays' }, 'По будням'],
    ['a series whose service names no repeat', series, 'Повторяется'],
    ['a one-off reminder', {}, null],
    [
      'a completed occurrence: nothing more comes of it',
      { ...series, repeat: 'daily', status: 'completed', closedAt: '2026-12-22T08:30:00Z' },
      null,
    ],
  ])('%s: one repeat mark, spoken as its repeat', async (_case, extra, line) => {
    const { root } = await showCard(reminder('a', '2026-12-22T12:00:00Z', { text: 'Бассейн', ...extra }));
    const marks = [...root.querySelectorAll('.card__repeat')];
    // Comparing the whole list catches a missing mark, a doubled one and a wrong label at once.
    expect(marks.map((m) => m.getAttribute('aria-label'))).toEqual(line === null ? [] : [line]);
  });

  it('uncovered by a swipe, an active card offers "Удалить" and shifts by the reveal offset', async () => {
    const { h, root, current } = await showCard(reminder('a', '2026-12-23T08:00:00Z'));
    expect(byText(root, 'Удалить')).toBeUndefined();
    act(() => {
      // Set directly instead of through pointer events: the card's computed values pick it up
      // without a new render from outside.
      h.c.gestures.revealedId.value = 'a';
    });
    expect((root.querySelector('.card') as HTMLElement).style.transform).toBe('translateX(-150px)');
    await act(async () => {
      byText(root, 'Удалить')!.click();
      await settle();
    });
    expect(current().status).toBe('deleted');
    // Deleting must also clear the reveal, or the id would stay marked as uncovered.
    expect(h.c.gestures.revealedId.value).toBeNull();
  });

  it('a completed card: the bin removes it from the history without undo; "Повторить" asks for a time when its rule is not relative', async () => {
    const done = reminder('d', '2026-12-20T08:00:00Z', {
      text: 'Купить хлеб',
      status: 'completed',
      originalRule: { kind: 'today', time: '09:00' },
    });
    const { h, root } = await showCard(done);
    expect(root.querySelector('.card__badge--completed')).not.toBeNull();
    act(() => {
      h.c.gestures.revealedId.value = 'd';
    });
    // Nothing is awaited here, so the time choice has to be open by the time the click has been
    // handled.
    act(() => byText(root, 'Повторить')!.click());
    expect(h.c.nav.timeChoiceOpen.value).toBe(true);
    expect(h.c.nav.repeatSource.value?.id).toBe('d');

    await act(async () => {
      byLabel(root, 'Удалить из истории: Купить хлеб')!.click();
      await settle();
    });
    expect(h.c.toasts.text.value).toBe('Удалено');
    expect(h.c.toasts.undoOffer.value).toBeNull();
  });

  it('a deleted card has only a silent "›" at its end and restores from its uncovered button', async () => {
    const gone = reminder('x', '2026-12-20T08:00:00Z', { status: 'deleted' });
    const { h, root, current } = await showCard(gone);
    const end = root.querySelector('.card__chevron')!;
    expect(end.tagName).toBe('SPAN');
    expect(end.getAttribute('aria-hidden')).toBe('true');
    // The one button is the card's text, which opens it; the restore button joins it only once the
    // card is uncovered.
    expect(root.querySelectorAll('button')).toHaveLength(1);
    act(() => {
      h.c.gestures.revealedId.value = 'x';
    });
    await act(async () => {
      byText(root, 'Восстановить')!.click();
      await settle();
    });
    expect(current().status).toBe('active');
    // The record's time, 20 December, is two days before NOW, the case in which a new time is
    // needed.
    expect(h.c.toasts.text.value).toBe('Восстановлено. Выберите новое время, если срок прошёл.');
  });
});
