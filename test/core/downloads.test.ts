/*
 * Drives the main process's download list with fake downloads and checks the paths it picks, the
 * events it broadcasts, what it stores and how actions reach the engine and the shell. Two event
 * emitters stand for the normal and the incognito session; `start` begins a download on one of
 * them, and that emitter's listener hands the item to `handle`. The modules are imported once for
 * the file, so `boot` opens a new profile and list before each test. Checks read `events`, the
 * broadcasts in order, or `list()`, newest first. The fake engine reports pauses and cancellations
 * later, so tests call `settle` before they look for them.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, win32 } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DownloadOptions, startDownload } from '../../devhost/electron/download-item';
import { resetShellCalls, shellCalls } from '../../devhost/electron/shell';
import * as data from '../../src/main/data';
import {
  action,
  clear,
  downloads,
  downloadsDir,
  handle,
  isDownloadFile,
  list,
  openDownloads,
  setBroadcast,
  uniquePath,
} from '../../src/main/downloads';
import { flushAll } from '../../src/main/store';
import type { DownloadRecord } from '../../src/shared/types';
import { tempDir } from '../temp';

let dir: string;
let dl: string;
/**
 * The broadcast callback looks this variable up at each call, so a test can assign a new array to
 * drop the earlier events.
 */
let events: [string, any][];
const normal = new EventEmitter();
const incognito = new EventEmitter();
// Registered once, outside `beforeEach`: another listener for each test would hand one download to
// `handle` several times.
normal.on('will-download', (_e, item) => handle(item, false));
incognito.on('will-download', (_e, item) => handle(item, true));

/**
 * Also serves as a restart within a test: the list is read from the profile again, so what should
 * survive must be flushed first.
 */
function boot(): void {
  data.openProfile();
  openDownloads();
  events = [];
  setBroadcast((kind, payload) => events.push([kind, payload]));
}

beforeEach(() => {
  dir = tempDir('nuvik-dl-');
  dl = join(dir, 'Downloads');
  mkdirSync(dl);
  // Both paths are set before `boot`, which opens the profile under `userData`.
  app.setPath('userData', join(dir, 'profile'));
  app.setPath('downloads', dl);
  resetShellCalls();
  boot();
});
// Done here and not at the end of the test that fakes the clock, so that a failure there cannot
// leave later tests waiting in `settle` for good.
afterEach(() => vi.useRealTimers());

/**
 * Lets one turn of the event loop pass, in which the fake engine delivers its delayed events. It
 * needs real timers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const start = (opts: Partial<DownloadOptions> = {}, session = normal) =>
  startDownload(session, {}, { url: 'https://files.example/report.pdf', filename: 'report.pdf', ...opts });
/**
 * The payload of the latest start, so it must be read before another download begins or `events`
 * is replaced.
 */
const started = (): DownloadRecord => events.filter(([k]) => k === 'start').at(-1)![1];
const record = (id: string) => list().find((r) => r.id === id);

