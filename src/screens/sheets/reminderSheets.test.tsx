// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { formatDateTime, type Reminder } from '../../core';
import { editKey } from '../main/navigation';
import { FakeStore, reminder } from '../../testing/controllerHarness';
import { canSaveText } from './reminderSheets';
import { mountSheets, type SheetHarness } from '../../testing/reminderSheetsHarness';
import { spokenText } from '../../testing/spokenText';
import { ApiError } from '../../service/apiError';

// Tuesday 22 December 2026, 09:00 UTC; the test process runs in UTC.
const NOW = Date.UTC(2026, 11, 22, 9, 0);

/**
 * Harnesses mounted by the running test. They are collected here so that one hook can take them
 * all down, also when an assertion throws halfway.
 */
const mounted: SheetHarness[] = [];
/**
 * Mounts the sheets over a store holding the given reminders, with the clock at NOW. The harness
 * is registered before it is handed back, so a test need not unmount anything itself.
 */
async function open(reminders: Reminder[]) {
  const h = await mountSheets({ store: new FakeStore(reminders), now: NOW });
  mounted.push(h);
  return h;
}
// splice(0) empties the list while handing over its items, so the next test starts with none and
// no harness is unmounted twice. Sheets left in the document would otherwise be found by later
// queries on `document`.
afterEach(() => {
  for (const h of mounted.splice(0)) h.unmount();
});

/**
 * Gives null both when the attribute is absent and when its id points at no element, so the ??
 * chain in buttonsOf moves on to the next source of a name.
 */
const labelledBy = (b: Element) => {
  const id = b.getAttribute('aria-labelledby');
  return id === null ? null : (document.getElementById(id)?.textContent ?? null);
};
/**
 * Names the buttons in document order. An option's label is taken before its whole spoken text, so
 * its second line, such as a previewed time, stays out of the name. Since ?? skips just null and
 * undefined, an empty aria-label would count as the name.
 */
const buttonsOf = (scope: ParentNode) =>
  [...scope.querySelectorAll('button')].map(
    (b) => b.getAttribute('aria-label') ?? labelledBy(b) ?? b.querySelector('.option__label')?.textContent ?? spokenText(b),
  );

