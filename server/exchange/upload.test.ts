// Large files: a copy of a large account loads back in either format, compressed on the way;
// a compressed body is bounded by what it decompresses to; and one instance reads few import
// bodies at once.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { IMPORT_MAX_BYTES, IMPORT_MAX_ITEMS, type ImportSummary } from '../../src/service/contract';
import { codeOf, signUp, type Client } from '../testing/nativeClient';
import { testApps } from '../testing/testApp';
import { IMPORT_BODY_LIMIT } from './routes';
import { copyOf } from '../testing/copies';
import { handleError } from '../http/errors';
import { importPlaces } from './upload';

const open = testApps();

const DAY = 86_400_000;

/** POST of a body compressed with gzip, as the client sends a large file. */
function sendCompressed(app: FastifyInstance, client: Client, path: string, body: Buffer | Record<string, unknown>) {
  // A Buffer goes out exactly as given, which lets a test send cut or hand-built gzip bytes;
  // anything else is serialised and compressed here. The header says gzip in both cases.
  const bytes = Buffer.isBuffer(body) ? body : zlib.gzipSync(JSON.stringify(body));
  return app.inject({
    method: 'POST',
    url: `/api/v1${path}`,
    headers: { authorization: `Bearer ${client.accessToken}`, 'content-type': 'application/json', 'content-encoding': 'gzip' },
    payload: bytes,
  });
}

/**
 * A new clientMutationId on every call keeps two loads from sharing a key.
 */
const loadCompressed = (app: FastifyInstance, client: Client, text: string) =>
  sendCompressed(app, client, '/import', { text, zone: 'Europe/Moscow', skipPast: false, clientMutationId: crypto.randomUUID() });

/** Our copy of `count` reminders with their history: a third active, a third completed, a third deleted. */
function accountCopy(count: number): string {
  const start = Date.UTC(2031, 0, 1);
  const reminders = Array.from({ length: count }, (_, i) => {
    // The remainder picks the status: 0 active, 1 completed, 2 deleted. With a count of 100,000
    // that makes 33,334 active, 33,333 completed and 33,333 deleted.
    const status = (['active', 'completed', 'deleted'] as const)[i % 3];
    // The hours wrap after 5,000 items, and the added `i` milliseconds keep every moment distinct:
    // item 0 falls on the start itself, item 5,000 five seconds after it.
    const at = new Date(start + (i % 5000) * 3_600_000 + i).toISOString();
    return {
      sourceId: crypto.randomUUID(),
      text: `Позвонить по делу номер ${i} и записать, что сказали`,
      at,
      zone: 'Europe/Moscow',
      status,
      createdAt: new Date(start - DAY).toISOString(),
      ...(status === 'active' ? {} : { closedAt: new Date(start + DAY + i).toISOString() }),
    };
  });
  // The series list stays empty, so a series found in an account after loading this copy was made
  // some other way.
  return JSON.stringify({
    format: 'tikvela-export',
    version: 1,
    exportedAt: '2030-01-01T00:00:00.000Z',
    reminders,
    series: [],
    quickButtons: [],
    quietHours: null,
  });
}

