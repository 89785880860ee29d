// A file's contents weighed against one account (planning) and, unless it is only a preview,
// written (in slices). The preview and the import plan alike, so the preview's counts are
// exactly what the import then does.
//
// - An item is known, and left alone, when an earlier import made something of it
//   (import_sources), or when the account itself holds its own id (its own copy loaded back).
//   Series are not counted apart: they are part of their reminders.
// - Everything passes the rules a typed reminder passes: a blank text becomes "То самое дело",
//   one longer than 1000 characters is cut at a character boundary and counted; quick buttons
//   go through `upsertPreset`, and one that breaks the list's rules is skipped and counted.
// - An open item whose moment has passed comes in active and overdue, or is left out when the
//   user asks. It gets no push: its moment was not ours to announce, and an import of old
//   to-dos must not ring the phone for each of them.
// - A live series goes on from its latest occurrence when that is still ahead; otherwise it
//   comes in at its next occurrence after now, made here, not with every one it missed.
// - Reminders are written through the reminder store the routes use, so versions, the change
//   counter and the outbox follow, and series through the series store.
// - Our copy's quiet hours are taken only by an account that never saved its own: a setting
//   the user chose here is not overwritten by a file.
//
// Writing in slices: a large file is written in transactions of at most IMPORT_SLICE_ITEMS
// items each, so that other users' requests are answered between them (on SQLite a
// transaction holds the one writer, however it waits). Each slice remembers what its items
// became (import_sources) in its own transaction, so a crash leaves the file partly loaded,
// and loading it again finds those items known and writes the rest. A series goes in one slice
// with the occurrence it names (its latest, or its first when stopped, or the next one made
// here): a series is never left naming a reminder that is not there. The quick buttons, the
// quiet hours and the change's record come last, in the last slice.
import crypto from 'node:crypto';
import {
  Temporal,
  defaultClientState,
  presetMessages,
  upsertPreset,
  type ClientState,
  type QuickTimePreset,
  type Recurrence,
  type TimeRule,
} from '../../src/core';
import type { ImportSkipReason, ImportSummary } from '../../src/service/contract';
import type { PresetStore } from '../presets';
import type { QuietHoursStore } from '../push/quietHours';
import { MAX_TEXT_LENGTH } from '../reminders/routes';
import { resumeAfter, type SeriesRepeat, type SeriesStore } from '../reminders/series';
import { instantText, type ReminderStore } from '../reminders/store';
import { countSkip, type FileContents, type ReminderCandidate } from './contents';
import type { ExchangeStorage, SourceKind } from './storage';

/** What a blank text becomes, as in the composer. */
export const BLANK_TEXT = 'То самое дело';

export interface ImportDeps {
  storage: ExchangeStorage;
  reminders: ReminderStore;
  series: SeriesStore;
  presets: PresetStore;
  quietHours: Pick<QuietHoursStore, 'saved' | 'save'>;
  /** Withdraws the pushes (and repeats) just queued for a reminder whose moment has already passed. */
  silence(reminderId: string, nowMs: number): Promise<void>;
}

const graphemes = new Intl.Segmenter('ru', { granularity: 'grapheme' });

/** The text as it is stored, and whether it had to be cut. Lengths count UTF-16 units, as the routes' check does. */
export function storedText(text: string): { text: string; cut: boolean } {
  const trimmed = text.trim();
  if (trimmed === '') return { text: BLANK_TEXT, cut: false };
  if (trimmed.length <= MAX_TEXT_LENGTH) return { text, cut: false };
  let kept = '';
  for (const { segment } of graphemes.segment(trimmed)) {
    if (kept.length + segment.length > MAX_TEXT_LENGTH) break;
    kept += segment;
  }
  return { text: kept.trimEnd() || BLANK_TEXT, cut: true };
}

const PRESET_REASONS: Record<string, ImportSkipReason> = {
  [presetMessages.duplicate]: 'button_duplicate',
  [presetMessages.favorites]: 'button_favorites',
  [presetMessages.count]: 'button_limit',
};

/** Items written by one transaction, at most (a series goes whole with its occurrence). */
export const IMPORT_SLICE_ITEMS = 100;

