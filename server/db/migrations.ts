// The schema, as numbered steps (the runner is migrate.ts). Steps are never edited once
// released: a change to the schema is a new step appended at the end.
//
// The first seven steps were written for SQLite alone; their SQLite text is kept exactly as
// released, and beside it stands the same schema for PostgreSQL (the comments on the tables
// are in the SQLite text). What differs: no STRICT or WITHOUT ROWID; BYTEA for BLOB; BIGINT
// for instants and counters; the case-insensitive login is a unique index on lower(login)
// instead of a NOCASE column. Later steps are written once with the schema builder.
import { sql } from 'kysely';
import { perDialect, type Migration } from './migrate';

/**
 * Builds the database schema from nothing to its present shape, as a list ordered by version, 1 to
 * 14. Each entry's up changes the database in one of three ways: SQL text chosen by dialect,
 * schema builder calls on q, or a single text run through step.exec on both databases. Steps hand
 * each other nothing in memory, so each relies on the tables, rows and even names that earlier
 * ones left behind. Step 12, for instance, drops series_repeat_check, the name PostgreSQL itself
 * gave the unnamed check of step 2, and step 13 copies numbers out of the row step 2 inserted.
 * Moving or renaming an early object therefore breaks later steps.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    up: perDialect({
      sqlite: `
        CREATE TABLE users (
          id            TEXT PRIMARY KEY,
          -- Logins are ASCII, so NOCASE (which folds ASCII only) is exact case-insensitivity.
          login         TEXT NOT NULL UNIQUE COLLATE NOCASE,
          password_hash TEXT NOT NULL,
          created_at    TEXT NOT NULL
        ) STRICT;

        -- Only the SHA-256 of a session id or access token is kept.
        CREATE TABLE sessions (
          token_hash BLOB PRIMARY KEY,
          user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          kind       TEXT NOT NULL CHECK (kind IN ('cookie', 'bearer')),
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX sessions_by_user ON sessions (user_id);
        CREATE INDEX sessions_by_expiry ON sessions (expires_at);

        -- Service-wide values made at first start (the CSRF key; later the VAPID keys).
        CREATE TABLE settings (
          key   TEXT PRIMARY KEY,
          value TEXT NOT NULL
        ) STRICT;
      `,
      postgres: `
        CREATE TABLE users (
          id            TEXT PRIMARY KEY,
          login         TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          created_at    TEXT NOT NULL
        );
        -- Logins are ASCII, so lower() is exact case-insensitivity, as NOCASE is on SQLite.
        CREATE UNIQUE INDEX users_login_lower ON users (lower(login));

        CREATE TABLE sessions (
          token_hash BYTEA PRIMARY KEY,
          user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          kind       TEXT NOT NULL CHECK (kind IN ('cookie', 'bearer')),
          created_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL
        );
        CREATE INDEX sessions_by_user ON sessions (user_id);
        CREATE INDEX sessions_by_expiry ON sessions (expires_at);

        CREATE TABLE settings (
          key   TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `,
    }),
  },
  {
    version: 2,
    up: perDialect({
      sqlite: `
        -- One counter for the whole database: every version of a reminder gets the next
        -- number, so "the state as of number S" is well defined across users and tables.
        -- pruned_seq: the highest valid_to_seq of a history row already pruned; a snapshot
        -- older than that can no longer be read whole.
        CREATE TABLE change_counter (
          id         INTEGER PRIMARY KEY CHECK (id = 1),
          seq        INTEGER NOT NULL,
          pruned_seq INTEGER NOT NULL
        ) STRICT;
        INSERT INTO change_counter (id, seq, pruned_seq) VALUES (1, 0, 0);

        -- A repeating series. wall_time and last_date are Temporal texts (PlainTime,
        -- PlainDate) in the series' zone; the next occurrence is last_date moved on by the
        -- repeat, at wall_time. last_due_ms is the scheduled instant of the latest occurrence
        -- made (last_reminder): when it comes, the next one is made, with that reminder's text
        -- as it then stands. NULL once the series has ended.
        CREATE TABLE series (
          id              TEXT PRIMARY KEY,
          user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          repeat          TEXT NOT NULL CHECK (repeat IN ('daily', 'weekdays', 'weekly')),
          zone            TEXT NOT NULL,
          wall_time       TEXT NOT NULL,
          last_date       TEXT NOT NULL,
          last_due_ms     INTEGER,
          last_reminder   TEXT NOT NULL,
          revision        INTEGER NOT NULL,
          created_at      TEXT NOT NULL,
          ended_at        TEXT
        ) STRICT;
        CREATE INDEX series_by_user ON series (user_id);
        CREATE INDEX series_due ON series (last_due_ms) WHERE last_due_ms IS NOT NULL;

        -- The current version of every reminder. at / closed_at are the texts the client
        -- gets; at_ms / closed_ms the same instants for sorting. series_revision and repeat
        -- are copies of the series' values, rewritten (as new versions) when they change, so
        -- that a snapshot read needs no join. alerted_ms is not part of the record: it marks
        -- that the reminder's moment has been handed to delivery, and never moves seq.
        CREATE TABLE reminders (
          id              TEXT PRIMARY KEY,
          user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          text            TEXT NOT NULL,
          at              TEXT NOT NULL,
          at_ms           INTEGER NOT NULL,
          status          TEXT NOT NULL CHECK (status IN ('active', 'completed', 'deleted')),
          revision        INTEGER NOT NULL,
          zone            TEXT NOT NULL,
          closed_at       TEXT,
          closed_ms       INTEGER,
          series_id       TEXT REFERENCES series (id),
          series_revision INTEGER,
          repeat          TEXT,
          original_rule   TEXT,
          created_at      TEXT NOT NULL,
          seq             INTEGER NOT NULL,
          alerted_ms      INTEGER
        ) STRICT;
        CREATE INDEX reminders_active ON reminders (user_id, status, at_ms, id);
        CREATE INDEX reminders_closed ON reminders (user_id, status, closed_ms, id);
        CREATE INDEX reminders_by_series ON reminders (series_id) WHERE series_id IS NOT NULL;
        CREATE INDEX reminders_unalerted ON reminders (at_ms) WHERE status = 'active' AND alerted_ms IS NULL;

        -- Superseded versions, kept for a while so that a paged read can go on seeing the
        -- state as of its first page: a version is valid for valid_from_seq <= S < valid_to_seq.
        CREATE TABLE reminder_history (
          id              TEXT NOT NULL,
          user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          text            TEXT NOT NULL,
          at              TEXT NOT NULL,
          at_ms           INTEGER NOT NULL,
          status          TEXT NOT NULL,
          revision        INTEGER NOT NULL,
          zone            TEXT NOT NULL,
          closed_at       TEXT,
          closed_ms       INTEGER,
          series_id       TEXT,
          series_revision INTEGER,
          repeat          TEXT,
          original_rule   TEXT,
          created_at      TEXT NOT NULL,
          valid_from_seq  INTEGER NOT NULL,
          valid_to_seq    INTEGER NOT NULL,
          superseded_ms   INTEGER NOT NULL,
          PRIMARY KEY (id, valid_from_seq)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX reminder_history_snapshot ON reminder_history (user_id, status, valid_to_seq);
        CREATE INDEX reminder_history_age ON reminder_history (superseded_ms);

        -- The quick-button list, whole, as JSON. A user without a row has the defaults at revision 1.
        CREATE TABLE preset_lists (
          user_id  TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
          items    TEXT NOT NULL,
          revision INTEGER NOT NULL
        ) STRICT;

        -- Applied changes by clientMutationId: the request's fingerprint and the answer given.
        CREATE TABLE mutations (
          user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          mutation_id TEXT NOT NULL,
          fingerprint TEXT NOT NULL,
          status      INTEGER NOT NULL,
          body        TEXT,
          created_ms  INTEGER NOT NULL,
          PRIMARY KEY (user_id, mutation_id)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX mutations_age ON mutations (created_ms);
      `,
      postgres: `
        CREATE TABLE change_counter (
          id         INTEGER PRIMARY KEY CHECK (id = 1),
          seq        BIGINT NOT NULL,
          pruned_seq BIGINT NOT NULL
        );
        INSERT INTO change_counter (id, seq, pruned_seq) VALUES (1, 0, 0);

        CREATE TABLE series (
          id              TEXT PRIMARY KEY,
          user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          repeat          TEXT NOT NULL CHECK (repeat IN ('daily', 'weekdays', 'weekly')),
          zone            TEXT NOT NULL,
          wall_time       TEXT NOT NULL,
          last_date       TEXT NOT NULL,
          last_due_ms     BIGINT,
          last_reminder   TEXT NOT NULL,
          revision        INTEGER NOT NULL,
          created_at      TEXT NOT NULL,
          ended_at        TEXT
        );
        CREATE INDEX series_by_user ON series (user_id);
        CREATE INDEX series_due ON series (last_due_ms) WHERE last_due_ms IS NOT NULL;

        CREATE TABLE reminders (
          id              TEXT PRIMARY KEY,
          user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          text            TEXT NOT NULL,
          at              TEXT NOT NULL,
          at_ms           BIGINT NOT NULL,
          status          TEXT NOT NULL CHECK (status IN ('active', 'completed', 'deleted')),
          revision        INTEGER NOT NULL,
          zone            TEXT NOT NULL,
          closed_at       TEXT,
          closed_ms       BIGINT,
          series_id       TEXT REFERENCES series (id),
          series_revision INTEGER,
          repeat          TEXT,
          original_rule   TEXT,
          created_at      TEXT NOT NULL,
          seq             BIGINT NOT NULL,
          alerted_ms      BIGINT
        );
        CREATE INDEX reminders_active ON reminders (user_id, status, at_ms, id);
        CREATE INDEX reminders_closed ON reminders (user_id, status, closed_ms, id);
        CREATE INDEX reminders_by_series ON reminders (series_id) WHERE series_id IS NOT NULL;
        CREATE INDEX reminders_unalerted ON reminders (at_ms) WHERE status = 'active' AND alerted_ms IS NULL;

        CREATE TABLE reminder_history (
          id              TEXT NOT NULL,
          user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          text            TEXT NOT NULL,
          at              TEXT NOT NULL,
          at_ms           BIGINT NOT NULL,
          status          TEXT NOT NULL,
          revision        INTEGER NOT NULL,
          zone            TEXT NOT NULL,
          closed_at       TEXT,
          closed_ms       BIGINT,
          series_id       TEXT,
          series_revision INTEGER,
          repeat          TEXT,
          original_rule   TEXT,
          created_at      TEXT NOT NULL,
          valid_from_seq  BIGINT NOT NULL,
          valid_to_seq    BIGINT NOT NULL,
          superseded_ms   BIGINT NOT NULL,
          PRIMARY KEY (id, valid_from_seq)
        );
        CREATE INDEX reminder_history_snapshot ON reminder_history (user_id, status, valid_to_seq);
        CREATE INDEX reminder_history_age ON reminder_history (superseded_ms);

        CREATE TABLE preset_lists (
          user_id  TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
          items    TEXT NOT NULL,
          revision INTEGER NOT NULL
        );

        CREATE TABLE mutations (
          user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          mutation_id TEXT NOT NULL,
          fingerprint TEXT NOT NULL,
          status      INTEGER NOT NULL,
          body        TEXT,
          created_ms  BIGINT NOT NULL,
          PRIMARY KEY (user_id, mutation_id)
        );
        CREATE INDEX mutations_age ON mutations (created_ms);
      `,
    }),
  },
  {
    version: 3,
    up: perDialect({
      sqlite: `
        -- Devices that receive pushes. A web row has the subscription (endpoint and keys), an
        -- android row the shell's FCM token. One endpoint, one android installation and one
        -- FCM token belong to one row at a time: registering again replaces the row, even for
        -- another user (the device changed hands). app_version / app_update_enabled are what
        -- the device last reported about update notices.
        CREATE TABLE push_registrations (
          id                 TEXT PRIMARY KEY,
          user_id            TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          platform           TEXT NOT NULL CHECK (platform IN ('web', 'android')),
          endpoint           TEXT,
          p256dh             TEXT,
          auth               TEXT,
          fcm_token          TEXT,
          installation_id    TEXT,
          app_version        TEXT,
          app_update_enabled INTEGER NOT NULL CHECK (app_update_enabled IN (0, 1)),
          created_ms         INTEGER NOT NULL,
          updated_ms         INTEGER NOT NULL,
          CHECK ((platform = 'web') = (endpoint IS NOT NULL AND p256dh IS NOT NULL AND auth IS NOT NULL)),
          CHECK ((platform = 'android') = (fcm_token IS NOT NULL))
        ) STRICT;
        CREATE INDEX push_registrations_by_user ON push_registrations (user_id);
        CREATE UNIQUE INDEX push_registrations_endpoint ON push_registrations (endpoint) WHERE endpoint IS NOT NULL;
        CREATE UNIQUE INDEX push_registrations_fcm_token ON push_registrations (fcm_token) WHERE fcm_token IS NOT NULL;
        CREATE UNIQUE INDEX push_registrations_installation ON push_registrations (installation_id)
          WHERE platform = 'android' AND installation_id IS NOT NULL;

        -- The delivery outbox: one row per occurrence (or update notice) and registration.
        -- delivery_id is the device's de-duplication key, so a row keeps it through every
        -- attempt; a rescheduled reminder gets new rows instead. A claim sets lease_until_ms
        -- and moves next_attempt_ms to the same instant: a sender that dies leaves the row
        -- due again when its lease runs out. due_ms is the occurrence's moment (for a notice,
        -- when it was queued); rows older than the push TTL are no longer sent.
        -- registration_id has no foreign key: a removed registration's rows stay, cancelled.
        CREATE TABLE push_outbox (
          delivery_id       TEXT PRIMARY KEY,
          registration_id   TEXT NOT NULL,
          user_id           TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          kind              TEXT NOT NULL CHECK (kind IN ('reminder', 'app_update')),
          reminder_id       TEXT,
          schedule_revision INTEGER,
          version           TEXT,
          due_ms            INTEGER NOT NULL,
          state             TEXT NOT NULL CHECK (state IN ('pending', 'sent', 'failed', 'cancelled', 'expired')),
          attempts          INTEGER NOT NULL,
          next_attempt_ms   INTEGER NOT NULL,
          lease_until_ms    INTEGER,
          last_error        TEXT,
          sent_ms           INTEGER,
          updated_ms        INTEGER NOT NULL,
          CHECK ((kind = 'reminder') = (reminder_id IS NOT NULL)),
          CHECK ((kind = 'app_update') = (version IS NOT NULL))
        ) STRICT;
        CREATE INDEX push_outbox_due ON push_outbox (next_attempt_ms, delivery_id) WHERE state = 'pending';
        CREATE INDEX push_outbox_pending_by_age ON push_outbox (due_ms) WHERE state = 'pending';
        CREATE INDEX push_outbox_pending_by_reminder ON push_outbox (reminder_id) WHERE state = 'pending';
        CREATE INDEX push_outbox_pending_by_registration ON push_outbox (registration_id) WHERE state = 'pending';
        CREATE INDEX push_outbox_closed ON push_outbox (updated_ms) WHERE state <> 'pending';
        -- An update notice goes to a registration once per version.
        CREATE UNIQUE INDEX push_outbox_notice_once ON push_outbox (registration_id, version) WHERE kind = 'app_update';

        -- The outbox replaces the mark "handed to delivery".
        DROP INDEX reminders_unalerted;
        ALTER TABLE reminders DROP COLUMN alerted_ms;
      `,
      postgres: `
        CREATE TABLE push_registrations (
          id                 TEXT PRIMARY KEY,
          user_id            TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          platform           TEXT NOT NULL CHECK (platform IN ('web', 'android')),
          endpoint           TEXT,
          p256dh             TEXT,
          auth               TEXT,
          fcm_token          TEXT,
          installation_id    TEXT,
          app_version        TEXT,
          app_update_enabled INTEGER NOT NULL CHECK (app_update_enabled IN (0, 1)),
          created_ms         BIGINT NOT NULL,
          updated_ms         BIGINT NOT NULL,
          CHECK ((platform = 'web') = (endpoint IS NOT NULL AND p256dh IS NOT NULL AND auth IS NOT NULL)),
          CHECK ((platform = 'android') = (fcm_token IS NOT NULL))
        );
        CREATE INDEX push_registrations_by_user ON push_registrations (user_id);
        CREATE UNIQUE INDEX push_registrations_endpoint ON push_registrations (endpoint) WHERE endpoint IS NOT NULL;
        CREATE UNIQUE INDEX push_registrations_fcm_token ON push_registrations (fcm_token) WHERE fcm_token IS NOT NULL;
        CREATE UNIQUE INDEX push_registrations_installation ON push_registrations (installation_id)
          WHERE platform = 'android' AND installation_id IS NOT NULL;

        CREATE TABLE push_outbox (
          delivery_id       TEXT PRIMARY KEY,
          registration_id   TEXT NOT NULL,
          user_id           TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          kind              TEXT NOT NULL CHECK (kind IN ('reminder', 'app_update')),
          reminder_id       TEXT,
          schedule_revision INTEGER,
          version           TEXT,
          due_ms            BIGINT NOT NULL,
          state             TEXT NOT NULL CHECK (state IN ('pending', 'sent', 'failed', 'cancelled', 'expired')),
          attempts          INTEGER NOT NULL,
          next_attempt_ms   BIGINT NOT NULL,
          lease_until_ms    BIGINT,
          last_error        TEXT,
          sent_ms           BIGINT,
          updated_ms        BIGINT NOT NULL,
          CHECK ((kind = 'reminder') = (reminder_id IS NOT NULL)),
          CHECK ((kind = 'app_update') = (version IS NOT NULL))
        );
        CREATE INDEX push_outbox_due ON push_outbox (next_attempt_ms, delivery_id) WHERE state = 'pending';
        CREATE INDEX push_outbox_pending_by_age ON push_outbox (due_ms) WHERE state = 'pending';
        CREATE INDEX push_outbox_pending_by_reminder ON push_outbox (reminder_id) WHERE state = 'pending';
        CREATE INDEX push_outbox_pending_by_registration ON push_outbox (registration_id) WHERE state = 'pending';
        CREATE INDEX push_outbox_closed ON push_outbox (updated_ms) WHERE state <> 'pending';
        CREATE UNIQUE INDEX push_outbox_notice_once ON push_outbox (registration_id, version) WHERE kind = 'app_update';

        DROP INDEX reminders_unalerted;
        ALTER TABLE reminders DROP COLUMN alerted_ms;
      `,
    }),
  },
  {
    version: 4,
    up: perDialect({
      sqlite: `
        -- Keys of voice-assistant shortcuts. Only the SHA-256 of a key is kept; the key itself
        -- exists only in the answer that created it. A key belongs to its user, not to a
        -- session: signing out leaves it working until it is revoked or expires. zone is the
        -- device's zone at creation, in which the shortcut's reminders are placed.
        CREATE TABLE shortcut_keys (
          id         TEXT PRIMARY KEY,
          user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          key_hash   BLOB NOT NULL UNIQUE,
          label      TEXT NOT NULL,
          zone       TEXT NOT NULL,
          created_ms INTEGER NOT NULL,
          expires_ms INTEGER NOT NULL,
          revoked_ms INTEGER
        ) STRICT;
        CREATE INDEX shortcut_keys_by_user ON shortcut_keys (user_id, created_ms);
      `,
      postgres: `
        CREATE TABLE shortcut_keys (
          id         TEXT PRIMARY KEY,
          user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          key_hash   BYTEA NOT NULL UNIQUE,
          label      TEXT NOT NULL,
          zone       TEXT NOT NULL,
          created_ms BIGINT NOT NULL,
          expires_ms BIGINT NOT NULL,
          revoked_ms BIGINT
        );
        CREATE INDEX shortcut_keys_by_user ON shortcut_keys (user_id, created_ms);
      `,
    }),
  },
  {
    version: 5,
    up: perDialect({
      sqlite: `
        -- What each import made of the items of a file, per account: loading the same file
        -- again finds every item here and adds nothing. source_key is the item's identity in
        -- the file (our own export's sourceId, a calendar's UID); target_id what it became.
        CREATE TABLE import_sources (
          user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          kind       TEXT NOT NULL CHECK (kind IN ('reminder', 'series', 'button')),
          source_key TEXT NOT NULL,
          target_id  TEXT NOT NULL,
          created_ms INTEGER NOT NULL,
          PRIMARY KEY (user_id, kind, source_key)
        ) STRICT, WITHOUT ROWID;
      `,
      postgres: `
        CREATE TABLE import_sources (
          user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          kind       TEXT NOT NULL CHECK (kind IN ('reminder', 'series', 'button')),
          source_key TEXT NOT NULL,
          target_id  TEXT NOT NULL,
          created_ms BIGINT NOT NULL,
          PRIMARY KEY (user_id, kind, source_key)
        );
      `,
    }),
  },
  {
    version: 6,
    up: perDialect({
      sqlite: `
        -- What the device list shows of a registration: a readable name made from the
        -- User-Agent when it registered, and when the device was last heard from
        -- (registration, the start's preferences call, a receipt, an action).
        ALTER TABLE push_registrations ADD COLUMN device_name TEXT;
        ALTER TABLE push_registrations ADD COLUMN last_used_ms INTEGER;
        UPDATE push_registrations SET last_used_ms = updated_ms;

        -- shown_ms: when the device reported the notification shown. text: the body of a
        -- delivery that names no reminder (the test push); NULL for a reminder's own.
        -- action / action_answer: the one action taken from the notification and the answer
        -- given, so a second tap or a retry answers the same and changes nothing more.
        ALTER TABLE push_outbox ADD COLUMN shown_ms INTEGER;
        ALTER TABLE push_outbox ADD COLUMN text TEXT;
        ALTER TABLE push_outbox ADD COLUMN action TEXT CHECK (action IN ('complete', 'snooze10'));
        ALTER TABLE push_outbox ADD COLUMN action_answer TEXT;
        CREATE INDEX push_outbox_by_registration ON push_outbox (registration_id, updated_ms);

        -- The tokens that let a notification's buttons act without a session. Only the
        -- SHA-256 of a token is kept. Every send of a delivery makes a token of its own (an
        -- earlier send may have reached the device after all), and all of them stand for
        -- that one delivery. expires_ms: the delivery's moment plus the push TTL.
        CREATE TABLE push_action_tokens (
          token_hash  BLOB PRIMARY KEY,
          delivery_id TEXT NOT NULL,
          expires_ms  INTEGER NOT NULL
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX push_action_tokens_by_expiry ON push_action_tokens (expires_ms);

        -- Registrations the push service said are gone (404, 410, UNREGISTERED), kept a week
        -- so that the device list can say why a device stopped receiving.
        CREATE TABLE push_registrations_ended (
          id              TEXT PRIMARY KEY,
          user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          platform        TEXT NOT NULL CHECK (platform IN ('web', 'android')),
          device_name     TEXT,
          installation_id TEXT,
          created_ms      INTEGER NOT NULL,
          last_used_ms    INTEGER,
          ended_ms        INTEGER NOT NULL,
          reason          TEXT NOT NULL
        ) STRICT;
        CREATE INDEX push_registrations_ended_by_user ON push_registrations_ended (user_id);
        CREATE INDEX push_registrations_ended_by_age ON push_registrations_ended (ended_ms);
      `,
      postgres: `
        ALTER TABLE push_registrations ADD COLUMN device_name TEXT;
        ALTER TABLE push_registrations ADD COLUMN last_used_ms BIGINT;
        UPDATE push_registrations SET last_used_ms = updated_ms;

        ALTER TABLE push_outbox ADD COLUMN shown_ms BIGINT;
        ALTER TABLE push_outbox ADD COLUMN text TEXT;
        ALTER TABLE push_outbox ADD COLUMN action TEXT CHECK (action IN ('complete', 'snooze10'));
        ALTER TABLE push_outbox ADD COLUMN action_answer TEXT;
        CREATE INDEX push_outbox_by_registration ON push_outbox (registration_id, updated_ms);

        CREATE TABLE push_action_tokens (
          token_hash  BYTEA PRIMARY KEY,
          delivery_id TEXT NOT NULL,
          expires_ms  BIGINT NOT NULL
        );
        CREATE INDEX push_action_tokens_by_expiry ON push_action_tokens (expires_ms);

        CREATE TABLE push_registrations_ended (
          id              TEXT PRIMARY KEY,
          user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          platform        TEXT NOT NULL CHECK (platform IN ('web', 'android')),
          device_name     TEXT,
          installation_id TEXT,
          created_ms      BIGINT NOT NULL,
          last_used_ms    BIGINT,
          ended_ms        BIGINT NOT NULL,
          reason          TEXT NOT NULL
        );
        CREATE INDEX push_registrations_ended_by_user ON push_registrations_ended (user_id);
        CREATE INDEX push_registrations_ended_by_age ON push_registrations_ended (ended_ms);
      `,
    }),
  },
  {
    version: 7,
    up: perDialect({
      sqlite: `
        -- A reminder that nags is sent again after its moment until it is done. Part of the
        -- record, so the history keeps it too: a paged read sees the value of its snapshot.
        ALTER TABLE reminders ADD COLUMN nag INTEGER NOT NULL DEFAULT 0 CHECK (nag IN (0, 1));
        ALTER TABLE reminder_history ADD COLUMN nag INTEGER NOT NULL DEFAULT 0;

        -- The occurrence made just before last_reminder: its repeats stop when the latest one
        -- falls due, and every older one's already have. NULL until the series first steps on.
        ALTER TABLE series ADD COLUMN previous_reminder TEXT;

        -- Which repeat of a nagging reminder a delivery is (1 to 12); NULL for its first push.
        ALTER TABLE push_outbox ADD COLUMN repeat_number INTEGER;

        -- The repeats still to come, one row per nagging reminder that is still being nagged
        -- about. Rows are written into the outbox one repeat at a time: when due_ms comes the
        -- scheduler writes repeat next_repeat for every registration and moves this row on to
        -- the following one, in one transaction, so no repeat is ever written twice. anchor_ms
        -- is the moment the repeats count from (the reminder's moment, snoozed or restored);
        -- due_ms is when repeat next_repeat goes out: its own time, or the end of the quiet
        -- hours it fell into.
        CREATE TABLE nag_schedules (
          reminder_id TEXT PRIMARY KEY REFERENCES reminders (id) ON DELETE CASCADE,
          user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          anchor_ms   INTEGER NOT NULL,
          next_repeat INTEGER NOT NULL,
          due_ms      INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX nag_schedules_due ON nag_schedules (due_ms);
        CREATE INDEX nag_schedules_by_user ON nag_schedules (user_id);

        -- "Не беспокоить ночью": wall-clock times HH:MM read in zone, the zone of the device
        -- that saved them. A user without a row has them off, 23:00 to 08:00, at revision 1.
        CREATE TABLE quiet_hours (
          user_id    TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
          enabled    INTEGER NOT NULL CHECK (enabled IN (0, 1)),
          start_time TEXT NOT NULL,
          end_time   TEXT NOT NULL,
          zone       TEXT NOT NULL,
          revision   INTEGER NOT NULL
        ) STRICT;
      `,
      postgres: `
        ALTER TABLE reminders ADD COLUMN nag INTEGER NOT NULL DEFAULT 0 CHECK (nag IN (0, 1));
        ALTER TABLE reminder_history ADD COLUMN nag INTEGER NOT NULL DEFAULT 0;

        ALTER TABLE series ADD COLUMN previous_reminder TEXT;

        ALTER TABLE push_outbox ADD COLUMN repeat_number INTEGER;

        CREATE TABLE nag_schedules (
          reminder_id TEXT PRIMARY KEY REFERENCES reminders (id) ON DELETE CASCADE,
          user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          anchor_ms   BIGINT NOT NULL,
          next_repeat INTEGER NOT NULL,
          due_ms      BIGINT NOT NULL
        );
        CREATE INDEX nag_schedules_due ON nag_schedules (due_ms);
        CREATE INDEX nag_schedules_by_user ON nag_schedules (user_id);

        CREATE TABLE quiet_hours (
          user_id    TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
          enabled    INTEGER NOT NULL CHECK (enabled IN (0, 1)),
          start_time TEXT NOT NULL,
          end_time   TEXT NOT NULL,
          zone       TEXT NOT NULL,
          revision   INTEGER NOT NULL
        );
      `,
    }),
  },
  {
    version: 8,
    // The key is the pair, so the same text can stand under 'login' and under 'address' as two
    // separate budgets. There is no foreign key to users: a login that names no account can be
    // counted too, and deleting a user leaves its rows here. No column has a default, so an insert
    // gives all five values, and a key that is not blocked still needs a number in
    // blocked_until_ms. Step 9 adds window_start_ms to this table. The index name at the end must
    // match step 1's exactly, or ifNotExists would not skip it on PostgreSQL.
    async up({ q }) {
      // Sign-in failures per login and per client address, shared by every instance so the
      // budget holds across all of them and across restarts (auth/throttle.ts). scope names
      // the rule ('login', 'address', 'registration').
      await q.schema
        .createTable('sign_in_failures')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('blocked_until_ms', 'bigint', (c) => c.notNull())
        .addColumn('last_failure_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_failures_pk', ['scope', 'key'])
        .execute();
      // The primary key begins with scope, so it cannot find old rows across all scopes; this
      // index orders them by last failure alone. With failures at 100, 250 and 900, a search for
      // rows older than 300 reads the first two entries and stops. The login index that follows is
      // not unique on SQLite and need not be: the column's own UNIQUE with NOCASE already refuses
      // a second login differing only in case. It serves lookups only, since a query on
      // lower(login) cannot use the index of the bare column.
      await q.schema.createIndex('sign_in_failures_by_age').on('sign_in_failures').column('last_failure_ms').execute();
      // Logins are looked up as lower(login) on both databases; PostgreSQL has had this
      // index (unique) since the first step, SQLite's NOCASE column gets it now.
      await q.schema
        .createIndex('users_login_lower')
        .ifNotExists()
        .on('users')
        .expression(sql`lower(login)`)
        .execute();
    },
  },
  {
    version: 9,
    up: perDialect({
      // Devices that signed in to an account (auth/devices.ts); only the SHA-256 of a device
      // token is kept. users.unknown_failures counts the account's failed sign-ins from
      // unknown devices; a device's seen_failures is that count as the device last saw it, so
      // it can tell its owner how many came since. sign_in_failures.window_start_ms: the
      // start of a rule's counting window (the daily budget of unknown devices).
      sqlite: `
        CREATE TABLE sign_in_devices (
          token_hash    BLOB PRIMARY KEY,
          user_id       TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_ms    INTEGER NOT NULL,
          last_used_ms  INTEGER NOT NULL,
          seen_failures INTEGER NOT NULL
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX sign_in_devices_by_user ON sign_in_devices (user_id);
        CREATE INDEX sign_in_devices_by_use ON sign_in_devices (last_used_ms);
        ALTER TABLE users ADD COLUMN unknown_failures INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE sign_in_failures ADD COLUMN window_start_ms INTEGER NOT NULL DEFAULT 0;
      `,
      postgres: `
        CREATE TABLE sign_in_devices (
          token_hash    BYTEA PRIMARY KEY,
          user_id       TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_ms    BIGINT NOT NULL,
          last_used_ms  BIGINT NOT NULL,
          seen_failures INTEGER NOT NULL
        );
        CREATE INDEX sign_in_devices_by_user ON sign_in_devices (user_id);
        CREATE INDEX sign_in_devices_by_use ON sign_in_devices (last_used_ms);
        ALTER TABLE users ADD COLUMN unknown_failures INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE sign_in_failures ADD COLUMN window_start_ms BIGINT NOT NULL DEFAULT 0;
      `,
    }),
  },
  {
    version: 10,
    // With user_id first and seq second, a user's entries lie together in rising order of seq, so
    // the newest number is the last entry of that range and is found without reading the user's
    // reminders. For entries (A, 4), (A, 9), (A, 15), (B, 11), the answer for A is 15. The index
    // has no condition on status, so completing or deleting a reminder, which keeps its row with a
    // new status and number, moves the answer as well. A user without reminders has no entry and
    // so gets null as the maximum. Step 13 drops the index again.
    async up({ q }) {
      // The newest version number among a user's reminders: every change of any of them takes
      // a new, higher number, so a first page kept in memory is current while this is unchanged
      // (reminders/paging.ts).
      await q.schema.createIndex('reminders_by_user_seq').on('reminders').columns(['user_id', 'seq']).execute();
    },
  },
  {
    version: 11,
    // The primary key on user_id alone is what enforces one import at a time. While (A, m1)
    // stands, inserting (A, m2) breaks the key, whereas (B, m2) goes in beside it; mutation_id
    // only tells which import holds the row. Taking over a stale run thus means updating or
    // deleting that row, not adding another. The schema sets no limit for how old renewed_ms may
    // be: that belongs to the code that reads it, which must renew well within the limit it
    // applies. Deleting the user removes the row through the cascade.
    async up({ q }) {
      // The import a user runs now (one at a time: its slices are transactions of their own),
      // held while `renewed_ms` is recent; a crashed one's row is taken over once it is not.
      await q.schema
        .createTable('import_runs')
        .addColumn('user_id', 'text', (column) => column.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('mutation_id', 'text', (column) => column.notNull())
        .addColumn('renewed_ms', 'bigint', (column) => column.notNull())
        .execute();
    },
  },
  {
    version: 12,
    up: perDialect({
      // Custom repeats. A custom series keeps its rule (recurrence, JSON in the order it
      // travels), its first date and how many occurrences it has made: each date is worked out
      // from the first one, never from the one before, so a 31st held to 28 February comes
      // back to 31 March. Plain series leave the three NULL. The reminders carry a copy of the
      // rule beside their copy of repeat, so a snapshot read still needs no join.
      //
      // SQLite cannot change a CHECK in place, and series is the parent of reminders.series_id,
      // so the table is rebuilt with the foreign keys deferred: dropping it counts a violation
      // per referencing reminder, and inserting the same ids back takes each count away again
      // before the commit checks it.
      sqlite: `
        PRAGMA defer_foreign_keys = ON;
        CREATE TEMP TABLE series_before AS SELECT * FROM series;
        DROP TABLE series;
        CREATE TABLE series (
          id                TEXT PRIMARY KEY,
          user_id           TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          repeat            TEXT NOT NULL CHECK (repeat IN ('daily', 'weekdays', 'weekly', 'custom')),
          zone              TEXT NOT NULL,
          wall_time         TEXT NOT NULL,
          last_date         TEXT NOT NULL,
          last_due_ms       INTEGER,
          last_reminder     TEXT NOT NULL,
          revision          INTEGER NOT NULL,
          created_at        TEXT NOT NULL,
          ended_at          TEXT,
          previous_reminder TEXT,
          recurrence        TEXT,
          first_date        TEXT,
          occurrences       INTEGER,
          CHECK ((repeat = 'custom') = (recurrence IS NOT NULL))
        ) STRICT;
        INSERT INTO series (id, user_id, repeat, zone, wall_time, last_date, last_due_ms, last_reminder, revision, created_at, ended_at, previous_reminder)
          SELECT id, user_id, repeat, zone, wall_time, last_date, last_due_ms, last_reminder, revision, created_at, ended_at, previous_reminder FROM series_before;
        DROP TABLE series_before;
        CREATE INDEX series_by_user ON series (user_id);
        CREATE INDEX series_due ON series (last_due_ms) WHERE last_due_ms IS NOT NULL;

        ALTER TABLE reminders ADD COLUMN recurrence TEXT;
        ALTER TABLE reminder_history ADD COLUMN recurrence TEXT;
      `,
      postgres: `
        ALTER TABLE series DROP CONSTRAINT series_repeat_check;
        ALTER TABLE series ADD CONSTRAINT series_repeat_check CHECK (repeat IN ('daily', 'weekdays', 'weekly', 'custom'));
        ALTER TABLE series ADD COLUMN recurrence TEXT;
        ALTER TABLE series ADD COLUMN first_date TEXT;
        ALTER TABLE series ADD COLUMN occurrences INTEGER;
        ALTER TABLE series ADD CONSTRAINT series_custom_rule CHECK ((repeat = 'custom') = (recurrence IS NOT NULL));

        ALTER TABLE reminders ADD COLUMN recurrence TEXT;
        ALTER TABLE reminder_history ADD COLUMN recurrence TEXT;
      `,
    }),
  },
  {
    version: 13,
    // The order matters: both new tables are made, then filled from change_counter, and only then
    // is that table dropped. Take a counter row with seq 500 and pruned_seq 120, and users A and
    // B. Afterwards version_counters holds (A, 500) and (B, 500), and history_floors holds (A,
    // 120) and (B, 120). The next change by A and the next by B may both be numbered 501, so from
    // here on a seq orders versions within one user only and must not be compared between users.
    // Users created later get no row from this step.
    async up({ q }) {
      // Reminder versions are numbered per user (reminders/store.ts): one counter row per
      // user, so two users' writes never wait for each other. Every user's counter starts
      // where the one counter of the whole service stood, and every user's pruning floor where
      // its floor stood: a cursor handed out before this step reads exactly what it read before
      // (every version it can see is numbered at or below the old counter, every later one of
      // its user above it), or is refused as expired. Instances of the release before must be
      // stopped first: they would go on numbering from the old row, which goes.
      await q.schema
        .createTable('version_counters')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      // The highest version number a user's pruned history reached (reminders/paging.ts): a
      // snapshot below it may need a version that is gone. No row: nothing pruned.
      await q.schema
        .createTable('history_floors')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('pruned_seq', 'bigint', (c) => c.notNull())
        .execute();
      // Selecting from two tables without a join condition pairs every user with every counter
      // row. That gives exactly one row per user because change_counter can hold just one: its id
      // is the primary key and is checked to be 1. Values go in by position, users.id into user_id
      // and seq into seq, so both lists must keep the same order. Users without reminders get a
      // row too, and an empty users table gives none. Starting from 0 instead would reissue old
      // numbers: a new version numbered 1 would look visible to a cursor taken at 500, and could
      // collide with a history row's (id, valid_from_seq).
      await q
        .insertInto('version_counters')
        .columns(['user_id', 'seq'])
        .expression(q.selectFrom(['users', 'change_counter']).select(['users.id', 'change_counter.seq']))
        .execute();
      // The condition keeps to the rule that a missing row means nothing was pruned: with the
      // floor still at 0 no row is written for anyone. With 120, every user gets 120, even one
      // whose own history lost nothing, because the old floor does not say whose rows went. That
      // errs towards refusing a snapshot that could still be read, never towards reading an
      // incomplete one. The floor itself stays readable: a pruned version with valid_to_seq 120
      // was valid only for S below 120, so a snapshot at 119 may need it and one at 120 does not.
      await q
        .insertInto('history_floors')
        .columns(['user_id', 'pruned_seq'])
        .expression(
          q
            .selectFrom(['users', 'change_counter'])
            .select(['users.id', 'change_counter.pruned_seq'])
            .where('change_counter.pruned_seq', '>', 0),
        )
        .execute();
      // This has to stay behind both inserts, which read their numbers from the table. No foreign
      // key points at change_counter, so it can be dropped directly, without the deferral that
      // step 12 needs for series. The seq column of reminders stays and keeps its old numbers, all
      // at or below each user's new starting count; only the index over it goes. Searches by user
      // remain indexed without it, since reminders_active and reminders_closed both begin with
      // user_id.
      await q.schema.dropTable('change_counter').execute();
      // Asked only for the newest version of a user's list, which is now the user's counter.
      await q.schema.dropIndex('reminders_by_user_seq').execute();
    },
  },
  {
    version: 14,
    // The sender claims in order of the moment, then the id (push/storage.ts): a retry whose
    // time has come goes before the rest of a burst due after its own moment, and a killed
    // instance's rows before rows due later. Both columns in the index, or every claim sorts
    // the whole burst (all of one moment) to take its first few hundred.
    up: (step) =>
      step.exec(`
        CREATE INDEX push_outbox_claim_order ON push_outbox (due_ms, delivery_id) WHERE state = 'pending';
        DROP INDEX push_outbox_pending_by_age;
      `),
  },
];
