// The reminder service's resources as typed calls over `apiRequest`. Paths are below the service
// base; every identity goes into the path as ONE step, so an id holding "/" or "?" can neither
// reach another resource nor start a query.
//
// Answers are read defensively where the caller would otherwise crash or store junk: a success
// whose body lacks what the call promises fails like any other failed call, with the default
// message, instead of handing `undefined` on.
import type { QuickTimePreset, Reminder, ReminderStatus, RepeatMode, TimeRule } from '../core/records';
import type { Recurrence } from '../core/recurrence';
import type { ApiClient } from './apiClient';
import { ApiError, DEFAULT_MESSAGE } from './apiError';
import type {
  AcceptedReminderPage,
  AppUpdateCapability,
  CancelSeriesRequest,
  CreateReminderRequest,
  EditReminderRequest,
  NagReminderRequest,
  PresetList,
  PushConfigAnswer,
  PushPreferencesRequest,
  PushRegistrationAnswer,
  PutPresetsRequest,
  ReminderAction,
  ReminderActionRequest,
  WebPushRegistrationRequest,
} from './contract';

/** The one thing the resources need of the request channel. */
export type ApiChannel = Pick<ApiClient, 'apiRequest'>;
/** Exports also read files. */
export type FileChannel = Pick<ApiClient, 'apiFile'>;

/** Reminders per page of the list call. */
export const PAGE_LIMIT = 100;

/** A success whose body lacks what the call promises. */
export const malformedAnswer = (): ApiError => new ApiError(200, 'unknown', DEFAULT_MESSAGE);

// ---------------------------------------------------------------- paths

/** An identity as one path step: "/", "?", "#" and "%" are all encoded. */
export const pathStep = (id: string): string => encodeURIComponent(id);

export const REMINDERS_PATH = '/reminders';
export const PRESETS_PATH = '/quick-time-presets';
export const reminderPath = (id: string): string => `${REMINDERS_PATH}/${pathStep(id)}`;
export const reminderActionPath = (id: string, action: ReminderAction): string => `${reminderPath(id)}/${action}`;
export const seriesCancelPath = (seriesId: string): string => `/series/${pathStep(seriesId)}/cancel`;
export const pushRegistrationPath = (registrationId: string): string => `/push/registrations/${pathStep(registrationId)}`;
export const shortcutTokensPath = '/integrations/shortcuts/tokens';

/** The list call's path: the query text is fixed, the cursor only on pages after the first. */
export function reminderListPath(status: ReminderStatus, cursor?: string): string {
  let query = `status=${status}&limit=${PAGE_LIMIT}`;
  if (cursor !== undefined) query += `&cursor=${encodeURIComponent(cursor)}`;
  return `${REMINDERS_PATH}?${query}`;
}

// ---------------------------------------------------------------- answer readers

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function listOfRecords<T>(value: unknown): T[] {
  if (!Array.isArray(value) || !value.every(isRecord)) throw malformedAnswer();
  return value as T[];
}

/** A page of the list call; `nextCursor` is null on the last page, whatever form it took. */
export function readReminderPage(answer: unknown): { items: Reminder[]; nextCursor: string | null } {
  if (!isRecord(answer)) throw malformedAnswer();
  const items = listOfRecords<Reminder>(answer.items);
  const next = answer.nextCursor;
  return { items, nextCursor: typeof next === 'string' && next !== '' ? next : null };
}

/** The `reminder` of a change's answer. Merging is by `id`, so one without a text id is refused. */
export function readReminderAnswer(answer: unknown): Reminder {
  const reminder = isRecord(answer) ? answer.reminder : undefined;
  if (!isRecord(reminder) || typeof reminder.id !== 'string') throw malformedAnswer();
  return reminder as Reminder;
}

/** The quick-button list; its revision is sent back as `expectedRevision`, so it must be whole. */
export function readPresetList(answer: unknown): PresetList {
  if (!isRecord(answer) || !Number.isSafeInteger(answer.revision)) throw malformedAnswer();
  return { items: listOfRecords<QuickTimePreset>(answer.items), revision: answer.revision as number };
}

// ---------------------------------------------------------------- reminders and series

export async function listReminders(
  api: ApiChannel,
  status: ReminderStatus,
  cursor?: string,
): Promise<{ items: Reminder[]; nextCursor: string | null }> {
  return readReminderPage(await api.apiRequest<AcceptedReminderPage>(reminderListPath(status, cursor)));
}

