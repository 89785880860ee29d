// Reminders and series: the list, creation, the text edit, the five actions and stopping a
// series. Every change goes through the change runner (idempotency.ts): its checks, its
// writes and the record of its answer are one transaction, and a refusal changes nothing.
//
// Order of the checks in every change: the request's own values (text, zone, rule present
// or not), then ownership (another user's id is simply not found), then the revision, then
// whether the status allows the action, then the rule's resolution.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  Temporal,
  canonicalRecurrence,
  isBlankText,
  isRelativeMinutes,
  plainRepeatOf,
  recurrenceProblem,
  resolveRule,
  type Recurrence,
  type RepeatMode,
  type TimeRule,
} from '../../src/core';
import {
  CancelSeriesRequest,
  CreateReminderRequest,
  PatchReminderRequest,
  ReminderActionRequest,
  ReminderAnswer,
  ReminderPage,
  ReminderStatusQuery,
  type ReminderAction,
} from '../../src/service/contract';
import { requireUser, userOf } from '../auth/authenticate';
import { ApiFailure } from '../http/errors';
import type { ChangeRunner } from '../idempotency';
import { PAGE_MAX, type Pager } from './paging';
import { intendedWallClock, type SeriesStore } from './series';
import {
  instantMs,
  instantText,
  toReminder,
  type NewReminder,
  type ReminderChange,
  type ReminderStore,
  type StoredReminder,
} from './store';

export const MAX_TEXT_LENGTH = 1000;
/** The farthest instant Temporal can hold, either side of 1970. */
const MAX_INSTANT_MS = 8.64e15;

export interface ReminderRouteOptions {
  reminders: ReminderStore;
  series: SeriesStore;
  pager: Pager;
  changes: ChangeRunner;
  now: () => number;
}

const invalid = () => new ApiFailure(400, 'validation_error');

const DAY_MS = 24 * 60 * 60_000;
/** How old a change that waited on the device may be when it arrives. */
export const MADE_AT_MAX_AGE_MS = 7 * DAY_MS;
/**
 * How far ahead of this clock a device's may run. Without it a phone a minute fast would have
 * every change it queued refused the moment the network came back.
 */
export const MADE_AT_CLOCK_ALLOWANCE_MS = 5 * 60_000;

/**
 * The reference instant of a rule: the moment the user chose (`madeAt`, sent by a change that
 * waited for a connection) or, without it, now. Never later than now: a device clock running
 * fast inside the allowance does not move the reminder later than the user meant.
 */
export function referenceInstant(madeAt: string | undefined, nowMs: number): number {
  if (madeAt === undefined) return nowMs;
  const made = instantMs(madeAt);
  if (made === undefined || !Number.isFinite(made)) throw invalid();
  if (made < nowMs - MADE_AT_MAX_AGE_MS || made > nowMs + MADE_AT_CLOCK_ALLOWANCE_MS) throw new ApiFailure(400, 'made_at_out_of_range');
  return Math.min(made, nowMs);
}

/**
 * Blank (nothing but spaces and invisible characters, the client's own rule), or longer than
 * 1000 UTF-16 units once trimmed, is refused; the text is kept as sent.
 */
export function checkText(text: string): void {
  const trimmed = text.trim();
  if (isBlankText(text) || trimmed.length > MAX_TEXT_LENGTH) throw invalid();
}

/**
 * The zone's identifier as the time-zone database spells it. Temporal also reads a whole
 * date-time text ("2030-01-01T00:00[Europe/Berlin]") as a zone; only a zone's own name is
 * taken here.
 */
export function knownZone(zone: string): string {
  const seen = knownZones.get(zone);
  if (seen !== undefined) return seen;
  let id: string;
  try {
    id = Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(zone).timeZoneId;
  } catch {
    throw invalid();
  }
  if (id.toLowerCase() !== zone.toLowerCase()) throw invalid();
  // Spellings are few (the zone names, in the cases people write them), but a sender could make
  // up case variants without end: only so many are kept.
  if (knownZones.size < KNOWN_ZONES_KEPT) knownZones.set(zone, id);
  return id;
}

