import { describe, expect, it } from 'vitest';
import {
  decodeURIComponentSafe,
  displayUrl,
  engineName,
  faviconFallback,
  internalTitle,
  isInternal,
  isKnownInternal,
  isNewTab,
  isTranslated,
  originalUrl,
  searchUrl,
  toUrl,
  translatedUrl,
} from '../../src/shared/addresses';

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
    // a scheme counts only at the start: later on it is a search, or part of the address
    ['как открыть https://x.ru', null],
    ['что такое javascript:alert(1)', null],
    ['пример data:text/html,<b>', null],
    ['открыть nuvik:settings', null],
    ['x.ru/?to=https://y.ru', 'https://x.ru/?to=https://y.ru'],
    ['x.ru/?next=javascript:alert(1)', 'https://x.ru/?next=javascript:alert(1)'],
    ['x.ru/nuvik:settings', 'https://x.ru/nuvik:settings'],
    // Windows drive paths
    ['C:\\Users\\me\\file.html', 'file:///C:/Users/me/file.html'],
    ['d:\\x', 'file:///d:/x'],
    ['ab:\\x', null],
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
    // international hosts in their letters, look-alikes in ASCII
    ['https://xn--e1afmkfd.xn--p1ai/', 'пример.рф'],
    ['https://моясеть.рф/путь', 'моясеть.рф/путь'],
    ['https://xn--pypal-4ve.com/login', 'xn--pypal-4ve.com/login'],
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

  // The window marks internal pages as the browser's own: a web address that only names one is none.
  it.each<[string, boolean, boolean, boolean]>([
    ['nuvik://settings/', true, true, false],
    ['NUVIK://newtab/', true, true, true],
    ['nuvik://nosuch/', true, false, false],
    ['https://x.ru/nuvik://settings/', false, false, false],
    ['https://x.ru/?to=nuvik://newtab/', false, false, false],
  ])('%j: internal %s, known %s, new tab %s', (url, internal, known, newtab) => {
    expect([isInternal(url), isKnownInternal(url), isNewTab(url)]).toEqual([internal, known, newtab]);
    if (!internal) expect(internalTitle(url)).toBe('');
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

describe('faviconFallback', () => {
  it.each<[string, string]>([
    ['https://web.telegram.org/k/', 'https://www.google.com/s2/favicons?domain=telegram.org&sz=64'],
    ['https://web-site.example/', 'https://www.google.com/s2/favicons?domain=web-site.example&sz=64'],
    ['nope', ''],
  ])('faviconFallback(%s)', (url, expected) => {
    expect(faviconFallback(url, 64)).toBe(expected);
  });
});
