/*
 * Runs sendQueue against a fake reminder service and checks which requests leave, in what order,
 * and what remains queued. setup joins the service, an in-memory device, the queue of user u1 and
 * a replaceable who-am-I answer, and logs that question and the worker flush in one events list. A
 * test queues changes, may script a failure, runs the sender, then compares its outcome with the
 * service's recorded calls and the queue left on the device. The outcome tells how the run ended,
 * how many changes were sent and which refusals to show.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/keyValue/memory';
import { cryptoRandom } from '../platform/random';
import { FakeReminderService } from '../testing/fakeReminderService';
import { ApiError } from './apiError';
import { OfflineQueue, type QueuedCommand } from './offlineQueue';
import { refusedMessage, sendQueue, type QueueLocks, type SenderDeps } from './offlineSender';

/**
 * The id matches the user the queue is built for; another id makes the sender stop with
 * 'otherUser'.
 */
const anna = { id: 'u1', login: 'anna' };
const MINUTE = 60_000;

function setup(options: { me?: () => Promise<{ id: string; login: string } | null> } = {}) {
  const service = new FakeReminderService();
  const client = service.client();
  const device = memoryStore();
  const queue = new OfflineQueue('u1', device, cryptoRandom);
  const events: string[] = [];
  const api: SenderDeps['api'] = {
    apiRequest: (path, method, body) => client.apiRequest(path, method, body),
    loadCurrentUser: options.me ?? (async () => (events.push('me'), anna)),
  };
  const flushWorker = async () => void events.push('flush');
  // Changes lie in the service's past: the clock moves a minute before each add, so the first is
  // made 59 minutes before the service's now, and a later add sorts later.
  let clock = service.now - 60 * MINUTE;
  const add = (command: QueuedCommand, text = 'text' in command ? command.text : '') => queue.add(command, (clock += MINUTE), text);
  const sent = () => service.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path} ${JSON.stringify(c.body)}`);
  return { service, device, queue, api, events, add, sent, deps: { api, queue, flushWorker } satisfies SenderDeps };
}

const create = (localId: string, text: string): QueuedCommand => ({
  kind: 'create',
  localId,
  text,
  rule: { kind: 'relative', minutes: 30 },
  zone: 'Europe/Moscow',
  repeat: 'none',
});

describe('sending the offline queue', () => {
  it('sends in order after the who-am-I and the worker, each with its own id; a chain on an offline reminder takes its id and revisions', async () => {
    const s = setup();
    const bread = s.service.add({ text: 'Хлеб' });
    // Emptied after the reminder is prepared, so that calls[0] is the first request of the sending
    // itself.
    s.service.calls.length = 0;
    const made = s.add(create('local-1', 'Новое'));
    // Revision 0 is what a reminder made offline shows; the sender has to replace both it and the
    // local id once the create has answered.
    s.add({ kind: 'edit', id: 'local-1', revision: 0, text: 'Новое, поправлено' });
    s.add({ kind: 'complete', id: 'local-1', revision: 0 });
    const snooze = s.add({ kind: 'snooze', id: bread.id, revision: 1, rule: { kind: 'relative', minutes: 10 } }, 'Хлеб');
    const apiCalls = () => s.service.calls.length;
    // Notes how many requests the service had received when the worker was flushed: 0 shows that
    // the flush comes before the first queued change. The who-am-I answer here comes from setup
    // and is not among those calls.
    const deps = { ...s.deps, flushWorker: async () => void s.events.push(`flush after ${apiCalls()} calls`) };

    const outcome = await sendQueue(deps);
    expect(outcome).toEqual({ kind: 'done', sent: 4, refused: [] });
    expect(s.events).toEqual(['me', 'flush after 0 calls']);
    const calls = s.service.calls.map((c) => ({ call: `${c.method} ${c.path}`, body: c.body as Record<string, unknown> }));
    // The service chooses the id, so it is looked up by the start of the text, which the edit to
    // 'Новое, поправлено' leaves in place.
    const newId = (calls[0]?.body && s.service.reminders.find((r) => r.text.startsWith('Новое'))?.id) as string;
    expect(calls.map((c) => c.call)).toEqual([
      'POST /reminders',
      `PATCH /reminders/${newId}`,
      `POST /reminders/${newId}/complete`,
      `POST /reminders/${bread.id}/snooze`,
    ]);
    // A create expects no revision. Its answer gives revision 1, which the edit expects; the
    // edit's answer gives 2 for the complete. The snooze is about another reminder and keeps its
    // own 1.
    expect(calls.map((c) => c.body.expectedRevision)).toEqual([undefined, 1, 2, 1]);
    // The moment of choosing goes with a create and a snooze only, just before the id.
    expect(Object.keys(calls[0]!.body)).toEqual(['text', 'rule', 'zone', 'repeat', 'madeAt', 'clientMutationId']);
    expect(calls[0]!.body).toMatchObject({ madeAt: made.madeAt, clientMutationId: made.clientMutationId });
    // Comparing the key list pins the order of the members as well as their presence, and shows
    // that an edit carries no madeAt.
    expect(Object.keys(calls[1]!.body)).toEqual(['expectedRevision', 'text', 'clientMutationId']);
    expect(calls[3]!.body).toMatchObject({ madeAt: snooze.madeAt, clientMutationId: snooze.clientMutationId });
    expect(s.queue.count()).toBe(0);
  });

  it('a refused change is dropped and told once; what built on a refused create goes with it; the rest is sent', async () => {
    const s = setup();
    const bill = s.service.add({ text: 'Счёт' });
    const tea = s.service.add({ text: 'Чай' });
    // The bill has moved on to revision 2 at the service while both queued changes still carry 1,
    // so both are refused.
    s.service.reminders = s.service.reminders.map((r) => (r.id === bill.id ? { ...r, status: 'completed', revision: 2 } : r));
    s.add({ kind: 'edit', id: bill.id, revision: 1, text: 'Счёт за свет' }, 'Счёт');
    s.add({ kind: 'complete', id: bill.id, revision: 1 }, 'Счёт');
    s.service.fail('POST /reminders', { status: 400, code: 'validation_error' });
    s.add(create('local-1', 'Плохое'));
    s.add({ kind: 'complete', id: 'local-1', revision: 0 }, 'Плохое');
    s.add({ kind: 'complete', id: tea.id, revision: 1 }, 'Чай');
    s.service.calls.length = 0;

    const outcome = await sendQueue(s.deps);
    // Five changes give one sent and two messages: the bill's two refusals are told once, and the
    // complete on local-1 adds none beyond that of its create.
    expect(outcome).toEqual({
      kind: 'done',
      sent: 1,
      refused: [refusedMessage('Счёт'), '«Плохое»: Проверьте введённые данные и время напоминания.'],
    });
    // Four requests for five changes. The bill's second change is still tried after the first is
    // refused, but the complete on local-1 never leaves, since no create gave it a real id.
    expect(s.service.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      `PATCH /reminders/${bill.id}`,
      `POST /reminders/${bill.id}/complete`,
      'POST /reminders',
      `POST /reminders/${tea.id}/complete`,
    ]);
    expect(s.queue.count()).toBe(0);
  });

  it('without an answer it stops and keeps the rest; the next run sends it under the same ids', async () => {
    const s = setup();
    s.add(create('local-1', 'Первое'));
    s.add(create('local-2', 'Второе'));
    s.service.lose('POST /reminders');
    // The first change counts as unsent although the service applied it, because no answer
    // arrived. The second is not tried, so both stay queued.
    expect(await sendQueue(s.deps)).toEqual({ kind: 'offline', sent: 0, refused: [] });
    expect(s.queue.count()).toBe(2);
    expect(await sendQueue(s.deps)).toEqual({ kind: 'done', sent: 2, refused: [] });
    // The lost answer's change was applied once: the service recognised its id.
    expect(s.service.reminders.map((r) => r.text)).toEqual(['Первое', 'Второе']);
    // The first two creates received are the lost attempt and its repeat, both for 'Первое'; the
    // third belongs to 'Второе'.
    const ids = s.service.callsTo('POST', '/reminders').map((c) => (c.body as { clientMutationId: string }).clientMutationId);
    expect(ids[0]).toBe(ids[1]);
  });

  // Only a missing connection, status 0, reads as offline. A 401 and an empty answer both mean the
  // session is over, and a different id must not receive u1's changes.
  it.each<[string, () => Promise<{ id: string; login: string } | null>, string]>([
    ['a 401', async () => Promise.reject(new ApiError(401, 'unauthorized', '')), 'expired'],
    ['nobody', async () => null, 'expired'],
    ['someone else', async () => ({ id: 'u2', login: 'boris' }), 'otherUser'],
    ['no connection', async () => Promise.reject(new ApiError(0, 'network', '')), 'offline'],
  ])('when the who-am-I answers %s, nothing is sent and the queue stays', async (_name, me, kind) => {
    const s = setup({ me });
    s.add(create('local-1', 'Первое'));
    s.service.calls.length = 0;
    expect((await sendQueue(s.deps)).kind).toBe(kind);
    expect(s.service.calls).toEqual([]);
    expect(s.queue.count()).toBe(1);
  });

  it('a 401 in the middle keeps the rest for the next sign-in', async () => {
    const s = setup();
    s.add(create('local-1', 'Первое'));
    s.add(create('local-2', 'Второе'));
    // Both creates share method and path, so the failure is picked by the body's text to let the
    // first one through.
    s.service.fail((call) => call.method === 'POST' && (call.body as { text?: string }).text === 'Второе', {
      status: 401,
      code: 'unauthorized',
    });
    // The count covers what was sent before the session ended, and that entry is already gone from
    // the queue.
    expect(await sendQueue(s.deps)).toEqual({ kind: 'expired', sent: 1, refused: [] });
    expect(s.queue.entries().map((e) => e.text)).toEqual(['Второе']);
  });

  it('a reminder made and deleted offline sends neither', async () => {
    const s = setup();
    s.add(create('local-1', 'Передумал'));
    s.add({ kind: 'delete', id: 'local-1', revision: 0 }, 'Передумал');
    expect(await sendQueue(s.deps)).toEqual({ kind: 'done', sent: 0, refused: [] });
    expect(s.sent()).toEqual([]);
  });

  it('two windows sending at once under the shared lock send each change once', async () => {
    const s = setup();
    // A lock like the browser's: one holder at a time, the next waits for it.
    let tail: Promise<unknown> = Promise.resolve();
    const locks: QueueLocks = {
      request: (_name, callback) => {
        const run = tail.then(callback);
        // The tail swallows a failure so the next holder still gets its turn, while the caller
        // receives run itself and sees the error.
        tail = run.catch(() => {});
        return run;
      },
    };
    s.add(create('local-1', 'Первое'));
    s.add({ kind: 'complete', id: 'local-1', revision: 0 }, 'Первое');
    s.add(create('local-2', 'Второе'));
    // A second queue object over the same device stands for the other window; the two share
    // nothing but the stored keys.
    const other = new OfflineQueue('u1', s.device, cryptoRandom);
    const outcomes = await Promise.all([sendQueue({ ...s.deps, locks }), sendQueue({ ...s.deps, queue: other, locks })]);
    // The second run finds the queue already emptied and sends nothing, which works only if the
    // entries are read while the lock is held.
    expect(outcomes.map((o) => o.sent)).toEqual([3, 0]);
    expect(s.sent().map((line) => line.split(' ').slice(0, 2).join(' '))).toHaveLength(3);
    expect(s.service.reminders.map((r) => [r.text, r.status])).toEqual([
      ['Первое', 'completed'],
      ['Второе', 'active'],
    ]);
  });
});
