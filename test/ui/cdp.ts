// The dev host reaches the guests' frames through its Chromium's DevTools protocol (captures, scripts in
// worlds, site data): tests of the page services give each worker's browser a debugging port of its own.
import { freePort } from '../../devhost/launch';
import { test as base } from './fixtures';

export const test = base.extend<object, { debugPort: number }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from here.
  debugPort: [async ({}, use) => use(await freePort()), { scope: 'worker' }],
  launchOptions: [
    async ({ debugPort }, use, workerInfo) => {
      const own = workerInfo.project.use.launchOptions ?? {};
      // Guests are third-party frames of the window page here, and a test's browser context refuses
      // third-party storage; in the browser each guest is a page of its own.
      const args = [`--remote-debugging-port=${debugPort}`, '--disable-features=ThirdPartyCookieBlocking'];
      await use({ ...own, args: [...(own.args ?? []), ...args] });
    },
    { scope: 'worker' },
  ],
  hostEnv: async ({ debugPort }, use) => use({ NUVIK_DEVHOST_CDP: `http://127.0.0.1:${debugPort}` }),
});
