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
    setupFiles: ['test/setup.ts'],
  },
});