export interface NewReminder {
  text: string;
  rule: TimeRule;
  zone: string;
  /** "none" when absent: the service is never left to guess. */
  repeat?: RepeatMode;
  /** Sent again after its moment until done. */
  nag?: boolean;
  /** The rule of a `custom` repeat, sent with it and only with it. */
  recurrence?: Recurrence;
}

/**
 * The body of POST /reminders before `clientMutationId`, members in the order sent. `nag` comes
 * last and only when true, so every other reminder's body (and the journal key formed from
 * it) is exactly what it was before reminders could nag.
 */
export function createReminderBody(input: NewReminder): {
  text: string;
  rule: TimeRule;
  zone: string;
  repeat: RepeatMode;
  nag?: true;
  recurrence?: Recurrence;
} {
  const body = { text: input.text, rule: input.rule, zone: input.zone, repeat: input.repeat ?? 'none' };
  const nagged = input.nag === true ? { ...body, nag: true as const } : body;
  // After nag, and only with a custom repeat: every other body keeps its change key.
  return input.repeat === 'custom' && input.recurrence ? { ...nagged, recurrence: input.recurrence } : nagged;
}

/** The body of switching nagging on or off, before `clientMutationId`: an edit of its own. */
export function nagReminderBody(expectedRevision: number, nag: boolean): { expectedRevision: number; nag: boolean } {
  return { expectedRevision, nag };
}

/**
 * The body of a reminder action before `clientMutationId`. `rule` is left out entirely, not
 * sent as null, when there is none: a `repeat` without it takes the reminder's original rule.
 */
export function reminderActionBody(expectedRevision: number, rule?: TimeRule): { expectedRevision: number; rule?: TimeRule } {
  return rule === undefined ? { expectedRevision } : { expectedRevision, rule };
}

export async function createReminder(api: ApiChannel, body: NewReminder & { clientMutationId: string }): Promise<Reminder> {
  const sent: CreateReminderRequest = { ...createReminderBody(body), clientMutationId: body.clientMutationId };
  return readReminderAnswer(await api.apiRequest(REMINDERS_PATH, 'POST', sent));
}

export async function setReminderNag(api: ApiChannel, id: string, body: NagReminderRequest): Promise<Reminder> {
  const sent: NagReminderRequest = { ...nagReminderBody(body.expectedRevision, body.nag), clientMutationId: body.clientMutationId };
  return readReminderAnswer(await api.apiRequest(reminderPath(id), 'PATCH', sent));
}

export async function editReminder(api: ApiChannel, id: string, body: EditReminderRequest): Promise<Reminder> {
  const sent: EditReminderRequest = { expectedRevision: body.expectedRevision, text: body.text, clientMutationId: body.clientMutationId };
  return readReminderAnswer(await api.apiRequest(reminderPath(id), 'PATCH', sent));
}

/** complete, delete, restore; snooze and repeat with their `rule` when there is one. */
export async function reminderAction(api: ApiChannel, id: string, action: ReminderAction, body: ReminderActionRequest): Promise<Reminder> {
  const sent: ReminderActionRequest = { ...reminderActionBody(body.expectedRevision, body.rule), clientMutationId: body.clientMutationId };
  return readReminderAnswer(await api.apiRequest(reminderActionPath(id, action), 'POST', sent));
}

/** The answer is not read: the client learns the result by reading the lists again. */
export async function cancelSeries(api: ApiChannel, seriesId: string, body: CancelSeriesRequest): Promise<void> {
  const sent: CancelSeriesRequest = { expectedRevision: body.expectedRevision, clientMutationId: body.clientMutationId };
  await api.apiRequest(seriesCancelPath(seriesId), 'POST', sent);
}

// ---------------------------------------------------------------- quick buttons

export async function getPresets(api: ApiChannel): Promise<PresetList> {
  return readPresetList(await api.apiRequest<PresetList>(PRESETS_PATH));
}

/** Replaces the whole list; the answer's list is the new truth. */
export async function putPresets(api: ApiChannel, body: PutPresetsRequest): Promise<PresetList> {
  const sent: PutPresetsRequest = { items: body.items, expectedRevision: body.expectedRevision, clientMutationId: body.clientMutationId };
  return readPresetList(await api.apiRequest(PRESETS_PATH, 'PUT', sent));
}

// ---------------------------------------------------------------- reading everything

/**
 * Every page of one status, in the order received. Stops when `nextCursor` is null, absent or
 * empty; `stopped` lets a failed sibling read keep this one from asking for more pages.
 */
