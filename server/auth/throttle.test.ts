/*
 * Exercises the throttle from two sides: through the sign-in, registration and `me` routes of a
 * test app, and directly over a test database. The app tests swap in a hasher that counts calls,
 * records how many overlap and can hold them on a promise, so a test can freeze the hashing, look
 * at who is served or refused meanwhile, and then release it. Tests that measure waits move the
 * clock by hand, which makes the expected seconds exact. The statuses tell the outcomes apart: 401
 * is an evaluated guess, 429 a throttled one, 503 one turned away for lack of hashing room.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPasswordHasher, type PasswordHasher } from './passwords';
import { createSignInThrottle, defaultThrottleSettings, addressKey, networkKey } from './throttle';
import { startTestApp, tempDir, testApps } from '../testing/testApp';
import { openTestDatabase } from '../testing/testDatabase';
import { deviceCookie, login, registerWeb } from '../testing/webSession';
import type { AppOptions } from '../app';
import { Watch } from '../testing/until';

const open = testApps();

interface CountingHasher extends PasswordHasher {
  /** Hashes computed (verifications included). */
  count: number;
  /** The most hashes that ran at once. */
  peak: number;
  /** While set, every hash for an unknown login, and every verification of a PIN in `holdPins`, waits for it. */
  hold: Promise<void> | undefined;
  holdPins: Set<string>;
}

/**
 * Gives the test a handle on the hasher before the app exists. The app later calls `options`,
 * which fills in the methods of that same object, so the counters the test reads are the ones the
 * app drives. After a restart the methods are replaced and the counters carry on.
 */
function countingHasher(): { hasher: CountingHasher; options: AppOptions['passwords'] } {
  let running = 0;
  // The cast covers the methods that are still absent here; they exist only once `options` has
  // run.
  const hasher = { count: 0, peak: 0, hold: undefined, holdPins: new Set() } as CountingHasher;
  const counted =
    <A extends [string, ...unknown[]], R>(work: (...args: A) => Promise<R>, held = false) =>
    async (...args: A): Promise<R> => {
      // Counted on entry, before any hold, so a hash that is still waiting or later fails is
      // included.
      hasher.count++;
      // `running` goes up inside the comparison, so the call that is just starting counts towards
      // the peak.
      hasher.peak = Math.max(hasher.peak, ++running);
      try {
        // The first argument is the PIN. `hold` is read when the call arrives: a call that came
        // before it was set does not wait, and with `hold` undefined the await passes straight on.
        if (held || hasher.holdPins.has(args[0])) await hasher.hold;
        return await work(...args);
      } finally {
        // In a finally block, because a rejected hash would otherwise stay in `running` and
        // inflate every later peak.
        running--;
      }
    };
  return {
    hasher,
    options: (key) => {
      const real = createPasswordHasher(10, key);
      return Object.assign(hasher, {
        hash: counted(real.hash),
        verify: counted(real.verify),
        verifyDummy: counted(real.verifyDummy, true),
        isCurrent: real.isCurrent,
      });
    },
  };
}

/**
 * Opens an app with two registered accounts and hands back anna's session and device. `options` is
 * spread last, so a caller can override the defaults; `passwords` in the result is the counting
 * hasher itself.
 */
async function throttledApp(options: AppOptions = {}) {
  const { hasher, options: passwords } = countingHasher();
  const service = await open({}, { passwords, ...options });
  const anna = await registerWeb(service.app, 'anna', '4821');
  await registerWeb(service.app, 'boris', '1234');
  // The registrations above hash PINs too; starting from zero lets the tests compare exact counts.
  hasher.count = 0;
  return { ...service, passwords: hasher, anna };
}

const wrong = { login: 'anna', password: '0000' };
const right = { login: 'anna', password: '4821' };
/**
 * A missing header becomes NaN, which fails every greater-than check instead of passing as zero.
 */