describe('detail sheet', () => {
  // The length limit is counted after trimming, sameness before it. The fourth row is 1002
  // characters as typed and 1000 once trimmed, so it passes; the first row differs from the saved
  // text by one space, and that is enough.
  it.each([
    ['a trailing space is a change', 'Купить хлеб', 'Купить хлеб ', true],
    ['the same text is not', 'Купить хлеб', 'Купить хлеб', false],
    ['a blank text cannot be saved', 'Купить хлеб', '   ', false],
    ['1000 characters with spaces around can', 'a', ` ${'я'.repeat(1000)} `, true],
    ['1001 characters cannot', 'a', 'я'.repeat(1001), false],
  ])('save rule: %s', (_name, saved, edited, allowed) => {
    // canSaveText takes the edited text first, while the rows list the saved one first. Swapped
    // arguments would still pass the "same text" row.
    expect(canSaveText(edited, saved)).toBe(allowed);
  });

  // The weekday numbers 1 and 4 must read as Monday and Thursday, and the end date belongs to the
  // same line.
  it('says the repeat of a reminder in a series above "Остановить повтор"', async () => {
    const pool = reminder('r1', '2026-12-22T12:00:00Z', {
      text: 'Бассейн',
      seriesId: 's1',
      seriesRevision: 1,
      repeat: 'custom',
      recurrence: { unit: 'week', interval: 2, weekdays: [1, 4], until: '2027-05-31' },
    });
    const once = reminder('r2', '2026-12-22T13:00:00Z', { text: 'Один раз' });
    const h = await open([pool, once]);
    h.c.nav.openReminder(pool);
    await h.flush();
    expect(h.sheet('Напоминание').querySelector('.detail__repeat')?.textContent).toBe('Каждые 2 недели: пн и чт, до 31 мая 2027');
    // The second reminder is opened without closing the first, so the repeat line has to go away
    // when the sheet changes its reminder, not just when it closes.
    h.c.nav.openReminder(once);
    await h.flush();
    expect(h.sheet('Напоминание').querySelector('.detail__repeat')).toBeNull();
  });

  it('sends the edited text untrimmed, forgets the launch copy, says so and stays open', async () => {
    const bread = reminder('r1', '2026-12-22T12:00:00Z', { text: 'Купить хлеб' });
    const h = await open([bread]);
    const { c, ctx, store } = h;
    c.nav.openReminder(bread);
    await h.flush();
    const sheet = h.sheet('Напоминание');
    const editor = h.field<HTMLTextAreaElement>(sheet, 'О чём напомнить?');
    const save = h.button(sheet, 'Сохранить текст');
    expect(editor.value).toBe('Купить хлеб');
    // Nothing has been typed yet: the editor equals the saved text, which canSaveText refuses.
    expect(save.disabled).toBe(true);

    h.type(editor, 'Купить хлеб ');
    await h.flush();
    // The unsaved text is kept under the user's and the reminder's id as it is typed. Checking it
    // here gives the later null its meaning: saveText removed a copy that really was there.
    expect(ctx.launch.read(editKey('u1', 'r1'))).toBe('Купить хлеб ');
    expect(save.disabled).toBe(false);
    await h.press(save);
    // The command carries the revision the reminder was opened with and the text with its trailing
    // space, because saveText trims nothing.
    expect(store.commands).toEqual([{ kind: 'edit', id: 'r1', revision: 1, text: 'Купить хлеб ' }]);
    expect(ctx.launch.read(editKey('u1', 'r1'))).toBe(null);
    expect(c.toasts.text.value).toBe('Текст сохранён');
    // saveText closes no sheet, so the detail sheet is still the one open title.
    expect(h.openTitles()).toEqual(['Напоминание']);
    // Saved as typed: the editor now equals the saved text.
    expect(save.disabled).toBe(true);
  });

  // Each list is the full set of buttons in document order, so an extra, missing or moved button
  // fails the row. The reminder has a series id in all three rows, which is why "Остановить
  // повтор" appears even where the reminder itself is closed.
  it.each([
    [
      'an active reminder of a series',
      { status: 'active' },
      [
        'Закрыть',
        'Остановить повтор',
        'Сохранить текст',
        '+10 мин',
        '+30 мин',
        '+1 час',
        'Выбрать дату',
        'Напоминать, пока не выполню',
        'Выполнить',
        'Удалить',
      ],
    ],
    [
      'a completed one',
      { status: 'completed', closedAt: '2026-12-22T08:00:00Z' },
      ['Закрыть', 'Остановить повтор', 'Повторить', 'Удалить из истории', 'Создать похожее'],
    ],
    [
      'a deleted one',
      { status: 'deleted', closedAt: '2026-12-22T08:00:00Z' },
      ['Закрыть', 'Остановить повтор', 'Восстановить', 'Создать похожее'],
    ],
  ] as const)('%s offers its own actions, and stopping the series whatever the status', async (_name, extra, buttons) => {
    // The row's fields are spread last so that its status wins over the harness's default. The
    // series revision is 0 on purpose of the check: a falsy revision must not hide the button that
    // stops the series.
    const r = reminder('s1', '2026-12-22T12:00:00Z', { seriesId: 'series-1', seriesRevision: 0, ...extra });
    const h = await open([r]);
    h.c.nav.openReminder(r);
    await h.flush();
    const sheet = h.sheet('Напоминание');
    expect(buttonsOf(sheet)).toEqual(buttons);
    // A closed reminder still shows its text in the same field, but the field is disabled.
    expect(h.field<HTMLTextAreaElement>(sheet, 'О чём напомнить?').disabled).toBe(extra.status !== 'active');
    // No zone is given above, so Europe/Moscow is the harness's default for a reminder; the sheet
    // names it beside the time.
    expect(sheet.textContent).toContain(`${formatDateTime(r.at)} · Europe/Moscow`);
    if (extra.status === 'active') expect(sheet.textContent).toContain('Перенос изменит только это напоминание.');
    else
      expect(sheet.textContent).toContain(`${extra.status === 'completed' ? 'Выполнено' : 'Удалено'}: ${formatDateTime(extra.closedAt)}`);
  });

  it('"Создать похожее" puts the text into the composer as one line with 30 minutes and goes home', async () => {
    // The text has two line breaks in a row, and they must end up as a single space. createSimilar
    // passes the text on as it is, so the folding happens on the composer's side.
    const r = reminder('d1', '2026-12-22T12:00:00Z', { status: 'deleted', closedAt: '2026-12-22T08:00:00Z', text: 'Купить\n\nхлеб' });
    const h = await open([r]);
    // The section and the rule start at values other than the expected ones, so the checks below
    // prove a change. The daily repeat is the opposite case: createSimilar sets the text, the rule
    // and the section, and must leave the repeat choice alone.
    h.c.nav.section.value = 'history';
    h.c.composer.chosenRule.value = { kind: 'relative', minutes: 10 };
    h.c.composer.repeatChoice.value = 'daily';
    h.c.nav.openReminder(r);
    await h.flush();
    await h.press(h.button(h.sheet('Напоминание'), 'Создать похожее'));
    expect(h.c.composer.draft.value).toBe('Купить хлеб');
    expect(h.c.composer.chosenRule.value).toEqual({ kind: 'relative', minutes: 30 });
    expect(h.c.composer.repeatChoice.value).toBe('daily');
    expect(h.c.nav.section.value).toBe('home');
    expect(h.openTitles()).toEqual([]);
  });

  it('"Повторить" of a reminder made at a time of day asks for a time in place of the detail sheet', async () => {
    // The original rule was "today at 13:00" on an earlier day, a rule tied to its own day, so the
    // repeat cannot simply send it again and has to ask for a time.
    const r = reminder('c1', '2026-12-21T10:00:00Z', {
      status: 'completed',
      zone: 'Asia/Tokyo',
      closedAt: '2026-12-21T10:05:00Z',
      originalRule: { kind: 'today', time: '13:00' },
    });
    const h = await open([r]);
    h.c.nav.openReminder(r);
    await h.flush();
    await h.press(h.button(h.sheet('Напоминание'), 'Повторить'));
    // Nothing may be sent until a time is chosen; the first press just swaps the detail sheet for
    // the time choice.
    expect(h.store.commands).toEqual([]);
    expect(h.openTitles()).toEqual(['Повторить напоминание']);
    const sheet = h.sheet('Повторить напоминание');
    expect(sheet.textContent).toContain('Выберите время для нового напоминания.');
    expect(buttonsOf(sheet)).not.toContain('Настроить быстрые кнопки');

    // With a repeat source set, choosePresetRule sends the repeat at once instead of leaving the
    // rule in the composer: "1 час" goes out as 60 relative minutes.
    await h.press(h.button(sheet, '1 час'));
    expect(h.store.commands).toEqual([{ kind: 'repeat', id: 'c1', revision: 1, rule: { kind: 'relative', minutes: 60 } }]);
    expect(h.openTitles()).toEqual([]);
    // The source must be forgotten after the repeat. choosePresetRule decides by it alone, so a
    // leftover would turn the next choice for a new reminder into another repeat.
    expect(h.c.nav.repeatSource.value).toBe(null);
  });
});

