/*
 * Checks the preset operations through the exports of `./index`: adding and editing, the cap on
 * stars, short labels, reordering, deleting, and the starting values of a preset and of a whole
 * state. Small builders make states of known size and star count, and the tests pass these to the
 * function under test. `upsertPreset` gets two tables, one of refusals with the exact message and
 * one of accepted candidates, followed by tests of what it returns. Many tests also compare the
 * input state afterwards, because the operations must return a changed copy and leave their
 * argument alone.
 */
import { describe, expect, it } from 'vitest';
import {
  capFavorites,
  defaultClientState,
  deletePreset,
  newPreset,
  presetShortLabel,
  reorderPresets,
  togglePresetFavorite,
  upsertPreset,
  type ClientState,
  type QuickTimePreset,
  type TimeRule,
} from './index';

/**
 * The messages are written out here instead of being read from `presetMessages`, so a change of
 * wording there fails these tests until both places agree.
 */
const LABEL = 'Название кнопки: от 1 до 24 символов.';
const ABSOLUTE = 'Для кнопки выберите интервал или время дня.';
const INTERVAL = 'Интервал: от 1 минуты до 365 дней.';
const TIME = 'Некорректное время.';
const DUPLICATE = 'Кнопка с таким правилом уже есть.';
const FAVORITES = 'В избранном уже 8 — снимите звёздочку с другой кнопки.';
const COUNT = 'Можно создать не больше 16 кнопок.';

// 20:00 in Moscow: "today 09:00" has long passed.
const NOW = Date.parse('2025-06-10T17:00:00Z');

/**
 * The label defaults to the id, so an id used this way must itself pass the label check, at most
 * 24 code units. The rule object is held by reference, not copied.
 */
const preset = (id: string, rule: TimeRule, enabled = false, label = id): QuickTimePreset => ({ id, label, rule, enabled });

/** A state of `count` interval presets p0, p1, … (100, 101, … minutes); the first `enabled` are starred. */
function stateWith(count: number, enabled = 0): ClientState {
  // The default presets are replaced as a whole, so their 10, 30, 60 and 1440 minute rules cannot
  // clash with a candidate.
  const state = defaultClientState();
  // Each preset gets its own interval, so no two share a rule: p7 holds 107 minutes and p15 holds
  // 115. With `enabled` at 8, p0 to p7 are starred and p8 onwards are not.
  state.presets = Array.from({ length: count }, (_, i) => preset(`p${i}`, { kind: 'relative', minutes: 100 + i }, i < enabled));
  return state;
}

const ids = (state: ClientState) => state.presets.map((p) => p.id);

/** Two plain presets and `extra` after them. */
function withStored(extra: QuickTimePreset): ClientState {
  // The extra preset is pushed straight into the list, past the checks of `upsertPreset`, so a
  // state can hold a rule that would be refused, such as today at 25:00.
  const state = stateWith(2);
  state.presets.push(extra);
  return state;
}

