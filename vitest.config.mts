import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';

// The mutation runner's vitest runner (`npm run mutate`) asks for the `threads` pool, where a test's changes to
// `process.env` stay in its thread's copy, which `os.homedir()` and the like never read, so some tests fail
// before any mutant: its projects get back the pool the tests are written for.
const forksUnderStryker: Plugin = {
  name: 'nuvik:forks-under-stryker',
  configureVitest({ project }) {
    project.config.pool = 'forks';
  },
};

export default defineConfig({
  plugins: process.env.STRYKER_MUTATOR_WORKER === undefined ? [] : [forksUnderStryker],
  resolve: {
    alias: { electron: fileURLToPath(new URL('./devhost/electron/index.ts', import.meta.url)) },
  },
  test: {
    include: ['test/unit/**/*.test.ts', 'test/core/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // The blocker's Electron wrapper loads `electron` itself: it must see the stand-in too.
    server: { deps: { inline: ['@ghostery/adblocker-electron'] } },
    setupFiles: ['test/setup.ts'],
    // The packaging tests take the build's output; a clean clone gets it once, before any test file runs.
    globalSetup: ['test/build-output.ts'],
  },
});
