// Regenerates test/fixtures/import/ from the real browsers: Chromium (through Playwright) and Firefox ESR
// (through Marionette) visit local pages on 127.0.0.1 with fresh profiles and add bookmarks themselves;
// only History, Bookmarks and places.sqlite are kept, vacuumed. Run: node scripts/make-import-fixtures.mjs
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import initSqlJs from 'sql.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test/fixtures/import');
/**
 * Each run gets its own directory, so both browsers start from empty profiles. The finally block
 * at the end deletes it, and only what was copied to `out` outlives the run.
 */
const work = mkdtempSync(join(tmpdir(), 'nuvik-fixtures-'));
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const PAGES = {
  '/first.html': 'Первая страница',
  '/second.html': 'Second & "page"',
  '/third.html': 'Третья',
};

/**
 * A path outside PAGES, such as a favicon request, still gets a page, titled 'Нет'. Only the
 * ampersand is escaped: quotes are plain text inside a title element, but a new title containing
 * "<" would need escaping too.
 */
const server = createServer((req, res) => {
  const title = PAGES[req.url] ?? 'Нет';
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(`<!doctype html><meta charset="utf-8"><title>${title.replace(/&/g, '&amp;')}</title><p>${req.url}`);
});
// Port 0 lets the system pick a free one, so `base` differs between runs. The address can be read
// only once listening has begun, hence the await.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;

/**
 * `which` exits non-zero for an unknown program, which makes execFileSync throw; the catch turns
 * that into an empty string, so callers can test the result for truth or chain alternatives with
 * ||.
 */
const which = (name) => {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};

/** Visits first, second, first again, third, with pauses so that the times differ. */
async function visitAll(go) {
  for (const path of ['/first.html', '/second.html', '/first.html', '/third.html']) {
    await go(base + path);
    await sleep(400);
  }
}

async function makeChromium() {
  const exe = which('chromium');
  if (!exe) return console.warn('chromium not found: Chromium fixtures left as they are');
  const dir = join(work, 'chromium');
  // A function because the profile is opened twice, and the second start must use the same
  // directory and switches as the first.
  const launch = () =>
    chromium.launchPersistentContext(dir, {
      executablePath: exe,
      headless: true,
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    });
  let ctx = await launch();
  let page = ctx.pages()[0] ?? (await ctx.newPage());
  await visitAll((url) => page.goto(url));
  // The bookmarks manager page has the bookmarks API; ids 1 and 2 are the bar and "other".
  await page.goto('chrome://bookmarks/');
  // The callback is serialized and run inside the bookmarks page, so it can use nothing from this
  // script's scope. Each folder is awaited first because its children need the id the browser gave
  // it.
  await page.evaluate(async () => {
    const add = (o) => chrome.bookmarks.create(o);
    const folder = await add({ parentId: '1', title: 'Новости' });
    await add({ parentId: folder.id, title: 'Лента', url: 'https://news.example.ru/lenta?a=1&b=2' });
    const inner = await add({ parentId: folder.id, title: 'Глубже' });
    await add({ parentId: inner.id, title: 'FTP', url: 'ftp://files.example.org/pub/' });
    await add({ parentId: '1', title: '', url: 'https://untitled.example.com/' });
    const unnamed = await add({ parentId: '1', title: '' });
    await add({ parentId: unnamed.id, title: 'Скрипт', url: 'javascript:alert(1)' });
    await add({ parentId: '1', title: 'Настройки', url: 'chrome://settings/' });
    await add({ parentId: '2', title: 'Другая', url: 'https://other.example.org/' });
  });
  // The profile must be closed before its Bookmarks file is edited: a running browser keeps the
  // bookmarks in memory and would write over the change.
  await ctx.close();

  // The mobile root is hidden until it has children, so one is written into the closed profile's file;
  // reopening shows whether Chromium accepts it and adds a second one itself, which rewrites the file.
  const file = join(dir, 'Default/Bookmarks');
  const json = JSON.parse(readFileSync(file, 'utf8'));
  // The stored checksum was computed over the old contents and would not match once the entry
  // below is added.
  delete json.checksum;
  json.roots.synced.children.push({
    id: '900',
    guid: '4d9d1f30-6a3e-4a7e-9d64-90a0e7c0b001',
    type: 'url',
    name: 'С телефона',
    url: 'https://mobile.example.ru/',
    date_added: json.roots.synced.date_added,
  });
  writeFileSync(file, JSON.stringify(json, null, 3));
  ctx = await launch();
  page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('chrome://bookmarks/');
  // Id 3 is the mobile root. If the browser had dropped the written entry, the root would stay
  // hidden, `find` would give undefined and the evaluate call would fail. Otherwise two titles
  // come back: the written bookmark and the one created here.
  const synced = await page.evaluate(async () => {
    const [tree] = await chrome.bookmarks.getTree();
    const mobile = tree.children.find((n) => n.id === '3');
    await chrome.bookmarks.create({
      parentId: mobile.id,
      title: 'Второй с телефона',
      url: 'https://m2.example.ru/',
    });
    return (await chrome.bookmarks.getChildren(mobile.id)).map((n) => n.title);
  });
  await ctx.close();
  if (synced.length !== 2) throw new Error(`Chromium did not keep the mobile bookmark: ${synced}`);

  const to = join(out, 'chromium');
  mkdirSync(to, { recursive: true });
  copyFileSync(file, join(to, 'Bookmarks'));
  // The importer reads only `urls`; the visits and the schema version stay so the file remains a History.
  await vacuum(join(dir, 'Default/History'), join(to, 'History'), ['meta', 'urls', 'visits']);
}

