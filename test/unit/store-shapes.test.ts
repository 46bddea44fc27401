/*
 * Gives each store a damaged file and checks what survives loading, then checks that files the
 * browser wrote itself are not taken for damaged ones. Each damaged case writes its text, opens
 * the stores, compares the kept data and the .broken copy, and opens them again to see that the
 * cleaned file is stable. Every test starts with its own empty userData directory, and the stores
 * are shared module state that opening loads afresh. The last test goes the other way: it fills
 * the stores, flushes them and reopens them.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { beforeEach, expect, it } from 'vitest';
import { setSafeStorage } from '../../devhost/electron/safe-storage';
import * as data from '../../src/main/data';
import * as downloads from '../../src/main/downloads';
import * as vault from '../../src/main/passwords';
import { flushAll } from '../../src/main/store';
import { tempDir } from '../temp';

let dir: string;
beforeEach(() => {
  dir = tempDir('nuvik-shapes-');
  // This must come before anything is opened, since the stores take their directory from userData.
  app.setPath('userData', dir);
  setSafeStorage({ available: true, backend: 'gnome_libsecret', newKey: true });
  // The platform is fixed here so that the password store is told the same system on every machine
  // that runs the tests.
  vault.setPlatform('win32');
});

/**
 * A second call within a test stands for the next start: the same directory is read again without
 * a new process.
 */
const openAll = () => {
  data.openProfile();
  downloads.openDownloads();
  vault.openPasswords();
};
/**
 * A complete, valid visit. The cases copy it and spoil one field at a time, so whether a visit is
 * kept, trimmed or dropped depends on that field alone.
 */
const A = { id: 'a1', url: 'https://a.ru/', title: 'A', time: 1 };
const TAB = { url: 'https://a.ru/', title: 'A', pinned: false };
const LINK = { id: 'u1', type: 'url', title: 'U', url: 'https://u.ru/', added: 5 };
const other = (children: unknown[]) => ({ id: 'other', type: 'folder', title: 'Другие закладки', children });

/** A folder chain `depth` deep with one link at the bottom, as text: stringifying it would overflow. */
function chain(depth: number): string {
  let text = JSON.stringify(LINK);
  // The text grows from the inside out, so the last pass adds the outermost folder: depth 2 gives
  // f1 around f2 around the link.
  for (let i = depth; i > 0; i--) text = `{"id":"f${i}","type":"folder","title":"F","children":[${text}]}`;
  // The first [] in the empty folder's text is its list of children, so replacing it hangs the
  // chain there while only the small outer object is ever stringified.
  return `{"other":${JSON.stringify(other([])).replace('[]', `[${text}]`)}}`;
}

/**
 * Links count as 0 and the starting folder counts as 1, so a folder holding one folder with a link
 * gives 2. The 0 inside Math.max covers an empty folder, where the maximum of nothing would be
 * -Infinity. The function is recursive, so it suits only a tree whose depth has already been cut.
 */
const folderDepth = (node: any): number =>
  node.type === 'folder' ? 1 + Math.max(0, ...node.children.map(folderDepth)) : 0;