describe('save path', () => {
  it.each([
    ['a:b?.txt', 'a_b_.txt'],
    ['', 'download'],
    ['..', 'download'],
    ['.', 'download'],
    ['../../evil.sh', '.._.._evil.sh'],
    ['..\\..\\Windows\\evil.dll', '.._.._Windows_evil.dll'],
    ['/etc/passwd', '_etc_passwd'],
    ['C:\\boot.ini', 'C__boot.ini'],
    ['report.pdf. . ', 'report.pdf'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1 .log', '_Com1 .log'],
    ['lpt².txt', '_lpt².txt'],
    // Only a whole device name is one.
    ['bacon.txt', 'bacon.txt'],
    ['console.log', 'console.log'],
    ['com10.txt', 'com10.txt'],
    ['report.con', 'report.con'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['tab\there\u0000.txt', 'tab_here_.txt'],
    ['.bashrc', '.bashrc'],
  ])('%j is saved as %j, inside the folder', (suggested, name) => {
    // A separator becomes `_`, so `../../evil.sh` turns into the single name `.._.._evil.sh`.
    // Trailing dots and spaces go, a name with nothing left becomes `download`, and a Windows
    // device name gets a leading `_`. U+202E must go because it reverses the text after it on
    // screen: `invoice` + `fdp.exe` would read `invoiceexe.pdf`.
    const p = uniquePath(dl, suggested);
    expect(p).toBe(join(dl, name));
    // Checked apart from the name, as `join` resolves `..` and could give a path outside the
    // folder.
    expect(dirname(p)).toBe(dl);
  });

  it.each([
    ['archive.tar.gz', 'archive.tar (1).gz'],
    ['.bashrc', '.bashrc (1)'],
    ['noext', 'noext (1)'],
  ])('an existing %s continues as %s', (name, next) => {
    // The number goes before the last extension only, and a leading dot starts no extension:
    // `.bashrc` has none and gets its number at the end.
    writeFileSync(join(dl, name), '');
    expect(uniquePath(dl, name)).toBe(join(dl, next));
  });

  it('shortens an overlong name and keeps its extension', () => {
    // 400 letters and `.pdf` make 404 units. The slice takes off the folder and its separator, so
    // only the name is measured.
    const name = uniquePath(dl, `${'я'.repeat(400)}.pdf`).slice(dl.length + 1);
    expect(name.length).toBeLessThanOrEqual(200);
    expect(name.endsWith('я.pdf')).toBe(true);
  });

  // One character of two UTF-16 units, and the limit of 200 counts units. 194 + 2 + 4 is 200, so
  // one pair stays; 195 + 2 + 4 would be 201, and cutting at 200 would leave half a pair, so the
  // name ends up at 199. In the last case the extension is too long to keep and the plain cut
  // gives `a.` and 198 letters.
  const pair = '😀';
  it.each([
    ['200 characters are kept', `${'a'.repeat(196)}.pdf`, `${'a'.repeat(196)}.pdf`],
    ['201 are cut before the extension', `${'a'.repeat(197)}.pdf`, `${'a'.repeat(196)}.pdf`],
    [
      'a pair just inside the cut stays',
      `${'a'.repeat(194)}${pair.repeat(9)}.pdf`,
      `${'a'.repeat(194)}${pair}.pdf`,
    ],
    ['a pair across the cut goes whole', `${'a'.repeat(195)}${pair.repeat(9)}.pdf`, `${'a'.repeat(195)}.pdf`],
    ['an extension over 32 characters is cut with the rest', `a.${'b'.repeat(300)}`, `a.${'b'.repeat(198)}`],
  ])('a long name: %s', (_, suggested, name) => {
    expect(uniquePath(dl, suggested)).toBe(join(dl, name));
  });

  it('two downloads of one name at once get different paths before either file exists', () => {
    const a = start();
    const b = start();
    expect(a.item.getSavePath()).toBe(join(dl, 'report.pdf'));
    expect(b.item.getSavePath()).toBe(join(dl, 'report (1).pdf'));
    // Nothing is on disk yet, so the second name can only have been avoided because the running
    // download holds it.
    expect(existsSync(a.item.getSavePath())).toBe(false);
    expect(list().map((r) => r.filename)).toEqual(['report (1).pdf', 'report.pdf']);
  });

  it.each([
    [
      'Windows',
      win32,
      'C:\\Users\\Иван\\Downloads',
      'REPORT.PDF',
      'C:\\Users\\Иван\\Downloads\\report (1).pdf',
    ],
    [
      'Windows, another spelling of the folder',
      win32,
      'c:/users/иван/downloads/',
      'Report.pdf',
      'c:\\users\\иван\\downloads\\report (1).pdf',
    ],
    ['Windows, a share', win32, '\\\\nas\\Загрузки', 'report.PDF', '\\\\nas\\Загрузки\\report (1).pdf'],
    [
      'Linux, where case makes another file',
      posix,
      '/home/ivan/Downloads',
      'REPORT.PDF',
      '/home/ivan/Downloads/report.pdf',
    ],
  ])(
    'on %s a running download named in another case takes the name',
    (_, paths, folder, running, expected) => {
      // Asking lets the test place the running download at any path, even one in the notation of
      // another system.
      data.settings.data.downloadsAsk = true;
      const d = start();
      d.answerSaveDialog(paths.join(folder, running));
      // The third argument chooses the path rules, so the Windows cases run on any system. The
      // rules also decide the comparison: `REPORT.PDF` takes the name of `report.pdf` under
      // `win32` and leaves it free under `posix`. The slashes of the second folder come back as
      // backslashes because `win32.join` normalizes them.
      expect(uniquePath(folder, 'report.pdf', paths)).toBe(expected);
    },
  );

  it.each([
    ['a folder that was deleted', () => join(dir, 'gone'), () => dl],
    ['empty', () => '', () => dl],
    ['an existing folder', () => dir, () => dir],
  ])('downloadsDir set to %s', (_, chosen, expected) => {
    data.settings.data.downloadsDir = chosen();
    // A folder that is missing or not set falls back to the system's downloads folder. The
    // download started next shows that saving goes by the same answer.
    expect(downloadsDir()).toBe(expected());
    start();
    expect(started().path).toBe(join(expected(), 'report.pdf'));
  });
});

describe('asking where to save', () => {
  // Runs after the outer `beforeEach`, so the setting lands in the profile that the test uses.
  beforeEach(() => {
    data.settings.data.downloadsAsk = true;
  });

  it('opens the engine dialog and follows the chosen path', () => {
    const d = start({ filename: 'a:b.pdf', total: 4, body: 'data' });
    // Only the proposed path is cleaned. Until the user answers, the record keeps the suggested
    // `a:b.pdf` and an empty path.
    expect(d.saveDialog).toEqual({ title: 'Сохранить файл', defaultPath: join(dl, 'a_b.pdf') });
    expect(started()).toMatchObject({ path: '', filename: 'a:b.pdf', state: 'progressing' });
    const chosen = join(dir, 'elsewhere', 'mine.pdf');
    d.answerSaveDialog(chosen);
    d.progress(2);
    // Path and name both follow the user's choice, the name being the last part of the chosen
    // path.
    expect(record(started().id)).toMatchObject({ path: chosen, filename: 'mine.pdf', received: 2 });
    d.complete();
    expect(events.at(-1)).toEqual(['end', expect.objectContaining({ state: 'completed', path: chosen })]);
    expect(readFileSync(chosen, 'utf8')).toBe('data');
  });

  it('cancelling the dialog cancels the download', async () => {
    const d = start();
    const { id } = started();
    d.answerSaveDialog(null);
    expect(d.item.getState()).toBe('cancelled');
    // The item is cancelled at once, but its end is broadcast only on a later turn.
    await settle();
    expect(events.at(-1)).toEqual(['end', expect.objectContaining({ id, state: 'cancelled', path: '' })]);
    expect(readdirSync(dl)).toEqual([]);
  });
});

describe('progress', () => {
  it('sends at most one progress event per 250 ms, but never swallows a change of state', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const d = start({ total: 10_000 });
    // Moves the clock without running timers, then reports the bytes received so far, a running
    // total and not an increment.
    const at = (ms: number, bytes: number) => {
      vi.setSystemTime(1_000_000 + ms);
      d.progress(bytes);
    };
    const progress = () => events.filter(([k]) => k === 'progress').map(([, r]) => r);
    at(0, 0);
    at(100, 100);
    at(250, 500);
    // Three reports up to 250 ms give one event, and the one at 500 ms gives the second.
    expect(progress()).toHaveLength(1);
    at(500, 1000);
    expect(progress()).toHaveLength(2);
    // 1000 bytes in the 500 ms since the download was taken over.
    expect(progress()[1]).toMatchObject({ received: 1000, speed: 2000 });
    // The next sample counts from the last one: 2000 bytes in 500 ms.
    at(1000, 3000);
    expect(progress()[2]).toMatchObject({ received: 3000, speed: 4000 });
    vi.setSystemTime(1_001_100);
    // Only 100 ms after the last progress event, within the 250 ms limit: a pause must get through
    // all the same.
    d.item.pause();
    // Delivers the engine's delayed event; `settle` would hang here, as `setImmediate` is faked
    // too.
    vi.runOnlyPendingTimers();
    expect(progress().at(-1)).toMatchObject({ paused: true });
    vi.setSystemTime(1_001_200);
    d.item.resume();
    vi.runOnlyPendingTimers();
    // The clock has not moved since the resume, so both events share one moment and neither may be
    // dropped.
    d.interrupt();
    expect(
      progress()
        .map((r) => `${r.state}/${r.paused}`)
        .slice(-2),
    ).toEqual(['progressing/false', 'interrupted/false']);
  });

  it('is not saved on its own; the end is, with the received size standing for an unknown total', () => {
    const d = start({ total: 0 });
    // Stores the record as it was at the start, with 0 bytes. The second flush finds nothing to
    // save, so the file still says 0 after 700 bytes have arrived.
    flushAll();
    d.progress(700);
    flushAll();
    const stored = () => JSON.parse(readFileSync(downloads.file, 'utf8')).items[0];
    expect(stored().received).toBe(0);
    d.complete();
    flushAll();
    // The total was given as 0, meaning unknown, and takes over the 700 bytes received when the
    // download completes.
    expect(stored()).toMatchObject({ state: 'completed', received: 700, total: 700, speed: 0 });
    expect(stored().end).toBeTypeOf('number');
  });
});

describe('the list', () => {
  // Puts a list on disk as an earlier run would have left it, then boots so that it is read in.
  const seed = (items: Partial<DownloadRecord>[]) => {
    mkdirSync(join(dir, 'profile'), { recursive: true });
    writeFileSync(join(dir, 'profile', 'downloads.json'), JSON.stringify({ items }));
    boot();
  };

  it('the 301st download drops the oldest record', () => {
    // Newest first, like the stored list: ids run from 1000 down to 701 and addresses from u0 to
    // u299. The new record goes in front and pushes out u299, which leaves u298 last.
    seed(Array.from({ length: 300 }, (_, i) => ({ id: String(1000 - i), url: `u${i}`, state: 'completed' })));
    start();
    const items = list();
    expect(items).toHaveLength(300);
    expect(items[0].id).toBe(started().id);
    expect(items.at(-1)!.url).toBe('u298');
  });

  it('after a restart a running download is interrupted, and new ids stay above the stored ones', async () => {
    start({ filename: 'done.txt' }).complete();
    const done = started().id;
    const d = start();
    expect(started()).toMatchObject({ state: 'progressing', paused: false, received: 0 });
    d.progress(10);
    d.item.pause();
    await settle();
    const { id } = started();
    expect(record(id)!.paused).toBe(true);
    // The restart below reads only what is on disk, so the running download must be written first.
    flushAll();
    boot();
    expect(record(id)).toMatchObject({ state: 'interrupted', paused: false, speed: 0 });
    expect(record(done)).toMatchObject({ state: 'completed' });
    // A clock set back since then must not reuse an id.
    const ahead = Date.now() + 1_000_000;
    seed([{ id: String(ahead), state: 'completed' }]);
    start();
    expect(Number(started().id)).toBe(ahead + 1);
  });

  it('an incognito download is listed while it runs, never stored, and leaves when it ends', () => {
    const inc = start({ url: 'https://secret.example/a.zip', filename: 'a.zip', body: 'zip' }, incognito);
    const { id } = started();
    start({ url: 'https://files.example/b.zip', filename: 'b.zip' });
    expect(list().map((r) => [r.url, r.incognito])).toEqual([
      ['https://files.example/b.zip', false],
      ['https://secret.example/a.zip', true],
    ]);
    flushAll();
    expect(readFileSync(downloads.file, 'utf8')).not.toContain('secret.example');
    inc.complete();
    // The end is still broadcast, marked as incognito, though the record is already gone from the
    // list. The file itself stays on disk.
    expect(events.at(-1)).toEqual([
      'end',
      expect.objectContaining({ id, state: 'completed', incognito: true }),
    ]);
    expect(record(id)).toBeUndefined();
    expect(readFileSync(join(dl, 'a.zip'), 'utf8')).toBe('zip');
    flushAll();
    expect(readFileSync(downloads.file, 'utf8')).not.toContain('secret.example');
  });

  it('one private download ending leaves the other private ones listed', () => {
    const a = start({ filename: 'a.zip' }, incognito);
    start({ filename: 'b.zip' }, incognito);
    start({ filename: 'c.zip' }, incognito);
    a.complete();
    // Only the record that ended leaves; dropping every private one at that point would lose the
    // two still running.
    expect(list().map((r) => r.filename)).toEqual(['c.zip', 'b.zip']);
  });

  it('the file of any listed download is one, a file beside them is not', () => {
    start({ filename: 'a.txt' }).complete();
    start({ filename: 'c.txt' }).complete();
    writeFileSync(join(dl, 'other.txt'), '');
    // Being in the downloads folder is not enough: the path must belong to a listed record.
    expect(['a.txt', 'c.txt', 'other.txt'].map((n) => isDownloadFile(join(dl, n)))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('marks completed downloads whose file has gone', () => {
    const d = start();
    d.complete();
    const { id } = started();
    expect(record(id)!.exists).toBe(true);
    // Nobody tells the list about this. It looks at the disk again for each listing, so the next
    // one already says false.
    rmSync(join(dl, 'report.pdf'));
    expect(record(id)!.exists).toBe(false);
    // Only listings carry it.
    expect(downloads.data.items[0]).not.toHaveProperty('exists');
  });

  it('clearing keeps the running downloads', () => {
    start({ filename: 'done.txt' }).complete();
    start({ filename: 'failed.txt' }).fail();
    start({ filename: 'running.txt' });
    start({ filename: 'private.txt' }, incognito);
    clear();
    // Completed and failed records go. Those still running stay, whether private or not.
    expect(list().map((r) => r.filename)).toEqual(['private.txt', 'running.txt']);
    expect(events.at(-1)).toEqual(['clearing', {}]);
  });
});

describe('actions', () => {
  it.each([
    ['remove', normal],
    ['delete-file', normal],
    ['remove', incognito],
  ] as const)(
    '%s on a running download cancels it: the engine reports the end later, and the removal follows it',
    async (act, session) => {
      const d = start({}, session);
      const { id } = started();
      // Emptied after the id has been read, so that only the effects of the action are seen from
      // here on.
      events = [];
      expect(action(id, act)).toBe(true);
      expect(d.item.getState()).toBe('cancelled');
      // The record leaves the list inside the call, before the engine has reported the end.
      expect(list()).toEqual([]);
      // Nothing inside the call: the engine's end comes as a later event.
      expect(events).toEqual([]);
      await settle();
      // Order matters: the end comes first and the removal last, so a window that follows the
      // events finishes without the record.
      expect(events).toEqual([
        ['end', expect.objectContaining({ id, state: 'cancelled' })],
        ['removal', { id }],
      ]);
      // The late end must not bring the record back, neither in the list nor, after a flush, on
      // disk.
      expect(list()).toEqual([]);
      flushAll();
      expect(JSON.parse(readFileSync(join(dir, 'profile', 'downloads.json'), 'utf8')).items).toEqual([]);
    },
  );

  it('a file that cannot be deleted is left, and the record leaves the list all the same', () => {
    start().complete();
    const { id } = started();
    // A folder in the file's place cannot be unlinked.
    const path = join(dl, 'report.pdf');
    rmSync(path);
    mkdirSync(join(path, 'inner'), { recursive: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    action(id, 'delete-file');
    // The failed deletion is only logged, with its path and reason; the removal goes on as usual.
    expect(warn).toHaveBeenCalledWith('downloads', 'delete failed', path, expect.any(String));
    warn.mockRestore();
    expect(existsSync(join(path, 'inner'))).toBe(true);
    expect(list()).toEqual([]);
    expect(events.at(-1)).toEqual(['removal', { id }]);
    flushAll();
    expect(JSON.parse(readFileSync(downloads.file, 'utf8')).items).toEqual([]);
  });

  it('a folder put in place of the file is listed as gone, and neither opened nor allowed to open', () => {
    start().complete();
    const { id } = started();
    const path = join(dl, 'report.pdf');
    expect(list()[0].exists).toBe(true);
    expect(isDownloadFile(path)).toBe(true);
    rmSync(path);
    mkdirSync(path);
    // Something does exist at the path, but only a regular file counts as the download's file.
    expect(list()[0].exists).toBe(false);
    expect(isDownloadFile(path)).toBe(false);
    action(id, 'open');
    // `open` looks at the file again at the time of the action, so the folder never reaches the
    // shell.
    expect(shellCalls()).toEqual([]);
  });

  it.each([
    ['remove', true],
    ['delete-file', false],
  ] as const)('%s on a completed download: its file stays %s', (act, stays) => {
    start({ filename: 'ok.bin', body: 'data' }).complete();
    action(started().id, act);
    expect(list()).toEqual([]);
    expect(existsSync(join(dl, 'ok.bin'))).toBe(stays);
  });

  it('deletes the file of a completed download only', () => {
    start({ filename: 'ok.bin' }).complete();
    const done = started().id;
    // Cancelled before any data was written, so its record names a path where it never put a file.
    start({ filename: 'other.bin' }).item.cancel();
    const cancelled = started().id;
    // Something else has since put a file where the cancelled download would have gone.
    writeFileSync(join(dl, 'other.bin'), 'not ours');
    // The record goes, but the file at its path stays: only a completed download owns the file
    // there.
    action(cancelled, 'delete-file');
    action(done, 'delete-file');
    expect(existsSync(join(dl, 'other.bin'))).toBe(true);
    expect(existsSync(join(dl, 'ok.bin'))).toBe(false);
    expect(list()).toEqual([]);
  });

  it('pause, resume, cancel, open and show reach the engine and the shell', async () => {
    const d = start({ total: 100 });
    const { id } = started();
    action(id, 'pause');
    await settle();
    expect(record(id)!.paused).toBe(true);
    action(id, 'resume');
    await settle();
    expect(record(id)!.paused).toBe(false);
    d.progress(100);
    d.complete();
    action(id, 'open');
    action(id, 'show');
    const path = join(dl, 'report.pdf');
    // Both calls get the full path it was saved to, in the order of the actions.
    expect(shellCalls()).toEqual([
      { method: 'openPath', args: [path] },
      { method: 'showItemInFolder', args: [path] },
    ]);
    // A paused download that is cancelled is no longer paused.
    const other = start();
    action(started().id, 'pause');
    await settle();
    action(started().id, 'cancel');
    expect(other.item.getState()).toBe('cancelled');
    await settle();
    // The pause flag is cleared by the end, or a finished record would still look paused.
    expect(events.at(-1)![1]).toMatchObject({ state: 'cancelled', paused: false });
  });

  it('an unknown id: only remove and delete-file answer, with a removal', () => {
    // A running download is there to show that an unknown id touches no other record.
    start();
    events = [];
    for (const act of [
      'pause',
      'resume',
      'cancel',
      'open',
      'show',
      'remove',
      'delete-file',
      'explode',
    ] as const) {
      // The return value says nothing about success: it is true even for an action that does not
      // exist.
      expect(action('123', act as any)).toBe(true);
    }
    // Eight actions give two events. A removal is sent even without a record, so a window that
    // still shows one can drop it.
    expect(events).toEqual([
      ['removal', { id: '123' }],
      ['removal', { id: '123' }],
    ]);
    expect(shellCalls()).toEqual([]);
    expect(list()[0].state).toBe('progressing');
  });
});
