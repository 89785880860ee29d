/*
 * Runs OfflineSession with a real ReminderStore, the real ConnectionModel and a fake service, from
 * a change on the device to the request the service receives. setup() leaves a snapshot on the
 * device, builds the session, wraps the store in it and attaches a bare screen; the cases then
 * send commands through the wrapped store. One `reachable` flag plays the network for the start
 * check and the requests alike. Coming back takes two steps: online() flips that flag, and the
 * window's `online` event prompts the start check, after which the queue is sent.
 */
import { signal } from '@preact/signals';
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultClientState, type ClientState } from '../../core/records';
import { fakeClock } from '../../platform/clock';
import { memoryStore } from '../../platform/keyValue/memory';
import { cryptoRandom } from '../../platform/random';
import { ApiError } from '../../service/apiError';
import { WAITING_MEMBER } from '../../service/offlineQueue';
import { ReminderStore } from '../../service/reminderStore';
import { FakeReminderService } from '../../testing/fakeReminderService';
import { fakeWindow } from '../../testing/fakeWindow';
import { ConnectionModel } from './connectionModel';
import { OfflineSession, sendQuestion } from './offlineSession';
import { OnlineOnlyError } from './onlineOnly';
import type { Section } from '../main/navigation';

const anna = { id: 'u1', login: 'anna' };
// The session fetches the sender on its first send. Here that fetch is a module transform, real
// work that a busy machine stretches past any number of turns: fetched once before the tests,
// the session's own import is then answered from the module cache within the turns below.
beforeAll(() => import('../../service/offlineSender'));

/**
 * Coming back chains the start check and several requests, so a single timer turn may not reach
 * the end.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Offline is the default. `queued` runs before the store is wrapped and the screen attached, so
 * what it adds is already waiting when the screen opens.
 */
function setup(options: { offline?: boolean; signedInNow?: boolean; confirm?: boolean; queued?: (s: OfflineSession) => void } = {}) {
  const service = new FakeReminderService();
  const milk = service.add({ text: 'Молоко' });
  const client = service.client();
  let reachable = !(options.offline ?? true);
  const api = {
    // While unreachable, the request is rejected before it gets to the fake service, so it does
    // not appear in `service.calls`, and writes() lists what really arrived.
    apiRequest: (path: string, method?: Parameters<typeof client.apiRequest>[1], body?: unknown) =>
      reachable ? client.apiRequest(path, method, body) : Promise.reject(new ApiError(0, 'network', 'Нет связи.')),
    loadCurrentUser: async () => {
      if (!reachable) throw new ApiError(0, 'network', 'Нет связи.');
      return anna;
    },
  };
  const device = memoryStore();
  const clock = fakeClock(service.now);
  const win = fakeWindow();
  const connection = new ConnectionModel({
    clock,
    win: win as unknown as Window,
    loadCurrentUser: api.loadCurrentUser,
    onEnded: () => {},
    onOtherUser: () => {},
  });
  // The snapshot a visit left behind.
  device.write('tikvela.snapshot.u1', JSON.stringify({ version: 1, revision: 1, state: { ...defaultClientState(), reminders: [milk] } }));
  const asked: string[] = [];
  const session = new OfflineSession({
    ctx: { api: api as never, device, random: cryptoRandom, clock, serviceWorker: undefined },
    userId: 'u1',
    connection,
    signedInNow: options.signedInNow ?? false,
    // The comma expression records the question, then answers it, yes by default.
    confirm: (text) => (asked.push(text), options.confirm ?? true),
    onExpired: () => {},
    onUnusable: () => {},
    win: win as unknown as Window,
  });
  options.queued?.(session);
  if (options.offline ?? true) connection.goOffline('u1');
  // The cases and the screen's reload both go through this wrapped store, which is how a command
  // made offline ends up in the queue.
  const store = session.wrap(new ReminderStore('u1', { api: api as never, device, random: cryptoRandom }));
  const screen = {
    state: signal<ClientState>(store.state),
    nav: { section: signal<Section>('home') },
    fatal: signal(''),
    session: { changeInFlight: false, reload: async () => void (screen.state.value = await store.read()) },
  };
  session.attach(screen);
  return {
    service,
    milk,
    store,
    session,
    connection,
    screen,
    win,
    asked,
    online: () => (reachable = true),
    writes: () => service.calls.filter((c) => c.method !== 'GET'),
  };
}

