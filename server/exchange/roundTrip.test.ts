// Our own copy: exported from one account, loaded into another, the two list the same
// reminders, series and quick buttons; loading it again changes nothing.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { QuickTimePreset, Reminder } from '../../src/core';
import type { ImportSummary } from '../../src/service/contract';
import { signUp, type Client } from '../testing/nativeClient';
import { testApps, type TestService } from '../testing/testApp';

const open = testApps();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** What a user sees of a reminder; series compared by which reminders share one. */
function listed(reminders: Reminder[]) {
  // Ids differ between accounts, so a series is named by the order in which it first turns up in
  // the sorted list.
  const seriesIndex = new Map<string, number>();
  // The order must come from what both accounts share, the moment and then the text, never from
  // ids or from the order the service listed them in. The series numbers below depend on it too.
  const sorted = [...reminders].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.text < b.text ? -1 : 1));
  // For a series not met before, the map's size is read before the entry goes in, so the first is
  // stored as 0; the size is then 1, and size - 1 gives the same 0 back. A stored 0 is not
  // nullish, so later reminders of that series find it.
  return sorted.map((r) => ({
    text: r.text,
    at: r.at,
    status: r.status,
    zone: r.zone,
    closedAt: r.closedAt,
    repeat: r.repeat,
    recurrence: r.recurrence,
    originalRule: r.originalRule,
    nag: r.nag,
    series:
      r.seriesId === undefined
        ? undefined
        : (seriesIndex.get(r.seriesId) ?? (seriesIndex.set(r.seriesId, seriesIndex.size), seriesIndex.size - 1)),
  }));
}

/**
 * Gathers all three statuses, since a reminder that changed status on the way would otherwise just
 * seem to be missing. The buttons are taken without their ids but in their order; the revision
 * tells whether the button list was written again, even with equal content.
 */
async function everything(client: Client) {
  const all = [...(await client.list('active')), ...(await client.list('completed')), ...(await client.list('deleted'))];
  const presets = (await client.get('/quick-time-presets')).json() as { items: QuickTimePreset[]; revision: number };
  return {
    reminders: listed(all),
    buttons: presets.items.map(({ label, rule, enabled }) => ({ label, rule, enabled })),
    revision: presets.revision,
  };
}

export async function importFile(
  client: Client,
  text: string,
  options: { skipPast?: boolean; zone?: string; clientMutationId?: string } = {},
) {
  // A new clientMutationId is made for each call that does not bring its own, so loading the same
  // file twice sends two separate mutations and not a repeat of one.
  return client.send('POST', '/import', {
    text,
    zone: options.zone ?? 'Europe/Moscow',
    skipPast: options.skipPast ?? false,
    clientMutationId: options.clientMutationId ?? crypto.randomUUID(),
  });
}

/**
 * The zone defaults to the same one as in importFile, so the summaries of a preview and of a load
 * of one file can be compared whole.
 */
export async function previewFile(client: Client, text: string, zone = 'Europe/Moscow') {
  return client.send('POST', '/import/preview', { text, zone, clientMutationId: undefined });
}

