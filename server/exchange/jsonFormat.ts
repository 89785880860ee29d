// Our own copy format. Version 1:
//
//   { "format": "tikvela-export", "version": 1, "exportedAt": "<UTC instant>",
//     "reminders":    [{ sourceId, text, at, zone, status, closedAt?, createdAt, originalRule?, seriesSourceId?, nag? }],
//     "series":       [{ sourceId, repeat, zone, wallTime, endedAt, latestDate, latestAt, latestSourceId, createdAt?,
//                        recurrence?, firstDate?, occurrences? }],
//     "quickButtons": [{ sourceId, label, rule, enabled }],        (in their order)
//     "quietHours":   { enabled, start, end, zone } or null }
//
// - sourceId is the item's id in the account it came from; an import remembers it, so the
//   same file loaded twice adds nothing the second time.
// - A live series has endedAt null and names its latest occurrence: the date (in its zone),
//   the scheduled instant and that reminder. An ended one has latest* null.
// - wallTime is a Temporal PlainTime text, seconds and their fraction included: a series made
//   from "через 10 минут" keeps the very second it was set for ("12:10:23.456").
// - A series' createdAt came later; copies without it load all the same. It keeps a loaded
//   account's series in the order the copy lists them.
// - A custom series (repeat "custom") adds its rule, its first date and how many occurrences
//   it has made (the latest included): its dates are worked out from the first one, so a copy
//   without them could not go on. Copies made before custom repeats simply have none.
// - nag is written only when true, like the service's own answers.
// - quietHours is null for an account that never saved them. A reader takes any value there
//   and ignores what it cannot use (copies made before quiet hours existed hold null).
// - A newer version is refused whole rather than half understood.
import {
  Temporal,
  canonicalRecurrence,
  readInstantMs,
  recurrenceProblem,
  type QuickTimePreset,
  type Recurrence,
  type TimeRule,
} from '../../src/core';
import type { StoredSeries } from '../reminders/series';
import { instantText, type StoredReminder } from '../reminders/store';
import type { ImportSkipReason } from '../../src/service/contract';
import { countSkip, emptyContents, TooManyItems, UnreadableFile, type FileContents, type SeriesCandidate } from './contents';
import { LazyList } from './jsonScan';
import { zoneId } from './zones';

export const EXPORT_FORMAT = 'tikvela-export';
export const EXPORT_VERSION = 1;

/** Where a copy's own ids go in import_sources: one namespace for our JSON and our calendar files. */
export const ownKey = (id: string): string => `tikvela:${id}`;

export interface ExportedReminder {
  sourceId: string;
  text: string;
  at: string;
  zone: string;
  status: StoredReminder['status'];
  closedAt?: string;
  createdAt: string;
  originalRule?: TimeRule;
  seriesSourceId?: string;
  nag?: true;
}

export interface ExportedQuietHours {
  enabled: boolean;
  start: string;
  end: string;
  zone: string;
}

export interface ExportedSeries {
  sourceId: string;
  repeat: StoredSeries['repeat'];
  zone: string;
  wallTime: string;
  endedAt: string | null;
  latestDate: string | null;
  latestAt: string | null;
  latestSourceId: string | null;
  createdAt?: string;
  recurrence?: Recurrence;
  firstDate?: string;
  occurrences?: number;
}

export interface ExportedButton {
  sourceId: string;
  label: string;
  rule: TimeRule;
  enabled: boolean;
}

export interface ExportDocument {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: string;
  reminders: ExportedReminder[];
  series: ExportedSeries[];
  quickButtons: ExportedButton[];
  quietHours: ExportedQuietHours | null;
}

export function exportDocument(input: {
  reminders: readonly StoredReminder[];
  series: readonly StoredSeries[];
  buttons: readonly QuickTimePreset[];
  /** Null when the account never saved its own. */
  quietHours: ExportedQuietHours | null;
  nowMs: number;
}): ExportDocument {
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: instantText(input.nowMs),
    reminders: input.reminders.map((r) => {
      const item: ExportedReminder = { sourceId: r.id, text: r.text, at: r.at, zone: r.zone, status: r.status, createdAt: r.createdAt };
      if (r.closedAt !== null) item.closedAt = r.closedAt;
      if (r.originalRule !== null) item.originalRule = r.originalRule;
      if (r.seriesId !== null) item.seriesSourceId = r.seriesId;
      if (r.nag) item.nag = true;
      return item;
    }),
    series: input.series.map((s) => {
      const live = s.endedAt === null && s.lastDueMs !== null;
      const custom =
        s.recurrence === null ? {} : { recurrence: s.recurrence, firstDate: s.firstDate as string, occurrences: s.occurrences ?? 1 };
      return {
        sourceId: s.id,
        repeat: s.repeat,
        zone: s.zone,
        wallTime: s.wallTime,
        endedAt: s.endedAt,
        latestDate: live ? s.lastDate : null,
        latestAt: live ? instantText(s.lastDueMs as number) : null,
        latestSourceId: live ? s.lastReminder : null,
        createdAt: s.createdAt,
        ...custom,
      };
    }),
    quickButtons: input.buttons.map((b) => ({ sourceId: b.id, label: b.label, rule: b.rule, enabled: b.enabled })),
    quietHours: input.quietHours && {
      enabled: input.quietHours.enabled,
      start: input.quietHours.start,
      end: input.quietHours.end,
      zone: input.quietHours.zone,
    },
  };
}

