// The service under test: an app on a fresh database (a SQLite file in a temporary directory,
// or a PostgreSQL database of its own: testDatabase.ts), with a clock that only moves when
// told, closed and removed after the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { loadConfig, type Config } from '../config';
import { databaseEnv } from './testDatabase';

export interface TestService {
  app: FastifyInstance;
  config: Config;
  dir: string;
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh directory, removed after the test file. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tikvela-test-'));
  tempDirs.push(dir);
  return dir;
}

export async function startTestApp(env: Record<string, string> = {}, options: AppOptions = {}, dir = tempDir()): Promise<TestService> {
  const config = loadConfig({ SCRYPT_COST: '10', ...(await databaseEnv(dir)), STATIC_DIR: path.join(dir, 'dist'), ...env }, dir);
  const clock = {
    now: Date.UTC(2030, 0, 15, 9, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildApp(config, { now: () => clock.now, ...options });
  return {
    app,
    config,
    dir,
    clock,
    async close() {
      await app.close();
    },
  };
}

/** An opener of test apps that closes every app it opened after each test. */
export function testApps(): (...args: Parameters<typeof startTestApp>) => Promise<TestService> {
  const opened: TestService[] = [];
  afterEach(async () => {
    for (const service of opened.splice(0)) await service.close();
  });
  return async (...args) => {
    const service = await startTestApp(...args);
    opened.push(service);
    return service;
  };
}
