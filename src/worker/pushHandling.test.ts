/*
 * Checks which pushes become notices, which keys are remembered in the "seen" list, and that
 * queued pushes run strictly in turn. `device` holds a stored registration, a fixed clock and an
 * array standing in for the tray, and `push` feeds a payload through `handlePush` as JSON. A test
 * then compares the returned word with what was shown and with "seen" in the database. Some tests
 * swap `deps.showNotification` to change the registration or fail in the middle of a push, which
 * is where the order of showing and recording matters.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { readMeta, writeMeta, removeMeta } from '../platform/workerDatabase';
import { handlePush, PushQueue, SEEN_LIMIT, type PushDeps } from './pushHandling';

const NOW = Date.parse('2030-03-07T10:00:00Z');

interface Shown {
  title: string;
  options: NotificationOptions;
}

/** A device with a fresh worker database and a notification tray; `registration` is stored unless null. */
async function device(registration: string | null = 'reg-1') {
  // A new factory per device keeps the registration and the seen list of one test out of the next.
  const idb = new IDBFactory();
  if (registration) await writeMeta('registration', registration, idb);
  const shown: Shown[] = [];
  const deps: PushDeps = {
    appVersion: '0.7.1',
    publicAddress: 'https://tikvela.example/',
    now: () => NOW,
    idb,
    showNotification: async (title, options) => {
      shown.push({ title, options });
    },
  };
  // `handlePush` takes a function, not the text, so that an error while reading the data falls to
  // it as well.
  const push = (payload: object) => handlePush(() => JSON.stringify(payload), deps);
  return { idb, shown, deps, push, bodies: () => shown.map((n) => n.options.body) };
}

/**
 * The registration matches the device's default, so a reminder gets through unless a test changes
 * one side.
 */
const reminder = (deliveryId: string, extra: object = {}) => ({
  deliveryId,
  registrationId: 'reg-1',
  reminderId: `r-${deliveryId}`,
  text: `текст ${deliveryId}`,
  scheduleRevision: 1,
  ...extra,
});
/**
 * Acceptable as it stands: 0.7.2 is above the device's 0.7.1, and the expiry falls after NOW.
 */
const update = (extra: object = {}) => ({
  deliveryId: 'u-1',
  registrationId: 'reg-1',
  type: 'app_update',
  version: '0.7.2',
  platform: 'web',
  url: 'https://tikvela.example/',
  expiresAt: '2030-03-08T00:00:00Z',
  ...extra,
});

