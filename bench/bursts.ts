// Bursts of pushes at one instant, through the built service against a fake push service in
// processes of its own (bench/pushFake.ts): how soon after the instant each first attempt is
// handed over, how late retries go, what a SIGKILLed instance leaves, and the CPU both sides
// spend. The database is seeded directly (users, one registration each — a share of them
// Android —, reminders due at the instant, half of them occurrences of daily series, and their
// outbox rows), then the instances start and find the burst ahead.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/db';
import { makeTestTls } from '../server/testing/testCertificates';
import { SERVICE_NODE_FLAGS, builtService } from '../scripts/serviceBuild';
import { freePort, stopped, untilListening } from './loopback';
import { quantile } from './report';

const root = path.join(import.meta.dirname, '..');
/**
 * User indexes divisible by this are Android, so 12 users give three Android registrations: 0, 5
 * and 10.
 */
const ANDROID_EVERY = 5;
/**
 * Given to the fake as its answer delay, and used again below to work out when a retry was due.
 * Both uses must keep the same value, or the lateness figures shift.
 */
const DELAY_MS = 50;
const FAIL_SHARE = 0.01;
const FAKE_WORKERS = 4;
/**
 * CPU counting begins this long before the instant, so seeding and starting must be finished by
 * then.
 */
const LEAD_MS = 8_000;

export interface BurstShape {
  users: number;
  perUser: number;
  instances: number;
  database: 'postgres' | 'sqlite';
  /** SIGKILL the first instance this long after the instant. */
  killAtMs?: number;
}

/**
 * Fields that tell when an attempt was made are milliseconds after the burst's instant, not clock
 * times. Both `resentAfterKill` fields are present only when an instance was really killed.
 */
export interface BurstFigures {
  pushes: number;
  firstMs: number;
  p50Ms: number;
  p99Ms: number;
  lastFirstAttemptMs: number;
  /**
   * The latest, over the deliveries, of each one's first accepted request. A second acceptance of
   * the same delivery does not move it, and it stays 0 when nothing was accepted.
   */
  lastAcceptedMs: number;
  perInstancePerSecond: number;
  /** Retries answered after a `Retry-After: 2`: how late after their retry time, worst. */
  retryLateWorstMs: number;
  retries: number;
  lost: number;
  /** Deliveries accepted twice where the killed instance had no part. */
  duplicates: number;
  /** The killed instance's unanswered sends: sent again by the others, worst ms after the kill. */
  resentAfterKillWorstMs?: number;
  resentAfterKill?: number;
  /** CPU of the instances per push handed over (every thread), ms. */
  serviceCpuPerPushMs: number;
  fakeCpuPerPushMs: number;
  seriesMade: number;
  /** The largest resident memory of a surviving instance at the end, MB (threads included). */
  rssMb: number;
}

/**
 * Linux gives VmRSS in kB, so 204,800 becomes 200 MB. A status text without that line counts as 0,
 * while a process that is gone makes the read throw.
 */
const rssMbOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
/**
 * The command name in parentheses may hold spaces, so the split into fields starts after it. Field
 * 0 is then the process state, and 11 and 12 are user and system time in clock ticks, taken as 100
 * a second: 250 ticks are 2,500 ms.
 */
const cpuMsOf = (pid: number) => {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
};

/**
 * Builds the rows in memory first, then writes them in one transaction and closes its own
 * connection before any instance starts. `url` chooses PostgreSQL; without it the SQLite `file` is
 * used.
 */
