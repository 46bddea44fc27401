/*
 * Runs the main process's ad blocker against fake list servers and a fake Electron, and checks
 * which requests it stops, what it counts, which pages get cosmetic CSS and where its engine is
 * read from. One fake service runs for the whole file. A test calls `boot`, which empties the
 * module registry, lays out a new profile and program folder and imports the program again, so
 * that no module state passes between tests. The test then opens pages with `guest`, sends traffic
 * with `request`, and reads back `counts`, `warnings` or the engine file. Lists, environment and
 * files are in place before the program is imported.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ElectronBlocker } from '@ghostery/adblocker-electron';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FAKE_RESOURCES,
  fakeRequests,
  resetFakes,
  setFake,
  setFakeLists,
  startFakeServices,
} from '../../devhost/fakes';
import { tempDir } from '../temp';

const fixture = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', 'adblock', name), 'utf8');
/**
 * In milliseconds, like `Date.now()` and `mtimeMs`: an age of 5 days is 432,000,000.
 */
const DAY = 24 * 3600_000;
/** New counts go to the window a moment after a burst of blocks. */
const reportsDue = () => new Promise((resolve) => setTimeout(resolve, 80));

/** The three lists a build needs, the regional one and the engine's resources, by their names on the fakes. */
const LISTS = {
  'easylist/easylist.txt': fixture('ads.txt'),
  'easylist/easyprivacy.txt': fixture('privacy.txt'),
  'advblock+cssfixes.txt': fixture('extra.txt'),
  'ublock-origin/resources.json': FAKE_RESOURCES,
};
/**
 * Parsing at run time keeps the bytes in the format of the installed library, which refuses a
 * serialized engine of another engine version.
 */
const engineBytes = (list: string) =>
  ElectronBlocker.parse(list, { loadCosmeticFilters: true, loadNetworkFilters: true }).serialize();

let fakes: Awaited<ReturnType<typeof startFakeServices>>;
const adblockDir = (tag: string) => tempDir(`nuvik-adblock-${tag}-`);

// The address goes into the environment, which `vi.resetModules` leaves alone, so one server does
// for each boot.
beforeAll(async () => {
  fakes = await startFakeServices();
  process.env.NUVIK_FAKE_SERVICES = fakes.base;
});
afterAll(async () => {
  // Deleted, not set to undefined: Node turns a value assigned to `process.env` into a string, so
  // the variable would read "undefined".
  delete process.env.NUVIK_FAKE_SERVICES;
  await fakes.close();
});
// The fakes are shared by the whole file, so a setting such as the 300 ms delay of one test would
// slow the next. Restoring the mocks gives back `console.warn` and `setInterval`, which `boot`
// spies on.
afterEach(() => {
  resetFakes();
  setFakeLists(null);
  vi.restoreAllMocks();
});

/**
 * With no options the profile and the program folder hold no engine file, and the boot builds one
 * from `LISTS`. If both `early` and `cold` were set, `early` would win.
 */
interface BootOptions {
  /**
   * Replaces `LISTS` as a whole and is not merged with it, so a test that drops one list passes
   * the rest. An empty object counts as given and leaves no list to fetch.
   */
  lists?: Record<string, string>;
  /** The profile's engine file: its list text and its age in days, or raw bytes. */
  engineFile?: { list: string; ageDays: number } | { bytes: Uint8Array };
  /** The program's own engine file; none by default. */
  bundled?: string;
  /**
   * Laid over the settings after the import and before `ready`; keys not named here keep their
   * values.
   */
  settings?: Record<string, unknown>;
  /**
   * Return as soon as an engine is in use, not when the start-up load has finished (the window asks for
   * its start-up data, which starts the load).
   */
  early?: boolean;
  /** Return before anything has started the first load. */
  cold?: boolean;
}

