// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { currentZone, type Reminder } from '../../core';
import { ApiError } from '../../service/apiError';
import { RELOAD_FAILED_MESSAGE, type MainScreenController } from '../main/controller';
import { FakeStore, reminder } from '../../testing/controllerHarness';
import { dateSheetZone, submitDateSheet } from './dateSheet';
import { mountSheets, type SheetHarness } from '../../testing/reminderSheetsHarness';

// Tuesday 22 December 2026, 09:00 UTC (12:00 in Moscow): the fake context's start.
const NOW = Date.UTC(2026, 11, 22, 9, 0);
const PASSED = 'Это время уже прошло. Выберите новое.';

const mounted: SheetHarness[] = [];
/**
 * Mounts the sheets at NOW and remembers the harness for the clean-up below. `extra` is spread
 * last, so a store passed in it replaces the one built from `reminders`; the conflict case uses
 * this to keep hold of a store with prepared failures.
 */
async function open(reminders: Reminder[] = [], extra: Parameters<typeof mountSheets>[0] = {}) {
  const h = await mountSheets({ store: new FakeStore(reminders), now: NOW, ...extra });
  mounted.push(h);
  return h;
}
// `splice(0)` empties the list while handing over its items, so each harness is unmounted once and
// the next test starts with none, even after a failed expectation.
afterEach(() => {
  for (const h of mounted.splice(0)) h.unmount();
});

/**
 * Due at 13:00 Moscow time, one hour after NOW, so the reminder is still ahead when a test opens
 * it.
 */
const moscow = reminder('m1', '2026-12-22T10:00:00Z', { zone: 'Europe/Moscow' });
/**
 * Its zone differs from that of `m1`, so the zone table can tell the repeat source's zone from the
 * moved reminder's.
 */
const completed = reminder('c1', '2026-12-21T10:00:00Z', {
  status: 'completed',
  zone: 'Asia/Tokyo',
  closedAt: '2026-12-21T10:05:00Z',
  originalRule: { kind: 'today', time: '13:00' },
});