describe('upsertPreset refuses', () => {
  // The unmodified candidate is acceptable to a small state: its id is not in use and 45 minutes
  // is outside the range `stateWith` hands out. A row therefore fails only for what it overrides
  // or for the state it is given. An override of `rule` replaces the whole rule, not single
  // members.
  const fresh = (over: Partial<QuickTimePreset>): QuickTimePreset => ({
    ...preset('new', { kind: 'relative', minutes: 45 }, false, 'Кнопка'),
    ...over,
  });
  // The limit is measured with `length`, so 13 of these make 26 and are refused, while 12 make
  // exactly 24 and pass.
  const emoji = '😀'; // two UTF-16 code units

  // Rows that break two rules at once fix the order of the checks. With 16 presets stored, a new
  // one of 107 minutes breaks both the duplicate rule (p7) and the count limit, and must report
  // the duplicate. The padded label is 23 letters plus two spaces: it would fit after trimming,
  // but its 25 characters as passed in are what counts.
  it.each<[string, ClientState, QuickTimePreset, string]>([
    ['a label of spaces', stateWith(2), fresh({ label: '   ' }), LABEL],
    ['an empty label', stateWith(2), fresh({ label: '' }), LABEL],
    ['25 characters', stateWith(2), fresh({ label: 'а'.repeat(25) }), LABEL],
    ['24 characters plus surrounding spaces, counted as passed in', stateWith(2), fresh({ label: ` ${'а'.repeat(23)} ` }), LABEL],
    ['13 characters beyond the BMP (26 code units)', stateWith(2), fresh({ label: emoji.repeat(13) }), LABEL],
    [
      'a bad label before an absolute rule',
      stateWith(2),
      fresh({ label: ' ', rule: { kind: 'absolute', local: '2030-01-01T10:00' } }),
      LABEL,
    ],
    ['an absolute rule', stateWith(2), fresh({ rule: { kind: 'absolute', local: '2030-01-01T10:00' } }), ABSOLUTE],
    ['relative 1.5', stateWith(2), fresh({ rule: { kind: 'relative', minutes: 1.5 } }), INTERVAL],
    ['relative 0', stateWith(2), fresh({ rule: { kind: 'relative', minutes: 0 } }), INTERVAL],
    ['relative 525601', stateWith(2), fresh({ rule: { kind: 'relative', minutes: 525601 } }), INTERVAL],
    ['today at 25:00, with its own message', stateWith(2), fresh({ rule: { kind: 'today', time: '25:00' } }), TIME],
    ['tomorrow at 9:00', stateWith(2), fresh({ rule: { kind: 'tomorrow', time: '9:00' } }), TIME],
    [
      'a bad time before a duplicate of a bad stored rule',
      withStored(preset('old', { kind: 'today', time: '25:00' })),
      fresh({ rule: { kind: 'today', time: '25:00' } }),
      TIME,
    ],
    ['a second relative 30 beside default-1', defaultClientState(), fresh({ rule: { kind: 'relative', minutes: 30 } }), DUPLICATE],
    [
      'a 17th preset that duplicates: duplicate before count',
      stateWith(16),
      fresh({ rule: { kind: 'relative', minutes: 107 } }),
      DUPLICATE,
    ],
    ['a ninth favourite', stateWith(10, 8), fresh({ enabled: true }), FAVORITES],
    ['a 17th favourite with eight starred: favourites before count', stateWith(16, 8), fresh({ enabled: true }), FAVORITES],
    ['a 17th preset', stateWith(16), fresh({}), COUNT],
  ])('%s', (_name, state, candidate, message) => {
    // The snapshot has to be taken before the call, since an edit made in place would otherwise
    // change both sides of the comparison.
    const before = structuredClone(state);
    // Passing an Error makes the matcher compare the full message; a plain string would also
    // accept a message that merely contains it.
    expect(() => upsertPreset(state, candidate, NOW)).toThrow(new Error(message));
    // A refusal must leave nothing half done, so the state is compared even though the call threw.
    expect(state).toEqual(before);
  });
});

describe('upsertPreset accepts', () => {
  // These candidates sit just inside a limit. An edit is compared with the other presets only, so
  // keeping its own rule is no duplicate, and re-saving starred p7 counts seven other stars, below
  // the cap of eight. The count limit applies to new ids alone. Today and tomorrow at 09:00 differ
  // in `kind`, so their JSON texts differ too.
  it.each<[string, ClientState, QuickTimePreset]>([
    [
      '24 characters beyond the BMP count (12 emoji)',
      stateWith(2),
      preset('new', { kind: 'relative', minutes: 45 }, false, '😀'.repeat(12)),
    ],
    ['today at a time that has passed', stateWith(2), preset('new', { kind: 'today', time: '09:00' })],
    [
      'tomorrow at the time of an existing today rule',
      withStored(preset('t', { kind: 'today', time: '09:00' })),
      preset('new', { kind: 'tomorrow', time: '09:00' }),
    ],
    [
      'an edit of a preset keeping its own rule',
      defaultClientState(),
      preset('default-1', { kind: 'relative', minutes: 30 }, true, 'Полчаса'),
    ],
    ['an edit while the list holds 16', stateWith(16), preset('p3', { kind: 'relative', minutes: 999 }, false, 'Долго')],
    [
      'an edit of a starred preset while eight are starred',
      stateWith(10, 8),
      preset('p7', { kind: 'relative', minutes: 77 }, true, 'Звезда'),
    ],
    ['a new preset without a star while eight are starred', stateWith(10, 8), preset('new', { kind: 'relative', minutes: 45 })],
    ['a 525600-minute interval', stateWith(2), preset('new', { kind: 'relative', minutes: 525600 })],
  ])('%s', (_name, state, candidate) => {
    const next = upsertPreset(state, candidate, NOW);
    // Comparing with the candidate itself works because no label in the table has surrounding
    // spaces; a trimmed label would no longer be equal.
    expect(next.presets.find((p) => p.id === candidate.id)).toEqual(candidate);
  });

  it('stores the label trimmed, replaces in place and appends new ones at the end', () => {
    const state = defaultClientState();
    // The id exists, so this is an edit: the rule moves from 30 to 45 minutes, and the position
    // must stay second.
    const edited = upsertPreset(state, preset('default-1', { kind: 'relative', minutes: 45 }, true, '  Сорок пять  '), NOW);
    expect(ids(edited)).toEqual(['default-0', 'default-1', 'default-2', 'default-3']);
    expect(edited.presets[1]).toEqual({ id: 'default-1', label: 'Сорок пять', rule: { kind: 'relative', minutes: 45 }, enabled: true });

    // Starts from the edited state, so the new preset lands at index 4, after the four that are
    // already there.
    const added = upsertPreset(edited, preset('new', { kind: 'tomorrow', time: '18:00' }, false, ' Вечер'), NOW);
    expect(ids(added)).toEqual(['default-0', 'default-1', 'default-2', 'default-3', 'new']);
    expect(added.presets[4].label).toBe('Вечер');
  });

  it('gives a deep copy and leaves the passed state and preset alone', () => {
    const state = defaultClientState();
    // `extra` is not a declared member of a reminder. It is nested on purpose, to show that
    // members the client does not know are copied in depth as well.
    state.reminders.push({
      id: 'r1',
      text: 'Позвонить',
      at: '2025-06-10T18:00:00Z',
      status: 'active',
      revision: 3,
      zone: 'UTC',
      extra: { kept: true },
    });
    const before = structuredClone(state);
    const candidate = preset('new', { kind: 'today', time: '21:00' });
    const next = upsertPreset(state, candidate, NOW);

    expect(state).toEqual(before);
    expect(next.reminders).toEqual(before.reminders);
    // The result is changed at several depths, and index 4 is the preset just added. Had any of
    // these objects been shared, the change would show up in `state` or, for the rule, in
    // `candidate`.
    next.reminders[0].text = 'changed';
    (next.reminders[0].extra as { kept: boolean }).kept = false;
    next.presets[0].label = 'changed';
    (next.presets[4].rule as { time: string }).time = '22:00';
    expect(state).toEqual(before);
    expect(candidate.rule).toEqual({ kind: 'today', time: '21:00' });
  });
});

