// The core as the installed program runs: from the folder the installer lays out by the packager's own
// configuration, started the way Windows starts a registered browser, its profile in %APPDATA%\Nuvik.

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Configuration } from 'app-builder-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StandInWebContents } from '../../devhost/electron/web-contents';
import { define, OPEN_COMMAND } from '../../scripts/installer.mjs';
import { exeName, type Installed, layOut, packagerConfig, root, windowsArgv } from '../packaging';
import { tempDir } from '../temp';

/** The command line Windows runs for an address or a file given to the browser. */
const commandFor = (installed: Installed, exe: string, target: string) =>
  windowsArgv(
    OPEN_COMMAND.replace('$INSTDIR', installed.folder)
      .replace(define('APP_EXECUTABLE_FILENAME'), exe)
      .replace('%1', target),
  );

/** An address nothing listens on: any download the core tries fails at once, here. */
async function deadAddress(): Promise<string> {
  // Port 0 makes the system pick a free port. The server is then closed, and the close awaited, so
  // a connection to that port is refused at once instead of hanging.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

// What Electron's runtime reports of itself; Node alone has neither.
const ENGINE = { electron: '45.8.3', chrome: '140.0.7339.133' };

/**
 * The environment is copied because beforeAll changes process.env in place; argv can be kept by
 * reference since it is replaced as a whole.
 */
const saved = { argv: process.argv, env: { ...process.env } };
let config: Configuration;
let installed: Installed;
let exe: string;
let appData: string;
let driver: typeof import('../../devhost/electron/driver');
let ui: StandInWebContents;
/**
 * Filled by the console.warn spy for the whole run; the ad-blocking test reads it to learn why a
 * load failed.
 */
const warnings: string[] = [];

// The order matters: the environment, the engine versions and the console spy are set before the
// core is imported, because importing it starts it. The driver is also imported here, after the
// module reset, so that it and the core share the same fresh modules.
beforeAll(async () => {
  config = await packagerConfig();
  installed = layOut(config, tempDir('nuvik-installed-'));
  exe = exeName(config);
  appData = tempDir('nuvik-appdata-');
  // With this variable set, the profile would go to the folder it names, and the %APPDATA% path
  // would not be exercised.
  delete process.env.NUVIK_USER_DATA;
  process.env.APPDATA = appData;
  Object.assign(process.versions, ENGINE);
  vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.join(' ')));
  // Later dynamic imports, including those inside the tests, get the instances created from here
  // on, so they see the running core's state.
  vi.resetModules();
  driver = await import('../../devhost/electron/driver');
  driver.runInstalled(installed.folder, exe);
  const endpoints = await import('../../src/main/endpoints');
  // Set before the core's entry module loads, so that downloads begun at start-up already go to
  // the dead address.
  endpoints.setEndpointBase(await deadAddress());
  process.argv = commandFor(installed, exe, 'https://example.test/start');
  // The arguments must stay in place until start-up has settled. They are put back even if the
  // start fails, so the test runner gets its own command line again.
  try {
    await import('../../src/main/index');
    driver.ready();
    await driver.settle();
  } finally {
    process.argv = saved.argv;
  }
  ui = driver.windows()[0].webContents;
}, 60_000);

// Pending writes are flushed while the environment still points at the temporary profile; the
// ENGINE keys are then deleted, since Node has no values of its own to restore.
afterAll(async () => {
  const { flushAll } = await import('../../src/main/store');
  flushAll();
  process.env = saved.env;
  for (const key of Object.keys(ENGINE)) delete (process.versions as Record<string, string>)[key];
  vi.restoreAllMocks();
});

