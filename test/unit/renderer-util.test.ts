import { afterEach, describe, expect, it, vi } from 'vitest';
import { ICON_NAMES, iconHtml } from '../../src/renderer/icons';
import {
  emit,
  forView,
  on,
  registerView,
  type Tab,
  tabByWc,
  viewByWc,
  windowState,
} from '../../src/renderer/state';
import {
  decodeURIComponentSafe,
  displayUrl,
  engineName,
  esc,
  faviconFallback,
  fileIcon,
  formatBytes,
  imgFb,
  internalTitle,
  isTranslated,
  letterTile,
  originalUrl,
  searchUrl,
  toUrl,
  translatedUrl,
} from '../../src/renderer/util';

describe('toUrl', () => {
  it.each<[string, string | null]>([
    // empty and whitespace
    ['', null],
    ['   ', null],
    // any scheme with :// is taken as it is
    ['https://example.com/a b', 'https://example.com/a b'],
    ['ftp://files.example.org/x', 'ftp://files.example.org/x'],
    ['Chrome-Extension+x.y://abc', 'Chrome-Extension+x.y://abc'],
    // colon schemes
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['TEL:+79990000000', 'TEL:+79990000000'],
    ['about:blank', 'about:blank'],
    ['view-source:https://example.com', 'view-source:https://example.com'],
    ['magnet:?xt=urn:btih:abc', 'magnet:?xt=urn:btih:abc'],
    ['data:text/plain,hi there', 'data:text/plain,hi there'],
    // internal scheme gains its slashes
    ['nuvik:settings', 'nuvik://settings'],
    ['NUVIK:history/', 'nuvik://history/'],
    ['nuvik://about/', 'nuvik://about/'],
    // whitespace makes a search, even around an address-like word
    ['what is example.com', null],
    ['example.com/a b', null],
    // Windows drive paths
    ['C:\\Users\\me\\file.html', 'file:///C:/Users/me/file.html'],
    ['d:\\x', 'file:///d:/x'],
    // localhost
    ['localhost', 'http://localhost'],
    ['LOCALHOST:8080', 'http://LOCALHOST:8080'],
    ['localhost:3000/api?x=1', 'http://localhost:3000/api?x=1'],
    ['localhost/path', 'http://localhost/path'],
    ['localhostx', null],
    // IPv4-looking groups, no range test
    ['192.168.0.1', 'http://192.168.0.1'],
    ['999.1.1.1:8080/x', 'http://999.1.1.1:8080/x'],
    ['1.2.3', null],
    ['1.5', null],
    // bracketed IPv6
    ['[::1]:8080', 'http://[::1]:8080'],
    ['[fe80::1]/x', 'http://[fe80::1]/x'],
    // domains
    ['example.com', 'https://example.com'],
    ['Example.COM', 'https://Example.COM'],
    ['example.com.', 'https://example.com.'],
    ['example.com:8443', 'https://example.com:8443'],
    ['example.com/path?q=1#top', 'https://example.com/path?q=1#top'],
    ['example.com?q=1', 'https://example.com?q=1'],
    ['a.b.c.example.co', 'https://a.b.c.example.co'],
    ['my-site.io', 'https://my-site.io'],
    ['xn--80ak6aa92e.xn--p1ai', 'https://xn--80ak6aa92e.xn--p1ai'],
    ['пример.рф', 'https://пример.рф'],
    ['ПРИМЕР.РФ/страница', 'https://ПРИМЕР.РФ/страница'],
    ['сайт.москва', 'https://сайт.москва'],
    ['магазин.онлайн', 'https://магазин.онлайн'],
    ['пример.ру', null],
    ['example.c', null],
    ['example.123', null],
    ['.com', null],
    // single words and anything else
    ['hello', null],
    ['what?', null],
  ])('%j → %j', (text, expected) => {
    expect(toUrl(text)).toBe(expected);
  });

  it('trims before applying the rules', () => {
    expect(toUrl('  example.com  ')).toBe('https://example.com');
  });
});

