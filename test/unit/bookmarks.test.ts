/*
 * Pins down how the data module keeps bookmarks, favicons and notes: where nodes land, which
 * changes are refused, what the HTML export looks like and when a store is asked to save. Each
 * test opens a new profile under a fake clock, makes its data through the module's own functions
 * and then looks at the live stores. Refused bookmark changes are proved by comparing JSON
 * snapshots from before and after. The nodes handed back are the objects in the tree itself, so
 * the tests also watch them change in place.
 */
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as data from '../../src/main/data';
import {
  addBookmark,
  bookmarksToHtml,
  faviconFor,
  findBookmark,
  hostOf,
  isDescendant,
  listNotes,
  moveBookmark,
  removeBookmark,
  removeNote,
  saveNote,
  setFavicon,
  updateBookmark,
  walkBookmarks,
} from '../../src/main/data';
import type { BookmarkNode } from '../../src/shared/types';
import { tempDir } from '../temp';

/**
 * The 789 ms make rounding visible: the export writes seconds, and rounding to the nearest would
 * give one more than Math.floor.
 */
const T0 = Date.UTC(2025, 0, 15, 12, 0, 0, 789);

// The order matters: the folder is set before openProfile reads from it, and the clock is faked
// before anything can stamp a time.
beforeEach(() => {
  app.setPath('userData', tempDir('nuvik-bookmarks-'));
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  data.openProfile();
});
afterEach(() => vi.useRealTimers());

/**
 * A function rather than a constant: openProfile runs again before each test, so the tree has to
 * be looked up at the time of use.
 */
const tree = () => data.bookmarks.data;
const titles = (folder: BookmarkNode) => folder.children!.map((c) => c.title);
const snapshot = () => JSON.stringify(tree());

/** bar: a, b, c, d and a folder F holding a folder G holding x; other: empty. */
function fixture() {
  // Without a parentId or a position a node goes to the end of the bar, so the order of creation
  // is the sibling order the tests spell out.
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((t) => addBookmark({ title: t, url: `https://${t}.ru/` }));
  const f = addBookmark({ title: 'F', type: 'folder' });
  const g = addBookmark({ title: 'G', type: 'folder', parentId: f.id });
  const x = addBookmark({ title: 'x', url: 'https://x.ru/', parentId: g.id });
  return { a, b, c, d, f, g, x };
}

describe('adding', () => {
  it('fills in titles and the time', () => {
    const url = addBookmark({ title: '', url: 'https://a.ru/' });
    const folder = addBookmark({ title: '', type: 'folder', parentId: 'other' });
    // An empty title is replaced by the address for a link and by a default name for a folder.
    expect(url).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{12}$/),
      type: 'url',
      title: 'https://a.ru/',
      url: 'https://a.ru/',
      added: T0,
    });
    expect(folder).toMatchObject({ type: 'folder', title: 'Новая папка', children: [], added: T0 });
    expect(folder).not.toHaveProperty('url');
    expect(tree().other.children).toEqual([folder]);
  });

  it.each([
    ['an unknown parent', () => 'nope'],
    ['a url bookmark as parent', (n: ReturnType<typeof fixture>) => n.a.id],
  ])('%s puts the node at the end of the bar', (_, parent) => {
    // A bad parent does not make the add fail, it falls back to the bar. In the second case the
    // parent exists, but a link has no child list to take the node.
    const n = fixture();
    addBookmark({ title: 'new', url: 'https://n.ru/', parentId: parent(n) });
    expect(titles(tree().bar)).toEqual(['a', 'b', 'c', 'd', 'F', 'new']);
  });

  // Positions are clamped to the list: 99 means the end and -3 the start. A bare splice would
  // count -3 from the end and put the node before c.
  it.each([
    [0, ['new', 'a', 'b', 'c', 'd', 'F']],
    [2, ['a', 'b', 'new', 'c', 'd', 'F']],
    [99, ['a', 'b', 'c', 'd', 'F', 'new']],
    [-3, ['new', 'a', 'b', 'c', 'd', 'F']],
  ])('at position %i', (position, expected) => {
    fixture();
    addBookmark({ title: 'new', url: 'https://n.ru/', position });
    expect(titles(tree().bar)).toEqual(expected);
  });
});

