// The device list and the test push: what a user sees of their devices' deliveries, and a
// way to find out at once whether one of them really receives. Both need a session and show
// the user's own registrations only (another user's id is not found).
//
// The test push goes through the real path — an outbox row due now, sent by the sender like
// any other — as a reminder-kind push, so the device's worker treats it by its usual rules.
// Its reminder id names no reminder ("test:" and a random part): it carries an action token
// like every reminder push, which its receipt needs, and its buttons are refused as outdated,
// so the worker simply opens the app.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  LATE_DELIVERY_MS,
  PushDeviceList,
  PushTestAnswer,
  type DeliveryFailureReason,
  type PushDeviceInfo,
} from '../../src/service/contract';
import { requireUser, userOf } from '../auth/authenticate';
import { ApiFailure } from '../http/errors';
import { instantText } from '../reminders/store';
import { OUTBOX_RETENTION_MS, type PushService } from './index';

export const TEST_PUSH_TEXT = 'Проверка: уведомления работают';
/** Failures listed per registration, newest first. */
const MAX_FAILURES = 10;

export interface DeviceRouteOptions {
  push: PushService;
  now: () => number;
  /** After a commit that queued a delivery. */
  rearm: () => void;
}

const notFound = () => new ApiFailure(404, 'not_found');

/**
 * What a failed row means for the user. A push service's 4xx other than 429, and the sender's
 * own refusals (an address it will not send to, a body too large), are refusals; a 429, a 5xx,
 * a time-out or no connection kept up to the limit is the push service being unavailable.
 */
export function failureReasonOf(state: 'failed' | 'expired', lastError: string | null): DeliveryFailureReason {
  if (state === 'expired') return 'expired';
  const error = lastError ?? '';
  const status = /^(?:token_)?http_(\d{3})$/.exec(error)?.[1];
  if (status !== undefined) return status.startsWith('4') && status !== '429' ? 'refused' : 'unavailable';
  const refusals = ['refused_address', 'payload_too_large', 'encryption_failed', 'wrong_transport', 'no_transport'];
  return refusals.includes(error) ? 'refused' : 'unavailable';
}

export function registerDeviceRoutes(api: FastifyInstance, options: DeviceRouteOptions): void {
  const { push, now, rearm } = options;
  const { storage, devices } = push;

  api.get('/push/registrations', { onRequest: requireUser, schema: { response: { 200: PushDeviceList } } }, async (request) => {
    const userId = userOf(request).id;
    const since = now() - OUTBOX_RETENTION_MS;
    const items: PushDeviceInfo[] = [];
    for (const device of await devices.devicesOf(userId)) {
      const sent = await devices.lastSent(device.id);
      const failed = (await devices.failuresSince(device.id, since, MAX_FAILURES)).map((row) => ({
        atMs: row.atMs,
        entry: {
          at: instantText(row.atMs),
          reason: failureReasonOf(row.state, row.lastError),
          ...(row.repeatNumber === null ? {} : { repeat: row.repeatNumber }),
        },
      }));
      // A delivery that arrived but late is trouble the week's figures must not hide.
      const late = (await devices.lateSince(device.id, since, LATE_DELIVERY_MS, MAX_FAILURES)).map((row) => ({
        atMs: row.sentMs,
        entry: {
          at: instantText(row.sentMs),
          reason: 'late' as const,
          ...(row.repeatNumber === null ? {} : { repeat: row.repeatNumber }),
          lateSeconds: Math.floor((row.sentMs - row.dueMs) / 1000),
        },
      }));
      const failures: PushDeviceInfo['failures'] = [...failed, ...late].sort((a, b) => b.atMs - a.atMs).map(({ entry }) => entry);
      if (device.endedMs !== null) failures.unshift({ at: instantText(device.endedMs), reason: 'gone' });
      const retrying = await devices.retrying(device.id);
      items.push({
        id: device.id,
        platform: device.platform,
        deviceName: device.deviceName ?? (device.platform === 'android' ? 'Android' : 'Браузер'),
        ...(device.installationId === null ? {} : { installationId: device.installationId }),
        createdAt: instantText(device.createdMs),
        lastUsedAt: instantText(device.lastUsedMs ?? device.createdMs),
        ...(device.endedMs === null ? {} : { endedAt: instantText(device.endedMs) }),
        lastDelivery: sent
          ? {
              deliveryId: sent.deliveryId,
              text: sent.text ?? '',
              sentAt: instantText(sent.sentMs),
              shownAt: sent.shownMs === null ? null : instantText(sent.shownMs),
              ...(sent.repeatNumber === null ? {} : { repeat: sent.repeatNumber }),
              ...(sent.test ? { test: true as const } : {}),
            }
          : null,
        ...(retrying
          ? {
              retrying: {
                deliveryId: retrying.deliveryId,
                text: retrying.text ?? '',
                dueAt: instantText(retrying.dueMs),
                attempts: retrying.attempts,
                nextAttemptAt: instantText(retrying.nextAttemptMs),
                ...(retrying.repeatNumber === null ? {} : { repeat: retrying.repeatNumber }),
                ...(retrying.test ? { test: true as const } : {}),
              },
            }
          : {}),
        failures: failures.slice(0, MAX_FAILURES),
      });
    }
    return { items };
  });

  api.post<{ Params: { id: string } }>(
    '/push/registrations/:id/test',
    { onRequest: requireUser, schema: { response: { 201: PushTestAnswer } } },
    async (request, reply) => {
      const userId = userOf(request).id;
      const nowMs = now();
      const deliveryId = await storage.transaction(async () => {
        const found = await storage.findRegistration(request.params.id);
        if (!found || found.userId !== userId) throw notFound();
        const [made] = await storage.insertDeliveries(
          [
            {
              registrationId: found.id,
              userId,
              kind: 'reminder',
              reminderId: `test:${crypto.randomBytes(9).toString('base64url')}`,
              scheduleRevision: 1,
              version: null,
              dueMs: nowMs,
              text: TEST_PUSH_TEXT,
            },
          ],
          nowMs,
        );
        return made;
      });
      rearm();
      return reply.code(201).send({ deliveryId });
    },
  );
}