// [file, stored text, what the store keeps, and a use of the store that failed on the bad shape]
const CASES: [string, string, () => unknown, unknown, () => void][] = [
  [
    'history.json',
    JSON.stringify({
      visits: [
        null,
        5,
        A,
        { ...A, id: 'b', url: 'javascript:1' },
        { ...A, id: 'c', time: 'x' },
        { ...A, id: 7 },
        { ...A, id: '' },
        { ...A, id: 'd', title: 'T'.repeat(4001) },
        { ...A, id: 'e', title: 5 },
      ],
    }),
    () => data.history.data,
    {
      visits: [A, { ...A, id: 'd', title: 'T'.repeat(4000) }, { ...A, id: 'e', title: '' }],
    },
    () => data.updateTitle('https://a.ru/', 'Новый'),
  ],
  [
    'session.json',
    JSON.stringify({
      windows: [
        null,
        { tabs: [null, TAB, { url: 5 }], active: 9, bounds: { x: 0, y: 0, width: 1e308, height: 1 } },
        { tabs: 'x' },
      ],
    }),
    () => data.session.data,
    { windows: [{ tabs: [TAB], active: 0 }] },
    () => {},
  ],
  [
    'bookmarks.json',
    JSON.stringify({
      bar: null,
      other: other([null, LINK, { type: 'url' }, { ...LINK, id: 'u2', title: 7 }]),
    }),
    () => data.bookmarks.data,
    {
      bar: data.DEFAULT_BOOKMARKS.bar,
      other: other([LINK, { ...LINK, id: 'u2', title: '' }]),
    },
    () => data.addBookmark({ title: 'x', url: 'https://x.ru/' }),
  ],
  [
    'bookmarks.json',
    chain(20000),
    () => {
      const tree = data.bookmarks.data;
      const urls: string[] = [];
      // Folders have no url and are passed over. Finding the link here while the depth is held to
      // TREE_DEPTH shows that it was kept and moved up, not cut off along with the folders below
      // the limit.
      data.walkBookmarks((n) => n.url && urls.push(n.url));
      return { depth: folderDepth(tree.other), urls };
    },
    { depth: data.TREE_DEPTH, urls: [LINK.url] },
    () => data.bookmarksToHtml(),
  ],
  [
    'notes.json',
    JSON.stringify({ items: null }),
    () => data.notes.data,
    { items: [] },
    () => data.saveNote({ text: 'заметка' }),
  ],
  [
    'favicons.json',
    JSON.stringify({ 'a.ru': 'file://host/share/x.ico', 'b.ru': 'https://b.ru/i.png', 'c.ru': 5 }),
    () => data.favicons.data,
    { 'b.ru': 'https://b.ru/i.png' },
    () => data.setFavicon('https://c.ru/', 'https://c.ru/i.png'),
  ],
  [
    'downloads.json',
    JSON.stringify({
      items: [
        null,
        { id: 'x', state: 'completed' },
        { id: '2', url: 'https://d.ru/f', state: 'odd' },
        { id: '3', url: 'https://d.ru/f', filename: 'f', state: 'completed', total: 'big', paused: 1 },
        { id: '4x', state: 'completed' },
        { id: 'x5', state: 'completed' },
        { id: '6', state: 'cancelled', received: -1, end: 'x' },
        { id: '7', state: 'interrupted', paused: true, received: 5, end: 9 },
      ],
    }),
    () =>
      downloads.downloads.data.items.map(({ id, state, received, paused, end }) => ({
        id,
        state,
        received,
        paused,
        end,
      })),
    [
      { id: '3', state: 'completed', received: 0, paused: false, end: undefined },
      { id: '6', state: 'cancelled', received: 0, paused: false, end: 0 },
      { id: '7', state: 'interrupted', received: 5, paused: true, end: 9 },
    ],
    () => downloads.list(),
  ],
  [
    'passwords.json',
    JSON.stringify({
      items: [
        null,
        'p0',
        { origin: 'https://a.ru' },
        { id: 'p2', username: 'u' },
        { id: 'p1', origin: 'https://a.ru', username: 7, password: 'e:eA==', created: '5', updated: 2 },
      ],
      never: [1, 'https://b.ru'],
    }),
    () => ({
      items: vault.passwords.data.items.map((r) => [r.id, r.username, r.created, r.updated]),
      never: vault.passwords.data.never,
    }),
    { items: [['p1', '', 0, 2]], never: ['https://b.ru'] },
    () => vault.list(),
  ],
  [
    'settings.json',
    JSON.stringify({
      theme: { x: 1 },
      startup: ['home'],
      windowBounds: { x: '1', y: 0, width: 1e308, height: 1, maximized: false },
      homepage: 'javascript:alert(1)',
      speedDial: [
        { title: 'ok', url: 'https://ok.ru/' },
        { title: 'exe', url: 'file:///C:/x.exe' },
      ],
      newtab: { city: 'Омск', tileSize: 'huge' },
      compact: true,
      custom: 1,
    }),
    () => {
      const s = data.settings.data as any;
      // Damage is repaired at the smallest level that works: tileSize returns to its default while
      // city stays, and speedDial loses just the file: tile. The unknown key custom is kept as
      // stored.
      return [s.theme, s.startup, s.windowBounds, s.homepage, s.speedDial, s.newtab, s.compact, s.custom];
    },
    [
      'dark',
      'restore',
      null,
      'nuvik://newtab/',
      [{ title: 'ok', url: 'https://ok.ru/' }],
      { ...data.DEFAULT_SETTINGS.newtab, city: 'Омск' },
      true,
      1,
    ],
    () => {},
  ],
];

