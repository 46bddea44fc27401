// The downloads manager: takes over every download of both sessions, follows it and keeps the list.
import { existsSync, statSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { app, shell } from 'electron';
import type { DownloadAction, DownloadEvent, DownloadRecord } from '../shared/types';
import * as data from './data';
import { hostPaths, type PathFlavour, samePath } from './paths';
import { JsonStore } from './store';

export const DOWNLOADS_LIMIT = 300;
const SPEED_SAMPLE_MS = 500;
const PROGRESS_EVENT_MS = 250;
const SAVE_DIALOG_TITLE = 'Сохранить файл';
/** Room for " (N)" and the engine's partial-file suffix under Windows' 255-character name limit. */
const NAME_MAX = 200;

/** What the manager needs of the engine's download item. */
export interface EngineDownload
  extends Pick<
    Electron.DownloadItem,
    | 'getFilename'
    | 'getURL'
    | 'getMimeType'
    | 'getTotalBytes'
    | 'getReceivedBytes'
    | 'getSavePath'
    | 'setSavePath'
    | 'setSaveDialogOptions'
    | 'isPaused'
    | 'pause'
    | 'canResume'
    | 'resume'
    | 'cancel'
  > {
  on(
    event: 'updated',
    listener: (event: Electron.Event, state: 'progressing' | 'interrupted') => void,
  ): unknown;
  on(
    event: 'done',
    listener: (event: Electron.Event, state: 'completed' | 'cancelled' | 'interrupted') => void,
  ): unknown;
}

export type DownloadBroadcast = (kind: DownloadEvent['kind'], payload: DownloadEvent['payload']) => void;

export let downloads: JsonStore<{ items: DownloadRecord[] }>;

/** Running downloads by record id. */
const running = new Map<string, EngineDownload>();
/** Running downloads whose record was removed: their removal follows their end. */
const removing = new Set<string>();
/** Running incognito downloads: listed, never written to the profile. */
let incognitoItems: DownloadRecord[] = [];
let nextId = Date.now();
let broadcast: DownloadBroadcast = () => {};

export function setBroadcast(cb: DownloadBroadcast): void {
  broadcast = cb;
}

function emit(e: DownloadEvent): void {
  broadcast(e.kind, e.payload);
}

const STATES: ReadonlySet<unknown> = new Set(['progressing', 'completed', 'cancelled', 'interrupted']);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A stored download as the list keeps it, or null without a numeric id or a known state. */
function readDownload(v: unknown): DownloadRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || !/^\d+$/.test(r.id) || !STATES.has(r.state)) return null;
  const rec: DownloadRecord = {
    id: r.id,
    url: str(r.url),
    filename: str(r.filename),
    path: str(r.path),
    mime: str(r.mime),
    total: count(r.total),
    received: count(r.received),
    state: r.state as DownloadRecord['state'],
    paused: r.paused === true,
    start: count(r.start),
    speed: count(r.speed),
    incognito: false,
  };
  if (r.end !== undefined) rec.end = count(r.end);
  return rec;
}

/** The store check of downloads.json: unreadable records are dropped, fields of the wrong type reset. */
export function checkDownloads(d: { items: DownloadRecord[] }): boolean {
  const list: unknown = d.items;
  if (!Array.isArray(list)) {
    d.items = [];
    return true;
  }
  let changed = false;
  d.items = list.flatMap((v) => {
    const rec = readDownload(v);
    if (!rec || Object.entries(rec).some(([k, x]) => (v as Record<string, unknown>)[k] !== x)) changed = true;
    return rec ? [rec] : [];
  });
  return changed;
}