// These cases set the nav signals by hand and, apart from the last one, call the sheet's functions
// directly instead of pressing buttons.
describe('date-and-time sheet: submit', () => {
  it('checks the time at the current moment, not at the screen minute: a time passed since is refused and nothing is sent', async () => {
    const { c, ctx, store } = await open([moscow]);
    // The real time is already 12:02 Moscow; the screen still shows 12:00 (as after a wake from sleep).
    ctx.clock.set(NOW + 2 * 60_000);
    // From here the two clocks disagree: `ctx.clock` says 12:02 and the screen's signal 12:00,
    // with the draft of 12:01 between them.
    c.clock.value = NOW;
    // A control: by the screen's minute 12:01 still lies ahead, so the refusal below can only come
    // from reading the real clock.
    expect(c.ruleResolves({ kind: 'absolute', local: '2026-12-22T12:01' }, 'Europe/Moscow')).toBe(true);
    c.nav.dateDraft.value = '2026-12-22T12:01';
    c.nav.dateSheet.value = { reminderId: 'm1' };
    await submitDateSheet(c);
    expect(c.nav.errorText.value).toBe(PASSED);
    expect(store.commands).toEqual([]);
    expect(c.nav.dateSheet.value).toEqual({ reminderId: 'm1' });
  });

  it('a move of a reminder that left the list does nothing and leaves the sheet open', async () => {
    const { c, store } = await open([moscow]);
    c.nav.dateDraft.value = '2026-12-23T09:00';
    // No reminder in the store has this id, as when it was removed while the sheet was open.
    c.nav.dateSheet.value = { reminderId: 'gone' };
    await submitDateSheet(c);
    expect(store.commands).toEqual([]);
    expect(c.nav.errorText.value).toBe('');
    expect(c.nav.dateSheet.value).toEqual({ reminderId: 'gone' });
  });

  // Each row gives the sheet's target, the repeat source and the expected zone. The last row has
  // the target 'repeat' with no source, so the target alone must not be taken as proof that a
  // source exists.
  it.each([
    ['a repeat reads the time in the source’s zone', 'repeat', completed, 'Asia/Tokyo'],
    ['a move reads it in the moved reminder’s zone', { reminderId: 'm1' }, null, 'Europe/Moscow'],
    ['a move of a vanished reminder falls back to the device', { reminderId: 'gone' }, null, currentZone()],
    ['a new reminder uses the device’s zone', 'create', null, currentZone()],
    ['a repeat without a source falls back to the device', 'repeat', null, currentZone()],
  ] as const)('%s', async (_name, target, source, zone) => {
    const { c } = await open([moscow, completed]);
    c.nav.repeatSource.value = source;
    c.nav.dateSheet.value = target;
    expect(dateSheetZone(c)).toBe(zone);
  });

  it('the zone decides: 20:00 today has passed in Kiritimati (UTC+14) while it lies ahead in UTC', async () => {
    // 09:00 UTC is already 23:00 on the 22nd in Kiritimati, so 20:00 that day is three hours gone.
    // 20:00 on the 23rd there is 06:00 UTC on the 23rd, 21 hours ahead.
    const far = reminder('k1', '2026-12-22T10:00:00Z', { zone: 'Pacific/Kiritimati' });
    const { c, store } = await open([far]);
    c.nav.dateDraft.value = '2026-12-22T20:00';
    c.nav.dateSheet.value = { reminderId: 'k1' };
    await submitDateSheet(c);
    expect(c.nav.errorText.value).toBe(PASSED);
    c.nav.dateDraft.value = '2026-12-23T20:00';
    // The refusal left the target in place, so a new draft is enough to submit again. The list
    // below holds one command, which also shows that the first try sent nothing.
    await submitDateSheet(c);
    expect(store.commands).toEqual([{ kind: 'snooze', id: 'k1', revision: 1, rule: { kind: 'absolute', local: '2026-12-23T20:00' } }]);
  });

  // The third item is the expected command without its rule, which is the same for all rows and is
  // added in the assertion. Only a new reminder carries a text and a zone; the other two name an
  // existing reminder by id and revision.
  it.each([
    ['create', null, { kind: 'create', text: 'Купить хлеб', zone: currentZone(), repeat: 'none' }],
    ['repeat', completed, { kind: 'repeat', id: 'c1', revision: 1 }],
    [{ reminderId: 'm1' }, null, { kind: 'snooze', id: 'm1', revision: 1 }],
  ] as const)('target %j sends an absolute rule and the sheet closes on success', async (target, source, command) => {
    const { c, store } = await open([moscow, completed]);
    // Set for every target, so the repeat and snooze rows also show that the composer's text does
    // not leak into their commands.
    c.composer.setDraft('Купить хлеб');
    c.nav.repeatSource.value = source;
    c.nav.dateSheet.value = target;
    c.nav.dateDraft.value = '2026-12-24T18:30';
    await submitDateSheet(c);
    expect(store.commands).toEqual([{ ...command, rule: { kind: 'absolute', local: '2026-12-24T18:30' } }]);
    expect(c.nav.dateSheet.value).toBe(null);
    expect(c.nav.errorText.value).toBe('');
  });

  it('when the reload after a conflict fails, the sheet stays open and says the data could not be refreshed', async () => {
    const store = new FakeStore([moscow]);
    const h = await open([], { store });
    const { c } = h;
    // The failures are used in order: the 409 answers the snooze, and the network error answers
    // the read that follows it.
    store
      .next(() => {
        throw new ApiError(409, 'revision_conflict', 'Запись изменилась на другом устройстве. Данные обновлены; повторите действие.');
      })
      .next(() => {
        throw new ApiError(0, 'network', 'Нет связи. Проверьте интернет и повторите действие.');
      });
    c.nav.dateSheet.value = { reminderId: 'm1' };
    c.nav.dateDraft.value = '2026-12-24T18:30';
    await h.flush();
    await h.press(h.button(h.sheet('Дата и время'), 'Перенести'));
    expect(store.calls.slice(-2)).toEqual(['command:snooze', 'read']);
    // The conflict's own text says the data has been refreshed, which would be untrue after a
    // failed read, so the reload message has to take its place.
    expect(h.sheet('Дата и время').querySelector('.sheet__alert')?.textContent).toBe(RELOAD_FAILED_MESSAGE);
    expect(c.nav.dateSheet.value).toEqual({ reminderId: 'm1' });
  });
});

