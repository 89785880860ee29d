// Random requests over every route of the service. Whatever arrives, the service answers
// below 500, never touches another user's data, and a refusal (4xx) changes nothing stored.
import crypto from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { signUp, type Client } from './testing/nativeClient';
import { testApps } from './testing/testApp';
import { databaseDigest } from './testing/testDatabase';
import { registerWeb } from './testing/webSession';

const open = testApps();

/**
 * Field names for the dictionary bodies below. Names drawn at random would hardly ever match a
 * route's schema, so each key comes from this list while its value can be of a wrong type, for
 * example `minutes` set to true.
 */
const MEMBERS = [
  'text',
  'rule',
  'zone',
  'repeat',
  'nag',
  'clientMutationId',
  'expectedRevision',
  'expectedSeriesRevision',
  'kind',
  'minutes',
  'time',
  'local',
  'label',
  'items',
  'presets',
  'login',
  'password',
  'deviceToken',
  'enabled',
  'start',
  'end',
  'token',
  'action',
  'deliveryId',
  'subscription',
  'endpoint',
  'keys',
  'platform',
  'installationId',
  'fcmToken',
  'format',
  'content',
  'mode',
  'revision',
  'appVersion',
  'until',
];

/**
 * What one user can see through the API, as a single string to compare before and after. The
 * status is part of it, so a list that starts to fail shows up as a difference too. Promise.all
 * keeps the order of the paths, whichever answer comes first.
 */
async function everythingOf(client: Client): Promise<string> {
  const views = await Promise.all(
    [
      '/reminders?status=active',
      '/reminders?status=completed',
      '/reminders?status=deleted',
      '/presets',
      '/push/registrations',
      '/integrations/shortcuts/tokens',
    ].map(async (path) => {
      const answer = await client.get(path);
      return `${path} ${answer.statusCode} ${answer.body}`;
    }),
  );
  return views.join('\n');
}

