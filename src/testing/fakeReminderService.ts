// An in-memory reminder service behind a `fetch`, for unit tests of everything above the
// request channel: reminders with paging by opaque cursor, series, the quick-button list,
// revisions and idempotent replay by clientMutationId. It plugs into a real ApiClient, so the
// envelope, the encoding of paths and the mapping of errors are the real ones.
//
// It is deliberately small: no sessions, no scheduling, no next occurrence of a series, and lists
// in the order reminders were added rather than by time. The reference service in server/ is
// the full implementation; fakeReminderService.test.ts runs one suite against both, so what
// the fake does answer is what the reference service answers.
import type { HttpMethod } from '../service/apiClient';
import { ApiClient } from '../service/apiClient';
import type { QuickTimePreset, Reminder, RepeatMode, TimeRule } from '../core/records';
import { defaultClientState } from '../core/records';
import { Temporal } from '../core/temporal';
import { resolveRule } from '../core/timeRules';
import { recurrenceProblem, type Recurrence } from '../core/recurrence';
import { fakeClock } from '../platform/clock';
import { memoryTokenStore } from '../platform/tokenStore/memory';
import { json } from './fakeContext';

export interface FakeCall {
  method: HttpMethod;
  /** As sent, below the service base, query included. */
  path: string;
  /** The path's steps, each percent-decoded on its own. */
  steps: string[];
  query: URLSearchParams;
  /** The parsed body, or undefined when none was sent. */
  body: unknown;
  headers: Record<string, string>;
  /** What the service answered; absent while held, and for calls failed before reaching it. */
  answer?: { status: number; body: unknown };
}

/** "METHOD /path" as sent, without the query; or a predicate over the call. */
export type CallMatch = string | ((call: FakeCall) => boolean);

/** 'network': no answer at all. Otherwise an error answer with that status and code. */
export type Failure = 'network' | { status: number; code?: string };

export interface HeldAnswer {
  /** Resolves once the service has handled the call; its answer waits for `release`. */
  readonly arrived: Promise<FakeCall>;
  release(): void;
}

type Fault =
  | { match: CallMatch; times: number; kind: 'fail'; failure: Failure }
  | { match: CallMatch; times: number; kind: 'lose' }
  | { match: CallMatch; times: number; kind: 'hold'; gate: Promise<void>; arrived: (call: FakeCall) => void };

interface Answer {
  status: number;
  body?: unknown;
}

const STATUSES = new Set(['active', 'completed', 'deleted']);
const REPEATS = new Set<RepeatMode>(['none', 'daily', 'weekdays', 'weekly', 'custom']);
const ACTIONS = new Set(['complete', 'delete', 'restore', 'snooze', 'repeat']);
const PAGE_MAX = 100;
const TEXT_MAX = 1000;

const refuse = (status: number, code: string): Answer => ({ status, body: { error: { code } } });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Members outside `allowed`, or a missing/odd clientMutationId, make a body invalid, as at the real service. */
function hasOnly(body: unknown, allowed: string[]): body is Record<string, unknown> {
  return (
    isRecord(body) &&
    typeof body.clientMutationId === 'string' &&
    Object.keys(body).every((key) => key === 'clientMutationId' || allowed.includes(key))
  );
}

const isRevision = (value: unknown): value is number => Number.isSafeInteger(value);
const isRule = (value: unknown): value is TimeRule => isRecord(value) && typeof value.kind === 'string';
/** Blank, or longer than the limit once trimmed, is refused; the text itself is kept as sent. */
const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.trim().length <= TEXT_MAX;
const instantText = (ms: number): string => Temporal.Instant.fromEpochMilliseconds(ms).toString();

/** The zone as the time-zone database spells it, or null when it names none. A date-time text is no zone. */
function knownZone(zone: string): string | null {
  try {
    const id = Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(zone).timeZoneId;
    return id.toLowerCase() === zone.toLowerCase() ? id : null;
  } catch {
    return null;
  }
}

