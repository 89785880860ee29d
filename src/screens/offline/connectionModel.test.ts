/*
 * Checks how ConnectionModel repeats the start check while offline and what it does with the
 * answer. setup() joins the model to a fake clock, a fake window and an answer that can be swapped
 * between tries, and collects the outcome as a word in `seen`. Tries are prompted by the clock or
 * by window events, but the promises inside a try run for real, so a case awaits settle() before
 * it looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../platform/clock';
import { ApiError } from '../../service/apiError';
import { fakeWindow } from '../../testing/fakeWindow';
import { ConnectionModel, RETRY_FIRST_MS, RETRY_MAX_MS } from './connectionModel';

const anna = { id: 'u1', login: 'anna' };
/**
 * Status 0 is not a 401, so a try that fails this way gives no verdict and the model stays
 * offline.
 */
const noConnection = () => Promise.reject(new ApiError(0, 'network', 'Нет связи.'));

function setup(answer: () => Promise<{ id: string; login: string } | null> = noConnection) {
  const clock = fakeClock(0);
  const win = fakeWindow();
  const seen: string[] = [];
  let calls = 0;
  const deps = {
    clock,
    win: win as unknown as Window,
    // Reads `current` at the call, so answer() affects the next try and not one already waiting.
    loadCurrentUser: () => {
      calls += 1;
      return current();
    },
    onEnded: () => void seen.push('ended'),
    onOtherUser: (user: { id: string }) => void seen.push(`other:${user.id}`),
  };
  let current = answer;
  const model = new ConnectionModel(deps);
  model.onBack(() => seen.push('back'));
  return {
    clock,
    win,
    model,
    seen,
    calls: () => calls,
    answer: (next: typeof answer) => (current = next),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the start check tried again while offline', () => {
  it('backs off slowly, doubling up to its cap', async () => {
    const s = setup();
    s.model.goOffline('u1');
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // Spreading the whole pending list also proves that one timer is armed per round: a second
      // would lengthen `waits`.
      waits.push(...s.clock.pending());
      s.clock.advance(s.clock.pending()[0] as number);
      // The next timer is armed only after the awaited check has failed.
      await settle();
    }
    // 160 000 doubled is 320 000, which the cap cuts to 300 000.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, RETRY_MAX_MS, RETRY_MAX_MS, RETRY_MAX_MS]);
    expect(waits[0]).toBe(RETRY_FIRST_MS);
    expect(s.calls()).toBe(9);
    expect(s.model.offline.value).toBe(true);
  });

  it.each([
    ['the browser says it is online', (s: ReturnType<typeof setup>) => s.win.raise('online')],
    ['the page is shown again', (s: ReturnType<typeof setup>) => s.win.show()],
    ['the page is restored from the back-forward cache', (s: ReturnType<typeof setup>) => s.win.raise('pageshow')],
  ])('tries at once when %s', async (_name, prompt) => {
    const s = setup();
    s.model.goOffline('u1');
    s.answer(async () => anna);
    prompt(s);
    await settle();
    expect(s.calls()).toBe(1);
    expect(s.seen).toEqual(['back']);
    expect(s.model.offline.value).toBe(false);
    // Back to normal: no timer, no listener left.
    expect(s.clock.pending()).toEqual([]);
    s.win.raise('online');
    await settle();
    expect(s.calls()).toBe(1);
  });

  it.each<[string, () => Promise<{ id: string; login: string } | null>, string]>([
    ['a 401 ends the session', () => Promise.reject(new ApiError(401, 'unauthorized', '')), 'ended'],
    ['nobody signed in ends it too', async () => null, 'ended'],
    ['another user (another window signed in) is handed over', async () => ({ id: 'u2', login: 'boris' }), 'other:u2'],
  ])('%s', async (_name, answer, verdict) => {
    const s = setup();
    s.model.goOffline('u1');
    s.answer(answer);
    s.win.raise('online');
    await settle();
    expect(s.seen).toEqual([verdict]);
    expect(s.model.offline.value).toBe(false);
    expect(s.clock.pending()).toEqual([]);
  });

  it('a prompt while a try runs is one more try after it, not a second at once', async () => {
    const s = setup();
    let release!: () => void;
    s.answer(() => new Promise((_resolve, reject) => (release = () => reject(new ApiError(0, 'network', '')))));
    s.model.goOffline('u1');
    s.win.raise('online');
    // The first try is still waiting, so this sets `again` and starts nothing.
    s.win.raise('online');
    expect(s.calls()).toBe(1);
    // The running try keeps its old promise; the follow-up gets this answer.
    s.answer(async () => anna);
    release();
    await settle();
    await settle();
    // The second call came without moving the clock, so it skipped the back-off.
    expect(s.calls()).toBe(2);
    expect(s.seen).toEqual(['back']);
  });

  it('stop ends the tries without a verdict', async () => {
    const s = setup();
    s.model.goOffline('u1');
    s.model.stop();
    s.win.raise('online');
    await settle();
    // goOffline() makes no call itself, it arms a timer; stop() cancelled that and removed the
    // listeners, so the check never ran.
    expect([s.calls(), s.clock.pending(), s.seen]).toEqual([0, [], []]);
  });
});
