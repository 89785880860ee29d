/*
 * Drives the three notification panel models without rendering: a harness supplies a fake shell,
 * browser and service as `h.env`, a model is built over it, and the test reads the model's signals
 * through `.value`. A model starts its first status read when it is made, so whatever that read
 * should see must be set on `h.env` beforehand, and `flush` lets the read finish. Overrides put in
 * after the flush touch later calls alone. `h.calls` lists the service requests and
 * `reminderPush.calls` the shell calls, which is how a test tells which side was reached.
 */
import { describe, expect, it } from 'vitest';
import { NotificationsPanelModel, OPEN_PHONE_SETTINGS_FAILED } from './notificationsPanel';
import { ReminderSoundModel, SOUND_TEXTS, soundNote } from './reminderSound';
import { PREFERENCE_UNAVAILABLE, UpdatesPanelModel } from './updatesPanel';
import { PUSH_TEXTS } from './pushErrors';
import { syncAppUpdatePreference } from './appUpdatePreference';
import { json } from '../testing/fakeContext';
import { notifyHarness } from '../testing/notifyTesting';
import { deferred, flush } from '../testing/fakeWindow';

describe('NotificationsPanel', () => {
  it('says "Проверяем…" with the button disabled until the first read, then follows the status', async () => {
    const h = notifyHarness({ browser: { permission: 'denied' } });
    // The gate holds the first read open so the waiting state can be observed. The original `read`
    // is captured before it is replaced, otherwise the wrapper would call itself, and the swap
    // must come before the model is made.
    const gate = deferred();
    const read = h.env.registrations.read;
    h.env.registrations.read = async () => (await gate.promise, read());
    const panel = new NotificationsPanelModel(h.env);
    expect(panel.statusText.value).toBe('Проверяем…');
    expect(panel.buttonDisabled.value).toBe(true);
    gate.resolve();
    await flush();
    expect(panel.statusText.value).toBe('Запрещены в настройках телефона или браузера');
    expect(panel.buttonLabel.value).toBe('Включить уведомления');
    // A blocked permission still leaves the button pressable; just the first read and running work
    // disable it in these tests.
    expect(panel.buttonDisabled.value).toBe(false);
    panel.dispose();
  });

  it('label and action follow `active`: a registration whose permission was withdrawn reads off yet offers "Выключить"', async () => {
    const h = notifyHarness({
      browser: { permission: 'default', subscribed: true },
      routes: { 'DELETE /push/registrations/reg-7': () => json(204) },
    });
    // A stored id plus a live subscription gives `active: true`, while permission `default` gives
    // `enabled: false`. The status text follows the second and the button label the first, so the
    // user can still remove the registration.
    h.env.registrations.id = 'reg-7';
    const panel = new NotificationsPanelModel(h.env);
    await flush();
    expect(panel.statusText.value).toBe('Выключены на этом устройстве');
    expect(panel.buttonLabel.value).toBe('Выключить');
    // `toggle` chooses its direction from `active`, so this press turns off and sends the DELETE.
    // With the id forgotten `active` becomes false, and the label offers turning on again.
    await panel.toggle();
    expect(h.calls).toContain('DELETE /push/registrations/reg-7');
    expect(panel.buttonLabel.value).toBe('Включить уведомления');
    panel.dispose();
  });

  it('turning on: busy while it runs, then its own status, then the signal that refreshes the other panels', async () => {
    const h = notifyHarness({ browser: { permission: 'default' } });
    const panel = new NotificationsPanelModel(h.env);
    // This second model is never pressed. Its change of status further down can come from nothing
    // but the shared refresh after the first model's work.
    const other = new NotificationsPanelModel(h.env);
    await flush();
    const pressing = panel.toggle();
    // `toggle` is not awaited yet, and the prompt has already been asked for. Browsers may tie the
    // permission prompt to the user's tap, so no wait may come before it.
    expect(h.browser!.notifications.asked).toBe(1);
    expect(panel.buttonLabel.value).toBe('Подождите…');
    expect(panel.buttonDisabled.value).toBe(true);
    // A second tap while busy does nothing.
    await panel.toggle();
    await pressing;
    expect(panel.statusText.value).toBe('Включены на этом устройстве');
    expect(panel.buttonLabel.value).toBe('Выключить');
    await flush();
    expect(other.statusText.value).toBe('Включены на этом устройстве');
    // Exactly one POST shows that the tap made while busy started no second registration.
    expect(h.calls.filter((c) => c === 'POST /push/registrations')).toHaveLength(1);
    panel.dispose();
    other.dispose();
  });

  it('a failure shows its text and does not read the status again', async () => {
    const h = notifyHarness({ browser: { answer: 'denied' } });
    const panel = new NotificationsPanelModel(h.env);
    await flush();
    let reads = 0;
    const read = h.env.registrations.read;
    // The counter goes in after the first flush, so the initial read is not counted and 0 means
    // that the failed press itself read nothing. A fresh read is left out here, and the error text
    // stays in place.
    h.env.registrations.read = () => ((reads += 1), read());
    await panel.toggle();
    expect(panel.error.value).toBe(PUSH_TEXTS.allowInBrowser);
    expect(reads).toBe(0);
    expect(panel.busy.value).toBe(false);
    panel.dispose();
  });

  it('native: the phone settings button reports when the shell cannot open them', async () => {
    const h = notifyHarness({ setting: 'native' });
    const panel = new NotificationsPanelModel(h.env);
    await panel.openPhoneSettings();
    expect(h.env.reminderPush.calls).toContain('settings');
    expect(panel.error.value).toBe('');
    // From here the shell rejects. The user gets the fixed text, not the raw "no activity"
    // message.
    h.env.reminderPush.settings = async () => Promise.reject(new Error('no activity'));
    await panel.openPhoneSettings();
    expect(panel.error.value).toBe(OPEN_PHONE_SETTINGS_FAILED);
    panel.dispose();
  });

  it("a registration the service dropped: the start's preference sync turns the panel off", async () => {
    const h = notifyHarness({
      browser: { permission: 'granted', subscribed: true },
      routes: {
        'GET /health': () => json(200, { ok: true, features: { appUpdatePush: true } }),
        'PUT /push/registrations/reg-1/preferences': () => json(404, { error: { code: 'not_found' } }),
      },
    });
    // The fake worker replies through the port handed over with the message. With this answer and
    // the feature reported by `/health`, the sync gets as far as the PUT, whose 404 is the point
    // of the test.
    (h.browser!.registration as { active: unknown }).active = {
      postMessage: (_m: unknown, ports: MessagePort[]) => ports[0]?.postMessage({ appUpdateProtocol: 1 }),
    };
    h.env.registrations.id = 'reg-1';
    const panel = new NotificationsPanelModel(h.env);
    await flush();
    expect(panel.statusText.value).toBe('Включены на этом устройстве');
    // The panel is not called between these two states. The 404 makes the sync answer false and
    // drop the stored registration, and the open panel then reads the status again by itself.
    expect(await syncAppUpdatePreference(h.env)).toBe(false);
    await flush();
    expect(panel.statusText.value).toBe('Выключены на этом устройстве');
    expect(panel.buttonLabel.value).toBe('Включить уведомления');
    panel.dispose();
  });
});

