// The content blocker with the real lists in the dev host: a fresh profile blocks from its first page.
import { haveDebianLists } from '../../devhost/filter-lists';
import { expect, test } from './fixtures';

// Called at the top level, so the test is reported as skipped, not failed, where the lists are
// absent.
test.skip(!haveDebianLists(), 'needs the filter lists of the webext-ublock-origin-chromium package');

test('an ad script and an ad image of a page are blocked by EasyList and counted in its window', async ({
  page,
  devhost,
}) => {
  await devhost.openWindow(page);
  // The listener goes in before the address is submitted: a count sent earlier would be lost, and
  // the last checks need the very first one.
  await page.evaluate(() => {
    const w = window as any;
    w.blockedCounts = [];
    w.api.on('adblock:blocked-count', (id: number, n: number) => w.blockedCounts.push([id, n]));
  });
  const url = devhost.site('news');
  await page.locator('#address').fill(url);
  await page.locator('#address').press('Enter');

  // Looked up anew on each call, since a navigation may replace the frame; until one has this
  // address the poll sees ''.
  const guest = () => page.frames().find((f) => f.url() === url);
  await expect.poll(async () => (await guest()?.evaluate(() => document.readyState)) ?? '').toBe('complete');
  const frame = guest()!;
  // `app: true` shows that the page's scripts ran at all, without which `ad: false` would prove
  // nothing; a width of 0 means no picture was decoded.
  expect(
    await frame.evaluate(() => ({
      app: (window as any).appLoaded === true,
      ad: (window as any).adLoaded === true,
      banner: (document.getElementById('banner') as HTMLImageElement).naturalWidth,
    })),
  ).toEqual({ app: true, ad: false, banner: 0 });

  const [tab] = (await devhost.contents()).filter((c) => c.type === 'webview' && c.url === url);
  // The navigation's 0 first, then the page's latest count.
  await expect
    .poll(() => page.evaluate(() => (window as any).blockedCounts as [number, number][]))
    .toEqual(expect.arrayContaining([[tab.id, 2]]));
  // The poll accepts the pair anywhere in the list; these two checks pin down the first and the
  // last entry.
  const counts = await page.evaluate(() => (window as any).blockedCounts as [number, number][]);
  expect(counts[0]).toEqual([tab.id, 0]);
  expect(counts.at(-1)).toEqual([tab.id, 2]);
});