/** A fresh program with one window UI, its engine loaded as the start-up loads it. */
async function boot(opts: BootOptions = {}) {
  // Must come before the imports below, which are dynamic for this reason: a static import would
  // bind the tests to one instance, and its counters, settings and engine would outlive the test.
  vi.resetModules();
  setFakeLists(opts.lists ?? LISTS);
  const profile = adblockDir('profile');
  process.env.NUVIK_USER_DATA = profile;
  const file = join(profile, 'adblock-engine.bin');
  // Raw bytes get the current time as their file time, so a damaged file looks new and age gives
  // no ground to replace it.
  if (opts.engineFile && 'bytes' in opts.engineFile) writeFileSync(file, opts.engineFile.bytes);
  else if (opts.engineFile) {
    writeFileSync(file, engineBytes(opts.engineFile.list));
    // The file's age is nothing but its modification time. The tests use 1, 3 and 5 days: at 3 no
    // list is asked for, at 5 the engine is rebuilt.
    const t = new Date(Date.now() - opts.engineFile.ageDays * DAY);
    utimesSync(file, t, t);
  }
  // Made even when no engine is bundled, so that the program looks into an empty folder and not
  // into the build output of the working copy.
  const appFolder = adblockDir('app');
  if (opts.bundled) {
    mkdirSync(join(appFolder, 'dist'));
    writeFileSync(join(appFolder, 'dist', 'adblock-engine.bin'), engineBytes(opts.bundled));
  }
  const warnings: string[] = [];
  // In place before the import, so start-up warnings are caught too. The arguments of one call are
  // joined with spaces, and the tests compare against that joined text.
  vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.join(' ')));
  // The spy still calls the real `setInterval`; it only records calls and results, from which a
  // test picks out the refresh timer.
  const timers = vi.spyOn(globalThis, 'setInterval');
  const driver = await import('../../devhost/electron/driver');
  const { invokeMain } = await import('../../devhost/electron/ipc');
  driver.setAppFolder(appFolder);
  await import('../../src/main/index');
  // Imported after the program but from the same registry, so this is the instance the program
  // itself reads, and changing its settings takes effect there.
  const data = await import('../../src/main/data');
  Object.assign(data.settings.data, opts.settings);
  const adblock = await import('../../src/main/adblock');
  driver.ready();
  await driver.settle();
  // Taken only after `ready` and `settle`, when the start-up has had its turn to open the window.
  const ui = driver.windows()[0].webContents;
  const startWindow = () => invokeMain(ui, ui.mainFrame, 'app:startup', []);
  const persistent = driver.sessionOf('persist:nuvik');
  // Attaching alone is not enough: it is the navigation that sets the page's count to 0 and
  // reports it, so a web page opened here adds one `[id, 0]` to `counts`.
  const guest = (url: string) => {
    const g = driver.attachGuest(ui, { src: url })!;
    driver.navigate(g, url);
    return g;
  };
  if (opts.early) {
    // The window's start leaves the engine alone; the first tab's page starting to load reads it in.
    await startWindow();
    await driver.settle();
    // Proves that the answer to `app:startup` did not itself load the engine, so the page opened
    // next is what brings it in.
    expect(adblock.stats().ready).toBe(false);
    guest('https://first.example/');
    // Ready here means that some engine is in use, which can be an old one from the profile while
    // a rebuild still waits for its lists.
    await vi.waitFor(() => expect(adblock.stats().ready).toBe(true));
  } else if (!opts.cold) await adblock.loadEngine();
  type Guest = ReturnType<typeof guest>;
  // Without a page the request goes through the persistent session. `extra` is spread last, so it
  // can add request or response headers, or replace the fields set here.
  const request = (from: Guest | null, url: string, resourceType: any = 'script', extra = {}) =>
    driver.webRequest(from?.session ?? persistent, { url, resourceType, contents: from, ...extra });
  // Reads the messages sent to the window since the boot, in order, and leaves out the channel
  // name.
  const counts = () => driver.sent(ui, 'adblock:blocked-count').map(([, id, n]) => [id, n]);
  return { driver, data, adblock, ui, guest, request, counts, warnings, timers, file, profile, startWindow };
}