describe('snooze sheet', () => {
  it('previews each choice at the screen minute and snoozes with its rule', async () => {
    const r = reminder('r1', '2026-12-22T08:00:00Z');
    const h = await open([r]);
    h.c.nav.snoozeId.value = 'r1';
    await h.flush();
    const sheet = h.sheet('Отложить');
    const lines = [...sheet.querySelectorAll('.option')].map((o) => [
      o.querySelector('.option__label')!.textContent,
      o.querySelector('.option__line')?.textContent,
    ]);
    // The previews count from the clock at 09:00, not from the reminder's own 08:00: +10 minutes
    // gives 09:10. Tomorrow's 09:00 is shown in the device's zone, here UTC, although the
    // harness's reminder lives in Moscow. "Выбрать дату" has no time to preview, hence undefined.
    expect(lines).toEqual([
      ['+10 мин', formatDateTime('2026-12-22T09:10:00Z')],
      ['+30 мин', formatDateTime('2026-12-22T09:30:00Z')],
      ['+1 час', formatDateTime('2026-12-22T10:00:00Z')],
      ['Завтра утром', formatDateTime('2026-12-23T09:00:00Z')],
      ['Выбрать дату', undefined],
    ]);
    await h.press(h.button(sheet, 'Завтра утром'));
    expect(h.store.commands).toEqual([{ kind: 'snooze', id: 'r1', revision: 1, rule: { kind: 'tomorrow', time: '09:00' } }]);
    // The rule sent means 23 December 2026, so the 2031 date can come only from the store's
    // answer: the toast reports the time the service gave, not the one previewed.
    expect(h.c.toasts.text.value).toBe(`Отложено до: ${formatDateTime('2031-01-01T09:00:00Z')}`);
    expect(h.openTitles()).toEqual([]);
  });

  it('disappears when its reminder leaves the list', async () => {
    const r = reminder('r1', '2026-12-22T08:00:00Z');
    const h = await open([r]);
    h.c.nav.snoozeId.value = 'r1';
    await h.flush();
    // The reminder goes from the store's side and is noticed on reload. The test never clears
    // snoozeId, so the sheet must close because its id no longer finds a reminder.
    h.store.remote = [];
    await h.c.session.reload();
    await h.flush();
    expect(h.openTitles()).toEqual([]);
  });
});

