/*
 * Checks the plain list functions of the home section, the composer, and the all and history lists
 * against small hand-made records. Several expectations concern what is remembered between calls:
 * lowered texts are kept per record, matches and the closed order per list array. Whether a test
 * passes the same array again or a new one is therefore part of what it checks. Cases that share
 * an array also share its remembered searches, so a later case may be answered from the results of
 * an earlier one.
 */
import { describe, expect, it } from 'vitest';
import type { Reminder } from '../../core/records';
import { canSend, draftCounter, favouriteRows, sameRule, splitNearest } from './reminderLists';
import { allList, dayGroups, historyList, takeCards } from './searchLists';

/**
 * The extra fields are spread last, so a test can override any default, the status and the text
 * included. No closedAt is set by default, which the history tests use for a record without a
 * date.
 */
const reminder = (id: string, extra: Partial<Reminder> = {}): Reminder => ({
  id,
  text: `Дело ${id}`,
  at: '2026-01-10T09:00:00Z',
  status: 'active',
  revision: 1,
  zone: 'Europe/Moscow',
  ...extra,
});

describe('search', () => {
  const active = [
    reminder('a', { text: 'купить ёлку' }),
    reminder('b', { text: 'Позвонить Маме' }),
    reminder('c', { text: 'оплатить wi-fi' }),
  ];

  // The cases run over one shared array, so they also go through the remembered searches: "ёлку "
  // holds the earlier "ёлк" and is filtered from its single match, where no text has a space after
  // "ёлку". A lone space matches all three, as each text has two words.
  it.each([
    ['ЁЛК', ['a']],
    ['мАМ', ['b']],
    ['WI-FI', ['c']],
    ['ить', ['a', 'b', 'c']],
    // not trimmed: the space is part of what is looked for
    ['ёлку ', []],
    [' ', ['a', 'b', 'c']],
    ['', ['a', 'b', 'c']],
  ])('%j finds %j', (search, ids) => {
    expect(allList(active, search).map((r) => r.id)).toEqual(ids);
  });

  it('keeps finding a record after its text was lower-cased once, and sees a changed record anew', () => {
    const first = reminder('x', { text: 'Забрать ПОСЫЛКУ' });
    expect(allList([first], 'посылк')).toHaveLength(1);
    // The spread makes a new object, and the lowered text is remembered by object, so the edit is
    // read afresh. Changing the text in place would leave the old lowered one in use.
    const edited = { ...first, text: 'Забрать письмо' };
    expect(allList([edited], 'посылк')).toHaveLength(0);
    expect(allList([edited], 'ПИСЬМ')).toHaveLength(1);
  });
});

