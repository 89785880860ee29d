// Push configuration and registrations. Registration calls carry no clientMutationId: a
// repeated registration simply replaces the row it made (the same endpoint or installation),
// so it is idempotent by itself. Preferences go through the change runner like every change.
//
// A registration belongs to one user: another user's id is not found (404), and 404 is
// also what tells a device that the service no longer knows it.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  PushConfigAnswer,
  PushPreferencesRequest,
  PushRegistrationAnswer,
  PushRegistrationRequest,
  PushSubscriptionChangeRequest,
} from '../../src/service/contract';
import { requireUser, userOf } from '../auth/authenticate';
import { ApiFailure } from '../http/errors';
import type { ChangeRunner } from '../idempotency';
import { deviceNameOf } from './deviceName';
import type { PushService } from './index';
import { newId, type Registration } from './storage';
import { checkSubscription } from './subscription';

export interface PushRouteOptions {
  push: PushService;
  changes: ChangeRunner;
  now: () => number;
  /** After a commit that may have queued a delivery. */
  rearm: () => void;
}

// Bodies are small (an endpoint of at most 2048 characters, two keys, a token): a large one
// is refused before it is parsed.
const REGISTRATION_BODY_LIMIT = 16 * 1024;

const invalid = () => new ApiFailure(400, 'validation_error');
const notFound = () => new ApiFailure(404, 'not_found');

/** Equal texts, compared in time that does not depend on where they differ. */
function sameSecret(a: string, b: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(a), digest(b));
}

export function registerPushRoutes(api: FastifyInstance, options: PushRouteOptions): void {
  const { push, changes, now, rearm } = options;
  const { storage, outbox } = push;

  const own = async (userId: string, id: string): Promise<Registration> => {
    const found = await storage.findRegistration(id);
    if (!found || found.userId !== userId) throw notFound();
    return found;
  };

  api.get('/push/config', { schema: { response: { 200: PushConfigAnswer } } }, async (): Promise<PushConfigAnswer> => ({
    fcm: { enabled: push.fcmEnabled },
    webPush: { enabled: true, publicKey: push.publicKey },
  }));

  api.post<{ Body: PushRegistrationRequest }>(
    '/push/registrations',
    {
      onRequest: requireUser,
      bodyLimit: REGISTRATION_BODY_LIMIT,
      schema: { body: PushRegistrationRequest, response: { 201: PushRegistrationAnswer } },
    },
    async (request, reply) => {
      const userId = userOf(request).id;
      const body = request.body;
      const nowMs = now();
      const registration: Registration = {
        id: newId(),
        userId,
        platform: body.platform,
        endpoint: null,
        p256dh: null,
        auth: null,
        fcmToken: null,
        installationId: body.installationId ?? null,
        appVersion: body.appUpdate?.version ?? null,
        appUpdateEnabled: body.appUpdate?.enabled ?? false,
        deviceName: deviceNameOf(body.platform, request.headers['user-agent']),
      };
      let device: Parameters<typeof storage.holdersOf>[0];
      if (body.platform === 'web') {
        const checked = checkSubscription(body.subscription, push.allowLoopback);
        if (!checked) throw invalid();
        Object.assign(registration, checked);
        device = { endpoint: checked.endpoint };
      } else {
        // Without FCM credentials nothing could ever reach the device; storing it would
        // let the device believe its notifications are on. A refusal, not a 503: trying again
        // changes nothing until the operator sets FCM_CREDENTIALS (/push/config says so).
        if (!push.fcmEnabled) throw new ApiFailure(409, 'push_not_configured');
        registration.fcmToken = body.fcmToken;
        device = { fcmToken: body.fcmToken, installationId: body.installationId };
      }
      await storage.transaction(async () => {
        await storage.holdScheduling(userId, nowMs);
        // The same device registering again, for this user or another: the old row goes.
        for (const holder of await storage.holdersOf(device)) await outbox.registrationRemoved(holder, 'replaced', nowMs);
        // Back on: what the list said about this device's ended registration no longer holds.
        if (registration.installationId !== null) await push.devices.forgetEndedOfInstallation(userId, registration.installationId);
        await storage.insertRegistration(registration, nowMs);
        await outbox.registrationAdded(registration, nowMs);
      });
      rearm();
      return reply.code(201).send({ id: registration.id });
    },
  );

  api.delete<{ Params: { id: string } }>('/push/registrations/:id', { onRequest: requireUser }, async (request, reply) => {
    const userId = userOf(request).id;
    await storage.transaction(async () => {
      // A registration the push service ended is only an entry of the device list by now.
      if (await push.devices.removeEnded(userId, request.params.id)) return;
      await own(userId, request.params.id);
      await outbox.registrationRemoved(request.params.id, 'unregistered', now());
    });
    return reply.code(204).send();
  });

  api.put<{ Params: { id: string }; Body: PushPreferencesRequest }>(
    '/push/registrations/:id/preferences',
    { onRequest: requireUser, schema: { body: PushPreferencesRequest } },
    async (request, reply) => {
      const userId = userOf(request).id;
      await changes.run(request, userId, async () => {
        const found = await own(userId, request.params.id);
        const nowMs = now();
        await storage.updatePreferences(found.id, request.body.appUpdateNotifications, request.body.appUpdate.version, nowMs);
        await outbox.queueUpdateNotices(nowMs, found.id);
        return { status: 204 };
      });
      return reply.code(204).send();
    },
  );

  // The background worker's call after the browser changed the subscription. No session:
  // the worker has no CSRF token, and a cookie it may send along is ignored.
  api.post<{ Params: { id: string }; Body: PushSubscriptionChangeRequest }>(
    '/push/registrations/:id/subscription',
    {
      config: { sessionless: true },
      bodyLimit: REGISTRATION_BODY_LIMIT,
      schema: { body: PushSubscriptionChangeRequest, response: { 200: PushRegistrationAnswer } },
    },
    async (request) => {
      const { id } = request.params;
      const { oldEndpoint, subscription } = request.body;
      const found = await storage.findRegistration(id);
      if (!found || found.platform !== 'web' || !sameSecret(found.endpoint as string, oldEndpoint)) throw notFound();
      const checked = checkSubscription(subscription, push.allowLoopback);
      if (!checked) throw invalid();
      const nowMs = now();
      await storage.transaction(async () => {
        // Checked again inside the transaction: a parallel change may have replaced it.
        const current = await storage.findRegistration(id);
        if (!current || current.endpoint !== found.endpoint) throw notFound();
        for (const holder of await storage.holdersOf({ endpoint: checked.endpoint })) {
          if (holder !== id) await outbox.registrationRemoved(holder, 'replaced', nowMs);
        }
        await storage.replaceSubscription(id, checked, nowMs);
      });
      rearm();
      return { id };
    },
  );
}
