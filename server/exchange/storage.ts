// Every statement of export and import. Reminders, series and quick buttons are still written
// through their own stores (so versions, deliveries and revisions follow); this file reads an
// account for a copy and keeps import_sources, the memory of what each imported item became.
import { sql } from 'kysely';
import type { Db } from '../db';
import type { StoredSeries } from '../reminders/series';
import { RECORD_COLUMNS, fromRow, type StoredReminder } from '../reminders/store';

export type SourceKind = 'reminder' | 'series' | 'button';

export interface ExchangeStorage {
  /** Every reminder of the user: active ones by moment, then the closed ones as the history orders them. */
  remindersOf(userId: string): Promise<StoredReminder[]>;
  seriesOf(userId: string): Promise<StoredSeries[]>;
  /** What an earlier import made of this item, if it did. */
  targetOf(userId: string, kind: SourceKind, sourceKey: string): Promise<string | undefined>;
  remember(userId: string, kind: SourceKind, sourceKey: string, targetId: string, nowMs: number): Promise<void>;
  hasReminder(userId: string, id: string): Promise<boolean>;
  hasSeries(userId: string, id: string): Promise<boolean>;
  /** Whether the user ever saved a quick-button list (else they have the defaults). */
  hasPresetList(userId: string): Promise<boolean>;
}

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
          .orderBy('id')
          .execute()
      ).map(fromRow),
    seriesOf: (userId) =>
      db.q
        .selectFrom('series')
        .select([
          'id',
          'user_id as userId',
          'repeat',
          'zone',
          'wall_time as wallTime',
          'last_date as lastDate',
          'last_due_ms as lastDueMs',
          'last_reminder as lastReminder',
          'revision',
          'created_at as createdAt',
          'ended_at as endedAt',
        ])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
    async targetOf(userId, kind, key) {
      const row = await db.q
        .selectFrom('import_sources')
        .select('target_id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('source_key', '=', key)
        .executeTakeFirst();
      return row?.target_id;
    },
    async remember(userId, kind, key, targetId, nowMs) {
      await db.q.insertInto('import_sources').values({ user_id: userId, kind, source_key: key, target_id: targetId, created_ms: nowMs }).execute();
    },
    hasReminder: async (userId, id) =>
      (await db.q.selectFrom('reminders').select('id').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()) !== undefined,
    hasSeries: async (userId, id) =>
      (await db.q.selectFrom('series').select('id').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()) !== undefined,
    hasPresetList: async (userId) =>
      (await db.q.selectFrom('preset_lists').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined,
  };
}