/** An account with a bit of everything: plain, zoned, repeating, completed, deleted, custom buttons. */
async function filledAccount(service: TestService, app: FastifyInstance) {
  // Five of the reminders made here start a series: the weekdays, weekly and daily ones and the
  // two custom ones. The test that expects series: 5 counts on it, so a repeating reminder added
  // here changes that number.
  const a = await signUp(app, 'anna');
  await a.create({ text: 'Позвонить маме, купить хлеб; не забыть 🍞', rule: { kind: 'relative', minutes: 90 }, zone: 'Europe/Moscow' });
  // The clock stands in January, when Berlin is at UTC+1, but this moment falls in summer time,
  // UTC+2: 09:00 there is 07:00Z. The offset must be that of the reminder's day, not of the day it
  // is made.
  await a.create({ text: 'Летом в Берлине', rule: { kind: 'absolute', local: '2030-07-01T09:00' }, zone: 'Europe/Berlin' });
  await a.create({ text: 'Зарядка', rule: { kind: 'tomorrow', time: '07:30' }, zone: 'Europe/Moscow', repeat: 'weekdays' });
  await a.create({ text: 'Полить цветы', rule: { kind: 'today', time: '20:00' }, zone: 'Asia/Yekaterinburg', repeat: 'weekly' });
  const nagging = { text: 'Таблетка', rule: { kind: 'today', time: '21:00' }, zone: 'Europe/Moscow', repeat: 'none', nag: true };
  expect((await a.send('POST', '/reminders', nagging)).statusCode).toBe(201);
  // This one and the next are closed below, before the clock moves, so that the copy also holds a
  // completed and a deleted reminder.
  const done = await a.create({ text: 'Сделано', rule: { kind: 'relative', minutes: 10 }, zone: 'Europe/Moscow' });
  const gone = await a.create({ text: 'Удалено', rule: { kind: 'relative', minutes: 20 }, zone: 'Europe/Moscow' });
  expect((await a.act(done, 'complete')).statusCode).toBe(200);
  expect((await a.act(gone, 'delete')).statusCode).toBe(200);
  // Custom ones: one counting its occurrences (two days use two of five), one ending on a date.
  await a.create({
    text: 'Бассейн',
    rule: { kind: 'tomorrow', time: '19:00' },
    zone: 'Europe/Moscow',
    repeat: 'custom',
    recurrence: { unit: 'day', interval: 1, count: 5 },
  });
  // Its first occurrence is on 31 January, and no test using this account moves the clock past the
  // 28th, so this series stays at its first occurrence throughout.
  await a.create({
    text: 'Аренда',
    rule: { kind: 'absolute', local: '2030-01-31T10:00' },
    zone: 'Europe/Moscow',
    repeat: 'custom',
    recurrence: { unit: 'month', interval: 1, monthDay: 31, until: '2030-12-31' },
  });
  // Two days on: the series have made their occurrences, one of them left open and overdue.
  service.clock.advance(2 * DAY);
  // The occurrences that came due in the two days are made by this run, so it has to follow the
  // advance and come before any export.
  await app.scheduler.runDue();
  // A fresh series set from "через 10 минут" at a moment that is not a whole second: its wall
  // time keeps the seconds and their fraction.
  service.clock.advance(23_456);
  // Made after the run, ten minutes ahead of the clock, so this series is exported with its first
  // occurrence still to come, unlike the ones that already have a past.
  await a.create({ text: 'Размяться', rule: { kind: 'relative', minutes: 10 }, zone: 'Europe/Moscow', repeat: 'daily' });
  const presets = (await a.get('/quick-time-presets')).json() as { items: QuickTimePreset[]; revision: number };
  // Three changes that a copy must carry: a button of the user's own at the front, the former
  // first one moved to the end, and that one switched off. A copy that lost the order or the
  // enabled flag would show up when the button lists are compared.
  const items = [
    { id: crypto.randomUUID(), label: 'Обед', rule: { kind: 'today', time: '13:00' }, enabled: true },
    ...presets.items.slice(1),
    { ...presets.items[0], enabled: false },
  ];
  expect((await a.send('PUT', '/quick-time-presets', { items, expectedRevision: presets.revision })).statusCode).toBe(200);
  return a;
}