export class FakeReminderService {
  /** Every reminder of the user, in the order the lists give them. */
  reminders: Reminder[] = [];
  presets: { items: QuickTimePreset[]; revision: number } = { items: defaultClientState().presets, revision: 1 };
  /** Series by id; cancelling a cancelled one at its revision changes nothing. */
  readonly series = new Map<string, { revision: number; cancelled: boolean }>();
  /** The service's clock, in ms since the epoch. */
  now = Date.UTC(2026, 0, 15, 9, 0);
  readonly calls: FakeCall[] = [];

  private readonly faults: Fault[] = [];
  private readonly cursors = new Map<string, { status: string; offset: number }>();
  /** clientMutationId → what it was used for and the answer given, for replay. */
  private readonly applied = new Map<string, { fingerprint: string; answer: Answer }>();
  private seq = 0;

  readonly fetch: typeof globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
    const call = this.record(url, init);
    const fault = this.takeFault(call);
    if (fault?.kind === 'fail' && fault.failure === 'network') throw new TypeError('fetch failed');
    if (fault?.kind === 'fail') {
      const failure = fault.failure as { status: number; code?: string };
      call.answer = { status: failure.status, body: { error: failure.code ? { code: failure.code } : {} } };
      return json(call.answer.status, call.answer.body);
    }
    const answer = this.handle(call);
    call.answer = { status: answer.status, body: answer.body };
    if (fault?.kind === 'lose') throw new TypeError('network connection lost');
    if (fault?.kind === 'hold') {
      fault.arrived(call);
      await fault.gate;
    }
    return json(answer.status, answer.body);
  }) as unknown as typeof globalThis.fetch;

  /** A real request channel (web setting) talking to this service. */
  client(): ApiClient {
    return new ApiClient({
      setting: 'web',
      publicAddress: 'https://tikvela.example/',
      tokens: memoryTokenStore(null),
      fetch: this.fetch,
      clock: fakeClock(this.now),
    });
  }

  /** Adds a reminder as if made earlier; members not given get plausible values. */
  add(reminder: Partial<Reminder> & { text: string }): Reminder {
    const full: Reminder = {
      id: `r${++this.seq}`,
      at: new Date(this.now + 3_600_000).toISOString(),
      status: 'active',
      revision: 1,
      zone: 'Europe/Moscow',
      originalRule: { kind: 'relative', minutes: 60 },
      ...reminder,
    };
    this.reminders.push(full);
    if (typeof full.seriesId === 'string' && !this.series.has(full.seriesId)) {
      this.series.set(full.seriesId, { revision: full.seriesRevision ?? 1, cancelled: false });
    }
    return full;
  }

  /** The next `times` matching calls fail before the service sees them. */
  fail(match: CallMatch, failure: Failure, times = 1): void {
    this.faults.push({ match, times, kind: 'fail', failure });
  }

  /** The next `times` matching calls are applied, then their answers are lost on the way back. */
  lose(match: CallMatch, times = 1): void {
    this.faults.push({ match, times, kind: 'lose' });
  }

  /** The next matching call is handled at once; its answer is delivered only on `release`. */
  hold(match: CallMatch): HeldAnswer {
    let release!: () => void;
    let arrived!: (call: FakeCall) => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const arrival = new Promise<FakeCall>((resolve) => (arrived = resolve));
    this.faults.push({ match, times: 1, kind: 'hold', gate, arrived });
    return { arrived: arrival, release };
  }

  /** The calls to one path (without query), in order. */
  callsTo(method: HttpMethod, path: string): FakeCall[] {
    return this.calls.filter((c) => c.method === method && c.path.split('?')[0] === path);
  }

  private record(url: string, init: RequestInit): FakeCall {
    const below = url.replace(/^.*?\/api\/v1/, '');
    const q = below.indexOf('?');
    const rawPath = q < 0 ? below : below.slice(0, q);
    const call: FakeCall = {
      method: (init.method ?? 'GET') as HttpMethod,
      path: below,
      steps: rawPath.split('/').slice(1).map(safeDecode),
      query: new URLSearchParams(q < 0 ? '' : below.slice(q + 1)),
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
      headers: { ...(init.headers as Record<string, string>) },
    };
    this.calls.push(call);
    return call;
  }

  private takeFault(call: FakeCall): Fault | undefined {
    const key = `${call.method} ${call.path.split('?')[0]}`;
    const fault = this.faults.find((f) => f.times > 0 && (typeof f.match === 'string' ? f.match === key : f.match(call)));
    if (fault) fault.times -= 1;
    return fault;
  }

  private handle(call: FakeCall): Answer {
    const { method, steps } = call;
    if (steps.some((s) => s === '\u0000')) return refuse(400, 'validation_error');
    const [first, id, action, ...rest] = steps;
    if (rest.length > 0) return refuse(404, 'not_found');
    if (first === 'reminders' && id === undefined) {
      if (method === 'GET') return this.list(call.query);
      if (method === 'POST') return this.once(call, () => this.create(call.body));
    }
    if (first === 'reminders' && id !== undefined && action === undefined && method === 'PATCH') {
      return this.once(call, () => this.edit(id, call.body));
    }
    if (first === 'reminders' && id !== undefined && action !== undefined && ACTIONS.has(action) && method === 'POST') {
      return this.once(call, () => this.act(id, action, call.body));
    }
    if (first === 'series' && id !== undefined && action === 'cancel' && method === 'POST') {
      return this.once(call, () => this.cancel(id, call.body));
    }
    if (first === 'quick-time-presets' && id === undefined) {
      if (method === 'GET') return { status: 200, body: structuredClone(this.presets) };
      if (method === 'PUT') return this.once(call, () => this.putPresets(call.body));
    }
    return refuse(404, 'not_found');
  }

  /** Idempotency: the same id with the same request replays its answer, even after the revision moved. */
  private once(call: FakeCall, change: () => Answer): Answer {
    const body = call.body;
    if (!isRecord(body) || typeof body.clientMutationId !== 'string') return refuse(400, 'validation_error');
    const { clientMutationId, ...rest } = body;
    const fingerprint = JSON.stringify([call.method, call.path, rest]);
    const earlier = this.applied.get(clientMutationId);
    if (earlier) return earlier.fingerprint === fingerprint ? earlier.answer : refuse(422, 'mutation_reused');
    const answer = change();
    // Refusals change nothing, so only applied changes are remembered.
    if (answer.status < 300) this.applied.set(clientMutationId, { fingerprint, answer });
    return answer;
  }

  private list(query: URLSearchParams): Answer {
    const status = query.get('status') ?? '';
    const limit = Number(query.get('limit') ?? PAGE_MAX);
    if (!STATUSES.has(status) || !Number.isInteger(limit) || limit < 1) return refuse(400, 'validation_error');
    const size = Math.min(limit, PAGE_MAX);
    let offset = 0;
    const cursor = query.get('cursor');
    if (cursor !== null) {
      const known = this.cursors.get(cursor);
      if (!known || known.status !== status) return refuse(400, 'validation_error');
      offset = known.offset;
    }
    const all = this.reminders.filter((r) => r.status === status);
    const items = all.slice(offset, offset + size);
    let nextCursor: string | null = null;
    if (offset + size < all.length) {
      // Opaque, and full of characters that break a query unless percent-encoded.
      nextCursor = `c/${++this.seq}+${status}=?&`;
      this.cursors.set(nextCursor, { status, offset: offset + size });
    }
    return { status: 200, body: { items: structuredClone(items), nextCursor } };
  }

  private create(body: unknown): Answer {
    if (!hasOnly(body, ['text', 'rule', 'zone', 'repeat', 'nag', 'recurrence', 'madeAt'])) return refuse(400, 'validation_error');
    // A custom repeat comes with its rule and only then; the rule's own check is the core's.
    if (
      (body.repeat === 'custom') !== (body.recurrence !== undefined) ||
      (body.recurrence !== undefined && recurrenceProblem(body.recurrence) !== null)
    ) {
      return refuse(400, 'validation_error');
    }
    if (body.nag !== undefined && typeof body.nag !== 'boolean') return refuse(400, 'validation_error');
    const reference = this.reference(body.madeAt);
    if (typeof reference === 'object') return reference;
    const { text, rule, repeat } = body;
    const zone = typeof body.zone === 'string' ? knownZone(body.zone) : null;
    if (!isText(text) || !isRule(rule) || zone === null || !REPEATS.has(repeat as RepeatMode)) {
      return refuse(400, 'validation_error');
    }
    const at = this.resolve(rule, zone, reference);
    if (at === null) return refuse(400, 'validation_error');
    const reminder: Reminder = { id: `r${++this.seq}`, text, at, status: 'active', revision: 1, zone, originalRule: rule };
    if (body.nag === true) reminder.nag = true;
    if (repeat !== 'none') {
      const seriesId = `s${++this.seq}`;
      this.series.set(seriesId, { revision: 1, cancelled: false });
      reminder.seriesId = seriesId;
      reminder.seriesRevision = 1;
      reminder.repeat = repeat as Exclude<RepeatMode, 'none'>;
      if (body.recurrence !== undefined) reminder.recurrence = body.recurrence as Recurrence;
    }
    this.reminders.push(reminder);
    return { status: 201, body: { reminder: structuredClone(reminder) } };
  }

  /** The text or the nag, one of them per PATCH. */
  private edit(id: string, body: unknown): Answer {
    const text = hasOnly(body, ['expectedRevision', 'text']) && isText(body.text);
    const nag = hasOnly(body, ['expectedRevision', 'nag']) && typeof body.nag === 'boolean';
    if (!(text || nag) || !isRevision(body.expectedRevision)) return refuse(400, 'validation_error');
    const change = body as Record<string, unknown> & { expectedRevision: number };
    const found = this.find(id, change.expectedRevision);
    if ('status' in found) return found;
    if (found.reminder.status !== 'active') return refuse(409, 'invalid_transition');
    return this.replace(found.reminder, text ? { text: change.text as string } : { nag: change.nag === true ? true : undefined });
  }

  private act(id: string, action: string, body: unknown): Answer {
    const takesRule = action === 'snooze' || action === 'repeat';
    const allowed =
      action === 'snooze' ? ['expectedRevision', 'rule', 'madeAt'] : takesRule ? ['expectedRevision', 'rule'] : ['expectedRevision'];
    if (!hasOnly(body, allowed) || !isRevision(body.expectedRevision)) return refuse(400, 'validation_error');
    const reference = this.reference(body.madeAt);
    if (typeof reference === 'object') return reference;
    if (body.rule !== undefined && !isRule(body.rule)) return refuse(400, 'validation_error');
    const rule = body.rule;
    const found = this.find(id, body.expectedRevision);
    if ('status' in found) return found;
    const r = found.reminder;
    const closed = instantText(this.now);
    switch (action) {
      case 'complete':
        if (r.status !== 'active') return refuse(409, 'invalid_transition');
        return this.replace(r, { status: 'completed', closedAt: closed });
      case 'delete':
        if (r.status === 'deleted') return refuse(409, 'invalid_transition');
        return this.replace(r, { status: 'deleted', closedAt: closed });
      case 'restore':
        if (r.status === 'active') return refuse(409, 'invalid_transition');
        return this.replace(r, { status: 'active', closedAt: undefined });
      case 'snooze': {
        if (r.status !== 'active') return refuse(409, 'invalid_transition');
        if (!rule) return refuse(400, 'validation_error');
        const at = this.resolve(rule, r.zone, reference);
        return at === null ? refuse(400, 'validation_error') : this.replace(r, { at });
      }
      default: {
        if (r.status !== 'completed') return refuse(409, 'invalid_transition');
        // Only a relative original rule still means something now; "tomorrow at 9" of last week does not.
        const using = rule ?? (r.originalRule?.kind === 'relative' ? r.originalRule : undefined);
        if (!using) return refuse(400, 'repeat_rule_required');
        const at = this.resolve(using, r.zone);
        if (at === null) return refuse(400, 'validation_error');
        const fresh: Reminder = {
          id: `r${++this.seq}`,
          text: r.text,
          at,
          status: 'active',
          revision: 1,
          zone: r.zone,
          originalRule: using,
        };
        this.reminders.push(fresh);
        return { status: 201, body: { reminder: structuredClone(fresh) } };
      }
    }
  }

  private cancel(seriesId: string, body: unknown): Answer {
    if (!hasOnly(body, ['expectedRevision']) || !isRevision(body.expectedRevision)) return refuse(400, 'validation_error');
    const series = this.series.get(seriesId);
    if (!series) return refuse(404, 'not_found');
    if (series.revision !== body.expectedRevision) return refuse(409, 'revision_conflict');
    if (series.cancelled) return { status: 204 };
    series.cancelled = true;
    series.revision += 1;
    // Active members are deleted; every member shows the new series revision, closed ones too.
    const closedAt = instantText(this.now);
    this.reminders = this.reminders.map((r) => {
      if (r.seriesId !== seriesId) return r;
      if (r.status !== 'active') return { ...r, seriesRevision: series.revision };
      return { ...r, status: 'deleted', closedAt, revision: r.revision + 1, seriesRevision: series.revision };
    });
    return { status: 204 };
  }

  private putPresets(body: unknown): Answer {
    if (!hasOnly(body, ['items', 'expectedRevision']) || !isRevision(body.expectedRevision) || !Array.isArray(body.items)) {
      return refuse(400, 'validation_error');
    }
    if (body.expectedRevision !== this.presets.revision) return refuse(409, 'revision_conflict');
    this.presets = { items: structuredClone(body.items) as QuickTimePreset[], revision: this.presets.revision + 1 };
    return { status: 200, body: structuredClone(this.presets) };
  }

  private find(id: string, expectedRevision: number): { reminder: Reminder } | Answer {
    const reminder = this.reminders.find((r) => r.id === id);
    if (!reminder) return refuse(404, 'not_found');
    if (reminder.revision !== expectedRevision) return refuse(409, 'revision_conflict');
    return { reminder };
  }

  /**
   * A changed reminder keeps its place in the list and comes back whole with a new revision.
   * A member set to undefined is removed (the JSON copy drops it).
   */
  private replace(old: Reminder, change: Partial<Reminder>): Answer {
    const next = JSON.parse(JSON.stringify({ ...old, ...change, revision: old.revision + 1 })) as Reminder;
    this.reminders = this.reminders.map((r) => (r.id === old.id ? next : r));
    return { status: 200, body: { reminder: structuredClone(next) } };
  }

  /** The moment a queued change was chosen (its `madeAt`), or now; a refusal when out of range. */
  private reference(madeAt: unknown): number | Answer {
    if (madeAt === undefined) return this.now;
    const ms = typeof madeAt === 'string' ? Date.parse(madeAt) : NaN;
    if (!Number.isFinite(ms)) return refuse(400, 'validation_error');
    if (ms < this.now - 7 * 86_400_000 || ms > this.now + 5 * 60_000) return refuse(400, 'made_at_out_of_range');
    return Math.min(ms, this.now);
  }

  private resolve(rule: TimeRule, zone: string, reference: number = this.now): string | null {
    try {
      return resolveRule(rule, reference, zone);
    } catch {
      return null;
    }
  }
}

/** A path step that cannot be decoded can name nothing; it becomes a step no route matches. */
function safeDecode(step: string): string {
  try {
    return decodeURIComponent(step);
  } catch {
    return '\u0000';
  }
}
