// The VAPID key pair: the public key is the browser's application server key, the private
// one signs the token every push carries. Both travel as base64url without padding, the
// form web-push and the browser's subscribe call take.
import crypto from 'node:crypto';
import { readSetting, settingOrCreate, type Db } from '../db';
import type { ServiceSecret } from '../secret';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const SETTING = 'vapid_keys';

/** A reason the pair cannot be used, or undefined when it is sound. */
export function vapidKeyProblem(publicKey: string, privateKey: string): string | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(publicKey) || !/^[A-Za-z0-9_-]+$/.test(privateKey)) {
    return 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be base64url without padding';
  }
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (pub.length !== 65 || pub[0] !== 4) return 'VAPID_PUBLIC_KEY must be an uncompressed P-256 point (65 bytes)';
  if (priv.length !== 32) return 'VAPID_PRIVATE_KEY must be 32 bytes';
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub)) return 'VAPID_PUBLIC_KEY does not belong to VAPID_PRIVATE_KEY';
  } catch {
    return 'VAPID_PRIVATE_KEY is not a P-256 private key';
  }
  return undefined;
}

export function generateVapidKeys(): VapidKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  // getPrivateKey drops leading zero bytes; the key is always 32 bytes long.
  const priv = ecdh.getPrivateKey();
  const padded = Buffer.concat([Buffer.alloc(32 - priv.length), priv]);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: padded.toString('base64url') };
}

/**
 * The given pair, or the pair kept in `settings`, made at the first start. The pair is one
 * value so that two instances starting on a fresh database cannot keep halves of two pairs.
 * Keys are never replaced: every subscription was made with the public one. The value is
 * sealed with the service's secret; a pair kept in the clear by an older version is sealed
 * in place at start, the same pair.
 */
export async function vapidKeysOf(db: Db, given: VapidKeys | undefined, secret: ServiceSecret): Promise<VapidKeys> {
  if (given) return given;
  const stored =
    (await readSetting(db, SETTING)) ??
    (await settingOrCreate(db, SETTING, () => secret.seal(SETTING, JSON.stringify(generateVapidKeys()))));
  let plain: string;
  if (stored.startsWith('{')) {
    plain = stored;
    await db.q
      .updateTable('settings')
      .set({ value: secret.seal(SETTING, plain) })
      .where('key', '=', SETTING)
      .where('value', '=', stored)
      .execute();
  } else {
    try {
      plain = secret.open(SETTING, stored);
    } catch {
      throw new Error(
        'The VAPID keys kept in the database were sealed with another secret: start with the SECRET_KEY (or key file) they were made with',
      );
    }
  }
  const keys = JSON.parse(plain) as VapidKeys;
  const problem = vapidKeyProblem(keys.publicKey, keys.privateKey);
  if (problem) throw new Error(`The VAPID keys kept in the database are damaged: ${problem}`);
  return keys;
}
