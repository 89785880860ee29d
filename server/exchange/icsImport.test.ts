// Calendar files as other programs write them, loaded into an account: what the preview
// counts and what the import makes of each. Then the limits, unreadable files, idempotency and
// a failure in the middle.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Reminder } from '../../src/core';
import type { ImportSummary } from '../../src/service/contract';
import { codeOf, signUp, type Client } from '../testing/nativeClient';
import { testApps } from '../testing/testApp';
import { failRemindersAfter, rowCount } from '../testing/testDatabase';

/**
 * Each test awaits open() for itself and signs up 'anna' again. The 3 MB test counts the whole
 * reminders table and expects exactly its own items, so a service has to start without rows from
 * another test.
 */
const open = testApps();

/** A calendar around the given lines, CRLF-ended unless told otherwise. */
function calendar(lines: string[], eol = '\r\n'): string {
  // The lines are joined as given, with no escaping or folding, so a case can put in a malformed
  // line, a tab continuation or a stray END. The empty last element makes the text end with a line
  // break after END:VCALENDAR.
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//Test//EN', ...lines, 'END:VCALENDAR', ''].join(eol);
}

/**
 * Europe/Berlin is also a name the reader knows, and readMoment tries the name before the file's
 * own offsets. The expected zone tells the two routes apart: a time placed by this block's offsets
 * would come back in the device zone, Europe/Moscow.
 */
const BERLIN_VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/**
 * Returns a flat list of lines, to be spread into calendar(). DTSTAMP is the same for each item
 * and plays no part in the moment or the key that readItem works out. The uid does: a second item
 * with the same one in a file is skipped as a duplicate.
 */
const event = (uid: string, ...lines: string[]) => ['BEGIN:VEVENT', `UID:${uid}`, 'DTSTAMP:20291201T100000Z', ...lines, 'END:VEVENT'];
/**
 * END:VTODO has to stay the last element: the damaged-file case cuts it off with slice(0, -1) to
 * get a to-do that is never closed.
 */
const todo = (uid: string, ...lines: string[]) => ['BEGIN:VTODO', `UID:${uid}`, 'DTSTAMP:20291201T100000Z', ...lines, 'END:VTODO'];
/**
 * The caller supplies the TRIGGER; an alarm without one is passed over by earliestAlarm. ACTION
 * must be something other than NONE here, or the alarm would be ignored and the item would fall
 * back to its own time.
 */
const alarm = (...lines: string[]) => ['BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Reminder', ...lines, 'END:VALARM'];

/**
 * Hands back the raw response without checking the status, because some tests expect 400, 422 or
 * 500.
 */
async function post(client: Client, path: string, body: Record<string, unknown>) {
  return client.send('POST', path, body);
}

/**
 * A preview carries no mutation key; a property that is undefined is dropped when an object is
 * turned into JSON. The default zone equals the one load sends, which the comparison of the two
 * answers depends on.
 */
const preview = (client: Client, text: string, zone = 'Europe/Moscow') =>
  post(client, '/import/preview', { text, zone, clientMutationId: undefined });
/**
 * Without a given key each call gets a fresh UUID, so loading the same file again is a new import
 * and not a replay. A test that wants the replay has to pass the same clientMutationId twice.
 */
const load = (client: Client, text: string, options: { skipPast?: boolean; clientMutationId?: string } = {}) =>
  post(client, '/import', {
    text,
    zone: 'Europe/Moscow',
    skipPast: options.skipPast ?? false,
    clientMutationId: options.clientMutationId ?? crypto.randomUUID(),
  });

/**
 * Cuts a reminder down to what a file can determine, so ids and the like don't enter the
 * comparison. repeat and recurrence appear just when set, which lets a one-off be written below
 * without them and makes an unexpected repeat fail the match.
 */
const shown = (r: Reminder) => ({
  text: r.text,
  at: r.at,
  zone: r.zone,
  status: r.status,
  ...(r.repeat ? { repeat: r.repeat } : {}),
  ...(r.recurrence ? { recurrence: r.recurrence } : {}),
});

/**
 * The order is fixed: active, completed, deleted. Tests that compare with a hand-written list sort
 * first; the idempotency test compares two results of this function directly and so checks the
 * order as well.
 */
