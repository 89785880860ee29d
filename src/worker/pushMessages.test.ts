/*
 * Checks how one push text becomes a notice or null, with no worker, database or clock involved.
 * Each case starts from a valid reminder or update, changes a member or two, and sends the result
 * as JSON through readPush against a fixed context. The version comparison is tested first on its
 * own, since an update notice is judged by it. Later tables cover the token and repeat options,
 * the rules that drop a push, and the tag that decides which notice replaces which.
 */
import { describe, expect, it } from 'vitest';
import { readPush, UPDATE_NOTICE_BODY, type PushContext } from './pushMessages';
import { newerVersion } from './versions';

/**
 * The clock is frozen here so that expiry can be tested at the exact boundary: 09:59:59Z is past,
 * and 10:00:00Z equals now and already counts as expired, because readPush drops anything with
 * expires <= now.
 */
const NOW = Date.parse('2030-03-07T10:00:00Z');
const context: PushContext = { appVersion: '0.7.1', publicAddress: 'https://tikvela.example/', now: () => NOW };

/**
 * Valid as it stands and without a type, which readPush treats as a reminder. The tables spread it
 * and override single members, so a dropped push can be blamed on the one member that changed.
 */
const reminder = { deliveryId: 'd-1', registrationId: 'reg-1', reminderId: 'r-1', text: 'Купить хлеб', scheduleRevision: 3 };
/**
 * Valid against the context: 0.7.2 is above 0.7.1, url equals publicAddress character for
 * character, and the expiry lies 24 hours after NOW.
 */
const update = {
  deliveryId: 'd-9',
  registrationId: 'reg-1',
  type: 'app_update',
  version: '0.7.2',
  platform: 'web',
  url: 'https://tikvela.example/',
  expiresAt: '2030-03-08T10:00:00Z',
};
/**
 * Strings go through as raw text, so a case can send malformed JSON. Other values are stringified
 * first, and JSON.stringify leaves out members that are undefined: overriding a member with
 * undefined therefore tests its absence, while null stays in the push as null.
 */
const read = (payload: unknown) => readPush(typeof payload === 'string' ? payload : JSON.stringify(payload), context);

describe('newerVersion against 0.7.1', () => {
  // Parts compare as numbers: 0.10.0 beats 0.7.1 although it sorts lower as text, and 0.7.01
  // equals 0.7.1, so it is not newer. Anything but three dot-separated groups of ASCII digits is
  // expected to give false rather than throw, including the full-width 8 and values that are not
  // strings.
  it.each([
    ['0.7.2', true],
    ['0.10.0', true],
    ['1.0.0', true],
    ['0.8.0', true],
    ['00.07.02', true],
    ['0.7.1', false],
    ['0.7.01', false],
    ['0.7.0', false],
    ['0.6.9', false],
    ['0.8', false],
    ['v0.8.0', false],
    ['0.8.0-beta', false],
    [' 0.8.0', false],
    ['0.８.0', false],
    [8, false],
    [null, false],
  ])('%s → %s', (candidate, expected) => {
    expect(newerVersion(candidate, '0.7.1')).toBe(expected);
  });
});

