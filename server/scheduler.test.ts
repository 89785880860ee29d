import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Reminder } from '../src/core';
import { MAX_TIMER_DELAY_MS } from './scheduler';
import { signUp } from './testing/nativeClient';
import { testApps } from './testing/testApp';
import { testDialect } from './testing/testDatabase';

const open = testApps();
const ms = Date.parse;

const ofSeries = (list: Reminder[], seriesId: string | undefined) => list.filter((r) => r.seriesId === seriesId);

// SQLite only: fake timers would stop the PostgreSQL pool's own timers as well, and the
// timer's logic does not depend on the database.
describe.skipIf(testDialect !== 'sqlite')('the timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps one timer armed for the earliest work, capped, and wakes to do it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await open();
    const client = await signUp(service.app, 'anna');
    const later = await client.create({ rule: { kind: 'relative', minutes: 120 }, repeat: 'daily' });
    const sooner = await client.create({ rule: { kind: 'relative', minutes: 3 }, repeat: 'daily' });
    await service.app.scheduler.settled();
    expect(vi.getTimerCount()).toBe(1);
    expect(await service.app.scheduler.nextDueAt()).toBe(ms(sooner.at));

    // Three minutes away: the timer fires then, with no call from the test.
    service.clock.advance(3 * 60_000);
    vi.advanceTimersByTime(3 * 60_000);
    await service.app.scheduler.settled();
    expect(ofSeries(await client.list('active'), sooner.seriesId)).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);

    // Two hours away: woken at the cap to look again, then at the moment itself.
    expect(await service.app.scheduler.nextDueAt()).toBe(ms(later.at));
    service.clock.advance(MAX_TIMER_DELAY_MS);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    await service.app.scheduler.settled();
    expect(ofSeries(await client.list('active'), later.seriesId)).toHaveLength(1);
    service.clock.now = ms(later.at);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    await service.app.scheduler.settled();
    expect(ofSeries(await client.list('active'), later.seriesId)).toHaveLength(2);

    await service.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the series step', () => {
  it('makes the next occurrence of every due series, more than one batch of them, in one wake', async () => {
    const service = await open();
    const client = await signUp(service.app, 'anna');
    // Batches are of 200 series: 450 take three transactions.
    const made = [];
    for (let i = 0; i < 450; i++)
      made.push(await client.create({ text: `Серия ${i}`, rule: { kind: 'relative', minutes: 5 }, repeat: 'daily' }));
    service.clock.advance(5 * 60_000);
    await service.app.scheduler.runDue();
    const active = await client.list('active');
    for (const first of made) expect(ofSeries(active, first.seriesId)).toHaveLength(2);
    expect(await service.app.scheduler.nextDueAt()).toBe(ms(made[0]!.at) + 86_400_000);
  }, 60_000);
});