async function allOf(client: Client): Promise<Reminder[]> {
  return [...(await client.list('active')), ...(await client.list('completed')), ...(await client.list('deleted'))];
}

// Expected instants follow from the zone's offset. Berlin 10:00 on 20 January is 09:00Z, and the
// 10-minute alarm makes it 08:50Z. An all-day 1 March gives 09:00 in Moscow, 06:00Z; its -PT15H
// alarm counts from midnight, 21:00Z on 28 February, and lands on 06:00Z that day. The daily rule
// with COUNT=10 from 10 January has already passed 10:00 on the 15th, so it comes in on the 16th
// at 07:00Z.
describe('calendar files from other programs', () => {
  // The clock stands at 2030-01-15 09:00 UTC (12:00 in Moscow, a Tuesday); the device is in Moscow.
  // [case, file, counts the preview gives, reminders the import makes]
  const cases: [string, string, Partial<ImportSummary>, ReturnType<typeof shown>[]][] = [
    [
      'an event in an IANA zone with its VTIMEZONE and a 10-minute alarm',
      calendar([
        ...BERLIN_VTIMEZONE,
        ...event(
          'g1@google.com',
          'DTSTART;TZID=Europe/Berlin:20300120T100000',
          'DTEND;TZID=Europe/Berlin:20300120T110000',
          'SUMMARY:Встреча',
          ...alarm('TRIGGER:-PT10M'),
        ),
      ]),
      { reminders: 1, past: 0, skipped: [] },
      [{ text: 'Встреча', at: '2030-01-20T08:50:00Z', zone: 'Europe/Berlin', status: 'active' }],
    ],
    [
      'an Outlook event in a Windows zone, summer time, without an alarm',
      calendar([
        ...BERLIN_VTIMEZONE.map((l) => (l === 'TZID:Europe/Berlin' ? 'TZID:W. Europe Standard Time' : l)),
        ...event('040000008200E00074C5B7101A82E008', 'DTSTART;TZID="W. Europe Standard Time":20300701T090000', 'SUMMARY:Летом'),
      ]),
      { reminders: 1 },
      [{ text: 'Летом', at: '2030-07-01T07:00:00Z', zone: 'Europe/Berlin', status: 'active' }],
    ],
    [
      'a zone known only from the file: its offsets place the time, the device zone keeps it',
      calendar([
        'BEGIN:VTIMEZONE',
        'TZID:Наш пояс',
        'BEGIN:STANDARD',
        'DTSTART:19700101T000000',
        'TZOFFSETFROM:+0500',
        'TZOFFSETTO:+0500',
        'END:STANDARD',
        'END:VTIMEZONE',
        ...event('c1', 'DTSTART;TZID=Наш пояс:20300201T100000', 'SUMMARY:По-нашему'),
      ]),
      { reminders: 1 },
      [{ text: 'По-нашему', at: '2030-02-01T05:00:00Z', zone: 'Europe/Moscow', status: 'active' }],
    ],
    [
      'a floating to-do is read in the device zone',
      calendar(todo('f1', 'DUE:20300201T083000', 'SUMMARY:Плавающее')),
      { reminders: 1 },
      [{ text: 'Плавающее', at: '2030-02-01T05:30:00Z', zone: 'Europe/Moscow', status: 'active' }],
    ],
    [
      'a UTC to-do keeps its instant',
      calendar(todo('u1', 'DUE:20300201T083000Z', 'SUMMARY:По Гринвичу')),
      { reminders: 1 },
      [{ text: 'По Гринвичу', at: '2030-02-01T08:30:00Z', zone: 'Europe/Moscow', status: 'active' }],
    ],
    [
      'an all-day event reminds at 09:00 local',
      calendar(event('d1', 'DTSTART;VALUE=DATE:20300301', 'DTEND;VALUE=DATE:20300302', 'SUMMARY:Весь день')),
      { reminders: 1 },
      [{ text: 'Весь день', at: '2030-03-01T06:00:00Z', zone: 'Europe/Moscow', status: 'active' }],
    ],
    [
      "an all-day event's alarm counts from the start of its day (09:00 the day before)",
      calendar(event('d2', 'DTSTART;VALUE=DATE:20300301', 'SUMMARY:Накануне', ...alarm('TRIGGER:-PT15H'))),
      { reminders: 1 },
      [{ text: 'Накануне', at: '2030-02-28T06:00:00Z', zone: 'Europe/Moscow', status: 'active' }],
    ],
    [
      'a placeholder alarm (ACTION:NONE) is no alarm; one relative to the end counts from DTEND',
      calendar(
        event(
          'a1',
          'DTSTART:20300201T100000Z',
          'DURATION:PT2H',
          'SUMMARY:С напоминанием после',
          'BEGIN:VALARM',
          'ACTION:NONE',
          'TRIGGER;VALUE=DATE-TIME:19760401T005545Z',
          'END:VALARM',
          ...alarm('TRIGGER;RELATED=END:-PT30M'),
        ),
      ),
      { reminders: 1 },
      [{ text: 'С напоминанием после', at: '2030-02-01T11:30:00Z', zone: 'Europe/Moscow', status: 'active' }],
    ],
    [
      'a weekly event that started a year ago comes in at its next Monday',
      calendar(event('w1', 'DTSTART;TZID=Europe/Moscow:20290108T190000', 'RRULE:FREQ=WEEKLY;BYDAY=MO;WKST=MO', 'SUMMARY:Йога')),
      { reminders: 1, series: 1, past: 0 },
      [{ text: 'Йога', at: '2030-01-21T16:00:00Z', zone: 'Europe/Moscow', status: 'active', repeat: 'weekly' }],
    ],
    [
      'a Monday-to-Friday to-do with a 5-minute alarm keeps the alarm time',
      calendar(
        todo(
          'wd1',
          'DUE;TZID=Europe/Moscow:20300110T090000',
          'RRULE:FREQ=WEEKLY;BYDAY=FR,MO,TU,WE,TH',
          'SUMMARY:Планёрка',
          ...alarm('TRIGGER;RELATED=END:-PT5M'),
        ),
      ),
      { reminders: 1, series: 1 },
      [{ text: 'Планёрка', at: '2030-01-16T05:55:00Z', zone: 'Europe/Moscow', status: 'active', repeat: 'weekdays' }],
    ],
    [
      'other repeats come in as custom series at their next occurrence; an ended one as its own item',
      calendar([
        ...event(
          'm1',
          'DTSTART;TZID=Europe/Moscow:20291231T100000',
          'RRULE:FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1',
          'SUMMARY:Аренда',
        ),
        ...event('y1', 'DTSTART;TZID=Europe/Moscow:20290509T090000', 'RRULE:FREQ=YEARLY', 'SUMMARY:Праздник'),
        ...event('i1', 'DTSTART;TZID=Europe/Moscow:20300101T080000', 'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH', 'SUMMARY:Бассейн'),
        ...event('c1', 'DTSTART;TZID=Europe/Moscow:20300110T100000', 'RRULE:FREQ=DAILY;COUNT=10', 'SUMMARY:Таблетки'),
        ...event('u1', 'DTSTART;TZID=Europe/Moscow:20300101T100000', 'RRULE:FREQ=DAILY;UNTIL=20300105T070000Z', 'SUMMARY:Каникулы'),
      ]),
      { reminders: 5, series: 4, past: 1 },
      [
        {
          text: 'Аренда',
          at: '2030-01-31T07:00:00Z',
          zone: 'Europe/Moscow',
          status: 'active',
          repeat: 'custom',
          recurrence: { unit: 'month', interval: 1, monthDay: 31 },
        },
        {
          text: 'Праздник',
          at: '2030-05-09T06:00:00Z',
          zone: 'Europe/Moscow',
          status: 'active',
          repeat: 'custom',
          recurrence: { unit: 'year', interval: 1, month: 5, monthDay: 9 },
        },
        // 1 January is a Tuesday: its week's Thursday, then every other week from it.
        {
          text: 'Бассейн',
          at: '2030-01-17T05:00:00Z',
          zone: 'Europe/Moscow',
          status: 'active',
          repeat: 'custom',
          recurrence: { unit: 'week', interval: 2, weekdays: [1, 4] },
        },
        {
          text: 'Таблетки',
          at: '2030-01-16T07:00:00Z',
          zone: 'Europe/Moscow',
          status: 'active',
          repeat: 'custom',
          recurrence: { unit: 'day', interval: 1, count: 10 },
        },
        { text: 'Каникулы', at: '2030-01-01T07:00:00Z', zone: 'Europe/Moscow', status: 'active' },
      ],
    ],
    [
      'repeats a series here cannot be are skipped with their reasons',
      calendar([
        ...event('s1', 'DTSTART:20300201T100000Z', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=31', 'SUMMARY:Тридцать первое'),
        ...event('s2', 'DTSTART:20300201T100000Z', 'RRULE:FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29', 'SUMMARY:Високосный'),
        ...event('h1', 'DTSTART:20300201T100000Z', 'RRULE:FREQ=HOURLY', 'SUMMARY:Каждый час'),
        ...event('b1', 'DTSTART:20300201T100000Z', 'RRULE:FREQ=WEEKLY;BYDAY=MO;BYHOUR=9', 'SUMMARY:По часам'),
        ...event('x1', 'DTSTART:20300203T100000Z', 'RECURRENCE-ID:20300203T100000Z', 'SUMMARY:Перенесённый повтор'),
      ]),
      {
        reminders: 0,
        skipped: [
          { reason: 'repeat_skipped_dates', count: 2 },
          { reason: 'repeat_other', count: 3 },
        ],
      },
      [],
    ],
    [
      'a broken line is skipped and counted; its item still comes in',
      calendar([...event('b1', 'DTSTART:20300201T100000Z', 'THIS LINE IS NOT A PROPERTY', 'SUMMARY:Уцелело'), 'END:VTODO']),
      { reminders: 1, skipped: [{ reason: 'broken_line', count: 2 }] },
      [{ text: 'Уцелело', at: '2030-02-01T10:00:00Z', zone: 'Europe/Moscow', status: 'active' }],
    ],
    [
      'a to-do without its END is skipped as damaged, and the three after it come in',
      calendar([
        ...todo('u1', 'DUE:20300201T100000Z', 'SUMMARY:Без конца').slice(0, -1),
        ...todo('u2', 'DUE:20300202T100000Z', 'SUMMARY:Второе'),
        ...todo('u3', 'DUE:20300203T100000Z', 'SUMMARY:Третье', ...alarm('TRIGGER:-PT15M')),
        ...todo('u4', 'DUE:20300204T100000Z', 'SUMMARY:Четвёртое'),
        // The calendar's END closes a to-do still open: damaged too.
        ...todo('u5', 'DUE:20300205T100000Z', 'SUMMARY:Оборвано').slice(0, -1),
      ]),
      { reminders: 3, skipped: [{ reason: 'bad_item', count: 2 }] },
      [
        { text: 'Второе', at: '2030-02-02T10:00:00Z', zone: 'Europe/Moscow', status: 'active' },
        { text: 'Третье', at: '2030-02-03T09:45:00Z', zone: 'Europe/Moscow', status: 'active' },
        { text: 'Четвёртое', at: '2030-02-04T10:00:00Z', zone: 'Europe/Moscow', status: 'active' },
      ],
    ],
    [
      'a hand-made file: LF line ends, tab continuations, lower-case names, escaped text',
      calendar(
        [
          'begin:vtodo',
          'uid:h1',
          'due:20300201T100000Z',
          'summary:Купить молоко\\, хлеб\\; сыр\\nи яй',
          '\tца',
          'x-unknown;foo=bar:ignored',
          'end:vtodo',
        ],
        '\n',
      ),
      { reminders: 1 },
      [{ text: 'Купить молоко, хлеб; сыр\nи яйца', at: '2030-02-01T10:00:00Z', zone: 'Europe/Moscow', status: 'active' }],
    ],
    [
      'a completed to-do comes in as history; a cancelled one and one without a time are skipped',
      calendar([
        ...todo('t1', 'DUE:20300110T100000Z', 'STATUS:COMPLETED', 'COMPLETED:20300111T080000Z', 'SUMMARY:Сделано'),
        ...todo('t2', 'DUE:20300201T100000Z', 'STATUS:CANCELLED', 'SUMMARY:Отменено'),
        ...todo('t3', 'SUMMARY:Без срока'),
        ...todo('t4', 'DUE:20301301T100000Z', 'SUMMARY:Тринадцатый месяц'),
      ]),
      {
        reminders: 1,
        skipped: [
          { reason: 'cancelled', count: 1 },
          { reason: 'no_time', count: 1 },
          { reason: 'bad_time', count: 1 },
        ],
      },
      [{ text: 'Сделано', at: '2030-01-10T10:00:00Z', zone: 'Europe/Moscow', status: 'completed' }],
    ],
    [
      'an open item whose moment has passed comes in active and overdue; a blank summary gets the usual text',
      calendar([...todo('p1', 'DUE:20290101T100000Z', 'SUMMARY:Давно пора'), ...todo('p2', 'DUE:20300201T100000Z', 'SUMMARY:   ')]),
      { reminders: 2, past: 1 },
      [
        { text: 'Давно пора', at: '2029-01-01T10:00:00Z', zone: 'Europe/Moscow', status: 'active' },
        { text: 'То самое дело', at: '2030-02-01T10:00:00Z', zone: 'Europe/Moscow', status: 'active' },
      ],
    ],
  ];

  // The first element of a row serves as the test's title through %s, hence the unused _name. The
  // remaining three are the file, the expected counts and the expected reminders.
  it.each(cases)('%s', async (_name, file, counts, made) => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    // The preview runs before the import on purpose. If it stored anything, the import would find
    // the items already there and its answer would differ from the preview's.
    const previewed = await preview(client, file);
    // The body is passed as the assertion's message, so a refused file shows the server's reason
    // and not just the status.
    expect(previewed.statusCode, previewed.body).toBe(200);
    // The row's counts are spread last and can override the defaults. A count that is neither a
    // default nor in the row isn't checked: a row without skipped says nothing about skips. Where
    // skipped is given, the array has to match in length and order, as with the two broken lines:
    // the plain sentence and the stray END:VTODO.
    expect(previewed.json()).toMatchObject({ format: 'ics', leftOut: 0, known: 0, textsCut: 0, ...counts });
    const loaded = await load(client, file);
    expect(loaded.statusCode, loaded.body).toBe(200);
    expect(loaded.json()).toEqual(previewed.json());
    // Sorting a copy leaves the case table as it is. The times are all UTC strings of one format,
    // so text order is time order.
    const sortByAt = (list: ReturnType<typeof shown>[]) => [...list].sort((a, b) => a.at.localeCompare(b.at));
    // An empty expected list is a real check: it shows that the skipped repeats left no reminder
    // in any of the three lists.
    expect(sortByAt((await allOf(client)).map(shown))).toEqual(sortByAt(made));
  });

  it('leaves out the past ones when asked, and counts them', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const file = calendar([...todo('p1', 'DUE:20290101T100000Z', 'SUMMARY:Давно'), ...todo('p2', 'DUE:20300201T100000Z', 'SUMMARY:Потом')]);
    // The 2029 to-do is counted twice over, as past and as leftOut, while reminders counts what
    // actually comes in. With skipPast false, a similar pair in the table above gives reminders 2
    // and past 1.
    expect((await load(client, file, { skipPast: true })).json()).toMatchObject({ reminders: 1, past: 1, leftOut: 1 });
    expect((await allOf(client)).map((r) => r.text)).toEqual(['Потом']);
    // A past one gets no push: its rows in the outbox, if any were queued, are withdrawn.
    const pending = await rowCount(service.app.db, 'push_outbox', (q) => q.where('state', '=', 'pending'));
    // The count covers the whole outbox, so the reminder for 1 February 2030 must have no pending
    // row at this point either.
    expect(pending).toBe(0);
  });

  it('our own calendar file comes back as the same reminders, the overlap hour as the first of the two', async () => {
    const service = await open();
    const a = await signUp(service.app, 'anna');
    // On 27 October 2030 Berlin sets its clocks back at 03:00, so 02:30 comes twice, at 00:30Z and
    // at 01:30Z. For a bare wall time readMoment uses the 'compatible' disambiguation, which takes
    // the earlier one, 00:30Z.
    await a.create({ text: 'Ночью, в час перевода', rule: { kind: 'absolute', local: '2030-10-27T02:30' }, zone: 'Europe/Berlin' });
    await a.create({ text: 'По будням', rule: { kind: 'tomorrow', time: '07:30' }, zone: 'America/New_York', repeat: 'weekdays' });
    const done = await a.create({ text: 'Готово', rule: { kind: 'relative', minutes: 5 }, zone: 'Asia/Tokyo' });
    // Completing this one puts a closed to-do into the export beside an open one-off and a series,
    // so the status has to survive the round trip too.
    expect((await a.act(done, 'complete')).statusCode).toBe(200);
    const file = (await a.get('/export/ics')).body;

    // The file goes into a second account that holds nothing yet, so whatever allOf(b) returns
    // came from the file.
    const b = await signUp(service.app, 'boris');
    // The completed reminder is among the three; the one series is the weekday one.
    expect((await load(b, file)).json()).toMatchObject({ reminders: 3, series: 1, skipped: [] });
    const sort = (list: Reminder[]) => list.map(shown).sort((x, y) => x.at.localeCompare(y.at));
    expect(sort(await allOf(b))).toEqual(sort(await allOf(a)));
  });

  it('the same file twice adds nothing the second time; the same key replays the first answer', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    // The items cover different routes through readItem: a plain event, a daily series that began
    // in the past, a to-do closed by STATUS alone, and an event whose key is a hash of its name,
    // times, summary and rule.
    const file = calendar([
      ...event('r1', 'DTSTART:20300201T100000Z', 'SUMMARY:Раз'),
      ...event('r2', 'DTSTART;TZID=Europe/Moscow:20290107T190000', 'RRULE:FREQ=DAILY', 'SUMMARY:Каждый день'),
      ...todo('r3', 'DUE:20300110T100000Z', 'STATUS:COMPLETED', 'SUMMARY:Было'),
      // No UID: known by what it says and when.
      'BEGIN:VEVENT',
      'DTSTART:20300202T100000Z',
      'SUMMARY:Без UID',
      'END:VEVENT',
    ]);
    const key = crypto.randomUUID();
    const first = await load(client, file, { clientMutationId: key });
    expect(first.json()).toMatchObject({ reminders: 4, series: 1, known: 0 });
    const list = await allOf(client);

    // The replayed answer still says known: 0. Had the import run again it would have said known:
    // 4, as the calls further down do.
    expect((await load(client, file, { clientMutationId: key })).json()).toEqual(first.json());
    // Just skipPast differs from the first request, and that is enough for the key to be refused
    // instead of answered with the stored result.
    const reused = await post(client, '/import', { text: file, zone: 'Europe/Moscow', skipPast: true, clientMutationId: key });
    expect([reused.statusCode, codeOf(reused)]).toEqual([422, 'mutation_reused']);

    expect((await preview(client, file)).json()).toMatchObject({ reminders: 0, series: 0, known: 4 });
    // This call has a new key, so the import really runs, and it is the items' own keys that keep
    // them from being added again. The daily series counts as known along with its reminder.
    expect((await load(client, file)).json()).toMatchObject({ reminders: 0, series: 0, known: 4 });
    // Full reminders are compared here, not the reduced form from shown, so a rewritten or
    // reordered one would fail.
    expect(await allOf(client)).toEqual(list);
  });

  // Some 13,000 reminders written one by one, each a few statements: on PostgreSQL each is a
  // round trip, which takes longer than the usual limit on a busy machine.
  it('takes a file of 3 MB in one go', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    // The month runs from 02 to 12: i = 0 gives February, i = 10 December, i = 11 February again.
    // All of them lie after the test clock, and the index in the UID keeps the items from being
    // skipped as duplicates.
    const item = (i: number) =>
      event(
        `big-${i}`,
        `DTSTART:2030${String((i % 11) + 2).padStart(2, '0')}01T100000Z`,
        `SUMMARY:Дело номер ${i} — ${'ж'.repeat(40)}`,
        ...alarm('TRIGGER:-PT15M'),
      );
    const lines: string[] = [];
    let count = 0;
    // Size is counted in bytes, since a Cyrillic letter takes two in UTF-8: the 40 repeated ones
    // are 80 bytes. join puts CRLF between an item's lines, and the extra 2 is the one after its
    // last line. When the loop ends, count is the number of items made.
    for (let bytes = 0; bytes < 2_950_000; count++) {
      const next = item(count);
      lines.push(...next);
      bytes += Buffer.byteLength(next.join('\r\n')) + 2;
    }
    const file = calendar(lines);
    expect(Buffer.byteLength(file)).toBeGreaterThan(2_950_000);
    // 3 MiB is 3,145,728 bytes, so the last item's overshoot and the calendar's own header and
    // footer have ample room above the 2,950,000 mark.
    expect(Buffer.byteLength(file)).toBeLessThanOrEqual(3 * 1024 * 1024);

    expect((await preview(client, file)).json()).toMatchObject({ reminders: count });
    const loaded = await load(client, file);
    expect(loaded.statusCode).toBe(200);
    expect(loaded.json()).toMatchObject({ reminders: count });
    expect(await rowCount(service.app.db, 'reminders')).toBe(count);

    // The limits themselves: upload.test.ts.
  }, 90_000);

  it('answers import_unreadable for a file it cannot read at all', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    // The inputs fail at different depths: plain text, JSON of another format, an unknown version,
    // a reminders value that is no array, JSON cut off midway, and a vCard, which has BEGIN and
    // END lines but no VCALENDAR.
    const files = [
      'Просто текст, не календарь',
      '{"format": "other-app", "items": []}',
      '{"format": "tikvela-export", "version": 2, "reminders": []}',
      '{"format": "tikvela-export", "version": 1, "reminders": {}}',
      '{"format": "tikvela-export", "version": 1, "reminders": [',
      'BEGIN:VCARD\r\nFN:Анна\r\nEND:VCARD\r\n',
      '',
    ];
    for (const text of files) {
      // Both routes must refuse in the same way. The text is passed as the message below, so a
      // failure names the input that caused it.
      for (const response of [await preview(client, text), await load(client, text)]) {
        expect([response.statusCode, codeOf(response)], text).toEqual([400, 'import_unreadable']);
      }
    }
  });

  it('leaves nothing half-written when the import fails in the middle', async () => {
    const service = await open();
    const { db } = service.app;
    const client = await signUp(service.app, 'anna');
    // All ten share one moment but have their own UIDs, so none is dropped as a duplicate and the
    // import gets as far as its sixth write.
    const file = calendar(Array.from({ length: 10 }, (_, i) => event(`f${i}`, 'DTSTART:20300201T100000Z', `SUMMARY:Дело ${i}`)).flat());
    // mutations belongs in the list because a failed import must not leave its key recorded as
    // done, and import_sources because a leftover entry could make a later import take the item
    // for known.
    const tables = ['reminders', 'series', 'import_sources', 'preset_lists', 'mutations', 'push_outbox'] as const;
    // Whole tables are counted, and the results keep the order of tables, so two snapshots can be
    // compared as arrays.
    const counts = () => Promise.all(tables.map((t) => rowCount(db, t)));
    const seqNow = async () =>
      (await db.q.selectFrom('version_counters').select('seq').where('user_id', '=', client.userId).executeTakeFirstOrThrow()).seq;
    // Both snapshots are taken after sign-up, which may write rows of its own, and before the
    // failure is set up. That is why the test compares with them and not with zero.
    const before = await counts();
    const seq = await seqNow();
    // The sixth reminder cannot be written.
    const undo = await failRemindersAfter(db, 5);
    const failed = await load(client, file);
    expect(failed.statusCode).toBe(500);
    // Five reminders were written before the sixth failed, so an import that didn't roll back as a
    // whole would show up here as five extra rows.
    expect(await counts()).toEqual(before);
    expect(await seqNow()).toBe(seq);
    // The induced failure has to be lifted before the next load. That load then reports ten new
    // reminders, which shows that the failed attempt left no item behind as known.
    await undo();
    expect((await load(client, file)).json()).toMatchObject({ reminders: 10 });
  });
});
