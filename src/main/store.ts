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

/** One profile file, read once at start and written whole 400 ms after the last change. */
export class JsonStore<T extends object> {
  readonly file: string;
  readonly defaults: T;
  data: T;
  timer: NodeJS.Timeout | null = null;

  constructor(name: string, defaults: T) {
    this.file = join(dataDir(), `${name}.json`);
    this.defaults = defaults;
    this.data = this.load();
    allStores.add(this);
  }

  private load(): T {
    const fallback = structuredClone(this.defaults);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Keep what the user had: the unreadable file stays and a copy goes beside it.
        try {
          copyFileSync(this.file, `${this.file}.broken`);
        } catch {}
      }
      return fallback;
    }
    if (Array.isArray(this.defaults)) return (Array.isArray(parsed) ? parsed : fallback) as T;
    if (typeof parsed === 'object' && parsed !== null) return deepMerge(fallback, parsed);
    return fallback;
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
        writeSync(fd, JSON.stringify(this.data));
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
