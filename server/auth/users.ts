// User accounts. Lookups by login ignore case (the column is NOCASE); the login keeps the
// spelling it was registered with.
import crypto from 'node:crypto';
import type { User } from '../../src/service/contract';
import type { Database } from '../db';

export interface UserRecord extends User {
  passwordHash: string;
}

export interface UserStore {
  findByLogin(login: string): UserRecord | undefined;
  /** Creates the account; undefined when the login is taken (also by a concurrent registration). */
  create(login: string, passwordHash: string, createdAt: string): User | undefined;
}

export function createUserStore(db: Database): UserStore {
  const select = db.prepare('SELECT id, login, password_hash AS passwordHash FROM users WHERE login = ?');
  const insert = db.prepare(
    'INSERT INTO users (id, login, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (login) DO NOTHING',
  );
  return {
    findByLogin(login) {
      return select.get(login) as UserRecord | undefined;
    },
    create(login, passwordHash, createdAt) {
      const id = crypto.randomUUID();
      const { changes } = insert.run(id, login, passwordHash, createdAt);
      return changes === 1 ? { id, login } : undefined;
    },
  };
}
