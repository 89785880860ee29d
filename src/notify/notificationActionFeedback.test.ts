/*
 * Checks how outcomes of notification actions become one toast, first through the text functions
 * and then through the NotificationActionFeedback model. The model runs against a hand-made worker
 * container and a queue of kept batches, so a test can send a worker message and then look at the
 * toasts, the count of list reloads and the messages posted to the worker. Outcomes are read
 * asynchronously, so a flush stands between a trigger and its toast.
 */
import { describe, expect, it } from 'vitest';
import type { ActionOutcome } from '../platform/actionsDatabase';
import { memoryRegistrationStore } from '../platform/pushRegistrations/memory';
import { flush } from '../testing/fakeWindow';
import { actionToastText, NotificationActionFeedback, remindersCount } from './notificationActionFeedback';

/**
 * The default registration is the one feedback() uses by default, so an outcome passes the model's
 * filter unless a test overrides it; extra is spread last for that.
 */
const outcome = (text: string, extra: Partial<ActionOutcome> = {}): ActionOutcome => ({
  deliveryId: `d-${text}`,
  action: 'complete',
  reminderId: `r-${text}`,
  text,
  registrationId: 'reg-1',
  outcome: 'done',
  at: 0,
  ...extra,
});
const many = (n: number, extra: Partial<ActionOutcome> = {}) => Array.from({ length: n }, (_, i) => outcome(`дело ${i}`, extra));

describe('what the toast says', () => {
  // 11, 12, 14 and 111 take the third form although their last digit alone would pick another,
  // while 21 and 101 return to the singular.
  it.each<[number, string]>([
    [1, '1 напоминание'],
    [2, '2 напоминания'],
    [4, '4 напоминания'],
    [5, '5 напоминаний'],
    [11, '11 напоминаний'],
    [12, '12 напоминаний'],
    [14, '14 напоминаний'],
    [21, '21 напоминание'],
    [22, '22 напоминания'],
    [111, '111 напоминаний'],
    [101, '101 напоминание'],
  ])('%i → %s', (n, text) => {
    expect(remindersCount(n)).toBe(text);
  });

  // Parts come in the order completed, snoozed, refused, and a refusal ignores its action. The
  // long text is cut by characters: 10 for the first word and its space, 48 for eight repeats and
  // one more letter make 59, and the ellipsis is the 60th. Line breaks alone collapse to an empty
  // string, so the generic word is used.
  it.each<[string, ActionOutcome[], string]>([
    ['nothing', [], ''],
    ['one completed', [outcome('Купить хлеб')], 'Отмечено из уведомления: Купить хлеб'],
    ['several completed', many(3), 'Отмечено из уведомлений: 3 напоминания'],
    ['one snoozed', [outcome('Позвонить маме', { action: 'snooze10' })], 'Отложено из уведомления: Позвонить маме'],
    [
      'both kinds, several snoozed',
      [outcome('Купить хлеб'), ...many(5, { action: 'snooze10' })],
      'Отмечено из уведомления: Купить хлеб. Отложено из уведомлений: 5 напоминаний',
    ],
    [
      'one refused',
      [outcome('Оплатить счёт', { outcome: 'refused' })],
      'Не выполнено из уведомления — запись уже изменилась: Оплатить счёт',
    ],
    [
      'done and refused',
      [outcome('Купить хлеб'), ...many(2, { outcome: 'refused', action: 'snooze10' })],
      'Отмечено из уведомления: Купить хлеб. Не выполнено из уведомлений — записи уже изменились: 2 напоминания',
    ],
    [
      'a long text, cut with an ellipsis',
      [outcome(`Позвонить ${'очень '.repeat(20)}далеко`)],
      `Отмечено из уведомления: Позвонить ${'очень '.repeat(8)}о…`,
    ],
    ['a text of line breaks only', [outcome('\n\n')], 'Отмечено из уведомления: напоминание'],
  ])('%s', (_case, outcomes, text) => {
    expect(actionToastText(outcomes)).toBe(text);
  });
});

/** A page's worker container: its controller receives messages, the worker sends some back. */
function container(controlled = true) {
  const posted: unknown[] = [];
  const target = new EventTarget();
  // The members are added onto the EventTarget itself, so the model's listener and fromWorker's
  // dispatch meet on one object.
  return Object.assign(target, {
    posted,
    controller: controlled ? ({ postMessage: (message: unknown) => void posted.push(message) } as unknown as ServiceWorker) : null,
    startMessages() {},
    fromWorker(data: unknown) {
      target.dispatchEvent(new MessageEvent('message', { data }));
    },
  });
}

function feedback(kept: ActionOutcome[][], registration: string | null = 'reg-1') {
  const sw = container();
  const toasts: string[] = [];
  let changed = 0;
  const model = new NotificationActionFeedback({
    serviceWorker: sw,
    registrations: memoryRegistrationStore(registration),
    // Each call removes one batch: the first goes to start(), the next to the following worker
    // message.
    takeOutcomes: async () => kept.shift() ?? [],
    onChanged: () => void (changed += 1),
    showToast: (text) => void toasts.push(text),
  });
  // The count is returned through a function because a plain number would stay at its value on
  // return.
  return { sw, toasts, model, changed: () => changed };
}

describe('telling the user what was done from notifications', () => {
  it('at start asks the worker to carry out waiting taps and tells what was done meanwhile', async () => {
    const { sw, toasts, model } = feedback([[outcome('Купить хлеб'), outcome('Позвонить маме', { action: 'snooze10' })]]);
    model.start();
    await flush();
    expect(sw.posted).toEqual(['FLUSH_ACTIONS']);
    expect(toasts).toEqual(['Отмечено из уведомления: Купить хлеб. Отложено из уведомления: Позвонить маме']);
    model.dispose();
  });

  it("on the worker's word reads the lists again and tells; other messages and a quiet start say nothing", async () => {
    const { sw, toasts, model, changed } = feedback([[], [outcome('Купить хлеб')]]);
    model.start();
    await flush();
    sw.fromWorker({ type: 'APP_UPDATE_AVAILABLE' });
    // The bare string carries the right name but is not a message object with a type, so it must
    // be ignored.
    sw.fromWorker('REMINDERS_CHANGED');
    await flush();
    expect([changed(), toasts]).toEqual([0, []]);
    sw.fromWorker({ type: 'REMINDERS_CHANGED' });
    await flush();
    expect([changed(), toasts]).toEqual([1, ['Отмечено из уведомления: Купить хлеб']]);
    model.dispose();
    // Dispatch is synchronous, so no flush is needed. onMessage does not check for disposal, so
    // the count stays at 1 because dispose() removed the listener.
    sw.fromWorker({ type: 'REMINDERS_CHANGED' });
    expect(changed()).toBe(1);
  });

  it("tells only what was done under this device's current registration", async () => {
    const signedOut = feedback([[outcome('Купить хлеб')]], null);
    const other = feedback([[outcome('Купить хлеб', { registrationId: 'reg-0' }), outcome('Моё', { registrationId: 'reg-1' })]]);
    signedOut.model.start();
    other.model.start();
    await flush();
    // Without a registration no outcome can match, not even one kept under reg-1.
    expect(signedOut.toasts).toEqual([]);
    expect(other.toasts).toEqual(['Отмечено из уведомления: Моё']);
  });
});