describe('reading a push', () => {
  it('shows a reminder with the options of its kind', () => {
    // The key is the deliveryId, while the tag joins reminderId and revision, "r-1" and 3 giving
    // "r-1:3". A second delivery of the same revision thus has a new key but replaces the notice
    // on screen.
    expect(read(reminder)).toEqual({
      registrationId: 'reg-1',
      key: 'd-1',
      title: 'Тиквела',
      options: {
        body: 'Купить хлеб',
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        tag: 'r-1:3',
        data: { reminderId: 'r-1' },
      },
    });
  });

  // readPush asks only for a non-empty string, so the length has no influence on the result.
  const TOKEN = 'k'.repeat(43);
  // [case, extra members of the push, extra options, data]
  it.each<[string, object, object, object]>([
    ['no token: as before, without buttons', {}, {}, { reminderId: 'r-1' }],
    ['an empty token counts as none', { actionToken: '' }, {}, { reminderId: 'r-1' }],
    ['a token that is not text counts as none', { actionToken: 42 }, {}, { reminderId: 'r-1' }],
    [
      'a token: the two buttons, kept on screen, and what the buttons and the receipt need',
      { actionToken: TOKEN },
      {
        actions: [
          { action: 'complete', title: 'Готово' },
          { action: 'snooze10', title: '+10 мин' },
        ],
        requireInteraction: true,
      },
      { reminderId: 'r-1', deliveryId: 'd-1', actionToken: TOKEN },
    ],
    // A repeat keeps the tag of the notice it replaces and alerts again; nothing else changes.
    ['a repeat number: alerts again under the same tag', { repeat: 2 }, { renotify: true }, { reminderId: 'r-1' }],
    [
      'a repeat with a token: the buttons as well',
      { repeat: 12, actionToken: TOKEN },
      {
        actions: [
          { action: 'complete', title: 'Готово' },
          { action: 'snooze10', title: '+10 мин' },
        ],
        requireInteraction: true,
        renotify: true,
      },
      { reminderId: 'r-1', deliveryId: 'd-1', actionToken: TOKEN },
    ],
    ['a repeat of 0 is no repeat', { repeat: 0 }, {}, { reminderId: 'r-1' }],
    ['a repeat as text is no repeat', { repeat: '2' }, {}, { reminderId: 'r-1' }],
    ['a fractional repeat is no repeat', { repeat: 1.5 }, {}, { reminderId: 'r-1' }],
  ])('a reminder with %s', (_case, extra, options, data) => {
    // The whole options object is compared, so buttons or renotify turning up in a row that does
    // not list them fails it. The data is given in full per row because a token adds deliveryId
    // and actionToken to it.
    expect(read({ ...reminder, ...extra })?.options).toEqual({
      body: 'Купить хлеб',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      tag: 'r-1:3',
      ...options,
      data,
    });
  });

  it('shows an update notice once per registration and version, whatever its deliveryId', () => {
    // Neither the key nor the tag contains the deliveryId d-9. The key includes the registration,
    // so a device that registers anew is told again; the tag holds the version alone.
    expect(read(update)).toEqual({
      registrationId: 'reg-1',
      key: 'update:reg-1:0.7.2',
      title: 'Тиквела',
      options: {
        body: UPDATE_NOTICE_BODY,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        tag: 'app-update:0.7.2',
        data: { type: 'app_update', version: '0.7.2' },
      },
    });
    expect(read({ ...update, deliveryId: 'other' })?.key).toBe('update:reg-1:0.7.2');
    expect(read({ ...update, registrationId: 'reg-2' })?.key).toBe('update:reg-2:0.7.2');
  });

  // Rows marked false must come back as null, not as an exception. For a reminder the text need
  // only be a string, so an empty one passes. An update must meet every condition at once, and its
  // url is compared as plain text, so a missing trailing slash is enough to drop it.
  it.each<[string, unknown, boolean]>([
    ['reminder without type', reminder, true],
    ['type "reminder"', { ...reminder, type: 'reminder' }, true],
    ['empty type', { ...reminder, type: '' }, true],
    ['unknown type', { ...reminder, type: 'marketing' }, false],
    ['type null', { ...reminder, type: null }, false],
    ['10 KB of text', { ...reminder, text: 'я'.repeat(10_240) }, true],
    ['empty text', { ...reminder, text: '' }, true],
    ['no text', { ...reminder, text: undefined }, false],
    ['text not a string', { ...reminder, text: 5 }, false],
    ['no reminderId', { ...reminder, reminderId: undefined }, false],
    ['no deliveryId', { ...reminder, deliveryId: undefined }, false],
    ['deliveryId a number', { ...reminder, deliveryId: 7 }, false],
    ['no registrationId', { ...reminder, registrationId: undefined }, false],
    ['update for 0.7.2', update, true],
    ['update for 0.10.0', { ...update, version: '0.10.0' }, true],
    ['update for 1.0.0', { ...update, version: '1.0.0' }, true],
    ['update for 0.7.1', { ...update, version: '0.7.1' }, false],
    ['update for 0.7.0', { ...update, version: '0.7.0' }, false],
    ['update for 0.8', { ...update, version: '0.8' }, false],
    ['update for v0.8.0', { ...update, version: 'v0.8.0' }, false],
    ['update without version', { ...update, version: undefined }, false],
    ['update for android', { ...update, platform: 'android' }, false],
    ['update without platform', { ...update, platform: undefined }, false],
    ['update for another address', { ...update, url: 'https://other.example/' }, false],
    ['update for the address without its slash', { ...update, url: 'https://tikvela.example' }, false],
    ['update expired', { ...update, expiresAt: '2030-03-07T09:59:59Z' }, false],
    ['update expiring now', { ...update, expiresAt: '2030-03-07T10:00:00Z' }, false],
    ['update with unreadable expiry', { ...update, expiresAt: 'скоро' }, false],
    ['update without expiry', { ...update, expiresAt: undefined }, false],
    ['update with a numeric expiry', { ...update, expiresAt: NOW + 60_000 }, false],
    ['update without deliveryId', { ...update, deliveryId: undefined }, false],
    ['an array', [reminder], false],
    ['a JSON string', '"Купить хлеб"', false],
    ['JSON null', 'null', false],
    ['a number', '42', false],
    ['malformed JSON', '{"deliveryId": "d-1",', false],
    ['plain text', 'Купить хлеб', false],
    ['empty data', '', false],
  ])('%s → shown %s', (_name, payload, shown) => {
    expect(read(payload) !== null).toBe(shown);
  });

  it('drops a push without data', () => {
    // Called directly, because the read helper would turn null into the text "null" and so test
    // the parsed-payload check instead of the check for missing text.
    expect(readPush(null, context)).toBeNull();
    expect(readPush(undefined, context)).toBeNull();
  });

  // Objects are written into the tag as JSON, since String() would give every object the same
  // "[object Object]" and merge different revisions. Undefined and null both fall back to the
  // deliveryId.
  it.each<[string, unknown, string]>([
    ['a number', 3, 'r-1:3'],
    ['a string', 'rev-7', 'r-1:rev-7'],
    ['an object', { at: 2 }, 'r-1:{"at":2}'],
    // No revision to tell a repeat from a new occurrence: the delivery tells them apart.
    ['none', undefined, 'r-1:delivery:d-1'],
    ['null', null, 'r-1:delivery:d-1'],
  ])('tags a reminder with its revision (%s)', (_name, scheduleRevision, tag) => {
    expect(read({ ...reminder, scheduleRevision })?.options.tag).toBe(tag);
  });
});