// ---- A database as a running browser leaves it: the sqlite3 program is killed with its work unmerged.

async function killedMidWork(db, sql) {
  // The program's stdin stays open after the statements are written, so it waits for more input
  // with the database still open instead of ending normally.
  const child = spawn('sqlite3', [db], { stdio: ['pipe', 'pipe', 'inherit'] });
  let said = '';
  // Output is accumulated because the marker may arrive split over two chunks. The marker's SELECT
  // is the last statement, so seeing it means the ones before it have been run.
  const ready = new Promise((r) =>
    child.stdout.on('data', (d) => {
      said += d;
      if (said.includes('ready')) r();
    }),
  );
  child.stdin.write(`${sql}\nSELECT 'ready';\n`);
  await ready;
  const gone = new Promise((r) => child.once('exit', r));
  // SIGKILL cannot be caught, so sqlite3 gets no chance to merge and delete the log or to roll the
  // transaction back. The exit listener is attached beforehand so that the event cannot be missed.
  child.kill('SIGKILL');
  await gone;
}

/**
 * Works on copies of the finished Chromium History in `out`, so it has to run after makeChromium;
 * if that step was skipped, it uses the file already there.
 */
async function makeCompanions() {
  if (!which('sqlite3'))
    return console.warn('sqlite3 not found: write-ahead-log and journal fixtures left as they are');
  const history = join(out, 'chromium/History');
  // The time is set past the newest one in the table, which makes the added row the latest visit.
  // Both arguments go into the SQL as they are and must not contain a single quote.
  const visit = (title, url) =>
    `INSERT INTO urls (url, title, visit_count, typed_count, last_visit_time, hidden)
     VALUES ('${url}', '${title}', 1, 0, (SELECT MAX(last_visit_time) + 1000000 FROM urls), 0);`;
  // A committed visit that lives only in the log, as while the browser runs.
  const wal = join(work, 'wal');
  mkdirSync(wal);
  copyFileSync(history, join(wal, 'History'));
  await killedMidWork(
    join(wal, 'History'),
    `PRAGMA journal_mode=WAL; PRAGMA wal_autocheckpoint=0; ${visit('Только в журнале', 'https://wal.example.ru/')}`,
  );
  // An unfinished transaction big enough to spill into the file: only the journal can undo it.
  const hot = join(work, 'journal');
  mkdirSync(hot);
  copyFileSync(history, join(hot, 'History'));
  // The cache is limited to 2 pages, 8192 bytes at the 4096-byte page size set by `vacuum`. The
  // 150 titles of 100 digits alone take 15000 bytes, so changed pages reach the file before any
  // commit.
  await killedMidWork(
    join(hot, 'History'),
    `PRAGMA cache_size=2; BEGIN; UPDATE urls SET title = 'не записано';
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 150)
     INSERT INTO urls (url, title, visit_count, typed_count, last_visit_time, hidden)
     SELECT 'https://junk.example/' || i, printf('%0100d', i), 1, 0, 13400000000000000, 0 FROM n;`,
  );
  for (const [dir, companion] of [
    [wal, 'History-wal'],
    [hot, 'History-journal'],
  ]) {
    if (!existsSync(join(dir, companion))) throw new Error(`sqlite3 left no ${companion}`);
    // Dropping the 8 characters of "History-" leaves the suffix: "History-wal" goes to
    // chromium-wal and "History-journal" to chromium-journal.
    const to = join(out, `chromium-${companion.slice(8)}`);
    mkdirSync(to, { recursive: true });
    // A companion left from an earlier run would be taken by SQLite as belonging to the new
    // database, so both kinds are removed before copying.
    rmSync(join(to, 'History-wal'), { force: true });
    rmSync(join(to, 'History-journal'), { force: true });
    // The pair is copied as plain files. Opening the database with SQLite first would trigger
    // recovery and use up the very state the fixture is meant to hold.
    copyFileSync(join(dir, 'History'), join(to, 'History'));
    copyFileSync(join(dir, companion), join(to, companion));
  }
}

