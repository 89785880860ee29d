// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeStore, mount, reminder, settle, type Harness } from '../../testing/controllerHarness';
import { ToastLane } from './ToastLane';

const START = Date.UTC(2026, 11, 22, 9, 0, 30);
const mounted: Harness[] = [];

/**
 * The harness is registered before the wait, so the cleanup disposes of it even when settling
 * throws.
 */
async function open(): Promise<Harness> {
  const store = new FakeStore([
    reminder('a', '2026-12-23T09:00:00Z', { revision: 4 }),
    reminder('b', '2026-12-23T10:00:00Z'),
    reminder('done', '2026-12-20T10:00:00Z', { status: 'completed', closedAt: '2026-12-20T10:05:00Z' }),
  ]);
  const h = mount({ store, now: START });
  mounted.push(h);
  await settle();
  return h;
}

/**
 * Looks in the present state at each call: a reminder kept from before a command would carry an
 * outdated revision into the next one.
 */
const find = (h: Harness, id: string) => h.c.state.value.reminders.find((r) => r.id === id)!;

// splice(0) empties the list while handing over its items, so no harness is disposed of again
// after a later test.
afterEach(() => {
  for (const h of mounted.splice(0)) h.c.dispose();
  document.body.innerHTML = '';
});

describe('toasts and the undo offer', () => {
  // The toast's own timing is the toast model's (toasts.test.ts); here, what the actions put in it.
  it("a completion offers undo at the revision the service gave, until the screen's clock reaches its end", async () => {
    const h = await open();
    const { c } = h;
    await c.finishReminder(find(h, 'a'), 'complete');
    expect(c.toasts.text.value).toBe('Выполнено');
    // The reminder starts at revision 4 and completing it makes 5; the offer must carry 5, as
    // restoring sends that number back.
    expect(c.toasts.undoOffer.value).toEqual({ id: 'a', revision: 5, until: START + 7000 });
    c.clock.value = START + 7000;
    // Only the offer ends at that moment; the text stays.
    expect([c.toasts.text.value, c.toasts.undoOffer.value]).toEqual(['Выполнено', null]);
  });

  it('completing one and then snoozing another keeps "Отменить", which restores the completed one', async () => {
    const h = await open();
    const { c, store, ctx } = h;
    const lane = document.createElement('div');
    document.body.append(lane);
    act(() => render(<ToastLane c={c} />, lane));

    await act(() => c.finishReminder(find(h, 'a'), 'complete'));
    ctx.clock.advance(1000);
    // Snoozing neither makes nor drops an offer: it only replaces the toast's text, so the offer
    // for 'a' stands beside a message about 'b'.
    await act(async () => {
      await c.snoozeReminder(find(h, 'b'), { kind: 'relative', minutes: 10 });
    });
    expect(lane.querySelector('.toast__text')?.textContent).toMatch(/^Отложено до: /);
    const undo = [...lane.querySelectorAll('button')].find((b) => b.textContent === 'Отменить');
    expect(undo).toBeDefined();

    // The button's handler does not hand back the promise of the undo, so the restore has to be
    // waited for separately, inside act so that the lane is redrawn.
    await act(async () => {
      undo!.click();
      await settle();
    });
    expect(store.commands.at(-1)).toEqual({ kind: 'restore', id: 'a', revision: 5 });
    expect(find(h, 'a').status).toBe('active');
    expect(c.toasts.undoOffer.value).toBeNull();
    expect(lane.querySelector('.toast__text')?.textContent).toBe('Восстановлено. Если время прошло, выберите новое.');
    expect(lane.querySelector('button')).toBeNull();
    // Unmounting runs the lane's effect cleanup, which takes its keydown listener off the window;
    // emptying the body afterwards would not.
    act(() => render(null, lane));
  });

  it('deleting a completed reminder offers no undo and drops an earlier offer', async () => {
    const h = await open();
    const { c } = h;
    await c.finishReminder(find(h, 'a'), 'complete');
    expect(c.toasts.undoOffer.value?.id).toBe('a');
    // This reminder was already completed, so the deletion takes the branch that drops whatever
    // offer stands, even one belonging to another reminder.
    await c.finishReminder(find(h, 'done'), 'delete');
    expect(c.toasts.text.value).toBe('Удалено');
    expect(c.toasts.undoOffer.value).toBeNull();
  });
});

describe('stopping a series', () => {
  it('a success after a failed attempt takes the earlier message down', async () => {
    // Both series fields are needed: without either, stopRepeat returns before it sends anything.
    const store = new FakeStore([reminder('s1', '2026-12-23T09:00:00Z', { seriesId: 'series-1', seriesRevision: 3 })]);
    const h = mount({ store, now: START });
    mounted.push(h);
    await settle();
    const { c } = h;
    c.nav.detailId.value = 's1';
    store.next(() => {
      throw new Error('Нет связи. Проверьте интернет и повторите действие.');
    });
    await c.stopRepeat();
    expect(c.nav.errorText.value).toBe('Нет связи. Проверьте интернет и повторите действие.');
    // A failed stop returns before closing the sheet, so the same reminder is still there for the
    // second attempt.
    expect(c.nav.detailId.value).toBe('s1');

    await c.stopRepeat();
    expect(store.calls.at(-1)).toBe('cancelSeries:series-1');
    expect(c.nav.errorText.value).toBe('');
    expect(c.toasts.text.value).toBe('Повтор остановлен');
    expect(c.nav.detailId.value).toBeNull();
  });
});
