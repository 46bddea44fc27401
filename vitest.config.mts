import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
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