describe('export and import of our own copy', () => {
  it('a new account loaded with the copy lists the same reminders, series and buttons; a second load adds nothing', async () => {
    const service = await open();
    const { app } = service;
    const a = await filledAccount(service, app);

    const exported = await a.get('/export/json?zone=Asia%2FVladivostok');
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-type']).toBe('application/json; charset=utf-8');
    // 2030-01-17T09:00Z is already the 17th in Vladivostok, and still the 17th in UTC: the zone's day.
    expect(exported.headers['content-disposition']).toBe('attachment; filename="tikvela-2030-01-17.json"');
    expect(exported.headers['cache-control']).toBe('no-store');
    const file = exported.body;
    const doc = JSON.parse(file) as { format: string; version: number; quietHours: unknown; reminders: unknown[]; series: unknown[] };
    // This account never saved quiet hours, so the copy holds null for them.
    expect(doc).toMatchObject({ format: 'tikvela-export', version: 1, quietHours: null });

    const b = await signUp(app, 'boris');
    const preview = await previewFile(b, file);
    expect(preview.statusCode).toBe(200);
    // Read after the export, with the clock still and no scheduler run between, so it describes
    // the same state as the file.
    const source = await everything(a);
    expect(preview.json()).toMatchObject({
      format: 'json',
      reminders: source.reminders.length,
      series: 5,
      known: 0,
      leftOut: 0,
      skipped: [],
    });
    // The preview wrote nothing.
    expect((await everything(b)).reminders).toEqual([]);

    const loaded = await importFile(b, file);
    expect(loaded.statusCode).toBe(200);
    // Compared with toEqual, so the load has to report exactly what the preview promised,
    // including the members not named in the check above.
    expect(loaded.json()).toEqual(preview.json());
    const target = await everything(b);
    expect(target.reminders).toEqual(source.reminders);
    // The orders agree as well, because the second account never saved a button list and the
    // copy's list takes the place of the defaults. Revisions are left out here: each account
    // counts its own writes.
    expect(target.buttons).toEqual(source.buttons);

    // The series go on in the new account: the next occurrence is made there at its time.
    const before = (await b.list('active')).length;
    service.clock.advance(DAY);
    await app.scheduler.runDue();
    expect((await b.list('active')).length).toBeGreaterThan(before);
    // The copied count goes on where it stood: five in all, in both accounts.
    service.clock.advance(10 * DAY);
    await app.scheduler.runDue();
    // The pool series starts on 16 January and runs daily, so its five fall on the 16th to the
    // 20th. The copy was made at noon Moscow time on the 17th, with two of them used; by the 28th
    // the other three are due. A count begun anew on import would give more than five. None is
    // ever closed, so all of them are still active.
    for (const client of [a, b]) expect((await client.list('active')).filter((r) => r.text === 'Бассейн')).toHaveLength(5);
    // Takes back the 1 + 10 days, so the second load happens at the same moment as the first.
    service.clock.advance(-11 * DAY);

    const again = await importFile(b, file);
    const summary = again.json() as ImportSummary;
    // What is known is counted from the file, not from the account: the occurrences made during
    // those days are in the account but not in the copy, and do not add to it.
    expect(summary).toMatchObject({ reminders: 0, series: 0, buttons: 0, known: source.reminders.length + source.buttons.length });
    const after = await everything(b);
    expect(after.buttons).toEqual(target.buttons);
    // An equal revision shows that the button list was not even rewritten with the same content.
    // The reminders are not compared with the earlier reading, since the runs above have added
    // occurrences.
    expect(after.revision).toBe(target.revision);
  });

  it('carries quiet hours to an account that never saved its own, and leaves alone one that did', async () => {
    const service = await open();
    const a = await signUp(service.app, 'anna');
    const night = { enabled: true, start: '22:00', end: '07:30', zone: 'Asia/Yekaterinburg' };
    // An account that has never saved quiet hours stands at revision 1, so that is the revision to
    // expect on a first save.
    expect((await a.send('PUT', '/quiet-hours', { ...night, expectedRevision: 1 })).statusCode).toBe(200);
    const file = (await a.get('/export/json')).body;
    expect((JSON.parse(file) as { quietHours: unknown }).quietHours).toEqual(night);

    const b = await signUp(service.app, 'boris');
    expect((await importFile(b, file)).statusCode).toBe(200);
    // Revision 2 means that the import wrote the quiet hours once, as a save by the user would
    // have.
    expect((await b.get('/quiet-hours')).json()).toEqual({ ...night, revision: 2 });

    const c = await signUp(service.app, 'clara');
    // Switched off on purpose: having been saved is what protects an account's quiet hours, not
    // being enabled.
    const own = { enabled: false, start: '23:00', end: '06:00', zone: 'Europe/Moscow' };
    expect((await c.send('PUT', '/quiet-hours', { ...own, expectedRevision: 1 })).statusCode).toBe(200);
    expect((await importFile(c, file)).statusCode).toBe(200);
    // The 2 comes from the account's own save; a write by the import would have changed the
    // revision along with the hours.
    expect((await c.get('/quiet-hours')).json()).toEqual({ ...own, revision: 2 });
  });

  it('the account loading its own copy finds everything there already', async () => {
    const service = await open();
    const a = await filledAccount(service, service.app);
    const file = (await a.get('/export/json')).body;
    const before = await everything(a);
    const summary = (await importFile(a, file)).json() as ImportSummary;
    expect(summary).toMatchObject({ reminders: 0, series: 0, buttons: 0 });
    // The comparison takes in the revision, so the button list must not have been written at all.
    expect(await everything(a)).toEqual(before);
  });

  it('a series whose latest occurrence has passed comes in at its next one, not with every one missed', async () => {
    const service = await open();
    const { app } = service;
    const a = await signUp(app, 'anna');
    await a.create({ text: 'Таблетка', rule: { kind: 'tomorrow', time: '08:00' }, zone: 'Europe/Moscow', repeat: 'daily' });
    const file = (await a.get('/export/json')).body;

    // Ten days later, into a new account.
    service.clock.advance(10 * DAY);
    const b = await signUp(app, 'boris');
    const summary = (await importFile(b, file)).json() as ImportSummary;
    // The file holds one reminder, but two come in: the exported one, now past, and the next
    // occurrence of its series. The clock is at 09:00Z on the 25th and that day's 08:00 in Moscow
    // was 05:00Z, already gone, so the next is on the 26th. The nine from the 17th to the 25th are
    // not made, neither by the import nor by the run that follows.
    expect(summary).toMatchObject({ reminders: 2, past: 1, series: 1 });
    await app.scheduler.runDue();
    const active = await b.list('active');
    // The exported occurrence, overdue, and the next one (2030-01-26 08:00 Moscow); nothing in between.
    expect(active.map((r) => r.at)).toEqual(['2030-01-16T05:00:00Z', '2030-01-26T05:00:00Z']);
    expect(new Set(active.map((r) => r.seriesId)).size).toBe(1);

    // Leaving out the past one keeps the series going all the same.
    const c = await signUp(app, 'clara');
    expect((await importFile(c, file, { skipPast: true })).json()).toMatchObject({ reminders: 1, past: 1, leftOut: 1, series: 1 });
    expect((await c.list('active')).map((r) => r.at)).toEqual(['2030-01-26T05:00:00Z']);
  });

  it('passes what it brings through the rules of typing: blank and long texts, the quick-button limits', async () => {
    const service = await open();
    const a = await signUp(service.app, 'anna');
    // The list was saved once, so the copy's buttons are added to it rather than replacing it.
    const defaults = (await a.get('/quick-time-presets')).json() as { items: QuickTimePreset[]; revision: number };
    expect((await a.send('PUT', '/quick-time-presets', { items: defaults.items, expectedRevision: 1 })).statusCode).toBe(200);

    // The emoji takes two UTF-16 units, here the 1000th and the 1001st, so a cut after 1000 units
    // would leave half of it.
    const long = `${'а'.repeat(999)}😀${'б'.repeat(500)}`;
    // The id comes from the minutes alone, so the two buttons of 30 minutes below share both id
    // and rule and differ just in their label.
    const button = (n: number, enabled: boolean, label = `Через ${n}`) => ({
      sourceId: `b${n}`,
      label,
      rule: { kind: 'relative', minutes: n },
      enabled,
    });
    const file = JSON.stringify({
      format: 'tikvela-export',
      version: 1,
      exportedAt: '2030-01-01T00:00:00Z',
      reminders: [
        {
          sourceId: 'r1',
          text: '  ',
          at: '2030-02-01T10:00:00Z',
          zone: 'Europe/Moscow',
          status: 'active',
          createdAt: '2030-01-01T00:00:00Z',
        },
        {
          sourceId: 'r2',
          text: long,
          at: '2030-02-01T11:00:00Z',
          zone: 'Europe/Moscow',
          status: 'active',
          createdAt: '2030-01-01T00:00:00Z',
        },
        { sourceId: 'r3', text: 'Без времени', zone: 'Europe/Moscow', status: 'active' },
        { sourceId: 'r4', text: 'Неизвестный пояс', at: '2030-02-01T11:00:00Z', zone: 'Mars/Olympus', status: 'active' },
      ],
      series: [],
      quickButtons: [
        button(30, true, '30 мин'),
        button(30, true, 'Полчаса'),
        ...[1, 2, 3, 4].map((n) => button(n, true)),
        button(5, true),
        ...[6, 7, 8, 9, 11, 12, 13, 14].map((n) => button(n, false)),
        button(15, false),
        { sourceId: 'abs', label: 'Точно', rule: { kind: 'absolute', local: '2030-02-01T10:00' }, enabled: false },
      ],
      quietHours: { from: '22:00', to: '08:00' },
    });
    const summary = (await importFile(a, file)).json() as ImportSummary;
    expect(summary).toMatchObject({ reminders: 2, textsCut: 1, buttons: 12, known: 1 });
    // The 17 buttons add up: one of the two at 30 minutes is known and the other a duplicate; 1 to
    // 4 join four enabled defaults and make eight favorites, so 5 is refused; the eight disabled
    // ones bring the list to 16, so 15 is over the limit; the absolute rule is invalid for a
    // button. That leaves 4 + 8 = 12 added.
    expect(Object.fromEntries(summary.skipped.map((s) => [s.reason, s.count]))).toEqual({
      bad_item: 2,
      button_duplicate: 1,
      button_favorites: 1,
      button_limit: 1,
      button_invalid: 1,
    });
    const texts = (await a.list('active')).map((r) => r.text);
    // Cut before the emoji, which would not fit whole.
    expect(texts).toEqual(['То самое дело', 'а'.repeat(999)]);
    const list = (await a.get('/quick-time-presets')).json() as { items: QuickTimePreset[] };
    expect(list.items).toHaveLength(16);
    expect(list.items.filter((p) => p.enabled)).toHaveLength(8);

    // A list never saved is only the defaults: the copy's own list takes its place, in its order.
    const b = await signUp(service.app, 'boris');
    // This copy has neither a series member nor an export time, and is read all the same.
    const copy = JSON.stringify({
      format: 'tikvela-export',
      version: 1,
      reminders: [],
      quickButtons: [button(45, true, 'Минут 45'), button(10, false, '10 мин')],
      quietHours: null,
    });
    expect((await importFile(b, copy)).json()).toMatchObject({ buttons: 2, skipped: [] });
    const replaced = (await b.get('/quick-time-presets')).json() as { items: QuickTimePreset[] };
    expect(replaced.items.map(({ label, enabled }) => [label, enabled])).toEqual([
      ['Минут 45', true],
      ['10 мин', false],
    ]);
  });
});

