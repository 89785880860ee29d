// Changes by clientMutationId. A client that got no answer sends the very same change again
// with the same key; it must get the first answer back and the change must not happen twice,
// even when the thing has moved on since (a second "complete" at the old revision would
// otherwise be refused as a conflict, and the client would report a failure for a change
// that did succeed).
//
// The check, the change and the record run in ONE synchronous immediate transaction. Node
// runs it without yielding, and the immediate lock keeps another process out between the
// check and the insert, so two identical requests can never both apply.
//
// Only successes are recorded: a refused change (4xx) applied nothing, and the client makes
// a new key after one anyway. A request that reuses a key for something else is refused
// with 422 (the same choice as the IETF Idempotency-Key draft), applying nothing.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from './db';
import { ApiFailure } from './http/errors';

export const MUTATION_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export interface Answer {
  status: number;
  /** JSON body; undefined for 204. */
  body?: unknown;
  /**
   * What is recorded for a replay in place of `body`, when the body holds a secret that must
   * not be stored (a new key). The route then passes `replay`, which turns it back into an
   * answer inside the transaction.
   */
  kept?: unknown;
}

/** Makes the answer to a repeated request from what was kept of the first one. Runs inside the transaction. */
export type Replay = (kept: unknown, status: number) => Answer;

export interface ChangeRunner {
  /**
   * Runs `apply` once for this user's `clientMutationId` of the request, or replays the answer
   * recorded for it. `apply` runs inside the transaction; throwing rolls back everything.
   */
  run(request: FastifyRequest, userId: string, apply: () => Answer, replay?: Replay): Answer;
  /** Forgets keys recorded before `cutoffMs`. */
  prune(cutoffMs: number): number;
}

export function createChangeRunner(db: Database, now: () => number, afterChange: () => void): ChangeRunner {
  const select = db.prepare('SELECT fingerprint, status, body FROM mutations WHERE user_id = ? AND mutation_id = ?');
  const insert = db.prepare(
    'INSERT INTO mutations (user_id, mutation_id, fingerprint, status, body, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const prune = db.prepare('DELETE FROM mutations WHERE created_ms < ?');

  const change = db.transaction(
    (
      userId: string,
      mutationId: string,
      fingerprint: string,
      apply: () => Answer,
      replay: Replay | undefined,
    ): { status: number; body?: unknown; replayed: boolean } => {
      const prior = select.get(userId, mutationId) as { fingerprint: string; status: number; body: string | null } | undefined;
      if (prior) {
        if (prior.fingerprint !== fingerprint) throw new ApiFailure(422, 'mutation_reused');
        const recorded = prior.body === null ? undefined : JSON.parse(prior.body);
        if (replay) {
          const again = replay(recorded, prior.status);
          return { status: again.status, body: again.body, replayed: true };
        }
        return { status: prior.status, body: recorded, replayed: true };
      }
      const answer = apply();
      if (answer.kept !== undefined && !replay) throw new Error('an answer that keeps something else needs a replay');
      const record = answer.kept !== undefined ? answer.kept : answer.body;
      insert.run(userId, mutationId, fingerprint, answer.status, record === undefined ? null : JSON.stringify(record), now());
      return { status: answer.status, body: answer.body, replayed: false };
    },
  );

  return {
    run(request, userId, apply, replay) {
      const body = request.body as Record<string, unknown>;
      const mutationId = body.clientMutationId;
      if (typeof mutationId !== 'string') throw new ApiFailure(400, 'validation_error');
      const { status, body: answerBody, replayed } = change.immediate(userId, mutationId, fingerprintOf(request), apply, replay);
      if (!replayed) afterChange();
      return { status, body: answerBody };
    },
    prune: (cutoffMs) => prune.run(cutoffMs).changes,
  };
}

/**
 * The request as the route understood it: method, route, decoded path parameters and the body
 * without its key, as canonical JSON. Two spellings of one id ("a" and "%61") are one request.
 */
export function fingerprintOf(request: FastifyRequest): string {
  const body: Record<string, unknown> = { ...(request.body as Record<string, unknown>) };
  delete body.clientMutationId;
  const text = canonicalJson([request.method, request.routeOptions.url ?? request.url, request.params ?? {}, body]);
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** JSON with object members sorted by name at every depth. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
