/*
 * Drives the delivery panel's model over a fake service, browser or shell and a fake clock,
 * checking the texts it builds, the progress of a delivery check and the removal of a
 * registration. The model reads the device list, singles out this device and turns the records
 * into views; a check posts a test push and then rereads the list at intervals until the outcome
 * is known. Tests steer it by replacing the service's list between polls, so the order of changing
 * the list, advancing the clock and flushing matters.
 */
import { describe, expect, it } from 'vitest';
import type { PushDeviceInfo } from '../service/contract';
import { json } from '../testing/fakeContext';
import { flush } from '../testing/fakeWindow';
import { notifyHarness } from '../testing/notifyTesting';
import { CHECK_LIMIT_MS, CHECK_POLL_MS, DELIVERY_TEXTS, DeliveryPanelModel, when } from './deliveryPanel';
import { INSTALLATION_KEY } from './installationId';
import { watchPushStatus } from './notifyEnv';
import { PUSH_STATUS_CHANGED } from './pushStatus';

const SENT = '2026-12-22T08:30:00Z';
const SHOWN = '2026-12-22T08:30:02Z';

/**
 * A live web registration with no deliveries and no failures. `extra` is spread last, so a test
 * names just the fields it cares about.
 */
const device = (id: string, extra: Partial<PushDeviceInfo> = {}): PushDeviceInfo => ({
  id,
  platform: 'web',
  deviceName: 'Chrome, Android',
  createdAt: '2026-12-01T10:00:00Z',
  lastUsedAt: '2026-12-22T08:00:00Z',
  lastDelivery: null,
  failures: [],
  ...extra,
});

/** A panel over a service whose device list the test sets, with this device registered as reg-1. */
async function panel(options: { list?: PushDeviceInfo[]; testFails?: boolean } = {}) {
  // The list sits in an object that the route reads at each request, so assigning `service.list`
  // in a test changes what the next poll sees.
  const service = { list: options.list ?? [device('reg-1'), device('reg-2', { deviceName: 'Android', platform: 'android' })] };
  const h = notifyHarness({
    browser: { permission: 'granted', subscribed: true },
    routes: {
      'GET /push/registrations': () => json(200, { items: service.list }),
      'POST /push/registrations/reg-1/test': () =>
        options.testFails ? json(404, { error: { code: 'not_found' } }) : json(201, { deliveryId: 'test-1' }),
      'DELETE /push/registrations/reg-1': () => json(204),
      'DELETE /push/registrations/reg-2': () => {
        // The entry really leaves the list, so a reread after the deletion can show the
        // difference. The route for `reg-1` leaves the list alone.
        service.list = service.list.filter((d) => d.id !== 'reg-2');
        return json(204);
      },
      'DELETE /push/registrations/gone': () => json(404, { error: { code: 'not_found' } }),
    },
  });
  // Set before the watcher and the model start, so that their first reads already know which entry
  // is this device.
  h.env.registrations.id = 'reg-1';
  const watcher = watchPushStatus(h.env);
  const model = new DeliveryPanelModel(h.env, watcher);
  model.start();
  await flush();
  /** Lets the check's wait of one poll run out and its read answer. */
  const poll = async () => {
    // The clock moves first so that the poll's timer fires; the flush then lets the read it
    // started settle. Without the flush an assertion would still see the state before the poll.
    h.env.clock.advance(CHECK_POLL_MS);
    await flush();
  };
  return { h, service, model, watcher, poll };
}

