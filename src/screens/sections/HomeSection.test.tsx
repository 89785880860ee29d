// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { Temporal } from '../../core/temporal';
import { currentZone } from '../../core/timeRules';
import type { QuickTimePreset } from '../../core/records';
import { HINT_KEY } from '../main/composer';
import { FakeStore, mount, reminder, settle, renderScreen, unmountRendered, type Harness } from '../../testing/controllerHarness';
import { HomeSection } from './HomeSection';
import { spokenText } from '../../testing/spokenText';

/** 10:00 local time on a winter day, whatever zone the tests run in. */
const NOW = Temporal.PlainDateTime.from('2026-12-22T10:00').toZonedDateTime(currentZone()).epochMilliseconds;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The label repeats the id, so one string names the preset in the test. `enabled` is true unless a
 * test wants a preset kept off the home screen.
 */
const preset = (id: string, rule: QuickTimePreset['rule'], enabled = true): QuickTimePreset => ({ id, label: id, rule, enabled });

// Takes down what a test rendered, so the next one does not find old buttons in the document.
afterEach(unmountRendered);

/**
 * Mounts a controller with its clock at `NOW` and renders the section on it. Tests get both: they
 * drive the signals through `h` and check the markup under `root`.
 */
async function show(store: FakeStore): Promise<{ h: Harness; root: HTMLElement }> {
  const h = mount({ store, now: NOW });
  return { h, root: await renderScreen(h, <HomeSection c={h.c} />) };
}

const buttons = (root: ParentNode, selector = 'button') => [...root.querySelectorAll<HTMLButtonElement>(selector)];
/**
 * Finds a button by its exact accessible name: `aria-label` first, otherwise the trimmed spoken
 * text. The result is undefined when nothing matches, hence the `!` at most calls.
 */
const named = (root: ParentNode, name: string) =>
  buttons(root).find((b) => (b.getAttribute('aria-label') ?? spokenText(b).trim()) === name);

