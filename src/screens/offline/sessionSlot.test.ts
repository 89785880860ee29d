/*
 * Exercises the slot that holds the offline session for a screen opened online with an empty
 * queue. `setup` puts a real `ReminderStore` over a fake service and an in-memory device, wraps it
 * in the slot and attaches a minimal screen. Each case supplies its own `load`, which decides when
 * the session's code arrives or whether it fails. Idle tasks are only collected, so nothing is
 * fetched until a case sends a command, calls `ready()` or runs those tasks itself.
 */
import { signal } from '@preact/signals';
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultClientState, type ClientState } from '../../core/records';
import { fakeClock } from '../../platform/clock';
import { memoryStore } from '../../platform/keyValue/memory';
import { cryptoRandom } from '../../platform/random';
import { OfflineQueue } from '../../service/offlineQueue';
import { ReminderStore } from '../../service/reminderStore';
import { FakeReminderService } from '../../testing/fakeReminderService';
import { fakeWindow } from '../../testing/fakeWindow';
import { ConnectionModel } from './connectionModel';
import { OfflineSessionSlot, type OfflineSessionCode } from './sessionSlot';
import type { Section } from '../main/navigation';

// Module transforms are real work a busy machine stretches: fetched once before the tests.
let code: OfflineSessionCode;
beforeAll(async () => {
  code = await import('./offlineSession');
  // `sendOnce` imports this module dynamically when something is queued. Loading it here keeps
  // that import short enough for the fixed number of turns in `settle`.
  await import('../../service/offlineSender');
});

/**
 * Gives unawaited work, such as the `void this.send()` in the session, twenty timer turns to
 * finish. Awaiting the command alone doesn't cover that sending.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A screen opened online with nothing queued: the session's code is not there yet. */
function setup(load: () => Promise<OfflineSessionCode>) {
  const service = new FakeReminderService();
  const milk = service.add({ text: 'Молоко' });
  const device = memoryStore();
  device.write('tikvela.snapshot.u1', JSON.stringify({ version: 1, revision: 1, state: { ...defaultClientState(), reminders: [milk] } }));
  const clock = fakeClock(service.now);
  const win = fakeWindow();
  const client = service.client();
  const api = { apiRequest: client.apiRequest.bind(client), loadCurrentUser: async () => ({ id: 'u1', login: 'anna' }) };
  const connection = new ConnectionModel({
    clock,
    win: win as unknown as Window,
    loadCurrentUser: api.loadCurrentUser,
    onEnded: () => {},
    onOtherUser: () => {},
  });
  const later: Array<() => void> = [];
  let loads = 0;
  const slot = new OfflineSessionSlot(
    {
      ctx: { api: api as never, device, random: cryptoRandom, clock, serviceWorker: undefined },
      userId: 'u1',
      connection,
      signedInNow: false,
      confirm: () => true,
      onExpired: () => {},
      onUnusable: () => {},
      win: win as unknown as Window,
    },
    () => ((loads += 1), load()),
    (task) => later.push(task),
  );
  // `wrap` comes before `attach`: the screen's first state is read from the wrapped store, and
  // `ready()` makes no session without an inner store.
  const store = slot.wrap(new ReminderStore('u1', { api: api as never, device, random: cryptoRandom }));
  const screen = {
    state: signal<ClientState>(store.state),
    nav: { section: signal<Section>('home') },
    fatal: signal(''),
    session: { changeInFlight: false, reload: async () => void (screen.state.value = await store.read()) },
  };
  slot.attach(screen);
  return {
    service,
    device,
    slot,
    store,
    later,
    loads: () => loads,
    // Leaves out the reminder seeded above, so what remains was made by commands, in the order the
    // service holds it.
    created: () => service.reminders.map((r) => r.text).filter((text) => text !== 'Молоко'),
  };
}

const create = (text: string) => ({
  kind: 'create' as const,
  text,
  rule: { kind: 'relative' as const, minutes: 30 },
  zone: 'Europe/Moscow',
});

describe('the session fetched after the start', () => {
  it('reads without it and asks for it in idle time; the first change waits for it and joins a queue another window left', async () => {
    const s = setup(async () => code);
    const state = await s.store.read();
    expect([state.reminders.map((r) => r.text), s.loads(), s.later.length]).toEqual([['Молоко'], 0, 1]);

    // Another window of this user queued a change offline; this one is online.
    new OfflineQueue('u1', s.device, cryptoRandom).add({ ...create('Хлеб'), localId: 'local-1' }, Date.UTC(2026, 0, 15, 8, 59), 'Хлеб');
    // The command waits for the fetch; attaching then finds Хлеб queued and starts sending, so Сыр
    // has to follow it rather than overtake it.
    await s.store.command(create('Сыр'));
    await settle();
    expect([s.created(), s.slot.session.value !== undefined, s.loads()]).toEqual([['Хлеб', 'Сыр'], true, 1]);

    // The idle task from the first read runs late: `ready()` finds the wrapped store and returns
    // without a second load.
    for (const task of s.later) task();
    await settle();
    expect(s.loads()).toBe(1);
  });

  it('a failed fetch leaves a change to the store as online, and the next change fetches again', async () => {
    let fail = true;
    const s = setup(async () => {
      if (fail) throw new Error('chunk');
      return code;
    });
    await s.store.command(create('Сыр'));
    expect([s.created(), s.slot.session.value, s.loads()]).toEqual([['Сыр'], undefined, 1]);
    // The failed load cleared `pending`, so this command calls `load` again, giving two loads in
    // all.
    fail = false;
    await s.store.command(create('Хлеб'));
    expect([s.created(), s.slot.session.value !== undefined, s.loads()]).toEqual([['Сыр', 'Хлеб'], true, 2]);
  });

  it('code that arrives after the screen is gone makes no session', async () => {
    let arrive: (c: OfflineSessionCode) => void = () => {};
    const s = setup(() => new Promise((resolve) => (arrive = resolve)));
    // `ready()` calls `load` synchronously, so `arrive` is already the real resolver when it is
    // used below.
    const fetched = s.slot.ready();
    s.slot.dispose();
    arrive(code);
    expect([await fetched, s.slot.session.value]).toEqual([undefined, undefined]);
  });
});