// ---- Firefox through Marionette: length-prefixed JSON over TCP.

function marionette(port) {
  // Messages are framed as a byte count, a colon and JSON. Firefox speaks first with a greeting
  // object; after that each command is an array carrying an id, and the reply with the same id
  // settles the matching entry in `waiting`.
  const sock = net.connect(port, '127.0.0.1');
  let buf = '';
  let id = 0;
  const waiting = new Map();
  let hello;
  const helloP = new Promise((r) => {
    hello = r;
  });
  sock.setEncoding('utf8');
  sock.on('data', (chunk) => {
    buf += chunk;
    // One chunk may hold several messages or part of one, so the loop takes out complete messages
    // until the rest is too short. With "5:[1,2]7:" the first pass parses [1,2] and leaves "7:" in
    // the buffer for the next chunk.
    for (;;) {
      const colon = buf.indexOf(':');
      if (colon < 0) return;
      const len = Number(buf.slice(0, colon));
      // Lengths count bytes; the messages here are ASCII apart from titles, so measure in bytes.
      const bytes = Buffer.from(buf.slice(colon + 1));
      if (bytes.length < len) return;
      const msg = JSON.parse(bytes.subarray(0, len).toString('utf8'));
      buf = bytes.subarray(len).toString('utf8');
      // The greeting is the one message that is not an array; it releases the commands held back
      // in `send`.
      if (!Array.isArray(msg)) hello(msg);
      else waiting.get(msg[1])?.(msg);
    }
  });
  const send = async (name, params = {}) => {
    await helloP;
    const msgId = ++id;
    const text = JSON.stringify([0, msgId, name, params]);
    // The prefix must count bytes, not characters: 'Почта' has 5 characters but takes 10 bytes in
    // UTF-8.
    sock.write(`${Buffer.byteLength(text)}:${text}`);
    // Registering after the write loses nothing, since data events cannot fire until this
    // synchronous stretch has ended.
    const [, , error, result] = await new Promise((r) => waiting.set(msgId, r));
    if (error) throw new Error(`${name}: ${error.message ?? JSON.stringify(error)}`);
    return result;
  };
  return { send, close: () => sock.destroy() };
}

/**
 * Runs one whole browser session: start, connect, perform `steps`, quit, and wait for the process
 * to end. Returning only after the exit matters, because callers then reopen the profile or read
 * its database.
 */
