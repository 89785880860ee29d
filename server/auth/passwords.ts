// PIN and password hashing with scrypt. The callback form of `crypto.scrypt` runs on
// libuv's thread pool, so a hash (about a tenth of a second at the default cost) never
// blocks the event loop. Stored forms:
//
//   scryptk$<log2 N>$<r>$<p>$<salt, base64url>$<HMAC-SHA-256(pin key, scrypt key), base64url>
//   scrypt$<log2 N>$<r>$<p>$<salt, base64url>$<key, base64url>          (older, unkeyed)
//
// A PIN has 10,000 values: a copy of the table alone would give every PIN after 10,000
// scrypt runs. The HMAC under a key held outside the database (server/secret.ts) makes
// the copy worthless without that key. Unkeyed hashes still verify, and the sign-in that
// proves the PIN writes its keyed form (`isCurrent`).
//
// The parameters travel with the hash, so raising SCRYPT_COST later leaves older hashes
// verifiable at the cost they were made with.
import crypto from 'node:crypto';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const KEYED = 'scryptk';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** False for a hash to be made again (unkeyed) once its PIN is known. */
  isCurrent(stored: string): boolean;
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

/** `pinKey`: the key of the HMAC over every new hash (ServiceSecret.derive('pin')). */
export function createPasswordHasher(cost: number, pinKey: Buffer): PasswordHasher {
  const dummySalt = crypto.randomBytes(SALT_LENGTH);
  const dummyKey = crypto.randomBytes(KEY_LENGTH);
  const keyed = (key: Buffer) => crypto.createHmac('sha256', pinKey).update(key).digest();
  return {
    async hash(password) {
      const salt = crypto.randomBytes(SALT_LENGTH);
      const key = keyed(await derive(password, salt, { cost, r: R, p: P }));
      return [KEYED, cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
    },
    async verify(password, stored) {
      const parsed = parse(stored);
      if (!parsed) return false;
      const derived = await derive(password, parsed.salt, parsed);
      const key = parsed.keyed ? keyed(derived) : derived;
      return key.length === parsed.key.length && crypto.timingSafeEqual(key, parsed.key);
    },
    isCurrent: (stored) => stored.startsWith(`${KEYED}$`),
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
    crypto.scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function parse(stored: string): (Parameters & { salt: Buffer; key: Buffer; keyed: boolean }) | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || (parts[0] !== 'scrypt' && parts[0] !== KEYED)) return undefined;
  const [cost, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Bounds keep a damaged row from asking for gigabytes of memory.
  if (!Number.isInteger(cost) || cost < 1 || cost > 20) return undefined;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return undefined;
  return {
    keyed: parts[0] === KEYED,
    cost,
    r,
    p,
    salt: Buffer.from(parts[4], 'base64url'),
    key: Buffer.from(parts[5], 'base64url'),
  };
}
