// Every statement of export and import. Reminders, series and quick buttons are still written
// through their own stores (so versions, deliveries and revisions follow); this file reads an
// account for a copy and keeps import_sources, the memory of what each imported item became.
import { sql } from 'kysely';
import type { Db } from '../db';
import { changeLockOf } from '../idempotency';
import { seriesFromRow, type StoredSeries } from '../reminders/series';
import { RECORD_COLUMNS, fromRow, type StoredReminder } from '../reminders/store';

export type SourceKind = 'reminder' | 'series' | 'button';

export interface ExchangeStorage {
  /** Every reminder of the user: active ones by moment, then the closed ones, latest closed first. */
  remindersOf(userId: string): Promise<StoredReminder[]>;
  seriesOf(userId: string): Promise<StoredSeries[]>;
  /**
   * What earlier imports made of these items (import_sources), by source key. Read in chunks,
   * each its own statement: a large file is weighed against the account without holding the
   * connection, or the service's thread, for the whole of it.
   */
  targetsOf(userId: string, kind: SourceKind, keys: readonly string[]): Promise<Map<string, string>>;
  /** Which of these ids are the account's own reminders (or series): its own copy loaded back. */
  ownIds(userId: string, table: 'reminders' | 'series', ids: readonly string[]): Promise<Set<string>>;
  /** Remembers what items became; call inside the transaction that made them. */
  remember(userId: string, rows: readonly { kind: SourceKind; key: string; target: string }[], nowMs: number): Promise<void>;
  /** Whether the user ever saved a quick-button list (else they have the defaults). */
  hasPresetList(userId: string): Promise<boolean>;
  /**
   * Takes the user's one import for `mutationId`: false while another import of the user is
   * renewed within `leaseMs` (the same key's crashed run, once that long has passed, is taken over).
   */
  beginRun(userId: string, mutationId: string, nowMs: number, leaseMs: number): Promise<boolean>;
  /** Keeps the import's hold for another lease. */
  renewRun(userId: string, mutationId: string, nowMs: number): Promise<void>;
  endRun(userId: string, mutationId: string): Promise<void>;
  /** One slice of an import: a transaction of its own, under the user's change lock. */
  slice(userId: string, work: () => Promise<void>): Promise<void>;
}

/** Keys of one lookup, and rows of one insert: well below either database's limit of parameters per statement. */
const CHUNK = 500;

/**
 * A turn of the event loop for whoever waits. On SQLite a query answers without ever leaving
 * the thread: forty lookups of a large file in a row held every other request for 60 ms.
 */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const chunks = <T>(items: readonly T[]): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
};

export function createExchangeStorage(db: Db): ExchangeStorage {
  return {
    remindersOf: async (userId) =>
      (
        await db.q
          .selectFrom('reminders')
          .select([...RECORD_COLUMNS, 'seq'])
          .where('user_id', '=', userId)
          .orderBy(sql`status <> 'active'`)
          .orderBy(sql`CASE WHEN status = 'active' THEN at_ms ELSE -closed_ms END`)
          // Stopping a series closes its open occurrences at one moment: their own moments keep
          // a copy (and the copy of that copy) in one order.
          .orderBy('at_ms')
          .orderBy('id')
          .execute()
      ).map(fromRow),
    seriesOf: async (userId) =>
      (
        await db.q
          .selectFrom('series')
          .selectAll()
          .where('user_id', '=', userId)
          // Series made at one moment keep one order in a copy and in the copy of that copy: by
          // what a copy carries, their ids (new in every account) last.
          .orderBy('created_at')
          .orderBy('zone')
          .orderBy('repeat')
          .orderBy('wall_time')
          .orderBy('last_date')
          .orderBy('id')
          .execute()
      ).map(seriesFromRow),
    async targetsOf(userId, kind, keys) {
      const found = new Map<string, string>();
      for (const part of chunks([...new Set(keys)])) {
        await yieldTurn();
        const rows = await db.q
          .selectFrom('import_sources')
          .select(['source_key', 'target_id'])
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('source_key', 'in', part)
          .execute();
        for (const row of rows) found.set(row.source_key, row.target_id);
      }
      return found;
    },
    async ownIds(userId, table, ids) {
      const found = new Set<string>();
      for (const part of chunks([...new Set(ids)])) {
        await yieldTurn();
        const rows = await db.q.selectFrom(table).select('id').where('user_id', '=', userId).where('id', 'in', part).execute();
        for (const row of rows) found.add(row.id);
      }
      return found;
    },
    async remember(userId, rows, nowMs) {
      for (const part of chunks(rows)) {
        await db.q
          .insertInto('import_sources')
          .values(part.map((row) => ({ user_id: userId, kind: row.kind, source_key: row.key, target_id: row.target, created_ms: nowMs })))
          .execute();
      }
    },
    hasPresetList: async (userId) =>
      (await db.q.selectFrom('preset_lists').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined,
    beginRun: (userId, mutationId, nowMs, leaseMs) =>
      db.transaction(async () => {
        const inserted = await db.q
          .insertInto('import_runs')
          .values({ user_id: userId, mutation_id: mutationId, renewed_ms: nowMs })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true;
        const taken = await db.q
          .updateTable('import_runs')
          .set({ mutation_id: mutationId, renewed_ms: nowMs })
          .where('user_id', '=', userId)
          .where('renewed_ms', '<=', nowMs - leaseMs)
          .executeTakeFirst();
        return Number(taken.numUpdatedRows) === 1;
      }),
    async renewRun(userId, mutationId, nowMs) {
      await db.q
        .updateTable('import_runs')
        .set({ renewed_ms: nowMs })
        .where('user_id', '=', userId)
        .where('mutation_id', '=', mutationId)
        .execute();
    },
    slice: (userId, work) => db.transaction(work, { key: changeLockOf(userId) }),
    async endRun(userId, mutationId) {
      await db.q.deleteFrom('import_runs').where('user_id', '=', userId).where('mutation_id', '=', mutationId).execute();
    },
  };
}