async function runFirefox(exe, dir, steps) {
  // The profile is used for two sessions, and a port file left by the first would end the wait
  // below at once with a dead port.
  rmSync(join(dir, 'MarionetteActivePort'), { force: true });
  const child = spawn(
    exe,
    ['--headless', '--marionette', '--remote-allow-system-access', '--no-remote', '--profile', dir],
    { stdio: 'ignore', env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: '1' } },
  );
  const exited = new Promise((r) => child.once('exit', r));
  const portFile = join(dir, 'MarionetteActivePort');
  // Polls for up to 300 × 100 ms, about 30 seconds.
  for (let i = 0; i < 300 && !existsSync(portFile); i++) await sleep(100);
  if (!existsSync(portFile)) throw new Error('Firefox did not start Marionette');
  const client = marionette(Number(readFileSync(portFile, 'utf8').trim()));
  try {
    await client.send('WebDriver:NewSession', { capabilities: {} });
    await steps(client);
    // The connection may go down with the browser, so an error in answer to the quit request is
    // ignored; the process exit is what counts.
    await client.send('Marionette:Quit', { flags: ['eAttemptQuit'] }).catch(() => {});
  } finally {
    client.close();
  }
  // Firefox gets 20 seconds to shut down by itself before it is killed. If it exits in time, the
  // later kill finds no process and does nothing.
  await Promise.race([exited, sleep(20000).then(() => child.kill())]);
  await exited;
}

/**
 * Browser internals such as ChromeUtils are reachable only in the chrome context. The switch back
 * to content also happens after a failure, so that later navigation commands act on the page
 * again. A promise returned by the script is awaited by Firefox before it replies.
 */
const chromeScript = (client, script) =>
  client
    .send('Marionette:SetContext', { value: 'chrome' })
    .then(() => client.send('WebDriver:ExecuteScript', { script, args: [] }))
    .then((r) => r.value)
    .finally(() => client.send('Marionette:SetContext', { value: 'content' }));

