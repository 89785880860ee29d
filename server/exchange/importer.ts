// A file's contents weighed against one account and, unless it is only a preview, written.
// Both runs go through this one function, so the preview's counts are exactly what the
// import then does.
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
import crypto from 'node:crypto';
import { Temporal, defaultClientState, presetMessages, upsertPreset, type ClientState, type Recurrence, type TimeRule } from '../../src/core';
import type { ImportSkipReason, ImportSummary } from '../../src/service/contract';
import type { PresetStore } from '../presets';
import type { QuietHoursStore } from '../push/quietHours';
import { MAX_TEXT_LENGTH } from '../reminders/routes';
import { resumeAfter, type SeriesRepeat, type SeriesStore } from '../reminders/series';
import { instantText, type ReminderStore } from '../reminders/store';
import { countSkip, type FileContents, type ReminderCandidate } from './contents';
import type { ExchangeStorage } from './storage';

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

interface Taken {
  candidate: ReminderCandidate;
  id: string;
  text: string;
}

interface SeriesRef {
  id: string;
  revision: number;
  repeat: SeriesRepeat;
  recurrence: Recurrence | null;
}

const absoluteAt = (ms: number, zone: string): TimeRule => ({
  kind: 'absolute',
  local: Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).toPlainDateTime().toString({ smallestUnit: 'minute' }),
});

