// The calendar copy read back by an independent reader (ical.js): every active reminder a
// VTODO due at its instant in its own zone, series as RRULEs, texts intact; and the file's
// lines as RFC 5545 wants them.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { Recurrence, Reminder } from '../../src/core';
import { signUp } from '../testing/nativeClient';
import { testApps } from '../testing/testApp';
import { foldLine } from './ics';

/**
 * Called once while the module loads; the tests that need a server await open() themselves and
 * then sign up an account, so none relies on reminders made by another test.
 */
const open = testApps();

/**
 * Holds every character escapeText rewrites (semicolon, comma, line break, backslash) next to a
 * colon, which stays as it is in a property value. The emoji take four UTF-8 bytes per code point,
 * and the thumb with its skin tone is two code points, so a fold may fall between them and
 * unfolding must still join them.
 */
const TRICKY = 'Купить: молоко, хлеб; сыр\nи ещё строка \\ с косой чертой 😀👍🏽 — конец';

describe('the calendar copy', () => {
  // Builds one account with one-off, repeating, completed and deleted reminders, exports it, and
  // checks the result twice: by meaning, through ical.js rather than the project's own parser, and
  // then by bytes, since a parser that accepts the file proves nothing about its line lengths.
  it('reads back in ical.js: DUE at each instant in its zone across DST, RRULEs, status and text', async () => {
    const service = await open();
    const a = await signUp(service.app, 'anna');
    const summer = await a.create({ text: TRICKY, rule: { kind: 'absolute', local: '2030-07-01T09:00' }, zone: 'Europe/Berlin' });
    const winter = await a.create({ text: 'Зимой', rule: { kind: 'absolute', local: '2030-12-01T09:00' }, zone: 'Europe/Berlin' });
    // Clocks in New York go forward at 02:00 on this very day, so noon is already at -04:00 and
    // must come out as 16:00 UTC; the offset of the day before would give 17:00.
    const newYork = await a.create({
      text: 'В Нью-Йорке',
      rule: { kind: 'absolute', local: '2030-03-10T12:00' },
      zone: 'America/New_York',
    });
    // Long enough to be folded several times.
    await a.create({ text: 'Длинный текст '.repeat(40).trim(), rule: { kind: 'relative', minutes: 45 }, zone: 'Europe/Moscow' });
    // The clock stands on Tuesday 15 January 2030, so the series starts on Wednesday the 16th and
    // its first expanded dates cross a weekend.
    const weekdays = await a.create({
      text: 'Зарядка',
      rule: { kind: 'tomorrow', time: '07:30' },
      zone: 'Europe/Berlin',
      repeat: 'weekdays',
    });
    const weekly = await a.create({ text: 'Полив', rule: { kind: 'tomorrow', time: '19:00' }, zone: 'Asia/Tokyo', repeat: 'weekly' });
    const daily = await a.create({ text: 'Таблетка', rule: { kind: 'tomorrow', time: '08:00' }, zone: 'Europe/Moscow', repeat: 'daily' });
    const done = await a.create({ text: 'Готово', rule: { kind: 'relative', minutes: 5 }, zone: 'Europe/Moscow' });
    const gone = await a.create({ text: 'Удалено', rule: { kind: 'relative', minutes: 6 }, zone: 'Europe/Moscow' });
    // Both are closed before the export is requested: a completed reminder stays in the file with
    // its status, while a deleted one must be absent.
    expect((await a.act(done, 'complete')).statusCode).toBe(200);
    expect((await a.act(gone, 'delete')).statusCode).toBe(200);

    const answer = await a.get('/export/ics?zone=Europe%2FMoscow');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="tikvela-2030-01-15.ics"');
    const file = answer.body;

    const calendar = new ICAL.Component(ICAL.parse(file));
    // Adds the file's own VTIMEZONE blocks to ical.js's registry, so zoned times are worked out
    // with the offsets the export wrote. The registry is shared by the whole module, which is why
    // the finally below empties it even when an expectation throws.
    for (const block of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(block);
    try {
      const todos = new Map(calendar.getAllSubcomponents('vtodo').map((todo) => [String(todo.getFirstPropertyValue('uid')), todo]));
      expect(todos.has(`${gone.id}@tikvela`)).toBe(false);
      expect(calendar.getAllSubcomponents('vevent')).toEqual([]);

      const active: Reminder[] = await a.list('active');
      // Nine reminders were made and two closed, which leaves seven. The count also keeps the loop
      // below from passing on a list that is empty or cut short.
      expect(active).toHaveLength(7);
      for (const reminder of active) {
        const todo = todos.get(`${reminder.id}@tikvela`);
        expect(todo, reminder.text).toBeDefined();
        const dueProperty = todo!.getFirstProperty('due')!;
        expect(dueProperty.getParameter('tzid')).toBe(reminder.zone);
        const due = dueProperty.getFirstValue() as ICAL.Time;
        // The file keeps whole seconds, so the expected instant is rounded down to one; a relative
        // reminder may carry milliseconds that DUE cannot hold.
        expect(due.toJSDate().getTime(), reminder.text).toBe(Math.floor(Date.parse(reminder.at) / 1000) * 1000);
        expect(todo!.getFirstPropertyValue('summary')).toBe(reminder.text);
        expect(todo!.getFirstPropertyValue('status')).toBe('NEEDS-ACTION');
        const alarm = todo!.getFirstSubcomponent('valarm')!;
        expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
        // A zero offset alone does not say from what: RELATED=END ties it to DUE. Without it the
        // alarm would count from DTSTART, which in a series is the scheduled time and can differ
        // from DUE after a snooze.
        expect((alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(0);
        expect(alarm.getFirstProperty('trigger')!.getParameter('related')).toBe('END');
      }
      expect(todos.get(`${summer.id}@tikvela`)!.getFirstPropertyValue('summary')).toBe(TRICKY);
      // The two Berlin reminders sit on either side of the DST change: 07:00 and 08:00 UTC.
      expect(new Date(summer.at).getUTCHours()).toBe(7);
      expect(new Date(winter.at).getUTCHours()).toBe(8);
      expect(newYork.at).toBe('2030-03-10T16:00:00Z');

      // Gives null for a reminder without an RRULE, so the one-off case can be told from a
      // repeating one.
      const rrule = (r: Reminder) => {
        const value = todos.get(`${r.id}@tikvela`)!.getFirstPropertyValue('rrule') as ICAL.Recur | null;
        return value === null ? null : value.toString();
      };
      expect(rrule(weekdays)).toBe('FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR');
      expect(rrule(weekly)).toBe('FREQ=WEEKLY');
      expect(rrule(daily)).toBe('FREQ=DAILY');
      expect(rrule(summer)).toBeNull();

      // The weekday series expands, in its zone, to Monday–Friday at 07:30 Berlin time.
      const todo = todos.get(`${weekdays.id}@tikvela`)!;
      const start = todo.getFirstPropertyValue('dtstart') as ICAL.Time;
      const iterator = (todo.getFirstPropertyValue('rrule') as ICAL.Recur).iterator(start);
      const days: string[] = [];
      // The rule has no end, so the length check is what stops the loop. Six dates are enough to
      // step from Friday the 18th to Monday the 21st.
      for (let next = iterator.next(); next && days.length < 6; next = iterator.next()) {
        days.push(next.toJSDate().toISOString());
      }
      expect(days).toEqual([
        '2030-01-16T06:30:00.000Z',
        '2030-01-17T06:30:00.000Z',
        '2030-01-18T06:30:00.000Z',
        '2030-01-21T06:30:00.000Z',
        '2030-01-22T06:30:00.000Z',
        '2030-01-23T06:30:00.000Z',
      ]);

      const completed = todos.get(`${done.id}@tikvela`)!;
      expect(completed.getFirstPropertyValue('status')).toBe('COMPLETED');
      expect((completed.getFirstPropertyValue('completed') as ICAL.Time).toJSDate().toISOString()).toBe('2030-01-15T09:00:00.000Z');
    } finally {
      ICAL.TimezoneService.reset();
    }

    // Lines end in CRLF, none longer than 75 octets, and none splits a character.
    expect(file.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // Once every CRLF pair is removed, any CR or LF left over would be a bare line end.
    expect(file.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // With fatal set, malformed UTF-8 throws instead of turning into a replacement character, so a
    // character cut in two by a fold makes the decode fail.
    const strict = new TextDecoder('utf-8', { fatal: true });
    const bytes = Buffer.from(file, 'utf8');
    let start = 0;
    // Walks bytes, not string characters, because the limit is in octets. The file ends with CRLF,
    // so the last line is measured too.
    for (let i = 0; i < bytes.length - 1; i++) {
      if (bytes[i] === 0x0d && bytes[i + 1] === 0x0a) {
        const line = bytes.subarray(start, i);
        expect(line.length).toBeLessThanOrEqual(75);
        expect(() => strict.decode(line)).not.toThrow();
        start = i + 2;
      }
    }
  });

  it('writes custom repeats as RRULEs an outside reader expands to the same dates, and reads them back', async () => {
    const service = await open();
    const a = await signUp(service.app, 'anna');
    // The clock stands at 2030-01-15 09:00 UTC.
    // [text, first local time, zone, rule, RRULE written, the first occurrences' instants]
    const cases: [string, string, string, Recurrence, string, string[]][] = [
      [
        'Аренда',
        '2030-01-31T09:00',
        'Europe/Berlin',
        { unit: 'month', interval: 1, monthDay: 31, count: 4 },
        'FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1;COUNT=4',
        ['2030-01-31T08:00:00.000Z', '2030-02-28T08:00:00.000Z', '2030-03-31T07:00:00.000Z', '2030-04-30T07:00:00.000Z'],
      ],
      [
        'Бассейн',
        '2030-01-17T19:00',
        'America/New_York',
        { unit: 'week', interval: 2, weekdays: [1, 4], until: '2030-03-14' },
        'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH;UNTIL=20300314T230000Z',
        [
          '2030-01-18T00:00:00.000Z',
          '2030-01-29T00:00:00.000Z',
          '2030-02-01T00:00:00.000Z',
          '2030-02-12T00:00:00.000Z',
          '2030-02-15T00:00:00.000Z',
          '2030-02-26T00:00:00.000Z',
          '2030-03-01T00:00:00.000Z',
          '2030-03-11T23:00:00.000Z',
          '2030-03-14T23:00:00.000Z',
        ],
      ],
      [
        'Дежурство',
        // Its April one after Lord Howe's clocks go back half an hour.
        '2030-02-12T10:00',
        'Australia/Lord_Howe',
        { unit: 'month', interval: 1, week: 2, weekday: 2 },
        'FREQ=MONTHLY;BYDAY=2TU',
        ['2030-02-11T23:00:00.000Z', '2030-03-11T23:00:00.000Z', '2030-04-08T23:30:00.000Z', '2030-05-13T23:30:00.000Z'],
      ],
      [
        'Високосный день',
        '2031-02-28T09:00',
        'Europe/Berlin',
        { unit: 'year', interval: 1, month: 2, monthDay: 29 },
        'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1',
        ['2031-02-28T08:00:00.000Z', '2032-02-29T08:00:00.000Z', '2033-02-28T08:00:00.000Z'],
      ],
    ];
    const made: Reminder[] = [];
    // Created one after another so that made[i] belongs to cases[i], which the checks below rely
    // on. The texts must stay distinct, since they are the key after the import.
    for (const [text, local, zone, recurrence] of cases) {
      made.push(await a.create({ text, rule: { kind: 'absolute', local }, zone, repeat: 'custom', recurrence }));
    }
    const file = (await a.get('/export/ics?zone=Europe%2FMoscow')).body;

    const calendar = new ICAL.Component(ICAL.parse(file));
    for (const block of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(block);
    try {
      const todos = new Map(calendar.getAllSubcomponents('vtodo').map((todo) => [String(todo.getFirstPropertyValue('uid')), todo]));
      cases.forEach(([text, , , , rrule, instants], i) => {
        const todo = todos.get(`${(made[i] as Reminder).id}@tikvela`)!;
        const recur = todo.getFirstPropertyValue('rrule') as ICAL.Recur;
        // As written (the reader's own text orders the parts its way).
        expect(file, text).toContain(`\r\nRRULE:${rrule}\r\n`);
        if (rrule.includes('BYSETPOS')) {
          // This reader drops BYSETPOS beside BYMONTHDAY when it expands (it gives 28, 29, 30
          // and 31 March for "the last of them"), so only what it read is compared; the dates
          // are the service's own, read back below.
          expect(recur.parts.BYSETPOS, text).toEqual([-1]);
          // Leaves only this case; forEach goes on with the next.
          return;
        }
        const iterator = recur.iterator(todo.getFirstPropertyValue('dtstart') as ICAL.Time);
        const seen: string[] = [];
        // Asks for one occurrence more than listed, so a rule that runs past its end shows up. The
        // fortnightly case lists nine and its UNTIL, 23:00 UTC on 14 March, is 19:00 in New York:
        // the ninth is still included and a tenth must not appear.
        for (let next = iterator.next(); next && seen.length < instants.length + 1; next = iterator.next())
          seen.push(next.toJSDate().toISOString());
        // A rule with an end gives no more; one without goes on past what is compared.
        expect(seen.slice(0, instants.length), text).toEqual(instants);
        if (recur.count !== null || recur.until !== null) expect(seen, text).toHaveLength(instants.length);
      });
    } finally {
      ICAL.TimezoneService.reset();
    }

    // A second account takes the file in, so what it lists can only have come from the import.
    const b = await signUp(service.app, 'boris');
    const loaded = await b.send('POST', '/import', {
      text: file,
      zone: 'Europe/Moscow',
      skipPast: false,
      clientMutationId: crypto.randomUUID(),
    });
    expect(loaded.json()).toMatchObject({ reminders: 4, series: 4, skipped: [] });
    const back = new Map((await b.list('active')).map((r) => [r.text, r]));
    // The rule must return in the service's own form, not just give the same dates:
    // BYMONTHDAY=28,29,30,31 with BYSETPOS=-1 becomes monthDay 31 again, and the UTC UNTIL becomes
    // the New York date 2030-03-14.
    cases.forEach(([text, , zone, recurrence], i) => {
      expect(back.get(text), text).toMatchObject({ at: (made[i] as Reminder).at, zone, repeat: 'custom', recurrence });
    });
  });

  it('folds at 75 octets without splitting a character, whatever its width', () => {
    // [case, line]
    const lines: [string, string][] = [
      ['ASCII', `SUMMARY:${'x'.repeat(200)}`],
      ['two-byte Cyrillic at the boundary', `SUMMARY:${'ж'.repeat(100)}`],
      ['three-byte characters', `SUMMARY:a${'€'.repeat(60)}`],
      ['four-byte emoji straddling the boundary', `SUMMARY:${'y'.repeat(72)}${'😀'.repeat(20)}`],
      ['exactly 75 octets stays one line', `SUMMARY:${'z'.repeat(67)}`],
    ];
    // In the Cyrillic case, SUMMARY: takes 8 octets and 33 letters bring it to 74; a 34th would
    // make 76, so the first piece ends one octet short. Later pieces hold 37 letters, 74 octets
    // plus the leading space.
    for (const [name, line] of lines) {
      const folded = foldLine(line);
      const pieces = folded.split('\r\n');
      pieces.forEach((piece, i) => {
        expect(Buffer.byteLength(piece), name).toBeLessThanOrEqual(75);
        if (i > 0) expect(piece.startsWith(' '), name).toBe(true);
      });
      // Undoes the fold as a reader does, dropping exactly one character from each continuation,
      // and expects the input back unchanged.
      expect(pieces.map((p, i) => (i === 0 ? p : p.slice(1))).join(''), name).toBe(line);
      if (Buffer.byteLength(line) <= 75) expect(pieces, name).toHaveLength(1);
    }
  });

  it('writes the zone transitions of every year a repeating reminder may fall in', async () => {
    const service = await open();
    const a = await signUp(service.app, 'anna');
    const daily = await a.create({
      text: 'Каждый день',
      rule: { kind: 'tomorrow', time: '08:00' },
      zone: 'Europe/Berlin',
      repeat: 'daily',
    });
    const file = (await a.get('/export/ics')).body;
    const calendar = new ICAL.Component(ICAL.parse(file));
    // Built straight from the file's only VTIMEZONE, without the shared registry, so there is
    // nothing to reset. The series starts in 2030 and its transitions are written five years
    // further, which covers 2033; had they stopped in 2030, the last offset, winter's +01:00,
    // would stay in force and give 07:00 UTC.
    const zone = new ICAL.Timezone(calendar.getFirstSubcomponent('vtimezone')!);
    const todo = calendar.getAllSubcomponents('vtodo').find((t) => t.getFirstPropertyValue('uid') === `${daily.id}@tikvela`)!;
    const start = (todo.getFirstPropertyValue('dtstart') as ICAL.Time).clone();
    // A summer occurrence three years on is still 08:00 summer time: 06:00 UTC.
    const later = ICAL.Time.fromData({ year: 2033, month: 7, day: 1, hour: 8, minute: 0, second: 0 }, zone);
    expect(later.toJSDate().toISOString()).toBe('2033-07-01T06:00:00.000Z');
    expect(start.toJSDate().getTime()).toBe(Date.parse(daily.at));
  });
});