export async function readAllReminders(api: ApiChannel, status: ReminderStatus, stopped: () => boolean = () => false): Promise<Reminder[]> {
  const all: Reminder[] = [];
  let page = await listReminders(api, status);
  for (;;) {
    for (const item of page.items) all.push(item);
    if (page.nextCursor === null || stopped()) return all;
    page = await listReminders(api, status, page.nextCursor);
  }
}

export interface Everything {
  active: Reminder[];
  completed: Reminder[];
  deleted: Reminder[];
  presets: PresetList;
}

/**
 * The three status sequences and the quick-button GET, all at once. Fails with the first
 * failure to happen without waiting for the rest; requests already under way finish on their
 * own and are dropped, and no sequence asks for a further page after that.
 */
export async function readEverything(api: ApiChannel): Promise<Everything> {
  let failed = false;
  const stopped = () => failed;
  const watch = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      failed = true;
      throw error;
    });
  const [active, completed, deleted, presets] = await Promise.all([
    watch(readAllReminders(api, 'active', stopped)),
    watch(readAllReminders(api, 'completed', stopped)),
    watch(readAllReminders(api, 'deleted', stopped)),
    watch(getPresets(api)),
  ]);
  return { active, completed, deleted, presets };
}

// ---------------------------------------------------------------- service features

export interface ServiceFeatures {
  /** The service can send notices of new client versions. */
  appUpdatePush: boolean;
  /** Voice-shortcut keys can be made. */
  shortcutsCreate: boolean;
}

/** Only a literal true counts; a missing member, or a body that is not JSON, reads as false. */
export async function readHealth(api: ApiChannel): Promise<ServiceFeatures> {
  const answer = await api.apiRequest<unknown>('/health');
  const features = isRecord(answer) && isRecord(answer.features) ? answer.features : {};
  return { appUpdatePush: features.appUpdatePush === true, shortcutsCreate: features.shortcutsCreate === true };
}

// ---------------------------------------------------------------- notifications

/** Anything missing reads as switched off, which every caller already handles. */
export async function getPushConfig(api: ApiChannel): Promise<PushConfigAnswer> {
  const answer = await api.apiRequest<unknown>('/push/config');
  const fcm = isRecord(answer) && isRecord(answer.fcm) ? answer.fcm : {};
  const webPush = isRecord(answer) && isRecord(answer.webPush) ? answer.webPush : {};
  return {
    fcm: { enabled: fcm.enabled === true },
    webPush: {
      enabled: webPush.enabled === true,
      publicKey: typeof webPush.publicKey === 'string' ? webPush.publicKey : '',
    },
  };
}

/** The registration id is stored and handed to the shell, so a success without one is a failure. */
function readRegistration(answer: unknown): PushRegistrationAnswer {
  if (!isRecord(answer) || typeof answer.id !== 'string' || answer.id === '') throw malformedAnswer();
  return { id: answer.id };
}

export async function registerWebPush(api: ApiChannel, body: WebPushRegistrationRequest): Promise<PushRegistrationAnswer> {
  const sent: WebPushRegistrationRequest = {
    platform: 'web',
    ...(body.appUpdate !== undefined ? { appUpdate: body.appUpdate } : {}),
    installationId: body.installationId,
    subscription: body.subscription,
  };
  return readRegistration(await api.apiRequest('/push/registrations', 'POST', sent));
}

/**
 * `platform` first, then every field the shell's `enable` gave, then `appUpdate`; a later
 * member wins over an earlier one of the same name.
 */
export async function registerNativePush(
  api: ApiChannel,
  fields: Readonly<Record<string, unknown>>,
  appUpdate?: AppUpdateCapability,
): Promise<PushRegistrationAnswer> {
  const body: Record<string, unknown> = { platform: 'android', ...fields };
  if (appUpdate !== undefined) body.appUpdate = appUpdate;
  return readRegistration(await api.apiRequest('/push/registrations', 'POST', body));
}

/** Sent without a body, hence without Content-Type. */
export async function deletePushRegistration(api: ApiChannel, registrationId: string): Promise<void> {
  await api.apiRequest(pushRegistrationPath(registrationId), 'DELETE');
}

export async function putPushPreferences(api: ApiChannel, registrationId: string, body: PushPreferencesRequest): Promise<void> {
  const sent: PushPreferencesRequest = {
    appUpdateNotifications: body.appUpdateNotifications,
    appUpdate: body.appUpdate,
    clientMutationId: body.clientMutationId,
  };
  await api.apiRequest(`${pushRegistrationPath(registrationId)}/preferences`, 'PUT', sent);
}