async function seed(
  url: string | undefined,
  file: string,
  shape: BurstShape,
  instant: number,
  fakeBase: string,
  keys: { p256dh: string; auth: string },
) {
  const db = await openDatabase({ file, url, poolSize: 4 });
  const iso = new Date(instant).toISOString();
  // Batches keep each INSERT below the database's limit on bound parameters: 500 reminders of 17
  // columns bind 8,500, where PostgreSQL takes at most 65,535 in one statement. An empty list
  // inserts nothing.
  const chunk = async <T>(rows: T[], insert: (part: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
  };
  const users: any[] = [];
  const counters: any[] = [];
  const registrations: any[] = [];
  const series: any[] = [];
  const reminders: any[] = [];
  const outbox: any[] = [];
  for (let u = 0; u < shape.users; u++) {
    const userId = `bu${u}`;
    users.push({ id: userId, login: `bench${u}`, password_hash: 'x', created_at: iso });
    // The counter stands at the highest `seq` given to this user's reminders below (`k + 1`), so
    // the two must change together.
    counters.push({ user_id: userId, seq: shape.perUser });
    const android = u % ANDROID_EVERY === 0;
    const registrationId = `br${u}`;
    // A web registration carries an endpoint and encryption keys, an Android one a token and an
    // installation id, and the other kind's columns are null. The web rows all share one key pair,
    // whose private half the fake is given.
    registrations.push({
      id: registrationId,
      user_id: userId,
      platform: android ? 'android' : 'web',
      endpoint: android ? null : `${fakeBase}/wp/${u}`,
      p256dh: android ? null : keys.p256dh,
      auth: android ? null : keys.auth,
      fcm_token: android ? `fcm-token-${u}` : null,
      installation_id: android ? crypto.randomUUID() : null,
      app_version: null,
      app_update_enabled: 0,
      created_ms: instant - 86_400_000,
      updated_ms: instant - 86_400_000,
      device_name: null,
      last_used_ms: instant - 86_400_000,
    });
    for (let k = 0; k < shape.perUser; k++) {
      const reminderId = crypto.randomUUID();
      // Even positions belong to a daily series, so an odd `perUser` gives one more series than
      // single reminders: with 3, positions 0 and 2 repeat and 1 does not.
      const seriesId = k % 2 === 0 ? crypto.randomUUID() : null;
      if (seriesId) {
        // The series names this reminder as its latest occurrence, and the reminder carries the
        // series id back. The wall time is cut from the UTC text; the instant is a whole second,
        // so the cut loses nothing.
        series.push({
          id: seriesId,
          user_id: userId,
          repeat: 'daily',
          zone: 'UTC',
          wall_time: iso.slice(11, 19),
          last_date: iso.slice(0, 10),
          last_due_ms: instant,
          last_reminder: reminderId,
          previous_reminder: null,
          revision: 1,
          created_at: iso,
          ended_at: null,
        });
      }
      reminders.push({
        id: reminderId,
        user_id: userId,
        text: `Напоминание ${k + 1}`,
        at: iso,
        at_ms: instant,
        status: 'active',
        revision: 1,
        zone: 'UTC',
        closed_at: null,
        closed_ms: null,
        series_id: seriesId,
        series_revision: seriesId ? 1 : null,
        repeat: seriesId ? 'daily' : null,
        original_rule: null,
        created_at: iso,
        nag: 0,
        seq: k + 1,
      });
      // One delivery per reminder, pending and not to be attempted before the instant. The random
      // delivery id is separate from the reminder's id.
      outbox.push({
        delivery_id: crypto.randomBytes(16).toString('base64url'),
        registration_id: registrationId,
        user_id: userId,
        kind: 'reminder',
        reminder_id: reminderId,
        schedule_revision: 1,
        version: null,
        due_ms: instant,
        state: 'pending',
        attempts: 0,
        next_attempt_ms: instant,
        updated_ms: instant - 60_000,
        text: null,
        repeat_number: null,
      });
    }
  }
  // One transaction, so a failed insert leaves no half-seeded burst. Users go first because the
  // rows of the other tables refer to them.
  await db.transaction(async () => {
    await chunk(users, (part) => db.q.insertInto('users').values(part).execute());
    await chunk(counters, (part) => db.q.insertInto('version_counters').values(part).execute());
    await chunk(registrations, (part) => db.q.insertInto('push_registrations').values(part).execute());
    // The series' latest occurrence must exist first, and the occurrence its series.
    await chunk(series, (part) => db.q.insertInto('series').values(part).execute());
    await chunk(reminders, (part) => db.q.insertInto('reminders').values(part).execute());
    await chunk(outbox, (part) => db.q.insertInto('push_outbox').values(part).execute());
  });
  await db.close();
}

interface Instance {
  name: string;
  child: ChildProcess;
  port: number;
}

/**
 * Starts one service process and resolves when its port accepts connections. `env` is spread last,
 * so the caller's values win over both the inherited environment and the defaults here.
 */
async function startInstance(entry: string, name: string, env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const staticDir = fs.mkdtempSync(path.join(tmpdir(), 'tikvela-burst-static-'));
  // BENCH_PROFILE=<dir>: each instance writes a CPU profile of its main thread there on exit.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, ...profile, entry], {
    cwd: root,
    // Logs at info, as in service: every push's line is part of its cost.
    env: {
      ...process.env,
      PORT: String(port),
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'info',
      VAPID_SUBJECT: `mailto:${name}@bench.test`,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Lets the wait for the port see that the child has already exited.
  let ended = false;
  // The exit event also comes after a SIGKILL, so the killed instance's static directory is
  // removed too.
  child.on('exit', () => {
    ended = true;
    fs.rmSync(staticDir, { recursive: true, force: true });
  });
  const agent = new http.Agent();
  await untilListening(agent, port, () => ended);
  agent.destroy();
  return { name, child, port };
}

/**
 * One line of the fake's logs. `at` is in epoch milliseconds, since it is compared with the
 * instant and the time of the kill.
 */
interface Request {
  at: number;
  id: string;
  sender: string;
  status: number;
  retryAfter: boolean;
}

/**
 * Runs one burst from start to end: fake, database, seed, instances, the wait for the outbox to
 * empty, then the figures from the fake's logs. The `finally` block stops the processes whether or
 * not the burst succeeded.
 */
export async function runBurst(shape: BurstShape, postgresServer: string | undefined): Promise<BurstFigures> {
  const entry = await builtService(root);
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tikvela-burst-'));
  fs.mkdirSync(path.join(dir, 'tls'), { recursive: true });
  const tls = makeTestTls(path.join(dir, 'tls'));
  // The subscriber's side of Web Push: a P-256 key pair and a 16-byte auth secret. The public key
  // goes into the seeded registrations, the private one to the fake.
  const receiver = crypto.createECDH('prime256v1');
  receiver.generateKeys();
  const keys = { p256dh: receiver.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
  const fakePort = await freePort();
  const fakeBase = `https://localhost:${fakePort}`;
  const fake = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules/tsx/dist/cli.mjs'),
      path.join(root, 'bench/pushFake.ts'),
      dir,
      String(fakePort),
      String(FAKE_WORKERS),
      String(DELAY_MS),
      String(FAIL_SHARE),
      tls.dir,
      receiver.getPrivateKey().toString('base64url'),
      keys.auth,
    ],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  // The message comes over the `ipc` slot in the fake's stdio. Nothing may be sent to the fake
  // before it.
  await new Promise<void>((resolve) => fake.on('message', (message) => message === 'ready' && resolve()));

  let url: string | undefined;
  const file = path.join(dir, 'bench.sqlite');
  if (shape.database === 'postgres') {
    // CREATE DATABASE takes no bound parameters, so the name goes into the statement's text. Being
    // lower-case letters, underscores and eight hex digits, it needs no quoting.
    const name = `tikvela_burst_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresServer });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const target = new URL(postgresServer as string);
    target.pathname = `/${name}`;
    url = target.toString();
  }
  // The instances share one RSA key, and the `client_email` in each credentials file tells them
  // apart.
  const account = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const credentials = (name: string) => {
    const credentialsFile = path.join(dir, `fcm-${name}.json`);
    fs.writeFileSync(
      credentialsFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'bench',
        client_email: `${name}@bench.test`,
        private_key: account.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${fakeBase}/token`,
      }),
    );
    return credentialsFile;
  };
  const instances: Instance[] = [];
  try {
    // Seeded with the instant well ahead; the instances start and find it.
    const instant = Math.ceil((Date.now() + 20_000 + shape.users * shape.perUser * 0.4) / 1000) * 1000;
    // Seeding and starting use up the time the instant was set ahead: 20 s plus 0.4 ms a push,
    // rounded up to a whole second. For 1,000 users with 6 reminders each that is at least 22.4 s.
    await seed(url, file, shape, instant, fakeBase, keys);
    const names = ['a', 'b', 'c'].slice(0, shape.instances);
    const envOf = (name: string): Record<string, string> => ({
      ...(url ? { DATABASE_URL: url } : { DATABASE: file }),
      SECRET_KEY: 'bench-secret-key-0123456789-0123456789-0123',
      PUSH_ALLOW_LOOPBACK: '1',
      NODE_EXTRA_CA_CERTS: tls.caFile,
      FCM_CREDENTIALS: credentials(name),
      FCM_TOKEN_URL: `${fakeBase}/token`,
      FCM_SEND_URL: `${fakeBase}/send`,
      ...(process.env.PUSH_CONCURRENCY ? { PUSH_CONCURRENCY: process.env.PUSH_CONCURRENCY } : {}),
    });
    // The first instance is listening before the others start, side by side. It is also the one at
    // index 0, which the kill picks.
    instances.push(await startInstance(entry, names[0] as string, envOf(names[0] as string)));
    instances.push(...(await Promise.all(names.slice(1).map((name) => startInstance(entry, name, envOf(name))))));
    // Being late is an error, since the burst would then begin with less than the full lead. Ready
    // 5 s before the instant, with a lead of 8 s, `wait` is -3,000 and the run stops.
    const wait = instant - LEAD_MS - Date.now();
    if (wait < 0) throw new Error(`seeding and starting took ${-wait} ms too long for the instant`);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // The instant is LEAD_MS ahead: measure the instances' CPU from here.
    const cpuBefore = instances.map((instance) => cpuMsOf(instance.child.pid as number));
    // Set when the signal is really sent, as the timer may fire late; the figures on resending use
    // this time and not the planned one.
    let killedAt: number | undefined;
    let victimCpu = 0;
    if (shape.killAtMs !== undefined) {
      const victim = instances[0] as Instance;
      setTimeout(
        () => {
          // Read before the kill, because the process's /proc entry does not outlast it.
          victimCpu = cpuMsOf(victim.child.pid as number) - (cpuBefore[0] as number);
          killedAt = Date.now();
          victim.child.kill('SIGKILL');
        },
        instant + shape.killAtMs - Date.now(),
      );
    }
    const watcher = await openDatabase({ file, url, poolSize: 1 }, undefined);
    // The filter on `due_ms` leaves out rows for later occurrences, which would otherwise keep the
    // count above zero. `Number` is needed because the PostgreSQL driver gives counts as strings.
    const pendingLeft = async () =>
      Number(
        (
          await watcher.q
            .selectFrom('push_outbox')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('state', '=', 'pending')
            .where('due_ms', '=', instant)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Four minutes after the instant the wait ends even with rows pending, so a stuck delivery
    // shows in the figures and does not hang the benchmark.
    const deadline = instant + 240_000;
    while ((await pendingLeft()) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 250));
    // The survivors must still be running here, as their CPU time is read from /proc. For the
    // killed one the value saved just before the kill stands in.
    const cpuAfter = instances.map((instance, index) =>
      shape.killAtMs !== undefined && index === 0 ? victimCpu : cpuMsOf(instance.child.pid as number) - (cpuBefore[index] as number),
    );
    const rssMb = Math.max(
      ...instances.filter((_, index) => shape.killAtMs === undefined || index > 0).map((instance) => rssMbOf(instance.child.pid as number)),
    );
    // The seeded reminders are all due exactly at the instant, so later ones are occurrences the
    // instances made during the run.
    const seriesMade = Number(
      (
        await watcher.q
          .selectFrom('reminders')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('at_ms', '>', instant)
          .executeTakeFirstOrThrow()
      ).n,
    );
    await watcher.close();

    // The logs are read only after the fake has exited. The listener is attached before the
    // signal, so the exit cannot be missed.
    await new Promise<void>((resolve) => {
      fake.on('exit', () => resolve());
      fake.kill('SIGTERM');
    });
    const requests: Request[] = [];
    let fakeCpu = 0;
    for (const name of fs.readdirSync(dir).filter((f) => f.startsWith('fake-'))) {
      // A request line holds the time, delivery id, sender and status, with `ra2` as a fifth word
      // when a Retry-After was sent. A `cpu` line adds to the total, and the empty text after the
      // last newline has too few words to count.
      for (const line of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) {
        const parts = line.split(' ');
        if (parts[0] === 'cpu') fakeCpu += Number(parts[1]);
        else if (parts.length >= 4)
          requests.push({
            at: Number(parts[0]),
            id: parts[1] as string,
            sender: parts[2] as string,
            status: Number(parts[3]),
            retryAfter: parts[4] === 'ra2',
          });
      }
    }
    // The requests come from several files, so they are put in time order before grouping. The
    // code below relies on it: the first entry of a list is the first attempt, and the next entry
    // is the retry.
    requests.sort((a, b) => a.at - b.at);
    const byId = new Map<string, Request[]>();
    for (const request of requests) {
      const list = byId.get(request.id);
      if (list) list.push(request);
      else byId.set(request.id, [request]);
    }
    // Web Push services answer 201 to an accepted message, FCM answers 200.
    const accepted = (r: Request) => r.status === 200 || r.status === 201;
    const firsts = [...byId.values()].map((list) => (list[0] as Request).at - instant);
    const victim = shape.killAtMs !== undefined ? `${instances[0]?.name}@bench.test` : undefined;
    const involvesVictim = (list: Request[]) => victim !== undefined && list.some((r) => r.sender.endsWith(victim));
    let duplicates = 0;
    let lastAccepted = 0;
    let retryLateWorst = 0;
    let retries = 0;
    let resentWorst = 0;
    let resent = 0;
    for (const list of byId.values()) {
      const ok = list.filter(accepted);
      // Deliveries the killed instance touched are left out, since it may have died between an
      // acceptance and recording it, and sending again is then expected.
      if (ok.length > 1 && !involvesVictim(list)) duplicates += 1;
      if (ok.length > 0) lastAccepted = Math.max(lastAccepted, (ok[0] as Request).at - instant);
      list.forEach((request, index) => {
        const next = list[index + 1];
        if (request.retryAfter && next) {
          retries += 1;
          // The retry is due 2 s after the answer, which comes DELAY_MS after the request. A
          // request at 1,000 is due again at 3,050, so a next attempt at 3,120 is 70 ms late. An
          // early one leaves the worst unchanged.
          retryLateWorst = Math.max(retryLateWorst, next.at - (request.at + DELAY_MS + 2_000));
        }
      });
      // Looks for sends the victim made shortly before it died: with a kill at 3,000, those after
      // 1,950 and up to 3,000. They count as sent again only if another instance sent the same
      // delivery after the kill.
      if (
        killedAt !== undefined &&
        victim &&
        list.some((r) => r.sender.endsWith(victim) && r.at > killedAt! - 1_000 - DELAY_MS && r.at <= killedAt!)
      ) {
        const after = list.find((r) => !r.sender.endsWith(victim) && r.at > killedAt!);
        if (after) {
          resent += 1;
          resentWorst = Math.max(resentWorst, after.at - killedAt);
        }
      }
    }
    const lost =
      [...byId.keys()].length < shape.users * shape.perUser
        ? shape.users * shape.perUser - byId.size
        : [...byId.values()].filter((list) => !list.some(accepted)).length;
    const pushes = shape.users * shape.perUser;
    const lastFirst = Math.max(...firsts);
    // The rate is shared among the instances that lived through the burst: 6,000 pushes whose last
    // first attempt came at 3,000 ms, with two survivors, give 1,000 a second each.
    const survivors = shape.killAtMs !== undefined ? shape.instances - 1 : shape.instances;
    // The CPU figures are divided by the requests the fake logged, retries included: 6,000 pushes
    // with 60 retries divide by 6,060.
    return {
      pushes,
      firstMs: Math.min(...firsts),
      p50Ms: quantile(firsts, 0.5),
      p99Ms: quantile(firsts, 0.99),
      lastFirstAttemptMs: lastFirst,
      lastAcceptedMs: lastAccepted,
      perInstancePerSecond: pushes / (lastFirst / 1000) / survivors,
      retryLateWorstMs: retryLateWorst,
      retries,
      lost,
      duplicates,
      ...(killedAt !== undefined ? { resentAfterKillWorstMs: resentWorst, resentAfterKill: resent } : {}),
      serviceCpuPerPushMs: cpuAfter.reduce((a, b) => a + b, 0) / requests.length,
      fakeCpuPerPushMs: fakeCpu / requests.length,
      seriesMade,
      rssMb,
    };
  } finally {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`. Both are checked,
    // so the killed instance is not waited for again.
    await Promise.all(
      instances.map((instance) =>
        instance.child.exitCode === null && instance.child.signalCode === null ? stopped(instance.child) : Promise.resolve(),
      ),
    );
    // After a full run the fake has already ended; this is for a run that threw earlier. It must
    // be stopped before its directory is removed.
    if (fake.exitCode === null) fake.kill('SIGKILL');
    if (process.env.BENCH_KEEP) console.error(`kept ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Alone: one burst, its figures as JSON (for looking at one shape while working on it).
//   npx tsx bench/bursts.ts <users> <per user> <instances> <postgres|sqlite> [kill at ms]
if (import.meta.url === `file://${process.argv[1]}`) {
  const [users, perUser, count, database, kill] = process.argv.slice(2);
  const server = process.env.BENCH_DATABASE_URL;
  let pgDir: string | undefined;
  let url = server;
  // A temporary PostgreSQL is started only when that database is asked for and BENCH_DATABASE_URL
  // names no server. The script prints the connection URL, and `trim` drops its newline.
  if (database === 'postgres' && !url) {
    pgDir = fs.mkdtempSync(path.join(tmpdir(), 'tikvela-burst-pg-'));
    url = execFileSync('bash', [path.join(root, 'scripts/pg.sh'), 'start', pgDir], { encoding: 'utf8' }).trim();
  }
  try {
    const figures = await runBurst(
      {
        users: Number(users),
        perUser: Number(perUser),
        instances: Number(count),
        database: database as 'postgres' | 'sqlite',
        ...(kill ? { killAtMs: Number(kill) } : {}),
      },
      url,
    );
    console.log(JSON.stringify(figures, null, 2));
  } finally {
    // `pgDir` is set only when this run started the server, so one given through the environment
    // is left running.
    if (pgDir) execFileSync('bash', [path.join(root, 'scripts/pg.sh'), 'stop', pgDir]);
  }
}
