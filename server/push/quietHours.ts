// "Не беспокоить ночью": the account's quiet hours, read and saved whole with a revision, like
// the quick-button list. They are wall-clock times in the zone of the device that saved them
// (stored with them), so a night means the same hours wherever the service runs. Saving
// places every pending repeat of the user again (repeats.ts), and the change runner's
// re-arming wakes the scheduler for the new times.
import type { FastifyInstance } from 'fastify';
import { PutQuietHoursRequest, QuietHours } from '../../src/service/contract';
import { requireUser, userOf } from '../auth/authenticate';
import { ApiFailure } from '../http/errors';
import type { ChangeRunner } from '../idempotency';
import { knownZone } from '../reminders/routes';
import type { RepeatStorage } from './repeatStorage';
import type { Repeats } from './repeats';

/** What an account has before it ever saved quiet hours. */
export const DEFAULT_QUIET_HOURS = { enabled: false, start: '23:00', end: '08:00' } as const;

export interface QuietHoursSetting {
  enabled: boolean;
  start: string;
  end: string;
  zone: string;
}

export interface QuietHoursStore {
  get(userId: string): Promise<QuietHours>;
  /** Whether the user ever saved them (else they have the defaults). */
  saved(userId: string): Promise<boolean>;
  /** Saves the setting at the next revision; call inside a change. Refuses start equal to end. */
  save(userId: string, setting: QuietHoursSetting, nowMs: number): Promise<QuietHours>;
}

export function createQuietHoursStore(storage: RepeatStorage, repeats: Pick<Repeats, 'quietHoursChanged'>): QuietHoursStore {
  const get = async (userId: string): Promise<QuietHours> => {
    const row = await storage.quietHours(userId);
    return row ? { ...row } : { ...DEFAULT_QUIET_HOURS, zone: null, revision: 1 };
  };
  return {
    get,
    saved: async (userId) => (await storage.quietHours(userId)) !== undefined,
    async save(userId, setting, nowMs) {
      // An empty night or a whole day of quiet: neither is what anyone means.
      if (setting.start === setting.end) throw new ApiFailure(400, 'validation_error');
      const zone = knownZone(setting.zone);
      const saved: QuietHours = { ...setting, zone, revision: (await get(userId)).revision + 1 };
      await storage.putQuietHours(userId, { ...setting, zone, revision: saved.revision });
      await repeats.quietHoursChanged(userId, nowMs);
      return saved;
    },
  };
}

export function registerQuietHoursRoutes(
  api: FastifyInstance,
  options: { quietHours: QuietHoursStore; changes: ChangeRunner; now: () => number },
): void {
  const { quietHours, changes, now } = options;

  api.get('/quiet-hours', { onRequest: requireUser, schema: { response: { 200: QuietHours } } }, async (request) =>
    quietHours.get(userOf(request).id),
  );

  api.put<{ Body: PutQuietHoursRequest }>(
    '/quiet-hours',
    { onRequest: requireUser, schema: { body: PutQuietHoursRequest, response: { 200: QuietHours } } },
    async (request, reply) => {
      const userId = userOf(request).id;
      const answer = await changes.run(request, userId, async () => {
        const { enabled, start, end, zone, expectedRevision } = request.body;
        if (start === end) throw new ApiFailure(400, 'validation_error');
        knownZone(zone);
        if ((await quietHours.get(userId)).revision !== expectedRevision) throw new ApiFailure(409, 'revision_conflict');
        return { status: 200, body: await quietHours.save(userId, { enabled, start, end, zone }, now()) };
      });
      return reply.code(answer.status).send(answer.body);
    },
  );
}
