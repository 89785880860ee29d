// Export and import routes.
//
// - GET /export/json and /export/ics answer the file itself as an attachment named with the
//   day in the user's zone. They are GETs: a cookie session needs no CSRF token, and a
//   cross-site page can at most make the user's own browser save the user's own data.
// - POST /import/preview reads the file and answers what an import would do; nothing is written.
// - POST /import does it, in slices (importer.ts): one import per user at a time
//   (import_runs), the file read on a thread of its own, its items written in transactions of
//   their own, the last of which is the change of the change runner (the quick-button list,
//   the quiet hours and the idempotency record), so a retry with the same clientMutationId
//   after the answer was lost gets the first answer.
//
// Both import routes take a body up to IMPORT_BODY_LIMIT, above the service's ordinary limit,
// for these routes only: the file travels as a JSON string, whose escapes (quotes, line
// breaks) make it longer than the file, at most twice as long. The file itself may have up to
// IMPORT_MAX_BYTES. The body may come compressed (upload.ts), bounded by its decompressed size.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Temporal } from '../../src/core';
import {
  ExportQuery,
  IMPORT_MAX_BYTES,
  ImportPreviewRequest,
  ImportRequest,
  ImportSummary,
  type ExportFormat,
} from '../../src/service/contract';
import { requireUser, userOf } from '../auth/authenticate';
import { ApiFailure, handleError } from '../http/errors';
import { fingerprintOf, type ChangeRunner } from '../idempotency';
import type { PresetStore } from '../presets';
import { calendarOf } from './icsExport';
import { finishImport, planButtons, planImport, slicesOf, startWriting, summaryOf, writeSlice, type ImportDeps } from './importer';
import { createFileReader, fileBytes } from './reading';
import type { FileContents } from './contents';
import { exportDocument, writeExportJson, type ExportedQuietHours } from './jsonFormat';
import type { QuietHoursStore } from '../push/quietHours';
import { importBody, importPlaces } from './upload';
import { zoneId } from './zones';

export const IMPORT_BODY_LIMIT = 2 * IMPORT_MAX_BYTES + 64 * 1024;
/** How long an import's hold lasts unrenewed (it is renewed every fifth of that): then a crashed one's is taken over. */
export const IMPORT_LEASE_MS = 15_000;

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
  const day = Temporal.Instant.fromEpochMilliseconds(nowMs)
    .toZonedDateTimeISO(known ?? 'UTC')
    .toPlainDate();
  return `tikvela-${day.toString()}.${format}`;
}

/** Fastify's own refusal of an oversized body gets the import's clear message. */
function importErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.statusCode === 413) return handleError(new ApiFailure(413, 'import_too_large'), request, reply);
  return handleError(error, request, reply);
}

export function registerExchangeRoutes(api: FastifyInstance, options: ExchangeRouteOptions): void {
  const { storage, presets, quietHours, changes, now } = options;
  const reader = createFileReader();
  // One count of places for both routes: a preview holds as much as an import.
  const places = importPlaces();
  const preParsing = importBody(IMPORT_BODY_LIMIT);
  /**
   * The file, read on the reader's thread; the cheap refusals first, here. The text is taken out
   * of the body as soon as it is bytes: held to the end of the request, it would be the largest
   * thing in memory while the file is planned and written. So whatever needs the body whole (the
   * change's fingerprint) must have had it before.
   */
  const read = (body: { text: string; zone: string }, nowMs: number): Promise<FileContents> => {
    const { text, zone } = body;
    if (Buffer.byteLength(text, 'utf8') > IMPORT_MAX_BYTES) throw new ApiFailure(413, 'import_too_large');
    if (zoneId(zone) === undefined) throw new ApiFailure(400, 'validation_error');
    const bytes = fileBytes(text);
    body.text = '';
    return reader.read(bytes, zone, nowMs);
  };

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
      onRequest: [requireUser, places],
      preParsing,
      bodyLimit: IMPORT_BODY_LIMIT,
      errorHandler: importErrors,
      schema: { body: ImportPreviewRequest, response: { 200: ImportSummary } },
    },
    async (request) => {
      const userId = userOf(request).id;
      const nowMs = now();
      const plan = await planImport(await read(request.body, nowMs), userId, storage, nowMs, false);
      return summaryOf(plan, await planButtons(plan, userId, options, nowMs));
    },
  );

  api.post<{ Body: ImportRequest }>(
    '/import',
    {
      onRequest: [requireUser, places],
      preParsing,
      bodyLimit: IMPORT_BODY_LIMIT,
      errorHandler: importErrors,
      schema: { body: ImportRequest, response: { 200: ImportSummary } },
    },
    async (request, reply) => {
      const userId = userOf(request).id;
      const { clientMutationId, skipPast } = request.body;
      const nowMs = now();
      // Taken while the body still holds the file (read() empties it); kept for the change's record.
      fingerprintOf(request);
      // A repeat of an import that finished gets its answer, written nothing again.
      const recorded = await changes.recorded(request, userId);
      if (recorded) return reply.code(recorded.status).send(recorded.body);
      if (!(await storage.beginRun(userId, clientMutationId, nowMs, IMPORT_LEASE_MS))) throw new ApiFailure(409, 'import_running');
      const renewing = setInterval(
        () => void storage.renewRun(userId, clientMutationId, now()).catch(() => undefined),
        IMPORT_LEASE_MS / 5,
      );
      renewing.unref();
      try {
        // Read and weighed before any transaction: neither holds the database's write lock.
        const plan = await planImport(await read(request.body, nowMs), userId, storage, nowMs, skipPast);
        const writing = startWriting(plan, userId, nowMs);
        const slices = slicesOf(plan.steps);
        const last = slices.pop() ?? [];
        for (const slice of slices) {
          await storage.slice(userId, () => writeSlice(slice, writing, options));
          // Whoever waits for the database goes first; then the next slice.
          await new Promise((resolve) => setImmediate(resolve));
        }
        // The last slice is the change itself: it writes the record a repeat is answered from.
        const answer = await changes.run(request, userId, async () => {
          await writeSlice(last, writing, options);
          const summary = await finishImport(writing, options);
          await storage.endRun(userId, clientMutationId);
          return { status: 200, body: summary };
        });
        return reply.code(answer.status).send(answer.body);
      } finally {
        clearInterval(renewing);
        await storage.endRun(userId, clientMutationId);
      }
    },
  );

  api.addHook('onClose', async () => reader.stop());
}