describe('"Напоминать, пока не выполню"', () => {
  // Throws when there is no switch, so a test that needs one stops with a clear message. Tests
  // that expect none query the sheet directly.
  const switchIn = (sheet: HTMLElement) => {
    const found = sheet.querySelector<HTMLButtonElement>('[role="switch"]');
    if (!found) throw new Error('no switch');
    return found;
  };

  it('in the detail sheet: says its state, and a press changes it at once as an edit of its own', async () => {
    const r = reminder('r1', '2026-12-22T12:00:00Z', { text: 'Выпить таблетку' });
    const h = await open([r]);
    h.c.nav.openReminder(r);
    await h.flush();
    const toggle = switchIn(h.sheet('Напоминание'));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(document.getElementById(toggle.getAttribute('aria-labelledby')!)!.textContent).toBe('Напоминать, пока не выполню');
    expect(document.getElementById(toggle.getAttribute('aria-describedby')!)!.textContent).toMatch(/^Повторю через 5, 15 и 35 минут/);

    await h.press(toggle);
    // The switch sends a command of its own kind straight away, apart from "Сохранить текст" and
    // without the text.
    expect(h.store.commands).toEqual([{ kind: 'nag', id: 'r1', revision: 1, nag: true }]);
    expect(h.c.toasts.text.value).toBe('Буду напоминать, пока не выполните');
    expect(h.openTitles()).toEqual(['Напоминание']);
    expect(switchIn(h.sheet('Напоминание')).getAttribute('aria-checked')).toBe('true');

    // Off again, from the revision the change gave.
    await h.press(switchIn(h.sheet('Напоминание')));
    // The second command carries revision 2, which the first change produced. Revision 1 here
    // would mean the sheet still held the reminder from before the change.
    expect(h.store.commands[1]).toEqual({ kind: 'nag', id: 'r1', revision: 2, nag: false });
    expect(h.c.toasts.text.value).toBe('Повторные напоминания выключены');
  });

  it('in the detail sheet: a refused change leaves it as it was and shows why; a closed reminder has none', async () => {
    const r = reminder('r1', '2026-12-22T12:00:00Z', { nag: true });
    // This one has nag on as well, so the missing switch below is due to its status and not to the
    // setting.
    const done = reminder('r2', '2026-12-22T08:00:00Z', { status: 'completed', closedAt: '2026-12-22T08:30:00Z', nag: true });
    const h = await open([r, done]);
    h.c.nav.openReminder(r);
    await h.flush();
    // Makes the store's next call fail with a conflict. The switch must then keep the state it
    // had, the message must reach the error line, and no success toast may appear.
    h.store.next(() => Promise.reject(new ApiError(409, 'invalid_transition', 'Эта запись уже завершена или удалена.')));
    await h.press(switchIn(h.sheet('Напоминание')));
    expect(h.c.nav.errorText.value).toBe('Эта запись уже завершена или удалена.');
    expect(switchIn(h.sheet('Напоминание')).getAttribute('aria-checked')).toBe('true');
    expect(h.c.toasts.text.value).toBe('');

    h.c.nav.openReminder(done);
    await h.flush();
    expect(h.sheet('Напоминание').querySelector('[role="switch"]')).toBe(null);
  });

  it('in the time choice sheet: for the next reminder made only, then off again; not offered for a repeat', async () => {
    const source = reminder('c1', '2026-12-21T10:00:00Z', { status: 'completed', closedAt: '2026-12-21T10:05:00Z' });
    const h = await open([source]);
    h.c.nav.timeChoiceOpen.value = true;
    await h.flush();
    await h.press(switchIn(h.sheet('Когда напомнить?')));
    expect(h.c.composer.nagChoice.value).toBe(true);
    // Nothing is sent, and the sheet stays for the time to be chosen.
    expect(h.store.commands).toEqual([]);
    expect(switchIn(h.sheet('Когда напомнить?')).getAttribute('aria-checked')).toBe('true');
    await h.press(h.button(h.sheet('Когда напомнить?'), '1 день'));

    await h.c.createReminder(h.c.composer.chosenRule.value);
    await h.c.createReminder(h.c.composer.chosenRule.value);
    // The first create takes the choice with it and resets it, so the second goes out without the
    // field. Any command of another kind would show up in this list by its name.
    expect(h.store.commands.map((c) => (c.kind === 'create' ? c.nag : c.kind))).toEqual([true, undefined]);
    expect(h.c.composer.nagChoice.value).toBe(false);

    // With a repeat source the same time choice opens under another title and without the switch,
    // since the choice belongs to the composer and a repeat does not go through it.
    h.c.nav.repeatSource.value = source;
    h.c.nav.timeChoiceOpen.value = true;
    await h.flush();
    expect(h.sheet('Повторить напоминание').querySelector('[role="switch"]')).toBe(null);
  });
});

