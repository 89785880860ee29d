import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Unit tests run in Node. A test file that needs a DOM says so with
// `// @vitest-environment happy-dom` at its top.
export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
  },
});
