import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from './auth/passwords';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('has defaults for a local run, with OWASP scrypt cost 17', () => {
    expect(loadConfig({}, '/srv/tikvela')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: '/srv/tikvela/data/tikvela.sqlite',
      databaseUrl: undefined,
      databasePoolSize: 10,
      publicAddress: 'http://localhost:8080/',
      publicOrigin: 'http://localhost:8080',
      secureCookies: false,
      staticDir: '/srv/tikvela/dist',
      allowedOrigins: ['https://localhost'],
      sessionSecret: undefined,
      secretKey: undefined,
      scryptCost: 17,
      trustProxy: false,
      logLevel: 'info',
      push: {
        ttlSeconds: 86_400,
        allowLoopback: false,
        concurrency: 256,
        originConcurrency: 256,
        encryptionThreads: 2,
        timeoutMs: 10_000,
        leaseMs: 10_000,
        vapidKeys: undefined,
        vapidSubject: 'mailto:push@localhost',
        fcm: undefined,
      },
      shortcutsEnabled: true,
    });
  });

  it('makes and checks hashes at the default cost (the memory limit fits N = 2^17)', async () => {
    const hasher = createPasswordHasher(loadConfig({}).scryptCost, Buffer.alloc(32, 7));
    const stored = await hasher.hash('4821');
    expect(stored).toMatch(/^scryptk\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await hasher.verify('4821', stored)).toBe(true);
    expect(await hasher.verify('4822', stored)).toBe(false);
  });

  it('reads the environment', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE: 'state/x.sqlite',
        PUBLIC_ADDRESS: 'https://tikvela.example/app/',
        STATIC_DIR: '/opt/client',
        ALLOWED_ORIGINS: 'https://localhost, http://localhost ,',
        SESSION_SECRET: 's'.repeat(32),
        SCRYPT_COST: '10',
        TRUST_PROXY: '1',
        LOG_LEVEL: 'warn',
        SHORTCUTS_ENABLED: '0',
        DATABASE_URL: 'postgres://tikvela:secret@db.internal:5432/tikvela',
        DATABASE_POOL_SIZE: '20',
        SECRET_KEY: 'k'.repeat(32),
        PUSH_LEASE_SECONDS: '3',
        PUSH_CONCURRENCY: '100',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      database: path.join('/srv', 'state/x.sqlite'),
      publicAddress: 'https://tikvela.example/app/',
      publicOrigin: 'https://tikvela.example',
      secureCookies: true,
      staticDir: '/opt/client',
      allowedOrigins: ['https://localhost', 'http://localhost'],
      sessionSecret: 's'.repeat(32),
      scryptCost: 10,
      trustProxy: 1,
      logLevel: 'warn',
      shortcutsEnabled: false,
      databaseUrl: 'postgres://tikvela:secret@db.internal:5432/tikvela',
      databasePoolSize: 20,
      secretKey: 'k'.repeat(32),
    });
    expect(config.push).toMatchObject({ leaseMs: 3_000, concurrency: 100, originConcurrency: 100 });
    expect(loadConfig({ PORT: '3000' }).publicAddress).toBe('http://localhost:3000/');
    expect(loadConfig({ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }).trustProxy).toEqual(['10.0.0.1', '10.1.0.0/16']);
    expect(loadConfig({ ALLOWED_ORIGINS: '' }).allowedOrigins).toEqual([]);
  });

  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['PUBLIC_ADDRESS', { PUBLIC_ADDRESS: 'https://tikvela.example' }],
    ['PUBLIC_ADDRESS', { PUBLIC_ADDRESS: 'ftp://tikvela.example/' }],
    ['PUBLIC_ADDRESS', { PUBLIC_ADDRESS: 'https://tikvela.example/?x=1/' }],
    ['PUBLIC_ADDRESS', { PUBLIC_ADDRESS: 'tikvela.example/' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://localhost/' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://LOCALHOST' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'localhost' }],
    ['SESSION_SECRET', { SESSION_SECRET: 'short' }],
    ['SCRYPT_COST', { SCRYPT_COST: '9' }],
    ['SCRYPT_COST', { SCRYPT_COST: '21' }],
    ['SCRYPT_COST', { SCRYPT_COST: '17.5' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes please' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, 1:::' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['SHORTCUTS_ENABLED', { SHORTCUTS_ENABLED: 'off' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://root:secret@db/tikvela' }],
    ['DATABASE_POOL_SIZE', { DATABASE_POOL_SIZE: '0' }],
    ['SECRET_KEY', { SECRET_KEY: 'short' }],
    ['PUSH_LEASE_SECONDS', { PUSH_LEASE_SECONDS: '2' }],
    ['PUSH_CONCURRENCY', { PUSH_CONCURRENCY: '1001' }],
    // Instances on one database have no shared disk for a key file.
    ['SECRET_KEY', { DATABASE_URL: 'postgres://db/tikvela' }],
  ])('refuses a wrong %s', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('refuses TRUST_PROXY=true, which would let a client choose its own address, and says what to write instead', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY=true[\s\S]*TRUST_PROXY=10\.0\.0\.5[\s\S]*TRUST_PROXY=1/);
  });

  it('never repeats a wrong DATABASE_URL, which holds the password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/tikvela' })).toThrow(/^(?![\s\S]*hunter2)/);
  });

  it('names every wrong setting at once', () => {
    expect(() => loadConfig({ PORT: 'x', SCRYPT_COST: '99' })).toThrow(/PORT[\s\S]*SCRYPT_COST/);
  });
});