describe('walking and finding', () => {
  it('walks the bar and its subtree first, a folder before its children, then other', () => {
    fixture();
    addBookmark({ title: 'o', url: 'https://o.ru/', parentId: 'other' });
    const seen: string[] = [];
    walkBookmarks((n) => seen.push(n.title));
    // The two root folders are visited as well, so a callback that wants only the user's own nodes
    // has to tell them apart.
    expect(seen).toEqual(['Панель закладок', 'a', 'b', 'c', 'd', 'F', 'G', 'x', 'Другие закладки', 'o']);
  });

  it('finds a node with its parent; a root has none; an unknown id gives neither', () => {
    const { g, x } = fixture();
    expect(findBookmark(x.id)).toEqual({ node: x, parent: g });
    // A null parent alone does not mean "not found": a root has one too, and only the node tells
    // the two cases apart.
    expect(findBookmark('bar')).toEqual({ node: tree().bar, parent: null });
    expect(findBookmark('nope')).toEqual({ node: null, parent: null });
  });

  it('isDescendant covers the node itself and anything inside it', () => {
    const { f, g, x, a } = fixture();
    // The containing folder is the first argument. Because a node counts as its own descendant, a
    // single check can rule out both F into F and F into G.
    expect([isDescendant(f, f), isDescendant(f, x), isDescendant(g, f), isDescendant(f, a)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('moveBookmark', () => {
  // Builds the folder under `other`, which leaves the bar empty for the move across folders, and
  // maps each letter to its id so that the table can name nodes.
  const four = () => {
    const folder = addBookmark({ title: 'box', type: 'folder', parentId: 'other' });
    const ids = Object.fromEntries(
      ['a', 'b', 'c', 'd'].map((t) => [
        t,
        addBookmark({ title: t, url: `https://${t}.ru/`, parentId: folder.id }).id,
      ]),
    );
    return { folder, ids };
  };

  // The position is a gap in the list as it stands before the move. Taking b (index 1) out shifts
  // what follows, so gap 3 becomes index 2 in a, c, d and gives acbd. Moving c to 2 or 3 means the
  // gap on either side of itself, so nothing changes. Moving backwards, as c to 1, needs no shift.
  it.each([
    ['b', 3, 'acbd'],
    ['d', 0, 'dabc'],
    ['a', 4, 'bcda'],
    ['a', 99, 'bcda'],
    ['c', 2, 'abcd'],
    ['c', 3, 'abcd'],
    ['b', -5, 'bacd'],
    ['c', 1, 'acbd'],
  ])('in a, b, c, d moving %s to %i gives %s', (name, position, expected) => {
    const { folder, ids } = four();
    // True says that the move was accepted, not that the order changed: c to 2 gives true as well.
    expect(moveBookmark(ids[name], folder.id, position)).toBe(true);
    expect(titles(folder).join('')).toBe(expected);
  });

  it('moves into another folder at the position given', () => {
    const { folder, ids } = four();
    // Between two folders the position is taken as it is, since removing the node shifts nothing
    // in the target.
    expect(moveBookmark(ids.b, 'bar', 0)).toBe(true);
    expect(titles(folder).join('')).toBe('acd');
    expect(tree().bar.children!.map((n) => n.id)).toEqual([ids.b]);
  });

  it.each([
    ['a folder into itself', (n: ReturnType<typeof fixture>) => [n.f.id, n.f.id]],
    ['a folder into its own subfolder', (n: ReturnType<typeof fixture>) => [n.f.id, n.g.id]],
    ['a root', () => ['bar', 'other']],
    ['an unknown node', () => ['nope', 'bar']],
    ['into an unknown folder', (n: ReturnType<typeof fixture>) => [n.a.id, 'nope']],
    ['into a url bookmark', (n: ReturnType<typeof fixture>) => [n.a.id, n.b.id]],
  ])('refuses %s and changes nothing', (_, pick) => {
    const n = fixture();
    // Putting F inside its own subfolder would cut both loose from the tree, so a refusal has to
    // come before the node is taken out of its old place. A move stopped halfway would show in the
    // snapshot.
    const before = snapshot();
    const [id, target] = pick(n);
    expect(moveBookmark(id, target, 0)).toBe(false);
    expect(snapshot()).toBe(before);
  });
});

describe('updateBookmark', () => {
  it.each([['bar'], ['other'], ['nope']])('%s gives nothing and changes nothing', (id) => {
    fixture();
    const before = snapshot();
    // The roots can be found by id but not edited, so they give the same null as an id that does
    // not exist.
    expect(updateBookmark(id, { title: 'x' })).toBeNull();
    expect(snapshot()).toBe(before);
  });

  it('a parentId naming a url bookmark renames but leaves the node in place', () => {
    const { b, c } = fixture();
    // Title and parent are handled separately: the new title stays although the move is not
    // possible, and the node itself is returned rather than null.
    expect(updateBookmark(b.id, { title: 'Бэ', parentId: c.id })).toBe(b);
    expect(titles(tree().bar)).toEqual(['a', 'Бэ', 'c', 'd', 'F']);
  });

  it('a parentId inside the node itself leaves it in place', () => {
    const { f, g } = fixture();
    // G lies inside F, so this is the same loop that moveBookmark refuses; here the parent is
    // simply left as it was.
    updateBookmark(f.id, { parentId: g.id });
    expect(findBookmark(f.id).parent).toBe(tree().bar);
  });

  it('moves to the end of another folder; an empty title replaces; folders ignore url', () => {
    const { a, f, g } = fixture();
    // Unlike in addBookmark, an empty title is kept here and not replaced by the address. The move
    // gives no position, so the node goes after G.
    updateBookmark(a.id, { title: '', url: 'https://new.ru/', parentId: f.id });
    expect(f.children!.map((n) => n.id)).toEqual([g.id, a.id]);
    expect(a).toMatchObject({ title: '', url: 'https://new.ru/' });
    updateBookmark(f.id, { url: 'https://folder.ru/' });
    expect(f).not.toHaveProperty('url');
  });
});

describe('removeBookmark', () => {
  it('takes a folder out with everything inside it', () => {
    const { f, x } = fixture();
    expect(removeBookmark(f.id)).toBe(true);
    // x sat two levels down, in G inside F, and cannot be found once F is gone.
    expect(findBookmark(x.id).node).toBeNull();
    expect(titles(tree().bar)).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([['bar'], ['other'], ['nope']])('refuses %s', (id) => {
    fixture();
    const before = snapshot();
    expect(removeBookmark(id)).toBe(false);
    expect(snapshot()).toBe(before);
  });
});

describe('bookmarksToHtml', () => {
  it('writes an empty tree', () => {
    // Each level is indented by four spaces, the bar carries the PERSONAL_TOOLBAR_FOLDER mark that
    // tells it from an ordinary folder, and the last empty string makes the text end with a
    // newline.
    expect(bookmarksToHtml()).toBe(
      [
        '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
        '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
        '<TITLE>Bookmarks</TITLE>',
        '<H1>Bookmarks</H1>',
        '<DL><p>',
        '    <DT><H3 PERSONAL_TOOLBAR_FOLDER="true">Панель закладок</H3>',
        '    <DL><p>',
        '    </DL><p>',
        '    <DT><H3>Другие закладки</H3>',
        '    <DL><p>',
        '    </DL><p>',
        '</DL><p>',
        '',
      ].join('\n'),
    );
  });

  it('escapes titles and addresses, ampersand first, and writes dates in whole seconds', () => {
    const folder = addBookmark({ title: `<"Tom & Jerry's">`, type: 'folder', parentId: 'other' });
    // The title already holds an entity, so its ampersand must be escaped too: `a&amp;lt;b` reads
    // back as `a&lt;b`. If the ampersand were replaced last, the `&lt;` made from a plain `<`
    // would be escaped twice.
    addBookmark({ title: 'a&lt;b', url: 'https://a.ru/?q="x"&y=<1>', parentId: folder.id });
    const bare = addBookmark({ title: 'без даты', url: 'https://b.ru/', parentId: folder.id });
    // A node without a time is exported with the current one. The clock moves 5 s on after this,
    // so the fallback differs from T0 in the output.
    delete bare.added;
    vi.setSystemTime(T0 + 5000);
    const lines = bookmarksToHtml().split('\n');
    expect(lines.slice(8, 14)).toEqual([
      '    <DT><H3>Другие закладки</H3>',
      '    <DL><p>',
      `        <DT><H3>&lt;&quot;Tom &amp; Jerry's&quot;&gt;</H3>`,
      '        <DL><p>',
      `            <DT><A HREF="https://a.ru/?q=&quot;x&quot;&amp;y=&lt;1&gt;" ADD_DATE="${Math.floor(T0 / 1000)}">a&amp;lt;b</A>`,
      `            <DT><A HREF="https://b.ru/" ADD_DATE="${Math.floor((T0 + 5000) / 1000)}">без даты</A>`,
    ]);
  });
});

describe('favicons', () => {
  it.each([
    [20000, true],
    [20001, false],
  ])('a data: icon of %i characters is stored: %s', (length, stored) => {
    // padEnd counts the 22 characters of the prefix in the length, so the limit of 20000 applies
    // to the whole address and is itself still allowed.
    const icon = 'data:image/png;base64,'.padEnd(length, 'A');
    setFavicon('https://a.ru/page', icon);
    expect(faviconFor('https://a.ru/other')).toBe(stored ? icon : '');
  });

  it('keeps one icon per exact host and writes only on change', () => {
    const save = vi.spyOn(data.favicons, 'save');
    setFavicon('https://www.a.ru/', 'https://a.ru/1.ico');
    // Same host and same icon, so there is nothing to write and the count of saves stays at 1.
    setFavicon('https://www.a.ru/x', 'https://a.ru/1.ico');
    expect(save).toHaveBeenCalledTimes(1);
    setFavicon('https://www.a.ru/y', 'https://a.ru/2.ico');
    expect(save).toHaveBeenCalledTimes(2);
    expect(faviconFor('https://www.a.ru/z')).toBe('https://a.ru/2.ico');
    expect(faviconFor('https://a.ru/')).toBe('');
  });

  // The first page has no host because it does not parse, the second because a file: address with
  // a drive path has none; the third has a host but no icon.
  it.each([
    ['not an address', 'https://x/i.ico'],
    ['file:///C:/page.html', 'https://x/i.ico'],
    ['https://a.ru/', ''],
  ])('stores nothing for page %j with icon %j', (page, icon) => {
    const save = vi.spyOn(data.favicons, 'save');
    setFavicon(page, icon);
    expect(save).not.toHaveBeenCalled();
    expect(data.favicons.data).toEqual({});
  });

  it('hostOf and faviconFor answer empty for what they do not know', () => {
    expect(hostOf('https://Www.A.ru:8080/x')).toBe('www.a.ru');
    expect(hostOf('::')).toBe('');
    // On a plain object a lookup of `constructor` would find the inherited function, so only a
    // host that was really stored may count.
    expect(faviconFor('http://constructor/')).toBe('');
    expect(faviconFor('garbage')).toBe('');
  });
});

describe('notes', () => {
  it('creates at the front, changes in place, and treats an unknown id as a new note', () => {
    const first = saveNote({ text: 'первая' });
    vi.setSystemTime(T0 + 1000);
    const second = saveNote({});
    // The newest note comes first, and a missing text becomes an empty string.
    expect(listNotes()).toEqual([second, first]);
    expect(second).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{12}$/),
      text: '',
      created: T0 + 1000,
      updated: T0 + 1000,
    });

    vi.setSystemTime(T0 + 2000);
    // An edit moves only `updated`: `created` stays at T0, and the note keeps its second place in
    // the list instead of jumping to the front.
    expect(saveNote({ id: first.id, text: 'правка' })).toBe(first);
    expect(first).toEqual({ id: first.id, text: 'правка', created: T0, updated: T0 + 2000 });
    expect(listNotes()[1]).toBe(first);

    // The id given by the caller is not taken over; the new note gets its own.
    const third = saveNote({ id: 'deadbeef0000', text: 'новая' });
    expect(third.id).not.toBe('deadbeef0000');
    expect(listNotes().map((n) => n.text)).toEqual(['новая', '', 'правка']);
  });

  it('removes by id; an unknown id changes nothing', () => {
    const a = saveNote({ text: 'a' });
    const b = saveNote({ text: 'b' });
    removeNote('nope');
    expect(listNotes()).toEqual([b, a]);
    removeNote(b.id);
    expect(listNotes()).toEqual([a]);
  });
});

describe('saving', () => {
  it.each([
    ['addBookmark', () => addBookmark({ title: 't', url: 'https://t.ru/' })],
    ['updateBookmark', (n: ReturnType<typeof fixture>) => updateBookmark(n.a.id, { title: 'z' })],
    ['moveBookmark', (n: ReturnType<typeof fixture>) => moveBookmark(n.a.id, 'other', 0)],
    ['removeBookmark', (n: ReturnType<typeof fixture>) => removeBookmark(n.a.id)],
  ])('%s asks the bookmarks store for a save', (_, change) => {
    const n = fixture();
    // The spy is set after the fixture, whose own adds would otherwise satisfy the check before
    // the change under test has run.
    const save = vi.spyOn(data.bookmarks, 'save');
    change(n);
    expect(save).toHaveBeenCalled();
  });

  it('note changes ask the notes store for a save', () => {
    const save = vi.spyOn(data.notes, 'save');
    const note = saveNote({ text: 'x' });
    saveNote({ id: note.id, text: 'y' });
    removeNote(note.id);
    // One save each for creating, editing and removing.
    expect(save).toHaveBeenCalledTimes(3);
  });
});