/** Loads the downloads store; called once the profile is open. A download that was running died with the last run. */
export function openDownloads(): void {
  downloads = new JsonStore('downloads', { items: [] as DownloadRecord[] }, checkDownloads);
  running.clear();
  removing.clear();
  incognitoItems = [];
  let changed = false;
  let maxId = 0;
  for (const r of downloads.data.items) {
    if (r.state === 'progressing') {
      r.state = 'interrupted';
      r.paused = false;
      r.speed = 0;
      changed = true;
    }
    maxId = Math.max(maxId, Number(r.id) || 0);
  }
  // A clock set back since the last run must not hand out ids that the list already holds.
  nextId = Math.max(Date.now(), maxId + 1);
  if (changed) downloads.save();
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The folder for new downloads: the chosen one while it exists, else the system's Downloads folder. */
export function downloadsDir(): string {
  const chosen = data.settings?.data.downloadsDir;
  return chosen && isFolder(chosen) ? chosen : app.getPath('downloads');
}

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * A suggested name made safe to use as one file inside the downloads folder. Separators and every
 * character Windows refuses become `_`, so no name can reach another folder; the trailing dots and
 * blanks Windows would drop are cut (so `..` cannot survive, and `a.pdf.` cannot pose as `a.pdf`);
 * device names (`CON`, `nul.txt`) get a `_` in front; bidirectional controls that hide the real
 * extension are replaced; overlong names are shortened with their extension kept.
 */
export function safeFileName(suggested: string): string {
  let name = String(suggested ?? '')
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '_')
    .trim()
    .replace(/[. ]+$/, '');
  if (name.length > NAME_MAX) {
    const { base, ext } = splitName(name);
    const keep = ext.length <= 32 ? ext : '';
    let cut = (keep ? base : name).slice(0, NAME_MAX - keep.length);
    // Never leave half of a surrogate pair at the cut.
    if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
    name = (cut + keep).replace(/[. ]+$/, '');
  }
  if (RESERVED.test(name.split('.')[0].trimEnd())) name = `_${name}`;
  return name || 'download';
}

/** The extension is the last dot and what follows; a leading dot alone does not make one. */
function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

function takenByRunning(path: string, paths: PathFlavour): boolean {
  for (const item of running.values()) {
    const p = item.getSavePath();
    if (p && samePath(p, path, paths)) return true;
  }
  return false;
}

/**
 * A path in `folder` for the suggested name that neither a file on disk nor a running download holds.
 * On Windows `Report.pdf` and `report.pdf` are one file.
 */
export function uniquePath(folder: string, suggested: string, paths: PathFlavour = hostPaths): string {
  const name = safeFileName(suggested);
  const { base, ext } = splitName(name);
  let candidate = paths.join(folder, name);
  // The name is one plain component by now; this only guards the guarantee.
  if (!samePath(paths.dirname(candidate), folder, paths)) candidate = paths.join(folder, 'download');
  for (let n = 1; existsSync(candidate) || takenByRunning(candidate, paths); n++) {
    candidate = paths.join(folder, `${base} (${n})${ext}`);
  }
  return candidate;
}

function listed(id: string): DownloadRecord | undefined {
  return downloads.data.items.find((r) => r.id === id) ?? incognitoItems.find((r) => r.id === id);
}

function unlist(id: string): void {
  downloads.data.items = downloads.data.items.filter((r) => r.id !== id);
  incognitoItems = incognitoItems.filter((r) => r.id !== id);
}