/** A copy with its ids replaced by the order they first appear in, and without its moment. */
function canonical(file: string) {
  const doc = JSON.parse(file) as Record<string, unknown>;
  const names = new Map<string, string>();
  // An id that is not a string, such as null or a missing one, stays as it is, so a reminder
  // outside any series does not gain a name.
  const name = (id: unknown) => {
    if (typeof id !== 'string') return id;
    if (!names.has(id)) names.set(id, `#${names.size}`);
    return names.get(id);
  };
  // References are renamed through the same map as the ids they point to, so a link broken or
  // crossed on import still shows as a difference.
  const idMembers = new Set(['sourceId', 'seriesSourceId', 'latestSourceId']);
  const renamed = (items: unknown) =>
    (items as Record<string, unknown>[]).map((item) =>
      Object.fromEntries(Object.entries(item).map(([key, value]) => [key, idMembers.has(key) ? name(value) : value])),
    );
  // The reminders are renamed first, then series and buttons, so the names follow the order of the
  // lists, and two copies match only if they list their items alike. toEqual passes over undefined
  // members, which takes the export time out of the comparison.
  return {
    ...doc,
    exportedAt: undefined,
    reminders: renamed(doc.reminders),
    series: renamed(doc.series),
    quickButtons: renamed(doc.quickButtons),
  };
}

