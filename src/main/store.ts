import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from 'electron';

/** Delay that folds a burst of changes into one write. */
export const SAVE_DELAY = 400;

const allStores = new Set<JsonStore<any>>();

type Plain = Record<string, unknown>;
const isRecord = (v: unknown): v is Plain => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Lays `stored` over `base` in place: nested records merge, everything else (lists, null, unknown keys)
 * replaces, so keys added to the defaults later still appear with their default values.
 */
export function deepMerge<T>(base: T, stored: unknown): T {
  if (typeof stored !== 'object' || stored === null) return base;
  const target = base as Plain;
  for (const [key, value] of Object.entries(stored as Plain)) {
    // A file holding `"__proto__": {...}` (a settings patch can put one there) would otherwise be merged
    // into Object.prototype itself, changing every record of the core at the next start.
    if (key === '__proto__') continue;
    if (isRecord(value) && Object.hasOwn(target, key) && isRecord(target[key])) deepMerge(target[key], value);
    else target[key] = value;
  }
  return base;
}

/** The user data folder; set before any store loads. */
export function dataDir(): string {
  return app.getPath('userData');
}

/** A record id: 12 lowercase hex characters from 6 random bytes. */
export function uid(): string {
  return randomBytes(6).toString('hex');
}

/**
 * A store's shape check, run on the loaded record: it fixes the record in place, dropping what cannot be
 * read and keeping the rest, and answers true when it dropped or changed anything.
 */
export type StoreCheck<T> = (data: T) => boolean;

/** One profile file, read once at start and written whole 400 ms after the last change. */
export class JsonStore<T extends object> {
  readonly file: string;
  readonly defaults: T;
  data: T;
  timer: NodeJS.Timeout | null = null;

  constructor(name: string, defaults: T, check?: StoreCheck<T>) {
    this.file = join(dataDir(), `${name}.json`);
    this.defaults = defaults;
    allStores.add(this);
    const { data, read } = this.load();
    this.data = data;
    if (read && check?.(data)) {
      // The file as it was goes beside it and the cleaned record replaces it, so the next start reads
      // what this one uses.
      this.keepBroken();
      this.flush();
    }
  }

  /** Keeps what the user had: a copy of the file beside it, replacing an older copy. */
  private keepBroken(): void {
    try {
      copyFileSync(this.file, `${this.file}.broken`);
    } catch {}
  }

  /** The record, and whether it came from the file (a wrong shape the check then looks at). */
  private load(): { data: T; read: boolean } {
    const fallback = structuredClone(this.defaults);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (err) {
      // The unreadable file stays where it is until the next write replaces it.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.keepBroken();
      return { data: fallback, read: false };
    }
    if (Array.isArray(this.defaults)) {
      return Array.isArray(parsed) ? { data: parsed as T, read: true } : { data: fallback, read: false };
    }
    if (typeof parsed === 'object' && parsed !== null)
      return { data: deepMerge(fallback, parsed), read: true };
    return { data: fallback, read: false };
  }

  save(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), SAVE_DELAY);
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const tmp = `${this.file}.tmp`;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      // The temporary file reaches the disk before the rename, so a crash leaves either file whole.
      const fd = openSync(tmp, 'w');
      try {
        // A write may take fewer bytes than it was given; the rest follows until the record is whole.
        const bytes = Buffer.from(JSON.stringify(this.data), 'utf8');
        for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch (err) {
      console.warn('store write failed', this.file, err);
    }
  }
}

/** Writes every store that has a pending write; the others are left alone. */
export function flushAll(): void {
  for (const store of allStores) if (store.pending) store.flush();
}
