// The words of a repeat ("Каждые 2 недели: пн и чт") for the cards, the composer and the phrase
// chip. They are not needed to draw the first screen, which has a size budget, so they come in
// a chunk of their own, fetched the first time a line is asked for; until then a line reads
// "Повторяется" (a card) or "Свой повтор" (the composer), and whatever asked is drawn again
// once the words are there, since it read the signal.
import { signal } from '@preact/signals';
import type { Reminder } from '../core/records';
import type { Recurrence } from '../core/recurrence';

type Words = typeof import('../core/recurrenceText');

const words = signal<Words | null>(null);
let fetching: Promise<void> | undefined;

/** Fetches the words once; a failed fetch is tried again at the next call. */
export function loadRepeatWords(): Promise<void> {
  fetching ??= import('../core/recurrenceText').then(
    (module) => {
      words.value = module;
    },
    () => {
      fetching = undefined;
    },
  );
  return fetching;
}

function loaded(): Words | null {
  const found = words.value;
  if (!found) void loadRepeatWords();
  return found;
}

/** A series' repeat in words, or null for a reminder in none. */
export function repeatLineOf(reminder: Pick<Reminder, 'seriesId' | 'repeat' | 'recurrence'>): string | null {
  if (reminder.seriesId === undefined) return null;
  return loaded()?.repeatLine(reminder) ?? 'Повторяется';
}

/** A custom rule in words; `firstDate` drops the year of an end in the same year. */
export function recurrenceLine(rule: Recurrence, firstDate?: string): string {
  return loaded()?.describeRecurrence(rule, firstDate) ?? 'Свой повтор';
}