describe('repeat chooser and time choice', () => {
  it('marks the current repeat and a press sets it and closes', async () => {
    const h = await open([]);
    h.c.composer.repeatChoice.value = 'weekdays';
    h.c.nav.repeatSheetOpen.value = true;
    await h.flush();
    const sheet = h.sheet('Повтор напоминания');
    // Reads both the announced state and the drawn mark, which must agree on one option. The fifth
    // entry, "Настроить…", is not in REPEAT_OPTIONS.
    const pressed = [...sheet.querySelectorAll('.option')].map((o) => [
      o.querySelector('.option__label')!.textContent,
      o.getAttribute('aria-pressed'),
      o.querySelector('.option__mark svg') !== null,
    ]);
    expect(pressed).toEqual([
      ['Без повтора', 'false', false],
      ['Ежедневно', 'false', false],
      ['По будням', 'true', true],
      ['Еженедельно', 'false', false],
      ['Настроить…', 'false', false],
    ]);
    expect(sheet.querySelector('.sheet__alert')).toBe(null);
    await h.press(h.button(sheet, 'Еженедельно'));
    expect(h.c.composer.repeatChoice.value).toBe('weekly');
    expect(h.openTitles()).toEqual([]);
  });

  it('"Настроить…" sets a repeat of its own: the line and the next dates follow every change, a wrong one cannot be taken', async () => {
    const h = await open([]);
    const { c, store } = h;
    // The next reminder would ring at 09:30 on Tuesday 22 December (the default 30 minutes).
    c.nav.openRepeatSheet();
    await h.flush();
    await h.press(h.button(h.sheet('Повтор напоминания'), 'Настроить…'));
    const sheet = h.sheet('Свой повтор');
    // Both open, the chooser under it (the later modal dialog is the upper one).
    expect(h.openTitles().sort()).toEqual(['Повтор напоминания', 'Свой повтор']);
    const line = () => sheet.querySelector('.custom-repeat__summary')!.textContent;
    const done = h.button(sheet, 'Готово');
    // It starts from the first date's own weekday, every week.
    expect(line()).toContain('Каждую неделю: вт');

    h.type(h.field(sheet, 'Каждые'), '2');
    // Each press toggles a day. Tuesday, chosen from the start, goes off first, which leaves no
    // day at all for a moment; Monday and Thursday then make the set [1, 4].
    for (const day of ['Вторник', 'Понедельник', 'Четверг']) await h.press(h.button(sheet, day));
    expect(h.button(sheet, 'Четверг').getAttribute('aria-pressed')).toBe('true');
    expect(h.button(sheet, 'Вторник').getAttribute('aria-pressed')).toBe('false');
    // Its own week's Thursday, then every other week from it.
    const next = ['2026-12-24T09:30:00Z', '2027-01-04T09:30:00Z', '2027-01-07T09:30:00Z'].map((at) => formatDateTime(at)).join('; ');
    // Counting from Tuesday 22 December, that week's Monday has passed, so Thursday 24 is first.
    // The week of the 28th is skipped, and 4 and 7 January follow. The missing space before
    // "Дальше" comes from textContent joining neighbouring elements.
    expect(line()).toBe(`Каждые 2 недели: пн и чтДальше: ${next}`);

    const endBy = (label: string) => [...sheet.querySelectorAll('label')].find((l) => l.textContent === label)!.querySelector('input')!;
    await h.press(endBy('После числа повторений'));
    h.type(sheet.querySelector<HTMLInputElement>('[aria-label="Сколько раз всего"]')!, '5');
    await h.flush();
    expect(line()).toContain('Каждые 2 недели: пн и чт, 5 раз');

    // 100 is just above the range, so the message replaces the summary and dates entirely and
    // "Готово" goes off. Typing 2 again must bring back a valid repeat with the weekdays and the
    // count still in place, as the rule below shows.
    h.type(h.field(sheet, 'Каждые'), '100');
    await h.flush();
    expect(line()).toBe('Повтор: интервал от 1 до 99.');
    expect(done.disabled).toBe(true);
    h.type(h.field(sheet, 'Каждые'), '2');
    await h.flush();
    await h.press(done);
    expect(h.openTitles()).toEqual([]);
    expect(c.composer.repeatChoice.value).toBe('custom');
    const rule = { unit: 'week', interval: 2, weekdays: [1, 4], count: 5 };
    expect(c.composer.recurrenceChoice.value).toEqual(rule);

    c.composer.setDraft('Бассейн');
    await c.createReminder(c.composer.chosenRule.value);
    // toMatchObject leaves the command's other fields unchecked; what matters is that the custom
    // repeat goes out together with its recurrence.
    expect(store.commands.at(-1)).toMatchObject({ kind: 'create', repeat: 'custom', recurrence: rule });
  });

  it('a repeat of its own that one of the four says is taken as that one', async () => {
    const h = await open([]);
    h.c.nav.openRepeatSheet();
    h.c.nav.openCustomRepeat();
    await h.flush();
    // Every week on the first date's own weekday, as the sheet starts.
    await h.press(h.button(h.sheet('Свой повтор'), 'Готово'));
    // Every week on the first date's own weekday is exactly what "Еженедельно" means, so it is
    // stored as that mode rather than as a custom one.
    expect(h.c.composer.repeatChoice.value).toBe('weekly');
  });

  it('create form: a passed time of day is disabled and says why; a press only chooses the rule', async () => {
    const h = await open([]);
    // Adds a preset for 08:00, an hour before the test's clock. It is listed in the sheet although
    // its `enabled` is false.
    await h.c.session.runPresetChange((state) => ({
      ...state,
      presets: [...state.presets, { id: 'p-morning', label: 'Сегодня 08:00', rule: { kind: 'today', time: '08:00' }, enabled: false }],
    }));
    h.c.nav.timeChoiceOpen.value = true;
    await h.flush();
    const sheet = h.sheet('Когда напомнить?');
    const morning = h.button(sheet, 'Сегодня 08:00');
    expect(morning.disabled).toBe(true);
    expect(morning.querySelector('.option__line')!.textContent).toBe('Это время уже прошло. Выберите новое.');
    await h.press(h.button(sheet, '1 день'));
    // Without a repeat source the press stores the rule, one day being 24 × 60 = 1440 minutes, and
    // closes the sheet; no command is sent.
    expect(h.c.composer.chosenRule.value).toEqual({ kind: 'relative', minutes: 1440 });
    expect(h.store.commands).toEqual([]);
    expect(h.openTitles()).toEqual([]);
  });

  it('repeat form checks presets in the source’s zone: 20:00 today has passed in Kiritimati, not in UTC', async () => {
    // Kiritimati is 14 hours ahead of UTC, so at 09:00 UTC it is already 23:00 there and 20:00 has
    // passed. On the device the same preset would still be open.
    const source = reminder('c1', '2026-12-21T10:00:00Z', {
      status: 'completed',
      zone: 'Pacific/Kiritimati',
      closedAt: '2026-12-21T10:05:00Z',
    });
    const h = await open([source]);
    await h.c.session.runPresetChange((state) => ({
      ...state,
      presets: [...state.presets, { id: 'p-evening', label: 'Сегодня 20:00', rule: { kind: 'today', time: '20:00' }, enabled: false }],
    }));
    h.c.nav.repeatSource.value = source;
    h.c.nav.timeChoiceOpen.value = true;
    await h.flush();
    const evening = h.button(h.sheet('Повторить напоминание'), 'Сегодня 20:00');
    expect(evening.disabled).toBe(true);
    // The small line is the device's view: 20:00 UTC is still ahead.
    expect(evening.querySelector('.option__line')!.textContent).toBe(formatDateTime('2026-12-22T20:00:00Z'));
  });

  it('"Выбрать дату и время" gives way to the date sheet, keeping the repeat source; closing forgets it', async () => {
    const source = reminder('c1', '2026-12-21T10:00:00Z', { status: 'completed', zone: 'Asia/Tokyo', closedAt: '2026-12-21T10:05:00Z' });
    const h = await open([source]);
    h.c.nav.repeatSource.value = source;
    h.c.nav.timeChoiceOpen.value = true;
    await h.flush();
    await h.press(h.button(h.sheet('Повторить напоминание'), 'Выбрать дату и время'));
    expect(h.openTitles()).toEqual(['Дата и время']);
    expect(h.c.nav.dateSheet.value).toBe('repeat');
    // The date sheet must find the same source still set: dateSheetZone reads the zone from it,
    // and submitDateSheet repeats it.
    expect(h.c.nav.repeatSource.value).toBe(source);
    // Five minutes ahead in Tokyo (UTC+9): 18:05.
    expect(h.c.nav.dateDraft.value).toBe('2026-12-22T18:05');

    // Clears the target and the source by hand, so the time choice opens for a new reminder. That
    // is the form that offers "Настроить быстрые кнопки".
    h.c.nav.dateSheet.value = null;
    h.c.nav.repeatSource.value = null;
    h.c.nav.timeChoiceOpen.value = true;
    await h.flush();
    await h.press(h.button(h.sheet('Когда напомнить?'), 'Настроить быстрые кнопки'));
    expect(h.c.nav.section.value).toBe('buttons');
    expect(h.openTitles()).toEqual([]);
  });
});