/** Candidates weighed in one turn of the event loop while planning. */
const PLAN_TURN_ITEMS = 2000;

export interface SeriesRef {
  id: string;
  revision: number;
  repeat: SeriesRepeat;
  recurrence: Recurrence | null;
}

/** A reminder to write: its own fresh id, what it is known by in the file (to remember), its stored text. */
export interface PlannedReminder {
  id: string;
  /** The file's key, remembered in import_sources; none for an occurrence made here. */
  key?: string;
  text: string;
  atMs: number;
  zone: string;
  status: ReminderCandidate['status'];
  closedMs: number | null;
  createdMs: number | null;
  originalRule: TimeRule | null;
  /** The series it belongs to, by the file's key. */
  seriesKey?: string;
  nag: boolean;
}

/** A series to make, with the occurrences that go in its slice (the one it names first). */
export interface PlannedSeries {
  key: string;
  repeat: SeriesRepeat;
  /** A custom rule: the rule, its first date, and how many occurrences `first` is the latest of. */
  custom?: { rule: Recurrence; firstDate: string; made: number };
  zone: string;
  first: Temporal.PlainDateTime;
  firstDueMs: number;
  firstId: string;
  createdAt: string;
  /** Set when it comes in stopped. */
  endedAt?: string;
  reminders: PlannedReminder[];
}

export type ImportStep = { series: PlannedSeries } | { reminder: PlannedReminder };

type Counts = Omit<ImportSummary, 'format' | 'skipped' | 'buttons'>;

export interface ImportPlan {
  format: FileContents['format'];
  counts: Counts;
  /** What the file had to skip, and what planning skipped of its reminders and series. */
  skipped: Map<ImportSkipReason, number>;
  /** In order: every series with its occurrences, then the other reminders. */
  steps: ImportStep[];
  /** Series that were there before this import, by the file's key: their ids. */
  knownSeries: Map<string, string>;
  buttons: FileContents['buttons'];
  quietHours: FileContents['quietHours'];
}

export interface ButtonOutcome {
  /** The list to save, when any button is added. */
  save: QuickTimePreset[] | undefined;
  revision: number;
  added: number;
  known: number;
  remember: { key: string; id: string }[];
  skipped: Map<ImportSkipReason, number>;
}

const absoluteAt = (ms: number, zone: string): TimeRule => ({
  kind: 'absolute',
  local: Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).toPlainDateTime().toString({ smallestUnit: 'minute' }),
});

