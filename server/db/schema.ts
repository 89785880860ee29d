// The tables as the query builder sees them: one interface for both databases. Instants are
// epoch milliseconds in both (SQLite INTEGER, PostgreSQL bigint read back as a number, see
// index.ts); hashes are bytes (BLOB / bytea, a Buffer either way); flags are 0 or 1 in an
// integer column in both, so that no query needs to know which database it runs on; JSON is
// kept as text.

import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  login: string;
  password_hash: string;
  /**
   * Text, whereas `sessions.created_at` is a number. The two columns share a name but can't be
   * compared or copied across without conversion.
   */
  created_at: string;
  /**
   * `Generated` makes the column optional on insert while a select still yields a plain number, so
   * the database must supply the value when an insert leaves it out.
   */
  unknown_failures: Generated<number>;
}

export interface SessionsTable {
  /**
   * Two Buffers holding equal bytes are still different objects, so `===` is false for them;
   * compare in SQL or with `equals`.
   */
  token_hash: Buffer;
  user_id: string;
  kind: 'cookie' | 'bearer';
  /**
   * A present-day instant such as 1700000000000 is beyond the 32-bit maximum of 2147483647, hence
   * bigint in PostgreSQL, yet well within what a JavaScript number holds exactly.
   */
  created_at: number;
  expires_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

/** A user's reminder versions are numbered by this counter (reminders/store.ts). */
export interface VersionCountersTable {
  user_id: string;
  seq: number;
}

/** How far a user's superseded versions have been pruned (reminders/paging.ts). */
export interface HistoryFloorsTable {
  user_id: string;
  pruned_seq: number;
}

export interface SeriesTable {
  id: string;
  user_id: string;
  repeat: 'daily' | 'weekdays' | 'weekly' | 'custom';
  zone: string;
  wall_time: string;
  last_date: string;
  last_due_ms: number | null;
  last_reminder: string;
  previous_reminder: string | null;
  revision: number;
  created_at: string;
  ended_at: string | null;
  /** A custom series' rule (JSON), its first date and how many occurrences it has made; NULL for the plain kinds. */
  recurrence: string | null;
  first_date: string | null;
  occurrences: number | null;
}

/** The record columns shared by `reminders` and `reminder_history`. */
export interface ReminderRecordColumns {
  id: string;
  user_id: string;
  text: string;
  at: string;
  at_ms: number;
  status: 'active' | 'completed' | 'deleted';
  revision: number;
  zone: string;
  closed_at: string | null;
  closed_ms: number | null;
  series_id: string | null;
  series_revision: number | null;
  repeat: 'daily' | 'weekdays' | 'weekly' | 'custom' | null;
  /** The series' custom rule (JSON), copied like repeat. */
  recurrence: string | null;
  original_rule: string | null;
  created_at: string;
  nag: number;
}

export interface RemindersTable extends ReminderRecordColumns {
  seq: number;
}

/**
 * A `reminders` row fits here once `seq` is dropped and the three columns below are added; none of
 * them is nullable or generated, so an insert must give them all.
 */
export interface ReminderHistoryTable extends ReminderRecordColumns {
  valid_from_seq: number;
  valid_to_seq: number;
  superseded_ms: number;
}

export interface PresetListsTable {
  user_id: string;
  items: string;
  revision: number;
}

export interface MutationsTable {
  user_id: string;
  mutation_id: string;
  fingerprint: string;
  status: number;
  body: string | null;
  created_ms: number;
}

/**
 * One row shape serves both platforms. This is not a discriminated union: testing `platform`
 * doesn't narrow `endpoint` or `fcm_token`, so callers must still handle null.
 */
export interface PushRegistrationsTable {
  id: string;
  user_id: string;
  platform: 'web' | 'android';
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  fcm_token: string | null;
  installation_id: string | null;
  app_version: string | null;
  app_update_enabled: number;
  created_ms: number;
  updated_ms: number;
  device_name: string | null;
  last_used_ms: number | null;
}

export interface PushOutboxTable {
  delivery_id: string;
  registration_id: string;
  user_id: string;
  kind: 'reminder' | 'app_update';
  reminder_id: string | null;
  schedule_revision: number | null;
  version: string | null;
  due_ms: number;
  /**
   * The union is checked at compile time only; a value read from the database is not validated
   * against it.
   */
  state: 'pending' | 'sent' | 'failed' | 'cancelled' | 'expired';
  attempts: number;
  next_attempt_ms: number;
  lease_until_ms: number | null;
  last_error: string | null;
  sent_ms: number | null;
  updated_ms: number;
  shown_ms: number | null;
  text: string | null;
  action: 'complete' | 'snooze10' | null;
  action_answer: string | null;
  repeat_number: number | null;
}

export interface PushActionTokensTable {
  token_hash: Buffer;
  delivery_id: string;
  expires_ms: number;
}

/**
 * Has no columns for `endpoint`, `p256dh`, `auth` or `fcm_token`, so a whole registration row
 * can't be inserted here unchanged.
 */
export interface PushRegistrationsEndedTable {
  id: string;
  user_id: string;
  platform: 'web' | 'android';
  device_name: string | null;
  installation_id: string | null;
  created_ms: number;
  last_used_ms: number | null;
  ended_ms: number;
  reason: string;
}

export interface ShortcutKeysTable {
  id: string;
  user_id: string;
  key_hash: Buffer;
  label: string;
  zone: string;
  created_ms: number;
  expires_ms: number;
  revoked_ms: number | null;
}

export interface ImportRunsTable {
  user_id: string;
  mutation_id: string;
  renewed_ms: number;
}

export interface ImportSourcesTable {
  user_id: string;
  kind: 'reminder' | 'series' | 'button';
  source_key: string;
  target_id: string;
  created_ms: number;
}

export interface NagSchedulesTable {
  reminder_id: string;
  user_id: string;
  anchor_ms: number;
  next_repeat: number;
  due_ms: number;
}

export interface QuietHoursTable {
  user_id: string;
  /**
   * A flag as 0 or 1; passing a boolean is a type error.
   */
  enabled: number;
  start_time: string;
  end_time: string;
  zone: string;
  revision: number;
}

export interface SignInFailuresTable {
  scope: string;
  key: string;
  failures: number;
  blocked_until_ms: number;
  last_failure_ms: number;
  window_start_ms: number;
}

export interface SignInDevicesTable {
  token_hash: Buffer;
  user_id: string;
  created_ms: number;
  last_used_ms: number;
  seen_failures: number;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  version_counters: VersionCountersTable;
  history_floors: HistoryFloorsTable;
  series: SeriesTable;
  reminders: RemindersTable;
  reminder_history: ReminderHistoryTable;
  preset_lists: PresetListsTable;
  mutations: MutationsTable;
  push_registrations: PushRegistrationsTable;
  push_outbox: PushOutboxTable;
  push_action_tokens: PushActionTokensTable;
  push_registrations_ended: PushRegistrationsEndedTable;
  shortcut_keys: ShortcutKeysTable;
  import_sources: ImportSourcesTable;
  import_runs: ImportRunsTable;
  nag_schedules: NagSchedulesTable;
  quiet_hours: QuietHoursTable;
  sign_in_failures: SignInFailuresTable;
  sign_in_devices: SignInDevicesTable;
}