describe('ReminderSoundPanel', () => {
  it('native: shows the earlier sound until a melody is chosen, then never offers it again', async () => {
    const h = notifyHarness({ setting: 'native' });
    // `current` is what the fake shell reports as its status. `sound: 0` together with
    // `legacySound: true` makes the panel show the earlier sound as value 0.
    h.env.reminderPush.current = { enabled: true, legacySound: true, sound: 0 };
    const panel = new ReminderSoundModel(h.env);
    expect(panel.disabled.value).toBe(true);
    await flush();
    expect(panel.value.value).toBe(0);
    expect(panel.legacy.value).toBe(true);

    const gate = deferred();
    // The original save is kept and run after the gate opens, so the test can look at the panel
    // between the choice and the end of the save.
    const save = h.env.reminderPush.sound;
    h.env.reminderPush.sound = async (o) => (await gate.promise, save(o));
    const choosing = panel.choose(6);
    // The select shows the choice while it is saved.
    expect(panel.value.value).toBe(6);
    expect(panel.disabled.value).toBe(true);
    gate.resolve();
    await choosing;
    expect(h.env.reminderPush.calls).toContain('sound:6');
    expect(panel.value.value).toBe(6);
    expect(panel.legacy.value).toBe(false);
    // Once a melody is saved, 0 is no longer a choice: the call is ignored, and the list of saves
    // still holds `sound:6` alone.
    await panel.choose(0);
    expect(h.env.reminderPush.calls.filter((c) => c.startsWith('sound:'))).toEqual(['sound:6']);
    panel.dispose();
  });

  // Pairs of shell status and melody played. A missing sound and 0 both fall back to 4; a saved 2
  // is played as 2, whether or not `legacySound` is set.
  it.each([
    [{ enabled: true }, 4],
    [{ enabled: true, sound: 0 }, 4],
    [{ enabled: true, sound: 2 }, 2],
    [{ enabled: true, sound: 2, legacySound: true }, 2],
  ])('native: the preview plays the saved melody (%o → %i)', async (status, played) => {
    const h = notifyHarness({ setting: 'native' });
    h.env.reminderPush.current = status;
    const panel = new ReminderSoundModel(h.env);
    await flush();
    await panel.preview();
    expect(h.env.reminderPush.calls).toContain(`preview:${played}`);
    panel.dispose();
  });

  it('native: a failed save goes back to the saved melody and says so; a failed preview says so', async () => {
    const h = notifyHarness({ setting: 'native' });
    h.env.reminderPush.current = { enabled: true, sound: 3 };
    const panel = new ReminderSoundModel(h.env);
    await flush();
    // Replaced after the first read, so 3 is already known as the saved melody. Choosing 5 fails,
    // and the select must return to 3, not stay on a value the shell does not hold.
    h.env.reminderPush.sound = () => Promise.reject(new Error('bridge'));
    await panel.choose(5);
    expect(panel.value.value).toBe(3);
    expect(panel.error.value).toBe(SOUND_TEXTS.saveFailed);
    h.env.reminderPush.preview = () => Promise.reject(new Error('bridge'));
    await panel.preview();
    expect(panel.error.value).toBe(SOUND_TEXTS.previewFailed);
    panel.dispose();
  });

  // The match on iPhone, iPad and iPod is case-sensitive: the last row has the same word in lower
  // case and gets the browser text.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari', 'Звуком уведомлений управляет iOS.'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'Звуком уведомлений управляет iOS.'],
    ['Mozilla/5.0 (iPod touch)', 'Звуком уведомлений управляет iOS.'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/140', 'Звуком уведомлений управляет браузер и система.'],
    ['mozilla/5.0 (iphone)', 'Звуком уведомлений управляет браузер и система.'],
  ])('web: the note for %s', (userAgent, note) => {
    expect(soundNote(userAgent)).toBe(note);
  });
});

