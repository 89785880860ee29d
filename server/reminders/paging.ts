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
import type { Db } from '../db';
import { ApiFailure } from '../http/errors';
import { RECORD_COLUMNS, fromRow, toReminder } from './store';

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
  page(userId: string, status: ReminderStatus, limit: number, cursor: string | undefined, nowMs: number): Promise<Page>;
  /** Drops versions superseded before `cutoffMs`; records how far snapshots are now unreadable. */
  pruneHistory(cutoffMs: number): Promise<number>;
}

/**
 * `key`: the cursors' HMAC key, derived from the service's secret. Older versions kept one in
 * `settings`; it is removed, so cursors of that time (a day at most) are refused once.
 */
export async function createPager(db: Db, key: string): Promise<Pager> {
  await db.q.deleteFrom('settings').where('key', '=', 'cursor_key').execute();
  const counter = () => db.q.selectFrom('change_counter').select(['seq', 'pruned_seq']).where('id', '=', 1).executeTakeFirstOrThrow();

  // The state as of `snapshot`: current versions numbered at or below it, and superseded
  // versions valid at it, in one statement (so one consistent read on either database).
  const asOf = (userId: string, status: ReminderStatus, snapshot: number, sortColumn: 'at_ms' | 'closed_ms') =>
    db.q
      .selectFrom('reminders')
      .select([...RECORD_COLUMNS, 'seq', `${sortColumn} as sort_ms`])
      .where('user_id', '=', userId)
      .where('status', '=', status)
      .where('seq', '<=', snapshot)
      .unionAll(
        db.q
          .selectFrom('reminder_history')
          .select([...RECORD_COLUMNS, 'valid_from_seq as seq', `${sortColumn} as sort_ms`])
          .where('user_id', '=', userId)
          .where('status', '=', status)
          .where('valid_to_seq', '>', snapshot)
          .where('valid_from_seq', '<=', snapshot),
      );

  const rowsAfter = (userId: string, status: ReminderStatus, snapshot: number, after: { k: number; i: string } | undefined, limit: number) => {
    // Active reminders by when they fire; the history by when it was closed, newest first.
    const ascending = status === 'active';
    const direction = ascending ? 'asc' : 'desc';
    let query = db.q.selectFrom(asOf(userId, status, snapshot, ascending ? 'at_ms' : 'closed_ms').as('v')).selectAll();
    if (after) {
      const past = ascending ? '>' : '<';
      query = query.where((eb) => eb.or([eb('sort_ms', past, after.k), eb.and([eb('sort_ms', '=', after.k), eb('id', past, after.i)])]));
    }
    return query.orderBy('sort_ms', direction).orderBy('id', direction).limit(limit).execute();
  };

  const sign = (userId: string, status: ReminderStatus, payload: string) =>
    crypto.createHmac('sha256', key).update(`${userId}\n${status}\n${payload}`).digest().subarray(0, 16);

  const encode = (userId: string, status: ReminderStatus, state: CursorState): string => {
    const payload = Buffer.from(JSON.stringify(state)).toString('base64url');
    return `${payload}.${sign(userId, status, payload).toString('base64url')}`;
  };

  const decode = async (userId: string, status: ReminderStatus, cursor: string, nowMs: number): Promise<CursorState> => {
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
    const { seq, pruned_seq } = await counter();
    if (!isCursorState(state) || state.s > seq) throw invalid();
    if (nowMs - state.t > HISTORY_RETENTION_MS || state.s < pruned_seq) throw new ApiFailure(400, 'cursor_expired');
    return state;
  };

  return {
    async page(userId, status, limit, cursor, nowMs) {
      let state: CursorState;
      let rows;
      if (cursor === undefined) {
        const { seq } = await counter();
        state = { s: seq, t: nowMs, k: 0, i: '' };
        rows = await rowsAfter(userId, status, seq, undefined, limit + 1);
      } else {
        state = await decode(userId, status, cursor, nowMs);
        rows = await rowsAfter(userId, status, state.s, state, limit + 1);
      }
      const more = rows.length > limit;
      const items = rows.slice(0, limit);
      const last = items.at(-1);
      return {
        items: items.map((row) => toReminder(fromRow(row))),
        nextCursor: more && last ? encode(userId, status, { s: state.s, t: state.t, k: last.sort_ms as number, i: last.id }) : null,
      };
    },
    pruneHistory: (cutoffMs) =>
      db.transaction(async () => {
        const oldest = await db.q
          .selectFrom('reminder_history')
          .select((eb) => eb.fn.max('valid_to_seq').as('floor'))
          .where('superseded_ms', '<', cutoffMs)
          .executeTakeFirst();
        const floor = oldest?.floor ?? null;
        if (floor === null) return 0;
        await db.q.updateTable('change_counter').set({ pruned_seq: floor }).where('id', '=', 1).where('pruned_seq', '<', floor).execute();
        const result = await db.q.deleteFrom('reminder_history').where('superseded_ms', '<', cutoffMs).executeTakeFirst();
        return Number(result.numDeletedRows);
      }),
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
