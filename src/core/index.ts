export { Temporal, temporalIsNative } from './temporal';
export type { ClientState, QuickTimePreset, Reminder, ReminderStatus, RepeatMode, TimeRule, TimeRuleKind } from './records';
export { defaultClientState } from './records';
export {
  MAX_RELATIVE_MINUTES,
  currentZone,
  forgetDeviceZone,
  draftLocalDateTime,
  isRelativeMinutes,
  isTimeOfDay,
  localDateAfterDays,
  normalizeZone,
  readInstantMs,
  resolveRule,
  timeRuleMessages,
} from './timeRules';
export {
  formatDateTime,
  formatDayHeading,
  formatMonthHeading,
  formatPhraseMoment,
  formatScheduleDate,
  formatScheduleTime,
} from './formats';
export type { TimePhrase } from './timePhrases';
export { findTimePhrase } from './timePhrases';
export type { StateUpdate } from './presets';
export {
  MAX_FAVORITES,
  MAX_LABEL_LENGTH,
  MAX_PRESETS,
  capFavorites,
  deletePreset,
  newPreset,
  presetMessages,
  presetShortLabel,
  reorderPresets,
  togglePresetFavorite,
  upsertPreset,
} from './presets';
export { isBlankText } from './text';
export type { Recurrence, RecurrenceUnit, Weekday } from './recurrence';
export {
  RECURRENCE_LIMITS,
  canonicalRecurrence,
  firstOccurrenceAfter,
  nextOccurrenceDates,
  nextPlainDate,
  occurrenceAfter,
  occurrenceDate,
  occurrenceInstantMs,
  plainRepeatOf,
  recurrenceMessages,
  recurrenceProblem,
} from './recurrence';
export { describeRecurrence, repeatLine, russianList, weekdaysText } from './recurrenceText';
