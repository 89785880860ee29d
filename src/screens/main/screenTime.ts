// The main screen's times: when it draws them again — at the next whole minute, or sooner when
// a reminder (or the chosen absolute time) falls due before it, so a card turns overdue on
// time — and what a rule gives at the screen's minute.
import type { Reminder, TimeRule } from '../../core/records';
import { formatDateTime } from '../../core/formats';
import { currentZone, readInstantMs, resolveRule } from '../../core/timeRules';
import { userMessage } from '../userMessage';

/** The re-draw timer never fires sooner than this, and lands this long after its target. */
const MIN_REDRAW_MS = 50;
const REDRAW_SLACK_MS = 10;

// The timer looks at every active reminder after every change; records are replaced, never
// changed in place, so each one's instant is read once.
const instants = new WeakMap<Reminder, number | undefined>();

function instantOf(reminder: Reminder): number | undefined {
  if (instants.has(reminder)) return instants.get(reminder);
  const at = readInstantMs(reminder.at);
  instants.set(reminder, at);
  return at;
}

/** The delay, from `now`, of the next re-draw. */
export function nextRedraw(now: number, reminders: readonly Reminder[], chosenRule: TimeRule): number {
  let target = now + 60_000 - (now % 60_000);
  for (const reminder of reminders) {
    if (reminder.status !== 'active') continue;
    const at = instantOf(reminder);
    if (at !== undefined && at > now && at < target) target = at;
  }
  if (chosenRule.kind === 'absolute' || chosenRule.kind === 'today') {
    try {
      const at = Date.parse(resolveRule(chosenRule, now, currentZone()));
      if (at < target) target = at;
    } catch {
      // a rule that has no instant adds no wake-up
    }
  }
  return Math.max(MIN_REDRAW_MS, target - now + REDRAW_SLACK_MS);
}

/** A rule's instant at `now` in the current zone, as shown, or why it has none. */
export function previewRule(rule: TimeRule, now: number): string {
  try {
    return formatDateTime(resolveRule(rule, now, currentZone()));
  } catch (error) {
    return userMessage(error);
  }
}

/** Whether a rule gives an instant at `now` in `zone`. */
export function ruleResolves(rule: TimeRule, now: number, zone: string): boolean {
  try {
    resolveRule(rule, now, zone);
    return true;
  } catch {
    return false;
  }
}
