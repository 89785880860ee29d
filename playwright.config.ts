import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// Playwright's own browser download cannot work on our machines: we drive the system's
// Chromium (CHROMIUM_PATH, or `chromium` found on PATH).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The service in each worker trusts the fake push service's certificate through
  // NODE_EXTRA_CA_CERTS, which Node reads at start: set here, before the workers start.
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: false,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