describe('large files', () => {
  it('a copy of an account with 100,000 reminders and their history loads back, in either format', async () => {
    const { app } = await open();
    const owner = await signUp(app, 'anna');
    // Made through the service rather than the file: this one adds the single series and the one
    // reminder beyond the 100,000 loaded next.
    await owner.create({ text: 'Каждый день', rule: { kind: 'tomorrow', time: '08:00' }, zone: 'Europe/Moscow', repeat: 'daily' });
    const seeded = await loadCompressed(app, owner, accountCopy(100_000));
    expect(seeded.statusCode, seeded.body).toBe(200);
    const total = 100_001;
    // Each format loads into an account of its own, so the counts start from nothing and one load
    // can't turn the other's items into known ones.
    for (const format of ['json', 'ics'] as const) {
      const exported = await owner.get(`/export/${format}`);
      expect(exported.statusCode).toBe(200);
      // An export above the import limit could not be loaded back, so the limit is checked on the
      // uncompressed text.
      expect(Buffer.byteLength(exported.body)).toBeLessThanOrEqual(IMPORT_MAX_BYTES);
      const other = await signUp(app, `boris-${format}`);
      const loaded = await loadCompressed(app, other, exported.body);
      expect(loaded.statusCode, loaded.body).toBe(200);
      // The calendar holds what is not deleted: a third of them are.
      const expected = format === 'json' ? total : total - 33_333;
      // 100,001 from JSON; 100,001 - 33,333 = 66,668 from the calendar.
      expect((loaded.json() as ImportSummary).reminders).toBe(expected);
      expect((loaded.json() as ImportSummary).series).toBe(1);
    }
  }, 600_000);

  it('bounds a compressed body by what it decompresses to, and refuses one that is not gzip', async () => {
    const { app } = await open();
    const anna = await signUp(app, 'anna');
    // A small valid body goes first, to show that the refusals below come from the content and not
    // from the way of sending.
    const small = await sendCompressed(app, anna, '/import/preview', { text: copyOf(3), zone: 'Europe/Moscow' });
    expect(small.statusCode, small.body).toBe(200);
    expect((small.json() as ImportSummary).reminders).toBe(3);

    // A bomb: a few hundred kilobytes that would decompress past the body limit.
    const bomb = zlib.gzipSync(
      Buffer.concat([Buffer.from('{"zone":"Europe/Moscow","text":"'), Buffer.alloc(IMPORT_BODY_LIMIT, 0x20), Buffer.from('"}')]),
    );
    // Under a hundredth of the limit on the wire, so only a count of decompressed bytes can refuse
    // it.
    expect(bomb.length).toBeLessThan(IMPORT_BODY_LIMIT / 100);
    const refused = await sendCompressed(app, anna, '/import/preview', bomb);
    expect([refused.statusCode, codeOf(refused)]).toEqual([413, 'import_too_large']);

    // Twelve bytes hold the ten-byte gzip header and two bytes of data: the stream starts
    // properly, then ends too early, and gunzip reports an error.
    const broken = await sendCompressed(app, anna, '/import/preview', zlib.gzipSync('{"text":"x","zone":"UTC"}').subarray(0, 12));
    expect([broken.statusCode, codeOf(broken)]).toEqual([400, 'import_unreadable']);
    // The brotli body is well formed; the encoding's name alone gets it refused.
    const other = await app.inject({
      method: 'POST',
      url: '/api/v1/import/preview',
      headers: { authorization: `Bearer ${anna.accessToken}`, 'content-type': 'application/json', 'content-encoding': 'br' },
      payload: zlib.brotliCompressSync('{"text":"x","zone":"UTC"}'),
    });
    expect([other.statusCode, codeOf(other)]).toEqual([400, 'validation_error']);
  });

  it('refuses a file past the byte or the item limit with a clear code', async () => {
    const { app } = await open();
    const anna = await signUp(app, 'anna');
    // The spaces alone fill the byte limit, and the first line with its line break adds 17 bytes.
    const pastBytes = await sendCompressed(app, anna, '/import/preview', {
      text: `BEGIN:VCALENDAR\r\n${' '.repeat(IMPORT_MAX_BYTES)}`,
      zone: 'Europe/Moscow',
    });
    expect([pastBytes.statusCode, codeOf(pastBytes)]).toEqual([413, 'import_too_large']);
    // One item too many, each as short as possible, so that the count rather than the size is what
    // goes over.
    const items = Array.from({ length: IMPORT_MAX_ITEMS + 1 }, (_, i) => `BEGIN:VTODO\r\nUID:${i}\r\nEND:VTODO`).join('\r\n');
    const pastItems = await sendCompressed(app, anna, '/import/preview', {
      text: `BEGIN:VCALENDAR\r\n${items}\r\nEND:VCALENDAR\r\n`,
      zone: 'Europe/Moscow',
    });
    expect([pastItems.statusCode, codeOf(pastItems)]).toEqual([413, 'import_too_large']);
    // Past the route's body limit uncompressed (a control character travels as six bytes):
    // Fastify's own refusal, worded as the import's.
    const escaped = await app.inject({
      method: 'POST',
      url: '/api/v1/import/preview',
      headers: { authorization: `Bearer ${anna.accessToken}` },
      payload: { text: '\u0001'.repeat(Math.ceil(IMPORT_BODY_LIMIT / 6) + 1), zone: 'Europe/Moscow' },
    });
    expect([escaped.statusCode, codeOf(escaped)]).toEqual([413, 'import_too_large']);
  }, 120_000);

  it('reads few import bodies at once and asks the others to come back', async () => {
    // A bare app with one route, so the test can set two places and decide when the handler
    // finishes.
    const app = Fastify();
    app.setErrorHandler(handleError);
    let entered = 0;
    // The promise's executor assigns this at once, which TypeScript can't see; hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    app.post('/import', { onRequest: importPlaces(2) }, async () => {
      entered++;
      await held;
      return { ok: true };
    });
    const send = () => app.inject({ method: 'POST', url: '/import', payload: { text: 'x' } });
    const working = [send(), send()];
    // Both handlers must be inside before the third request goes out: if it got a place itself, it
    // would wait on `held` and the test would hang.
    await expect.poll(() => entered).toBe(2);
    const refused = await send();
    // The header is the `1` that importPlaces passes to ApiFailure, sent as text.
    expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([
      503,
      { error: { code: 'temporarily_unavailable' } },
      '1',
    ]);
    // Must come before the wait on `working`, whose handlers answer only after this.
    release();
    expect((await Promise.all(working)).map((answer) => answer.statusCode)).toEqual([200, 200]);
    // Their places are given back once they are answered.
    expect((await Promise.all([send(), send()])).map((answer) => answer.statusCode)).toEqual([200, 200]);
    await app.close();
  });
});