describe('the delivery block', () => {
  it('lists every registration, this device first and marked, with last delivery, use and failures in Russian', async () => {
    const { model } = await panel({
      list: [
        device('reg-2', {
          deviceName: 'Safari, iPhone',
          failures: [
            { at: SENT, reason: 'unavailable', repeat: 3 },
            { at: SENT, reason: 'gone' },
          ],
          endedAt: SENT,
        }),
        device('reg-1', { lastDelivery: { deliveryId: 'd-1', text: 'Купить хлеб', sentAt: SENT, shownAt: SHOWN, repeat: 2 } }),
      ],
    });
    // The service listed `reg-2` first, so this destructuring also proves that this device was
    // moved to the front.
    const [mine, iphone] = model.views.value;
    expect(model.mine.value).toBe(mine);
    // Expected times go through `when` as well, so the test fixes the wording around them and not
    // the date format. The repeat of 2 must appear as «повтор 2», and the fields with nothing to
    // say must be empty.
    expect(mine).toMatchObject({
      name: 'Это устройство (Chrome, Android)',
      lastUse: `Использовалось ${when('2026-12-22T08:00:00Z')}`,
      lastDelivery: `Последнее напоминание: «Купить хлеб» (повтор 2) — отправлено ${when(SENT)}, показано ${when(SHOWN)}`,
      failures: [],
      retrying: '',
      ended: '',
    });
    // Of the two failures only the first carries a repeat, so only its line ends with one.
    expect(iphone).toMatchObject({
      name: 'Safari, iPhone',
      lastDelivery: 'Напоминаний сюда ещё не отправляли',
      failures: [
        `${when(SENT)} — сервис уведомлений не отвечал (повтор 3)`,
        `${when(SENT)} — подписка отозвана: уведомления запретили в настройках, или подписка устарела`,
      ],
    });
    expect(iphone?.ended).toMatch(/^Отключено /);
    expect(model.canCheck.value).toBe(true);
  });

  it("names a delivery being retried, a late one among the week's failures, and the test push as a test", async () => {
    const NEXT = '2026-12-22T08:31:30Z';
    const { model } = await panel({
      list: [
        device('reg-1', {
          lastDelivery: { deliveryId: 'test-1', text: 'Проверка: уведомления работают', sentAt: SENT, shownAt: SHOWN, test: true },
          retrying: { deliveryId: 'd-2', text: 'Купить хлеб', dueAt: SENT, attempts: 3, nextAttemptAt: NEXT, repeat: 1 },
          failures: [
            { at: SENT, reason: 'late', lateSeconds: 79 },
            { at: SENT, reason: 'late', lateSeconds: 7_500, repeat: 2 },
            { at: SENT, reason: 'late' },
          ],
        }),
      ],
    });
    // 79 seconds read as 1 min 19 s (60 + 19), and 7,500 as 2 h 5 min (7,200 + 300). A late
    // failure without `lateSeconds` keeps its line but names no duration. The `test` flag replaces
    // the delivery's text with a fixed name.
    expect(model.mine.value).toMatchObject({
      lastDelivery: `Последнее: проверочное уведомление — отправлено ${when(SENT)}, показано ${when(SHOWN)}`,
      retrying: `«Купить хлеб» (повтор 1) — повторяем отправку…: попыток 3, следующая ${when(NEXT)}`,
      failures: [
        `${when(SENT)} — доставлено с опозданием на 1 мин 19 с`,
        `${when(SENT)} — доставлено с опозданием на 2 ч 5 мин (повтор 2)`,
        `${when(SENT)} — доставлено с опозданием`,
      ],
    });
  });

  it("recognises this device's ended registration by its installation, and offers no check for it", async () => {
    const h = notifyHarness({
      browser: { permission: 'granted' },
      routes: {
        'GET /push/registrations': () =>
          json(200, { items: [device('old', { endedAt: SENT, installationId: 'inst-1', failures: [{ at: SENT, reason: 'gone' }] })] }),
      },
    });
    // No registration id is stored in this test, so the matching installation id is what ties the
    // ended entry to this device.
    h.env.device.write(INSTALLATION_KEY, 'inst-1');
    const model = new DeliveryPanelModel(h.env, watchPushStatus(h.env));
    model.start();
    await flush();
    expect(model.mine.value?.device.id).toBe('old');
    expect(model.canCheck.value).toBe(false);
    model.dispose();
  });
});

