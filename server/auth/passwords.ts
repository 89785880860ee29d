// PIN and password hashing with scrypt. The callback form of `crypto.scrypt` runs on
// libuv's thread pool, so a hash (about a tenth of a second at the default cost) never
// blocks the event loop. Stored form:
//
//   scrypt$<log2 N>$<r>$<p>$<salt, base64url>$<key, base64url>
//
// The parameters travel with the hash, so raising SCRYPT_COST later leaves older hashes
// verifiable at the cost they were made with.
import crypto from 'node:crypto';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /**
   * Spends the time of one verification and always answers false: used for unknown
   * logins, so that they answer no faster than a wrong PIN for a real one.
   */
  verifyDummy(password: string): Promise<false>;
}

interface Parameters {
  cost: number;
  r: number;
  p: number;
}

export function createPasswordHasher(cost: number): PasswordHasher {
  const dummySalt = crypto.randomBytes(SALT_LENGTH);
  const dummyKey = crypto.randomBytes(KEY_LENGTH);
  return {
    async hash(password) {
      const salt = crypto.randomBytes(SALT_LENGTH);
      const key = await derive(password, salt, { cost, r: R, p: P });
      return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
    },
    async verify(password, stored) {
      const parsed = parse(stored);
      if (!parsed) return false;
      const key = await derive(password, parsed.salt, parsed);
      return key.length === parsed.key.length && crypto.timingSafeEqual(key, parsed.key);
    },
    async verifyDummy(password) {
      const key = await derive(password, dummySalt, { cost, r: R, p: P });
      crypto.timingSafeEqual(key, dummyKey);
      return false;
    },
  };
}

function derive(password: string, salt: Buffer, { cost, r, p }: Parameters): Promise<Buffer> {
  const N = 2 ** cost;
  return new Promise((resolve, reject) => {
    // Node refuses to allocate more than `maxmem` (32 MiB by default); scrypt needs
    // 128·N·r bytes, 128 MiB at the default cost, so the limit is raised to fit.
    crypto.scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function parse(stored: string): (Parameters & { salt: Buffer; key: Buffer }) | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [cost, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Bounds keep a damaged row from asking for gigabytes of memory.
  if (!Number.isInteger(cost) || cost < 1 || cost > 20) return undefined;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return undefined;
  return {
    cost,
    r,
    p,
    salt: Buffer.from(parts[4] as string, 'base64url'),
    key: Buffer.from(parts[5] as string, 'base64url'),
  };
}
