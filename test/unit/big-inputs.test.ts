/*
 * Feeds oversized input to the importers, the bookmark and visit calls and the history load, and
 * checks that each is refused, skipped or cut to a bound. Every test gets an empty profile folder
 * of its own and calls data.openProfile itself, which leaves room for the last test to place a
 * history file there first. Results are read from the in-memory stores data.bookmarks and
 * data.history, not from the disk.
 */
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import * as data from '../../src/main/data';
import { BOOKMARKS_FILE_LIMIT, importChromiumBookmarks, importHtml } from '../../src/main/importer';
import type { Visit } from '../../src/shared/types';
import { tempDir } from '../temp';

let dir: string;
beforeEach(() => {
  dir = tempDir('nuvik-big-');
  app.setPath('userData', dir);
});
// A store write still due goes to its own test's folder; the folders go once those writes are done.

const tree = () => JSON.stringify(data.bookmarks.data);

describe('imports', () => {
  it('refuse a 20 MB HTML file at once, whatever it holds, and add nothing', () => {
    data.openProfile();
    const before = tree();
    // The repeated piece is 18 characters long, so the division gives 1,165,084 whole repeats,
    // just under 20 MB of folders opened and never closed.
    const html = '<DT><H3>f</H3><DL>'.repeat((20 * 1024 * 1024) / 18);
    const started = performance.now();
    expect(() => importHtml(html)).toThrow('Файл слишком большой');
    // Scanning the file would take seconds: the refusal comes before any of it is read.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(tree()).toBe(before);
  });

  it('refuse a Chromium bookmarks file above the limit before reading it', () => {
    data.openProfile();
    const profile = join(dir, 'chrome');
    mkdirSync(profile);
    writeFileSync(join(profile, 'Bookmarks'), '{');
    // Growing the file to one byte past the limit needs no string of that size here; the added
    // bytes are zeros.
    truncateSync(join(profile, 'Bookmarks'), BOOKMARKS_FILE_LIMIT + 1);
    expect(() => importChromiumBookmarks(profile, 'Google Chrome')).toThrow('Файл слишком большой');
  });

  it('cut imported titles and skip oversized addresses', () => {
    data.openProfile();
    const long = 'Т'.repeat(100_000);
    const html = `<DT><H3>${long}</H3><DL><DT><A HREF="https://a.ru/">${long}</A><DT><A HREF="https://a.ru/${'x'.repeat(40000)}">x</A></DL>`;
    // Two links go in and one is counted: the second address is 40,013 characters long and is
    // skipped. The folder is not part of the count.
    expect(importHtml(html)).toBe(1);
    const [folder] = data.bookmarks.data.other.children!;
    expect(folder.title).toHaveLength(4000);
    expect(folder.children!.map((n) => n.title.length)).toEqual([4000]);
  });
});

describe('titles', () => {
  it('a 30 MB title is cut wherever it enters the profile', () => {
    data.openProfile();
    const huge = 'x'.repeat(30 * 1024 * 1024);
    const node = data.addBookmark({ title: huge, url: 'https://a.ru/' });
    expect(node.title).toHaveLength(4000);
    data.updateBookmark(node.id, { title: huge });
    expect(node.title).toHaveLength(4000);
    data.addVisit('https://a.ru/', huge);
    data.updateTitle('https://a.ru/', huge);
    expect(data.history.data.visits[0].title).toHaveLength(4000);
    // Every later bookmark change sends the whole tree: it stays small.
    expect(tree().length).toBeLessThan(5000);
  });
});

describe('history at load', () => {
  it('keeps only the newest visits of an oversized history', () => {
    const visits: Visit[] = Array.from({ length: data.HISTORY_LIMIT + 5000 }, (_, i) => ({
      id: `v${i}`,
      url: `https://a.ru/${i}`,
      title: '',
      time: i,
    }));
    // The file has to be there before openProfile, which loads it.
    writeFileSync(join(dir, 'history.json'), JSON.stringify({ visits }));
    data.openProfile();
    const kept = data.history.data.visits;
    expect(kept).toHaveLength(data.HISTORY_LIMIT);
    // Times equal the indexes, so the 5,000 oldest are v0 to v4999 and the first one kept is
    // v5000.
    expect(kept[0].id).toBe('v5000');
    expect(kept.at(-1)!.id).toBe(`v${data.HISTORY_LIMIT + 4999}`);
  });
});