describe('UpdatesPanel', () => {
  it("starts checked, then shows the shell's wish; a failed first read leaves it checked", async () => {
    const off = notifyHarness({ setting: 'native' });
    off.env.reminderPush.current = { enabled: false, appUpdateNotifications: false };
    const panel = new UpdatesPanelModel(off.env);
    expect(panel.checked.value).toBe(true);
    await flush();
    expect(panel.checked.value).toBe(false);

    const failing = notifyHarness({ setting: 'native' });
    // A rejected status read leaves nothing to show, so the box keeps its starting value, checked.
    failing.env.reminderPush.status = () => Promise.reject(new Error('bridge'));
    const broken = new UpdatesPanelModel(failing.env);
    await flush();
    expect(broken.checked.value).toBe(true);
  });

  it('not registered: only the shell stores the wish, nothing goes to the service', async () => {
    const h = notifyHarness({ setting: 'native' });
    const panel = new UpdatesPanelModel(h.env);
    await flush();
    await panel.change(false);
    expect(panel.checked.value).toBe(false);
    expect(h.env.reminderPush.calls).toContain('updates:false');
    // Not even `/health` is asked: without a registration the change ends at the shell.
    expect(h.calls).toEqual([]);
  });

  it('registered: the service learns it; with nothing to send it fails and the box keeps its state', async () => {
    let sent: unknown;
    const h = notifyHarness({
      setting: 'native',
      routes: {
        'GET /health': () => json(200, { ok: true, features: { appUpdatePush: true } }),
        'PUT /push/registrations/reg-1/preferences': (body) => ((sent = body), json(204)),
      },
    });
    h.env.reminderPush.current = { enabled: true, active: true, registrationId: 'reg-1' };
    const panel = new UpdatesPanelModel(h.env);
    await flush();
    await panel.change(false);
    // The wish travels twice in the body, as a flat field and inside `appUpdate`, and both must
    // agree.
    expect(sent).toMatchObject({ appUpdateNotifications: false, appUpdate: { enabled: false } });
    expect(h.env.reminderPush.calls).toContain('updates:false');
    expect(panel.checked.value).toBe(false);

    // Still active, but with no id there is no address for the PUT. The change fails, and the box
    // stays at false from the step before.
    h.env.reminderPush.current = { ...h.env.reminderPush.current, registrationId: undefined };
    await panel.change(true);
    expect(panel.checked.value).toBe(false);
    expect(panel.error.value).toBe(PREFERENCE_UNAVAILABLE);
  });

  it('a failure shows its message unchanged; a change during it is refused', async () => {
    const h = notifyHarness({ setting: 'native' });
    const gate = deferred();
    h.env.reminderPush.updates = async () => {
      await gate.promise;
      throw new Error('Bridge is closed');
    };
    const panel = new UpdatesPanelModel(h.env);
    await flush();
    const first = panel.change(false);
    expect(panel.busy.value).toBe(true);
    expect(panel.checked.value).toBe(false);
    // The first change still waits at the gate, so this one returns at once. Had it run, the final
    // state would depend on which of the two ended last.
    await panel.change(true);
    gate.resolve();
    await first;
    expect(panel.checked.value).toBe(true);
    // The message is shown as it came. `pushErrorText` would have turned this English text into
    // the general connection failure, so this panel does not go through it.
    expect(panel.error.value).toBe('Bridge is closed');
    expect(panel.busy.value).toBe(false);
  });

  it('the service no longer knows the registration: the wish is still kept by the shell', async () => {
    const h = notifyHarness({
      setting: 'native',
      routes: {
        'GET /health': () => json(200, { ok: true, features: { appUpdatePush: true } }),
        'PUT /push/registrations/reg-1/preferences': () => json(404, { error: { code: 'not_found' } }),
      },
    });
    h.env.reminderPush.current = { enabled: true, active: true, registrationId: 'reg-1' };
    const panel = new UpdatesPanelModel(h.env);
    await flush();
    await panel.change(false);
    expect(panel.error.value).toBe('');
    expect(panel.checked.value).toBe(false);
    // A 404 is not an error for the user: the shell is told to disable its dead registration and
    // still stores the wish. `arrayContaining` checks that both calls happened, not their order.
    expect(h.env.reminderPush.calls).toEqual(expect.arrayContaining(['disable', 'updates:false']));
  });
});
