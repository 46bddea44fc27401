import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumEnvironment, findChromium } from './devhost/chromium';

// One folder for the runtime files of every browser of the run: made by the runner, which loads this
// file first, handed to its workers through the environment, and removed by the teardown.
process.env.NUVIK_TEST_CHROMIUM_FILES ??= mkdtempSync(join(tmpdir(), 'nuvik-ui-chromium-'));

export default defineConfig({
  testDir: 'test/ui',
  testMatch: '**/*.test.ts',
  globalTeardown: './test/ui/teardown.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 30_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      env: chromiumEnvironment(process.env.NUVIK_TEST_CHROMIUM_FILES),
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
