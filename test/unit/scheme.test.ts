import { copyFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { app } from 'electron';
import { beforeAll, describe, expect, it } from 'vitest';
import { openProfile, settings } from '../../src/main/data';
import { nuvikProtocolHandler, setPagesDir } from '../../src/main/scheme';
import { tempDir } from '../temp';

const appDir = resolve(__dirname, '../fixtures/app');
let profile: string;

beforeAll(() => {
  profile = tempDir('nuvik-scheme-');
  app.setPath('userData', profile);
  openProfile();
  setPagesDir(join(appDir, 'pages'));
});

async function get(url: string) {
  const res = await nuvikProtocolHandler(new Request(url));
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

const page = (title: string) => expect.stringContaining(`<title>${title}</title>`);
const NOT_FOUND = { status: 404, type: 'text/plain', body: 'Not found' };

describe('pages and files', () => {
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
    expect((await get('nuvik://settings/icons.js')).status).toBe(404);
  });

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

describe('wallpaper', () => {
  const wallpaper = (path: string) => {
    settings.data.newtab.customWallpaper = path;
  };

  it('serves the copied picture and ignores the path', async () => {
    const file = join(profile, 'wallpaper.png');
    copyFileSync(join(appDir, 'renderer/icons.js'), file);
    wallpaper(file);
    const r = await get('nuvik://wallpaper/anything?x');
    expect(r).toMatchObject({ status: 200, type: 'image/png' });
  });

  it.each([
    ['no picture set', () => ''],
    ['the picture deleted', () => join(profile, 'wallpaper.gif')],
    // Pages can change the setting, so a path that is not the profile's copy is never served.
    ['a file outside the profile', () => join(appDir, 'secret.txt')],
    [
      'another file in the profile',
      () => {
        writeFileSync(join(profile, 'settings.json.broken'), '{}');
        return join(profile, 'settings.json.broken');
      },
    ],
  ])('%s gives an empty 404', async (_, path) => {
    wallpaper(path());
    expect(await get('nuvik://wallpaper/')).toEqual({ status: 404, type: null, body: '' });
  });
});
