// PostgreSQL stopped for five seconds under load and started again: the instances answer 503
// meanwhile (health included, so a balancer takes them out), never 500, connect again by
// themselves, and no write they acknowledged is lost. PostgreSQL only, on a server of its
// own (scripts/pg.sh), since stopping the suite's shared one would fail every other file.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUpAt, startInstance, utcAt, type Instance } from './testing/instances';
import { testDialect } from './testing/testDatabase';
import { databaseUrl } from './testing/testServer';

const script = path.join(import.meta.dirname, '..', 'scripts', 'pg.sh');
const pgScript = (...args: string[]) => execFileSync('bash', [script, ...args], { encoding: 'utf8' }).trim();

describe.skipIf(testDialect !== 'postgres')('a database restart under load', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tikvela-restart-pg-'));
  let instances: Instance[] = [];

  beforeAll(async () => {
    const server = pgScript('start', dir);
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query('CREATE DATABASE tikvela');
    await admin.end();
    const url = databaseUrl(server, 'tikvela');
    instances = await Promise.all(['a', 'b'].map((name) => startInstance(name, { DATABASE_URL: url })));
    // A cluster of its own is made first (initdb).
  }, 60_000);

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    pgScript('stop', dir);
  }, 30_000);

  it('answers 503 while the database is away, recovers without a restart, and loses no acknowledged write', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) tokens.push(await signUpAt(instances[i % 2] as Instance, `writer${i}`));
    const statuses = new Map<number, number>();
    const acknowledged = new Map<string, string>();
    let writing = true;
    const due = Date.now() + 3_600_000;

    // Each writer sends one change after another, and a change that got no answer (503, or
    // the connection broke) again with the same clientMutationId, as the client does.
    const writer = async (token: string, w: number) => {
      for (let n = 0; writing; n++) {
        const body = { text: `Запись ${w}-${n}`, rule: utcAt(due), zone: 'UTC', repeat: 'none', clientMutationId: crypto.randomUUID() };
        for (let attempt = 0; ; attempt++) {
          const instance = instances[(n + attempt + w) % 2] as Instance;
          const answer = await call(instance, 'POST', '/reminders', body, token).catch(() => ({ status: 0, body: undefined }));
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 201) {
            acknowledged.set(body.clientMutationId, answer.body.reminder.id);
            break;
          }
          if (answer.status !== 503 && answer.status !== 0) throw new Error(`a write answered ${answer.status}`);
          if (!writing && attempt > 200) throw new Error('the service did not recover');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    const writers = Promise.all(tokens.map(writer));
    const health = async (instance: Instance) => {
      const answer = await call(instance, 'GET', '/health');
      return [answer.status, answer.body?.error?.code ?? answer.body?.ok];
    };

    await expect.poll(() => acknowledged.size, { timeout: 10_000 }).toBeGreaterThan(20);
    pgScript('halt', dir);
    const before = acknowledged.size;
    for (const instance of instances) expect(await health(instance)).toEqual([503, 'temporarily_unavailable']);
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    pgScript('resume', dir);

    for (const instance of instances) await expect.poll(() => health(instance), { timeout: 20_000 }).toEqual([200, true]);
    await expect.poll(() => acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(before + 20);
    writing = false;
    await writers;

    expect(statuses.get(500)).toBeUndefined();
    expect(statuses.get(503)).toBeGreaterThan(0);
    // Every acknowledged write is there, once: a change whose answer was lost was replayed.
    const stored = new Set<string>();
    for (const token of tokens) {
      let cursor: string | undefined;
      do {
        const page = await call(
          instances[0] as Instance,
          'GET',
          `/reminders?status=active&limit=100${cursor ? `&cursor=${cursor}` : ''}`,
          undefined,
          token,
        );
        for (const item of page.body.items) stored.add(item.id);
        cursor = page.body.nextCursor ?? undefined;
      } while (cursor);
    }
    expect(stored.size).toBe(acknowledged.size);
    for (const id of acknowledged.values()) expect(stored.has(id)).toBe(true);
  }, 90_000);
});
