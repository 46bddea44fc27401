import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushAll, JsonStore, uid } from '../../src/main/store';
import { DEFAULT_SETTINGS } from '../../src/shared/settings';
import { tempDir } from '../temp';

/** The store's file calls, as [call, file name or descriptor]; `shortWrites` makes each write take 7 bytes. */
const io = vi.hoisted(() => ({ calls: [] as [string, string | number][], shortWrites: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const name = (p: unknown) => String(p).split(/[\\/]/).pop()!;
  return {
    ...fs,
    openSync: (...args: Parameters<typeof fs.openSync>) => {
      const fd = fs.openSync(...args);
      io.calls.push(['open', name(args[0])], ['fd', fd]);
      return fd;
    },
    writeSync: (fd: number, bytes: Buffer, offset = 0) => {
      io.calls.push(['write', fd]);
      const length = bytes.length - offset;
      return fs.writeSync(fd, bytes, offset, io.shortWrites ? Math.min(7, length) : length);
    },
    fsyncSync: (fd: number) => {
      io.calls.push(['fsync', fd]);
      fs.fsyncSync(fd);
    },
    closeSync: (fd: number) => {
      io.calls.push(['close', fd]);
      fs.closeSync(fd);
    },
    renameSync: (from: string, to: string) => {
      io.calls.push(['rename', `${name(from)} → ${name(to)}`]);
      fs.renameSync(from, to);
    },
  };
});

/**
 * A settings store from a fresh load of the store module, which then takes its file calls from the logged
 * `node:fs` (the test setup loaded the module before this file's mock).
 */
async function loggedStore() {
  vi.resetModules();
  (await import('electron')).app.setPath('userData', dir);
  const { JsonStore: Fresh } = await import('../../src/main/store');
  const s = new Fresh('settings', DEFAULT_SETTINGS);
  io.calls = [];
  return s;
}

let dir: string;
beforeEach(() => {
  dir = tempDir('nuvik-store-');
  app.setPath('userData', dir);
});
afterEach(() => vi.useRealTimers());

const file = (name: string) => join(dir, name);
const put = (name: string, text: string) => writeFileSync(file(name), text);

describe('loading', () => {
  it('merges a partial record into the defaults, one level down too', () => {
    put('settings.json', JSON.stringify({ theme: 'light', newtab: { city: 'Казань' }, extra: { a: 1 } }));
    const s = new JsonStore('settings', DEFAULT_SETTINGS);
    expect(s.data.theme).toBe('light');
    expect(s.data.searchEngine).toBe('yandex');
    expect(s.data.newtab).toEqual({ ...DEFAULT_SETTINGS.newtab, city: 'Казань' });
    expect((s.data as any).extra).toEqual({ a: 1 });
  });

  it('keeps a stored empty list and stored null instead of the defaults', () => {
    put('settings.json', JSON.stringify({ speedDial: [], windowBounds: null, adblockWhitelist: ['a.ru'] }));
    const s = new JsonStore('settings', DEFAULT_SETTINGS);
    expect(s.data.speedDial).toEqual([]);
    expect(s.data.windowBounds).toBeNull();
    expect(s.data.adblockWhitelist).toEqual(['a.ru']);
  });

  it('never changes the defaults it was given', () => {
    put('settings.json', JSON.stringify({ newtab: { city: 'Омск' } }));
    const s = new JsonStore('settings', DEFAULT_SETTINGS);
    s.data.speedDial.push({ title: 'x', url: 'https://x/' });
    expect(DEFAULT_SETTINGS.newtab.city).toBe('');
    expect(DEFAULT_SETTINGS.speedDial).toHaveLength(12);
  });

  it.each([
    ['broken JSON', '{"theme": "li', true],
    ['null', 'null', false],
    ['a number', '42', false],
    ['a string', '"dark"', false],
  ])('%s gives the defaults (broken copy: %s)', (_, text, broken) => {
    put('settings.json', text);
    const s = new JsonStore('settings', DEFAULT_SETTINGS);
    expect(s.data).toEqual(DEFAULT_SETTINGS);
    expect(existsSync(file('settings.json.broken'))).toBe(broken);
    if (broken) expect(readFileSync(file('settings.json.broken'), 'utf8')).toBe(text);
    // The unreadable file stays until the next write.
    expect(readFileSync(file('settings.json'), 'utf8')).toBe(text);
  });

  it('skips a stored __proto__ key at any depth, leaving every other object alone', () => {
    put(
      'settings.json',
      '{"__proto__": {"polluted": 1}, "newtab": {"__proto__": {"polluted": 2}, "city": "Уфа"}}',
    );
    const s = new JsonStore('settings', DEFAULT_SETTINGS);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(s.data.newtab)).toBe(Object.prototype);
    expect(s.data.newtab.city).toBe('Уфа');
  });

  it('a missing file gives the defaults and writes nothing', () => {
    new JsonStore('settings', DEFAULT_SETTINGS);
    flushAll();
    expect(existsSync(file('settings.json'))).toBe(false);
  });

  it('list defaults take only a stored list', () => {
    put('a.json', '{"x":1}');
    put('b.json', '[1,2]');
    expect(new JsonStore<number[]>('a', []).data).toEqual([]);
    expect(new JsonStore<number[]>('b', []).data).toEqual([1, 2]);
  });
});

