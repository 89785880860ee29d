// What a push carries. The device's worker checks every member (a push that does not match
// is dropped there), so these shapes are fixed: a reminder gives `deliveryId`,
// `registrationId`, `reminderId`, `text`, `scheduleRevision`, `actionToken` and, for a repeat of a
// nagging reminder, `repeat`; an update notice gives
// `version`, `platform`, `url` and `expiresAt` instead of the reminder's members.
import crypto from 'node:crypto';

/** Push services take at most 4096 bytes of encrypted body. */
export const MAX_ENCRYPTED_BYTES = 4096;

/**
 * The body is one aes128gcm record: a header of salt (16), record size (4), key id length (1)
 * and the sender's public key (65), then the plaintext, one delimiter byte and the 16-byte
 * tag. With the record size 4096 that web-push uses, a plaintext this short is one record.
 */
export const AES128GCM_OVERHEAD = 16 + 4 + 1 + 65 + 1 + 16;
export const MAX_PLAINTEXT_BYTES = MAX_ENCRYPTED_BYTES - AES128GCM_OVERHEAD;

export interface ReminderPayload {
  type: 'reminder';
  deliveryId: string;
  registrationId: string;
  reminderId: string;
  text: string;
  scheduleRevision: number;
  /**
   * What the notification's buttons and its receipt are authorised by: the device has no
   * session to call with. A push without it is shown without buttons.
   */
  actionToken?: string;
  /**
   * Which repeat of a nagging reminder this is (1 to 12); absent on its first push. The device
   * shows it under the same tag, replacing the notice, and alerts again.
   */
  repeat?: number;
}

export interface AppUpdatePayload {
  type: 'app_update';
  deliveryId: string;
  registrationId: string;
  version: string;
  platform: 'web';
  url: string;
  expiresAt: string;
}

export type PushPayload = ReminderPayload | AppUpdatePayload;

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');
const segmenter = new Intl.Segmenter('ru', { granularity: 'grapheme' });
const ELLIPSIS = '…';

/**
 * The reminder payload as JSON, its text shortened (whole graphemes, then "…") until the
 * JSON takes at most `limit` bytes. Escapes count: a quote or a control character takes
 * more bytes in JSON than in the text.
 */
export function reminderPayloadJson(payload: ReminderPayload, limit = MAX_PLAINTEXT_BYTES): string {
  const json = (text: string) => JSON.stringify({ ...payload, text });
  const whole = json(payload.text);
  if (byteLength(whole) <= limit) return whole;
  let budget = limit - byteLength(json(ELLIPSIS));
  const kept: string[] = [];
  for (const { segment } of segmenter.segment(payload.text)) {
    // The JSON of a text is the JSON of its graphemes joined: a lone surrogate is a grapheme
    // of its own and is escaped alone either way.
    const cost = byteLength(JSON.stringify(segment)) - 2;
    if (cost > budget) break;
    budget -= cost;
    kept.push(segment);
  }
  return json(kept.join('').trimEnd() + ELLIPSIS);
}

/** A push service keeps one undelivered push per topic: a newer push of the reminder replaces an older one. */
export function topicOf(key: string): string {
  // Topics are at most 32 characters of the base64url alphabet.
  return crypto.createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

export const APP_UPDATE_TOPIC = topicOf('app_update');
