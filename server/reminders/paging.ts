// Paged lists that stay stable while the data changes under them.
//
// Keyset paging on `at` alone skips or repeats items: a reminder snoozed between two pages
// moves across the cursor. So the first page fixes a snapshot number S (the user's version
// counter at that moment: versions are numbered per user, store.ts) and every later page
// reads the state as of S: current versions numbered at or below S, plus superseded versions
// that were valid at S (valid_from <= S < valid_to). Each reminder has exactly one version
// valid at S (or none when it was made later), so walking that fixed set in key order yields
// each item once.
//
// The cursor carries S, the moment of the first page and the last sort key, signed with a
// key of this service so that a cursor cannot be forged to read a snapshot whose history
// is gone. It is refused as expired after a day, and whenever S is below the user's pruning
// floor: the highest number to which the user's pruned versions were valid. That floor is
// exact (the versions pruned are those at or below the floor recorded in the same
// transaction), and it is read in the page's own statement, so a pruning that commits
// between the cursor's check and its page cannot take away a version the page needed.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { ReminderStatus } from '../../src/core';
import type { Db } from '../db';
import { ApiFailure } from '../http/errors';
import { RECORD_COLUMNS } from './store';

export const PAGE_MAX = 100;
/** Bytes of first pages kept in memory (a full page of 100 is some 25,000). */
const FIRST_PAGE_CACHE_BYTES = 4_000_000;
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

interface KeptPage {
  /** The user's counter the page was read at. */
  seq: number;
  /** The items as sent, UTF-8: a repeated first page is copied, not encoded again. */
  items: Buffer;
  /** The sort key and id of the last item when there is a next page. */
  last: { sort_ms: number | null; id: string } | undefined;
}

export interface Pager {
  /** The answer of one page, `{items, nextCursor}`, as JSON in UTF-8. */
  page(userId: string, status: ReminderStatus, limit: number, cursor: string | undefined, nowMs: number): Promise<Buffer>;
  /** Drops versions superseded before `cutoffMs`; records how far snapshots are now unreadable. */
  pruneHistory(cutoffMs: number): Promise<number>;
}

/**
 * `key`: the cursors' HMAC key, derived from the service's secret. Older versions kept one in
 * `settings`; it is removed, so cursors of that time (a day at most) are refused once.
 */
