/*
 * Checks how host names pass between their ASCII form and the letters a reader sees, when those
 * letters are withheld, and how hosts are matched to sites. Many ASCII names are made by Node's
 * domainToASCII, so the cases can be written in readable letters. displayHost makes the choice for
 * a bare host, and the address, origin and host checks expect the same choice inside longer text.
 */
import { domainToASCII } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  coveredBy,
  decodePunycode,
  displayHost,
  displayHostOf,
  displayOrigin,
  encodePunycode,
  siteKey,
  withDisplayHost,
} from '../../src/shared/hosts';

// The engine's own encoder is the reference: every label it makes decodes back to its text.
const ascii = (host: string) => domainToASCII(host);

describe('punycode', () => {
  it.each(['моясеть', 'пример', 'рф', 'bücher', 'münchen-straße', 'ä', '例え', 'δοκιμή', 'a-b-c-ё', '😀'])(
    '%s round-trips through the engine encoder',
    (text) => {
      // Cuts off the xn-- prefix, because decodePunycode and encodePunycode work on the part after
      // it.
      const label = ascii(text).slice(4);
      // The engine composes letters before encoding, so the decoded text is compared with the
      // composed (NFC) form.
      expect(decodePunycode(label)).toBe(text.normalize('NFC'));
      expect(encodePunycode(text)).toBe(label);
    },
  );

  it.each([
    ['', ''],
    ['abc-', 'abc'],
  ])('decodes the basic-only form %j', (input, out) => {
    // The last hyphen parts the plain letters from the encoded digits. In 'abc-' no digits follow,
    // so the letters are the whole result.
    expect(decodePunycode(input)).toBe(out);
  });

  it.each([
    ['a truncated digit run', 'e1angmg4d9'],
    ['a character outside the digits', 'e1an!gmg'],
    ['a non-ASCII basic part', 'ü-abc'],
    ['an overflowing delta', '99999999999999'],
    ['a label longer than any host label', 'a'.repeat(70)],
  ])('refuses %s', (_name, input) => {
    // Null means refused, which differs from the empty string that an empty input rightly gives. A
    // host label has at most 63 characters, so 70 is refused.
    expect(decodePunycode(input)).toBeNull();
  });
});

describe('displayHost', () => {
  it.each([
    ['a Cyrillic host under рф', ascii('моясеть.рф'), 'моясеть.рф'],
    ['a single Cyrillic label (a tile without top-level domain)', ascii('моясеть'), 'моясеть'],
    ['a Cyrillic label under a Latin domain', ascii('почта.example.com'), 'почта.example.com'],
    ['a Latin label with accents', ascii('bücher.de'), 'bücher.de'],
    ['Japanese mixing Han, kana and Latin', ascii('例えtest.jp'), '例えtest.jp'],
    ['a trailing dot, kept', `${ascii('пример.рф')}.`, 'пример.рф.'],
    ['an upper-case ACE prefix', 'XN--E1AFMKFD.XN--P1AI', 'пример.рф'],
    ['a plain ASCII host, untouched', 'www.example.com', 'www.example.com'],
  ])('shows %s in its letters', (_name, host, shown) => {
    expect(displayHost(host)).toBe(shown);
  });

  it.each([
    ['Latin and Cyrillic in one label', ascii('pаypal.com')],
    ['Cyrillic letters that read as Latin, under .com', ascii('аррӏе.com')],
    ['one misleading label among sound ones', `${ascii('пример')}.${ascii('pаypal')}.com`],
    ['Greek and Latin in one label', ascii('gοogle.com')],
    ['a symbol that looks like a slash', 'xn--examplecom-ic2g.test'],
    ['a label that is not valid Punycode', 'xn--e1angmg4d9.рф'],
    ['an ASCII-only label behind the prefix', 'xn--e1afmkfd-.xn--p1ai'],
    ['upper-case letters that the name rules would have mapped', `xn--${encodePunycode('Пример')}.xn--p1ai`],
  ])('keeps the ASCII form for %s', (_name, host) => {
    // The host comes back whole and unchanged: one misleading label keeps its sound neighbour in
    // ASCII too. A label whose last character is the hyphen decodes to plain ASCII, which never
    // needed the prefix, and one holding a capital letter differs from what the engine would have
    // made.
    expect(displayHost(host)).toBe(host);
  });

  it('lets Cyrillic that reads as Latin through under a Cyrillic top-level domain', () => {
    // Every letter here has a Latin twin, like the .com case refused above; the Cyrillic top-level
    // domain makes the difference.
    expect(displayHost(ascii('сосо.рф'))).toBe('сосо.рф');
  });
});

describe('addresses', () => {
  it.each([
    ['https://моясеть.рф/путь?q=1', 'https://моясеть.рф/%D0%BF%D1%83%D1%82%D1%8C?q=1'],
    ['http://пример.рф:8080/', 'http://пример.рф:8080/'],
    // A user name that spells the host is never rewritten in the host's place.
    [`https://${ascii('пример.рф')}@${ascii('пример.рф')}/`, `https://${ascii('пример.рф')}@пример.рф/`],
    ['https://example.com/a', 'https://example.com/a'],
    ['not an address', 'not an address'],
  ])('%s reads as %s', (address, shown) => {
    // Only the host is put into letters. The path stays percent-encoded, the port is kept, and
    // text that is no address comes back as it was.
    expect(withDisplayHost(address)).toBe(shown);
  });

  it.each([
    ['https://xn--e1afmkfd.xn--p1ai', 'https://пример.рф'],
    ['http://xn--e1afmkfd.xn--p1ai:8080', 'http://пример.рф:8080'],
    ['https://xn--pypal-4ve.com', 'https://xn--pypal-4ve.com'],
    ['https://example.com', 'https://example.com'],
    // Not an origin: left as it is.
    ['https://xn--e1afmkfd.xn--p1ai/path', 'https://xn--e1afmkfd.xn--p1ai/path'],
  ])('the origin %s reads as %s', (origin, shown) => {
    // An origin follows the same rule as a host, so a name that displayHost keeps in ASCII stays
    // that way here, while the scheme and port are left alone.
    expect(displayOrigin(origin)).toBe(shown);
  });

  it('gives the readable host of an address, empty for none', () => {
    expect(displayHostOf('https://моясеть.рф/')).toBe('моясеть.рф');
    expect(displayHostOf(`https://${ascii('pаypal.com')}/`)).toBe(ascii('pаypal.com'));
    // about:blank is a valid address but has no host, so it gives the empty string, as null does.
    expect(displayHostOf('about:blank')).toBe('');
    expect(displayHostOf(null)).toBe('');
  });
});

describe('blocker sites', () => {
  it.each([
    ['example.com.', 'example.com', true],
    ['www.example.com.', 'example.com', true],
    ['news.example.com..', 'example.com.', true],
    ['Example.COM', 'www.example.com', true],
    ['example.com.evil.test.', 'example.com', false],
    ['notexample.com', 'example.com', false],
    ['', 'example.com', false],
    ['example.com', '', false],
  ])('%s is covered by the exception %s: %s', (host, exception, covered) => {
    expect(coveredBy(host, exception)).toBe(covered);
  });

  it('keeps one form per site', () => {
    expect(siteKey('WWW.Example.com.')).toBe('example.com');
  });
});