describe('random requests over every route', () => {
  it("never give a 5xx, never change another user's data, and change nothing when refused", async () => {
    const { app } = await open();
    const anna = await signUp(app, 'anna');
    const boris = await signUp(app, 'boris');
    const web = await registerWeb(app, 'vera');
    const mine = await anna.create({ text: 'Моё' });
    // Both ids go into the generators: Anna's own lets a request get through to a real record,
    // this one aims her and Vera at a record they don't own.
    const theirs = await boris.create({ text: 'Чужое', repeat: 'daily' });
    await boris.send('POST', '/integrations/shortcuts/tokens', { label: 'Телефон', zone: 'Europe/Moscow' });
    // Taken once Boris has all his data; from here on no request carries his credentials, so any
    // difference at the end was made by somebody else.
    const borisBefore = await everythingOf(boris);
    const annaToken = (
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'x-client-type': 'android' },
        payload: { login: 'anna', password: '4821' },
      })
    ).json().accessToken as string;

    // Sign-out would end the sessions the rest of the run speaks with (sessions.test.ts has it).
    const routes = app.routeList.filter((route) => route.url.startsWith('/api/v1/') && route.url !== '/api/v1/auth/logout');
    // Guards the coverage: if the prefix or the route list changed, the filter could leave a
    // handful of routes and the property would still pass.
    expect(routes.length).toBeGreaterThan(25);
    const value = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.constantFrom(
        mine.id,
        theirs.id,
        'Europe/Berlin',
        'none',
        'daily',
        'relative',
        crypto.randomUUID(),
        '\u200b',
        '<img src=x onerror=alert(1)>',
      ),
      fc.constant({ kind: 'relative', minutes: 30 }),
      fc.array(fc.string({ maxLength: 8 }), { maxLength: 3 }),
    );
    // From no body at all to a nearly valid one. Purely random JSON mostly stops at validation, so
    // the later shapes carry well-formed ids, rules and small revisions to reach the code behind
    // it.
    const body = fc.oneof(
      fc.constant(undefined),
      fc.jsonValue({ maxDepth: 2 }),
      fc.dictionary(fc.constantFrom(...MEMBERS), value, { maxKeys: 6 }),
      fc.record({
        clientMutationId: fc.uuid({ version: 4 }),
        text: fc.constantFrom('Позвонить', '\u200b', ' '),
        rule: fc.constantFrom({ kind: 'relative', minutes: 30 }, { kind: 'tomorrow', time: '09:00' }),
        zone: fc.constant('Europe/Berlin'),
        repeat: fc.constantFrom('none', 'daily'),
      }),
      fc.record({ clientMutationId: fc.uuid({ version: 4 }), expectedRevision: fc.nat(3) }),
      // Near a valid create: the kind of body that gets furthest in.
      fc.record(
        {
          clientMutationId: fc.oneof(fc.uuid({ version: 4 }), fc.uuid({ version: 4 }), fc.string()),
          text: fc.oneof(fc.string({ maxLength: 20 }), fc.constant('Позвонить')),
          label: fc.string({ maxLength: 10 }),
          rule: fc.oneof(
            value,
            fc.record({
              kind: fc.constantFrom('relative', 'today', 'tomorrow', 'absolute'),
              minutes: fc.integer(),
              time: fc.string(),
              local: fc.string(),
            }),
          ),
          zone: fc.oneof(fc.constant('Europe/Berlin'), fc.string({ maxLength: 12 })),
          repeat: fc.constantFrom('none', 'daily', 'weekdays', 'weekly', 'hourly'),
          expectedRevision: fc.oneof(fc.nat(5), value),
        },
        { requiredKeys: [] },
      ),
    );
    // '%E0%A4%A' is a cut-off percent escape that cannot be decoded. The random strings are
    // encoded, so a slash or question mark in them stays inside its path segment.
    const param = fc.oneof(
      fc.constantFrom(mine.id, theirs.id, 'test:1', '..', '%00', '%E0%A4%A'),
      fc.string({ maxLength: 12 }).map(encodeURIComponent),
    );
    const authority = fc.constantFrom('bearer', 'cookie', 'cookie without token', 'none');
    const request = fc.record({
      route: fc.constantFrom(...routes),
      params: fc.array(param, { minLength: 4, maxLength: 4 }),
      query: fc.option(
        fc.dictionary(fc.constantFrom('status', 'limit', 'cursor', 'format', 'q'), fc.string({ maxLength: 10 }), { maxKeys: 3 }),
      ),
      body,
      authority,
      contentType: fc.constantFrom('application/json', 'application/json', 'text/plain', 'application/x-www-form-urlencoded'),
    });

    // All 300 runs share one app and database, one after another, so accepted requests pile up.
    // When a run fails, fast-check shrinks it against that already changed state, and the reduced
    // request may depend on earlier ones.
    await fc.assert(
      fc.asyncProperty(request, async ({ route, params, query, body: payload, authority: who, contentType }) => {
        // Each `:name` in the route takes the next of the four params: '/x/:id/:n' uses params[0]
        // and params[1], and the rest go unused. A route with more than four would get the text
        // 'undefined'.
        let index = 0;
        const path = route.url.replace(/:[A-Za-z]+/g, () => params[index++]);
        const search = query ? `?${new URLSearchParams(query).toString()}` : '';
        const headers: Record<string, string> = {};
        if (who === 'bearer') headers.authorization = `Bearer ${annaToken}`;
        // Matches both 'cookie' and 'cookie without token'; the exact comparison below adds the
        // CSRF token to the first alone.
        if (who.startsWith('cookie')) headers.cookie = `tikvela_session=${web.cookie}`;
        if (who === 'cookie') headers['x-csrf-token'] = web.csrfToken;
        // A null payload still counts as a body and is sent as the text `null`; only undefined
        // means none. The payload is JSON whatever the content type claims, so mismatched pairs
        // are tried too.
        const hasBody = route.method !== 'GET' && route.method !== 'DELETE' && payload !== undefined;
        if (hasBody) headers['content-type'] = contentType;
        // Taken anew in each run, since an earlier accepted request may have changed the database.
        const before = await databaseDigest(app.db);
        const answer = await app.inject({
          method: route.method as 'GET',
          url: path + search,
          headers,
          payload: hasBody ? JSON.stringify(payload) : undefined,
        });
        expect(answer.statusCode, `${route.method} ${path}: ${answer.body}`).toBeLessThan(500);
        // Failed sign-ins are counted on purpose; every other refusal leaves no trace.
        if (answer.statusCode >= 400 && !/\/auth\/(login|register)$/.test(route.url)) {
          expect(await databaseDigest(app.db), `${route.method} ${path} ${answer.statusCode}`).toBe(before);
        }
      }),
      { numRuns: 300 },
    );
    expect(await everythingOf(boris)).toBe(borisBefore);
  }, 120_000);
});