describe('showing a push once, for this registration only', () => {
  it('shows a reminder once and records its key', async () => {
    const { push, shown, idb } = await device();
    expect(await push(reminder('d-1'))).toBe('shown');
    expect(await push(reminder('d-1'))).toBe('not allowed');
    expect(shown).toHaveLength(1);
    expect(shown[0]?.title).toBe('Тиквела');
    expect(await readMeta('seen', idb)).toEqual(['d-1']);
  });

  it('shows nothing without a stored registration, or for another one', async () => {
    const signedOut = await device(null);
    expect(await signedOut.push(reminder('d-1'))).toBe('not allowed');
    const other = await device('reg-2');
    expect(await other.push(reminder('d-1'))).toBe('not allowed');
    expect(await other.push(update())).toBe('not allowed');
    expect([...signedOut.shown, ...other.shown]).toEqual([]);
  });

  it('forgets a key once 200 later keys have been recorded', async () => {
    const { push, bodies, idb } = await device();
    await push(reminder('first'));
    // Adds k-1 to k-199, which together with "first" makes 200 keys.
    for (let i = 1; i < SEEN_LIMIT; i += 1) await push(reminder(`k-${i}`));
    // "first" is still the oldest of exactly 200 keys.
    expect(await push(reminder('first'))).toBe('not allowed');
    // The 201st key pushes out "first". The refused repeat above did not refresh its place: had it
    // moved to the end, k-1 would be dropped here and the list would begin with k-2.
    await push(reminder('one-more'));
    const seen = (await readMeta<string[]>('seen', idb)) ?? [];
    expect(seen).toHaveLength(SEEN_LIMIT);
    expect(seen[0]).toBe('k-1');
    expect(seen.at(-1)).toBe('one-more');
    expect(await push(reminder('first'))).toBe('shown');
    expect(bodies().filter((body) => body === 'текст first')).toHaveLength(2);
  });

  it('shows an update notice once per registration, and again after registering anew', async () => {
    const { push, shown, idb } = await device();
    expect(await push(update())).toBe('shown');
    // A new delivery id makes no difference, because the key is built from registration and
    // version: update:reg-1:0.7.2.
    expect(await push(update({ deliveryId: 'u-2' }))).toBe('not allowed');
    await writeMeta('registration', 'reg-2', idb);
    expect(await push(update({ registrationId: 'reg-2', deliveryId: 'u-3' }))).toBe('shown');
    // The tag names the version alone, so both notices share it and the platform replaces the
    // older one instead of stacking them.
    expect(shown.map((n) => n.options.tag)).toEqual(['app-update:0.7.2', 'app-update:0.7.2']);
    // The list is not cleared when the registration changes.
    expect(await readMeta('seen', idb)).toEqual(['update:reg-1:0.7.2', 'update:reg-2:0.7.2']);
  });

  it('does not record a key under a registration replaced while the notice was shown', async () => {
    const { deps, idb, shown } = await device();
    // The registration changes during the showing, after the push was let through and before its
    // key would be recorded.
    deps.showNotification = async (title, options) => {
      shown.push({ title, options });
      await writeMeta('registration', 'reg-2', idb);
    };
    expect(await handlePush(() => JSON.stringify(reminder('d-1')), deps)).toBe('shown');
    expect(await readMeta('seen', idb)).toBeUndefined();

    deps.showNotification = async (title, options) => {
      shown.push({ title, options });
      await removeMeta('registration', idb);
    };
    // The first half left 'reg-2' in place. Without this write d-2 would be refused before it is
    // shown, and the empty list below would prove nothing.
    await writeMeta('registration', 'reg-1', idb);
    await handlePush(() => JSON.stringify(reminder('d-2')), deps);
    expect(await readMeta('seen', idb)).toBeUndefined();
  });

  it('records nothing when the notice could not be shown, so a repeat gets through', async () => {
    const { deps, idb, shown } = await device();
    const show = deps.showNotification;
    deps.showNotification = async () => {
      throw new TypeError('No notification permission has been granted');
    };
    expect(await handlePush(() => JSON.stringify(reminder('d-1')), deps)).toBe('failed');
    // A key recorded ahead of the showing would make the repeat below 'not allowed', and the
    // reminder would be lost.
    expect(await readMeta('seen', idb)).toBeUndefined();
    deps.showNotification = show;
    expect(await handlePush(() => JSON.stringify(reminder('d-1')), deps)).toBe('shown');
    expect(shown).toHaveLength(1);
  });

  it('reads a damaged "seen" list as empty and repairs it', async () => {
    const { push, idb } = await device();
    await writeMeta('seen', { not: 'a list' }, idb);
    expect(await push(reminder('d-1'))).toBe('shown');
    expect(await readMeta('seen', idb)).toEqual(['d-1']);
  });

  it('drops unreadable data without throwing', async () => {
    const { deps, shown } = await device();
    // No text, empty text, broken JSON and a reader that throws must all end the same way.
    const outcomes = await Promise.all([
      handlePush(() => null, deps),
      handlePush(() => '', deps),
      handlePush(() => '{oops', deps),
      handlePush(() => {
        throw new Error('data is not text');
      }, deps),
    ]);
    expect(outcomes).toEqual(['dropped', 'dropped', 'dropped', 'dropped']);
    expect(shown).toEqual([]);
  });
});

describe('the push queue', () => {
  it('handles pushes one at a time in arrival order, and a failing one does not stop the next', async () => {
    const queue = new PushQueue();
    const log: string[] = [];
    // Assigned only once the queue starts the first job; the check that 'first started' was logged
    // comes before the call for that reason.
    let releaseFirst!: () => void;
    const first = queue.enqueue(
      () =>
        new Promise<void>((resolve) => {
          log.push('first started');
          releaseFirst = () => {
            log.push('first ended');
            resolve();
          };
        }),
    );
    const second = queue.enqueue(async () => {
      // Logged before the throw, to show that the job ran and failed rather than being skipped.
      log.push('second started');
      throw new Error('broken push');
    });
    const third = queue.enqueue(async () => {
      log.push('third started');
    });
    // Let every ready callback run: nothing after "first" may start while it is pending.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['first started']);
    releaseFirst();
    // The promise handed to waitUntil for a push covers every push before it.
    await third;
    expect(log).toEqual(['first started', 'first ended', 'second started', 'third started']);
    await expect(first).resolves.toBeUndefined();
    // The job's error stays inside the queue: the caller's promise resolves, so waiting on it does
    // not reject.
    await expect(second).resolves.toBeUndefined();
  });

  it('shows the pushes of a burst in their order, each once', async () => {
    const { deps, bodies } = await device();
    const queue = new PushQueue();
    const ids = ['a', 'b', 'a', 'c', 'b', 'd'];
    // All six are enqueued at once, but each job ends before the next starts, so the second 'a'
    // finds the key of the first already recorded. Run side by side, both could be checked before
    // either was recorded.
    await Promise.all(ids.map((id) => queue.enqueue(() => handlePush(() => JSON.stringify(reminder(id)), deps))));
    expect(bodies()).toEqual(['текст a', 'текст b', 'текст c', 'текст d']);
  });
});