describe('displayUrl', () => {
  it.each<[string, string]>([
    ['', ''],
    ['nuvik://newtab/', ''],
    ['NUVIK://NEWTAB', ''],
    ['nuvik://settings/#privacy', 'nuvik://settings/#privacy'],
    ['https://example.com/', 'example.com'],
    ['https://example.com', 'example.com'],
    ['http://www.example.com/', 'www.example.com'],
    ['https://example.com/?q=1', 'example.com/?q=1'],
    ['https://example.com/#top', 'example.com/#top'],
    ['https://example.com/a/', 'example.com/a/'],
    ['https://EXAMPLE.com:8443/x', 'example.com:8443/x'],
    // escapes decoded as a whole address: reserved ones stay
    ['https://ru.wikipedia.org/wiki/%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0', 'ru.wikipedia.org/wiki/Москва'],
    ['https://example.com/a%2Fb?x=%26', 'example.com/a%2Fb?x=%26'],
    // a malformed escape keeps the address as it is
    ['https://example.com/%E0%A4%A', 'https://example.com/%E0%A4%A'],
    // credentials are not shown
    ['https://user:secret@example.com/x', 'example.com/x'],
    // other schemes and junk unchanged
    ['file:///C:/x.html', 'file:///C:/x.html'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['not an address', 'not an address'],
  ])('%j → %j', (url, expected) => {
    expect(displayUrl(url)).toBe(expected);
  });
});

describe('decodeURIComponentSafe', () => {
  it.each<[string, string]>([
    ['https://x.ru/%D0%B4%D0%B0', 'https://x.ru/да'],
    ['a%20b%2Fc%3Fd%23e%26f', 'a b%2Fc%3Fd%23e%26f'],
    ['bad %E0%A4%A escape', 'bad %E0%A4%A escape'],
    ['100%', '100%'],
  ])('%j → %j', (text, expected) => {
    expect(decodeURIComponentSafe(text)).toBe(expected);
  });
});

describe('translation proxy', () => {
  it('encodes hyphens and dots of the host, drops the port and sets the language keys', () => {
    expect(translatedUrl('https://my-site.example.com:8443/a/b?q=1#frag', 'de')).toBe(
      'https://my--site-example-com.translate.goog/a/b?q=1&_x_tr_sl=auto&_x_tr_tl=de&_x_tr_hl=de#frag',
    );
    expect(translatedUrl('http://example.com/')).toBe(
      'https://example-com.translate.goog/?_x_tr_sl=auto&_x_tr_tl=ru&_x_tr_hl=ru',
    );
  });

  it('replaces language keys the page already carries instead of doubling them', () => {
    expect(translatedUrl('https://a.com/?_x_tr_tl=en&x=1', 'ru')).toBe(
      'https://a-com.translate.goog/?x=1&_x_tr_sl=auto&_x_tr_tl=ru&_x_tr_hl=ru',
    );
  });

  it.each([
    'https://my-cool.sub-domain.example.com/path/to?q=a%20b&n=1#sec',
    'https://a--b.example.org/',
    'https://example.com/search?q=x+y&z=%2F',
    'https://www.example.com',
  ])('originalUrl(translatedUrl(%s)) gives the address back', (url) => {
    const proxied = translatedUrl(url);
    expect(isTranslated(proxied)).toBe(true);
    expect(originalUrl(proxied)).toBe(new URL(url).href);
  });

  it('strips every proxy key, the history ones included', () => {
    expect(
      originalUrl(
        'https://news-example-com.translate.goog/a?id=5&_x_tr_sl=auto&_x_tr_pto=wapp&_x_tr_hist=true',
      ),
    ).toBe('https://news.example.com/a?id=5');
  });

  it.each([
    ['https://example.com/', false],
    ['https://EXAMPLE-COM.TRANSLATE.GOOG/', true],
    ['https://translate.goog/', false],
    ['junk', false],
  ])('isTranslated(%s) is %s', (url, expected) => {
    expect(isTranslated(url)).toBe(expected);
  });

  it('leaves addresses that are not on the proxy alone', () => {
    expect(originalUrl('https://example.com/?_x_tr_sl=auto')).toBe('https://example.com/?_x_tr_sl=auto');
    expect(translatedUrl('not a url')).toBe('not a url');
  });
});

describe('imgFb', () => {
  it.each([
    ['file://host/share/x.ico', false],
    [' file:///C:/x.ico', false],
    ['data:text/html,<b>', false],
    ['data:image/png;base64,AAAA', true],
    ['https://a.ru/i.png', true],
  ])('draws %j as an image: %s; otherwise only the fallback', (src, drawn) => {
    const html = imgFb(src, '<span>A</span>', { width: 16 });
    expect(html).toBe(
      drawn
        ? `<img src="${esc(src)}" draggable="false" data-fb="${esc('<span>A</span>')}" width="16">`
        : '<span>A</span>',
    );
  });
});

describe('formatBytes', () => {
  it.each<[unknown, string]>([
    [0, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [10 * 1024, '10 КБ'],
    [10 * 1024 * 1024, '10 МБ'],
    [5.25 * 1024 ** 3, '5.3 ГБ'],
    [3 * 1024 ** 5, '3072 ТБ'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    ['1024', ''],
  ])('%j → %j', (count, expected) => {
    expect(formatBytes(count)).toBe(expected);
  });
});

describe('letterTile', () => {
  it.each<[string, string | undefined, string]>([
    ['www.example.com', 'www.example.com', 'E'],
    ['  WWW.yandex.ru', undefined, 'Y'],
    ['github.com', undefined, 'G'],
    ['яндекс', undefined, 'Я'],
    ['', 'host.ru', '?'],
    ['www.', undefined, '?'],
    ['😀 smile', undefined, '😀'],
  ])('letter of %j is %s', (text, seed, letter) => {
    expect(letterTile(text, seed).letter).toBe(letter);
  });

  it('takes its hue from the seed, falling back to the text, and keeps the hash within 32 bits', () => {
    // 'a' hashes to 97; a long seed overflows 2^32 many times over.
    expect(letterTile('Anything', 'a').bg).toBe(
      'linear-gradient(135deg, hsl(97, 70%, 55%), hsl(137, 75%, 45%))',
    );
    expect(letterTile('a').bg).toBe(letterTile('zzz', 'a').bg);
    const seed = 'very-long-host-name.example.com'.repeat(4);
    let ref = 0n;
    for (const ch of seed) ref = (ref * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    const hue = Number(ref % 360n);
    expect(letterTile('x', seed).bg).toContain(`hsl(${hue}, 70%, 55%)`);
    expect(letterTile('x', seed).bg).toContain(`hsl(${(hue + 40) % 360}, 75%, 45%)`);
  });

  it('gives one site the same colour whatever the title', () => {
    expect(letterTile('Новости', 'news.example.com')).toEqual({
      ...letterTile('Погода', 'news.example.com'),
      letter: 'Н',
    });
  });
});

describe('internalTitle', () => {
  it.each<[string, string]>([
    ['nuvik://newtab/', 'Новая вкладка'],
    ['nuvik://settings/#privacy', 'Настройки'],
    ['NUVIK://History', 'История'],
    ['nuvik://about', 'О браузере Nuvik'],
    ['nuvik://notfound/', 'Страница не найдена'],
    ['nuvik://wallpaper/x.png', 'Nuvik'],
    ['nuvik://constructor/', 'Nuvik'],
    ['nuvik://', ''],
    ['https://example.com/', ''],
    ['', ''],
  ])('%j → %j', (url, title) => {
    expect(internalTitle(url)).toBe(title);
  });
});

describe('fileIcon', () => {
  it.each<[string, string]>([
    ['archive.tar.GZ', 'fileZip'],
    ['photo.JPEG', 'image'],
    ['song.m4a', 'music'],
    ['clip.webm', 'video'],
    ['report.pdf', 'pdf'],
    ['notes.txt', 'file'],
    ['zip', 'fileZip'],
    ['README', 'file'],
    ['', 'file'],
  ])('%j → %s', (name, kind) => {
    expect(fileIcon(name)).toBe(kind);
  });
});

describe('search engine', () => {
  const settings = {
    searchEngine: 'ddg',
    engines: { ddg: { name: 'DuckDuckGo', search: 'https://duckduckgo.com/?q=%s&t=%s' } },
  };

  it('fills the first %s of the engine template with the encoded query', () => {
    expect(searchUrl('кот & $& #1', settings)).toBe(
      'https://duckduckgo.com/?q=%D0%BA%D0%BE%D1%82%20%26%20%24%26%20%231&t=%s',
    );
    expect(engineName(settings)).toBe('DuckDuckGo');
  });

  it.each([undefined, { searchEngine: 'missing', engines: {} }, { searchEngine: 'toString', engines: {} }])(
    'falls back to Яндекс for %j',
    (s) => {
      expect(searchUrl('a b', s)).toBe('https://yandex.ru/search/?text=a%20b');
      expect(engineName(s)).toBe('Яндекс');
    },
  );
});

describe('small helpers', () => {
  it('escapes all five markup characters and treats absent as empty', () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
  });

  it.each<[string, string]>([
    ['https://web.telegram.org/k/', 'https://www.google.com/s2/favicons?domain=telegram.org&sz=64'],
    ['https://web-site.example/', 'https://www.google.com/s2/favicons?domain=web-site.example&sz=64'],
    ['nope', ''],
  ])('faviconFallback(%s)', (url, expected) => {
    expect(faviconFallback(url, 64)).toBe(expected);
  });
});

describe('view registry and bus', () => {
  afterEach(() => {
    vi.useRealTimers();
    windowState.views.clear();
    windowState.pending.clear();
  });
  const tab = { id: 7 } as Tab;

  it('runs at once for a registered page, converting the contents id to a number', () => {
    registerView(12, 'tab', tab);
    expect(forView('12', (e) => e.obj)).toBe(tab);
    expect(tabByWc('12')).toBe(tab);
    registerView(13, 'panel', { id: 'p', view: null, wcId: 13 });
    expect(viewByWc(13)?.kind).toBe('panel');
    expect(tabByWc(13)).toBeNull();
    expect(tabByWc(99)).toBeNull();
  });

  it('holds events until the page registers, in order, and one failing handler does not stop the rest', () => {
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(forView(20, () => seen.push('a'))).toBeUndefined();
    forView(20, () => {
      throw new Error('boom');
    });
    forView(20, (e) => seen.push(`c:${e.kind}`));
    expect(seen).toEqual([]);
    registerView(20, 'tab', tab);
    expect(seen).toEqual(['a', 'c:tab']);
    expect(warn).toHaveBeenCalledOnce();
    expect(windowState.pending.has(20)).toBe(false);
    warn.mockRestore();
  });

  it('drops the whole queue when the first event has waited 15 s, later events included', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    forView(30, () => seen.push('first'));
    vi.advanceTimersByTime(10_000);
    forView(30, () => seen.push('second'));
    vi.advanceTimersByTime(5_000);
    expect(windowState.pending.has(30)).toBe(false);
    registerView(30, 'tab', tab);
    expect(seen).toEqual([]);
  });

  it('does not let an old timer drop a queue started after the page registered and left', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    forView(40, () => seen.push('old'));
    registerView(40, 'tab', tab);
    windowState.views.delete(40);
    vi.advanceTimersByTime(10_000);
    forView(40, () => seen.push('new'));
    vi.advanceTimersByTime(5_000);
    registerView(40, 'tab', tab);
    expect(seen).toEqual(['old', 'new']);
  });

  it('delivers notifications synchronously in registration order', () => {
    const order: number[] = [];
    on('loading-changed', (t) => order.push(t.id));
    on('loading-changed', (t) => order.push(t.id * 10));
    emit('loading-changed', tab);
    expect(order).toEqual([7, 70]);
  });
});

describe('icon kit', () => {
  // Every name the window UI and the internal pages ask for.
  const used =
    `x settings reload plus minus external copy puzzle key info history globe download upload bookmark
    star volume volumeX trash translate search save pdf file fileZip image music video maximize incognito book
    back forward alert menu home camera chevronRight chevronDown dup pin power restore tab lock unlock note edit
    window folder folderOpen pause play link shield shieldCheck shieldOff wifiOff undo redo scissors paste
    selectAll sidebar repeat pip speaker printer terminal code mic mapPin bell clipboard monitor sparkles crop
    scroll check user nuvik eye eyeOff dots grid`.split(/\s+/);

  it.each(used)('draws %s', (name) => {
    expect(ICON_NAMES).toContain(name);
    expect(iconHtml(name)).toMatch(
      /<svg [^>]*class="ic"[^>]*>.*<(path|rect|circle|line|polyline|polygon|ellipse)\b/,
    );
  });

  it('gives an empty icon of the asked size for a name it does not draw', () => {
    expect(iconHtml('none', 18)).toMatch(
      /^<svg [^>]*width="18" height="18" class="ic" data-icon="none"><\/svg>$/,
    );
    expect(iconHtml('__proto__')).toMatch(/><\/svg>$/);
  });
});
