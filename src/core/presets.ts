// Quick-time presets: the check every added or edited preset passes, the favourite cap, the
// home screen's short label and the list operations the screens hand to the store.
import type { ClientState, QuickTimePreset } from './records';
export type { QuickTimePreset } from './records';
import { isTimeOfDay, resolveRule } from './timeRules';

export const MAX_PRESETS = 16;
export const MAX_FAVORITES = 8;
export const MAX_LABEL_LENGTH = 24;

export const presetMessages = {
  label: 'Название кнопки: от 1 до 24 символов.',
  absolute: 'Для кнопки выберите интервал или время дня.',
  time: 'Некорректное время.',
  duplicate: 'Кнопка с таким правилом уже есть.',
  favorites: 'В избранном уже 8 — снимите звёздочку с другой кнопки.',
  count: 'Можно создать не больше 16 кнопок.',
} as const;

export type StateUpdate = (state: ClientState) => ClientState;

/**
 * A copy of `state` with `preset` (label trimmed) in place of the one with its `id`, or
 * appended. The checks run in a fixed order and the first failure wins, so a 17th preset that
 * duplicates a rule reports the duplicate, not the count. `state` is left as it was.
 */
export function upsertPreset(state: ClientState, preset: QuickTimePreset, now: number = Date.now()): ClientState {
  const label = preset.label.trim();
  // The untrimmed length counts: that is what the field let the user type.
  if (label.length === 0 || preset.label.length > MAX_LABEL_LENGTH) throw new Error(presetMessages.label);

  const rule = preset.rule;
  if (rule.kind === 'absolute') throw new Error(presetMessages.absolute);
  if (rule.kind === 'relative') {
    // The zone plays no part in a relative rule; resolveRule gives the interval message.
    resolveRule(rule, now, 'UTC');
  } else if (!isTimeOfDay((rule as { time?: unknown }).time)) {
    // A time of day that has passed is fine: the button waits for tomorrow.
    throw new Error(presetMessages.time);
  }

  const others = state.presets.filter((p) => p.id !== preset.id);
  const ruleText = JSON.stringify(rule);
  if (others.some((p) => JSON.stringify(p.rule) === ruleText)) throw new Error(presetMessages.duplicate);
  if (preset.enabled && others.filter((p) => p.enabled).length >= MAX_FAVORITES) {
    throw new Error(presetMessages.favorites);
  }
  const index = state.presets.findIndex((p) => p.id === preset.id);
  if (index < 0 && state.presets.length >= MAX_PRESETS) throw new Error(presetMessages.count);

  const next = structuredClone(state);
  const stored: QuickTimePreset = { ...structuredClone(preset), label };
  if (index < 0) next.presets.push(stored);
  else next.presets[index] = stored;
  return next;
}

/** Only the first eight enabled presets stay enabled; order and the others are untouched. */
export function capFavorites(list: readonly QuickTimePreset[]): QuickTimePreset[] {
  let enabled = 0;
  return list.map((p) => {
    if (!p.enabled) return p;
    enabled += 1;
    return enabled <= MAX_FAVORITES ? p : { ...p, enabled: false };
  });
}

/** The home button's text: an interval by its duration whatever its label says, else the label. */
export function presetShortLabel(preset: QuickTimePreset): string {
  const rule = preset.rule;
  if (rule.kind !== 'relative') return preset.label;
  const m = rule.minutes;
  if (m % 1440 === 0) return `${m / 1440} д`;
  if (m % 60 === 0) return `${m / 60} ч`;
  return `${m} мин`;
}

/**
 * The presets in the order of `ids`. Unknown ids are skipped and presets whose id is missing
 * are left out. An id given twice keeps its first place only: a doubled preset would leave two
 * buttons with one identity in the stored list.
 */
export function reorderPresets(ids: readonly string[]): StateUpdate {
  return (state) => {
    const byId = new Map(state.presets.map((p) => [p.id, p] as const));
    const presets: QuickTimePreset[] = [];
    for (const id of new Set(ids)) {
      const preset = byId.get(id);
      if (preset) presets.push(preset);
    }
    return structuredClone({ ...state, presets });
  };
}

/** `upsertPreset` with the star flipped, so starring a ninth fails with the favourites message. */
export function togglePresetFavorite(preset: QuickTimePreset, now?: number): StateUpdate {
  return (state) => upsertPreset(state, { ...preset, enabled: !preset.enabled }, now);
}

/** The list without the preset of `id`; it may become empty. */
export function deletePreset(id: string): StateUpdate {
  return (state) => structuredClone({ ...state, presets: state.presets.filter((p) => p.id !== id) });
}

/** The edit form's starting values for a preset the user is about to add. */
export function newPreset(state: ClientState, uuid: string = crypto.randomUUID()): QuickTimePreset {
  return {
    id: uuid,
    label: '',
    rule: { kind: 'relative', minutes: 15 },
    enabled: state.presets.filter((p) => p.enabled).length < MAX_FAVORITES,
  };
}