/** Zone names as sent → as the time-zone database spells them: asking the polyfill costs. */
const knownZones = new Map<string, string>();
const KNOWN_ZONES_KEPT = 2000;

function resolve(rule: TimeRule, nowMs: number, zone: string): { at: string; atMs: number } {
  // "In N minutes", the most common rule, is elapsed time: plain arithmetic on the instant,
  // written without the polyfill (instantText falls back to it outside years 0000–9999).
  if (rule.kind === 'relative' && isRelativeMinutes(rule.minutes)) {
    const atMs = nowMs + rule.minutes * 60_000;
    if (Number.isSafeInteger(atMs) && atMs > nowMs && Math.abs(atMs) <= MAX_INSTANT_MS) return { at: instantText(atMs), atMs };
  }
  let at: string;
  try {
    at = resolveRule(rule, nowMs, zone);
  } catch {
    throw invalid();
  }
  return { at, atMs: instantMs(at) as number };
}

export interface ReminderInput {
  userId: string;
  text: string;
  rule: TimeRule;
  /** As sent: checked and spelled as the time-zone database spells it. */
  zone: string;
  repeat: RepeatMode;
  /** Sent again after its moment until done; every occurrence of a series keeps it. */
  nag?: boolean;
  /** With `repeat` "custom", and only then. */
  recurrence?: Recurrence | undefined;
  /** The instant the rule is read against, when not the moment of creating (a queued change). */
  referenceMs?: number;
}

/**
 * The custom rule of a create, checked from its first date and in travelling order; null for
 * the other repeats. `custom` without a rule, or a rule with another repeat, is refused.
 */
function checkedRecurrence(input: ReminderInput, firstDate: string): Recurrence | null {
  if (input.recurrence === undefined) return null;
  const problem = recurrenceProblem(input.recurrence, firstDate);
  if (problem !== null) throw new ApiFailure(400, 'validation_error', undefined, problem);
  return canonicalRecurrence(input.recurrence);
}

/**
 * Makes a new reminder (and its series, for a repeat): the one way a reminder comes into
 * being, whoever asked for it — the client's POST /reminders or a voice-shortcut key. Checks
 * the text, the zone and the rule and refuses with validation_error. Call inside a change.
 */
export async function createReminder(
  stores: { reminders: ReminderStore; series: SeriesStore },
  input: ReminderInput,
  nowMs: number,
): Promise<StoredReminder> {
  const { reminders, series } = stores;
  const { userId, text, rule } = input;
  checkText(text);
  const zone = knownZone(input.zone);
  if ((input.repeat === 'custom') !== (input.recurrence !== undefined)) throw invalid();
  const referenceMs = input.referenceMs ?? nowMs;
  const { at, atMs } = resolve(rule, referenceMs, zone);
  const id = crypto.randomUUID();
  const createdAt = instantText(nowMs);
  const first = intendedWallClock(rule, atMs, referenceMs, zone);
  const firstDate = first.toPlainDate().toString();
  const custom = checkedRecurrence(input, firstDate);
  // What one of the plain kinds says is kept as that kind, whoever built the rule.
  const plain = custom && plainRepeatOf(custom, firstDate);
  const repeat = plain ?? input.repeat;
  const recurrence = plain ? null : custom;
  const made =
    repeat === 'none'
      ? null
      : await series.create({
          userId,
          repeat,
          recurrence: recurrence === null ? undefined : { rule: recurrence, firstDate, made: 1 },
          zone,
          first,
          firstDueMs: atMs,
          firstId: id,
          createdAt,
        });
  return reminders.insert({
    id,
    userId,
    text,
    at,
    atMs,
    status: 'active',
    revision: 1,
    zone,
    closedAt: null,
    closedMs: null,
    seriesId: made?.id ?? null,
    seriesRevision: made?.revision ?? null,
    repeat: made?.repeat ?? null,
    recurrence,
    originalRule: rule,
    createdAt,
    nag: input.nag === true,
  });
}

const ACTIONS: readonly ReminderAction[] = ['complete', 'delete', 'restore', 'snooze', 'repeat'];

