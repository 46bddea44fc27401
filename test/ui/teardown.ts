// After the whole run: the browsers' runtime folder goes (playwright.config.ts makes it).
import { rmSync } from 'node:fs';

export default function teardown(): void {
  const folder = process.env.NUVIK_TEST_CHROMIUM_FILES;
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
