// The service's one secret held outside the database. Every key that must not sit beside
// the data it protects comes from it: the PIN hashes' key, the CSRF and cursor keys
// (derived, never stored), and the key that seals the VAPID private key in `settings`.
// A copy of the database alone therefore gives no PIN in an hour of hashing, no forgeable
// CSRF token or cursor, and no way to sign pushes.
//
// Where it comes from: `SECRET_KEY`, else (SQLite) a key file made at the first start
// beside the database file, readable by its owner only. PostgreSQL instances share the
// database but not a disk, so there the setting is required (config.ts refuses to start
// without it). A `:memory:` database lives as long as the process, and so does its key.
//
// Losing the secret loses every PIN (nobody can sign in) and the VAPID key (every browser
// must subscribe again): it is part of the backup, kept apart from the copy (scripts/backup.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';

export interface ServiceSecret {
  /** A 32-byte key for one purpose; the same secret and purpose always give the same key. */
  derive(purpose: string): Buffer;
  /** AES-256-GCM under the purpose's key: `v1.<iv>.<ciphertext>.<tag>`, base64url parts. */
  seal(purpose: string, plain: string): string;
  /** The plain text of `seal`; throws on anything not sealed under this secret and purpose. */
  open(purpose: string, sealed: string): string;
}

export function serviceSecret(material: string): ServiceSecret {
  const ikm = Buffer.from(material, 'utf8');
  const cache = new Map<string, Buffer>();
  const derive = (purpose: string) => {
    let key = cache.get(purpose);
    if (!key) {
      key = Buffer.from(crypto.hkdfSync('sha256', ikm, Buffer.alloc(0), `tikvela ${purpose}`, 32));
      cache.set(purpose, key);
    }
    return key;
  };
  return {
    derive,
    seal(purpose, plain) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', derive(`seal ${purpose}`), iv);
      cipher.setAAD(Buffer.from(purpose));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return ['v1', iv, body, cipher.getAuthTag()].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.');
    },
    open(purpose, sealed) {
      const [version, iv, body, tag] = sealed.split('.');
      if (version !== 'v1' || iv === undefined || body === undefined || tag === undefined) throw new Error('not a sealed value');
      const decipher = crypto.createDecipheriv('aes-256-gcm', derive(`seal ${purpose}`), Buffer.from(iv, 'base64url'));
      decipher.setAAD(Buffer.from(purpose));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    },
  };
}

/** The key file of a SQLite database file. */
export function secretFileOf(databaseFile: string): string {
  return `${databaseFile}.key`;
}

/**
 * The secret's text: the setting, else the key file (made now when missing: 32 random bytes,
 * mode 0600, created exclusively so two processes starting at once keep one key).
 */
export function loadSecretMaterial(configured: string | undefined, databaseFile: string | undefined): string {
  if (configured !== undefined) return configured;
  if (databaseFile === undefined || databaseFile === ':memory:') return crypto.randomBytes(32).toString('base64url');
  const file = secretFileOf(databaseFile);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  // A file cut short (a full disk at the first start) would give a weak key that looks fine.
  if (text.length < 32) throw new Error(`The key file ${file} is damaged (shorter than 32 characters); restore it from the backup`);
  return text;
}