describe('changes while offline', () => {
  it('apply at once, marked, and nothing is sent; coming back sends them and the marks go', async () => {
    const s = setup();
    const created = await s.store.command({ kind: 'create', text: 'Хлеб', rule: { kind: 'relative', minutes: 30 }, zone: 'Europe/Moscow' });
    const state = await s.store.command({ kind: 'complete', id: s.milk.id, revision: 1 });
    expect(created.reminders.map((r) => r.text)).toEqual(['Молоко', 'Хлеб']);
    // Completing moves the milk reminder behind the active one, and both carry the waiting mark.
    expect(state.reminders.map((r) => [r.text, r.status, r[WAITING_MEMBER]])).toEqual([
      ['Хлеб', 'active', true],
      ['Молоко', 'completed', true],
    ]);
    // Identity, not equality: an offline read gives back the very state the last command returned.
    expect(await s.store.read()).toBe(state);
    expect([s.writes(), s.session.waiting.value]).toEqual([[], 2]);

    s.online();
    s.win.raise('online');
    await settle();
    expect(s.writes().map((c) => `${c.method} ${c.path}`)).toEqual(['POST /reminders', `POST /reminders/${s.milk.id}/complete`]);
    expect(s.screen.state.value.reminders.map((r) => [r.text, r.status, r[WAITING_MEMBER]])).toEqual([
      ['Хлеб', 'active', undefined],
      ['Молоко', 'completed', undefined],
    ]);
    expect(s.connection.offline.value).toBe(false);
  });

  it('quick buttons, series, repeats and the nag switch wait for the connection; the offline line says so', async () => {
    const s = setup();
    const attempts = [
      () => s.store.presets((state) => state),
      () => s.store.cancelSeries('s1', 1),
      () => s.store.command({ kind: 'nag', id: s.milk.id, revision: 1, nag: true }),
      () => s.store.command({ kind: 'repeat', id: s.milk.id, revision: 1 }),
    ];
    // The error class matters: ReminderSession keeps its error line quiet for an online-only
    // refusal, because the offline line already explains it.
    for (const attempt of attempts) await expect(attempt()).rejects.toBeInstanceOf(OnlineOnlyError);
    expect(s.session.notice.value).toBe('Быстрые кнопки, настройки и повторы меняются только при связи.');
    expect(s.writes()).toEqual([]);
  });

  it('opening the settings offline says so too, and the line is quiet again once online', async () => {
    const s = setup();
    s.screen.nav.section.value = 'settings';
    // Checked without a wait: the notice follows the section signal at once.
    expect(s.session.notice.value).not.toBe('');
    s.online();
    s.win.raise('online');
    await settle();
    expect(s.session.notice.value).toBe('');
  });

  it('undo of a delete made offline removes the queued delete', async () => {
    const s = setup();
    await s.store.command({ kind: 'delete', id: s.milk.id, revision: 1 });
    // The revision is still 1 because the service never saw the delete. The two changes cancel
    // out, so the reminder returns without a waiting mark and nothing is left to send.
    const state = await s.store.command({ kind: 'restore', id: s.milk.id, revision: 1 });
    expect(state.reminders).toEqual([s.milk]);
    expect(s.session.queue.count()).toBe(0);
  });

  it('a reminder whose rule has no instant any more is refused at once, not queued', async () => {
    const s = setup();
    // The local time lies in the past, so the rule cannot be resolved; the count below shows that
    // the refusal left no entry in the queue.
    await expect(
      s.store.command({ kind: 'create', text: 'Вчера', rule: { kind: 'absolute', local: '2020-01-01T10:00' }, zone: 'Europe/Moscow' }),
    ).rejects.toThrow();
    expect(s.session.queue.count()).toBe(0);
  });
});

describe('a queue found when the screen opens online', () => {
  // Adds straight to the queue, past the store, to play a change left over from an earlier visit.
  const queueOne = (session: OfflineSession) =>
    session.queue.add(
      { kind: 'create', localId: 'local-1', text: 'Хлеб', rule: { kind: 'relative', minutes: 30 }, zone: 'Europe/Moscow' },
      Date.UTC(2026, 0, 15, 8, 59),
      'Хлеб',
    );

  it('is sent at once while the session went on', async () => {
    const s = setup({ offline: false, queued: queueOne });
    await settle();
    // No question was asked, as `signedInNow` is off by default.
    expect([s.asked, s.writes().length, s.session.queue.count()]).toEqual([[], 1, 0]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('after a sign-in it is sent only once the user agrees (agrees: %s)', async (agrees, sent) => {
    const s = setup({ offline: false, signedInNow: true, confirm: agrees, queued: queueOne });
    await settle();
    expect(s.asked).toEqual([sendQuestion(1)]);
    // The queue ends empty either way: agreeing sends its one change, refusing discards it unsent.
    expect([s.writes().length, s.session.queue.count()]).toEqual([sent, 0]);
  });

  it('a change made while it is being sent joins its end', async () => {
    const s = setup({ offline: false, queued: queueOne });
    // No settle() comes first, so the queued creation is still on its way. Even online, the new
    // change then waits behind it, as the mark below shows; sent directly, it could overtake the
    // older one.
    const state = await s.store.command({ kind: 'complete', id: s.milk.id, revision: 1 });
    expect(state.reminders.find((r) => r.id === s.milk.id)?.[WAITING_MEMBER]).toBe(true);
    await settle();
    expect(s.writes().map((c) => `${c.method} ${c.path}`)).toEqual(['POST /reminders', `POST /reminders/${s.milk.id}/complete`]);
    expect(s.session.queue.count()).toBe(0);
  });
});