// The last column runs a normal operation on the repaired data, because a wrong shape may load
// without trouble and fail only when something walks it.
it.each(CASES)(
  '%s of a wrong shape keeps what it can, leaves a .broken copy and is rewritten',
  (name, text, kept, expected, use) => {
    writeFileSync(join(dir, name), text);
    openAll();
    expect(kept()).toEqual(expected);
    // The copy must equal the original text exactly, so nothing that the cleaning dropped is lost
    // for good.
    expect(readFileSync(join(dir, `${name}.broken`), 'utf8')).toBe(text);
    // The cleaned record is on disk already: the next start reads it as it is, with nothing more to drop.
    const rewritten = readFileSync(join(dir, name), 'utf8');
    // The copy is removed so that a second one, made by the next load, would be noticed below.
    rmSync(join(dir, `${name}.broken`));
    openAll();
    expect(kept()).toEqual(expected);
    // Cleaning has to be stable: loading its own output must neither drop more nor change the
    // text.
    expect(readFileSync(join(dir, name), 'utf8')).toBe(rewritten);
    expect(existsSync(join(dir, `${name}.broken`))).toBe(false);
    // This comes last because several of these operations change the store, and the comparisons
    // above would then no longer match.
    expect(use).not.toThrow();
  },
);

it('files the browser wrote itself load without a .broken copy', () => {
  openAll();
  data.addVisit('https://a.ru/', 'A');
  data.setFavicon('https://a.ru/', 'data:image/png;base64,AAAA');
  const folder = data.addBookmark({ type: 'folder', title: 'F' });
  data.addBookmark({ title: 'B', url: 'https://b.ru/', parentId: folder.id });
  data.saveNote({ text: 'n' });
  // The same bounds are used again for the session window below, so a valid rectangle is tried in
  // both files.
  data.settings.data.windowBounds = { x: 1, y: 2, width: 800, height: 600, maximized: true };
  data.settings.save();
  data.session.data.windows = [
    {
      tabs: [TAB, { ...TAB, favicon: 'https://a.ru/i.png' }],
      active: 1,
      bounds: data.settings.data.windowBounds,
    },
  ];
  // Data changed directly needs its own save() call, because flushAll writes only the stores with
  // a pending write.
  data.session.save();
  // The id is made of digits, as the download cases above require: there '4x' and 'x5' are dropped
  // while '3' is kept.
  downloads.downloads.data.items.push({
    id: '1',
    url: 'https://d.ru/f',
    filename: 'f',
    path: 'C:\\f',
    mime: '',
    total: 1,
    received: 1,
    state: 'completed',
    paused: false,
    start: 1,
    end: 2,
    speed: 0,
    incognito: false,
  });
  downloads.downloads.save();
  vault.passwords.data.never.push('https://b.ru');
  vault.passwords.save();
  // Saving is delayed, so without this flush the stores would reopen before the new records were
  // on disk and the check would prove nothing.
  flushAll();
  openAll();
  const left = ['history', 'favicons', 'bookmarks', 'notes', 'settings', 'session', 'downloads', 'passwords'];
  // Filtering down to the names makes a failure show which stores rejected their own files.
  expect(left.filter((n) => existsSync(join(dir, `${n}.json.broken`)))).toEqual([]);
});
