/*
 * Exercises the service secret both as pure functions over literal material and through whole apps
 * opened twice on one directory. In the app tests the first open leaves a key file or settings row
 * behind, the test closes it, and the second open must work from what it finds on disk. The middle
 * test needs no app or database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateVapidKeys } from './push/vapidKeys';
import { loadSecretMaterial, secretFileOf, serviceSecret } from './secret';
import { tempDir, testApps } from './testing/testApp';
import { testDialect } from './testing/testDatabase';

const open = testApps();

describe('the secret outside the database', () => {
  it.skipIf(testDialect !== 'sqlite')('is made once beside the SQLite file, readable by its owner only (SQLite)', async () => {
    const dir = tempDir();
    const first = await open({}, {}, dir);
    const file = secretFileOf(first.config.database);
    expect(path.dirname(file)).toBe(path.dirname(first.config.database));
    // The mask drops the file type bits that `mode` also carries, leaving only the permissions to
    // compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const csrf = first.app.secret.derive('csrf');
    await first.close();
    const again = await open({}, {}, dir);
    expect(again.app.secret.derive('csrf').equals(csrf)).toBe(true);
    // A file cut short is refused rather than used as a weak key.
    fs.writeFileSync(file, 'short\n');
    // The existing file makes the exclusive write fail with EEXIST, so it is read as it stands: 5
    // characters after trimming, under the 32 required.
    expect(() => loadSecretMaterial(undefined, again.config.database)).toThrow(/damaged/);
  });

  it('derives a key per purpose and seals values that open only under the same secret and purpose', () => {
    const secret = serviceSecret('s'.repeat(40));
    // Two separate objects have separate caches, so equal keys here come from the derivation
    // itself, not from a remembered buffer.
    expect(secret.derive('csrf').equals(serviceSecret('s'.repeat(40)).derive('csrf'))).toBe(true);
    expect(secret.derive('csrf').equals(secret.derive('cursor'))).toBe(false);
    const sealed = secret.seal('vapid_keys', 'plain');
    expect(sealed).not.toContain('plain');
    expect(secret.open('vapid_keys', sealed)).toBe('plain');
    expect(() => secret.open('other', sealed)).toThrow();
    expect(() => serviceSecret('t'.repeat(40)).open('vapid_keys', sealed)).toThrow();
    const [version, iv, body, tag] = sealed.split('.');
    const flipped = Buffer.from(body, 'base64url');
    // Flipping one bit of the decoded bytes keeps the four-part format valid, so the refusal comes
    // from the GCM tag check in `final()`.
    flipped[0] = flipped[0] ^ 1;
    expect(() => secret.open('vapid_keys', [version, iv, flipped.toString('base64url'), tag].join('.'))).toThrow();
  });

  it('seals a VAPID pair that an older version kept in the clear, keeping the same pair', async () => {
    const dir = tempDir();
    const first = await open({}, {}, dir);
    const pair = generateVapidKeys();
    // An update, not an insert: it relies on the first open having stored a `vapid_keys` row.
    await first.app.db.q
      .updateTable('settings')
      .set({ value: JSON.stringify(pair) })
      .where('key', '=', 'vapid_keys')
      .execute();
    await first.close();

    const again = await open({}, {}, dir);
    expect(again.app.push.publicKey).toBe(pair.publicKey);
    const stored = (await again.app.db.q.selectFrom('settings').select('value').where('key', '=', 'vapid_keys').executeTakeFirstOrThrow())
      .value;
    expect(stored).not.toContain(pair.privateKey);
    expect(JSON.parse(again.app.secret.open('vapid_keys', stored))).toEqual(pair);
    // The older stored CSRF and cursor keys are gone too.
    expect(
      await again.app.db.q.selectFrom('settings').select('key').where('key', 'in', ['session_secret', 'cursor_key']).execute(),
    ).toEqual([]);
  });
});
