/*
 * Checks how queued changes are kept on a device, laid over the shown state and cancelled against
 * each other, without a service or a sender. queueOf fills a queue on an in-memory device; its
 * entries() are then handed to overlayQueue, cancelledEntries or undoableDelete. Those are plain
 * functions over the entry list, so they work on what came back through JSON from the store. Times
 * are counted from one fixed instant, which lets the expected ones be written out.
 */
import { describe, expect, it } from 'vitest';
import type { ClientState, Reminder } from '../core/records';
import { defaultClientState } from '../core/records';
import { memoryStore } from '../platform/keyValue/memory';
import { cryptoRandom, scriptedRandom } from '../platform/random';
import { OfflineQueue, WAITING_MEMBER, type QueuedCommand } from './offlineQueue';
import { cancelledEntries, overlayQueue, undoableDelete } from './offlineOverlay';

const T = Date.parse('2026-01-15T09:00:00Z');
const MINUTE = 60_000;
const reminder = (id: string, extra: Partial<Reminder> = {}): Reminder => ({
  id,
  text: `Дело ${id}`,
  at: '2026-01-15T12:00:00Z',
  status: 'active',
  revision: 3,
  zone: 'Europe/Moscow',
  ...extra,
});
const state = (...reminders: Reminder[]): ClientState => ({ ...defaultClientState(), reminders });
const create = (localId: string, text = 'Новое'): QueuedCommand => ({
  kind: 'create',
  localId,
  text,
  rule: { kind: 'relative', minutes: 30 },
  zone: 'Europe/Moscow',
  repeat: 'none',
});

/**
 * Change number i is made i minutes after T, and keys begin with the time, so entries() gives the
 * commands back in argument order. The device is returned too, for tests that tamper with stored
 * values or make writes fail.
 */
function queueOf(...commands: QueuedCommand[]) {
  const device = memoryStore();
  const queue = new OfflineQueue('u1', device, scriptedRandom());
  commands.forEach((command, i) => queue.add(command, T + i * MINUTE, 'text' in command ? command.text : `Дело ${command.id}`));
  return { device, queue };
}

describe('the offline queue on the device', () => {
  it('keeps changes in the order made, one key each, and skips an entry it cannot read', () => {
    const { device, queue } = queueOf({ kind: 'complete', id: 'a', revision: 3 }, create('local-1'), {
      kind: 'edit',
      id: 'b',
      revision: 3,
      text: 'Другое',
    });
    expect(queue.entries().map((e) => e.command.kind)).toEqual(['complete', 'create', 'edit']);
    expect(device.keys().filter((k) => k.startsWith('tikvela.queue.u1.'))).toHaveLength(3);
    const [first] = queue.entries();
    // Still valid JSON with version 1, so parsing alone would not stop it: readEntry turns it down
    // at the missing clientMutationId, before the kind is looked at.
    device.write(first!.key, '{"version":1,"command":{"kind":"nag"}}');
    expect(queue.entries().map((e) => e.command.kind)).toEqual(['create', 'edit']);
    expect(queue.entries()[0]?.madeAt).toBe(new Date(T + MINUTE).toISOString());
  });

  it('two windows adding at the same moment both keep their change', () => {
    const device = memoryStore();
    // Both windows use counter 1 and the same millisecond, so their keys differ only in the random
    // tail. That tail also decides their order, hence the sort before comparing.
    const one = new OfflineQueue('u1', device, cryptoRandom);
    const two = new OfflineQueue('u1', device, cryptoRandom);
    one.add(create('local-1', 'Из первого'), T, 'Из первого');
    two.add(create('local-2', 'Из второго'), T, 'Из второго');
    expect(
      one
        .entries()
        .map((e) => e.text)
        .sort(),
    ).toEqual(['Из второго', 'Из первого']);
    // The user id is part of the key prefix, so another user on the same device sees none of these
    // entries.
    expect(new OfflineQueue('u2', device, cryptoRandom).count()).toBe(0);
  });

  it('a failed write is reported: a change shown as made must not vanish silently', () => {
    const { device, queue } = queueOf();
    device.failWrites = true;
    expect(() => queue.add(create('local-1'), T, 'Новое')).toThrow('Не удалось сохранить изменение на устройстве');
  });
});

