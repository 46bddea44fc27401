// Guests are third-party frames of the window page here, and a test's browser context refuses
// third-party storage; in the browser each guest is a page of its own. Tests of the site data services
// let the worker's browser keep it.
import { test as base } from './fixtures';

export const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--disable-features=ThirdPartyCookieBlocking'],
      }),
    { scope: 'worker' },
  ],
});