describe('the composer', () => {
  it('lays the favourites in rows of equal columns, enabled and titled by their rule at the clock', async () => {
    const store = new FakeStore([]);
    // Six presets, one of them disabled, leave five favourites: four fill the first row and one
    // goes to the second.
    store.state.presets = [
      preset('10 мин', { kind: 'relative', minutes: 10 }),
      preset('Утро', { kind: 'today', time: '09:00' }),
      preset('hidden', { kind: 'relative', minutes: 5 }, false),
      preset('Вечер', { kind: 'today', time: '19:00' }),
      preset('1 час', { kind: 'relative', minutes: 60 }),
      preset('Завтра', { kind: 'tomorrow', time: '09:00' }),
    ];
    const { h, root } = await show(store);
    const grids = root.querySelectorAll('.quick__grid');
    expect(grids).toHaveLength(2);
    // The disabled preset is skipped without leaving a gap, the order is kept, and '1 час' appears
    // in its short form, '1 ч'.
    expect(buttons(grids[0]).map((b) => b.textContent)).toEqual(['10 мин', 'Утро', 'Вечер', '1 ч']);
    expect(grids[0].classList.contains('quick__grid--4')).toBe(true);
    // five favourites: the second row holds one button across its width
    expect(buttons(grids[1]).map((b) => b.textContent)).toEqual(['Завтра']);
    expect(grids[1].classList.contains('quick__grid--1')).toBe(true);
    expect(root.querySelector('.quick__row')!.lastElementChild!.getAttribute('aria-label')).toBe('Другие интервалы и дата');

    const morning = named(root, 'Утро')!;
    // 09:00 today is an hour behind the 10:00 clock, so the rule has no moment left to resolve to.
    expect(morning.disabled).toBe(true);
    expect(morning.title).toBe('Сегодня это время уже прошло');
    const evening = named(root, 'Вечер')!;
    expect(evening.disabled).toBe(false);
    // Compared with the controller's own preview rather than a fixed text, so the test holds in
    // any zone.
    expect(evening.title).toBe(h.c.previewRule({ kind: 'today', time: '19:00' }));

    const hour = named(root, '1 ч')!;
    expect(hour.getAttribute('aria-pressed')).toBe('false');
    act(() => hour.click());
    expect(h.c.composer.chosenRule.value).toEqual({ kind: 'relative', minutes: 60 });
    expect(hour.getAttribute('aria-pressed')).toBe('true');
    // Pressing a quick button only chooses the rule; nothing is sent until the form is submitted.
    expect(store.commands).toEqual([]);

    // After midnight the morning button is usable again.
    act(() => {
      // 10:00 plus 14 hours is 00:00 of the next day, where 09:00 lies ahead again. Only the
      // signal changes, so this also checks that the buttons follow the clock.
      h.c.clock.value = NOW + 14 * 3_600_000;
    });
    expect(named(root, 'Утро')!.disabled).toBe(false);
  });

  it('with no favourites keeps only "＋" in its first row and leaves the second out', async () => {
    const store = new FakeStore([]);
    store.state.presets = [preset('x', { kind: 'relative', minutes: 5 }, false)];
    const { root } = await show(store);
    const grids = root.querySelectorAll('.quick__grid');
    // The first grid is rendered even when empty, to keep its place beside "＋"; the second exists
    // only when it has buttons.
    expect(grids).toHaveLength(1);
    expect(buttons(grids[0])).toHaveLength(0);
    expect(named(root, 'Другие интервалы и дата')).toBeDefined();
  });

  it('swallows Enter, counts from 900 units, and sends the trimmed draft with the chosen rule', async () => {
    const store = new FakeStore([]);
    const { h, root } = await show(store);
    const input = root.querySelector<HTMLInputElement>('input')!;
    const send = named(root, 'Напомнить')!;
    expect(input.placeholder).toBe(`Например: ${h.c.composer.example.value}`);

    // Assigning `value` from code fires no event, so the input event is dispatched by hand; it is
    // what carries the text into the draft.
    const type = (value: string): void => {
      act(() => {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    };
    type('Купить ');
    // Puts the caret after the seven units of 'Купить ', where the pasted text has to land.
    input.setSelectionRange(7, 7);
    const data = new DataTransfer();
    // Two line breaks in a row, four characters in all, must become a single space.
    data.setData('text/plain', 'хлеб\r\n\r\nи молоко');
    act(() => {
      input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect(h.c.composer.draft.value).toBe('Купить хлеб и молоко');
    expect(input.value).toBe('Купить хлеб и молоко');
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input.dispatchEvent(enter);
    // Readable only because the event was made cancelable; without that flag `defaultPrevented`
    // would stay false whatever the handler did.
    expect(enter.defaultPrevented).toBe(true);

    type('а'.repeat(1001));
    const counter = root.querySelector('.composer__counter')!;
    expect(counter.textContent).toBe('1001 / 1000 символов');
    expect(counter.classList.contains('composer__counter--over')).toBe(true);
    expect(send.disabled).toBe(true);
    // 999 letters and two spaces are 1001 units as typed, but 999 once trimmed, so the button must
    // be on.
    type(`${'а'.repeat(999)}  `);
    expect(send.disabled).toBe(false);
    type('  Полить цветы ');
    expect(root.querySelector('.composer__counter')).toBeNull();

    await act(async () => {
      send.click();
      await settle();
    });
    // No rule was chosen in this test, so the 30 minutes are the composer's default. The spaces
    // around the draft are gone.
    expect(store.commands).toEqual([
      { kind: 'create', text: 'Полить цветы', rule: { kind: 'relative', minutes: 30 }, zone: currentZone(), repeat: 'none' },
    ]);
    expect(input.value).toBe('');
  });

  it('opens the date sheet five minutes ahead, the time choice and the repeat chooser, forgetting a repeat source', async () => {
    const { h, root } = await show(new FakeStore([]));
    const source = reminder('done', iso(NOW - 60_000), { status: 'completed' });

    // Planted again before the second opening as well, so that each way in is shown to clear it by
    // itself.
    h.c.nav.repeatSource.value = source;
    act(() => root.querySelector<HTMLButtonElement>('.schedule__preview')!.click());
    expect(h.c.nav.dateSheet.value).toBe('create');
    // The clock's 10:00 plus five minutes.
    expect(h.c.nav.dateDraft.value).toBe('2026-12-22T10:05');
    expect(h.c.nav.repeatSource.value).toBeNull();

    h.c.nav.repeatSource.value = source;
    act(() => named(root, 'Другие интервалы и дата')!.click());
    expect(h.c.nav.timeChoiceOpen.value).toBe(true);
    expect(h.c.nav.repeatSource.value).toBeNull();

    const repeat = named(root, 'Настроить повтор')!;
    expect(repeat.getAttribute('aria-pressed')).toBe('false');
    const sign = () => repeat.querySelector('.schedule__repeat-sign[aria-hidden="true"] svg');
    // With no repeat chosen the icon stands alone; the label's span is left out, so the text is
    // empty.
    expect([sign() !== null, repeat.textContent]).toEqual([true, '']);
    act(() => {
      h.c.composer.repeatChoice.value = 'weekdays';
    });
    expect(repeat.getAttribute('aria-pressed')).toBe('true');
    expect([sign() !== null, repeat.textContent]).toEqual([true, 'По будням']);
    act(() => repeat.click());
    expect(h.c.nav.repeatSheetOpen.value).toBe(true);
  });
});

describe('the nearest reminders', () => {
  it('says under the schedule when the next reminder is to nag, and takes it back with ×', async () => {
    const { h, root } = await show(new FakeStore([]));
    expect(root.textContent).not.toContain('Напомню, пока не выполните');
    await act(async () => {
      h.c.composer.nagChoice.value = true;
      await settle();
    });
    expect(root.querySelector('.schedule-nag')?.textContent).toContain('Напомню, пока не выполните');
    await act(async () => {
      named(root, 'Не напоминать повторно')!.click();
      await settle();
    });
    expect(h.c.composer.nagChoice.value).toBe(false);
    expect(root.querySelector('.schedule-nag')).toBeNull();
  });

  it('says it is loading until the first read, then shows the empty panel', async () => {
    const store = new FakeStore(null);
    // Holds back the first read until `release` is called, which keeps the loading state on screen
    // long enough to check.
    const release = store.hold();
    const { root } = await show(store);
    expect(root.querySelector('[role="status"]')?.textContent).toBe('Загружаем ваши напоминания…');
    await act(async () => {
      release();
      await settle();
    });
    expect(root.querySelector('[role="status"]')).toBeNull();
    expect(root.querySelector('h2')?.textContent).toBe('Освободите место для важного');
  });

  it('shows three of four due cards with "Смотреть все" beside them while nothing is coming', async () => {
    const due = [1, 2, 3, 4].map((i) => reminder(`d${i}`, iso(NOW - i * 60_000)));
    const { h, root } = await show(new FakeStore(due));
    const headings = [...root.querySelectorAll('h2')].map((e) => e.textContent);
    expect(headings).toEqual(['Ждут выполнения']);
    // `d4` fell due four minutes ago and `d1` one minute ago. The longest overdue come first, so
    // `d1` is the card left out.
    expect([...root.querySelectorAll('.card__text')].map((e) => e.textContent)).toEqual(['Дело d4', 'Дело d3', 'Дело d2']);
    expect(root.querySelectorAll('.card--overdue')).toHaveLength(3);
    act(() => named(root, 'Смотреть все')!.click());
    expect(h.c.nav.section.value).toBe('all');
  });

  it('caps coming cards at five, moves a card to due at its instant, and keeps "Смотреть все" with "Впереди" only', async () => {
    // Due one minute apart from 10:01 to 10:06; six cards are one more than the group shows.
    const coming = [1, 2, 3, 4, 5, 6].map((i) => reminder(`c${i}`, iso(NOW + i * 60_000)));
    const { h, root } = await show(new FakeStore([reminder('due', iso(NOW - 1)), ...coming]));
    const group = (title: string) => [...root.querySelectorAll('.card-group')].find((g) => g.querySelector('h2')?.textContent === title)!;
    expect(group('Ждут выполнения').querySelector('.card-group__all')).toBeNull();
    expect(group('Впереди').querySelectorAll('.card')).toHaveLength(5);
    expect(spokenText(group('Впереди').querySelector('.card-group__all')!)).toBe('Смотреть все');

    act(() => {
      // Exactly the instant of `c1`, which checks that a reminder counts as due at its moment and
      // not only after it.
      h.c.clock.value = NOW + 60_000;
    });
    expect([...group('Ждут выполнения').querySelectorAll('.card__text')].map((e) => e.textContent)).toEqual(['Дело due', 'Дело c1']);
    expect(group('Ждут выполнения').querySelectorAll('.card__due')).toHaveLength(2);
    expect(group('Впереди').querySelector('.card__text')?.textContent).toBe('Дело c2');
  });

  it('closes the swipe hint for good', async () => {
    const { h, root } = await show(new FakeStore([]));
    act(() => named(root, 'Скрыть подсказку')!.click());
    expect(root.querySelector('.swipe-hint')).toBeNull();
    // The choice is written to the device and not just held by the screen, so it can outlast this
    // mount.
    expect(h.ctx.device.read(HINT_KEY)).toBe('closed');
  });
});
