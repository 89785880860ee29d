/*
 * Runs the quiet hours model against a small in-memory service that answers GET and PUT and raises
 * the revision with each accepted save. The tests follow a change from the local checks through
 * the request to the value the model adopts, including a revision conflict, a save still in flight
 * and a failed load. A model holds no value until `load` succeeds, and saving without one does
 * nothing, so tests that save load first.
 */
import { describe, expect, it } from 'vitest';
import type { QuietHours } from '../service/contract';
import { json } from '../testing/fakeContext';
import { notifyHarness } from '../testing/notifyTesting';
import { QUIET_TEXTS, QuietHoursModel } from './quietHours';

/**
 * A null zone means none was saved yet, so `otherZone` has nothing to report.
 */
const DEFAULTS: QuietHours = { enabled: false, start: '23:00', end: '08:00', zone: null, revision: 1 };

/** A model over a service that keeps one setting and checks its revision, as the real one does. */
function setup(stored: QuietHours = DEFAULTS, zone = 'Europe/Moscow') {
  const service = { stored, puts: [] as unknown[], hold: null as Promise<void> | null };
  const h = notifyHarness({
    routes: {
      'GET /quiet-hours': () => json(200, service.stored),
      'PUT /quiet-hours': async (body) => {
        // Recorded before the hold and the revision check, so `puts` also counts requests still
        // waiting or refused with 409.
        service.puts.push(body);
        if (service.hold) await service.hold;
        const sent = body as Omit<QuietHours, 'revision'> & { expectedRevision: number };
        if (sent.expectedRevision !== service.stored.revision) return json(409, { error: { code: 'revision_conflict' } });
        service.stored = {
          enabled: sent.enabled,
          start: sent.start,
          end: sent.end,
          zone: sent.zone,
          revision: service.stored.revision + 1,
        };
        return json(200, service.stored);
      },
    },
  });
  // The zone is passed in so that results do not depend on the machine running the tests.
  const model = new QuietHoursModel(h.env, () => zone);
  return { service, model, h };
}

describe('quiet hours in the notifications panel', () => {
  it('turned on the first time: 23:00 to 08:00 in this device’s zone, at the revision read, under a fresh id', async () => {
    const { service, model } = setup();
    await model.load();
    expect(model.value.value).toEqual(DEFAULTS);
    await model.setEnabled(true);
    expect(service.puts).toEqual([
      { enabled: true, start: '23:00', end: '08:00', zone: 'Europe/Moscow', expectedRevision: 1, clientMutationId: expect.any(String) },
    ]);
    expect(model.value.value).toEqual({ enabled: true, start: '23:00', end: '08:00', zone: 'Europe/Moscow', revision: 2 });
    await model.setEnd('07:15');
    const [first, second] = service.puts as { clientMutationId: string }[];
    // The model took over the saved answer with revision 2, so a second save needs no reload in
    // between.
    expect(second).toMatchObject({ end: '07:15', expectedRevision: 2 });
    expect(second?.clientMutationId).not.toBe(first?.clientMutationId);
    expect(model.error.value).toBe('');
  });

  it.each<[string, (model: QuietHoursModel) => Promise<void>, string]>([
    ['a start equal to the end', (m) => m.setStart('08:00'), QUIET_TEXTS.sameTimes],
    ['an end equal to the start', (m) => m.setEnd('23:00'), QUIET_TEXTS.sameTimes],
    ['a cleared time field', (m) => m.setEnd(''), QUIET_TEXTS.noTime],
  ])('refuses %s with a clear message, sending nothing', async (_case, change, message) => {
    const { service, model } = setup({ ...DEFAULTS, enabled: true, zone: 'Europe/Moscow', revision: 4 });
    await model.load();
    // The change is merged into the loaded value before the check: a start of 08:00 meets the
    // stored end of 08:00, and an empty end fails the time pattern.
    await change(model);
    expect(model.error.value).toBe(message);
    expect(service.puts).toEqual([]);
    expect(model.value.value).toMatchObject({ start: '23:00', end: '08:00', revision: 4 });
  });

  it('changed on another device meanwhile: reads them again and says so; the next save goes from there', async () => {
    const { service, model } = setup();
    await model.load();
    // Replaced behind the model's back: it still holds revision 1, so its save meets revision 2
    // and gets a 409.
    service.stored = { enabled: true, start: '22:00', end: '07:00', zone: 'Asia/Tokyo', revision: 2 };
    await model.setEnabled(true);
    // The reload after the conflict clears the error, so this text must be set after it.
    expect(model.error.value).toBe(QUIET_TEXTS.changedElsewhere);
    expect(model.value.value).toEqual(service.stored);
    // Read in another zone than this device's: the panel names it.
    expect(model.otherZone.value).toBe('Asia/Tokyo');
    await model.setStart('21:30');
    // The end 07:00 is carried over as it reads, not converted from Tokyo time; only the zone
    // beside it becomes this device's.
    expect(service.puts.at(-1)).toMatchObject({ start: '21:30', end: '07:00', enabled: true, zone: 'Europe/Moscow', expectedRevision: 2 });
    expect(model.otherZone.value).toBeNull();
    expect(model.error.value).toBe('');
  });

  it('takes one change at a time', async () => {
    const { service, model } = setup();
    await model.load();
    let release = () => {};
    // The promise executor runs at once, so `release` is the real resolver before any save starts.
    service.hold = new Promise((resolve) => (release = resolve));
    const first = model.setEnabled(true);
    expect(model.busy.value).toBe(true);
    // Returns at once because the first save is busy. Were it sent, it would wait on the same hold
    // and `release` would never be reached.
    await model.setStart('22:00');
    release();
    await first;
    expect(service.puts).toHaveLength(1);
    expect(model.busy.value).toBe(false);
  });

  it('says when they cannot be read, and reads again when asked', async () => {
    let up = false;
    const h = notifyHarness({
      routes: { 'GET /quiet-hours': () => (up ? json(200, DEFAULTS) : json(503, { error: { code: 'temporarily_unavailable' } })) },
    });
    const model = new QuietHoursModel(h.env, () => 'Europe/Moscow');
    await model.load();
    expect(model.value.value).toBeNull();
    // Only an `ApiError` with status 0 shows its own message on loading; other failures give this
    // general text.
    expect(model.error.value).toBe(QUIET_TEXTS.loadFailed);
    up = true;
    await model.load();
    expect(model.value.value).toEqual(DEFAULTS);
    expect(model.error.value).toBe('');
  });
});
