// Reads other browsers' SQLite databases through sql.js (WebAssembly, so no native rebuild for Electron).
// sql.js works on an in-memory image of the file, so the companions that SQLite would read beside it are
// applied here: committed write-ahead-log frames are folded in and a hot rollback journal is played back.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import initSqlJs, { type SqlJsStatic, type SqlValue } from 'sql.js';

export type Row = Record<string, SqlValue>;

/** Databases above this size are refused rather than read into memory whole. */
export const DB_SIZE_LIMIT = 1024 * 1024 * 1024;

let engine: Promise<SqlJsStatic> | null = null;

/**
 * The wasm file: beside the bundle when a build puts it there, else from the sql.js package, resolved
 * at run time so that it is found both from the sources and from dist/main/ in the bundle.
 */
function wasmPath(): string {
  const here = typeof __dirname === 'string' ? join(__dirname, 'sql-wasm.wasm') : '';
  if (here && existsSync(here)) return here;
  const from = typeof __filename === 'string' ? __filename : join(process.cwd(), 'index.js');
  return createRequire(from).resolve('sql.js/dist/sql-wasm.wasm');
}

/** Loads the engine once; later calls share it. */
export function loadSql(): Promise<SqlJsStatic> {
  if (!engine) {
    engine = (async () => {
      const bytes = readFileSync(wasmPath());
      const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      return initSqlJs({ wasmBinary });
    })();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

const u32 = (b: Uint8Array, at: number, big = true): number =>
  big
    ? ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0
    : ((b[at + 3] << 24) | (b[at + 2] << 16) | (b[at + 1] << 8) | b[at]) >>> 0;

/** The page size in a database header (the value 1 stands for 65536). */
const headerPageSize = (db: Uint8Array): number => {
  const v = (db[16] << 8) | db[17];
  return v === 1 ? 65536 : v;
};

const validPageSize = (n: number): boolean => n >= 512 && n <= 65536 && (n & (n - 1)) === 0;

/** SQLite's write-ahead-log checksum over `data`, continuing from `s`. */
function walChecksum(data: Uint8Array, from: number, to: number, big: boolean, s: [number, number]): void {
  let [s0, s1] = s;
  for (let i = from; i < to; i += 8) {
    s0 = (s0 + u32(data, i, big) + s1) >>> 0;
    s1 = (s1 + u32(data, i + 4, big) + s0) >>> 0;
  }
  s[0] = s0;
  s[1] = s1;
}

/** The database image with every committed, intact frame of the log applied; invalid logs change nothing. */
export function foldWal(db: Uint8Array, wal: Uint8Array): Uint8Array {
  if (wal.length < 32) return db;
  const magic = u32(wal, 0);
  if (magic !== 0x377f0682 && magic !== 0x377f0683) return db;
  const big = (magic & 1) === 1;
  const pageSize = u32(wal, 8) === 1 ? 65536 : u32(wal, 8);
  if (!validPageSize(pageSize) || (db.length >= 100 && headerPageSize(db) !== pageSize)) return db;
  const sum: [number, number] = [0, 0];
  walChecksum(wal, 0, 24, big, sum);
  if (sum[0] !== u32(wal, 24) || sum[1] !== u32(wal, 28)) return db;
  const salt1 = u32(wal, 16);
  const salt2 = u32(wal, 20);
  const committed = new Map<number, number>();
  const pending = new Map<number, number>();
  let pages = 0;
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    const pgno = u32(wal, at);
    if (pgno === 0 || u32(wal, at + 8) !== salt1 || u32(wal, at + 12) !== salt2) break;
    walChecksum(wal, at, at + 8, big, sum);
    walChecksum(wal, at + 24, at + 24 + pageSize, big, sum);
    if (sum[0] !== u32(wal, at + 16) || sum[1] !== u32(wal, at + 20)) break;
    pending.set(pgno, at + 24);
    const commit = u32(wal, at + 4);
    if (commit > 0) {
      for (const [p, off] of pending) committed.set(p, off);
      pending.clear();
      pages = commit;
    }
  }
  if (!pages) return db;
  const out = new Uint8Array(pages * pageSize);
  out.set(db.subarray(0, Math.min(db.length, out.length)));
  for (const [p, off] of committed)
    if (p <= pages) out.set(wal.subarray(off, off + pageSize), (p - 1) * pageSize);
  return out;
}

const JOURNAL_MAGIC = [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7];

/** The database image with a hot rollback journal played back, as SQLite does on its next open. */
export function rollBack(db: Uint8Array, journal: Uint8Array): Uint8Array {
  if (journal.length < 28 || JOURNAL_MAGIC.some((b, i) => journal[i] !== b)) return db;
  const pageSize = u32(journal, 24);
  const sector = u32(journal, 20);
  if (!validPageSize(pageSize) || !validPageSize(sector) || db.length < 100) return db;
  if (headerPageSize(db) !== pageSize) return db;
  let records = u32(journal, 8);
  const nonce = u32(journal, 12);
  const original = u32(journal, 16);
  const record = pageSize + 8;
  if (records === 0xffffffff) records = Math.floor((journal.length - sector) / record);
  const out = new Uint8Array(Math.max(db.length, original * pageSize));
  out.set(db);
  // Only the first segment: later ones come from journal modes that keep old headers, never hot here.
  for (let i = 0, at = sector; i < records && at + record <= journal.length; i++, at += record) {
    const pgno = u32(journal, at);
    let check = nonce;
    for (let k = pageSize - 200; k > 0; k -= 200) check = (check + journal[at + 4 + k]) >>> 0;
    if (check !== u32(journal, at + 4 + pageSize)) break;
    if (pgno === 0 || pgno > original) continue;
    out.set(journal.subarray(at + 4, at + 4 + pageSize), (pgno - 1) * pageSize);
  }
  return out.subarray(0, original * pageSize);
}

const readCompanion = (file: string): Uint8Array | null => {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
};

/** The database as SQLite would see it: the file with its `-wal` or hot `-journal` applied. */
export function databaseImage(file: string): Uint8Array {
  if (statSync(file).size > DB_SIZE_LIMIT) throw new Error('database too large');
  let db: Uint8Array = readFileSync(file);
  const wal = readCompanion(`${file}-wal`);
  if (wal) db = foldWal(db, wal);
  else {
    const journal = readCompanion(`${file}-journal`);
    if (journal) db = rollBack(db, journal);
  }
  // The image is whole now (and ours, read into memory): open it in rollback mode, so that SQLite does
  // not go looking for a log it could not see.
  if (db.length >= 100 && db[18] === 2) {
    db[18] = 1;
    db[19] = 1;
  }
  return db;
}

/**
 * Opens the database in `file` (a copy, never a browser's own file), runs the queries and closes it.
 * Rows come back as records by column name, one list per query.
 */
export async function queryDb(file: string, queries: string[]): Promise<Row[][]> {
  const SQL = await loadSql();
  return queryDbSync(SQL, file, queries);
}

/** The same, with the engine already loaded, so that a copy is read and deleted without yielding. */
export function queryDbSync(SQL: SqlJsStatic, file: string, queries: string[]): Row[][] {
  const db = new SQL.Database(databaseImage(file));
  try {
    return queries.map((sql) => {
      const stmt = db.prepare(sql);
      try {
        const rows: Row[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject());
        return rows;
      } finally {
        stmt.free();
      }
    });
  } finally {
    db.close();
  }
}
