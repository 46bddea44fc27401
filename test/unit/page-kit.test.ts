/*
 * Tests the small helpers the internal pages share for text, dates, icons, menu placement and
 * theme. They are called with plain values, and the current time, window size and system theme are
 * passed in as arguments, so the results do not depend on the machine's clock or screen.
 */
import { describe, expect, it } from 'vitest';
import {
  dayLabel,
  esc,
  favHtml,
  formatBytes,
  letter,
  placeWithin,
  themeOf,
} from '../../src/pages/shared/lib';

describe('page kit helpers', () => {
  it('escapes the five markup characters and gives nothing for null', () => {
    // Each character is escaped once: replacing & after < would turn &lt; into &amp;lt;.
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
  });

  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [10 * 1024 * 1024, '10 МБ'],
    [undefined, ''],
  ])('formatBytes(%s) is "%s"', (n, text) => expect(formatBytes(n)).toBe(text));

  it('names today, yesterday and a date of another year', () => {
    // Months count from zero, so this is 15 June 2026, 14:00 local time. The two moments below lie
    // 13 h 59 min and 14 h 10 min before it: the calendar day decides the label, not the hours
    // passed.
    const now = new Date(2026, 5, 15, 14, 0).getTime();
    expect(dayLabel(new Date(2026, 5, 15, 0, 1).getTime(), now)).toBe('Сегодня');
    expect(dayLabel(new Date(2026, 5, 14, 23, 50).getTime(), now)).toBe('Вчера');
    const older = dayLabel(new Date(2025, 0, 3).getTime(), now);
    expect(older).toContain('2025');
    expect(older).toContain('января');
    expect(dayLabel(new Date(2026, 2, 8).getTime(), now)).not.toContain('2026');
  });

  it('gives a host the same letter colours every time, skipping a leading www.', () => {
    const a = letter('www.example.com', 'example.com');
    expect(a).toEqual(letter('www.example.com', 'example.com'));
    expect(a.letter).toBe('E');
    expect(letter('', '').letter).toBe('?');
    // The first argument is the same in both calls, so the difference in colour has to come from
    // the second.
    expect(letter('a', 'one.test').bg).not.toBe(letter('a', 'two.test').bg);
  });

  it('builds a site icon over its letter, which stays when the picture fails, and only the letter without a host', () => {
    // The quote inside the host must not end the src attribute early; the pattern for src below
    // would then fail.
    const html = favHtml('https://ex"ample.test/', '', 32);
    expect(html).toMatch(/^<span class="img-over"><span class="letter-tile"[^>]*>E<\/span><img /);
    expect(html).toMatch(/<img src="https:\/\/www\.google\.com\/s2\/favicons\?domain=[^"]+&amp;sz=32"/);
    // No fallback to swap in: a failed picture only goes, the letter under it stays.
    expect(html).toContain('data-fb=""');
    expect(html).toContain('loading="lazy"');
    expect(favHtml('not an address')).toMatch(/^<span class="letter-tile"/);
  });

  it('keeps a menu 8 px inside the bottom-right corner', () => {
    // 1000 - 200 - 8 = 792 and 800 - 120 - 8 = 672. The second call already fits, so its point is
    // kept.
    expect(placeWithin(990, 790, { w: 200, h: 120 }, { w: 1000, h: 800 })).toEqual({ x: 792, y: 672 });
    expect(placeWithin(10, 10, { w: 200, h: 120 }, { w: 1000, h: 800 })).toEqual({ x: 10, y: 10 });
  });

  it('reads the theme, with system following the operating system', () => {
    // The second argument says whether the system is dark; an explicit choice ignores it.
    expect(themeOf('light', true)).toBe('light');
    expect(themeOf('system', true)).toBe('dark');
    expect(themeOf('system', false)).toBe('light');
    expect(themeOf(undefined, false)).toBe('light');
  });
});
