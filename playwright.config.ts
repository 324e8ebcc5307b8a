/*
 * Runs the `*.e2e.ts` tests under tests/e2e in a phone-sized Chromium with a French locale and
 * Nouméa time. Tests of one file run in parallel too, so none may rely on another's order, and
 * nothing is retried.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/support/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/support/e2e-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: process.env.AVELANE_E2E_URL,
    viewport: { width: 375, height: 667 },
    locale: 'fr-FR',
    timezoneId: 'Pacific/Noumea',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ],
    },
  },
});
