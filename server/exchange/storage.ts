// Every statement of export and import. Reminders, series and quick buttons are still written
// through their own stores (so versions, deliveries and revisions follow); this file reads an
// account for a copy and keeps import_sources, the memory of what each imported item became.
import { sql } from 'kysely';
import type { Db } from '../db';
import { seriesFromRow, type StoredSeries } from '../reminders/series';
import { RECORD_COLUMNS, fromRow, type StoredReminder } from '../reminders/store';

export type SourceKind = 'reminder' | 'series' | 'button';

export interface ExchangeStorage {
  /** Every reminder of the user: active ones by moment, then the closed ones, latest closed first. */
  remindersOf(userId: string): Promise<StoredReminder[]>;
  seriesOf(userId: string): Promise<StoredSeries[]>;
  /** What the account holds that an import weighs a file against, read at once. */
  memoryOf(userId: string): Promise<ImportMemory>;
  /** Whether the user ever saved a quick-button list (else they have the defaults). */
  hasPresetList(userId: string): Promise<boolean>;
}

export interface ImportMemory {
  /** What an earlier import (or this one so far) made of this item, if it did. */
  targetOf(kind: SourceKind, sourceKey: string): string | undefined;
  /** Ids of the account's reminders and series. */
  reminders: ReadonlySet<string>;
  series: ReadonlySet<string>;
  remember(kind: SourceKind, sourceKey: string, targetId: string): void;
  /** Writes what was remembered since it was read; call inside the import's transaction. */
  save(nowMs: number): Promise<void>;
}

/** Rows of one insert: well below either database's limit of parameters per statement. */
const SAVE_CHUNK = 500;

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
      (await db.q.selectFrom('series').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute()).map(seriesFromRow),
    async memoryOf(userId) {
      const sources = await db.q
        .selectFrom('import_sources')
        .select(['kind', 'source_key', 'target_id'])
        .where('user_id', '=', userId)
        .execute();
      const targets = new Map(sources.map((row) => [`${row.kind}\n${row.source_key}`, row.target_id]));
      const reminders = new Set((await db.q.selectFrom('reminders').select('id').where('user_id', '=', userId).execute()).map((r) => r.id));
      const series = new Set((await db.q.selectFrom('series').select('id').where('user_id', '=', userId).execute()).map((r) => r.id));
      let fresh: { kind: SourceKind; source_key: string; target_id: string }[] = [];
      return {
        targetOf: (kind, key) => targets.get(`${kind}\n${key}`),
        reminders,
        series,
        remember(kind, key, targetId) {
          targets.set(`${kind}\n${key}`, targetId);
          fresh.push({ kind, source_key: key, target_id: targetId });
        },
        async save(nowMs) {
          const rows = fresh.map((row) => ({ ...row, user_id: userId, created_ms: nowMs }));
          fresh = [];
          for (let i = 0; i < rows.length; i += SAVE_CHUNK) {
            await db.q.insertInto('import_sources').values(rows.slice(i, i + SAVE_CHUNK)).execute();
          }
        },
      };
    },
    hasPresetList: async (userId) =>
      (await db.q.selectFrom('preset_lists').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined,
  };
}
