// What the sender knows of each push service it sends to (an origin, or FCM as one): how many
// sends to it are in flight, how many it may take, and until when it asked to be left alone.
//
// - Sends in flight start from a few and grow by one with every accepted push, up to the cap:
//   cold TLS connections are not all opened in the same instant, and a service that refuses
//   (429) halves them.
// - A 429 is about the sender as a whole (FCM counts per project): the whole origin backs off,
//   for its `Retry-After` or a doubling step. A 503 or a failed connection is one push's: it
//   is retried alone, and only a run of them in a row backs the origin off.
// - Rows of an origin that backs off are not claimed (the claim is told, `exclusions`), nor
//   are those of an origin whose slots are all taken.
import type { ClaimExclusions } from './storage';
import { FCM_ORIGIN } from './storage';
import type { SendOutcome } from './transport';

/** Sends in flight to an origin not heard from lately. */
export const START_IN_FLIGHT = 8;
/** Failures in a row (5xx, timeouts, refused connections) that back an origin off. */
const FAILURE_RUN = 5;
const FIRST_BACKOFF_MS = 1_000;
const MAX_BACKOFF_MS = 60_000;
/** Idle this long, its connections have likely closed: the ramp starts again. */
const IDLE_RESET_MS = 30_000;
/** Origins are few (the browsers' push services and FCM); many made-up ones only cost memory. */
const MAX_KEPT = 1000;

interface OriginState {
  inFlight: number;
  /** Sends it may have in flight now. */
  allowed: number;
  /** It is left alone until then. */
  backoffUntilMs: number;
  /** The next back-off's length. */
  stepMs: number;
  failures: number;
  lastActiveMs: number;
}

export interface OriginGate {
  /** Whether one more send to `origin` may start now. */
  canStart(origin: string, nowMs: number): boolean;
  /** The end of the origin's back-off, if it backs off at `nowMs`. */
  backoffUntil(origin: string, nowMs: number): number | undefined;
  started(origin: string, nowMs: number): void;
  ended(origin: string, outcome: SendOutcome, nowMs: number): void;
  /** Origins whose rows the claim leaves alone; `waiting(origin)` counts rows claimed but not started. */
  exclusions(nowMs: number, waiting: (origin: string) => number): ClaimExclusions;
  /** The earliest end of a back-off under way, or null. */
  nextOpenMs(nowMs: number): number | null;
}

export function createOriginGate(options: { maxInFlight: number; startInFlight?: number }): OriginGate {
  const { maxInFlight } = options;
  const start = Math.min(maxInFlight, options.startInFlight ?? START_IN_FLIGHT);
  const origins = new Map<string, OriginState>();

  const stateOf = (origin: string, nowMs: number): OriginState => {
    let state = origins.get(origin);
    if (!state) {
      if (origins.size >= MAX_KEPT) forgetIdle(nowMs);
      state = { inFlight: 0, allowed: start, backoffUntilMs: 0, stepMs: FIRST_BACKOFF_MS, failures: 0, lastActiveMs: nowMs };
      origins.set(origin, state);
    } else if (state.inFlight === 0 && nowMs - state.lastActiveMs > IDLE_RESET_MS) {
      state.allowed = Math.min(state.allowed, start);
    }
    return state;
  };

  function forgetIdle(nowMs: number) {
    for (const [origin, state] of origins) if (state.inFlight === 0 && state.backoffUntilMs <= nowMs) origins.delete(origin);
  }

  const backOff = (state: OriginState, nowMs: number, retryAfterMs: number | undefined) => {
    state.backoffUntilMs = Math.max(state.backoffUntilMs, nowMs + (retryAfterMs ?? state.stepMs));
    state.stepMs = Math.min(state.stepMs * 2, MAX_BACKOFF_MS);
    state.allowed = Math.max(1, Math.floor(state.allowed / 2));
    state.failures = 0;
  };

  return {
    canStart(origin, nowMs) {
      const state = stateOf(origin, nowMs);
      return state.backoffUntilMs <= nowMs && state.inFlight < state.allowed;
    },
    backoffUntil(origin, nowMs) {
      const until = origins.get(origin)?.backoffUntilMs ?? 0;
      return until > nowMs ? until : undefined;
    },
    started(origin, nowMs) {
      const state = stateOf(origin, nowMs);
      state.inFlight += 1;
      state.lastActiveMs = nowMs;
    },
    ended(origin, outcome, nowMs) {
      const state = stateOf(origin, nowMs);
      state.inFlight = Math.max(0, state.inFlight - 1);
      state.lastActiveMs = nowMs;
      if (outcome.result === 'retry' && outcome.error === 'interrupted') return;
      if (outcome.result === 'retry' && outcome.status === 429) return backOff(state, nowMs, outcome.retryAfterMs);
      if (outcome.result === 'retry') {
        state.failures += 1;
        if (state.failures >= FAILURE_RUN) backOff(state, nowMs, outcome.retryAfterMs);
        return;
      }
      // It answered: whatever it said about this push, the origin itself is fine.
      state.failures = 0;
      state.stepMs = FIRST_BACKOFF_MS;
      if (outcome.result === 'sent') state.allowed = Math.min(maxInFlight, state.allowed + 1);
    },
    exclusions(nowMs, waiting) {
      const web: string[] = [];
      let android = false;
      for (const [origin, state] of origins) {
        if (state.backoffUntilMs <= nowMs && state.inFlight + waiting(origin) < state.allowed) continue;
        if (origin === FCM_ORIGIN) android = true;
        else web.push(origin);
      }
      return { web, android };
    },
    nextOpenMs(nowMs) {
      let next: number | null = null;
      for (const state of origins.values()) {
        if (state.backoffUntilMs > nowMs && (next === null || state.backoffUntilMs < next)) next = state.backoffUntilMs;
      }
      return next;
    },
  };
}
