/*
 * Drives the navigation model through its public operations and reads the signals it leaves
 * behind, with a fixed clock and a memory store in place of the device's. The cases follow state
 * that one operation sets and another depends on: the repeat source shared by the time choice and
 * the date sheet, the edited text that outlives a closed sheet, and the order in which open sheets
 * give way to the back button. Each test builds its own model, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../platform/clock';
import { memoryStore } from '../../platform/keyValue/memory';
import { reminder } from '../../testing/controllerHarness';
import { NavigationModel, type DateSheetTarget } from './navigation';

// 2027-03-09 09:00 in Moscow.
const NOW = Date.parse('2027-03-09T06:00:00Z');
/**
 * 15:30 UTC is 00:30 on the next day in Tokyo, so a draft made in the wrong zone would show a
 * different date as well as a different hour.
 */
const source = reminder('r1', '2027-03-20T15:30:00Z', { zone: 'Asia/Tokyo' });

describe('the date-and-time sheet opens', () => {
  // `NOW` is 09:00 in Moscow and 15:00 in Tokyo; without an `at`, `null` or left out, the draft is
  // five minutes later, 09:05 or 15:05.
  it.each<{ name: string; target: DateSheetTarget; zone: string; at?: string | null; keeps: boolean; draft: string }>([
    // The composer's "Изменить": nothing to repeat, a few minutes ahead where the device is.
    { name: 'for a new reminder', target: 'create', zone: 'Europe/Moscow', at: null, keeps: false, draft: '2027-03-09T09:05' },
    // "Выбрать дату и время" of a repeat: the source stays, the time is read in its zone.
    { name: 'for a repeat', target: 'repeat', zone: 'Asia/Tokyo', keeps: true, draft: '2027-03-09T15:05' },
    // "Выбрать дату" of a snooze: at the reminder's own time in its own zone.
    { name: 'to move a reminder', target: { reminderId: 'r1' }, zone: 'Asia/Tokyo', at: source.at, keeps: true, draft: '2027-03-21T00:30' },
  ])('$name', ({ target, zone, at, keeps, draft }) => {
    const nav = new NavigationModel(fakeClock(NOW), memoryStore(), 'u1');
    // Opened first with a source, so that the closed time choice and the cleared source of
    // `create` are real changes and not the initial values.
    nav.openTimeChoice(source);
    nav.openDateSheet(target, zone, at);
    expect([nav.dateSheet.value, nav.dateDraft.value, nav.timeChoiceOpen.value, nav.repeatSource.value]).toEqual([
      target,
      draft,
      false,
      keeps ? source : null,
    ]);
  });

  it('takes a new value with the old error gone, and closes by name', () => {
    const nav = new NavigationModel(fakeClock(NOW), memoryStore(), 'u1');
    nav.openDateSheet('create', 'Europe/Moscow');
    nav.showError('Это время уже прошло');
    nav.setDateDraft('2027-03-10T08:15');
    expect([nav.dateDraft.value, nav.errorText.value]).toEqual(['2027-03-10T08:15', '']);
    nav.closeSheet('date');
    expect(nav.dateSheet.value).toBeNull();
  });
});

describe('the detail sheet', () => {
  it('reopens on the text edited in this launch, and says so when it cannot keep it', () => {
    const launch = memoryStore();
    const nav = new NavigationModel(fakeClock(NOW), launch, 'u1');
    nav.openReminder(source);
    nav.setEditText('Купить хлеба');
    // Closing only clears `detailId`. The text stays in the launch store under the user's and the
    // reminder's ids, where `openReminder` finds it.
    nav.closeSheet('detail');
    nav.openReminder(source);
    expect(nav.editText.value).toBe('Купить хлеба');
    // A notification or a link opens it on the saved text.
    nav.openDetail(source);
    expect(nav.editText.value).toBe(source.text);

    // The model holds this same store object, so its next write throws.
    launch.write = () => {
      throw new Error('full');
    };
    // The detail sheet must be open here: with no `detailId`, `setEditText` returns before it
    // writes and no error would appear.
    nav.setEditText('ещё');
    expect([nav.editText.value, nav.errorText.value]).toEqual(['ещё', 'Изменённый текст не удалось сохранить локально.']);
  });
});

describe('the quick button editor', () => {
  it('edits a copy: the list keeps its preset until the copy is saved', () => {
    const nav = new NavigationModel(fakeClock(NOW), memoryStore(), 'u1');
    const stored = { id: 'p1', label: '10 мин', rule: { kind: 'relative', minutes: 10 }, enabled: true } as const;
    nav.editPreset(stored);
    nav.changePreset({ label: 'Десять' });
    expect(nav.presetDraft.value).toEqual({ ...stored, label: 'Десять' });
    expect(stored.label).toBe('10 мин');
  });
});

describe('the back button', () => {
  it('closes the custom repeat sheet before the chooser under it, then goes home', () => {
    const nav = new NavigationModel(fakeClock(NOW), memoryStore(), 'u1');
    nav.openSection('history');
    nav.openRepeatSheet();
    nav.openCustomRepeat();
    // A function, so that the three signals are read afresh after each step.
    const open = () => [nav.customRepeatOpen.value, nav.repeatSheetOpen.value, nav.section.value];
    expect(nav.back()).toBe(true);
    expect(open()).toEqual([false, true, 'history']);
    expect(nav.back()).toBe(true);
    expect(open()).toEqual([false, false, 'history']);
    // With both sheets closed, this step leaves the history for home and still counts as handled;
    // the next finds nothing to close and gives `false`.
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(false);
    expect(open()).toEqual([false, false, 'home']);
  });
});