describe('requests', () => {
  it('blocks and redirects subresources of web pages and counts each once, page and total', async () => {
    const { adblock, guest, request, counts } = await boot();
    const page = guest('https://news.test/');
    const cases = [
      { url: 'https://ads.example/x.js', type: 'script', outcome: 'cancelled' },
      { url: 'https://news.test/img/banner-ad.png', type: 'image', outcome: 'cancelled' },
      { url: 'https://pixel.example/p.gif', type: 'image', outcome: 'cancelled' },
      { url: 'https://reklama.example/x', type: 'xhr', outcome: 'cancelled' },
      { url: 'https://cdn.example/ad.js', type: 'script', outcome: 'redirect' },
      { url: 'https://news.test/app.js', type: 'script', outcome: 'passes' },
      // The type is guessed from the address when the engine is told "other".
      { url: 'https://pixel.example/p.gif', type: 'other', outcome: 'cancelled' },
      { url: 'wss://ads.example/socket', type: 'webSocket', outcome: 'cancelled' },
      // Never blocked: top-level documents, addresses that are no web addresses.
      { url: 'https://ads.example/', type: 'mainFrame', outcome: 'passes' },
      { url: 'ftp://ads.example/x.js', type: 'script', outcome: 'passes' },
    ];
    // One request at a time, but all within one burst: the report of new counts must still be
    // pending when the loop ends, as the first check of `counts` expects.
    for (const c of cases) {
      const r = await request(page, c.url, c.type);
      const outcome = r.cancelled ? 'cancelled' : r.redirectURL ? 'redirect' : 'passes';
      expect(outcome, `${c.type} ${c.url}`).toBe(c.outcome);
      if (r.redirectURL) {
        // A redirect answers with the script itself as a data address. The expected one is derived
        // by encoding the script's text, an empty function that runs at once.
        expect(r.redirectURL).toBe(`data:application/javascript;base64,${btoa('(function(){})();')}`);
      }
    }
    // A redirect counts as a block like a cancelled request: of the ten cases three pass, so page
    // and total both stand at 7.
    const blocked = cases.filter((c) => c.outcome !== 'passes').length;
    expect(adblock.getCount(page.id)).toBe(blocked);
    expect(adblock.stats()).toEqual({ total: blocked, ready: true });
    // The navigation's reset reported 0 at once; the burst of blocks its last count, a moment later.
    expect(counts()).toEqual([[page.id, 0]]);
    // After the wait there is one more message, with 7, and not one message for each block.
    await reportsDue();
    expect(counts()).toEqual([
      [page.id, 0],
      [page.id, blocked],
    ]);
  });

  it('never filters internal pages; a pop-up is filtered but counts for no page', async () => {
    const { driver, adblock, guest, request, counts } = await boot();
    const internal = guest('nuvik://newtab/');
    expect((await request(internal, 'https://ads.example/tile.png', 'image')).cancelled).toBe(false);
    const opener = guest('https://news.test/');
    const popup = driver.openWindow(opener, {
      url: 'https://news.test/pop',
      disposition: 'new-window',
      features: 'width=300',
    })!;
    popup.webContents.commit('https://news.test/pop', false);
    const r = await request(popup.webContents as any, 'https://ads.example/x.js');
    expect(r.cancelled).toBe(true);
    // The request was cancelled, yet the total stays 0: a block adds to the total only when it
    // belongs to a counted page.
    expect(adblock.stats().total).toBe(0);
    await reportsDue();
    // The zeros come from the navigations of the guests; a count above 0 could only be the
    // pop-up's block put down to some page.
    expect(counts().filter(([, n]) => n !== 0)).toEqual([]);
  });

  it('finds the page of a request by its top frame, then its guest, then its referrer', async () => {
    const { adblock, guest, data } = await boot();
    data.settings.data.adblockWhitelist = ['top.test'];
    const page = guest('https://top.test/article');
    const frame = page.subFrame('https://widgets.test/frame.html');
    const gone = guest('https://gone.test/');
    // The id of a destroyed guest leads to no page any more, which forces the last two cases on to
    // the referrer.
    gone.destroy();
    // The sources fall away case by case. First the frame gives its top page, not its own
    // widgets.test; then, with no frame, the guest's id gives the page; then only the referrer is
    // left; and with that empty too the answer is an empty string, not an error.
    const cases = [
      {
        details: { resourceType: 'image', frame, webContentsId: page.id, referrer: 'https://r.test/' },
        page: 'https://top.test/article',
      },
      {
        details: { resourceType: 'image', frame: null, webContentsId: page.id, referrer: 'https://r.test/' },
        page: 'https://top.test/article',
      },
      // A top-level document's page is never its frame's.
      {
        details: { resourceType: 'mainFrame', frame, webContentsId: gone.id, referrer: 'https://r.test/' },
        page: 'https://r.test/',
      },
      { details: { resourceType: 'script', webContentsId: gone.id, referrer: '' }, page: '' },
    ] as const;
    for (const c of cases) expect(adblock.pageUrlFor(c.details as any)).toBe(c.page);
  });

  it('with blocking off cancels and counts nothing, but still sends DNT and Sec-GPC', async () => {
    const { adblock, guest, request, data } = await boot({ settings: { adblock: false } });
    const page = guest('https://news.test/');
    // Headers already on the request must survive: the two privacy headers are added beside
    // `Accept`, though the blocker is off.
    const off = await request(page, 'https://ads.example/x.js', 'script', {
      requestHeaders: { Accept: '*/*' },
    });
    expect(off).toMatchObject({
      cancelled: false,
      requestHeaders: { Accept: '*/*', DNT: '1', 'Sec-GPC': '1' },
    });
    expect(adblock.getCount(page.id)).toBe(0);
    // Each request reads the settings afresh.
    data.settings.data.adblock = true;
    // One setting governs both headers. The exact comparison below would show either of them if it
    // were still added.
    data.settings.data.doNotTrack = false;
    const on = await request(page, 'https://news.test/app.js', 'script', {
      requestHeaders: { Accept: '*/*' },
    });
    expect(on.requestHeaders).toEqual({ Accept: '*/*' });
    expect((await request(page, 'https://ads.example/x.js')).cancelled).toBe(true);
  });

  it("exempts an exception's host, its www. form and its subdomains, and nothing that only contains it", async () => {
    const { adblock, guest, request, data } = await boot({ settings: { adblockWhitelist: ['example.org'] } });
    const cases = [
      { page: 'https://example.org/', exempt: true },
      { page: 'https://www.example.org/a', exempt: true },
      { page: 'https://news.example.org/', exempt: true },
      // A fully qualified name, written with its trailing dot, is the same site.
      { page: 'https://example.org./', exempt: true },
      { page: 'https://www.example.org./b', exempt: true },
      { page: 'https://example.org.evil.test/', exempt: false },
      { page: 'https://notexample.org/', exempt: false },
    ];
    for (const c of cases) {
      // Asked both ways, so that what the program says about a site and what the filter does on
      // its pages cannot drift apart.
      expect(adblock.isWhitelisted(c.page), c.page).toBe(c.exempt);
      const r = await request(guest(c.page), 'https://ads.example/x.js');
      expect(r.cancelled, c.page).toBe(!c.exempt);
    }
    expect(adblock.isWhitelisted('not an address')).toBe(false);

    // Exempting twice keeps one entry, stored without www.; blocking again removes it.
    adblock.toggleSite('https://www.site.test/page', false);
    adblock.toggleSite('https://site.test/other', false);
    adblock.toggleSite('https://site.test./dotted', false);
    expect(data.settings.data.adblockWhitelist).toEqual(['example.org', 'site.test']);
    adblock.toggleSite('https://example.org/', true);
    // about:blank has no host, so there is nothing to exempt and the list stays as it is.
    adblock.toggleSite('about:blank', false);
    expect(data.settings.data.adblockWhitelist).toEqual(['site.test']);
    // Writes the settings out now; without it the file read next might not have the change yet.
    data.settings.flush();
    const saved = JSON.parse(readFileSync(join(process.env.NUVIK_USER_DATA!, 'settings.json'), 'utf8'));
    expect(saved.adblockWhitelist).toEqual(['site.test']);
  });

  it("hands documents' and frames' headers to the engine, except for exceptions and other types", async () => {
    const { guest, request, data } = await boot();
    const csp = (r: { responseHeaders?: Record<string, unknown> }) =>
      r.responseHeaders?.['content-security-policy'];
    const page = guest('https://csp.example/');
    // The response brings a content type only, so a policy header in the result can only have been
    // added on the way through.
    const head = { responseHeaders: { 'content-type': ['text/html'] } };
    expect(csp(await request(page, 'https://csp.example/', 'mainFrame', head))).toEqual([
      "worker-src 'none'",
    ]);
    // The same page and the same headers, but a script: only the request type keeps the policy
    // away.
    expect(csp(await request(page, 'https://csp.example/s.js', 'script', head))).toBeUndefined();
    data.settings.data.adblockWhitelist = ['csp.example'];
    expect(csp(await request(page, 'https://csp.example/', 'mainFrame', head))).toBeUndefined();
  });

  it('starts each page at 0 on navigation and forgets it when it is gone', async () => {
    const { driver, adblock, guest, request, counts } = await boot();
    const page = guest('https://news.test/');
    await request(page, 'https://ads.example/1.js');
    await request(page, 'https://ads.example/2.js');
    // Comes while the report of the first two blocks is still pending, so the reset must also drop
    // that report and not just the number.
    driver.navigate(page, 'https://news.test/next');
    expect(adblock.getCount(page.id)).toBe(0);
    await request(page, 'https://ads.example/3.js');
    await reportsDue();
    // The count of the page before never arrives after the reset.
    expect(counts()).toEqual([
      [page.id, 0],
      [page.id, 0],
      [page.id, 1],
    ]);
    // Here the page goes away with a report pending: the number of messages stays at 3, since
    // nothing may be sent for a page that no longer exists.
    await request(page, 'https://ads.example/4.js');
    page.destroy();
    await reportsDue();
    expect(counts().length).toBe(3);
    expect(adblock.getCount(page.id)).toBe(0);
    // The total outlives navigation and the page itself: 2 blocks on the first address, 1 on the
    // next and 1 before the page was destroyed.
    expect(adblock.stats().total).toBe(4);
  });
});