describe('history', () => {
  // The active record carries a closedAt on purpose: the history picks by status, not by that
  // field. The record without a closedAt sorts as "" and so ends up last.
  const reminders = [
    reminder('active', { closedAt: '2026-01-09T10:00:00Z' }),
    reminder('old', { status: 'completed', closedAt: '2026-01-07T08:00:00Z', text: 'Купить хлеб' }),
    reminder('none', { status: 'deleted' }),
    reminder('new', { status: 'deleted', closedAt: '2026-01-09T21:30:00Z', text: 'Купить молоко' }),
    reminder('mid', { status: 'completed', closedAt: '2026-01-09T06:15:00Z', text: 'Позвонить' }),
    reminder('older', { status: 'completed', closedAt: '2026-01-07T07:59:00Z' }),
  ];

  it.each([
    ['all', '', ['new', 'mid', 'old', 'older', 'none']],
    ['completed', '', ['mid', 'old', 'older']],
    ['deleted', '', ['new', 'none']],
    ['all', 'КУПИТЬ', ['new', 'old']],
    ['completed', 'КУПИТЬ', ['old']],
  ] as const)('tab %s, search %j: %j, newest closedAt first, missing last', (tab, search, ids) => {
    // All five cases share one sorted list, and each tab change drops the searches remembered for
    // it. Without that, "КУПИТЬ" under completed would be answered with the result just found
    // under all, and would show the deleted "new" as well.
    expect(historyList(reminders, tab, search).map((r) => r.id)).toEqual(ids);
  });

  it('puts a heading before the first card and wherever the date part changes, showing the local date', () => {
    // East of UTC, 21:30 UTC on the 9th is the 10th locally: the run still follows the text.
    const groups = dayGroups(historyList(reminders, 'all', ''));
    expect(groups.map((g) => [g.key, g.reminders.map((r) => r.id)])).toEqual([
      ['2026-01-09', ['new', 'mid']],
      ['2026-01-07', ['old', 'older']],
      ['', ['none']],
    ]);
    // The expected headings are computed in the zone of the machine running the test, so it holds
    // in any zone. Each is taken from the first record of its run.
    const local = (iso: string) => new Date(iso).toLocaleDateString('ru');
    expect(groups.map((g) => g.heading)).toEqual([local('2026-01-09T21:30:00Z'), local('2026-01-07T08:00:00Z'), '']);
  });

  // A record is compared with the current group only, so a date that comes back opens a second
  // group with the same key. The sorted history would not give this order, so the list is passed
  // in directly; keys are unique only when the input is sorted.
  it('two runs of one date part split by another date get a heading each', () => {
    const list = [
      reminder('1', { status: 'completed', closedAt: '2026-01-09T10:00:00Z' }),
      reminder('2', { status: 'completed', closedAt: '2026-01-08T10:00:00Z' }),
      reminder('3', { status: 'completed', closedAt: '2026-01-09T09:00:00Z' }),
    ];
    expect(dayGroups(list).map((g) => g.key)).toEqual(['2026-01-09', '2026-01-08', '2026-01-09']);
  });

  // With 3 cards, the first group uses 2 and the second is cut to the 1 left. With 2, the first
  // group fits exactly and the loop stops at zero, so no empty group follows.
  it('draws the first cards of the groups, cutting the group where the count ends', () => {
    const groups = dayGroups(historyList(reminders, 'all', ''));
    expect(takeCards(groups, 3).map((g) => [g.key, g.reminders.map((r) => r.id)])).toEqual([
      ['2026-01-09', ['new', 'mid']],
      ['2026-01-07', ['old']],
    ]);
    expect(takeCards(groups, 2).map((g) => g.key)).toEqual(['2026-01-09']);
    expect(takeCards(groups, 99)).toEqual(groups);
  });

  it('answers every keystroke of typing, widening and editing as a fresh search would', () => {
    const texts = ['купить хлеб', 'Купить молоко', 'позвонить маме', 'куплет', 'оплатить', 'КУПИТЬ ёлку'];
    const list = texts.map((text, i) =>
      reminder(`r${i}`, { text, status: i % 2 ? 'completed' : 'deleted', closedAt: `2026-01-0${i + 1}T10:00:00Z` }),
    );
    // The reference filters the whole list with nothing remembered. Both sides are sorted by id
    // because only the set of matches is compared here, not the order.
    const fresh = (tab: 'all' | 'completed', search: string) =>
      list
        .filter((r) => (tab === 'all' || r.status === tab) && r.text.toLocaleLowerCase('ru').includes(search.toLocaleLowerCase('ru')))
        .map((r) => r.id)
        .sort();
    // The sequence goes through the different ways a search is answered: "ку" narrows the result
    // of "к", erasing returns to remembered texts, "кУПЛ" branches off from "куп", and "упить"
    // holds none of the earlier texts, so it starts from the full list.
    const typed = ['к', 'ку', 'куп', 'купи', 'купит', 'купить', 'купи', 'куп', 'ку', 'кУПЛ', 'ку', 'упить', 'купить', '', 'ить', 'и'];
    for (const tab of ['all', 'completed'] as const)
      for (const search of typed) {
        // The result is copied before the ids are sorted, since the returned array may be the
        // remembered one itself.
        expect([...historyList(list, tab, search)].map((r) => r.id).sort(), `${tab} ${search}`).toEqual(fresh(tab, search));
        expect(
          allList(list, search)
            .map((r) => r.id)
            .sort(),
          search,
        ).toEqual(fresh('all', search));
      }
    // A new state is searched from nothing, not from what the old one found.
    const renamed = list.map((r) => (r.id === 'r2' ? { ...r, text: 'купить цветы' } : r));
    // The old list still answers from its own memory, while the renamed one is another array with
    // a new r2, so neither sees the other's matches.
    expect(allList(list, 'купить').map((r) => r.id)).not.toContain('r2');
    expect(allList(renamed, 'купить').map((r) => r.id)).toContain('r2');
  });

  it('keeps one ordered history per state: a keystroke filters it, a new state is ordered anew', () => {
    // Fifty records fall on 28 dates, so some share a closedAt. That is why the order below is
    // checked by the dates and not by the ids.
    const day = (i: number) => `2026-01-${String((i % 28) + 1).padStart(2, '0')}T10:00:00Z`;
    const many = Array.from({ length: 50 }, (_, i) =>
      reminder(`r${i}`, { text: i % 3 ? 'дело' : 'звонок', status: 'completed', closedAt: day(i) }),
    );
    const ordered = historyList(many, 'all', '');
    // toBe compares identity: the empty search is remembered like any other, so the second call
    // returns the very same array without filtering again.
    expect(historyList(many, 'all', ''), 'the same list again, not a new one').toBe(ordered);
    expect(ordered.map((r) => r.closedAt)).toEqual(
      many
        .map((r) => r.closedAt)
        .sort()
        .reverse(),
    );
    expect(historyList(many, 'all', 'дело')).toEqual(ordered.filter((r) => r.text === 'дело'));
    expect(historyList(many, 'deleted', 'дело')).toHaveLength(0);

    // The newest record is appended at the end, so it can come first only if the new array is
    // sorted again.
    const later = [...many, reminder('latest', { status: 'deleted', closedAt: '2026-02-01T10:00:00Z' })];
    expect(historyList(later, 'all', '')[0]?.id).toBe('latest');
  });
});