describe('the state shown over the queue', () => {
  // Each row queues one command at T over reminders a and b. The third column holds the members
  // expected on a, or 'absent' when the overlay must leave the change out, as for a restore whose
  // reminder is not in the state.
  it.each<[string, QueuedCommand, Partial<Reminder> | 'absent']>([
    ['complete', { kind: 'complete', id: 'a', revision: 3 }, { status: 'completed', closedAt: new Date(T).toISOString() }],
    ['delete', { kind: 'delete', id: 'a', revision: 3 }, { status: 'deleted' }],
    ['edit', { kind: 'edit', id: 'a', revision: 3, text: 'Иначе' }, { text: 'Иначе' }],
    // Resolved against the moment of choosing, as the service will.
    ['snooze', { kind: 'snooze', id: 'a', revision: 3, rule: { kind: 'relative', minutes: 60 } }, { at: '2026-01-15T10:00:00Z' }],
    ['restore', { kind: 'restore', id: 'gone', revision: 3 }, 'absent'],
  ])('%s shows at once, marked, the revision unchanged', (_kind, command, expected) => {
    const { queue } = queueOf(command);
    const base = state(reminder('a'), reminder('b'));
    const shown = overlayQueue(base, queue.entries());
    if (expected === 'absent') {
      // Equal, not identical: with a non-empty queue the overlay builds a new list even when no
      // change fits.
      expect(shown.reminders).toEqual(base.reminders);
      return;
    }
    // The changed reminder moves behind the untouched one, so a, b becomes b, a.
    expect(shown.reminders.map((r) => r.id)).toEqual(['b', 'a']);
    expect(shown.reminders[1]).toMatchObject({ ...expected, revision: 3, [WAITING_MEMBER]: true });
    expect(shown.reminders[0]).not.toHaveProperty(WAITING_MEMBER);
    // The overlay must copy before changing, since the state passed in is still the service's last
    // known one.
    expect(base.reminders[0]).toEqual(reminder('a'));
  });

  it('a reminder made offline shows with its local id, changed by what followed', () => {
    // The edit finds its reminder because the overlay puts each result back into its map before
    // taking the next entry. The time stays 09:00 plus 30 minutes, 09:30; the edit made at 09:01
    // replaces only the text.
    const { queue } = queueOf(create('local-1'), { kind: 'edit', id: 'local-1', revision: 0, text: 'Поправлено' });
    const [made] = overlayQueue(state(), queue.entries()).reminders;
    expect(made).toMatchObject({ id: 'local-1', text: 'Поправлено', at: '2026-01-15T09:30:00Z', status: 'active', [WAITING_MEMBER]: true });
  });

  it('an empty queue gives the very same state', () => {
    const base = state(reminder('a'));
    expect(overlayQueue(base, [])).toBe(base);
  });
});

describe('changes that cancel out', () => {
  it('a reminder made and deleted offline is not sent at all; one deleted and undone keeps its create', () => {
    // The last change decides: local-1 ends in a delete, so its three entries go. An undone delete
    // is removed from the queue, which leaves just a create, as with local-2. The delete of a has
    // no local id, so the service must still hear of it.
    const { queue } = queueOf(
      create('local-1'),
      { kind: 'edit', id: 'local-1', revision: 0, text: 'x' },
      { kind: 'delete', id: 'local-1', revision: 0 },
      create('local-2'),
      { kind: 'delete', id: 'a', revision: 3 },
    );
    expect(cancelledEntries(queue.entries()).map((e) => e.command.kind)).toEqual(['create', 'edit', 'delete']);
  });

  it('undo finds the delete only while it is the last change queued for that reminder', () => {
    const { queue } = queueOf({ kind: 'delete', id: 'a', revision: 3 }, { kind: 'complete', id: 'b', revision: 3 });
    expect(undoableDelete(queue.entries(), 'a')?.command).toEqual({ kind: 'delete', id: 'a', revision: 3 });
    expect(undoableDelete(queue.entries(), 'b')).toBeUndefined();
    // Nine minutes on, this key sorts after the other two, so the restore becomes the last change
    // for a and its delete is no longer the one to undo.
    queue.add({ kind: 'restore', id: 'a', revision: 3 }, T + 9 * MINUTE, 'Дело a');
    expect(undoableDelete(queue.entries(), 'a')).toBeUndefined();
  });
});
