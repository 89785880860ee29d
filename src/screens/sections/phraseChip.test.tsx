// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { Temporal } from '../../core/temporal';
import { currentZone } from '../../core/timeRules';
import { FakeStore, mount, settle, renderScreen, unmountRendered, type Harness } from '../../testing/controllerHarness';
import { HomeSection } from './HomeSection';
import { loadPhraseFinder } from './phraseChip';
import { loadRepeatWords } from '../repeatWords';

// Wednesday 10:00 local time, whatever zone the tests run in.
const START = Temporal.PlainDateTime.from('2026-03-11T10:00').toZonedDateTime(currentZone());
/**
 * The instant the harness clock starts from. It is derived from a local 10:00, so "сегодня",
 * "завтра" and the hours expected below hold in any zone.
 */
const NOW = START.epochMilliseconds;
/**
 * Counted on the calendar date, not by adding 24 hours, so a clock change between the two days
 * cannot shift it: 2026-03-11 gives 2026-03-12.
 */
const TOMORROW = START.toPlainDate().add({ days: 1 }).toString();

afterEach(unmountRendered);

/**
 * Mounts the home section over an empty store. Both loaders are awaited before the first render,
 * so the tests can look for the chip right after typing, with no further wait.
 */
async function show(): Promise<{ h: Harness; root: HTMLElement; type: (text: string) => void }> {
  await loadPhraseFinder();
  await loadRepeatWords();
  const h = mount({ store: new FakeStore([]), now: NOW });
  const root = await renderScreen(h, <HomeSection c={h.c} />);
  const input = root.querySelector<HTMLInputElement>('.composer__input')!;
  // Replaces the whole text of the field instead of appending to it. The event bubbles as a real
  // input event does, and `act` flushes the redraw before the next line of a test reads the page.
  const type = (text: string) =>
    act(() => {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  return { h, root, type };
}

/**
 * Returns null when no chip is drawn, which the tests use to check its absence.
 */
const chipButton = (root: ParentNode) => root.querySelector<HTMLButtonElement>('.phrase-chip');
const liveText = (root: ParentNode) => root.querySelector('[aria-live="polite"]')?.textContent ?? '';
/**
 * Finds the button by part of its label and presses it. Settling inside `act` lets the
 * asynchronous send finish and redraw before the store's commands are read; if no button matches,
 * the helper throws.
 */
const send = async (root: ParentNode) =>
  act(async () => {
    [...root.querySelectorAll('button')].find((b) => b.textContent?.includes('Напомнить'))!.click();
    await settle();
  });

describe('the time-phrase chip', () => {
  it('shows the moment under the field, takes it on a press, and sends it with the rest of the text', async () => {
    const { h, root, type } = await show();
    expect(chipButton(root)).toBeNull();
    type('Позвонить маме завтра в 9');
    const chip = chipButton(root)!;
    expect(chip.getAttribute('aria-label')).toBe('Назначить: Завтра, 09:00');
    expect(chip.querySelector('.phrase-chip__when')!.textContent).toBe('Завтра, 09:00');
    expect(liveText(root)).toBe('Найдено время: Завтра, 09:00');
    // Before the field's send button: reached by Tab right after the text.
    expect(chip.compareDocumentPosition(root.querySelector('.composer__send')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // Taking the chip cuts the phrase out of the draft and turns it into an absolute rule. This
    // phrase names no repeat, so the choice stays 'none'.
    act(() => chip.click());
    expect(h.c.composer.draft.value).toBe('Позвонить маме');
    expect(h.c.composer.chosenRule.value).toEqual({ kind: 'absolute', local: `${TOMORROW}T09:00` });
    expect(h.c.composer.repeatChoice.value).toBe('none');
    expect(chipButton(root)).toBeNull();
    // The pressed chip is gone by now, so focus has to be in an element that remains, and typing
    // can go on.
    expect(document.activeElement).toBe(root.querySelector('.composer__input'));
    expect(liveText(root)).toBe('Назначено: Завтра, 09:00');
    // The schedule preview shows the taken moment.
    expect(root.querySelector('.schedule__preview')!.textContent).toContain('09:00');
    // The press only fills the composer; the command appears after the separate send below.
    expect(h.store.commands).toEqual([]);

    await send(root);
    expect(h.store.commands).toEqual([
      {
        kind: 'create',
        text: 'Позвонить маме',
        rule: { kind: 'absolute', local: `${TOMORROW}T09:00` },
        zone: currentZone(),
        repeat: 'none',
      },
    ]);
  });

  it('changes nothing without a press: the buttons decide what is sent', async () => {
    const { h, root, type } = await show();
    type('Позвонить маме завтра в 9');
    expect(chipButton(root)).not.toBeNull();
    await send(root);
    // The phrase stays in the text, and the rule is the one in force before typing, 30 minutes
    // from now, not tomorrow at 9.
    expect(h.store.commands).toEqual([
      { kind: 'create', text: 'Позвонить маме завтра в 9', rule: { kind: 'relative', minutes: 30 }, zone: currentZone(), repeat: 'none' },
    ]);
  });

  it('lends its repeat to the next reminder only, and leaves a repeat chosen since alone', async () => {
    const { h, root, type } = await show();
    // Differs from the chip's 'daily', so the checks can tell a lent repeat from one given back.
    h.c.composer.repeatChoice.value = 'weekly';
    type('Пить воду каждый день в 11');
    // At 10:00 the next 11:00 is still today, so the first daily occurrence is not moved to
    // tomorrow.
    expect(chipButton(root)!.getAttribute('aria-label')).toBe('Назначить: Сегодня, 11:00, каждый день');
    expect(chipButton(root)!.querySelector('.phrase-chip__repeat')!.textContent).toBe('↻ каждый день');
    act(() => chipButton(root)!.click());
    expect(h.c.composer.repeatChoice.value).toBe('daily');
    expect(root.querySelector('.schedule__repeat-label')!.textContent).toBe('Каждый день');
    await send(root);
    expect(h.store.commands.at(-1)).toMatchObject({ text: 'Пить воду', repeat: 'daily' });
    // Back to what the user had chosen before the chip.
    expect(h.c.composer.repeatChoice.value).toBe('weekly');

    // A second loan, starting again from 'weekly'. This time the repeat is changed by hand before
    // sending.
    type('Зарядка по будням в 8');
    act(() => chipButton(root)!.click());
    expect(h.c.composer.repeatChoice.value).toBe('weekdays');
    act(() => {
      h.c.composer.repeatChoice.value = 'daily'; // the user's own choice in the repeat chooser
    });
    await send(root);
    expect(h.store.commands.at(-1)).toMatchObject({ text: 'Зарядка', repeat: 'daily' });
    // Had the loan been given back regardless, this would be 'weekly'; a choice made after the
    // press replaces it for good.
    expect(h.c.composer.repeatChoice.value).toBe('daily');
  });

  it('lends a custom repeat with its rule, said on the chip, and gives back the rule chosen before', async () => {
    const { h, root, type } = await show();
    // The last day of each month: a custom rule unlike the chip's weekly one.
    const own = { unit: 'month' as const, interval: 1, monthDay: -1 };
    h.c.composer.repeatChoice.value = 'custom';
    h.c.composer.recurrenceChoice.value = own;
    type('Бассейн по вторникам и четвергам в 9');
    expect(chipButton(root)!.querySelector('.phrase-chip__repeat')!.textContent).toBe('↻ каждую неделю: вт и чт');
    act(() => chipButton(root)!.click());
    const rule = { unit: 'week', interval: 1, weekdays: [2, 4] };
    expect([h.c.composer.repeatChoice.value, h.c.composer.recurrenceChoice.value]).toEqual(['custom', rule]);
    expect(root.querySelector('.schedule__repeat-label')!.textContent).toBe('Каждую неделю: вт и чт');
    await send(root);
    expect(h.store.commands.at(-1)).toMatchObject({ text: 'Бассейн', repeat: 'custom', recurrence: rule });
    // The kind is 'custom' before, during and after the loan, so only the rule shows that the
    // earlier choice came back whole.
    expect([h.c.composer.repeatChoice.value, h.c.composer.recurrenceChoice.value]).toEqual(['custom', own]);
  });

  it('shows a passed "сегодня в …" with its reason and cannot be taken', async () => {
    const { h, root, type } = await show();
    type('Позвонить сегодня в 9:00');
    const chip = chipButton(root)!;
    // Marked by `aria-disabled`, so the click below still has to be ignored by the chip's own
    // handling: both the draft and the rule must stay as they were.
    expect(chip.getAttribute('aria-disabled')).toBe('true');
    expect(chip.textContent).toContain('Сегодня, 09:00');
    const message = root.querySelector('.phrase-chip__passed')!;
    expect(message.textContent).toBe('Это время уже прошло. Выберите новое.');
    expect(chip.getAttribute('aria-describedby')).toBe(message.id);
    expect(liveText(root)).toBe('Сегодня, 09:00. Это время уже прошло. Выберите новое.');
    act(() => chip.click());
    expect(h.c.composer.draft.value).toBe('Позвонить сегодня в 9:00');
    expect(h.c.composer.chosenRule.value).toEqual({ kind: 'relative', minutes: 30 });
  });

  it('follows the minute clock, without saying the same phrase again', async () => {
    const { h, root, type } = await show();
    type('Проверить духовку через 30 минут');
    expect(chipButton(root)!.getAttribute('aria-label')).toBe('Назначить: Сегодня, 10:30');
    // Kept to compare after the clock moves: the chip's label changes with the minute, but the
    // live region must not announce the unchanged phrase again.
    const said = liveText(root);
    await act(async () => {
      // From 10:00:00 this gives 10:01:01, and 30 minutes later is 10:31.
      h.ctx.clock.advance(61_000); // the screen redraws just after each whole minute
      await settle();
    });
    expect(chipButton(root)!.getAttribute('aria-label')).toBe('Назначить: Сегодня, 10:31');
    expect(liveText(root)).toBe(said);

    // "сегодня в 10:05" turns into a passed one when its minute comes.
    type('Позвонить сегодня в 10:05');
    // It is 10:01 here, so 10:05 is still ahead and the chip can be taken.
    expect(chipButton(root)!.getAttribute('aria-disabled')).toBeNull();
    await act(async () => {
      // Four more minutes give 10:05:01, just past the phrase's moment. Unlike the plain minute
      // step above, this change of state has to be announced.
      h.ctx.clock.advance(4 * 60_000);
      await settle();
    });
    expect(chipButton(root)!.getAttribute('aria-disabled')).toBe('true');
    expect(liveText(root)).toContain('Это время уже прошло.');
  });
});
