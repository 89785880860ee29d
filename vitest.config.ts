import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Unit tests run in Node. A test file that needs a DOM says so with
// `// @vitest-environment happy-dom` at its top.
//
// The service's own tests run twice: on SQLite files (project "sqlite", with every other
// test) and on PostgreSQL (project "postgres") when TEST_DATABASE_URL names a server —
// `.ci/run` always starts one, `npm run db:pg` gives a developer one.
const postgres = process.env.TEST_DATABASE_URL?.trim();
if (!postgres) {
  console.warn('TEST_DATABASE_URL is not set: the service tests run on SQLite only (npm run db:pg starts a PostgreSQL server).');
}

export default defineConfig({
  plugins: [preact()],
  test: {
    environment: 'node',
    pool: 'forks',
    // Makes the test TLS authority that fake push services use (the forks trust it), and the
    // template database of the PostgreSQL run.
    globalSetup: ['server/testing/globalSetup.ts'],
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      ...(postgres
        ? [{ extends: true as const, test: { name: 'postgres', include: ['server/**/*.test.ts'], env: { TEST_DATABASE: 'postgres' } } }]
        : []),
    ],
  },
});
