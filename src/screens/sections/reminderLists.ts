// What the home section and the composer need of the lists, as plain functions; the search and
// the history order, which only the all and history sections use, are in searchLists.ts.
import { readInstantMs } from '../../core/timeRules';
import type { QuickTimePreset, Reminder, TimeRule } from '../../core/records';

/** The draft's counter appears from this many UTF-16 units, untrimmed. */
export const COUNTER_FROM = 900;
/** Longest text a reminder may have, trimmed. */
export const MAX_TEXT = 1000;
export const NEAREST_DUE = 3;
export const NEAREST_COMING = 5;

const instants = new WeakMap<Reminder, number>();

/** `at` in ms, parsed once per record (NaN when unreadable, which is never due). */
function atMs(reminder: Reminder): number {
  let ms = instants.get(reminder);
  if (ms === undefined) {
    ms = readInstantMs(reminder.at) ?? Number.NaN;
    instants.set(reminder, ms);
  }
  return ms;
}

/** An active reminder whose `at` is not later than `clock`: due, and drawn as overdue. */
export function isOverdue(reminder: Reminder, clock: number): boolean {
  return reminder.status === 'active' && atMs(reminder) <= clock;
}

/** Due and coming, each in the order of the active list (by `at`). */
export function splitNearest(active: readonly Reminder[], clock: number): { due: Reminder[]; coming: Reminder[] } {
  const due: Reminder[] = [];
  const coming: Reminder[] = [];
  for (const reminder of active) (isOverdue(reminder, clock) ? due : coming).push(reminder);
  return { due, coming };
}

/** The counter under the composer, or null while the draft is short. */
export function draftCounter(draft: string): { text: string; over: boolean } | null {
  if (draft.length < COUNTER_FROM) return null;
  return { text: `${draft.length} / ${MAX_TEXT} символов`, over: draft.length > MAX_TEXT };
}

/** Whether "Напомнить" takes presses: trailing blanks do not count against the limit. */
export function canSend(draft: string, busy: boolean, loaded: boolean): boolean {
  return !busy && loaded && draft.trim().length <= MAX_TEXT;
}

/** Same kind and the same value: the chosen mark of a quick button. */
export function sameRule(a: TimeRule, b: TimeRule): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'relative':
      return a.minutes === (b as typeof a).minutes;
    case 'today':
    case 'tomorrow':
      return a.time === (b as typeof a).time;
    case 'absolute':
      return a.local === (b as typeof a).local;
  }
}

/** The favourites under the composer: 1–4 in the first row, 5–8 in the second (empty when none). */
export function favouriteRows(presets: readonly QuickTimePreset[]): [QuickTimePreset[], QuickTimePreset[]] {
  const favourites = presets.filter((p) => p.enabled).slice(0, 8);
  return [favourites.slice(0, 4), favourites.slice(4, 8)];
}