// These cases read the drawn sheet, so a signal set by hand needs `h.flush()` before its effect
// can be seen in the DOM.
describe('date-and-time sheet: view', () => {
  it('for a new reminder: the composer draft with its example, "Напомнить", and a text over 1000 characters stops it', async () => {
    const h = await open([]);
    const { c } = h;
    c.nav.dateDraft.value = '2026-12-24T18:30';
    c.nav.dateSheet.value = 'create';
    await h.flush();
    const sheet = h.sheet('Дата и время');
    const text = h.field(sheet, 'О чём напомнить?');
    expect(text.placeholder).toBe(`Например: ${c.composer.example.value}`);
    expect(text.maxLength).toBe(1000);
    h.type(text, 'Позвонить маме');
    expect(c.composer.draft.value).toBe('Позвонить маме');
    const submit = h.button(sheet, 'Напомнить');
    expect(submit.disabled).toBe(false);
    // With the three spaces this is 1003 characters, yet the button stays usable: trailing spaces
    // do not count towards the limit.
    c.composer.setDraft(`${'я'.repeat(1000)}   `);
    await h.flush();
    expect(submit.disabled).toBe(false);
    // Goes through the composer because the field's `maxLength` only limits what a user types. One
    // letter over the limit must disable the button by itself.
    c.composer.setDraft('я'.repeat(1001));
    await h.flush();
    expect(submit.disabled).toBe(true);
  });

  // The last item of each row breaks a single condition once the sheet is open and ready to
  // submit.
  it.each([
    ['an empty value', { reminderId: 'm1' }, (c: MainScreenController): void => void (c.nav.dateDraft.value = '')],
    ['a list not yet loaded, for a new reminder', 'create', (c: MainScreenController): void => void (c.loaded.value = false)],
  ] as const)('the submit button is disabled for %s', async (_name, target, spoil) => {
    const h = await open([moscow, completed]);
    h.c.nav.repeatSource.value = completed;
    h.c.nav.dateDraft.value = '2026-12-24T18:30';
    h.c.nav.dateSheet.value = target;
    await h.flush();
    const label = typeof target === 'object' ? 'Перенести' : 'Напомнить';
    const submit = h.button(h.sheet('Дата и время'), label);
    // Checked before `spoil` runs, so the disabled state afterwards is due to that one change.
    expect(submit.disabled).toBe(false);
    spoil(h.c);
    await h.flush();
    expect(submit.disabled).toBe(true);
  });

  it('a calendar change and closing the sheet both empty the error line; the draft survives the close', async () => {
    const h = await open([moscow]);
    const { c } = h;
    c.composer.setDraft('Купить хлеб');
    c.nav.dateDraft.value = '2026-12-24T18:30';
    c.nav.dateSheet.value = 'create';
    c.nav.errorText.value = 'Нет связи. Проверьте интернет и повторите действие.';
    await h.flush();
    const sheet = h.sheet('Дата и время');
    expect(sheet.querySelector('.sheet__alert')!.textContent).toBe(c.nav.errorText.value);
    await h.press(h.button(sheet, 'Через неделю'));
    // The shortcut counts from today, the 22nd, and not from the chosen 24th, which would give the
    // 31st. The time 18:30 is kept.
    expect(c.nav.dateDraft.value).toBe('2026-12-29T18:30');
    expect(c.nav.errorText.value).toBe('');

    // The calendar change has already emptied the line, so a new error is needed to see that
    // closing empties it too.
    c.nav.errorText.value = 'Ошибка из другого места.';
    await h.press(h.button(sheet, 'Закрыть'));
    expect(c.nav.dateSheet.value).toBe(null);
    expect(c.nav.errorText.value).toBe('');
    expect(c.composer.draft.value).toBe('Купить хлеб');
    expect(h.openTitles()).toEqual([]);
  });

  it('opened from the detail sheet it lies above it; a move closes both', async () => {
    const h = await open([moscow]);
    const { c, store } = h;
    c.nav.openReminder(moscow);
    await h.flush();
    await h.press(h.button(h.sheet('Напоминание'), 'Выбрать дату'));
    // The reminder is due at 13:00 Moscow, more than a minute ahead: the sheet starts there.
    expect(c.nav.dateDraft.value).toBe('2026-12-22T13:00');
    expect(h.openTitles()).toEqual(['Напоминание', 'Дата и время']);
    // Pressed without touching the calendar, so the starting value of 13:00 is sent as it stands.
    await h.press(h.button(h.sheet('Дата и время'), 'Перенести'));
    expect(store.commands.at(-1)).toEqual({ kind: 'snooze', id: 'm1', revision: 1, rule: { kind: 'absolute', local: '2026-12-22T13:00' } });
    expect(h.openTitles()).toEqual([]);
  });
});
