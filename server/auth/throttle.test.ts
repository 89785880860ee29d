import { describe, expect, it } from 'vitest';
import { createPasswordHasher, type PasswordHasher } from './passwords';
import { createSignInThrottle, defaultThrottleSettings, addressKey } from './throttle';
import { tempDir, testApps } from '../testing/testApp';
import { openTestDatabase } from '../testing/testDatabase';
import { login, registerWeb } from '../testing/webSession';

const open = testApps();

function countingHasher(): PasswordHasher & { count: number } {
  const real = createPasswordHasher(10);
  const counter = {
    count: 0,
    hash: (password: string) => (counter.count++, real.hash(password)),
    verify: (password: string, stored: string) => (counter.count++, real.verify(password, stored)),
    verifyDummy: (password: string) => (counter.count++, real.verifyDummy(password)),
  };
  return counter;
}

async function throttledApp() {
  const passwords = countingHasher();
  const service = await open({}, { passwords });
  await registerWeb(service.app, 'anna', '4821');
  await registerWeb(service.app, 'boris', '1234');
  passwords.count = 0;
  return { ...service, passwords };
}

const wrong = { login: 'anna', password: '0000' };
const retryAfter = (response: { headers: Record<string, unknown> }) => Number(response.headers['retry-after']);

describe('sign-in throttle', () => {
  it('blocks one login with growing waits, computing no hash while blocked', async () => {
    const { app, clock, passwords } = await throttledApp();
    for (let i = 0; i < 6; i++) expect((await login(app, wrong)).statusCode).toBe(401);
    expect(passwords.count).toBe(6);

    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      const blocked = await login(app, wrong);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual({ error: { code: 'rate_limited' } });
      // The right PIN does not get through a wait either.
      expect((await login(app, { login: 'anna', password: '4821' })).statusCode).toBe(429);
      waits.push(retryAfter(blocked));
      clock.advance(retryAfter(blocked) * 1000);
      expect((await login(app, wrong)).statusCode).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    expect(passwords.count).toBe(6 + 4);
  });

  it('rounds Retry-After up to whole seconds and counts per login across addresses', async () => {
    const { app, clock } = await throttledApp();
    for (let i = 0; i < 6; i++) await login(app, wrong, {}, '10.0.0.1'); // the 6th sets a 1 s wait
    clock.advance(1000);
    expect((await login(app, wrong, {}, '10.0.0.1')).statusCode).toBe(401); // and this one 2 s
    clock.advance(500);
    const elsewhere = await login(app, { login: 'ANNA', password: '4821' }, {}, '10.9.9.9');
    expect(elsewhere.statusCode).toBe(429);
    expect(elsewhere.headers['retry-after']).toBe('2');
  });

  it('leaves other logins from other addresses alone', async () => {
    const { app } = await throttledApp();
    for (let i = 0; i < 8; i++) await login(app, wrong, {}, '10.0.0.1');
    expect((await login(app, wrong, {}, '10.0.0.1')).statusCode).toBe(429);
    expect((await login(app, { login: 'boris', password: '1234' }, {}, '10.0.0.2')).statusCode).toBe(200);
  });

  it('resets the login on success', async () => {
    const { app } = await throttledApp();
    for (let i = 0; i < 5; i++) await login(app, wrong);
    expect((await login(app, { login: 'anna', password: '4821' })).statusCode).toBe(200);
    for (let i = 0; i < 6; i++) expect((await login(app, wrong)).statusCode).toBe(401);
    expect((await login(app, wrong)).statusCode).toBe(429);
  });

  it('limits one address trying many logins', async () => {
    const { app, passwords } = await throttledApp();
    for (let i = 0; i < 21; i++) {
      expect((await login(app, { login: `guess${i}`, password: '1111' }, {}, '10.0.0.7')).statusCode).toBe(401);
    }
    const blocked = await login(app, { login: 'guess-new', password: '1111' }, {}, '10.0.0.7');
    expect(blocked.statusCode).toBe(429);
    expect(passwords.count).toBe(21);
    // Neighbours on other addresses still sign in.
    expect((await login(app, { login: 'anna', password: '4821' }, {}, '10.0.0.8')).statusCode).toBe(200);
  });

  it('cannot be outrun by a burst of parallel guesses', async () => {
    const { app, passwords } = await throttledApp();
    const answers = await Promise.all(Array.from({ length: 30 }, () => login(app, wrong)));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(6);
    expect(statuses.filter((s) => s === 429)).toHaveLength(24);
    expect(passwords.count).toBe(6);
  });

  it('throttles mass registration per address, more generously', async () => {
    const { app, passwords } = await throttledApp();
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
    for (let i = 0; i < 7; i++) {
      // An attempt during a wait is refused and not counted; the wait runs out first.
      const refused = await (i % 2 ? there : here).attempt([k]);
      now += refused;
      if (refused > 0) expect(await here.attempt([k])).toBe(0);
      waits.push(await there.waitMs(k));
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 5000, 5000]);
    now += 59_999;
    expect(await here.size()).toBe(1);
    now += 1;
    expect(await here.size()).toBe(0);
    expect(await there.attempt([k])).toBe(0); // a fresh count
    expect(await here.waitMs(k)).toBe(0);
  });

  it('refuse a pair of keys while either waits, counting neither', async () => {
    const db = await openTestDatabase(tempDir());
    const throttle = createSignInThrottle(db, { ...defaultThrottleSettings, login: { free: 0, baseMs: 1000, maxMs: 1000, forgetMs: 60_000 } }, () => 0);
    const login = { rule: 'login', key: 'anna' } as const;
    const address = { rule: 'address', key: '192.0.2.7' } as const;
    expect(await throttle.attempt([login, address])).toBe(0);
    expect(await throttle.attempt([address, login])).toBe(1000);
    expect(await throttle.attempt([{ rule: 'address', key: '192.0.2.8' }, login])).toBe(1000);
    await throttle.forgive(address);
    const rows = await db.q.selectFrom('sign_in_failures').select(['scope', 'key', 'failures']).orderBy('scope').orderBy('key').execute();
    expect(rows).toEqual([
      { scope: 'address', key: '192.0.2.7', failures: 0 },
      { scope: 'address', key: '192.0.2.8', failures: 0 },
      { scope: 'login', key: 'anna', failures: 1 },
    ]);
  });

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
});