async function makeFirefox() {
  const exe = which('firefox-esr') || which('firefox');
  if (!exe) return console.warn('firefox-esr not found: Firefox fixtures left as they are');
  const dir = join(work, 'firefox');
  mkdirSync(dir, { recursive: true });
  // Quiet, offline first run: no default-browser check, telemetry, updates or remote settings.
  const prefs = {
    'marionette.port': 0,
    'browser.shell.checkDefaultBrowser': false,
    'browser.startup.homepage_override.mstone': 'ignore',
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.reportingpolicy.firstRun': false,
    'app.update.disabledForTesting': true,
    'extensions.update.enabled': false,
    'browser.safebrowsing.update.enabled': false,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'services.settings.server': 'http://127.0.0.1:1/',
    'places.history.enabled': true,
  };
  // JSON.stringify yields valid literals for the strings, numbers and booleans used here. The zero
  // `marionette.port` makes Firefox choose a free port and report it in the file that runFirefox
  // waits for.
  writeFileSync(
    join(dir, 'user.js'),
    Object.entries(prefs)
      .map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});`)
      .join('\n'),
  );
  await runFirefox(exe, dir, async (client) => {
    await visitAll((url) => client.send('WebDriver:Navigate', { url }));
    await chromeScript(
      client,
      `const { PlacesUtils } = ChromeUtils.importESModule('resource://gre/modules/PlacesUtils.sys.mjs');
       const b = PlacesUtils.bookmarks;
       return (async () => {
         const folder = await b.insert({ parentGuid: b.toolbarGuid, type: b.TYPE_FOLDER, title: 'Работа' });
         await b.insert({ parentGuid: folder.guid, title: 'Почта', url: 'https://mail.example.ru/' });
         await b.insert({ parentGuid: folder.guid, type: b.TYPE_SEPARATOR });
         await b.insert({ parentGuid: folder.guid, title: 'Скрипт', url: 'javascript:void(0)' });
         const untitled = await b.insert({ parentGuid: b.toolbarGuid, type: b.TYPE_FOLDER, title: '' });
         await b.insert({ parentGuid: untitled.guid, title: '', url: 'https://no-title.example.com/' });
         await b.insert({ parentGuid: b.toolbarGuid, title: 'Первая', url: ${JSON.stringify(`${base}/first.html`)} });
         await b.insert({ parentGuid: b.menuGuid, title: 'Из меню', url: 'https://menu.example.org/' });
         await b.insert({ parentGuid: b.unfiledGuid, title: 'Без папки', url: 'https://unfiled.example.org/' });
         await b.insert({ parentGuid: b.mobileGuid, title: 'Мобильная', url: 'https://mobile.example.org/' });
         return true;
       })();`,
    );
  });
  // Reopen: Firefox must still list the bookmarks it wrote.
  let seen = [];
  await runFirefox(exe, dir, async (client) => {
    seen = await chromeScript(
      client,
      `const { PlacesUtils } = ChromeUtils.importESModule('resource://gre/modules/PlacesUtils.sys.mjs');
       return PlacesUtils.promiseBookmarksTree(PlacesUtils.bookmarks.toolbarGuid)
         .then((t) => t.children.map((c) => c.title));`,
    );
  });
  // The toolbar got three direct children: the folder 'Работа', the untitled folder and the
  // bookmark 'Первая'. Items inside the folders are not counted.
  if (seen.length !== 3) throw new Error(`Firefox toolbar after reopening: ${JSON.stringify(seen)}`);
  const to = join(out, 'firefox');
  mkdirSync(to, { recursive: true });
  // `vacuum` reads the main file alone, so anything still in the log would silently be missing
  // from the fixture. An empty log file is fine.
  if (existsSync(join(dir, 'places.sqlite-wal')) && readFileSync(join(dir, 'places.sqlite-wal')).length)
    throw new Error('Firefox left an unmerged write-ahead log');
  await vacuum(join(dir, 'places.sqlite'), join(to, 'places.sqlite'));
}

/** Copies a closed database without its free pages; a write-ahead-log header is kept as the browser wrote it. */
async function vacuum(from, to, keep) {
  const SQL = await initSqlJs();
  const bytes = readFileSync(from);
  // Bytes 18 and 19 of an SQLite header are the write and read format versions: 2 means
  // write-ahead logging, 1 the rollback journal.
  const walMode = bytes[18] === 2;
  // sql.js works on an in-memory copy and cannot use a write-ahead log; the page size also cannot
  // be changed in that mode. Only the buffer is altered, not the source file.
  if (walMode) bytes[18] = bytes[19] = 1;
  const db = new SQL.Database(bytes);
  if (keep) {
    // sql.js returns no result set at all when a query has no rows, hence the fallback below.
    // Tables named sqlite_ are internal and cannot be dropped.
    const [tables] = db.exec(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    for (const [name] of tables?.values ?? []) if (!keep.includes(name)) db.run(`DROP TABLE "${name}"`);
  }
  // Firefox uses 32 KB pages; 4 KB ones keep the fixture small.
  db.run('PRAGMA page_size = 4096; VACUUM');
  const result = Buffer.from(db.export());
  db.close();
  // Done on the exported bytes, after the last use of sql.js, so the fixture carries the same mode
  // marker as the browser's file.
  if (walMode) result[18] = result[19] = 2;
  writeFileSync(to, result);
}

// Chromium comes before the companions because they copy its History. made.json is written last,
// so a failed step leaves it untouched; it records the port-dependent base address and the time
// span of the run.
try {
  const started = Date.now();
  await makeChromium();
  await makeCompanions();
  await makeFirefox();
  writeFileSync(
    join(out, 'made.json'),
    `${JSON.stringify({ base, started, finished: Date.now() }, null, 2)}\n`,
  );
  console.log(`fixtures written to ${out}`);
} finally {
  server.close();
  rmSync(work, { recursive: true, force: true });
}
