// Changes by clientMutationId. A client that got no answer sends the very same change again
// with the same key; it must get the first answer back and the change must not happen twice,
// even when the thing has moved on since (a second "complete" at the old revision would
// otherwise be refused as a conflict, and the client would report a failure for a change
// that did succeed).
//
// The check, the change and the record run in ONE transaction. Several instances may get
// the same key at the same moment (a client retrying through a load balancer):
// - Every change of one user first takes that user's change lock (`db.exclusive`: an
//   advisory lock on PostgreSQL; SQLite's write lock is one for the whole file), so the
//   second request waits for the first to commit and then finds its record.
// - A change that touches only rows it locks itself (a new reminder, an action on one reminder
//   found FOR UPDATE) may run beside the user's other changes of that kind (`runBeside`): it
//   shares the user's lock and takes its key's alone (`db.exclusiveWithin`), so a request with
//   the same key still waits for it, and so does every change taken with `run`. Its order
//   against the others of its kind comes from the rows: a second action on one reminder waits
//   for the first one's row and then reads its revision; versions are numbered by the user's
//   counter row, held from the version's statement to the commit.
// - The lock is the transaction's first statement (on PostgreSQL sent with its BEGIN, its
//   numbers made by us). Why the lookup is not part of it: a statement's snapshot is taken
//   before it waits, so a lookup that waited for the lock would miss the record of the change
//   it waited for.
// - A change beside others does not look first: writing its record (`ON CONFLICT DO NOTHING`,
//   its last statement) says whether the key was recorded already; if it was, the change is
//   rolled back and run again looking first, and a change that fails looks for the key's record
//   before it answers with its error (a repeat that finds the reminder moved on). Repeats are
//   rare, and every change saves the lookup's round trip.
// - The unique key on (user, mutation id) is the guarantee behind that: a record that
//   still meets another one (DO NOTHING inserted nothing) rolls the change back, and the
//   runner answers with the record that won.
//
// Only successes are recorded: a refused change (4xx) applied nothing, and the client makes
// a new key after one anyway. A request that reuses a key for something else is refused
// with 422 (the same choice as the IETF Idempotency-Key draft), applying nothing.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ApiFailure } from './http/errors';

export const MUTATION_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/** The key of a user's change lock (`db.exclusive`, `db.exclusiveWithin`). */
export const changeLockOf = (userId: string): string => `change:${userId}`;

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
export type Replay = (kept: unknown, status: number) => Answer | Promise<Answer>;

export interface ChangeRunner {
  /**
   * Runs `apply` once for this user's `clientMutationId` of the request, or replays the answer
   * recorded for it. `apply` runs inside the transaction; throwing rolls back everything.
   */
  run(request: FastifyRequest, userId: string, apply: () => Answer | Promise<Answer>, replay?: Replay): Promise<Answer>;
  /**
   * `run` for a change that reads and writes only rows it locks itself (or makes anew): it may
   * run beside the user's other changes made this way, and waits only for those with the same
   * key and for the changes made with `run`.
   */
  runBeside(request: FastifyRequest, userId: string, apply: () => Answer | Promise<Answer>): Promise<Answer>;
  /**
   * The answer recorded for the request's key, if there is one (422 when the key was recorded
   * for another request): for a change written in several transactions (an import in slices),
   * which asks before its first and records with `run` in its last.
   */
  recorded(request: FastifyRequest, userId: string): Promise<Answer | undefined>;
  /** Forgets keys recorded before `cutoffMs`. */
  prune(cutoffMs: number): Promise<number>;
}

/** Thrown inside the transaction when another request recorded the same key first. */
class RecordedMeanwhile extends Error {}