export function registerReminderRoutes(api: FastifyInstance, options: ReminderRouteOptions): void {
  const { reminders, series, pager, changes, now } = options;

  const owned = async (userId: string, id: string): Promise<StoredReminder> => {
    const found = await reminders.find(userId, id);
    if (!found) throw new ApiFailure(404, 'not_found');
    return found;
  };
  const expectRevision = (actual: number, expected: number) => {
    if (actual !== expected) throw new ApiFailure(409, 'revision_conflict');
  };
  const transition = () => new ApiFailure(409, 'invalid_transition');

  api.get<{ Querystring: ReminderStatusQuery }>(
    '/reminders',
    { onRequest: requireUser, schema: { querystring: ReminderStatusQuery, response: { 200: ReminderPage } } },
    async (request, reply) => {
      const { status, limit, cursor } = request.query;
      const size = limit === undefined ? PAGE_MAX : Number(limit);
      if (size < 1) throw invalid();
      // JSON bytes already: sent as they are, past the response schema's serializer.
      const page = await pager.page(userOf(request).id, status, Math.min(size, PAGE_MAX), cursor, now());
      return reply.type('application/json; charset=utf-8').send(page);
    },
  );

  api.post<{ Body: CreateReminderRequest }>(
    '/reminders',
    { onRequest: requireUser, schema: { body: CreateReminderRequest, response: { 201: ReminderAnswer } } },
    async (request, reply) => {
      const userId = userOf(request).id;
      // A new reminder (and series) locks nothing of the user's: it runs beside their other creates and actions.
      const answer = await changes.runBeside(request, userId, async () => {
        const { text, rule, zone, repeat, nag, recurrence, madeAt } = request.body;
        const nowMs = now();
        const referenceMs = referenceInstant(madeAt, nowMs);
        const stored = await createReminder(
          { reminders, series },
          { userId, text, rule, zone, repeat, nag, recurrence, referenceMs },
          nowMs,
        );
        return { status: 201, body: { reminder: toReminder(stored) } };
      });
      return reply.code(answer.status).send(answer.body);
    },
  );

  // The text or the nag: each is an edit of its own, with its own revision and idempotency key.
  api.patch<{ Params: { id: string }; Body: PatchReminderRequest }>(
    '/reminders/:id',
    { onRequest: requireUser, schema: { body: PatchReminderRequest, response: { 200: ReminderAnswer } } },
    async (request, reply) => {
      const userId = userOf(request).id;
      const answer = await changes.run(request, userId, async () => {
        const body = request.body;
        if ('text' in body) checkText(body.text);
        const current = await owned(userId, request.params.id);
        expectRevision(current.revision, body.expectedRevision);
        if (current.status !== 'active') throw transition();
        const change = 'text' in body ? { text: body.text } : { nag: body.nag };
        const stored = await reminders.update(current, { ...change, revision: current.revision + 1 }, now());
        return { status: 200, body: { reminder: toReminder(stored) } };
      });
      return reply.code(answer.status).send(answer.body);
    },
  );

  // One route per action: an unknown action is an unknown resource (404), whatever its body.
  for (const action of ACTIONS) {
    api.post<{ Params: { id: string }; Body: ReminderActionRequest }>(
      `/reminders/:id/${action}`,
      {
        onRequest: requireUser,
        schema: { body: ReminderActionRequest, response: { 200: ReminderAnswer, 201: ReminderAnswer } },
      },
      async (request, reply) => {
        const userId = userOf(request).id;
        // Reads and writes the one reminder, found FOR UPDATE: a second action on it waits for
        // this one's row and then sees its revision, so it needs no lock on the user's other changes.
        const answer = await changes.runBeside(request, userId, async () => {
          const { expectedRevision, rule, madeAt } = request.body;
          // A snooze needs a time; complete, delete and restore take none; repeat may have one.
          if (action === 'snooze' && rule === undefined) throw invalid();
          if (action !== 'snooze' && action !== 'repeat' && rule !== undefined) throw invalid();
          if (action !== 'snooze' && madeAt !== undefined) throw invalid();
          const nowMs = now();
          const referenceMs = referenceInstant(madeAt, nowMs);
          const current = await owned(userId, request.params.id);
          expectRevision(current.revision, expectedRevision);
          if (action === 'repeat') {
            const made = repeatOf(current, rule, nowMs);
            return { status: 201, body: { reminder: toReminder(await reminders.insert(made)) } };
          }
          const stored = await reminders.update(current, actionChange(action, current, rule, nowMs, referenceMs), nowMs);
          return { status: 200, body: { reminder: toReminder(stored) } };
        });
        return reply.code(answer.status).send(answer.body);
      },
    );
  }

  api.post<{ Params: { seriesId: string }; Body: CancelSeriesRequest }>(
    '/series/:seriesId/cancel',
    { onRequest: requireUser, schema: { body: CancelSeriesRequest } },
    async (request, reply) => {
      const userId = userOf(request).id;
      await changes.run(request, userId, async () => {
        const found = await series.find(userId, request.params.seriesId);
        if (!found) throw new ApiFailure(404, 'not_found');
        expectRevision(found.revision, request.body.expectedRevision);
        // Stopping a stopped series is what the user asked for already: nothing more to do.
        if (found.endedAt !== null) return { status: 204 };
        const nowMs = now();
        const ended = await series.end(found, instantText(nowMs));
        // Every reminder of the series shows the new series revision, closed ones too, so a
        // client holding any of them can send the right `expectedRevision`.
        for (const member of await reminders.ofSeries(found.id)) {
          await reminders.update(
            member,
            member.status === 'active'
              ? {
                  status: 'deleted',
                  closedAt: instantText(nowMs),
                  closedMs: nowMs,
                  revision: member.revision + 1,
                  seriesRevision: ended.revision,
                }
              : { seriesRevision: ended.revision },
            nowMs,
          );
        }
        return { status: 204 };
      });
      return reply.code(204).send();
    },
  );
}

