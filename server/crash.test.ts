// The built service killed with SIGKILL while clients create reminders, and started again on
// the same database: every create that was answered with success is there afterwards, and
// nothing is there twice (a client that lost its answer sends the same request again).
import crypto from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, signUpAt, startInstance, type Instance } from './testing/instances';
import { tempDir } from './testing/testApp';
import { databaseEnv } from './testing/testDatabase';

const TOTAL = 1000;
const CLIENTS = 5;

describe('a crash under load', () => {
  it('loses no acknowledged create and makes none twice', async () => {
    const dir = tempDir();
    const env = { ...(await databaseEnv(dir)), STATIC_DIR: path.join(dir, 'dist') };
    let current: Instance = await startInstance('crash', env);
    let restarted: Promise<Instance> | undefined;
    // One after another: registrations from one network hold two hashes at most.
    const tokens: string[] = [];
    for (let i = 0; i < CLIENTS; i++) tokens.push(await signUpAt(current, `crash${i}`));
    const acknowledged = new Set<string>();
    let sent = 0;
    // The moment of the kill: after a random number of acknowledged creates.
    const killAfter = 100 + crypto.randomInt(600);

    const kill = async () => {
      const victim = current;
      victim.process.kill('SIGKILL');
      expect(await victim.exited).toBe('SIGKILL');
      current = await startInstance('crash', env);
    };

    const client = async (token: string, index: number) => {
      while (sent < TOTAL) {
        const n = sent++;
        const body = {
          clientMutationId: crypto.randomUUID(),
          text: `c${index}-${n}`,
          rule: { kind: 'relative', minutes: 60 },
          zone: 'Europe/Berlin',
          repeat: 'none',
        };
        for (;;) {
          const at = current;
          const answer = await call(at, 'POST', '/reminders', body, token).catch(() => undefined);
          if (answer?.status === 201) {
            acknowledged.add(body.text);
            if (acknowledged.size === killAfter && !restarted) restarted = kill().then(() => current);
            break;
          }
          // No answer (the process is gone) or a 503 while it starts: the same request again,
          // at the instance that runs now.
          if (answer !== undefined) expect(answer.status).toBe(503);
          if (restarted) await restarted;
          if (at === current) await new Promise((resolve) => setImmediate(resolve));
        }
      }
    };
    await Promise.all(tokens.map((token, index) => client(token, index)));
    expect(restarted).toBeDefined();
    await restarted;

    const texts: string[] = [];
    for (const token of tokens) {
      let cursor: string | null = null;
      do {
        const page: { status: number; body: { items: { text: string }[]; nextCursor: string | null } } = await call(
          current,
          'GET',
          `/reminders?status=active&limit=100${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
          undefined,
          token,
        );
        expect(page.status).toBe(200);
        texts.push(...page.body.items.map((item) => item.text));
        cursor = page.body.nextCursor;
      } while (cursor);
    }
    expect(texts.length).toBe(new Set(texts).size);
    for (const text of acknowledged) expect(texts).toContain(text);
    // Every create was answered in the end: each exactly once.
    expect(texts.length).toBe(TOTAL);
    await current.stop();
  }, 180_000);
});