/** What writing the file would do to the account: read only, in chunks (storage.targetsOf). */
export async function planImport(
  contents: FileContents,
  userId: string,
  storage: ExchangeStorage,
  nowMs: number,
  skipPast: boolean,
): Promise<ImportPlan> {
  const skipped = new Map(contents.skipped);
  const counts: Counts = { reminders: 0, past: 0, leftOut: 0, series: 0, known: 0, textsCut: 0 };
  const createdAt = instantText(nowMs);
  const knownReminders = await storage.targetsOf(
    userId,
    'reminder',
    contents.reminders.map((c) => c.key),
  );
  const ownReminders = await storage.ownIds(
    userId,
    'reminders',
    contents.reminders.flatMap((c) => (c.ownId === undefined ? [] : [c.ownId])),
  );

  // ---- reminders: known, left out, or taken with their stored text
  const taken: PlannedReminder[] = [];
  const byKey = new Map<string, PlannedReminder>();
  for (const [index, candidate] of contents.reminders.entries()) {
    // Others' requests go first now and then: 20,000 items are tens of milliseconds.
    if (index > 0 && index % PLAN_TURN_ITEMS === 0) await new Promise((resolve) => setImmediate(resolve));
    if (knownReminders.has(candidate.key) || (candidate.ownId !== undefined && ownReminders.has(candidate.ownId))) {
      counts.known++;
      continue;
    }
    if (candidate.status === 'active' && candidate.atMs <= nowMs) {
      counts.past++;
      if (skipPast) {
        counts.leftOut++;
        continue;
      }
    }
    const { text, cut } = storedText(candidate.text);
    if (cut) counts.textsCut++;
    // The candidate itself becomes the planned reminder: a second object for each of a large
    // file's items would be held beside the first until planning ends. The file's contents
    // are the import's own and read by nothing after this.
    const item: PlannedReminder = Object.assign(candidate, { id: crypto.randomUUID(), text, nag: candidate.nag === true });
    taken.push(item);
    byKey.set(candidate.key, item);
  }
  counts.reminders = taken.length;

  // ---- series, each with the occurrence it names
  const knownSeries = await storage.targetsOf(
    userId,
    'series',
    contents.series.map((c) => c.key),
  );
  const ownSeries = await storage.ownIds(
    userId,
    'series',
    contents.series.flatMap((c) => (c.ownId === undefined ? [] : [c.ownId])),
  );
  for (const candidate of contents.series) {
    if (!knownSeries.has(candidate.key) && candidate.ownId !== undefined && ownSeries.has(candidate.ownId))
      knownSeries.set(candidate.key, candidate.ownId);
  }
  const membersOf = new Map<string, PlannedReminder[]>();
  for (const item of taken) {
    if (item.seriesKey === undefined) continue;
    const members = membersOf.get(item.seriesKey);
    if (members) members.push(item);
    else membersOf.set(item.seriesKey, [item]);
  }
  const steps: ImportStep[] = [];
  const placed = new Set<PlannedReminder>();
  for (const candidate of contents.series) {
    // Not counted as known: a series is an attribute of its reminders, which are counted.
    if (knownSeries.has(candidate.key)) continue;
    const members = membersOf.get(candidate.key) ?? [];
    const wallTime = Temporal.PlainTime.from(candidate.wallTime);
    const rule = candidate.recurrence;
    const base = {
      key: candidate.key,
      repeat: candidate.repeat,
      zone: candidate.zone,
      createdAt: candidate.createdMs === undefined ? createdAt : instantText(candidate.createdMs),
    };
    /** `made`: how many occurrences of a custom rule the series' first is the latest of. */
    const customOf = (made: number | null) => (rule ? { custom: { rule: rule.rule, firstDate: rule.firstDate, made: made ?? 1 } } : {});
    const latest = candidate.latest;
    let series: PlannedSeries;
    if (candidate.ended || !latest) {
      // Stopped: kept so its members still show they belonged together; nothing repeats. Its
      // wall time is the series' own, not its first member's (which may have been snoozed).
      const first = members[0];
      if (!first) continue;
      const firstDate = Temporal.Instant.fromEpochMilliseconds(first.atMs).toZonedDateTimeISO(candidate.zone).toPlainDate();
      series = {
        ...base,
        ...customOf(null),
        first: firstDate.toPlainDateTime(wallTime),
        firstDueMs: first.atMs,
        firstId: first.id,
        endedAt: candidate.endedMs === undefined ? createdAt : instantText(candidate.endedMs),
        reminders: [first],
      };
    } else {
      const anchor = latest.reminderKey === undefined ? undefined : byKey.get(latest.reminderKey);
      if (anchor && latest.dueMs > nowMs) {
        series = {
          ...base,
          ...customOf(latest.occurrences ?? null),
          first: Temporal.PlainDate.from(latest.date).toPlainDateTime(wallTime),
          firstDueMs: latest.dueMs,
          firstId: anchor.id,
          reminders: [anchor],
        };
      } else {
        // Its latest occurrence has passed (or is not coming in): the series resumes at its next one.
        const next = resumeAfter(
          {
            repeat: candidate.repeat,
            recurrence: rule?.rule ?? null,
            firstDate: rule?.firstDate ?? null,
            occurrences: latest.occurrences ?? null,
            zone: candidate.zone,
            wallTime: candidate.wallTime,
            lastDate: latest.date,
          },
          nowMs,
        );
        if (next === null) {
          // A custom rule that ran out while the copy lay about: its members come in, nothing repeats.
          const first = members[0];
          if (!first) continue;
          series = {
            ...base,
            ...customOf(latest.occurrences ?? null),
            first: Temporal.PlainDate.from(latest.date).toPlainDateTime(wallTime),
            firstDueMs: latest.dueMs,
            firstId: first.id,
            endedAt: createdAt,
            reminders: [first],
          };
          counts.series++;
          placed.add(first);
          steps.push({ series });
          continue;
        }
        const id = crypto.randomUUID();
        counts.reminders++;
        series = {
          ...base,
          ...customOf(next.occurrences),
          first: Temporal.PlainDate.from(next.date).toPlainDateTime(wallTime),
          firstDueMs: next.ms,
          firstId: id,
          reminders: [
            {
              id,
              text: storedText(latest.text).text,
              atMs: next.ms,
              zone: candidate.zone,
              status: 'active',
              closedMs: null,
              createdMs: null,
              originalRule: absoluteAt(next.ms, candidate.zone),
              seriesKey: candidate.key,
              nag: latest.nag === true,
            },
          ],
        };
      }
    }
    counts.series++;
    for (const item of series.reminders) placed.add(item);
    steps.push({ series });
  }
  for (const item of taken) if (!placed.has(item)) steps.push({ reminder: item });

  return { format: contents.format, counts, skipped, steps, knownSeries, buttons: contents.buttons, quietHours: contents.quietHours };
}