describe('checking delivery', () => {
  it('sends a test push, then follows the list until the device reports it shown', async () => {
    const { h, service, model, poll } = await panel();
    // The promise is kept and not awaited yet: it settles only after later polls, which need the
    // fake clock to be advanced below.
    const checking = model.checkDelivery();
    await flush();
    expect([model.check.value, model.checkText.value]).toEqual(['checking', 'Проверяем доставку…']);
    expect(h.calls).toContain('POST /push/registrations/reg-1/test');
    // Pressed again while it runs: nothing more is sent.
    await model.checkDelivery();
    expect(h.calls.filter((c) => c.endsWith('/test'))).toHaveLength(1);

    // Three polls walk through the stages: no delivery recorded, then `test-1` sent but with
    // `shownAt` null, then the same delivery with a time. Only the last may end the check.
    await poll();
    expect(model.check.value).toBe('checking');
    service.list = [
      device('reg-1', { lastDelivery: { deliveryId: 'test-1', text: 'Проверка: уведомления работают', sentAt: SENT, shownAt: null } }),
    ];
    await poll();
    expect(model.check.value).toBe('checking');
    service.list = [
      device('reg-1', { lastDelivery: { deliveryId: 'test-1', text: 'Проверка: уведомления работают', sentAt: SENT, shownAt: SHOWN } }),
    ];
    await poll();
    await checking;
    expect([model.check.value, model.checkText.value]).toEqual(['shown', 'Уведомление показано']);
    expect(model.mine.value?.lastDelivery).toContain('показано');
    model.dispose();
  });

  // In the second case the last delivery was shown, but its id is `earlier` and not the `test-1`
  // returned by the POST. It must therefore count as not sent: the id decides, not the mere
  // presence of `shownAt`.
  it.each<[string, PushDeviceInfo['lastDelivery'], string]>([
    ['sent but never reported shown', { deliveryId: 'test-1', text: 'x', sentAt: SENT, shownAt: null }, DELIVERY_TEXTS.sentNotShown],
    ['never sent', { deliveryId: 'earlier', text: 'x', sentAt: SENT, shownAt: SHOWN }, DELIVERY_TEXTS.notSent],
  ])('gives up after 20 s when it was %s', async (_case, lastDelivery, text) => {
    const { service, model, poll } = await panel();
    service.list = [device('reg-1', { lastDelivery })];
    const checking = model.checkDelivery();
    await flush();
    // Stops one interval short of the limit, so the check must still be running; the single poll
    // after the assertion reaches the limit and ends it. This pins the moment of giving up from
    // both sides.
    for (let waited = 0; waited < CHECK_LIMIT_MS - CHECK_POLL_MS; waited += CHECK_POLL_MS) await poll();
    expect(model.check.value).toBe('checking');
    await poll();
    await checking;
    expect([model.check.value, model.checkText.value]).toEqual(['not shown', text]);
    model.dispose();
  });

  it('in the Android shell, which does not report what it shows, says once the push was sent', async () => {
    const h = notifyHarness({
      setting: 'native',
      routes: {
        'GET /push/registrations': () =>
          json(200, {
            items: [
              device('reg-9', { platform: 'android', lastDelivery: { deliveryId: 'test-1', text: 'x', sentAt: SENT, shownAt: null } }),
            ],
          }),
        'POST /push/registrations/reg-9/test': () => json(201, { deliveryId: 'test-1' }),
      },
    });
    // In the native setting the id comes from the shell's status, so `registrations.id` is left
    // alone.
    h.env.reminderPush.current = { enabled: true, active: true, registrationId: 'reg-9' };
    const model = new DeliveryPanelModel(h.env, watchPushStatus(h.env));
    model.start();
    await flush();
    expect(model.mine.value?.device.id).toBe('reg-9');
    const checking = model.checkDelivery();
    await flush();
    // One interval is enough here. The same record, sent with `shownAt` null, would keep a web
    // check waiting until its limit.
    h.env.clock.advance(CHECK_POLL_MS);
    await flush();
    await checking;
    expect([model.check.value, model.checkText.value]).toEqual(['sent', DELIVERY_TEXTS.sentToPhone]);
    model.dispose();
  });

  it('says at once when the push service ended the registration meanwhile', async () => {
    const { service, model, poll } = await panel();
    const checking = model.checkDelivery();
    await flush();
    // The ended entry must finish the check on the very next poll, and the message carries the
    // reason of its failure, `gone`, instead of the general text used at the limit.
    service.list = [device('reg-1', { endedAt: SENT, failures: [{ at: SENT, reason: 'gone' }] })];
    await poll();
    await checking;
    expect(model.checkText.value).toBe(
      'Уведомление не доставлено: подписка отозвана: уведомления запретили в настройках, или подписка устарела.',
    );
  });

  it('shows why the test push could not be sent, and can be tried again', async () => {
    const { model } = await panel({ testFails: true });
    // Awaited directly, without moving the clock: the refused POST ends the check before any
    // polling. The state goes back to `idle`, which leaves the button usable, and the reason goes
    // to `error`.
    await model.checkDelivery();
    expect([model.check.value, model.error.value]).toEqual(['idle', 'Запись не найдена.']);
  });

  it('stops following when the panel goes away', async () => {
    const { h, model, poll } = await panel();
    void model.checkDelivery();
    await flush();
    await poll();
    // Counted before the disposal as the baseline. Five further intervals must add no read, which
    // shows that the disposed model no longer follows the list.
    const reads = h.calls.filter((c) => c === 'GET /push/registrations').length;
    model.dispose();
    for (let i = 0; i < 5; i += 1) await poll();
    expect(h.calls.filter((c) => c === 'GET /push/registrations')).toHaveLength(reads);
  });
});

describe('removing a registration', () => {
  it('removes another device at the service and reads the list again', async () => {
    const { h, model } = await panel();
    await model.remove(device('reg-2'));
    expect(h.calls).toContain('DELETE /push/registrations/reg-2');
    // The views can lose `reg-2` only through a fresh read, as the test itself does not touch the
    // list.
    expect(model.views.value.map((v) => v.device.id)).toEqual(['reg-1']);
    expect(h.env.registrations.id).toBe('reg-1');
    // One already gone at the service is what was asked.
    await model.remove(device('gone'));
    expect(model.error.value).toBe('');
  });

  it("this device's own is turned off as the panel's button would: forgotten here, unsubscribed, the panels told", async () => {
    const { h, model, watcher } = await panel();
    let signalled = 0;
    // Counts the signals raised on the window, so that the last assertion can demand exactly one
    // for the whole removal.
    h.win.addEventListener(PUSH_STATUS_CHANGED, () => void (signalled += 1));
    await flush();
    // Confirms the starting state; otherwise the later `false` could pass without the removal
    // having changed anything.
    expect(watcher.status.value.active).toBe(true);
    await model.remove(device('reg-1'));
    expect(h.calls).toContain('DELETE /push/registrations/reg-1');
    expect(h.env.registrations.id).toBeNull();
    // Removing the own entry goes further than the 404 case of the preference sync: the browser's
    // subscription is ended too, not just the stored id.
    expect(h.browser?.state.subscription?.unsubscribed).toBe(true);
    expect(watcher.status.value.active).toBe(false);
    expect(signalled).toBe(1);
  });
});