const retryAfter = (response: { headers: Record<string, unknown> }) => Number(response.headers['retry-after']);
const fromDevice = (device: string) => ({ cookie: `tikvela_device=${device}` });
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('sign-in throttle', () => {
  it.each([
    ['one address', () => '10.0.0.1'],
    ['1,000 addresses', (i: number) => `10.1.${(i % 1000) >> 8}.${i % 256}`],
  ])(
    "evaluates at most 10 strangers' PINs a day from %s, while the known device always gets in, across a restart",
    async (_name, addressOf) => {
      const { hasher, options: passwords } = countingHasher();
      // Both runs of the service get this directory, and with it the same stored counts.
      const dir = tempDir();
      const clock = { now: Date.UTC(2030, 0, 15, 9, 0, 0) };
      const options: AppOptions = { passwords, now: () => clock.now };
      let service = await startTestApp({}, options, dir);
      const anna = await registerWeb(service.app, 'anna', '4821');
      hasher.count = 0;
      let evaluated = 0;
      let refused = 0;
      const day = clock.now + 24 * HOUR;
      // One guess every 30 seconds for 24 hours makes 2,880. The PINs run from 1000 to 3879 and so
      // never hit 4821, which means a 401 here is always an evaluated wrong guess.
      for (let i = 0; clock.now < day; i++, clock.now += 30_000) {
        if (i === 1440) {
          // Half-way: the service restarts; the counts are where they were.
          await service.close();
          service = await startTestApp({}, options, dir);
        }
        const before = hasher.count;
        const guess = await login(service.app, { login: 'anna', password: String(1000 + i) }, {}, addressOf(i));
        if (guess.statusCode === 401) evaluated++;
        else {
          expect(guess.statusCode).toBe(429);
          expect(retryAfter(guess)).toBeGreaterThan(0);
          // A refused guess computes no hash.
          expect(hasher.count).toBe(before);
          refused++;
        }
        // Once an hour, 24 times in all, which stays below the limit of 25 that `deviceSignIns`
        // sets per day. The owner comes from the address the guess has just used, so a block on
        // that address would show.
        if (i % 120 === 0) {
          const owner = await login(service.app, right, fromDevice(anna.device), addressOf(i));
          expect(owner.statusCode).toBe(200);
        }
      }
      // The first four guesses fall at 0, 30, 60 and 90 seconds; waits of 1, 2, 4, 8, 16 and 32
      // minutes then put the tenth at 64.5 minutes. From there the login's limit of 10 holds until
      // 24 hours after the first guess, which is when the loop ends.
      expect(evaluated).toBe(10);
      expect(refused).toBe(2880 - 10);
      await service.close();
    },
    // 2,880 sign-ins and a restart: seconds alone, several times that on a busy machine.
    90_000,
  );

  it('makes a new device of the account wait while strangers are refused, and tells the known one how many tried', async () => {
    const { app, anna, clock } = await throttledApp();
    // Three failures are free and the fourth starts a wait of one minute, which the next sign-in
    // runs into.
    for (let i = 0; i < 4; i++) expect((await login(app, wrong, {}, '10.0.0.1')).statusCode).toBe(401);
    // What remains of the attack: a sign-in from a device the account does not know yet waits.
    const newDevice = await login(app, right, {}, '10.0.0.2');
    expect(newDevice.statusCode).toBe(429);
    expect(newDevice.json()).toEqual({ error: { code: 'rate_limited' } });

    const known = await login(app, right, fromDevice(anna.device), '10.0.0.1');
    expect(known.statusCode).toBe(200);
    // Four, not five: the new device's refused sign-in was never evaluated and is not reported as
    // a failure.
    expect(known.json().failedSignIns).toBe(4);
    // Its device cookie is the same device: the count starts again from there.
    expect(deviceCookie(known)).toBe(anna.device);
    const again = await login(app, right, fromDevice(anna.device));
    expect(again.json().failedSignIns).toBeUndefined();

    // At start the app asks `me`, which tells too.
    clock.advance(MINUTE);
    // The minute has passed, so this fifth failure is evaluated and starts a wait of two minutes.
    // That wait is still running when boris's device token is tried below.
    expect((await login(app, wrong, {}, '10.0.0.9')).statusCode).toBe(401);
    const me = await app.inject({
      method: 'GET',
      url: '/api/v1/auth/me',
      headers: { cookie: `tikvela_session=${anna.cookie}; tikvela_device=${anna.device}` },
    });
    expect(me.json()).toMatchObject({ user: { login: 'anna' }, failedSignIns: 1 });
    // A device token of another account is no known device of this one.
    const boris = deviceCookie(await login(app, { login: 'boris', password: '1234' })) as string;
    expect((await login(app, right, fromDevice(boris))).statusCode).toBe(429);
  });

  it('gives a known device a budget of its own', async () => {
    const { app, anna, passwords } = await throttledApp();
    // The device rule has five free failures; the sixth is still evaluated and sets a one-second
    // wait. The clock stands still, so the seventh attempt is refused without a hash.
    for (let i = 0; i < 6; i++) expect((await login(app, wrong, fromDevice(anna.device))).statusCode).toBe(401);
    expect((await login(app, wrong, fromDevice(anna.device))).statusCode).toBe(429);
    expect(passwords.count).toBe(6);
    // Its failures are its own: an unknown device, and the account's strangers' count, are untouched.
    expect((await login(app, { login: 'boris', password: '1234' })).statusCode).toBe(200);
    // Had the six failures gone to the login's own count, this unknown device would now be
    // waiting, and the answer would report them.
    const elsewhere = await login(app, right, {}, '10.0.0.5');
    expect(elsewhere.statusCode).toBe(200);
    expect(elsewhere.json().failedSignIns).toBeUndefined();
  });

  it('grows the wait for strangers from the fourth failure and rounds Retry-After up', async () => {
    const { app, clock, passwords } = await throttledApp();
    // Uses up the three free failures, so that the first one inside the loop is the fourth.
    for (let i = 0; i < 3; i++) expect((await login(app, wrong, {}, `10.0.0.${i}`)).statusCode).toBe(401);
    const waits: number[] = [];
    for (let round = 0; round < 6; round++) {
      expect((await login(app, wrong, {}, '10.0.0.7')).statusCode).toBe(401);
      const blocked = await login(app, wrong, {}, '10.0.0.8');
      expect(blocked.statusCode).toBe(429);
      waits.push(retryAfter(blocked));
      // Stops half a second before the wait ends. The remaining 500 ms must be announced as 1,
      // since rounding down would invite a retry that is still refused. The right PIN is refused
      // here as well, and being refused it adds no failure.
      clock.advance(retryAfter(blocked) * 1000 - 500);
      expect((await login(app, right, {}, '10.0.0.9')).headers['retry-after']).toBe('1');
      clock.advance(500);
    }
    // Failure 4 is one past the free three and costs 60 × 2^0 = 60 seconds; failure 9 is six past
    // and costs 60 × 2^5 = 1920. The refused attempts in between leave the series unbroken.
    expect(waits).toEqual([60, 120, 240, 480, 960, 1920]);
    // The tenth failure closes the day for unknown devices.
    expect((await login(app, wrong)).statusCode).toBe(401);
    const closed = await login(app, right);
    expect(closed.statusCode).toBe(429);
    expect(passwords.count).toBe(10);
  });

  it('trips the address budget of one address spraying one PIN over 500 accounts', async () => {
    const { app, passwords } = await throttledApp();
    // The accounts are written directly: 500 registrations would hit the registration budget.
    const hash = await passwords.hash('5555');
    for (let i = 0; i < 500; i++) {
      await app.db.q
        .insertInto('users')
        .values({ id: `sprayed-${i}`, login: `user${i}`, password_hash: hash, created_at: '2030-01-01T00:00:00.000Z' })
        .execute();
    }
    // Drops the one hash computed above for the shared PIN.
    passwords.count = 0;
    const statuses: number[] = [];
    // Sent one after another, so the position in `statuses` is the order in which the address was
    // counted.
    for (let i = 0; i < 500; i++) statuses.push((await login(app, { login: `user${i}`, password: '1234' }, {}, '10.0.0.7')).statusCode);
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
    // The address rule has 20 free failures. The 21st is evaluated too, and it is the one that
    // starts the wait.
    expect(statuses[20]).toBe(401);
    expect(statuses.slice(21).every((status) => status === 429)).toBe(true);
    expect(passwords.count).toBe(21);
    // Other accounts sign in from other addresses.
    expect((await login(app, { login: 'user7', password: '5555' }, {}, '10.0.0.8')).statusCode).toBe(200);
    expect((await login(app, { login: 'anna', password: '4821' }, {}, '10.0.0.9')).statusCode).toBe(200);
  });

  it('cannot be outrun by a burst of parallel guesses', async () => {
    // Room in the hash gate for all of them: the throttle alone must stop the burst.
    const { app, passwords } = await throttledApp({ hashGate: { share: 100, queue: 100 } });
    // All thirty start before any has been answered. Because an attempt is counted before its
    // hash, three pass as free, the fourth passes and sets the wait, and 26 are refused.
    const answers = await Promise.all(Array.from({ length: 30 }, () => login(app, wrong)));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(26);
    expect(passwords.count).toBe(4);
  });

  it('runs few hashes at once, keeps a slot for known devices and refuses the rest with 503', async () => {
    const { app, anna, passwords } = await throttledApp();
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    passwords.hold = new Promise((resolve) => (release = resolve));
    const watch = new Watch();
    const settled: { statusCode: number; json(): unknown; headers: Record<string, unknown> }[] = [];
    // A flood of unknown logins from as many networks: no per-login or per-address budget stops it.
    const flood = Array.from({ length: 200 }, (_, i) =>
      login(app, { login: `nobody${i}`, password: '1111' }, {}, `10.${2 + (i >> 8)}.${i % 256}.1`).then((answer) => {
        settled.push(answer);
        watch.changed();
        return answer;
      }),
    );
    // One stranger's hash runs (held), eight wait; every other answer comes at once.
    await watch.until(() => settled.length === 191);
    for (const answer of settled) {
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ error: { code: 'temporarily_unavailable' } });
      expect(retryAfter(answer)).toBeGreaterThan(0);
    }
    // The known device's slot is free meanwhile.
    expect((await login(app, right, fromDevice(anna.device))).statusCode).toBe(200);
    // One is the stranger's held hash, the other the known device's verification beside it.
    expect(passwords.peak).toBe(2);
    release();
    const statuses = (await Promise.all(flood)).map((a) => a.statusCode);
    // The one that was running and the eight in line; the other 191 had their 503 already.
    expect(statuses.filter((status) => status === 401)).toHaveLength(9);
    // Not evaluated, so not counted: the refused addresses may try again.
    expect((await login(app, { login: 'nobody-again', password: '1111' }, {}, '10.2.3.1')).statusCode).toBe(401);
  });

  it('keeps the owner and a signed-in client working through a flood of 200 sign-ins from 200 addresses behind a proxy', async () => {
    const { hasher, options: passwords } = countingHasher();
    // A real cost: 16 MiB and some milliseconds a hash, so unbounded hashing would show.
    const { app } = await open({ TRUST_PROXY: '127.0.0.1', SCRYPT_COST: '14' }, { passwords });
    const anna = await registerWeb(app, 'anna', '4821');
    const session = { cookie: `tikvela_session=${anna.cookie}`, 'x-csrf-token': anna.csrfToken };
    const before = process.memoryUsage().rss;
    // Clears the peak left by the registration, so that the final check covers the flood alone.
    hasher.peak = 0;
    // Started but not awaited, so the reminders and the owner's sign-in below compete with it.
    // Every request carries another forwarded address, which leaves each address with a single
    // failure.
    const flood = Array.from({ length: 200 }, (_, i) =>
      login(app, { login: `stranger${i}`, password: '1111' }, { 'x-forwarded-for': `203.0.${i >> 8}.${i % 256}` }),
    );
    const work = Array.from({ length: 10 }, (_, i) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/reminders',
        headers: session,
        payload: {
          clientMutationId: crypto.randomUUID(),
          text: `Дело ${i}`,
          rule: { kind: 'relative', minutes: 30 },
          zone: 'Europe/Berlin',
          repeat: 'none',
        },
      }),
    );
    const owner = login(app, right, { ...fromDevice(anna.device), 'x-forwarded-for': '198.51.100.7' });
    expect((await owner).statusCode).toBe(200);
    expect((await Promise.all(work)).map((answer) => answer.statusCode)).toEqual(Array(10).fill(201));
    const statuses = (await Promise.all(flood)).map((answer) => {
      if (answer.statusCode !== 401) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      return answer.statusCode;
    });
    expect(statuses.every((status) => status === 401 || status === 429 || status === 503)).toBe(true);
    // Without at least one 503 the flood would not have filled the line, and the other checks
    // would prove little.
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThan(0);
    expect(hasher.peak).toBeLessThanOrEqual(2);
    // 200 hashes at once would have taken over 3 GiB.
    expect(process.memoryUsage().rss - before).toBeLessThan(512 * 1024 * 1024);
  });

  it('writes nothing for a refused sign-in, and refuses an unknown login as it refuses a taken one', async () => {
    const { app } = await throttledApp();
    // The address spends its budget on logins nobody has; from the 21st failure on it waits.
    for (let i = 0; i < 21; i++) expect((await login(app, { login: `nobody${i}`, password: '0000' }, {}, '10.0.0.7')).statusCode).toBe(401);
    // Reads the failure rows, the users' counters and the device rows in a fixed order, so that
    // comparing two snapshots reveals any insert, count or changed time.
    const snapshot = async () => ({
      counts: await app.db.q.selectFrom('sign_in_failures').selectAll().orderBy('scope').orderBy('key').execute(),
      users: await app.db.q.selectFrom('users').select(['login', 'unknown_failures']).orderBy('login').execute(),
      devices: await app.db.q
        .selectFrom('sign_in_devices')
        .select(['user_id', 'last_used_ms', 'seen_failures'])
        .orderBy('user_id')
        .execute(),
    });
    const before = await snapshot();
    const answers = [];
    for (let i = 0; i < 40; i++) {
      // Odd rounds try the existing anna, even ones a login nobody has.
      answers.push(await login(app, i % 2 ? wrong : { login: `stranger${i}`, password: '0000' }, {}, '10.0.0.7'));
    }
    // The set folds 40 answers into one, so status, wait and body must be identical for both kinds
    // of login. The wait is 1 because the 21st failure is the first past the address's free 20 and
    // the clock does not move.
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.headers['retry-after']} ${a.body}`))).toEqual(
      new Set(['429 1 {"error":{"code":"rate_limited"}}']),
    );
    expect(await snapshot()).toEqual(before);
  });

  it('counts an unknown login exactly as a taken one', async () => {
    const { app, clock } = await throttledApp();
    // Tries one login eight times, 30 seconds apart and each time from another address, and
    // records what a client could compare. `network` keeps the addresses of the two runs apart, so
    // only the login's count can cause a wait.
    const run = async (name: string, network: number) => {
      const seen: string[] = [];
      for (let i = 0; i < 8; i++) {
        const answer = await login(app, { login: name, password: '0000' }, {}, `10.${network}.${i}.1`);
        seen.push(`${answer.statusCode} ${answer.headers['retry-after'] ?? '-'} ${answer.body}`);
        clock.advance(30_000);
      }
      return seen;
    };
    const taken = await run('anna', 3);
    expect(taken.slice(0, 4).every((line) => line.startsWith('401'))).toBe(true);
    // The fourth failure, at 90 seconds, blocks until 150. The fifth attempt comes at 120 and has
    // 30 seconds left; the sixth comes at exactly 150 and is evaluated again.
    expect(taken[4]).toMatch(/^429 30 /);
    expect(await run('nobody', 4)).toEqual(taken);
  });

  it('lets an owner in from a known device while another account floods with its own right PIN', async () => {
    const { app, anna, passwords } = await throttledApp();
    const mallory = await registerWeb(app, 'mallory', '7777');
    let release!: () => void;
    passwords.hold = new Promise((resolve) => (release = resolve));
    passwords.holdPins.add('7777');
    const watch = new Watch();
    const refused: number[] = [];
    // A hundred loops' worth at once, from the account's own device and many networks.
    const flood = Array.from({ length: 100 }, (_, i) =>
      login(app, { login: 'mallory', password: '7777' }, fromDevice(mallory.device), `10.5.${i}.1`).then((answer) => {
        if (answer.statusCode === 503) refused.push(answer.statusCode);
        watch.changed();
        return answer;
      }),
    );
    // The account holds its share: one hash, one place in line; the rest are refused at once.
    await watch.until(() => refused.length === 98);
    expect((await login(app, right, fromDevice(anna.device), '10.0.0.1')).statusCode).toBe(200);
    release();
    expect((await Promise.all(flood)).filter((answer) => answer.statusCode === 200)).toHaveLength(2);

    // Successes count too: ten a day from one device at once, then a wait.
    passwords.holdPins.clear();
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++)
      statuses.push((await login(app, { login: 'mallory', password: '7777' }, fromDevice(mallory.device))).statusCode);
    // The two successes from the flood count as well, so the ninth here is the device's eleventh.
    // That is the first past the free ten of `deviceSignIns` and starts the wait the tenth runs
    // into.
    expect(statuses).toEqual([...Array(9).fill(200), 429]);
    expect((await login(app, right, fromDevice(anna.device))).statusCode).toBe(200);
  });

  // The last value is how many are refused at once. Addresses inside one /48 share one network
  // key, which gets one hash and one place in line: 200 - 2 = 198. With a /48 each, the strangers
  // fill the whole line: 200 - 1 - 8 = 191.
  it.each([
    ['rotating /64s of one /48', (i: number) => `2001:db8:aaaa:${i.toString(16)}::1`, 198],
    ['rotating /48s', (i: number) => `2001:db8:${i.toString(16)}::1`, 191],
  ])(
    'lets known devices, registrations and other networks through while strangers flood from %s',
    async (_name, addressOf, refusedAtOnce) => {
      const { app, anna, passwords } = await throttledApp();
      let release!: () => void;
      passwords.hold = new Promise((resolve) => (release = resolve));
      const watch = new Watch();
      let refused = 0;
      const flood = Array.from({ length: 200 }, (_, i) =>
        login(app, { login: `nobody${i}`, password: '1111' }, {}, addressOf(i)).then((answer) => {
          if (answer.statusCode === 503) refused++;
          watch.changed();
          return answer;
        }),
      );
      await watch.until(() => refused === refusedAtOnce);
      expect((await login(app, right, fromDevice(anna.device))).statusCode).toBe(200);
      // Registrations take turns with the strangers' sign-ins; a stranger of another network
      // finds a place in line unless the line itself is full.
      const registration = app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: { login: 'newcomer', password: '1234' },
        remoteAddress: '198.51.100.9',
      });
      // Not awaited here: when there is room in line, the answer comes only after `release`, and
      // waiting for it now would hang the test.
      const elsewhere = login(app, { login: 'boris', password: '1234' }, {}, '203.0.113.5');
      // A full line refuses at once: seen before anyone is let go, or a place freed meanwhile
      // would take it in.
      const lineFull = refusedAtOnce !== 198;
      if (lineFull) expect((await elsewhere).statusCode).toBe(503);
      release();
      expect((await registration).statusCode).toBe(201);
      if (!lineFull) expect((await elsewhere).statusCode).toBe(200);
      await Promise.all(flood);
    },
  );

  it('throttles mass registration per address, more generously', async () => {
    const { app, passwords } = await throttledApp();
    // Ten registrations are free and the eleventh still succeeds while setting the wait, so the
    // twelfth is the first refused. The hash count of 11 below shows that the refusal came before
    // hashing.
    for (let i = 0; i < 11; i++) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: { login: `mass${i}`, password: '1234' },
        remoteAddress: '10.0.0.9',
      });
      expect(response.statusCode).toBe(201);
    }
    const blocked = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { login: 'mass-next', password: '1234' },
      remoteAddress: '10.0.0.9',
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ error: { code: 'rate_limited' } });
    expect(passwords.count).toBe(11);
  });

  it('takes thresholds from the app options', async () => {
    // No account is registered here; failures for an unknown login count the same. With one free
    // failure, the second sets the 60 seconds that the third is told.
    const service = await open({}, { throttle: { login: { free: 1, baseMs: 60_000 } } });
    await login(service.app, wrong);
    await login(service.app, wrong);
    const blocked = await login(service.app, wrong);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBe('60');
  });
});

describe('the failure counts', () => {
  it('double the wait up to the cap, forget a key after a quiet period, and are one budget for every instance', async () => {
    let now = 0;
    const db = await openTestDatabase(tempDir());
    const rules = { ...defaultThrottleSettings, login: { free: 2, baseMs: 1000, maxMs: 5000, forgetMs: 60_000 } };
    // Two instances of the service: two throttles over one database.
    const here = createSignInThrottle(db, rules, () => now);
    const there = createSignInThrottle(db, rules, () => now);
    const k = { rule: 'login', key: 'k' } as const;
    const waits: number[] = [];
    // Attempts alternate between the two instances while the waits are read through `there`, so
    // the series holds only if both work on the same stored count.
    for (let i = 0; i < 7; i++) {
      // An attempt during a wait is refused and not counted; the wait runs out first.
      const refused = await (i % 2 ? there : here).attempt([k]);
      now += refused;
      if (refused > 0) expect(await here.attempt([k])).toBe(0);
      waits.push(await there.waitMs(k));
    }
    // Two failures are free, then 1000 × 2^0, 2^1 and 2^2; the sixth failure would give 8000 and
    // is cut to the cap of 5000.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 5000, 5000]);
    // The quiet period runs from the last counted attempt: at 59,999 ms the key is still
    // remembered, at 60,000 it is not.
    now += 59_999;
    expect(await here.size()).toBe(1);
    now += 1;
    expect(await here.size()).toBe(0);
    expect(await there.attempt([k])).toBe(0); // a fresh count
    // Had the old count survived, this would be the eighth failure with a wait of 5000; as the
    // first of a new count it sets none.
    expect(await here.waitMs(k)).toBe(0);
  });

  it('refuse a pair of keys while either waits, counting neither and writing no row', async () => {
    const db = await openTestDatabase(tempDir());
    const throttle = createSignInThrottle(
      db,
      { ...defaultThrottleSettings, login: { free: 0, baseMs: 1000, maxMs: 1000, forgetMs: 60_000 } },
      () => 0,
    );
    const login = { rule: 'login', key: 'anna' } as const;
    const address = { rule: 'address', key: '192.0.2.7' } as const;
    expect(await throttle.attempt([login, address])).toBe(0);
    // The same pair in reverse order: the login's wait refuses it wherever the login stands in the
    // list.
    expect(await throttle.attempt([address, login])).toBe(1000);
    expect(await throttle.attempt([{ rule: 'address', key: '192.0.2.8' }, login])).toBe(1000);
    await throttle.forgive([address]);
    const rows = await db.q.selectFrom('sign_in_failures').select(['scope', 'key', 'failures']).orderBy('scope').orderBy('key').execute();
    expect(rows).toEqual([
      { scope: 'address', key: '192.0.2.7', failures: 0 },
      { scope: 'login', key: 'anna', failures: 1 },
    ]);
  });

  // A mapped IPv4 address counts as the plain one, or one client would have two budgets. Case,
  // leading zeros and the `::` shorthand must not matter either, since the key is built from the
  // parsed groups.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  // Coarser than the address key: `2001:db8:1:2` and `2001:db8:1:ffff` are two /64s but one
  // network here.
  it.each([
    ['192.0.2.7', '192.0.2.0/24'],
    ['::ffff:192.0.2.200', '192.0.2.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
    ['2001:db8:1:ffff::99', '2001:db8:1::/48'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
  ])("shares the strangers' hashes of %s with its network %s", (ip, key) => {
    expect(networkKey(ip)).toBe(key);
  });
});
