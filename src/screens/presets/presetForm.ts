// What the quick buttons screen shows of a preset and how its editor changes one: plain
// functions, so the rules are tested without a DOM.
import type { QuickTimePreset, TimeRule } from '../../core/records';
import { MAX_PRESETS, newPreset, presetMessages } from '../../core/presets';
import type { MainScreenController } from '../main/controller';

/** The choices of "Когда", in the order the editor offers them. */
export const WHEN_CHOICES = [
  { kind: 'relative', label: 'Через интервал' },
  { kind: 'today', label: 'Сегодня в…' },
  { kind: 'tomorrow', label: 'Завтра в…' },
] as const;

export type WhenKind = (typeof WHEN_CHOICES)[number]['kind'];

export const DEFAULT_TIME = '09:00';
export const DEFAULT_MINUTES = 15;

/** The line under a preset's label. Minutes stay minutes: a day shows as 1440, not as days. */
export function ruleSummary(rule: TimeRule): string {
  switch (rule.kind) {
    case 'relative':
      return `Через ${rule.minutes} мин`;
    case 'today':
      return `Сегодня, ${rule.time}`;
    case 'tomorrow':
      return `Завтра, ${rule.time}`;
    default:
      return '';
  }
}

/**
 * The whole rule a choice of "Когда" starts with. It never carries a value over: switching
 * from today 18:30 to tomorrow gives 09:00, not tomorrow 18:30.
 */
export function ruleForChoice(kind: WhenKind): TimeRule {
  return kind === 'relative' ? { kind, minutes: DEFAULT_MINUTES } : { kind, time: DEFAULT_TIME };
}

/** A number field's value as minutes: an emptied (or unreadable) field counts as 0. */
export function minutesOf(value: number): number {
  return Number.isNaN(value) ? 0 : value;
}

/** Whether the stored list already holds a preset with this id, that is the sheet edits rather than adds. */
export function isStored(presets: readonly QuickTimePreset[], id: string): boolean {
  return presets.some((p) => p.id === id);
}

/**
 * The add button: opens the editor on a fresh preset, or, with the list full, says so in the
 * error line and opens nothing.
 */
export function startNewPreset(c: MainScreenController): void {
  const state = c.state.value;
  if (state.presets.length >= MAX_PRESETS) {
    c.nav.showError(presetMessages.count);
    return;
  }
  c.nav.editPreset(newPreset(state, c.ctx.random.uuid()));
}