export function createChangeRunner(db: Db, now: () => number, afterChange?: () => void): ChangeRunner {
  // Two statements of every change: compiled once.
  const findRecord = db.prepared(['user', 'mutation'], (q, v) =>
    q.selectFrom('mutations').select(['fingerprint', 'status', 'body']).where('user_id', '=', v.user).where('mutation_id', '=', v.mutation),
  );
  const insertRecord = db.prepared(['user_id', 'mutation_id', 'fingerprint', 'status', 'body', 'created_ms'], (q, v) =>
    q
      .insertInto('mutations')
      .values(v)
      .onConflict((oc) => oc.columns(['user_id', 'mutation_id']).doNothing()),
  );
  /** The answer recorded for the key, or 422 when the key was recorded for another request. */
  const recordedAnswer = async (
    prior: { fingerprint: string; status: number; body: string | null },
    fingerprint: string,
    replay: Replay | undefined,
  ): Promise<{ status: number; body: unknown; replayed: boolean }> => {
    if (prior.fingerprint !== fingerprint) throw new ApiFailure(422, 'mutation_reused');
    const recorded: unknown = prior.body === null ? undefined : JSON.parse(prior.body);
    if (replay) {
      const again = await replay(recorded, prior.status);
      return { status: again.status, body: again.body, replayed: true };
    }
    return { status: prior.status, body: recorded, replayed: true };
  };
  const change = (
    userId: string,
    mutationId: string,
    fingerprint: string,
    apply: () => Answer | Promise<Answer>,
    replay: Replay | undefined,
    beside: boolean,
    lookFirst: boolean,
  ) =>
    db.transaction(
      async (): Promise<{ status: number; body?: unknown; replayed: boolean }> => {
        if (lookFirst) {
          const prior = (await findRecord({ user: userId, mutation: mutationId })).rows[0];
          if (prior) return recordedAnswer(prior, fingerprint, replay);
        }
        const answer = await apply();
        if (answer.kept !== undefined && !replay) throw new Error('an answer that keeps something else needs a replay');
        const kept = answer.kept !== undefined ? answer.kept : answer.body;
        const record = {
          user_id: userId,
          mutation_id: mutationId,
          fingerprint,
          status: answer.status,
          body: kept === undefined ? null : JSON.stringify(kept),
          created_ms: now(),
        };
        if (Number((await insertRecord(record)).numAffectedRows ?? 0) !== 1) throw new RecordedMeanwhile();
        return { status: answer.status, body: answer.body, replayed: false };
      },
      // The lock is the transaction's first statement (on PostgreSQL sent with its BEGIN).
      beside ? { within: changeLockOf(userId), key: `${changeLockOf(userId)}:${mutationId}` } : { key: changeLockOf(userId) },
    );

  const runChange = async (
    request: FastifyRequest,
    userId: string,
    apply: () => Answer | Promise<Answer>,
    replay: Replay | undefined,
    beside: boolean,
  ): Promise<Answer> => {
    const body = request.body as Record<string, unknown>;
    const mutationId = body.clientMutationId;
    if (typeof mutationId !== 'string') throw new ApiFailure(400, 'validation_error');
    const fingerprint = fingerprintOf(request);
    // Changes beside others look for the key's record only when it is needed: writing the
    // record says whether another request recorded the key first (a repeat, or a key reused),
    // and then the change is rolled back.
    let result;
    try {
      result = await change(userId, mutationId, fingerprint, apply, replay, beside, !beside);
    } catch (error) {
      if (error instanceof RecordedMeanwhile) {
        // Ours was rolled back; the one that won is the change that happened.
        result = await change(userId, mutationId, fingerprint, apply, replay, beside, true);
      } else if (beside) {
        // A repeat may fail where the first request did not (the reminder has moved on since):
        // the first answer is still the one to give.
        const prior = (await findRecord({ user: userId, mutation: mutationId }).catch(() => undefined))?.rows[0];
        if (!prior) throw error;
        result = await recordedAnswer(prior, fingerprint, replay);
      } else {
        throw error;
      }
    }
    if (!result.replayed) afterChange?.();
    return { status: result.status, body: result.body };
  };

  return {
    run: (request, userId, apply, replay) => runChange(request, userId, apply, replay, false),
    runBeside: (request, userId, apply) => runChange(request, userId, apply, undefined, true),
    async recorded(request, userId) {
      const mutationId = (request.body as Record<string, unknown>).clientMutationId;
      if (typeof mutationId !== 'string') throw new ApiFailure(400, 'validation_error');
      const prior = (await findRecord({ user: userId, mutation: mutationId })).rows[0];
      if (!prior) return undefined;
      const { status, body } = await recordedAnswer(prior, fingerprintOf(request), undefined);
      return { status, body };
    },
    async prune(cutoffMs) {
      const result = await db.q.deleteFrom('mutations').where('created_ms', '<', cutoffMs).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

/** Fingerprints taken, by request: a body may be emptied once its fingerprint is taken (the import's file). */
const fingerprints = new WeakMap<FastifyRequest, string>();

/**
 * The request as the route understood it: method, route, decoded path parameters and the body
 * without its key, as canonical JSON. Two spellings of one id ("a" and "%61") are one request.
 * Taken once per request, and hashed as it is written: an import's body is tens of megabytes.
 */
export function fingerprintOf(request: FastifyRequest): string {
  const taken = fingerprints.get(request);
  if (taken !== undefined) return taken;
  const body: Record<string, unknown> = { ...(request.body as Record<string, unknown>) };
  delete body.clientMutationId;
  const hash = crypto.createHash('sha256');
  hashCanonical([request.method, request.routeOptions.url ?? request.url, request.params ?? {}, body], (piece) => hash.update(piece));
  const fingerprint = hash.digest('hex');
  fingerprints.set(request, fingerprint);
  return fingerprint;
}

/** Strings longer than this are written out in pieces of it. */
const PIECE = 1 << 16;

/** canonicalJson(value), handed out in pieces, so a long string is never escaped into one copy of itself. */
export function hashCanonical(value: unknown, update: (piece: string) => void): void {
  if (typeof value === 'string' && value.length > PIECE) {
    update('"');
    for (let at = 0; at < value.length;) {
      let end = Math.min(value.length, at + PIECE);
      // A surrogate pair split in two would be escaped as two lone halves.
      const last = value.charCodeAt(end - 1);
      if (end < value.length && last >= 0xd800 && last <= 0xdbff) end--;
      update(JSON.stringify(value.slice(at, end)).slice(1, -1));
      at = end;
    }
    update('"');
  } else if (Array.isArray(value)) {
    update('[');
    value.forEach((item, i) => {
      if (i > 0) update(',');
      hashCanonical(item, update);
    });
    update(']');
  } else if (value !== null && typeof value === 'object') {
    update('{');
    Object.keys(value)
      .sort()
      .forEach((k, i) => {
        update(`${i > 0 ? ',' : ''}${JSON.stringify(k)}:`);
        hashCanonical((value as Record<string, unknown>)[k], update);
      });
    update('}');
  } else update(JSON.stringify(value) ?? 'null');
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
