// The background worker's two calls about a notification it showed: the action of one of its
// buttons, and the receipt that it was shown. Neither has a session (`sessionless`): the
// worker has no CSRF token and sends no cookie. The push's action token is the authority, and
// it names everything: the delivery, hence one user, one reminder and the revision that was
// pushed. It allows exactly two changes of that reminder and nothing else.
//
// Rules of an action, in this order:
// - An unknown token (forged, or forgotten long after) is 404 not_found; so is one whose
//   registration is gone (turned off, or the device changed hands): its notifications were
//   put away with it.
// - The delivery already has an action: the same action answers what it answered the first
//   time and changes nothing (a second tap, or a retry after a lost answer); the other action
//   is 409 action_outdated — one notification, one decision.
// - An expired token (the delivery's moment plus the push TTL), a delivery that names no
//   reminder (the test push), and a reminder that moved on since the push (completed,
//   deleted, snoozed or edited anywhere: its revision is no longer the pushed one) are 409
//   action_outdated. The worker then opens the reminder in the app instead.
// - Otherwise the change goes through the same code as the app's own action, in the same
//   kind of transaction, so revisions, history and the outbox (complete cancels the other
//   devices' pending pushes, a snooze moves them) follow as they do there.
//
// Never log the token or the body: a token is as good as a session for these two actions.
import type { FastifyInstance } from 'fastify';
import { PushActionAnswer, PushActionRequest, PushReceiptRequest, type PushActionName } from '../../src/service/contract';
import type { TimeRule } from '../../src/core';
import { ApiFailure } from '../http/errors';
import { actionChange } from '../reminders/routes';
import type { ReminderStore } from '../reminders/store';
import type { PushService } from './index';

export interface ActionRouteOptions {
  push: PushService;
  /** The reminder store with deliveries following its writes. */
  reminders: ReminderStore;
  now: () => number;
  /** After a commit that may have queued a delivery. */
  rearm: () => void;
}

const SNOOZE_RULE: TimeRule = { kind: 'relative', minutes: 10 };
// A token and an action name, or a delivery id: a few dozen bytes.
const BODY_LIMIT = 1024;

const notFound = () => new ApiFailure(404, 'not_found');
const outdated = () => new ApiFailure(409, 'action_outdated');

export function registerActionRoutes(api: FastifyInstance, options: ActionRouteOptions): void {
  const { push, reminders, now, rearm } = options;
  const { storage, actions } = push;

  const takeAction = async (token: string, action: PushActionName, nowMs: number): Promise<PushActionAnswer> => {
    const found = await actions.deliveryOf(token);
    if (!found) throw notFound();
    if (found.action !== null) {
      if (found.action === action && found.actionAnswer !== null) return JSON.parse(found.actionAnswer) as PushActionAnswer;
      throw outdated();
    }
    // Beside the user's own changes, as the app's action runs; a device registering meanwhile waits for it.
    await storage.shareChangeLock(found.userId, `push-action:${found.deliveryId}`);
    const registration = await storage.findRegistration(found.registrationId);
    if (!registration || registration.userId !== found.userId) throw notFound();
    if (found.expiresMs <= nowMs) throw outdated();
    if (found.kind !== 'reminder' || found.text !== null || found.reminderId === null) throw outdated();
    const current = await reminders.find(found.userId, found.reminderId);
    if (!current || current.status !== 'active' || current.revision !== found.scheduleRevision) throw outdated();
    const change =
      action === 'complete' ? actionChange('complete', current, undefined, nowMs) : actionChange('snooze', current, SNOOZE_RULE, nowMs);
    await reminders.update(current, change, nowMs);
    const answer: PushActionAnswer = { action, reminderId: current.id, text: current.text };
    await actions.recordAction(found.deliveryId, action, JSON.stringify(answer), nowMs);
    await actions.touchRegistration(found.registrationId, nowMs);
    return answer;
  };

  api.post<{ Body: PushActionRequest }>(
    '/push/actions',
    {
      config: { sessionless: true },
      bodyLimit: BODY_LIMIT,
      schema: { body: PushActionRequest, response: { 200: PushActionAnswer } },
    },
    async (request) => {
      const { token, action } = request.body;
      const nowMs = now();
      // Checks, change, outbox and the delivery's record in one transaction: two taps that
      // arrive together cannot both apply.
      const answer = await storage.transaction(() => takeAction(token, action, nowMs));
      rearm();
      return answer;
    },
  );

  api.post<{ Body: PushReceiptRequest }>(
    '/push/receipts',
    { config: { sessionless: true }, bodyLimit: BODY_LIMIT, schema: { body: PushReceiptRequest } },
    async (request, reply) => {
      const { deliveryId, token } = request.body;
      const nowMs = now();
      await storage.transaction(async () => {
        const found = await actions.deliveryOf(token);
        // A receipt names what it reports; a token of another delivery reports nothing.
        if (!found || found.deliveryId !== deliveryId || found.expiresMs <= nowMs) throw notFound();
        await actions.recordShown(deliveryId, nowMs);
        await actions.touchRegistration(found.registrationId, nowMs);
      });
      return reply.code(204).send();
    },
  );
}
