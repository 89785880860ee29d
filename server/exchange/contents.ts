// What a file brings, whichever its format: reminders, series and quick buttons with their
// identities in the file, plus what was skipped while reading and why. jsonFormat.ts and
// icsImport.ts fill it; plan.ts weighs it against the account.
import type { ImportSkipReason, ExportFormat } from '../../src/service/contract';
import type { Recurrence, ReminderStatus, TimeRule } from '../../src/core';
import type { SeriesRepeat } from '../reminders/series';

export interface ReminderCandidate {
  /** The item's identity in the file: what import_sources remembers. */
  key: string;
  /** The id the item had where it was exported: the account may be that very account. */
  ownId?: string;
  text: string;
  atMs: number;
  zone: string;
  status: ReminderStatus;
  /** When it was completed or deleted. */
  closedMs: number | null;
  createdMs: number | null;
  originalRule: TimeRule | null;
  /** The series it belongs to, by the series' key. */
  seriesKey?: string;
  /** Sent again after its moment until done. */
  nag?: boolean;
}

export interface SeriesCandidate {
  key: string;
  ownId?: string;
  repeat: SeriesRepeat;
  /** A custom series' rule (checked, in travelling order) and the date it counts from. */
  recurrence?: { rule: Recurrence; firstDate: string };
  zone: string;
  /** Temporal PlainTime text: the wall time every occurrence keeps. */
  wallTime: string;
  ended: boolean;
  /** When the series was made and, once stopped, stopped, where the file says so. */
  createdMs?: number;
  endedMs?: number;
  /**
   * A live series' latest occurrence: its date, its scheduled instant, the reminder that is
   * it (by key) and the text the next occurrences take; for a custom series, how many
   * occurrences the latest makes, the first included.
   */
  latest?: { date: string; dueMs: number; reminderKey?: string; text: string; nag?: boolean; occurrences?: number };
}

export interface ButtonCandidate {
  key: string;
  ownId?: string;
  label: string;
  rule: TimeRule;
  enabled: boolean;
}

export interface FileContents {
  format: ExportFormat;
  reminders: ReminderCandidate[];
  series: SeriesCandidate[];
  /** Null when the file has no quick buttons at all (a calendar): the account's list is left alone. */
  buttons: ButtonCandidate[] | null;
  skipped: Map<ImportSkipReason, number>;
  /** Our copy's quiet hours; null when it has none (or a calendar). */
  quietHours: { enabled: boolean; start: string; end: string; zone: string } | null;
}

export function emptyContents(format: ExportFormat): FileContents {
  return { format, reminders: [], series: [], buttons: null, skipped: new Map(), quietHours: null };
}

export function countSkip(skipped: Map<ImportSkipReason, number>, reason: ImportSkipReason, count = 1): void {
  if (count > 0) skipped.set(reason, (skipped.get(reason) ?? 0) + count);
}

/** A file the service cannot read at all; the route answers import_unreadable. */
export class UnreadableFile extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnreadableFile';
  }
}

/** A file over the item limit; the route answers import_too_large. */
export class TooManyItems extends Error {
  constructor() {
    super('too many items');
    this.name = 'TooManyItems';
  }
}