export async function createPager(db: Db, key: string): Promise<Pager> {
  await db.q.deleteFrom('settings').where('key', '=', 'cursor_key').execute();
  // The user's counter: every committed version of theirs is numbered at or below it.
  const counterQuery = db.prepared(['user'], (q, v) => q.selectFrom('version_counters').select('seq').where('user_id', '=', v.user));
  const counterOf = async (userId: string) => (await counterQuery({ user: userId })).rows[0]?.seq ?? 0;
  const floorQuery = db.prepared(['user'], (q, v) => q.selectFrom('history_floors').select('pruned_seq').where('user_id', '=', v.user));

  // The client's record of a version, as JSON made by the database: `toReminder`'s shape
  // (members that do not apply left out), with no row object in between.
  const recordJson = db.jsonObject({
    id: { value: sql.ref('id') },
    text: { value: sql.ref('text') },
    at: { value: sql.ref('at') },
    status: { value: sql.ref('status') },
    revision: { value: sql.ref('revision') },
    zone: { value: sql.ref('zone') },
    createdAt: { value: sql.ref('created_at') },
    closedAt: { optional: sql.ref('closed_at') },
    seriesId: { optional: sql.ref('series_id') },
    seriesRevision: { optional: sql`case when series_id is not null then coalesce(series_revision, 1) end` },
    repeat: { optional: sql`case when series_id is not null then ${sql.ref('repeat')} end` },
    recurrence: { json: sql`case when series_id is not null then ${sql.ref('recurrence')} end` },
    originalRule: { json: sql.ref('original_rule') },
    nag: { flag: sql.ref('nag') },
  });

  const order = (status: ReminderStatus) =>
    status === 'active'
      ? ({ column: 'at_ms', direction: 'asc', past: '>' } as const)
      : ({ column: 'closed_ms', direction: 'desc', past: '<' } as const);

  // First pages as sent, by user, status and size, with the user's counter they were read at.
  // Asking is one small statement (the counter); while it is unchanged, nothing of the user's
  // list has changed, whichever instance wrote meanwhile, and the kept page is the page as of
  // the counter now. Its cursor is made anew with that counter and moment.
  const kept = new Map<string, KeptPage>();
  let keptBytes = 0;
  const keep = (key: string, page: KeptPage) => {
    const before = kept.get(key);
    if (before) keptBytes -= before.items.length;
    kept.delete(key);
    kept.set(key, page);
    keptBytes += page.items.length;
    while (keptBytes > FIRST_PAGE_CACHE_BYTES) {
      const [oldest, dropped] = kept.entries().next().value as [string, KeptPage];
      kept.delete(oldest);
      keptBytes -= dropped.items.length;
    }
  };

  // The first page reads the current rows alone, and the user's counter in the same
  // statement: one statement sees one snapshot, in which every committed version of the user
  // is numbered at or below the counter (it stays locked until its writer commits) and none
  // above it. So the current rows are exactly the state as of that number, and no history is
  // needed.
  const firstRows = (userId: string, status: ReminderStatus, limit: number) => {
    const { column, direction } = order(status);
    return db.q
      .selectFrom('reminders')
      .select((eb) => [
        recordJson.as('json'),
        'id',
        `${column} as sort_ms`,
        eb.selectFrom('version_counters').select('seq').where('user_id', '=', userId).as('snapshot'),
      ])
      .where('user_id', '=', userId)
      .where('status', '=', status)
      .orderBy(column, direction)
      .orderBy('id', direction)
      .limit(limit)
      .execute();
  };

  // The page after the cursor's key of the state as of its snapshot: current versions numbered
  // at or below it, and superseded versions valid at it, in one statement (so one consistent
  // read on either database). Each side walks its own index from the key and stops after a
  // page, and only the merged page is turned into JSON: a statement that sorted the whole list
  // (and built every row's JSON before sorting) cost each page in proportion to the list, so
  // reading a long list grew with its square. Built once per order, like every write's
  // statements: a long list is read page after page.
  const afterNames = ['user', 'status', 'snapshot', 'k', 'i', 'limit'] as const;
  const afterQuery = (closed: boolean) => {
    // Active reminders by when they fire; the history by when it was closed, newest first.
    const { column, direction, past } = order(closed ? 'completed' : 'active');
    return db.prepared(afterNames, (q, v) => {
      const current = q
        .selectFrom('reminders')
        .select([...RECORD_COLUMNS, `${column} as sort_ms`])
        .where('user_id', '=', v.user)
        .where('status', '=', v.status)
        .where((eb) => eb(eb.refTuple(column, 'id'), past, eb.tuple(v.k, v.i)))
        .where('seq', '<=', v.snapshot)
        .orderBy(column, direction)
        .orderBy('id', direction)
        .limit(v.limit);
      const superseded = q
        .selectFrom('reminder_history')
        .select([...RECORD_COLUMNS, `${column} as sort_ms`])
        .where('user_id', '=', v.user)
        .where('status', '=', v.status)
        .where((eb) => eb(eb.refTuple(column, 'id'), past, eb.tuple(v.k, v.i)))
        .where('valid_to_seq', '>', v.snapshot)
        .where('valid_from_seq', '<=', v.snapshot)
        .orderBy(column, direction)
        .orderBy('id', direction)
        .limit(v.limit);
      return (
        q
          .selectFrom(
            q
              .selectFrom(current.as('current'))
              .selectAll()
              .unionAll(q.selectFrom(superseded.as('superseded')).selectAll())
              .as('v'),
          )
          // The pruning floor as of the rows read: a version pruned before them is under it.
          .select((eb) => [
            recordJson.as('json'),
            'id',
            'sort_ms',
            eb.selectFrom('history_floors').select('pruned_seq').where('user_id', '=', v.user).as('floor'),
          ])
          .orderBy('sort_ms', direction)
          .orderBy('id', direction)
          .limit(v.limit)
      );
    });
  };
  const activeAfter = afterQuery(false);
  const closedAfter = afterQuery(true);
  const rowsAfter = async (userId: string, status: ReminderStatus, snapshot: number, after: { k: number; i: string }, limit: number) =>
    (await (status === 'active' ? activeAfter : closedAfter)({ user: userId, status, snapshot, k: after.k, i: after.i, limit })).rows;

  const sign = (userId: string, status: ReminderStatus, payload: string) =>
    crypto.createHmac('sha256', key).update(`${userId}\n${status}\n${payload}`).digest().subarray(0, 16);

  const encode = (userId: string, status: ReminderStatus, state: CursorState): string => {
    const payload = Buffer.from(JSON.stringify(state)).toString('base64url');
    return `${payload}.${sign(userId, status, payload).toString('base64url')}`;
  };

  const expired = () => new ApiFailure(400, 'cursor_expired');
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
    if (!isCursorState(state) || state.s > (await counterOf(userId))) throw invalid();
    if (nowMs - state.t > HISTORY_RETENTION_MS) throw expired();
    return state;
  };

  return {
    async page(userId, status, limit, cursor, nowMs) {
      const answer = (items: Buffer, next: string | null) =>
        Buffer.concat([ITEMS_OPEN, items, Buffer.from(`],"nextCursor":${JSON.stringify(next)}}`)]);
      const cursorAfter = (state: CursorState, last: { sort_ms: number | null; id: string }) =>
        encode(userId, status, { s: state.s, t: state.t, k: last.sort_ms as number, i: last.id });
      if (cursor === undefined) {
        const key = `${userId}\n${status}\n${limit}`;
        const known = kept.get(key);
        if (known) {
          const seq = await counterOf(userId);
          if (seq === known.seq) {
            keep(key, known);
            return answer(known.items, known.last ? cursorAfter({ s: seq, t: nowMs, k: 0, i: '' }, known.last) : null);
          }
        }
        const rows = await firstRows(userId, status, limit + 1);
        const first = rows[0];
        // No rows, no next page: the snapshot is then never needed, and nothing is kept.
        if (!first) return answer(Buffer.alloc(0), null);
        const snapshot = first.snapshot ?? 0;
        const more = rows.length > limit;
        const items = Buffer.from((more ? rows.slice(0, limit) : rows).map((row) => row.json).join(','));
        const last = more ? rows[limit - 1] : undefined;
        keep(key, { seq: snapshot, items, last: last && { sort_ms: last.sort_ms, id: last.id } });
        return answer(items, last ? cursorAfter({ s: snapshot, t: nowMs, k: 0, i: '' }, last) : null);
      }
      const state = await decode(userId, status, cursor, nowMs);
      const rows = await rowsAfter(userId, status, state.s, state, limit + 1);
      // A cursor is made only when its snapshot had more to give: no rows at all is a history
      // pruned meanwhile, and the floor is then read on its own.
      const floor = rows.length > 0 ? rows[0].floor : (await floorQuery({ user: userId })).rows[0]?.pruned_seq;
      if (state.s < (floor ?? 0)) throw expired();
      const more = rows.length > limit;
      const items = more ? rows.slice(0, limit) : rows;
      const last = items.at(-1);
      return answer(Buffer.from(items.map((row) => row.json).join(',')), more && last ? cursorAfter(state, last) : null);
    },
    // Each user's floor first, from the versions superseded before the cutoff, then those
    // versions at or below their user's floor. Exact on PostgreSQL too, where the two
    // statements read what is committed when each starts: a version committed between them is
    // numbered above every version of its user committed before (the counter's row orders
    // them), so it is above the floor and stays, to be pruned next time.
    pruneHistory: (cutoffMs) =>
      db.transaction(async () => {
        await db.q
          .insertInto('history_floors')
          .columns(['user_id', 'pruned_seq'])
          .expression(
            db.q
              .selectFrom('reminder_history')
              .select((eb) => ['user_id', eb.fn.max('valid_to_seq').as('pruned_seq')])
              .where('superseded_ms', '<', cutoffMs)
              .groupBy('user_id')
              // Rows of one table locked in one order by every instance pruning at once.
              .orderBy('user_id'),
          )
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet((eb) => ({
              pruned_seq: eb
                .case()
                .when('excluded.pruned_seq', '>', eb.ref('history_floors.pruned_seq'))
                .then(eb.ref('excluded.pruned_seq'))
                .else(eb.ref('history_floors.pruned_seq'))
                .end(),
            })),
          )
          .execute();
        const result = await db.q
          .deleteFrom('reminder_history')
          .where('superseded_ms', '<', cutoffMs)
          .where('valid_to_seq', '<=', (eb) =>
            eb.selectFrom('history_floors').select('pruned_seq').whereRef('history_floors.user_id', '=', 'reminder_history.user_id'),
          )
          .executeTakeFirst();
        return Number(result.numDeletedRows);
      }),
  };
}

const ITEMS_OPEN = Buffer.from('{"items":[');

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