/** Takes over a download the engine has just started (session `will-download`). */
export function handle(item: EngineDownload, incognito: boolean): void {
  const id = String(nextId++);
  const dir = downloadsDir();
  let path = '';
  if (data.settings?.data.downloadsAsk) {
    item.setSaveDialogOptions({
      title: SAVE_DIALOG_TITLE,
      defaultPath: join(dir, safeFileName(item.getFilename())),
    });
  } else {
    path = uniquePath(dir, item.getFilename());
    item.setSavePath(path);
  }
  const rec: DownloadRecord = {
    id,
    url: item.getURL(),
    filename: path ? basename(path) : item.getFilename(),
    path,
    mime: item.getMimeType(),
    total: item.getTotalBytes(),
    received: 0,
    state: 'progressing',
    paused: false,
    start: Date.now(),
    speed: 0,
    incognito,
  };
  if (incognito) incognitoItems.unshift(rec);
  else {
    downloads.data.items.unshift(rec);
    if (downloads.data.items.length > DOWNLOADS_LIMIT) downloads.data.items.length = DOWNLOADS_LIMIT;
  }
  running.set(id, item);

  let sample = { time: Date.now(), received: 0 };
  let lastEvent = Number.NEGATIVE_INFINITY;

  const takePath = () => {
    const p = item.getSavePath();
    if (p) {
      rec.path = p;
      rec.filename = basename(p);
    }
  };

  item.on('updated', (_e, state) => {
    if (running.get(id) !== item || removing.has(id)) return;
    takePath();
    const before = `${rec.state}/${rec.paused}`;
    rec.received = item.getReceivedBytes();
    rec.total = item.getTotalBytes();
    rec.paused = item.isPaused();
    rec.state = state === 'interrupted' ? 'interrupted' : 'progressing';
    const now = Date.now();
    if (now - sample.time >= SPEED_SAMPLE_MS) {
      rec.speed = Math.max(0, ((rec.received - sample.received) * 1000) / (now - sample.time));
      sample = { time: now, received: rec.received };
    }
    // Byte counts are throttled; a pause, resume or interruption always goes out, or the windows
    // would keep showing the old state until the next report, which a paused download never sends.
    if (now - lastEvent > PROGRESS_EVENT_MS || before !== `${rec.state}/${rec.paused}`) {
      lastEvent = now;
      emit({ kind: 'progress', payload: { ...rec } });
    }
  });

  item.on('done', (_e, state) => {
    // The engine's item, not just its id: ids are times and may come again after the list is reloaded.
    if (running.get(id) !== item) return;
    running.delete(id);
    takePath();
    rec.received = item.getReceivedBytes();
    rec.total = item.getTotalBytes() || rec.received;
    rec.state = state;
    rec.paused = false;
    rec.end = Date.now();
    rec.speed = 0;
    if (incognito) incognitoItems = incognitoItems.filter((r) => r !== rec);
    downloads.save();
    emit({ kind: 'end', payload: { ...rec } });
    if (removing.delete(id)) emit({ kind: 'removal', payload: { id } });
  });

  emit({ kind: 'start', payload: { ...rec } });
  downloads.save();
}

/** Whether a file, not a folder put in its place, is at the path. */
function fileAt(path: string): boolean {
  return !!path && !!statSync(path, { throwIfNoEntry: false })?.isFile();
}

/** Every record, newest first; completed ones say whether their file is still there. */
export function list(): DownloadRecord[] {
  const all = [...incognitoItems, ...downloads.data.items].sort((a, b) => Number(b.id) - Number(a.id));
  return all.map((r) => (r.state === 'completed' ? { ...r, exists: fileAt(r.path) } : { ...r }));
}

/** Whether a path is the file of a listed download, the one kind of file the window UI may have opened. */
export function isDownloadFile(path: string): boolean {
  return fileAt(path) && [...incognitoItems, ...downloads.data.items].some((r) => r.path === path);
}

/**
 * A running download is cancelled and its removal goes out after its end, which the engine reports
 * later: windows that took the end for a new record would otherwise list the removed one again.
 */
function dropRecord(id: string): void {
  unlist(id);
  downloads.save();
  const item = running.get(id);
  if (!item) {
    emit({ kind: 'removal', payload: { id } });
    return;
  }
  // Marked first: an engine that reports the end inside cancel() finds the mark too.
  removing.add(id);
  item.cancel();
}

export function action(id: string, act: DownloadAction): true {
  const item = running.get(id);
  const rec = listed(id);
  switch (act) {
    case 'pause':
      item?.pause();
      break;
    case 'resume':
      if (item?.canResume()) item.resume();
      break;
    case 'cancel':
      item?.cancel();
      break;
    case 'open':
      // Opening runs what is there: a folder or anything else put in the file's place is not opened.
      if (rec?.state === 'completed' && fileAt(rec.path)) {
        shell.openPath(rec.path).then((err) => {
          if (err) console.warn('downloads', 'open failed', err);
        });
      }
      break;
    case 'show':
      if (rec?.path) shell.showItemInFolder(rec.path);
      break;
    case 'remove':
      dropRecord(id);
      break;
    case 'delete-file':
      if (rec?.state === 'completed' && rec.path) {
        try {
          unlinkSync(rec.path);
        } catch (err) {
          console.warn('downloads', 'delete failed', rec.path, (err as Error).message);
        }
      }
      dropRecord(id);
      break;
  }
  return true;
}

/** Empties the list but for the downloads still running. */
export function clear(): void {
  downloads.data.items = downloads.data.items.filter((r) => running.has(r.id));
  downloads.save();
  emit({ kind: 'clearing', payload: {} });
}
