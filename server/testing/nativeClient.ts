// Helpers for the tests of reminders, series and quick buttons: a signed-in native account
// (a bearer token, so no CSRF token to carry) and short calls that add a fresh
// clientMutationId unless the test gives one.
import crypto from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Recurrence, Reminder, ReminderStatus, RepeatMode, TimeRule } from '../../src/core';

export interface Client {
  userId: string;
  accessToken: string;
  get(path: string): Promise<LightMyRequestResponse>;
  send(method: 'POST' | 'PATCH' | 'PUT', path: string, body: Record<string, unknown>): Promise<LightMyRequestResponse>;
  /** POST /reminders; fails the test unless it is created. */
  create(input?: { text?: string; rule?: TimeRule; zone?: string; repeat?: RepeatMode; recurrence?: Recurrence }): Promise<Reminder>;
  /** POST /reminders/{id}/{action} at the reminder's revision; gives the answer. */
  act(reminder: Reminder, action: string, extra?: Record<string, unknown>): Promise<LightMyRequestResponse>;
  /** Every page of one status, following nextCursor. */
  list(status: ReminderStatus): Promise<Reminder[]>;
}

export const mutationId = (): string => crypto.randomUUID();

export async function signUp(app: FastifyInstance, login: string): Promise<Client> {
  const registered = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    headers: { 'x-client-type': 'android' },
    payload: { login, password: '4821' },
  });
  if (registered.statusCode !== 201) throw new Error(`register answered ${registered.statusCode}`);
  const { user, accessToken } = registered.json() as { user: { id: string }; accessToken: string };
  return clientAt(app, user.id, accessToken);
}

/** An account made earlier (before a restart, say), signed in again with the PIN `signUp` gives. */
export async function signIn(app: FastifyInstance, login: string): Promise<Client> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { 'x-client-type': 'android' },
    payload: { login, password: '4821' },
  });
  if (answer.statusCode !== 200) throw new Error(`login answered ${answer.statusCode}`);
  const { user, accessToken } = answer.json() as { user: { id: string }; accessToken: string };
  return clientAt(app, user.id, accessToken);
}

/** The account of `userId` signed in with `accessToken`, calling `app` (another instance, say). */
export function clientAt(app: FastifyInstance, userId: string, accessToken: string): Client {
  const headers = { authorization: `Bearer ${accessToken}` };

  const client: Client = {
    userId,
    accessToken,
    get: (path) => app.inject({ method: 'GET', url: `/api/v1${path}`, headers }),
    send: (method, path, body) =>
      app.inject({ method, url: `/api/v1${path}`, headers, payload: { clientMutationId: mutationId(), ...body } }),
    async create(input = {}) {
      const response = await client.send('POST', '/reminders', {
        text: input.text ?? 'Позвонить маме',
        rule: input.rule ?? { kind: 'relative', minutes: 30 },
        zone: input.zone ?? 'Europe/Berlin',
        repeat: input.repeat ?? 'none',
        ...(input.recurrence ? { recurrence: input.recurrence } : {}),
      });
      if (response.statusCode !== 201) throw new Error(`create answered ${response.statusCode} ${response.body}`);
      return (response.json() as { reminder: Reminder }).reminder;
    },
    act: (reminder, action, extra = {}) =>
      client.send('POST', `/reminders/${encodeURIComponent(reminder.id)}/${action}`, {
        expectedRevision: reminder.revision,
        ...extra,
      }),
    async list(status) {
      const all: Reminder[] = [];
      let cursor: string | null = null;
      do {
        const query: string = `/reminders?status=${status}&limit=100${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
        const response = await client.get(query);
        if (response.statusCode !== 200) throw new Error(`list answered ${response.statusCode} ${response.body}`);
        const page = response.json() as { items: Reminder[]; nextCursor: string | null };
        all.push(...page.items);
        cursor = page.nextCursor;
      } while (cursor);
      return all;
    },
  };
  return client;
}

/** The code of an error answer. */
export const codeOf = (response: LightMyRequestResponse): string | undefined =>
  (response.json() as { error?: { code?: string } }).error?.code;
