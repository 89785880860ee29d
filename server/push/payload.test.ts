/*
 * Checks that a reminder push fits a push service's 4096-byte limit, measured by really encrypting
 * the JSON that `reminderPayloadJson` makes. The first test ties the computed overhead to what
 * web-push adds, and the size tests then rely on that difference. The others try the exact limit,
 * one letter beyond it, and texts whose characters are long or grow when escaped. `topicOf` is
 * checked for its alphabet, length and stability.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encrypt } from 'web-push';
import { MAX_ENCRYPTED_BYTES, MAX_PLAINTEXT_BYTES, reminderPayloadJson, topicOf, type ReminderPayload } from './payload';

const ecdh = crypto.createECDH('prime256v1');
const p256dh = ecdh.generateKeys().toString('base64url');
const auth = crypto.randomBytes(16).toString('base64url');
const encryptedBytes = (json: string) => encrypt(p256dh, auth, json, 'aes128gcm').cipherText.length;

const payload = (text: string): ReminderPayload => ({
  type: 'reminder',
  deliveryId: 'Qm9va2luZy1pZC0xMjM0NTY',
  registrationId: 'UmVnaXN0cmF0aW9uLTEyMzQ',
  reminderId: '1b23275f-6587-47fd-b04d-a742e18aaaa5',
  text,
  scheduleRevision: 12,
});
const textOf = (json: string) => (JSON.parse(json) as ReminderPayload).text;

describe('reminder payload size', () => {
  it('the overhead is what aes128gcm really adds', () => {
    const json = reminderPayloadJson(payload('x'.repeat(3000)));
    expect(encryptedBytes(json)).toBe(Buffer.byteLength(json) + (MAX_ENCRYPTED_BYTES - MAX_PLAINTEXT_BYTES));
  });

  it('keeps a text that fits to the byte, shortens one byte more', () => {
    const overhead = Buffer.byteLength(reminderPayloadJson(payload('')));
    // The JSON around an empty text takes 185 bytes here, so (3993 - 185) / 2 = 1904 two-byte
    // letters fill the limit exactly. The remainder must stay even: `repeat` drops a fraction, and
    // the text would end a byte short.
    const fits = 'ж'.repeat((MAX_PLAINTEXT_BYTES - overhead) / 2);
    expect(textOf(reminderPayloadJson(payload(fits)))).toBe(fits);
    expect(encryptedBytes(reminderPayloadJson(payload(fits)))).toBe(MAX_ENCRYPTED_BYTES);
    // With 1905 letters the ellipsis takes 3 bytes first, which leaves 3805: 1902 letters are
    // kept, 1903 characters with "…".
    const over = textOf(reminderPayloadJson(payload(`${fits}ж`)));
    expect(over.endsWith('…')).toBe(true);
    expect(over.length).toBeLessThan(fits.length);
  });

  // [case, text, the unit it may only be cut between]
  const long: [string, string, string][] = [
    ['family emoji (one grapheme of seven code units)', '👨‍👩‍👧‍👦'.repeat(600), '👨‍👩‍👧‍👦'],
    ['flags (pairs of regional indicators)', '🇷🇺🇩🇪'.repeat(600), '🇷🇺'],
    ['quotes, two bytes each in JSON', '"'.repeat(3000), '"'],
    ['control characters, six bytes each in JSON', '\u0001'.repeat(1000), '\u0001'],
  ];
  it.each(long)('%s: shortened on a whole grapheme until the encrypted body fits 4096 bytes', (_case, text, unit) => {
    const json = reminderPayloadJson(payload(text));
    const bytes = encryptedBytes(json);
    expect(bytes).toBeLessThanOrEqual(MAX_ENCRYPTED_BYTES);
    // Not cut much further than needed: less than one unit and the ellipsis short.
    expect(bytes).toBeGreaterThan(MAX_ENCRYPTED_BYTES - Buffer.byteLength(JSON.stringify(unit)) - 3);
    const kept = textOf(json).slice(0, -1);
    expect(textOf(json).endsWith('…')).toBe(true);
    // Both flags are four code units long, so the remainder is zero after either of them.
    expect(kept.length % unit.length).toBe(0);
    expect(text.startsWith(kept)).toBe(true);
    // The other members survive untouched.
    expect({ ...(JSON.parse(json) as ReminderPayload), text }).toEqual(payload(text));
  });

  it('topics are at most 32 characters of the base64url alphabet, one per reminder', () => {
    const a = topicOf('1b23275f-6587-47fd-b04d-a742e18aaaa5');
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(topicOf('1b23275f-6587-47fd-b04d-a742e18aaaa5')).toBe(a);
    expect(topicOf('1b23275f-6587-47fd-b04d-a742e18aaaa6')).not.toBe(a);
  });
});