describe('togglePresetFavorite', () => {
  it('refuses a ninth star and lets any star go', () => {
    const state = stateWith(10, 8);
    // `togglePresetFavorite` only builds an update; the check runs when that update is applied to
    // a state, so the application has to be inside the arrow function.
    expect(() => togglePresetFavorite(state.presets[9], NOW)(state)).toThrow(new Error(FAVORITES));

    // Taking a star away is not held back by the cap, which is tested only for a candidate that
    // ends up enabled.
    const unstarred = togglePresetFavorite(state.presets[2], NOW)(state);
    expect(unstarred.presets.map((p) => p.enabled)).toEqual([true, true, false, true, true, true, true, true, false, false]);
    // The flag that gets flipped is the one on the preset passed in, so it is read from the newer
    // state. Seven stars are left there, which makes room for p9.
    const restarred = togglePresetFavorite(unstarred.presets[9], NOW)(unstarred);
    expect(restarred.presets[9].enabled).toBe(true);
    expect(state.presets[2].enabled).toBe(true);
  });
});

describe('capFavorites', () => {
  it('keeps the first eight enabled presets starred and unstars the rest', () => {
    // The stars are at 0, 1, 2, 4 and 6 to 11. The eighth is at index 9, so 10 and 11 are the ones
    // to lose theirs.
    const list = stateWith(12, 0).presets.map((p, i) => ({ ...p, enabled: i !== 3 && i !== 5 })); // ten starred
    const capped = capFavorites(list);
    expect(capped.map((p) => p.id)).toEqual(list.map((p) => p.id));
    expect(capped.map((p) => p.enabled)).toEqual([true, true, true, false, true, false, true, true, true, true, false, false]);
    // The input still has its ten stars, so the presets that lost one must be copies.
    expect(list.filter((p) => p.enabled)).toHaveLength(10);
  });
});