describe('the frame script', () => {
  it('gets cosmetic filters for web pages only, and only guests may ask', async () => {
    const { driver, guest, ui, data } = await boot({ settings: { adblockWhitelist: ['exempt.test'] } });
    const { invokeMain } = await import('../../devhost/electron/ipc');
    const cosmetics = '@ghostery/adblocker/inject-cosmetic-filters';
    // Plays the library's frame script. The report on the page's DOM is left out of the arguments
    // altogether when there is none, as in the first call of a page.
    const ask = (page: any, url = page.getURL(), dom?: unknown) =>
      invokeMain(page, page.mainFrame, cosmetics, dom === undefined ? [url] : [url, dom]);
    // Joins all the CSS inserted into the page so far, so a check for a missing rule covers the
    // earlier calls as well.
    const css = (page: any) => page.insertedCss.map((c: { css: string }) => c.css).join('\n');

    const web = guest('https://example.org/');
    await ask(web);
    expect(css(web)).toMatch(/\.ad-box/);
    expect(css(web)).not.toMatch(/\.generic-ad/);
    // Generic rules come once the page reports the classes it has; whatever else it sends is dropped.
    await ask(web, web.getURL(), {
      type: 'features',
      classes: ['generic-ad', 7, 'x'.repeat(5000)],
      ids: 'no',
    });
    // The one valid class still had its effect, so the number, the overlong string and the `ids`
    // that is no array were skipped without failing the whole message.
    expect(css(web)).toMatch(/\.generic-ad/);
    // What the page says its address is does not matter: the core's view of the frame does.
    const internal = guest('nuvik://newtab/');
    await ask(internal, 'https://example.org/');
    const exempt = guest('https://www.exempt.test/');
    await ask(exempt);
    expect([css(internal), css(exempt)]).toEqual(['', '']);
    // The window's own UI is not a guest, and the call is rejected, not answered with nothing.
    await expect(ask(ui)).rejects.toThrow(/forbidden/);

    const mutations = '@ghostery/adblocker/is-mutation-observer-enabled';
    expect(await invokeMain(web, web.mainFrame, mutations, [])).toBe(true);
    data.settings.data.adblock = false;
    // The same page as before, without a reload: the answer follows the setting at the time of the
    // question.
    expect(await invokeMain(web, web.mainFrame, mutations, [])).toBe(false);
    // A new guest, because the CSS inserted into the earlier one stays in its record.
    const off = guest('https://example.org/again');
    await ask(off);
    expect(css(off)).toBe('');
    await expect(invokeMain(ui, ui.mainFrame, mutations, [])).rejects.toThrow(/forbidden/);
    // Equipping a session again changes nothing.
    const { attach } = await import('../../src/main/adblock');
    attach(driver.sessionOf('incognito') as any);
    // The exact one-element list matters: a second entry would run the script twice in each frame
    // of the session.
    expect(driver.sessionOf('incognito').getPreloadScripts()).toEqual([
      expect.objectContaining({ type: 'frame', filePath: expect.stringMatching(/adblock-frame\.js$/) }),
    ]);
  });
});