export async function importContents(
  contents: FileContents,
  userId: string,
  deps: ImportDeps,
  nowMs: number,
  options: { skipPast: boolean; write: boolean },
): Promise<ImportSummary> {
  const { storage, reminders, series, presets } = deps;
  const { skipPast, write } = options;
  const skipped = new Map(contents.skipped);
  const summary = { reminders: 0, past: 0, leftOut: 0, series: 0, buttons: 0, known: 0, textsCut: 0 };
  const createdAt = instantText(nowMs);
  // What the account already has, read once: a large file is weighed item by item against it.
  const memory = await storage.memoryOf(userId);

  // ---- reminders: known, left out, or taken with their stored text
  const taken: Taken[] = [];
  const byKey = new Map<string, Taken>();
  for (const candidate of contents.reminders) {
    const known =
      memory.targetOf('reminder', candidate.key) !== undefined ||
      (candidate.ownId !== undefined && memory.reminders.has(candidate.ownId));
    if (known) {
      summary.known++;
      continue;
    }
    if (candidate.status === 'active' && candidate.atMs <= nowMs) {
      summary.past++;
      if (skipPast) {
        summary.leftOut++;
        continue;
      }
    }
    const { text, cut } = storedText(candidate.text);
    if (cut) summary.textsCut++;
    const item = { candidate, id: crypto.randomUUID(), text };
    taken.push(item);
    byKey.set(candidate.key, item);
  }

  const insert = async (input: {
    id: string;
    text: string;
    atMs: number;
    zone: string;
    status: ReminderCandidate['status'];
    closedMs: number | null;
    createdMs: number | null;
    originalRule: TimeRule | null;
    series?: SeriesRef;
    nag: boolean;
  }) => {
    summary.reminders++;
    if (!write) return;
    const closedMs = input.status === 'active' ? null : (input.closedMs ?? nowMs);
    await reminders.insert({
      id: input.id,
      userId,
      text: input.text,
      at: instantText(input.atMs),
      atMs: input.atMs,
      status: input.status,
      revision: 1,
      zone: input.zone,
      closedAt: closedMs === null ? null : instantText(closedMs),
      closedMs,
      seriesId: input.series?.id ?? null,
      seriesRevision: input.series?.revision ?? null,
      repeat: input.series?.repeat ?? null,
      recurrence: input.series?.recurrence ?? null,
      originalRule: input.originalRule,
      createdAt: input.createdMs === null ? createdAt : instantText(input.createdMs),
      nag: input.nag,
    });
    if (input.status === 'active' && input.atMs <= nowMs) await deps.silence(input.id, nowMs);
  };

  // ---- series, each made before its members so they can name it
  const refs = new Map<string, SeriesRef>();
  const membersOf = new Map<string, Taken[]>();
  for (const item of taken) {
    const key = item.candidate.seriesKey;
    if (key === undefined) continue;
    const members = membersOf.get(key);
    if (members) members.push(item);
    else membersOf.set(key, [item]);
  }
  for (const candidate of contents.series) {
    const knownId =
      memory.targetOf('series', candidate.key) ??
      (candidate.ownId !== undefined && memory.series.has(candidate.ownId) ? candidate.ownId : undefined);
    if (knownId !== undefined) {
      // Not counted as known: a series is an attribute of its reminders, which are counted.
      const found = await series.find(userId, knownId);
      if (found) refs.set(candidate.key, { id: found.id, revision: found.revision, repeat: found.repeat, recurrence: found.recurrence });
      continue;
    }
    const members = membersOf.get(candidate.key) ?? [];
    const wallTime = Temporal.PlainTime.from(candidate.wallTime);
    const seriesCreatedAt = candidate.createdMs === undefined ? createdAt : instantText(candidate.createdMs);
    const rule = candidate.recurrence;
    /** `made`: how many occurrences of a custom rule `first` is the latest of. */
    const make = async (first: Temporal.PlainDateTime, firstDueMs: number, firstId: string, made: number | null): Promise<SeriesRef> => {
      summary.series++;
      const recurrence = rule?.rule ?? null;
      if (!write) return { id: `preview-${candidate.key}`, revision: 1, repeat: candidate.repeat, recurrence };
      const custom = rule && { rule: rule.rule, firstDate: rule.firstDate, made: made ?? 1 };
      const stored = await series.create({ userId, repeat: candidate.repeat, recurrence: custom ?? undefined, zone: candidate.zone, first, firstDueMs, firstId, createdAt: seriesCreatedAt });
      memory.remember('series', candidate.key, stored.id);
      return { id: stored.id, revision: stored.revision, repeat: stored.repeat, recurrence };
    };

    const latest = candidate.latest;
    if (candidate.ended || !latest) {
      // Stopped: kept so its members still show they belonged together; nothing repeats. Its
      // wall time is the series' own, not its first member's (which may have been snoozed).
      const first = members[0];
      if (!first) continue;
      const firstDate = Temporal.Instant.fromEpochMilliseconds(first.candidate.atMs).toZonedDateTimeISO(candidate.zone).toPlainDate();
      let ref = await make(firstDate.toPlainDateTime(wallTime), first.candidate.atMs, first.id, null);
      if (write) {
        const endedAt = candidate.endedMs === undefined ? createdAt : instantText(candidate.endedMs);
        const ended = await series.end((await series.find(userId, ref.id))!, endedAt);
        ref = { ...ref, revision: ended.revision };
      }
      refs.set(candidate.key, ref);
      continue;
    }
    const anchor = latest.reminderKey === undefined ? undefined : byKey.get(latest.reminderKey);
    if (anchor && latest.dueMs > nowMs) {
      refs.set(candidate.key, await make(Temporal.PlainDate.from(latest.date).toPlainDateTime(wallTime), latest.dueMs, anchor.id, latest.occurrences ?? null));
      continue;
    }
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
      if (first) {
        const ref = await make(Temporal.PlainDate.from(latest.date).toPlainDateTime(wallTime), latest.dueMs, first.id, latest.occurrences ?? null);
        if (write) {
          const ended = await series.end((await series.find(userId, ref.id))!, createdAt);
          refs.set(candidate.key, { ...ref, revision: ended.revision });
        } else refs.set(candidate.key, ref);
      }
      continue;
    }
    const id = crypto.randomUUID();
    const ref = await make(Temporal.PlainDate.from(next.date).toPlainDateTime(wallTime), next.ms, id, next.occurrences);
    refs.set(candidate.key, ref);
    await insert({
      id,
      text: storedText(latest.text).text,
      atMs: next.ms,
      zone: candidate.zone,
      status: 'active',
      closedMs: null,
      createdMs: null,
      originalRule: absoluteAt(next.ms, candidate.zone),
      series: ref,
      nag: latest.nag === true,
    });
  }

  // ---- the reminders themselves
  for (const item of taken) {
    const { candidate } = item;
    await insert({
      id: item.id,
      text: item.text,
      atMs: candidate.atMs,
      zone: candidate.zone,
      status: candidate.status,
      closedMs: candidate.closedMs,
      createdMs: candidate.createdMs,
      originalRule: candidate.originalRule,
      ...(candidate.seriesKey !== undefined && refs.has(candidate.seriesKey) ? { series: refs.get(candidate.seriesKey) } : {}),
      nag: candidate.nag === true,
    });
    if (write) memory.remember('reminder', candidate.key, item.id);
  }

  // ---- quick buttons
  if (contents.buttons !== null && contents.buttons.length > 0) {
    const current = await presets.get(userId);
    // A list never saved is only the defaults: a copy's own list takes its place, in its order.
    const replace = contents.format === 'json' && !(await storage.hasPresetList(userId));
    let state: ClientState = { ...defaultClientState(), presets: replace ? [] : current.items };
    const added: Array<{ key: string; id: string }> = [];
    const matched: Array<{ key: string; id: string }> = [];
    for (const button of contents.buttons) {
      const known =
        memory.targetOf('button', button.key) !== undefined ||
        (!replace && button.ownId !== undefined && current.items.some((p) => p.id === button.ownId));
      if (known) {
        summary.known++;
        continue;
      }
      const ruleText = JSON.stringify(button.rule);
      const same = state.presets.find((p) => JSON.stringify(p.rule) === ruleText && p.label === button.label.trim());
      if (same) {
        // The very button is there already: nothing to add, and nothing to report as refused.
        summary.known++;
        matched.push({ key: button.key, id: same.id });
        continue;
      }
      const id = crypto.randomUUID();
      try {
        state = upsertPreset(state, { id, label: button.label, rule: button.rule, enabled: button.enabled }, nowMs);
      } catch (error) {
        countSkip(skipped, PRESET_REASONS[(error as Error).message] ?? 'button_invalid');
        continue;
      }
      added.push({ key: button.key, id });
      summary.buttons++;
    }
    if (write) {
      if (added.length > 0) await presets.put(userId, { items: state.presets, revision: current.revision + 1 });
      for (const { key, id } of [...added, ...matched]) memory.remember('button', key, id);
    }
  }
  if (write) await memory.save(nowMs);

  // ---- quiet hours
  if (write && contents.quietHours !== null && !(await deps.quietHours.saved(userId))) {
    await deps.quietHours.save(userId, contents.quietHours, nowMs);
  }

  return {
    format: contents.format,
    ...summary,
    skipped: [...skipped].map(([reason, count]) => ({ reason, count })),
  };
}
