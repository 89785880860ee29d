// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CalendarPicker } from './CalendarPicker';
import { monthWeeks, splitValue, todayIn } from './calendar';

// 09:00 UTC on Tuesday 22 December 2026: the 22nd in Moscow, the 22nd (22:00) in Auckland,
// the 22nd (01:00) in Los Angeles.
const NOW = Date.UTC(2026, 11, 22, 9, 0);

// The pure date functions, checked without drawing: each gets today, or the moment and the zone,
// as an argument, so the results don't hang on the machine's clock.
describe('calendar logic', () => {
  // The third number is the weekday counted from Monday as 0. 1 August 2026 is a Saturday, so the
  // five cells from Monday to Friday stay empty.
  it.each([
    ['a month starting on a Monday', 2026, 6, 0],
    ['a month starting on a Sunday', 2026, 2, 6],
    ['a month starting on a Tuesday', 2026, 12, 1],
    ['a month starting on a Saturday', 2026, 8, 5],
  ])('%s has as many leading empty cells as its weekday minus one', (_name, year, month, leading) => {
    const weeks = monthWeeks({ year, month }, '2026-01-01', '');
    const cells = weeks.flat();
    // Empty cells are null, so the index of the first real cell equals the number of empty cells
    // before it.
    expect(cells.findIndex((cell) => cell !== null)).toBe(leading);
    expect(cells[leading]?.date).toBe(`${year}-${String(month).padStart(2, '0')}-01`);
    // The last row must be filled up to seven as well, or the table would end in a short row.
    expect(weeks.every((week) => week.length === 7)).toBe(true);
  });

  // 1 February 2026 is a Sunday: 6 empty cells and 28 days make 34, which takes five rows of seven
  // with one empty cell at the end.
  it('February 2026 (28 days from a Sunday) fills five rows; no day is lost or doubled', () => {
    const weeks = monthWeeks({ year: 2026, month: 2 }, '2026-01-01', '');
    expect(weeks).toHaveLength(5);
    expect(
      weeks
        .flat()
        .filter((cell) => cell !== null)
        .map((cell) => cell.day),
    ).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
  });

  it('today and later can be chosen, the days before cannot', () => {
    // Today is the 22nd and the chosen date the 25th, kept apart so that the two marks can't be
    // mistaken for each other.
    const days = monthWeeks({ year: 2026, month: 12 }, '2026-12-22', '2026-12-25')
      .flat()
      .filter((cell) => cell !== null);
    const byDay = (day: number) => days.find((cell) => cell.day === day)!;
    expect(byDay(21)).toMatchObject({ past: true, today: false, chosen: false });
    expect(byDay(22)).toMatchObject({ past: false, today: true });
    expect(byDay(25)).toMatchObject({ past: false, chosen: true });
  });

  // The two parts fall back separately: an unreadable date becomes today while its time is kept,
  // and a missing time becomes 09:00 while its date is kept. 30 February has the right shape but
  // isn't a real day, so it counts as unreadable.
  it.each([
    ['a full value', '2027-01-05T18:30', { date: '2027-01-05', time: '18:30' }],
    ['an empty value', '', { date: '2026-12-22', time: '09:00' }],
    ['a date without a time', '2027-01-05T', { date: '2027-01-05', time: '09:00' }],
    ['an impossible date', '2027-02-30T07:15', { date: '2026-12-22', time: '07:15' }],
  ])('%s splits into the chosen date and the time part', (_name, value, parts) => {
    expect(splitValue(value, '2026-12-22')).toEqual(parts);
  });

  // Moments picked close to midnight, where the zone's date parts from the UTC one. 21:30 UTC is
  // 00:30 on the 23rd in Moscow (+3), 11:30 UTC is 00:30 on the 23rd in Auckland (+13 in
  // December), and 05:00 UTC is still 21:00 on the 21st in Los Angeles (−8).
  it.each([
    ['Europe/Moscow', Date.UTC(2026, 11, 22, 21, 30), '2026-12-23'],
    ['Pacific/Auckland', Date.UTC(2026, 11, 22, 11, 30), '2026-12-23'],
    ['America/Los_Angeles', Date.UTC(2026, 11, 22, 5, 0), '2026-12-21'],
    ['UTC', Date.UTC(2026, 11, 22, 23, 59), '2026-12-22'],
  ])('today in %s is the date of that zone', (zone, now, today) => {
    expect(todayIn(zone, now)).toBe(today);
  });
});

