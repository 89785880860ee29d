// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeStore, mount, reminder, settle, type Harness } from '../../testing/controllerHarness';
import { ToastLane } from './ToastLane';

const START = Date.UTC(2026, 11, 22, 9, 0, 30);
const mounted: Harness[] = [];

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

const find = (h: Harness, id: string) => h.c.state.value.reminders.find((r) => r.id === id)!;

afterEach(() => {
  for (const h of mounted.splice(0)) h.c.dispose();
  document.body.innerHTML = '';
});

describe('toasts and the undo offer', () => {
  it('fades at 1600 ms and is gone at 1900 ms, taking the undo offer along although it had 7 s', async () => {
    const h = await open();
    const { c, ctx } = h;
    await c.finishReminder(find(h, 'a'), 'complete');
    expect(c.toastText.value).toBe('Выполнено');
    expect(c.undoOffer.value).toEqual({ id: 'a', revision: 5, until: START + 7000 });

    ctx.clock.advance(1599);
    expect(c.toastLeaving.value).toBe(false);
    ctx.clock.advance(1);
    expect(c.toastLeaving.value).toBe(true);
    ctx.clock.advance(299);
    expect(c.toastText.value).toBe('Выполнено');
    expect(c.undoOffer.value).not.toBeNull();
    ctx.clock.advance(1);
    expect(c.toastText.value).toBe('');
    expect(c.undoOffer.value).toBeNull();
  });

  it('a new toast restarts both timers and keeps the offer alive with it', async () => {
    const h = await open();
    const { c, ctx } = h;
    await c.finishReminder(find(h, 'a'), 'delete');
    ctx.clock.advance(1700);
    expect(c.toastLeaving.value).toBe(true);
    c.showToast('Текст сохранён');
    expect(c.toastLeaving.value).toBe(false);
    ctx.clock.advance(1599);
    expect(c.toastLeaving.value).toBe(false);
    expect(c.undoOffer.value?.id).toBe('a');
    ctx.clock.advance(1);
    expect(c.toastLeaving.value).toBe(true);
    ctx.clock.advance(300);
    expect(c.toastText.value).toBe('');
    expect(c.undoOffer.value).toBeNull();
  });

  it('an offer ends at the re-draw that reaches its until, even while a toast stays up', async () => {
    const h = await open();
    const { c, ctx } = h;
    await c.finishReminder(find(h, 'a'), 'complete');
    c.clock.value = ctx.clock.now() + 6999;
    expect(c.undoOffer.value).not.toBeNull();
    c.clock.value = ctx.clock.now() + 7000;
    expect(c.undoOffer.value).toBeNull();
  });

  it('completing one and then snoozing another keeps "Отменить", which restores the completed one', async () => {
    const h = await open();
    const { c, store, ctx } = h;
    const lane = document.createElement('div');
    document.body.append(lane);
    act(() => render(<ToastLane c={c} />, lane));

    await act(() => c.finishReminder(find(h, 'a'), 'complete'));
    ctx.clock.advance(1000);
    await act(async () => {
      await c.snoozeReminder(find(h, 'b'), { kind: 'relative', minutes: 10 });
    });
    expect(lane.querySelector('.toast__text')?.textContent).toMatch(/^Отложено до: /);
    const undo = [...lane.querySelectorAll('button')].find((b) => b.textContent === 'Отменить');
    expect(undo).toBeDefined();

    await act(async () => {
      undo!.click();
      await settle();
    });
    expect(store.commands.at(-1)).toEqual({ kind: 'restore', id: 'a', revision: 5 });
    expect(find(h, 'a').status).toBe('active');
    expect(c.undoOffer.value).toBeNull();
    expect(lane.querySelector('.toast__text')?.textContent).toBe('Восстановлено. Если время прошло, выберите новое.');
    expect(lane.querySelector('button')).toBeNull();
    act(() => render(null, lane));
  });

  it('deleting a completed reminder offers no undo and drops an earlier offer', async () => {
    const h = await open();
    const { c } = h;
    await c.finishReminder(find(h, 'a'), 'complete');
    expect(c.undoOffer.value?.id).toBe('a');
    await c.finishReminder(find(h, 'done'), 'delete');
    expect(c.toastText.value).toBe('Удалено');
    expect(c.undoOffer.value).toBeNull();
  });
});

describe('stopping a series', () => {
  it('a success after a failed attempt takes the earlier message down', async () => {
    const store = new FakeStore([reminder('s1', '2026-12-23T09:00:00Z', { seriesId: 'series-1', seriesRevision: 3 })]);
    const h = mount({ store, now: START });
    mounted.push(h);
    await settle();
    const { c } = h;
    c.detailId.value = 's1';
    store.next(() => {
      throw new Error('Нет связи. Проверьте интернет и повторите действие.');
    });
    await c.stopRepeat();
    expect(c.errorText.value).toBe('Нет связи. Проверьте интернет и повторите действие.');
    expect(c.detailId.value).toBe('s1');

    await c.stopRepeat();
    expect(store.calls.at(-1)).toBe('cancelSeries:series-1');
    expect(c.errorText.value).toBe('');
    expect(c.toastText.value).toBe('Повтор остановлен');
    expect(c.detailId.value).toBeNull();
  });
});
