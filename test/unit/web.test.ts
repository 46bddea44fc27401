/*
 * Checks the HTML strings built for the web pages: images with a fallback, escaped text and inline
 * icons. Image markup is compared whole, so a change in attribute order fails here too, while
 * icons are matched by pattern.
 */
import { describe, expect, it } from 'vitest';
import { esc, imgFb, imgOver } from '../../src/web/dom';
import { ICON_NAMES, iconHtml } from '../../src/web/icons';

describe('imgFb', () => {
  // A leading space must not hide the file: scheme, and a data: address passes only when it holds
  // an image.
  it.each([
    ['file://host/share/x.ico', false],
    [' file:///C:/x.ico', false],
    ['data:text/html,<b>', false],
    ['data:image/png;base64,AAAA', true],
    ['https://a.ru/i.png', true],
  ])('draws %j as an image: %s; otherwise only the fallback', (src, drawn) => {
    const html = imgFb(src, '<span>A</span>', { width: 16 });
    // The fallback markup travels escaped inside data-fb, so its quotes and angle brackets cannot
    // end the attribute.
    expect(html).toBe(
      drawn
        ? `<img src="${esc(src)}" draggable="false" data-fb="${esc('<span>A</span>')}" width="16">`
        : '<span>A</span>',
    );
  });
});

describe('imgOver', () => {
  it('lays a picture over its stand-in, which alone stays for an address the browser may not load', () => {
    expect(imgOver('https://a.ru/i.png', '<span>A</span>', { width: 16 }, 16)).toBe(
      '<span class="img-over"><span>A</span><img src="https://a.ru/i.png" draggable="false" data-fb="" width="16" data-over="16"></span>',
    );
    expect(imgOver('file://host/share/x.ico', '<span>A</span>')).toBe('<span>A</span>');
  });
});

describe('esc', () => {
  it('escapes all five markup characters and treats absent as empty', () => {
    // Each character is escaped once: '<' must become '&lt;', not '&amp;lt;', which is what
    // replacing '&' after the others would give.
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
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

  // An unknown name yields an empty svg rather than an error, so the pattern demands at least one
  // shape inside; a misspelt or dropped icon would otherwise go unnoticed.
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
    // A plain object lookup finds an inherited value under '__proto__', so this name must still
    // count as not drawn.
    expect(iconHtml('__proto__')).toMatch(/><\/svg>$/);
  });
});