describe('writing', () => {
  it('folds ten saves 100 ms apart into one compact write 400 ms after the last', () => {
    vi.useFakeTimers();
    const s = new JsonStore('settings', DEFAULT_SETTINGS);
    const flush = vi.spyOn(s, 'flush');
    for (let i = 0; i < 10; i++) {
      s.data.panelWidth = 300 + i;
      s.save();
      vi.advanceTimersByTime(100);
    }
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(299);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    const text = readFileSync(file('settings.json'), 'utf8');
    expect(text).toBe(JSON.stringify(s.data));
    expect(JSON.parse(text).panelWidth).toBe(309);
    expect(existsSync(file('settings.json.tmp'))).toBe(false);
  });

  it('a broken file is replaced by valid JSON at the next change', () => {
    put('settings.json', '{oops');
    const s = new JsonStore('settings', DEFAULT_SETTINGS);
    s.data.theme = 'light';
    s.flush();
    expect(JSON.parse(readFileSync(file('settings.json'), 'utf8')).theme).toBe('light');
  });

  it('flushAll writes only the stores with a pending write', () => {
    const a = new JsonStore('a', { v: 1 });
    const b = new JsonStore('b', { v: 1 });
    const fa = vi.spyOn(a, 'flush');
    const fb = vi.spyOn(b, 'flush');
    a.data.v = 2;
    a.save();
    flushAll();
    expect(fa).toHaveBeenCalledTimes(1);
    expect(fb).not.toHaveBeenCalled();
    expect(JSON.parse(readFileSync(file('a.json'), 'utf8'))).toEqual({ v: 2 });
    expect(existsSync(file('b.json'))).toBe(false);
    flushAll();
    expect(fa).toHaveBeenCalledTimes(1);
  });

  it('the record reaches the disk and its descriptor is closed before the rename', async () => {
    const s = await loggedStore();
    s.flush();
    const fd = io.calls[1][1];
    expect(io.calls).toEqual([
      ['open', 'settings.json.tmp'],
      ['fd', fd],
      ['write', fd],
      ['fsync', fd],
      ['close', fd],
      ['rename', 'settings.json.tmp → settings.json'],
    ]);
  });

  it('a failed write closes the descriptor too and renames nothing', async () => {
    const s = await loggedStore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (s.data as any).loop = 1n;
    s.flush();
    expect(io.calls.map(([call]) => call)).toEqual(['open', 'fd', 'close']);
    expect(io.calls[2][1]).toBe(io.calls[1][1]);
    warn.mockRestore();
  });

  it('writes that take part of the record at a time still write it whole', async () => {
    const s = await loggedStore();
    io.shortWrites = true;
    try {
      s.flush();
    } finally {
      io.shortWrites = false;
    }
    expect(io.calls.filter(([call]) => call === 'write').length).toBeGreaterThan(100);
    expect(readFileSync(file('settings.json'), 'utf8')).toBe(JSON.stringify(s.data));
  });

  it('an interrupted write keeps the previous file and reports the failure', () => {
    const s = new JsonStore('settings', DEFAULT_SETTINGS);
    s.flush();
    const before = readFileSync(file('settings.json'), 'utf8');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A record that cannot be serialised stops the write before the rename.
    (s.data as any).loop = 1n;
    s.flush();
    expect(readFileSync(file('settings.json'), 'utf8')).toBe(before);
    expect(warn).toHaveBeenCalledWith('store write failed', file('settings.json'), expect.any(Error));
    warn.mockRestore();
  });
});

it('uid gives 12 lowercase hex characters, different each time', () => {
  const ids = new Set(Array.from({ length: 50 }, uid));
  expect(ids.size).toBe(50);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}$/);
});
