// Export and import routes.
//
// - GET /export/json and /export/ics answer the file itself as an attachment named with the
//   day in the user's zone. They are GETs: a cookie session needs no CSRF token, and a
//   cross-site page can at most make the user's own browser save the user's own data.
// - POST /import/preview reads the file and answers what an import would do; nothing is written.
// - POST /import does it: one change of the change runner, so everything (reminders, series,
//   the quick-button list, import_sources and the idempotency record) is one transaction, and a
//   retry with the same clientMutationId gets the first answer.
//
// Both import routes take a body up to IMPORT_BODY_LIMIT, above the service's ordinary limit,
// for these routes only: the file travels as a JSON string, whose escapes (quotes, line
// breaks) make it longer than the file. The file itself may have up to IMPORT_MAX_BYTES.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Temporal } from '../../src/core';
import {
  ExportQuery,
  IMPORT_MAX_BYTES,
  IMPORT_MAX_ITEMS,
  ImportPreviewRequest,
  ImportRequest,
  ImportSummary,
  type ExportFormat,
} from '../../src/service/contract';
import { requireUser, userOf } from '../auth/authenticate';
import { ApiFailure, handleError } from '../http/errors';
import type { ChangeRunner } from '../idempotency';
import type { PresetStore } from '../presets';
import { TooManyItems, UnreadableFile, type FileContents } from './contents';
import { calendarOf } from './icsExport';
import { readCalendarFile } from './icsImport';
import { importContents, type ImportDeps } from './importer';
import { exportDocument, readExportJson, writeExportJson, type ExportedQuietHours } from './jsonFormat';
import type { QuietHoursStore } from '../push/quietHours';
import { zoneId } from './zones';

export const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;

export interface ExchangeRouteOptions extends ImportDeps {
  presets: PresetStore;
  quietHours: QuietHoursStore;
  changes: ChangeRunner;
  now: () => number;
}

/** The account's quiet hours for a copy; null when it never saved its own. */
async function quietHoursOfAccount(store: QuietHoursStore, userId: string): Promise<ExportedQuietHours | null> {
  const saved = await store.get(userId);
  if (saved.zone === null) return null;
  return { enabled: saved.enabled, start: saved.start, end: saved.end, zone: saved.zone };
}

/** "tikvela-2027-01-15.json": the day in the user's zone (UTC when the zone is unknown). */
export function exportFileName(format: ExportFormat, nowMs: number, zone: string | undefined): string {
  const known = zone === undefined ? undefined : zoneId(zone);
  const day = Temporal.Instant.fromEpochMilliseconds(nowMs).toZonedDateTimeISO(known ?? 'UTC').toPlainDate();
  return `tikvela-${day.toString()}.${format}`;
}

/** The file read into its contents; a refusal when it cannot be. */
export function readImportFile(text: string, zone: string, nowMs: number): FileContents {
  if (Buffer.byteLength(text, 'utf8') > IMPORT_MAX_BYTES) throw new ApiFailure(413, 'import_too_large');
  const device = zoneId(zone);
  if (device === undefined) throw new ApiFailure(400, 'validation_error');
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const start = body.trimStart();
  try {
    if (start.startsWith('{')) {
      let doc: unknown;
      try {
        doc = JSON.parse(start);
      } catch {
        throw new UnreadableFile('not JSON');
      }
      return readExportJson(doc, IMPORT_MAX_ITEMS);
    }
    if (/^BEGIN:VCALENDAR/i.test(start)) return readCalendarFile(body, device, nowMs, IMPORT_MAX_ITEMS);
    throw new UnreadableFile('neither format');
  } catch (error) {
    if (error instanceof UnreadableFile) throw new ApiFailure(400, 'import_unreadable');
    if (error instanceof TooManyItems) throw new ApiFailure(413, 'import_too_large');
    throw error;
  }
}

/** Fastify's own refusal of an oversized body gets the import's clear message. */
function importErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.statusCode === 413) return handleError(new ApiFailure(413, 'import_too_large'), request, reply);
  return handleError(error, request, reply);
}

export function registerExchangeRoutes(api: FastifyInstance, options: ExchangeRouteOptions): void {
  const { storage, presets, quietHours, changes, now } = options;

  for (const format of ['json', 'ics'] as const) {
    api.get<{ Querystring: ExportQuery }>(
      `/export/${format}`,
      { onRequest: requireUser, schema: { querystring: ExportQuery } },
      async (request, reply) => {
        const userId = userOf(request).id;
        const nowMs = now();
        const reminders = await storage.remindersOf(userId);
        const series = await storage.seriesOf(userId);
        const text =
          format === 'json'
            ? writeExportJson(
                exportDocument({
                  reminders,
                  series,
                  buttons: (await presets.get(userId)).items,
                  quietHours: await quietHoursOfAccount(quietHours, userId),
                  nowMs,
                }),
              )
            : calendarOf({ reminders, series, nowMs });
        return reply
          .header('content-type', format === 'json' ? 'application/json; charset=utf-8' : 'text/calendar; charset=utf-8')
          .header('content-disposition', `attachment; filename="${exportFileName(format, nowMs, request.query.zone)}"`)
          .send(text);
      },
    );
  }

  api.post<{ Body: ImportPreviewRequest }>(
    '/import/preview',
    {
      onRequest: requireUser,
      bodyLimit: IMPORT_BODY_LIMIT,
      errorHandler: importErrors,
      schema: { body: ImportPreviewRequest, response: { 200: ImportSummary } },
    },
    async (request) => {
      const nowMs = now();
      const contents = readImportFile(request.body.text, request.body.zone, nowMs);
      return importContents(contents, userOf(request).id, options, nowMs, { skipPast: false, write: false });
    },
  );

  api.post<{ Body: ImportRequest }>(
    '/import',
    {
      onRequest: requireUser,
      bodyLimit: IMPORT_BODY_LIMIT,
      errorHandler: importErrors,
      schema: { body: ImportRequest, response: { 200: ImportSummary } },
    },
    async (request, reply) => {
      const userId = userOf(request).id;
      const nowMs = now();
      // Read before the transaction: parsing a large file must not hold the database's write lock.
      const contents = readImportFile(request.body.text, request.body.zone, nowMs);
      const answer = await changes.run(request, userId, async () => ({
        status: 200,
        body: await importContents(contents, userId, options, nowMs, { skipPast: request.body.skipPast, write: true }),
      }));
      return reply.code(answer.status).send(answer.body);
    },
  );
}