describe('loading the engine', () => {
  // Opens a page of its own for each call. Only a cancelled request counts here; a redirected one
  // would give false.
  const blocks = async (b: Awaited<ReturnType<typeof boot>>, url: string) =>
    (await b.request(b.guest('https://news.test/'), url)).cancelled;
  const listRequests = () =>
    fakeRequests().filter((r) => r.service === 'adblock-lists' || r.service === 'ruadlist');

  it('reads the engine in once the first window has its start-up data; a request before that waits for it', async () => {
    const engineFile = { list: fixture('old.txt'), ageDays: 3 };
    // Nothing read while the window's files are served.
    const idle = await boot({ engineFile, cold: true });
    // Long enough for a load begun by the start-up itself to show; none may begin before the
    // window has asked for its data.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(idle.adblock.stats().ready).toBe(false);
    await idle.startWindow();
    // Polls, since the load starts some time after the answer: `early` finds the engine still not
    // ready just after the same call.
    await vi.waitFor(() => expect(idle.adblock.stats().ready).toBe(true));
    // A fresh start blocks from its first request, though nothing has started the load yet.
    const b = await boot({ engineFile, cold: true });
    expect(b.adblock.stats().ready).toBe(false);
    // No polling here. The request is held until the engine is in and then judged by it; letting
    // it pass because no engine was ready would give false.
    expect(await blocks(b, 'https://old-only.example/x.js')).toBe(true);
  });

  it('uses an engine file 3 days old without any download', async () => {
    const b = await boot({ engineFile: { list: fixture('old.txt'), ageDays: 3 } });
    // Two addresses tell the engines apart: the old list blocks old-only.example and not
    // ads.example, the served lists the other way round.
    expect(await blocks(b, 'https://old-only.example/x.js')).toBe(true);
    expect(await blocks(b, 'https://ads.example/x.js')).toBe(false);
    expect(listRequests()).toEqual([]);
  });

  it('uses an engine file 5 days old at once, then the rebuilt one, and writes it', async () => {
    // Holds the rebuild back, so that the first check still meets the old engine.
    setFake('adblock-lists', { delay: 300 });
    const b = await boot({ engineFile: { list: fixture('old.txt'), ageDays: 5 }, early: true });
    expect(await blocks(b, 'https://old-only.example/x.js')).toBe(true);
    // Joins the load already under way. A second one beside it would raise the number of list
    // requests checked below.
    await b.adblock.loadEngine();
    expect(await blocks(b, 'https://ads.example/x.js')).toBe(true);
    expect(await blocks(b, 'https://old-only.example/x.js')).toBe(false);
    // The file was 5 days old at the start, so an age below one day means it has been written
    // again.
    expect(Date.now() - statSync(b.file).mtimeMs).toBeLessThan(DAY);
    // Every list was asked for at once; RuAdList among them.
    expect(listRequests().length).toBe(b.adblock.listAddresses().length + 1);
    expect(listRequests().some((r) => r.service === 'ruadlist')).toBe(true);
  });

  it('keeps the old engine and its file when only 2 lists of 3 arrive', async () => {
    const { 'easylist/easylist.txt': _gone, ...two } = LISTS;
    const bytes = engineBytes(fixture('old.txt'));
    const before = { ageDays: 5, list: fixture('old.txt') };
    // Not `early`, so the failed rebuild is over before the file is looked at.
    const b = await boot({ lists: two, engineFile: before });
    const mtime = statSync(b.file).mtimeMs;
    expect(await blocks(b, 'https://old-only.example/x.js')).toBe(true);
    // Compared byte for byte with an engine made from the same text, so even a partial write would
    // show.
    expect(readFileSync(b.file)).toEqual(Buffer.from(bytes));
    expect(statSync(b.file).mtimeMs).toBe(mtime);
    // Two arguments of one warning, joined by `boot`: that the lists could not be updated, then
    // the reason, that they did not load.
    expect(b.warnings).toContain('adblock: не удалось обновить списки списки не загрузились');
  });

  it('takes a list that is a web page as missing, and builds from the others', async () => {
    const portal = fixture('portal.html');
    const b = await boot({ lists: { ...LISTS, 'ublock-origin/filters.txt': portal } });
    expect(await blocks(b, 'https://ads.example/x.js')).toBe(true);
    // A cancelled request here would mean that lines of the web page had been read as filters.
    expect(await blocks(b, 'https://portal-only.example/x.js')).toBe(false);
    const { 'easylist/easylist.txt': _a, ...rest } = LISTS;
    const failed = await boot({ lists: { ...rest, 'ublock-origin/filters.txt': portal } });
    // With one needed list gone, the web page must not make up the number: no engine is built from
    // what is left.
    expect(failed.adblock.stats().ready).toBe(false);
  });

  it.each([
    ['corrupt', () => new Uint8Array(4096).fill(7)],
    ['truncated', () => engineBytes(fixture('old.txt')).slice(0, 200)],
  ])('takes a %s engine file as missing and builds a new one', async (_name, bytes) => {
    const b = await boot({ engineFile: { bytes: bytes() } });
    expect(await blocks(b, 'https://ads.example/x.js')).toBe(true);
    // Reading the file back shows that the damaged one was replaced by a whole engine, and not
    // only bypassed in memory.
    expect(() => ElectronBlocker.deserialize(new Uint8Array(readFileSync(b.file)))).not.toThrow();
    // No engine ships with this program folder, which is worth a warning.
    expect(b.warnings.some((w) => w.startsWith('adblock bundled'))).toBe(true);
  });

  it("starts from the program's own engine file when the profile has none", async () => {
    const b = await boot({ bundled: fixture('old.txt') });
    expect(await blocks(b, 'https://old-only.example/x.js')).toBe(true);
    expect(listRequests()).toEqual([]);
    // The program's engine is used from where it lies; no copy appears in the profile.
    expect(existsSync(b.file)).toBe(false);
  });

  it('keeps an engine without resources when they cannot be fetched', async () => {
    const { 'ublock-origin/resources.json': _r, ...lists } = LISTS;
    const b = await boot({ lists });
    // Plain blocking needs no resources. Only redirect rules do, as they take their replacement
    // body from them.
    expect(await blocks(b, 'https://ads.example/x.js')).toBe(true);
    expect(b.warnings).toContain('adblock resources HTTP 404');
  });

  it('falls back to the prebuilt engine, and with nothing reachable stays not ready and lets all pass', async () => {
    const b = await boot({ lists: {} });
    expect(b.warnings).toContain('adblock: не удалось обновить списки списки не загрузились');
    expect(b.warnings.some((w) => w.startsWith('adblock prebuilt'))).toBe(true);
    expect(b.adblock.stats()).toEqual({ total: 0, ready: false });
    // With no engine to wait for, the request must still get an answer and pass, not hang.
    expect(await blocks(b, 'https://ads.example/x.js')).toBe(false);
  }, 20_000);

  it('looks at the file every 24 hours on a timer that keeps nothing alive', async () => {
    const b = await boot({ engineFile: { list: fixture('old.txt'), ageDays: 1 } });
    // Found by its period, because the spy records other intervals as well.
    const call = b.timers.mock.calls.findIndex(([, ms]) => ms === b.adblock.REFRESH_PERIOD);
    expect(call).toBeGreaterThanOrEqual(0);
    // Calls and results share one index, so this is the real timer that the call returned.
    const timer = b.timers.mock.results[call].value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    // Ages the file from 1 to 5 days under the running program, so the check made by the timer
    // finds it too old.
    const aged = new Date(Date.now() - 5 * DAY);
    utimesSync(b.file, aged, aged);
    // Runs the timer's function directly in place of a 24-hour wait; `loadEngine` then waits until
    // the rebuild it began is done.
    (b.timers.mock.calls[call][0] as () => void)();
    await b.adblock.loadEngine();
    expect(await blocks(b, 'https://ads.example/x.js')).toBe(true);
    clearInterval(timer);
  });
});