/** The document as text: one item per line, so the file stays readable and diffable without tripling in size. */
export function writeExportJson(doc: ExportDocument): string {
  const list = (items: readonly unknown[]) =>
    items.length === 0 ? '[]' : `[\n${items.map((item) => `    ${JSON.stringify(item)}`).join(',\n')}\n  ]`;
  return [
    '{',
    `  "format": ${JSON.stringify(doc.format)},`,
    `  "version": ${doc.version},`,
    `  "exportedAt": ${JSON.stringify(doc.exportedAt)},`,
    `  "reminders": ${list(doc.reminders)},`,
    `  "series": ${list(doc.series)},`,
    `  "quickButtons": ${list(doc.quickButtons)},`,
    `  "quietHours": ${JSON.stringify(doc.quietHours)}`,
    '}',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------- reading

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 200;
const STATUSES = new Set(['active', 'completed', 'deleted']);
const REPEATS = new Set(['daily', 'weekdays', 'weekly', 'custom']);

/** The members that hold the copy's items: read one item at a time (jsonScan.ts). */
export const ITEM_LISTS: ReadonlySet<string> = new Set(['reminders', 'series', 'quickButtons']);

/** The member as a list; absent is empty; anything else makes the file unreadable. */
function listOf(doc: Record<string, unknown>, name: string): readonly unknown[] | LazyList {
  const value = doc[name];
  if (value === undefined) return [];
  if (!Array.isArray(value) && !(value instanceof LazyList)) throw new UnreadableFile(`${name} is not a list`);
  return value;
}

/** A rule exactly as the service would accept it in a request, members rebuilt in the order rules are keyed by. */
function ruleOf(value: unknown): TimeRule | null {
  if (!isRecord(value)) return null;
  if (Object.keys(value).length !== 2) return null;
  switch (value.kind) {
    case 'relative':
      return typeof value.minutes === 'number' ? { kind: 'relative', minutes: value.minutes } : null;
    case 'absolute':
      return typeof value.local === 'string' && value.local.length <= 40 ? { kind: 'absolute', local: value.local } : null;
    case 'today':
    case 'tomorrow':
      return typeof value.time === 'string' && value.time.length <= 16 ? { kind: value.kind, time: value.time } : null;
    default:
      return null;
  }
}

function plainTime(value: unknown): string | undefined {
  if (typeof value !== 'string' || !/^\d\d:\d\d(:\d\d(\.\d{1,9})?)?$/.test(value)) return undefined;
  try {
    return Temporal.PlainTime.from(value, { overflow: 'reject' }).toString();
  } catch {
    return undefined;
  }
}

function plainDate(value: unknown): string | undefined {
  if (typeof value !== 'string' || !/^\d{4}-\d\d-\d\d$/.test(value)) return undefined;
  try {
    return Temporal.PlainDate.from(value, { overflow: 'reject' }).toString();
  } catch {
    return undefined;
  }
}

/**
 * Our copy format, its lists parsed whole or walked item by item (scanObject). Items that cannot be read are skipped and counted; a file that
 * is not this format at all, or of a version this service does not know, is unreadable.
 */
export function readExportJson(doc: unknown, maxItems: number): FileContents {
  if (!isRecord(doc) || doc.format !== EXPORT_FORMAT) throw new UnreadableFile('not our format');
  if (doc.version !== EXPORT_VERSION) throw new UnreadableFile('unknown version');
  const reminders = listOf(doc, 'reminders');
  const series = listOf(doc, 'series');
  const buttons = doc.quickButtons === undefined ? null : listOf(doc, 'quickButtons');
  if (reminders.length + (buttons?.length ?? 0) > maxItems) throw new TooManyItems();

  const contents = emptyContents('json');
  const bad = () => countSkip(contents.skipped, 'bad_item');

  for (const item of reminders) {
    if (!isRecord(item) || !isId(item.sourceId) || typeof item.text !== 'string' || !STATUSES.has(item.status as string)) {
      bad();
      continue;
    }
    const atMs = readInstantMs(item.at);
    const zone = typeof item.zone === 'string' ? zoneId(item.zone) : undefined;
    if (atMs === undefined || zone === undefined) {
      bad();
      continue;
    }
    const status = item.status as FileContents['reminders'][number]['status'];
    contents.reminders.push({
      key: ownKey(item.sourceId),
      ownId: item.sourceId,
      text: item.text,
      atMs,
      zone,
      status,
      closedMs: status === 'active' ? null : (readInstantMs(item.closedAt) ?? null),
      createdMs: readInstantMs(item.createdAt) ?? null,
      originalRule: ruleOf(item.originalRule),
      ...(isId(item.seriesSourceId) ? { seriesKey: ownKey(item.seriesSourceId) } : {}),
      nag: item.nag === true,
    });
  }

  const byKey = new Map(contents.reminders.map((r) => [r.key, r]));
  for (const item of series) {
    const candidate = seriesOf(item, byKey);
    if (typeof candidate === 'string') countSkip(contents.skipped, candidate);
    else contents.series.push(candidate);
  }

  if (buttons !== null) {
    contents.buttons = [];
    for (const item of buttons) {
      const rule = isRecord(item) ? ruleOf(item.rule) : null;
      if (!isRecord(item) || !isId(item.sourceId) || typeof item.label !== 'string' || typeof item.enabled !== 'boolean' || !rule) {
        countSkip(contents.skipped, 'button_invalid');
        continue;
      }
      contents.buttons.push({ key: ownKey(item.sourceId), ownId: item.sourceId, label: item.label, rule, enabled: item.enabled });
    }
  }
  contents.quietHours = quietHoursOf(doc.quietHours);
  return contents;
}

/**
 * One series of the copy, or why it cannot be one: its own members are unreadable, or a live
 * series names a latest occurrence the copy does not hold (without it the series cannot go on).
 */
function seriesOf(item: unknown, reminders: ReadonlyMap<string, FileContents['reminders'][number]>): SeriesCandidate | ImportSkipReason {
  if (!isRecord(item)) return 'series_invalid';
  const zone = typeof item.zone === 'string' ? zoneId(item.zone) : undefined;
  const wallTime = plainTime(item.wallTime);
  if (!isId(item.sourceId) || !REPEATS.has(item.repeat as string) || !zone || !wallTime) return 'series_invalid';
  const candidate: SeriesCandidate = {
    key: ownKey(item.sourceId),
    ownId: item.sourceId,
    repeat: item.repeat as SeriesCandidate['repeat'],
    zone,
    wallTime,
    ended: item.endedAt !== null && item.endedAt !== undefined,
  };
  if (candidate.repeat === 'custom') {
    const firstDate = plainDate(item.firstDate);
    if (firstDate === undefined || recurrenceProblem(item.recurrence, firstDate) !== null) return 'series_invalid';
    candidate.recurrence = { rule: canonicalRecurrence(item.recurrence as Recurrence), firstDate };
  }
  const occurrences = candidate.repeat === 'custom' ? item.occurrences : undefined;
  if (
    occurrences !== undefined &&
    !(typeof occurrences === 'number' && Number.isInteger(occurrences) && occurrences >= 1 && occurrences <= 1_000_000)
  ) {
    return 'series_invalid';
  }
  const createdMs = readInstantMs(item.createdAt);
  if (createdMs !== undefined) candidate.createdMs = createdMs;
  if (candidate.ended) {
    const endedMs = readInstantMs(item.endedAt);
    if (endedMs !== undefined) candidate.endedMs = endedMs;
    return candidate;
  }
  const date = plainDate(item.latestDate);
  const dueMs = readInstantMs(item.latestAt);
  if (date === undefined || dueMs === undefined) return 'series_invalid';
  const reminderKey = isId(item.latestSourceId) ? ownKey(item.latestSourceId) : undefined;
  const latest = reminderKey === undefined ? undefined : reminders.get(reminderKey);
  if (latest === undefined) return 'series_orphan';
  candidate.latest = {
    date,
    dueMs,
    reminderKey,
    text: latest.text,
    nag: latest.nag === true,
    ...(typeof occurrences === 'number' ? { occurrences } : {}),
  };
  return candidate;
}

const TIME_OF_DAY = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** Quiet hours as the service would save them, or null: anything else there is ignored, not refused. */
function quietHoursOf(value: unknown): ExportedQuietHours | null {
  if (!isRecord(value) || typeof value.enabled !== 'boolean') return null;
  const { start, end } = value;
  if (typeof start !== 'string' || typeof end !== 'string' || !TIME_OF_DAY.test(start) || !TIME_OF_DAY.test(end) || start === end) {
    return null;
  }
  const zone = typeof value.zone === 'string' ? zoneId(value.zone) : undefined;
  return zone === undefined ? null : { enabled: value.enabled, start, end, zone };
}
