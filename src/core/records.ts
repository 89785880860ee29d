// The records the client holds. They mirror what the service sends; members the client does
// not read are carried along untouched, hence the index signature on Reminder.
import type { Recurrence } from './recurrence';

/**
 * When a reminder fires. `kind` is always the first member and the other member second:
 * presets are compared and journal entries keyed by the JSON text of a rule, so a rule built
 * as `{ minutes, kind }` would not match an equal one built as `{ kind, minutes }`.
 */
export type TimeRule =
  | { kind: 'relative'; minutes: number }
  | { kind: 'today'; time: string }
  | { kind: 'tomorrow'; time: string }
  | { kind: 'absolute'; local: string };

export type TimeRuleKind = TimeRule['kind'];

/** `custom` exactly when a Recurrence goes with it (the create command's `recurrence`). */
export type RepeatMode = 'none' | 'daily' | 'weekdays' | 'weekly' | 'custom';

export type ReminderStatus = 'active' | 'completed' | 'deleted';

export interface Reminder {
  id: string;
  text: string;
  /** ISO 8601 instant. */
  at: string;
  status: ReminderStatus;
  revision: number;
  /** IANA zone the reminder lives in. */
  zone: string;
  /** Set on completed and deleted reminders. */
  closedAt?: string;
  /** Set on reminders of a repeating series, together with `seriesRevision`. */
  seriesId?: string;
  seriesRevision?: number;
  /** Older reminders may lack it. */
  originalRule?: TimeRule;
  /** Sent again after its moment until it is done; false when absent. */
  nag?: boolean;
  /** The series' repeat, set with `seriesId`; older services may leave it out. */
  repeat?: Exclude<RepeatMode, 'none'>;
  /** The series' custom rule, set when `repeat` is `custom`. */
  recurrence?: Recurrence;
  [member: string]: unknown;
}

export interface QuickTimePreset {
  id: string;
  /** 1 to 24 UTF-16 code units, stored trimmed. */
  label: string;
  /** Never `absolute` once accepted by `upsertPreset`. */
  rule: TimeRule;
  /** A favourite, shown under the composer. */
  enabled: boolean;
}

export interface ClientState {
  version: 1;
  reminders: Reminder[];
  /** Written with the snapshot, never read. */
  events: unknown[];
  /** Written with the snapshot, never read. */
  mutations: unknown[];
  presets: QuickTimePreset[];
}

const DEFAULT_PRESETS: ReadonlyArray<readonly [label: string, minutes: number]> = [
  ['10 мин', 10],
  ['30 мин', 30],
  ['1 час', 60],
  ['1 день', 1440],
];

/** A fresh state: new lists and records on every call, so callers may change what they get. */
export function defaultClientState(): ClientState {
  return {
    version: 1,
    reminders: [],
    events: [],
    mutations: [],
    presets: DEFAULT_PRESETS.map(([label, minutes], index) => ({
      id: `default-${index}`,
      label,
      rule: { kind: 'relative', minutes },
      enabled: true,
    })),
  };
}