describe('installed program', () => {
  it('starts packaged, keeps its profile in %APPDATA%\\Nuvik and opens the address it was given', async () => {
    const { app } = await import('electron');
    const windows = await import('../../src/main/ui-windows');
    expect(app.isPackaged).toBe(true);
    // The taskbar groups the windows under the shortcuts the installer made.
    expect((app as any).appUserModelId).toBe(config.appId);
    const profile = join(appData, 'Nuvik');
    expect(app.getPath('userData')).toBe(profile);
    const { flushAll } = await import('../../src/main/store');
    // Settings are written with a delay, so the flush makes settings.json exist before the folder
    // is listed.
    flushAll();
    expect(readdirSync(profile)).toContain('settings.json');
    const [win] = driver.windows();
    expect(windows.uiWindows.get(ui.id)?.init.urls).toEqual(['https://example.test/start']);
    // The window page and everything it loads beside itself are installed.
    const page = join(installed.app, 'dist', 'renderer', 'index.html');
    expect(ui.getURL()).toBe(`${pathToFileURL(page).href}?incognito=0`);
    const html = readFileSync(page, 'utf8');
    // The pattern admits no colon, so an address with a scheme is skipped and a relative one such
    // as "./main.js" is collected.
    const local = [...html.matchAll(/(?:src|href)="([^":]+)"/g)].map((m) => m[1]);
    // Without this check, a page whose references no longer match the pattern would pass the loop
    // below with nothing tested.
    expect(local.length).toBeGreaterThan(1);
    for (const file of local) expect(existsSync(join(dirname(page), file)), file).toBe(true);
    expect(existsSync(win.options.webPreferences!.preload!)).toBe(true);
  });

  it('opens a local file that a second launch from Windows hands over', () => {
    const folder = tempDir('nuvik-installed-doc-');
    const file = join(folder, 'Отчёт.pdf');
    writeFileSync(file, '%PDF-1.4');
    driver.launchSecondInstance(commandFor(installed, exe, file), folder);
    // The whole list is compared, so the file must arrive exactly once. The start address is not
    // in it, because that went in through the window's initial data. The Cyrillic name is expected
    // percent-encoded, as pathToFileURL writes it.
    expect(driver.sent(ui, 'app:open-urls')).toEqual([['app:open-urls', [pathToFileURL(file).href]]]);
  });

  it('serves every internal page and the files it loads from the installed program', async () => {
    const handler = driver.sessionOf('persist:nuvik').protocol.handlers.get('nuvik')!;
    const get = async (url: string) => {
      const res = await handler(new Request(url));
      return { status: res.status, body: await res.text() };
    };
    const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];
    // Keeps page folders: "about" stays, while "shared" and any name with a dot, such as
    // "page.ts", are dropped.
    const pages = readdirSync(join(root, 'src', 'pages')).filter((p) => !/^shared$|\./.test(p));
    expect(pages).toEqual(expect.arrayContaining(['about', 'newtab', 'settings', 'notfound']));
    for (const name of pages) {
      const doc = await get(`nuvik://${name}/`);
      // The document as the build made it from the pages' template.
      const source = readFileSync(join(root, 'dist', 'pages', name, 'index.html'), 'utf8');
      // The name is part of the compared array so that a failure tells which page broke.
      expect([name, doc.status, titleOf(doc.body)]).toEqual([name, 200, titleOf(source)]);
      const loads = [...doc.body.matchAll(/(?:src|href)="(nuvik:\/\/[^"]+)"/g)].map((m) => m[1]);
      expect(loads.length, name).toBeGreaterThan(0);
      // The new tab page's own background picture is the user's, from the profile.
      const files = loads.filter((url) => !url.startsWith('nuvik://wallpaper/'));
      // The icons script is requested for every page, whether or not the page's markup refers to
      // it.
      for (const url of [...files, 'nuvik://shared/icons.js']) {
        const res = await get(url);
        expect([url, res.status, res.body.length > 0]).toEqual([url, 200, true]);
      }
    }
  });

  it.skipIf(!existsSync(join(root, 'dist', 'adblock-engine.bin')))(
    'blocks with the engine file from its resources, downloading nothing',
    async () => {
      const adblock = await import('../../src/main/adblock');
      // The start-up load, done or given up (a load of our own would refresh from the lists).
      const said = () => warnings.filter((w) => w.startsWith('adblock'));
      // Waiting for either outcome ends the wait on a failed load too, and the next check then
      // shows the warning's text instead of a bare timeout.
      await vi.waitFor(() => expect(adblock.stats().ready || said().length > 0).toBe(true));
      expect(said()).toEqual([]);
      expect(adblock.stats().ready).toBe(true);
      const guest = driver.attachGuest(ui, { src: 'https://news.test/' })!;
      driver.navigate(guest, 'https://news.test/');
      const outcome = await driver.webRequest(guest.session as any, {
        url: 'https://securepubads.g.doubleclick.net/tag/js/gpt.js',
        resourceType: 'script',
        contents: guest,
      });
      expect(outcome.cancelled).toBe(true);
    },
  );

  it("tells the about page the package's version and the engine's versions", async () => {
    const about = driver.attachGuest(ui, { src: 'nuvik://about/' })!;
    await driver.settle();
    const { invokeMain } = await import('../../devhost/electron/ipc');
    const info = await invokeMain(about, about.mainFrame, 'internal:call', ['app:info', []]);
    const shipped = JSON.parse(readFileSync(join(installed.app, 'package.json'), 'utf8'));
    expect(shipped.version).toBe(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
    // Electron and Chrome must match the values planted in process.versions, while the Node
    // version is the real one of this run.
    expect(info).toMatchObject({
      version: shipped.version,
      electron: ENGINE.electron,
      chrome: ENGINE.chrome,
      node: process.versions.node,
      userData: join(appData, 'Nuvik'),
      exe: join(installed.folder, exe),
    });
  });
});