describe('floating error alert', () => {
  it('floats inside the uppermost sheet while a sheet that can fail is open, and × empties the error line', async () => {
    const r = reminder('r1', '2026-12-22T12:00:00Z');
    const h = await open([r]);
    h.c.nav.openReminder(r);
    h.c.nav.errorText.value = 'Нет связи. Проверьте интернет и повторите действие.';
    await h.flush();
    // Matches only a direct child of the sheet, so an alert placed deeper or outside the sheet
    // does not count.
    const alertIn = (title: string) => h.sheet(title).querySelector(':scope > .floating-error');
    expect(alertIn('Напоминание')!.textContent).toContain('Нет связи.');

    h.c.nav.dateDraft.value = '2026-12-23T09:00';
    h.c.nav.dateSheet.value = { reminderId: 'r1' };
    await h.flush();
    // Once the date sheet lies over the detail sheet, the alert has to move up with it; the error
    // line is one and the same, and it is shown in one place at a time.
    expect(alertIn('Напоминание')).toBe(null);
    expect(alertIn('Дата и время')!.getAttribute('role')).toBe('alert');

    await h.press(h.button(alertIn('Дата и время')!, 'Скрыть ошибку'));
    expect(h.c.nav.errorText.value).toBe('');
    expect(document.querySelector('.floating-error')).toBe(null);
  });

  it('does not come up for the repeat chooser or the time choice sheet', async () => {
    const h = await open([]);
    h.c.nav.timeChoiceOpen.value = true;
    h.c.nav.errorText.value = 'Нет связи. Проверьте интернет и повторите действие.';
    await h.flush();
    // The time choice shows the error in a line of its own, so a floating alert would say the same
    // thing twice.
    expect(h.sheet('Когда напомнить?').querySelector('.sheet__alert')!.textContent).toContain('Нет связи.');
    expect(document.querySelector('.floating-error')).toBe(null);
  });
});
