import { defineConfig } from '@playwright/test';
import { findChromium } from './devhost/chromium';

export default defineConfig({
  testDir: 'test/ui',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 30_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // Unknown hosts of the tests fail at once instead of waiting on a resolver the machine may lack.
        '--host-resolver-rules=MAP *.invalid ~NOTFOUND',
      ],
    },
  },
});
