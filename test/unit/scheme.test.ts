import { copyFileSync, writeFileSync } from 'node:fs';
import { join, posix, resolve, win32 } from 'node:path';
import { app } from 'electron';
import { beforeAll, describe, expect, it } from 'vitest';
import { openProfile, settings } from '../../src/main/data';
import type { PathFlavour } from '../../src/main/paths';
import {
  nuvikProtocolHandler,
  pageFile,
  setPagesDir,
  windowPageProtocolHandler,
} from '../../src/main/scheme';
import { tempDir } from '../temp';

/**
 * The pages directory is a child of this one, so paths such as secret.txt below name the level
 * just above what may be served.
 */
const appDir = resolve(__dirname, '../fixtures/app');
let profile: string;

beforeAll(() => {
  profile = tempDir('nuvik-scheme-');
  // The path has to be set before the profile is opened, because the stores read their files from
  // userData.
  app.setPath('userData', profile);
  openProfile();
  setPagesDir(join(appDir, 'pages'));
});

/**
 * A response without a content-type header gives type null here, which is how the wallpaper's
 * empty 404 is told apart from the plain-text one.
 */
async function get(url: string) {
  const res = await nuvikProtocolHandler(new Request(url));
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

/**
 * This is a matcher object, not a string, so it works inside toEqual and would fail with toBe.
 * Only the title is compared; the rest of the page may change freely.
 */
const page = (title: string) => expect.stringContaining(`<title>${title}</title>`);
const NOT_FOUND = { status: 404, type: 'text/plain', body: 'Not found' };

describe('pages and files', () => {
  // A query, a fragment or a doubled slash does not change which page is served. An unknown host
  // answers 200 with the page titled "Нет такой страницы", and so does the bare shared host,
  // although files under it are served.
  it.each([
    ['nuvik://settings', 'Настройки'],
    ['nuvik://settings/', 'Настройки'],
    ['nuvik://settings/#clear', 'Настройки'],
    ['nuvik://settings/?q=1', 'Настройки'],
    ['nuvik://settings//index.html', 'Настройки'],
    ['nuvik://nosuchpage/', 'Нет такой страницы'],
    ['nuvik://shared/', 'Нет такой страницы'],
  ])('%s gives the page titled %s', async (url, title) => {
    const r = await get(url);
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/html');
    expect(r.body).toEqual(page(title));
  });

  // The URL parser folds plain ../ segments away before a handler sees them, but it does not treat
  // %2f as a separator. So ..%2fshared/kit.css arrives whole, and once decoded under settings it
  // leads to shared/kit.css, still inside the pages directory.
  it.each([
    ['nuvik://settings/page.js?v=2#x', 'text/javascript', 'settings'],
    ['nuvik://shared/kit.css', 'text/css', 'body{margin:0}'],
    ['nuvik://history/img/a%20b.txt', 'text/plain', 'space'],
    // A relative path may lead into another page's directory.
    ['nuvik://settings/..%2fshared/kit.css', 'text/css', 'body{margin:0}'],
    ['nuvik://history/..%2fextensions%2fsub%2fx.txt', 'text/plain', 'sub'],
  ])('%s is served as %s', async (url, type, body) => {
    const r = await get(url);
    expect(r).toMatchObject({ status: 200, type });
    expect(r.body.trim()).toContain(body);
  });

  it('serves the window UI icon script under shared', async () => {
    const r = await get('nuvik://shared/icons.js');
    expect(r.status).toBe(200);
    expect(r.body).toBe('export const icon = 1;\n');
    // The same name under another host is a 404, so the script is not a fallback for every page.
    expect((await get('nuvik://settings/icons.js')).status).toBe(404);
  });

  // A missing file on an unknown host is a 404 too; only the host's root address gets the
  // not-found page. The pages-evil row starts with the same letters as the pages directory, so
  // comparing path prefixes without a separator would let it through. The row ending in %A is a
  // malformed escape, on which decodeURIComponent throws; the handler still has to answer instead
  // of rejecting.
  it.each([
    'nuvik://settings/missing.js',
    'nuvik://settings/img',
    'nuvik://nosuchpage/page.js',
    // Nothing outside the pages directory, however the path is spelled.
    'nuvik://settings/%2e%2e/%2e%2e/secret.txt',
    'nuvik://settings/index.html/..%2f..%2f..%2fsecret.txt',
    'nuvik://settings/..%2f..%2fsecret.txt',
    'nuvik://settings/..%5c..%5csecret.txt',
    'nuvik://shared/%2e%2e%2f%2e%2e%2fpages-evil%2fx.txt',
    'nuvik://settings/%2fetc%2fpasswd',
    `nuvik://settings/${encodeURIComponent(join(appDir, 'secret.txt'))}`,
    'nuvik://settings/%E0%A4%A',
    'nuvik://settings/a%00.txt',
  ])('%s is a plain 404', async (url) => {
    expect(await get(url)).toEqual(NOT_FOUND);
  });
});

describe('who may load internal pages', () => {
  // The Request constructor has no option for initiatorOrigin, so it is attached to the finished
  // object. When it is undefined the property is left off entirely, which differs from the string
  // 'null' that one row passes as a real origin.
  const ask = (handler: typeof nuvikProtocolHandler, url: string, site?: string, initiatorOrigin?: string) =>
    handler(
      Object.assign(
        new Request(url, { headers: site ? { 'sec-fetch-site': site } : {} }),
        initiatorOrigin === undefined ? {} : { initiatorOrigin },
      ),
    );

  it.each<[string, string, string | undefined, string | undefined, number, number]>([
    // what, address, Sec-Fetch-Site, initiator, status for browsing sessions, for the window pages' session
    [
      'a web page running the kit script',
      'nuvik://shared/icons.js',
      'cross-site',
      'https://evil.test',
      403,
      403,
    ],
    ['a web page framing a page', 'nuvik://notfound/', 'cross-site', 'https://evil.test', 403, 403],
    ['a web page, no fetch metadata', 'nuvik://shared/icons.js', undefined, 'https://evil.test', 403, 403],
    ['a sandboxed frame or data: page', 'nuvik://settings/', 'cross-site', 'null', 403, 200],
    ['a local file shown in a tab', 'nuvik://settings/page.js', 'cross-site', 'file://', 403, 200],
    [
      'an internal page loading the kit',
      'nuvik://shared/kit.css',
      'cross-site',
      'nuvik://settings',
      200,
      200,
    ],
    ['an internal page linking to another', 'nuvik://history/', 'cross-site', 'nuvik://newtab', 200, 200],
    ['a page loading its own file', 'nuvik://settings/page.js', 'same-origin', 'nuvik://settings', 200, 200],
    ['the browser itself (a typed address)', 'nuvik://settings/', 'none', undefined, 200, 200],
    ['a request with no fetch metadata', 'nuvik://settings/', undefined, undefined, 200, 200],
  ])('%s: %s', async (_, url, site, initiator, guests, windowPages) => {
    const statuses = [
      (await ask(nuvikProtocolHandler, url, site, initiator)).status,
      (await ask(windowPageProtocolHandler, url, site, initiator)).status,
    ];
    // Both statuses are compared in one go, so a failure shows the pair and not just the first
    // mismatch.
    expect(statuses).toEqual([guests, windowPages]);
  });

  // The addresses cover a page, a script, a missing file and an unknown host, so error answers
  // must carry the header as well. The comparison is exact: adding a second directive to the
  // policy means changing this test.
  it.each(['nuvik://settings/', 'nuvik://settings/page.js', 'nuvik://settings/missing.js', 'nuvik://x/'])(
    '%s may be framed by nothing',
    async (url) => {
      const res = await nuvikProtocolHandler(new Request(url));
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    },
  );
});

describe('containment by the path rules of each system', () => {
  const WIN = 'C:\\Program Files\\Nuvik\\resources\\app\\dist\\pages';
  // Relative paths start in the host's directory, so one .. still lands inside the root and two
  // leave it: from pages\settings, ..\..\secret.txt becomes dist\secret.txt and gives null. The
  // rows with a drive letter, a leading backslash or a double slash would replace the root instead
  // of extending it. In the PAGES row the result keeps the spelling it was asked with.
  it.each<[string, string, string, string | null]>([
    ['Windows', 'settings', 'index.html', `${WIN}\\settings\\index.html`],
    ['Windows', 'settings', '..\\shared\\kit.css', `${WIN}\\shared\\kit.css`],
    ['Windows', 'settings', 'img/a b.png', `${WIN}\\settings\\img\\a b.png`],
    ['Windows', 'settings', '..\\..\\secret.txt', null],
    ['Windows', 'settings', '..\\..\\pages-evil\\x.js', null],
    ['Windows', 'settings', 'C:\\Windows\\win.ini', null],
    ['Windows', 'settings', 'D:x.js', null],
    ['Windows', 'settings', '\\Windows\\win.ini', null],
    ['Windows', 'settings', '\\\\evil.test\\share\\x.js', null],
    ['Windows', 'settings', '//evil.test/share/x.js', null],
    ['Windows', 'settings', '..\\..', null],
    ['Windows', 'settings', 'a\0.txt', null],
    // Windows names ignore case: another spelling of the directory is still inside.
    [
      'Windows',
      'settings',
      '..\\..\\PAGES\\about\\x.js',
      'C:\\Program Files\\Nuvik\\resources\\app\\dist\\PAGES\\about\\x.js',
    ],
    // A backslash is a file name character here, never a separator.
    ['Linux', 'settings', '..\\..\\secret.txt', '/opt/nuvik/pages/settings/..\\..\\secret.txt'],
    ['Linux', 'settings', '../../secret.txt', null],
    ['Linux', 'settings', '../../PAGES/x.js', null],
  ])('%s: %s, %j', (system, host, rel, expected) => {
    // The path rules are passed in explicitly, so the Windows rows give the same result when the
    // tests run on another system. The root must be written in the same flavour.
    const paths: PathFlavour = system === 'Windows' ? win32 : posix;
    const root = paths === win32 ? WIN : '/opt/nuvik/pages';
    expect(pageFile(root, host, rel, paths)).toBe(expected);
  });
});

describe('wallpaper', () => {
  // This changes the record in memory without saving it, and the value stays until a later test
  // sets another.
  const wallpaper = (path: string) => {
    settings.data.newtab.customWallpaper = path;
  };

  it('serves the copied picture and ignores the path', async () => {
    const file = join(profile, 'wallpaper.png');
    // The copied file is really a script. It is still expected as image/png, so the type comes
    // from the file name and not from the content.
    copyFileSync(join(appDir, 'renderer/icons.js'), file);
    wallpaper(file);
    const r = await get('nuvik://wallpaper/anything?x');
    expect(r).toMatchObject({ status: 200, type: 'image/png' });
  });

  // The paths are functions because this table is built before beforeAll runs, when profile is
  // still undefined. They are called inside the test, once the directory exists.
  it.each([
    ['no picture set', () => ''],
    ['the picture deleted', () => join(profile, 'wallpaper.gif')],
    // Pages can change the setting, so a path that is not the profile's copy is never served.
    ['a file outside the profile', () => join(appDir, 'secret.txt')],
    [
      'another file in the profile',
      () => {
        // The file is really created, so the 404 comes from the rule about which file may be
        // served and not from a missing file.
        writeFileSync(join(profile, 'settings.json.broken'), '{}');
        return join(profile, 'settings.json.broken');
      },
    ],
  ])('%s gives an empty 404', async (_, path) => {
    wallpaper(path());
    // The wallpaper.png copied by the previous test is still in the profile, so a handler that
    // looked for any picture there, whatever the setting says, would fail the first row.
    expect(await get('nuvik://wallpaper/')).toEqual({ status: 404, type: null, body: '' });
  });
});
