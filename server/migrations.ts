// The schema, as numbered steps. A database records the last step it has taken in
// `PRAGMA user_version`; at open every later step runs, each in its own transaction
// together with the version bump, so a failed step leaves the database at the previous
// version. Steps are never edited once released: a change to the schema is a new step
// appended at the end.
import type { Database } from 'better-sqlite3';

export interface Migration {
  version: number;
  up(db: Database): void;
}

export const migrations: Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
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
      `);
    },
  },
];