/** The file's quick buttons weighed against the account's list as it is now. */
export async function planButtons(
  plan: ImportPlan,
  userId: string,
  deps: Pick<ImportDeps, 'storage' | 'presets'>,
  nowMs: number,
): Promise<ButtonOutcome> {
  const outcome: ButtonOutcome = { save: undefined, revision: 0, added: 0, known: 0, remember: [], skipped: new Map() };
  if (plan.buttons === null || plan.buttons.length === 0) return outcome;
  const current = await deps.presets.get(userId);
  outcome.revision = current.revision + 1;
  const targets = await deps.storage.targetsOf(
    userId,
    'button',
    plan.buttons.map((b) => b.key),
  );
  // A list never saved is only the defaults: a copy's own list takes its place, in its order.
  const replace = plan.format === 'json' && !(await deps.storage.hasPresetList(userId));
  let state: ClientState = { ...defaultClientState(), presets: replace ? [] : current.items };
  for (const button of plan.buttons) {
    const known = targets.has(button.key) || (!replace && button.ownId !== undefined && current.items.some((p) => p.id === button.ownId));
    if (known) {
      outcome.known++;
      continue;
    }
    const ruleText = JSON.stringify(button.rule);
    const same = state.presets.find((p) => JSON.stringify(p.rule) === ruleText && p.label === button.label.trim());
    if (same) {
      // The very button is there already: nothing to add, and nothing to report as refused.
      outcome.known++;
      outcome.remember.push({ key: button.key, id: same.id });
      continue;
    }
    const id = crypto.randomUUID();
    try {
      state = upsertPreset(state, { id, label: button.label, rule: button.rule, enabled: button.enabled }, nowMs);
    } catch (error) {
      countSkip(outcome.skipped, PRESET_REASONS[(error as Error).message] ?? 'button_invalid');
      continue;
    }
    outcome.remember.push({ key: button.key, id });
    outcome.added++;
  }
  if (outcome.added > 0) outcome.save = state.presets;
  return outcome;
}

/** The answer: the plan's counts with the buttons' outcome. */
export function summaryOf(plan: ImportPlan, buttons: ButtonOutcome): ImportSummary {
  const skipped = new Map(plan.skipped);
  for (const [reason, count] of buttons.skipped) countSkip(skipped, reason, count);
  return {
    format: plan.format,
    ...plan.counts,
    known: plan.counts.known + buttons.known,
    buttons: buttons.added,
    skipped: [...skipped].map(([reason, count]) => ({ reason, count })),
  };
}

/** The plan's steps in slices of at most IMPORT_SLICE_ITEMS items; a series never split from its occurrences. */
export function slicesOf(steps: readonly ImportStep[], most = IMPORT_SLICE_ITEMS): ImportStep[][] {
  const slices: ImportStep[][] = [];
  let slice: ImportStep[] = [];
  let size = 0;
  for (const step of steps) {
    const items = 'series' in step ? 1 + step.series.reminders.length : 1;
    if (size > 0 && size + items > most) {
      slices.push(slice);
      slice = [];
      size = 0;
    }
    slice.push(step);
    size += items;
  }
  if (slice.length > 0) slices.push(slice);
  return slices;
}