/**
 * The new version for complete, delete, restore and snooze; invalid_transition when the status
 * forbids it. The notification's buttons change reminders through this too (push/actionRoutes.ts).
 */
export function actionChange(
  action: Exclude<ReminderAction, 'repeat'>,
  current: StoredReminder,
  rule: TimeRule | undefined,
  nowMs: number,
  /** What a snooze's rule is read against: now, or the moment chosen on the device. */
  referenceMs: number = nowMs,
): ReminderChange {
  const revision = current.revision + 1;
  const closed = { closedAt: instantText(nowMs), closedMs: nowMs };
  switch (action) {
    case 'complete':
      if (current.status !== 'active') break;
      return { status: 'completed', revision, ...closed };
    case 'delete':
      if (current.status === 'deleted') break;
      return { status: 'deleted', revision, ...closed };
    case 'restore':
      // `at` stays: a restored reminder may already be overdue.
      if (current.status === 'active') break;
      return { status: 'active', revision, closedAt: null, closedMs: null };
    case 'snooze': {
      if (current.status !== 'active') break;
      // In the reminder's own zone; only this reminder moves, never its series' schedule.
      const { at, atMs } = resolve(rule as TimeRule, referenceMs, current.zone);
      return { at, atMs, revision };
    }
  }
  throw new ApiFailure(409, 'invalid_transition');
}

/** A new active reminder after a completed one: same text and zone, in no series. */
function repeatOf(current: StoredReminder, given: TimeRule | undefined, nowMs: number): NewReminder {
  if (current.status !== 'completed') throw new ApiFailure(409, 'invalid_transition');
  const original = current.originalRule;
  const rule = given ?? (original?.kind === 'relative' ? original : undefined);
  if (rule === undefined) throw new ApiFailure(400, 'repeat_rule_required');
  const { at, atMs } = resolve(rule, nowMs, current.zone);
  return {
    id: crypto.randomUUID(),
    userId: current.userId,
    text: current.text,
    at,
    atMs,
    status: 'active',
    revision: 1,
    zone: current.zone,
    closedAt: null,
    closedMs: null,
    seriesId: null,
    seriesRevision: null,
    repeat: null,
    recurrence: null,
    originalRule: rule,
    createdAt: instantText(nowMs),
    // A repeat is the same kind of reminder again.
    nag: current.nag,
  };
}
