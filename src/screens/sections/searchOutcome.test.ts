/*
 * Drives the search outcome with a fake clock and plain signals, so the settling time passes
 * without real waiting. Changing a signal runs the effect at once, which empties the message and
 * restarts the timer; the count is read only when that timer fires.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../platform/clock';
import { SEARCH_SETTLE_MS, SearchOutcome, searchResultText } from './searchOutcome';

// Russian plural forms do not follow the last digit alone: 11 takes the form of many, 21 that of
// one.
describe('the search outcome a screen reader hears', () => {
  it.each([
    [0, 'Ничего не найдено'],
    [1, 'Найдено: 1 напоминание'],
    [3, 'Найдено: 3 напоминания'],
    [11, 'Найдено: 11 напоминаний'],
    [21, 'Найдено: 21 напоминание'],
  ])('%i found: "%s"', (count, text) => expect(searchResultText(count)).toBe(text));

  it('is said once the text stands still, with the count of then; typing on empties it; no search says nothing', () => {
    const clock = fakeClock(0);
    const search = signal('');
    const tab = signal('completed');
    const outcome = new SearchOutcome(clock, search, [tab]);
    outcome.count = 4;
    search.value = 'к';
    // One millisecond short of settling. The next letter restarts the wait, so the count of 4 is
    // never said.
    clock.advance(SEARCH_SETTLE_MS - 1);
    search.value = 'ку';
    outcome.count = 2;
    clock.advance(SEARCH_SETTLE_MS - 1);
    expect(outcome.said.value).toBe('');
    clock.advance(1);
    expect(outcome.said.value).toBe('Найдено: 2 напоминания');
    // Another tab changes the matches too.
    tab.value = 'deleted';
    outcome.count = 0;
    expect(outcome.said.value).toBe('');
    clock.advance(SEARCH_SETTLE_MS);
    expect(outcome.said.value).toBe('Ничего не найдено');
    // The count is still 0 here, yet "Ничего не найдено" is not said, because an empty search sets
    // no timer.
    search.value = '';
    clock.advance(SEARCH_SETTLE_MS);
    expect(outcome.said.value).toBe('');
    outcome.dispose();
    search.value = 'х';
    // After dispose the effect no longer follows the search, so the new text leaves no timer
    // behind.
    expect(clock.pending()).toEqual([]);
  });
});
