// User accounts. Lookups by login ignore case (lower(login), indexed on both databases);
// the login keeps the spelling it was registered with.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { User } from '../../src/service/contract';
import type { Db } from '../db';

export interface UserRecord extends User {
  passwordHash: string;
}

export interface UserStore {
  findByLogin(login: string): Promise<UserRecord | undefined>;
  /** Creates the account; undefined when the login is taken (also by a concurrent registration). */
  create(login: string, passwordHash: string, createdAt: string): Promise<User | undefined>;
  updateHash(userId: string, passwordHash: string): Promise<void>;
}

/**
 * `opened`: what every new account gets in the transaction that makes it (its reminders'
 * version counter), so no account is ever without it.
 */
export function createUserStore(db: Db, opened: (userId: string) => Promise<void>): UserStore {
  return {
    findByLogin: (login) =>
      db.q
        .selectFrom('users')
        .select(['id', 'login', 'password_hash as passwordHash'])
        // Logins are ASCII (the contract's pattern), where lower() folds exactly as NOCASE does.
        .where(sql<string>`lower(login)`, '=', login.toLowerCase())
        .executeTakeFirst(),
    async updateHash(userId, passwordHash) {
      await db.q.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    },
    async create(login, passwordHash, createdAt) {
      const id = crypto.randomUUID();
      return db.transaction(async () => {
        // No conflict target: the unique key is the login's lower-case form on PostgreSQL and
        // the NOCASE column on SQLite; either refusal means "taken".
        const result = await db.q
          .insertInto('users')
          .values({ id, login, password_hash: passwordHash, created_at: createdAt })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) return undefined;
        await opened(id);
        return { id, login };
      });
    },
  };
}
