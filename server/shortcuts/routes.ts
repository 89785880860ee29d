// The voice-shortcut keys (list, create, revoke) for a signed-in user, and the route that the
// shortcut itself calls with a key. Every change goes through the change runner.
//
// A key's creation answer is the only place the key ever exists, so the change runner must
// not record it: what is kept for a replay is the key's id alone, and a replay of the same
// creation gives that key a new secret (the first one, whose answer never arrived, stops
// working). A copy of the database therefore never holds a working key, and a client retrying
// after a lost answer still gets one key, not two.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CreateShortcutTokenAnswer,
  CreateShortcutTokenRequest,
  RevokeShortcutTokenRequest,
  ShortcutReminderAnswer,
  ShortcutReminderRequest,
  ShortcutTokenList,
} from '../../src/service/contract';
import { bearerToken, requireUser, userOf } from '../auth/authenticate';
import { ApiFailure } from '../http/errors';
import type { Answer, ChangeRunner } from '../idempotency';
import { createReminder, knownZone } from '../reminders/routes';
import type { SeriesStore } from '../reminders/series';
import { toReminder, type ReminderStore } from '../reminders/store';
import { KEYS_IN_FORCE_MAX, inForce, toIntegration, type ShortcutKey, type ShortcutKeyStore } from './keys';

export interface ShortcutRouteOptions {
  keys: ShortcutKeyStore;
  reminders: ReminderStore;
  series: SeriesStore;
  changes: ChangeRunner;
  now: () => number;
  /** Whether new keys may be made; listing, revoking and using existing keys work regardless. */
  createEnabled: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The shortcut key that authorised a request to the shortcut's route. */
    shortcutKey: ShortcutKey | null;
  }
}

export function registerShortcutRoutes(api: FastifyInstance, options: ShortcutRouteOptions): void {
  const { keys, reminders, series, changes, now, createEnabled } = options;
  api.decorateRequest('shortcutKey', null);

  api.get(
    '/integrations/shortcuts/tokens',
    { onRequest: requireUser, schema: { response: { 200: ShortcutTokenList } } },
    async (request): Promise<ShortcutTokenList> => ({ items: (await keys.list(userOf(request).id)).map(toIntegration) }),
  );

  api.post<{ Body: CreateShortcutTokenRequest }>(
    '/integrations/shortcuts/tokens',
    { onRequest: requireUser, schema: { body: CreateShortcutTokenRequest, response: { 201: CreateShortcutTokenAnswer } } },
    async (request, reply) => {
      if (!createEnabled) throw new ApiFailure(404, 'not_found');
      const userId = userOf(request).id;
      const answer = await changes.run(
        request,
        userId,
        async (): Promise<Answer> => {
          const zone = knownZone(request.body.zone);
          const nowMs = now();
          if ((await keys.countInForce(userId, nowMs)) >= KEYS_IN_FORCE_MAX) throw new ApiFailure(409, 'token_limit');
          const { key, secret } = await keys.create({ userId, label: request.body.label, zone }, nowMs);
          return { status: 201, body: { token: secret, integration: toIntegration(key) }, kept: { keyId: key.id } };
        },
        async (kept): Promise<Answer> => {
          const keyId = (kept as { keyId?: unknown } | undefined)?.keyId;
          const key = typeof keyId === 'string' ? await keys.find(userId, keyId) : undefined;
          // Revoked or run out since: there is no key left to hand out again.
          if (!key || !inForce(key, now())) throw new ApiFailure(409, 'invalid_transition');
          return { status: 201, body: { token: await keys.renew(key), integration: toIntegration(key) } };
        },
      );
      return reply.code(answer.status).send(answer.body);
    },
  );

  api.post<{ Params: { tokenId: string }; Body: RevokeShortcutTokenRequest }>(
    '/integrations/shortcuts/tokens/:tokenId/revoke',
    { onRequest: requireUser, schema: { body: RevokeShortcutTokenRequest } },
    async (request, reply) => {
      const userId = userOf(request).id;
      await changes.run(request, userId, async () => {
        const key = await keys.find(userId, request.params.tokenId);
        if (!key) throw new ApiFailure(404, 'not_found');
        // Revoking a revoked key is what the user asked for already.
        if (key.revokedMs === null) await keys.revoke(key, now());
        return { status: 204 };
      });
      return reply.code(204).send();
    },
  );

  // The shortcut's own call. No session and no CSRF token here (`shortcutKey`): the key alone
  // authorises it, and it is accepted by this route only.
  const requireKey = async (request: FastifyRequest): Promise<void> => {
    const key = await keys.authorize(bearerToken(request), now());
    if (!key) throw new ApiFailure(401, 'unauthorized');
    request.shortcutKey = key;
  };

  api.post<{ Body: ShortcutReminderRequest }>(
    '/integrations/shortcuts/reminders',
    {
      config: { shortcutKey: true },
      onRequest: requireKey,
      schema: { body: ShortcutReminderRequest, response: { 201: ShortcutReminderAnswer } },
    },
    async (request, reply) => {
      const key = request.shortcutKey as ShortcutKey;
      const answer = await changes.run(request, key.userId, async () => {
        const { text, relativeMinutes } = request.body;
        const stored = await createReminder(
          { reminders, series },
          { userId: key.userId, text, rule: { kind: 'relative', minutes: relativeMinutes }, zone: key.zone, repeat: 'none' },
          now(),
        );
        return { status: 201, body: { reminder: toReminder(stored) } };
      });
      return reply.code(answer.status).send(answer.body);
    },
  );
}