describe('CalendarPicker', () => {
  let container: HTMLElement;
  let changes: string[];

  beforeEach(() => {
    container = document.createElement('div');
    // Focus works only on elements attached to the document, and the keyboard test reads
    // document.activeElement.
    document.body.append(container);
    changes = [];
  });
  afterEach(() => {
    // Drawing null unmounts the picker before its container goes, so no component outlives its
    // test.
    act(() => render(null, container));
    container.remove();
  });

  // Plays the parent that owns the value: every change is recorded in `changes` and drawn back
  // into the same container, so the picker keeps its month and standing day between values. The
  // moment stays fixed for the whole test.
  function show(value: string, tz = 'Europe/Moscow', now = NOW) {
    const draw = (current: string): void => {
      act(() =>
        render(
          <CalendarPicker
            value={current}
            tz={tz}
            now={() => now}
            onChange={(next) => {
              changes.push(next);
              draw(next);
            }}
          />,
          container,
        ),
      );
    };
    draw(value);
  }

  const heading = () => container.querySelector('h3')!.textContent;
  // Gives null for a date outside the month on show, since only that month's days have buttons.
  // Finding a day therefore also proves that its month is drawn.
  const day = (date: string) => container.querySelector<HTMLButtonElement>(`button[data-date="${date}"]`);
  // Days before today are marked, not switched off: the keyboard may stand on them.
  const unavailable = (button: HTMLButtonElement) => button.getAttribute('aria-disabled') === 'true';
  const dayButtons = () => [...container.querySelectorAll<HTMLButtonElement>('tbody button')];
  // Shortcuts are found by their visible text, the paging buttons by aria-label, because their
  // text is only an arrow.
  const button = (text: string) =>
    [...container.querySelectorAll('button')].find((b) => b.textContent === text || b.getAttribute('aria-label') === text)!;
  const press = (target: HTMLElement): void => {
    act(() => target.click());
  };
  // Goes from the label to its input by id, so it also fails if the two are no longer tied
  // together. The ids are generated, hence the escaping before they enter a selector.
  const field = (label: string) => {
    const labelled = [...container.querySelectorAll('label')].find((l) => l.textContent === label)!;
    return container.querySelector<HTMLInputElement>(`#${CSS.escape(labelled.htmlFor)}`)!;
  };
  // Setting `value` from a script fires no event, so the input event the picker listens for is
  // sent by hand. Passing an empty string plays the emptying of a field.
  const type = (input: HTMLInputElement, value: string): void => {
    act(() => {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };

  it('shows the chosen date’s month, Monday first, marking the chosen day and today', () => {
    show('2027-03-10T18:30');
    expect(heading()).toBe('март 2027 г.');
    expect([...container.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    // 1 March 2027 is a Monday: the first cell holds the 1st.
    expect(container.querySelector('tbody td')!.textContent).toBe('1');
    expect(day('2027-03-10')!.getAttribute('aria-pressed')).toBe('true');
    // The chosen mark must sit on one day alone.
    expect(dayButtons().filter((b) => b.getAttribute('aria-pressed') === 'true')).toHaveLength(1);
    expect(field('Дата').value).toBe('2027-03-10');
    expect(field('Дата').min).toBe('2026-12-22');
    expect(field('Время').value).toBe('18:30');
  });

  it('marks the days before today unavailable, a press on one chooses nothing; today, marked as today, stays available', () => {
    show('2026-12-22T08:00');
    expect(unavailable(day('2026-12-21')!)).toBe(true);
    expect(unavailable(day('2026-12-01')!)).toBe(true);
    expect(unavailable(day('2026-12-22')!)).toBe(false);
    expect(day('2026-12-22')!.getAttribute('aria-current')).toBe('date');
    expect(unavailable(day('2026-12-31')!)).toBe(false);
    // aria-disabled doesn't stop a click, so the press does reach the handler, and it is the
    // picker that must ignore it.
    press(day('2026-12-21')!);
    expect(changes).toEqual([]);
  });

  it('names each day in words: the day, the month, the weekday', () => {
    show('2027-01-05T09:00');
    expect(day('2027-01-05')!.getAttribute('aria-label')).toBe('5 января, вторник');
    expect(day('2027-01-31')!.getAttribute('aria-label')).toBe('31 января, воскресенье');
  });

  it('is one Tab stop; the keys move it by day, week, week end and month, paging the month, and Enter chooses', () => {
    show('2027-01-29T18:30');
    // The dates that take Tab at this moment, read afresh at each call because every key may move
    // them.
    const stops = () =>
      dayButtons()
        .filter((b) => b.tabIndex === 0)
        .map((b) => b.dataset.date);
    expect(stops()).toEqual(['2027-01-29']);
    // Sends the key to the focused element, from which it bubbles up to the handler on the table.
    // A day must hold the focus first: with none focused, the body would get the key and the grid
    // would never see it.
    const key = (name: string, shiftKey = false): void => {
      act(() => {
        (document.activeElement ?? day(stops()[0]!)!).dispatchEvent(
          new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }),
        );
      });
    };
    day('2027-01-29')!.focus();
    // Each step starts from where the one before ended: key, Shift, expected day, expected
    // heading. Page Down from 30 January lands on 28 February, the last day there is, and Page Up
    // then gives 28 January, as the 30th isn't remembered. With Shift, Page Down moves a whole
    // year.
    const walk: Array<[string, boolean, string, string]> = [
      ['ArrowRight', false, '2027-01-30', 'январь 2027 г.'],
      ['ArrowDown', false, '2027-02-06', 'февраль 2027 г.'],
      ['Home', false, '2027-02-01', 'февраль 2027 г.'],
      ['End', false, '2027-02-07', 'февраль 2027 г.'],
      ['ArrowLeft', false, '2027-02-06', 'февраль 2027 г.'],
      ['ArrowUp', false, '2027-01-30', 'январь 2027 г.'],
      ['PageDown', false, '2027-02-28', 'февраль 2027 г.'],
      ['PageUp', false, '2027-01-28', 'январь 2027 г.'],
      ['PageDown', true, '2028-01-28', 'январь 2028 г.'],
    ];
    for (const [name, shift, date, month] of walk) {
      key(name, shift);
      // The Tab stop, the focused day and the heading must agree after each key; the key's name is
      // the message on failure.
      expect([stops(), (document.activeElement as HTMLElement).dataset.date, heading()], name).toEqual([[date], date, month]);
    }
    // Nine moves have changed the standing day only, not the value.
    expect(changes).toEqual([]);
    // A browser turns Enter on a focused button into a click, so a click stands in for the key
    // here.
    press(document.activeElement as HTMLButtonElement);
    expect(changes).toEqual(['2028-01-28T18:30']);
  });

  it('a day press keeps the time part; with no value the time is 09:00 and the date today', () => {
    show('');
    expect(day('2026-12-22')!.getAttribute('aria-pressed')).toBe('true');
    press(day('2026-12-28')!);
    expect(changes).toEqual(['2026-12-28T09:00']);
    // The new time goes with the 28th chosen just before, which holds because `show` feeds each
    // change back as the value.
    type(field('Время'), '18:30');
    press(day('2026-12-30')!);
    expect(changes).toEqual(['2026-12-28T09:00', '2026-12-28T18:30', '2026-12-30T18:30']);
  });

  it.each([
    ['Через день', '2026-12-23'],
    ['Через 2 дня', '2026-12-24'],
    ['Через неделю', '2026-12-29'],
    ['Через 2 недели', '2027-01-05'],
  ])('"%s" counts from today, not from the chosen date, and keeps 18:30', (label, date) => {
    // The chosen date lies half a year ahead, so counting from it would give June dates. Counted
    // from 22 December, two weeks give 5 January.
    show('2027-06-15T18:30');
    press(button(label));
    expect(changes).toEqual([`${date}T18:30`]);
    // Also shows that the grid left June 2027 for the month of the picked date, else the button
    // wouldn't be found.
    expect(day(date)!.getAttribute('aria-pressed')).toBe('true');
  });

  it('"Через неделю" with an empty value gives 09:00, and a shortcut into the next month shows that month', () => {
    show('');
    press(button('Через неделю'));
    expect(changes).toEqual(['2026-12-29T09:00']);
    expect(heading()).toBe('декабрь 2026 г.');
    press(button('Через 2 недели'));
    expect(changes.at(-1)).toBe('2027-01-05T09:00');
    expect(heading()).toBe('январь 2027 г.');
  });

  it('"today" follows the picker’s zone, not the device’s', () => {
    // 11:30 UTC on the 22nd is already the 23rd in Auckland.
    show('', 'Pacific/Auckland', Date.UTC(2026, 11, 22, 11, 30));
    expect(unavailable(day('2026-12-22')!)).toBe(true);
    expect(day('2026-12-23')!.getAttribute('aria-current')).toBe('date');
    press(button('Через день'));
    expect(changes).toEqual(['2026-12-24T09:00']);
  });

  it('paging has no bounds, never changes the value, and a past month has every day unavailable', () => {
    show('2026-12-25T10:00');
    press(button('Предыдущий месяц'));
    expect(heading()).toBe('ноябрь 2026 г.');
    expect(dayButtons()).toHaveLength(30);
    expect(dayButtons().every(unavailable)).toBe(true);
    // Twelve months back from November 2026 is November 2025, and the fourteen forward below end
    // in January 2027, so both directions cross a year's end.
    for (let i = 0; i < 12; i++) press(button('Предыдущий месяц'));
    expect(heading()).toBe('ноябрь 2025 г.');
    for (let i = 0; i < 14; i++) press(button('Следующий месяц'));
    expect(heading()).toBe('январь 2027 г.');
    // January 2027 lies wholly after today, 22 December 2026.
    expect(dayButtons().some(unavailable)).toBe(false);
    expect(changes).toEqual([]);
    expect(field('Дата').value).toBe('2026-12-25');
  });

  it('the date field sets the date and shows its month; the time field sets the time; emptying either changes nothing', () => {
    show('2026-12-25T10:00');
    type(field('Дата'), '2027-04-02');
    expect(changes).toEqual(['2027-04-02T10:00']);
    expect(heading()).toBe('апрель 2027 г.');
    type(field('Время'), '07:45');
    expect(changes.at(-1)).toBe('2027-04-02T07:45');
    // Emptied fields give no readable part to join into a value, so the count of changes stays at
    // two.
    type(field('Дата'), '');
    type(field('Время'), '');
    expect(changes).toHaveLength(2);
  });
});
