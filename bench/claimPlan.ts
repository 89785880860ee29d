// The plan PostgreSQL takes for the sender's claim with a backlog of pending rows (a million by
// default): 1 % of them leased (in flight somewhere), the rest due, a retry among them. Runs
// the claim itself through the push storage, with auto_explain on its one connection, and
// prints the plan (from the server's log, which the caller names).
//
//   npx tsx bench/claimPlan.ts <postgres server url> <server log file> [pending rows]
import fs from 'node:fs';
import crypto from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from '../server/db';
import { createPushStorage } from '../server/push/storage';

const [server, logFile, countText] = process.argv.slice(2) as [string, string, string | undefined];
const count = Number(countText ?? 1_000_000);
const T0 = Date.UTC(2030, 0, 15, 9, 0, 0);

const name = `tikvela_plan_${crypto.randomBytes(4).toString('hex')}`;
const admin = new pg.Client({ connectionString: server });
await admin.connect();
await admin.query(`CREATE DATABASE ${name}`);
const target = new URL(server);
target.pathname = `/${name}`;
const db = await openDatabase({ file: '', url: target.toString(), poolSize: 1 });
try {
  await sql`insert into users (id, login, password_hash, created_at) select 'u' || i, 'login' || i, 'x', '2030-01-15T09:00:00Z' from generate_series(1, 1000) i`.execute(
    db.q,
  );
  await sql`insert into push_registrations (id, user_id, platform, endpoint, p256dh, auth, app_update_enabled, created_ms, updated_ms)
    select 'g' || i, 'u' || i, 'web', 'https://push' || (i % 3) || '.example/send/' || i, 'p', 'a', 0, 0, 0 from generate_series(1, 1000) i`.execute(
    db.q,
  );
  // Due at the instant, a few seconds' worth earlier; every hundredth leased for 10 s more.
  await sql`insert into push_outbox (delivery_id, registration_id, user_id, kind, reminder_id, schedule_revision, due_ms, state, attempts, next_attempt_ms, lease_until_ms, updated_ms)
    select md5(i::text), 'g' || (1 + i % 1000), 'u' || (1 + i % 1000), 'reminder', 'r' || i, 1, ${sql.lit(T0)}::bigint - (i % 5000), 'pending',
      case when i % 100 = 0 then 1 else 0 end,
      case when i % 100 = 0 then ${sql.lit(T0 + 10_000)}::bigint else ${sql.lit(T0)}::bigint - (i % 5000) end,
      case when i % 100 = 0 then ${sql.lit(T0 + 10_000)}::bigint end, 0
    from generate_series(1, ${sql.lit(count)}) i`.execute(db.q);
  await sql`analyze push_outbox`.execute(db.q);
  const storage = createPushStorage(db);
  const before = fs.statSync(logFile).size;
  await db.transaction(async () => {
    await sql`load 'auto_explain'`.execute(db.q);
    await sql`set local auto_explain.log_min_duration = 0`.execute(db.q);
    await sql`set local auto_explain.log_analyze = on`.execute(db.q);
    await sql`set local auto_explain.log_buffers = on`.execute(db.q);
    const claimed = await storage.claimDue(T0, T0 - 86_400_000, 256, T0 + 10_000, { web: ['https://push2.example'], android: false });
    console.log(`claimed ${claimed.length} of ${count} pending rows`);
  });
  const log = fs.readFileSync(logFile, 'utf8').slice(before);
  const plan = log.slice(log.indexOf('Query Text:'));
  console.log(plan.replace(/^.*?LOG: {2}duration: /gm, 'duration: '));
} finally {
  await db.close();
  await admin.query(`DROP DATABASE ${name}`);
  await admin.end();
}
