/*
 * Drives NotificationIntro on a fake notification environment and checks when the invitation is
 * open, what closes it and what is stored. Building the model starts a status read, so a flush
 * comes before the first look at an open intro. Two reasons for being closed must stay apart: the
 * seen mark, kept per user in the device store, and the current status, which can close the intro
 * and later let it open again.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_PERMISSION, NotificationIntro, introKey } from './notificationIntro';
import { PUSH_TEXTS } from './pushErrors';
import { signalPushStatusChanged } from './pushStatus';
import { notifyHarness } from '../testing/notifyTesting';
import { flush } from '../testing/fakeWindow';

describe('NotificationIntroDialog', () => {
  it('stays closed until a status is read; opens while notifications are off and it was not seen', async () => {
    const h = notifyHarness();
    const intro = new NotificationIntro(h.env, 'u1');
    expect(intro.open.value).toBe(false);
    await flush();
    expect(intro.open.value).toBe(true);
    intro.dispose();
  });

  it('"Позже" (or any dismissal) closes it for this user on this device; another user still sees it', async () => {
    const h = notifyHarness();
    const first = new NotificationIntro(h.env, 'u1');
    await flush();
    first.dismiss();
    expect(first.open.value).toBe(false);
    expect(h.env.device.read(introKey('u1'))).toBe('seen');
    first.dispose();

    // Both models share one device store, so only the user id in the key separates them.
    const again = new NotificationIntro(h.env, 'u1');
    const other = new NotificationIntro(h.env, 'u2');
    await flush();
    expect(again.open.value).toBe(false);
    expect(other.open.value).toBe(true);
    again.dispose();
    other.dispose();
  });

  it('a store that cannot be read counts as not seen; a failed write closes it for this run only', async () => {
    const h = notifyHarness();
    const { read, write } = h.env.device;
    h.env.device.read = () => {
      throw new Error('storage disabled');
    };
    h.env.device.write = () => {
      throw new Error('quota');
    };
    const intro = new NotificationIntro(h.env, 'u1');
    await flush();
    expect(intro.open.value).toBe(true);
    // The seen signal is set before the write is tried, so the throwing store cannot keep the
    // intro open.
    intro.markSeen();
    expect(intro.open.value).toBe(false);
    intro.dispose();

    h.env.device.read = read;
    h.env.device.write = write;
    // The failed write left no mark, so a new model finds none even though the store works again.
    const nextStart = new NotificationIntro(h.env, 'u1');
    await flush();
    expect(nextStart.open.value).toBe(true);
    nextStart.dispose();
  });

  it('turning on from the intro marks it seen; turning on elsewhere only closes it until they are off again', async () => {
    const h = notifyHarness();
    const intro = new NotificationIntro(h.env, 'u1');
    await flush();
    // Not awaited yet: the permission must be asked in the synchronous part of enable(), straight
    // from the tap, so the counter is already 1 on the next line.
    const enabling = intro.enable();
    expect(h.browser!.notifications.asked).toBe(1);
    expect(intro.busy.value).toBe(true);
    await enabling;
    expect(intro.open.value).toBe(false);
    expect(h.env.device.read(introKey('u1'))).toBe('seen');
    intro.dispose();

    const elsewhere = notifyHarness();
    const other = new NotificationIntro(elsewhere.env, 'u2');
    await flush();
    // Notifications are turned on without the intro: a stored id, a browser subscription and a
    // granted permission, then the signal that makes the watcher read again.
    elsewhere.env.registrations.id = 'reg-x';
    elsewhere.browser!.state.subscription = await elsewhere.browser!.registration.pushManager.subscribe({});
    elsewhere.browser!.setPermission('granted');
    signalPushStatusChanged(elsewhere.win);
    await flush();
    expect(other.open.value).toBe(false);
    expect(elsewhere.env.device.read(introKey('u2'))).toBeNull();
    // Without the id the status is off again; the focus event makes the watcher read it, and with
    // no seen mark the intro returns.
    elsewhere.env.registrations.id = null;
    elsewhere.win.raise('focus');
    await flush();
    expect(other.open.value).toBe(true);
    other.dispose();
  });

  it('enabled without the system letting notifications through asks to check the permission; failures show their text', async () => {
    const h = notifyHarness();
    const intro = new NotificationIntro(h.env, 'u1');
    await flush();
    // The registration went through, but the system withdrew the permission meanwhile.
    const write = h.env.registrations.write;
    // The permission changes only after the real write, so enablePush succeeds and the status read
    // after it is not enabled. The text therefore comes from that branch of enable(), not from its
    // catch.
    h.env.registrations.write = async (id, endpoint) => {
      await write(id, endpoint);
      h.browser!.setPermission('default');
    };
    await intro.enable();
    expect(intro.error.value).toBe(CHECK_PERMISSION);
    expect(intro.open.value).toBe(true);
    expect(intro.busy.value).toBe(false);

    // Now enablePush itself fails, and its own text replaces the earlier one. Neither failure may
    // store the seen mark.
    h.env.pushMessaging = false;
    await intro.enable();
    expect(intro.error.value).toBe(PUSH_TEXTS.installFirst);
    expect(h.env.device.read(introKey('u1'))).toBeNull();
    intro.dispose();
  });

  it('a failed status read closes the open intro; the next good read opens it again', async () => {
    const h = notifyHarness();
    const intro = new NotificationIntro(h.env, 'u1');
    await flush();
    expect(intro.open.value).toBe(true);
    const read = h.env.registrations.read;
    h.env.registrations.read = () => Promise.reject(new Error('blocked'));
    // refresh() resolves although the read rejects. The seen signal is untouched, which lets the
    // next good read reopen the intro.
    await intro.watcher.refresh();
    expect(intro.open.value).toBe(false);
    h.env.registrations.read = read;
    await intro.watcher.refresh();
    expect(intro.open.value).toBe(true);
    intro.dispose();
  });

  it('native and blocked: the phone settings button may fail without a word', async () => {
    const h = notifyHarness({ setting: 'native' });
    h.env.reminderPush.current = { enabled: false, blocked: true };
    h.env.reminderPush.settings = () => Promise.reject(new Error('no activity'));
    const intro = new NotificationIntro(h.env, 'u1');
    await flush();
    intro.openPhoneSettings();
    // Gives the rejected settings call time to settle, so an error text set late would still be
    // caught below.
    await flush();
    expect(intro.error.value).toBe('');
    intro.dispose();
  });
});