/** What the slices of one import share: the series made so far, by the file's key. */
export interface ImportWriting {
  plan: ImportPlan;
  userId: string;
  nowMs: number;
  seriesIds: Map<string, string>;
}

export const startWriting = (plan: ImportPlan, userId: string, nowMs: number): ImportWriting => ({
  plan,
  userId,
  nowMs,
  seriesIds: new Map(plan.knownSeries),
});

/** Writes one slice and what its items became; call inside the slice's transaction. */
export async function writeSlice(steps: readonly ImportStep[], writing: ImportWriting, deps: ImportDeps): Promise<void> {
  const { userId, nowMs } = writing;
  const createdAt = instantText(nowMs);
  const remembered: { kind: SourceKind; key: string; target: string }[] = [];
  // A series' revision as it is now, read once per slice (the user may have stopped it since).
  const refs = new Map<string, SeriesRef | undefined>();
  const refOf = async (seriesKey: string | undefined): Promise<SeriesRef | undefined> => {
    const id = seriesKey === undefined ? undefined : writing.seriesIds.get(seriesKey);
    if (id === undefined) return undefined;
    if (!refs.has(id)) {
      const found = await deps.series.find(userId, id);
      refs.set(id, found && { id: found.id, revision: found.revision, repeat: found.repeat, recurrence: found.recurrence });
    }
    return refs.get(id);
  };
  const insert = async (item: PlannedReminder, series: SeriesRef | undefined) => {
    const closedMs = item.status === 'active' ? null : (item.closedMs ?? nowMs);
    await deps.reminders.insert({
      id: item.id,
      userId,
      text: item.text,
      at: instantText(item.atMs),
      atMs: item.atMs,
      status: item.status,
      revision: 1,
      zone: item.zone,
      closedAt: closedMs === null ? null : instantText(closedMs),
      closedMs,
      seriesId: series?.id ?? null,
      seriesRevision: series?.revision ?? null,
      repeat: series?.repeat ?? null,
      recurrence: series?.recurrence ?? null,
      originalRule: item.originalRule,
      createdAt: item.createdMs === null ? createdAt : instantText(item.createdMs),
      nag: item.nag,
    });
    if (item.status === 'active' && item.atMs <= nowMs) await deps.silence(item.id, nowMs);
    if (item.key !== undefined) remembered.push({ kind: 'reminder', key: item.key, target: item.id });
  };
  for (const step of steps) {
    if ('reminder' in step) {
      await insert(step.reminder, await refOf(step.reminder.seriesKey));
      continue;
    }
    const planned = step.series;
    let made = await deps.series.create({
      userId,
      repeat: planned.repeat,
      ...(planned.custom ? { recurrence: planned.custom } : {}),
      zone: planned.zone,
      first: planned.first,
      firstDueMs: planned.firstDueMs,
      firstId: planned.firstId,
      createdAt: planned.createdAt,
    });
    if (planned.endedAt !== undefined) made = await deps.series.end(made, planned.endedAt);
    writing.seriesIds.set(planned.key, made.id);
    remembered.push({ kind: 'series', key: planned.key, target: made.id });
    const ref = { id: made.id, revision: made.revision, repeat: made.repeat, recurrence: made.recurrence };
    refs.set(made.id, ref);
    for (const item of planned.reminders) await insert(item, ref);
  }
  await deps.storage.remember(userId, remembered, nowMs);
}

/** The last of an import: its quick buttons and quiet hours, after its last slice; gives the answer. */
export async function finishImport(writing: ImportWriting, deps: ImportDeps): Promise<ImportSummary> {
  const { plan, userId, nowMs } = writing;
  const buttons = await planButtons(plan, userId, deps, nowMs);
  if (buttons.save) await deps.presets.put(userId, { items: buttons.save, revision: buttons.revision });
  await deps.storage.remember(
    userId,
    buttons.remember.map(({ key, id }) => ({ kind: 'button' as const, key, target: id })),
    nowMs,
  );
  if (plan.quietHours !== null && !(await deps.quietHours.saved(userId))) await deps.quietHours.save(userId, plan.quietHours, nowMs);
  return summaryOf(plan, buttons);
}