describe('presetShortLabel', () => {
  // Several labels differ from the short form, to show that an interval ignores its label while a
  // time of day uses it. 1440 is also a multiple of 60, so days must be tried before hours or it
  // would read as 24 hours; 90 divides by neither and stays in minutes.
  it.each<[TimeRule, string, string]>([
    [{ kind: 'relative', minutes: 1440 }, '1 день', '1 д'],
    [{ kind: 'relative', minutes: 2880 }, 'Два дня', '2 д'],
    [{ kind: 'relative', minutes: 60 }, '1 час', '1 ч'],
    [{ kind: 'relative', minutes: 120 }, 'Пара часов', '2 ч'],
    [{ kind: 'relative', minutes: 90 }, 'Полтора часа', '90 мин'],
    [{ kind: 'relative', minutes: 10 }, '10 мин', '10 мин'],
    [{ kind: 'today', time: '09:00' }, 'Утром', 'Утром'],
    [{ kind: 'tomorrow', time: '18:00' }, 'Завтра вечером', 'Завтра вечером'],
  ])('%j labelled %s shows %s', (rule, label, shown) => {
    expect(presetShortLabel(preset('x', rule, true, label))).toBe(shown);
  });
});

describe('reorderPresets and deletePreset', () => {
  it('orders by the ids given, skipping unknown ids and leaving out missing ones', () => {
    const state = stateWith(4);
    // The id list decides membership as well as order: p1 is not named, so it is gone from the
    // result.
    expect(ids(reorderPresets(['p2', 'nope', 'p0', 'p3'])(state))).toEqual(['p2', 'p0', 'p3']);
    expect(ids(state)).toEqual(['p0', 'p1', 'p2', 'p3']);
  });

  it('gives an equal list for the present order', () => {
    const state = defaultClientState();
    // Whole states are compared, so the members beside `presets` must come through too.
    expect(reorderPresets(ids(state))(state)).toEqual(state);
  });

  it('keeps an id given twice once, so no two buttons share an identity', () => {
    const state = stateWith(3);
    // The second p1 is dropped and the first keeps its place, ahead of p0.
    expect(ids(reorderPresets(['p1', 'p0', 'p1', 'p2'])(state))).toEqual(['p1', 'p0', 'p2']);
  });

  it('deletes down to an empty list, leaving the old state alone', () => {
    let state = defaultClientState();
    // Keeps hold of the starting state while `state` moves on, both to supply the ids for the loop
    // and to be checked afterwards.
    const first = state;
    for (const id of ids(first)) state = deletePreset(id)(state);
    expect(state.presets).toEqual([]);
    expect(ids(first)).toHaveLength(4);
    // An unknown id is not an error; the result is an equal state.
    expect(deletePreset('unknown')(first)).toEqual(first);
  });
});

describe('newPreset', () => {
  it('starts empty at 15 minutes with a fresh v4 id, starred while fewer than eight are', () => {
    // Seven stars leave one free, so the new preset begins starred; with eight, further down, it
    // does not.
    const made = newPreset(stateWith(10, 7));
    expect(made).toMatchObject({ label: '', rule: { kind: 'relative', minutes: 15 }, enabled: true });
    // `toMatchObject` ignores member order, but duplicates are found by comparing JSON text, so
    // the text is checked separately.
    expect(JSON.stringify(made.rule)).toBe('{"kind":"relative","minutes":15}');
    expect(made.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newPreset(stateWith(10, 7)).id).not.toBe(made.id);
    expect(newPreset(stateWith(10, 8), 'fixed-id')).toEqual({
      id: 'fixed-id',
      label: '',
      rule: { kind: 'relative', minutes: 15 },
      enabled: false,
    });
  });
});

describe('defaultClientState', () => {
  it('gives the four defaults, rules written kind first', () => {
    // Comparing text instead of objects also fixes the member order. A default rule written
    // minutes first would no longer be recognised as the duplicate of an equal rule.
    expect(JSON.stringify(defaultClientState())).toBe(
      '{"version":1,"reminders":[],"events":[],"mutations":[],"presets":[' +
        '{"id":"default-0","label":"10 мин","rule":{"kind":"relative","minutes":10},"enabled":true},' +
        '{"id":"default-1","label":"30 мин","rule":{"kind":"relative","minutes":30},"enabled":true},' +
        '{"id":"default-2","label":"1 час","rule":{"kind":"relative","minutes":60},"enabled":true},' +
        '{"id":"default-3","label":"1 день","rule":{"kind":"relative","minutes":1440},"enabled":true}]}',
    );
  });

  it('gives independent states', () => {
    const a = defaultClientState();
    const b = defaultClientState();
    a.presets[0].label = 'changed';
    // The cast is needed because `minutes` exists on only one kind of rule.
    (a.presets[1].rule as { minutes: number }).minutes = 5;
    a.presets.pop();
    a.reminders.push({ id: 'r', text: 't', at: '2025-01-01T00:00:00Z', status: 'active', revision: 1, zone: 'UTC' });
    a.events.push('e');
    a.mutations.push('m');
    expect(b).toEqual(defaultClientState());
  });
});
