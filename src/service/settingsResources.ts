// The calls only the settings panels make: quiet hours, the delivery check, voice-shortcut
// keys, export and import. Apart from resources.ts so that the first screen's bundle does not
// carry them (a module shared with the main screen is loaded with it, whole).
import { compressedJson, type DownloadedFile } from './apiClient';
import type {
  CreateShortcutTokenAnswer,
  CreateShortcutTokenRequest,
  ExportFormat,
  ImportPreviewRequest,
  ImportRequest,
  ImportSummary,
  PushDeviceInfo,
  PutQuietHoursRequest,
  QuietHours,
  RevokeShortcutTokenRequest,
  ShortcutIntegration,
  ShortcutTokenList,
} from './contract';
import {
  isRecord,
  listOfRecords,
  malformedAnswer,
  pathStep,
  pushRegistrationPath,
  shortcutTokensPath,
  type ApiChannel,
  type FileChannel,
} from './resources';

// ---------------------------------------------------------------- quiet hours

const TIME_OF_DAY = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** Quiet hours as the panel shows and saves them; its revision is sent back, so it must be whole. */
export function readQuietHours(answer: unknown): QuietHours {
  if (!isRecord(answer) || typeof answer.enabled !== 'boolean' || !Number.isSafeInteger(answer.revision)) throw malformedAnswer();
  const { start, end, zone } = answer;
  if (typeof start !== 'string' || typeof end !== 'string' || !TIME_OF_DAY.test(start) || !TIME_OF_DAY.test(end)) throw malformedAnswer();
  return { enabled: answer.enabled, start, end, zone: typeof zone === 'string' ? zone : null, revision: answer.revision as number };
}

export async function getQuietHours(api: ApiChannel): Promise<QuietHours> {
  return readQuietHours(await api.apiRequest<unknown>('/quiet-hours'));
}

/** Saves them whole at the revision last read; the answer is the new truth. */
export async function putQuietHours(api: ApiChannel, body: PutQuietHoursRequest): Promise<QuietHours> {
  const sent: PutQuietHoursRequest = {
    enabled: body.enabled,
    start: body.start,
    end: body.end,
    zone: body.zone,
    expectedRevision: body.expectedRevision,
    clientMutationId: body.clientMutationId,
  };
  return readQuietHours(await api.apiRequest('/quiet-hours', 'PUT', sent));
}

// ---------------------------------------------------------------- delivery check

/** A device of the list as the panel needs it; one without an id or a name cannot be shown or removed. */
function readDevice(value: unknown): PushDeviceInfo {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.deviceName !== 'string') throw malformedAnswer();
  const last = value.lastDelivery;
  return {
    ...(value as unknown as PushDeviceInfo),
    lastDelivery: isRecord(last) && typeof last.deliveryId === 'string' ? (last as PushDeviceInfo['lastDelivery']) : null,
    failures: Array.isArray(value.failures) ? (value.failures.filter(isRecord) as PushDeviceInfo['failures']) : [],
  };
}

/** The user's registrations with their last delivery and recent failures. */
export async function listPushDevices(api: ApiChannel): Promise<PushDeviceInfo[]> {
  const answer = await api.apiRequest<unknown>('/push/registrations');
  if (!isRecord(answer)) throw malformedAnswer();
  return listOfRecords<unknown>(answer.items).map(readDevice);
}

/** Puts a test push for one registration into the service's outbox; gives its delivery id. */
export async function sendTestPush(api: ApiChannel, registrationId: string): Promise<string> {
  const answer = await api.apiRequest<unknown>(`${pushRegistrationPath(registrationId)}/test`, 'POST');
  if (!isRecord(answer) || typeof answer.deliveryId !== 'string') throw malformedAnswer();
  return answer.deliveryId;
}

// ---------------------------------------------------------------- voice-shortcut keys

function readIntegration(value: unknown): ShortcutIntegration {
  if (!isRecord(value) || typeof value.id !== 'string') throw malformedAnswer();
  return value as unknown as ShortcutIntegration;
}

export async function listShortcutTokens(api: ApiChannel): Promise<ShortcutTokenList> {
  const answer = await api.apiRequest<unknown>(shortcutTokensPath);
  if (!isRecord(answer)) throw malformedAnswer();
  return { items: listOfRecords<unknown>(answer.items).map(readIntegration) };
}

/** The answer is the only place the key ever exists; without it there is nothing to show. */
export async function createShortcutToken(api: ApiChannel, body: CreateShortcutTokenRequest): Promise<CreateShortcutTokenAnswer> {
  const sent: CreateShortcutTokenRequest = { label: body.label, zone: body.zone, clientMutationId: body.clientMutationId };
  const answer = await api.apiRequest<unknown>(shortcutTokensPath, 'POST', sent);
  if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token === '') throw malformedAnswer();
  return { token: answer.token, integration: readIntegration(answer.integration) };
}

export async function revokeShortcutToken(api: ApiChannel, tokenId: string, body: RevokeShortcutTokenRequest): Promise<void> {
  await api.apiRequest(`${shortcutTokensPath}/${pathStep(tokenId)}/revoke`, 'POST', { clientMutationId: body.clientMutationId });
}

// ---------------------------------------------------------------- export and import

/** The export's path; the zone names the day in the file's name. */
export const exportPath = (format: ExportFormat, zone: string): string => `/export/${format}?zone=${encodeURIComponent(zone)}`;

export async function downloadExport(api: FileChannel, format: ExportFormat, zone: string): Promise<DownloadedFile> {
  return api.apiFile(exportPath(format, zone));
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The counts are shown and compared; a success without them is no success. */
export function readImportSummary(answer: unknown): ImportSummary {
  if (!isRecord(answer)) throw malformedAnswer();
  const counts = ['reminders', 'past', 'leftOut', 'series', 'buttons', 'known', 'textsCut'] as const;
  if (!counts.every((name) => isCount(answer[name])) || (answer.format !== 'json' && answer.format !== 'ics')) throw malformedAnswer();
  const skipped = listOfRecords<{ reason: unknown; count: unknown }>(answer.skipped)
    .filter((s) => typeof s.reason === 'string' && isCount(s.count))
    .map((s) => ({ reason: s.reason, count: s.count })) as ImportSummary['skipped'];
  const summary = { format: answer.format, skipped } as ImportSummary;
  for (const name of counts) summary[name] = answer[name] as number;
  return summary;
}

/**
 * The time an import's preview or load may take: reading and writing a copy of 100,000
 * reminders takes the service seconds, on a busy one tens of them, beyond the usual limit.
 */
export const IMPORT_TIME_LIMIT_MS = 180_000;

/** What loading the file would do; nothing is written. */
export async function previewImport(api: ApiChannel, body: ImportPreviewRequest): Promise<ImportSummary> {
  const sent: ImportPreviewRequest = { text: body.text, zone: body.zone };
  return readImportSummary(await api.apiRequest('/import/preview', 'POST', await compressedJson(sent), undefined, IMPORT_TIME_LIMIT_MS));
}

/** Loads the file: everything in it at once, or nothing. */
export async function importFile(api: ApiChannel, body: ImportRequest): Promise<ImportSummary> {
  const sent: ImportRequest = { text: body.text, zone: body.zone, skipPast: body.skipPast, clientMutationId: body.clientMutationId };
  return readImportSummary(await api.apiRequest('/import', 'POST', await compressedJson(sent), undefined, IMPORT_TIME_LIMIT_MS));
}
