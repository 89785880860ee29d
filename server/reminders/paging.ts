// Paged lists that stay stable while the data changes under them.
//
// Keyset paging on `at` alone skips or repeats items: a reminder snoozed between two pages
// moves across the cursor. So the first page fixes a snapshot number S (the change counter
// at that moment) and every later page reads the state as of S: current versions numbered
// at or below S, plus superseded versions that were valid at S (valid_from <= S < valid_to).
// Each reminder has exactly one version valid at S (or none when it was made later), so
// walking that fixed set in key order yields each item once.
//
// The cursor carries S, the moment of the first page and the last sort key, signed with a
// key of this database so that a cursor cannot be forged to read a snapshot whose history
// is gone. It is refused as expired once history it may need can have been pruned.
import crypto from 'node:crypto';
import type { Reminder, ReminderStatus } from '../../src/core';
import { settingOrCreate, type Database } from '../db';
import { ApiFailure } from '../http/errors';
import { RECORD_COLUMNS, fromRow, toReminder, type ReminderRow } from './store';

export const PAGE_MAX = 100;
/** How long superseded versions are kept, and so how long a paged read may take. */
export const HISTORY_RETENTION_MS = 24 * 60 * 60 * 1000;

interface CursorState {
  /** Snapshot number. */
  s: number;
  /** Moment of the first page (ms). */
  t: number;
  /** Sort key (at_ms or closed_ms) and id of the last item given. */
  k: number;
  i: string;
}

export interface Page {
  items: Reminder[];
  nextCursor: string | null;
}

export interface Pager {
  page(userId: string, status: ReminderStatus, limit: number, cursor: string | undefined, nowMs: number): Page;
  /** Drops versions superseded before `cutoffMs`; records how far snapshots are now unreadable. */
  pruneHistory(cutoffMs: number): number;
}

export function createPager(db: Database): Pager {
  const key = settingOrCreate(db, 'cursor_key', () => crypto.randomBytes(32).toString('base64url'));
  const counter = db.prepare('SELECT seq, pruned_seq FROM change_counter WHERE id = 1');

  const asOf = (sortColumn: string) => `
    SELECT ${RECORD_COLUMNS}, seq, ${sortColumn} AS sort_ms FROM reminders
      WHERE user_id = @user AND status = @status AND seq <= @snapshot
    UNION ALL
    SELECT ${RECORD_COLUMNS}, valid_from_seq AS seq, ${sortColumn} AS sort_ms FROM reminder_history
      WHERE user_id = @user AND status = @status AND valid_to_seq > @snapshot AND valid_from_seq <= @snapshot`;
  // Active reminders by when they fire; the history by when it was closed, newest first.
  const statements = {
    asc: {
      first: db.prepare(`SELECT * FROM (${asOf('at_ms')}) ORDER BY sort_ms, id LIMIT @limit`),
      next: db.prepare(
        `SELECT * FROM (${asOf('at_ms')}) WHERE sort_ms > @key OR (sort_ms = @key AND id > @id)
         ORDER BY sort_ms, id LIMIT @limit`,
      ),
    },
    desc: {
      first: db.prepare(`SELECT * FROM (${asOf('closed_ms')}) ORDER BY sort_ms DESC, id DESC LIMIT @limit`),
      next: db.prepare(
        `SELECT * FROM (${asOf('closed_ms')}) WHERE sort_ms < @key OR (sort_ms = @key AND id < @id)
         ORDER BY sort_ms DESC, id DESC LIMIT @limit`,
      ),
    },
  };

  const oldestKept = db.prepare('SELECT MAX(valid_to_seq) FROM reminder_history WHERE superseded_ms < ?').pluck();
  const prune = db.prepare('DELETE FROM reminder_history WHERE superseded_ms < ?');
  const raiseFloor = db.prepare('UPDATE change_counter SET pruned_seq = MAX(pruned_seq, ?) WHERE id = 1');

  const sign = (userId: string, status: ReminderStatus, payload: string) =>
    crypto.createHmac('sha256', key).update(`${userId}\n${status}\n${payload}`).digest().subarray(0, 16);

  const encode = (userId: string, status: ReminderStatus, state: CursorState): string => {
    const payload = Buffer.from(JSON.stringify(state)).toString('base64url');
    return `${payload}.${sign(userId, status, payload).toString('base64url')}`;
  };

  const decode = (userId: string, status: ReminderStatus, cursor: string, nowMs: number): CursorState => {
    const invalid = () => new ApiFailure(400, 'validation_error');
    const match = /^([A-Za-z0-9_-]{1,400})\.([A-Za-z0-9_-]{22})$/.exec(cursor);
    if (!match) throw invalid();
    const [, payload, mac] = match as unknown as [string, string, string];
    // Compared as text, not as decoded bytes: the last of 22 base64url characters carries two
    // unused bits, so four spellings decode to the same signature, and only the one we wrote
    // is ours. The signature covers the user and the status too: a cursor of another list is refused.
    const expected = Buffer.from(sign(userId, status, payload).toString('base64url'));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw invalid();
    let state: unknown;
    try {
      state = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      throw invalid();
    }
    const { seq, pruned_seq } = counter.get() as { seq: number; pruned_seq: number };
    if (!isCursorState(state) || state.s > seq) throw invalid();
    if (nowMs - state.t > HISTORY_RETENTION_MS || state.s < pruned_seq) throw new ApiFailure(400, 'cursor_expired');
    return state;
  };

  const read = db.transaction(
    (userId: string, status: ReminderStatus, limit: number, cursor: string | undefined, nowMs: number): Page => {
      const order = status === 'active' ? statements.asc : statements.desc;
      let state: CursorState;
      let rows: (ReminderRow & { sort_ms: number })[];
      if (cursor === undefined) {
        const { seq } = counter.get() as { seq: number };
        state = { s: seq, t: nowMs, k: 0, i: '' };
        rows = order.first.all({ user: userId, status, snapshot: seq, limit: limit + 1 }) as typeof rows;
      } else {
        state = decode(userId, status, cursor, nowMs);
        rows = order.next.all({
          user: userId,
          status,
          snapshot: state.s,
          key: state.k,
          id: state.i,
          limit: limit + 1,
        }) as typeof rows;
      }
      const more = rows.length > limit;
      const items = rows.slice(0, limit);
      const last = items.at(-1);
      return {
        items: items.map((row) => toReminder(fromRow(row))),
        nextCursor: more && last ? encode(userId, status, { s: state.s, t: state.t, k: last.sort_ms, i: last.id }) : null,
      };
    },
  );

  return {
    page: (userId, status, limit, cursor, nowMs) => read.deferred(userId, status, limit, cursor, nowMs),
    pruneHistory(cutoffMs) {
      const floor = oldestKept.get(cutoffMs) as number | null;
      if (floor === null) return 0;
      raiseFloor.run(floor);
      return prune.run(cutoffMs).changes;
    },
  };
}

function isCursorState(value: unknown): value is CursorState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  const keys = Object.keys(v).sort().join(',');
  return (
    keys === 'i,k,s,t' &&
    Number.isSafeInteger(v.s) &&
    (v.s as number) >= 0 &&
    Number.isSafeInteger(v.t) &&
    Number.isSafeInteger(v.k) &&
    typeof v.i === 'string' &&
    v.i.length > 0 &&
    v.i.length <= 64
  );
}
