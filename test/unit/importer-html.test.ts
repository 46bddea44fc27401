/*
 * Runs the bookmark importer against a real profile store in a temporary folder. parseBookmarkHtml
 * turns text into a list of items without touching the store, while importHtml puts what it read
 * into the profile's other folder and returns a number that counts links but not folders. The
 * tests therefore check both that number and the tree left in data.bookmarks. The last group feeds
 * very large or broken input and puts bounds on time and nesting depth.
 */
import { app } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import * as data from '../../src/main/data';
import { addBookmark, bookmarksToHtml, walkBookmarks } from '../../src/main/data';
import { importHtml, parseBookmarkHtml } from '../../src/main/importer';
import type { BookmarkNode } from '../../src/shared/types';
import { tempDir } from '../temp';

// The path is set before the profile opens, so each test starts with an empty other folder. That
// matters because importHtml wraps its items in a folder of their own only when other already
// holds something.
beforeEach(() => {
  app.setPath('userData', tempDir('nuvik-import-html-'));
  data.openProfile();
});

const other = () => data.bookmarks.data.other;
/** A compact picture of a folder: titles, with urls and children where there are any. */
const shape = (nodes: BookmarkNode[] = []): unknown[] =>
  nodes.map((n) => (n.type === 'url' ? `${n.title} <${n.url}>` : { [n.title]: shape(n.children) }));

describe('importHtml', () => {
  it('reads back a file exported by this browser into a non-empty other, as the two roots', () => {
    const news = addBookmark({ title: 'Новости & <погода>', type: 'folder' });
    addBookmark({ title: 'It\'s "quoted"', url: 'https://a.example/?x=1&y=<2>', parentId: news.id });
    addBookmark({ title: '', type: 'folder', parentId: news.id });
    addBookmark({ title: 'Другое', url: 'https://b.example/', parentId: 'other' });
    const html = bookmarksToHtml();
    // Taken before the import, since afterwards other also contains the imported folder and could
    // no longer serve as the expected value.
    const before = shape([data.bookmarks.data.bar, other()]);

    expect(importHtml(html)).toBe(2);
    const imported = other().children!.at(-1)!;
    expect(imported.title).toBe('Импорт: HTML-файл');
    expect(shape(imported.children)).toEqual(before);
  });

  it('puts the items straight into an empty other; a bare list start opens no folder', () => {
    const html = `<DL><p>
      <DT><A HREF="https://one.example/">Один</A>
      <DL><p><DT><A HREF="https://two.example/">Два</A></DL>
      <DT><H3></H3>
      <DL><p>
        <DT><A HREF="javascript:alert(1)">Скрипт</A>
        <DT><A HREF="data:text/html,x">Данные</A>
        <DT><A HREF="FILE:///C:/doc.html"></A>
      </DL><p>
    </DL>`;
    // Three links count: Один, Два and the FILE: one, whose scheme is accepted in capitals and
    // whose empty text is replaced by its address. The list around Два follows a link, not a
    // heading, so Два lands beside Один.
    expect(importHtml(html)).toBe(3);
    expect(shape(other().children)).toEqual([
      'Один <https://one.example/>',
      'Два <https://two.example/>',
      { 'Новая папка': ['FILE:///C:/doc.html <FILE:///C:/doc.html>'] },
    ]);
  });

  it('gives 0 and adds nothing for a file without links or folders', () => {
    expect(importHtml('<html><body>пусто</body></html>')).toBe(0);
    expect(other().children).toEqual([]);
  });
});

describe('parseBookmarkHtml', () => {
  it.each([
    [
      'lower-case tags and extra attributes',
      '<dt><a add_date="1" href="https://x.example/" icon="data:,">X</a>',
      ['X'],
    ],
    ['a heading whose title spans lines', '<DT><H3 ADD_DATE="1">Две\nстроки</H3>', ['Две\nстроки']],
    ['a blank between <DT> and <H3>', '<DT> <H3>Нет</H3><DT><H3>Да</H3>', ['Да']],
    ['a blank between <DT> and <A>', '<DT> <A HREF="https://no.example/">Нет</A>', []],
    ['HREF after the end of the tag', '<DT><A NAME="x">Нет</A> HREF="https://no.example/">', []],
    ['an unclosed link', '<DT><A HREF="https://no.example/">Нет', []],
  ])('%s', (_name, html, titles) => {
    expect(parseBookmarkHtml(html).map((i) => i.title)).toEqual(titles);
  });

  it('decodes the five entities only, &amp; last', () => {
    const [item] = parseBookmarkHtml(
      '<DT><A HREF="https://x/?a=1&amp;b=2">&lt;b&gt; &quot;Q&quot; &#39;s &amp;lt; &nbsp;</A>',
    );
    // Decoding &amp; first would turn &amp;lt; into &lt; and then into a bare <. The unlisted
    // &nbsp; stays as typed.
    expect(item).toEqual({ type: 'url', url: 'https://x/?a=1&b=2', title: `<b> "Q" 's &lt; &nbsp;` });
  });

  it('ignores list ends beyond the root', () => {
    // The second </DL> after A has no open list to close, so B still lands at the top level beside
    // A.
    const items = parseBookmarkHtml('</DL></DL><DT><H3>A</H3><DL></DL></DL><DT><A HREF="https://b/">B</A>');
    expect(items.map((i) => i.title)).toEqual(['A', 'B']);
  });
});

describe('hostile files', () => {
  it.each([
    ['unclosed headings', '<DT><H3>'.repeat(200_000)],
    ['unclosed links', '<DT><A HREF="https://x/">'.repeat(100_000)],
    ['links with an unterminated address', '<DT><A HREF="x'.repeat(100_000)],
    ['tags without an end', '<DT><A '.repeat(100_000) + '<DT><H3 '.repeat(100_000)],
  ])('parses %s in one pass', (_name, html) => {
    const started = performance.now();
    expect(importHtml(html)).toBe(0);
    // A scan that goes back over the text takes minutes here; the bound leaves room for a busy machine.
    expect(performance.now() - started).toBeLessThan(6000);
  });

  it('imports a large file quickly', () => {
    const html = '<DL><p>' + '<DT><A HREF="https://x.example/">x</A>\n'.repeat(100_000) + '</DL><p>';
    const started = performance.now();
    expect(importHtml(html)).toBe(100_000);
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it('keeps the tree shallow enough to walk when folders nest without end', () => {
    const levels = 20_000;
    const html =
      '<DT><H3>f</H3><DL><p>'.repeat(levels) +
      '<DT><A HREF="https://deep/">deep</A>' +
      '</DL>'.repeat(levels);
    expect(importHtml(html)).toBe(1);
    // A counter rather than a flag, so the test fails both when flattening loses the link and when
    // it duplicates it.
    let urls = 0;
    walkBookmarks((n) => {
      if (n.url === 'https://deep/') urls++;
    });
    expect(urls).toBe(1);
    // JSON.stringify recurses into children and throws a RangeError when the nesting exhausts the
    // stack.
    expect(() => JSON.stringify(data.bookmarks.data)).not.toThrow();
  });
});
