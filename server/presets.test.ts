/*
 * Drives the quick-time preset routes over HTTP, with a new service and a newly signed-up user in
 * every case. A test PUTs a list with the revision it believes current, then compares the answer,
 * or a later GET, with what should be stored. The two helpers build lists that are valid as they
 * stand, so a refusal can be laid to the one thing a case overrides.
 */
import { describe, expect, it } from 'vitest';
import { defaultClientState, type QuickTimePreset } from '../src/core';
import { codeOf, signUp } from './testing/nativeClient';
import { testApps } from './testing/testApp';

const open = testApps();

/**
 * `over` is spread last and wins over the defaults. The minutes grow with `i` because two buttons
 * with the same rule are refused: preset(0) is 5 minutes, preset(1) is 6.
 */
const preset = (i: number, over: Partial<QuickTimePreset> = {}): QuickTimePreset => ({
  id: `p-${i}`,
  label: `Кнопка ${i}`,
  rule: { kind: 'relative', minutes: 5 + i },
  enabled: false,
  ...over,
});
/**
 * Ids run from p-0 to p-(n-1) and minutes from 5 to n+4, so range(16) ends at 20 minutes with no
 * rule repeated.
 */
const range = (n: number, over: (i: number) => Partial<QuickTimePreset> = () => ({})) =>
  Array.from({ length: n }, (_, i) => preset(i, over(i)));

describe('quick-time presets', () => {
  it('starts every user with the four defaults at revision 1, and stores a valid list whole', async () => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    const initial = await client.get('/quick-time-presets');
    expect(initial.json()).toEqual({ items: defaultClientState().presets, revision: 1 });

    // Three written out plus range(13) make 16, the largest list allowed.
    const items: QuickTimePreset[] = [
      { id: 'default-3', label: '1 день', rule: { kind: 'relative', minutes: 1440 }, enabled: true },
      // A time that has passed today is fine for a button; the label is stored trimmed.
      { id: crypto.randomUUID(), label: '  Утром  ', rule: { kind: 'today', time: '07:00' }, enabled: true },
      { id: crypto.randomUUID(), label: 'Завтра', rule: { kind: 'tomorrow', time: '07:00' }, enabled: false },
      ...range(13),
    ];
    const saved = await client.send('PUT', '/quick-time-presets', { items, expectedRevision: 1 });
    expect(saved.statusCode).toBe(200);
    // Order, ids and rules must come back untouched; only the padded label changes. The revision
    // goes from 1, which has no row behind it yet, to 2.
    const stored = { items: items.map((p) => ({ ...p, label: p.label.trim() })), revision: 2 };
    expect(saved.json()).toEqual(stored);
    expect((await client.get('/quick-time-presets')).json()).toEqual(stored);

    // An empty list is a list too.
    const emptied = await client.send('PUT', '/quick-time-presets', { items: [], expectedRevision: 2 });
    expect(emptied.json()).toEqual({ items: [], revision: 3 });
  });

  // [case, list]
  const broken: [string, QuickTimePreset[]][] = [
    ['17 buttons', range(17)],
    ['9 favourites', range(9, () => ({ enabled: true }))],
    ['an absolute rule', [preset(0, { rule: { kind: 'absolute', local: '2030-02-01T09:00' } })]],
    ['two buttons with one rule', [preset(0), preset(1, { rule: { kind: 'relative', minutes: 5 } })]],
    ['two buttons with one id', [preset(0), { ...preset(1), id: 'p-0' }]],
    ['a label of 25 characters', [preset(0, { label: 'я'.repeat(25) })]],
    ['a label of spaces', [preset(0, { label: '   ' })]],
    ['a time of 25:00', [preset(0, { rule: { kind: 'tomorrow', time: '25:00' } })]],
    ['an interval of 0 minutes', [preset(0, { rule: { kind: 'relative', minutes: 0 } })]],
    ['an interval of 1.5 minutes', [preset(0, { rule: { kind: 'relative', minutes: 1.5 } })]],
  ];

  // The expected revision is the right one, so the 400 can only come from the list. The GET
  // afterwards must still show revision 1.
  it.each(broken)('refuses %s and keeps the list as it was', async (_case, items) => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    const response = await client.send('PUT', '/quick-time-presets', { items, expectedRevision: 1 });
    expect([response.statusCode, codeOf(response)]).toEqual([400, 'validation_error']);
    expect((await client.get('/quick-time-presets')).json()).toEqual({ items: defaultClientState().presets, revision: 1 });
  });

  it('accepts the limits themselves: 16 buttons, 8 favourites, a label of 24', async () => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    // Indexes 0 to 7 are enabled, exactly 8 favourites, and the first label is one character short
    // of the refused 25.
    const items = range(16, (i) => ({ enabled: i < 8, label: i === 0 ? 'я'.repeat(24) : `Кнопка ${i}` }));
    const response = await client.send('PUT', '/quick-time-presets', { items, expectedRevision: 1 });
    expect(response.json()).toEqual({ items, revision: 2 });
  });

  it('refuses a stale revision, changing nothing', async () => {
    const { app } = await open();
    const client = await signUp(app, 'anna');
    await client.send('PUT', '/quick-time-presets', { items: range(2), expectedRevision: 1 });
    // The stored revision is 2 by now, so 1 is behind and 3 is ahead. The check is for equality,
    // so both are conflicts. The list of five is valid, otherwise it would fail with 400 before
    // the revisions are compared.
    for (const expectedRevision of [1, 3]) {
      const response = await client.send('PUT', '/quick-time-presets', { items: range(5), expectedRevision });
      expect([response.statusCode, codeOf(response)]).toEqual([409, 'revision_conflict']);
    }
    expect((await client.get('/quick-time-presets')).json()).toEqual({ items: range(2), revision: 2 });
  });
});
