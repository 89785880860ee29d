// What the all and history sections list, as plain functions, apart from what the home section
// needs so that they load with those sections. A search keystroke with a thousand active and
// several thousand closed reminders re-runs these on every key, so the lower-cased texts and
// the history order are kept per record and per list: records and lists are never changed in
// place (each store operation hands out a new state), which makes their identity a safe cache
// key.
import { formatDayHeading } from '../../core/formats';
import type { Reminder } from '../../core/records';
import type { HistoryTab } from '../main/navigation';

const lowered = new WeakMap<Reminder, string>();

/** Russian lower-casing ("ЁЛКА" → "ёлка"), remembered per record. */
function lowerText(reminder: Reminder): string {
  let text = lowered.get(reminder);
  if (text === undefined) {
    text = reminder.text.toLocaleLowerCase('ru');
    lowered.set(reminder, text);
  }
  return text;
}

/** The `all` list: the active reminders (already in their order) whose text holds the search — untrimmed, case-blind by Russian rules, anywhere in the text — with no cap. */
export function allList(active: readonly Reminder[], search: string): readonly Reminder[] {
  return search === '' ? active : matching(active, '', search, () => true);
}

/** Searches remembered per list: enough for typing a word and taking it back letter by letter. */
const RECENT_SEARCHES = 12;

const recentMatches = new WeakMap<readonly Reminder[], { scope: string; found: Map<string, readonly Reminder[]> }>();

/**
 * The reminders of `list` in `scope` whose text holds the search. Typing narrows the search a
 * letter at a time and erasing widens it back through the same texts, so the last searches
 * over each list are kept: one of them is answered from memory, and a new one filters only
 * the smallest result of a remembered search it holds (every text that holds "купи" holds
 * "куп") rather than all of the list. Lists are never changed in place, so a changed list is
 * another key and starts from nothing.
 */
function matching(list: readonly Reminder[], scope: string, search: string, inScope: (r: Reminder) => boolean): readonly Reminder[] {
  const needle = search.toLocaleLowerCase('ru');
  let recent = recentMatches.get(list);
  if (recent?.scope !== scope) {
    recent = { scope, found: new Map() };
    recentMatches.set(list, recent);
  }
  const known = recent.found.get(needle);
  if (known) {
    // The most recent last, so the oldest is the one let go.
    recent.found.delete(needle);
    recent.found.set(needle, known);
    return known;
  }
  let from = list;
  for (const [held, found] of recent.found) if (found.length < from.length && needle.includes(held)) from = found;
  const found = from.filter((r) => inScope(r) && lowerText(r).includes(needle));
  recent.found.set(needle, found);
  if (recent.found.size > RECENT_SEARCHES) recent.found.delete(recent.found.keys().next().value as string);
  return found;
}

const closedByList = new WeakMap<readonly Reminder[], Reminder[]>();

/**
 * Completed and deleted reminders, newest `closedAt` first, compared as text; a missing
 * `closedAt` counts as "" and so comes last. Sorted once per list of the state.
 */
function closedNewestFirst(reminders: readonly Reminder[]): Reminder[] {
  let sorted = closedByList.get(reminders);
  if (!sorted) {
    const key = (r: Reminder) => (typeof r.closedAt === 'string' ? r.closedAt : '');
    sorted = reminders
      .filter((r) => r.status !== 'active')
      .sort((a, b) => {
        const ka = key(a);
        const kb = key(b);
        return ka < kb ? 1 : ka > kb ? -1 : 0;
      });
    closedByList.set(reminders, sorted);
  }
  return sorted;
}

/** The `history` list for a tab and a search. */
export function historyList(reminders: readonly Reminder[], tab: HistoryTab, search: string): readonly Reminder[] {
  return matching(closedNewestFirst(reminders), tab, search, (r) => tab === 'all' || r.status === tab);
}

export interface DayGroup {
  /** The date part of `closedAt` as the service wrote it (its first ten characters). */
  key: string;
  /** That `closedAt` as a local date, e.g. "19.12.2025"; "" when there is none. */
  heading: string;
  reminders: Reminder[];
}

/**
 * Runs of the history list that share the date part of `closedAt`. The run follows the text
 * as the service wrote it (UTC), the heading shows the run's first instant in the device's
 * zone: near midnight a heading can name the neighbouring local day.
 */
export function dayGroups(list: readonly Reminder[]): DayGroup[] {
  const groups: DayGroup[] = [];
  let current: DayGroup | undefined;
  for (const reminder of list) {
    const closedAt = typeof reminder.closedAt === 'string' ? reminder.closedAt : '';
    const key = closedAt.slice(0, 10);
    if (!current || current.key !== key) {
      current = { key, heading: closedAt ? formatDayHeading(closedAt) : '', reminders: [] };
      groups.push(current);
    }
    current.reminders.push(reminder);
  }
  return groups;
}

/**
 * The first `count` cards of the day groups, cut inside the group where the count runs out;
 * groups past it are left out.
 */
export function takeCards(groups: readonly DayGroup[], count: number): DayGroup[] {
  const taken: DayGroup[] = [];
  let left = count;
  for (const group of groups) {
    if (left <= 0) break;
    taken.push(group.reminders.length <= left ? group : { ...group, reminders: group.reminders.slice(0, left) });
    left -= group.reminders.length;
  }
  return taken;
}
