/*
 * Runs real encryptions through a pool of two threads and checks the size and salt of the results,
 * the refusal of a bad key and what closing does to waiting and later calls.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EncryptionRefused, createEncryptionThreads } from './encryption';

const subscriber = () => {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
};

describe('encryption threads', () => {
  it('encrypts a turn of sends side by side, refuses unusable keys alone, and settles what waits on close', async () => {
    const threads = createEncryptionThreads(2);
    const keys = subscriber();
    // Settled rather than all, so the one bad key's rejection does not hide the five good results.
    const bodies = await Promise.allSettled([
      ...Array.from({ length: 5 }, (_, i) => threads.encrypt(keys.p256dh, keys.auth, `{"n":${i}}`)),
      threads.encrypt('not-a-key', keys.auth, '{}'),
    ]);
    // For i = 0 the text has 7 characters, so 86 + 7 + 17 = 110 bytes are expected.
    const made = bodies.slice(0, 5).map((b) => (b.status === 'fulfilled' ? b.value : undefined));
    // One aes128gcm record each: header (86), text, delimiter and tag; a fresh salt every time.
    expect(made.map((b) => b?.length)).toEqual(made.map((_, i) => 86 + `{"n":${i}}`.length + 17));
    expect(new Set(made.map((b) => b?.subarray(0, 16).toString('hex'))).size).toBe(5);
    expect(bodies[5]).toMatchObject({ status: 'rejected', reason: expect.objectContaining({ reason: 'keys' }) });

    // The expectation is attached before close, so the rejection already has a handler when it
    // comes.
    const waiting = expect(threads.encrypt(keys.p256dh, keys.auth, '{}')).rejects.toBeInstanceOf(EncryptionRefused);
    await threads.close();
    await waiting;
    await expect(threads.encrypt(keys.p256dh, keys.auth, '{}')).rejects.toMatchObject({ reason: 'closed' });
  });
});
