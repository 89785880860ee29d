// Three processes of the built service on one PostgreSQL database, as behind a load balancer:
// what must hold across instances lives in the database, and every delivery is sent once.
// PostgreSQL only (several processes on one SQLite file are not a supported set-up).
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { startFakePushService, type FakePushService } from './testing/fakePushService';
import { addressOf, call, signUpAt, startInstance, utcAt, type Instance } from './testing/instances';
import { freshPostgresDatabase, testDialect } from './testing/testDatabase';

const registerDevice = async (instance: Instance, token: string, fake: FakePushService) => {
  const subscription = fake.subscription();
  const { id: _id, ...json } = subscription;
  const answer = await call(
    instance,
    'POST',
    '/push/registrations',
    { platform: 'web', installationId: crypto.randomUUID(), subscription: json },
    token,
  );
  expect([answer.status, answer.body]).toEqual([201, { id: expect.any(String) }]);
  return subscription;
};

/** Deliveries the instances logged as sent, per instance. */
const sentBy = (instances: Instance[]) =>
  instances.map((instance) => instance.logs.filter((line) => line.msg === 'push delivery' && line.outcome === 'sent').length);

describe.skipIf(testDialect !== 'postgres')('three instances on one PostgreSQL database', () => {
  let instances: Instance[] = [];
  let fake: FakePushService;
  let db: Db;
  let url: string;

  const startAll = async (env: Record<string, string> = {}) =>
    Promise.all(['a', 'b', 'c'].map((name) => startInstance(name, { DATABASE_URL: url, ...env })));

  beforeAll(async () => {
    url = await freshPostgresDatabase();
    db = await openDatabase({ file: '', url, poolSize: 2 });
    fake = await startFakePushService();
    // A send's time limit of five seconds: a shorter one lets a busy machine's slow answer count
    // as lost, and the push is then sent again — which the exactly-once case below would take
    // for a fault. A claim's lease of three seconds, renewed while the send runs: the killed
    // instance's rows are sent by the others within 3 s of its last renewal.
    instances = await startAll({ PUSH_TIMEOUT_SECONDS: '5', PUSH_LEASE_SECONDS: '3' });
  });

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await fake?.close();
    await db?.close();
  });

  it('shares sessions: signed in at one, known at the others', async () => {
    const [a, b, c] = instances as [Instance, Instance, Instance];
    const token = await signUpAt(a, 'sonya');
    for (const instance of [b, c]) expect((await call(instance, 'GET', '/auth/me', undefined, token)).body.user.login).toBe('sonya');
    expect((await call(c, 'POST', '/auth/logout', {}, token)).status).toBe(204);
    expect((await call(a, 'GET', '/auth/me', undefined, token)).status).toBe(401);
  });

  it('makes one reminder of the same clientMutationId sent to two instances at once', async () => {
    const [a, b, c] = instances as [Instance, Instance, Instance];
    const token = await signUpAt(c, 'anna');
    const answers = await Promise.all(
      Array.from({ length: 25 }, async (_, i) => {
        const body = {
          text: `Дело ${i}`,
          rule: { kind: 'relative', minutes: 60 },
          zone: 'Europe/Moscow',
          repeat: 'none',
          clientMutationId: crypto.randomUUID(),
        };
        return Promise.all([call(a, 'POST', '/reminders', body, token), call(b, 'POST', '/reminders', body, token)]);
      }),
    );
    for (const [first, second] of answers) {
      expect([first.status, second.status]).toEqual([201, 201]);
      // The loser of the race answers with the winner's record.
      expect(second.body).toEqual(first.body);
    }
    const listed = await call(c, 'GET', '/reminders?status=active', undefined, token);
    expect(listed.body.items).toHaveLength(25);
  });

  it('throttles wrong PINs spread across the instances as one budget', async () => {
    await signUpAt(instances[0] as Instance, 'boris', '1234');
    // One after another: at once, each instance's hash gate would hold two places for the
    // login and refuse the rest (503) before the budget is even asked.
    const answers = [];
    for (let i = 0; i < 30; i++) {
      answers.push(
        await call(
          instances[i % 3] as Instance,
          'POST',
          '/auth/login',
          { login: 'boris', password: '0000' },
          undefined,
          addressOf('boris'),
        ),
      );
    }
    const refused = answers.filter((answer) => answer.status === 429);
    const wrong = answers.filter((answer) => answer.status === 401);
    expect(refused.length + wrong.length).toBe(30);
    // Three free failures of unknown devices and the fourth, which sets a wait of a minute,
    // for all instances together; one budget per instance would let 12 through.
    expect(wrong.length).toBe(4);
    expect(refused.every((answer) => answer.body.error.code === 'rate_limited')).toBe(true);
  });

  it('sends each of 1,000 reminders due within one minute exactly once, with three schedulers', async () => {
    const start = Date.now();
    const due = start + 20_000;
    const users = await Promise.all(
      Array.from({ length: 10 }, async (_, u) => {
        const at = instances[u % 3] as Instance;
        const token = await signUpAt(at, `many${u}`);
        await registerDevice(at, token, fake);
        return token;
      }),
    );
    const made = await Promise.all(
      users.map(async (token, u) => {
        const ids: string[] = [];
        for (let i = 0; i < 100; i++) {
          const answer = await call(
            instances[(u + i) % 3] as Instance,
            'POST',
            '/reminders',
            {
              text: `Срочно ${u}-${i}`,
              rule: utcAt(due + (i % 20) * 1000),
              zone: 'UTC',
              repeat: 'none',
              clientMutationId: crypto.randomUUID(),
            },
            token,
          );
          expect([answer.status, answer.body?.error]).toEqual([201, undefined]);
          ids.push(answer.body.reminder.id);
        }
        return ids;
      }),
    );
    const reminderIds = new Set(made.flat());
    expect(reminderIds.size).toBe(1000);

    const ofThese = () => fake.delivered().filter((push) => reminderIds.has(push.payload.reminderId as string));
    await fake.until(() => ofThese().length >= 1000);
    const rowsOf = () =>
      db.q
        .selectFrom('push_outbox')
        .select(['delivery_id', 'state'])
        .where('reminder_id', 'in', [...reminderIds])
        .execute();
    // The push service has them all; each instance records its outcomes just after.
    await expect.poll(async () => (await rowsOf()).filter((row) => row.state === 'sent').length, { timeout: 20_000 }).toBe(1000);
    const rows = await rowsOf();
    expect(rows).toHaveLength(1000);
    for (const row of rows) expect(fake.count(row.delivery_id)).toBe(1);
    expect(ofThese()).toHaveLength(1000);
    // Each instance logged only what it sent itself; together, each delivery once.
    await expect.poll(() => sentBy(instances).reduce((sum, n) => sum + n, 0)).toBe(1000);
  }, 120_000);

  it('sends the deliveries of an instance killed mid-send from the others, once, when its leases run out', async () => {
    const token = await signUpAt(instances[0] as Instance, 'kira');
    const subscription = await registerDevice(instances[0] as Instance, token, fake);
    // Every first send of these hangs unanswered, whichever instance makes it.
    fake.script(subscription.id, ...Array<'hang'>(20).fill('hang'));
    const due = Date.now() + 5_000;
    for (let i = 0; i < 20; i++) {
      const answer = await call(
        instances[i % 3] as Instance,
        'POST',
        '/reminders',
        {
          text: `Не потеряется ${i}`,
          rule: utcAt(due),
          zone: 'UTC',
          repeat: 'none',
          clientMutationId: crypto.randomUUID(),
        },
        token,
      );
      expect(answer.status).toBe(201);
    }
    const hung = () => fake.requests.filter((push) => push.subscriptionId === subscription.id && push.answered === 'hang');
    await fake.until(() => hung().length > 0);
    const victim = instances.find((instance) =>
      hung().some((push) => push.subject === `mailto:${instance.name}@instances.test`),
    ) as Instance;
    victim.process.kill('SIGKILL');
    expect(await victim.exited).toBe('SIGKILL');
    const victimSubject = `mailto:${victim.name}@instances.test`;
    const takenByVictim = new Set(
      hung()
        .filter((push) => push.subject === victimSubject)
        .map((push) => push.payload.deliveryId as string),
    );
    expect(takenByVictim.size).toBeGreaterThan(0);

    const rowsOfKira = () =>
      db.q
        .selectFrom('push_outbox')
        .innerJoin('reminders', 'reminders.id', 'push_outbox.reminder_id')
        .select(['push_outbox.delivery_id', 'push_outbox.state'])
        .where('reminders.text', 'like', 'Не потеряется %')
        .execute();
    const ids = (await rowsOfKira()).map((row) => row.delivery_id);
    expect(ids).toHaveLength(20);
    await fake.until(() => ids.every((id) => fake.count(id) >= 1));
    for (const id of ids) expect(fake.count(id)).toBe(1);
    // The victim's own pushes never got an answer; the survivors sent its rows.
    for (const id of takenByVictim) {
      const accepted = fake.delivered().filter((push) => push.payload.deliveryId === id);
      expect(accepted.map((push) => push.subject)).not.toContain(victimSubject);
    }
    await expect.poll(async () => (await rowsOfKira()).every((row) => row.state === 'sent'), { timeout: 10_000 }).toBe(true);
    instances = instances.filter((instance) => instance !== victim);
  }, 120_000);

  it('leaves no instance holding state another must see: a web session and its CSRF token work anywhere', async () => {
    const [a, b] = instances as [Instance, Instance];
    const registered = await fetch(new URL('api/v1/auth/register', a.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': addressOf('vera') },
      body: JSON.stringify({ login: 'vera', password: '4821' }),
    });
    const cookie = (registered.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const { csrfToken } = (await registered.json()) as { csrfToken: string };
    const put = await fetch(new URL('api/v1/quick-time-presets', b.url), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrfToken },
      body: JSON.stringify({ items: [], expectedRevision: 1, clientMutationId: crypto.randomUUID() }),
    });
    expect(put.status).toBe(200);
    const stored = await sql<{ n: number }>`select count(*)::int as n from preset_lists`.execute(db.q);
    expect(stored.rows[0]?.n).toBe(1);
  });
});