describe('repeats in a copy', () => {
  it('every series comes back as a series, whatever its state, and a copy of the loaded account is the same copy', async () => {
    const service = await open();
    const { app } = service;
    const a = await signUp(app, 'anna');
    const post = async (body: Record<string, unknown>) => {
      // A person makes one after another: a copy lists series by when they were made.
      service.clock.advance(1_000);
      const response = await a.send('POST', '/reminders', { zone: 'Europe/Moscow', ...body });
      expect(response.statusCode).toBe(201);
      return (response.json() as { reminder: Reminder }).reminder;
    };
    // Older series: two days of occurrences made, one of them completed.
    const weekdays = await post({ text: 'Зарядка', rule: { kind: 'tomorrow', time: '07:30' }, repeat: 'weekdays' });
    await post({ text: 'Полить цветы', rule: { kind: 'today', time: '20:00' }, zone: 'Asia/Yekaterinburg', repeat: 'weekly' });
    await post({ text: 'Таблетка', rule: { kind: 'today', time: '21:00' }, repeat: 'daily', nag: true });
    const stopped = await post({ text: 'Бег', rule: { kind: 'tomorrow', time: '06:15' }, repeat: 'daily' });
    service.clock.advance(2 * DAY + 1_234);
    await app.scheduler.runDue();
    const firstWorkout = (await a.list('active')).find((r) => r.seriesId === weekdays.seriesId) as Reminder;
    expect((await a.act(firstWorkout, 'complete')).statusCode).toBe(200);
    // The revision is the one returned when the series was made, and it is still accepted after
    // two days of occurrences.
    const stop = await a.send('POST', `/series/${stopped.seriesId}/cancel`, { expectedRevision: stopped.seriesRevision });
    expect(stop.statusCode).toBe(204);
    // Fresh series, first occurrence still ahead: set from quick buttons at an odd second.
    service.clock.advance(37_891);
    await post({ text: 'Размяться', rule: { kind: 'relative', minutes: 10 }, repeat: 'daily' });
    await post({ text: 'Отчёт', rule: { kind: 'relative', minutes: 90 }, repeat: 'weekdays', nag: true });
    await post({ text: 'Созвон', rule: { kind: 'relative', minutes: 1440 }, repeat: 'weekly' });

    const copy = (await a.get('/export/json')).body;
    // Four older series and three fresh ones: the stopped one is exported too.
    expect((JSON.parse(copy) as { series: unknown[] }).series).toHaveLength(7);

    // Both rounds only preview, so nothing is written, and the load below can be checked against
    // an account that is still empty.
    for (const target of ['new account', 'same account'] as const) {
      const b = target === 'new account' ? await signUp(app, 'boris') : a;
      const preview = (await previewFile(b, copy)).json() as ImportSummary;
      expect(preview).toMatchObject(target === 'new account' ? { series: 7, skipped: [] } : { series: 0, reminders: 0, skipped: [] });
    }
    const b = await signUp(app, 'clara');
    expect((await importFile(b, copy)).json() as ImportSummary).toMatchObject({ series: 7, skipped: [] });
    expect(canonical((await b.get('/export/json')).body)).toEqual(canonical(copy));

    // Both accounts go on alike: each live series makes its next occurrence, the stopped one none.
    for (const days of [1, 2, 7]) {
      service.clock.advance(DAY);
      await app.scheduler.runDue();
      // One run of the scheduler serves both accounts. The comparison covers all statuses, so an
      // occurrence made in one account and not in the other fails it, as does one put in another
      // series.
      expect((await everything(b)).reminders, `day ${days}`).toEqual((await everything(a)).reminders);
    }
    const made = (await b.list('active')).filter((r) => r.text === 'Бег');
    // Empty also means that what the stopped series had made before the copy is not active in the
    // new account.
    expect(made).toEqual([]);
  });

  it('names what is wrong with a series it cannot read, and still brings its reminders', async () => {
    const service = await open();
    const b = await signUp(service.app, 'boris');
    const reminder = (sourceId: string, seriesSourceId: string) => ({
      sourceId,
      text: sourceId,
      at: '2030-02-01T10:00:00Z',
      zone: 'Europe/Moscow',
      status: 'active',
      createdAt: '2030-01-01T00:00:00Z',
      seriesSourceId,
    });
    // The latest occurrence at 10:00Z is 13:00 in Moscow, which agrees with the wall times below,
    // so the zone and the moments give no reason to refuse a series.
    const live = { zone: 'Europe/Moscow', endedAt: null, latestDate: '2030-02-01', latestAt: '2030-02-01T10:00:00Z' };
    const file = JSON.stringify({
      format: 'tikvela-export',
      version: 1,
      reminders: [reminder('r1', 's1'), reminder('r2', 's2'), reminder('r3', 's3')],
      series: [
        { sourceId: 's1', repeat: 'daily', wallTime: '13:00:00.5', latestSourceId: 'r1', ...live },
        { sourceId: 's2', repeat: 'fortnightly', wallTime: '13:00', latestSourceId: 'r2', ...live },
        { sourceId: 's3', repeat: 'daily', wallTime: '13:00', latestSourceId: 'missing', ...live },
      ],
    });
    const summary = (await importFile(b, file)).json() as ImportSummary;
    expect(summary).toMatchObject({ reminders: 3, series: 1 });
    // The second series has a repeat that is not known, which makes it invalid; the third names a
    // latest reminder that is not in the file, which makes it an orphan. The first, with half a
    // second in its wall time, is accepted.
    expect(summary.skipped).toEqual([
      { reason: 'series_invalid', count: 1 },
      { reason: 'series_orphan', count: 1 },
    ]);
    const active = await b.list('active');
    // All three fall on the same moment, so the pairs are sorted by text before comparing. Those
    // whose series was refused have no repeat and stay as plain reminders.
    expect(active.map((r) => [r.text, r.repeat ?? null]).sort()).toEqual([
      ['r1', 'daily'],
      ['r2', null],
      ['r3', null],
    ]);
  });
});