describe('due and coming', () => {
  it('a reminder at the clock is due, one a millisecond later is coming', () => {
    // The comparison is "not later than", so equality counts as due. The order within each half is
    // that of the input.
    const clock = Date.parse('2026-01-10T09:00:00Z');
    const active = [
      reminder('past', { at: '2026-01-10T08:00:00Z' }),
      reminder('now', { at: '2026-01-10T09:00:00Z' }),
      reminder('next', { at: '2026-01-10T09:00:00.001Z' }),
    ];
    const { due, coming } = splitNearest(active, clock);
    expect(due.map((r) => r.id)).toEqual(['past', 'now']);
    expect(coming.map((r) => r.id)).toEqual(['next']);
  });
});

describe('the composer limits', () => {
  // The counter measures the raw draft, while sending measures the trimmed one. So 1000 letters
  // and 3 spaces show 1003 with the warning and still send.
  it.each([
    ['899 characters: no counter', 'а'.repeat(899), null, true],
    ['900: the counter', 'а'.repeat(900), { text: '900 / 1000 символов', over: false }, true],
    ['1000: still fine', 'а'.repeat(1000), { text: '1000 / 1000 символов', over: false }, true],
    ['1001: warning and no sending', 'а'.repeat(1001), { text: '1001 / 1000 символов', over: true }, false],
    ['1000 and trailing spaces: warning, yet it sends', `${'а'.repeat(1000)}   `, { text: '1003 / 1000 символов', over: true }, true],
    // UTF-16 units: each of these emoji counts twice
    ['450 emoji are 900 units', '🙂'.repeat(450), { text: '900 / 1000 символов', over: false }, true],
  ])('%s', (_name, draft, counter, sends) => {
    expect(draftCounter(draft)).toEqual(counter);
    expect(canSend(draft, false, true)).toBe(sends);
  });

  // An empty draft is within the limit, so canSend alone does not refuse it; only the busy and
  // loaded flags differ here.
  it('nothing is sent while busy or before the list is known', () => {
    expect(canSend('', true, true)).toBe(false);
    expect(canSend('', false, false)).toBe(false);
    expect(canSend('', false, true)).toBe(true);
  });
});

describe('quick buttons', () => {
  // With p2 disabled nine favourites remain, p0, p1 and p3 to p9. The first eight fill the two
  // rows and p9 is left out. A single preset still gives a second row, an empty array.
  it('splits the favourites into rows of four, in list order, skipping the others', () => {
    const presets = Array.from({ length: 10 }, (_, i) => ({
      id: `p${i}`,
      label: `${i}`,
      rule: { kind: 'relative' as const, minutes: i + 1 },
      enabled: i !== 2,
    }));
    const [first, second] = favouriteRows(presets);
    expect(first.map((p) => p.id)).toEqual(['p0', 'p1', 'p3', 'p4']);
    expect(second.map((p) => p.id)).toEqual(['p5', 'p6', 'p7', 'p8']);
    expect(favouriteRows(presets.slice(0, 1))[1]).toEqual([]);
  });

  // The today and tomorrow rules carry the same time, so the kind has to be compared before the
  // value.
  it.each([
    [{ kind: 'relative', minutes: 60 }, { kind: 'relative', minutes: 60 }, true],
    [{ kind: 'relative', minutes: 60 }, { kind: 'relative', minutes: 30 }, false],
    [{ kind: 'today', time: '09:00' }, { kind: 'tomorrow', time: '09:00' }, false],
    [{ kind: 'tomorrow', time: '09:00' }, { kind: 'tomorrow', time: '09:00' }, true],
  ] as const)('%j equals %j: %s', (a, b, same) => {
    expect(sameRule(a, b)).toBe(same);
  });
});
